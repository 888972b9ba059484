/*
 * Calls a table of routes with the seeded demo account's session and compares each reply, as
 * parsed by the client, with what the route's handler returned before it was serialized. A wrapper
 * put around the handlers at start-up stores that value in `returned`; a test clears it, sends one
 * request and compares. The variable is shared, so the cases must run one after another. A second
 * check follows dotted paths through the reply to find fields that are absent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueSession } from '../src/plugins/auth.ts'
import { firstValue, rawSql } from '../src/repositories/executor.ts'
import { DEMO_PHONE } from '../src/seed/core.ts'
import { HOME_BANNER_POSITION } from '../src/seed/home.ts'
import { seedDemo } from '../src/seed/index.ts'
import { fixedClock } from './core-fixtures.ts'
import { startTestServer, type TestServer } from './helper.ts'

// The reply schemas also drive the serializer, which writes only the fields they name and turns a value of
// another type into the named one (a null into "" for a text field). For the replies the app lives on,
// the body served must be exactly what the handler returned, and hold every field the app reads.

const clock = fixedClock()
/**
 * Shared by all cases: one server, one seeding and one session, set up in this order because each
 * step needs the one before.
 */
let server: TestServer
let token: string
/** What the last handler returned, as JSON would write it. */
let returned: unknown

beforeAll(async () => {
  server = await startTestServer(
    {},
    {
      services: { clock },
      // Wraps a handler while its route is being registered, so the value is caught before the
      // reply schema is applied to it.
      onRoute: (route) => {
        const handler = route.handler
        // A plain function, not an arrow, so that the `this` the framework sets is passed on to
        // the handler.
        route.handler = async function (this: unknown, request, reply) {
          const value = await (handler as (...args: unknown[]) => unknown).call(this, request, reply)
          // The round trip through JSON drops undefined properties and turns dates into strings,
          // as any JSON reply would, so that a difference from the served body comes from the
          // schema. A handler returning undefined is recorded as null. The copy also keeps later
          // changes to the value out of the comparison.
          returned = JSON.parse(JSON.stringify(value ?? null))
          return value
        }
      },
    },
  )
  await seedDemo(server.app.db, { now: clock.t, dataDir: server.dataDir, publicUrl: server.url })
  const accountId = (await firstValue(
    server.app.db,
    rawSql('SELECT id FROM accounts WHERE phone = ?', DEMO_PHONE),
  )) as number
  token = await issueSession(server.app, accountId)
})
afterAll(() => server.close())

/**
 * `where` becomes part of the SQL text and is not a bound value, so pass only conditions written
 * out in this test. Ordering by id makes the same order come back on each call.
 */
const firstOrder = async (where: string) =>
  (await firstValue(
    server.app.db,
    rawSql(`SELECT id FROM orders WHERE ${where} ORDER BY id LIMIT 1`),
  )) as number

/** A dotted path into a reply; `[]` steps into every item of a list (at least one must be there). */
function valuesAt(value: unknown, path: string): unknown[] {
  let current: unknown[] = [value]
  // For "data.[].id" on {data: [{id: 1}, {id: 2}]} the current values go from the root to the
  // list, to its two items, to [1, 2]. A value that a step does not fit adds nothing, so an empty
  // list ends as [].
  for (const step of path.split('.')) {
    current = current.flatMap((v) => {
      if (step === '[]') return Array.isArray(v) ? v : []
      // A key that is present counts even when its value is null or an empty text. One item
      // holding the field is enough; other items without it go unreported.
      return v !== null && typeof v === 'object' && step in v ? [(v as Record<string, unknown>)[step]] : []
    })
  }
  return current
}

/**
 * Paths relative to one order: the list puts "data.data.[]." in front of them, the detail only
 * "data.".
 */
const ORDER_ROW = [
  'id',
  'order_no',
  'order_status',
  'order_status_zh',
  'refund_status',
  'refund_status_zh',
  'order_type',
  'order_amount',
  'logistics_code',
  'getOrderGoods.[].id',
  'getOrderGoods.[].order_id',
  'getOrderGoods.[].main_image',
  'getOrderGoods.[].goods_name',
  'getOrderGoods.[].spec_name',
  'getOrderGoods.[].goods_num',
  'getOrderGoods.[].sale_price',
  'getOrderGoods.[].status',
  'getOrderGoods.[].refund_money',
]

/**
 * `path` is a function because the order ids exist only after the seeding; the test calls it when
 * it runs. `reads` holds paths for `valuesAt`.
 */
type Call = [
  name: string,
  method: 'GET' | 'POST',
  path: () => string | Promise<string>,
  body: unknown,
  reads: string[],
]

const CALLS: Call[] = [
  [
    'order list',
    'POST',
    () => '/seller/Order/orderList',
    { page: 1, order_status: 0, totalPage: 3 },
    ['data.total', 'data.last_page', ...ORDER_ROW.map((f) => `data.data.[].${f}`)],
  ],
  [
    'after-sales tab',
    'POST',
    () => '/seller/Order/orderList',
    { page: 1, order_status: 8 },
    ['data.total', 'data.data.[].refund_status_zh'],
  ],
  [
    'custom order list',
    'POST',
    () => '/seller/CusOrder/getOrderList',
    { page: 1, order_status: 0 },
    [
      'data.total',
      'data.last_page',
      ...[
        'id',
        'order_no',
        'order_status',
        'order_status_zh',
        'main_image',
        'goods_name',
        'order_amount',
        'pricing',
        'seller_remarks',
        'refund_status',
      ].map((f) => `data.data.[].${f}`),
    ],
  ],
  [
    'order detail, shipped',
    'POST',
    async () => `/seller/Order/orderInfo?id=${await firstOrder("logistics_code <> ''")}`,
    null,
    [
      ...ORDER_ROW.map((f) => `data.${f}`),
      'data.getUserInfo.nickname',
      'data.getUserInfo.phone',
      'data.getUserInfo.user_id',
      'data.consignee',
      'data.phone',
      'data.address',
      'data.goods_price',
      'data.postage_prices',
      'data.discount_money',
      'data.pay_name',
      'data.payment_no',
      'data.created_at',
      'data.pay_time',
      'data.status_before_refund',
    ],
  ],
  [
    'order detail, refund asked',
    'POST',
    async () => `/seller/Order/orderInfo?id=${await firstOrder('refund_status = 1')}`,
    null,
    ['data.refund_reason', 'data.refund_reject_reason', 'data.refund_logistics_code', 'data.refund_status'],
  ],
  ['couriers', 'GET', () => '/seller/Order/logisticsCompanyList', undefined, ['data.[].company_name']],
  [
    'tracking',
    'POST',
    async () => `/seller/Order/orderExpressInfo?id=${await firstOrder("logistics_code <> ''")}`,
    null,
    ['data.[].context', 'data.[].time'],
  ],
  [
    'profile',
    'GET',
    () => '/seller/System/getSellerSystemInfo',
    undefined,
    ['data.id', 'data.status', 'data.msg', 'data.name', 'data.logo', 'data.user.phone'],
  ],
  [
    'balance',
    'GET',
    () => '/seller/Settlement/getSellerWithdrawalMoney',
    undefined,
    ['data.balance', 'data.bank_info', 'data.system.withdraw_min', 'data.system.withdraw_max'],
  ],
  [
    'home pictures',
    'GET',
    () => `/seller/Index/getSwiperImage?id=${HOME_BANNER_POSITION}`,
    undefined,
    ['data.[].image_url', 'data.[].id'],
  ],
  [
    'categories',
    'GET',
    () => '/seller/Goods/getGoodsCategory',
    undefined,
    ['data.[].id', 'data.[].name', 'data.[].children.[].id', 'data.[].children.[].name'],
  ],
  [
    'chat token',
    'GET',
    () => '/seller/OpenIM/getIMToken?platform_id=2',
    undefined,
    ['data.token', 'data.user_id'],
  ],
  [
    'runtime settings',
    'GET',
    () => '/runtime-config.json',
    undefined,
    ['baseUrl', 'imApiAddr', 'imWsAddr', 'imPlatformId'],
  ],
]

describe('reply schemas', () => {
  it.each(CALLS)(
    '%s: served as returned, with every field the app reads',
    async (_name, method, path, body, reads) => {
      const url = await path()
      // ids given in the address are sent in the body, as the app sends them
      const [pathname, query] = url.split('?')
      // Null and undefined both mean "take the fields from the query":
      // "/seller/Order/orderInfo?id=5" is posted to the bare path with {"id": "5"}, the id as a
      // string. A GET keeps its query in the address and sends no body.
      const fields = body ?? Object.fromEntries(new URLSearchParams(query))
      // Without this, a request that never reached a wrapped handler would be compared with the
      // value of the case before it.
      returned = undefined
      const res = await fetch(server.url + (method === 'GET' ? url : pathname), {
        method,
        headers: {
          authorization: token,
          ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
        },
        body: method === 'POST' ? JSON.stringify(fields) : undefined,
      })
      const served = (await res.json()) as { code?: number }
      if ('code' in served) expect(served.code).toBe(1)
      expect(served).toEqual(returned)
      // The equality above cannot notice a field that the handler itself left out, since both
      // sides would lack it. Filtering the whole list first lets a failure name all the missing
      // paths at once.
      const missing = reads.filter((p) => valuesAt(served, p).length === 0)
      expect(missing).toEqual([])
    },
  )
})

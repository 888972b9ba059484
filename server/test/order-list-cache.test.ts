import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueSession } from '../src/plugins/auth.ts'
import { type DB, openDatabase } from '../src/plugins/db.ts'
import { payOrder, placeOrder } from '../src/repositories/buyer.ts'
import { columnValues, firstValue, rawSql } from '../src/repositories/executor.ts'
import { insertOrder, type NewOrder } from '../src/repositories/orders.ts'
import { requestRefund } from '../src/repositories/refunds.ts'
import type { PayoutProvider } from '../src/services/payouts.ts'
import { approvedShop, fixedClock } from './core-fixtures.ts'
import { onPostgres } from './engine.ts'
import { startTestServer, type TestServer } from './helper.ts'

// The order list keeps the replies of plain pages and sends one again while the shop's lists are at the
// version it was made at. Every test here asks a server that keeps them and, on the same database, one
// that keeps none: after any change the two must answer the same bytes, whoever made the change.

const clock = fixedClock()
const payouts: PayoutProvider = { pay: async () => 'paid', status: async () => 'unknown' }
// one base for the links of every server of the file, so that their replies can be compared byte for byte
const PUBLIC_URL = 'http://shop.test'

let kept: TestServer
let anew: TestServer
let other: TestServer
/** a connection of its own on the same database, as a tool or another process has */
let outside: DB

/** A server on the database of `kept`. */
const besideKept = (config: { orderListCacheBytes?: number } = {}) =>
  startTestServer(
    {
      publicUrl: PUBLIC_URL,
      ...config,
      ...(onPostgres ? { databaseUrl: kept.location } : { dataDir: kept.dataDir }),
    },
    { services: { clock, payouts } },
  )

beforeAll(async () => {
  kept = await startTestServer({ publicUrl: PUBLIC_URL }, { services: { clock, payouts } })
  anew = await besideKept({ orderListCacheBytes: 0 })
  other = await besideKept()
  outside = await openDatabase(kept.location)
}, 60_000)
afterAll(async () => {
  await outside?.close()
  for (const server of [other, anew, kept]) await server?.close()
})

/** A list request's reply as it came: status, the headers that say what it is, and the body's text. */
async function listReply(server: TestServer, token: string, body: object) {
  const res = await fetch(`${server.url}/seller/Order/orderList%20`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify(body),
  })
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    length: res.headers.get('content-length'),
    text: await res.text(),
  }
}

const page = async (server: TestServer, token: string, body: object) =>
  (await listReply(server, token, body)).text

let seq = 0
const order = (shopId: number, fields: Partial<NewOrder> = {}) =>
  insertOrder(kept.app.db, {
    shopId,
    orderNo: `LC${++seq}`,
    orderStatus: 1,
    goodsPrice: '100.00',
    orderAmount: '100.00',
    payTime: clock.t,
    createdAt: clock.t + seq * 1000,
    goods: [
      { goodsName: '窗帘', goodsNum: 1, salePrice: '60.00', mainImage: '/static/images/goods/1.png' },
      { goodsName: '靠垫', goodsNum: 2, salePrice: '20.00' },
    ],
    ...fields,
  })

const linesOf = async (orderId: number) =>
  (await columnValues(
    kept.app.db,
    rawSql('SELECT id FROM order_goods WHERE order_id = ? ORDER BY id', orderId),
  )) as number[]

/** A shop with an order in each of the states the changes below start from, its session, and a few more. */
async function shopWithOrders() {
  const s = await approvedShop(kept)
  const awaitingPayment = await order(s.shopId, { orderStatus: 0, payTime: null })
  const awaitingShipment = await order(s.shopId)
  const applied = await order(s.shopId, { orderStatus: 2, logisticsCode: 'SF1', logisticsName: '顺丰速运' })
  await requestRefund(kept.app.db, applied, '不想要了', clock.t)
  for (let i = 0; i < 12; i++) await order(s.shopId, { orderStatus: i % 2 === 0 ? 4 : 1 })
  return { ...s, awaitingPayment, awaitingShipment, applied }
}

type Shop = Awaited<ReturnType<typeof shopWithOrders>>

const call = (token: string, path: string, body: object) => kept.call(path, { token, body })

// the pages a merchant has open, by the body the app sends: the tabs a change moves orders between,
// page 2 by its cursor, and the after-sales page's two tabs
const TABS = [
  { page: 1, order_status: 0 },
  { page: 1, order_status: 1 },
  { page: 1, order_status: 2 },
  { page: 1, order_status: 3 },
  { page: 1, order_status: 7 },
  { page: 1, order_status: 8 },
  { page: 1, order_status: 7, scene: 'after_sale' },
  { page: 1, order_status: 8, scene: 'after_sale' },
]

/** The open pages, each asked for twice (the second is the kept reply), and page 2 of "全部" by its cursor. */
async function openPages(server: TestServer, token: string) {
  const bodies: object[] = [...TABS]
  const first = JSON.parse(await page(server, token, TABS[0])) as { data: { next_cursor: string } }
  bodies.push({ page: 2, order_status: 0, cursor: first.data.next_cursor })
  const texts: string[] = []
  for (const body of bodies) {
    await page(server, token, body)
    texts.push(await page(server, token, body))
  }
  return { bodies, texts }
}

/** What each open page answers now, from the server that keeps replies and from the one that keeps none. */
async function pagesNow(server: TestServer, token: string, bodies: object[]) {
  const keptNow: string[] = []
  const truth: string[] = []
  for (const body of bodies) {
    keptNow.push(await page(server, token, body))
    truth.push(await page(anew, token, body))
  }
  return { keptNow, truth }
}

describe('a kept order list page', () => {
  it.each([
    ['page 1', { page: 1, order_status: 0 }],
    ['a tab', { page: 1, order_status: 2 }],
    ['an after-sales tab', { page: 1, order_status: 7, scene: 'after_sale' }],
    ['a page by number', { page: 2, order_status: 0 }],
    ['past the last page', { page: 40, order_status: 0 }],
  ])('is the reply made anew byte for byte, with the same headers: %s', async (_name, body) => {
    const s = await shopWithOrders()
    const made = await listReply(kept, s.token, body)
    const again = await listReply(kept, s.token, body)
    const fresh = await listReply(anew, s.token, body)
    expect(JSON.parse(made.text).code).toBe(1)
    expect(again).toEqual(made)
    expect(again).toEqual(fresh)
  })

  it('is the page of its own shop, list and page', async () => {
    const a = await shopWithOrders()
    const b = await shopWithOrders()
    const ofA = await openPages(kept, a.token)
    const ofB = await openPages(kept, b.token)
    expect(ofB.texts).toEqual((await pagesNow(kept, b.token, ofB.bodies)).truth)
    expect(ofA.texts).toEqual((await pagesNow(kept, a.token, ofA.bodies)).truth)
    // the two shops' pages differ (their own orders), as do the pages of one shop
    expect(ofB.texts[0]).not.toBe(ofA.texts[0])
    expect(new Set(ofA.texts).size).toBeGreaterThan(ofA.texts.length / 2)
  })
})

// each change makes at least one open page differ from what it was, and then every open page must be
// what a server keeping nothing answers
const CHANGES: [string, (s: Shop) => Promise<unknown>][] = [
  [
    'shipping an order (it moves from 待发货 to 已发货)',
    (s) =>
      call(s.token, '/seller/Order/sendOrder', {
        id: s.awaitingShipment,
        logistics_code: 'SF123',
        logistics_name: '顺丰速运',
      }),
  ],
  [
    'approving a refund (退款中 to 已退款, 待处理 to 已处理)',
    (s) => call(s.token, '/seller/Order/refundOrder', { id: s.applied, refund_status: 2 }),
  ],
  [
    'refusing a refund (back to 已发货)',
    (s) =>
      call(s.token, '/seller/Order/refundOrder', {
        id: s.applied,
        refund_status: 3,
        refund_reject_reason: '已发货',
      }),
  ],
  [
    'refunding a goods line (its refund and state in the row)',
    async (s) =>
      call(s.token, '/seller/Order/sectionRefundOrder', {
        order_id: s.awaitingShipment,
        order_goods_id: (await linesOf(s.awaitingShipment))[1],
        refund_money: '25.5',
      }),
  ],
]

// the same kinds of change made outside this server: by the buyer's tool or a script on its own
// connection, or by another server process on the database
const OUTSIDE: [string, (s: Shop) => Promise<unknown>][] = [
  [
    'the buyer paying (待付款 to 待发货)',
    async (s) => {
      const no = await firstValue(
        outside,
        rawSql('SELECT order_no FROM orders WHERE id = ?', s.awaitingPayment),
      )
      expect(await payOrder(outside, no as string, clock.t)).toBe(true)
    },
  ],
  [
    'a new order',
    (s) =>
      placeOrder(
        outside,
        { shopId: s.shopId, line: { goodsName: '地毯', salePrice: '9.90', goodsNum: 1 }, paid: true },
        clock.t + 10_000_000,
      ),
  ],
  [
    'a goods line renamed and given another picture',
    async (s) =>
      outside.run(
        rawSql(
          "UPDATE order_goods SET goods_name = '亚麻窗帘', main_image = '/static/images/goods/9.png' WHERE id = ?",
          (await linesOf(s.awaitingShipment))[0],
        ),
      ),
  ],
  [
    'a goods line removed',
    async (s) =>
      outside.run(rawSql('DELETE FROM order_goods WHERE id = ?', (await linesOf(s.awaitingShipment))[1])),
  ],
  ['an order removed', (s) => outside.run(rawSql('DELETE FROM orders WHERE id = ?', s.awaitingPayment))],
  [
    'another server shipping',
    (s) =>
      other.call('/seller/Order/sendOrder', {
        token: s.token,
        body: { id: s.awaitingShipment, logistics_code: 'SF9', logistics_name: '顺丰速运' },
      }),
  ],
]

describe.each([
  ['made through this server', CHANGES],
  ['made outside it', OUTSIDE],
])('a change %s', (_where, changes) => {
  it.each(changes)('shows at once on every open page: %s', async (_name, change) => {
    const s = await shopWithOrders()
    const { bodies, texts } = await openPages(kept, s.token)
    const reply = (await change(s)) as { body?: { code: number; msg: string } } | undefined
    if (reply?.body) expect(reply.body).toMatchObject({ code: 1 })
    const { keptNow, truth } = await pagesNow(kept, s.token, bodies)
    expect(truth).not.toEqual(texts)
    expect(keptNow).toEqual(truth)
  })
})

describe('the pages another server keeps', () => {
  it('follow a change made through this one', async () => {
    const s = await shopWithOrders()
    const { bodies, texts } = await openPages(other, s.token)
    const shipped = await call(s.token, '/seller/Order/sendOrder', {
      id: s.awaitingShipment,
      logistics_code: 'SF77',
      logistics_name: '顺丰速运',
    })
    expect(shipped.body.code).toBe(1)
    const { keptNow, truth } = await pagesNow(other, s.token, bodies)
    expect(truth).not.toEqual(texts)
    expect(keptNow).toEqual(truth)
  })

  it('are not touched by a change of another shop', async () => {
    const s = await shopWithOrders()
    const elsewhere = await shopWithOrders()
    const { bodies, texts } = await openPages(kept, s.token)
    await call(elsewhere.token, '/seller/Order/sendOrder', {
      id: elsewhere.awaitingShipment,
      logistics_code: 'SF78',
      logistics_name: '顺丰速运',
    })
    expect((await pagesNow(kept, s.token, bodies)).keptNow).toEqual(texts)
  })
})

describe('a session that ended', () => {
  // the status a second session of the same account gets after: signing out ends only its own session
  it.each([
    ['signed out', 200, (s: { token: string }) => call(s.token, '/seller/Login/loginOut', {})],
    [
      'by the account’s cancellation',
      401,
      (s: { token: string }) => call(s.token, '/seller/Business/unsubscribe', {}),
    ],
    [
      'by its time running out',
      401,
      async () => {
        clock.t += 31 * 24 * 3600 * 1000
      },
    ],
  ])('gets no kept page: %s', async (_name, secondStatus, end) => {
    const now = clock.t
    // a shop with no open order, so that its account may be cancelled
    const s = await approvedShop(kept)
    await order(s.shopId, { orderStatus: 4 })
    const accountId = (await firstValue(
      kept.app.db,
      rawSql('SELECT account_id FROM shops WHERE id = ?', s.shopId),
    )) as number
    const second = await issueSession(kept.app, accountId)
    try {
      const before = await page(kept, second, TABS[0])
      await page(kept, s.token, TABS[0])
      expect(JSON.parse(await page(kept, s.token, TABS[0])).code).toBe(1)
      const ended = (await end(s)) as { body: { code: number } } | undefined
      if (ended) expect(ended.body.code).toBe(1)
      const refused = await listReply(kept, s.token, TABS[0])
      expect(refused.status).toBe(401)
      expect(JSON.parse(refused.text)).toMatchObject({ code: 0, data: null })
      const ofSecond = await listReply(kept, second, TABS[0])
      expect(ofSecond.status).toBe(secondStatus)
      if (secondStatus === 200) expect(ofSecond.text).toBe(before)
    } finally {
      clock.t = now
    }
  })
})

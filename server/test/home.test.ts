/*
 * Checks what a merchant's dashboard and order pages read: banners, withdrawable balance, voucher
 * codes and the order list. One server serves all tests; beforeAll gives it a demo shop filled by
 * the seed functions and a second shop with a few rows of its own, so that leaks between shops
 * become visible. Tests that need another review state or an exact number of orders create a
 * further merchant. Reply codes carry much of the meaning: 1 is success, -1 a refusal and 0 a
 * missing session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueSession } from '../src/plugins/auth.ts'
import type { DB } from '../src/plugins/db.ts'
import { rawSql } from '../src/repositories/executor.ts'
import { insertOrder, type NewOrder } from '../src/repositories/orders.ts'
import { seedHome } from '../src/seed/home.ts'
import { seedLedger } from '../src/seed/ledger.ts'
import { DEMO_VOUCHER_CODES, seedOrders } from '../src/seed/orders.ts'
import { startTestServer, type TestServer } from './helper.ts'

let server: TestServer
/**
 * Shared by phone numbers, shop names and order numbers, so that none of them repeats within the
 * run.
 */
let seq = 0

/** An account with a shop in the given review state, and a session token for it. */
async function merchant(db: DB, status: 0 | 1 | 2 | null) {
  // Raised before use: the first account gets 1370000 plus 0001, an eleven-digit phone number. The
  // padding keeps that length up to 9999.
  seq += 1
  const now = Date.now()
  const accountId = Number(
    (
      await db.run(
        rawSql(
          'INSERT INTO accounts (phone, created_at) VALUES (?, ?) RETURNING id',
          `1370000${String(seq).padStart(4, '0')}`,
          now,
        ),
      )
    ).insertId,
  )
  // With a null status no shop row is written at all, which differs from a shop still waiting for
  // review (status 0).
  const shopId =
    status === null
      ? null
      : Number(
          (
            await db.run(
              rawSql(
                'INSERT INTO shops (account_id, status, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
                accountId,
                status,
                `店铺${seq}`,
                now,
                now,
              ),
            )
          ).insertId,
        )
  // The cast hides the null of an account without a shop; after `merchant(db, null)` use only the
  // token and the account id.
  return { accountId, shopId: shopId as number, token: await issueSession(server.app, accountId) }
}

const nextOrderNo = () => {
  seq += 1
  return `T${seq}`
}

/**
 * A plain order of one item, with money as two-place strings. `over` comes last, so a test names
 * only the fields it cares about.
 */
const order = (shopId: number, over: Partial<NewOrder>): NewOrder => ({
  shopId,
  orderNo: nextOrderNo(),
  orderStatus: 1,
  goodsPrice: '10.00',
  orderAmount: '10.00',
  createdAt: Date.now(),
  goods: [{ goodsName: '测试商品', goodsNum: 1, salePrice: '10.00' }],
  ...over,
})

/**
 * Filled in beforeAll, so they can be read inside test bodies but not in the it.each tables, which
 * are evaluated earlier, while the tests are being collected.
 */
let demo: Awaited<ReturnType<typeof merchant>>
let other: Awaited<ReturnType<typeof merchant>>

beforeAll(async () => {
  server = await startTestServer()
  demo = await merchant(server.app.db, 1)
  other = await merchant(server.app.db, 1)
  // One moment for all three seeds, so that their data agrees on what counts as now.
  const now = Date.now()
  await seedHome(server.app.db, { shopId: demo.shopId, now })
  await seedOrders(server.app.db, { shopId: demo.shopId, now })
  await seedLedger(server.app.db, { shopId: demo.shopId, now })
  // the other shop: one waiting refund and a voucher of its own
  await insertOrder(server.app.db, order(other.shopId, { orderStatus: 6, refundStatus: 1 }))
  // Status 8 with a write-off code is what the check accepts for the demo shop, so this code can
  // be refused there only because of whose it is.
  await insertOrder(server.app.db, order(other.shopId, { orderStatus: 8, writeOffCode: 'OTHER-SHOP-1' }))
})
afterAll(() => server.close())

describe('home banners', () => {
  // The addresses start with the server's own URL, which startTestServer puts into the config once
  // the port is known.
  it('answers the seeded banners of place 11 in order, as full addresses, without a session', async () => {
    const { body } = await server.call<{ image_url: string }[]>('/seller/Index/getSwiperImage', {
      query: { id: 11 },
    })
    expect(body.code).toBe(1)
    expect(body.data.map((b) => b.image_url)).toEqual([
      `${server.url}/static/images/home/banner_bg.webp`,
      `${server.url}/static/images/home/banner_fg.webp`,
    ])
  })

  it.each([
    ['another place', { id: 12 }, 1],
    ['no id', {}, -1],
    ['an id that is not a number', { id: 'x' }, -1],
  ])('%s', async (_name, query, code) => {
    const { body } = await server.call<unknown[]>('/seller/Index/getSwiperImage', { query })
    expect(body.code).toBe(code)
    // Only the successful case promises a list: an unknown place is an empty answer, not an error.
    if (code === 1) expect(body.data).toEqual([])
  })
})

describe('withdrawable balance', () => {
  // The balance is a string, which keeps its two decimals, while the limits are numbers.
  it('answers the own shop balance with two places, bank account and the platform limits', async () => {
    const { body } = await server.call('/seller/Settlement/getSellerWithdrawalMoney', { token: demo.token })
    expect(body).toMatchObject({
      code: 1,
      data: {
        balance: '12860.50',
        bank_info: { bank_name: '招商银行', bank_card: '6214830100002468', account_name: '张晓明' },
        system: { withdraw_min: 100, withdraw_max: 50000 },
      },
    })
  })

  it('never shows another shop its money: a shop without funds sees 0.00 and no bank account', async () => {
    const { body } = await server.call('/seller/Settlement/getSellerWithdrawalMoney', { token: other.token })
    expect(body.data).toMatchObject({ balance: '0.00', bank_info: null })
  })

  // Three answers that must stay distinct: a shop under review gets its balance (1), an account
  // without a shop is refused (-1), and a call without a session gets 0.
  it('answers a shop under review (the dashboard asks once signed in) but refuses an account without a shop', async () => {
    const review = await merchant(server.app.db, 0)
    const noShop = await merchant(server.app.db, null)
    const a = await server.call('/seller/Settlement/getSellerWithdrawalMoney', { token: review.token })
    const b = await server.call('/seller/Settlement/getSellerWithdrawalMoney', { token: noShop.token })
    const c = await server.call('/seller/Settlement/getSellerWithdrawalMoney')
    expect([a.body.code, b.body.code, c.body.code]).toEqual([1, -1, 0])
  })
})

describe('voucher check', () => {
  const check = (code: string, token?: string) =>
    server.call<boolean>('/seller/Order/checkWriteOffOrder', { query: { code }, token })

  // A code of another shop and an unknown code get the same message, so the reply does not reveal
  // that the code exists elsewhere.
  it.each([
    ['a verifiable code of the own shop', DEMO_VOUCHER_CODES[0], { code: 1, data: true }],
    // refusals say why, so that the merchant can tell the customer
    ['a code already verified', 'QLV-100000', { code: -1, msg: '该券码已核销', data: null }],
    ['a code of another shop', 'OTHER-SHOP-1', { code: -1, msg: '券码无效', data: null }],
    ['an unknown code', 'NOPE', { code: -1, msg: '券码无效', data: null }],
    ['a code with quote and percent signs', "x' OR '1'='1 %", { code: -1, msg: '券码无效', data: null }],
  ])('%s', async (_name, code, reply) => {
    const { body } = await check(code, demo.token)
    // The empty msg is the default for success; each refusal overrides it with its reason.
    expect(body).toEqual({ msg: '', ...reply })
  })

  it('a code arriving percent-encoded is compared decoded', async () => {
    await insertOrder(server.app.db, order(demo.shopId, { orderStatus: 8, writeOffCode: 'A&B=C D/é' }))
    // Built by hand because `call` encodes through URLSearchParams, which writes a blank as +,
    // whereas encodeURIComponent writes %20.
    const res = await fetch(
      `${server.url}/seller/Order/checkWriteOffOrder?code=${encodeURIComponent('A&B=C D/é')}`,
      { headers: { authorization: demo.token } },
    )
    expect(await res.json()).toMatchObject({ code: 1, data: true })
  })

  it('needs a session (code 0) and an approved shop', async () => {
    const review = await merchant(server.app.db, 0)
    expect((await check(DEMO_VOUCHER_CODES[0])).body.code).toBe(0)
    // Holding a session is not enough: the code is valid, but the shop asking has not been
    // approved.
    expect((await check(DEMO_VOUCHER_CODES[0], review.token)).body).toMatchObject({ code: -1, data: null })
  })
})

describe('standard order list', () => {
  // what a browser sends for "/seller/Order/orderList " (trailing blank) and what other clients send
  it.each(['/seller/Order/orderList%20', '/seller/Order/orderList'])(
    'position 7 counts only the own shop waiting after-sales cases (%s)',
    async (path) => {
      const { body } = await server.call<{
        total: number
        data: { order_status: number; refund_status: number }[]
      }>(path, { body: { page: 1, order_status: 7, scene: 'after_sale' }, token: demo.token })
      expect(body.code).toBe(1)
      // The other shop has a waiting refund too, so a list that ignored the shop would count 4.
      expect(body.data.total).toBe(3)
      // Position 7 is a place among the tabs, not a stored status: the rows behind it have
      // order_status 6 and refund_status 1.
      expect(body.data.data.map((r) => [r.order_status, r.refund_status])).toEqual([
        [6, 1],
        [6, 1],
        [6, 1],
      ])
    },
  )

  it('pages by 10, newest first, with the row fields the lists read', async () => {
    const shop = await merchant(server.app.db, 1)
    const base = Date.UTC(2024, 4, 1, 1, 0, 0)
    for (let i = 0; i < 12; i++) {
      // Creation times lie one second apart, so newest first has a single right answer, P11 down
      // to P0.
      await insertOrder(server.app.db, order(shop.shopId, { orderNo: `P${i}`, createdAt: base + i * 1000 }))
    }
    const page = async (n: number) =>
      (
        await server.call<{ total: number; last_page: number; data: Record<string, unknown>[] }>(
          '/seller/Order/orderList ',
          { body: { page: n, order_status: 0 }, token: shop.token },
        )
      ).body.data
    const [first, second] = [await page(1), await page(2)]
    expect([first.total, first.last_page, first.data.length, second.data.length]).toEqual([12, 2, 10, 2])
    expect([...first.data, ...second.data].map((r) => r.order_no)).toEqual(
      Array.from({ length: 12 }, (_, i) => `P${11 - i}`),
    )
    // The last row of page two is P0, created at 01:00 UTC on 1 May (months count from 0 in
    // Date.UTC) and shown as 09:00, eight hours ahead.
    expect(second.data[1]).toMatchObject({
      order_status: 1,
      order_status_zh: '待发货',
      refund_status: 0,
      order_amount: '10.00',
      created_at: '2024-05-01 09:00:00',
      getOrderGoods: [{ goods_name: '测试商品', goods_num: 1, sale_price: '10.00', status: 1 }],
    })
  })

  // Each case has one bad field beside a good one, so the refusal can come only from that field.
  it.each([
    ['a position past the last tab', { page: 1, order_status: 12 }],
    ['page 0', { page: 0, order_status: 7 }],
    ['a text position', { page: 1, order_status: 'seven' }],
  ])('refuses %s with code -1', async (_name, body) => {
    expect((await server.call('/seller/Order/orderList ', { body, token: demo.token })).body.code).toBe(-1)
  })

  it('needs a session', async () => {
    expect(
      (await server.call('/seller/Order/orderList ', { body: { page: 1, order_status: 7 } })).body.code,
    ).toBe(0)
  })
})

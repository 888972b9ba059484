/*
 * Checks the seeded demo data by starting one test server, seeding its database once and opening a
 * session for each of two phones. The suites then share that server and the token map, reading
 * results through the seller endpoints, through raw SQL, or through both. Expected counts and
 * statuses are tied to what the seeder writes, so a change there can require a change here. The
 * tracking suite stands apart: it calls the argument parser directly and uses no server data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseTracking } from '../src/cli/tracking.ts'
import { issueSession } from '../src/plugins/auth.ts'
import { CUSTOM_LIST_POSITIONS } from '../src/repositories/custom-orders.ts'
import { columnValues, firstValue, rawSql } from '../src/repositories/executor.ts'
import { ORDER_LIST_POSITIONS } from '../src/repositories/orders.ts'
import { DEMO_PHONE, OTHER_PHONE } from '../src/seed/core.ts'
import { seedDemo } from '../src/seed/index.ts'
import { fixedClock } from './core-fixtures.ts'
import { groupConcat } from './engine.ts'
import { startTestServer, type TestServer } from './helper.ts'

/**
 * The server and the seeder both take their time from this clock, so seeded dates and the server's
 * present agree.
 */
const clock = fixedClock()
let server: TestServer
const tokens: Record<string, string> = {}

beforeAll(async () => {
  server = await startTestServer({}, { services: { clock } })
  // Seeding comes before the loop because the loop looks up account ids by phone in the seeded
  // database.
  await seedDemo(server.app.db, { now: clock.t, dataDir: server.dataDir })
  for (const phone of [DEMO_PHONE, OTHER_PHONE]) {
    const id = (await firstValue(
      server.app.db,
      rawSql('SELECT id FROM accounts WHERE phone = ?', phone),
    )) as number
    tokens[phone] = await issueSession(server.app, id)
  }
})
afterAll(() => server.close())

/**
 * Returns the reported total, not the length of data, so paging does not limit the count. The
 * token is looked up at call time, after beforeAll has filled the map.
 */
const total = async (path: string, position: number, phone = DEMO_PHONE) =>
  (
    await server.call<{ total: number; data: unknown[] }>(path, {
      body: { page: 1, order_status: position },
      token: tokens[phone],
    })
  ).body.data.total

describe('the demo order book', () => {
  it('fills every status tab of both kinds for the demo shop', async () => {
    const standard = []
    // Position 0 is checked separately below, and the upper bound is exclusive: a constant of 4
    // would request 1, 2 and 3.
    for (let p = 1; p < ORDER_LIST_POSITIONS; p++) standard.push(await total('/seller/Order/orderList ', p))
    const custom = []
    for (let p = 1; p < CUSTOM_LIST_POSITIONS; p++)
      custom.push(await total('/seller/CusOrder/getOrderList ', p))
    expect(standard.every((n) => n > 0)).toBe(true)
    expect(custom.every((n) => n > 0)).toBe(true)
    expect(await total('/seller/Order/orderList ', 0)).toBeGreaterThanOrEqual(60)
    expect(await total('/seller/CusOrder/getOrderList ', 0)).toBeGreaterThanOrEqual(20)
  })

  it('keeps the seeded refunds within what was paid, and gives shipped orders a tracking history', async () => {
    const db = server.app.db
    // Lists orders whose net outflow exceeds the amount paid, compared in fen. An order_amount of
    // 12.50 becomes 1250, so movements summing to -1300 are reported and -1250 is not. ROUND comes
    // before the integer cast because floating-point 19.99 * 100 falls just under 1999 and would
    // be truncated.
    const overpaid = await db.all(
      rawSql(`SELECT o.order_no FROM orders o JOIN money_movements m ON m.order_id = o.id
          GROUP BY o.id HAVING -SUM(m.amount_fen) > CAST(ROUND(CAST(o.order_amount AS NUMERIC) * 100) AS INTEGER)`),
    )
    expect(overpaid).toEqual([])
    // Kind 1 is what parseTracking yields without --return, so an order with only kind 2 points
    // would still be listed.
    const untracked = await db.all(
      rawSql(`SELECT order_no FROM orders o WHERE logistics_code <> ''
          AND NOT EXISTS (SELECT 1 FROM tracking_points t WHERE t.order_id = o.id AND t.kind = 1)`),
    )
    expect(untracked).toEqual([])
    // Ordering by id makes the pick repeatable. The chosen order must be readable with the demo
    // phone's token used below.
    const shipped = await firstValue(
      db,
      rawSql('SELECT id FROM orders WHERE order_status = 2 ORDER BY id LIMIT 1'),
    )
    const { body } = await server.call<{ context: string }[]>('/seller/Order/orderExpressInfo', {
      body: { id: shipped, type: 1 },
      token: tokens[DEMO_PHONE],
    })
    expect(body.data[0].context).toMatch(/】/)
  })

  it('shows a partly refunded order with a line still refundable beside the refunded one', async () => {
    // Two EXISTS tests count an order once however many lines it has: line statuses 1, 1 and 2 add
    // one to the count.
    const mixed = await firstValue(
      server.app.db,
      rawSql(`SELECT COUNT(*) FROM orders o
          WHERE EXISTS (SELECT 1 FROM order_goods g WHERE g.order_id = o.id AND g.status = 2)
            AND EXISTS (SELECT 1 FROM order_goods g WHERE g.order_id = o.id AND g.status = 1)`),
    )
    expect(mixed).toBeGreaterThan(0)
  })

  it('gives the other shop orders of its own only', async () => {
    // Exact totals expose leakage: the demo shop's 60 or more orders would push this well past 3.
    expect(await total('/seller/Order/orderList ', 0, OTHER_PHONE)).toBe(3)
    expect(await total('/seller/CusOrder/getOrderList ', 0, OTHER_PHONE)).toBe(2)
  })
})

describe('npm run tracking', () => {
  it.each([
    [['QH1', '已揽件'], { orderNo: 'QH1', kind: 1, context: '已揽件' }],
    [['QH1', '--return', '买家', '已寄出'], { orderNo: 'QH1', kind: 2, context: '买家 已寄出' }],
    [['QH1'], 'usage'],
    [['QH1', '--return'], 'usage'],
    [['--return', 'x'], 'usage'],
    [['QH1', '长'.repeat(201)], 'longer'],
  ])('%j → %j', (args, expected) => {
    const parsed = parseTracking(args)
    // A string in the table is a fragment of the expected error message; an object must equal the
    // whole parsed result.
    if (typeof expected === 'string') expect(parsed).toEqual(expect.stringContaining(expected))
    else expect(parsed).toEqual(expected)
  })
})

describe('the demo custom orders', () => {
  const post = async <T>(path: string, body: unknown) =>
    (await server.call<T>(`/seller/CusOrder/${path}`, { body, token: tokens[DEMO_PHONE] })).body.data

  it('hold, at every stage, the accepted records of the passed design stages, with real PDFs and photos', async () => {
    const orders = (await server.app.db.all(
      rawSql('SELECT id, order_status FROM custom_orders WHERE order_no LIKE ? ORDER BY id', 'QC%'),
    )) as { id: number; order_status: number }[]
    const stages = new Set(orders.map((o) => o.order_status))
    // Tests membership only, so the position of 11 in the list is irrelevant and further statuses
    // are allowed.
    expect([0, 1, 2, 3, 4, 11, 5, 6, 7, 8, 9].every((s) => stages.has(s))).toBe(true)
    const production = orders.find((o) => o.order_status === 5)
    expect(production).toBeDefined()
    const id = production?.id as number
    const plans = await post<{ status: number; file_url: string }[]>('getCusPlanList', { order_id: id })
    const renderings = await post<{ status: number; file_url: string }[]>('getOrderRendering', {
      order_id: id,
    })
    const bases = await post<{ status: number; images: string[] }[]>('getOrderBase', { order_id: id })
    // Each list must hold exactly one record, with status 3; a second record would give [3, 3] and
    // fail. This also ensures the first elements used below exist.
    expect([plans, renderings, bases].map((list) => list.map((r) => r.status))).toEqual([[3], [3], [3]])
    // These fetches send no session token, so the returned URLs must be absolute and readable
    // without one.
    const pdf = await fetch(plans[0].file_url)
    expect((await pdf.text()).slice(0, 5)).toBe('%PDF-')
    const photo = await fetch(bases[0].images[0])
    expect(photo.headers.get('content-type')).toBe('image/png')
    const reports = await columnValues(
      server.app.db,
      rawSql('SELECT stage FROM custom_order_reports WHERE order_id = ?', id),
    )
    expect(reports).toEqual([4])
  })

  it('have, at each design stage, one order with nothing yet, one with a draft and one submitted', async () => {
    // The subquery joins an order's plan statuses into one string, and yields null when it has no
    // plans. The expected sequence therefore relies on ordering by order id.
    const statuses = (await server.app.db.all(
      rawSql(
        `SELECT o.order_status AS stage, (SELECT ${groupConcat('status')} FROM custom_order_plans p WHERE p.order_id = o.id) AS plans
           FROM custom_orders o JOIN shops s ON s.id = o.shop_id JOIN accounts a ON a.id = s.account_id
          WHERE a.phone = ? AND o.order_status = 1 ORDER BY o.id`,
        DEMO_PHONE,
      ),
    )) as { plans: string | null }[]
    expect(statuses.map((s) => s.plans)).toEqual([null, '1', '2'])
  })
})

describe('the demo goods', () => {
  it("back every seeded goods line with a goods of the order's own shop, its price, picture and spec", async () => {
    // The shop condition sits in the LEFT JOIN so that a line pointing at another shop's goods
    // stays in the result with a null goods. In WHERE, it would drop such lines unnoticed.
    const lines = (await server.app.db.all(
      rawSql(`SELECT l.goods_name, l.sale_price, l.main_image, l.spec_name, g.id AS goods,
                g.sale_price AS price, g.main_image AS image,
                (SELECT COUNT(*) FROM goods_specs s WHERE s.goods_id = g.id AND s.spec_name = l.spec_name) AS specs
           FROM order_goods l JOIN orders o ON o.id = l.order_id
           LEFT JOIN goods g ON g.id = l.goods_id AND g.shop_id = o.shop_id`),
    )) as Record<string, unknown>[]
    // Without this, an empty result would pass the unmatched check.
    expect(lines.length).toBeGreaterThan(50)
    // Comparison is strict, so prices must match in type and form as well as value. Exactly one
    // spec must match: 0 means it is absent, 2 that it is duplicated.
    const unmatched = lines.filter(
      (l) => l.goods === null || l.price !== l.sale_price || l.image !== l.main_image || l.specs !== 1,
    )
    expect(unmatched).toEqual([])
  })

  it('fill both tabs of the goods screen, with a top category that has no sub-category', async () => {
    const list = async (sale_status: number) =>
      (
        await server.call<{ total: number }>('/seller/Goods/goodsList', {
          body: { page: 1, sale_status },
          token: tokens[DEMO_PHONE],
        })
      ).body.data.total
    expect([await list(1), await list(2)]).toEqual([3, 13])
    const tree = await server.call<{ name: string; children: unknown[] }[]>(
      '/seller/Goods/getBusinessHasGoodsCate',
      {
        token: tokens[DEMO_PHONE],
      },
    )
    // An empty array here matches only an empty array, so one child fails the test, as does a
    // missing category, for which find returns undefined.
    expect(tree.body.data.find((c) => c.name === '家居服务')).toMatchObject({ children: [] })
  })
})

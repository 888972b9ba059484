/*
 * Writes orders and refunds at chosen moments straight into the database, then asks the statistics
 * route for a week, month, quarter or year and checks the totals, the comparison with the period
 * before and the slots of the chart. The clock stands still on one Wednesday in January 2025,
 * which fixes where every period begins and ends. The tests share one server but each makes new
 * shops, so their figures don't mix. The last group calls the comparison text directly with pairs
 * of numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertCustomOrder } from '../src/repositories/custom-orders.ts'
import { rawSql } from '../src/repositories/executor.ts'
import { insertOrder } from '../src/repositories/orders.ts'
import { insertRefundMovement } from '../src/repositories/refunds.ts'
import { contrastText } from '../src/repositories/statistics.ts'
import { approvedShop, fixedClock } from './core-fixtures.ts'
import { startTestServer, type TestServer } from './helper.ts'

/** A moment given in China time (UTC+8). */
const china = (text: string) => Date.parse(`${text}+08:00`)

// Wednesday 8 January 2025, 10:00 in China: the week runs from Monday the 6th to Sunday the 12th
const clock = fixedClock(china('2025-01-08T10:00:00'))
let server: TestServer

beforeAll(async () => {
  server = await startTestServer({}, { services: { clock } })
})
afterAll(() => server.close())

/**
 * A function, because the server exists only once beforeAll has run.
 */
const db = () => server.app.db

const shop = () => approvedShop(server)

/**
 * Shared by standard and custom orders, so no two order numbers are alike.
 */
let seq = 0
async function paid(shopId: number, at: string, amount: string, userId = 1) {
  // The order is created a minute before it is paid. One paid on Monday at 00:00:00 was thus
  // created on Sunday, and counting by creation would put it in the wrong week.
  const payTime = china(at)
  return await insertOrder(db(), {
    shopId,
    orderNo: `ST${++seq}`,
    userId,
    orderStatus: 1,
    goodsPrice: amount,
    orderAmount: amount,
    createdAt: payTime - 60_000,
    payTime,
    goods: [{ goodsName: '床头柜', goodsNum: 1, salePrice: amount }],
  })
}

/**
 * The refund has a time of its own, apart from the order's payment.
 */
const refund = async (shopId: number, orderId: number, at: string, amount: string) =>
  await insertRefundMovement(db(), { shopId, orderId, amount, note: '退款' }, china(at))

/**
 * Totals of money are text with two decimals, while the chart's values are plain numbers. A slot's
 * time is a label that depends on the period: weekday 1 to 7, month of the year, month within the
 * quarter, or the year itself.
 */
interface Stats {
  user_num: number
  user_num_contrast: string
  order_num: number
  order_num_contrast: string
  order_amount: string
  order_amount_contrast: string
  refund_amount: string
  refund_amount_contrast: string
  histogram: { time: number; value: number }[]
}

/**
 * The selected figure decides only what the chart shows; the totals come with every answer.
 */
const stats = async (token: string, type: string, selected = 'order_num') =>
  (await server.call<Stats>('/seller/home/statistics', { token, query: { type, selected } })).body

describe('statistics of a week', () => {
  it('counts by China time, Monday to Sunday 23:59:59, against the week before', async () => {
    const { shopId, token } = await shop()
    // Sunday 23:59:59 before the week: last week (in UTC it is already Sunday afternoon of the same day)
    await paid(shopId, '2025-01-05T23:59:59', '50.00', 1)
    // Monday 00:00 in China is still Sunday in UTC: this week
    await paid(shopId, '2025-01-06T00:00:00', '19.90', 1)
    await paid(shopId, '2025-01-08T09:00:00', '0.10', 1)
    const last = await paid(shopId, '2025-01-12T23:59:59', '0.20', 2)
    // next Monday: outside
    await paid(shopId, '2025-01-13T00:00:00', '999.00', 3)
    await refund(shopId, last, '2025-01-12T23:00:00', '0.10')
    // another shop's orders and refunds in the same week never count
    const other = (await shop()).shopId
    await refund(
      other,
      await paid(other, '2025-01-07T12:00:00', '300.00', 9),
      '2025-01-07T13:00:00',
      '300.00',
    )

    const week = await stats(token, 'week')
    // This week 19.90 + 0.10 + 0.20 = 20.20 against 50.00 last week: -29.80 / 50.00 is -59.60%.
    // Three orders against one is +200.00%, two buyers against one +100.00%, and a refund against
    // none is given as +100.00%.
    expect(week).toMatchObject({
      code: 1,
      data: {
        user_num: 2,
        user_num_contrast: '+100.00%',
        order_num: 3,
        order_num_contrast: '+200.00%',
        order_amount: '20.20',
        order_amount_contrast: '-59.60%',
        refund_amount: '0.10',
        refund_amount_contrast: '+100.00%',
      },
    })
    // Days without an order keep their slot with a zero, so there are seven slots in any case.
    expect(week.data.histogram).toEqual([
      { time: 1, value: 1 },
      { time: 2, value: 0 },
      { time: 3, value: 1 },
      { time: 4, value: 0 },
      { time: 5, value: 0 },
      { time: 6, value: 0 },
      { time: 7, value: 1 },
    ])
    const amounts = (await stats(token, 'week', 'order_amount')).data.histogram.map((p) => p.value)
    expect(amounts).toEqual([19.9, 0, 0.1, 0, 0, 0, 0.2])
    // Buyers are counted afresh for each day: buyer 1 is in both Monday's and Wednesday's slot, so
    // the slots add up to 3 while the week's total is 2.
    const buyers = (await stats(token, 'week', 'user_num')).data.histogram.map((p) => p.value)
    expect(buyers).toEqual([1, 0, 1, 0, 0, 0, 1])
  })
})

describe('statistics of a month, quarter and year', () => {
  it('gives each period the slots its labels expect, with a buyer counted once per period', async () => {
    const { shopId, token } = await shop()
    // A leap day in the oldest of the twelve months that the month chart covers, February 2024 to
    // January 2025.
    await paid(shopId, '2024-02-29T12:00:00', '10.00', 1)
    await paid(shopId, '2024-12-31T23:59:59', '20.00', 1)
    await paid(shopId, '2025-01-01T00:00:00', '30.00', 1)
    await paid(shopId, '2025-01-02T08:00:00', '40.00', 1)
    // Too old for the month and quarter charts; only the year chart has a slot for it.
    await paid(shopId, '2022-06-01T08:00:00', '5.00', 2)

    const month = (await stats(token, 'month', 'order_amount')).data
    // January has 30.00 + 40.00 = 70.00 and December 20.00, so the change is 50 / 20, or +250.00%.
    // Two orders of one buyer make one user.
    expect(month).toMatchObject({
      user_num: 1,
      order_num: 2,
      order_amount: '70.00',
      order_amount_contrast: '+250.00%',
    })
    expect(month.histogram.map((p) => p.time)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 1])
    expect(month.histogram.map((p) => p.value)).toEqual([10, 0, 0, 0, 0, 0, 0, 0, 0, 0, 20, 70])

    // Slot 1 is January, the quarter's first month. The quarter before holds only the December
    // order, so two orders against one is +100.00%.
    const quarter = (await stats(token, 'quarter', 'user_num')).data
    expect(quarter).toMatchObject({ user_num: 1, order_num: 2, order_num_contrast: '+100.00%' })
    expect(quarter.histogram).toEqual([
      { time: 1, value: 1 },
      { time: 2, value: 0 },
      { time: 3, value: 0 },
    ])

    // 2024 also had two orders from the same one buyer, hence no change in either figure.
    const year = (await stats(token, 'year', 'order_num')).data
    expect(year).toMatchObject({
      user_num: 1,
      user_num_contrast: '0.00%',
      order_num: 2,
      order_num_contrast: '0.00%',
    })
    // Five years ending with the current one.
    expect(year.histogram).toEqual([
      { time: 2021, value: 0 },
      { time: 2022, value: 1 },
      { time: 2023, value: 0 },
      { time: 2024, value: 2 },
      { time: 2025, value: 2 },
    ])
  })

  it('shows a new shop zeros in every period, with the slots of its chart', async () => {
    const { token } = await shop()
    for (const type of ['week', 'month', 'quarter', 'year']) {
      const reply = await stats(token, type, 'refund_amount')
      expect(reply.data).toMatchObject({
        user_num: 0,
        order_num: 0,
        order_amount: '0.00',
        refund_amount: '0.00',
        order_amount_contrast: '0.00%',
      })
      // Checked first, because every() is true for an empty list and would let a missing chart
      // pass.
      expect(reply.data.histogram.length).toBeGreaterThan(0)
      expect(reply.data.histogram.every((p) => p.value === 0)).toBe(true)
    }
  })

  // Each query has one thing wrong and a valid token goes with it, so the refusal is about that
  // one thing. A figure left out is refused, not filled in with a default.
  it.each([
    ['an unknown period', { type: 'day', selected: 'user_num' }],
    ['an unknown figure', { type: 'week', selected: 'profit' }],
    ['no figure', { type: 'week' }],
  ])('refuses %s with code -1', async (_, query) => {
    const { token } = await shop()
    const reply = await server.call('/seller/home/statistics', { token, query })
    expect(reply.status).toBe(400)
    expect(reply.body.code).toBe(-1)
  })
})

describe('custom orders in the statistics', () => {
  // Without a payment time the order is unpaid, with status 0. All are created on Monday at 08:00,
  // so only the payment time can put them in different slots.
  const custom = async (shopId: number, at: string | null, amount: string, userId: number) =>
    await insertCustomOrder(db(), {
      shopId,
      orderNo: `SC${++seq}`,
      userId,
      orderStatus: at === null ? 0 : 1,
      goodsName: '全屋定制衣柜',
      orderAmount: amount,
      pricing: '200.00',
      createdAt: china('2025-01-06T08:00:00'),
      payTime: at === null ? null : china(at),
      logics: [],
    })

  it('counts their payments, buyers and refunds beside the standard orders, and another shop never', async () => {
    const { shopId, token } = await shop()
    await paid(shopId, '2025-01-06T10:00:00', '100.00', 1)
    // the same buyer's custom order: one buyer
    const refunded = await custom(shopId, '2025-01-07T10:00:00', '1000.50', 1)
    // its plan accepted later sets the amount
    const planned = await custom(shopId, '2025-01-08T09:00:00', '200.00', 5)
    // The order was inserted with 200.00; Wednesday's slot must show the amount as it stands now.
    await db().run(rawSql("UPDATE custom_orders SET order_amount = '12800.00' WHERE id = ?", planned))
    // paid after it was placed
    const later = await custom(shopId, null, '0.50', 6)
    // Only the payment time is set and the status stays 0, yet the order is expected in the
    // totals: the payment time is what counts.
    await db().run(
      rawSql('UPDATE custom_orders SET pay_time = ? WHERE id = ?', china('2025-01-09T12:00:00'), later),
    )
    // never paid
    await custom(shopId, null, '700.00', 7)
    // A refund is stored as a negative number of fen: -100050 is reported as 1000.50.
    await db().run(
      rawSql(
        "INSERT INTO money_movements (shop_id, custom_order_id, kind, amount_fen, note, created_at) VALUES (?, ?, 'refund', -100050, '退款', ?)",
        shopId,
        refunded,
        china('2025-01-10T10:00:00'),
      ),
    )
    await custom((await shop()).shopId, '2025-01-07T10:00:00', '300.00', 1)

    // 100.00 + 1000.50 + 12800.00 + 0.50 = 13901.00: the refund is reported beside the order
    // amount and not taken off it. The buyers are 1, 5 and 6.
    expect((await stats(token, 'week', 'order_amount')).data).toMatchObject({
      user_num: 3,
      order_num: 4,
      order_amount: '13901.00',
      refund_amount: '1000.50',
      histogram: [1, 2, 3, 4, 5, 6, 7].map((time, i) => ({
        time,
        value: [100, 1000.5, 12800, 0.5, 0, 0, 0][i],
      })),
    })
  })
})

// The change is divided by the earlier figure: (1 - 3) / 3 is -66.67%. With nothing before, any
// rise is +100.00% and zero stays 0.00%. A change that rounds to zero, such as 100,001 against
// 100,000, has no plus sign.
describe('the comparison text', () => {
  it.each([
    [120, 100, '+20.00%'],
    [1, 3, '-66.67%'],
    [2, 3, '-33.33%'],
    [100, 100, '0.00%'],
    [5, 0, '+100.00%'],
    [0, 0, '0.00%'],
    [0, 7, '-100.00%'],
    [100_001, 100_000, '0.00%'],
  ])('%i against %i is %s', (current, previous, text) => {
    expect(contrastText(current, previous)).toBe(text)
  })
})

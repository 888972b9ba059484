/*
 * Posts a shop's decisions on custom order refunds to the seller endpoint of a test server, then
 * reads the order row, the payout attempts and the money movements back from the database and
 * compares them with what the fake provider paid. The tests share one server, its database, the
 * clock and the `paid` list, so each inserts its own order and looks only at records of that
 * order. Two tests swap `payout` for a failing one and put the paying one back before they resume
 * or retry, because those steps and later tests depend on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertCustomOrder } from '../src/repositories/custom-orders.ts'
import { rawSql } from '../src/repositories/executor.ts'
import { balanceFen, checkLedger, postOpening } from '../src/repositories/ledger.ts'
import { resumePayouts } from '../src/services/payout-runner.ts'
import type { PayoutOutcome, PayoutProvider, PayoutRequest } from '../src/services/payouts.ts'
import { payApprovedRefunds } from '../src/services/refunds.ts'
import { approvedShop, fixedClock } from './core-fixtures.ts'
import { startTestServer, type TestServer } from './helper.ts'

const clock = fixedClock()
let server: TestServer

/** The payout provider: it keeps what it paid by key, as a real one does; each test says how calls go. */
let payout: (p: PayoutRequest) => Promise<PayoutOutcome> = async () => 'paid'
const paid: PayoutRequest[] = []
const payouts: PayoutProvider = {
  pay: async (p) => {
    // A key already paid is answered without calling `payout`, so a repeated request adds no
    // second entry and the length of `paidFor` counts real payments.
    if (paid.some((q) => q.key === p.key)) return 'paid'
    const outcome = await payout(p)
    // A 'failed' outcome or a throw skips this push, so `status` then answers 'unknown' for that
    // key unless `payout` recorded the payment itself.
    if (outcome === 'paid') paid.push(p)
    return outcome
  },
  status: async (key) => (paid.some((p) => p.key === key) ? 'paid' : 'unknown'),
}

beforeAll(async () => {
  server = await startTestServer({}, { services: { clock, payouts } })
})
afterAll(() => server.close())

/**
 * A function, because `server` is assigned only in `beforeAll`, after this module's top level has
 * run.
 */
const db = () => server.app.db

const shop = () => approvedShop(server)

/**
 * Shared by all orders here. `orderNo` raises it before `paymentNo` and `createdAt` read it, so
 * the first order gets CR1, P1 and a creation time one past the clock's.
 */
let seq = 0
/** A custom order of 1000.00 at the plan stage whose customer applied for a refund. */
const application = async (shopId: number, over: { paid?: boolean; refundStatus?: number } = {}) =>
  await insertCustomOrder(db(), {
    shopId,
    orderNo: `CR${++seq}`,
    orderStatus: 1,
    refundStatus: over.refundStatus ?? 1,
    refundReason: '设计方案不满意',
    goodsName: '全屋定制衣柜',
    orderAmount: '1000.00',
    pricing: '200.00',
    payName: '微信支付',
    paymentNo: `P${seq}`,
    createdAt: clock.t + seq,
    payTime: over.paid === false ? null : clock.t,
    logics: [],
  })

/**
 * Selects every column, so comparing a row with its earlier copy catches a change to any field.
 */
const row = async (id: number) =>
  (await db().first(rawSql('SELECT * FROM custom_orders WHERE id = ?', id))) as Record<
    string,
    string | number | null
  >
const moneyBack = async (id: number) =>
  await db().all(
    rawSql(
      'SELECT order_id, kind, amount_fen FROM money_movements WHERE custom_order_id = ? ORDER BY id',
      id,
    ),
  )
/**
 * Sorted by id, so a failed try is listed before the later one that replaced it.
 */
const attempts = async (id: number) =>
  await db().all(
    rawSql(
      'SELECT order_id, amount_fen, state FROM payout_attempts WHERE custom_order_id = ? ORDER BY id',
      id,
    ),
  )
const paidFor = (orderNo: string) => paid.filter((p) => p.payee.includes(orderNo))

/**
 * The token settles which shop is deciding, independently of the shop that owns order `id`.
 */
const decide = (id: number, token: string, body: Record<string, unknown>) =>
  server.call('/seller/CusOrder/refundOrder', { body: { id, ...body }, token })

describe('the refund application of a custom order', () => {
  it('approved with a typed amount pays exactly that once, records it and closes the order', async () => {
    const s = await shop()
    // An opening balance other than zero makes the later check meaningful: a refund wrongly
    // charged to the shop would leave 17,855 fen instead of 50,000.
    await postOpening(db(), s.shopId, 50_000, clock.t)
    const id = await application(s.shopId)
    const { body } = await decide(id, s.token, { refund_status: 2, refund_money: '321.45' })
    expect(body).toMatchObject({ code: 1, msg: '退款成功' })
    expect(await row(id)).toMatchObject({ order_status: 9, refund_status: 4, refund_money: '321.45' })
    expect((await row(id)).refund_paid_at).not.toBeNull()
    expect(paidFor((await row(id)).order_no as string)).toMatchObject([{ kind: 'refund', amountFen: 32145 }])
    expect(await attempts(id)).toEqual([{ order_id: null, amount_fen: 32145, state: 'paid' }])
    // Amounts are in fen and money going out is negative: 321.45 becomes -32145.
    expect(await moneyBack(id)).toEqual([{ order_id: null, kind: 'refund', amount_fen: -32145 }])
    // a custom order's income is never credited to the shop: its refund leaves the balance as it was
    expect(await balanceFen(db(), s.shopId)).toBe(50_000)
    expect(await checkLedger(db())).toEqual([])
    const logics = await db().all(
      rawSql('SELECT order_status, notes FROM custom_order_logics WHERE order_id = ?', id),
    )
    expect(logics).toEqual([{ order_status: 9, notes: '退款完成，订单已关闭' }])
    // the list reads it as paid back
    const list = await server.call<{ data: { id: number; refund_status_zh: string }[] }>(
      '/seller/CusOrder/getOrderList',
      { body: { page: 1, order_status: 0 }, token: s.token },
    )
    expect(list.body.data.data.find((r) => r.id === id)?.refund_status_zh).toBe('已退款')
  })

  it('approved without an amount pays back all that was paid', async () => {
    const s = await shop()
    const id = await application(s.shopId)
    expect((await decide(id, s.token, { refund_status: 2 })).body.code).toBe(1)
    // The full 1000.00 of `orderAmount` is expected, not the 200.00 of `pricing`, which would give
    // -20,000 fen.
    expect(await moneyBack(id)).toEqual([{ order_id: null, kind: 'refund', amount_fen: -100_000 }])
  })

  it('refused keeps the stage, takes the reason and leaves the waiting tab', async () => {
    const s = await shop()
    const id = await application(s.shopId)
    // The spaces around the reason must be gone in the stored row, which is compared with the
    // trimmed text.
    const { body } = await decide(id, s.token, { refund_status: 3, refund_reject_reason: ' 方案已确认 ' })
    expect(body).toMatchObject({ code: 1, msg: '拒绝成功' })
    expect(await row(id)).toMatchObject({
      order_status: 1,
      refund_status: 3,
      refund_reject_reason: '方案已确认',
    })
    expect(await attempts(id)).toEqual([])
    const waiting = await server.call<{ data: { id: number }[] }>('/seller/CusOrder/getOrderList', {
      body: { page: 1, order_status: 12 },
      token: s.token,
    })
    expect(waiting.body.data.data.map((r) => r.id)).not.toContain(id)
  })

  // Each case holds a name, the decision, changes to the order and the expected message; where
  // that is undefined only the code is checked. 1000.01 is one fen over the limit, and an unpaid
  // order has 0.00 to give back, so even 1 is too much.
  it.each([
    [
      'above what was paid',
      { refund_status: 2, refund_money: '1000.01' },
      {},
      '退款金额不能超过可退金额1000.00元',
    ],
    ['of zero', { refund_status: 2, refund_money: '0' }, {}, '请输入正确的退款金额'],
    ['finer than a fen', { refund_status: 2, refund_money: '1.005' }, {}, undefined],
    ['refused without a reason', { refund_status: 3, refund_reject_reason: '  ' }, {}, '请输入退款原因'],
    [
      'of an order never paid',
      { refund_status: 2, refund_money: '1' },
      { paid: false },
      '退款金额不能超过可退金额0.00元',
    ],
    ['without an application', { refund_status: 2 }, { refundStatus: 0 }, '该订单没有待处理的退款申请'],
    ['after a refusal', { refund_status: 2 }, { refundStatus: 3 }, '该退款申请已处理'],
  ])('refuses a decision %s and changes nothing', async (_name, decision, over, msg) => {
    const s = await shop()
    const id = await application(s.shopId, over)
    const before = await row(id)
    const { body } = await decide(id, s.token, decision)
    expect(body.code).toBe(-1)
    if (msg) expect(body.msg).toBe(msg)
    expect(await row(id)).toEqual(before)
    expect(await attempts(id)).toEqual([])
  })

  it("is refused for another shop's custom order, which stays waiting", async () => {
    const [s, other] = [await shop(), await shop()]
    const id = await application(s.shopId)
    const before = await row(id)
    // Approval and refusal are both tried, since either would change the order, and both must get
    // the reply that the order does not exist.
    for (const decision of [
      { refund_status: 2, refund_money: '1' },
      { refund_status: 3, refund_reject_reason: 'x' },
    ]) {
      expect((await decide(id, other.token, decision)).body).toMatchObject({ code: -1, msg: '订单不存在' })
    }
    expect(await row(id)).toEqual(before)
    expect(await attempts(id)).toEqual([])
  })

  it('replayed (the same decision again, the retry of approved refunds) pays once', async () => {
    const s = await shop()
    const id = await application(s.shopId)
    // Both requests start before either is awaited, so they may overlap and either may win; the
    // checks below therefore look for one success and one refusal without fixing which is which.
    const first = decide(id, s.token, { refund_status: 2, refund_money: '10.00' })
    const again = decide(id, s.token, { refund_status: 2, refund_money: '10.00' })
    const replies = [(await first).body, (await again).body]
    expect(replies.map((b) => b.code).sort()).toEqual([-1, 1])
    expect(replies.find((b) => b.code === -1)?.msg).toBe('该退款申请已处理')
    // Neither the retry of approved refunds nor the resume of payouts may find anything left to
    // pay here.
    await payApprovedRefunds(server.app)
    await resumePayouts(server.app)
    expect(paidFor((await row(id)).order_no as string)).toHaveLength(1)
    expect(await moneyBack(id)).toEqual([{ order_id: null, kind: 'refund', amount_fen: -1000 }])
  })

  it('whose payout answer was lost is settled by its key on resume, paid once', async () => {
    const s = await shop()
    const id = await application(s.shopId)
    // the provider pays, then the answer never arrives (a stop mid-call)
    payout = async (p) => {
      // Recorded by hand, because the throw keeps `pay` from reaching its own push.
      paid.push(p)
      throw new Error('connection reset')
    }
    try {
      expect((await decide(id, s.token, { refund_status: 2, refund_money: '88.80' })).body).toMatchObject({
        code: 1,
        msg: '已同意退款，退款稍后到账',
      })
    } finally {
      // Runs even when the expectation fails, so the broken provider does not leak into later
      // tests.
      payout = async () => 'paid'
    }
    expect(await row(id)).toMatchObject({ order_status: 1, refund_status: 4 })
    // While the answer is unknown the attempt stays pending, no movement is booked and the order
    // keeps its stage.
    expect(await attempts(id)).toEqual([{ order_id: null, amount_fen: 8880, state: 'pending' }])
    expect(await moneyBack(id)).toEqual([])
    // The provider already holds the key, so asking again cannot pay twice. The second resume
    // shows that a settled attempt is not booked again.
    await resumePayouts(server.app)
    await resumePayouts(server.app)
    expect(await attempts(id)).toEqual([{ order_id: null, amount_fen: 8880, state: 'paid' }])
    expect(paidFor((await row(id)).order_no as string)).toHaveLength(1)
    expect(await moneyBack(id)).toEqual([{ order_id: null, kind: 'refund', amount_fen: -8880 }])
    expect(await row(id)).toMatchObject({ order_status: 9, refund_status: 4 })
  })

  it('whose payout the provider refused goes back to approved and is paid by a later try under a new key', async () => {
    const s = await shop()
    const id = await application(s.shopId)
    payout = async () => 'failed'
    try {
      expect((await decide(id, s.token, { refund_status: 2, refund_money: '5' })).body.code).toBe(1)
    } finally {
      payout = async () => 'paid'
    }
    // Back at 2 rather than 4, the refund can be picked up by `payApprovedRefunds`.
    expect(await row(id)).toMatchObject({ order_status: 1, refund_status: 2 })
    await payApprovedRefunds(server.app)
    // The retry adds a second attempt and leaves the failed one as it was; only the paid one
    // produces a movement.
    expect(await attempts(id)).toEqual([
      { order_id: null, amount_fen: 500, state: 'failed' },
      { order_id: null, amount_fen: 500, state: 'paid' },
    ])
    expect(await moneyBack(id)).toEqual([{ order_id: null, kind: 'refund', amount_fen: -500 }])
  })
})

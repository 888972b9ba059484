// The partial refund of a goods line reaches the buyer: paid out through a payout attempt with its key
// after the refund's commit, by the sweep at start when a stop came between, under a new key after a
// refused payout; the shop's ledger is debited once whatever happens to the payout.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueSession } from '../src/plugins/auth.ts'
import { columnValues, firstValue, rawSql } from '../src/repositories/executor.ts'
import { balanceFen, checkLedger, creditOrderIncome, postOpening } from '../src/repositories/ledger.ts'
import { insertOrder } from '../src/repositories/orders.ts'
import { refundGoodsLine } from '../src/repositories/refunds.ts'
import { resumePayouts } from '../src/services/payout-runner.ts'
import type { PayoutOutcome, PayoutProvider, PayoutRequest } from '../src/services/payouts.ts'
import { payApprovedRefunds } from '../src/services/refunds.ts'
import { addAccount, fixedClock, newPhone } from './core-fixtures.ts'
import { startTestServer, type TestServer } from './helper.ts'

const clock = fixedClock()
let server: TestServer

/**
 * The payout provider: it pays a key once, as a real one does. `next` says how its next call goes: paid,
 * refused for good, lost before it got there, or paid with its answer lost on the way back.
 */
type Next = PayoutOutcome | 'lostBefore' | 'lostAfter'
let next: Next[] = []
const paid: PayoutRequest[] = []
const refused: string[] = []
const payouts: PayoutProvider = {
  pay: async (p) => {
    const how = next.shift() ?? 'paid'
    if (how === 'lostBefore') throw new Error('connection reset before the provider got it')
    if (how === 'failed') {
      refused.push(p.key)
      return 'failed'
    }
    if (!paid.some((q) => q.key === p.key)) paid.push(p)
    if (how === 'lostAfter') throw new Error('connection reset after the provider paid')
    return 'paid'
  },
  status: async (key) => (paid.some((p) => p.key === key) ? 'paid' : 'unknown'),
}

beforeAll(async () => {
  server = await startTestServer({}, { services: { clock, payouts } })
})
afterAll(() => server.close())

const db = () => server.app.db

let seq = 0
/**
 * An approved shop with 50.00 of balance and a completed order of two lines (2 × 30.00 and 1 × 40.00,
 * 100.00 paid) credited to it: the shop's balance is 150.00.
 */
async function credited() {
  const accountId = await addAccount(server, newPhone(), 1)
  const shopId = (await firstValue(
    db(),
    rawSql('SELECT id FROM shops WHERE account_id = ?', accountId),
  )) as number
  await postOpening(db(), shopId, 5_000, clock.now())
  const orderId = await insertOrder(db(), {
    shopId,
    orderNo: `PR${++seq}`,
    orderStatus: 3,
    goodsPrice: '100.00',
    orderAmount: '100.00',
    payTime: clock.now(),
    createdAt: clock.now(),
    goods: [
      { goodsName: '台灯', goodsNum: 2, salePrice: '30.00' },
      { goodsName: '花瓶', goodsNum: 1, salePrice: '40.00' },
    ],
  })
  await creditOrderIncome(db(), orderId, clock.now())
  const [lamp, vase] = (await columnValues(
    db(),
    rawSql('SELECT id FROM order_goods WHERE order_id = ? ORDER BY id', orderId),
  )) as number[]
  return { shopId, orderId, lamp, vase, token: await issueSession(server.app, accountId) }
}
type Shop = Awaited<ReturnType<typeof credited>>

const refund = (s: Shop, line: number, refund_money: string) =>
  server.call('/seller/Order/sectionRefundOrder', {
    body: { order_id: s.orderId, order_goods_id: line, refund_money },
    token: s.token,
  })

/** What the merchant reads on the line in the order detail: the refunded amount and where it stands. */
async function shown(s: Shop, line: number) {
  const { body } = await server.call<{
    getOrderGoods: { id: number; status: number; refund_money: string; refund_state_zh?: string }[]
  }>('/seller/Order/orderInfo', { body: { id: s.orderId }, token: s.token })
  const l = body.data.getOrderGoods.find((g) => g.id === line)
  return l && { status: l.status, refund_money: l.refund_money, state: l.refund_state_zh }
}

/** What reached the buyer for the line, under which keys, and what the books say. */
const paidBack = async (s: Shop, line: number) => ({
  payouts: paid.filter((p) => p.key.startsWith(`refund:line:${line}:`)).map((p) => p.amountFen),
  attempts: await db().all(
    rawSql(
      'SELECT idempotency_key AS key, state FROM payout_attempts WHERE order_goods_id = ? ORDER BY id',
      line,
    ),
  ),
  owed: await db().all(
    rawSql('SELECT amount_fen, state FROM partial_refunds WHERE order_goods_id = ?', line),
  ),
  recorded: await columnValues(
    db(),
    rawSql('SELECT amount_fen FROM money_movements WHERE order_goods_id = ?', line),
  ),
  balance: await balanceFen(db(), s.shopId),
})

/** The sweep a start runs, twice: what it pays, it pays once. */
async function restart() {
  for (let i = 0; i < 2; i++) {
    await resumePayouts(server.app)
    await payApprovedRefunds(server.app)
  }
}

/** The lamp line refunded by 45.00, paid once under its first key; the shop debited once. */
const lampDone = (line: number) => ({
  payouts: [4_500],
  attempts: [{ key: `refund:line:${line}:1`, state: 'paid' }],
  owed: [{ amount_fen: 4_500, state: 'paid' }],
  recorded: [-4_500],
  balance: 10_500,
})

describe('a partial refund of a goods line', () => {
  it('pays the buyer once however often it is sent', async () => {
    const s = await credited()
    const replies = await Promise.all(Array.from({ length: 3 }, () => refund(s, s.lamp, '45.00')))
    expect(replies.map((r) => r.body.msg).sort()).toEqual(['该商品已退款', '该商品已退款', '退款成功'])
    expect(await paidBack(s, s.lamp)).toEqual(lampDone(s.lamp))
    expect((await refund(s, s.lamp, '45.00')).body).toMatchObject({ code: -1, msg: '该商品已退款' })
    await restart()
    expect(await paidBack(s, s.lamp)).toEqual(lampDone(s.lamp))
    expect(await shown(s, s.lamp)).toEqual({ status: 2, refund_money: '45.00', state: '已到账' })
    expect(await checkLedger(db())).toEqual([])
  })

  it.each<[string, (s: Shop) => Promise<void>, number[]]>([
    [
      'a stop right after the refund was recorded',
      async (s) => {
        // the route's transaction committed and the process ended before its payout started
        await refundGoodsLine(
          db(),
          s.shopId,
          { orderId: s.orderId, orderGoodsId: s.lamp, amount: '45.00' },
          clock.now(),
        )
      },
      [],
    ],
    [
      'a payout call that never reached the provider',
      async (s) => {
        next = ['lostBefore']
        expect((await refund(s, s.lamp, '45.00')).body).toMatchObject({
          code: 1,
          msg: '退款已受理，稍后到账',
        })
      },
      [],
    ],
    [
      'a payout whose answer was lost after the provider paid',
      async (s) => {
        next = ['lostAfter']
        expect((await refund(s, s.lamp, '45.00')).body).toMatchObject({
          code: 1,
          msg: '退款已受理，稍后到账',
        })
      },
      // the provider has it; the sweep learns so by the key and does not pay again
      [4_500],
    ],
  ])('ends paid exactly once under one key after %s, by the sweep at start', async (_, crash, before) => {
    const s = await credited()
    await crash(s)
    // recorded, debited once, and shown as on its way
    expect(await paidBack(s, s.lamp)).toMatchObject({ recorded: [-4_500], balance: 10_500 })
    expect(await shown(s, s.lamp)).toEqual({ status: 2, refund_money: '45.00', state: '退款中' })
    expect((await paidBack(s, s.lamp)).payouts).toEqual(before)
    await restart()
    expect(await paidBack(s, s.lamp)).toEqual(lampDone(s.lamp))
    expect(await shown(s, s.lamp)).toMatchObject({ state: '已到账' })
    expect(await checkLedger(db())).toEqual([])
  })

  it('after a refused payout says so, and pays it under a new key with the shop debited once', async () => {
    const s = await credited()
    next = ['failed']
    expect((await refund(s, s.vase, '40.00')).body).toMatchObject({ code: 1, msg: '退款已受理，稍后到账' })
    expect(await shown(s, s.vase)).toEqual({ status: 2, refund_money: '40.00', state: '退款失败，重试中' })
    expect(await paidBack(s, s.vase)).toEqual({
      payouts: [],
      attempts: [{ key: `refund:line:${s.vase}:1`, state: 'failed' }],
      owed: [{ amount_fen: 4_000, state: 'owed' }],
      recorded: [-4_000],
      // the debit stays while the refund is owed to the buyer: nothing credited back
      balance: 11_000,
    })
    expect(refused).toContain(`refund:line:${s.vase}:1`)

    await restart()
    expect(await paidBack(s, s.vase)).toEqual({
      payouts: [4_000],
      attempts: [
        { key: `refund:line:${s.vase}:1`, state: 'failed' },
        { key: `refund:line:${s.vase}:2`, state: 'paid' },
      ],
      owed: [{ amount_fen: 4_000, state: 'paid' }],
      recorded: [-4_000],
      balance: 11_000,
    })
    expect(await shown(s, s.vase)).toMatchObject({ state: '已到账' })
    expect(
      await firstValue(db(), rawSql('SELECT COUNT(*) FROM ledger_movements WHERE order_id = ?', s.orderId)),
    ).toBe(2)
    expect(await checkLedger(db())).toEqual([])
  })

  it.each([
    ['the same amount', '45.00', '45.00'],
    ['two amounts', '30.00', '60.00'],
  ])('sent twice at once for one line with %s, never pays back more than the line', async (_, a, b) => {
    const s = await credited()
    const replies = await Promise.all([refund(s, s.lamp, a), refund(s, s.lamp, b)])
    expect(replies.map((r) => r.body.code).sort()).toEqual([-1, 1])
    const taken = replies[0].body.code === 1 ? a : b
    const fen = Math.round(Number(taken) * 100)
    await restart()
    const books = await paidBack(s, s.lamp)
    expect(books).toMatchObject({
      payouts: [fen],
      owed: [{ amount_fen: fen, state: 'paid' }],
      recorded: [-fen],
    })
    // the line was paid 2 × 30.00
    expect(fen).toBeLessThanOrEqual(6_000)
    expect(books.balance).toBe(15_000 - fen)
    expect(await checkLedger(db())).toEqual([])
  })
})

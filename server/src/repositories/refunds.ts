// The refund case of a standard order: the buyer's application, the merchant's decision, the payout,
// the partial refund of one goods line, and the record of money paid back (`money_movements`). A refund
// of an order already credited to the shop also debits the shop's ledger (see ledger.ts).
import { fail } from '../envelope.ts'
import { fenToYuan, toFen } from '../money.ts'
import { type DB, query } from './executor.ts'
import { isCredited, postMovement } from './ledger.ts'
import { addNotice, refundNotice } from './notices.ts'
import {
  GOODS_COLUMNS,
  linesRefundable,
  type OrderGoodsLine,
  OrderStatus,
  RefundStatus,
  requireOrder,
} from './orders.ts'
import {
  type Attempt,
  attemptOf,
  insertAttempt,
  refundAttemptCount,
  setHeld,
  settleAttemptState,
} from './payouts.ts'

const REFUNDED = query((qb, p: { orderId: number }) =>
  qb
    .selectFrom('money_movements')
    .select((eb) => eb.fn.sum<number | null>('amount_fen').as('fen'))
    .where('order_id', '=', p.orderId)
    .where('kind', 'in', ['partial_refund', 'refund']),
)

/** Fen already paid back on the order (partial refunds and an approved application). */
const refundedFen = (db: DB, orderId: number): number => -(db.first(REFUNDED, { orderId })?.fen ?? 0)

interface Movement {
  shopId: number
  orderId: number
  orderGoodsId: number | null
  kind: 'partial_refund' | 'refund'
  fen: number
  note: string
}

const INSERT_MOVEMENT = query((qb, p: Movement & { now: number }) =>
  qb.insertInto('money_movements').values({
    shop_id: p.shopId,
    order_id: p.orderId,
    order_goods_id: p.orderGoodsId,
    kind: p.kind,
    amount_fen: p.fen,
    note: p.note,
    created_at: p.now,
  }),
)

/** Records money paid back to the buyer; returns the record's id. */
const recordMovement = (db: DB, m: Movement, now: number): number =>
  db.run(INSERT_MOVEMENT, { ...m, now }).insertId

const REQUEST_REFUND = query((qb, p: { orderId: number; reason: string; returnCode: string; now: number }) =>
  qb
    .updateTable('orders')
    .set((eb) => ({
      status_before_refund: eb.ref('order_status'),
      order_status: OrderStatus.refundRequested,
      refund_status: RefundStatus.waiting,
      refund_reason: p.reason,
      refund_logistics_code: p.returnCode,
      refund_reject_reason: '',
      refund_applied_at: p.now,
      updated_at: p.now,
    }))
    .where('id', '=', p.orderId)
    .where('order_status', 'in', [1, 2, 3, 4, 8, 10])
    .where('refund_status', 'in', [RefundStatus.none, RefundStatus.refused]),
)

const ORDER_OF_APPLICATION = query((qb, p: { orderId: number }) =>
  qb.selectFrom('orders').select(['shop_id', 'order_no']).where('id', '=', p.orderId),
)

/**
 * A buyer's refund application (buyer side, seed data, tests): the order waits for the merchant, and the
 * shop gets its notice in the same transaction.
 */
export function requestRefund(db: DB, orderId: number, reason: string, now: number, returnCode = '') {
  db.transaction(() => {
    const { changes } = db.run(REQUEST_REFUND, { orderId, reason, returnCode, now })
    if (changes === 0) throw new Error(`order ${orderId} cannot take a refund application`)
    const order = db.first(ORDER_OF_APPLICATION, { orderId })
    if (order)
      addNotice(db, refundNotice(order.shop_id, { id: orderId, orderNo: order.order_no, reason }, now), now)
  })
}

const APPROVE = query((qb, p: { id: number; money: string; now: number }) =>
  qb
    .updateTable('orders')
    .set({
      refund_status: RefundStatus.approved,
      refund_money: p.money,
      refund_reject_reason: '',
      refund_decided_at: p.now,
      updated_at: p.now,
    })
    .where('id', '=', p.id)
    .where('order_status', '=', OrderStatus.refundRequested)
    .where('refund_status', '=', RefundStatus.waiting),
)

const REFUSE = query((qb, p: { id: number; back: number; reason: string; now: number }) =>
  qb
    .updateTable('orders')
    .set({
      refund_status: RefundStatus.refused,
      order_status: p.back,
      refund_reject_reason: p.reason,
      refund_decided_at: p.now,
      updated_at: p.now,
    })
    .where('id', '=', p.id)
    .where('order_status', '=', OrderStatus.refundRequested)
    .where('refund_status', '=', RefundStatus.waiting),
)

const START_PAYOUT = query((qb, p: { orderId: number; now: number }) =>
  qb
    .updateTable('orders')
    .set({ refund_status: RefundStatus.paying, updated_at: p.now })
    .where('id', '=', p.orderId)
    .where('order_status', '=', OrderStatus.refundRequested)
    .where('refund_status', '=', RefundStatus.approved),
)

const PAYOUT_OF = query((qb, p: { orderId: number }) =>
  qb
    .selectFrom('orders')
    .select(['shop_id', 'order_no', 'payment_no', 'refund_money'])
    .where('id', '=', p.orderId),
)

const COMPLETE_PAYOUT = query((qb, p: { orderId: number; now: number }) =>
  qb
    .updateTable('orders')
    .set({ order_status: OrderStatus.refunded, refund_paid_at: p.now, updated_at: p.now })
    .where('id', '=', p.orderId)
    .where('order_status', '=', OrderStatus.refundRequested)
    .where('refund_status', '=', RefundStatus.paying),
)

const LINES_DONE = query((qb, p: { orderId: number }) =>
  qb.updateTable('order_goods').set({ status: 0 }).where('order_id', '=', p.orderId).where('status', '=', 1),
)

const ABANDON_PAYOUT = query((qb, p: { orderId: number; now: number }) =>
  qb
    .updateTable('orders')
    .set({ refund_status: RefundStatus.approved, updated_at: p.now })
    .where('id', '=', p.orderId)
    .where('order_status', '=', OrderStatus.refundRequested)
    .where('refund_status', '=', RefundStatus.paying),
)

const APPROVED_UNPAID = query((qb) =>
  qb
    .selectFrom('orders')
    .select('id')
    .where('order_status', '=', OrderStatus.refundRequested)
    .where('refund_status', '=', RefundStatus.approved)
    .orderBy('id'),
)

const GOODS_LINE = query((qb, p: { id: number; orderId: number }) =>
  qb.selectFrom('order_goods').select(GOODS_COLUMNS).where('id', '=', p.id).where('order_id', '=', p.orderId),
)

const REFUND_LINE = query((qb, p: { id: number; money: string }) =>
  qb
    .updateTable('order_goods')
    .set({ status: 2, refund_money: p.money })
    .where('id', '=', p.id)
    .where('status', '=', 1),
)

const TOUCH_ORDER = query((qb, p: { id: number; now: number }) =>
  qb.updateTable('orders').set({ updated_at: p.now }).where('id', '=', p.id),
)

/** Approving pays back `amount` (yuan text), or without one all that is left to refund. */
export type RefundDecision = { approve: true; amount?: string } | { approve: false; reason: string }

/**
 * The merchant's decision on a waiting application. Approving sets refund_status 2 and the amount to pay
 * back: the amount the merchant typed, which may not exceed what was paid less earlier partial refunds
 * (all of that when none is given); the payout then moves it on (startRefundPayout). Refusing sets 3 with
 * the reason and returns the order to the state it had when the buyer applied.
 */
export function decideRefund(db: DB, shopId: number, id: number, decision: RefundDecision, now: number) {
  db.transaction(() => {
    const order = requireOrder(db, shopId, id)
    if (order.order_status !== OrderStatus.refundRequested || order.refund_status !== RefundStatus.waiting) {
      fail(order.refund_status > RefundStatus.waiting ? '该退款申请已处理' : '该订单没有待处理的退款申请')
    }
    if (decision.approve) {
      const owedFen = Math.max(0, toFen(order.order_amount) - refundedFen(db, order.id))
      const fen = decision.amount === undefined ? owedFen : toFen(decision.amount)
      if (decision.amount !== undefined && fen <= 0) fail('请输入正确的退款金额')
      if (fen > owedFen) fail(`退款金额不能超过可退金额${fenToYuan(owedFen)}元`)
      db.run(APPROVE, { id, money: fenToYuan(fen), now })
    } else {
      // an application from before the state was remembered: the tracking number tells whether it shipped
      const back = order.status_before_refund ?? (order.logistics_code ? OrderStatus.shipped : 1)
      db.run(REFUSE, { id, back, reason: decision.reason, now })
    }
  })
}

export interface RefundPayout {
  orderId: number
  shopId: number
  orderNo: string
  paymentNo: string
  amountFen: number
  /** the payout attempt, recorded before the provider is called */
  attemptId: number
  /** the attempt's idempotency key: the provider pays it once */
  key: string
}

/**
 * Marks an approved refund as being paid back (refund_status 4) and records the payout attempt with its
 * key, in one transaction, before the provider is called. When the order has been credited to the shop,
 * the amount is debited now, so that it cannot be withdrawn while the payout runs; a shop whose balance
 * does not cover it is refused and the refund stays approved. Null when it is not waiting for a payout.
 */
export function startRefundPayout(db: DB, orderId: number, now: number): RefundPayout | null {
  return db.transaction(() => {
    if (db.run(START_PAYOUT, { orderId, now }).changes === 0) return null
    const o = db.first(PAYOUT_OF, { orderId })
    if (!o) return null
    const amountFen = toFen(o.refund_money)
    const attempt = insertAttempt(
      db,
      {
        kind: 'refund',
        key: `refund:${orderId}:${refundAttemptCount(db, orderId) + 1}`,
        shopId: o.shop_id,
        orderId,
        amountFen,
      },
      now,
    )
    if (amountFen > 0 && isCredited(db, orderId)) {
      postMovement(db, {
        shopId: o.shop_id,
        kind: 'refund',
        amountFen: -amountFen,
        orderId,
        remarks: `订单${o.order_no}退款`,
        idempotencyKey: `refund-payout:${attempt.id}`,
        at: now,
      })
      setHeld(db, attempt.id, amountFen)
    }
    return {
      orderId,
      shopId: o.shop_id,
      orderNo: o.order_no,
      paymentNo: o.payment_no,
      amountFen,
      attemptId: attempt.id,
      key: attempt.key,
    }
  })
}

/** What a settled refund payout needs to know of its order. */
export const payoutOfAttempt = (db: DB, attempt: Attempt): RefundPayout | null => {
  if (attempt.orderId === null) return null
  const o = db.first(PAYOUT_OF, { orderId: attempt.orderId })
  if (!o) return null
  return {
    orderId: attempt.orderId,
    shopId: o.shop_id,
    orderNo: o.order_no,
    paymentNo: o.payment_no,
    amountFen: attempt.amountFen,
    attemptId: attempt.id,
    key: attempt.key,
  }
}

/**
 * The provider paid the refund: the attempt is settled, the order refunded, the money paid back recorded,
 * no line refundable any more; all in one transaction, once (a second settle of the attempt does nothing).
 */
export function completeRefundPayout(db: DB, payout: RefundPayout, now: number): boolean {
  return db.transaction(() => {
    if (!settleAttemptState(db, payout.attemptId, 'paid', now)) return false
    if (db.run(COMPLETE_PAYOUT, { orderId: payout.orderId, now }).changes === 0) return true
    db.run(LINES_DONE, { orderId: payout.orderId })
    if (payout.amountFen > 0) {
      recordMovement(
        db,
        {
          shopId: payout.shopId,
          orderId: payout.orderId,
          orderGoodsId: null,
          kind: 'refund',
          fen: -payout.amountFen,
          note: `订单${payout.orderNo}退款`,
        },
        now,
      )
    }
    return true
  })
}

/**
 * The provider refused the payout for good: the attempt is settled as failed, the refund goes back to
 * approved (a later try makes a new attempt), and an amount debited from the shop is credited back.
 */
export function abandonRefundPayout(db: DB, payout: RefundPayout, now: number) {
  db.transaction(() => {
    if (!settleAttemptState(db, payout.attemptId, 'failed', now)) return
    db.run(ABANDON_PAYOUT, { orderId: payout.orderId, now })
    const held = attemptOf(db, payout.attemptId)?.heldFen ?? 0
    if (held > 0) {
      postMovement(db, {
        shopId: payout.shopId,
        kind: 'refund_reversal',
        amountFen: held,
        orderId: payout.orderId,
        remarks: `订单${payout.orderNo}退款失败退回`,
        idempotencyKey: `refund-payout-reversal:${payout.attemptId}`,
        at: now,
      })
    }
  })
}

/** Orders whose approved refund has not been paid back yet. */
export const approvedUnpaidRefunds = (db: DB): number[] => db.all(APPROVED_UNPAID).map((r) => r.id)

/**
 * Refunds one goods line of a paid order. The amount must lie between the unit price and unit price ×
 * quantity (exact decimals) and may not take the refunds of the order above what was paid.
 */
export function refundGoodsLine(
  db: DB,
  shopId: number,
  refund: { orderId: number; orderGoodsId: number; amount: string },
  now: number,
) {
  db.transaction(() => {
    const order = requireOrder(db, shopId, refund.orderId)
    const line: OrderGoodsLine =
      db.first(GOODS_LINE, { id: refund.orderGoodsId, orderId: order.id }) ?? fail('订单商品不存在')
    if (line.status !== 1) fail(line.status === 2 ? '该商品已退款' : '该商品不能退款')
    if (!linesRefundable(order)) fail('该订单当前不能退款')
    const fen = toFen(refund.amount)
    const lowFen = toFen(line.sale_price)
    const highFen = lowFen * line.goods_num
    if (fen <= 0) fail('请输入正确的退款金额')
    if (fen < lowFen || fen > highFen) {
      fail(`退款金额应在${fenToYuan(lowFen)}至${fenToYuan(highFen)}元之间`)
    }
    const leftFen = toFen(order.order_amount) - refundedFen(db, order.id)
    if (fen > leftFen) fail(`退款金额不能超过可退金额${fenToYuan(Math.max(0, leftFen))}元`)
    db.run(REFUND_LINE, { id: line.id, money: fenToYuan(fen) })
    db.run(TOUCH_ORDER, { id: order.id, now })
    const note = `订单${order.order_no}部分退款：${line.goods_name}`
    const refundId = recordMovement(
      db,
      { shopId, orderId: order.id, orderGoodsId: line.id, kind: 'partial_refund', fen: -fen, note },
      now,
    )
    // credited already: the shop pays it from its balance (refused, with everything above, when short)
    if (isCredited(db, order.id)) {
      postMovement(db, {
        shopId,
        kind: 'refund',
        amountFen: -fen,
        orderId: order.id,
        refundId,
        remarks: note,
        idempotencyKey: `refund:${refundId}`,
        at: now,
        shortMessage: '店铺可提现余额不足，无法退款',
      })
    }
  })
}

/** Records a money movement of a seeded refund, so that the ledger matches the seeded order. */
export function insertRefundMovement(
  db: DB,
  m: { shopId: number; orderId: number; orderGoodsId?: number | null; amount: string; note: string },
  now: number,
) {
  recordMovement(
    db,
    {
      shopId: m.shopId,
      orderId: m.orderId,
      orderGoodsId: m.orderGoodsId ?? null,
      kind: m.orderGoodsId ? 'partial_refund' : 'refund',
      fen: -toFen(m.amount),
      note: m.note,
    },
    now,
  )
}

/**
 * The difference a voucher verification gives back: the total the merchant set lies below what the buyer
 * paid. Recorded in the verification's transaction with the order's other refunds (before the order is
 * credited, so the credit is the total); returns the record's id.
 */
export function recordWriteOffRefund(
  db: DB,
  r: { shopId: number; orderId: number; orderNo: string; fen: number },
  now: number,
): number {
  if (!Number.isSafeInteger(r.fen) || r.fen <= 0) throw new RangeError(`invalid refund: ${r.fen}`)
  return recordMovement(
    db,
    {
      shopId: r.shopId,
      orderId: r.orderId,
      orderGoodsId: null,
      kind: 'refund',
      fen: -r.fen,
      note: `订单${r.orderNo}核销退差价`,
    },
    now,
  )
}

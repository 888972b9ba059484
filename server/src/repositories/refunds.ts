// The refund case of a standard order: the buyer's application, the merchant's decision, the payout,
// the partial refund of one goods line, and the ledger of money paid back.
import { fail } from '../envelope.ts'
import { fenToYuan, toFen } from '../money.ts'
import type { DB } from '../plugins/db.ts'
import {
  GOODS_COLUMNS,
  LINE_REFUNDABLE_STATES,
  type OrderGoodsLine,
  OrderStatus,
  RefundStatus,
  requireOrder,
} from './orders.ts'
import { prepared } from './prepared.ts'

/** Fen already paid back on the order (partial refunds and an approved application). */
const refundedFen = (db: DB, orderId: number): number =>
  -(
    prepared<[number], number | null>(
      db,
      `SELECT SUM(amount_fen) FROM money_movements WHERE order_id = ? AND kind IN ('partial_refund', 'refund')`,
    )
      .pluck()
      .get(orderId) ?? 0
  )

function recordMovement(
  db: DB,
  m: {
    shopId: number
    orderId: number
    orderGoodsId: number | null
    kind: string
    fen: number
    note: string
  },
  now: number,
) {
  prepared(
    db,
    `INSERT INTO money_movements (shop_id, order_id, order_goods_id, kind, amount_fen, note, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(m.shopId, m.orderId, m.orderGoodsId, m.kind, m.fen, m.note, now)
}

/** A buyer's refund application (buyer side, seed data, tests): the order waits for the merchant. */
export function requestRefund(db: DB, orderId: number, reason: string, now: number, returnCode = '') {
  const changed = prepared(
    db,
    `UPDATE orders SET status_before_refund = order_status, order_status = 6, refund_status = 1,
        refund_reason = ?, refund_logistics_code = ?, refund_reject_reason = '', refund_applied_at = ?, updated_at = ?
      WHERE id = ? AND order_status IN (1, 2, 3, 4, 8, 10) AND refund_status IN (0, 3)`,
  ).run(reason, returnCode, now, now, orderId).changes
  if (changed === 0) throw new Error(`order ${orderId} cannot take a refund application`)
}

export type RefundDecision = { approve: true } | { approve: false; reason: string }

/**
 * The merchant's decision on a waiting application. Approving sets refund_status 2 and the amount to pay
 * back (what was paid less earlier partial refunds); the payout then moves it on (startRefundPayout).
 * Refusing sets 3 with the reason and returns the order to the state it had when the buyer applied.
 */
export function decideRefund(db: DB, shopId: number, id: number, decision: RefundDecision, now: number) {
  db.transaction(() => {
    const order = requireOrder(db, shopId, id)
    if (order.order_status !== OrderStatus.refundRequested || order.refund_status !== RefundStatus.waiting) {
      fail(order.refund_status > RefundStatus.waiting ? '该退款申请已处理' : '该订单没有待处理的退款申请')
    }
    if (decision.approve) {
      const owedFen = Math.max(0, toFen(order.order_amount) - refundedFen(db, order.id))
      prepared(
        db,
        `UPDATE orders SET refund_status = 2, refund_money = ?, refund_reject_reason = '', refund_decided_at = ?,
            updated_at = ?
          WHERE id = ? AND order_status = 6 AND refund_status = 1`,
      ).run(fenToYuan(owedFen), now, now, id)
    } else {
      // an application from before the state was remembered: the tracking number tells whether it shipped
      const back = order.status_before_refund ?? (order.logistics_code ? OrderStatus.shipped : 1)
      prepared(
        db,
        `UPDATE orders SET refund_status = 3, order_status = ?, refund_reject_reason = ?, refund_decided_at = ?,
            updated_at = ?
          WHERE id = ? AND order_status = 6 AND refund_status = 1`,
      ).run(back, decision.reason, now, now, id)
    }
  })()
}

export interface RefundPayout {
  orderId: number
  shopId: number
  orderNo: string
  paymentNo: string
  amountFen: number
}

/** Marks an approved refund as being paid back (refund_status 4); null when it is not waiting for that. */
export function startRefundPayout(db: DB, orderId: number, now: number): RefundPayout | null {
  return db.transaction(() => {
    const changed = prepared(
      db,
      'UPDATE orders SET refund_status = 4, updated_at = ? WHERE id = ? AND order_status = 6 AND refund_status = 2',
    ).run(now, orderId).changes
    if (changed === 0) return null
    const o = prepared<
      [number],
      { shop_id: number; order_no: string; payment_no: string; refund_money: string }
    >(db, 'SELECT shop_id, order_no, payment_no, refund_money FROM orders WHERE id = ?').get(orderId)
    if (!o) return null
    return {
      orderId,
      shopId: o.shop_id,
      orderNo: o.order_no,
      paymentNo: o.payment_no,
      amountFen: toFen(o.refund_money),
    }
  })()
}

/** The payout went through: the order is refunded, the money movement recorded, no line refundable any more. */
export function completeRefundPayout(db: DB, payout: RefundPayout, now: number) {
  db.transaction(() => {
    const changed = prepared(
      db,
      `UPDATE orders SET order_status = 7, refund_paid_at = ?, updated_at = ?
        WHERE id = ? AND order_status = 6 AND refund_status = 4`,
    ).run(now, now, payout.orderId).changes
    if (changed === 0) return
    prepared(db, 'UPDATE order_goods SET status = 0 WHERE order_id = ? AND status = 1').run(payout.orderId)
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
  })()
}

/** The payout failed: back to approved, so that it is tried again. */
export function abandonRefundPayout(db: DB, orderId: number, now: number) {
  prepared(
    db,
    'UPDATE orders SET refund_status = 2, updated_at = ? WHERE id = ? AND order_status = 6 AND refund_status = 4',
  ).run(now, orderId)
}

/** Orders whose approved refund has not been paid back yet. */
export const approvedUnpaidRefunds = (db: DB): number[] =>
  prepared<[], number>(db, 'SELECT id FROM orders WHERE order_status = 6 AND refund_status = 2 ORDER BY id')
    .pluck()
    .all()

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
    const line =
      prepared<[number, number], OrderGoodsLine>(
        db,
        `SELECT ${GOODS_COLUMNS} FROM order_goods WHERE id = ? AND order_id = ?`,
      ).get(refund.orderGoodsId, order.id) ?? fail('订单商品不存在')
    if (line.status !== 1) fail(line.status === 2 ? '该商品已退款' : '该商品不能退款')
    if (
      !LINE_REFUNDABLE_STATES.has(order.order_status) ||
      order.refund_status === RefundStatus.approved ||
      order.refund_status === RefundStatus.paying
    ) {
      fail('该订单当前不能退款')
    }
    const fen = toFen(refund.amount)
    const lowFen = toFen(line.sale_price)
    const highFen = lowFen * line.goods_num
    if (fen <= 0) fail('请输入正确的退款金额')
    if (fen < lowFen || fen > highFen) {
      fail(`退款金额应在${fenToYuan(lowFen)}至${fenToYuan(highFen)}元之间`)
    }
    const leftFen = toFen(order.order_amount) - refundedFen(db, order.id)
    if (fen > leftFen) fail(`退款金额不能超过可退金额${fenToYuan(Math.max(0, leftFen))}元`)
    prepared(db, 'UPDATE order_goods SET status = 2, refund_money = ? WHERE id = ? AND status = 1').run(
      fenToYuan(fen),
      line.id,
    )
    prepared(db, 'UPDATE orders SET updated_at = ? WHERE id = ?').run(now, order.id)
    recordMovement(
      db,
      {
        shopId,
        orderId: order.id,
        orderGoodsId: line.id,
        kind: 'partial_refund',
        fen: -fen,
        note: `订单${order.order_no}部分退款：${line.goods_name}`,
      },
      now,
    )
  })()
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

// The refund case of a standard order: the buyer's application, the merchant's decision, the payout,
// the partial refund of one goods line, and the record of money paid back (`money_movements`). A refund
// of an order already credited to the shop also debits the shop's ledger (see ledger.ts). The difference
// a voucher verification gives back and the partial refund of a goods line are paid out by the same
// payout code as an approved application.

import { fail } from '../envelope.ts'
import { fenToYuan, toFen } from '../money.ts'
import { raiseAlert } from './alerts.ts'
import { CustomStage } from './custom-orders.ts'
import { addLogic, requireCustomOrder } from './custom-stages.ts'
import { type DB, type Query, query } from './executor.ts'
import { isCredited, postMovement } from './ledger.ts'
import { addNotice, refundNotice } from './notices.ts'
import {
  GOODS_COLUMNS,
  linesRefundable,
  type OrderGoodsLine,
  type OrderRecord,
  OrderStatus,
  RefundStatus,
  requireOrder,
} from './orders.ts'
import {
  type Attempt,
  attemptOf,
  insertAttempt,
  type RefundOf,
  refundAttemptCount,
  setHeld,
  settleAttemptState,
} from './payouts.ts'

const refundedOf = (column: 'order_id' | 'custom_order_id') =>
  query((qb, p: { orderId: number }) =>
    qb
      .selectFrom('money_movements')
      .select((eb) => eb.fn.sum<number | null>('amount_fen').as('fen'))
      .where(column, '=', p.orderId)
      .where('kind', 'in', ['partial_refund', 'refund']),
  )
const REFUNDED = refundedOf('order_id')
const REFUNDED_CUSTOM = refundedOf('custom_order_id')

/** Fen already paid back on the order (partial refunds and an approved application). */
const refundedFen = async (db: DB, orderId: number, custom = false): Promise<number> =>
  -((await db.first(custom ? REFUNDED_CUSTOM : REFUNDED, { orderId }))?.fen ?? 0)

interface Movement {
  shopId: number
  orderId: number | null
  customOrderId?: number | null
  orderGoodsId: number | null
  kind: 'partial_refund' | 'refund'
  fen: number
  note: string
}

const INSERT_MOVEMENT = query((qb, p: Movement & { customOrderId: number | null; now: number }) =>
  qb
    .insertInto('money_movements')
    .values({
      shop_id: p.shopId,
      order_id: p.orderId,
      custom_order_id: p.customOrderId,
      order_goods_id: p.orderGoodsId,
      kind: p.kind,
      amount_fen: p.fen,
      note: p.note,
      created_at: p.now,
    })
    .returning('id'),
)

/** Records money paid back to the buyer; returns the record's id. */
const recordMovement = async (db: DB, m: Movement, now: number): Promise<number> =>
  (await db.run(INSERT_MOVEMENT, { ...m, customOrderId: m.customOrderId ?? null, now })).insertId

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
export async function requestRefund(db: DB, orderId: number, reason: string, now: number, returnCode = '') {
  await db.transaction(async () => {
    const { changes } = await db.run(REQUEST_REFUND, { orderId, reason, returnCode, now })
    if (changes === 0) throw new Error(`order ${orderId} cannot take a refund application`)
    const order = await db.first(ORDER_OF_APPLICATION, { orderId })
    if (order) await tellApplication(db, order.shop_id, { id: orderId, orderNo: order.order_no, reason }, now)
  })
}

/** The shop hears of a refund application: its notice, and its app at once (one alert for both). */
async function tellApplication(
  db: DB,
  shopId: number,
  application: { id: number; orderNo: string; reason: string; custom?: boolean },
  now: number,
) {
  await addNotice(db, refundNotice(shopId, application, now), now)
  const { id: orderId, orderNo, reason } = application
  const alert = {
    kind: 'refundApplied',
    orderId,
    orderNo,
    reason,
    custom: application.custom ?? false,
  } as const
  await raiseAlert(db, shopId, alert, now)
}

// stages in which a custom order is paid for and not yet closed: a buyer may ask for the money back
const CUSTOM_REFUNDABLE_STAGES = [
  CustomStage.plan,
  CustomStage.deepDesign,
  CustomStage.baseMaterial,
  CustomStage.production,
  CustomStage.productionReported,
  CustomStage.delivery,
  CustomStage.installation,
  CustomStage.acceptance,
]

const REQUEST_CUSTOM_REFUND = query((qb, p: { orderId: number; reason: string; now: number }) =>
  qb
    .updateTable('custom_orders')
    .set({
      refund_status: RefundStatus.waiting,
      refund_reason: p.reason,
      refund_reject_reason: '',
      updated_at: p.now,
    })
    .where('id', '=', p.orderId)
    .where('order_status', 'in', CUSTOM_REFUNDABLE_STAGES)
    .where('refund_status', 'in', [RefundStatus.none, RefundStatus.refused]),
)

const CUSTOM_ORDER_OF_APPLICATION = query((qb, p: { orderId: number }) =>
  qb.selectFrom('custom_orders').select(['shop_id', 'order_no']).where('id', '=', p.orderId),
)

/**
 * A buyer's refund application for a custom order (buyer side, tests): the order waits for the merchant,
 * and the shop gets its notice and its app is told at once, as for a standard order, in the same
 * transaction.
 */
export async function requestCustomRefund(db: DB, orderId: number, reason: string, now: number) {
  await db.transaction(async () => {
    const { changes } = await db.run(REQUEST_CUSTOM_REFUND, { orderId, reason, now })
    if (changes === 0) throw new Error(`custom order ${orderId} cannot take a refund application`)
    const order = await db.first(CUSTOM_ORDER_OF_APPLICATION, { orderId })
    if (order) {
      const application = { id: orderId, orderNo: order.order_no, reason, custom: true }
      await tellApplication(db, order.shop_id, application, now)
    }
  })
}

// ---- the refund application, of a standard or of a custom order --------------------------------------

/** Which orders a refund application belongs to: the standard orders or the custom orders. */
export type ApplicationKind = 'order' | 'custom'

/** What a refund pays back: an application of either kind, or the difference of a voucher verification. */
export type RefundKind = RefundOf

/** A refund application: its kind of order and the order's id. */
export interface ApplicationRef {
  kind: ApplicationKind
  id: number
}

/** A refund to pay out: its kind and the order's id (the goods line's for a partial refund). */
export interface RefundRef {
  kind: RefundKind
  id: number
}

/** What the decision reads of the application's order. */
interface Application {
  id: number
  order_status: number
  refund_status: number
  order_amount: string
  pay_time: number | null
}

/** What a payout needs of the order it pays back. */
interface PayoutOrder {
  shopId: number
  orderNo: string
  paymentNo: string
  amountFen: number
}

/** The payout of an approved amount (`refund_money`) of a standard or custom order. */
const approvedPayoutOf =
  (
    q: Query<
      { orderId: number },
      { shop_id: number; order_no: string; payment_no: string; refund_money: string }
    >,
  ) =>
  async (db: DB, orderId: number): Promise<PayoutOrder | undefined> => {
    const o = await db.first(q, { orderId })
    return (
      o && {
        shopId: o.shop_id,
        orderNo: o.order_no,
        paymentNo: o.payment_no,
        amountFen: toFen(o.refund_money),
      }
    )
  }

/** The queries of one kind of refund to pay out; the payout below is the same code for every kind. */
interface PayoutBook {
  start: Query<{ orderId: number; now: number }, unknown>
  payoutOf: (db: DB, orderId: number) => Promise<PayoutOrder | undefined>
  /** the order is refunded (after its attempt was settled as paid); false when it was not paying */
  complete: (db: DB, orderId: number, now: number) => Promise<boolean>
  abandon: Query<{ orderId: number; now: number }, unknown>
  approvedUnpaid: Query<Record<never, never>, { id: number }>
  /** the order's income was credited to the shop's ledger: a refund of it debits the shop */
  credited: (db: DB, orderId: number) => Promise<boolean>
  /** the order's column in payout_attempts, money_movements and ledger_movements */
  refOf: (
    orderId: number,
  ) =>
    | { orderId: number }
    | { customOrderId: number }
    | { writeOffOrderId: number }
    | { orderGoodsId: number }
  /** the payout attempts' keys: `<prefix>:<orderId>:<n>` */
  keyPrefix: string
  /** the money paid back is recorded once paid; false where it was recorded when it became owed */
  recordOnPaid: boolean
}

/**
 * The queries of one kind of order; the decision and the payout below are the same code for both. A
 * standard order takes the state 退款中 while its application waits and 已退款 once paid back; a custom
 * order keeps its stage while its application waits and is closed (已取消) once paid back.
 */
interface Book extends PayoutBook {
  /** the shop's order (another shop's is "订单不存在") */
  application: (db: DB, shopId: number, id: number) => Promise<Application>
  waiting: (order: Application) => boolean
  approve: Query<{ id: number; money: string; now: number }, unknown>
  refuse: (db: DB, order: Application, reason: string, now: number) => Promise<void>
}

const STANDARD: Book = {
  application: requireOrder,
  waiting: (o) => o.order_status === OrderStatus.refundRequested && o.refund_status === RefundStatus.waiting,
  approve: query((qb, p: { id: number; money: string; now: number }) =>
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
  ),
  refuse: async (db, o, reason, now) => {
    const order = o as OrderRecord
    // an application from before the state was remembered: the tracking number tells whether it shipped
    const back = order.status_before_refund ?? (order.logistics_code ? OrderStatus.shipped : 1)
    await db.run(REFUSE, { id: order.id, back, reason, now })
  },
  start: query((qb, p: { orderId: number; now: number }) =>
    qb
      .updateTable('orders')
      .set({ refund_status: RefundStatus.paying, updated_at: p.now })
      .where('id', '=', p.orderId)
      .where('order_status', '=', OrderStatus.refundRequested)
      .where('refund_status', '=', RefundStatus.approved),
  ),
  payoutOf: approvedPayoutOf(
    query((qb, p: { orderId: number }) =>
      qb
        .selectFrom('orders')
        .select(['shop_id', 'order_no', 'payment_no', 'refund_money'])
        .where('id', '=', p.orderId),
    ),
  ),
  complete: async (db, orderId, now) => {
    if ((await db.run(COMPLETE_PAYOUT, { orderId, now })).changes === 0) return false
    await db.run(LINES_DONE, { orderId })
    return true
  },
  abandon: query((qb, p: { orderId: number; now: number }) =>
    qb
      .updateTable('orders')
      .set({ refund_status: RefundStatus.approved, updated_at: p.now })
      .where('id', '=', p.orderId)
      .where('order_status', '=', OrderStatus.refundRequested)
      .where('refund_status', '=', RefundStatus.paying),
  ),
  approvedUnpaid: query((qb) =>
    qb
      .selectFrom('orders')
      .select('id')
      .where('order_status', '=', OrderStatus.refundRequested)
      .where('refund_status', '=', RefundStatus.approved)
      .orderBy('id'),
  ),
  credited: isCredited,
  refOf: (orderId) => ({ orderId }),
  keyPrefix: 'refund',
  recordOnPaid: true,
}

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

const CUSTOM_REFUSE = query((qb, p: { id: number; reason: string; now: number }) =>
  qb
    .updateTable('custom_orders')
    .set({
      refund_status: RefundStatus.refused,
      refund_reject_reason: p.reason,
      refund_decided_at: p.now,
      updated_at: p.now,
    })
    .where('id', '=', p.id)
    .where('refund_status', '=', RefundStatus.waiting),
)

const CUSTOM_COMPLETE = query((qb, p: { orderId: number; now: number }) =>
  qb
    .updateTable('custom_orders')
    .set({ order_status: CustomStage.cancelled, refund_paid_at: p.now, updated_at: p.now })
    .where('id', '=', p.orderId)
    .where('refund_status', '=', RefundStatus.paying)
    .where('refund_paid_at', 'is', null),
)

const CUSTOM: Book = {
  application: requireCustomOrder,
  waiting: (o) => o.refund_status === RefundStatus.waiting,
  approve: query((qb, p: { id: number; money: string; now: number }) =>
    qb
      .updateTable('custom_orders')
      .set({
        refund_status: RefundStatus.approved,
        refund_money: p.money,
        refund_reject_reason: '',
        refund_decided_at: p.now,
        updated_at: p.now,
      })
      .where('id', '=', p.id)
      .where('refund_status', '=', RefundStatus.waiting),
  ),
  refuse: async (db, o, reason, now) => {
    await db.run(CUSTOM_REFUSE, { id: o.id, reason, now })
  },
  start: query((qb, p: { orderId: number; now: number }) =>
    qb
      .updateTable('custom_orders')
      .set({ refund_status: RefundStatus.paying, updated_at: p.now })
      .where('id', '=', p.orderId)
      .where('refund_status', '=', RefundStatus.approved),
  ),
  payoutOf: approvedPayoutOf(
    query((qb, p: { orderId: number }) =>
      qb
        .selectFrom('custom_orders')
        .select(['shop_id', 'order_no', 'payment_no', 'refund_money'])
        .where('id', '=', p.orderId),
    ),
  ),
  complete: async (db, orderId, now) => {
    if ((await db.run(CUSTOM_COMPLETE, { orderId, now })).changes === 0) return false
    await addLogic(db, orderId, CustomStage.cancelled, '退款完成，订单已关闭', now)
    return true
  },
  abandon: query((qb, p: { orderId: number; now: number }) =>
    qb
      .updateTable('custom_orders')
      .set({ refund_status: RefundStatus.approved, updated_at: p.now })
      .where('id', '=', p.orderId)
      .where('refund_status', '=', RefundStatus.paying)
      .where('refund_paid_at', 'is', null),
  ),
  approvedUnpaid: query((qb) =>
    qb
      .selectFrom('custom_orders')
      .select('id')
      .where('refund_status', '=', RefundStatus.approved)
      .orderBy('id'),
  ),
  // a custom order's income is not credited to the shop's ledger (nothing posts order-income for it):
  // its refund moves no ledger row, as any refund before a credit
  credited: async () => false,
  refOf: (customOrderId) => ({ customOrderId }),
  keyPrefix: 'refund:custom',
  recordOnPaid: true,
}

const WRITE_OFF_PAYOUT = query((qb, p: { orderId: number }) =>
  qb
    .selectFrom('write_off_refunds as w')
    .innerJoin('orders as o', 'o.id', 'w.order_id')
    .select(['w.shop_id', 'o.order_no', 'o.payment_no', 'w.amount_fen'])
    .where('w.order_id', '=', p.orderId),
)

const writeOffState = (from: 'owed' | 'paying', to: 'owed' | 'paying' | 'paid') =>
  query((qb, p: { orderId: number; now: number }) =>
    qb
      .updateTable('write_off_refunds')
      .set({ state: to, updated_at: p.now, ...(to === 'paid' ? { paid_at: p.now } : {}) })
      .where('order_id', '=', p.orderId)
      .where('state', '=', from),
  )
const WRITE_OFF_PAID = writeOffState('paying', 'paid')

/**
 * The difference a voucher verification gives back (write_off_refunds): owed from the verification on,
 * paid out like an approved application. The money paid back was recorded with the verification, before
 * the order was credited, so the shop was credited with the total only: the difference was never the
 * shop's, and its payout moves nothing in the shop's ledger.
 */
const WRITE_OFF: PayoutBook = {
  start: writeOffState('owed', 'paying'),
  payoutOf: async (db, orderId) => {
    const o = await db.first(WRITE_OFF_PAYOUT, { orderId })
    return o && { shopId: o.shop_id, orderNo: o.order_no, paymentNo: o.payment_no, amountFen: o.amount_fen }
  },
  complete: async (db, orderId, now) => (await db.run(WRITE_OFF_PAID, { orderId, now })).changes > 0,
  abandon: writeOffState('paying', 'owed'),
  approvedUnpaid: query((qb) =>
    qb
      .selectFrom('write_off_refunds')
      .select('order_id as id')
      .where('state', '=', 'owed')
      .orderBy('order_id'),
  ),
  credited: async () => false,
  refOf: (writeOffOrderId) => ({ writeOffOrderId }),
  keyPrefix: 'refund:write-off',
  recordOnPaid: false,
}

const PARTIAL_PAYOUT = query((qb, p: { orderId: number }) =>
  qb
    .selectFrom('partial_refunds as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .select(['r.shop_id', 'o.order_no', 'o.payment_no', 'r.amount_fen'])
    .where('r.order_goods_id', '=', p.orderId),
)

const PARTIAL_PAYING = query((qb, p: { orderId: number; now: number }) =>
  qb
    .updateTable('partial_refunds')
    .set({ state: 'paying', updated_at: p.now })
    .where('order_goods_id', '=', p.orderId)
    .where('state', '=', 'owed'),
)
const PARTIAL_PAID = query((qb, p: { orderId: number; now: number }) =>
  qb
    .updateTable('partial_refunds')
    .set({ state: 'paid', paid_at: p.now, updated_at: p.now })
    .where('order_goods_id', '=', p.orderId)
    .where('state', '=', 'paying'),
)

/**
 * The partial refund of one goods line (partial_refunds, by the line's id): owed from the refund on, paid
 * out like an approved application. The money paid back was recorded with the refund, and an order already
 * credited was debited then (`refund:<moneyMovementId>`), so its payout moves nothing in the shop's ledger;
 * a refused payout leaves the debit in place, as the refund stays owed to the buyer and is paid on a later
 * try under a new key.
 */
const PARTIAL: PayoutBook = {
  start: PARTIAL_PAYING,
  payoutOf: async (db, lineId) => {
    const o = await db.first(PARTIAL_PAYOUT, { orderId: lineId })
    return o && { shopId: o.shop_id, orderNo: o.order_no, paymentNo: o.payment_no, amountFen: o.amount_fen }
  },
  complete: async (db, lineId, now) => (await db.run(PARTIAL_PAID, { orderId: lineId, now })).changes > 0,
  abandon: query((qb, p: { orderId: number; now: number }) =>
    qb
      .updateTable('partial_refunds')
      .set((eb) => ({ state: 'owed', refused: eb('refused', '+', 1), updated_at: p.now }))
      .where('order_goods_id', '=', p.orderId)
      .where('state', '=', 'paying'),
  ),
  approvedUnpaid: query((qb) =>
    qb
      .selectFrom('partial_refunds')
      .select('order_goods_id as id')
      .where('state', '=', 'owed')
      .orderBy('order_goods_id'),
  ),
  credited: async () => false,
  refOf: (orderGoodsId) => ({ orderGoodsId }),
  keyPrefix: 'refund:line',
  recordOnPaid: false,
}

const BOOKS: Readonly<Record<ApplicationKind, Book>> = { order: STANDARD, custom: CUSTOM }
const PAYOUT_BOOKS: Readonly<Record<RefundKind, PayoutBook>> = {
  ...BOOKS,
  writeOff: WRITE_OFF,
  partial: PARTIAL,
}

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
 * The merchant's decision on a waiting application, of a standard order (`id` alone) or of either kind.
 * Approving sets refund_status 2 and the amount to pay back: the amount the merchant typed, which may not
 * exceed what was paid less earlier refunds (all of that when none is given); the payout then moves it on
 * (startRefundPayout). Refusing sets 3 with the reason; a standard order returns to the state it had when
 * the buyer applied, a custom order never left its stage. An order that was never paid has nothing to
 * refund.
 */
export async function decideRefund(
  db: DB,
  shopId: number,
  ref: number | ApplicationRef,
  decision: RefundDecision,
  now: number,
) {
  const { kind, id } = typeof ref === 'number' ? { kind: 'order' as const, id: ref } : ref
  const book = BOOKS[kind]
  await db.transaction(async () => {
    const order = await book.application(db, shopId, id)
    if (!book.waiting(order)) {
      fail(order.refund_status > RefundStatus.waiting ? '该退款申请已处理' : '该订单没有待处理的退款申请')
    }
    if (decision.approve) {
      const paidFen = kind === 'custom' && order.pay_time === null ? 0 : toFen(order.order_amount)
      const owedFen = Math.max(0, paidFen - (await refundedFen(db, order.id, kind === 'custom')))
      const fen = decision.amount === undefined ? owedFen : toFen(decision.amount)
      if (decision.amount !== undefined && fen <= 0) fail('请输入正确的退款金额')
      if (fen > owedFen) fail(`退款金额不能超过可退金额${fenToYuan(owedFen)}元`)
      await db.run(book.approve, { id, money: fenToYuan(fen), now })
    } else {
      await book.refuse(db, order, decision.reason, now)
    }
  })
}

export interface RefundPayout {
  kind: RefundKind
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

const refOf = (ref: number | RefundRef): RefundRef =>
  typeof ref === 'number' ? { kind: 'order', id: ref } : ref

/**
 * Marks an approved refund as being paid back (refund_status 4) and records the payout attempt with its
 * key, in one transaction, before the provider is called. When the order has been credited to the shop,
 * the amount is debited now, so that it cannot be withdrawn while the payout runs; a shop whose balance
 * does not cover it is refused and the refund stays approved. Null when it is not waiting for a payout.
 */
export async function startRefundPayout(
  db: DB,
  which: number | RefundRef,
  now: number,
): Promise<RefundPayout | null> {
  const { kind, id: orderId } = refOf(which)
  const book = PAYOUT_BOOKS[kind]
  return await db.transaction(async () => {
    if ((await db.run(book.start, { orderId, now })).changes === 0) return null
    const o = await book.payoutOf(db, orderId)
    if (!o) return null
    const { amountFen } = o
    const attempt = await insertAttempt(
      db,
      {
        kind: 'refund',
        key: `${book.keyPrefix}:${orderId}:${(await refundAttemptCount(db, orderId, kind)) + 1}`,
        shopId: o.shopId,
        ...book.refOf(orderId),
        amountFen,
      },
      now,
    )
    if (amountFen > 0 && (await book.credited(db, orderId))) {
      await postMovement(db, {
        shopId: o.shopId,
        kind: 'refund',
        amountFen: -amountFen,
        ...book.refOf(orderId),
        remarks: `订单${o.orderNo}退款`,
        idempotencyKey: `refund-payout:${attempt.id}`,
        at: now,
      })
      await setHeld(db, attempt.id, amountFen)
    }
    return {
      kind,
      orderId,
      shopId: o.shopId,
      orderNo: o.orderNo,
      paymentNo: o.paymentNo,
      amountFen,
      attemptId: attempt.id,
      key: attempt.key,
    }
  })
}

/** What a settled refund payout needs to know of its order. */
export const payoutOfAttempt = async (db: DB, attempt: Attempt): Promise<RefundPayout | null> => {
  const ref: RefundRef | null =
    attempt.orderGoodsId !== null
      ? { kind: 'partial', id: attempt.orderGoodsId }
      : attempt.writeOffOrderId !== null
        ? { kind: 'writeOff', id: attempt.writeOffOrderId }
        : attempt.customOrderId !== null
          ? { kind: 'custom', id: attempt.customOrderId }
          : attempt.orderId !== null
            ? { kind: 'order', id: attempt.orderId }
            : null
  if (!ref) return null
  const o = await PAYOUT_BOOKS[ref.kind].payoutOf(db, ref.id)
  if (!o) return null
  return {
    kind: ref.kind,
    orderId: ref.id,
    shopId: o.shopId,
    orderNo: o.orderNo,
    paymentNo: o.paymentNo,
    amountFen: attempt.amountFen,
    attemptId: attempt.id,
    key: attempt.key,
  }
}

/**
 * The provider paid the refund: the attempt is settled, the order refunded, the money paid back recorded
 * (a standard order's lines no longer refundable); all in one transaction, once (a second settle of the
 * attempt does nothing).
 */
export async function completeRefundPayout(db: DB, payout: RefundPayout, now: number): Promise<boolean> {
  const book = PAYOUT_BOOKS[payout.kind]
  return await db.transaction(async () => {
    if (!(await settleAttemptState(db, payout.attemptId, 'paid', now))) return false
    if (!(await book.complete(db, payout.orderId, now))) return true
    if (payout.amountFen > 0 && book.recordOnPaid) {
      const ref = book.refOf(payout.orderId)
      await recordMovement(
        db,
        {
          shopId: payout.shopId,
          orderId: 'orderId' in ref ? ref.orderId : null,
          customOrderId: 'customOrderId' in ref ? ref.customOrderId : null,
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
export async function abandonRefundPayout(db: DB, payout: RefundPayout, now: number) {
  const book = PAYOUT_BOOKS[payout.kind]
  await db.transaction(async () => {
    if (!(await settleAttemptState(db, payout.attemptId, 'failed', now))) return
    await db.run(book.abandon, { orderId: payout.orderId, now })
    const held = (await attemptOf(db, payout.attemptId))?.heldFen ?? 0
    if (held > 0) {
      await postMovement(db, {
        shopId: payout.shopId,
        kind: 'refund_reversal',
        amountFen: held,
        ...book.refOf(payout.orderId),
        remarks: `订单${payout.orderNo}退款失败退回`,
        idempotencyKey: `refund-payout-reversal:${payout.attemptId}`,
        at: now,
      })
    }
  })
}

/** Refunds approved (or owed by a verification or a partial refund) and not paid back yet, of every kind. */
export async function approvedUnpaidRefunds(db: DB): Promise<RefundRef[]> {
  const refs: RefundRef[] = []
  for (const kind of ['order', 'custom', 'writeOff', 'partial'] as const) {
    for (const r of await db.all(PAYOUT_BOOKS[kind].approvedUnpaid)) refs.push({ kind, id: r.id })
  }
  return refs
}

interface PartialRefund {
  lineId: number
  orderId: number
  shopId: number
  fen: number
  state: 'owed' | 'paid'
  paidAt: number | null
  now: number
}

const INSERT_PARTIAL = query((qb, p: PartialRefund) =>
  qb.insertInto('partial_refunds').values({
    order_goods_id: p.lineId,
    order_id: p.orderId,
    shop_id: p.shopId,
    amount_fen: p.fen,
    state: p.state,
    paid_at: p.paidAt,
    created_at: p.now,
    updated_at: p.now,
  }),
)

/**
 * Refunds one goods line of a paid order, once. The amount must lie between the unit price and unit price
 * × quantity (exact decimals) and may not take the refunds of the order above what was paid. The refund is
 * recorded and owed to the buyer (partial_refunds) in one transaction; its payout follows after the commit
 * (startRefundPayout with kind 'partial'), or the sweep at start pays what a stop left owed.
 */
export async function refundGoodsLine(
  db: DB,
  shopId: number,
  refund: { orderId: number; orderGoodsId: number; amount: string },
  now: number,
) {
  await db.transaction(async () => {
    const order = await requireOrder(db, shopId, refund.orderId)
    const line: OrderGoodsLine =
      (await db.first(GOODS_LINE, { id: refund.orderGoodsId, orderId: order.id })) ?? fail('订单商品不存在')
    if (line.status !== 1) fail(line.status === 2 ? '该商品已退款' : '该商品不能退款')
    if (!linesRefundable(order)) fail('该订单当前不能退款')
    const fen = toFen(refund.amount)
    const lowFen = toFen(line.sale_price)
    const highFen = lowFen * line.goods_num
    if (fen <= 0) fail('请输入正确的退款金额')
    if (fen < lowFen || fen > highFen) {
      fail(`退款金额应在${fenToYuan(lowFen)}至${fenToYuan(highFen)}元之间`)
    }
    const leftFen = toFen(order.order_amount) - (await refundedFen(db, order.id))
    if (fen > leftFen) fail(`退款金额不能超过可退金额${fenToYuan(Math.max(0, leftFen))}元`)
    // the line's state is the guard: a second refund of it (replayed, or racing this one) changes nothing
    if ((await db.run(REFUND_LINE, { id: line.id, money: fenToYuan(fen) })).changes === 0)
      fail('该商品已退款')
    await db.run(TOUCH_ORDER, { id: order.id, now })
    const note = `订单${order.order_no}部分退款：${line.goods_name}`
    const refundId = await recordMovement(
      db,
      { shopId, orderId: order.id, orderGoodsId: line.id, kind: 'partial_refund', fen: -fen, note },
      now,
    )
    const owed = {
      lineId: line.id,
      orderId: order.id,
      shopId,
      fen,
      state: 'owed',
      paidAt: null,
      now,
    } as const
    await db.run(INSERT_PARTIAL, owed)
    // credited already: the shop pays it from its balance (refused, with everything above, when short)
    if (await isCredited(db, order.id)) {
      await postMovement(db, {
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

/**
 * Records a money movement of a seeded refund, so that the ledger matches the seeded order; a seeded
 * refund was paid back long ago, so a seeded partial refund is recorded as paid.
 */
export async function insertRefundMovement(
  db: DB,
  m: { shopId: number; orderId: number; orderGoodsId?: number | null; amount: string; note: string },
  now: number,
) {
  if (m.orderGoodsId) {
    const line = { lineId: m.orderGoodsId, orderId: m.orderId, shopId: m.shopId }
    await db.run(INSERT_PARTIAL, { ...line, fen: toFen(m.amount), state: 'paid', paidAt: now, now })
  }
  await recordMovement(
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

const OWE_WRITE_OFF = query((qb, p: { orderId: number; shopId: number; fen: number; now: number }) =>
  qb.insertInto('write_off_refunds').values({
    order_id: p.orderId,
    shop_id: p.shopId,
    amount_fen: p.fen,
    paid_at: null,
    created_at: p.now,
    updated_at: p.now,
  }),
)

/**
 * The difference a voucher verification gives back: the total the merchant set lies below what the buyer
 * paid. Recorded in the verification's transaction with the order's other refunds (before the order is
 * credited, so the credit is the total), and owed to the buyer until its payout (startRefundPayout with
 * kind 'writeOff'; the sweep at start pays what a stop left owed); returns the record's id.
 */
export async function recordWriteOffRefund(
  db: DB,
  r: { shopId: number; orderId: number; orderNo: string; fen: number },
  now: number,
): Promise<number> {
  if (!Number.isSafeInteger(r.fen) || r.fen <= 0) throw new RangeError(`invalid refund: ${r.fen}`)
  // one row per order: a second verification of the order cannot owe it twice
  await db.run(OWE_WRITE_OFF, { orderId: r.orderId, shopId: r.shopId, fen: r.fen, now })
  return await recordMovement(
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

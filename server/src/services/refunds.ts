import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../envelope.ts'
import {
  type ApplicationRef,
  abandonRefundPayout,
  approvedUnpaidRefunds,
  completeRefundPayout,
  decideRefund,
  type RefundPayout,
  type RefundRef,
  startRefundPayout,
} from '../repositories/refunds.ts'
import { payOrLeavePending } from './payout-runner.ts'

/**
 * Moves an approved refund through its payout: the attempt is recorded (refund_status 4) before the
 * provider is called, then settled by its outcome. A call that ends without an outcome (an error, a stop)
 * leaves the attempt pending for the resume, which asks the provider by its key. Without a provider the
 * refund waits approved. Returns whether the refund has been paid back.
 */
export async function payRefund(app: FastifyInstance, ref: number | RefundRef): Promise<boolean> {
  if (!app.services.payouts) return false
  let payout: RefundPayout | null
  try {
    payout = await startRefundPayout(app.db, ref, app.services.clock.now())
  } catch (err) {
    // the shop's balance does not cover a refund of an order already credited: it waits approved
    app.log.warn({ err, ref }, 'refund payout not started')
    return false
  }
  if (!payout) return false
  const outcome = await payOrLeavePending(app, {
    key: payout.key,
    kind: 'refund',
    amountFen: payout.amountFen,
    payee: `order ${payout.orderNo} payment ${payout.paymentNo}`,
  })
  if (outcome === 'unknown') return false
  const now = app.services.clock.now()
  if (outcome === 'paid') await completeRefundPayout(app.db, payout, now)
  else await abandonRefundPayout(app.db, payout, now)
  return outcome === 'paid'
}

/** Pays the approved refunds (and verifications' differences) that a failed payout or a stop left unpaid. */
export async function payApprovedRefunds(app: FastifyInstance) {
  for (const ref of await approvedUnpaidRefunds(app.db)) await payRefund(app, ref)
}

/** The merchant's decision as the app sends it (standard and custom orders alike). */
export interface DecisionRequest {
  refund_status: 2 | 3
  refund_reject_reason: string
  refund_money?: string
}

/**
 * Decides a waiting refund application of the shop's order and, when approved, pays it back at once
 * where a provider is there. Returns the reply the app toasts.
 */
export async function decideAndPay(
  app: FastifyInstance,
  shopId: number,
  ref: ApplicationRef,
  body: DecisionRequest,
) {
  const now = app.services.clock.now()
  if (body.refund_status === 3) {
    const reason = body.refund_reject_reason.trim()
    if (!reason) fail('请输入退款原因')
    await decideRefund(app.db, shopId, ref, { approve: false, reason }, now)
    return ok(null, '拒绝成功')
  }
  await decideRefund(app.db, shopId, ref, { approve: true, amount: body.refund_money }, now)
  // the decision stands even when the payout fails; that refund is paid on a later try
  const paid = await payRefund(app, ref)
  return ok(null, paid ? '退款成功' : '已同意退款，退款稍后到账')
}

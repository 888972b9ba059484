import type { FastifyInstance } from 'fastify'
import {
  abandonRefundPayout,
  approvedUnpaidRefunds,
  completeRefundPayout,
  type RefundPayout,
  startRefundPayout,
} from '../repositories/refunds.ts'
import { payOrLeavePending } from './payout-runner.ts'

/**
 * Moves an approved refund through its payout: the attempt is recorded (refund_status 4) before the
 * provider is called, then settled by its outcome. A call that ends without an outcome (an error, a stop)
 * leaves the attempt pending for the resume, which asks the provider by its key. Without a provider the
 * refund waits approved. Returns whether the refund has been paid back.
 */
export async function payRefund(app: FastifyInstance, orderId: number): Promise<boolean> {
  if (!app.services.payouts) return false
  let payout: RefundPayout | null
  try {
    payout = startRefundPayout(app.db, orderId, app.services.clock.now())
  } catch (err) {
    // the shop's balance does not cover a refund of an order already credited: it waits approved
    app.log.warn({ err, orderId }, 'refund payout not started')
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
  if (outcome === 'paid') completeRefundPayout(app.db, payout, now)
  else abandonRefundPayout(app.db, payout, now)
  return outcome === 'paid'
}

/** Pays the approved refunds that a failed payout or a stop left unpaid. */
export async function payApprovedRefunds(app: FastifyInstance) {
  for (const id of approvedUnpaidRefunds(app.db)) await payRefund(app, id)
}

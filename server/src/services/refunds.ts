import type { FastifyInstance } from 'fastify'
import {
  abandonRefundPayout,
  approvedUnpaidRefunds,
  completeRefundPayout,
  type RefundPayout,
  startRefundPayout,
} from '../repositories/refunds.ts'

/** Pays an approved refund back to the buyer; resolves once the payment provider has taken the payout. */
export interface RefundPayer {
  pay(payout: RefundPayout): Promise<void>
}

/**
 * In development refunds are paid at once (and logged); elsewhere no payment provider is configured, so a
 * payout fails and the approved refund waits to be paid rather than being reported as paid.
 */
export function createDevRefundPayer(app: FastifyInstance): RefundPayer {
  if (!app.config.dev) {
    return {
      async pay() {
        throw new Error('no refund payment provider configured')
      },
    }
  }
  return {
    async pay(payout) {
      app.log.warn(`[dev refund] order ${payout.orderNo}: ${payout.amountFen} fen paid back`)
    },
  }
}

/**
 * Moves an approved refund through its payout: refund_status 4 while the payer works, then the refunded
 * order state; a failed payout goes back to approved and is tried again at the next start.
 * Returns whether the refund has been paid back.
 */
export async function payRefund(app: FastifyInstance, orderId: number): Promise<boolean> {
  const payout = startRefundPayout(app.db, orderId, app.services.clock.now())
  if (!payout) return false
  try {
    await app.services.refunds.pay(payout)
  } catch (err) {
    app.log.error({ err, orderId }, 'refund payout failed')
    abandonRefundPayout(app.db, orderId, app.services.clock.now())
    return false
  }
  completeRefundPayout(app.db, payout, app.services.clock.now())
  return true
}

/** Pays the approved refunds that a failed payout or a stop left unpaid. */
export async function payApprovedRefunds(app: FastifyInstance) {
  for (const id of approvedUnpaidRefunds(app.db)) await payRefund(app, id)
}

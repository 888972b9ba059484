// Calling the payout provider, and the resume of payouts whose outcome is unknown. Refunds and
// withdrawals both record an attempt with its key before calling (repositories/payouts.ts); here the call
// is made, and on start and periodically every attempt still pending is settled by asking the provider by
// its key, or paid again under the same key when the provider never received it.
import type { FastifyInstance } from 'fastify'
import { type Attempt, pendingAttempts } from '../repositories/payouts.ts'
import { abandonRefundPayout, completeRefundPayout, payoutOfAttempt } from '../repositories/refunds.ts'
import { settleWithdrawal } from '../repositories/withdrawals.ts'
import type { PayoutOutcome, PayoutRequest } from './payouts.ts'

export type { PayoutOutcome }

/** Keys whose provider call runs in this process: the resume leaves them to that call. */
const inFlight = new WeakMap<FastifyInstance, Set<string>>()
const flying = (app: FastifyInstance) => {
  let set = inFlight.get(app)
  if (!set) {
    set = new Set()
    inFlight.set(app, set)
  }
  return set
}

/** Calls the provider; 'unknown' when the call ended without an outcome (the attempt stays pending). */
export async function payOrLeavePending(
  app: FastifyInstance,
  request: PayoutRequest,
): Promise<PayoutOutcome | 'unknown'> {
  const provider = app.services.payouts
  if (!provider) return 'unknown'
  const keys = flying(app)
  keys.add(request.key)
  try {
    return await provider.pay(request)
  } catch (err) {
    app.log.error({ err, key: request.key }, 'payout call failed; its outcome is asked for later')
    return 'unknown'
  } finally {
    keys.delete(request.key)
  }
}

/** Settles one attempt by a known outcome, in its own repository's transaction; once per attempt. */
export async function settleAttempt(app: FastifyInstance, attempt: Attempt, outcome: PayoutOutcome) {
  const now = app.services.clock.now()
  if (attempt.kind === 'withdrawal') {
    await settleWithdrawal(app.db, attempt, outcome, now)
    return
  }
  const payout = await payoutOfAttempt(app.db, attempt)
  if (!payout) return
  if (outcome === 'paid') await completeRefundPayout(app.db, payout, now)
  else await abandonRefundPayout(app.db, payout, now)
}

const payeeOf = (attempt: Attempt) =>
  attempt.kind === 'withdrawal'
    ? `withdrawal ${attempt.withdrawalId}`
    : attempt.customOrderId !== null
      ? `custom order ${attempt.customOrderId}`
      : attempt.orderGoodsId !== null
        ? `order goods ${attempt.orderGoodsId}`
        : `order ${attempt.orderId ?? attempt.writeOffOrderId}`

const running = new WeakMap<FastifyInstance, Promise<void>>()

/**
 * Settles every pending attempt: asks the provider by key; an attempt it never received is paid again
 * under the same key. One run at a time; attempts whose call runs here are left to it.
 */
export function resumePayouts(app: FastifyInstance): Promise<void> {
  const current = running.get(app)
  if (current !== undefined) return current
  const run = (async () => {
    const provider = app.services.payouts
    if (!provider) return
    for (const attempt of await pendingAttempts(app.db)) {
      if (flying(app).has(attempt.key)) continue
      let outcome: PayoutOutcome | 'unknown'
      try {
        outcome = await provider.status(attempt.key)
      } catch (err) {
        app.log.error({ err, key: attempt.key }, 'payout status not known')
        continue
      }
      if (outcome === 'unknown') {
        outcome = await payOrLeavePending(app, {
          key: attempt.key,
          kind: attempt.kind,
          amountFen: attempt.amountFen,
          payee: payeeOf(attempt),
        })
      }
      if (outcome !== 'unknown') await settleAttempt(app, attempt, outcome)
    }
  })().finally(() => running.delete(app))
  running.set(app, run)
  return run
}

import type { FastifyInstance } from 'fastify'
import type { DB } from '../plugins/db.ts'
import { query } from '../repositories/executor.ts'

/** The provider's word on a payout: it went through, or it was refused for good. */
export type PayoutOutcome = 'paid' | 'failed'

export interface PayoutRequest {
  /** The same key is the same payout: the provider pays it once, however often it is asked. */
  key: string
  kind: 'refund' | 'withdrawal'
  amountFen: number
  /** who is paid, for the provider's records ("招商银行 尾号2468", "order QL…") */
  payee: string
}

/**
 * A payment provider that pays refunds back to buyers and withdrawals to a shop's bank account. Both
 * calls are idempotent by key; `status` answers "unknown" for a key it never received, which is then paid
 * again under the same key.
 */
export interface PayoutProvider {
  pay(request: PayoutRequest): Promise<PayoutOutcome>
  status(key: string): Promise<PayoutOutcome | 'unknown'>
}

const PAID = query((qb, p: { key: string }) =>
  qb.selectFrom('dev_payouts').select('amount_fen').where('idempotency_key', '=', p.key),
)
const RECORD = query((qb, p: { key: string; fen: number; now: number }) =>
  qb
    .insertInto('dev_payouts')
    .values({ idempotency_key: p.key, amount_fen: p.fen, paid_at: p.now })
    .onConflict((oc) => oc.column('idempotency_key').doNothing()),
)

/**
 * The development provider: pays at once and keeps what it paid in its own table (standing in for a
 * provider's records, which outlive a stop of this server), so that a payout asked again is paid once.
 */
export function createDevPayoutProvider(db: DB, log: (message: string) => void): PayoutProvider {
  return {
    async pay(request) {
      await db.run(RECORD, { key: request.key, fen: request.amountFen, now: Date.now() })
      log(`[dev payout] ${request.kind} ${request.key}: ${request.amountFen} fen to ${request.payee}`)
      return 'paid'
    },
    async status(key) {
      return (await db.first(PAID, { key })) ? 'paid' : 'unknown'
    },
  }
}

/**
 * In development mode payouts go through the development provider; elsewhere no provider is configured,
 * so refunds wait approved and withdrawals are refused before anything is debited, rather than pretending.
 */
export const defaultPayoutProvider = (app: FastifyInstance): PayoutProvider | null =>
  app.config.dev ? createDevPayoutProvider(app.db, (message) => app.log.warn(message)) : null

import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { resumePayouts } from '../services/payout-runner.ts'
import { payApprovedRefunds } from '../services/refunds.ts'

/** How often payouts whose outcome is unknown are asked after, while the server runs. */
export const PAYOUT_RESUME_MS = 30_000

/**
 * Payouts survive a stop: once the server is up, and then periodically, every attempt whose outcome is
 * unknown is settled by asking the provider by its key, and approved refunds not yet paid are paid.
 */
export default fp(
  async (app: FastifyInstance, opts: { everyMs?: number }) => {
    const sweep = async () => {
      try {
        await resumePayouts(app)
        await payApprovedRefunds(app)
      } catch (err) {
        app.log.error({ err }, 'payout resume failed')
      }
    }
    let timer: NodeJS.Timeout | undefined
    app.addHook('onReady', async () => {
      await sweep()
      timer = setInterval(sweep, opts.everyMs ?? PAYOUT_RESUME_MS)
      timer.unref()
    })
    app.addHook('onClose', async () => clearInterval(timer))
  },
  { name: 'payouts', dependencies: ['db', 'services'] },
)

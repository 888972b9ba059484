import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { PostgresExecutor, rawSql } from '../repositories/executor.ts'
import { type AppleExchanger, defaultExchangers, type WechatExchanger } from '../services/exchangers.ts'
import { createLocalFanOut, createTableFanOut, type FanOut } from '../services/fanout.ts'
import { createPostgresFanOut } from '../services/fanout-postgres.ts'
import { createFileStore, type FileStore } from '../services/files.ts'
import { defaultPayoutProvider, type PayoutProvider } from '../services/payouts.ts'
import { createDevSmsSender, type SmsSender } from '../services/sms.ts'
import { createRecordedTracking, type TrackingProvider } from '../services/tracking.ts'

/** The time source of everything that expires (sessions, SMS codes, bindings); tests pass a fixed one. */
export interface Clock {
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

/**
 * Outside services behind small interfaces, so that tests and other deployments can swap them.
 * A deployment without a real sender refuses to send rather than pretend.
 */
export interface Services {
  sms: SmsSender
  files: FileStore
  clock: Clock
  wechat: WechatExchanger
  apple: AppleExchanger
  /** pays refunds and withdrawals; null where no provider is configured (outside development mode) */
  payouts: PayoutProvider | null
  tracking: TrackingProvider
  /** carries what one server process publishes to every other (chat pushes, sign-outs, alerts) */
  fanout: FanOut
}

export type ServiceOverrides = Partial<Services>

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}

/** The fan-out a server makes for itself when none is given (tests wrap it). */
export async function defaultFanOut(app: FastifyInstance): Promise<FanOut> {
  const onError = (err: unknown) => app.log.error({ err }, 'fan-out failed')
  const { db } = app
  if (db instanceof PostgresExecutor) {
    const fanout = createPostgresFanOut({
      connect: () => db.connect(),
      // a publication inside a transaction is a statement of it: heard with its commit, or never
      transaction: () => (db.inTransaction ? (text, values) => db.run(rawSql(text, ...values)) : null),
      onError,
    })
    await fanout.ready
    return fanout
  }
  if (app.config.fanout === 'table') return await createTableFanOut(app.db, { now: Date.now, onError })
  return createLocalFanOut(onError)
}

export default fp<ServiceOverrides>(
  async (app: FastifyInstance, overrides) => {
    const services: Services = {
      sms: overrides.sms ?? createDevSmsSender(app),
      files: overrides.files ?? createFileStore(app),
      clock: overrides.clock ?? systemClock,
      wechat: overrides.wechat ?? defaultExchangers(app).wechat,
      apple: overrides.apple ?? defaultExchangers(app).apple,
      payouts: overrides.payouts !== undefined ? overrides.payouts : defaultPayoutProvider(app),
      tracking: overrides.tracking ?? createRecordedTracking(app),
      fanout: overrides.fanout ?? (await defaultFanOut(app)),
    }
    app.decorate('services', services)
    app.addHook('onClose', () => services.fanout.close())
  },
  { name: 'services', dependencies: ['db'] },
)

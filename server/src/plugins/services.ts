import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createDevSmsSender, type SmsSender } from '../services/sms.ts'

/**
 * Outside services behind small interfaces, so that tests and other deployments can swap them.
 * A deployment without a real sender refuses to send rather than pretend.
 */
export interface Services {
  sms: SmsSender
}

export type ServiceOverrides = Partial<Services>

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}

export default fp<ServiceOverrides>(
  async (app: FastifyInstance, overrides) => {
    const services: Services = {
      sms: overrides.sms ?? createDevSmsSender(app),
    }
    app.decorate('services', services)
  },
  { name: 'services', dependencies: [] },
)

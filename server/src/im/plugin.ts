import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { registerAlerts } from './alerts.ts'
import { registerDevCustomer } from './dev-customer.ts'
import { type Gateway, registerGateway } from './gateway.ts'
import { createIMService, type IMService } from './service.ts'

// The chat service as a plugin, like the database: its calls, the gateway "/msg_gateway" and, in
// development mode, the customer side. Routes reach it as `app.im`.

declare module 'fastify' {
  interface FastifyInstance {
    im: { service: IMService; gateway: Gateway }
  }
}

export default fp(
  async (app: FastifyInstance) => {
    const service = createIMService(app.db, () => app.services.clock.now())
    const gateway = await registerGateway(app, service)
    app.decorate('im', { service, gateway })
    await registerAlerts(app, gateway)
    if (app.config.dev) registerDevCustomer(app, { tokenTtlMs: app.config.sessionTtl * 1000 })
  },
  { name: 'im', dependencies: ['db', 'services'] },
)

import { createRequire } from 'node:module'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope.ts'
import { approvedShops } from '../repositories/accounts.ts'
import { ensureCustomerUser, ensureShopUser, findIMUser, issueIMToken } from '../repositories/im.ts'
import { CUSTOMER_PAGE } from './customer-page.ts'
import { customerUserId } from './protocol.ts'

// The customer side of the chat for development: a customer IM token for any customer id, the list of
// shops to write to, and a small chat page. Registered only in development mode.

export function registerDevCustomer(app: FastifyInstance, { tokenTtlMs }: { tokenTtlMs: number }) {
  app.post<{ Body: { customerId: number; nickname?: string } }>(
    '/api/dev/customerToken',
    {
      schema: {
        body: {
          type: 'object',
          required: ['customerId'],
          properties: {
            customerId: { type: 'integer', minimum: 1, maximum: 1_000_000_000 },
            nickname: { type: 'string', maxLength: 32 },
          },
        },
      },
    },
    async (request) => {
      const now = app.services.clock.now()
      const { customerId } = request.body
      // without a nickname a known customer keeps its name (the demo customers' names stay); a new one
      // gets a made-up one
      const given = request.body.nickname?.trim()
      const known = (await findIMUser(app.db, customerUserId(customerId))) !== undefined
      const nickname = given || (known ? '' : `顾客${customerId}`)
      const userID = await ensureCustomerUser(app.db, customerId, { nickname }, now)
      const token = await issueIMToken(app.db, userID, app.config.imPlatformId, tokenTtlMs, now)
      return ok({ token, userID, platformID: app.config.imPlatformId })
    },
  )

  app.get('/api/dev/shops', async () => {
    const shops = await approvedShops(app.db)
    const now = app.services.clock.now()
    const users = []
    for (const s of shops) users.push({ userID: await ensureShopUser(app.db, s.id, now), name: s.name })
    return ok(users)
  })

  // the shared wire module as one browser script, built on the first request
  let wireScript: Promise<string> | undefined
  app.get('/dev/chat-wire.js', async (_request, reply) => {
    wireScript ??= buildWireScript()
    return reply
      .type('text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(await wireScript)
  })

  app.get('/dev/customer.html', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header(
        'content-security-policy',
        "default-src 'self'; script-src 'self' 'unsafe-inline'; img-src * data:; connect-src 'self' ws: wss:; media-src *; style-src 'unsafe-inline'",
      )
      .send(CUSTOMER_PAGE),
  )
}

async function buildWireScript(): Promise<string> {
  const { build } = await import('esbuild')
  const shared = createRequire(import.meta.url).resolve('@quenlo/shared/chat/wire')
  const result = await build({
    stdin: {
      contents: "export * from './protocol.ts'\nexport * from './wire.ts'\n",
      resolveDir: path.dirname(shared),
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    target: 'es2020',
    write: false,
  })
  return result.outputFiles[0].text
}

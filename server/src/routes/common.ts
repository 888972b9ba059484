import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../envelope.ts'
import { type AppErrorReport, storeAppError } from '../repositories/app-errors.ts'

const text = { type: 'string', default: '' } as const

/** "/seller/Common/…": the app's reports of its uncaught errors. */
const common: FastifyPluginAsync = async (app) => {
  app.post<{ Body: AppErrorReport }>(
    '/seller/Common/receiveAppError',
    {
      onRequest: app.requireAccount,
      schema: {
        // overlong fields are cut when stored rather than refused: a report should not be lost to its size
        body: { type: 'object', properties: { info: text, page: text, completeInfo: text } },
      },
    },
    async (request) => {
      storeAppError(app.db, request.auth.accountId, request.body, app.services.clock.now())
      request.log.info({ page: request.body.page.slice(0, 200) }, 'app error reported')
      return ok(null)
    },
  )
}

export default common

/*
 * Stores an error report under the signed-in account that sent it, then logs that one arrived.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../envelope.ts'
import { storeAppError } from '../repositories/app-errors.ts'
import { commonSchemas as schema } from '../schemas/common.ts'

/** "/seller/Common/…": the app's reports of its uncaught errors. */
const common: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/seller/Common/receiveAppError', { schema: schema.receiveAppError }, async (request) => {
    await storeAppError(app.db, request.auth.accountId, request.body, app.services.clock.now())
    // Logged only once the report is stored, and with the page alone, cut to 200 characters.
    request.log.info({ page: request.body.page.slice(0, 200) }, 'app error reported')
    return ok(null)
  })
}

export default common

/*
 * Answers with the shop's figures by handing the query's `type` and `selected`, together with the
 * clock's current time, to `shopStatistics`, which does the period handling and the counting.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../envelope.ts'
import { shopOf } from '../plugins/auth.ts'
import { shopStatistics } from '../repositories/statistics.ts'
import { homeSchemas as schema } from '../schemas/home.ts'

/** "/seller/home/…": the shop's figures for a period. */
const home: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/seller/home/statistics', { schema: schema.statistics }, async (request) => {
    const { type, selected } = request.query
    return ok(await shopStatistics(app.db, shopOf(request), type, selected, app.services.clock.now()))
  })
}

export default home

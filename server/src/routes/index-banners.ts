import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../envelope.ts'
import { absoluteLink } from '../public-url.ts'
import { bannersOf } from '../repositories/banners.ts'
import { indexSchemas as schema } from '../schemas/index-banners.ts'

/** "/seller/Index/…": public pictures of the app's screens; no session needed. */
const indexBanners: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/seller/Index/getSwiperImage', { schema: schema.getSwiperImage }, async (request) => {
    const rows = bannersOf(app.db, request.query.id)
    // pictures kept as paths of this server become full addresses, as the app shows them as they come
    return ok(
      rows.map((row) => ({
        id: row.id,
        image_url: absoluteLink(app, request, row.image_url),
        sort: row.sort,
      })),
    )
  })
}

export default indexBanners

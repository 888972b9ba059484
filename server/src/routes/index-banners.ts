import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { AppError, ok } from '../envelope.ts'
import { absoluteLink, publicBase } from '../public-url.ts'
import { publishedArticle } from '../repositories/articles.ts'
import { bannersOf } from '../repositories/banners.ts'
import { indexSchemas as schema } from '../schemas/index-banners.ts'
import { absoluteHtml } from './article-links.ts'

/** "/seller/Index/…": public pictures of the app's screens and the public articles; no session needed. */
const indexBanners: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/seller/Index/getSwiperImage', { schema: schema.getSwiperImage }, async (request) => {
    const rows = await bannersOf(app.db, request.query.id)
    // pictures kept as paths of this server become full addresses, as the app shows them as they come
    return ok(
      rows.map((row) => ({
        id: row.id,
        image_url: absoluteLink(app, request, row.image_url),
        sort: row.sort,
      })),
    )
  })

  // the agreements open before sign-in; an unpublished article is no article
  app.get('/seller/Index/getInformation', { schema: schema.getInformation }, async (request) => {
    const article = await publishedArticle(app.db, request.query.id)
    if (!article) throw new AppError('文章不存在或已下架')
    return ok({ ...article, content: absoluteHtml(publicBase(app, request), article.content) })
  })
}

export default indexBanners

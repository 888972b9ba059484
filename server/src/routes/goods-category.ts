import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope.ts'
import { categoryTree } from '../repositories/settle.ts'

/** "/seller/Goods/getGoodsCategory": the shop category tree, also for accounts that are still applying. */
export default async function goodsCategoryRoutes(app: FastifyInstance) {
  app.get('/seller/Goods/getGoodsCategory', { onRequest: app.requireAccount }, async () =>
    ok(categoryTree(app.db)),
  )
}

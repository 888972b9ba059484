import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../envelope.ts'
import { categoryTree } from '../repositories/settle.ts'
import { goodsSchemas as schema } from '../schemas/goods.ts'

/** "/seller/Goods/…": so far the shop category tree, also for accounts that are still applying. */
const goods: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/seller/Goods/getGoodsCategory', { schema: schema.getGoodsCategory }, async () =>
    ok(categoryTree(app.db)),
  )
}

export default goods

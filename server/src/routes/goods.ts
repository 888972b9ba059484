/*
 * Serves the category tree and the shop's own goods: their categories, a filtered page of them,
 * and putting them on or off sale. Except for the tree, each query is bound to `shopOf(request)`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../envelope.ts'
import { shopOf } from '../plugins/auth.ts'
import {
  changeSaleStatus,
  checkCategoryFilter,
  LIST_FILTER_STATUS,
  listGoods,
  shopGoodsCategories,
} from '../repositories/goods.ts'
import { categoryTree } from '../repositories/settle.ts'
import { goodsSchemas as schema } from '../schemas/goods.ts'
import { keyedPageReply } from '../schemas/paging.ts'
import { linkOf } from './shared.ts'

/** "/seller/Goods/…": the platform's category tree (also for accounts still applying) and the shop's goods. */
const goods: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/seller/Goods/getGoodsCategory', { schema: schema.getGoodsCategory }, async () =>
    ok(await categoryTree(app.db)),
  )

  app.get(
    '/seller/Goods/getBusinessHasGoodsCate',
    { schema: schema.getBusinessHasGoodsCate },
    async (request) => ok(await shopGoodsCategories(app.db, shopOf(request))),
  )

  app.post('/seller/Goods/goodsList', { schema: schema.goodsList }, async (request) => {
    const { page, cursor, sale_status, goods_category, goods_name } = request.body
    // An empty category means no filter and skips the check; a given one is checked before the
    // goods are queried.
    if (goods_category) await checkCategoryFilter(app.db, goods_category)
    const found = await listGoods(
      app.db,
      shopOf(request),
      { saleStatus: LIST_FILTER_STATUS[sale_status], category: goods_category, name: goods_name },
      { page, cursor },
    )
    // Only `main_image` is rewritten, into a link; the other fields of the rows and of `found`
    // pass through to the paging reply.
    return keyedPageReply(
      { ...found, rows: found.rows.map((row) => ({ ...row, main_image: linkOf(app, row.main_image) })) },
      page,
    )
  })

  app.post('/seller/Goods/changeSaleStatus', { schema: schema.changeSaleStatus }, async (request) => {
    const { id, sale_status } = request.body
    await changeSaleStatus(app.db, shopOf(request), id, sale_status, app.services.clock.now())
    // Status 1 is answered as put on sale, any other value as taken off.
    return ok(null, sale_status === 1 ? '上架成功' : '下架成功')
  })
}

export default goods

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../envelope.ts'
import { shopOf } from '../plugins/auth.ts'
import { editSellerRemarks, listCustomOrders } from '../repositories/custom-orders.ts'
import { cusOrderSchemas as schema } from '../schemas/cus-order.ts'
import { pageReply } from '../schemas/paging.ts'
import { linkOf, withTrailingBlank } from './shared.ts'

/** "/seller/CusOrder/…": the shop's custom orders. */
const cusOrder: FastifyPluginAsyncTypebox = async (app) => {
  for (const url of withTrailingBlank('/seller/CusOrder/getOrderList')) {
    app.post(url, { schema: schema.getOrderList }, async (request) => {
      const { page, order_status } = request.body
      const { rows, total } = listCustomOrders(app.db, shopOf(request), order_status, page)
      return pageReply(
        rows.map((row) => ({ ...row, main_image: linkOf(app, row.main_image) })),
        total,
        page,
      )
    })
  }

  app.post('/seller/CusOrder/editRemarks', { schema: schema.editRemarks }, async (request) => {
    const { id, seller_remarks } = request.body
    editSellerRemarks(app.db, shopOf(request), id, seller_remarks, app.services.clock.now())
    return ok(null, '修改成功')
  })
}

export default cusOrder

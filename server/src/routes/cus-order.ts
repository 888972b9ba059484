import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../envelope.ts'
import { shopOf } from '../plugins/auth.ts'
import { CUSTOM_LIST_POSITIONS, editSellerRemarks, listCustomOrders } from '../repositories/custom-orders.ts'
import { ID, linkOf, listBody, pageReply, withTrailingBlank } from './order.ts'

const REMARKS_MAX = 500

/** "/seller/CusOrder/…": the shop's custom orders. */
const cusOrder: FastifyPluginAsync = async (app) => {
  for (const url of withTrailingBlank('/seller/CusOrder/getOrderList')) {
    app.post<{ Body: { page?: number; order_status?: number } }>(
      url,
      { onRequest: app.requireShop, schema: { body: listBody(CUSTOM_LIST_POSITIONS) } },
      async (request) => {
        const page = request.body?.page ?? 1
        const { rows, total } = listCustomOrders(
          app.db,
          shopOf(request),
          request.body?.order_status ?? 0,
          page,
        )
        return pageReply(
          rows.map((row) => ({ ...row, main_image: linkOf(app, row.main_image) })),
          total,
          page,
        )
      },
    )
  }

  app.post<{ Body: { id: number; seller_remarks: string } }>(
    '/seller/CusOrder/editRemarks',
    {
      onRequest: app.requireApprovedShop,
      schema: {
        body: {
          type: 'object',
          required: ['id', 'seller_remarks'],
          properties: { id: ID, seller_remarks: { type: 'string', maxLength: REMARKS_MAX } },
        },
      },
    },
    async (request) => {
      editSellerRemarks(
        app.db,
        shopOf(request),
        request.body.id,
        request.body.seller_remarks,
        app.services.clock.now(),
      )
      return ok(null, '修改成功')
    },
  )
}

export default cusOrder

import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../envelope.ts'
import { shopOf } from '../plugins/auth.ts'
import {
  isVerifiableCode,
  listOrders,
  ORDER_LIST_POSITIONS,
  ORDER_PAGE_SIZE,
} from '../repositories/orders.ts'

/** Largest page number accepted; keeps the offset of a hostile request bounded. */
const MAX_PAGE = 100_000

/**
 * The app sends some paths with one trailing blank ("/seller/Order/orderList "); a browser sends it as
 * "%20", which the router keeps apart, so such routes answer both spellings.
 */
export const withTrailingBlank = (path: string) => [path, `${path} `]

/** "/seller/Order/…": the shop's standard orders. */
const order: FastifyPluginAsync = async (app) => {
  for (const url of withTrailingBlank('/seller/Order/orderList')) {
    app.post<{ Body: { page?: number; order_status?: number } }>(
      url,
      {
        onRequest: app.requireShop,
        schema: {
          body: {
            type: 'object',
            properties: {
              page: { type: 'integer', minimum: 1, maximum: MAX_PAGE, default: 1 },
              order_status: { type: 'integer', minimum: 0, maximum: ORDER_LIST_POSITIONS - 1, default: 0 },
            },
          },
        },
      },
      async (request) => {
        const page = request.body?.page ?? 1
        const { rows, total } = listOrders(app.db, shopOf(request), request.body?.order_status ?? 0, page)
        return ok({
          data: rows,
          total,
          per_page: ORDER_PAGE_SIZE,
          current_page: page,
          last_page: Math.max(1, Math.ceil(total / ORDER_PAGE_SIZE)),
        })
      },
    )
  }

  app.get<{ Querystring: { code: string } }>(
    '/seller/Order/checkWriteOffOrder',
    {
      onRequest: app.requireApprovedShop,
      schema: {
        querystring: {
          type: 'object',
          required: ['code'],
          properties: { code: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (request) => ok(isVerifiableCode(app.db, shopOf(request), request.query.code.trim())),
  )
}

export default order

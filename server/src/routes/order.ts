import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { fail, ok } from '../envelope.ts'
import { formatDateTime } from '../format.ts'
import { AMOUNT_PATTERN } from '../money.ts'
import { shopOf } from '../plugins/auth.ts'
import {
  isVerifiableCode,
  listOrders,
  logisticsCompanies,
  ORDER_LIST_POSITIONS,
  ORDER_PAGE_SIZE,
  type OrderGoodsLine,
  orderDetail,
  shipOrder,
} from '../repositories/orders.ts'
import { decideRefund, refundGoodsLine } from '../repositories/refunds.ts'
import { type ShipmentKind, shipmentOf } from '../repositories/tracking.ts'
import { payApprovedRefunds, payRefund } from '../services/refunds.ts'

/** Largest page number accepted; keeps the offset of a hostile request bounded. */
export const MAX_PAGE = 100_000

/**
 * The app sends some paths with one trailing blank ("/seller/Order/orderList "); a browser sends it as
 * "%20", which the router keeps apart, so such routes answer both spellings.
 */
export const withTrailingBlank = (path: string) => [path, `${path} `]

/** An id as the app sends it: a number, or its decimal text (ids read from a page address). */
export const ID = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const

/** The body of a paged list: `page` (1-based) and `order_status`, the position of a status tab. */
export const listBody = (positions: number) => ({
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1, maximum: MAX_PAGE, default: 1 },
    order_status: { type: 'integer', minimum: 0, maximum: positions - 1, default: 0 },
  },
})

/** The paged reply: rows in `data`, all rows in `total`, and the page figures some lists read. */
export const pageReply = <T>(rows: T[], total: number, page: number) =>
  ok({
    data: rows,
    total,
    per_page: ORDER_PAGE_SIZE,
    current_page: page,
    last_page: Math.max(1, Math.ceil(total / ORDER_PAGE_SIZE)),
  })

/** Picture paths on this server ("/static/...") as full addresses; outside addresses as they are. */
export const linkOf = (app: FastifyInstance, url: string) =>
  url.startsWith('/') ? app.config.publicUrl + url : url

const NOT_FOUND = '订单不存在'
const REASON_MAX = 200

/** "/seller/Order/…": the shop's standard orders. */
const order: FastifyPluginAsync = async (app) => {
  const withLinks = <T extends { getOrderGoods: OrderGoodsLine[] }>(row: T): T => ({
    ...row,
    getOrderGoods: row.getOrderGoods.map((g) => ({ ...g, main_image: linkOf(app, g.main_image) })),
  })

  // refunds approved before a stop or a failed payout are paid once the server is up
  app.addHook('onReady', async () => {
    await payApprovedRefunds(app)
  })

  for (const url of withTrailingBlank('/seller/Order/orderList')) {
    app.post<{ Body: { page?: number; order_status?: number } }>(
      url,
      { onRequest: app.requireShop, schema: { body: listBody(ORDER_LIST_POSITIONS) } },
      async (request) => {
        const page = request.body?.page ?? 1
        const { rows, total } = listOrders(app.db, shopOf(request), request.body?.order_status ?? 0, page)
        return pageReply(rows.map(withLinks), total, page)
      },
    )
  }

  app.post<{ Body: { id: number } }>(
    '/seller/Order/orderInfo',
    {
      onRequest: app.requireShop,
      schema: { body: { type: 'object', required: ['id'], properties: { id: ID } } },
    },
    async (request) => {
      const detail = orderDetail(app.db, shopOf(request), request.body.id) ?? fail(NOT_FOUND)
      return ok(withLinks(detail))
    },
  )

  app.get('/seller/Order/logisticsCompanyList', { onRequest: app.requireShop }, async () =>
    ok(logisticsCompanies(app.db)),
  )

  app.post<{ Body: { id: number; logistics_code: string; logistics_name: string } }>(
    '/seller/Order/sendOrder',
    {
      onRequest: app.requireApprovedShop,
      schema: {
        body: {
          type: 'object',
          required: ['id', 'logistics_code', 'logistics_name'],
          properties: {
            id: ID,
            // a tracking number as typed or scanned: letters, digits and dashes, blanks around it dropped
            logistics_code: { type: 'string', pattern: '^\\s*[A-Za-z0-9-]{1,40}\\s*$' },
            logistics_name: { type: 'string', minLength: 1, maxLength: 50 },
          },
        },
      },
    },
    async (request) => {
      const { id, logistics_code, logistics_name } = request.body
      shipOrder(
        app.db,
        shopOf(request),
        id,
        { logisticsCode: logistics_code.trim(), logisticsName: logistics_name.trim() },
        app.services.clock.now(),
      )
      return ok(null, '发货成功')
    },
  )

  app.post<{ Body: { id: number; type: ShipmentKind } }>(
    '/seller/Order/orderExpressInfo',
    {
      onRequest: app.requireShop,
      schema: {
        body: {
          type: 'object',
          required: ['id'],
          properties: { id: ID, type: { type: 'integer', enum: [1, 2], default: 1 } },
        },
      },
    },
    async (request) => {
      const shipment = shipmentOf(app.db, shopOf(request), request.body.id, request.body.type)
      // not shipped yet, or no return shipment: an empty history
      if (!shipment) return ok([])
      const points = await app.services.tracking.track(shipment)
      return ok(points.map((p) => ({ context: p.context, time: formatDateTime(p.time) })))
    },
  )

  app.post<{ Body: { id: number; refund_status: 2 | 3; refund_reject_reason: string } }>(
    '/seller/Order/refundOrder',
    {
      onRequest: app.requireApprovedShop,
      schema: {
        body: {
          type: 'object',
          required: ['id', 'refund_status'],
          properties: {
            id: ID,
            refund_status: { type: 'integer', enum: [2, 3] },
            refund_reject_reason: { type: 'string', maxLength: REASON_MAX, default: '' },
          },
        },
      },
    },
    async (request) => {
      const { id, refund_status } = request.body
      const shopId = shopOf(request)
      if (refund_status === 3) {
        const reason = request.body.refund_reject_reason.trim()
        if (!reason) fail('请输入退款原因')
        decideRefund(app.db, shopId, id, { approve: false, reason }, app.services.clock.now())
        return ok(null, '拒绝成功')
      }
      decideRefund(app.db, shopId, id, { approve: true }, app.services.clock.now())
      // the decision stands even when the payout fails; that refund is paid on a later try
      const paid = await payRefund(app, id)
      return ok(null, paid ? '退款成功' : '已同意退款，退款稍后到账')
    },
  )

  app.post<{ Body: { order_id: number; order_goods_id: number; refund_money: string } }>(
    '/seller/Order/sectionRefundOrder',
    {
      onRequest: app.requireApprovedShop,
      schema: {
        body: {
          type: 'object',
          required: ['order_id', 'order_goods_id', 'refund_money'],
          properties: {
            order_id: ID,
            order_goods_id: ID,
            // yuan with at most two decimals; a number is taken as its decimal text
            refund_money: { type: 'string', pattern: AMOUNT_PATTERN },
          },
        },
      },
    },
    async (request) => {
      const { order_id, order_goods_id, refund_money } = request.body
      refundGoodsLine(
        app.db,
        shopOf(request),
        { orderId: order_id, orderGoodsId: order_goods_id, amount: refund_money },
        app.services.clock.now(),
      )
      return ok(null, '退款成功')
    },
  )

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

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { fail, ok } from '../envelope.ts'
import { formatDateTime } from '../format.ts'
import { orderFilterOf } from '../order-filter.ts'
import { shopOf } from '../plugins/auth.ts'
import {
  listOrders,
  listPosition,
  logisticsCompanies,
  narrowsNothing,
  type OrderGoodsLine,
  orderDetail,
  shipOrder,
} from '../repositories/orders.ts'
import { refundGoodsLine } from '../repositories/refunds.ts'
import { shipmentOf } from '../repositories/tracking.ts'
import { verifiableOrderId, verifyWriteOff, writeOffOrder } from '../repositories/write-off.ts'
import { orderSchemas as schema } from '../schemas/order.ts'
import { keyedPageReply } from '../schemas/paging.ts'
import { PageKeys } from '../services/page-keys.ts'
import { decideAndPay, payRefund } from '../services/refunds.ts'
import { ReplyCache } from '../services/reply-cache.ts'
import { keepSerialized, linkOf, sendSerialized, withTrailingBlank } from './shared.ts'

const NOT_FOUND = '订单不存在'

/** "/seller/Order/…": the shop's standard orders. */
const order: FastifyPluginAsyncTypebox = async (app) => {
  const withLinks = <T extends { getOrderGoods: OrderGoodsLine[] }>(row: T): T => ({
    ...row,
    getOrderGoods: row.getOrderGoods.map((g) => ({ ...g, main_image: linkOf(app, g.main_image) })),
  })

  // A plain page (no keyword, no time range) is the same bytes for every request of the shop until one
  // of its orders or their goods lines changes: those are kept, and sent again to a request that read the
  // same version of the shop's lists with its session. Nothing in a row depends on the caller or the
  // clock: the names, the time as text and the picture addresses (under the fixed public base) come from
  // the order alone. A search is made anew every time.
  const cache = new ReplyCache(app.config.orderListCacheBytes)
  // where the rows of each plain list stand, for pages asked for by number (kept whether replies are or not:
  // they are positions in the list, never sent as they are)
  const keys = new PageKeys()
  for (const url of withTrailingBlank('/seller/Order/orderList')) {
    app.post(
      url,
      { schema: schema.orderList, config: { orderListVersion: true } },
      async (request, reply) => {
        const { page, cursor, order_status, scene } = request.body
        const position = listPosition(scene, order_status)
        const filter = orderFilterOf(request.body)
        const shopId = shopOf(request)
        const version = request.auth.orderListVersion
        const kept =
          cache.enabled && version !== undefined && narrowsNothing(filter)
            ? { key: `${shopId}:${position}:${page}:${cursor ?? ''}`, version }
            : null
        const held = kept && cache.get(kept.key, kept.version)
        if (held) return sendSerialized(reply, held)
        const found = await listOrders(app.db, shopId, position, { page, cursor }, filter, { keys, version })
        // the rows are this request's own: their pictures are made full addresses where they are
        for (const row of found.rows) {
          for (const line of row.getOrderGoods) line.main_image = linkOf(app, line.main_image)
        }
        if (kept) keepSerialized(reply, (bytes) => cache.set(kept.key, kept.version, bytes))
        return keyedPageReply(found, page)
      },
    )
  }

  app.post('/seller/Order/orderInfo', { schema: schema.orderInfo }, async (request) => {
    const detail = (await orderDetail(app.db, shopOf(request), request.body.id)) ?? fail(NOT_FOUND)
    return ok(withLinks(detail))
  })

  app.get('/seller/Order/logisticsCompanyList', { schema: schema.logisticsCompanyList }, async () =>
    ok(await logisticsCompanies(app.db)),
  )

  app.post('/seller/Order/sendOrder', { schema: schema.sendOrder }, async (request) => {
    const { id, logistics_code, logistics_name } = request.body
    await shipOrder(
      app.db,
      shopOf(request),
      id,
      { logisticsCode: logistics_code.trim(), logisticsName: logistics_name.trim() },
      app.services.clock.now(),
    )
    return ok(null, '发货成功')
  })

  app.post('/seller/Order/orderExpressInfo', { schema: schema.orderExpressInfo }, async (request) => {
    const shipment = await shipmentOf(app.db, shopOf(request), request.body.id, request.body.type)
    // not shipped yet: an empty history of no shipment
    if (!shipment) return { ...ok([]), shipment: null }
    const points = await app.services.tracking.track(shipment)
    return {
      ...ok(points.map((p) => ({ context: p.context, time: formatDateTime(p.time) }))),
      shipment: { type: shipment.kind, logistics_name: shipment.companyName, logistics_code: shipment.code },
    }
  })

  app.post('/seller/Order/refundOrder', { schema: schema.refundOrder }, async (request) =>
    decideAndPay(app, shopOf(request), { kind: 'order', id: request.body.id }, request.body),
  )

  app.post('/seller/Order/sectionRefundOrder', { schema: schema.sectionRefundOrder }, async (request) => {
    const { order_id, order_goods_id, refund_money } = request.body
    await refundGoodsLine(
      app.db,
      shopOf(request),
      { orderId: order_id, orderGoodsId: order_goods_id, amount: refund_money },
      app.services.clock.now(),
    )
    // recorded and owed to the buyer; paid back now where a provider is there, else (a refused or cut
    // short payout) by the sweep under a new or the same key, while the line says it is on its way
    const paid = await payRefund(app, { kind: 'partial', id: order_goods_id })
    return ok(null, paid ? '退款成功' : '退款已受理，稍后到账')
  })

  // a code that cannot be verified is refused with why, so that the merchant can tell the customer
  app.get('/seller/Order/checkWriteOffOrder', { schema: schema.checkWriteOffOrder }, async (request) => {
    await verifiableOrderId(app.db, shopOf(request), request.query.code.trim())
    return ok(true)
  })

  app.get('/seller/Order/getWriteOffOrder', { schema: schema.getWriteOffOrder }, async (request) =>
    ok(withLinks(await writeOffOrder(app.db, shopOf(request), request.query.code.trim()))),
  )

  app.post('/seller/Order/updateWriteOffOrder', { schema: schema.updateWriteOffOrder }, async (request) => {
    const { order_id, order_amount, spec_arr } = request.body
    const outcome = await verifyWriteOff(
      app.db,
      shopOf(request),
      {
        orderId: order_id,
        total: order_amount,
        lines: spec_arr.map((line) => ({ specId: line.spec_id, quantity: line.goods_num })),
      },
      app.services.clock.now(),
    )
    // the difference below what was paid goes back to the buyer now where a provider is there; a payout
    // that fails or is cut short is paid by the sweep (at start and every 30 s) under its key
    if (outcome.refundedFen > 0) await payRefund(app, { kind: 'writeOff', id: order_id })
    return ok(null, '核销成功')
  })
}

export default order

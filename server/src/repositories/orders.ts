import { fail } from '../envelope.ts'
import { formatDateTime } from '../format.ts'
import type { DB } from '../plugins/db.ts'
import { prepared } from './prepared.ts'

/** The states of a standard order (`order_status`). */
export const OrderStatus = {
  awaitingPayment: 0,
  awaitingShipment: 1,
  shipped: 2,
  received: 3,
  completed: 4,
  cancelled: 5,
  refundRequested: 6,
  refunded: 7,
  awaitingWriteOff: 8,
  awaitingBalance: 9,
  groupBuying: 10,
} as const

/** The refund case of an order (`refund_status`). */
export const RefundStatus = { none: 0, waiting: 1, approved: 2, refused: 3, paying: 4 } as const

/** Display names of the order states (`order_status_zh`); the app never derives them itself. */
export const ORDER_STATUS_NAMES: Record<number, string> = {
  0: '待付款',
  1: '待发货',
  2: '已发货',
  3: '已收货',
  4: '已完成',
  5: '已取消',
  6: '退款中',
  7: '已退款',
  8: '待核销',
  9: '待支付尾款',
  10: '团购中',
}

/** Names of the order types (`order_type_zh`), as the app's badges name them; type 2 carries no badge. */
export const ORDER_TYPE_NAMES: Record<number, string> = {
  1: '普通订单',
  2: '线下非定制订单',
  3: '团购订单',
  4: '线下定制订单',
}

/**
 * The name of an order's refund case (`refund_status_zh`). A paid-back refund keeps refund_status 4, so
 * the order state tells "being paid back" from "paid back".
 */
export function refundStatusName(orderStatus: number, refundStatus: number): string {
  switch (refundStatus) {
    case RefundStatus.waiting:
      return '待处理'
    case RefundStatus.approved:
      return '已同意'
    case RefundStatus.refused:
      return '已拒绝'
    case RefundStatus.paying:
      return orderStatus === OrderStatus.refunded ? '已退款' : '退款中'
    default:
      return ''
  }
}

/** The voucher of an order in this state can be verified (until it has been). */
export const WRITE_OFF_PENDING = OrderStatus.awaitingWriteOff

/**
 * What each status tab of the standard order list shows, by the tab's position (0 is "全部"), as a
 * condition on order_status and refund_status. Positions 7 and 8 are also the after-sales tabs:
 * applications waiting for the merchant, and decided ones (the last two match partial indexes).
 */
const POSITION_FILTERS: readonly string[] = [
  '1 = 1',
  'order_status = 0',
  'order_status = 1',
  'order_status = 2',
  'order_status = 3',
  'order_status = 4',
  'order_status = 5',
  'order_status = 6 AND refund_status = 1',
  'refund_status IN (2, 3, 4)',
  'order_status = 8',
  'order_status = 9',
  'order_status = 10',
]

export const ORDER_LIST_POSITIONS = POSITION_FILTERS.length
export const ORDER_PAGE_SIZE = 10

/** Order states in which the goods are paid for and a goods line may be refunded. */
export const LINE_REFUNDABLE_STATES: ReadonlySet<number> = new Set([1, 2, 3, 4, 6, 8, 10])

interface OrderRow {
  id: number
  order_no: string
  order_type: number
  order_status: number
  refund_status: number
  order_amount: string
  logistics_code: string
  logistics_name: string
  created_at: number
}

export interface OrderGoodsLine {
  id: number
  order_id: number
  goods_id: number
  goods_name: string
  main_image: string
  spec_name: string
  goods_num: number
  sale_price: string
  status: number
  refund_money: string
}

export interface OrderListItem extends Omit<OrderRow, 'created_at'> {
  order_status_zh: string
  refund_status_zh: string
  order_type_zh: string
  created_at: string
  getOrderGoods: OrderGoodsLine[]
}

interface OrderRecord extends OrderRow {
  shop_id: number
  user_id: number
  buyer_nickname: string
  buyer_phone: string
  refund_reason: string
  refund_reject_reason: string
  refund_logistics_code: string
  consignee: string
  phone: string
  address: string
  goods_price: string
  postage_prices: string
  discount_money: string
  pricing: string
  pay_name: string
  payment_no: string
  user_remarks: string
  seller_remarks: string
  refund_money: string
  status_before_refund: number | null
  pay_time: number | null
  shipped_at: number | null
}

export interface OrderDetail extends Omit<OrderRecord, 'created_at' | 'pay_time' | 'shipped_at' | 'shop_id'> {
  order_status_zh: string
  refund_status_zh: string
  order_type_zh: string
  getUserInfo: { user_id: number; nickname: string; phone: string }
  getOrderGoods: OrderGoodsLine[]
  created_at: string
  pay_time: string
  shipped_at: string
}

const ROW_COLUMNS = `id, order_no, order_type, order_status, refund_status, order_amount, logistics_code,
  logistics_name, created_at`

export const GOODS_COLUMNS =
  'id, order_id, goods_id, goods_name, main_image, spec_name, goods_num, sale_price, status, refund_money'

const goodsOf = (db: DB, orderId: number) =>
  prepared<[number], OrderGoodsLine>(
    db,
    `SELECT ${GOODS_COLUMNS} FROM order_goods WHERE order_id = ? ORDER BY id`,
  ).all(orderId)

const PAGE_PLACEHOLDERS = Array.from({ length: ORDER_PAGE_SIZE }, () => '?').join(', ')

/** The goods lines of up to one page of orders, by order, in one query. */
function goodsOfOrders(db: DB, orderIds: number[]): Map<number, OrderGoodsLine[]> {
  const byOrder = new Map<number, OrderGoodsLine[]>()
  if (orderIds.length === 0) return byOrder
  // a fixed number of parameters keeps one prepared statement; 0 is never an order id
  const params = Array.from({ length: ORDER_PAGE_SIZE }, (_, i) => orderIds[i] ?? 0)
  const lines = prepared<number[], OrderGoodsLine>(
    db,
    `SELECT ${GOODS_COLUMNS} FROM order_goods WHERE order_id IN (${PAGE_PLACEHOLDERS}) ORDER BY order_id, id`,
  ).all(...params)
  for (const line of lines) {
    const list = byOrder.get(line.order_id)
    if (list) list.push(line)
    else byOrder.set(line.order_id, [line])
  }
  return byOrder
}

const names = (row: { order_status: number; refund_status: number; order_type: number }) => ({
  order_status_zh: ORDER_STATUS_NAMES[row.order_status] ?? '',
  refund_status_zh: refundStatusName(row.order_status, row.refund_status),
  order_type_zh: ORDER_TYPE_NAMES[row.order_type] ?? '',
})

function positionFilter(position: number): string {
  const filter = POSITION_FILTERS[position]
  if (filter === undefined) throw new RangeError(`unknown order list position ${position}`)
  return filter
}

/** One page (1-based, newest first) of the shop's standard orders at a status tab position, and their count. */
export function listOrders(
  db: DB,
  shopId: number,
  position: number,
  page: number,
): { rows: OrderListItem[]; total: number } {
  const filter = positionFilter(position)
  // The page's ids come from the index alone (the rows skipped by OFFSET are never read), then the rows.
  // Ties in created_at are ordered by id, so that a page never repeats or skips a row of the one before.
  const rows = prepared<[number, number, number], OrderRow>(
    db,
    `SELECT ${ROW_COLUMNS} FROM orders WHERE id IN (
        SELECT id FROM orders WHERE shop_id = ? AND ${filter}
         ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?)
      ORDER BY created_at DESC, id DESC`,
  ).all(shopId, ORDER_PAGE_SIZE, (page - 1) * ORDER_PAGE_SIZE)
  const goods = goodsOfOrders(
    db,
    rows.map((r) => r.id),
  )
  const items = rows.map((row) => ({
    ...row,
    ...names(row),
    created_at: formatDateTime(row.created_at),
    getOrderGoods: goods.get(row.id) ?? [],
  }))
  const total = prepared<[number], number | null>(
    db,
    `SELECT SUM(n) FROM order_counts WHERE shop_id = ? AND ${filter}`,
  )
    .pluck()
    .get(shopId)
  return { rows: items, total: total ?? 0 }
}

const NOT_FOUND = '订单不存在'

/** The shop's order, or null: another shop's order is treated as one that does not exist. */
function orderOf(db: DB, shopId: number, id: number): OrderRecord | null {
  return (
    prepared<[number, number], OrderRecord>(db, 'SELECT * FROM orders WHERE id = ? AND shop_id = ?').get(
      id,
      shopId,
    ) ?? null
  )
}

export function requireOrder(db: DB, shopId: number, id: number): OrderRecord {
  return orderOf(db, shopId, id) ?? fail(NOT_FOUND)
}

/** The order detail record the app reads, or null when the shop has no such order. */
export function orderDetail(db: DB, shopId: number, id: number): OrderDetail | null {
  const order = orderOf(db, shopId, id)
  if (!order) return null
  const { shop_id: _shop, ...fields } = order
  return {
    ...fields,
    ...names(order),
    getUserInfo: { user_id: order.user_id, nickname: order.buyer_nickname, phone: order.buyer_phone },
    getOrderGoods: goodsOf(db, order.id),
    created_at: formatDateTime(order.created_at),
    pay_time: formatDateTime(order.pay_time),
    shipped_at: formatDateTime(order.shipped_at),
  }
}

/** True when the code is the voucher of one of this shop's orders that has not been verified yet. */
export const isVerifiableCode = (db: DB, shopId: number, code: string): boolean =>
  (prepared<[number, string, number], number>(
    db,
    `SELECT COUNT(*) FROM orders
      WHERE shop_id = ? AND write_off_code = ? AND order_status = ? AND write_off_at IS NULL`,
  )
    .pluck()
    .get(shopId, code, WRITE_OFF_PENDING) ?? 0) > 0

// ---- couriers and shipping --------------------------------------------------------------------

export interface LogisticsCompany {
  id: number
  company_name: string
  company_code: string
}

export const logisticsCompanies = (db: DB): LogisticsCompany[] =>
  prepared<[], LogisticsCompany>(
    db,
    'SELECT id, company_name, company_code FROM logistics_companies WHERE enabled = 1 ORDER BY sort, id',
  ).all()

const companyNamed = (db: DB, name: string): LogisticsCompany | undefined =>
  prepared<[string], LogisticsCompany>(
    db,
    'SELECT id, company_name, company_code FROM logistics_companies WHERE company_name = ? AND enabled = 1',
  ).get(name)

/** Hands an order awaiting shipment to a known courier: stores courier and tracking number, moves it to 2. */
export function shipOrder(
  db: DB,
  shopId: number,
  id: number,
  shipment: { logisticsName: string; logisticsCode: string },
  now: number,
) {
  db.transaction(() => {
    const order = requireOrder(db, shopId, id)
    const company = companyNamed(db, shipment.logisticsName) ?? fail('请选择正确的快递公司')
    if (order.order_status !== OrderStatus.awaitingShipment) {
      fail(order.order_status === OrderStatus.shipped ? '该订单已发货' : '该订单当前不能发货')
    }
    prepared(
      db,
      `UPDATE orders SET order_status = 2, logistics_name = ?, logistics_code = ?, shipped_at = ?, updated_at = ?
        WHERE id = ? AND shop_id = ? AND order_status = 1`,
    ).run(company.company_name, shipment.logisticsCode, now, now, id, shopId)
  })()
}

// ---- inserting (seed data, tests) ----------------------------------------------------------------

export interface NewOrder {
  shopId: number
  orderNo: string
  userId?: number
  buyerNickname?: string
  buyerPhone?: string
  orderType?: number
  orderStatus: number
  refundStatus?: number
  refundReason?: string
  refundRejectReason?: string
  refundLogisticsCode?: string
  statusBeforeRefund?: number | null
  consignee?: string
  phone?: string
  address?: string
  goodsPrice: string
  postagePrices?: string
  discountMoney?: string
  orderAmount: string
  pricing?: string
  payName?: string
  paymentNo?: string
  logisticsName?: string
  logisticsCode?: string
  userRemarks?: string
  writeOffCode?: string | null
  writeOffAt?: number | null
  createdAt: number
  payTime?: number | null
  goods: {
    goodsId?: number
    goodsName: string
    mainImage?: string
    specName?: string
    goodsNum: number
    salePrice: string
    status?: number
    refundMoney?: string
  }[]
}

/** Inserts an order with its goods lines (seed data, tests); returns the order id. */
export function insertOrder(db: DB, order: NewOrder): number {
  return db.transaction(() => {
    const id = Number(
      prepared(
        db,
        `INSERT INTO orders (shop_id, order_no, user_id, buyer_nickname, buyer_phone, order_type, order_status,
           refund_status, refund_reason, refund_reject_reason, refund_logistics_code, status_before_refund,
           consignee, phone, address, goods_price, postage_prices, discount_money, order_amount, pricing, pay_name,
           payment_no, logistics_name, logistics_code, user_remarks, write_off_code, write_off_at, created_at,
           pay_time, shipped_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        order.shopId,
        order.orderNo,
        order.userId ?? 0,
        order.buyerNickname ?? '',
        order.buyerPhone ?? '',
        order.orderType ?? 1,
        order.orderStatus,
        order.refundStatus ?? 0,
        order.refundReason ?? '',
        order.refundRejectReason ?? '',
        order.refundLogisticsCode ?? '',
        order.statusBeforeRefund ?? null,
        order.consignee ?? '',
        order.phone ?? '',
        order.address ?? '',
        order.goodsPrice,
        order.postagePrices ?? '0.00',
        order.discountMoney ?? '0.00',
        order.orderAmount,
        order.pricing ?? '0.00',
        order.payName ?? '',
        order.paymentNo ?? '',
        order.logisticsName ?? '',
        order.logisticsCode ?? '',
        order.userRemarks ?? '',
        order.writeOffCode ?? null,
        order.writeOffAt ?? null,
        order.createdAt,
        order.payTime ?? null,
        order.logisticsCode ? (order.payTime ?? order.createdAt) : null,
        order.createdAt,
      ).lastInsertRowid,
    )
    const line = prepared(
      db,
      `INSERT INTO order_goods (order_id, goods_id, goods_name, main_image, spec_name, goods_num, sale_price,
         status, refund_money)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    for (const g of order.goods) {
      line.run(
        id,
        g.goodsId ?? 0,
        g.goodsName,
        g.mainImage ?? '',
        g.specName ?? '',
        g.goodsNum,
        g.salePrice,
        g.status ?? 1,
        g.refundMoney ?? '0.00',
      )
    }
    return id
  })()
}

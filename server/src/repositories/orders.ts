import type { Statement } from 'better-sqlite3'
import { formatDateTime } from '../format.ts'
import type { DB } from '../plugins/db.ts'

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

/** The voucher of an order in this state can be verified (until it has been). */
export const WRITE_OFF_PENDING = 8

/**
 * What each status tab of the standard order list shows, by the tab's position (0 is "全部").
 * Positions 7 and 8 are also the after-sales tabs: applications waiting for the merchant, and decided ones.
 */
const POSITION_FILTERS: readonly string[] = [
  '1 = 1',
  'o.order_status = 0',
  'o.order_status = 1',
  'o.order_status = 2',
  'o.order_status = 3',
  'o.order_status = 4',
  'o.order_status = 5',
  'o.order_status = 6 AND o.refund_status = 1',
  'o.refund_status IN (2, 3, 4)',
  'o.order_status = 8',
  'o.order_status = 9',
  'o.order_status = 10',
]

export const ORDER_LIST_POSITIONS = POSITION_FILTERS.length
export const ORDER_PAGE_SIZE = 10

interface OrderRow {
  id: number
  order_no: string
  order_type: number
  order_status: number
  refund_status: number
  order_amount: string
  logistics_code: string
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
  created_at: string
  getOrderGoods: OrderGoodsLine[]
}

interface Statements {
  page: Statement<[number, number, number], OrderRow>[]
  count: Statement<[number], number>[]
  goodsOf: Statement<[number], OrderGoodsLine>
  verifiable: Statement<[number, string, number], number>
}

const statements = new WeakMap<DB, Statements>()

const ROW_COLUMNS = `o.id, o.order_no, o.order_type, o.order_status, o.refund_status, o.order_amount,
  o.logistics_code, o.created_at`

function prepared(db: DB): Statements {
  let s = statements.get(db)
  if (!s) {
    s = {
      page: POSITION_FILTERS.map((filter) =>
        db.prepare<[number, number, number], OrderRow>(
          `SELECT ${ROW_COLUMNS} FROM orders o WHERE o.shop_id = ? AND ${filter}
            ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`,
        ),
      ),
      count: POSITION_FILTERS.map((filter) =>
        db
          .prepare<[number], number>(`SELECT COUNT(*) FROM orders o WHERE o.shop_id = ? AND ${filter}`)
          .pluck(),
      ),
      goodsOf: db.prepare<[number], OrderGoodsLine>(
        `SELECT id, order_id, goods_id, goods_name, main_image, spec_name, goods_num, sale_price, status, refund_money
           FROM order_goods WHERE order_id = ? ORDER BY id`,
      ),
      verifiable: db
        .prepare<[number, string, number], number>(
          `SELECT COUNT(*) FROM orders
            WHERE shop_id = ? AND write_off_code = ? AND order_status = ? AND write_off_at IS NULL`,
        )
        .pluck(),
    }
    statements.set(db, s)
  }
  return s
}

/** One page (1-based, newest first) of the shop's standard orders at a status tab position, and their count. */
export function listOrders(
  db: DB,
  shopId: number,
  position: number,
  page: number,
): { rows: OrderListItem[]; total: number } {
  const s = prepared(db)
  const pageQuery = s.page[position]
  if (!pageQuery) throw new RangeError(`unknown order list position ${position}`)
  const rows = pageQuery.all(shopId, ORDER_PAGE_SIZE, (page - 1) * ORDER_PAGE_SIZE).map((row) => ({
    ...row,
    order_status_zh: ORDER_STATUS_NAMES[row.order_status] ?? '',
    created_at: formatDateTime(row.created_at),
    getOrderGoods: s.goodsOf.all(row.id),
  }))
  return { rows, total: s.count[position].get(shopId) ?? 0 }
}

/** True when the code is the voucher of one of this shop's orders that has not been verified yet. */
export const isVerifiableCode = (db: DB, shopId: number, code: string): boolean =>
  (prepared(db).verifiable.get(shopId, code, WRITE_OFF_PENDING) ?? 0) > 0

export interface NewOrder {
  shopId: number
  orderNo: string
  userId?: number
  orderType?: number
  orderStatus: number
  refundStatus?: number
  refundReason?: string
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
  }[]
}

/** Inserts an order with its goods lines (seed data, tests); returns the order id. */
export function insertOrder(db: DB, order: NewOrder): number {
  return db.transaction(() => {
    const id = Number(
      db
        .prepare(
          `INSERT INTO orders (shop_id, order_no, user_id, order_type, order_status, refund_status, refund_reason,
             consignee, phone, address, goods_price, postage_prices, discount_money, order_amount, pricing, pay_name,
             payment_no, logistics_code, user_remarks, write_off_code, write_off_at, created_at, pay_time, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          order.shopId,
          order.orderNo,
          order.userId ?? 0,
          order.orderType ?? 1,
          order.orderStatus,
          order.refundStatus ?? 0,
          order.refundReason ?? '',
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
          order.logisticsCode ?? '',
          order.userRemarks ?? '',
          order.writeOffCode ?? null,
          order.writeOffAt ?? null,
          order.createdAt,
          order.payTime ?? null,
          order.createdAt,
        ).lastInsertRowid,
    )
    const line = db.prepare(
      `INSERT INTO order_goods (order_id, goods_id, goods_name, main_image, spec_name, goods_num, sale_price, status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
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
      )
    }
    return id
  })()
}

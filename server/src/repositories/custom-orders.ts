import { fail } from '../envelope.ts'
import { formatDateTime } from '../format.ts'
import { toFen } from '../money.ts'
import type { DB } from '../plugins/db.ts'
import { ORDER_PAGE_SIZE, refundStatusName } from './orders.ts'
import { prepared } from './prepared.ts'

/** The stages of a custom order (`order_status`); 11 sits between production (4) and delivery (5). */
export const CustomStage = {
  awaitingPayment: 0,
  plan: 1,
  deepDesign: 2,
  baseMaterial: 3,
  production: 4,
  delivery: 5,
  installation: 6,
  acceptance: 7,
  completed: 8,
  cancelled: 9,
  productionReported: 11,
} as const

/** Display names of the stages (`order_status_zh`). */
export const CUSTOM_STAGE_NAMES: Record<number, string> = {
  0: '待付款',
  1: '方案',
  2: '深化',
  3: '基材',
  4: '生产',
  11: '准备配送',
  5: '配送',
  6: '安装',
  7: '验收',
  8: '已完成',
  9: '已取消',
}

/** The custom order list's status tabs by position (0 is "全部"); 12 is the waiting refund applications. */
const POSITION_FILTERS: readonly string[] = [
  '1 = 1',
  'order_status = 0',
  'order_status = 1',
  'order_status = 2',
  'order_status = 3',
  'order_status = 4',
  'order_status = 11',
  'order_status = 5',
  'order_status = 6',
  'order_status = 7',
  'order_status = 8',
  'order_status = 9',
  'refund_status = 1',
]

export const CUSTOM_LIST_POSITIONS = POSITION_FILTERS.length

export interface CustomOrderListItem {
  id: number
  order_no: string
  order_status: number
  order_status_zh: string
  refund_status: number
  refund_status_zh: string
  main_image: string
  goods_name: string
  spec_name: string
  order_amount: string
  /** the booking deposit; null for an order booked without one (stored as '0.00') */
  pricing: string | null
  seller_remarks: string
  created_at: string
}

/** One page (1-based, newest first) of the shop's custom orders at a status tab position, and their count. */
export function listCustomOrders(
  db: DB,
  shopId: number,
  position: number,
  page: number,
): { rows: CustomOrderListItem[]; total: number } {
  const filter = POSITION_FILTERS[position]
  if (filter === undefined) throw new RangeError(`unknown custom order list position ${position}`)
  const rows = prepared<
    [number, number, number],
    Omit<CustomOrderListItem, 'order_status_zh' | 'refund_status_zh' | 'created_at' | 'pricing'> & {
      pricing: string
      created_at: number
    }
  >(
    db,
    `SELECT id, order_no, order_status, refund_status, main_image, goods_name, spec_name, order_amount, pricing,
        seller_remarks, created_at
       FROM custom_orders WHERE shop_id = ? AND ${filter}
      ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  )
    .all(shopId, ORDER_PAGE_SIZE, (page - 1) * ORDER_PAGE_SIZE)
    .map((row) => ({
      ...row,
      // the app shows "预约金" for any text but '' and would read "￥0.00" for an order without a deposit
      pricing: toFen(row.pricing) === 0 ? null : row.pricing,
      order_status_zh: CUSTOM_STAGE_NAMES[row.order_status] ?? '',
      refund_status_zh: refundStatusName(-1, row.refund_status),
      created_at: formatDateTime(row.created_at),
    }))
  const total =
    prepared<[number], number>(db, `SELECT COUNT(*) FROM custom_orders WHERE shop_id = ? AND ${filter}`)
      .pluck()
      .get(shopId) ?? 0
  return { rows, total }
}

/** Replaces the merchant's own remark on one of the shop's custom orders. */
export function editSellerRemarks(db: DB, shopId: number, id: number, remarks: string, now: number) {
  const changed = prepared(
    db,
    'UPDATE custom_orders SET seller_remarks = ?, updated_at = ? WHERE id = ? AND shop_id = ?',
  ).run(remarks, now, id, shopId).changes
  if (changed === 0) fail('订单不存在')
}

export interface NewCustomOrder {
  shopId: number
  orderNo: string
  userId?: number
  buyerNickname?: string
  buyerPhone?: string
  orderStatus: number
  refundStatus?: number
  refundReason?: string
  consignee?: string
  phone?: string
  address?: string
  userRemarks?: string
  sellerRemarks?: string
  goodsName: string
  mainImage?: string
  specName?: string
  orderAmount: string
  pricing?: string
  doorTime?: string
  installTime?: string
  payName?: string
  paymentNo?: string
  createdAt: number
  payTime?: number | null
  /** the stage history, oldest first */
  logics?: { orderStatus: number; notes: string; at: number }[]
}

/** Inserts a custom order with its stage history (seed data, tests); returns its id. */
export function insertCustomOrder(db: DB, order: NewCustomOrder): number {
  return db.transaction(() => {
    const id = Number(
      prepared(
        db,
        `INSERT INTO custom_orders (shop_id, order_no, user_id, buyer_nickname, buyer_phone, order_status,
           refund_status, refund_reason, consignee, phone, address, user_remarks, seller_remarks, goods_name,
           main_image, spec_name, order_amount, pricing, door_time, install_time, pay_name, payment_no,
           created_at, pay_time, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        order.shopId,
        order.orderNo,
        order.userId ?? 0,
        order.buyerNickname ?? '',
        order.buyerPhone ?? '',
        order.orderStatus,
        order.refundStatus ?? 0,
        order.refundReason ?? '',
        order.consignee ?? '',
        order.phone ?? '',
        order.address ?? '',
        order.userRemarks ?? '',
        order.sellerRemarks ?? '',
        order.goodsName,
        order.mainImage ?? '',
        order.specName ?? '',
        order.orderAmount,
        order.pricing ?? '0.00',
        order.doorTime ?? '',
        order.installTime ?? '',
        order.payName ?? '',
        order.paymentNo ?? '',
        order.createdAt,
        order.payTime ?? null,
        order.createdAt,
      ).lastInsertRowid,
    )
    const log = prepared(
      db,
      'INSERT INTO custom_order_logics (order_id, order_status, notes, created_at) VALUES (?, ?, ?, ?)',
    )
    for (const l of order.logics ?? []) log.run(id, l.orderStatus, l.notes, l.at)
    return id
  })()
}

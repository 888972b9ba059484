import type { Insertable } from 'kysely'
import { fail } from '../envelope.ts'
import { formatDateTime } from '../format.ts'
import { toFen } from '../money.ts'
import { columnsOf, type DB, query } from './executor.ts'
import {
  narrowsNothing,
  ORDER_PAGE_SIZE,
  type OrderFilter,
  OrderStatus,
  refundStatusName,
  type StatusFilter,
  searchLists,
  searchPageOf,
  statusConditions,
} from './orders.ts'
import { fixedValue, type KeyedPage, keyedList, keyedPageOf } from './page.ts'
import type { Database } from './schema.ts'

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
const POSITION_FILTERS: readonly StatusFilter[] = [
  [],
  [['order_status', 0]],
  [['order_status', 1]],
  [['order_status', 2]],
  [['order_status', 3]],
  [['order_status', 4]],
  [['order_status', 11]],
  [['order_status', 5]],
  [['order_status', 6]],
  [['order_status', 7]],
  [['order_status', 8]],
  [['order_status', 9]],
  [['refund_status', 1]],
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

/** A custom order row as the list reads it, before its names and times are filled in. */
type CustomOrderRow = Omit<
  CustomOrderListItem,
  'order_status_zh' | 'refund_status_zh' | 'created_at' | 'pricing'
> & {
  pricing: string
  created_at: number
  refund_paid_at: number | null
}

const LIST_COLUMNS = [
  'id',
  'order_no',
  'order_status',
  'refund_status',
  'main_image',
  'goods_name',
  'spec_name',
  'order_amount',
  'pricing',
  'seller_remarks',
  'created_at',
  'refund_paid_at',
] as const

// Each tab position is a list paged by key (see `keyedList`); its count comes from custom_order_counts.
const LISTS = POSITION_FILTERS.map((filter, position) =>
  keyedList<{ shopId: number }, CustomOrderRow>({
    name: `c${position}`,
    from: (qb, p) =>
      qb
        .selectFrom('custom_orders')
        .where('shop_id', '=', fixedValue(qb, p.shopId))
        .where(statusConditions<'custom_orders'>(filter)),
    columns: LIST_COLUMNS,
    totalInPage: true,
    fixedPlan: true,
    total: query((qb, p: { shopId: number }) =>
      qb
        .selectFrom('custom_order_counts')
        .select((eb) => eb.fn.sum<number | null>('n').as('total'))
        .where('shop_id', '=', fixedValue(qb, p.shopId))
        .where(statusConditions<'custom_order_counts'>(filter)),
    ),
  }),
)

/** The keyed list of a tab position, for tools and tests (query plans). */
export const customOrderListAt = (position: number) => LISTS[position]

const SEARCHES = searchLists<CustomOrderRow>({
  name: 'c',
  table: 'custom_orders',
  index: 'custom_order_search',
  filters: POSITION_FILTERS,
  columns: LIST_COLUMNS,
  plainTotals: LISTS.map((list) => list.total),
})

/**
 * One page (1-based, newest first) of the shop's custom orders at a status tab position, their count and the
 * cursor of the next page: the rows after `cursor` when it is one of this list's, else page `page`; narrowed
 * to `filter` when one is given.
 */
export async function listCustomOrders(
  db: DB,
  shopId: number,
  position: number,
  page: { page: number; cursor?: string },
  filter?: OrderFilter,
): Promise<KeyedPage<CustomOrderListItem>> {
  const plain = LISTS[position]
  if (plain === undefined) throw new RangeError(`unknown custom order list position ${position}`)
  const { rows, total, nextCursor } =
    !filter || narrowsNothing(filter)
      ? await keyedPageOf(db, plain, { shopId }, page, { size: ORDER_PAGE_SIZE })
      : await searchPageOf(db, SEARCHES, { shopId, position }, filter, page)
  return {
    rows: rows.map((row) => ({
      id: row.id,
      order_no: row.order_no,
      order_status: row.order_status,
      refund_status: row.refund_status,
      main_image: row.main_image,
      goods_name: row.goods_name,
      spec_name: row.spec_name,
      order_amount: row.order_amount,
      // the app shows "预约金" for any text but '' and would read "￥0.00" for an order without a deposit
      pricing: toFen(row.pricing) === 0 ? null : row.pricing,
      seller_remarks: row.seller_remarks,
      order_status_zh: CUSTOM_STAGE_NAMES[row.order_status] ?? '',
      // a custom order paid back is closed; its refund reads 已退款 as that of a standard order
      refund_status_zh: refundStatusName(
        row.refund_paid_at === null ? -1 : OrderStatus.refunded,
        row.refund_status,
      ),
      created_at: formatDateTime(row.created_at),
    })),
    total,
    nextCursor,
  }
}

const CUSTOM_ORDER_BY_NUMBER = query((qb, p: { orderNo: string }) =>
  qb.selectFrom('custom_orders').select('id').where('order_no', '=', p.orderNo),
)

/** The id of the custom order with this number, whatever its shop (tools). */
export const customOrderIdByNumber = async (db: DB, orderNo: string): Promise<number | undefined> =>
  (await db.first(CUSTOM_ORDER_BY_NUMBER, { orderNo }))?.id

const EDIT_REMARKS = query((qb, p: { id: number; shopId: number; remarks: string; now: number }) =>
  qb
    .updateTable('custom_orders')
    .set({ seller_remarks: p.remarks, updated_at: p.now })
    .where('id', '=', p.id)
    .where('shop_id', '=', p.shopId),
)

/** Replaces the merchant's own remark on one of the shop's custom orders. */
export async function editSellerRemarks(db: DB, shopId: number, id: number, remarks: string, now: number) {
  if ((await db.run(EDIT_REMARKS, { id, shopId, remarks, now })).changes === 0) fail('订单不存在')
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

const CUSTOM_INSERT_COLUMNS = [
  'shop_id',
  'order_no',
  'user_id',
  'buyer_nickname',
  'buyer_phone',
  'order_status',
  'refund_status',
  'refund_reason',
  'consignee',
  'phone',
  'address',
  'user_remarks',
  'seller_remarks',
  'goods_name',
  'main_image',
  'spec_name',
  'order_amount',
  'pricing',
  'door_time',
  'install_time',
  'pay_name',
  'payment_no',
  'created_at',
  'pay_time',
  'updated_at',
] as const

const INSERT = query(
  (qb, p: Pick<Required<Insertable<Database['custom_orders']>>, (typeof CUSTOM_INSERT_COLUMNS)[number]>) =>
    qb.insertInto('custom_orders').values(columnsOf(p, CUSTOM_INSERT_COLUMNS)).returning('id'),
)

const LOGIC_INSERT_COLUMNS = ['order_id', 'order_status', 'notes', 'created_at'] as const

const INSERT_LOGIC = query(
  (
    qb,
    p: Pick<Required<Insertable<Database['custom_order_logics']>>, (typeof LOGIC_INSERT_COLUMNS)[number]>,
  ) => qb.insertInto('custom_order_logics').values(columnsOf(p, LOGIC_INSERT_COLUMNS)),
)

/** Inserts a custom order with its stage history (seed data, tests); returns its id. */
export async function insertCustomOrder(db: DB, order: NewCustomOrder): Promise<number> {
  return await db.transaction(async () => {
    const id = (
      await db.run(INSERT, {
        shop_id: order.shopId,
        order_no: order.orderNo,
        user_id: order.userId ?? 0,
        buyer_nickname: order.buyerNickname ?? '',
        buyer_phone: order.buyerPhone ?? '',
        order_status: order.orderStatus,
        refund_status: order.refundStatus ?? 0,
        refund_reason: order.refundReason ?? '',
        consignee: order.consignee ?? '',
        phone: order.phone ?? '',
        address: order.address ?? '',
        user_remarks: order.userRemarks ?? '',
        seller_remarks: order.sellerRemarks ?? '',
        goods_name: order.goodsName,
        main_image: order.mainImage ?? '',
        spec_name: order.specName ?? '',
        order_amount: order.orderAmount,
        pricing: order.pricing ?? '0.00',
        door_time: order.doorTime ?? '',
        install_time: order.installTime ?? '',
        pay_name: order.payName ?? '',
        payment_no: order.paymentNo ?? '',
        created_at: order.createdAt,
        pay_time: order.payTime ?? null,
        updated_at: order.createdAt,
      })
    ).insertId
    for (const l of order.logics ?? []) {
      await db.run(INSERT_LOGIC, {
        order_id: id,
        order_status: l.orderStatus,
        notes: l.notes,
        created_at: l.at,
      })
    }
    return id
  })
}

import {
  type ExpressionBuilder,
  type Insertable,
  type RawBuilder,
  type SelectQueryBuilder,
  type SqlBool,
  sql,
} from 'kysely'
import { fail } from '../envelope.ts'
import { formatDateTime } from '../format.ts'
import { fenToYuan, toFen } from '../money.ts'
import type { KnownList, PageKeys, RowKeyAt } from '../services/page-keys.ts'
import { columnsOf, type DB, dialectOf, type Query, type QueryBuilder, query } from './executor.ts'
import {
  cursorAfter,
  cursorKey,
  fixedValue,
  type KeyedList,
  type KeyedPage,
  keyedList,
  keyedPageOf,
  type ListColumns,
  PAGE_SIZE,
  type RowKey,
} from './page.ts'
import type { Database } from './schema.ts'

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

/**
 * What each status tab of the standard order list shows, by the tab's position (0 is "全部"), as conditions
 * on order_status and refund_status; the after-sales page's two tabs follow as lists of their own (see
 * `listPosition`). The values go into the SQL text as literals, not parameters, so that the planner can
 * use the partial indexes that match the after-sales lists.
 */
export type StatusFilter = readonly (readonly [
  'order_status' | 'refund_status',
  number | readonly number[],
])[]

const POSITION_FILTERS: readonly StatusFilter[] = [
  [],
  [['order_status', 0]],
  [['order_status', 1]],
  [['order_status', 2]],
  [['order_status', 3]],
  [['order_status', 4]],
  [['order_status', 5]],
  // 退款中: the order's own state reads so (an application waiting, approved or being paid back)
  [['order_status', 6]],
  // 已退款
  [['order_status', 7]],
  [['order_status', 8]],
  [['order_status', 9]],
  [['order_status', 10]],
  // the after-sales page's 待处理: applications waiting for the merchant
  [
    ['order_status', 6],
    ['refund_status', 1],
  ],
  // and its 已处理: applications decided, whether refused, approved or paid back
  [['refund_status', [2, 3, 4]]],
]

/** The conditions of a status filter, for a table with order_status and refund_status. */
export const statusConditions =
  <
    T extends
      | 'orders'
      | 'order_counts'
      | 'custom_orders'
      | 'custom_order_counts'
      | 'order_search'
      | 'custom_order_search',
  >(
    filter: StatusFilter,
  ) =>
  (eb: ExpressionBuilder<Database, T>) =>
    eb.and(
      filter.map(([column, value]) =>
        typeof value === 'number'
          ? sql<SqlBool>`${sql.ref(column)} = ${sql.lit(value)}`
          : sql<SqlBool>`${sql.ref(column)} IN (${sql.join(value.map((v) => sql.lit(v)))})`,
      ),
    )

/** The order tab's positions; the after-sales lists come after them. */
export const ORDER_LIST_POSITIONS = 12

/** Which screen asks for a list: the order tab, or the after-sales page (its tabs sent as 7 and 8). */
export type ListScene = 'order' | 'after_sale'

const AFTER_SALE_LISTS: Readonly<Record<number, number>> = {
  7: ORDER_LIST_POSITIONS,
  8: ORDER_LIST_POSITIONS + 1,
}

/**
 * The list of a status position: on the order tab 7 and 8 are 退款中 and 已退款 by the order's state, on the
 * after-sales page they are its 待处理 and 已处理 by the refund case.
 */
export const listPosition = (scene: ListScene, position: number): number =>
  (scene === 'after_sale' ? AFTER_SALE_LISTS[position] : undefined) ?? position
export const ORDER_PAGE_SIZE = PAGE_SIZE

/** Order states in which the goods are paid for and a goods line may be refunded. */
export const LINE_REFUNDABLE_STATES: ReadonlySet<number> = new Set([1, 2, 3, 4, 6, 8, 10])

/** Whether the order's state lets a goods line be refunded: paid for, and no whole refund approved. */
export const linesRefundable = (order: { order_status: number; refund_status: number }) =>
  LINE_REFUNDABLE_STATES.has(order.order_status) &&
  order.refund_status !== RefundStatus.approved &&
  order.refund_status !== RefundStatus.paying

/**
 * A goods line as the detail shows it: a line the order's state does not let be refunded reads 0, so the
 * app offers 退款 only where the refund would be taken.
 */
const lineAsShown =
  (order: { order_status: number; refund_status: number }) =>
  (line: OrderGoodsLine): OrderGoodsLine =>
    line.status === 1 && !linesRefundable(order) ? { ...line, status: 0 } : line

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

export interface OrderRecord extends OrderRow {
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
  /** the total of a verified voucher; null before */
  write_off_amount: string | null
  /** the balance the buyer paid above the first payment; null until paid */
  balance_amount: string | null
  pay_time: number | null
  shipped_at: number | null
}

export interface OrderDetail extends Omit<OrderRecord, 'created_at' | 'pay_time' | 'shipped_at' | 'shop_id'> {
  order_status_zh: string
  refund_status_zh: string
  order_type_zh: string
  getUserInfo: { user_id: number; nickname: string; phone: string }
  getOrderGoods: DetailGoodsLine[]
  /** what the buyer still owes above what was paid (while the order waits for its balance), else "0.00" */
  balance_due: string
  created_at: string
  pay_time: string
  shipped_at: string
}

/**
 * The balance of an order awaiting it, in fen: a verified voucher owes its verified total less what was
 * paid (order_amount); an order that waits for its balance without a verification (an offline order
 * booked with a deposit, as the demo's) owes its amount less the deposit (pricing). 0 for any other order.
 */
export function balanceDueFen(
  order: Pick<OrderRecord, 'order_status' | 'order_amount' | 'pricing' | 'write_off_amount'>,
): { totalFen: number; dueFen: number } {
  if (order.order_status !== OrderStatus.awaitingBalance)
    return { totalFen: toFen(order.order_amount), dueFen: 0 }
  const verified = order.write_off_amount !== null
  const totalFen = toFen(verified ? (order.write_off_amount as string) : order.order_amount)
  const paidFen = toFen(verified ? order.order_amount : order.pricing)
  return { totalFen, dueFen: Math.max(0, totalFen - paidFen) }
}

const ROW_COLUMNS = [
  'id',
  'order_no',
  'order_type',
  'order_status',
  'refund_status',
  'order_amount',
  'logistics_code',
  'logistics_name',
  'created_at',
] as const

export const GOODS_COLUMNS = [
  'id',
  'order_id',
  'goods_id',
  'goods_name',
  'main_image',
  'spec_name',
  'goods_num',
  'sale_price',
  'status',
  'refund_money',
] as const

const GOODS_OF_ORDER = query((qb, p: { orderId: number }) =>
  qb.selectFrom('order_goods').select(GOODS_COLUMNS).where('order_id', '=', p.orderId).orderBy('id'),
)

const PARTIAL_REFUNDS_OF_ORDER = query((qb, p: { orderId: number }) =>
  qb
    .selectFrom('partial_refunds')
    .select(['order_goods_id', 'state', 'refused'])
    .where('order_id', '=', p.orderId),
)

/** Where a line's partial refund stands, for the merchant: paid to the buyer, or still on its way. */
const partialRefundStateName = (r: { state: string; refused: number }) =>
  r.state === 'paid' ? '已到账' : r.refused > 0 ? '退款失败，重试中' : '退款中'

/** A goods line of the detail: a line refunded in part also says where its payout stands. */
export interface DetailGoodsLine extends OrderGoodsLine {
  refund_state_zh?: string
}

async function goodsOf(db: DB, orderId: number): Promise<DetailGoodsLine[]> {
  const refunds = new Map(
    (await db.all(PARTIAL_REFUNDS_OF_ORDER, { orderId })).map((r) => [r.order_goods_id, r]),
  )
  return (await db.all(GOODS_OF_ORDER, { orderId })).map((line) => {
    const refund = refunds.get(line.id)
    return refund ? { ...line, refund_state_zh: partialRefundStateName(refund) } : line
  })
}

// a fixed number of values keeps one statement for every page; 0 is never an order id
const GOODS_OF_PAGE = query((qb, p: Record<`id${number}`, number>) =>
  qb
    .selectFrom('order_goods')
    .select(GOODS_COLUMNS)
    .where(
      'order_id',
      'in',
      Array.from({ length: ORDER_PAGE_SIZE }, (_, i) => p[`id${i}`]),
    )
    .orderBy('order_id')
    .orderBy('id'),
)

/** The goods lines of up to one page of orders, by order, in one query. */
async function goodsOfOrders(db: DB, orderIds: number[]): Promise<Map<number, OrderGoodsLine[]>> {
  const byOrder = new Map<number, OrderGoodsLine[]>()
  if (orderIds.length === 0) return byOrder
  const ids: Record<`id${number}`, number> = {}
  for (let i = 0; i < ORDER_PAGE_SIZE; i++) ids[`id${i}`] = orderIds[i] ?? 0
  for (const line of await db.all(GOODS_OF_PAGE, ids)) {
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

/**
 * A page row of a plain list carries its goods lines, in id order, as one JSON array of value arrays
 * (`GOODS_COLUMNS` in order): text on SQLite, parsed by the driver on PostgreSQL, null there for none.
 */
type PageRow = OrderRow & { goods: string | unknown[][] | null }

const goodsOfRow = (qb: QueryBuilder) => {
  const values = sql.join(GOODS_COLUMNS.map((column) => sql.ref(`g.${column}`)))
  // the lines of the row's order off order_goods_order (order_id, id). SQLite adds them up in the order it
  // reads them, and any way it reads order_goods (that index, or the table by its rowid, the id) yields
  // them in id order; an ORDER BY inside the aggregate would sort them again in a temporary B-tree
  return dialectOf(qb) === 'postgres'
    ? sql<
        unknown[][] | null
      >`(SELECT json_agg(json_build_array(${values}) ORDER BY g.id) FROM order_goods AS g WHERE g.order_id = orders.id)`.as(
        'goods',
      )
    : sql<string>`(SELECT json_group_array(json_array(${values})) FROM order_goods AS g WHERE g.order_id = orders.id)`.as(
        'goods',
      )
}

/** The goods lines of a page row, as objects of the fields the list shows. */
function goodsLinesOf(row: PageRow): OrderGoodsLine[] {
  const values = (typeof row.goods === 'string' ? JSON.parse(row.goods) : row.goods) as
    | (string | number)[][]
    | null
  if (!values) return []
  const lines: OrderGoodsLine[] = []
  for (const v of values) {
    lines.push({
      id: v[0] as number,
      order_id: v[1] as number,
      goods_id: v[2] as number,
      goods_name: v[3] as string,
      main_image: v[4] as string,
      spec_name: v[5] as string,
      goods_num: v[6] as number,
      sale_price: v[7] as string,
      status: v[8] as number,
      refund_money: v[9] as string,
    })
  }
  return lines
}

/** A row of the list as the app reads it, with its names, its time as text and its goods lines. */
const listItem = (row: OrderRow, goods: OrderGoodsLine[]): OrderListItem => ({
  id: row.id,
  order_no: row.order_no,
  order_type: row.order_type,
  order_status: row.order_status,
  refund_status: row.refund_status,
  order_amount: row.order_amount,
  logistics_code: row.logistics_code,
  logistics_name: row.logistics_name,
  order_status_zh: ORDER_STATUS_NAMES[row.order_status] ?? '',
  refund_status_zh: refundStatusName(row.order_status, row.refund_status),
  order_type_zh: ORDER_TYPE_NAMES[row.order_type] ?? '',
  created_at: formatDateTime(row.created_at),
  getOrderGoods: goods,
})

// Each tab position is a list paged by key (see `keyedList`): its index yields the rows newest first, ties
// in created_at by id, so a page never repeats or skips a row of the one before. The count comes from the
// per-state counters the triggers keep, not from counting the orders, and is read in the page's statement
// with the goods lines of its rows: a page by cursor is one statement.
const LISTS = POSITION_FILTERS.map((filter, position) =>
  keyedList<{ shopId: number }, PageRow>({
    name: `o${position}`,
    from: (qb, p) =>
      qb
        .selectFrom('orders')
        .where('shop_id', '=', fixedValue(qb, p.shopId))
        .where(statusConditions<'orders'>(filter)),
    columns: (qb) => [...ROW_COLUMNS, goodsOfRow(qb)],
    totalInPage: true,
    fixedPlan: true,
    total: query((qb, p: { shopId: number }) =>
      qb
        .selectFrom('order_counts')
        .select((eb) => eb.fn.sum<number | null>('n').as('total'))
        .where('shop_id', '=', fixedValue(qb, p.shopId))
        .where(statusConditions<'order_counts'>(filter)),
    ),
  }),
)

/** The keyed list of a tab position, for tools and tests (query plans). */
export const orderListAt = (position: number) => LISTS[position]

// ---- plain lists by page number ------------------------------------------------------------------
//
// A page asked for by its number alone is the page OFFSET would give: the rows after the row at position
// (page - 1) * 10 - 1 (0 is the newest). That row is found by walking the list's index from a row whose
// position is known: the newest (the top), the oldest (position count - 1), or a row of a page read before
// at the same version of the shop's lists (`PageKeys`), whichever is nearest, so that a deep page asked for
// again, or one beside it, walks a few entries rather than tens of thousands. A known position holds only
// while nothing of the shop changed: every write to its orders moves the version, and an order that moves
// to another tab moves the rows after it. So each page reads the version in its own statement, beside its
// rows and the list's count (one snapshot), and a walk from a position known at another version than the
// page's is made again from what the page's own statement counted; a walk from the top needs no position
// and holds whatever changed.

/** The row of the list at a known position, and the way to walk from it. */
interface Anchor extends RowKeyAt {
  /** walk towards the newer rows (from the oldest end, or from a row below the one looked for) */
  up: boolean
}

const TOP: Anchor = { index: 0, at: Number.MAX_SAFE_INTEGER, id: Number.MAX_SAFE_INTEGER, up: false }

type WalkedRow = PageRow & { page_total: number | null; page_version: number | null }

const versionOf = (qb: QueryBuilder, shopId: number) =>
  qb
    .selectFrom('order_list_versions')
    .select((eb) => eb.fn.sum<number | null>('n').as('n'))
    .where('shop_id', '=', fixedValue(qb, shopId))

/**
 * The statements of a tab position's page by number: the page after the row `skip` rows from the anchor
 * row (at, id), itself counted as 0, walking down the list (`down`) or up it (`up`), with the list's count
 * and the shop's list version; and the count and the version alone.
 */
const BY_NUMBER = POSITION_FILTERS.map((filter, position) => {
  const total = LISTS[position].total
  const base = (qb: QueryBuilder, shopId: number) =>
    qb
      .selectFrom('orders')
      .where('shop_id', '=', fixedValue(qb, shopId))
      .where(statusConditions<'orders'>(filter))
  const walk = (up: boolean) =>
    query((qb, p: { shopId: number; at: number; id: number; skip: number }) => {
      const anchor = sql`(${fixedValue(qb, p.at)}, ${fixedValue(qb, p.id)})`
      const key = base(qb, p.shopId)
        .select(['created_at', 'id'])
        .where(up ? sql<SqlBool>`(created_at, id) >= ${anchor}` : sql<SqlBool>`(created_at, id) <= ${anchor}`)
        .orderBy(up ? sql`created_at ASC, id ASC` : sql`created_at DESC, id DESC`)
        .limit(1)
        .offset(fixedValue(qb, p.skip))
      // a row value of one subquery: both engines read it once and seek the index to it
      const count = total.build(qb, p) as unknown as SelectQueryBuilder<Database, never, object>
      return base(qb, p.shopId)
        .select([...ROW_COLUMNS, goodsOfRow(qb)])
        .select(count.as('page_total'))
        .select(versionOf(qb, p.shopId).as('page_version'))
        .where(sql<SqlBool>`(created_at, id) < (${key})`)
        .orderBy(sql`created_at DESC, id DESC`)
        .limit(fixedValue(qb, ORDER_PAGE_SIZE))
    }) as unknown as Query<{ shopId: number; at: number; id: number; skip: number }, WalkedRow>
  return {
    down: walk(false),
    up: walk(true),
    count: query((qb, p: { shopId: number }) =>
      qb.selectNoFrom([
        (total.build(qb, p) as unknown as SelectQueryBuilder<Database, never, { total: number | null }>).as(
          'total',
        ),
        versionOf(qb, p.shopId).as('version'),
      ]),
    ) as unknown as Query<{ shopId: number }, { total: number | null; version: number | null }>,
  }
})

/** The statements of a tab position's page by number, for tools and tests (query plans). */
export const orderPageByNumberAt = (position: number) => BY_NUMBER[position]

/** The known row nearest to position `last`: the top, the oldest row, or a key noted at the same version. */
function nearestAnchor(known: KnownList, last: number): Anchor {
  let best = TOP
  let cost = last
  const consider = (anchor: Anchor) => {
    const distance = Math.abs(anchor.index - last)
    if (distance < cost) {
      best = anchor
      cost = distance
    }
  }
  consider({ index: known.total - 1, at: Number.MIN_SAFE_INTEGER, id: Number.MIN_SAFE_INTEGER, up: true })
  for (const key of known.keys) consider({ ...key, up: key.index > last })
  return best
}

/** How many times a page walks from a known position before it walks from the top. */
const WALKS_FROM_KNOWN = 3

/**
 * Page `page` (> 1) of a plain tab position by its number: the rows after the row at position
 * (page - 1) * 10 - 1 in one snapshot, as OFFSET would give them. `keys` holds what earlier pages saw of
 * the list, and is told what this one saw; `version` is the shop's list version the request read with its
 * session (a kept position is used only at it).
 */
async function plainPageByNumber(
  db: DB,
  shopId: number,
  position: number,
  page: number,
  kept: { keys: PageKeys; version?: number } | undefined,
): Promise<{ rows: WalkedRow[]; total: number }> {
  const statements = BY_NUMBER[position]
  const list = `${shopId}:${position}`
  const last = (page - 1) * ORDER_PAGE_SIZE - 1
  let known = kept?.version === undefined ? null : kept.keys.get(list, kept.version)
  for (let walks = 0; ; walks++) {
    if (!known) {
      const counted = await db.first(statements.count, { shopId })
      known = { version: Number(counted?.version ?? 0), total: Number(counted?.total ?? 0), keys: [] }
      kept?.keys.note(list, known.version, known.total)
    }
    // past the end of the list as it stood at that version
    if (last + 1 >= known.total) return { rows: [], total: known.total }
    const anchor = walks < WALKS_FROM_KNOWN ? nearestAnchor(known, last) : TOP
    const skip = anchor.up ? anchor.index - last : last - anchor.index
    const rows = await db.all(anchor.up ? statements.up : statements.down, {
      shopId,
      at: anchor.at,
      id: anchor.id,
      skip,
    })
    const first = rows[0]
    if (!first) {
      // the list is shorter than it was: counted again, as from the top if that keeps happening
      known = null
      if (anchor === TOP) return { rows: [], total: await plainCountOf(db, statements, shopId) }
      continue
    }
    const version = Number(first.page_version ?? 0)
    const total = Number(first.page_total ?? 0)
    const lastRow = rows[rows.length - 1]
    kept?.keys.note(list, version, total, [
      { index: last + 1, at: first.created_at, id: first.id },
      { index: last + rows.length, at: lastRow.created_at, id: lastRow.id },
    ])
    // a walk from the top holds whatever changed; one from a known position only at its version
    if (anchor === TOP || version === known.version) return { rows, total }
    known = { version, total, keys: [] }
  }
}

const plainCountOf = async (db: DB, statements: (typeof BY_NUMBER)[number], shopId: number) =>
  Number((await db.first(statements.count, { shopId }))?.total ?? 0)

// ---- search ------------------------------------------------------------------------------------
//
// The one place the order lists are narrowed to a search, for the standard and the custom orders alike: the
// list of a tab position within a time range and, with a keyword, only the orders whose search document holds
// it. Each engine has its own index of the documents (170_order_search_by_shop), and both are shop first, so
// a search reads its own shop's documents only:
// - SQLite: FTS5 tables with the trigram tokenizer, under rowids that start with the shop; a shop's documents
//   are one rowid range, and an order's id is the rowid's low 32 bits;
// - PostgreSQL: a table of the documents with the shop, states and time of each order, in a GIN index of the
//   documents' strings of one to three characters, each after its shop.
// A filtered list is paged by key like the plain one, and its count is counted by a query (the counts tables
// hold the plain lists only): from the index alone where it can be (see `searchPageOf`).

/** What a merchant narrows an order list to: a keyword ('' for none), and a time range in ms, both ends in. */
export interface OrderFilter {
  keyword: string
  from: number
  to: number
}

/** The time range that leaves a list whole. */
export const ALL_TIME = { from: 0, to: Number.MAX_SAFE_INTEGER } as const

const wholeTime = (filter: OrderFilter) => filter.from <= ALL_TIME.from && filter.to >= ALL_TIME.to

/** True for a filter that narrows nothing: the plain list, counted from its counts table. */
export const narrowsNothing = (filter: OrderFilter | undefined): boolean =>
  !filter || (filter.keyword === '' && wholeTime(filter))

/**
 * How a keyword is looked up.
 * - SQLite: the trigram index holds every three characters in a row, so a keyword of three or more is one
 *   phrase of the index; one of one or two characters is the trigrams it begins, taken from the index's term
 *   list (every character of a document starts one, see 130_order_search). Both are a MATCH. A short keyword
 *   that begins more trigrams than `MAX_TERMS` (a single digit) is a LIKE over the shop's documents instead.
 * - PostgreSQL: a keyword of up to three characters is one key of the index, a longer one all of its strings
 *   of three, checked on the document after (`order_search_keys`).
 *
 * The matches are then the shop's orders of the list, newest first, one of two ways, chosen by their count
 * (which is also the list's count, see `searchPlan`):
 * - `few` (up to `FEW_MATCHES`): on SQLite each match's order is read by its id, and the shop's are sorted by
 *   time; on PostgreSQL the matching rows of the search table (which hold the orders' times) are sorted, and
 *   the page's orders read by their ids;
 * - `many`: the list's own index is read newest first, each order checked against the keyword (SQLite: a set
 *   of the matches held in memory; PostgreSQL: the order's document, read by its id), and the page stops
 *   once it has its rows: the more orders match, the sooner. On SQLite a status tab also reads its page so
 *   when its matches are common in the tab (`tabWalks`).
 * On PostgreSQL the first page of a keyword and each page after a cursor are read in one statement with
 * their count instead (`SearchLists.pages`), which chooses between the two ways by the matches' share of
 * the list; this mode is then only that of a page asked for by its number alone.
 */
type KeywordMode = 'none' | 'few' | 'many'

const MAX_TERMS = 200
export const FEW_MATCHES = 2000

export interface SearchValues {
  shopId: number
  from: number
  to: number
  /** SQLite: the FTS5 query or the LIKE pattern of the keyword; PostgreSQL: the keyword; unused without one */
  match: string
}

type SearchIndex = 'order_search' | 'custom_order_search'

// SQLite: the documents of the shop, a range of the index's rowids, and the order id of a document
const inShop = (shopId: unknown) =>
  sql<SqlBool>`rowid BETWEEN (${shopId} << 32) AND (${shopId} << 32) + 4294967295`
const ORDER_ID = sql<number>`rowid & 4294967295`

// SQLite: the documents of the shop that hold the keyword
const sqliteMatch = (index: SearchIndex, p: SearchValues, like: boolean) =>
  sql<SqlBool>`${like ? sql`doc LIKE ${p.match} ESCAPE '\\'` : sql`${sql.table(index)} MATCH ${p.match}`} AND ${inShop(p.shopId)}`

// SQLite: whether the order's own document, read by its rowid, holds the LIKE pattern
const ownDocumentLike = (index: SearchIndex, table: 'orders' | 'custom_orders', p: SearchValues) =>
  sql<SqlBool>`(SELECT doc FROM ${sql.table(index)} WHERE rowid = (${sql.ref(`${table}.shop_id`)} << 32) | ${sql.ref(`${table}.id`)}) LIKE ${p.match} ESCAPE '\\'`

/**
 * PostgreSQL: what a reading of the matches checks on each row beyond its keys, as far as it is known when
 * the statement is made: whether the keyword is longer than a key (three characters) and whether a time
 * range narrows the list. Any check on a row reads the row's columns, which costs a search of 10 000
 * matches about a third more than the visibility of its rows alone.
 */
export interface MatchShape {
  long: boolean
  ranged: boolean
}

/**
 * The shape of a filter's keyword and range (see `MatchShape`). The index looks a keyword up lower-cased
 * (`order_search_keys`): one whose lower case is longer than itself (a few letters outside ASCII, as "İ")
 * counts as long, whichever way the database folds it.
 */
export const matchShape = (filter: OrderFilter): MatchShape => {
  const length = [...filter.keyword].length
  return {
    long: length > 3 || [...filter.keyword.toLowerCase()].length !== length,
    ranged: !wholeTime(filter),
  }
}

const SHAPES: readonly MatchShape[] = [
  { long: false, ranged: false },
  { long: true, ranged: false },
  { long: false, ranged: true },
  { long: true, ranged: true },
]
export const shapeIndex = (shape: MatchShape) => (shape.long ? 1 : 0) + (shape.ranged ? 2 : 0)

// PostgreSQL: the documents of the shop that hold the keyword (by the index, then on the text past three
// characters), within the list's states and time range. Given the shape of the filter, only what it needs:
// the keys carry the shop (every key and string of the index starts with it, then ":"), so the shop's
// documents are those of its keys alone, and the checks on each row are the text of a long keyword, the
// list's states and the time range.
const postgresMatch =
  <T extends SearchIndex>(filter: StatusFilter, p: SearchValues, shape?: MatchShape) =>
  (eb: ExpressionBuilder<Database, T>) =>
    eb.and([
      ...(shape ? [] : [sql<SqlBool>`shop_id = ${p.shopId}`]),
      // the keys as a value of their own: the planner then cannot weigh them, and always reads the index (a
      // plan that computes the strings of every document it reads would take seconds)
      sql<SqlBool>`order_search_grams(shop_id, doc) @> (SELECT order_search_keys(${p.shopId}, ${p.match}))`,
      ...(!shape
        ? [sql<SqlBool>`(char_length(${p.match}) <= 3 OR strpos(doc, lower(${p.match})) > 0)`]
        : shape.long
          ? [sql<SqlBool>`strpos(doc, lower(${p.match})) > 0`]
          : []),
      statusConditions<T>(filter)(eb),
      ...(!shape || shape.ranged
        ? [sql<SqlBool>`created_at >= ${p.from}`, sql<SqlBool>`created_at <= ${p.to}`]
        : []),
    ])

// the highest code point: a prefix's terms are those from it up to it followed by this
const LAST_CHARACTER = String.fromCodePoint(0x10ffff)

const termsOf = (terms: 'order_search_terms' | 'custom_order_search_terms') =>
  query((qb, p: { from: string; to: string; limit: number }) =>
    qb.selectFrom(terms).select('term').where('term', '>=', p.from).where('term', '<', p.to).limit(p.limit),
  )

const TERMS = {
  order_search: termsOf('order_search_terms'),
  custom_order_search: termsOf('custom_order_search_terms'),
}

const phrase = (text: string) => `"${text.replaceAll('"', '""')}"`

/** The values of a filter's queries, and on SQLite whether its keyword is a LIKE (see `KeywordMode`). */
export async function searchValues(
  db: DB,
  index: SearchIndex,
  shopId: number,
  filter: OrderFilter,
): Promise<{ like: boolean; values: SearchValues }> {
  const keyword = filter.keyword
  const base = { shopId, from: filter.from, to: filter.to }
  if (keyword === '' || db.dialect === 'postgres') return { like: false, values: { ...base, match: keyword } }
  let match: string | null = phrase(keyword)
  // a single digit is in most documents (phones, order numbers): a pattern read once along them costs half
  // of the trigrams it begins (over a hundred) read from the index
  if (/^[0-9]$/.test(keyword)) match = null
  else if ([...keyword].length < 3) {
    // the index folds letters to lower case, and so does its term list
    const prefix = keyword.toLowerCase()
    const terms = await db.all(TERMS[index], {
      from: prefix,
      to: prefix + LAST_CHARACTER,
      limit: MAX_TERMS + 1,
    })
    // no term: the short phrase itself, which the trigram index matches nowhere
    if (terms.length > MAX_TERMS) match = null
    else if (terms.length > 0) match = terms.map((t) => phrase(t.term)).join(' OR ')
  }
  if (match !== null) return { like: false, values: { ...base, match } }
  return { like: true, values: { ...base, match: `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%` } }
}

type ListOf<R> = KeyedList<SearchValues, R>
type RowKeyOf = { id: number; created_at: number }

/** The filtered lists of an order table and its search index. */
export interface SearchLists<R> {
  index: SearchIndex
  /** by tab position: whether its list is the whole of the shop's orders (no state narrows it) */
  whole: boolean[]
  lists: Record<'none' | 'few' | 'many' | 'fewLike' | 'manyLike', ListOf<R>[]>
  /** by tab position, PostgreSQL's reading of a few matches: their keys, from the search table */
  keys: KeyedList<SearchValues, RowKeyOf>[]
  /**
   * by the shape of the filter (`shapeIndex`) and tab position, PostgreSQL's page of a keyword after a key,
   * with the count of its matches
   */
  pages: Query<SearchPageValues, SearchPageRow<R>>[][]
  /** the cursor name of `pages` at a tab position */
  pageName: (position: number) => string
  /** the rows of some orders by their ids (in no order) */
  rowsOf: Query<{ ids: number[] }, R>
  /**
   * by tab position, the orders of a list in its time range, or before or after it, up to a cap (`within`:
   * all in the range): all of them (`none`), or on SQLite only those whose document holds the keyword (as a
   * MATCH or as a LIKE)
   */
  ranges: Record<
    'none' | 'match' | 'like',
    Record<RangeSide, Query<SearchValues, { total: number | null }>[]>
  >
  /** by tab position, the count of the plain list */
  plainTotals: readonly Query<{ shopId: number }, { total: number | null }>[]
  /**
   * by tab position, how many of the shop's documents hold the keyword: on SQLite all of the shop's (from
   * the index alone), on PostgreSQL those of the list within the time range (its count)
   */
  matches: Record<'match' | 'like', Query<SearchValues, { total: number | null }>[]>
}

/** What a PostgreSQL page of a keyword takes: the start key, its size, and 0 to keep it off the list's index. */
export type SearchPageValues = SearchValues & RowKey & { limit: number; walk: number }

/**
 * A row of a PostgreSQL page of a keyword: the order's columns (all null on the one row of a page without
 * any), the count of the matches, and how the page was read.
 */
export type SearchPageRow<R> = { [K in keyof R]: R[K] | null } & {
  total: number
  walked: boolean
  /** whether the list's orders in the time range are fewer than `WALK_CAP`: a walk reads all of them */
  few_inside: boolean
}

/**
 * PostgreSQL: a page of a keyword reads the list's own index newest first, each order checked on its own
 * document, when the matches are common enough that a page holds its rows within a quarter of this many
 * entries of the list (at the rate the matches stand to the whole list, or to its orders in a time range
 * when those are fewer than this); it reads no further than this many, and a page that is not full by then
 * is read from the matches instead (unless the walk read every order of the range).
 */
export const WALK_CAP = 4000

/** PostgreSQL: the most orders of a list in a time range, or outside it, that a count checks one by one. */
export const RANGE_SIDE_CAP = 500

/**
 * PostgreSQL: the sides of a time range of a list: `counts`, one row of the list's orders in the range
 * (`inside`, counted up to `WALK_CAP`) and outside it (`outside`, up to `RANGE_SIDE_CAP`); and the counts of
 * those whose own document holds the keyword (`insideMatches`, `outsideMatches`), each a subquery of its own
 * that the database reads only where a statement asks for its value. A count of a range is then, from its smaller
 * side, the matches among the few orders in the range; or all of the list's matches (on the keys alone,
 * without reading a row's columns) less those among the few orders outside it; or else the matches read
 * with their time.
 */
function rangeSides(
  qb: QueryBuilder,
  table: 'orders' | 'custom_orders',
  index: SearchIndex,
  filter: StatusFilter,
  p: SearchValues,
) {
  const listed = (range: RawBuilder<SqlBool>) =>
    qb
      .selectFrom(table)
      .where('shop_id', '=', p.shopId)
      .where(statusConditions<typeof table>(filter))
      .where(range)
  const holds = sql<SqlBool>`(SELECT strpos(s.doc, lower(${p.match})) FROM ${sql.table(index)} s WHERE s.rowid = ${sql.ref(`${table}.id`)}) > 0`
  const capped = (range: RawBuilder<SqlBool>, cap: number) =>
    sql<number>`(SELECT count(*) FROM ${listed(range).select(sql`1`.as('one')).limit(cap)} AS side)`
  const matches = (range: RawBuilder<SqlBool>) =>
    sql<number>`(${listed(range)
      .where(holds)
      .select((eb) => eb.fn.countAll<number>().as('n'))})`
  const inside = sql<SqlBool>`created_at >= ${p.from} AND created_at <= ${p.to}`
  const before = sql<SqlBool>`created_at < ${p.from}`
  const after = sql<SqlBool>`created_at > ${p.to}`
  return {
    // OFFSET 0: a row of its own, read once, not folded into the statement around it
    counts: sql`(SELECT ${capped(inside, WALK_CAP)} AS inside,
      ${capped(before, RANGE_SIDE_CAP)} + ${capped(after, RANGE_SIDE_CAP)} AS outside OFFSET 0)`,
    insideMatches: matches(inside),
    outsideMatches: sql<number>`${matches(before)} + ${matches(after)}`,
  }
}

/**
 * The filtered lists of an order table, by the way they are read and tab position, all newest first as the
 * plain lists: `name` prefixes their cursor names ("of3": the standard orders at position 3 narrowed by a
 * keyword of few matches).
 */
export function searchLists<R>(options: {
  name: string
  table: 'orders' | 'custom_orders'
  index: SearchIndex
  filters: readonly StatusFilter[]
  columns: readonly string[]
  /** what a PostgreSQL page of a keyword selects of the table (default `columns`) */
  pageColumns?: ListColumns
  /** by tab position, the count of the plain list (from its counts table) */
  plainTotals: readonly Query<{ shopId: number }, { total: number | null }>[]
}): SearchLists<R> {
  const { table, index, filters, columns } = options
  // how many of the shop's documents hold the keyword, by tab position (see `SearchLists.matches`)
  const matches = (like: boolean) =>
    filters.map((filter) =>
      query((qb, p: SearchValues) =>
        qb
          .selectFrom(index)
          .select((eb) => eb.fn.countAll<number>().as('total'))
          .where(
            dialectOf(qb) === 'postgres'
              ? postgresMatch<typeof index>(filter, p)
              : sqliteMatch(index, p, like),
          ),
      ),
    )
  const counts = { match: matches(false), like: matches(true) }
  const lists = (mode: KeywordMode, like: boolean, suffix: string) =>
    filters.map((filter, position) => {
      const from = (
        qb: QueryBuilder,
        p: SearchValues,
        read: KeywordMode,
        counting = false,
      ): SelectQueryBuilder<Database, typeof table, object> => {
        const dated = qb
          .selectFrom(table)
          .where('shop_id', '=', p.shopId)
          .where(statusConditions<typeof table>(filter))
          .where('created_at', '>=', p.from)
          // a page seeks its start by its key, newest first; the range's end beside that key led the planner
          // of an analysed database to sort the whole list instead, so there it only drops the newer rows
          .where(counting ? sql.ref('created_at') : sql`+created_at`, '<=', p.to)
        if (read === 'none') return dated
        if (dialectOf(qb) === 'postgres') {
          // the order's own document, read by its id: a condition the index does not serve, so the planner
          // keeps to the list's index (a few matches are read from the search table instead, see `keys`)
          return dated.where(
            sql<SqlBool>`(SELECT strpos(s.doc, lower(${p.match})) FROM ${sql.table(index)} s WHERE s.rowid = ${sql.ref(`${table}.id`)}) > 0`,
          )
        }
        // a pattern most of the shop's documents hold: each order of the list checks its own document, and
        // the page stops once it has its rows (a set of the matches would read them all)
        if (like && read === 'many') return dated.where(ownDocumentLike(index, table, p))
        const matching = qb
          .selectFrom(index)
          .select(ORDER_ID.as('id'))
          .where(sqliteMatch(index, p, like))
        // "+id" keeps the planner off the id lookups: it reads the list's index and checks each order
        return dated.where(read === 'few' ? sql.ref('id') : sql`+id`, 'in', matching)
      }
      return keyedList<SearchValues, R>({
        name: `${options.name}${suffix}${position}`,
        from: (qb, p) => from(qb, p, mode),
        columns,
        // a count reads every match anyway: through the ids, not along the whole list (on PostgreSQL, the
        // search table's own rows)
        total: query((qb, p: SearchValues) =>
          mode !== 'none' && dialectOf(qb) === 'postgres'
            ? counts.match[position].build(qb, p)
            : from(qb, p, mode === 'none' ? 'none' : 'few', true).select((eb) =>
                eb.fn.countAll<number>().as('total'),
              ),
        ) as Query<SearchValues, { total: number | null }>,
      })
    })
  // a time range's orders of a list, or those before or after it, counted up to `RANGE_COUNT_CAP` (see
  // `rangeCount`); with a keyword (SQLite), each order read along the list's index is checked against the
  // set of the keyword's matches
  const capped = (side: RangeSide, keyword: 'none' | 'match' | 'like') =>
    filters.map((filter) =>
      query((qb, p: SearchValues) => {
        const listed = qb
          .selectFrom(table)
          .select(sql<number>`1`.as('one'))
          .where('shop_id', '=', p.shopId)
          .where(statusConditions<typeof table>(filter))
        // a pattern is checked on each order's own document: these sides read fewer orders than the cap,
        // and a set of the pattern's matches would read all of the shop's documents
        const list =
          keyword === 'none'
            ? listed
            : keyword === 'like' && side !== 'within'
              ? listed.where(ownDocumentLike(index, table, p))
              : listed.where(
                  sql`+id`,
                  'in',
                  qb
                    .selectFrom(index)
                    .select(ORDER_ID.as('id'))
                    .where(sqliteMatch(index, p, keyword === 'like')),
                )
        const sided =
          side === 'in' || side === 'within'
            ? list.where('created_at', '>=', p.from).where('created_at', '<=', p.to)
            : side === 'before'
              ? list.where('created_at', '<', p.from)
              : list.where('created_at', '>', p.to)
        return qb
          .selectFrom((side === 'within' ? sided : sided.limit(RANGE_COUNT_CAP)).as('counted'))
          .select((eb) => eb.fn.countAll<number>().as('total'))
      }),
    )
  const sides = (keyword: 'none' | 'match' | 'like') => ({
    in: capped('in', keyword),
    within: capped('within', keyword),
    before: capped('before', keyword),
    after: capped('after', keyword),
  })
  const ranges = { none: sides('none'), match: sides('match'), like: sides('like') }
  // PostgreSQL: the keys of a few matches, newest first, read from the search table alone (its rows hold the
  // orders' times); the page's orders are then read by their ids
  const keys = filters.map((filter, position) =>
    keyedList<SearchValues, RowKeyOf>({
      name: `${options.name}f${position}`,
      from: (qb, p) => qb.selectFrom(index).where(postgresMatch<typeof index>(filter, p)),
      columns: [sql<number>`rowid`.as('id'), 'created_at'],
      id: 'rowid',
      total: counts.match[position],
    }),
  )
  // PostgreSQL: a page of a keyword and the count of its matches, in one statement that reads the matches
  // once. The count is read first, beside the count of the plain list (from its counts table); then either
  // the list's own index is walked newest first, each order checked on its own document, which for a
  // common keyword stops after a few entries; or, for fewer matches, the matches are read again from the
  // search table and the newest kept. Both yield the rows after the key in the list's order, so a cursor
  // of either serves the next page whichever way that one is read.
  const pageName = (position: number) => `${options.name}s${position}`
  const pagesOf = (shape: MatchShape) =>
    filters.map((filter, position) =>
      query((qb, p: SearchPageValues) => {
        const plain = options.plainTotals[position]
        if (plain === undefined) throw new RangeError(`unknown order list position ${position}`)
        const listed = plain.build(qb, p) as unknown as SelectQueryBuilder<Database, never, object>
        const matching = (matchShape: MatchShape) =>
          qb
            .selectFrom(index)
            .select((eb) => eb.fn.countAll<number>().as('total'))
            .where(postgresMatch<typeof index>(filter, p, matchShape))
        // a time range is counted from its smaller side (see `rangeSides`); the list's orders in the range,
        // when they are few, are also what a page walks
        const sides = shape.ranged ? rangeSides(qb, table, index, filter, p) : null
        const cap = sql.lit(RANGE_SIDE_CAP)
        const counted = sides
          ? qb.selectFrom(sides.counts.as('r')).select([
              sql<number>`CASE WHEN r.inside < ${cap} THEN ${sides.insideMatches}
                WHEN r.outside < ${cap} THEN (${matching({ ...shape, ranged: false })}) - (${sides.outsideMatches})
                ELSE (${matching(shape)}) END`.as('total'),
              sql<boolean>`r.inside < ${sql.lit(WALK_CAP)}`.as('few_inside'),
              sql<number>`r.inside`.as('inside'),
              listed.as('listed'),
            ])
          : qb.selectNoFrom([
              sql<number>`(${matching(shape)})`.as('total'),
              sql<boolean>`false`.as('few_inside'),
              sql<number>`0`.as('inside'),
              listed.as('listed'),
            ])
        // the expected entries of the list for a page, limit × (the orders of the list in the range, when they
        // are fewer than the cap, else all of it) / total, within a quarter of the cap
        const walks = sql<boolean>`${p.walk} = 1 AND n.total > 0 AND n.total * ${sql.lit(WALK_CAP)} >= 4 * ${p.limit} * (CASE WHEN n.few_inside THEN n.inside ELSE coalesce(n.listed, 0) END)`
        // OFFSET 0: the count is a row of its own, read once, not folded into each place that reads it
        const count = qb
          .selectFrom(counted.offset(0).as('n'))
          .select(['n.total', walks.as('walked'), sql<boolean>`n.few_inside`.as('few_inside')])
        const walk = qb
          .selectFrom(
            qb
              .selectFrom(table)
              .select(['id', 'created_at'])
              .where('shop_id', '=', p.shopId)
              .where(statusConditions<typeof table>(filter))
              .where('created_at', '>=', p.from)
              .where(sql<SqlBool>`(created_at, id) < (${p.at}, ${p.id})`)
              .orderBy(sql`created_at DESC, id DESC`)
              .limit(WALK_CAP)
              .as('w'),
          )
          .select(['w.id as kid', 'w.created_at as kat'])
          .where(sql<SqlBool>`c.walked`)
          .where(
            sql<SqlBool>`(SELECT strpos(s.doc, lower(${p.match})) FROM ${sql.table(index)} s WHERE s.rowid = w.id) > 0`,
          )
          .orderBy(sql`w.created_at DESC, w.id DESC`)
          .limit(p.limit)
        const sorted = qb
          .selectFrom(index)
          .select([sql<number>`rowid`.as('kid'), sql<number>`created_at`.as('kat')])
          .where(sql<SqlBool>`NOT c.walked AND c.total > 0`)
          .where(postgresMatch<typeof index>(filter, p, shape))
          .where(sql<SqlBool>`(created_at, rowid) < (${p.at}, ${p.id})`)
          .orderBy(sql`created_at DESC, rowid DESC`)
          .limit(p.limit)
        const shown = options.pageColumns ?? columns
        return (
          qb
            .selectFrom(count.as('c'))
            .leftJoinLateral(
              () => sql<{ kid: number; kat: number }>`(${walk} UNION ALL ${sorted})`.as('k') as never,
              (join) => join.onTrue(),
            )
            .leftJoin(table, `${table}.id` as never, 'k.kid' as never)
            // the columns of either table, by name
            .select([
              'c.total',
              'c.walked',
              'c.few_inside',
              ...((typeof shown === 'function' ? shown(qb) : shown) as never[]),
            ] as never)
            .orderBy(sql`k.kat DESC, k.kid DESC`)
        )
      }),
    ) as unknown as Query<SearchPageValues, SearchPageRow<R>>[]
  const pages = SHAPES.map(pagesOf)
  const rowsOf = query((qb, p: { ids: number[] }) =>
    qb
      .selectFrom(table)
      // the columns of either table, by name
      .select(columns as never)
      .where(sql<SqlBool>`id = ANY (${p.ids})`),
  ) as unknown as Query<{ ids: number[] }, R>
  return {
    index,
    whole: filters.map((filter) => filter.length === 0),
    keys,
    pages,
    pageName,
    rowsOf,
    ranges,
    plainTotals: options.plainTotals,
    lists: {
      none: lists('none', false, 'd'),
      few: lists('few', false, 'f'),
      many: lists('many', false, 'm'),
      fewLike: lists('few', true, 'k'),
      manyLike: lists('many', true, 'l'),
    },
    matches: counts,
  }
}

/** The search lists of the standard orders. */
export const ORDER_SEARCHES = searchLists<OrderRow & { goods?: PageRow['goods'] }>({
  name: 'o',
  table: 'orders',
  index: 'order_search',
  filters: POSITION_FILTERS,
  columns: ROW_COLUMNS,
  pageColumns: (qb) => [...ROW_COLUMNS, goodsOfRow(qb)],
  plainTotals: LISTS.map((list) => list.total),
})

/** The most rows a count of a time range reads before it counts the other side of the range instead. */
export const RANGE_COUNT_CAP = 5000

/** About how many entries of a list's index, each checked against a set, cost as much as one read by id. */
const LOOKUP_COST = 2

/** The orders of a list in its time range (up to the cap, or `within`: all of them), before or after it. */
type RangeSide = 'in' | 'within' | 'before' | 'after'

type Count = (q: Query<SearchValues, { total: number | null }> | undefined) => Promise<number>

/** Runs the count queries of one list position with the values of one filter. */
const counter =
  (db: DB, position: number, values: SearchValues): Count =>
  async (q) => {
    if (q === undefined) throw new RangeError(`unknown order list position ${position}`)
    return Number((await db.first(q, values))?.total ?? 0)
  }

/** The count of the plain list of a position (from its counts table). */
async function plainCount<R>(db: DB, search: SearchLists<R>, position: number, shopId: number) {
  const plain = search.plainTotals[position]
  return plain && Number((await db.first(plain, { shopId }))?.total ?? 0)
}

/** The orders of a list before and after a time range, when both are fewer than the cap; else null. */
async function fewOutside<R>(search: SearchLists<R>, position: number, count: Count) {
  const before = await count(search.ranges.none.before[position])
  if (before >= RANGE_COUNT_CAP) return null
  const after = await count(search.ranges.none.after[position])
  return after < RANGE_COUNT_CAP ? { before, after } : null
}

/**
 * The count of a list within a time range, without a keyword: the orders in the range when they are few;
 * else the plain list's count (from its counts table) less the orders before and after the range, when those
 * are few (a range of the last 30 days in a shop whose orders are mostly recent); else all of them counted.
 */
async function rangeCount<R>(
  db: DB,
  search: SearchLists<R>,
  position: number,
  values: SearchValues,
): Promise<number> {
  const count = counter(db, position, values)
  const within = await count(search.ranges.none.in[position])
  if (within < RANGE_COUNT_CAP) return within
  const outside = await fewOutside(search, position, count)
  if (outside) {
    const plain = await plainCount(db, search, position, values.shopId)
    if (plain !== undefined) return plain - outside.before - outside.after
  }
  return await count(search.lists.none[position]?.total)
}

/**
 * SQLite: the count of a list's orders within a time range whose documents hold the keyword, from its
 * smaller side:
 * - few orders in the range: those orders, read along the list's index, each checked against the set of the
 *   matches;
 * - else, for the whole of a shop's orders, few outside the range: all of the shop's matches (counted on the
 *   index alone) less those outside it;
 * - else the orders in the range checked against the matches when the list is smaller than the work of
 *   reading each match's order by its id (about `LOOKUP_COST` entries of the list's index each), else that.
 * With the count, the list's orders in the range when they are fewer than the cap (`inRange`).
 */
async function keywordRangeCount<R>(
  db: DB,
  search: SearchLists<R>,
  position: number,
  values: SearchValues,
  like: boolean,
): Promise<{ total: number; inRange?: number }> {
  const count = counter(db, position, values)
  const key = like ? 'like' : 'match'
  const within = await count(search.ranges.none.in[position])
  if (within === 0) return { total: 0, inRange: 0 }
  if (within < RANGE_COUNT_CAP)
    return { total: await count(search.ranges[key].in[position]), inRange: within }
  const matches = await count(search.matches[key][position])
  if (matches === 0) return { total: 0 }
  const outside = search.whole[position] ? await fewOutside(search, position, count) : null
  if (outside) {
    const matching = async (side: 'before' | 'after') =>
      outside[side] === 0 ? 0 : await count(search.ranges[key][side][position])
    return { total: matches - (await matching('before')) - (await matching('after')) }
  }
  const listed = await plainCount(db, search, position, values.shopId)
  if (listed !== undefined && listed <= matches * LOOKUP_COST)
    return { total: await count(search.ranges[key].within[position]) }
  return { total: await count(search.lists[like ? 'fewLike' : 'few'][position]?.total) }
}

/**
 * SQLite: whether a status tab's page of a keyword walks the tab's own index, each order checked against the
 * set of the shop's matches: when its matches are common enough in the tab that a page holds its rows
 * within a quarter of `WALK_CAP` entries (at the rate they stand to the tab's orders over all time). A few
 * matches read by their ids would read every match of the shop, most of them on other tabs.
 */
async function tabWalks<R>(
  db: DB,
  search: SearchLists<R>,
  at: { shopId: number; position: number },
  total: number,
): Promise<boolean> {
  if (db.dialect !== 'sqlite' || search.whole[at.position] || total === 0) return false
  const listed = await plainCount(db, search, at.position, at.shopId)
  return listed !== undefined && total * WALK_CAP >= 4 * ORDER_PAGE_SIZE * listed
}

/** How a filter of a tab position is read: the list it pages, and its count. */
export async function searchPlan<R>(
  db: DB,
  search: SearchLists<R>,
  at: { shopId: number; position: number },
  filter: OrderFilter,
): Promise<{
  mode: KeywordMode
  like: boolean
  values: SearchValues
  list: ListOf<R> | KeyedList<SearchValues, RowKeyOf>
  total?: number
}> {
  const { index, whole, lists, matches, keys } = search
  const { like, values } = await searchValues(db, index, at.shopId, filter)
  const check = (list: ListOf<R> | undefined) => {
    if (list === undefined) throw new RangeError(`unknown order list position ${at.position}`)
    return list
  }
  if (filter.keyword === '') {
    const list = check(lists.none[at.position])
    return { mode: 'none', like, values, list, total: await rangeCount(db, search, at.position, values) }
  }
  const few = check(lists[like ? 'fewLike' : 'few'][at.position])
  // the count of the matches decides the way, and is the list's count: on PostgreSQL always, and on SQLite
  // for all of a shop's orders (from the index alone); a time range or a status tab on SQLite is counted
  // from its smaller side (a tab's orders over all time are those in the widest range)
  let total: number
  let inRange: number | undefined
  if (db.dialect === 'sqlite' && (!wholeTime(filter) || !whole[at.position]))
    ({ total, inRange } = await keywordRangeCount(db, search, at.position, values, like))
  else {
    const counted =
      db.dialect === 'postgres' || whole[at.position]
        ? matches[like ? 'like' : 'match'][at.position]
        : few.total
    if (counted === undefined) throw new RangeError(`unknown order list position ${at.position}`)
    total = Number((await db.first(counted, values))?.total ?? 0)
  }
  // SQLite: a keyword common among the few orders of a range walks them too (see `tabWalks`)
  const rangeWalks = inRange !== undefined && total > 0 && total * WALK_CAP >= 4 * ORDER_PAGE_SIZE * inRange
  const mode = total > FEW_MATCHES || rangeWalks || (await tabWalks(db, search, at, total)) ? 'many' : 'few'
  if (mode === 'few' && db.dialect === 'postgres') {
    const list = keys[at.position]
    if (list === undefined) throw new RangeError(`unknown order list position ${at.position}`)
    return { mode, like, values, list, total }
  }
  const list = mode === 'few' ? few : check(lists[like ? 'manyLike' : 'many'][at.position])
  return { mode, like, values, list, total }
}

/**
 * PostgreSQL: the first page of a keyword, or the page after a cursor of its own, with the count, in one
 * statement (see `SearchLists.pages`); null for a page asked for by its number alone.
 */
async function postgresSearchPage<R extends { id: number; created_at: number }>(
  db: DB,
  search: SearchLists<R>,
  at: { shopId: number; position: number },
  filter: OrderFilter,
  page: { page: number; cursor?: string },
): Promise<KeyedPage<R> | null> {
  const pages = search.pages[shapeIndex(matchShape(filter))]?.[at.position]
  if (pages === undefined) throw new RangeError(`unknown order list position ${at.position}`)
  const name = search.pageName(at.position)
  const key = cursorKey(name, page.cursor) ?? (page.page <= 1 ? null : undefined)
  if (key === undefined) return null
  // the rows after the key that are no newer than the range's end: after the later of the two
  const end: RowKey = { at: filter.to, id: Number.MAX_SAFE_INTEGER }
  const start = key && (key.at < end.at || (key.at === end.at && key.id < end.id)) ? key : end
  const size = ORDER_PAGE_SIZE
  const { values } = await searchValues(db, search.index, at.shopId, filter)
  const read = (walk: number) => db.all(pages, { ...values, ...start, limit: size, walk })
  let rows = await read(1)
  // a walk that ran to its cap, or to the end of the list, before the page was full: the matches instead
  // (unless it read every order of the range after the key)
  const head = rows[0]
  if (head?.walked && !head.few_inside && rows.filter((row) => row.id !== null).length < size)
    rows = await read(0)
  const found = rows.filter((row) => row.id !== null) as unknown as R[]
  const last = found[found.length - 1]
  return {
    rows: found,
    total: Number(rows[0]?.total ?? 0),
    nextCursor: found.length === size && last ? cursorAfter(name, { at: last.created_at, id: last.id }) : '',
  }
}

/** One page of the filtered list of a tab position (see `searchLists`). */
export async function searchPageOf<R extends { id: number; created_at: number }>(
  db: DB,
  search: SearchLists<R>,
  at: { shopId: number; position: number },
  filter: OrderFilter,
  page: { page: number; cursor?: string },
): Promise<KeyedPage<R>> {
  const size = ORDER_PAGE_SIZE
  const ordersOf = async (found: KeyedPage<RowKeyOf>): Promise<KeyedPage<R>> => {
    const ids = found.rows.map((row) => row.id)
    const byId = new Map((await db.all(search.rowsOf, { ids })).map((row) => [row.id, row]))
    return { ...found, rows: ids.flatMap((id) => byId.get(id) ?? []) }
  }
  if (db.dialect === 'postgres' && filter.keyword !== '') {
    const read = await postgresSearchPage(db, search, at, filter, page)
    if (read) return read
  }
  const { mode, values, list, total } = await searchPlan(db, search, at, filter)
  if (mode !== 'few' || db.dialect !== 'postgres') {
    // the first page of a range that ends before the newest orders starts at its end, not at the top of
    // the list
    const first = page.page <= 1 && !cursorKey(list.name, page.cursor) && filter.to < ALL_TIME.to
    const start = first
      ? { ...page, cursor: cursorAfter(list.name, { at: filter.to, id: Number.MAX_SAFE_INTEGER }) }
      : page
    return await keyedPageOf(db, list as ListOf<R>, values, start, { size, total })
  }
  return await ordersOf(
    await keyedPageOf(db, list as KeyedList<SearchValues, RowKeyOf>, values, page, { size, total }),
  )
}

/**
 * One page (1-based, newest first) of the shop's standard orders at a status tab position, their count and
 * the cursor of the next page: the rows after `cursor` when it is one of this list's, else page `page`;
 * narrowed to `filter` when one is given. `kept`: where the rows of the plain lists were seen to stand, at
 * the shop's list version the request read (a page by number starts from the nearest of them).
 */
export async function listOrders(
  db: DB,
  shopId: number,
  position: number,
  page: { page: number; cursor?: string },
  filter?: OrderFilter,
  kept?: { keys: PageKeys; version?: number },
): Promise<KeyedPage<OrderListItem>> {
  const plain = LISTS[position]
  if (plain === undefined) throw new RangeError(`unknown order list position ${position}`)
  if (!filter || narrowsNothing(filter)) {
    if (page.page > 1 && !cursorKey(plain.name, page.cursor)) {
      const { rows, total } = await plainPageByNumber(db, shopId, position, page.page, kept)
      const lastRow = rows[rows.length - 1]
      const nextCursor =
        rows.length === ORDER_PAGE_SIZE && lastRow
          ? cursorAfter(plain.name, { at: lastRow.created_at, id: lastRow.id })
          : ''
      return { rows: rows.map((row) => listItem(row, goodsLinesOf(row))), total, nextCursor }
    }
    const found = await keyedPageOf(db, plain, { shopId }, page, { size: ORDER_PAGE_SIZE })
    const items: OrderListItem[] = []
    for (const row of found.rows) items.push(listItem(row, goodsLinesOf(row)))
    return { rows: items, total: found.total, nextCursor: found.nextCursor }
  }
  const { rows, total, nextCursor } = await searchPageOf(
    db,
    ORDER_SEARCHES,
    { shopId, position },
    filter,
    page,
  )
  // a page read in one statement carries its goods lines (PostgreSQL), any other reads them after
  const goods = await goodsOfOrders(
    db,
    rows.flatMap((r) => (r.goods === undefined ? [r.id] : [])),
  )
  return {
    rows: rows.map((row) =>
      listItem(row, row.goods === undefined ? (goods.get(row.id) ?? []) : goodsLinesOf(row as PageRow)),
    ),
    total,
    nextCursor,
  }
}

const NOT_FOUND = '订单不存在'

const ORDER_OF_SHOP = query((qb, p: { id: number; shopId: number }) =>
  qb.selectFrom('orders').selectAll().where('id', '=', p.id).where('shop_id', '=', p.shopId),
)

/** The shop's order, or null: another shop's order is treated as one that does not exist. */
async function orderOf(db: DB, shopId: number, id: number): Promise<OrderRecord | null> {
  return ((await db.first(ORDER_OF_SHOP, { id, shopId })) as OrderRecord | undefined) ?? null
}

export async function requireOrder(db: DB, shopId: number, id: number): Promise<OrderRecord> {
  return (await orderOf(db, shopId, id)) ?? fail(NOT_FOUND)
}

/** The order detail record the app reads, or null when the shop has no such order. */
export async function orderDetail(db: DB, shopId: number, id: number): Promise<OrderDetail | null> {
  const order = await orderOf(db, shopId, id)
  if (!order) return null
  const { shop_id: _shop, ...fields } = order
  return {
    ...fields,
    ...names(order),
    getUserInfo: { user_id: order.user_id, nickname: order.buyer_nickname, phone: order.buyer_phone },
    getOrderGoods: (await goodsOf(db, order.id)).map(lineAsShown(order)),
    balance_due: fenToYuan(balanceDueFen(order).dueFen),
    created_at: formatDateTime(order.created_at),
    pay_time: formatDateTime(order.pay_time),
    shipped_at: formatDateTime(order.shipped_at),
  }
}

const ORDER_BY_NUMBER = query((qb, p: { orderNo: string }) =>
  qb.selectFrom('orders').select('id').where('order_no', '=', p.orderNo),
)

/** The id of the order with this number, whatever its shop (tools). */
export const orderIdByNumber = async (db: DB, orderNo: string): Promise<number | undefined> =>
  (await db.first(ORDER_BY_NUMBER, { orderNo }))?.id

// ---- couriers and shipping --------------------------------------------------------------------

export interface LogisticsCompany {
  id: number
  company_name: string
  company_code: string
}

const COMPANIES = query((qb) =>
  qb
    .selectFrom('logistics_companies')
    .select(['id', 'company_name', 'company_code'])
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id'),
)

export const logisticsCompanies = async (db: DB): Promise<LogisticsCompany[]> => await db.all(COMPANIES)

const COMPANY_NAMED = query((qb, p: { name: string }) =>
  qb
    .selectFrom('logistics_companies')
    .select(['id', 'company_name', 'company_code'])
    .where('company_name', '=', p.name)
    .where('enabled', '=', 1),
)

const SHIP = query((qb, p: { id: number; shopId: number; name: string; code: string; now: number }) =>
  qb
    .updateTable('orders')
    .set({
      order_status: OrderStatus.shipped,
      logistics_name: p.name,
      logistics_code: p.code,
      shipped_at: p.now,
      updated_at: p.now,
    })
    .where('id', '=', p.id)
    .where('shop_id', '=', p.shopId)
    .where('order_status', '=', OrderStatus.awaitingShipment),
)

/** Hands an order awaiting shipment to a known courier: stores courier and tracking number, moves it to 2. */
export async function shipOrder(
  db: DB,
  shopId: number,
  id: number,
  shipment: { logisticsName: string; logisticsCode: string },
  now: number,
) {
  await db.transaction(async () => {
    const order = await requireOrder(db, shopId, id)
    const company =
      (await db.first(COMPANY_NAMED, { name: shipment.logisticsName })) ?? fail('请选择正确的快递公司')
    if (order.order_status !== OrderStatus.awaitingShipment) {
      fail(order.order_status === OrderStatus.shipped ? '该订单已发货' : '该订单当前不能发货')
    }
    await db.run(SHIP, { id, shopId, name: company.company_name, code: shipment.logisticsCode, now })
  })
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

const ORDER_INSERT_COLUMNS = [
  'shop_id',
  'order_no',
  'user_id',
  'buyer_nickname',
  'buyer_phone',
  'order_type',
  'order_status',
  'refund_status',
  'refund_reason',
  'refund_reject_reason',
  'refund_logistics_code',
  'status_before_refund',
  'consignee',
  'phone',
  'address',
  'goods_price',
  'postage_prices',
  'discount_money',
  'order_amount',
  'pricing',
  'pay_name',
  'payment_no',
  'logistics_name',
  'logistics_code',
  'user_remarks',
  'write_off_code',
  'write_off_at',
  'created_at',
  'pay_time',
  'shipped_at',
  'updated_at',
] as const

const INSERT_ORDER = query(
  (qb, p: Pick<Required<Insertable<Database['orders']>>, (typeof ORDER_INSERT_COLUMNS)[number]>) =>
    qb.insertInto('orders').values(columnsOf(p, ORDER_INSERT_COLUMNS)).returning('id'),
)

const GOODS_INSERT_COLUMNS = [
  'order_id',
  'goods_id',
  'goods_name',
  'main_image',
  'spec_name',
  'goods_num',
  'sale_price',
  'status',
  'refund_money',
] as const

const INSERT_GOODS_LINE = query(
  (qb, p: Pick<Required<Insertable<Database['order_goods']>>, (typeof GOODS_INSERT_COLUMNS)[number]>) =>
    qb.insertInto('order_goods').values(columnsOf(p, GOODS_INSERT_COLUMNS)),
)

/** Inserts an order with its goods lines (seed data, tests); returns the order id. */
export async function insertOrder(db: DB, order: NewOrder): Promise<number> {
  return await db.transaction(async () => {
    const id = (
      await db.run(INSERT_ORDER, {
        shop_id: order.shopId,
        order_no: order.orderNo,
        user_id: order.userId ?? 0,
        buyer_nickname: order.buyerNickname ?? '',
        buyer_phone: order.buyerPhone ?? '',
        order_type: order.orderType ?? 1,
        order_status: order.orderStatus,
        refund_status: order.refundStatus ?? 0,
        refund_reason: order.refundReason ?? '',
        refund_reject_reason: order.refundRejectReason ?? '',
        refund_logistics_code: order.refundLogisticsCode ?? '',
        status_before_refund: order.statusBeforeRefund ?? null,
        consignee: order.consignee ?? '',
        phone: order.phone ?? '',
        address: order.address ?? '',
        goods_price: order.goodsPrice,
        postage_prices: order.postagePrices ?? '0.00',
        discount_money: order.discountMoney ?? '0.00',
        order_amount: order.orderAmount,
        pricing: order.pricing ?? '0.00',
        pay_name: order.payName ?? '',
        payment_no: order.paymentNo ?? '',
        logistics_name: order.logisticsName ?? '',
        logistics_code: order.logisticsCode ?? '',
        user_remarks: order.userRemarks ?? '',
        write_off_code: order.writeOffCode ?? null,
        write_off_at: order.writeOffAt ?? null,
        created_at: order.createdAt,
        pay_time: order.payTime ?? null,
        shipped_at: order.logisticsCode ? (order.payTime ?? order.createdAt) : null,
        updated_at: order.createdAt,
      })
    ).insertId
    for (const g of order.goods) {
      await db.run(INSERT_GOODS_LINE, {
        order_id: id,
        goods_id: g.goodsId ?? 0,
        goods_name: g.goodsName,
        main_image: g.mainImage ?? '',
        spec_name: g.specName ?? '',
        goods_num: g.goodsNum,
        sale_price: g.salePrice,
        status: g.status ?? 1,
        refund_money: g.refundMoney ?? '0.00',
      })
    }
    return id
  })
}

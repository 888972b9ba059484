// The money flow screens read the ledger: the shop's movements newest first, and one movement with the
// order or withdrawal behind it.
import { formatDateTime, formatFen } from '../format.ts'
import { type DB, query } from './executor.ts'
import { LEDGER_KIND_NAMES, type LedgerKind } from './ledger.ts'
import { type KeyedPage, keyedList, keyedPageOf } from './page.ts'
import { WITHDRAWAL_STATUS_NAMES } from './withdrawals.ts'

interface MovementRow {
  id: number
  kind: string
  amountFen: number
  remarks: string
  createdAt: number
  orderId: number | null
  withdrawalId: number | null
}

const COLUMNS = [
  'id',
  'kind',
  'amount_fen as amountFen',
  'remarks',
  'created_at as createdAt',
  'order_id as orderId',
  'withdrawal_id as withdrawalId',
] as const

// newest first off the index ledger_movements_shop (read backwards); a shop's ledger grows with every
// order, so its count is the one the triggers keep in ledger_movement_counts
const LIST = keyedList<{ shopId: number }, MovementRow>({
  name: 'f',
  from: (qb, p) => qb.selectFrom('ledger_movements').where('shop_id', '=', p.shopId),
  columns: COLUMNS,
  total: query((qb, p: { shopId: number }) =>
    qb.selectFrom('ledger_movement_counts').select('n as total').where('shop_id', '=', p.shopId),
  ),
})

/** The keyed list of the money flow, for tools and tests (query plans). */
export const flowList = LIST

const ONE = query((qb, p: { shopId: number; id: number }) =>
  qb.selectFrom('ledger_movements').select(COLUMNS).where('shop_id', '=', p.shopId).where('id', '=', p.id),
)

const ORDER = query((qb, p: { id: number }) =>
  qb
    .selectFrom('orders')
    .select((eb) => [
      'order_no',
      'payment_no',
      eb
        .selectFrom('order_goods')
        .select('goods_name')
        .whereRef('order_goods.order_id', '=', 'orders.id')
        .orderBy('order_goods.id')
        .limit(1)
        .as('goods_name'),
    ])
    .where('id', '=', p.id),
)

const WITHDRAWAL_STATUS = query((qb, p: { id: number }) =>
  qb.selectFrom('withdrawals').select('status').where('id', '=', p.id),
)

const kindName = (kind: string) => LEDGER_KIND_NAMES[kind as LedgerKind] ?? kind

/** One row of the money flow: the amount signed, as text ("-200.00"). */
const flowRow = (m: MovementRow) => ({
  id: m.id,
  remarks: m.remarks,
  created_at: formatDateTime(m.createdAt),
  number: formatFen(m.amountFen),
  kind: m.kind,
  kind_zh: kindName(m.kind),
})

export type FlowRow = ReturnType<typeof flowRow>

/** One page of the shop's money flow, newest first, with its count and the next cursor. */
export async function listFlow(
  db: DB,
  shopId: number,
  page: { page: number; cursor?: string },
): Promise<KeyedPage<FlowRow>> {
  const found = await keyedPageOf(db, LIST, { shopId }, page, { time: 'createdAt' })
  return { ...found, rows: found.rows.map(flowRow) }
}

/** One movement of the shop with its order's numbers and the state of what it records; undefined when not the shop's. */
export async function flowDetail(db: DB, shopId: number, id: number) {
  const m = await db.first(ONE, { shopId, id })
  if (!m) return undefined
  const order = m.orderId === null ? undefined : await db.first(ORDER, { id: m.orderId })
  const withdrawal =
    m.withdrawalId === null ? undefined : await db.first(WITHDRAWAL_STATUS, { id: m.withdrawalId })
  let status = '已入账'
  if (m.kind === 'order_income') status = '成功支付'
  else if (withdrawal && m.kind === 'withdrawal') status = WITHDRAWAL_STATUS_NAMES[withdrawal.status] ?? ''
  return {
    ...flowRow(m),
    order_no: order?.order_no ?? '',
    payment_no: order?.payment_no ?? '',
    goods_name: order?.goods_name ?? '',
    status_zh: status,
  }
}

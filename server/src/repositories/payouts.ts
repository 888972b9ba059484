// Payout attempts: a refund or a withdrawal handed to the payment provider, recorded (with its
// idempotency key) before the provider is called, and settled once its outcome is known.
import { type DB, query } from './executor.ts'

export type PayoutKind = 'refund' | 'withdrawal'
export type AttemptState = 'pending' | 'paid' | 'failed'

export interface Attempt {
  id: number
  kind: PayoutKind
  key: string
  shopId: number
  orderId: number | null
  /** the custom order a refund pays back (orderId is then null) */
  customOrderId: number | null
  /** the verified order whose difference below what was paid this refund pays back (orderId is then null) */
  writeOffOrderId: number | null
  /** the goods line whose partial refund this attempt pays back (orderId is then null) */
  orderGoodsId: number | null
  withdrawalId: number | null
  amountFen: number
  heldFen: number
  state: AttemptState
}

const COLUMNS = [
  'id',
  'kind',
  'idempotency_key as key',
  'shop_id as shopId',
  'order_id as orderId',
  'custom_order_id as customOrderId',
  'write_off_order_id as writeOffOrderId',
  'order_goods_id as orderGoodsId',
  'withdrawal_id as withdrawalId',
  'amount_fen as amountFen',
  'held_fen as heldFen',
  'state',
] as const

const INSERT = query(
  (
    qb,
    p: {
      kind: PayoutKind
      key: string
      shopId: number
      orderId: number | null
      customOrderId: number | null
      writeOffOrderId: number | null
      orderGoodsId: number | null
      withdrawalId: number | null
      fen: number
      now: number
    },
  ) =>
    qb
      .insertInto('payout_attempts')
      .values({
        kind: p.kind,
        idempotency_key: p.key,
        shop_id: p.shopId,
        order_id: p.orderId,
        custom_order_id: p.customOrderId,
        write_off_order_id: p.writeOffOrderId,
        order_goods_id: p.orderGoodsId,
        withdrawal_id: p.withdrawalId,
        amount_fen: p.fen,
        created_at: p.now,
        updated_at: p.now,
      })
      .returning('id'),
)

const BY_ID = query((qb, p: { id: number }) =>
  qb.selectFrom('payout_attempts').select(COLUMNS).where('id', '=', p.id),
)

const PENDING = query((qb) =>
  qb.selectFrom('payout_attempts').select(COLUMNS).where('state', '=', 'pending').orderBy('id'),
)

const countOf = (column: 'order_id' | 'custom_order_id' | 'write_off_order_id' | 'order_goods_id') =>
  query((qb, p: { orderId: number }) =>
    qb
      .selectFrom('payout_attempts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', 'refund')
      .where(column, '=', p.orderId),
  )
const COUNT_OF_ORDER = countOf('order_id')
const COUNT_OF_CUSTOM_ORDER = countOf('custom_order_id')
const COUNT_OF_WRITE_OFF = countOf('write_off_order_id')
const COUNT_OF_LINE = countOf('order_goods_id')

const SETTLE = query((qb, p: { id: number; state: AttemptState; now: number }) =>
  qb
    .updateTable('payout_attempts')
    .set({ state: p.state, updated_at: p.now })
    .where('id', '=', p.id)
    .where('state', '=', 'pending'),
)

const HOLD = query((qb, p: { id: number; fen: number }) =>
  qb.updateTable('payout_attempts').set({ held_fen: p.fen }).where('id', '=', p.id),
)

export async function insertAttempt(
  db: DB,
  a: {
    kind: PayoutKind
    key: string
    shopId: number
    orderId?: number
    customOrderId?: number
    writeOffOrderId?: number
    orderGoodsId?: number
    withdrawalId?: number
    amountFen: number
  },
  now: number,
): Promise<Attempt> {
  const { insertId } = await db.run(INSERT, {
    kind: a.kind,
    key: a.key,
    shopId: a.shopId,
    orderId: a.orderId ?? null,
    customOrderId: a.customOrderId ?? null,
    writeOffOrderId: a.writeOffOrderId ?? null,
    orderGoodsId: a.orderGoodsId ?? null,
    withdrawalId: a.withdrawalId ?? null,
    fen: a.amountFen,
    now,
  })
  return (await attemptOf(db, insertId))!
}

export const attemptOf = async (db: DB, id: number): Promise<Attempt | undefined> =>
  await db.first(BY_ID, { id })

/** Attempts whose outcome is not known: their call runs, or the server stopped during it. */
export const pendingAttempts = async (db: DB): Promise<Attempt[]> => await db.all(PENDING)

/**
 * Which refund an attempt pays: an application of a standard or custom order, a verification's difference,
 * or the partial refund of one goods line.
 */
export type RefundOf = 'order' | 'custom' | 'writeOff' | 'partial'

const COUNTS: Readonly<Record<RefundOf, typeof COUNT_OF_ORDER>> = {
  order: COUNT_OF_ORDER,
  custom: COUNT_OF_CUSTOM_ORDER,
  writeOff: COUNT_OF_WRITE_OFF,
  partial: COUNT_OF_LINE,
}

/**
 * How many payout attempts a refund has had, by its order (its goods line for a partial refund); the next
 * one's key counts on from it.
 */
export const refundAttemptCount = async (db: DB, orderId: number, of: RefundOf = 'order'): Promise<number> =>
  Number((await db.first(COUNTS[of], { orderId }))?.n ?? 0)

/** Moves a pending attempt to its outcome; false when it was settled before (by a resume, another call). */
export const settleAttemptState = async (
  db: DB,
  id: number,
  state: Exclude<AttemptState, 'pending'>,
  now: number,
) => (await db.run(SETTLE, { id, state, now })).changes === 1

/** Notes the amount debited from the shop for this payout, to credit back should it fail. */
export const setHeld = async (db: DB, id: number, fen: number) => await db.run(HOLD, { id, fen })

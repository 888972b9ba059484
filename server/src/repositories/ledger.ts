// The shop's money ledger: the one place where a shop's withdrawable balance changes.
//
// The model
// - `shop_funds.balance_fen` is what a shop can withdraw. It changes only through `postMovement`, which
//   writes one row of `ledger_movements` and moves the balance by the same signed amount, inside the
//   caller's write transaction. So the balance is always the sum of the shop's movements, and
//   `checkLedger` proves it for every shop (a test and `npm run admin -- check-ledger` run it).
// - Every movement has an idempotency key (UNIQUE): posting a key again changes nothing. The keys:
//     opening:<shopId>                    the balance a shop had before this ledger (the seed's balance)
//     order-income:<orderId>              a completed order (a verified voucher included) credits the shop
//                                         once, with what the buyer paid less what was refunded before
//     refund:<moneyMovementId>            a partial refund of an order already credited debits the shop
//                                         when it is recorded; its payout to the buyer (a payout attempt
//                                         naming `order_goods_id`) moves nothing here, and a refused one
//                                         leaves the debit, as the refund stays owed and is paid again
//     refund-payout:<attemptId>           a refund application paid back on an order already credited:
//                                         debited when its payout starts (so the money cannot be withdrawn
//                                         meanwhile), credited back (refund-payout-reversal:<attemptId>)
//                                         when the provider says it failed
//     withdrawal:<withdrawalId>           a withdrawal debits the shop when it is requested
//     withdrawal-reversal:<withdrawalId>  a failed withdrawal credits the amount back
// - A refund before the order is credited moves nothing here: it lowers what the credit will be.
//   So does the difference a voucher verification gives back: the verified total is the credit, and the
//   difference is paid out to the buyer (a payout attempt naming `write_off_order_id`) without a movement.
//   A custom order is never credited here, so the refund of one moves nothing here either; movements and
//   payout attempts of a custom order name it by `custom_order_id` (`order_id` names standard orders).
//   `money_movements` stays the record of the buyer's payments paid back (partial refunds, refunds); it
//   says how much of an order is refunded, this table says what the shop owns.
// - A debit that would take the balance below zero is refused with a message (code -1), and the caller's
//   transaction rolls back with it.
import { fail } from '../envelope.ts'
import { formatFen } from '../format.ts'
import { toFen } from '../money.ts'
import { type DB, query } from './executor.ts'

export type LedgerKind =
  'opening' | 'order_income' | 'refund' | 'refund_reversal' | 'withdrawal' | 'withdrawal_reversal'

/** How the money flow names each kind. */
export const LEDGER_KIND_NAMES: Readonly<Record<LedgerKind, string>> = {
  opening: '期初余额',
  order_income: '订单收入',
  refund: '订单退款',
  refund_reversal: '退款失败退回',
  withdrawal: '提现',
  withdrawal_reversal: '提现失败退回',
}

export interface Movement {
  shopId: number
  kind: LedgerKind
  /** signed: + credit, - debit */
  amountFen: number
  orderId?: number | null
  /** a movement of a custom order names it here (orderId names standard orders only) */
  customOrderId?: number | null
  withdrawalId?: number | null
  refundId?: number | null
  remarks: string
  idempotencyKey: string
  at: number
  /** the message of a debit the balance does not cover (default "可提现余额不足") */
  shortMessage?: string
}

export interface Posted {
  movementId: number
  balanceFen: number
  /** false when the key had been posted before (nothing changed) */
  created: boolean
}

const BY_KEY = query((qb, p: { key: string }) =>
  qb
    .selectFrom('ledger_movements')
    .select(['id', 'shop_id', 'amount_fen'])
    .where('idempotency_key', '=', p.key),
)

const BALANCE = query((qb, p: { shopId: number }) =>
  qb.selectFrom('shop_funds').select('balance_fen').where('shop_id', '=', p.shopId),
)

const INSERT = query(
  (
    qb,
    p: {
      shopId: number
      kind: string
      fen: number
      balance: number
      orderId: number | null
      customOrderId: number | null
      withdrawalId: number | null
      refundId: number | null
      remarks: string
      key: string
      at: number
    },
  ) =>
    qb
      .insertInto('ledger_movements')
      .values({
        shop_id: p.shopId,
        kind: p.kind,
        amount_fen: p.fen,
        balance_fen: p.balance,
        order_id: p.orderId,
        custom_order_id: p.customOrderId,
        withdrawal_id: p.withdrawalId,
        refund_id: p.refundId,
        remarks: p.remarks,
        idempotency_key: p.key,
        created_at: p.at,
      })
      .returning('id'),
)

const PUT_BALANCE = query((qb, p: { shopId: number; fen: number; at: number }) =>
  qb
    .insertInto('shop_funds')
    .values({ shop_id: p.shopId, balance_fen: p.fen, updated_at: p.at })
    .onConflict((oc) =>
      oc.column('shop_id').doUpdateSet((eb) => ({
        balance_fen: eb.ref('excluded.balance_fen'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    ),
)

/** The shop's withdrawable balance in fen; 0 for a shop that never had money. */
export const balanceFen = async (db: DB, shopId: number): Promise<number> =>
  (await db.first(BALANCE, { shopId }))?.balance_fen ?? 0

/**
 * Posts one movement and moves the shop's balance by it. Runs inside the caller's transaction (or opens
 * one when called alone). A key posted before returns that movement with created=false.
 */
export async function postMovement(db: DB, m: Movement): Promise<Posted> {
  return await db.transaction(async (): Promise<Posted> => {
    const before = await db.first(BY_KEY, { key: m.idempotencyKey })
    if (before) {
      if (before.shop_id !== m.shopId || before.amount_fen !== m.amountFen) {
        // the same key for another amount is a caller's fault, never a replay
        throw new Error(`ledger key ${m.idempotencyKey} posted before with other values`)
      }
      return { movementId: before.id, balanceFen: await balanceFen(db, m.shopId), created: false }
    }
    if (!Number.isSafeInteger(m.amountFen) || m.amountFen === 0) {
      throw new RangeError(`invalid ledger amount: ${m.amountFen}`)
    }
    const balance = (await balanceFen(db, m.shopId)) + m.amountFen
    if (balance < 0) fail(m.shortMessage ?? '可提现余额不足')
    const { insertId } = await db.run(INSERT, {
      shopId: m.shopId,
      kind: m.kind,
      fen: m.amountFen,
      balance,
      orderId: m.orderId ?? null,
      customOrderId: m.customOrderId ?? null,
      withdrawalId: m.withdrawalId ?? null,
      refundId: m.refundId ?? null,
      remarks: m.remarks,
      key: m.idempotencyKey,
      at: m.at,
    })
    await db.run(PUT_BALANCE, { shopId: m.shopId, fen: balance, at: m.at })
    return { movementId: insertId, balanceFen: balance, created: true }
  })
}

export const orderIncomeKey = (orderId: number) => `order-income:${orderId}`

const ORDER_FOR_INCOME = query((qb, p: { orderId: number }) =>
  qb.selectFrom('orders').select(['id', 'shop_id', 'order_no', 'order_amount']).where('id', '=', p.orderId),
)

const REFUNDED_OF_ORDER = query((qb, p: { orderId: number }) =>
  qb
    .selectFrom('money_movements')
    .select((eb) => eb.fn.sum<number | null>('amount_fen').as('fen'))
    .where('order_id', '=', p.orderId)
    .where('kind', 'in', ['partial_refund', 'refund']),
)

/** Whether the order's income has been credited to its shop. */
export const isCredited = async (db: DB, orderId: number): Promise<boolean> =>
  (await db.first(BY_KEY, { key: orderIncomeKey(orderId) })) !== undefined

/**
 * Credits a completed order to its shop, once: what the buyer paid less what was refunded before. Call it
 * in the transaction that completes the order (receipt confirmed, voucher verified). Null when nothing is
 * left to credit (refunded in full).
 */
export async function creditOrderIncome(db: DB, orderId: number, at: number): Promise<Posted | null> {
  return await db.transaction(async () => {
    const order = await db.first(ORDER_FOR_INCOME, { orderId })
    if (!order) throw new Error(`no order ${orderId}`)
    const refunded = -((await db.first(REFUNDED_OF_ORDER, { orderId }))?.fen ?? 0)
    const fen = toFen(order.order_amount) - refunded
    if (fen <= 0) return null
    return await postMovement(db, {
      shopId: order.shop_id,
      kind: 'order_income',
      amountFen: fen,
      orderId,
      remarks: `订单${order.order_no}收入`,
      idempotencyKey: orderIncomeKey(orderId),
      at,
    })
  })
}

/** The balance a shop had before the ledger (the seed's, a migrated one): one opening movement. */
export const postOpening = async (db: DB, shopId: number, fen: number, at: number): Promise<Posted> =>
  await postMovement(db, {
    shopId,
    kind: 'opening',
    amountFen: fen,
    remarks: '期初余额',
    idempotencyKey: `opening:${shopId}`,
    at,
  })

const SHOPS_OUT_OF_LINE = query((qb) =>
  qb
    .selectFrom('shops')
    .leftJoin('shop_funds', 'shop_funds.shop_id', 'shops.id')
    .select((eb) => [
      'shops.id as shopId',
      eb.fn.coalesce('shop_funds.balance_fen', eb.lit(0)).as('balanceFen'),
      eb
        .selectFrom('ledger_movements')
        .select((m) => m.fn.coalesce(m.fn.sum<number>('amount_fen'), m.lit(0)).as('sum'))
        .whereRef('ledger_movements.shop_id', '=', 'shops.id')
        .as('movementsFen'),
    ]),
)

const LAST_BALANCE_OF_SHOPS = query((qb) =>
  qb
    .selectFrom('ledger_movements as m')
    .select(['m.shop_id as shopId', 'm.balance_fen as balanceFen'])
    .where('m.id', 'in', (sub) =>
      sub
        .selectFrom('ledger_movements')
        .select((eb) => eb.fn.max('id').as('id'))
        .groupBy('shop_id'),
    ),
)

export interface LedgerMismatch {
  shopId: number
  balanceFen: number
  movementsFen: number
  /** the balance the shop's last movement recorded */
  lastRecordedFen: number | null
}

/** Every shop whose balance is not the sum of its movements (or not what its last movement says); [] is sound. */
export async function checkLedger(db: DB): Promise<LedgerMismatch[]> {
  const last = new Map((await db.all(LAST_BALANCE_OF_SHOPS)).map((r) => [r.shopId, r.balanceFen]))
  return (await db.all(SHOPS_OUT_OF_LINE))
    .map((r) => ({
      shopId: r.shopId,
      balanceFen: Number(r.balanceFen),
      movementsFen: Number(r.movementsFen ?? 0),
      lastRecordedFen: last.get(r.shopId) ?? null,
    }))
    .filter(
      (r) =>
        r.balanceFen !== r.movementsFen || (r.lastRecordedFen !== null && r.lastRecordedFen !== r.balanceFen),
    )
}

/** A mismatch in words, for the admin command and the log. */
export const describeMismatch = (m: LedgerMismatch): string =>
  `shop ${m.shopId}: balance ${formatFen(m.balanceFen)}, movements ${formatFen(m.movementsFen)}` +
  (m.lastRecordedFen === null ? '' : `, last movement says ${formatFen(m.lastRecordedFen)}`)

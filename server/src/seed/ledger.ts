import type { DB } from '../plugins/db.ts'
import { firstValue, rawSql } from '../repositories/executor.ts'
import { creditOrderIncome, postOpening } from '../repositories/ledger.ts'
import { OrderStatus } from '../repositories/orders.ts'

/** The demo shop's withdrawable balance on the dashboard: 12860.50 yuan. */
export const DEMO_BALANCE_FEN = 1_286_050

/**
 * Demo: the ledger behind the balances. Every seeded completed order credits its shop, as a completed
 * order does; the demo shop's opening movement is what makes its balance the dashboard's figure, as
 * money earned before the ledger began. Runs after the order seeds.
 */
export async function seedLedger(db: DB, ctx: { shopId: number; now: number }) {
  const completed = (await db.all(
    rawSql('SELECT id, updated_at FROM orders WHERE order_status = ? ORDER BY id', OrderStatus.completed),
  )) as { id: number; updated_at: number }[]
  for (const order of completed) await creditOrderIncome(db, order.id, order.updated_at)
  const balance = ((await firstValue(
    db,
    rawSql('SELECT balance_fen FROM shop_funds WHERE shop_id = ?', ctx.shopId),
  )) ?? 0) as number
  const opening = DEMO_BALANCE_FEN - balance
  if (opening < 0) throw new Error('the seeded orders credit more than the demo balance')
  // dated before the orders, as what the shop had when the ledger began
  const first = (await firstValue(db, rawSql('SELECT MIN(created_at) FROM orders'))) as number | null
  if (opening > 0) await postOpening(db, ctx.shopId, opening, (first ?? ctx.now) - 24 * 3600_000)
}

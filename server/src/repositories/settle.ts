import type { DB } from '../plugins/db.ts'
import { normalizePhone } from './sms.ts'

export interface CategoryNode {
  id: number
  name: string
  children: { id: number; name: string }[]
}

interface CategoryRow {
  id: number
  parent_id: number | null
  name: string
}

/** The two-level shop category tree, top levels and their children in their sort order. */
export function categoryTree(db: DB): CategoryNode[] {
  const rows = db
    .prepare('SELECT id, parent_id, name FROM goods_categories ORDER BY sort, id')
    .all() as CategoryRow[]
  const tops = new Map<number, CategoryNode>()
  for (const row of rows) {
    if (row.parent_id === null) tops.set(row.id, { id: row.id, name: row.name, children: [] })
  }
  for (const row of rows) {
    if (row.parent_id !== null) tops.get(row.parent_id)?.children.push({ id: row.id, name: row.name })
  }
  return [...tops.values()]
}

/** True when `level2` is a second-level category under the top-level category `level1`. */
export function isCategoryPair(db: DB, level1: number, level2: number): boolean {
  const row = db
    .prepare(
      `SELECT 1 FROM goods_categories c JOIN goods_categories p ON p.id = c.parent_id
        WHERE c.id = ? AND p.id = ? AND p.parent_id IS NULL`,
    )
    .get(level2, level1)
  return row !== undefined
}

export type SubmitOutcome = 'created' | 'resubmitted' | 'approved'

/**
 * Stores a merchant application on the account's shop: a new shop under review, or, for a shop
 * still under review or rejected, the new application under review again. An approved shop keeps
 * its state: its details change through the shop profile, not by applying anew.
 */
export function submitApplication(
  db: DB,
  accountId: number,
  application: { shopName: string; record: unknown },
  now: number,
): SubmitOutcome {
  return db.transaction((): SubmitOutcome => {
    const shop = db.prepare('SELECT id, status FROM shops WHERE account_id = ?').get(accountId) as
      | { id: number; status: number }
      | undefined
    const json = JSON.stringify(application.record)
    if (!shop) {
      db.prepare(
        `INSERT INTO shops (account_id, status, msg, name, application, created_at, updated_at)
         VALUES (?, 0, '', ?, ?, ?, ?)`,
      ).run(accountId, application.shopName, json, now, now)
      return 'created'
    }
    if (shop.status === 1) return 'approved'
    db.prepare(
      `UPDATE shops SET status = 0, msg = '', name = ?, application = ?, updated_at = ? WHERE id = ?`,
    ).run(application.shopName, json, now, shop.id)
    return 'resubmitted'
  })()
}

export type ReviewDecision = { status: 1 } | { status: 2; msg: string }

export type ReviewOutcome = 'done' | 'no-account' | 'no-shop'

/** The platform's decision on the application of the account with this phone number. */
export function reviewShop(db: DB, phone: string, decision: ReviewDecision, now: number): ReviewOutcome {
  const number = normalizePhone(phone)
  const account = number
    ? (db.prepare('SELECT id FROM accounts WHERE phone = ?').get(number) as { id: number } | undefined)
    : undefined
  if (!account) return 'no-account'
  const msg = decision.status === 2 ? decision.msg : ''
  const result = db
    .prepare('UPDATE shops SET status = ?, msg = ?, reviewed_at = ?, updated_at = ? WHERE account_id = ?')
    .run(decision.status, msg, now, now, account.id)
  return result.changes === 0 ? 'no-shop' : 'done'
}

import { type DB, query } from './executor.ts'
import { addNotice, reviewNotice } from './notices.ts'
import { normalizePhone } from './sms.ts'

export interface CategoryNode {
  id: number
  name: string
  children: { id: number; name: string }[]
}

const CATEGORIES = query((qb) =>
  qb.selectFrom('goods_categories').select(['id', 'parent_id', 'name']).orderBy('sort').orderBy('id'),
)

/** The two-level shop category tree, top levels and their children in their sort order. */
export async function categoryTree(db: DB): Promise<CategoryNode[]> {
  const rows = await db.all(CATEGORIES)
  const tops = new Map<number, CategoryNode>()
  for (const row of rows) {
    if (row.parent_id === null) tops.set(row.id, { id: row.id, name: row.name, children: [] })
  }
  for (const row of rows) {
    if (row.parent_id !== null) tops.get(row.parent_id)?.children.push({ id: row.id, name: row.name })
  }
  return [...tops.values()]
}

const CATEGORY_PAIR = query((qb, p: { level1: number; level2: number }) =>
  qb
    .selectFrom('goods_categories as c')
    .innerJoin('goods_categories as p', 'p.id', 'c.parent_id')
    .select('c.id')
    .where('c.id', '=', p.level2)
    .where('p.id', '=', p.level1)
    .where('p.parent_id', 'is', null),
)

/** True when `level2` is a second-level category under the top-level category `level1`. */
export const isCategoryPair = async (db: DB, level1: number, level2: number): Promise<boolean> =>
  (await db.first(CATEGORY_PAIR, { level1, level2 })) !== undefined

export type SubmitOutcome = 'created' | 'resubmitted' | 'approved'

const SHOP_OF_ACCOUNT = query((qb, p: { accountId: number }) =>
  qb.selectFrom('shops').select(['id', 'status']).where('account_id', '=', p.accountId),
)

const INSERT_SHOP = query((qb, p: { accountId: number; name: string; json: string; now: number }) =>
  qb.insertInto('shops').values({
    account_id: p.accountId,
    status: 0,
    msg: '',
    name: p.name,
    application: p.json,
    created_at: p.now,
    updated_at: p.now,
  }),
)

const RESUBMIT = query((qb, p: { id: number; name: string; json: string; now: number }) =>
  qb
    .updateTable('shops')
    .set({ status: 0, msg: '', name: p.name, application: p.json, updated_at: p.now })
    .where('id', '=', p.id),
)

/**
 * Stores a merchant application on the account's shop: a new shop under review, or, for a shop
 * still under review or rejected, the new application under review again. An approved shop keeps
 * its state: its details change through the shop profile, not by applying anew.
 */
export async function submitApplication(
  db: DB,
  accountId: number,
  application: { shopName: string; record: unknown },
  now: number,
): Promise<SubmitOutcome> {
  return await db.transaction(async (): Promise<SubmitOutcome> => {
    const shop = await db.first(SHOP_OF_ACCOUNT, { accountId })
    const json = JSON.stringify(application.record)
    if (!shop) {
      await db.run(INSERT_SHOP, { accountId, name: application.shopName, json, now })
      return 'created'
    }
    if (shop.status === 1) return 'approved'
    await db.run(RESUBMIT, { id: shop.id, name: application.shopName, json, now })
    return 'resubmitted'
  })
}

export type ReviewDecision = { status: 1 } | { status: 2; msg: string }

export type ReviewOutcome = 'done' | 'no-account' | 'no-shop'

const ACCOUNT_OF_PHONE = query((qb, p: { phone: string }) =>
  qb.selectFrom('accounts').select('id').where('phone', '=', p.phone),
)

const REVIEWED_SHOP = query((qb, p: { accountId: number }) =>
  qb.selectFrom('shops').select(['id', 'status', 'msg']).where('account_id', '=', p.accountId),
)

const REVIEW = query((qb, p: { shopId: number; status: number; msg: string; now: number }) =>
  qb
    .updateTable('shops')
    .set({ status: p.status, msg: p.msg, reviewed_at: p.now, updated_at: p.now })
    .where('id', '=', p.shopId),
)

/**
 * The platform's decision on the application of the account with this phone number. A decision that
 * changes the shop's state (or rejects it for a new reason) sends the shop its notice in the same
 * transaction; the same decision given again sends none.
 */
export async function reviewShop(
  db: DB,
  phone: string,
  decision: ReviewDecision,
  now: number,
): Promise<ReviewOutcome> {
  const number = normalizePhone(phone)
  const account = number ? await db.first(ACCOUNT_OF_PHONE, { phone: number }) : undefined
  if (!account) return 'no-account'
  const msg = decision.status === 2 ? decision.msg : ''
  return await db.transaction(async (): Promise<ReviewOutcome> => {
    const shop = await db.first(REVIEWED_SHOP, { accountId: account.id })
    if (!shop) return 'no-shop'
    await db.run(REVIEW, { shopId: shop.id, status: decision.status, msg, now })
    if (shop.status !== decision.status || shop.msg !== msg)
      await addNotice(db, reviewNotice(shop.id, decision, now), now)
    return 'done'
  })
}

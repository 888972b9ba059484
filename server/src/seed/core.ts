import type { DB } from '../plugins/db.ts'
import { createAccount } from '../repositories/accounts.ts'
import { rawSql } from '../repositories/executor.ts'

/** The demo merchant: signs in with this phone and the code that the development sender logs. */
export const DEMO_PHONE = '13800138000'
export const DEMO_SHOP_NAME = 'Quenlo示例店'
/** A second, unrelated shop, so that every area can show that one shop never sees another's data. */
export const OTHER_PHONE = '13900139000'
export const OTHER_SHOP_NAME = 'Quenlo测试二店'

export interface CoreSeed {
  accountId: number
  shopId: number
  otherAccountId: number
  otherShopId: number
}

async function approvedShop(db: DB, phone: string, name: string, logo: string, now: number) {
  const accountId = await createAccount(db, phone, now)
  const { insertId } = await db.run(
    rawSql(
      `INSERT INTO shops (account_id, status, msg, name, logo, application, created_at, updated_at)
       VALUES (?, 1, '', ?, ?, '{}', ?, ?) RETURNING id`,
      accountId,
      name,
      logo,
      now,
      now,
    ),
  )
  return { accountId, shopId: insertId }
}

/** The two approved demo shops with their accounts. */
export async function seedCore(db: DB, ctx: { now: number; publicUrl: string }): Promise<CoreSeed> {
  // the app's own logo picture stands in for the shop logo; it is served with the app
  const logo = `${ctx.publicUrl}/static/images/logo.png`
  const demo = await approvedShop(db, DEMO_PHONE, DEMO_SHOP_NAME, logo, ctx.now)
  const other = await approvedShop(db, OTHER_PHONE, OTHER_SHOP_NAME, logo, ctx.now)
  return { ...demo, otherAccountId: other.accountId, otherShopId: other.shopId }
}

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../envelope.ts'
import { shopOf } from '../plugins/auth.ts'
import type { DB } from '../plugins/db.ts'
import { findAccountById, findShopOfAccount } from '../repositories/accounts.ts'
import { systemSchemas as schema } from '../schemas/system.ts'

export interface ProfileContext {
  db: DB
  shopId: number
  accountId: number
}

/** Adds fields of one area to the merchant profile. */
export type ProfileExtra = (ctx: ProfileContext) => Record<string, unknown>

/** Profile fields of other areas, merged after the core fields; register one line per area here. */
const PROFILE_EXTRAS: ProfileExtra[] = []

/** "/seller/System/…": the merchant profile that the app keeps as its `userInfo`. */
const system: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/seller/System/getSellerSystemInfo', { schema: schema.getSellerSystemInfo }, async (request) => {
    const { accountId } = request.auth
    const shop = (await findShopOfAccount(app.db, accountId))!
    const account = (await findAccountById(app.db, accountId))!
    const ctx: ProfileContext = { db: app.db, shopId: shopOf(request), accountId }
    const extras = Object.assign({}, ...PROFILE_EXTRAS.map((extra) => extra(ctx)))
    return ok({
      ...extras,
      id: shop.id,
      status: shop.status,
      msg: shop.msg,
      name: shop.name,
      logo: shop.logo,
      user: { phone: account.phone, ...(extras.user as object | undefined) },
    })
  })
}

export default system

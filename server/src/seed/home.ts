import type { DB } from '../plugins/db.ts'
import { addBanner } from '../repositories/banners.ts'
import { setBankInfo } from '../repositories/funds.ts'

/** Where the home dashboard's top banner is placed. */
export const HOME_BANNER_POSITION = 11

/** Demo: the home banner pictures, and the demo shop's bank account (its balance is the ledger's, seed/ledger.ts). */
export async function seedHome(db: DB, ctx: { shopId: number; now: number }) {
  // first the background, then the picture laid over its lower edge
  await addBanner(
    db,
    { positionId: HOME_BANNER_POSITION, imageUrl: '/static/images/home/banner_bg.webp', sort: 1 },
    ctx.now,
  )
  await addBanner(
    db,
    { positionId: HOME_BANNER_POSITION, imageUrl: '/static/images/home/banner_fg.webp', sort: 2 },
    ctx.now,
  )
  await setBankInfo(
    db,
    ctx.shopId,
    {
      bank_name: '招商银行',
      bank_card: '6214830100002468',
      open_bank: '招商银行深圳南山支行',
      account_name: '张晓明',
    },
    ctx.now,
  )
}

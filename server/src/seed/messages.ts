import type { DB } from '../plugins/db.ts'
import { addArticle } from '../repositories/articles.ts'
import { addNotice, type NewNotice, readNotice, refundNotice, reviewNotice } from '../repositories/notices.ts'
import { AGREEMENTS, MANUAL_ARTICLES } from './articles-content.ts'
import type { SeedContext } from './index.ts'

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

/**
 * Demo: the agreements and the manual; the demo shop's notices as the business makes them — its approval
 * and a platform notice (both read), and one notice for each refund application waiting, of a standard or a
 * custom order (unread, the newest first). The other shop has its approval only.
 */
export async function seedMessages(db: DB, ctx: SeedContext) {
  for (const article of [...AGREEMENTS, ...MANUAL_ARTICLES]) await addArticle(db, article, ctx.now)

  const markRead = async (id: number | null) => id !== null && (await readNotice(db, ctx.shopId, id, ctx.now))
  const add = async (notice: NewNotice, at: number) => await addNotice(db, notice, at)

  const approvedAt = ctx.now - 30 * DAY
  await markRead(await add(reviewNotice(ctx.shopId, { status: 1 }, approvedAt), approvedAt))
  await add(reviewNotice(ctx.otherShopId, { status: 1 }, approvedAt), approvedAt)
  await markRead(
    await add(
      {
        shopId: ctx.shopId,
        kind: 'platform',
        title: '平台春节期间发货安排',
        content:
          '春节期间（除夕至初六）快递停运，请在店铺公告中提示顾客。节后恢复发货后，请在 48 小时内处理积压订单。',
      },
      ctx.now - 3 * DAY,
    ),
  )

  // the applications waiting, standard and custom, oldest first
  const standard = await db.all(
    db.qb
      .selectFrom('orders')
      .select(['id', 'order_no', 'refund_reason', 'refund_applied_at'])
      .where('shop_id', '=', ctx.shopId)
      .where('order_status', '=', 6)
      .where('refund_status', '=', 1)
      .orderBy('id'),
  )
  const custom = await db.all(
    db.qb
      .selectFrom('custom_orders')
      .select(['id', 'order_no', 'refund_reason'])
      .where('shop_id', '=', ctx.shopId)
      .where('refund_status', '=', 1)
      .orderBy('id'),
  )
  const waiting = [
    ...standard.map((o) => ({ ...o, custom: false })),
    ...custom.map((o) => ({ ...o, refund_applied_at: null, custom: true })),
  ]
  for (const [i, order] of waiting.entries()) {
    // the seed writes its applications without a time: spread them over the last hours
    const at = order.refund_applied_at ?? ctx.now - (waiting.length - i) * 45 * MINUTE
    const application = {
      id: order.id,
      orderNo: order.order_no,
      reason: order.refund_reason,
      custom: order.custom,
    }
    await add(refundNotice(ctx.shopId, application, at), at)
  }
}

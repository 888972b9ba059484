import { sql } from 'kysely'
import { raiseAlert } from './alerts.ts'
import { type DB, query } from './executor.ts'
import { type KeyedPage, keyedList, keyedPageOf } from './page.ts'
import type { ReviewDecision } from './settle.ts'

// The system notices of a shop. Every query names the shop: a notice id of another shop matches nothing.
// The shop's two counts (live, unread) are kept in notice_counts with every change, in the same
// transaction: the list answers both on every page, and counting them costs more than reading the page.

export type NoticeKind = 'review' | 'refund' | 'platform'

/** Largest title and text a notice holds (what the notify command accepts). */
export const NOTICE_TITLE_MAX = 60
export const NOTICE_CONTENT_MAX = 2000
/** Most ids one deletion takes. */
export const DELETE_MAX = 100
/** Characters of a notice's text the list shows. */
export const EXTRACT_LENGTH = 40

/** A row of the list: the text only as far as the list shows it. */
export interface NoticeListRow {
  id: number
  title: string
  head: string
  read: number
  created_at: number
}

export interface NoticeRow {
  id: number
  title: string
  content: string
  read: number
  created_at: number
}

const readFlag = sql<number>`read_at IS NOT NULL`.as('read')

// the live notices newest first, off the index notices_live; the count is the kept one
const LIST = keyedList<{ shopId: number }, NoticeListRow>({
  name: 'n',
  from: (qb, p) => qb.selectFrom('notices').where('shop_id', '=', p.shopId).where('deleted_at', 'is', null),
  columns: [
    'id',
    'title',
    'created_at',
    readFlag,
    // one character more than the extract shows, so that a cut text can say so
    sql<string>`substr(content, 1, ${sql.lit(EXTRACT_LENGTH + 1)})`.as('head'),
  ],
  total: query((qb, p: { shopId: number }) =>
    qb.selectFrom('notice_counts').select('live as total').where('shop_id', '=', p.shopId),
  ),
})

/** The keyed list of the notices, for tools and tests (query plans). */
export const noticeList = LIST

const COUNTS = query((qb, p: { shopId: number }) =>
  qb.selectFrom('notice_counts').select(['live', 'unread']).where('shop_id', '=', p.shopId),
)

// a shop's row is made with its first notice; later changes only move its figures
const COUNT_NEW = query((qb, p: { shopId: number }) =>
  qb
    .insertInto('notice_counts')
    .values({ shop_id: p.shopId, live: 1, unread: 1 })
    .onConflict((oc) =>
      oc.column('shop_id').doUpdateSet((eb) => ({
        live: eb('notice_counts.live', '+', 1),
        unread: eb('notice_counts.unread', '+', 1),
      })),
    ),
)

const MOVE_COUNTS = query((qb, p: { shopId: number; live: number; unread: number }) =>
  qb
    .updateTable('notice_counts')
    .set((eb) => ({ live: eb('live', '+', p.live), unread: eb('unread', '+', p.unread) }))
    .where('shop_id', '=', p.shopId),
)

const ONE = query((qb, p: { shopId: number; id: number }) =>
  qb
    .selectFrom('notices')
    .select(['id', 'title', 'content', 'created_at', readFlag])
    .where('shop_id', '=', p.shopId)
    .where('id', '=', p.id)
    .where('deleted_at', 'is', null),
)

const MARK_ONE = query((qb, p: { shopId: number; id: number; now: number }) =>
  qb
    .updateTable('notices')
    .set({ read_at: p.now })
    .where('shop_id', '=', p.shopId)
    .where('id', '=', p.id)
    .where('deleted_at', 'is', null)
    .where('read_at', 'is', null),
)

const MARK_ALL = query((qb, p: { shopId: number; now: number }) =>
  qb
    .updateTable('notices')
    .set({ read_at: p.now })
    .where('shop_id', '=', p.shopId)
    .where('deleted_at', 'is', null)
    .where('read_at', 'is', null),
)

const INSERT = query(
  (
    qb,
    p: {
      shopId: number
      kind: NoticeKind
      title: string
      content: string
      sourceKey: string | null
      now: number
    },
  ) =>
    qb
      .insertInto('notices')
      .values({
        shop_id: p.shopId,
        kind: p.kind,
        title: p.title,
        content: p.content,
        source_key: p.sourceKey,
        created_at: p.now,
      })
      .onConflict((oc) => oc.columns(['shop_id', 'source_key']).doNothing())
      .returning('id'),
)

const counts = async (db: DB, shopId: number) =>
  (await db.first(COUNTS, { shopId })) ?? { live: 0, unread: 0 }

/** One page of a shop's live notices, newest first, with the count of all of them and the next cursor. */
export const noticePage = async (
  db: DB,
  shopId: number,
  page: { page: number; cursor?: string },
): Promise<KeyedPage<NoticeListRow>> => await keyedPageOf(db, LIST, { shopId }, page)

/** How many live notices of the shop are unread. */
export const unreadNotices = async (db: DB, shopId: number): Promise<number> =>
  (await counts(db, shopId)).unread

/** One notice of the shop, marked read as it is read; undefined when the shop has no such live notice. */
export async function readNotice(
  db: DB,
  shopId: number,
  id: number,
  now: number,
): Promise<NoticeRow | undefined> {
  return await db.transaction(async () => {
    const row = await db.first(ONE, { shopId, id })
    if (!row) return undefined
    if (!row.read && (await db.run(MARK_ONE, { shopId, id, now })).changes === 1)
      await db.run(MOVE_COUNTS, { shopId, live: 0, unread: -1 })
    return { ...row, read: 1 }
  })
}

/** Marks every live notice of the shop read; how many changed. */
export async function readAllNotices(db: DB, shopId: number, now: number): Promise<number> {
  return await db.transaction(async () => {
    const { changes } = await db.run(MARK_ALL, { shopId, now })
    if (changes > 0) await db.run(MOVE_COUNTS, { shopId, live: 0, unread: -changes })
    return changes
  })
}

/** Deletes those of the ids that are live notices of the shop; the others change nothing. */
export async function deleteNotices(
  db: DB,
  shopId: number,
  ids: readonly number[],
  now: number,
): Promise<number> {
  const unique = [...new Set(ids)]
  if (unique.length === 0) return 0
  // the list of ids varies in length from call to call: built on the spot
  const among = db.qb
    .selectFrom('notices')
    .where('shop_id', '=', shopId)
    .where('deleted_at', 'is', null)
    .where('id', 'in', unique)
  return await db.transaction(async () => {
    const unread = (
      await db.first(among.select((eb) => eb.fn.countAll<number>().as('n')).where('read_at', 'is', null))
    )?.n
    const { changes } = await db.run(
      db.qb
        .updateTable('notices')
        .set({ deleted_at: now })
        .where('shop_id', '=', shopId)
        .where('deleted_at', 'is', null)
        .where('id', 'in', unique),
    )
    if (changes > 0) await db.run(MOVE_COUNTS, { shopId, live: -changes, unread: -Number(unread ?? 0) })
    return changes
  })
}

export interface NewNotice {
  shopId: number
  kind: NoticeKind
  title: string
  content: string
  /** the event that made it: a second notice of the same event is not added */
  sourceKey?: string | null
}

/** Adds a notice and answers its id; null when the event named by `sourceKey` has made its notice already. */
export async function addNotice(db: DB, notice: NewNotice, now: number): Promise<number | null> {
  return await db.transaction(async () => {
    const { changes, insertId } = await db.run(INSERT, {
      shopId: notice.shopId,
      kind: notice.kind,
      title: notice.title,
      content: notice.content,
      sourceKey: notice.sourceKey ?? null,
      now,
    })
    if (changes !== 1) return null
    await db.run(COUNT_NEW, { shopId: notice.shopId })
    // the app is told at once; a refund application's notice is told as the application itself
    if (notice.kind !== 'refund')
      await raiseAlert(db, notice.shopId, { kind: 'notice', noticeId: insertId, title: notice.title }, now)
    return insertId
  })
}

/** The start of a notice's text for the list, on one line, cut with "…" when there is more. */
export function extract(text: string): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim())
  return chars.length > EXTRACT_LENGTH ? `${chars.slice(0, EXTRACT_LENGTH).join('')}…` : chars.join('')
}

// ---- the notices the business sends ----

/** The notice of a review decision; `reviewedAt` tells one decision from the next. */
export function reviewNotice(shopId: number, decision: ReviewDecision, reviewedAt: number): NewNotice {
  const sourceKey = `review:${reviewedAt}`
  return decision.status === 1
    ? {
        shopId,
        kind: 'review',
        title: '入驻审核已通过',
        content: '恭喜，您的店铺已通过平台审核，现在可以上架商品、接单和与顾客私信了。',
        sourceKey,
      }
    : {
        shopId,
        kind: 'review',
        title: '入驻审核未通过',
        content: `很抱歉，您的入驻申请未通过审核。原因：${decision.msg}\n请按原因修改资料后重新提交。`,
        sourceKey,
      }
}

/**
 * The notice of a buyer's refund application, of a standard or a custom order; `appliedAt` tells one
 * application from a later one. A custom order's is decided on its own detail (its 申请退款 tab), and its
 * id is of another table: its event is named apart, so that it never stands for a standard order's.
 */
export function refundNotice(
  shopId: number,
  order: { id: number; orderNo: string; reason: string; custom?: boolean },
  appliedAt: number,
): NewNotice {
  const reason = order.reason.trim() || '未填写'
  return order.custom
    ? {
        shopId,
        kind: 'refund',
        title: '您有新的退款申请',
        content: `定制订单 ${order.orderNo} 的买家申请退款，原因：${reason}。请在“订单 - 定制订单 - 申请退款”中及时处理。`,
        sourceKey: `custom-refund:${order.id}:${appliedAt}`,
      }
    : {
        shopId,
        kind: 'refund',
        title: '您有新的退款申请',
        content: `订单 ${order.orderNo} 的买家申请退款，原因：${reason}。请在“订单 - 售后”中及时处理。`,
        sourceKey: `refund:${order.id}:${appliedAt}`,
      }
}

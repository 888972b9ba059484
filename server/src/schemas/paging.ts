import { type TProperties, type TSchema, Type } from 'typebox'
import { ok } from '../envelope.ts'
import { type KeyedPage, PAGE_SIZE } from '../repositories/page.ts'
import { Fields } from './base.ts'

/**
 * The paged lists. Every list body is `listBody(...)` and every paged reply one of the shapes below, so
 * that a new list reads and answers pages the way the others do.
 */

/** Largest page number accepted; keeps the offset of a hostile request bounded. */
export const MAX_PAGE = 100_000

/** Rows per page of every list; the repositories' page helper (`keyedPageOf`) reads pages of this size. */
export { PAGE_SIZE }

/** `page`, 1-based. */
export const Page = Type.Integer({ minimum: 1, maximum: MAX_PAGE, default: 1 })

/** The position of a status tab, 0 (the "全部" tab) up to `positions - 1`. */
export const StatusTab = (positions: number) =>
  Type.Integer({ minimum: 0, maximum: positions - 1, default: 0 })

/**
 * The body of a paged list: `page` and the list's own filters. Other fields are accepted and ignored:
 * some screens send their own bookkeeping along (`totalPage`).
 */
export const listBody = <P extends TProperties>(filters: P) => Fields({ page: Page, ...filters })

/** `data` of a paged reply: this page's rows, the count of all rows, and the page figures some lists read. */
export const PageOf = <T extends TSchema>(row: T) =>
  Type.Object({
    data: Type.Array(row),
    total: Type.Integer(),
    per_page: Type.Integer(),
    current_page: Type.Integer(),
    last_page: Type.Integer(),
  })

/** The paged reply: rows in `data`, all rows in `total`, and `per_page`, `current_page`, `last_page`. */
export const pageReply = <T>(rows: T[], total: number, page: number) =>
  ok({
    data: rows,
    total,
    per_page: PAGE_SIZE,
    current_page: page,
    last_page: Math.max(1, Math.ceil(total / PAGE_SIZE)),
  })

/**
 * `cursor`: the `next_cursor` of the page before, sent back with the next page number; the page is then the
 * rows after it (the list pages by key, see `keyedList`). Empty or missing: the page by its number.
 */
export const Cursor = Type.String({ maxLength: 64, pattern: '^([a-z]+[0-9]*:-?[0-9]{1,16}:[0-9]{1,16})?$' })

/** The longest keyword an order search takes. */
export const KEYWORD_MAX = 50

/**
 * A bound of an order list's time range (on the order's creation time): ms since the epoch, or a day of the
 * calendar in China time, "2024-05-01" (what the app sends). A start day counts from its first moment, an
 * end day up to its last, so one day twice is that whole day. Missing or '' leaves that end open.
 */
const TimeBound = Type.Union([
  Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  Type.String({ maxLength: 16, pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2}|[0-9]{1,16})?$' }),
])

/**
 * The search of an order list: `keyword` (any part of the order number, the buyer's or consignee's name or
 * phone, or a goods name), and `start_time`/`end_time` on the order's creation time (see `TimeBound`); a
 * range that ends before it starts, or a day not in the calendar, is code -1. All optional: without them, the
 * plain list.
 */
export const orderSearch = {
  keyword: Type.Optional(Type.String({ maxLength: KEYWORD_MAX })),
  start_time: Type.Optional(TimeBound),
  end_time: Type.Optional(TimeBound),
}

/** The body of a list paged by key: `listBody` with the optional `cursor`. */
export const keyedListBody = <P extends TProperties>(filters: P) =>
  listBody({ cursor: Type.Optional(Cursor), ...filters })

/** `data` of a reply of a list paged by key: `PageOf` and `next_cursor` ('' when no rows follow). */
export const KeyedPageOf = <T extends TSchema>(row: T) =>
  Type.Object({ ...PageOf(row).properties, next_cursor: Type.String() })

/** The reply of a list paged by key: the paged reply with the cursor of the next page. */
export const keyedPageReply = <T>(page: KeyedPage<T>, pageNumber: number) =>
  ok({ ...pageReply(page.rows, page.total, pageNumber).data, next_cursor: page.nextCursor })

/** `data` of a keyed list that also answers a count beside its page (the notices: `list`, `count`). */
export const CountedPageOf = <T extends TSchema>(row: T) =>
  Type.Object({ list: KeyedPageOf(row), count: Type.Integer() })

/** The counted reply: the keyed page under `list`, and `count` (the notices' unread count) beside it. */
export const countedPageReply = <T>(page: KeyedPage<T>, pageNumber: number, count: number) =>
  ok({ list: keyedPageReply(page, pageNumber).data, count })

import { type AliasedExpression, type SelectQueryBuilder, type SqlBool, sql } from 'kysely'
import { type DB, dialectOf, type Query, type QueryBuilder, query } from './executor.ts'
import type { Database } from './schema.ts'

/** Rows per page of the merchant's lists. */
export const PAGE_SIZE = 10

/** One page of a list and how many rows the whole list has. */
export interface Page<R> {
  rows: R[]
  total: number
}

/** The window of a page (1-based) that a rows query takes as `limit` and `offset`. */
export interface PageWindow {
  limit: number
  offset: number
}

export const pageWindow = (page: number, size = PAGE_SIZE): PageWindow => ({
  limit: size,
  offset: (Math.max(1, Math.trunc(page)) - 1) * size,
})

// ---- lists paged by key ------------------------------------------------------------------------------
//
// A list shown newest first is paged by the key of its rows, (time, id), rather than by OFFSET: its index
// (shop, state, time DESC, id DESC) yields the rows in order, and a page after a key starts where the index
// holds that key, so every page costs the same however deep it is. The page-number contract stays: a reply
// carries a cursor, the key of its last row ("o3:1735689600000:4711": the list's name, the time, the id);
// the app sends it back with the next page number, and that page is the rows after the key. A page asked
// for by number alone (no cursor, or one of another list) is found by its offset, counted on the index only
// and from whichever end of the list is nearer, and then read by key as well: correct for any page, and
// cheap for the pages near either end. The count of a big list comes from a table of counts kept beside it
// (`total`), so that no request counts rows. A list in its own order rather than by time (the articles, by
// their sort number) names that column as its key and reads it ascending; one ordered by id alone (the
// goods) names the id twice.
//
// A list whose count is a cheap read of its counts table (the order lists) reads it in the page's own
// statement (`totalInPage`), so that a page by cursor, or the first page, is one statement, one round trip
// on PostgreSQL, and its count and rows come from one snapshot.

/**
 * A run-time value the SQLite planner does not look at. SQLite as better-sqlite3 builds it (with STAT4)
 * prepares a statement again on its next run whenever a value bound to it could change its plan, once
 * ANALYZE has left samples of the indexes: every run of a list query then paid a fresh prepare, some
 * 10-20 µs, more than reading its rows. A unary plus is a no-op on any value but hides it from the
 * planner, so the statement keeps the plan it was prepared with. Only for a query whose plan must not
 * depend on its values (a list read off the index in its order); PostgreSQL takes the value as it is.
 */
export const fixedValue = <T>(qb: QueryBuilder, value: T) =>
  dialectOf(qb) === 'sqlite' ? sql<T>`+${value}` : sql<T>`${value}`

/** The key of a row of a keyed list: its time (or sort number), and its id among rows of the same one. */
export interface RowKey {
  at: number
  id: number
}

/** A keyed page: the rows, the count of all rows, and the cursor after its last row ('' when none follow). */
export interface KeyedPage<R> extends Page<R> {
  nextCursor: string
}

/** The values the key queries of a list take besides the list's own. */
interface Before extends RowKey {
  limit: number
}

/** The queries of one keyed list; build it with `keyedList`. */
export interface KeyedList<P, R> {
  name: string
  /** `limit` rows in the list's order, strictly after the key (at, id) */
  before: Query<P & Before, R>
  /** the key of the row `offset` rows from the top */
  keyFromNewest: Query<P & { offset: number }, RowKey>
  /** the key of the row `offset` rows from the bottom */
  keyFromOldest: Query<P & { offset: number }, RowKey>
  total: Query<P, { total: number | null }>
  /** whether `before` yields the count of the whole list beside each row, as `page_total` */
  totalInPage: boolean
  /** the key before the first row */
  top: RowKey
}

/** The column a page of a `totalInPage` list carries the list's count in. */
interface PageTotal {
  page_total?: number | null
}

/** The base of a keyed list: the table with the list's conditions (no select, order or limit). */
// biome-ignore lint/suspicious/noExplicitAny: a list's base may be any table of the schema
type Base<P> = (qb: QueryBuilder, p: P) => SelectQueryBuilder<Database, any, object>

/**
 * What a row of a keyed list selects: columns by name, or computed ones (`sql\`...\`.as('head')`); a
 * function of the builder for computed ones whose SQL differs between engines (`dialectOf(qb)`).
 */
export type ListColumns =
  | readonly (string | AliasedExpression<unknown, string>)[]
  | ((qb: QueryBuilder) => readonly (string | AliasedExpression<unknown, string>)[])

/**
 * The queries of a list paged by key. `from` is the table with the list's conditions, `columns` what a row
 * shows (its key columns among them, the id as `id`), `time` the column the list is ordered by (default
 * `created_at`, newest first; `ascending` for a list in its own sort order), `id` the column that breaks
 * ties (default `id`; name it with its table where `from` joins), `total` the query of its count, read in
 * the page's statement with `totalInPage` (a count that is one read of a counts table; one that counts rows
 * stays a statement of its own, run only when the page needs it). `fixedPlan` binds the key, limit and
 * offset as `fixedValue`s (and `from` should bind its own so): for a list whose index yields it in order,
 * whatever the values. `name` names the list in its cursors; give each filter of a list its own ("o3": the
 * standard orders at tab position 3).
 */
export function keyedList<P, R>(options: {
  name: string
  from: Base<P>
  columns: ListColumns
  time?: string
  id?: string
  ascending?: boolean
  total: Query<P, { total: number | null }>
  totalInPage?: boolean
  fixedPlan?: boolean
}): KeyedList<P, R> {
  const { name, from, columns, total } = options
  const totalInPage = options.totalInPage ?? false
  const value = <T>(qb: QueryBuilder, v: T) => (options.fixedPlan ? fixedValue(qb, v) : v)
  const time = sql.ref(options.time ?? 'created_at')
  const id = sql.ref(options.id ?? 'id')
  const down = sql`${time} DESC, ${id} DESC`
  const up = sql`${time} ASC, ${id} ASC`
  const [listOrder, reverseOrder] = options.ascending ? [up, down] : [down, up]
  // a row value: the index seeks the pair at once (half the cost of the same range spelled with OR)
  const after = (qb: QueryBuilder, p: RowKey) => {
    const key = sql`(${value(qb, p.at)}, ${value(qb, p.id)})`
    return options.ascending
      ? sql<SqlBool>`(${time}, ${id}) > ${key}`
      : sql<SqlBool>`(${time}, ${id}) < ${key}`
  }
  const keyAt = (order: typeof down) =>
    query((qb, p: P & { offset: number }) =>
      from(qb, p)
        .select([sql<number>`${time}`.as('at'), sql<number>`${id}`.as('id')])
        .orderBy(order)
        .limit(1)
        .offset(value(qb, p.offset)),
    ) as unknown as Query<P & { offset: number }, RowKey>
  const edge = options.ascending ? Number.MIN_SAFE_INTEGER : Number.MAX_SAFE_INTEGER
  return {
    name,
    before: query((qb, p: P & Before) => {
      const page = from(qb, p)
        .select((typeof columns === 'function' ? columns(qb) : columns) as readonly string[])
        .where(after(qb, p))
        .orderBy(listOrder)
        .limit(value(qb, p.limit))
      if (!totalInPage) return page
      // a scalar subquery of no outer column: both engines read it once for the statement
      const count = total.build(qb, p) as unknown as SelectQueryBuilder<Database, never, object>
      return page.select(count.as('page_total'))
    }) as unknown as Query<P & Before, R>,
    keyFromNewest: keyAt(listOrder),
    keyFromOldest: keyAt(reverseOrder),
    total,
    totalInPage,
    top: { at: edge, id: edge },
  }
}

const CURSOR = /^([a-z]+\d*):(-?\d{1,16}):(\d{1,16})$/

/** The cursor after `key` in the list `name`. */
export const cursorAfter = (name: string, key: RowKey): string => `${name}:${key.at}:${key.id}`

/** The key a cursor of the list `name` holds; null for no cursor or one of another list. */
export function cursorKey(name: string, cursor: string | undefined): RowKey | null {
  const match = cursor ? CURSOR.exec(cursor) : null
  if (!match || match[1] !== name) return null
  return { at: Number(match[2]), id: Number(match[3]) }
}

/**
 * One page (1-based) of a keyed list: the rows after the cursor when it is one of this list's, else the page
 * by its number. Rows are `R` with the list's key column under `time` (default `created_at`); `total`, when
 * given, is the list's count.
 */
export async function keyedPageOf<P, R extends { id: number }>(
  db: DB,
  list: KeyedList<P, R>,
  values: P,
  page: { page: number; cursor?: string },
  options: { size?: number; time?: keyof R; total?: number } = {},
): Promise<KeyedPage<R>> {
  const size = options.size ?? PAGE_SIZE
  const timeOf = (row: R) => Number(row[(options.time ?? 'created_at') as keyof R])
  // a count the caller has read already (a search's, from its index) is not counted again
  const count = async () => options.total ?? Number((await db.first(list.total, values))?.total ?? 0)
  // the count, where the page needs it before its rows (a page by number past the first); else it comes
  // with the rows (`totalInPage`), or after them
  let total: number | null = options.total ?? null
  let after = cursorKey(list.name, page.cursor)
  if (!after) {
    const { offset } = pageWindow(page.page, size)
    if (offset === 0) after = list.top
    else {
      const counted = await count()
      total = counted
      if (offset >= counted) return { rows: [], total: counted, nextCursor: '' }
      // the key of the last row of the page before, counted from the nearer end of the list
      const last = offset - 1
      const fromOldest = last >= counted / 2
      const key = fromOldest
        ? await db.first(list.keyFromOldest, { ...values, offset: counted - 1 - last })
        : await db.first(list.keyFromNewest, { ...values, offset: last })
      if (!key) return { rows: [], total: counted, nextCursor: '' }
      after = key
    }
  }
  const rows = (await db.all(list.before, { ...values, at: after.at, id: after.id, limit: size })) as (R &
    PageTotal)[]
  const lastRow = rows[rows.length - 1]
  if (total === null)
    // no row of the page: the count of its own (the list may hold rows before the key)
    total = list.totalInPage && lastRow ? Number(lastRow.page_total ?? 0) : await count()
  const nextCursor =
    rows.length === size && lastRow ? cursorAfter(list.name, { at: timeOf(lastRow), id: lastRow.id }) : ''
  return { rows, total, nextCursor }
}

import type { DB, Query } from './executor.ts'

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

/**
 * One page of a list: `rows` takes the list's values with the page window, `total` the same values and
 * yields the count (null, as SUM gives over no rows, counts as 0).
 */
export function pageOf<P, R>(
  db: DB,
  list: { rows: Query<P & PageWindow, R>; total: Query<P, { total: number | null }> },
  values: P,
  page: number,
  size = PAGE_SIZE,
): Page<R> {
  const rows = db.all(list.rows, { ...values, ...pageWindow(page, size) })
  const total = db.first(list.total, values)?.total ?? 0
  return { rows, total: Number(total) }
}

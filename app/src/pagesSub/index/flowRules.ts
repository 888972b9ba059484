// The money flow's rows under a header per day: a row shows only its time of day, so movements of
// different days are told apart by the header above them.

export interface DatedRow {
  /** "YYYY-MM-DD HH:mm:ss" */
  created_at: string
}

export interface DayGroup<Row> {
  /** "YYYY-MM-DD" */
  day: string
  rows: Row[]
}

/** The date part of a time text ("2026-12-23 09:05:00" → "2026-12-23"). */
export const dayOf = (at: string): string => String(at ?? '').slice(0, 10)

/** The time of day, "HH:mm:ss" (the date part is in the header). */
export const timeOf = (at: string): string => String(at ?? '').slice(11, 19)

/** Consecutive rows of one day under one header, in the order the rows came (newest first). */
export function groupByDay<Row extends DatedRow>(rows: readonly Row[]): DayGroup<Row>[] {
  const groups: DayGroup<Row>[] = []
  for (const row of rows) {
    const day = dayOf(row.created_at)
    const last = groups[groups.length - 1]
    if (last && last.day === day) last.rows.push(row)
    else groups.push({ day, rows: [row] })
  }
  return groups
}

/** The header of a day: "12月23日", with the year when it is not the current one. */
export function dayLabel(day: string, today: Date = new Date()): string {
  const [y, m, d] = day.split('-').map(Number)
  if (!y || !m || !d) return day
  return y === today.getFullYear() ? `${m}月${d}日` : `${y}年${m}月${d}日`
}

/** The sign before the amount: the backend writes debits with a minus ("-200.00"). */
export const isDebit = (amount: unknown): boolean =>
  String(amount ?? '')
    .trim()
    .startsWith('-')

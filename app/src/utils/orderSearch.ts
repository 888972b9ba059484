// The search of the order lists (the order tab, the after-sales list): what the merchant typed and the time
// range chosen, what the lists are asked with, and the words of an empty result. Days are those of China
// time, as the backend counts them.

/** A time range: a preset counted back from today, a range picked on the calendar, or none. */
export type RangePreset = 'all' | 'today' | 'week' | 'month' | 'custom'

export const RANGE_PRESETS: readonly { preset: Exclude<RangePreset, 'all'>; label: string }[] = [
  { preset: 'today', label: '今天' },
  { preset: 'week', label: '近7天' },
  { preset: 'month', label: '近30天' },
  { preset: 'custom', label: '自定义' },
]

export interface OrderSearch {
  keyword: string
  preset: RangePreset
  /** the picked range's first and last day ("2025-05-01"), for `custom` */
  start: string
  end: string
}

/** What the order lists are sent: absent fields are the plain list. */
export interface SearchParams {
  keyword?: string
  start_time?: string
  end_time?: string
}

export const NO_SEARCH: OrderSearch = { keyword: '', preset: 'all', start: '', end: '' }

/** The longest keyword the backend takes. */
export const KEYWORD_MAX = 50

const DAY_MS = 86_400_000
const CHINA_OFFSET_MS = 8 * 3_600_000
const pad = (n: number) => String(n).padStart(2, '0')

/** The day ("2025-05-01") of a moment in China time. */
export function chinaDay(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}

/** The day of a date picked on the calendar, as the phone shows it (its own local day). */
export const pickedDay = (date: Date): string =>
  `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`

const BACK_DAYS: Record<'today' | 'week' | 'month', number> = { today: 0, week: 6, month: 29 }

/** The first and last day of a search's range on `now`; null for none. A preset counts today in. */
export function rangeDays(search: OrderSearch, now: number): { start: string; end: string } | null {
  if (search.preset === 'all') return null
  if (search.preset === 'custom')
    return search.start && search.end ? { start: search.start, end: search.end } : null
  return { start: chinaDay(now - BACK_DAYS[search.preset] * DAY_MS), end: chinaDay(now) }
}

/** The search as the lists are asked with it; null when it narrows nothing. */
export function searchParams(search: OrderSearch, now: number): SearchParams | null {
  const keyword = search.keyword.trim()
  const range = rangeDays(search, now)
  if (!keyword && !range) return null
  return {
    ...(keyword && { keyword }),
    ...(range && { start_time: range.start, end_time: range.end }),
  }
}

/** "5月1日" of "2025-05-01". */
const shortDay = (day: string) => `${Number(day.slice(5, 7))}月${Number(day.slice(8, 10))}日`

/** The label of the custom range's chip: "5月1日-5月10日", one day alone, or "自定义" before a pick. */
export function customLabel(search: OrderSearch): string {
  if (search.preset !== 'custom' || !search.start || !search.end) return '自定义'
  return search.start === search.end
    ? shortDay(search.start)
    : `${shortDay(search.start)}-${shortDay(search.end)}`
}

/** The range in words, for an empty result: "今天", "近7天", "5月1日至5月10日". */
function rangeWords(search: OrderSearch): string {
  if (search.preset === 'custom') return customLabel(search).replace('-', '至')
  return RANGE_PRESETS.find((p) => p.preset === search.preset)?.label ?? ''
}

/**
 * What an empty list says: what was searched, so the merchant sees why nothing shows; `what` names the
 * list's rows ("订单", "售后订单").
 */
export function emptyText(search: OrderSearch, what = '订单'): string {
  const keyword = search.keyword.trim()
  const range =
    search.preset === 'all' || (search.preset === 'custom' && !search.start) ? '' : rangeWords(search)
  if (keyword && range) return `${range}没有与“${keyword}”相关的${what}`
  if (keyword) return `没有与“${keyword}”相关的${what}`
  if (range) return `${range}没有${what}`
  return '暂无数据'
}

import { fail } from './envelope.ts'
import { chinaDayStart } from './format.ts'
import { ALL_TIME, type OrderFilter } from './repositories/orders.ts'

const DAY_MS = 86_400_000

/** A time bound as the order lists take it: ms since the epoch, or a day of the calendar ("2024-05-01"). */
export type TimeBound = number | string

/**
 * The moment a bound stands for: ms as they are; a day from its first moment (a start) or up to its last
 * (an end), in China time, so that "2024-05-01" to "2024-05-01" is the whole of that day. Missing or '' is
 * open; anything else is refused.
 */
function momentOf(bound: TimeBound | undefined, end: boolean): number {
  if (bound === undefined || bound === '') return end ? ALL_TIME.to : ALL_TIME.from
  if (typeof bound === 'number') return bound
  if (/^\d{1,16}$/.test(bound)) return Number(bound)
  const start = chinaDayStart(bound) ?? fail('时间格式不正确')
  return end ? start + DAY_MS - 1 : start
}

/**
 * The filter of an order list request (`keyword`, `start_time`, `end_time`): the keyword trimmed with its
 * runs of blanks made one, and the range; a range that ends before it starts is refused (code -1).
 */
export function orderFilterOf(body: {
  keyword?: string
  start_time?: TimeBound
  end_time?: TimeBound
}): OrderFilter {
  const from = momentOf(body.start_time, false)
  const to = momentOf(body.end_time, true)
  if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to)) fail('时间格式不正确')
  if (from > to) fail('开始时间不能晚于结束时间')
  return { keyword: (body.keyword ?? '').trim().replace(/\s+/g, ' '), from, to }
}

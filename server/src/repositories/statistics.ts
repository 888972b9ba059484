// The shop's figures for a week, month, quarter or year, in China time, read from the daily figures the
// triggers of the orders, the custom orders and money movements keep (migrations 090 and 142): a year is
// at most 366 rows however many orders the shop has. Weeks start on Monday. Custom orders count like
// standard ones: paid on their pay_time with their order_amount (what their refund may pay back at most,
// so that a shop's refunded figure, which counts their refunds, never outgrows its paid one).
import Decimal from 'decimal.js'
import { fenToYuan } from '../money.ts'
import { type DB, query } from './executor.ts'

export type Period = 'week' | 'month' | 'quarter' | 'year'
export type Figure = 'user_num' | 'order_num' | 'order_amount' | 'refund_amount'

export const PERIODS: readonly Period[] = ['week', 'month', 'quarter', 'year']
export const FIGURES: readonly Figure[] = ['user_num', 'order_num', 'order_amount', 'refund_amount']

const DAY_MS = 86_400_000
/** China time is UTC+8 all year round. */
const CHINA_OFFSET_MS = 8 * 3_600_000
/** How many years the year chart shows, this one included. */
export const YEARS_SHOWN = 5
/** How many months the month chart shows, this one included. */
export const MONTHS_SHOWN = 12

/** The day number (days since 1970-01-01) of a moment, in China time. */
export const chinaDay = (ms: number): number => Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS)

/** Calendar fields of a day number. */
function dateOf(day: number): { year: number; month: number; weekday: number } {
  const d = new Date(day * DAY_MS)
  // 1970-01-01 was a Thursday: Monday is 1, Sunday 7
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, weekday: ((day + 3) % 7) + 1 }
}

const dayOfDate = (year: number, month: number): number => Date.UTC(year, month - 1, 1) / DAY_MS

/** A span of days [from, to). */
interface Span {
  from: number
  to: number
}

/** One slot of the chart: its label number and its span. */
interface Slot extends Span {
  time: number
}

interface PeriodPlan {
  current: Span
  previous: Span
  slots: Slot[]
  /** how distinct buyers of a span are counted */
  buyers: 'days' | 'months' | 'year'
}

const monthSpan = (index: number): Span => {
  const start = (i: number) => dayOfDate(Math.floor(i / 12), (i % 12) + 1)
  return { from: start(index), to: start(index + 1) }
}

/** The spans of a period around a moment: this period, the one before, and the chart's slots. */
export function planPeriod(period: Period, now: number): PeriodPlan {
  const today = chinaDay(now)
  const { year, month, weekday } = dateOf(today)
  const thisMonth = year * 12 + month - 1
  switch (period) {
    case 'week': {
      const monday = today - (weekday - 1)
      return {
        current: { from: monday, to: monday + 7 },
        previous: { from: monday - 7, to: monday },
        slots: Array.from({ length: 7 }, (_, i) => ({ time: i + 1, from: monday + i, to: monday + i + 1 })),
        buyers: 'days',
      }
    }
    case 'month':
      return {
        current: monthSpan(thisMonth),
        previous: monthSpan(thisMonth - 1),
        slots: Array.from({ length: MONTHS_SHOWN }, (_, i) => {
          const index = thisMonth - (MONTHS_SHOWN - 1) + i
          return { time: (index % 12) + 1, ...monthSpan(index) }
        }),
        buyers: 'months',
      }
    case 'quarter': {
      const first = thisMonth - ((month - 1) % 3)
      const span = (start: number): Span => ({ from: monthSpan(start).from, to: monthSpan(start + 3).from })
      return {
        current: span(first),
        previous: span(first - 3),
        slots: Array.from({ length: 3 }, (_, i) => ({
          time: ((first + i) % 12) + 1,
          ...monthSpan(first + i),
        })),
        buyers: 'months',
      }
    }
    case 'year': {
      const span = (y: number): Span => ({ from: dayOfDate(y, 1), to: dayOfDate(y + 1, 1) })
      return {
        current: span(year),
        previous: span(year - 1),
        slots: Array.from({ length: YEARS_SHOWN }, (_, i) => {
          const y = year - (YEARS_SHOWN - 1) + i
          return { time: y, ...span(y) }
        }),
        buyers: 'year',
      }
    }
  }
}

const DAYS = query((qb, p: { shopId: number; from: number; to: number }) =>
  qb
    .selectFrom('shop_sales_days')
    .select(['day', 'paid_orders', 'paid_fen', 'refunded_fen'])
    .where('shop_id', '=', p.shopId)
    .where('day', '>=', p.from)
    .where('day', '<', p.to),
)

const BUYERS_BY_DAY = query((qb, p: { shopId: number; from: number; to: number }) =>
  qb
    .selectFrom('shop_buyer_days')
    .select((eb) => ['day as key', eb.fn.countAll<number>().as('n')])
    .where('shop_id', '=', p.shopId)
    .where('day', '>=', p.from)
    .where('day', '<', p.to)
    .groupBy('day'),
)

const BUYERS_OF_DAYS = query((qb, p: { shopId: number; from: number; to: number }) =>
  qb
    .selectFrom('shop_buyer_days')
    .select((eb) => eb.fn.count<number>('user_id').distinct().as('n'))
    .where('shop_id', '=', p.shopId)
    .where('day', '>=', p.from)
    .where('day', '<', p.to),
)

const BUYERS_BY_MONTH = query((qb, p: { shopId: number; from: number; to: number }) =>
  qb
    .selectFrom('shop_buyer_months')
    .select((eb) => ['month as key', eb.fn.countAll<number>().as('n')])
    .where('shop_id', '=', p.shopId)
    .where('month', '>=', p.from)
    .where('month', '<', p.to)
    .groupBy('month'),
)

const BUYERS_OF_MONTHS = query((qb, p: { shopId: number; from: number; to: number }) =>
  qb
    .selectFrom('shop_buyer_months')
    .select((eb) => eb.fn.count<number>('user_id').distinct().as('n'))
    .where('shop_id', '=', p.shopId)
    .where('month', '>=', p.from)
    .where('month', '<', p.to),
)

const BUYERS_BY_YEAR = query((qb, p: { shopId: number; from: number; to: number }) =>
  qb
    .selectFrom('shop_buyer_years')
    .select((eb) => ['year as key', eb.fn.countAll<number>().as('n')])
    .where('shop_id', '=', p.shopId)
    .where('year', '>=', p.from)
    .where('year', '<', p.to)
    .groupBy('year'),
)

/** The yyyymm key of the month a day lies in. */
const monthOfDay = (day: number) => {
  const { year, month } = dateOf(day)
  return year * 100 + month
}

/** Distinct buyers of a span (a span always starts on a slot's first day). */
async function buyersOf(db: DB, shopId: number, span: Span, by: PeriodPlan['buyers']): Promise<number> {
  if (by === 'days') return (await db.first(BUYERS_OF_DAYS, { shopId, ...span }))?.n ?? 0
  if (by === 'months') {
    return (
      (await db.first(BUYERS_OF_MONTHS, { shopId, from: monthOfDay(span.from), to: monthOfDay(span.to) }))
        ?.n ?? 0
    )
  }
  const year = dateOf(span.from).year
  return (await db.all(BUYERS_BY_YEAR, { shopId, from: year, to: year + 1 }))[0]?.n ?? 0
}

/** Buyers per slot, keyed by the slot's first day. */
async function buyersPerSlot(db: DB, shopId: number, plan: PeriodPlan): Promise<Map<number, number>> {
  const first = plan.slots[0]
  const last = plan.slots[plan.slots.length - 1]
  const out = new Map<number, number>()
  if (!first || !last) return out
  if (plan.buyers === 'days') {
    for (const r of await db.all(BUYERS_BY_DAY, { shopId, from: first.from, to: last.to }))
      out.set(r.key, r.n)
    return out
  }
  const rows =
    plan.buyers === 'months'
      ? await db.all(BUYERS_BY_MONTH, { shopId, from: monthOfDay(first.from), to: monthOfDay(last.to) })
      : await db.all(BUYERS_BY_YEAR, { shopId, from: dateOf(first.from).year, to: dateOf(last.to).year })
  const byKey = new Map(rows.map((r) => [r.key, r.n]))
  for (const slot of plan.slots) {
    const key = plan.buyers === 'months' ? monthOfDay(slot.from) : dateOf(slot.from).year
    out.set(slot.from, byKey.get(key) ?? 0)
  }
  return out
}

interface Totals {
  orders: number
  paidFen: number
  refundedFen: number
}

type DayRow = { day: number; paid_orders: number; paid_fen: number; refunded_fen: number }

const sumOf = (rows: readonly DayRow[], span: Span): Totals => {
  const t: Totals = { orders: 0, paidFen: 0, refundedFen: 0 }
  for (const r of rows) {
    if (r.day < span.from || r.day >= span.to) continue
    t.orders += r.paid_orders
    t.paidFen += r.paid_fen
    t.refundedFen += r.refunded_fen
  }
  return t
}

/**
 * The change of a figure against the period before, as signed percent text with two places: "+12.50%",
 * "-3.20%", "0.00%". From nothing to something counts as "+100.00%".
 */
export function contrastText(current: number, previous: number): string {
  if (previous === 0) return current > 0 ? '+100.00%' : '0.00%'
  const change = new Decimal(current - previous).times(100).dividedBy(previous).toDecimalPlaces(2)
  if (change.isZero()) return '0.00%'
  return `${change.isPositive() ? '+' : ''}${change.toFixed(2)}%`
}

export interface Statistics {
  user_num: number
  user_num_contrast: string
  order_num: number
  order_num_contrast: string
  order_amount: string
  order_amount_contrast: string
  refund_amount: string
  refund_amount_contrast: string
  histogram: { time: number; value: number }[]
}

/** The shop's figures of the period around `now`, with the chart of one figure. */
export async function shopStatistics(
  db: DB,
  shopId: number,
  period: Period,
  selected: Figure,
  now: number,
): Promise<Statistics> {
  const plan = planPeriod(period, now)
  const first = plan.slots[0]
  const last = plan.slots[plan.slots.length - 1]
  // one read covers this period, the one before and every slot of the chart
  const from = Math.min(plan.previous.from, first?.from ?? plan.previous.from)
  const to = Math.max(plan.current.to, last?.to ?? plan.current.to)
  const rows = await db.all(DAYS, { shopId, from, to })
  const cur = sumOf(rows, plan.current)
  const prev = sumOf(rows, plan.previous)
  const users = await buyersOf(db, shopId, plan.current, plan.buyers)
  const usersBefore = await buyersOf(db, shopId, plan.previous, plan.buyers)

  const perSlotBuyers = selected === 'user_num' ? await buyersPerSlot(db, shopId, plan) : null
  const histogram = plan.slots.map((slot) => {
    if (perSlotBuyers) return { time: slot.time, value: perSlotBuyers.get(slot.from) ?? 0 }
    const t = sumOf(rows, slot)
    const value =
      selected === 'order_num' ? t.orders : (selected === 'order_amount' ? t.paidFen : t.refundedFen) / 100
    return { time: slot.time, value }
  })

  return {
    user_num: users,
    user_num_contrast: contrastText(users, usersBefore),
    order_num: cur.orders,
    order_num_contrast: contrastText(cur.orders, prev.orders),
    order_amount: fenToYuan(cur.paidFen),
    order_amount_contrast: contrastText(cur.paidFen, prev.paidFen),
    refund_amount: fenToYuan(cur.refundedFen),
    refund_amount_contrast: contrastText(cur.refundedFen, prev.refundedFen),
    histogram,
  }
}

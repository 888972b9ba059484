// The rules of the statistics screen: its periods and figures, the labels of the chart's points and the
// chart's data, apart from the page so that they can be tested without mounting it.
import type { StatisticsFigure, StatisticsPeriod, StatisticsRecord } from '@/api/statistics'

export const PERIODS: readonly { name: string; type: StatisticsPeriod }[] = [
  { name: '本周', type: 'week' },
  { name: '月度', type: 'month' },
  { name: '季度', type: 'quarter' },
  { name: '年度', type: 'year' },
]

/** The panels, in order: the figure's name, its key (`selected`, and the reply field) and its comparison. */
export const FIGURES: readonly { name: string; key: StatisticsFigure; contrast: keyof StatisticsRecord }[] = [
  { name: '用户量', key: 'user_num', contrast: 'user_num_contrast' },
  { name: '下单量', key: 'order_num', contrast: 'order_num_contrast' },
  { name: '成交金额', key: 'order_amount', contrast: 'order_amount_contrast' },
  { name: '退款金额', key: 'refund_amount', contrast: 'refund_amount_contrast' },
]

const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二'] as const

/**
 * The label of a chart point: "周三" (slot 7 too is "周七"), "三月" for the month and quarter points, the
 * year in digits. A slot outside 1 to 12 has no numeral; it is written in digits ("周8", "13月").
 */
export function pointLabel(type: StatisticsPeriod, time: unknown): string {
  const n = Number(time)
  if (type === 'year') return String(time ?? '')
  const numeral = Number.isInteger(n) ? (NUMERALS[n - 1] ?? String(n)) : String(time ?? '')
  return type === 'week' ? `周${numeral}` : `${numeral}月`
}

export interface ChartData {
  categories: string[]
  series: { name: string; data: number[] }[]
}

/** The chart of a reply: one category per histogram point, one series named after the active figure. */
export function chartData(record: StatisticsRecord | null, period: number, figure: number): ChartData {
  const type = PERIODS[period]?.type ?? 'week'
  const points = Array.isArray(record?.histogram) ? record.histogram : []
  return {
    categories: points.map((p) => pointLabel(type, p.time)),
    series: [{ name: FIGURES[figure]?.name ?? '', data: points.map((p) => Number(p.value) || 0) }],
  }
}

/** A figure's value as sent; nothing yet shows 0. */
export const figureText = (value: unknown): string =>
  value === undefined || value === null || value === '' ? '0' : String(value)

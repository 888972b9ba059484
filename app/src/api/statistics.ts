/*
 * Fetches the shop's statistics in one GET that carries both the period and the chosen figure, so
 * changing either takes a new request.
 */
import { request } from '@/utils/request'

export type StatisticsPeriod = 'week' | 'month' | 'quarter' | 'year'
export type StatisticsFigure = 'user_num' | 'order_num' | 'order_amount' | 'refund_amount'

/** `data` of the statistics: the four figures as sent, their comparisons, and the chart's points. */
export interface StatisticsRecord {
  user_num?: number | string
  user_num_contrast?: string
  order_num?: number | string
  order_num_contrast?: string
  order_amount?: number | string
  order_amount_contrast?: string
  refund_amount?: number | string
  refund_amount_contrast?: string
  /**
   * May be absent, null or empty, so a chart needs a fallback for all three; `time` and `value`
   * can each arrive as text.
   */
  histogram?: { time: number | string; value: number | string }[] | null
  [key: string]: unknown
}

export const statistics = (type: StatisticsPeriod, selected: StatisticsFigure) =>
  request<StatisticsRecord>({ url: '/seller/home/statistics', method: 'GET', data: { type, selected } })

import { Type } from 'typebox'
import { FIGURES, type Figure, PERIODS, type Period } from '../repositories/statistics.ts'
import { replies } from './base.ts'

/** "/seller/home/…": the shop's statistics. */

export const StatisticsQuery = Type.Object({
  type: Type.Unsafe<Period>({ type: 'string', enum: [...PERIODS] }),
  selected: Type.Unsafe<Figure>({ type: 'string', enum: [...FIGURES] }),
})

/**
 * The four figures of the period, each with its change against the period before as signed percent text,
 * and the chart of the selected figure: `time` names the slot (weekday 1-7 from Monday, month 1-12, or the
 * year), `value` the figure in it (amounts in yuan).
 */
export const Statistics = Type.Object({
  user_num: Type.Integer(),
  user_num_contrast: Type.String(),
  order_num: Type.Integer(),
  order_num_contrast: Type.String(),
  order_amount: Type.String(),
  order_amount_contrast: Type.String(),
  refund_amount: Type.String(),
  refund_amount_contrast: Type.String(),
  histogram: Type.Array(Type.Object({ time: Type.Integer(), value: Type.Number() })),
})

export const homeSchemas = {
  statistics: { querystring: StatisticsQuery, response: replies(Statistics) },
}

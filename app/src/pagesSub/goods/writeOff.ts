// The rules of the verification screen: subtotals and the total in exact decimals, the total never below
// the deposit, the checks before submitting and the body sent.
import Decimal from 'decimal.js'
import type { GoodsRecord } from '@/api/goods'
import type { Id } from '@/api/order'
import type { WriteOffBody } from '@/api/writeOff'
import { deepClone } from '@/utils/common'

/** A chosen goods: a copy of the picked record, its quantity and at most one chosen spec. */
export interface WriteOffEntry extends GoodsRecord {
  buyNum: number | string
  spec_arr: { spec_id: Id; specValue: string; goods_num: 1 }[]
}

/** A value as an exact decimal; 0 for nothing, text that is no number, or an infinite one. */
export function decimalOf(value: unknown): Decimal {
  if (value === undefined || value === null || value === '') return new Decimal(0)
  try {
    const d = new Decimal(value as Decimal.Value)
    return d.isFinite() ? d : new Decimal(0)
  } catch {
    return new Decimal(0)
  }
}

/** Unit price × quantity, exactly (19.9 × 1.5 is 29.85). */
export const subtotalOf = (entry: Pick<WriteOffEntry, 'sale_price' | 'buyNum'>): Decimal =>
  decimalOf(entry.sale_price).times(decimalOf(entry.buyNum))

/** The sum of the subtotals from 0 (0.1 + 0.2 is 0.3). */
export const sumOf = (entries: readonly Pick<WriteOffEntry, 'sale_price' | 'buyNum'>[]): Decimal =>
  entries.reduce((sum, entry) => sum.plus(subtotalOf(entry)), new Decimal(0))

/**
 * The total after a change of the entries: their sum, raised to the deposit when it lies below, so that
 * what is sent never falls under the stepper's floor (the backend refuses less).
 */
export const recomputedTotal = (
  entries: readonly Pick<WriteOffEntry, 'sale_price' | 'buyNum'>[],
  deposit: unknown,
): number => Decimal.max(sumOf(entries), decimalOf(deposit)).toDecimalPlaces(2).toNumber()

/** Money as shown after "￥": two places. */
export const money = (value: Decimal | number | string): string => decimalOf(value).toFixed(2)

/** Why the entries cannot be submitted, checked in this order; null when they can. */
export function submitProblem(entries: readonly WriteOffEntry[]): string | null {
  if (entries.length === 0) return '请选择商品'
  if (entries.some((entry) => entry.spec_arr[0]?.spec_id === undefined)) return '存在没选择规格的商品'
  return null
}

/** The verification's body: the total and one line per entry, in the order added. */
export function writeOffBody(orderId: Id, entries: readonly WriteOffEntry[], total: unknown): WriteOffBody {
  return {
    order_amount: decimalOf(total).toDecimalPlaces(2).toNumber(),
    order_id: orderId,
    spec_arr: entries.map((entry) => ({
      goods_num: decimalOf(entry.buyNum).toDecimalPlaces(2).toNumber(),
      spec_id: entry.spec_arr[0]?.spec_id as Id,
    })),
  }
}

/** A new entry of a picked goods record: its own copy, quantity 1, no spec yet. */
export const newEntry = (record: GoodsRecord): WriteOffEntry => ({
  ...deepClone(record),
  buyNum: 1,
  spec_arr: [],
})

/** "林小姐(13900001111)": the name followed at once by the phone in round brackets. */
export const personLine = (name: unknown, phone: unknown): string => `${name ?? ''}(${phone ?? ''})`

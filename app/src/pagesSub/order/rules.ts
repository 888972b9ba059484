// The order screens' number and field rules, as plain functions.
import Decimal from 'decimal.js'
import type { Amount, OrderDetail, OrderGoods } from '@/api/order'

/** The value as an exact decimal, or null when it is no finite number. */
export function toDecimal(value: unknown): Decimal | null {
  let source: number | string
  if (typeof value === 'number' && Number.isFinite(value)) source = value
  else if (typeof value === 'string' && value.trim() !== '') source = value.trim()
  else return null
  try {
    const d = new Decimal(source)
    return d.isFinite() ? d : null
  } catch {
    return null
  }
}

export interface RefundBounds {
  min: number
  max: number
}

/**
 * What may be refunded on one goods line: at least its unit price, at most unit price × quantity, in exact
 * decimals (0.1 × 3 is 0.3, not 0.30000000000000004). A line without a price has both bounds at 0.
 */
export function refundBounds(line: Pick<OrderGoods, 'sale_price' | 'goods_num'>): RefundBounds {
  const price = toDecimal(line.sale_price)
  if (!price) return { min: 0, max: 0 }
  const count = toDecimal(line.goods_num)
  // a line without a usable quantity cannot be refunded in part
  if (!count || count.lte(0)) return { min: 0, max: 0 }
  return { min: price.toNumber(), max: price.times(count).toNumber() }
}

/** The amount to send: within the bounds, as text with two decimals. */
export function refundMoney(amount: unknown, bounds: RefundBounds): string {
  const value = toDecimal(amount) ?? new Decimal(0)
  return Decimal.min(Decimal.max(value, bounds.min), bounds.max).toFixed(2, Decimal.ROUND_DOWN)
}

/** True when the text is a number above the cap (both compared as decimals). */
export function exceeds(value: unknown, cap: Amount | undefined): boolean {
  const v = toDecimal(value)
  const c = toDecimal(cap)
  return Boolean(v && c && v.gt(c))
}

/**
 * The amount an approval pays back, as text with two decimals ("50.00"), or the message that refuses it:
 * none, zero or less, finer than a fen (50.555 is not rounded into something the merchant did not type),
 * or above the cap (what was paid).
 */
export function approvalAmount(
  value: unknown,
  cap: Amount | undefined,
): { money: string } | { error: string } {
  const v = toDecimal(value)
  if (!v?.gt(0)) return { error: '请输入正确的退款金额' }
  if (v.decimalPlaces() > 2) return { error: '退款金额最多两位小数' }
  if (exceeds(v.toString(), cap)) return { error: `退款金额不能超过￥${cap}` }
  return { money: v.toFixed(2) }
}

/** The order state of a verified voucher whose total exceeds what was paid. */
export const AWAITING_BALANCE = 9

const present = (v: Amount | null | undefined): v is Amount => v !== undefined && v !== null && v !== ''

/**
 * The money rows of an order paid in two parts on the detail: the total a voucher was verified with, then
 * the balance the buyer still owes (while the order waits for it) or has paid. None for other orders.
 */
export function balanceRows(
  d: Pick<OrderDetail, 'order_status' | 'write_off_amount' | 'balance_due' | 'balance_amount'>,
): { label: string; value: string; due?: true }[] {
  const rows: { label: string; value: string; due?: true }[] = []
  if (present(d.write_off_amount)) rows.push({ label: '核销总价', value: `￥${d.write_off_amount}` })
  if (Number(d.order_status) === AWAITING_BALANCE && present(d.balance_due)) {
    rows.push({ label: '待付尾款', value: `￥${d.balance_due}`, due: true })
  } else if (present(d.balance_amount)) {
    rows.push({ label: '已付尾款', value: `￥${d.balance_amount}` })
  }
  return rows
}

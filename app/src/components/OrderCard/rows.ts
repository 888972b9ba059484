// What an order row shows and offers, as plain rules (shared by the order tab, the after-sales list and the
// order detail).
import type { Amount, OrderRow } from '@/api/order'

/** Names of order types 1 to 4, at position type − 1. */
export const ORDER_TYPE_NAMES = ['普通订单', '线下非定制订单', '团购订单', '线下定制订单'] as const

/** Names of the refund states by `refund_status`. */
export const REFUND_STATUS_NAMES: Readonly<Record<number, string>> = {
  1: '退款待处理',
  2: '已同意退款',
  3: '已拒绝退款',
  4: '退款中',
}

/** The type badge of a standard row; none for type 2 or a row without a type. */
export function typeBadge(orderType: unknown): string | null {
  if (orderType === undefined || orderType === null || orderType === '') return null
  const type = Number(orderType)
  if (type === 2) return null
  return ORDER_TYPE_NAMES[type - 1] ?? null
}

/** " 等3件商品 " for an order of three goods; nothing for one. */
export function goodsCountLine(goods: readonly unknown[] | undefined): string {
  const count = Array.isArray(goods) ? goods.length : 0
  return count > 1 ? ` 等${count}件商品 ` : ''
}

/** The order state of a refund that has been paid back. */
export const ORDER_REFUNDED = 7

/**
 * refund_status 4 is the refund being paid back; a paid-back refund keeps that refund_status with the
 * refunded order state, and must not read "已退款 (退款中)".
 */
export const refundInProgress = (row: Pick<OrderRow, 'order_status' | 'refund_status'>) =>
  row.refund_status === 4 && Number(row.order_status) !== ORDER_REFUNDED

/**
 * The status text of a standard order: the backend's name, then "(退款中)" while a refund runs, unless the
 * name says so already (an order being paid back reads "退款中" itself, never "退款中 (退款中)"). The rows
 * put one blank between them (always), the detail's tag none.
 */
export function statusText(
  row: Pick<OrderRow, 'order_status' | 'order_status_zh' | 'refund_status'>,
  gap = ' ',
) {
  const name = row.order_status_zh ?? ''
  const suffix = refundInProgress(row) && !name.includes('退款中') ? '(退款中)' : ''
  return `${name}${gap}${suffix}`
}

/** The tag of an after-sales row: the refund state's name once there is one, else the order state. */
export function afterSaleTag(row: Pick<OrderRow, 'order_status_zh' | 'refund_status' | 'refund_status_zh'>) {
  const refund = Number(row.refund_status) || 0
  if (refund > 0) return row.refund_status_zh || REFUND_STATUS_NAMES[refund] || ''
  return row.order_status_zh ?? ''
}

export const logisticsText = (code: string | null | undefined) => (code ? code : '暂无')

/** A refund application that waits for the merchant. */
export const refundWaiting = (row: Pick<OrderRow, 'order_status' | 'refund_status'>) =>
  row.order_status === 6 && row.refund_status === 1

export type OrderAction = 'ship' | 'logistics' | 'refund'

/** The quick actions of a standard row on the order tab. */
export function orderActions(row: Pick<OrderRow, 'order_status' | 'refund_status'>): OrderAction[] {
  const actions: OrderAction[] = []
  const status = Number(row.order_status)
  if (status === 1) actions.push('ship')
  if (status === 2) actions.push('logistics')
  if (refundWaiting(row)) actions.push('refund')
  return actions
}

/** A custom row shows its booking deposit only when there is one. */
export const showsPricing = (pricing: Amount | null | undefined) =>
  pricing !== undefined && pricing !== null && pricing !== 0 && pricing !== ''

/**
 * A custom order's refund application waits for the merchant. Unlike a standard order, a custom order
 * keeps its stage while it waits (its 6 is the installation), so the refund state alone tells.
 */
export const cusRefundWaiting = (row: { refund_status?: number | null }) => Number(row.refund_status) === 1

/** What a standard card draws of its row. */
export interface CardView {
  image: string | undefined
  name: string
  badge: string | null
  countLine: string
  logistics: string
}

/** The texts and picture of a standard card. */
export function cardView(row: OrderRow): CardView {
  const first = row.getOrderGoods?.[0]
  return {
    image: first?.main_image,
    name: first?.goods_name ?? '',
    badge: typeBadge(row.order_type),
    countLine: goodsCountLine(row.getOrderGoods),
    logistics: logisticsText(row.logistics_code),
  }
}

import type { Envelope } from '@quenlo/shared/envelope'
import { request } from '@/utils/request'

export type Id = number | string
/** The backend sends amounts as text or as numbers; they are shown as received. */
export type Amount = number | string

/** The largest amount the backend takes (nine digits of yuan, two decimals): a stepper's real maximum. */
export const AMOUNT_MAX = 999_999_999.99

/** One goods line of a standard order. */
export interface OrderGoods {
  id: Id
  order_id: Id
  main_image?: string
  goods_name?: string
  spec_name?: string
  goods_num?: number
  sale_price?: Amount
  /** 1 the line can be refunded, 2 refunded (see `refund_money`), other values neither */
  status?: number
  refund_money?: Amount
  /** where the payout of a line refunded in part stands ("退款中", "退款失败，重试中", "已到账"), detail only */
  refund_state_zh?: string
  [key: string]: unknown
}

/** A row of the standard order list. */
export interface OrderRow {
  id: Id
  order_no?: string
  /** 1 awaiting shipment, 2 shipped, 6 refund requested (see `refund_status`) */
  order_status?: number | string
  order_status_zh?: string
  /** 0 or absent none, 1 application waiting, 2 approved, 3 refused, 4 refund in progress */
  refund_status?: number
  /** the refund state's display name, when the backend sends one */
  refund_status_zh?: string
  order_type?: number
  getOrderGoods?: OrderGoods[]
  order_amount?: Amount
  logistics_code?: string
  [key: string]: unknown
}

/** A row of the custom order list. */
export interface CusOrderRow {
  id: Id
  order_no?: string
  order_status?: number
  order_status_zh?: string
  main_image?: string
  goods_name?: string
  order_amount?: Amount
  /** the deposit paid when booking */
  pricing?: Amount | null
  seller_remarks?: string
  refund_status?: number
  [key: string]: unknown
}

/** `data` of a paged list: this page's rows and the count of all rows. */
export interface ListPage<Row> {
  data?: Row[]
  total?: number
  /** where the next page starts, on a list paged by key; '' when no rows follow */
  next_cursor?: string
  [key: string]: unknown
}

export interface OrderDetail extends OrderRow {
  getUserInfo?: { nickname?: string; phone?: string; user_id?: Id }
  consignee?: string
  phone?: string
  address?: string
  refund_logistics_code?: string
  refund_reason?: string
  refund_reject_reason?: string
  goods_price?: Amount
  postage_prices?: Amount
  discount_money?: Amount
  pay_name?: string
  payment_no?: string
  created_at?: string
  pay_time?: string
  /** the total a voucher was verified with; null before */
  write_off_amount?: Amount | null
  /** what the buyer still owes above what was paid, while the order waits for its balance (9) */
  balance_due?: Amount
  /** the balance the buyer paid; null until paid */
  balance_amount?: Amount | null
}

export interface LogisticsCompany {
  company_name: string
  [key: string]: unknown
}

export interface TrackPoint {
  context: string
  time: string
}

/** 1 the shipment to the buyer, 2 the buyer's return shipment. */
export type TrackingType = 1 | 2

/** The shipment a tracking reply shows: the backend answers a return it has not got with the outgoing one. */
export interface TrackedShipment {
  type: TrackingType
  logistics_name: string
  logistics_code: string
}

/** Which screen asks for standard orders: on the after-sales page positions 7 and 8 are 待处理 and 已处理. */
export type ListScene = 'order' | 'after_sale'

// both list paths end in one blank, as the backend has them
// the order lists page by key: `cursor` is the `next_cursor` of the page before (none for page 1)
/** A search of an order list: a keyword, and the first and last day ("2025-05-01") of a range. */
export interface OrderListSearch {
  keyword?: string
  start_time?: string
  end_time?: string
}

export const orderList = (
  page: number,
  order_status: number,
  scene: ListScene = 'order',
  cursor?: string,
  search?: OrderListSearch | null,
) =>
  request<ListPage<OrderRow>>({
    url: '/seller/Order/orderList ',
    method: 'POST',
    data: { page, order_status, scene, ...(cursor && { cursor }), ...search },
  })

export const cusOrderList = (
  page: number,
  order_status: number,
  cursor?: string,
  search?: OrderListSearch | null,
) =>
  request<ListPage<CusOrderRow>>({
    url: '/seller/CusOrder/getOrderList ',
    method: 'POST',
    data: { page, order_status, ...(cursor && { cursor }), ...search },
  })

export const editRemarks = (id: Id, seller_remarks: string) =>
  request<unknown>({ url: '/seller/CusOrder/editRemarks', method: 'POST', data: { seller_remarks, id } })

export const orderInfo = (id: Id) =>
  request<OrderDetail>({ url: '/seller/Order/orderInfo', method: 'POST', data: { id } })

/** `refund_money` as text with two decimals. */
export const sectionRefundOrder = (body: { order_id: Id; order_goods_id: Id; refund_money: string }) =>
  request<unknown>({ url: '/seller/Order/sectionRefundOrder', method: 'POST', data: body })

export const logisticsCompanyList = () =>
  request<LogisticsCompany[]>({ url: '/seller/Order/logisticsCompanyList', method: 'GET' })

export const sendOrder = (body: { id: Id; logistics_code: string; logistics_name: string }) =>
  request<unknown>({ url: '/seller/Order/sendOrder', method: 'POST', data: body })

/** The points in `data`; beside them `shipment`, the one they belong to (null before anything shipped). */
export const orderExpressInfo = (id: Id, type: TrackingType) =>
  request<TrackPoint[]>({
    url: '/seller/Order/orderExpressInfo',
    method: 'POST',
    data: { id, type },
  }) as Promise<Envelope<TrackPoint[]> & { shipment?: TrackedShipment | null }>

/** A refund decision: `refund_status` 2 approves, paying back `refund_money` (text, two decimals); 3 refuses with a reason. */
export type RefundDecisionBody = {
  id: Id
  refund_status: 2 | 3
  refund_reject_reason: string
  refund_money?: string
}

export const refundOrder = (body: RefundDecisionBody) =>
  request<unknown>({ url: '/seller/Order/refundOrder', method: 'POST', data: body })

/** The same decision on a custom order's refund application. */
export const cusRefundOrder = (body: RefundDecisionBody) =>
  request<unknown>({ url: '/seller/CusOrder/refundOrder', method: 'POST', data: body })

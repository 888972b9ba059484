import { Type } from 'typebox'
import { AMOUNT_PATTERN } from '../money.ts'
import { type ListScene, ORDER_LIST_POSITIONS } from '../repositories/orders.ts'
import { Fields, Id, Nullable, noData, replies, Text } from './base.ts'
import { KeyedPageOf, keyedListBody, orderSearch, StatusTab } from './paging.ts'

/** "/seller/Order/…": the standard orders. */

/** One goods line of an order. */
export const OrderGoodsLine = Type.Object({
  id: Type.Integer(),
  order_id: Type.Integer(),
  goods_id: Type.Integer(),
  goods_name: Type.String(),
  main_image: Type.String(),
  spec_name: Type.String(),
  goods_num: Type.Integer(),
  sale_price: Type.String(),
  /** 1 the line can be refunded, 2 refunded (see `refund_money`), 0 neither */
  status: Type.Integer(),
  refund_money: Type.String(),
})

/** A goods line of the detail: one refunded in part says where its payout stands ("退款中", "已到账"). */
const DetailGoodsLine = Type.Object({
  ...OrderGoodsLine.properties,
  refund_state_zh: Type.Optional(Type.String()),
})

const orderFields = {
  id: Type.Integer(),
  order_no: Type.String(),
  order_type: Type.Integer(),
  order_status: Type.Integer(),
  refund_status: Type.Integer(),
  order_amount: Type.String(),
  logistics_code: Type.String(),
  logistics_name: Type.String(),
  order_status_zh: Type.String(),
  refund_status_zh: Type.String(),
  order_type_zh: Type.String(),
  created_at: Type.String(),
  getOrderGoods: Type.Array(OrderGoodsLine),
}

/** A row of the order list: exactly these fields (the hot path; no field is written by a fallback). */
export const OrderListRow = Type.Object(orderFields)

/**
 * The order detail: the order's record as stored, without its shop. The fields the app reads are named
 * here; the others (write-off and refund bookkeeping) pass as they are.
 */
export const OrderDetail = Type.Object(
  {
    ...orderFields,
    getOrderGoods: Type.Array(DetailGoodsLine),
    user_id: Type.Integer(),
    buyer_nickname: Type.String(),
    buyer_phone: Type.String(),
    getUserInfo: Type.Object({ user_id: Type.Integer(), nickname: Type.String(), phone: Type.String() }),
    consignee: Type.String(),
    phone: Type.String(),
    address: Type.String(),
    refund_reason: Type.String(),
    refund_reject_reason: Type.String(),
    refund_logistics_code: Type.String(),
    goods_price: Type.String(),
    postage_prices: Type.String(),
    discount_money: Type.String(),
    pricing: Type.String(),
    pay_name: Type.String(),
    payment_no: Type.String(),
    user_remarks: Type.String(),
    seller_remarks: Type.String(),
    refund_money: Type.String(),
    status_before_refund: Nullable(Type.Integer()),
    /** the total of a verified voucher (null before), what the buyer still owes of it, and the balance paid */
    write_off_amount: Nullable(Type.String()),
    balance_due: Type.String(),
    balance_amount: Nullable(Type.String()),
    pay_time: Type.String(),
    shipped_at: Type.String(),
  },
  { additionalProperties: true },
)

export const LogisticsCompany = Type.Object({
  id: Type.Integer(),
  company_name: Type.String(),
  company_code: Type.String(),
})

export const TrackPoint = Type.Object({ context: Type.String(), time: Type.String() })

/**
 * The tracking reply: the points in `data`, and beside them the shipment they belong to (`type` 1 the
 * shipment to the buyer, 2 the buyer's return), its courier and number; null before anything was shipped.
 */
export const TrackingReply = Type.Object({
  code: Type.Integer(),
  msg: Type.String(),
  data: Type.Array(TrackPoint),
  shipment: Nullable(
    Type.Object({ type: Type.Integer(), logistics_name: Type.String(), logistics_code: Type.String() }),
  ),
})

export const OrderListBody = keyedListBody({
  order_status: StatusTab(ORDER_LIST_POSITIONS),
  ...orderSearch,
  // the after-sales page sends "after_sale": its 7 and 8 are 待处理 and 已处理
  scene: Type.Unsafe<ListScene>({ type: 'string', enum: ['order', 'after_sale'], default: 'order' }),
})

export const OrderIdBody = Type.Object({ id: Id })

export const SendOrderBody = Type.Object({
  id: Id,
  // a tracking number as typed or scanned: letters, digits and dashes, blanks around it dropped
  logistics_code: Type.String({ pattern: '^\\s*[A-Za-z0-9-]{1,40}\\s*$' }),
  logistics_name: Text(50, { minLength: 1 }),
})

/** `type` 1 the shipment to the buyer, 2 the buyer's return shipment. */
export const ExpressInfoBody = Fields({
  id: Id,
  type: Type.Unsafe<1 | 2>({ type: 'integer', enum: [1, 2], default: 1 }),
})

export const REFUND_REASON_MAX = 200

/**
 * `refund_status` 2 approves, paying back `refund_money` (all that is left when it is left out); 3 refuses
 * with `refund_reject_reason`.
 */
export const RefundBody = Fields({
  id: Id,
  refund_status: Type.Unsafe<2 | 3>({ type: 'integer', enum: [2, 3] }),
  refund_reject_reason: Type.String({ maxLength: REFUND_REASON_MAX, default: '' }),
  refund_money: Type.Optional(Type.String({ pattern: AMOUNT_PATTERN })),
})

export const SectionRefundBody = Type.Object({
  order_id: Id,
  order_goods_id: Id,
  // yuan with at most two decimals; a number is taken as its decimal text
  refund_money: Type.String({ pattern: AMOUNT_PATTERN }),
})

export const WriteOffQuery = Type.Object({ code: Text(200) })

/** A quantity handed over: more than 0, at most two decimals (a number is taken as its decimal text). */
export const QUANTITY_PATTERN = '^\\d{1,7}(\\.\\d{1,2})?$'

/**
 * The verification: the final total, and per line the goods spec handed over and its quantity. The lines name
 * no goods: the server finds each spec's goods among the shop's own.
 */
export const UpdateWriteOffBody = Type.Object({
  order_id: Id,
  order_amount: Type.String({ pattern: AMOUNT_PATTERN }),
  spec_arr: Type.Array(Type.Object({ spec_id: Id, goods_num: Type.String({ pattern: QUANTITY_PATTERN }) }), {
    minItems: 1,
    maxItems: 50,
  }),
})

export const orderSchemas = {
  orderList: { body: OrderListBody, response: replies(KeyedPageOf(OrderListRow)) },
  orderInfo: { body: OrderIdBody, response: replies(OrderDetail) },
  logisticsCompanyList: { response: replies(Type.Array(LogisticsCompany)) },
  sendOrder: { body: SendOrderBody, response: noData },
  orderExpressInfo: { body: ExpressInfoBody, response: { 200: TrackingReply } },
  refundOrder: { body: RefundBody, response: noData },
  sectionRefundOrder: { body: SectionRefundBody, response: noData },
  checkWriteOffOrder: { querystring: WriteOffQuery, response: replies(Type.Boolean()) },
  getWriteOffOrder: { querystring: WriteOffQuery, response: replies(OrderDetail) },
  updateWriteOffOrder: { body: UpdateWriteOffBody, response: noData },
}

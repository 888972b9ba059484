import { Type } from 'typebox'
import { CUSTOM_LIST_POSITIONS } from '../repositories/custom-orders.ts'
import { Id, Nullable, noData, replies, Text } from './base.ts'
import { listBody, PageOf, StatusTab } from './paging.ts'

/** "/seller/CusOrder/…": the custom orders. */

export const CusOrderRow = Type.Object({
  id: Type.Integer(),
  order_no: Type.String(),
  order_status: Type.Integer(),
  order_status_zh: Type.String(),
  refund_status: Type.Integer(),
  refund_status_zh: Type.String(),
  main_image: Type.String(),
  goods_name: Type.String(),
  spec_name: Type.String(),
  order_amount: Type.String(),
  /** the booking deposit; null for an order booked without one */
  pricing: Nullable(Type.String()),
  seller_remarks: Type.String(),
  created_at: Type.String(),
})

export const REMARKS_MAX = 500

export const cusOrderSchemas = {
  getOrderList: {
    body: listBody({ order_status: StatusTab(CUSTOM_LIST_POSITIONS) }),
    response: replies(PageOf(CusOrderRow)),
  },
  editRemarks: {
    body: Type.Object({ id: Id, seller_remarks: Text(REMARKS_MAX) }),
    response: noData,
  },
}

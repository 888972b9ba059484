import { type TSchema, Type } from 'typebox'
import { AMOUNT_PATTERN } from '../money.ts'
import { CUSTOM_LIST_POSITIONS } from '../repositories/custom-orders.ts'
import { Fields, Id, Nullable, noData, replies, Text } from './base.ts'
import { RefundBody } from './order.ts'
import { KeyedPageOf, keyedListBody, orderSearch, StatusTab } from './paging.ts'

/** "/seller/CusOrder/…": the custom orders, their stages and their design records. */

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
/** Notes of design records and stage reports. */
export const NOTE_MAX = 200
/** A file's own name as the merchant chose it. */
export const FILE_NAME_MAX = 255
/** Photos of one base material. */
export const BASE_IMAGES_MAX = 5
/** A link the app got back from an upload. */
const Link = Text(1000)
const Note = Type.String({ maxLength: NOTE_MAX, default: '' })

/** One event of the stage history, oldest first. */
export const OrderLogic = Type.Object({
  id: Type.Integer(),
  order_status: Type.Integer(),
  notes: Type.String(),
  create_time: Type.String(),
})

/** The custom order detail: the order, the buyer, the bookings and the stage history. */
export const CusOrderDetail = Type.Object({
  id: Type.Integer(),
  order_no: Type.String(),
  order_status: Type.Integer(),
  order_status_zh: Type.String(),
  getUserInfo: Type.Object({ user_id: Type.Integer(), nickname: Type.String(), phone: Type.String() }),
  consignee: Type.String(),
  phone: Type.String(),
  address: Type.String(),
  user_remarks: Nullable(Type.String()),
  seller_remarks: Type.String(),
  goods_name: Type.String(),
  main_image: Type.String(),
  spec_name: Type.String(),
  order_amount: Type.String(),
  /** the booking deposit and the floor of a plan's amount; null for an order booked without one */
  pricing: Nullable(Type.String()),
  refund_status: Type.Integer(),
  refund_reason: Nullable(Type.String()),
  /** the booked delivery and installation, "YYYY-MM-DD HH:mm"; null until booked */
  door_time: Nullable(Type.String()),
  install_time: Nullable(Type.String()),
  pay_name: Type.String(),
  payment_no: Type.String(),
  create_time: Type.String(),
  pay_time: Type.String(),
  getOrderLogics: Type.Array(OrderLogic),
})

/** The tags of the three reports; the server takes the stage move from the tag and the stored stage. */
export const ScheduleTag = Type.Unsafe<'production' | 'distribution' | 'install'>({
  type: 'string',
  enum: ['production', 'distribution', 'install'],
})

export const StageReportBody = Type.Object({
  /** the stage the app expects next; checked against the tag */
  order_status: Type.Integer(),
  schedule_tag: ScheduleTag,
  /** the stage the merchant saw */
  schedule: Type.Integer(),
  data: Fields({
    images: Type.Array(Link, { minItems: 1, maxItems: 1 }),
    note: Note,
  }),
  id: Id,
  /** the merchant's calendar date, "YYYY-MM-DD" */
  time: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }),
})

export const OrderRef = Type.Object({ order_id: Id })
export const RecordRef = Type.Object({ id: Id, order_id: Id })

/** Design record status: 1 not submitted, 2 submitted, 3 accepted. */
const Status = Type.Integer()

export const PlanRecord = Type.Object({
  id: Type.Integer(),
  file_name: Type.String(),
  file_url: Type.String(),
  note: Type.String(),
  total_amount: Type.String(),
  status: Status,
})

export const RenderingRecord = Type.Object({
  id: Type.Integer(),
  file_name: Type.String(),
  file_url: Type.String(),
  note: Type.String(),
  status: Status,
})

export const BaseRecord = Type.Object({
  id: Type.Integer(),
  images: Type.Array(Type.String()),
  note: Type.String(),
  status: Status,
})

/** Without `id` a record is added, with it that record is changed. */
const document = {
  id: Type.Optional(Id),
  order_id: Id,
  file_name: Text(FILE_NAME_MAX, { minLength: 1 }),
  file_url: Link,
  note: Note,
}

export const PlanForm = Fields({
  ...document,
  // yuan with at most two decimals; the stepper's number is taken as its decimal text
  total_amount: Type.String({ pattern: AMOUNT_PATTERN }),
})

export const RenderingForm = Fields(document)

export const BaseForm = Fields({
  id: Type.Optional(Id),
  order_id: Id,
  images: Type.Array(Link, { minItems: 1, maxItems: BASE_IMAGES_MAX }),
  note: Note,
})

/** The four routes of one kind of design record: its list, add or edit, submit and delete. */
const recordRoutes = <R extends TSchema, F extends TSchema>(record: R, form: F) => ({
  list: { body: OrderRef, response: replies(Type.Array(record)) },
  save: { body: form, response: noData },
  submit: { body: RecordRef, response: noData },
  del: { body: RecordRef, response: noData },
})

export const cusOrderSchemas = {
  getOrderList: {
    body: keyedListBody({ order_status: StatusTab(CUSTOM_LIST_POSITIONS), ...orderSearch }),
    response: replies(KeyedPageOf(CusOrderRow)),
  },
  editRemarks: {
    body: Type.Object({ id: Id, seller_remarks: Text(REMARKS_MAX) }),
    response: noData,
  },
  getOrderDetail: { body: Type.Object({ id: Id }), response: replies(CusOrderDetail) },
  refundOrder: { body: RefundBody, response: noData },
  setOrderSchedule: { body: StageReportBody, response: noData },
  plan: recordRoutes(PlanRecord, PlanForm),
  rendering: recordRoutes(RenderingRecord, RenderingForm),
  base: recordRoutes(BaseRecord, BaseForm),
}

// The custom order detail and its stages: the order record, the stage reports and the three kinds of
// design records (plans, deep designs, base materials).
import { request } from '@/utils/request'
import type { Amount, Id } from './order'

/** One event of the order's stage history. */
export interface OrderLogic {
  id?: Id
  notes: string
  [key: string]: unknown
}

/** The custom order record of the detail screen. */
export interface CusOrderDetail {
  id: Id
  order_no?: string
  /** the stage number; absent counts as 0 */
  order_status?: number
  order_status_zh?: string
  getUserInfo?: { nickname?: string; phone?: string; [key: string]: unknown }
  address?: string
  user_remarks?: string | null
  main_image?: string
  goods_name?: string
  spec_name?: string
  order_amount?: Amount
  /** the deposit paid when booking, and the floor of a plan's amount; null when there is none */
  pricing?: Amount | null
  refund_status?: number | null
  refund_reason?: string | null
  getOrderLogics?: OrderLogic[]
  /** the booked delivery time */
  door_time?: string | null
  /** the booked installation time */
  install_time?: string | null
  pay_name?: string
  payment_no?: string
  create_time?: string
  pay_time?: string
  [key: string]: unknown
}

/** The report of a production, delivery or installation stage. */
export interface StageReport {
  /** the stage the order takes when the report is accepted */
  order_status: number
  schedule_tag: 'production' | 'distribution' | 'install'
  /** the stage being reported */
  schedule: number
  data: { images: string[]; note: string }
  id: Id
  /** "YYYY-MM-DD" */
  time: string
}

/** 1 not submitted, 2 submitted, 3 accepted by the customer. */
export type DesignStatus = number

export interface PlanRecord {
  id: Id
  file_name: string
  file_url: string
  note?: string | null
  total_amount: Amount
  status: DesignStatus
}

export interface RenderingRecord {
  id: Id
  file_name: string
  file_url: string
  note?: string | null
  status: DesignStatus
}

export interface BaseRecord {
  id: Id
  images: string[]
  note?: string | null
  status: DesignStatus
}

/** Without `id` a new plan is added, with it that plan is changed. */
export interface PlanForm {
  id?: Id
  order_id: Id
  /** sent as a number; the stepper may hold it as text */
  total_amount: number | string
  file_name: string
  file_url: string
  note: string
}

export interface RenderingForm {
  id?: Id
  order_id: Id
  file_name: string
  file_url: string
  note: string
}

export interface BaseForm {
  id?: Id
  order_id: Id
  images: string[]
  note: string
}

/** Which record of which order a submission or deletion is for. */
export interface RecordRef {
  id: Id
  order_id: Id
}

const post = <T>(url: string, data: object) =>
  request<T>({ url, method: 'POST', data: data as Record<string, unknown> })

export const getOrderDetail = (id: Id) => post<CusOrderDetail>('/seller/CusOrder/getOrderDetail', { id })
export const setOrderSchedule = (body: StageReport) =>
  post<unknown>('/seller/CusOrder/setOrderSchedule', body)

export const getCusPlanList = (order_id: Id) =>
  post<PlanRecord[]>('/seller/CusOrder/getCusPlanList', { order_id })
export const addEditPlan = (body: PlanForm) => post<unknown>('/seller/CusOrder/addEditPlan', body)
export const submitPlan = (body: RecordRef) => post<unknown>('/seller/CusOrder/submitPlan', body)
export const delPlan = (body: RecordRef) => post<unknown>('/seller/CusOrder/delPlan', body)

export const getOrderRendering = (order_id: Id) =>
  post<RenderingRecord[]>('/seller/CusOrder/getOrderRendering', { order_id })
export const addEditRendering = (body: RenderingForm) =>
  post<unknown>('/seller/CusOrder/addEditRendering', body)
export const submitRendering = (body: RecordRef) => post<unknown>('/seller/CusOrder/submitRendering', body)
export const delRendering = (body: RecordRef) => post<unknown>('/seller/CusOrder/delRendering', body)

export const getOrderBase = (order_id: Id) =>
  post<BaseRecord[]>('/seller/CusOrder/getOrderBase', { order_id })
export const addEditBase = (body: BaseForm) => post<unknown>('/seller/CusOrder/addEditBase', body)
export const submitBase = (body: RecordRef) => post<unknown>('/seller/CusOrder/submitBase', body)
export const delBase = (body: RecordRef) => post<unknown>('/seller/CusOrder/delBase', body)

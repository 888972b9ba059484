import { request } from '@/utils/request'
import type { Id, OrderDetail } from './order'

/** The order behind a voucher code, as the verification screen shows it. */
export interface WriteOffOrder extends OrderDetail {
  user_remarks?: string
  /** the deposit: the lowest total a verification may set */
  pricing?: number | string | null
}

export interface WriteOffBody {
  /** the final total, in exact decimals */
  order_amount: number
  order_id: Id
  /** per chosen goods entry, in the order added: its quantity and its spec */
  spec_arr: { goods_num: number; spec_id: Id }[]
}

export const getWriteOffOrder = (code: string) =>
  request<WriteOffOrder>({ url: '/seller/Order/getWriteOffOrder', method: 'GET', data: { code } })

export const updateWriteOffOrder = (body: WriteOffBody) =>
  request<unknown>({ url: '/seller/Order/updateWriteOffOrder', method: 'POST', data: { ...body } })

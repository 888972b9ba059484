import { request } from '@/utils/request'

export interface SwiperImage {
  image_url: string
  [key: string]: unknown
}

/** `data` of the standard order list: a page of rows and the count of all rows. */
export interface OrderListPage<Row = Record<string, unknown>> {
  data?: Row[]
  total: number
  [key: string]: unknown
}

export interface BankInfo {
  bank_name?: string
  bank_card?: string
  open_bank?: string
  account_name?: string
}

/** `data` of "/seller/Settlement/getSellerWithdrawalMoney" (also read by the money screens). */
export interface WithdrawalMoney {
  balance?: string | number
  bank_info?: BankInfo | null
  system?: { withdraw_min?: number | string; withdraw_max?: number | string }
}

/** Banner pictures of one place; allowed before sign-in. */
export const getSwiperImage = (id: number) =>
  request<SwiperImage[]>({
    url: '/seller/Index/getSwiperImage',
    method: 'GET',
    data: { id },
    needToken: false,
  })

/** A page of standard orders at a status tab position; the path ends in one blank, as the backend has it. */
export const orderList = (page: number, order_status: number) =>
  request<OrderListPage>({ url: '/seller/Order/orderList ', method: 'POST', data: { page, order_status } })

export const getSellerWithdrawalMoney = () =>
  request<WithdrawalMoney>({ url: '/seller/Settlement/getSellerWithdrawalMoney', method: 'GET' })

/** Whether a scanned voucher code belongs to an order of this shop that can be verified. */
export const checkWriteOffOrder = (code: string) =>
  request<boolean>({ url: '/seller/Order/checkWriteOffOrder', method: 'GET', data: { code } })

import { request } from '@/utils/request'

export interface SwiperImage {
  image_url: string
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

// the dashboard's after-sales count is the one standard order list request of the order screens
export { orderList } from './order'

export const getSellerWithdrawalMoney = () =>
  request<WithdrawalMoney>({ url: '/seller/Settlement/getSellerWithdrawalMoney', method: 'GET' })

/** Whether a scanned voucher code belongs to an order of this shop that can be verified. */
export const checkWriteOffOrder = (code: string) =>
  request<boolean>({ url: '/seller/Order/checkWriteOffOrder', method: 'GET', data: { code } })

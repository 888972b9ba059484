// The shop's money: the balance, the money flow, withdrawals ("/seller/Settlement/…"), and the shop
// profile with its bank cards ("/seller/Business/…").
import type { Id } from '@/pageMap'
import { request } from '@/utils/request'
import type { BankInfo } from './home'

export { type BankInfo, getSellerWithdrawalMoney, type WithdrawalMoney } from './home'

/** Amounts come as text with two places ("128.50"); shown as received. */
export type Amount = string | number

/** One movement of the money flow: a credit is positive, a debit negative ("-200.00"). */
export interface FlowRow {
  id: Id
  remarks: string
  /** "YYYY-MM-DD HH:mm:ss" */
  created_at: string
  number: Amount
  kind?: string
  kind_zh?: string
}

/** `data` of a page that gives the count of all rows. */
export interface TotalPage<Row> {
  data?: Row[]
  total?: number
  /** where the next page starts (the list pages by key); '' when no rows follow */
  next_cursor?: string
}

/** The detail of one movement ("支付详情"). */
export interface FlowDetail extends FlowRow {
  order_no?: string
  payment_no?: string
  goods_name?: string
  status_zh?: string
}

/** 0 申请中, 1 已到账, 2 失败 */
export type WithdrawalStatus = 0 | 1 | 2

export interface WithdrawalRow {
  id: Id
  created_at: string
  money: Amount
  status: WithdrawalStatus
  status_zh: string
}

export interface WithdrawalDetail extends WithdrawalRow {
  bank_name: string
  /** the last four digits of the card paid to */
  bank_tail: string
  /** when the money arrived, or the expected time while it is on its way */
  arrive_time: string
  fail_reason?: string
}

export interface WithdrawalForm {
  /** yuan with up to two places, as text */
  money: string
  code: string
  withdraw_type: 1
  bank_info: BankInfo | null
  remarks: string
}

/** A bank card of the shop's own list. */
export interface BankCard {
  id: Id
  bank_code: string
  bank_name: string
  /** the card number as stored */
  bank_card: string
  open_bank: string
  account_name: string
  phone: string
  create_time: string
  update_time: string
}

export type NewBankCard = Pick<BankCard, 'account_name' | 'bank_card' | 'bank_name' | 'phone' | 'open_bank'>

/** The shop record of the profile screen. */
export interface ShopInfo {
  logo?: string
  name?: string
  username?: string
  phone?: string
  bank_info?: BankInfo | null
  useridcard?: { front?: string; opposite?: string }
  useridnumber?: string
  img?: { license?: string }
  social_code?: string
  [key: string]: unknown
}

// the money flow and the withdrawals page by key: `cursor` is the `next_cursor` of the page before
export const getSellerFlowList = (page: number, cursor?: string) =>
  request<TotalPage<FlowRow>>({
    url: '/seller/Settlement/getSellerFlowList',
    method: 'GET',
    data: { page, ...(cursor && { cursor }) },
  })

export const getSellerFlowInfo = (id: Id) =>
  request<FlowDetail>({ url: '/seller/Settlement/getSellerFlowInfo', method: 'GET', data: { id } })

export const getWithdrawalList = (page: number, cursor?: string) =>
  request<{ data?: WithdrawalRow[]; last_page?: number; next_cursor?: string }>({
    url: '/seller/Settlement/getWithdrawalList',
    method: 'GET',
    data: { page, ...(cursor && { cursor }) },
  })

export const getWithdrawalInfo = (id: Id) =>
  request<WithdrawalDetail>({ url: '/seller/Settlement/getWithdrawalInfo', method: 'GET', data: { id } })

/** `request_id` makes a repeated send (a retry after a lost reply) the same withdrawal. */
export const saveWithdrawal = (form: WithdrawalForm, requestId: string) =>
  request<{ id: Id; status: WithdrawalStatus }>({
    url: '/seller/Settlement/saveWithdrawal',
    method: 'POST',
    data: { ...form, request_id: requestId },
  })

export const getShopInfo = () => request<ShopInfo>({ url: '/seller/Business/getShopInfo', method: 'GET' })

// the path ends in one blank, as the backend has it
export const saveShopInfo = (shop: ShopInfo) =>
  request<unknown>({ url: '/seller/Business/saveShopInfo ', method: 'POST', data: { ...shop } })

export const unsubscribe = () => request<unknown>({ url: '/seller/Business/unsubscribe', method: 'POST' })

export const getBankCardList = () =>
  request<BankCard[]>({ url: '/seller/Business/getBankCardList', method: 'GET' })

export const addBankCard = (card: NewBankCard) =>
  request<BankCard>({ url: '/seller/Business/addBankCard', method: 'POST', data: { ...card } })

export const delBankCard = (id: Id) =>
  request<unknown>({ url: '/seller/Business/delBankCard', method: 'POST', data: { id } })

/** Makes the card the account withdrawals pay to (the profile's bank record). */
export const chooseBankCard = (id: Id) =>
  request<BankInfo>({ url: '/seller/Business/useBankCard', method: 'POST', data: { id } })

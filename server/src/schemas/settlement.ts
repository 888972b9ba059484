import { Type } from 'typebox'
import { Fields, Id, Nullable, replies, Text } from './base.ts'
import { KeyedPageOf, keyedListBody } from './paging.ts'

/** "/seller/Settlement/…": the shop's withdrawable money, its movements and its withdrawals. */

export const BankInfo = Type.Object({
  bank_name: Type.String(),
  bank_card: Type.String(),
  open_bank: Type.String(),
  account_name: Type.String(),
})

const FlowRow = Type.Object({
  id: Type.Integer(),
  remarks: Type.String(),
  created_at: Type.String(),
  /** signed yuan text: "128.50", "-200.00" */
  number: Type.String(),
  kind: Type.String(),
  kind_zh: Type.String(),
})

const FlowDetail = Type.Object({
  ...FlowRow.properties,
  order_no: Type.String(),
  payment_no: Type.String(),
  goods_name: Type.String(),
  status_zh: Type.String(),
})

const WithdrawalRow = Type.Object({
  id: Type.Integer(),
  created_at: Type.String(),
  money: Type.String(),
  /** 0 申请中, 1 已到账, 2 失败 */
  status: Type.Integer(),
  status_zh: Type.String(),
})

const WithdrawalDetail = Type.Object({
  ...WithdrawalRow.properties,
  bank_name: Type.String(),
  bank_tail: Type.String(),
  arrive_time: Type.String(),
  fail_reason: Type.String(),
})

const IdQuery = Type.Object({ id: Id })

/**
 * The withdrawal as the app sends it. `bank_info` is read by nobody: the server pays only to the shop's
 * stored account. `request_id` makes a resend the same withdrawal.
 */
export const WithdrawalBody = Fields({
  money: Text(20),
  code: Text(12),
  withdraw_type: Type.Optional(Type.Integer()),
  bank_info: Type.Optional(Type.Unknown()),
  remarks: Type.Optional(Text(100)),
  request_id: Type.Optional(Type.String({ minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' })),
})

export const settlementSchemas = {
  getSellerWithdrawalMoney: {
    response: replies(
      Type.Object({
        /** yuan, as text with two places */
        balance: Type.String(),
        bank_info: Nullable(BankInfo),
        system: Type.Object({ withdraw_min: Type.Number(), withdraw_max: Type.Number() }),
      }),
    ),
  },
  getSellerFlowList: { querystring: keyedListBody({}), response: replies(KeyedPageOf(FlowRow)) },
  getSellerFlowInfo: { querystring: IdQuery, response: replies(FlowDetail) },
  getWithdrawalList: {
    querystring: keyedListBody({}),
    response: replies(KeyedPageOf(WithdrawalRow)),
  },
  getWithdrawalInfo: { querystring: IdQuery, response: replies(WithdrawalDetail) },
  saveWithdrawal: {
    body: WithdrawalBody,
    response: replies(Type.Object({ id: Type.Integer(), status: Type.Integer(), status_zh: Type.String() })),
  },
}

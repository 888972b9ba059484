import { Type } from 'typebox'
import { Nullable, replies } from './base.ts'

/** "/seller/Settlement/…": the shop's withdrawable money. */

export const BankInfo = Type.Object({
  bank_name: Type.String(),
  bank_card: Type.String(),
  open_bank: Type.String(),
  account_name: Type.String(),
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
}

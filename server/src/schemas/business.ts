import { Type } from 'typebox'
import { Fields, Id, Nullable, noData, replies, Text } from './base.ts'
import { BankInfo } from './settlement.ts'

/** "/seller/Business/…": the shop profile, the shop's bank cards, and account cancellation. */

const ShopInfo = Type.Object({
  status: Type.Integer(),
  logo: Type.String(),
  name: Type.String(),
  username: Type.String(),
  phone: Type.String(),
  useridnumber: Type.String(),
  bank_info: Nullable(BankInfo),
  useridcard: Type.Object({ front: Type.String(), opposite: Type.String() }),
  img: Type.Object({ license: Type.String() }),
  social_code: Type.String(),
})

const BankFields = {
  bank_card: Type.Optional(Text(40)),
  bank_name: Type.Optional(Text(40)),
  open_bank: Type.Optional(Text(100)),
  account_name: Type.Optional(Text(40)),
}

/**
 * The profile as the app sends it back: only these fields are read. Anything else it carries (the review
 * state, the licence, the credit code, ids) is ignored rather than refused, as the app sends its record whole.
 */
export const ShopInfoBody = Fields({
  logo: Type.Optional(Text(500)),
  name: Text(100),
  username: Text(100),
  phone: Text(30),
  useridnumber: Text(30),
  bank_info: Type.Optional(Nullable(Type.Object(BankFields))),
})

const BankCard = Type.Object({
  id: Type.Integer(),
  bank_code: Type.String(),
  bank_name: Type.String(),
  bank_card: Type.String(),
  open_bank: Type.String(),
  account_name: Type.String(),
  phone: Type.String(),
  create_time: Type.String(),
  update_time: Type.String(),
})

export const BankCardBody = Fields({
  account_name: Text(40),
  bank_card: Text(40),
  bank_name: Text(40),
  open_bank: Text(100),
  phone: Text(30),
})

const IdBody = Fields({ id: Id })

export const businessSchemas = {
  getShopInfo: { response: replies(ShopInfo) },
  saveShopInfo: { body: ShopInfoBody, response: noData },
  unsubscribe: { response: noData },
  getBankCardList: { response: replies(Type.Array(BankCard)) },
  addBankCard: { body: BankCardBody, response: replies(BankCard) },
  delBankCard: { body: IdBody, response: noData },
  useBankCard: { body: IdBody, response: replies(BankInfo) },
}

// The shop profile's save checks, apart from the page: the required fields in their order, then the
// formats the server checks too (so the merchant learns what is wrong before sending).
import { bankByName, compactCardNumber, isBankCardNumber } from '@quenlo/shared/banks'
import type { BankInfo, ShopInfo } from '@/api/funds'
import { isContactPhone, isIdCardNumber } from '@/utils/validators'

export const emptyBank = (): Required<BankInfo> => ({
  bank_card: '',
  bank_name: '',
  open_bank: '',
  account_name: '',
})

type Field =
  { of: 'shop'; key: 'name' | 'username' | 'phone' | 'useridnumber' } | { of: 'bank'; key: keyof BankInfo }

/** The required fields, tested in this order. */
export const REQUIRED: readonly Field[] = [
  { of: 'shop', key: 'name' },
  { of: 'shop', key: 'username' },
  { of: 'shop', key: 'phone' },
  { of: 'bank', key: 'bank_card' },
  { of: 'bank', key: 'bank_name' },
  { of: 'bank', key: 'open_bank' },
  { of: 'bank', key: 'account_name' },
  { of: 'shop', key: 'useridnumber' },
]

const textOf = (value: unknown) =>
  typeof value === 'string' ? value.trim() : value == null ? '' : String(value)

/** The first empty required field ("name", "bank_info.open_bank", …), or null. */
export function firstMissing(shop: ShopInfo, bank: BankInfo): string | null {
  for (const field of REQUIRED) {
    const value = field.of === 'shop' ? shop[field.key] : bank[field.key]
    if (!textOf(value)) return field.of === 'shop' ? field.key : `bank_info.${field.key}`
  }
  return null
}

/** What stops a save, or null: the first empty field, then the formats. */
export function profileMessage(shop: ShopInfo, bank: BankInfo): string | null {
  if (firstMissing(shop, bank)) return '请填写完整信息'
  if (!isContactPhone(textOf(shop.phone))) return '请输入正确的店主电话'
  if (!isBankCardNumber(compactCardNumber(textOf(bank.bank_card)))) return '请输入正确的银行卡号'
  if (!bankByName(textOf(bank.bank_name))) return '请选择银行'
  if (!isIdCardNumber(textOf(shop.useridnumber))) return '请输入正确的身份证号码'
  return null
}

/** The body of the save: the editable fields only (the server ignores anything else anyway). */
export const saveBody = (shop: ShopInfo, bank: BankInfo): ShopInfo => ({
  logo: shop.logo ?? '',
  name: textOf(shop.name),
  username: textOf(shop.username),
  phone: textOf(shop.phone),
  useridnumber: textOf(shop.useridnumber),
  bank_info: {
    bank_card: compactCardNumber(textOf(bank.bank_card)),
    bank_name: textOf(bank.bank_name),
    open_bank: textOf(bank.open_bank),
    account_name: textOf(bank.account_name),
  },
})

// The bank card form's checks and the card rows' texts. The bank table is shared with the server and the
// profile (@quenlo/shared/banks).
import { BANKS, bankByName, cardTail, compactCardNumber, isBankCardNumber } from '@quenlo/shared/banks'
import type { NewBankCard } from '@/api/funds'
import { isContactPhone } from '@/utils/validators'

export { BANKS, supportedBanksNote } from '@quenlo/shared/banks'

export const emptyCard = (): NewBankCard => ({
  account_name: '',
  bank_card: '',
  bank_name: '',
  phone: '',
  open_bank: '',
})

/** The first thing wrong with the form, or null when it may be sent. */
export function cardFormMessage(card: NewBankCard): string | null {
  const filled = (Object.keys(emptyCard()) as (keyof NewBankCard)[]).every((key) => card[key].trim() !== '')
  if (!filled) return '请填写完整信息'
  if (!isBankCardNumber(compactCardNumber(card.bank_card))) return '请输入正确的银行卡号'
  if (!bankByName(card.bank_name)) return '请选择银行'
  if (!isContactPhone(card.phone.trim())) return '请输入正确的手机号'
  return null
}

/** The card as it is sent: trimmed, the number without blanks. */
export const cleanCard = (card: NewBankCard): NewBankCard => ({
  account_name: card.account_name.trim(),
  bank_card: compactCardNumber(card.bank_card),
  bank_name: card.bank_name,
  phone: card.phone.trim(),
  open_bank: card.open_bank.trim(),
})

/** The line under a card's bank name: "尾号1234 储蓄卡". */
export const cardLine = (number: string): string => `尾号${cardTail(number)} 储蓄卡`

/** The bank's icon; a code outside the table gets the generic card picture. */
export const bankIcon = (code: string): string =>
  BANKS.some((bank) => bank.code === code)
    ? `/static/images/personal/bankCard/${code}.png`
    : '/static/images/personal/bankCard/card.png'

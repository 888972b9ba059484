// The banks a shop can be paid to: the choices of every bank picker (the profile's bank record and the
// card form), in this order. The server accepts a bank name or code only from this table.

export interface Bank {
  readonly name: string
  readonly code: string
  /** the short name used in running text ("工商银行") */
  readonly short: string
}

export const BANKS: readonly Bank[] = [
  { name: '中国银行', code: 'BOC', short: '中国银行' },
  { name: '中国建设银行', code: 'CCB', short: '建设银行' },
  { name: '中国工商银行', code: 'ICBC', short: '工商银行' },
  { name: '中国农业银行', code: 'ABC', short: '农业银行' },
  { name: '中国邮政储蓄银行', code: 'PSBC', short: '邮政储蓄银行' },
  { name: '中国人民银行', code: 'PBOC', short: '人民银行' },
  { name: '交通银行', code: 'BCM', short: '交通银行' },
  { name: '招商银行', code: 'CMB', short: '招商银行' },
  { name: '中信银行', code: 'CITIC', short: '中信银行' },
  { name: '华夏银行', code: 'HB', short: '华夏银行' },
  { name: '兴业银行', code: 'CIB', short: '兴业银行' },
]

export const bankByName = (name: string): Bank | undefined => BANKS.find((bank) => bank.name === name)
export const bankByCode = (code: string): Bank | undefined => BANKS.find((bank) => bank.code === code)

/** The note under the card list, written from the table so that it never lists fewer banks than the picker. */
export const supportedBanksNote = (): string => `目前支持绑定${BANKS.map((bank) => bank.short).join('、')}`

/** A bank card number: 12 to 19 digits (blanks typed between groups are not part of it). */
export const isBankCardNumber = (value: string): boolean => /^\d{12,19}$/.test(value)

/** The card number without the blanks a merchant may type between groups of digits. */
export const compactCardNumber = (value: string): string => value.replace(/\s+/g, '')

/** The last four digits of a card number, as the card rows show it ("尾号1234"). */
export const cardTail = (value: string): string => compactCardNumber(value).slice(-4)

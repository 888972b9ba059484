// Input rules of the sign-in screen and the merchant application form.
// Pure functions with no imports: the server checks the application with these same rules.

/** Sign-in phone: a mainland mobile number, optionally written with "+86" or "0086" in front. */
export function isLoginPhone(value: string): boolean {
  return /^(?:\+86|0086)?1[3-9]\d{9}$/.test(value.trim())
}

/** Contact phone of a shop: exactly 11 digits of a mainland mobile number, no prefix. */
export function isContactPhone(value: string): boolean {
  return /^1[3-9]\d{9}$/.test(value)
}

const isLeapYear = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0

function daysInMonth(month: number, leap: boolean): number {
  if (month === 2) return leap ? 29 : 28
  return [4, 6, 9, 11].includes(month) ? 30 : 31
}

const isDay = (month: number, day: number, leap: boolean) =>
  month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(month, leap)

/**
 * Resident identity card number: 18 characters (birth date YYYYMMDD, years 1900-2099) or the old
 * 15 characters (birth date YYMMDD, where 29 February needs a year divisible by 4, 00 included).
 * Both end in a digit or X/x. The check digit itself is not verified.
 */
export function isIdCardNumber(value: string): boolean {
  const long = /^\d{6}((?:19|20)\d{2})(\d{2})(\d{2})\d{3}[\dXx]$/.exec(value)
  if (long) {
    const year = Number(long[1])
    return isDay(Number(long[2]), Number(long[3]), isLeapYear(year))
  }
  const short = /^\d{6}(\d{2})(\d{2})(\d{2})\d{2}[\dXx]$/.exec(value)
  if (short) {
    return isDay(Number(short[2]), Number(short[3]), Number(short[1]) % 4 === 0)
  }
  return false
}

export const SOCIAL_CODE_EMPTY = '请输入统一社会信用代码！'
export const SOCIAL_CODE_INVALID = '不是有效的统一社会信用代码！'

const SOCIAL_CODE_ALPHABET = '0123456789ABCDEFGHJKLMNPQRTUWXY'

/**
 * Unified social credit code (GB 32100-2015): 18 characters whose last one is the check character
 * over the first 17 (weights 3^(i-1) mod 31). Returns the message to show, or null when valid.
 */
export function socialCodeError(value: string): string | null {
  if (value === '') return SOCIAL_CODE_EMPTY
  if (!/^\w{2}\d{6}\w{9}\w$/.test(value)) return SOCIAL_CODE_INVALID
  const values = [...value].map((c) => SOCIAL_CODE_ALPHABET.indexOf(c))
  if (values.includes(-1)) return SOCIAL_CODE_INVALID
  let sum = 0
  let weight = 1
  for (let i = 0; i < 17; i++) {
    sum += values[i] * weight
    weight = (weight * 3) % 31
  }
  const check = (31 - (sum % 31)) % 31
  return values[17] === check ? null : SOCIAL_CODE_INVALID
}

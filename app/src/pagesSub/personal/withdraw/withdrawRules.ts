// The withdrawal screen's rules, in exact decimals: amounts come as text ("500.00") and a binary float
// would turn 1.005 into 1.00 when rounded.
import Decimal from 'decimal.js'
import { isLoginPhone } from '@/utils/validators'

/** ms between two SMS code requests. */
export const CODE_WAIT = 60000
/** storage key of the time of the last code request. */
export const CODE_SENT_KEY = 'withDrawCodeSendCount'

/** A limit or balance as sent: text, number or missing; anything unreadable counts as 0. */
export function decimalOf(value: unknown): Decimal {
  if (value === null || value === undefined || value === '') return new Decimal(0)
  try {
    const d = new Decimal(typeof value === 'number' || typeof value === 'string' ? value : Number.NaN)
    return d.isFinite() ? d : new Decimal(0)
  } catch {
    return new Decimal(0)
  }
}

/** Money as the wire carries it: "100.57", "0", "12860.5" (no trailing zeros needed). */
const text = (d: Decimal) => d.toDecimalPlaces(2, Decimal.ROUND_HALF_UP).toString()

export interface Normalised {
  amount: string
  /** a message to show ("金额超出") */
  message?: string
}

/**
 * The amount when the input loses focus: a negative amount becomes 0, one above the balance becomes the
 * balance with "金额超出", and the rest is rounded half up to two places.
 */
export function normaliseAmount(typed: unknown, balance: unknown): Normalised {
  const amount = decimalOf(typed)
  if (amount.isNegative() && !amount.isZero()) return { amount: '0' }
  const cap = decimalOf(balance)
  if (amount.greaterThan(cap)) return { amount: text(cap), message: '金额超出' }
  return { amount: text(amount) }
}

export type BottomAction = { kind: 'nothing' } | { kind: 'exceeded'; amount: string } | { kind: 'open' }

/** The bottom button: nothing for an empty, zero or negative amount, the cap above the balance, else the popup. */
export function bottomAction(typed: unknown, balance: unknown): BottomAction {
  const amount = decimalOf(typed)
  if (amount.lessThanOrEqualTo(0)) return { kind: 'nothing' }
  const cap = decimalOf(balance)
  if (amount.greaterThan(cap)) return { kind: 'exceeded', amount: text(cap) }
  return { kind: 'open' }
}

export interface Limits {
  withdraw_min?: unknown
  withdraw_max?: unknown
}

/** The limits check of "确认"; a missing limit counts as 0, so a missing maximum refuses every amount. */
export function limitMessage(typed: unknown, limits: Limits | null | undefined): string | null {
  const amount = decimalOf(typed)
  const min = decimalOf(limits?.withdraw_min)
  const max = decimalOf(limits?.withdraw_max)
  if (amount.lessThan(min)) return `最小提现金额为${min.toString()}`
  if (amount.greaterThan(max)) return `最大提现金额为${max.toString()}`
  return null
}

/** Why a code may not be asked for the phone typed, or null when it may. */
export function codePhoneMessage(
  typed: string,
  accountPhone: string | undefined,
  waitLeft: number,
): string | null {
  if (waitLeft > 0) return '请稍后再试'
  if (!typed || !isLoginPhone(typed) || typed.trim() !== typed) return '手机号码不能为空或格式不正确!'
  // compared as texts: "+8613800138000" is not the account's "13800138000"
  if (typed !== (accountPhone ?? '')) return '请使用本账号的绑定手机'
  return null
}

/** ms left of the wait after a code request made at `sentAt` (0 when none, or when it is over). */
export function waitLeft(sentAt: unknown, now: number): number {
  const at = typeof sentAt === 'number' && Number.isFinite(sentAt) ? sentAt : 0
  const passed = now - at
  return at > 0 && passed >= 0 && passed < CODE_WAIT ? CODE_WAIT - passed : 0
}

/** The seconds shown beside "获取验证码": "(59s)". */
export const waitLabel = (ms: number): string => (ms > 0 ? `(${Math.ceil(ms / 1000)}s)` : '')

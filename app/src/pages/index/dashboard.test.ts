/*
 * Checks which blocks of the home status card show for a given account type and profile, and how a
 * balance from a reply ends up as text. Both are plain functions, so the cases are tables of input
 * and expected result with no page mounted.
 */
import { describe, expect, it } from 'vitest'
import type { SellerInfo } from '@/stores/user'
import { balanceText, keptBalance, type StatusCard, statusCard } from './dashboard'

/**
 * Starts from a card with nothing shown, so a case names only the blocks it expects; `card({})`
 * means none.
 */
const card = (over: Partial<StatusCard>): StatusCard => ({
  signedOut: false,
  submit: null,
  checking: false,
  approved: false,
  ...over,
})

describe('status card', () => {
  it.each<[string, string, SellerInfo | null, StatusCard]>([
    ['signed out', '', null, card({ signedOut: true })],
    ['a "reg" account without a profile', 'reg', null, card({ submit: '您还没有去提交资料' })],
    ['under review', 'login', { status: 0 }, card({ checking: true })],
    [
      'under review, status sent as text',
      'login',
      { status: '0' as unknown as number },
      card({ checking: true }),
    ],
    ['approved', 'login', { status: 1 }, card({ approved: true })],
    [
      'rejected with a reason',
      'login',
      { status: 2, msg: '营业执照不清晰' },
      card({ submit: '营业执照不清晰' }),
    ],
    [
      'rejected without a reason',
      'login',
      { status: 2, msg: '' },
      card({ submit: '认证未通过，请重新尝试' }),
    ],
    [
      'a "reg" account whose old profile was rejected',
      'reg',
      { status: 2 },
      card({ submit: '认证未通过，请重新尝试' }),
    ],
    ['a "login" account without a profile', 'login', null, card({})],
    ['a "login" account with an unknown status', 'login', { status: 5 }, card({})],
    ['a "login" account whose status is empty text', 'login', { status: '' as unknown as number }, card({})],
  ])('%s', (_name, type, userInfo, expected) => {
    // `toEqual` compares the whole card, so a block that shows unexpectedly fails too. For a "reg"
    // account with status 2 the rejection text wins over the "not submitted" one.
    expect(statusCard({ type, userInfo })).toEqual(expected)
  })
})

describe('balance figure', () => {
  it.each<[unknown, string]>([
    [undefined, '0'],
    [null, '0'],
    [0, '0'],
    ['', '0'],
    ['0.00', '0.00'],
    ['12860.50', '12860.50'],
    [99.5, '99.5'],
  ])('a reply balance of %j shows ￥%s', (reply, shown) => {
    // Runs both steps as a pair: the number 0 is kept as '' and shown as "0", while the text
    // "0.00" is not equal to 0 and passes through unchanged.
    expect(balanceText(keptBalance(reply))).toBe(shown)
  })
})

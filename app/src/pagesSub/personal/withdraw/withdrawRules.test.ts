/*
 * Checks the withdrawal rules as pure functions, each through a table of inputs and expected
 * results. The tables sit on the edges where a comparison or a rounding could tip over. Amounts
 * and limits appear as text, numbers or missing values, and the present time is passed in, so no
 * clock or mock is needed.
 */
import { describe, expect, it } from 'vitest'
import {
  bottomAction,
  codePhoneMessage,
  limitMessage,
  normaliseAmount,
  waitLabel,
  waitLeft,
} from './withdrawRules'

describe('the amount on leaving the input', () => {
  // The cap is compared before rounding: 500.001 exceeds 500 and brings the message, although it
  // would round to 500. Unreadable text counts as 0, and so does a missing balance, which is why
  // 20 is cut to 0.
  it.each([
    ['100.567', '500', { amount: '100.57' }],
    // a float would round 1.005 down to 1.00
    ['1.005', '500', { amount: '1.01' }],
    ['0.125', '500', { amount: '0.13' }],
    ['600', '500', { amount: '500', message: '金额超出' }],
    ['600', '500.00', { amount: '500', message: '金额超出' }],
    ['500.001', '500', { amount: '500', message: '金额超出' }],
    ['-3', '500', { amount: '0' }],
    ['-0.001', '500', { amount: '0' }],
    ['', '500', { amount: '0' }],
    ['abc', '500', { amount: '0' }],
    ['20', undefined, { amount: '0', message: '金额超出' }],
    ['12860.5', '12860.50', { amount: '12860.5' }],
  ])('%j with a balance of %j → %j', (typed, balance, expected) => {
    expect(normaliseAmount(typed, balance)).toEqual(expected)
  })
})

describe('the bottom button', () => {
  it.each([
    ['', '500', { kind: 'nothing' }],
    ['0', '500', { kind: 'nothing' }],
    ['-1', '500', { kind: 'nothing' }],
    ['600', '500', { kind: 'exceeded', amount: '500' }],
    ['100', '500', { kind: 'open' }],
  ])('%j with %j → %j', (typed, balance, expected) => {
    expect(bottomAction(typed, balance)).toEqual(expected)
  })
})

describe('the limits of "确认"', () => {
  // With only a minimum of 1, the amount 1 passes the lower check (1 < 1 is false) and fails the
  // upper one (1 > 0). An amount equal to a limit is accepted.
  it.each([
    ['a missing maximum refuses every positive amount', '1', { withdraw_min: 1 }, '最大提现金额为0'],
    ['a missing minimum sets no lower limit', '0.01', { withdraw_max: 50000 }, null],
    ['below the minimum', '0.5', { withdraw_min: 1, withdraw_max: 50000 }, '最小提现金额为1'],
    ['above the maximum', '50000.01', { withdraw_min: 1, withdraw_max: '50000' }, '最大提现金额为50000'],
    ['on the limits', '50000', { withdraw_min: 1, withdraw_max: 50000 }, null],
    ['no limits at all', '1', undefined, '最大提现金额为0'],
  ])('%s', (_, typed, limits, expected) => {
    expect(limitMessage(typed, limits)).toBe(expected)
  })
})

describe('asking for a code', () => {
  // Columns after the name: phone typed, account phone, ms left, message. The first row has a
  // matching phone, so the wait alone refuses it.
  it.each([
    ['the wait still runs', '13800138000', '13800138000', 3000, '请稍后再试'],
    ['an empty phone', '', '13800138000', 0, '手机号码不能为空或格式不正确!'],
    ['a malformed phone', '1380013800', '13800138000', 0, '手机号码不能为空或格式不正确!'],
    ['a blank around the phone', ' 13800138000', '13800138000', 0, '手机号码不能为空或格式不正确!'],
    ['another phone', '13900139000', '13800138000', 0, '请使用本账号的绑定手机'],
    ['the prefixed form of the account phone', '+8613800138000', '13800138000', 0, '请使用本账号的绑定手机'],
    ['the account phone', '13800138000', '13800138000', 0, null],
    ['the prefixed form stored so', '+8613800138000', '+8613800138000', 0, null],
  ])('%s', (_, typed, account, wait, expected) => {
    expect(codePhoneMessage(typed, account, wait)).toBe(expected)
  })
})

describe('the wait after a code request', () => {
  const sent = 1_700_000_000_000
  // A stored time 5000 ms ahead gives -5000 ms passed; without the check for negatives the wait
  // would read 65000, longer than a full one.
  it.each([
    ['just sent', sent, sent, 60000],
    ['15 s later', sent, sent + 15000, 45000],
    ['the minute is over', sent, sent + 60000, 0],
    ['nothing stored', undefined, sent, 0],
    ['a time in the future (clock moved back)', sent + 5000, sent, 0],
  ])('%s', (_, stored, now, expected) => {
    expect(waitLeft(stored, now)).toBe(expected)
  })

  // Seconds are rounded up: 59001 ms is 59.001 s and reads 60, and the last millisecond still
  // reads 1, so the label vanishes only at 0.
  it.each([
    [60000, '(60s)'],
    [59001, '(60s)'],
    [59000, '(59s)'],
    [1, '(1s)'],
    [0, ''],
  ])('%d ms left reads %j', (ms, label) => {
    expect(waitLabel(ms)).toBe(label)
  })
})

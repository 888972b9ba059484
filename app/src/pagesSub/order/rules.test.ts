/*
 * Runs tables of inputs and expected results through the money rules, with no page or backend. The
 * amounts come as numbers, text, blanks and non-numbers, since the rules accept all of these. The
 * bounds that refundBounds gives have the shape refundMoney takes, so the first two tables cover
 * the two steps of a partial refund.
 */
import { describe, expect, it } from 'vitest'
import { approvalAmount, balanceRows, exceeds, refundBounds, refundMoney } from './rules'

describe('partial refund bounds', () => {
  // Number and text prices must give equal bounds. The maximum is price times quantity, as 19.99 ×
  // 7 = 139.93; a missing, empty or non-numeric price gives 0 for both.
  it.each([
    [
      { sale_price: 12.5, goods_num: 3 },
      { min: 12.5, max: 37.5 },
    ],
    [
      { sale_price: '12.50', goods_num: 3 },
      { min: 12.5, max: 37.5 },
    ],
    // exactly 0.3, not 0.30000000000000004
    [
      { sale_price: 0.1, goods_num: 3 },
      { min: 0.1, max: 0.3 },
    ],
    [
      { sale_price: '0.10', goods_num: 3 },
      { min: 0.1, max: 0.3 },
    ],
    [
      { sale_price: '19.99', goods_num: 7 },
      { min: 19.99, max: 139.93 },
    ],
    [{ goods_num: 3 }, { min: 0, max: 0 }],
    [
      { sale_price: '', goods_num: 3 },
      { min: 0, max: 0 },
    ],
    [
      { sale_price: 'abc', goods_num: 3 },
      { min: 0, max: 0 },
    ],
  ])('%j allows %j', (line, bounds) => {
    expect(refundBounds(line)).toEqual(bounds)
  })

  // Amounts outside the bounds move to the nearer one: 0 becomes 12.50 and 100 becomes 37.50.
  // Empty text counts as 0.
  it.each([
    [0, { min: 12.5, max: 37.5 }, '12.50'],
    [100, { min: 12.5, max: 37.5 }, '37.50'],
    ['20.3', { min: 12.5, max: 37.5 }, '20.30'],
    [0.3, { min: 0.1, max: 0.3 }, '0.30'],
    ['', { min: 0, max: 0 }, '0.00'],
  ])('the amount %j within %j is sent as %j', (amount, bounds, sent) => {
    expect(refundMoney(amount, bounds)).toBe(sent)
  })
})

describe('amount checks', () => {
  // Compared as text, "120" would sort below "99.5", so the first row needs a numeric comparison.
  // Equal values do not exceed, and without a cap nothing does.
  it.each([
    ['120', '99.5', true],
    ['99.50', '99.5', false],
    ['50', '99.50', false],
    ['99.51', 99.5, true],
    ['', '99.5', false],
    ['1', undefined, false],
  ])('%j above %j: %s', (value, cap, above) => {
    expect(exceeds(value, cap)).toBe(above)
  })

  // The checks run in order: positive number, then at most two decimals, then the cap. Exactly 199
  // passes, and surrounding spaces are trimmed.
  it.each([
    ['', { error: '请输入正确的退款金额' }],
    ['0', { error: '请输入正确的退款金额' }],
    ['0.00', { error: '请输入正确的退款金额' }],
    [0, { error: '请输入正确的退款金额' }],
    ['-5', { error: '请输入正确的退款金额' }],
    ['abc', { error: '请输入正确的退款金额' }],
    ['50.555', { error: '退款金额最多两位小数' }],
    ['199.01', { error: '退款金额不能超过￥199.00' }],
    ['0.01', { money: '0.01' }],
    [50, { money: '50.00' }],
    [' 100.1 ', { money: '100.10' }],
    ['199', { money: '199.00' }],
  ])('approving %j of an order of 199.00 gives %j', (value, result) => {
    expect(approvalAmount(value, '199.00')).toEqual(result)
  })
})

describe('the money rows of an order paid in two parts', () => {
  // A balance_due of "0.00" is still a present value, yet it gives no row in the first, third and
  // last cases because only state 9 reads it. Other states look at balance_amount instead.
  it.each([
    ['never verified', { order_status: 8, write_off_amount: null, balance_due: '0.00' }, []],
    [
      'waiting for its balance',
      { order_status: 9, write_off_amount: '188.10', balance_due: '60.10', balance_amount: null },
      ['核销总价 ￥188.10', '待付尾款 ￥60.10'],
    ],
    [
      'completed once the balance was paid',
      { order_status: 4, write_off_amount: '188.10', balance_due: '0.00', balance_amount: '60.10' },
      ['核销总价 ￥188.10', '已付尾款 ￥60.10'],
    ],
    [
      'an offline order waiting for its balance after a deposit',
      { order_status: 9, write_off_amount: null, balance_due: '1200.00', balance_amount: null },
      ['待付尾款 ￥1200.00'],
    ],
    [
      'completed at or below what was paid',
      { order_status: 4, write_off_amount: '99.00', balance_due: '0.00', balance_amount: null },
      ['核销总价 ￥99.00'],
    ],
  ])('%s', (_, detail, rows) => {
    expect(balanceRows(detail).map((r) => `${r.label} ${r.value}`)).toEqual(rows)
  })
})

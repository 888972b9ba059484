/*
 * Pins how lengths are converted: rpx parts become calc expressions, even inside a list, bare
 * numbers gain px, other units pass unchanged.
 */
import { describe, expect, it } from 'vitest'
import { toLength } from './units'

describe('toLength', () => {
  it.each<[string | number, string]>([
    ['100rpx', 'calc(100 * var(--rpx))'],
    ['-12.5rpx', 'calc(-12.5 * var(--rpx))'],
    ['0 20rpx', '0 calc(20 * var(--rpx))'],
    [24, '24px'],
    ['24', '24px'],
    ['0px', '0px'],
    ['50%', '50%'],
    ['3em', '3em'],
  ])('%s → %s', (input, expected) => {
    expect(toLength(input)).toBe(expected)
  })
})

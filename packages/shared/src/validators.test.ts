/*
 * Runs tables of inputs against the four validators, each row naming the exact result expected.
 * The validators are pure, so rows share no state and their order does not matter. Both phone
 * tables include prefixed and space-padded numbers, which keeps the lenient sign-in rule and the
 * strict contact rule apart.
 */
import { describe, expect, it } from 'vitest'
import {
  isContactPhone,
  isIdCardNumber,
  isLoginPhone,
  SOCIAL_CODE_EMPTY,
  SOCIAL_CODE_INVALID,
  socialCodeError,
} from './validators'

describe('isLoginPhone', () => {
  it.each([
    ['13800138000', true],
    ['  13800138000 ', true],
    ['+8613800138000', true],
    ['008619912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['8613800138000', false],
    ['+86 13800138000', false],
    ['', false],
  ])('%j → %s', (phone, expected) => {
    // Trimming strips outer spaces only, so the space after "+86" still fails, as does a bare
    // "86".
    expect(isLoginPhone(phone)).toBe(expected)
  })
})

describe('isContactPhone', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['+8613800138000', false],
    ['008613800138000', false],
    ['12800138000', false],
    ['1380013800', false],
    [' 13800138000', false],
  ])('%j → %s', (phone, expected) => {
    // Nothing is trimmed here, so one leading space is enough to fail.
    expect(isContactPhone(phone)).toBe(expected)
  })
})

describe('isIdCardNumber', () => {
  it.each([
    ['110101199003071234', true, 'an ordinary 18-character number'],
    ['11010120000229123X', true, '29 February 2000 (leap: divisible by 400)'],
    ['11010119960229123x', true, 'a final lower-case x'],
    ['11010119000229123X', false, '29 February 1900 (not a leap year)'],
    ['110101199902291234', false, '29 February of 1999'],
    ['110101199002301234', false, '30 February'],
    ['110101199004311234', false, '31 April'],
    ['110101199013011234', false, 'month 13'],
    ['110101199000011234', false, 'month 00'],
    ['110101199001001234', false, 'day 00'],
    ['110101180001011234', false, 'year 1800'],
    ['11010119900307123Y', false, 'a final letter other than X'],
    ['11010119900307123', false, '17 characters'],
    ['110101900307123', true, 'a 15-character number'],
    ['11010190030712X', true, 'a 15-character number ending in X'],
    ['110101000229123', true, '15 characters, 29 February of year 00'],
    ['110101960229123', true, '15 characters, 29 February of year 96'],
    ['110101970229123', false, '15 characters, 29 February of year 97'],
    ['110101900230123', false, '15 characters, 30 February'],
    ['', false, 'empty'],
  ])('%s → %s (%s)', (value, expected) => {
    // Two-digit years use only year % 4: 00 gives 0 and allows 29 February, 97 gives 1 and does
    // not.
    expect(isIdCardNumber(value)).toBe(expected)
  })
})

describe('socialCodeError', () => {
  // The tuple type lets the second column hold null or a message.
  it.each<[string, string | null, string]>([
    ['91350100M000100Y43', null, 'a valid code'],
    ['91110000600037341L', null, 'a valid code with a letter check character'],
    ['', SOCIAL_CODE_EMPTY, 'empty'],
    ['91350100M000100Y4', SOCIAL_CODE_INVALID, '17 characters'],
    ['91350100M000100Y433', SOCIAL_CODE_INVALID, '19 characters'],
    ['91350100M000100Y44', SOCIAL_CODE_INVALID, 'a wrong check character'],
    ['91350100m000100Y43', SOCIAL_CODE_INVALID, 'a lower-case letter'],
    ['91350100I000100Y43', SOCIAL_CODE_INVALID, 'a letter outside the alphabet (I)'],
    ['9135010AM000100Y43', SOCIAL_CODE_INVALID, 'a letter where the six digits belong'],
    ['91350100M00010_Y43', SOCIAL_CODE_INVALID, 'an underscore'],
  ])('%j → %s (%s)', (value, expected) => {
    // For the first row the weighted sum of 17 characters is 1640; 1640 % 31 is 28, and 31 - 28 =
    // 3, the last character. Lower-case "m", "I" and "_" pass the `\w` pattern and fail at the
    // alphabet lookup instead.
    expect(socialCodeError(value)).toBe(expected)
  })
})

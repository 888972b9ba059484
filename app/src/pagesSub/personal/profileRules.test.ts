/*
 * Tests the profile's rules as plain functions: which required field is reported first, which
 * message stops a save, and what the sent body holds. The cases start from a filled shop and bank
 * and mostly spoil one field, so each result points to one rule.
 */
import { describe, expect, it } from 'vitest'
import { emptyBank, firstMissing, profileMessage, saveBody } from './profileRules'

const shop = { name: '示例店', username: '张三', phone: '13800138000', useridnumber: '110101199003071234' }
const bank = {
  bank_card: '6222021234567890',
  bank_name: '招商银行',
  open_bank: '上海分行',
  account_name: '张三',
}

describe('the required fields of the profile, in their order', () => {
  it.each([
    ['everything empty', {}, emptyBank(), 'name'],
    ['only the name', { name: 'x' }, emptyBank(), 'username'],
    ['no phone', { ...shop, phone: '' }, emptyBank(), 'phone'],
    ['the shop filled, no bank', shop, emptyBank(), 'bank_info.bank_card'],
    ['no bank name', shop, { ...bank, bank_name: '' }, 'bank_info.bank_name'],
    ['an empty branch, all else filled', shop, { ...bank, open_bank: '' }, 'bank_info.open_bank'],
    ['no holder', shop, { ...bank, account_name: ' ' }, 'bank_info.account_name'],
    ['no ID number', { ...shop, useridnumber: '' }, bank, 'useridnumber'],
    ['all filled', shop, bank, null],
  ])('%s → %j', (_, s, b, expected) => {
    // The bank fields come before the ID number, so that one is reported only once the bank is
    // filled. The holder of a single blank counts as empty because values are trimmed.
    expect(firstMissing(s, b)).toBe(expected)
  })
})

describe('what stops a save', () => {
  it.each([
    ['an empty branch', shop, { ...bank, open_bank: '' }, '请填写完整信息'],
    ['a landline for a phone', { ...shop, phone: '02112345678' }, bank, '请输入正确的店主电话'],
    ['a short card number', shop, { ...bank, bank_card: '6222' }, '请输入正确的银行卡号'],
    ['a bank outside the table', shop, { ...bank, bank_name: '花旗银行' }, '请选择银行'],
    [
      'an impossible ID number',
      { ...shop, useridnumber: '110101199002301234' },
      bank,
      '请输入正确的身份证号码',
    ],
    ['a sound profile', shop, bank, null],
  ])('%s → %j', (_, s, b, expected) => {
    // The impossible ID number has the right length, but its birth date reads 30 February 1990.
    expect(profileMessage(s, b)).toBe(expected)
  })

  it('sends only the editable fields, whatever the loaded record held', () => {
    // status, id and social_code stand for loaded fields that must not be sent back; sorting the
    // keys makes their order irrelevant.
    const body = saveBody({ ...shop, status: 1, id: 7, social_code: 'X', logo: '/uploads/a.png' }, bank)
    expect(Object.keys(body).sort()).toEqual([
      'bank_info',
      'logo',
      'name',
      'phone',
      'useridnumber',
      'username',
    ])
  })
})

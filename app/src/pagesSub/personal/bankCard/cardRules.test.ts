/*
 * Holds the card form's messages to the limits of each field, then checks the texts and icons of
 * the card rows. Most form cases change one field of a good card, so the message can only come
 * from that field.
 */
import { BANKS } from '@quenlo/shared/banks'
import { describe, expect, it } from 'vitest'
import { bankIcon, cardFormMessage, cardLine, cleanCard, emptyCard, supportedBanksNote } from './cardRules'

/**
 * The blanks in the number are deliberate: the form must accept them, and cleanCard must remove
 * them.
 */
const good = {
  account_name: '张三',
  bank_card: '6222 0212 3456 7890',
  bank_name: '招商银行',
  phone: '13800138000',
  open_bank: '上海分行',
}

describe('the card form', () => {
  it.each([
    ['a complete card', good, null],
    ['nothing filled', emptyCard(), '请填写完整信息'],
    ['no branch', { ...good, open_bank: '  ' }, '请填写完整信息'],
    ['11 digits', { ...good, bank_card: '62220212345' }, '请输入正确的银行卡号'],
    ['12 digits', { ...good, bank_card: '622202123456' }, null],
    ['19 digits', { ...good, bank_card: '6222021234567890123' }, null],
    ['20 digits', { ...good, bank_card: '62220212345678901234' }, '请输入正确的银行卡号'],
    ['a letter in the number', { ...good, bank_card: '62220212345678A' }, '请输入正确的银行卡号'],
    ['a bank outside the table', { ...good, bank_name: '花旗银行' }, '请选择银行'],
    ['a short phone', { ...good, phone: '1380013800' }, '请输入正确的手机号'],
    ['a prefixed phone', { ...good, phone: '+8613800138000' }, '请输入正确的手机号'],
  ])('%s → %j', (_, card, expected) => {
    // The pairs 11/12 and 19/20 digits mark both ends of the accepted length.
    expect(cardFormMessage(card)).toBe(expected)
  })

  it('sends the number without blanks', () => {
    expect(cleanCard(good).bank_card).toBe('6222021234567890')
  })
})

describe('the card rows', () => {
  it('show the last four digits after "尾号", not the whole number', () => {
    expect(cardLine('6222021234567890')).toBe('尾号7890 储蓄卡')
  })

  it('name every bank of the picker in the note', () => {
    // An empty table would let the loop below pass without checking anything; the count prevents
    // that and has to change with the table.
    expect(BANKS).toHaveLength(11)
    const note = supportedBanksNote()
    for (const bank of BANKS) expect(note).toContain(bank.short)
  })

  it.each([
    ['PSBC', '/static/images/personal/bankCard/PSBC.png'],
    ['XYZ', '/static/images/personal/bankCard/card.png'],
  ])('%s has the icon %s', (code, icon) => {
    expect(bankIcon(code)).toBe(icon)
  })
})

/*
 * Checks the pure rules of an alert without mocks: which page or chat it opens, its banner text,
 * and how payloads of unknown make are read. The same four sample alerts serve as input for the
 * first group and as expected results for the second.
 */
import { describe, expect, it } from 'vitest'
import { linkUrl } from '@/pageMap'
import { type Alert, alertCopy, alertTarget, parseAlert } from './rules'

const paid: Alert = { kind: 'orderPaid', orderId: 7, orderNo: 'QL7', money: '12.50', custom: false }
/**
 * The blank reason is trimmed to nothing, so the banner falls back to its fixed words, while
 * parsing keeps the space as it came.
 */
const refund: Alert = { kind: 'refundApplied', orderId: 8, orderNo: 'QL8', reason: ' ', custom: false }
const notice: Alert = { kind: 'notice', noticeId: 3, title: '平台维护' }
const message: Alert = { kind: 'message', peerID: 'user_5', nickname: '小王', text: '在吗' }

describe('the screen an alert opens', () => {
  it.each([
    [paid, '/pagesSub/order/orderDetail?id=7'],
    [{ ...paid, custom: true }, '/pagesSub/order/cusOrderDetail?id=7'],
    [refund, '/pagesSub/order/afterOrder?id=8'],
    [{ ...refund, custom: true }, '/pagesSub/order/cusOrderDetail?id=8'],
    [notice, '/pages/message/detail?id=3'],
  ])('%j opens %s', (alert, url) => {
    const target = alertTarget(alert)
    // For a chat target the left side is false, so a wrong kind of target fails the comparison
    // too.
    expect('link' in target && linkUrl(target.link)).toBe(url)
  })

  it('a message opens the chat with its sender', () => {
    expect(alertTarget(message)).toEqual({ chatWith: 'user_5' })
  })

  it('says what happened, with a word for a refund given without a reason', () => {
    expect(alertCopy(paid)).toEqual({ title: '新订单已付款', text: '实付 ￥12.50 · 订单 QL7' })
    expect(alertCopy(refund).text).toBe('订单 QL8：买家未填写原因')
  })
})

describe('reading a payload from outside', () => {
  // Ids must come back as numbers ('7' becomes 7), and both 'true' and '1' count as a set flag;
  // money stays text.
  it.each([
    ['the chat push as sent', paid, paid],
    // a native push's extras carry text values, maybe the whole alert as JSON under one key
    [
      'text values',
      { kind: 'orderPaid', orderId: '7', orderNo: 'QL7', money: '12.50', custom: 'true' },
      { ...paid, custom: true },
    ],
    ['nested JSON text', { alert: JSON.stringify(notice) }, notice],
    [
      "a custom order's refund as text",
      { kind: 'refundApplied', orderId: '8', orderNo: 'QL8', reason: ' ', custom: '1' },
      { ...refund, custom: true },
    ],
    ['a message', message, message],
  ])('%s', (_, payload, expected) => {
    expect(parseAlert(payload)).toEqual(expected)
  })

  // '7; drop' converts to NaN and -1 is not positive, so neither passes as an id; the dots and
  // slash break the peer id pattern; the broken JSON throws inside parseAlert, which answers null.
  it.each([
    ['no kind', { orderId: 7 }],
    ['an unknown kind', { kind: 'lottery', orderId: 7 }],
    ['an id that is no id', { kind: 'orderPaid', orderId: '7; drop' }],
    ['a negative id', { kind: 'notice', noticeId: -1 }],
    ['a peer id with other characters', { kind: 'message', peerID: '../user' }],
    ['text that is not JSON', '{kind'],
    ['nothing', null],
  ])('refuses %s', (_, payload) => {
    expect(parseAlert(payload)).toBeNull()
  })
})

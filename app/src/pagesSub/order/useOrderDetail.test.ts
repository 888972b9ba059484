/*
 * Checks the standard order detail in two parts: contacting the buyer, and refunding one goods
 * line. Each test starts from an order that has finished loading, with requests, IM, phone and
 * toasts mocked and the refund rules real. A refund runs from choosing a line through sending the
 * amount and reloading the order to closing the popup. The tests break that chain at different
 * steps to see what the popup keeps.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { OrderGoods } from '@/api/order'
import { useOrderDetail } from './useOrderDetail'

const m = vi.hoisted(() => ({
  api: { orderInfo: vi.fn(), sectionRefundOrder: vi.fn() },
  getConversationByUserId: vi.fn(),
  openConversation: vi.fn(),
  makePhoneCall: vi.fn(),
  toast: vi.fn(),
}))
vi.mock('@/api/order', () => m.api)
vi.mock('@/chat/stores/IMConversationStore', () => ({
  useIMConversationStore: () => ({ getConversationByUserId: m.getConversationByUserId }),
}))
vi.mock('@/chat/conversation', () => ({ openConversation: m.openConversation }))
vi.mock('@/platform/phone', () => ({ makePhoneCall: m.makePhoneCall }))
vi.mock('@/utils/common', () => ({ toast: m.toast }))

/**
 * At 12.50 each and 3 pieces, the bounds expected below run from one piece, 12.5, to all three,
 * 37.5.
 */
const LINE: OrderGoods = { id: 501, order_id: 50, sale_price: '12.50', goods_num: 3, status: 1 }
const ORDER = {
  id: 50,
  getUserInfo: { nickname: '小王', phone: '13900001111', user_id: 42 },
  getOrderGoods: [LINE],
}
const ok = (data: unknown) => Promise.resolve({ code: 1, msg: '', data })

async function opened() {
  const d = useOrderDetail()
  d.load('50')
  // load returns nothing to await, so the helper waits until the record is in place. This also
  // uses up the first orderInfo call, which the later counts include.
  await vi.waitFor(() => expect(d.detail.value.id).toBe(50))
  return d
}

beforeEach(() => {
  vi.clearAllMocks()
  setActivePinia(createPinia())
  m.api.orderInfo.mockImplementation(() => ok(ORDER))
  m.api.sectionRefundOrder.mockImplementation(() => ok(null))
  m.makePhoneCall.mockResolvedValue(undefined)
})

describe('order detail: contacting the buyer', () => {
  it('"私信" opens the conversation with "user_" and the buyer id', async () => {
    const d = await opened()
    m.getConversationByUserId.mockResolvedValue({ conversationID: 'si_1_42', userID: 'user_42' })
    await d.message()
    expect(m.getConversationByUserId).toHaveBeenCalledWith('user_42')
    expect(m.openConversation).toHaveBeenCalledWith({ conversationID: 'si_1_42', userID: 'user_42' }, false)
  })

  it('"私信" without a conversation from the IM says so and opens nothing', async () => {
    const d = await opened()
    // The store answers an empty record when the IM has no conversation, so the missing
    // conversationID is what stops message.
    m.getConversationByUserId.mockResolvedValue({})
    await d.message()
    expect(m.openConversation).not.toHaveBeenCalled()
    expect(m.toast).toHaveBeenCalledTimes(1)
  })

  it('"致电" dials the buyer, and nothing without a phone', async () => {
    const d = await opened()
    await d.call()
    expect(m.makePhoneCall).toHaveBeenCalledWith({ phoneNumber: '13900001111' })
    // The record is replaced by hand with an empty phone; the count stays at 1 from the call
    // before.
    d.detail.value = { id: 50, getUserInfo: { phone: '' } }
    await d.call()
    expect(m.makePhoneCall).toHaveBeenCalledTimes(1)
  })
})

describe('order detail: partial refund', () => {
  it('sends the line with an amount within its bounds, reloads, then closes', async () => {
    const d = await opened()
    d.chooseLine(LINE)
    expect(d.bounds.value).toEqual({ min: 12.5, max: 37.5 })
    // the amount starts at 0, below the line's least
    await d.confirmRefund()
    // The amount 0 is raised to the least of the bounds and sent as a string with two decimals.
    expect(m.api.sectionRefundOrder.mock.calls).toEqual([
      [{ order_id: 50, order_goods_id: 501, refund_money: '12.50' }],
    ])
    // One call is from opening the order, the other is the reload after the refund.
    expect(m.api.orderInfo).toHaveBeenCalledTimes(2)
    expect([d.refundOpen.value, d.refunding.value]).toEqual([false, false])
    expect(m.toast).toHaveBeenCalledWith('退款成功')
    // the next opening starts from the amount last set
    d.chooseLine(LINE)
    d.refundAmount.value = '20.30'
    await d.confirmRefund()
    expect(m.api.sectionRefundOrder).toHaveBeenLastCalledWith({
      order_id: 50,
      order_goods_id: 501,
      refund_money: '20.30',
    })
  })

  // An empty message falls back to 退款成功; otherwise the backend's own words are shown, and just
  // once.
  it.each([
    ['paid back at once', '退款成功', '退款成功'],
    ['on its way to the buyer', '退款已受理，稍后到账', '退款已受理，稍后到账'],
    ['without a word', '', '退款成功'],
  ])('a refund %s is told as the backend says it', async (_, msg, told) => {
    const d = await opened()
    m.api.sectionRefundOrder.mockResolvedValueOnce({ code: 1, msg, data: null })
    d.chooseLine(LINE)
    await d.confirmRefund()
    expect(m.toast.mock.calls).toEqual([[told]])
  })

  // The number is how often orderInfo has run. A failed refund never reaches the reload, so it
  // stays at 1; a failed reload makes it 2, although the refund itself went through.
  it.each([
    ['the refund fails', () => m.api.sectionRefundOrder.mockRejectedValueOnce(new Error('x')), 1],
    ['the reload after it fails', () => m.api.orderInfo.mockRejectedValueOnce(new Error('x')), 2],
  ])('when %s the popup stays with its line and amount', async (_, fail, infoCalls) => {
    const d = await opened()
    d.chooseLine(LINE)
    d.refundAmount.value = 20
    // Set up after the order has opened, or the single rejection would be spent on the first load.
    fail()
    await d.confirmRefund()
    expect([d.refundOpen.value, d.refundLine.value, d.refundAmount.value, d.refunding.value]).toEqual([
      true,
      LINE,
      20,
      false,
    ])
    expect(m.api.orderInfo).toHaveBeenCalledTimes(infoCalls)
  })

  it('while a refund runs, another line cannot be chosen nor a second refund sent', async () => {
    const d = await opened()
    d.chooseLine(LINE)
    let release = () => {}
    m.api.sectionRefundOrder.mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve({ code: 1 }))),
    )
    // Nothing is awaited before the request here, so release is already the real one when this
    // line returns.
    const first = d.confirmRefund()
    d.chooseLine({ ...LINE, id: 502 })
    await d.confirmRefund()
    release()
    await first
    expect(m.api.sectionRefundOrder).toHaveBeenCalledTimes(1)
    // A finished refund closes the popup but leaves the line set, so it can still be read here.
    expect(d.refundLine.value?.id).toBe(501)
  })

  // Cancelling puts the amount back to 0, whereas a finished refund leaves it as it was.
  it('"取消" forgets the line and the amount', async () => {
    const d = await opened()
    d.chooseLine(LINE)
    d.refundAmount.value = 30
    d.cancelRefund()
    expect([d.refundOpen.value, d.refundLine.value, d.refundAmount.value]).toEqual([false, null, 0])
  })
})

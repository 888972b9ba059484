/*
 * Mounts the order detail page over a mocked order API and checks what it draws from a single
 * answer: goods lines, refund rows, status tag, contact and payment lines. Tests go through
 * page(), which lays overrides on ORDER, sets the API answer, mounts and waits for pending
 * promises. The query and the answer must be in place before mounting, because the mocked onLoad
 * runs its hook at once. Opening without an id and a failed load mount the page directly. Mocks,
 * query and store are renewed before each test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { OrderDetail } from '@/api/order'
import OrderDetailPage from './orderDetail.vue'

const m = vi.hoisted(() => ({ orderInfo: vi.fn(), orderExpressInfo: vi.fn() }))
vi.mock('@/api/order', () => ({ orderInfo: m.orderInfo, orderExpressInfo: m.orderExpressInfo }))
// the query each test opens the page with
let query: { id?: string } = { id: '50' }
vi.mock('@/platform/lifecycle', () => ({ onLoad: (hook: (q: { id?: string }) => void) => hook(query) }))
vi.mock('@/chat/conversation', () => ({ openConversation: vi.fn() }))

/**
 * The three goods lines differ in status (1, 2, 3), one for each way a line can be drawn. Only the
 * second carries a refund amount and state.
 */
const ORDER: OrderDetail = {
  id: 50,
  order_no: 'QH1',
  order_status: 2,
  order_status_zh: '已发货',
  getUserInfo: { nickname: '小王', phone: '13900001111', user_id: 42 },
  getOrderGoods: [
    { id: 1, order_id: 50, goods_name: '床头柜', goods_num: 2, sale_price: '199.00', status: 1 },
    {
      id: 2,
      order_id: 50,
      goods_name: '花瓶',
      goods_num: 1,
      sale_price: '88.00',
      status: 2,
      refund_money: '88.00',
      refund_state_zh: '退款中',
    },
    { id: 3, order_id: 50, goods_name: '地垫', goods_num: 1, sale_price: '45.00', status: 3 },
  ],
  order_amount: '531.00',
}

/**
 * Overrides replace whole top-level fields: passing getUserInfo drops the phone and user_id of
 * ORDER together. The answer stays set after vi.clearAllMocks, so a test needing another one must
 * set it itself.
 */
async function page(over: Partial<OrderDetail> = {}) {
  m.orderInfo.mockResolvedValue({ code: 1, msg: '', data: { ...ORDER, ...over } })
  const wrapper = mount(OrderDetailPage)
  await flushPromises()
  return wrapper
}

/**
 * Turns each row into its span texts, label first, so tests can pick rows by label.
 */
const rowTexts = (wrapper: Awaited<ReturnType<typeof page>>) =>
  wrapper.findAll('.detail__row').map((r) => r.findAll('span').map((s) => s.text()))

beforeEach(() => {
  vi.clearAllMocks()
  query = { id: '50' }
  setActivePinia(createPinia())
})

describe('order detail', () => {
  it('marks each goods line by its status: "已退 ￥" with the amount, a "退款" button, or neither', async () => {
    const lines = (await page()).findAll('.detail__goods')
    // A line without the refunded mark gives false instead of text. The raw textContent includes
    // the nested state, hence "退款中" directly after the amount.
    expect(
      lines.map(
        (l) => l.find('.detail__refunded').exists() && l.get('.detail__refunded').element.textContent,
      ),
    ).toEqual([false, '已退 ￥88.00退款中', false])
    expect(lines[1].get('.detail__refund-state').text()).toBe('退款中')
    expect(lines.map((l) => l.find('.detail__refund').exists())).toEqual([true, false, false])
  })

  // Zero hides the rows just as a missing value does. With status 1, the number and the rejection
  // reason are absent from the order and read "暂无", while the status is shown as its bare number.
  it.each([
    [undefined, false],
    [0, false],
    [1, true],
  ])('refund_status %j shows the four refund lines: %s', async (refund_status, shown) => {
    const rows = rowTexts(await page({ refund_status, refund_reason: '尺寸不合适' }))
    const refundRows = rows.filter(([label]) => label.startsWith('退款'))
    expect(refundRows).toEqual(
      shown
        ? [
            ['退款单号', '暂无'],
            ['退款理由', '尺寸不合适'],
            ['退款状态', '1'],
            ['退款驳回原因', '暂无'],
          ]
        : [],
    )
  })

  // The tag follows order_status_zh. The first case keeps the text from ORDER, and the other two
  // replace it along with the status.
  it.each([
    [{ order_status: 2 }, '已发货', true],
    [{ order_status: 6, order_status_zh: '退款中', refund_status: 4 }, '退款中', false],
    [{ order_status: 7, order_status_zh: '已退款', refund_status: 4 }, '已退款', false],
  ])('%j is tagged %j; "查看物流": %s', async (over, tag, logistics) => {
    const wrapper = await page(over)
    expect(wrapper.get('.detail__tag').text()).toBe(tag)
    expect(wrapper.find('.detail__logistics').exists()).toBe(logistics)
  })

  // An empty phone must remove both the contact button and the brackets, leaving "小王" rather than
  // "小王()".
  it('hides "联系Ta" (and the empty brackets) for a buyer without a phone', async () => {
    const withPhone = await page()
    expect(withPhone.get('.detail__value').text()).toBe('小王(13900001111)')
    expect(withPhone.find('.detail__contact').exists()).toBe(true)
    const without = await page({ getUserInfo: { nickname: '小王', phone: '' } })
    expect(without.get('.detail__value').text()).toBe('小王')
    expect(without.find('.detail__contact').exists()).toBe(false)
  })

  it('says so when opened without an order, and asks for nothing', async () => {
    query = {}
    const wrapper = mount(OrderDetailPage)
    await flushPromises()
    expect(wrapper.text()).toContain('未指定订单，无法显示订单详情')
    expect(m.orderInfo).not.toHaveBeenCalled()
  })

  // Empty strings count as no value: the method and number lines disappear, and "尚未支付" takes the
  // place of the payment time. The texts are compared exactly, including the space after the colon
  // in the two time lines.
  it.each([
    [
      'a paid order',
      { pay_name: '微信支付', payment_no: 'P1', pay_time: '2024-05-01 10:00:00' },
      [
        '买家昵称:小王',
        '支付方式:微信支付',
        '支付单号:P1',
        '下单时间: 2024-05-01',
        '支付时间: 2024-05-01 10:00:00',
      ],
    ],
    [
      'an unpaid order',
      { pay_name: '', payment_no: '', pay_time: '' },
      ['买家昵称:小王', '下单时间: 2024-05-01', '尚未支付'],
    ],
  ])('the payment lines of %s leave out what has no value', async (_t, over, lines) => {
    const wrapper = await page({ order_status: 0, created_at: '2024-05-01', ...over })
    expect(
      wrapper.findAll('.payment-footer > div:not(.payment-footer__divider)').map((d) => d.text()),
    ).toEqual(lines)
  })

  // The rejection replaces the answer left by earlier tests. With no order loaded, the card must
  // not appear with empty fields.
  it('draws no blank form when the first load fails', async () => {
    m.orderInfo.mockRejectedValue(new Error('网络错误'))
    const wrapper = mount(OrderDetailPage)
    await flushPromises()
    expect(wrapper.find('.detail__card').exists()).toBe(false)
  })
})

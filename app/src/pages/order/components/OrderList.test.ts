/*
 * Mounts the real order list over three fixed rows and checks the text each card shows, the
 * screens its taps open and the tracking request it sends. Navigation and the order API are shared
 * mocks whose calls are cleared before each test, so every assertion sees only the taps of its own
 * test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { OrderRow } from '@/api/order'
import { viewport } from '../../../../test/support/viewport'
import OrderList from './OrderList.vue'

const m = vi.hoisted(() => ({ navTo: vi.fn(), orderExpressInfo: vi.fn() }))
// Only navTo is replaced; the spread keeps the other helpers of the module real for the component.
vi.mock('@/utils/common', async (original) => ({ ...(await original<object>()), navTo: m.navTo }))
vi.mock('@/api/order', () => ({ orderExpressInfo: m.orderExpressInfo }))

const goods = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i, order_id: 1, goods_name: `商品${i}` }))
/**
 * The rows differ where the card has to choose: the second pairs status 2 with refund_status 4,
 * which adds "(退款中)" to its tag, and it alone has a logistics code.
 */
const ROWS: OrderRow[] = [
  {
    id: 1,
    order_no: 'A1',
    order_status: 1,
    order_status_zh: '待发货',
    order_type: 1,
    getOrderGoods: goods(1),
    order_amount: '99.50',
  },
  {
    id: 2,
    order_no: 'A2',
    order_status: 2,
    order_status_zh: '已发货',
    refund_status: 4,
    getOrderGoods: goods(3),
    logistics_code: 'SF9',
  },
  {
    id: 3,
    order_no: 'A3',
    order_status: 6,
    order_status_zh: '退款中',
    refund_status: 1,
    order_type: 2,
    getOrderGoods: goods(1),
  },
]

beforeEach(() => {
  vi.clearAllMocks()
  m.navTo.mockResolvedValue(undefined)
  m.orderExpressInfo.mockResolvedValue({ code: 1, msg: '', data: [] })
})

describe('OrderList', () => {
  it('draws each row as the merchant reads it', () => {
    const cards = mount(OrderList, { props: { dataList: ROWS, scroller: viewport() } }).findAll('.order-card')
    expect(cards.map((c) => c.find('.order-card__tag').text())).toEqual([
      '待发货',
      '已发货 (退款中)',
      '退款中',
    ])
    expect(cards.map((c) => c.find('.order-card__badge').exists())).toEqual([true, false, false])
    // Compared through textContent because text() trims, and the surrounding spaces are part of
    // the expected label.
    expect(cards[1].find('.order-card__count').element.textContent).toBe(' 等3件商品 ')
    expect(cards[0].text()).toContain('￥99.50')
    expect(cards.map((c) => c.find('.order-card__code').text())).toEqual(['暂无', 'SF9', '暂无'])
    expect(cards.map((c) => c.findAll('button').map((b) => b.element.textContent))).toEqual([
      [' 发货 '],
      ['查看物流'],
      [' 处理退款 '],
    ])
  })

  it('an action opens its screen and not the row; the rest of the row opens the detail', async () => {
    const wrapper = mount(OrderList, { props: { dataList: ROWS, scroller: viewport() } })
    const cards = wrapper.findAll('.order-card')
    await cards[0].get('button').trigger('click')
    await cards[2].get('button').trigger('click')
    // A button click that bubbled to its card would add an orderDetail entry to the exact list
    // below.
    await cards[0].trigger('click')
    expect(m.navTo.mock.calls).toEqual([
      ['/pagesSub/order/orderDelivery?id=1'],
      ['/pagesSub/order/afterOrder'],
      ['/pagesSub/order/orderDetail?id=1'],
    ])
  })

  it('"查看物流" asks for the tracking of that order', async () => {
    const wrapper = mount(OrderList, {
      props: { dataList: ROWS, scroller: viewport() },
      attachTo: document.body,
    })
    await wrapper.findAll('.order-card')[1].get('button').trigger('click')
    await flushPromises()
    // refund_status 4: the buyer's return shipment
    expect(m.orderExpressInfo).toHaveBeenCalledWith(2, 2)
    expect(m.navTo).not.toHaveBeenCalled()
    // The wrapper was attached to document.body, so it has to be removed by hand.
    wrapper.unmount()
  })
})

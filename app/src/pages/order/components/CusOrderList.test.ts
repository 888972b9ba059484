import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { CusOrderRow } from '@/api/order'
import CusOrderList from './CusOrderList.vue'

const m = vi.hoisted(() => ({ navTo: vi.fn(), toast: vi.fn(), editRemarks: vi.fn() }))
vi.mock('@/utils/common', async (original) => ({
  ...(await original<object>()),
  navTo: m.navTo,
  toast: m.toast,
}))
vi.mock('@/api/order', () => ({ editRemarks: m.editRemarks }))

const row = (id: number, over: Partial<CusOrderRow> = {}): CusOrderRow => ({
  id,
  order_no: `C${id}`,
  order_status: 2,
  order_status_zh: '深化',
  goods_name: '全屋定制衣柜',
  order_amount: '12800.00',
  ...over,
})

const ROWS: CusOrderRow[] = [
  row(1, { pricing: '500.00' }),
  row(2, { pricing: 0 }),
  row(3, { pricing: null }),
  row(4, { pricing: '' }),
  row(5, { order_status: 6, refund_status: 1, seller_remarks: '浅色' }),
  row(6, { order_status: 6, refund_status: 4 }),
]

beforeEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
  m.navTo.mockResolvedValue(undefined)
  m.editRemarks.mockResolvedValue({ code: 1, msg: '', data: null })
})

const cards = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.cus-card')

describe('CusOrderList', () => {
  it('shows the deposit only when there is one, and " 处理退款 " only for a waiting application', () => {
    const wrapper = mount(CusOrderList, { props: { dataList: ROWS } })
    expect(cards(wrapper).map((c) => c.find('.cus-card__pricing').exists())).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
    ])
    expect(cards(wrapper)[0].get('.cus-card__pricing').text()).toBe('预约金 :￥500.00')
    expect(cards(wrapper).map((c) => c.findAll('button').map((b) => b.element.textContent))).toEqual([
      [' 编辑备注 '],
      [' 编辑备注 '],
      [' 编辑备注 '],
      [' 编辑备注 '],
      [' 编辑备注 ', ' 处理退款 '],
      [' 编辑备注 '],
    ])
  })

  it('a row tap opens the custom detail, and says so plainly while that screen is not there', async () => {
    const wrapper = mount(CusOrderList, { props: { dataList: ROWS } })
    m.navTo.mockRejectedValueOnce(new Error('no such page'))
    await cards(wrapper)[0].trigger('click')
    await flushPromises()
    expect(m.navTo).toHaveBeenCalledWith('/pagesSub/order/cusOrderDetail?id=1')
    expect(m.toast).toHaveBeenCalledWith('该功能暂未开放')
    // " 处理退款 " opens the after-sales list and not the row
    await cards(wrapper)[4].findAll('button')[1].trigger('click')
    expect(m.navTo.mock.calls.at(-1)).toEqual(['/pagesSub/order/afterOrder'])
    expect(m.navTo).toHaveBeenCalledTimes(2)
  })

  it('a saved remark lands in the row shown, without touching the rows passed in', async () => {
    const given = [row(5, { seller_remarks: '浅色' })]
    const wrapper = mount(CusOrderList, { props: { dataList: given }, attachTo: document.body })
    await wrapper.get('.order-btn').trigger('click')
    const area = document.body.querySelector('textarea') as HTMLTextAreaElement
    expect(area.value).toBe('浅色')
    area.value = '深色木纹'
    area.dispatchEvent(new Event('input'))
    ;(document.body.querySelector('.dialog-buttons__button--confirm') as HTMLButtonElement).click()
    await flushPromises()
    expect(m.editRemarks).toHaveBeenCalledWith(5, '深色木纹')
    // opening the editor again starts from the saved remark
    await wrapper.get('.order-btn').trigger('click')
    expect((document.body.querySelector('textarea') as HTMLTextAreaElement).value).toBe('深色木纹')
    expect(given[0].seller_remarks).toBe('浅色')
    wrapper.unmount()
  })
})

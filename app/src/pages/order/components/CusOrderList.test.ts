/*
 * Mounts the custom order list with fixed rows and checks its deposit line, its buttons, opening a
 * row, deciding a refund application and editing a remark. The order API, navigation and toasts
 * are mocks, so the tests compare the arguments sent and the messages shown. Popups are driven
 * through the document's real DOM, which is why those tests attach the list to the body and
 * unmount it at the end.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CusOrderRow } from '@/api/order'
import { loadUiKit } from '@/platform/ui'
import { viewport } from '../../../../test/support/viewport'
import CusOrderList from './CusOrderList.vue'

/**
 * Hoisted together with the `vi.mock` calls, whose factories would otherwise run before these
 * functions exist.
 */
const m = vi.hoisted(() => ({
  navTo: vi.fn(),
  toast: vi.fn(),
  editRemarks: vi.fn(),
  cusRefundOrder: vi.fn(),
}))
vi.mock('@/utils/common', async (original) => ({
  ...(await original<object>()),
  navTo: m.navTo,
  toast: m.toast,
}))
vi.mock('@/api/order', () => ({ editRemarks: m.editRemarks, cusRefundOrder: m.cusRefundOrder }))

/**
 * `over` is spread last, so a case states only what differs; without it a row has neither deposit
 * nor refund application.
 */
const row = (id: number, over: Partial<CusOrderRow> = {}): CusOrderRow => ({
  id,
  order_no: `C${id}`,
  order_status: 2,
  order_status_zh: '深化',
  goods_name: '全屋定制衣柜',
  order_amount: '12800.00',
  ...over,
})

/**
 * Rows 1 to 4 vary the deposit: an amount, zero, null and empty text, of which only the first is
 * shown. Rows 5 to 8 vary the refund status, where only 1 brings up the refund button. Tests pick
 * cards by position, so the order matters.
 */
const ROWS: CusOrderRow[] = [
  row(1, { pricing: '500.00' }),
  row(2, { pricing: 0 }),
  row(3, { pricing: null }),
  row(4, { pricing: '' }),
  row(5, { order_status: 6, refund_status: 1, seller_remarks: '浅色' }),
  row(6, { order_status: 6, refund_status: 4 }),
  // a custom order keeps its stage while its application waits
  row(7, { order_status: 1, refund_status: 1 }),
  row(8, { order_status: 6, refund_status: 3 }),
]

// the action sheet's part of the control kit, loaded as the app loads it after its first paint
beforeAll(() => loadUiKit())

beforeEach(() => {
  vi.clearAllMocks()
  // Popups are searched for in the whole body, so leftovers of an earlier test could be found
  // instead of the current one.
  document.body.innerHTML = ''
  m.navTo.mockResolvedValue(undefined)
  m.editRemarks.mockResolvedValue({ code: 1, msg: '', data: null })
})

const cards = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.cus-card')

describe('CusOrderList', () => {
  it('shows the deposit only when there is one, and " 处理退款 " only for a waiting application', () => {
    const wrapper = mount(CusOrderList, { props: { dataList: ROWS, scroller: viewport() } })
    expect(cards(wrapper).map((c) => c.find('.cus-card__pricing').exists())).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
      false,
      false,
    ])
    expect(cards(wrapper)[0].get('.cus-card__pricing').text()).toBe('预约金 :￥500.00')
    // Reads the raw `textContent` because `text()` trims, and the blanks around the labels are
    // part of what is checked.
    expect(cards(wrapper).map((c) => c.findAll('button').map((b) => b.element.textContent))).toEqual([
      [' 编辑备注 '],
      [' 编辑备注 '],
      [' 编辑备注 '],
      [' 编辑备注 '],
      [' 编辑备注 ', ' 处理退款 '],
      [' 编辑备注 '],
      [' 编辑备注 ', ' 处理退款 '],
      [' 编辑备注 '],
    ])
  })

  it('a row tap opens the custom detail, and says so plainly while that screen is not there', async () => {
    const wrapper = mount(CusOrderList, { props: { dataList: ROWS, scroller: viewport() } })
    m.navTo.mockRejectedValueOnce(new Error('no such page'))
    await cards(wrapper)[0].trigger('click')
    await flushPromises()
    expect(m.navTo).toHaveBeenCalledWith('/pagesSub/order/cusOrderDetail?id=1')
    expect(m.toast).toHaveBeenCalledWith('该功能暂未开放')
  })

  // Each case gives the choice, the text typed, the request body and the toast. A refund sends
  // status 2 with 120.5 written as "120.50" and an empty reason; a refusal sends status 3 with the
  // blanks around the reason removed.
  it.each([
    [
      '退款',
      '120.5',
      { id: 7, refund_status: 2, refund_reject_reason: '', refund_money: '120.50' },
      '退款成功',
    ],
    ['拒绝申请', ' 已开工 ', { id: 7, refund_status: 3, refund_reject_reason: '已开工' }, '拒绝成功'],
  ])(
    '" 处理退款 " → %s decides the custom application in the popup, toasts and reloads the list',
    async (choice, typed, body, said) => {
      m.cusRefundOrder.mockResolvedValue({ code: 1, msg: '', data: null })
      const wrapper = mount(CusOrderList, {
        props: { dataList: ROWS, scroller: viewport() },
        attachTo: document.body,
      })
      // Index 6 is order 7, still at stage 1 with a waiting application; its second button is the
      // refund one.
      await cards(wrapper)[6].findAll('button')[1].trigger('click')
      await flushPromises()
      // the row itself does not open
      expect(m.navTo).not.toHaveBeenCalled()
      const item = [...document.body.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find(
        (el) => el.textContent === choice,
      )
      item?.click()
      await flushPromises()
      const input = document.body.querySelector('.decision input') as HTMLInputElement
      input.value = typed
      // Setting `value` from script fires no event, so the input event is sent by hand for the
      // component to notice the text.
      input.dispatchEvent(new Event('input'))
      await flushPromises()
      ;(document.body.querySelector('.decision__submit') as HTMLButtonElement).click()
      await flushPromises()
      expect(m.cusRefundOrder).toHaveBeenCalledWith(body)
      expect(m.toast).toHaveBeenCalledWith(said)
      // The list itself does not reload: it emits `decided` exactly once and leaves the reloading
      // to its parent.
      expect(wrapper.emitted('decided')).toHaveLength(1)
      wrapper.unmount()
    },
  )

  it('a saved remark lands in the row shown, without touching the rows passed in', async () => {
    // Kept in its own variable so the passed row can be inspected after the save.
    const given = [row(5, { seller_remarks: '浅色' })]
    const wrapper = mount(CusOrderList, {
      props: { dataList: given, scroller: viewport() },
      attachTo: document.body,
    })
    await wrapper.get('.order-btn').trigger('click')
    const area = document.body.querySelector('textarea') as HTMLTextAreaElement
    // The editor opens with the row's present remark, not empty.
    expect(area.value).toBe('浅色')
    area.value = '深色木纹'
    area.dispatchEvent(new Event('input'))
    ;(document.body.querySelector('.dialog-buttons__button--confirm') as HTMLButtonElement).click()
    await flushPromises()
    expect(m.editRemarks).toHaveBeenCalledWith(5, '深色木纹')
    // opening the editor again starts from the saved remark
    await wrapper.get('.order-btn').trigger('click')
    expect((document.body.querySelector('textarea') as HTMLTextAreaElement).value).toBe('深色木纹')
    // The saved text shows in the list while the prop still holds "浅色", so the list must not write
    // into rows its parent owns.
    expect(given[0].seller_remarks).toBe('浅色')
    wrapper.unmount()
  })
})

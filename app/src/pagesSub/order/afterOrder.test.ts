/*
 * Mounts the after-sales screen over a mocked order API and checks what a search asks for and what
 * the tabs, the field and the empty texts then show. The mock picks its counts by status and by
 * whether a search object came along, so the captions tell whether the counts were asked for again
 * within the search. The cases mount their own screen into the document and unmount it at the end.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import AfterOrder from './afterOrder.vue'

/**
 * Hoisted because the mock factory below runs before ordinary constants of this module are set.
 */
const api = vi.hoisted(() => ({ orderList: vi.fn(), refundOrder: vi.fn() }))
vi.mock('@/api/order', () => api)
vi.mock('@/platform/lifecycle', () => ({ onLoad: vi.fn(), onReady: vi.fn(), onShow: vi.fn() }))

/** Each list's count, by the status it is asked for (7: 待处理, 8: 已处理), before and during a search. */
const TOTALS = { plain: { 7: 3, 8: 12 }, searched: { 7: 0, 8: 2 } } as const

beforeEach(() => {
  vi.clearAllMocks()
  // The fifth argument decides: status 8 counts 12 without it and 2 with it. The list itself stays
  // empty, so the empty text can be checked.
  api.orderList.mockImplementation(
    (_page: number, status: 7 | 8, _scene: string, _cursor?: string, search?: object) =>
      Promise.resolve({
        code: 1,
        msg: '',
        data: { data: [], total: (search ? TOTALS.searched : TOTALS.plain)[status] },
      }),
  )
})

async function screen() {
  const wrapper = mount(AfterOrder, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

const captions = (wrapper: Awaited<ReturnType<typeof screen>>) =>
  wrapper.findAll('.after-order__tabs .van-tab').map((t) => t.text())

describe('after-sales search', () => {
  it('narrows both tabs and their counts, says what was searched, and is kept on the other tab', async () => {
    const wrapper = await screen()
    expect(captions(wrapper)).toEqual(['待处理(3)', '已处理(12)'])

    // The blanks around the number must be gone from the request, the empty text and the field.
    await wrapper.get('input[type="search"]').setValue(' 13812345678 ')
    await wrapper.get('.order-search__go').trigger('click')
    await flushPromises()
    const searched = { keyword: '13812345678' }
    // page 1 of the shown tab and the other tab's count, both within the search
    expect(api.orderList.mock.calls.slice(-2)).toEqual([
      [1, 8, 'after_sale', undefined, searched],
      [1, 7, 'after_sale', undefined, searched],
    ])
    expect(captions(wrapper)).toEqual(['待处理(0)', '已处理(2)'])
    await vi.waitFor(() => expect(wrapper.text()).toContain('没有与“13812345678”相关的售后订单'))

    // Nothing is typed again here, so the keyword in the request can only come from what the
    // screen kept.
    await wrapper.findAll('.after-order__tabs .van-tab')[1].trigger('click')
    await flushPromises()
    expect(api.orderList).toHaveBeenLastCalledWith(1, 8, 'after_sale', undefined, searched)
    expect((wrapper.get('input[type="search"]').element as HTMLInputElement).value).toBe('13812345678')
    wrapper.unmount()
  })

  it('a range chip narrows by time; emptying the field shows the whole lists again', async () => {
    const wrapper = await screen()
    const chip = wrapper.findAll('.order-search__chip').find((c) => c.text() === '今天')
    await chip?.trigger('click')
    await flushPromises()
    // Skips the first four arguments to reach the search object.
    const [, , , , range] = api.orderList.mock.calls.at(-1) ?? []
    expect(range).toEqual({ start_time: expect.any(String), end_time: expect.any(String) })
    // A range of one day has the same text at both ends.
    expect(range.start_time).toBe(range.end_time)
    await vi.waitFor(() => expect(wrapper.text()).toContain('今天没有售后订单'))

    await wrapper.get('input[type="search"]').setValue('张')
    await wrapper.get('.order-search__go').trigger('click')
    await flushPromises()
    await vi.waitFor(() => expect(wrapper.text()).toContain('今天没有与“张”相关的售后订单'))
    // Emptying the field removes the keyword, and the second tap on the chip takes the range away.
    // With neither left the search argument is undefined, not an empty object, and the whole
    // counts return.
    await wrapper.get('input[type="search"]').setValue('')
    await chip?.trigger('click')
    await flushPromises()
    expect(api.orderList).toHaveBeenLastCalledWith(1, 7, 'after_sale', undefined, undefined)
    expect(captions(wrapper)).toEqual(['待处理(3)', '已处理(12)'])
    wrapper.unmount()
  })
})

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useAfterOrder } from './useAfterOrder'

const api = vi.hoisted(() => ({ orderList: vi.fn(), refundOrder: vi.fn() }))
vi.mock('@/api/order', () => api)
vi.mock('@/utils/common', () => ({ toast: vi.fn() }))

/** The count of each list; 3 applications waiting and 12 decided at first. */
let TOTALS: Record<number, number> = {}

let scope: ReturnType<typeof effectScope>

async function page() {
  const view = scope.run(() => useAfterOrder())
  if (!view) throw new Error('no scope')
  await vi.advanceTimersByTimeAsync(20)
  return view
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  scope = effectScope()
  TOTALS = { 7: 3, 8: 12 }
  api.orderList.mockImplementation((_page: number, status: number) =>
    Promise.resolve({ code: 1, msg: '', data: { data: [{ id: status }], total: TOTALS[status] } }),
  )
})
afterEach(() => {
  scope.stop()
  vi.useRealTimers()
})

describe('after-sales tabs', () => {
  it('ask as the after-sales page and show the count of each tab', async () => {
    const view = await page()
    expect(api.orderList.mock.calls).toEqual([
      [1, 8, 'after_sale'],
      [1, 7, 'after_sale', undefined],
    ])
    expect(view.list.rows.value).toEqual([{ id: 7 }])
    expect(view.tabs.value).toEqual(['待处理(3)', '已处理(12)'])
  })

  it('keep both counts current when a tab is chosen, and name a tab alone before its count came', async () => {
    api.orderList.mockImplementation(() => new Promise(() => {}))
    const waiting = await page()
    expect(waiting.tabs.value).toEqual(['待处理', '已处理'])
    scope.stop()

    scope = effectScope()
    api.orderList.mockImplementation((_page: number, status: number) =>
      Promise.resolve({ code: 1, msg: '', data: { data: [], total: TOTALS[status] } }),
    )
    const view = await page()
    TOTALS[7] = 2
    TOTALS[8] = 13
    view.chooseTab(1)
    await vi.advanceTimersByTimeAsync(20)
    expect(api.orderList.mock.calls.slice(-2)).toEqual([
      [1, 7, 'after_sale'],
      [1, 8, 'after_sale', undefined],
    ])
    expect(view.tabs.value).toEqual(['待处理(2)', '已处理(13)'])
  })
})

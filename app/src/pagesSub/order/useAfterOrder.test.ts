/*
 * Runs the after-sales list inside a Vue effect scope with fake timers and a mocked order request,
 * so a test decides which replies arrive and when. Creating the view already loads the first page
 * and asks for the other tab's count. The tests then change tab or search and read the captions,
 * which must follow the latest round of requests. Each test gets its own scope and totals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useAfterOrder } from './useAfterOrder'

/**
 * vi.mock is lifted above the imports, so the functions its factories hand out must be hoisted
 * too. refundOrder is here because the decision inside the list imports it from the same module.
 */
const api = vi.hoisted(() => ({ orderList: vi.fn(), refundOrder: vi.fn() }))
vi.mock('@/api/order', () => api)
vi.mock('@/utils/common', () => ({ toast: vi.fn() }))

/** The count of each list; 3 applications waiting and 12 decided at first. */
let TOTALS: Record<number, number> = {}

let scope: ReturnType<typeof effectScope>

async function page() {
  const view = scope.run(() => useAfterOrder())
  if (!view) throw new Error('no scope')
  // Lets the first requests and their promise callbacks settle before the test looks at the view.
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
    // The count of the other tab (8) is asked for before the chosen tab's own page 1 (7), so 8
    // comes first.
    expect(api.orderList.mock.calls).toEqual([
      [1, 8, 'after_sale', undefined, undefined],
      [1, 7, 'after_sale', undefined, undefined],
    ])
    expect(view.list.rows.value).toEqual([{ id: 7 }])
    expect(view.tabs.value).toEqual(['待处理(3)', '已处理(12)'])
  })

  it('keep both counts current when a tab is chosen, and name a tab alone before its count came', async () => {
    // Replies that never come leave both counts null, and a null count gives the bare name.
    api.orderList.mockImplementation(() => new Promise(() => {}))
    const waiting = await page()
    expect(waiting.tabs.value).toEqual(['待处理', '已处理'])
    scope.stop()

    scope = effectScope()
    api.orderList.mockImplementation((_page: number, status: number) =>
      Promise.resolve({ code: 1, msg: '', data: { data: [], total: TOTALS[status] } }),
    )
    const view = await page()
    // The mock reads TOTALS when it is called, so the new totals show up only in requests made
    // from here on.
    TOTALS[7] = 2
    TOTALS[8] = 13
    view.chooseTab(1)
    await vi.advanceTimersByTimeAsync(20)
    expect(api.orderList.mock.calls.slice(-2)).toEqual([
      [1, 7, 'after_sale', undefined, undefined],
      [1, 8, 'after_sale', undefined, undefined],
    ])
    expect(view.tabs.value).toEqual(['待处理(2)', '已处理(13)'])
  })
})

describe('after-sales search', () => {
  it('keeps the search on both tabs; the counts of a search changed since are dropped', async () => {
    const view = await page()
    // a search's count is its status, 100 more for 李; the replies for 李 come after those for 王
    const held: (() => void)[] = []
    // The first load is round 1, 李 round 2 and 王 round 3. The 李 replies carry 107 and 108 but
    // belong to round 2, so they must not replace 7 and 8.
    api.orderList.mockImplementation(
      (_page: number, status: number, _scene: string, _cursor?: string, search?: { keyword?: string }) => {
        const late = search?.keyword === '李'
        const reply = { code: 1, msg: '', data: { data: [], total: status + (late ? 100 : 0) } }
        if (!late) return Promise.resolve(reply)
        return new Promise((resolve) => held.push(() => resolve(reply)))
      },
    )
    view.applySearch({ keyword: '李', preset: 'all', start: '', end: '' })
    view.applySearch({ keyword: '王', preset: 'all', start: '', end: '' })
    await vi.advanceTimersByTimeAsync(20)
    expect(view.tabs.value).toEqual(['待处理(7)', '已处理(8)'])
    // Both requests for 李 did go out; without this the check after their release would prove
    // nothing.
    expect(held).toHaveLength(2)
    for (const release of held) release()
    await vi.advanceTimersByTimeAsync(20)
    expect(view.tabs.value).toEqual(['待处理(7)', '已处理(8)'])

    view.chooseTab(1)
    await vi.advanceTimersByTimeAsync(20)
    expect(api.orderList).toHaveBeenLastCalledWith(1, 8, 'after_sale', undefined, { keyword: '王' })
  })
})

/*
 * Drives useOrderTab without a component, inside an effect scope and under fake timers, and reads
 * the arguments that reach the two mocked order calls. Each test first lets the opening page load,
 * then switches status, kind or search and checks the next request. Requests start in the same
 * tick as the tap, while rows arrive only once the timers are advanced, so the order of taps,
 * waits and assertions matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useOrderTab } from './useOrderTab'

/**
 * Hoisted because the vi.mock factory runs before the ordinary constants of this module are set.
 */
const api = vi.hoisted(() => ({ orderList: vi.fn(), cusOrderList: vi.fn() }))
vi.mock('@/api/order', () => api)

const page = (ids: number[], total: number) =>
  Promise.resolve({ code: 1, msg: '', data: { data: ids.map((id) => ({ id })), total } })

/**
 * Stands in for a component's lifetime: the composable's timer and computed values belong to it. A
 * new one is made for each test.
 */
let scope: ReturnType<typeof effectScope>
let signedIn = true
const remeasure = vi.fn()

// 2025-05-10 in China
const NOW = Date.UTC(2025, 4, 10, 4)

/**
 * Nothing here asks for the first page; the list loads it by itself. The 20 ms let that load
 * settle, since a tap made during it would be ignored, and stay below the 50 ms of the remeasure
 * delay.
 */
async function tab() {
  const view = scope.run(() =>
    useOrderTab({ isLogin: () => signedIn, remeasureTabs: remeasure, now: () => NOW }),
  )
  if (!view) throw new Error('no scope')
  await vi.advanceTimersByTimeAsync(20)
  return view
}

const lastCall = (fn: typeof api.orderList) => fn.mock.calls.at(-1)

beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  signedIn = true
  scope = effectScope()
  api.orderList.mockImplementation(() => page([1, 2], 2))
  api.cusOrderList.mockImplementation(() => page([9], 1))
})
afterEach(() => {
  // Stopped while the fake clock is still installed, so that a pending remeasure timer is cleared
  // on the clock that created it.
  scope.stop()
  vi.useRealTimers()
})

describe('order tab', () => {
  it('starts on standard orders, "全部", page 1', async () => {
    const view = await tab()
    // The arguments are page, status position, the fixed 'order', cursor and search; the last two
    // are undefined on a plain first page.
    expect(api.orderList.mock.calls).toEqual([[1, 0, 'order', undefined, undefined]])
    expect(view.tabs.value[2]).toBe('待发货')
    expect(view.list.rows.value).toEqual([{ id: 1 }, { id: 2 }])
  })

  it('switching to custom orders on position 5 goes back to "全部" and loads custom page 1', async () => {
    const view = await tab()
    view.chooseStatus(5)
    await vi.advanceTimersByTimeAsync(20)
    expect(lastCall(api.orderList)).toEqual([1, 5, 'order', undefined, undefined])

    view.chooseKind(1)
    // Checked before any timer moves: position 5 drops to 0 in the tap itself, so the custom
    // request below already carries status 0.
    expect([view.kind.value, view.status.value]).toEqual([1, 0])
    expect(view.tabs.value[2]).toBe('方案')
    expect(view.tabs.value).toHaveLength(13)
    expect(api.cusOrderList.mock.calls).toEqual([[1, 0, undefined, undefined]])
    // the rows of the other kind are gone at once
    expect(view.list.rows.value).toEqual([])
    // Exactly the remeasure delay, counted from the kind switch; it also gives the custom page
    // time to arrive.
    await vi.advanceTimersByTimeAsync(50)
    expect(remeasure).toHaveBeenCalledTimes(1)
    expect(view.list.rows.value).toEqual([{ id: 9 }])
  })

  it('tapping the current kind again reloads page 1 with the same status', async () => {
    const view = await tab()
    view.chooseStatus(3)
    await vi.advanceTimersByTimeAsync(20)
    view.chooseKind(0)
    expect(view.status.value).toBe(3)
    expect(api.orderList.mock.calls).toEqual([
      [1, 0, 'order', undefined, undefined],
      [1, 3, 'order', undefined, undefined],
      [1, 3, 'order', undefined, undefined],
    ])
  })

  it('ignores status and kind taps while a page loads', async () => {
    // Replaced only when the mocked request runs, so release() has an effect only after a tap has
    // started that request.
    let release = () => {}
    const view = await tab()
    api.orderList.mockImplementationOnce(
      () =>
        new Promise(
          (resolve) => (release = () => resolve({ code: 1, msg: '', data: { data: [], total: 0 } })),
        ),
    )
    view.chooseStatus(2)
    // The request for position 2 is still pending, so this tap and the kind tap after it return
    // early and change nothing.
    view.chooseStatus(4)
    view.chooseKind(1)
    expect([view.kind.value, view.status.value]).toEqual([0, 2])
    expect(api.cusOrderList).not.toHaveBeenCalled()
    release()
    await vi.advanceTimersByTimeAsync(20)
    view.chooseStatus(4)
    expect(lastCall(api.orderList)).toEqual([1, 4, 'order', undefined, undefined])
  })

  it('a failed page frees the tabs again', async () => {
    const view = await tab()
    api.orderList.mockImplementationOnce(() => Promise.reject(new Error('网络错误')))
    view.chooseStatus(2)
    // Advancing by 0 ms is enough to run the rejection's promise callbacks.
    await vi.advanceTimersByTimeAsync(0)
    expect(view.list.state.value).toBe('error')
    view.chooseStatus(3)
    expect(lastCall(api.orderList)).toEqual([1, 3, 'order', undefined, undefined])
  })

  it('asks for nothing when no merchant is signed in, and shows the empty list', async () => {
    signedIn = false
    const view = await tab()
    expect(api.orderList).not.toHaveBeenCalled()
    expect(view.list.empty.value).toBe(true)
  })
})

describe('order tab search', () => {
  it('keeps the search across status tabs and kinds, and clearing it brings the plain list back', async () => {
    const view = await tab()
    view.applySearch({ keyword: ' 13812345678 ', preset: 'week', start: '', end: '' })
    await vi.advanceTimersByTimeAsync(20)
    // The fixed clock reads noon on 10 May in China, and the week counts that day: 4 to 10 May is
    // seven days. The keyword has lost its outer spaces.
    const week = { keyword: '13812345678', start_time: '2025-05-04', end_time: '2025-05-10' }
    expect(lastCall(api.orderList)).toEqual([1, 0, 'order', undefined, week])
    expect(view.searching.value).toBe(true)

    view.chooseStatus(2)
    await vi.advanceTimersByTimeAsync(20)
    expect(lastCall(api.orderList)).toEqual([1, 2, 'order', undefined, week])
    // The kind switch takes the status from 2 back to 0 but leaves the search as it was.
    view.chooseKind(1)
    await vi.advanceTimersByTimeAsync(20)
    expect(lastCall(api.cusOrderList)).toEqual([1, 0, undefined, week])

    view.applySearch({ keyword: '', preset: 'all', start: '', end: '' })
    await vi.advanceTimersByTimeAsync(20)
    expect(lastCall(api.cusOrderList)).toEqual([1, 0, undefined, undefined])
    expect(view.searching.value).toBe(false)
  })

  it('sends the next page of a search with its cursor and the same search', async () => {
    // Ten rows of a total of 30 leave more to load. Page 1 gives ids 100 to 109 and the cursor
    // os0:1:1, which the request for page 2 has to send back.
    api.orderList.mockImplementation((p: number) =>
      Promise.resolve({
        code: 1,
        msg: '',
        data: {
          data: Array.from({ length: 10 }, (_, i) => ({ id: p * 100 + i })),
          total: 30,
          next_cursor: `os0:${p}:1`,
        },
      }),
    )
    const view = await tab()
    const picked = { keyword: '沙发', preset: 'custom' as const, start: '2025-05-01', end: '2025-05-03' }
    view.applySearch(picked)
    await vi.advanceTimersByTimeAsync(20)
    view.list.loadMore()
    await vi.advanceTimersByTimeAsync(20)
    expect(lastCall(api.orderList)).toEqual([
      2,
      0,
      'order',
      'os0:1:1',
      { keyword: '沙发', start_time: '2025-05-01', end_time: '2025-05-03' },
    ])
    expect(view.list.rows.value).toHaveLength(20)
  })
})

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useOrderTab } from './useOrderTab'

const api = vi.hoisted(() => ({ orderList: vi.fn(), cusOrderList: vi.fn() }))
vi.mock('@/api/order', () => api)

const page = (ids: number[], total: number) =>
  Promise.resolve({ code: 1, msg: '', data: { data: ids.map((id) => ({ id })), total } })

let scope: ReturnType<typeof effectScope>
let signedIn = true
const remeasure = vi.fn()

async function tab() {
  const view = scope.run(() => useOrderTab({ isLogin: () => signedIn, remeasureTabs: remeasure }))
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
  scope.stop()
  vi.useRealTimers()
})

describe('order tab', () => {
  it('starts on standard orders, "全部", page 1', async () => {
    const view = await tab()
    expect(api.orderList.mock.calls).toEqual([[1, 0, 'order', undefined]])
    expect(view.tabs.value[2]).toBe('待发货')
    expect(view.list.rows.value).toEqual([{ id: 1 }, { id: 2 }])
  })

  it('switching to custom orders on position 5 goes back to "全部" and loads custom page 1', async () => {
    const view = await tab()
    view.chooseStatus(5)
    await vi.advanceTimersByTimeAsync(20)
    expect(lastCall(api.orderList)).toEqual([1, 5, 'order', undefined])

    view.chooseKind(1)
    expect([view.kind.value, view.status.value]).toEqual([1, 0])
    expect(view.tabs.value[2]).toBe('方案')
    expect(view.tabs.value).toHaveLength(13)
    expect(api.cusOrderList.mock.calls).toEqual([[1, 0, undefined]])
    // the rows of the other kind are gone at once
    expect(view.list.rows.value).toEqual([])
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
      [1, 0, 'order', undefined],
      [1, 3, 'order', undefined],
      [1, 3, 'order', undefined],
    ])
  })

  it('ignores status and kind taps while a page loads', async () => {
    let release = () => {}
    const view = await tab()
    api.orderList.mockImplementationOnce(
      () =>
        new Promise(
          (resolve) => (release = () => resolve({ code: 1, msg: '', data: { data: [], total: 0 } })),
        ),
    )
    view.chooseStatus(2)
    view.chooseStatus(4)
    view.chooseKind(1)
    expect([view.kind.value, view.status.value]).toEqual([0, 2])
    expect(api.cusOrderList).not.toHaveBeenCalled()
    release()
    await vi.advanceTimersByTimeAsync(20)
    view.chooseStatus(4)
    expect(lastCall(api.orderList)).toEqual([1, 4, 'order', undefined])
  })

  it('a failed page frees the tabs again', async () => {
    const view = await tab()
    api.orderList.mockImplementationOnce(() => Promise.reject(new Error('网络错误')))
    view.chooseStatus(2)
    await vi.advanceTimersByTimeAsync(0)
    expect(view.list.state.value).toBe('error')
    view.chooseStatus(3)
    expect(lastCall(api.orderList)).toEqual([1, 3, 'order', undefined])
  })

  it('asks for nothing when no merchant is signed in, and shows the empty list', async () => {
    signedIn = false
    const view = await tab()
    expect(api.orderList).not.toHaveBeenCalled()
    expect(view.list.empty.value).toBe(true)
  })
})

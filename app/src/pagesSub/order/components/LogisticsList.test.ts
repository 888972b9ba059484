/*
 * Drives the logistics popup through the method its component exposes, with the express request
 * mocked, and checks the type asked for, the points shown and when the popup opens. The popup is
 * looked up in the document body, not in the wrapper.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import LogisticsList from './LogisticsList.vue'

const m = vi.hoisted(() => ({ orderExpressInfo: vi.fn() }))
vi.mock('@/api/order', () => m)

const POINTS = [
  { context: '已签收', time: '2024-05-02 10:00' },
  { context: '运输中', time: '2024-05-01 08:00' },
]

beforeEach(() => {
  vi.clearAllMocks()
  // The cases do not unmount, so a popup left by an earlier one would otherwise be found by the
  // body queries.
  document.body.innerHTML = ''
  m.orderExpressInfo.mockResolvedValue({ code: 1, msg: '', data: POINTS })
})

async function view(props: { id?: number; refundStatus?: number }) {
  const wrapper = mount(LogisticsList, { props, attachTo: document.body })
  await wrapper.vm.handleViewLogistics()
  await flushPromises()
  return wrapper
}

describe('LogisticsList', () => {
  // A missing status and 0 ask for type 1; 1, 3 and 4 ask for type 2.
  it.each([
    [undefined, 1],
    [0, 1],
    [1, 2],
    [3, 2],
    [4, 2],
  ])('refund_status %j asks for type %i', async (refundStatus, type) => {
    await view({ id: 5, refundStatus })
    expect(m.orderExpressInfo).toHaveBeenCalledWith(5, type)
  })

  it('shows the points in the order received, the first one highlighted', async () => {
    await view({ id: 5 })
    const steps = [...document.body.querySelectorAll('.van-step')]
    // All whitespace is stripped before comparing, which is why date and time run together.
    expect(steps.map((s) => s.textContent?.replace(/\s+/g, ''))).toEqual([
      '已签收2024-05-0210:00',
      '运输中2024-05-0108:00',
    ])
    expect(steps[0].className).toContain('van-step--process')
  })

  it('without an order it asks nothing; a reply without points opens an empty popup', async () => {
    await view({})
    expect(m.orderExpressInfo).not.toHaveBeenCalled()
    expect(document.body.querySelector('.logistics')).toBeNull()

    m.orderExpressInfo.mockResolvedValue({ code: 1, msg: '', data: [] })
    await view({ id: 6 })
    expect(document.body.querySelector('.logistics')?.textContent).toContain('暂无物流信息')
  })

  it('a second call during a load asks once; a failed load does not open', async () => {
    // Will hold the reject function of the pending request, so the case decides when the load
    // fails.
    let fail = (_: unknown) => {}
    m.orderExpressInfo.mockImplementation(() => new Promise((_, reject) => (fail = reject)))
    const wrapper = mount(LogisticsList, { props: { id: 5 }, attachTo: document.body })
    const first = wrapper.vm.handleViewLogistics()
    // Awaited while the first request still hangs: it has to return without waiting for that one,
    // or the case would never get to the failure.
    await wrapper.vm.handleViewLogistics()
    fail(new Error('网络错误'))
    // The first call must resolve although its request was rejected; an error passed on would fail
    // the case here.
    await first
    await flushPromises()
    expect(m.orderExpressInfo).toHaveBeenCalledTimes(1)
    expect(document.body.querySelector('.logistics')).toBeNull()
  })
})

import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { trackingType, useLogistics } from './useLogistics'

const m = vi.hoisted(() => ({ orderExpressInfo: vi.fn() }))
vi.mock('@/api/order', () => m)

const POINTS = [
  { context: '已签收', time: '2024-05-02 10:00' },
  { context: '运输中', time: '2024-05-01 08:00' },
]

beforeEach(() => {
  vi.clearAllMocks()
  m.orderExpressInfo.mockResolvedValue({ code: 1, msg: '', data: POINTS })
})

describe('tracking type', () => {
  it.each([
    [undefined, 1],
    [0, 1],
    [1, 2],
    [3, 2],
    [4, 2],
  ])('refund_status %j asks for type %i', async (refundStatus, type) => {
    expect(trackingType(refundStatus)).toBe(type)
    await useLogistics().handleViewLogistics({ id: 5, refundStatus })
    expect(m.orderExpressInfo).toHaveBeenCalledWith(5, type)
  })
})

describe('handleViewLogistics', () => {
  it('keeps the points and opens the popup', async () => {
    const logistics = useLogistics()
    await logistics.handleViewLogistics({ id: 5 })
    expect(logistics.points.value).toEqual(POINTS)
    expect(logistics.show.value).toBe(true)
    expect(logistics.loading.value).toBe(false)
  })

  it('without an order it asks nothing; a reply without points opens an empty popup', async () => {
    const logistics = useLogistics()
    await logistics.handleViewLogistics({})
    await logistics.handleViewLogistics({ id: '' })
    expect(m.orderExpressInfo).not.toHaveBeenCalled()
    expect(logistics.show.value).toBe(false)

    m.orderExpressInfo.mockResolvedValue({ code: 1, msg: '', data: null })
    await logistics.handleViewLogistics({ id: 6 })
    expect(logistics.points.value).toEqual([])
    expect(logistics.show.value).toBe(true)
  })

  it('a second call during a load asks once; a failed load does not open', async () => {
    let fail = (_: unknown) => {}
    m.orderExpressInfo.mockImplementation(() => new Promise((_, reject) => (fail = reject)))
    const logistics = useLogistics()
    const first = logistics.handleViewLogistics({ id: 5 })
    await logistics.handleViewLogistics({ id: 5 })
    fail(new Error('网络错误'))
    await first
    await flushPromises()
    expect(m.orderExpressInfo).toHaveBeenCalledTimes(1)
    expect(logistics.show.value).toBe(false)
    expect(logistics.loading.value).toBe(false)
  })
})

/*
 * Checks the tracking popup's state with the order API mocked. A call turns the refund state into
 * a tracking type, requests the tracking, stores points and shipment, and opens the popup last.
 * The tests also cover the calls that must not reach the API (no id, or a load already running)
 * and the failed load, after which the popup is closed and a new load is possible. Each
 * `useLogistics()` call creates its own state, so nothing carries over between tests.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { shipmentLine, trackingType, useLogistics } from './useLogistics'

const m = vi.hoisted(() => ({ orderExpressInfo: vi.fn() }))
vi.mock('@/api/order', () => m)

const POINTS = [
  { context: '已签收', time: '2024-05-02 10:00' },
  { context: '运输中', time: '2024-05-01 08:00' },
]

beforeEach(() => {
  vi.clearAllMocks()
  // The default reply has no `shipment`, which the composable stores as null. Tests that need
  // another reply override it after this hook.
  m.orderExpressInfo.mockResolvedValue({ code: 1, msg: '', data: POINTS })
})

describe('tracking type', () => {
  // Type 2 is asked for as soon as the refund state is above 0. An undefined state becomes NaN,
  // which is not greater than 0, and so falls to type 1 just like 0.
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
  it('keeps the points and the shipment they belong to, and opens the popup', async () => {
    const shipment = { type: 1, logistics_name: '顺丰速运', logistics_code: 'SF1' }
    m.orderExpressInfo.mockResolvedValue({ code: 1, msg: '', data: POINTS, shipment })
    const logistics = useLogistics()
    await logistics.handleViewLogistics({ id: 5, refundStatus: 3 })
    expect(logistics.points.value).toEqual(POINTS)
    expect(logistics.shipment.value).toEqual(shipment)
    expect(logistics.show.value).toBe(true)
    expect(logistics.loading.value).toBe(false)
  })

  it('without an order it asks nothing; a reply without points opens an empty popup', async () => {
    const logistics = useLogistics()
    await logistics.handleViewLogistics({})
    // The empty string is refused like a missing id, whereas a check for null and undefined alone
    // would send it to the API.
    await logistics.handleViewLogistics({ id: '' })
    expect(m.orderExpressInfo).not.toHaveBeenCalled()
    expect(logistics.show.value).toBe(false)

    m.orderExpressInfo.mockResolvedValue({ code: 1, msg: '', data: null })
    await logistics.handleViewLogistics({ id: 6 })
    // `data: null` is not an array, so the points become an empty list instead of null, and the
    // popup still opens to say there is nothing.
    expect(logistics.points.value).toEqual([])
    expect(logistics.show.value).toBe(true)
  })

  it('a second call during a load asks once; a failed load does not open', async () => {
    let fail = (_: unknown) => {}
    // Keeps the request pending and hands its `reject` out to `fail`, so the test decides when the
    // load ends.
    m.orderExpressInfo.mockImplementation(() => new Promise((_, reject) => (fail = reject)))
    const logistics = useLogistics()
    // Not awaited: the load has to be still running when the second call comes.
    const first = logistics.handleViewLogistics({ id: 5 })
    // Returns at once because `loading` is true. If it sent a request of its own, that promise
    // would stay pending and this await would never finish.
    await logistics.handleViewLogistics({ id: 5 })
    fail(new Error('网络错误'))
    await first
    await flushPromises()
    expect(m.orderExpressInfo).toHaveBeenCalledTimes(1)
    expect(logistics.show.value).toBe(false)
    expect(logistics.loading.value).toBe(false)
  })
})

describe('shipment line', () => {
  // Without a tracking number there is no line at all. With a number but no courier name, the
  // empty part is filtered out before joining, so "退货物流 YT2" has one blank and not two.
  it.each([
    [{ type: 1, logistics_name: '顺丰速运', logistics_code: 'SF1' }, '发货物流 顺丰速运 SF1'],
    [{ type: 2, logistics_name: '', logistics_code: 'YT2' }, '退货物流 YT2'],
    [{ type: 1, logistics_name: '', logistics_code: '' }, ''],
    [null, ''],
    [undefined, ''],
  ] as const)('%j reads %j', (shipment, line) => {
    expect(shipmentLine(shipment)).toBe(line)
  })
})

/*
 * Tests the chart's labels and data as plain functions, then the statistics screen's state with
 * the request replaced by a mock. The mock leaves a request pending until the test calls `answer`,
 * so a test can act while a load is still running. A fresh effect scope for each test holds the
 * screen's computed chart and is stopped afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { chartData, pointLabel } from './dataCount'
import { useDataCount } from './useDataCount'

/**
 * `vi.mock` is moved above the imports, so the mock function it hands out has to be created by
 * `vi.hoisted` to exist by then.
 */
const m = vi.hoisted(() => ({ statistics: vi.fn() }))
vi.mock('@/api/statistics', () => ({ statistics: m.statistics }))

describe('chart labels', () => {
  it.each([
    ['week', 1, '周一'],
    ['week', 7, '周七'],
    ['month', 3, '三月'],
    ['month', 12, '十二月'],
    ['quarter', 3, '三月'],
    ['year', 2024, '2024'],
    ['week', 13, '周13'],
    ['month', 13, '13月'],
  ] as const)('%s point %s is %s', (type, time, label) => {
    expect(pointLabel(type, time)).toBe(label)
  })

  it('makes one series named after the figure; a reply without histogram gives an empty chart', () => {
    const record = {
      histogram: [
        { time: 1, value: '12.50' },
        { time: 2, value: 0 },
      ],
    }
    // Period 1 is the month and figure 2 the amount, hence "一月" and "成交金额"; the text "12.50"
    // becomes the number 12.5.
    expect(chartData(record, 1, 2)).toEqual({
      categories: ['一月', '二月'],
      series: [{ name: '成交金额', data: [12.5, 0] }],
    })
    expect(chartData({}, 0, 0)).toEqual({ categories: [], series: [{ name: '用户量', data: [] }] })
  })
})

let scope: ReturnType<typeof effectScope>
let answer: (value: unknown) => void = () => {}

beforeEach(() => {
  vi.clearAllMocks()
  scope = effectScope()
  m.statistics.mockImplementation(
    () =>
      new Promise((resolve) => {
        // Replaced at each request, so `answer` settles the latest one only.
        answer = (data) => resolve({ code: 1, msg: '', data })
      }),
  )
})
afterEach(() => scope.stop())

describe('the statistics screen', () => {
  it('ignores taps while a load runs, and sends period and figure together', async () => {
    const view = scope.run(() => useDataCount())
    if (!view) throw new Error('no scope')
    // `load` runs up to its first await at once: `busy` is set and `answer` is ready before the
    // taps below.
    const first = view.load()
    view.choosePeriod(2)
    view.chooseFigure(3)
    expect([view.period.value, view.figure.value]).toEqual([0, 0])
    answer({ user_num: 3, histogram: [{ time: 1, value: 3 }] })
    await first
    expect(m.statistics.mock.calls).toEqual([['week', 'user_num']])

    const second = view.choosePeriod(3)
    expect(second).toBeUndefined()
    view.chooseFigure(1)
    answer({ order_num: 2, histogram: [{ time: 2024, value: 2 }] })
    // `choosePeriod` returns no promise to await, so the end of the load is seen through `busy`.
    await vi.waitFor(() => expect(view.busy.value).toBe(false))
    view.chooseFigure(2)
    expect(m.statistics.mock.calls).toEqual([
      ['week', 'user_num'],
      ['year', 'user_num'],
      ['year', 'order_amount'],
    ])
    // The third request is still unanswered, so the chart shows the second reply, labelled as a
    // year.
    expect(view.chart.value.categories).toEqual(['2024'])
  })

  it('keeps the last figures and chart when a load is refused', async () => {
    const view = scope.run(() => useDataCount())
    if (!view) throw new Error('no scope')
    const load = view.load()
    answer({ order_num: 5, histogram: [{ time: 1, value: 5 }] })
    await load
    // Applies to the next request only, ahead of the pending-promise implementation.
    m.statistics.mockRejectedValueOnce(new Error('refused'))
    view.choosePeriod(1)
    await vi.waitFor(() => expect(view.busy.value).toBe(false))
    expect(view.record.value).toMatchObject({ order_num: 5 })
    // The chosen period is already 1, but the chart keeps period 0 of the reply it shows: point 1
    // stays "周一" and does not turn into "一月".
    expect(view.chart.value.categories).toEqual(['周一'])
  })
})

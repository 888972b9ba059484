/*
 * Checks the tracking popup as it is drawn from its props: the points in order, the empty text,
 * the shipment header and the request to close. The popup's content is looked up in
 * `document.body`, not through the wrapper, so each test attaches there and starts from an emptied
 * body.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import LogisticsList from './LogisticsList.vue'

const POINTS = [
  { context: '已签收', time: '2024-05-02 10:00' },
  { context: '运输中', time: '2024-05-01 08:00' },
]

beforeEach(() => {
  // Without this, markup left by an earlier test would be found first by the `querySelector`
  // calls, which return the first match in the whole body.
  document.body.innerHTML = ''
})

/**
 * Drops all whitespace, so layout blanks between the parts do not matter; the time "2024-05-02
 * 10:00" therefore reads "2024-05-0210:00" in the expectations.
 */
const stepTexts = () =>
  [...document.body.querySelectorAll('.van-step')].map((s) => s.textContent?.replace(/\s+/g, ''))

describe('LogisticsList', () => {
  it('shows the points in the order received, the first one highlighted', () => {
    mount(LogisticsList, { props: { points: POINTS, show: true }, attachTo: document.body })
    expect(stepTexts()).toEqual(['已签收2024-05-0210:00', '运输中2024-05-0108:00'])
    expect(document.body.querySelector('.van-step')?.className).toContain('van-step--process')
  })

  it('shows nothing while closed, and says so when there are no points', async () => {
    const wrapper = mount(LogisticsList, { props: { points: [], show: false }, attachTo: document.body })
    expect(document.body.querySelector('.logistics')).toBeNull()
    await wrapper.setProps({ show: true })
    expect(document.body.querySelector('.logistics')?.textContent).toContain('暂无物流信息')
  })

  it('names the shipment in its header, and no shipment without one', async () => {
    const shipment = { type: 1, logistics_name: '顺丰速运', logistics_code: 'SF1' } as const
    const wrapper = mount(LogisticsList, {
      props: { points: POINTS, show: true, shipment },
      attachTo: document.body,
    })
    expect(document.body.querySelector('[data-test="shipment"]')?.textContent).toBe('发货物流 顺丰速运 SF1')
    await wrapper.setProps({ shipment: null })
    expect(document.body.querySelector('[data-test="shipment"]')).toBeNull()
  })

  it('a tap on the overlay asks to close', async () => {
    const wrapper = mount(LogisticsList, { props: { points: POINTS, show: true }, attachTo: document.body })
    ;(document.body.querySelector('.van-overlay') as HTMLElement).click()
    // The component just emits the wish; `show` is a prop, so closing is up to the parent.
    expect(wrapper.emitted('update:show')).toEqual([[false]])
  })
})

/*
 * Checks the bottom tab bar in two parts: which taps lead to a page switch, and how the bar is
 * drawn. Navigation is replaced by a mock, so a switch shows only as a call with the page's path.
 * The unread badge is driven through the real conversation store, which the test and the bar share
 * by way of the active Pinia.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { useIMConversationStore } from '@/chat/stores/IMConversationStore'
import XyTabbar from './xy-tabbar.vue'

/**
 * vi.mock is moved above the imports, so the function its factory uses must be hoisted too, or it
 * would not be initialised yet when the factory runs.
 */
const switchTab = vi.hoisted(() => vi.fn(async (_url: string) => {}))
vi.mock('@/platform/navigation', () => ({ switchTab }))

beforeEach(() => {
  // A new Pinia for each test keeps an unread count from carrying over. It has to be active before
  // a store is used or the bar is mounted.
  setActivePinia(createPinia())
  // The mock is shared by the whole file, so without clearing, calls of earlier tests would break
  // the exactly-once and not-called checks.
  switchTab.mockClear()
  // a failing guard is logged
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

async function tap(props: Record<string, unknown>, index: number) {
  const wrapper = mount(XyTabbar, { props })
  await wrapper.findAll('[role="tab"]')[index].trigger('click')
  // A guard may answer with a promise, so its result has to settle before a test looks at
  // switchTab.
  await flushPromises()
  return wrapper
}

describe('switching', () => {
  it('switches to the tapped tab page', async () => {
    await tap({ currentIndex: 0 }, 1)
    expect(switchTab).toHaveBeenCalledExactlyOnceWith('/pages/order/order')
  })

  // null means no switch is expected. A rejecting guard counts as a refusal, and a guard that is
  // not a function is ignored, so a plain false still lets the switch through. Turning switching
  // off wins over a guard that agrees.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a guard returning false', { beforeSwitch: () => false }, null],
    ['a guard resolving false', { beforeSwitch: async () => false }, null],
    ['a guard that fails', { beforeSwitch: () => Promise.reject(new Error('no')) }, null],
    ['a guard resolving true', { beforeSwitch: async () => true }, '/pages/personal/personal'],
    ['a guard that is not a function', { beforeSwitch: false }, '/pages/personal/personal'],
    ['switching turned off', { switchDisabled: true, beforeSwitch: () => true }, null],
  ])('%s', async (_name, props, expected) => {
    await tap({ currentIndex: 0, ...props }, 3)
    if (expected) expect(switchTab).toHaveBeenCalledExactlyOnceWith(expected)
    else expect(switchTab).not.toHaveBeenCalled()
  })

  it('does nothing on the current tab, without asking the guard', async () => {
    const guard = vi.fn(() => true)
    // The tapped index equals currentIndex, which ends the tap before the guard is reached.
    await tap({ currentIndex: 2, beforeSwitch: guard }, 2)
    expect(guard).not.toHaveBeenCalled()
    expect(switchTab).not.toHaveBeenCalled()
  })
})

describe('drawing', () => {
  it('marks the current tab with its selected icon and the active colour', () => {
    const wrapper = mount(XyTabbar, { props: { currentIndex: 1, activeColor: 'rgb(1, 2, 3)' } })
    const items = wrapper.findAll('[role="tab"]')
    // Only the icon at index 1, the current tab, has the _on variant.
    expect(items.map((i) => i.find('img').attributes('src'))).toEqual([
      '/static/images/tab/tab_index.png',
      '/static/images/tab/tab_order_on.png',
      '/static/images/tab/tab_message.png',
      '/static/images/tab/tab_personal.png',
    ])
    const caption = items[1].find('.xy-tabbar__text').element as HTMLElement
    expect(caption.style.color).toBe('rgb(1, 2, 3)')
    expect(caption.style.fontWeight).toBe('bold')
    expect((items[0].find('.xy-tabbar__text').element as HTMLElement).style.fontWeight).toBe('normal')
  })

  it('shows the unread count on the message tab only while it is not 0, uncapped', async () => {
    const store = useIMConversationStore()
    const wrapper = mount(XyTabbar)
    // Queried afresh on each call, since the badge element comes and goes with the count.
    const badges = () => wrapper.findAll('.van-badge').map((b) => b.text())
    expect(badges()).toEqual([])
    // 120 must appear in full, not shortened to something like 99+.
    store.setUnreadCount(120)
    await flushPromises()
    expect(badges()).toEqual(['120'])
    expect(wrapper.findAll('[role="tab"]')[2].find('.van-badge').exists()).toBe(true)
    store.setUnreadCount(0)
    await flushPromises()
    expect(badges()).toEqual([])
  })

  // By default the row is 100rpx high and the filler adds the bottom safe area to it. With the
  // inset turned off both are the plain height, 60px.
  it.each([
    [{}, 'calc(100 * var(--rpx))', 'calc(calc(100 * var(--rpx)) + env(safe-area-inset-bottom, 0px))'],
    [{ height: '60px', safeAreaInsetBottom: false }, '60px', '60px'],
  ])('reserves the bar height in the page flow (%o)', (props, row, fill) => {
    const wrapper = mount(XyTabbar, { props })
    expect((wrapper.find('.xy-tabbar__items').element as HTMLElement).style.height).toBe(row)
    expect((wrapper.find('.xy-tabbar__fill').element as HTMLElement).style.height).toBe(fill)
  })

  it('reserves nothing when the bar scrolls with the page', () => {
    // A bar that is not fixed takes up its own room in the page, so a filler would reserve the
    // height twice.
    const wrapper = mount(XyTabbar, { props: { fixed: false } })
    expect(wrapper.find('.xy-tabbar__fill').exists()).toBe(false)
    expect(wrapper.find('.xy-tabbar__bar--fixed').exists()).toBe(false)
  })

  it('fades in once mounted', async () => {
    const wrapper = mount(XyTabbar)
    // A change made on mounting reaches the DOM with the next tick, so the class is checked after
    // it.
    await nextTick()
    expect(wrapper.find('.xy-tabbar__bar').classes()).toContain('xy-tabbar__bar--shown')
  })
})

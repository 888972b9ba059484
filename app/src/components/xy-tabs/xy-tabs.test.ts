/*
 * Checks the tab strip on top of Vant's tabs: who owns the current tab, which taps count, where
 * the underline lands and how labels are made. The underline depends on measured sizes, so fake
 * layout getters are put on HTMLElement.prototype before each test and taken off after it. They
 * must be in place before mounting, because the strip measures its tabs then.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import XyTabs from './xy-tabs.vue'

/** Tabs of 100, 60 and 140 px side by side: jsdom lays nothing out, so each tab reports its box. */
const WIDTHS = [100, 60, 140]

/**
 * Counts only siblings that are tabs themselves. Any other element gets -1, which gives it a width
 * and a left offset of 0.
 */
const tabIndexOf = (el: HTMLElement) =>
  el.classList.contains('van-tab')
    ? [...(el.parentElement?.children ?? [])].filter((c) => c.classList.contains('van-tab')).indexOf(el)
    : -1
const widthOf = (el: HTMLElement) => WIDTHS[tabIndexOf(el)] ?? 0
/**
 * Adds up the widths before the tab: the third one starts at 100 + 60 = 160. Math.max matters for
 * -1, because slice(0, -1) would return all widths but the last.
 */
const leftOf = (el: HTMLElement) => WIDTHS.slice(0, Math.max(0, tabIndexOf(el))).reduce((a, b) => a + b, 0)

/**
 * These are plain functions and not arrows because, as getters, they receive the measured element
 * as this.
 */
const layout = {
  offsetWidth: function (this: HTMLElement) {
    return widthOf(this)
  },
  offsetLeft: function (this: HTMLElement) {
    return leftOf(this)
  },
  // Vant leaves the line alone in a strip it takes for hidden
  offsetParent: function (this: HTMLElement) {
    return this.parentElement
  },
}

beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    return { width: widthOf(this) } as DOMRect
  })
  for (const [name, get] of Object.entries(layout)) {
    // Without configurable, neither the delete in afterEach nor the redefinition before the next
    // test would work.
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get })
  }
})

afterEach(() => {
  for (const name of Object.keys(layout))
    delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name]
  // This undoes the spies only; the getters set with defineProperty have to be deleted separately
  // above.
  vi.restoreAllMocks()
})

async function mountTabs(props: Record<string, unknown> = {}) {
  // The given props are spread last, so a test can replace the default tabs as well.
  const wrapper = mount(XyTabs, { props: { tabs: ['全部', '待发货', '已完成'], ...props } })
  await flushPromises()
  return wrapper
}

type Wrapper = Awaited<ReturnType<typeof mountTabs>>
const tabs = (wrapper: Wrapper) => wrapper.findAll('.van-tab')
const currentLabel = (wrapper: Wrapper) => wrapper.find('.van-tab--active').text()
const lineOf = (wrapper: Wrapper) => {
  const style = (wrapper.find('.van-tabs__line').element as HTMLElement).style
  return { width: style.width, transform: style.transform }
}

describe('XyTabs current tab', () => {
  it('keeps its own current tab with tabIndex -1', async () => {
    // With no tabIndex passed, the strip moves the current tab by itself on a tap.
    const wrapper = await mountTabs()
    expect(currentLabel(wrapper)).toBe('全部')
    await tabs(wrapper)[2].trigger('click')
    expect(wrapper.emitted('change')).toEqual([[2]])
    expect(wrapper.emitted('update:tabIndex')).toEqual([[2]])
    expect(currentLabel(wrapper)).toBe('已完成')
  })

  it('leaves the current tab to the screen when it passes tabIndex', async () => {
    const wrapper = await mountTabs({ tabIndex: 0 })
    await tabs(wrapper)[2].trigger('click')
    expect(wrapper.emitted('change')).toEqual([[2]])
    // The tap is reported, but the mark stays until the screen passes the new index.
    expect(currentLabel(wrapper)).toBe('全部')
    await wrapper.setProps({ tabIndex: 2 })
    await flushPromises()
    expect(currentLabel(wrapper)).toBe('已完成')
    // centred under the third tab: 100 + 60 + 140 / 2
    expect(lineOf(wrapper).transform).toBe('translateX(230px) translateX(-50%)')
  })

  // Either the whole strip or a single record tab can be disabled; both cases tap index 1 while
  // index 0 stays current.
  it.each([
    ['the strip is disabled', { disabled: true }, 1],
    ['the tab is disabled', { tabs: ['全部', { name: '待发货', disabled: true }, '已完成'] }, 1],
  ])('does not react when %s', async (_t, props, tapped) => {
    const wrapper = await mountTabs(props)
    await tabs(wrapper)[tapped].trigger('click')
    expect(wrapper.emitted('change')).toBeUndefined()
    expect(currentLabel(wrapper)).toBe('全部')
  })

  it('draws a disabled record tab grey', async () => {
    const wrapper = await mountTabs({ tabs: ['全部', { name: '待发货', disabled: true }] })
    expect(tabs(wrapper).map((t) => t.classes('van-tab--disabled'))).toEqual([false, true])
  })
})

describe('XyTabs underline', () => {
  // Tab 1 is 60 wide, so its default line is 30. The line's own -50% shift does the centring, so
  // translateX stays at 130 for any width.
  it.each([
    ['half the tab without lineWidth', undefined, '30px'],
    ['lineWidth 20', 20, '20px'],
  ])('is %s, centred under the tab', async (_t, lineWidth, width) => {
    const wrapper = await mountTabs({ lineWidth, tabIndex: 1 })
    // the centre of tab 1 is 100 + 30
    expect(lineOf(wrapper)).toEqual({ width, transform: 'translateX(130px) translateX(-50%)' })
  })

  it('moves under the tapped tab, half as wide as it', async () => {
    const wrapper = await mountTabs()
    expect(lineOf(wrapper)).toEqual({ width: '50px', transform: 'translateX(50px) translateX(-50%)' })
    await tabs(wrapper)[2].trigger('click')
    await flushPromises()
    // The third tab is 140 wide, giving a line of 70, and its centre is at 160 + 70 = 230.
    expect(lineOf(wrapper)).toEqual({ width: '70px', transform: 'translateX(230px) translateX(-50%)' })
  })

  it('labels a record tab by keyName, and one with an empty field with empty text and a logged error', async () => {
    // Silences the expected error and records it for the check below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const wrapper = await mountTabs({ tabs: [{ title: '消息' }, { title: '' }], keyName: 'title' })
    // The tab with the empty field is still drawn, so the tabs keep their positions.
    expect(tabs(wrapper).map((t) => t.text())).toEqual(['消息', ''])
    expect(error).toHaveBeenCalledWith(expect.any(String), '请检查数值或键名是否正确')
  })

  it('hands each tab to the slot', async () => {
    const wrapper = mount(XyTabs, {
      props: { tabs: [{ name: '系统', count: 3 }] },
      slots: { default: `<template #default="{ tab }">{{ tab.name }}({{ tab.count }})</template>` },
    })
    await flushPromises()
    expect(wrapper.find('.van-tab').text()).toBe('系统(3)')
  })
})

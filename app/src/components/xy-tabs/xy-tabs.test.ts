import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { underline } from './underline'
import XyTabs from './xy-tabs.vue'

/** Tabs of 100, 60 and 140 px: jsdom lays nothing out, so each tab reports its width. */
const WIDTHS = [100, 60, 140]

async function mountTabs(props: Record<string, unknown> = {}) {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const tabs = [...(this.parentElement?.children ?? [])].filter((el) =>
      el.classList.contains('xy-tabs__tab'),
    )
    return { width: WIDTHS[tabs.indexOf(this)] ?? 0 } as DOMRect
  })
  const wrapper = mount(XyTabs, { props: { tabs: ['全部', '待发货', '已完成'], ...props } })
  await flushPromises()
  return wrapper
}

const currentLabel = (wrapper: Awaited<ReturnType<typeof mountTabs>>) =>
  wrapper.find('.xy-tabs__tab--active').text()

const lineOf = (wrapper: Awaited<ReturnType<typeof mountTabs>>) => {
  const style = (wrapper.find('.xy-tabs__line').element as HTMLElement).style
  return { width: style.width, transform: style.transform }
}

describe('XyTabs current tab', () => {
  it('keeps its own current tab with tabIndex -1', async () => {
    const wrapper = await mountTabs()
    expect(currentLabel(wrapper)).toBe('全部')
    await wrapper.findAll('.xy-tabs__tab')[2].trigger('click')
    expect(wrapper.emitted('change')).toEqual([[2]])
    expect(wrapper.emitted('update:tabIndex')).toEqual([[2]])
    expect(currentLabel(wrapper)).toBe('已完成')
  })

  it('leaves the current tab to the screen when it passes tabIndex', async () => {
    const wrapper = await mountTabs({ tabIndex: 0 })
    await wrapper.findAll('.xy-tabs__tab')[2].trigger('click')
    expect(wrapper.emitted('change')).toEqual([[2]])
    expect(currentLabel(wrapper)).toBe('全部')
    await wrapper.setProps({ tabIndex: 2 })
    expect(currentLabel(wrapper)).toBe('已完成')
    expect(lineOf(wrapper).transform).toBe('translateX(195px)')
  })

  it.each([
    ['the strip is disabled', { disabled: true }, 1],
    ['the tab is disabled', { tabs: ['全部', { name: '待发货', disabled: true }, '已完成'] }, 1],
  ])('does not react when %s', async (_t, props, tapped) => {
    const wrapper = await mountTabs(props)
    await wrapper.findAll('.xy-tabs__tab')[tapped].trigger('click')
    expect(wrapper.emitted('change')).toBeUndefined()
    expect(currentLabel(wrapper)).toBe('全部')
  })
})

describe('XyTabs underline', () => {
  it.each([
    // centre of tab 1 is 100 + 30 = 130
    ['half the tab without lineWidth', undefined, '30px', 'translateX(115px)'],
    ['lineWidth 20, centred', 20, '20px', 'translateX(120px)'],
  ])('is %s', async (_t, lineWidth, width, transform) => {
    const wrapper = await mountTabs({ lineWidth, tabIndex: 1 })
    expect(lineOf(wrapper)).toEqual({ width, transform })
  })

  it('moves under the tapped tab', async () => {
    const wrapper = await mountTabs()
    expect(lineOf(wrapper)).toEqual({ width: '50px', transform: 'translateX(25px)' })
    await wrapper.findAll('.xy-tabs__tab')[2].trigger('click')
    expect(lineOf(wrapper)).toEqual({ width: '70px', transform: 'translateX(195px)' })
  })

  it('labels a record tab by keyName, and one with an empty field with empty text and a logged error', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const wrapper = await mountTabs({ tabs: [{ title: '消息' }, { title: '' }], keyName: 'title' })
    expect(wrapper.findAll('.xy-tabs__tab').map((t) => t.text())).toEqual(['消息', ''])
    expect(error).toHaveBeenCalledWith(expect.any(String), '请检查数值或键名是否正确')
  })

  it('hands each tab to the slot', async () => {
    const wrapper = mount(XyTabs, {
      props: { tabs: [{ name: '系统', count: 3 }] },
      slots: { default: `<template #default="{ tab }">{{ tab.name }}({{ tab.count }})</template>` },
    })
    expect(wrapper.find('.xy-tabs__tab').text()).toBe('系统(3)')
  })

  it('places the line from the widths of the tabs before it', () => {
    expect(underline([80, 80, 80], 0)).toEqual({ width: 40, left: 20 })
    expect(underline([80, 120], 1, 20)).toEqual({ width: 20, left: 130 })
  })
})

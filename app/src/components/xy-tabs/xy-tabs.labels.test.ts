import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import XyTabs from './xy-tabs.vue'

// No layout here (jsdom measures every tab at 0): no width and no line moves when a label changes, so
// nothing but the label itself can make a title redraw, as with a count in a real strip whose tabs keep
// their widths.
const COUNTED = { default: `<template #default="{ tab }">{{ tab.name }}({{ tab.count }})</template>` }

const texts = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.van-tab').map((t) => t.text())

describe('XyTabs labels follow the screen', () => {
  it.each([
    ['the slot', COUNTED],
    ['keyName', undefined],
  ])('redraws a count in a new list of tabs labelled by %s', async (_t, slots) => {
    const tab = (count: number) => (slots ? { name: '待处理', count } : { name: `待处理(${count})` })
    const wrapper = mount(XyTabs, { props: { tabs: [tab(1), tab(0)] }, slots })
    await flushPromises()
    await wrapper.setProps({ tabs: [tab(3), tab(2)] })
    await flushPromises()
    expect(texts(wrapper)).toEqual(['待处理(3)', '待处理(2)'])
  })

  it('redraws a count changed inside the same list', async () => {
    const list = reactive([
      { name: '待处理', count: 1 },
      { name: '已处理', count: 0 },
    ])
    const wrapper = mount(XyTabs, { props: { tabs: list }, slots: COUNTED })
    await flushPromises()
    list[0].count = 4
    await flushPromises()
    expect(texts(wrapper)).toEqual(['待处理(4)', '已处理(0)'])
  })
})

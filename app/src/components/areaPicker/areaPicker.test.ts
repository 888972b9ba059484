/*
 * Mounts the picker, taps its trigger, then works the popup as a user would: items in the columns,
 * then the confirm button. Results are read from the columns on screen, the emitted confirm
 * payload and the trigger text. The wrapper is not attached to the document, yet the columns are
 * looked up in document.body, because the popup renders there. Expected names mostly come from the
 * region table that also feeds the picker.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { regionTable } from '@/utils/area'
import AreaPicker from './areaPicker.vue'
import type { RegionItem } from './columns'

const columnsShown = () =>
  [...document.body.querySelectorAll('.van-picker-column')].map((column) =>
    [...column.querySelectorAll('.van-picker-column__item')].map((item) => item.textContent?.trim()),
  )

/**
 * Column and index are 0-based and follow DOM order, which matches the order of the region table.
 */
async function choose(column: number, index: number) {
  const item = document.body
    .querySelectorAll('.van-picker-column')
    [column].querySelectorAll('.van-picker-column__item')[index]
  ;(item as HTMLElement).click()
  // A tap on one column replaces the ones after it, so the redraw has to finish before the caller
  // reads them.
  await flushPromises()
  await nextTick()
}

async function open(props: Record<string, unknown>) {
  const wrapper = mount(AreaPicker, { props })
  await flushPromises()
  await wrapper.find('.area-picker__trigger').trigger('click')
  await flushPromises()
  return wrapper
}

const confirm = async () => {
  ;(document.body.querySelector('.van-picker__confirm') as HTMLElement).click()
  await flushPromises()
}

const names = (list: readonly { name: string }[]) => list.map((r) => r.name)
const guangdong = () => regionTable().findIndex((p) => p.name === '广东省')

afterEach(() => {
  // The wrappers are not unmounted, so a popup left in the body would be the first one the next
  // test's queries find.
  document.body.innerHTML = ''
})

describe('areaPicker', () => {
  it('starts with the provinces, the first province’s cities and its first city’s districts', async () => {
    await open({ level: 3 })
    const [first] = regionTable()
    expect(columnsShown()).toEqual([
      names(regionTable()),
      names(first.children),
      names(first.children[0].children),
    ])
  })

  it('at level 3, choosing the 20th city of a province shows that city’s districts', async () => {
    const wrapper = await open({ level: 3 })
    const p = guangdong()
    await choose(0, p)
    const province = regionTable()[p]
    expect(columnsShown()[1]).toEqual(names(province.children))
    // The tap on the province alone puts the city back to its first entry, hence the districts of
    // children[0].
    expect(columnsShown()[2]).toEqual(names(province.children[0].children))
    await choose(1, 19)
    const city = province.children[19]
    expect(columnsShown()[2]).toEqual(names(city.children))

    await choose(2, 1)
    await confirm()
    // Each emission is stored as its argument list. The empty fallback leaves result undefined, so
    // a missing event fails at the assertion below and not in the destructuring.
    const [result] = (wrapper.emitted('confirm')?.[0] ?? []) as [{ selectedItems: RegionItem[] }]
    expect(result).toBeTruthy()
    // The items also carry their children, so only the name and the position are compared.
    expect(result.selectedItems.map(({ name, index }) => ({ name, index }))).toEqual([
      { name: '广东省', index: p },
      { name: city.name, index: 19 },
      { name: city.children[1].name, index: 1 },
    ])
    expect(wrapper.find('.area-picker__value').text()).toBe(`广东省-${city.name}-${city.children[1].name}`)
  })

  it('at level 2 has province and city only', async () => {
    const wrapper = await open({ level: 2 })
    expect(wrapper.find('.area-picker__value').text()).toBe('请选择地址')
    expect(columnsShown()).toHaveLength(2)
    await choose(0, guangdong())
    // No city was tapped, so confirming takes the first one of the province.
    await confirm()
    expect(wrapper.find('.area-picker__value').text()).toBe('广东省-广州市')
  })

  it('shows the screen’s own content with useDefaultSlot', async () => {
    const wrapper = mount(AreaPicker, {
      props: { useDefaultSlot: true },
      slots: { default: '添加更多地区 +' },
    })
    expect(wrapper.find('.area-picker__trigger').text()).toBe('添加更多地区 +')
  })
})

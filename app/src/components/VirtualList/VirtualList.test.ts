import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type Component, defineComponent, h } from 'vue'
import { viewport } from '../../../test/support/viewport'
import VirtualList from './VirtualList.vue'

type Row = { id: number }
const ROWS: Row[] = Array.from({ length: 500 }, (_, i) => ({ id: i }))

function inside(scroller: HTMLElement) {
  return mount(
    defineComponent({
      setup: () => () =>
        h(
          // the slots the list declares are optional to give; the generic component's type wants them all
          VirtualList as Component,
          {
            items: ROWS,
            itemKey: (row: Row) => row.id,
            estimateSize: 100,
            overscan: 2,
            scrollParent: scroller,
          },
          { default: ({ item }: { item: Row }) => h('p', { class: 'row' }, String(item.id)) },
        ),
    }),
    { attachTo: scroller },
  )
}

const drawn = (wrapper: ReturnType<typeof inside>) => wrapper.findAll('.row').map((r) => Number(r.text()))

// jsdom lays nothing out: every row measures 100 px high, as it would in a browser with rows of that height
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    return new DOMRect(0, 0, 375, this.classList.contains('virtual-list__row') ? 100 : 0)
  })
})
afterEach(() => vi.restoreAllMocks())

describe('VirtualList inside another scroller', () => {
  it('draws only the rows of the visible part and holds the height of all of them', async () => {
    const wrapper = inside(viewport(600))
    await flushPromises()
    // 600 px of 100 px rows, and two beyond the edge
    expect(drawn(wrapper)).toEqual([0, 1, 2, 3, 4, 5, 6, 7])
    expect(wrapper.get('.virtual-list__content').attributes('style')).toContain('height: 50000px')
  })

  it('follows the scroll position of the scroller it sits in', async () => {
    const scroller = viewport(600)
    const wrapper = inside(scroller)
    await flushPromises()
    scroller.scrollTop = 20_000
    scroller.dispatchEvent(new Event('scroll'))
    await flushPromises()
    const rows = drawn(wrapper)
    expect(rows).toContain(200)
    expect(rows).toContain(205)
    expect(rows).not.toContain(0)
    expect(rows.length).toBeLessThanOrEqual(10)
    expect(wrapper.get('.virtual-list__rows').attributes('style')).toContain(`translateY(${rows[0] * 100}px)`)
  })
})

import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type Component, defineComponent, h, ref, shallowRef } from 'vue'
import { viewport } from '../../../test/support/viewport'
import type { VirtualListApi } from './types'
import VirtualList from './VirtualList.vue'

type Row = { id: number }
const ROWS: Row[] = Array.from({ length: 500 }, (_, i) => ({ id: i }))

/**
 * The list in `scroller`; `api` receives what it offers through a template ref; `props` add to its own;
 * `onDraw` hears of each row the list draws.
 */
function inside(
  scroller: HTMLElement,
  api: { current?: VirtualListApi } = {},
  props: Record<string, unknown> = {},
  onDraw: (row: Row) => void = () => {},
) {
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
            ...props,
            ref: (el: unknown) => {
              api.current = (el ?? undefined) as VirtualListApi | undefined
            },
          },
          {
            default: ({ item }: { item: Row }) => {
              onDraw(item)
              return h('p', { class: 'row' }, String(item.id))
            },
          },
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
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('virtual-list__row') ? 100 : 0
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

describe('VirtualList scrolled to a row by its key', () => {
  function withApi(scroller: HTMLElement) {
    const api: { current?: VirtualListApi } = {}
    return { wrapper: inside(scroller, api), api }
  }

  it.each([
    // key, align, the scroll position that puts row 300 (30 000 px down, 100 px high) there in 600 px
    [300, 'start', 30_000],
    ['300', 'center', 30_000 - 250],
    [300, 'end', 30_000 - 500],
  ] as const)('key %j, %s: the row is drawn where asked', async (key, align, top) => {
    const scroller = viewport(600)
    // jsdom lays out and scrolls nothing: the scroller holds the rows' 50 000 px and takes the position it
    // is sent to, and says so
    Object.defineProperty(scroller, 'scrollHeight', { configurable: true, value: 50_000 })
    scroller.scrollTo = ((options: ScrollToOptions) => {
      scroller.scrollTop = options.top ?? 0
      scroller.dispatchEvent(new Event('scroll'))
    }) as typeof scroller.scrollTo
    const { wrapper, api } = withApi(scroller)
    await flushPromises()
    expect(drawn(wrapper)).not.toContain(300)

    await expect(api.current?.scrollToKey(key, align)).resolves.toBe(true)
    await flushPromises()
    expect(scroller.scrollTop).toBe(top)
    expect(drawn(wrapper)).toContain(300)
    expect(drawn(wrapper)).not.toContain(0)
  })

  it('a key no row has scrolls nowhere and says so', async () => {
    const scroller = viewport(600)
    const { api } = withApi(scroller)
    await flushPromises()
    await expect(api.current?.scrollToKey('9999')).resolves.toBe(false)
    expect(scroller.scrollTop).toBe(0)
  })
})

describe('VirtualList whose rows are replaced, not changed in place', () => {
  type Labelled = { id: number; label: string }
  const labelled = (ids: number[], label: string): Labelled[] => ids.map((id) => ({ id, label }))
  // a row shows its own label and its predecessor's, as a chat row shows a time line from the one before
  const text = (rows: Labelled[], index: number) =>
    `${rows[index].id}:${rows[index].label}<${rows[index - 1]?.label ?? '-'}`

  function replaced(rows: Labelled[], recycleRows = false) {
    const items = shallowRef(rows)
    const scroller = viewport(300)
    const wrapper = mount(
      defineComponent({
        setup: () => () =>
          h(
            VirtualList as Component,
            {
              items: items.value,
              itemKey: (row: Labelled) => row.id,
              estimateSize: 100,
              overscan: 0,
              replacedRows: true,
              recycleRows,
              scrollParent: scroller,
            },
            { default: ({ index }: { index: number }) => h('p', { class: 'row' }, text(items.value, index)) },
          ),
      }),
      { attachTo: scroller },
    )
    return { items, wrapper }
  }
  // every drawn row as [its place, what it shows]
  const shown = (wrapper: ReturnType<typeof replaced>['wrapper']) =>
    wrapper.findAll('.virtual-list__row').map((r) => [Number(r.attributes('data-index')), r.text()] as const)

  it('a reactive list that grows in place (a page pushed onto it) draws its new rows', async () => {
    const items = ref<Labelled[]>([])
    const scroller = viewport(300)
    const wrapper = mount(
      defineComponent({
        setup: () => () =>
          h(
            VirtualList as Component,
            {
              items: items.value,
              itemKey: (row: Labelled) => row.id,
              estimateSize: 100,
              scrollParent: scroller,
            },
            { default: ({ item }: { item: Labelled }) => h('p', { class: 'row' }, String(item.id)) },
          ),
      }),
      { attachTo: scroller },
    )
    await flushPromises()
    items.value.push(...labelled([0, 1, 2, 3, 4], 'a'))
    await flushPromises()
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['0', '1', '2', '3', '4'])
  })

  const changes: [string, (rows: Labelled[]) => Labelled[]][] = [
    [
      'a row replaced under the same key draws again, and so does the row after it',
      (rows) => rows.map((row) => (row.id === 1 ? { ...row, label: 'b' } : row)),
    ],
    [
      'a list of the same length under other keys draws the rows of those keys',
      () => labelled([50, 51, 52, 53, 54, 55, 56, 57, 58, 59], 'n'),
    ],
    [
      'a longer list with the same first rows',
      (rows) => [...rows.map((row) => ({ ...row, label: 'c' })), ...labelled([10], 'c')],
    ],
    ['rows put in front of the others', (rows) => [...labelled([-3, -2, -1], 'o'), ...rows]],
  ]
  it.each(
    changes.flatMap(([name, replace]) => [
      [name, replace, false] as const,
      [`${name} (rows recycled)`, replace, true] as const,
    ]),
  )('%s', async (_name, replace, recycleRows) => {
    const { items, wrapper } = replaced(labelled([0, 1, 2, 3, 4, 5, 6, 7, 8, 9], 'a'), recycleRows)
    await flushPromises()
    expect(shown(wrapper).map(([, t]) => t)).toEqual(['0:a<-', '1:a<a', '2:a<a'])
    items.value = replace(items.value)
    await flushPromises()
    const rows = shown(wrapper)
    expect(rows.length).toBeGreaterThan(1)
    expect(rows).toEqual(rows.map(([index]) => [index, text(items.value, index)]))
  })
})

describe('VirtualList that recycles its rows', () => {
  // rows of three heights: a recycled element must be measured again for the row it draws now
  const heightOf = (index: number) => 60 + (index % 3) * 40
  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const index = Number(this.dataset.index)
      return new DOMRect(0, 0, 375, this.classList.contains('virtual-list__row') ? heightOf(index) : 0)
    })
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('virtual-list__row') ? heightOf(Number(this.dataset.index)) : 0
    })
  })

  function recycled(recycleRows: boolean) {
    const scroller = viewport(300)
    return { scroller, wrapper: inside(scroller, {}, { overscan: 1, recycleRows, replacedRows: true }) }
  }
  const rowElements = (wrapper: ReturnType<typeof recycled>['wrapper']) =>
    wrapper.findAll('.virtual-list__row').map((r) => r.element as HTMLElement)

  it.each([
    ['recycled: the rows coming in draw in the elements of the rows gone', true],
    ['not recycled: the rows coming in get elements of their own', false],
  ])('%s, each showing its own row, and every row drawn is measured', async (_name, recycle) => {
    const { scroller, wrapper } = recycled(recycle)
    await flushPromises()
    const before = rowElements(wrapper)
    const measuredRows = new Set(before.map((el) => Number(el.dataset.index)))
    for (const top of [600, 1500, 2400]) {
      scroller.scrollTop = top
      scroller.dispatchEvent(new Event('scroll'))
      await flushPromises()
      for (const el of rowElements(wrapper)) measuredRows.add(Number(el.dataset.index))
    }
    const after = rowElements(wrapper)
    expect(after.every((el) => el.textContent === el.dataset.index)).toBe(true)
    expect(after.map((el) => Number(el.dataset.index))).not.toContain(0)
    const reused = after.filter((el) => before.includes(el)).length
    if (recycle) expect(reused).toBeGreaterThan(0)
    else expect(reused).toBe(0)
    // the list's height: the rows drawn at their measured heights, the others at the estimate
    const expected = ROWS.reduce((sum, _row, i) => sum + (measuredRows.has(i) ? heightOf(i) : 100), 0)
    expect(wrapper.get('.virtual-list__content').attributes('style')).toContain(`height: ${expected}px`)
  })

  it('a row scrolled back into view shows its own item again in whichever element it gets', async () => {
    const { scroller, wrapper } = recycled(true)
    await flushPromises()
    const first = rowElements(wrapper).map((el) => el.textContent)
    scroller.scrollTop = 3000
    scroller.dispatchEvent(new Event('scroll'))
    await flushPromises()
    scroller.scrollTop = 0
    scroller.dispatchEvent(new Event('scroll'))
    await flushPromises()
    // in the order of the list (recycled rows keep the document order of their elements)
    const back = rowElements(wrapper).sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
    // rows beyond the first ones may stay drawn (the list draws as many rows as it has drawn before)
    expect(back.slice(0, first.length).map((el) => el.textContent)).toEqual(first)
    expect(back.every((el) => el.textContent === el.dataset.index)).toBe(true)
  })

  it("owns its rows in the list's order for a screen reader, whatever their order in the document", async () => {
    const { scroller, wrapper } = recycled(true)
    await flushPromises()
    scroller.scrollTop = 1500
    scroller.dispatchEvent(new Event('scroll'))
    await flushPromises()
    const elements = rowElements(wrapper)
    const inDocument = elements.map((el) => Number(el.dataset.index))
    // the rows handed over sit where the rows gone sat: the document order is not the list's
    expect(inDocument).not.toEqual([...inDocument].sort((a, b) => a - b))
    const owned = (wrapper.get('.virtual-list__rows').attributes('aria-owns') ?? '').split(' ')
    const byId = owned.map((id) => elements.find((el) => el.id === id))
    expect(byId.every((el) => el !== undefined)).toBe(true)
    expect(byId.map((el) => Number(el?.dataset.index))).toEqual([...inDocument].sort((a, b) => a - b))
  })

  it("keeps its rows in the document in the list's order while text in them is selected, and in place otherwise", async () => {
    const { scroller, wrapper } = recycled(true)
    await flushPromises()
    const scrollTo = async (top: number) => {
      scroller.scrollTop = top
      scroller.dispatchEvent(new Event('scroll'))
      await flushPromises()
    }
    const inDocument = () => rowElements(wrapper).map((el) => Number(el.dataset.index))
    const inListOrder = (indexes: number[]) => indexes.every((index, i) => i === 0 || index > indexes[i - 1])
    await scrollTo(1500)
    expect(inListOrder(inDocument())).toBe(false)

    // a selection starts on a row: the rows are put in the list's order before it takes its first row
    const first = rowElements(wrapper)[0]
    first.dispatchEvent(new Event('selectstart', { bubbles: true }))
    await flushPromises()
    expect(inListOrder(inDocument())).toBe(true)
    // across two rows, and scrolled: the rows coming in stay in order
    const ordered = rowElements(wrapper)
    const range = document.createRange()
    range.setStart(ordered[1].firstChild as Node, 0)
    range.setEnd(ordered[2].firstChild as Node, 0)
    document.getSelection()?.addRange(range)
    await scrollTo(1700)
    expect(inListOrder(inDocument())).toBe(true)

    // the selection gone, a scroll step moves no row in the document: the rows coming in take the
    // places of the rows gone
    document.getSelection()?.removeAllRanges()
    await scrollTo(1900)
    for (const top of [2300, 2700, 3100]) {
      const before = rowElements(wrapper)
      await scrollTo(top)
      expect(rowElements(wrapper)).toEqual(before)
    }
    expect(inListOrder(inDocument())).toBe(false)
  })

  it('a scroll step draws only the rows that came in, each placed below the rows before it', async () => {
    const scroller = viewport(300)
    const drawnNow: number[] = []
    const wrapper = inside(
      scroller,
      {},
      { overscan: 1, headerHeight: 40, recycleRows: true, replacedRows: true },
      (row) => drawnNow.push(row.id),
    )
    await flushPromises()
    const indexes = () => new Set(rowElements(wrapper).map((el) => Number(el.dataset.index)))
    for (const top of [700, 800, 950, 1100]) {
      const before = indexes()
      drawnNow.length = 0
      scroller.scrollTop = top
      scroller.dispatchEvent(new Event('scroll'))
      await flushPromises()
      const after = indexes()
      expect(new Set(drawnNow)).toEqual(new Set([...after].filter((i) => !before.has(i))))
      expect(drawnNow.length).toBeGreaterThan(0)
    }
    // each drawn row right below the one before it, at that one's height: no gap, no overlap
    const tops = new Map(
      rowElements(wrapper).map((el) => [Number(el.dataset.index), el.style.transform] as const),
    )
    const drawnRows = [...tops.keys()].sort((a, b) => a - b)
    expect(drawnRows.length).toBeGreaterThan(3)
    const topOf = (index: number) => Number(/translateY\((\d+)px\)/.exec(tops.get(index) ?? '')?.[1])
    for (const index of drawnRows.slice(1)) expect(topOf(index)).toBe(topOf(index - 1) + heightOf(index - 1))
    expect(topOf(drawnRows[0])).toBeGreaterThan(40)
  })

  it('a row coming in takes the element of a row gone of its own kind wherever one is free', async () => {
    // kinds in runs of two and three, so that a step often brings in rows of another kind than it lets go
    const kindOf = (row: Row) => (row.id % 5 < 2 ? 'a' : 'b')
    const scroller = viewport(300)
    const wrapper = inside(
      scroller,
      {},
      { overscan: 1, recycleRows: true, replacedRows: true, rowKind: kindOf },
    )
    await flushPromises()
    const indexOf = (el: Element) => Number((el as HTMLElement).dataset.index)
    const kindAt = (index: number) => kindOf(ROWS[index])
    // steps of two to four rows
    const steps = Array.from({ length: 30 }, (_, i) => 200 + i * 230)
    let handedOver = 0
    const needlessly: string[] = []
    for (const top of [...steps, ...[...steps].reverse()]) {
      const before = new Map(rowElements(wrapper).map((el) => [el, indexOf(el)] as const))
      scroller.scrollTop = top
      scroller.dispatchEvent(new Event('scroll'))
      await flushPromises()
      const after = rowElements(wrapper)
      const was = new Set(before.values())
      const now = new Set(after.map(indexOf))
      const came = [...now].filter((i) => !was.has(i))
      const left = [...was].filter((i) => !now.has(i))
      // only a kind that came in more often than it left must take elements of the other kind
      let unavoidable = 0
      for (const kind of ['a', 'b']) {
        const count = (rows: number[]) => rows.filter((i) => kindAt(i) === kind).length
        unavoidable += Math.max(0, count(came) - count(left))
      }
      let crossed = 0
      for (const el of after) {
        const previous = before.get(el)
        if (previous === undefined || previous === indexOf(el)) continue
        handedOver++
        if (kindAt(previous) !== kindAt(indexOf(el))) crossed++
      }
      if (crossed > unavoidable)
        needlessly.push(`at ${top}: ${crossed} of another kind, ${unavoidable} needed`)
    }
    expect(handedOver).toBeGreaterThan(60)
    expect(needlessly).toEqual([])
  })

  it('draws as many rows at each scroll step as before, in the same elements: none made, none thrown away', async () => {
    const { scroller, wrapper } = recycled(true)
    await flushPromises()
    // rows of 60, 100 and 140 px: a window of 300 px holds more or fewer of them from one step to the next
    const steps = Array.from({ length: 40 }, (_, i) => 200 + i * 70)
    const scrollTo = async (top: number) => {
      scroller.scrollTop = top
      scroller.dispatchEvent(new Event('scroll'))
      await flushPromises()
    }
    for (const top of steps) await scrollTo(top)
    const elements = rowElements(wrapper)
    for (const top of [...steps].reverse()) {
      await scrollTo(top)
      const now = rowElements(wrapper)
      expect(new Set(now)).toEqual(new Set(elements))
      expect(now.every((el) => el.textContent === el.dataset.index)).toBe(true)
    }
  })
})

import { describe, expect, it } from 'vitest'
import { effect } from 'vue'
import { type DrawnRow, type PlaceOptions, recycledRows } from './recycledRows'

// rows of 100 px keyed by their index; items are the index as text
const window = (first: number, count: number): DrawnRow[] =>
  Array.from({ length: count }, (_, i) => ({ key: first + i, index: first + i, start: (first + i) * 100 }))
const options = (inListOrder = false): PlaceOptions => ({
  itemAt: (index) => `item ${index}`,
  alsoAt: (index) => `item ${index - 1}`,
  margin: 0,
  inListOrder,
})

describe('recycledRows', () => {
  it('a step that lets as many rows go as come in keeps the slot list, and hands the slots gone to the rows come in', () => {
    const rows = recycledRows('r')
    rows.place(window(0, 5), options())
    const list = rows.slots.value
    const elements = list.map((slot) => slot.id)
    rows.place(window(2, 5), options())
    // the same list: the list's own element is not drawn again for the step
    expect(rows.slots.value).toBe(list)
    expect(rows.slots.value.map((slot) => slot.id)).toEqual(elements)
    // rows 0 and 1 gave their elements to rows 6 and 5
    expect(rows.slots.value.map((slot) => slot.index.value)).toEqual([6, 5, 2, 3, 4])
    expect(rows.slots.value.map((slot) => slot.item.value)).toEqual([
      'item 6',
      'item 5',
      'item 2',
      'item 3',
      'item 4',
    ])
    expect(rows.readingOrder()).toBe(['r-2', 'r-3', 'r-4', 'r-1', 'r-0'].join(' '))
    expect(elements).toEqual(['r-0', 'r-1', 'r-2', 'r-3', 'r-4'])
  })

  it('a row that stays where it is triggers nothing; a row that moves changes only its offset', () => {
    const rows = recycledRows('r')
    rows.place(window(0, 4), options())
    const [first, second] = rows.slots.value
    const changes: string[] = []
    for (const slot of [first, second]) {
      effect(() => changes.push(`${slot.id} index ${slot.index.value} item ${slot.item.value}`))
      effect(() => changes.push(`${slot.id} top ${slot.top.value}`))
    }
    changes.length = 0
    // the same rows, the second one 30 px lower (the first one measured taller)
    rows.place(
      window(0, 4).map((row) => (row.index === 0 ? row : { ...row, start: row.start + 30 })),
      options(),
    )
    expect(changes).toEqual([`${second.id} top 130`])
  })

  it.each([
    // the element of row 0 went to row 5 and stays where it was
    ['in place', false, [5, 1, 2, 3, 4]],
    ["in the list's order", true, [1, 2, 3, 4, 5]],
  ])('the slots sit in the document %s', (_name, inListOrder, indexes) => {
    const rows = recycledRows('r')
    rows.place(window(0, 5), options())
    rows.place(window(1, 5), options())
    rows.place(window(1, 5), options(inListOrder))
    expect(rows.slots.value.map((slot) => slot.index.value)).toEqual(indexes)
  })

  it('a row coming in takes a slot gone of its own kind', () => {
    const rows = recycledRows('r')
    const kinds = ['a', 'b', 'b', 'a', 'a', 'b', 'b', 'a']
    const byKind = { ...options(), kindAt: (index: number) => kinds[index] }
    rows.place(window(0, 4), byKind)
    const slotOf = new Map(rows.slots.value.map((slot) => [slot.index.value, slot.id]))
    // rows 0 (a) and 1 (b) go, rows 4 (a) and 5 (b) come
    rows.place(window(2, 4), byKind)
    const now = new Map(rows.slots.value.map((slot) => [slot.index.value, slot.id]))
    expect(now.get(4)).toBe(slotOf.get(0))
    expect(now.get(5)).toBe(slotOf.get(1))
  })
})

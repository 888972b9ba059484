// The drawn rows of a VirtualList that recycles them. Each drawn row is a slot: an element (and the
// components in it) that keeps what it shows in refs of its own, so that a scroll step sets the refs of
// the rows that came in (and of rows that moved) and draws only those; the list itself is not drawn
// again. A slot stays with its row while the row is drawn; the slots of the rows that left go to the
// rows that came in, of their own kind where there is one.
import { type ShallowRef, shallowRef } from 'vue'

/** One drawn row's element and what it shows. */
export interface RowSlot {
  /** the element's id, by which the list orders the rows for a screen reader */
  readonly id: string
  /** the row's place in the list */
  readonly index: ShallowRef<number>
  /** px from the top of the rows to this one */
  readonly top: ShallowRef<number>
  readonly item: ShallowRef<unknown>
  /** what the row also draws from besides its item (the item before it) */
  readonly also: ShallowRef<unknown>
}

interface Slot extends RowSlot {
  /** the key of the row it draws (none: a spare slot) */
  key: unknown
  /** the kind of the item it drew last */
  kind: unknown
  /** the step that drew it last */
  step: number
}

/** A row the virtualizer draws. */
export interface DrawnRow {
  key: unknown
  index: number
  start: number
}

export interface PlaceOptions {
  /** the item of a row, and what else it draws from */
  itemAt: (index: number) => unknown
  alsoAt: (index: number) => unknown
  /** px between the list's offsets and the rows' own (the list sits lower in another scroller) */
  margin: number
  /** the kind of a row's item, when rows are handed to rows of their own kind */
  kindAt?: (index: number) => unknown
  /**
   * The slots' elements in the list's order in the document (a reader selects text across them);
   * otherwise each keeps its place in the document, as moving an element lays it out anew.
   */
  inListOrder: boolean
}

export interface RecycledRows {
  /** the drawn slots in the order of their elements in the document; a new list only when that changes */
  readonly slots: ShallowRef<readonly RowSlot[]>
  /** Hands the drawn rows their slots. */
  place(drawn: readonly DrawnRow[], options: PlaceOptions): void
  /** the drawn slots' ids in the list's order, as placed last */
  readingOrder(): string
}

export function recycledRows(idPrefix: string): RecycledRows {
  const slots = shallowRef<readonly Slot[]>([])
  // A scroll step allocates nothing but what it must: the slots of the rows that stay are found by key,
  // only the keys of the rows that left and came in are taken out of and put into the map, and the
  // arrays below are reused.
  const slotOfKey = new Map<unknown, Slot>()
  // slots that draw no row, last given up at the end
  const spare: Slot[] = []
  // the drawn rows' slots, in the list's order
  const inList: Slot[] = []
  const order: Slot[] = []
  let made = 0
  let step = 0

  const make = (): Slot => ({
    id: `${idPrefix}-${made++}`,
    index: shallowRef(-1),
    top: shallowRef(0),
    item: shallowRef(undefined),
    also: shallowRef(undefined),
    key: undefined,
    kind: undefined,
    step: 0,
  })

  function takeSpare(kind: unknown, byKind: boolean): Slot {
    let at = spare.length - 1
    if (byKind && spare.length > 1) {
      for (let i = spare.length - 1; i >= 0; i--) {
        if (spare[i].kind === kind) {
          at = i
          break
        }
      }
    }
    if (at < 0) return make()
    const slot = spare[at]
    spare[at] = spare[spare.length - 1]
    spare.pop()
    return slot
  }

  function place(drawn: readonly DrawnRow[], options: PlaceOptions) {
    const { itemAt, alsoAt, margin, kindAt, inListOrder } = options
    step++
    inList.length = drawn.length
    for (let i = 0; i < drawn.length; i++) {
      const slot = slotOfKey.get(drawn[i].key)
      if (slot !== undefined) slot.step = step
      inList[i] = slot as Slot
    }
    // the rows that left give up their slots
    for (const slot of slots.value) {
      if (slot.step === step) continue
      slotOfKey.delete(slot.key)
      slot.key = undefined
      spare.push(slot)
    }
    for (let i = 0; i < drawn.length; i++) {
      const row = drawn[i]
      const kind = kindAt?.(row.index)
      let slot = inList[i]
      if (slot === undefined) {
        slot = takeSpare(kind, kindAt !== undefined)
        slot.key = row.key
        slotOfKey.set(row.key, slot)
        inList[i] = slot
      }
      slot.kind = kind
      slot.step = step
      // a ref given the value it holds triggers nothing: a row that stays and does not move is left alone
      slot.index.value = row.index
      slot.top.value = row.start - margin
      slot.item.value = itemAt(row.index)
      slot.also.value = alsoAt(row.index)
    }

    // the document order: the list's while selecting; else the slots that stay keep their places, the
    // slots drawn anew come after them
    const before = slots.value
    order.length = 0
    if (inListOrder) {
      for (const slot of inList) order.push(slot)
    } else {
      for (const slot of before) if (slot.step === step) order.push(slot)
      for (const slot of inList) if (!before.includes(slot)) order.push(slot)
    }
    let same = order.length === before.length
    for (let i = 0; same && i < order.length; i++) same = order[i] === before[i]
    if (!same) slots.value = order.slice()
  }

  const ids: string[] = []
  function readingOrder() {
    ids.length = 0
    for (const slot of inList) ids.push(slot.id)
    return ids.join(' ')
  }

  return { slots, place, readingOrder }
}

/*
 * Checks the pure rules of the notice list with plain values, needing no page, store or backend.
 * The selection cases centre on two hazards: ids that differ only in type, and ids left over from
 * rows no longer shown.
 */
import { describe, expect, it } from 'vitest'
import type { Id, NoticeRow } from '@/api/message'
import {
  allSelected,
  badgeText,
  noticeDate,
  shownSelection,
  stripTabs,
  toggleAll,
  toggleOne,
} from './noticeRules'

/**
 * Builds rows with nothing but an id, the only field the selection rules read.
 */
const rows = (...ids: Id[]): NoticeRow[] => ids.map((id) => ({ id }))

describe('selection', () => {
  it.each<[string, NoticeRow[], Id[], boolean]>([
    ['every shown row chosen', rows(1, 2), [2, 1], true],
    ['ids sent as text and as numbers', rows(1, '2'), ['1', 2], true],
    ['one shown row missing', rows(1, 2, 3), [1, 2], false],
    // as many ids as rows, but one of them is a row that is no longer shown
    ['same count, an unlisted id', rows(1, 2), [1, 9], false],
    ['an empty list never counts as all selected', [], [], false],
    ['an empty list with a stale selection', [], [4], false],
  ])('%s', (_name, shown, selection, expected) => {
    expect(allSelected(shown, selection)).toBe(expected)
  })

  it('select all twice: everything, then nothing', () => {
    const shown = rows(1, 2, 3)
    // Starting from [2] the selection is partial, so the first call fills it with 1, 2 and 3; the
    // second finds every row chosen and empties it.
    const once = toggleAll(shown, [2])
    expect(once).toEqual([1, 2, 3])
    expect(toggleAll(shown, once)).toEqual([])
  })

  it('select all with a stale id selects the shown rows and drops the stale one', () => {
    expect(toggleAll(rows(1, 2), [1, 9])).toEqual([1, 2])
  })

  it('a row tapped twice is chosen and then let go, whatever type its id came as', () => {
    expect(toggleOne([1], 2)).toEqual([1, 2])
    // The text '2' removes the number 2, since ids are compared as text.
    expect(toggleOne([1, 2], '2')).toEqual([1])
  })

  it('only ids still listed are kept for a deletion', () => {
    // Of 1, 2, 3 and 4 only 1 and 3 have rows, so 2 and 4 fall away.
    expect(shownSelection(rows(1, 3), [1, 2, 3, 4])).toEqual([1, 3])
    expect(shownSelection([], [1])).toEqual([])
  })
})

describe('strip badges', () => {
  it.each([
    [3, '3'],
    [0, null],
    [120, '120'],
  ])('%s unread shows %s', (count, text) => {
    expect(badgeText(count)).toBe(text)
  })

  it('"通知" counts the notices, "私信" the IM; bad counts are 0', () => {
    expect(stripTabs(3, 12)).toEqual([
      { name: '通知', count: 3 },
      { name: '私信', count: 12 },
    ])
    // NaN falls back to 0 through `|| 0`, and -1 is raised to 0 by `Math.max`.
    expect(stripTabs(Number.NaN, -1).map((tab) => tab.count)).toEqual([0, 0])
  })
})

describe('notice date', () => {
  it.each([
    ['2024-03-05 14:20:11', '2024-03-05'],
    ['2024-03-05T14:20:11', '2024-03-05'],
    ['2024-03-05', '2024-03-05'],
    [undefined, ''],
  ])('%s → %s', (text, date) => {
    expect(noticeDate(text)).toBe(date)
  })
})

/*
 * Pins how a mark per conversation answers for single messages: a table of raises, each on a fresh
 * instance, then eviction and clearing on an instance capped at two conversations.
 */
import { describe, expect, it } from 'vitest'
import { createSettledMarks } from './settled.ts'

describe('settled marks', () => {
  it.each<[string, [string, number][], [string, number], boolean]>([
    ['a message at the mark', [['c1', 5]], ['c1', 5], true],
    ['an older message', [['c1', 5]], ['c1', 1], true],
    ['a newer message', [['c1', 5]], ['c1', 6], false],
    ['another conversation', [['c1', 5]], ['c2', 1], false],
    [
      'a mark is never lowered',
      [
        ['c1', 5],
        ['c1', 3],
      ],
      ['c1', 5],
      true,
    ],
  ])('%s', (_, raised, [conversationId, seq], covered) => {
    const marks = createSettledMarks()
    for (const [c, s] of raised) marks.raise(c, s)
    expect(marks.covers({ conversationId, seq })).toBe(covered)
  })

  it('keeps a bounded number of conversations, forgetting the one raised longest ago', () => {
    const marks = createSettledMarks(2)
    marks.raise('c1', 1)
    marks.raise('c2', 1)
    // Raising c1 again moves it behind c2 in the order of forgetting, so the raise of c3 evicts c2
    // although c1 was added first.
    marks.raise('c1', 2)
    marks.raise('c3', 1)
    expect(marks.size).toBe(2)
    expect(['c1', 'c2', 'c3'].map((c) => marks.covers({ conversationId: c, seq: 1 }))).toEqual([
      true,
      false,
      true,
    ])
    marks.clear()
    expect(marks.covers({ conversationId: 'c1', seq: 1 })).toBe(false)
  })
})

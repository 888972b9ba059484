/*
 * Exercises the real bus with mock handlers that record their argument lists. Delivery is
 * synchronous, so the calls can be checked right after $emit.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { $emit, $off, $on, $once } from './events'

// The bus lives at module level and "e" is used throughout, so handlers left from one case would
// run in the next.
beforeEach(() => $off())

describe('event bus', () => {
  it('delivers the payload to each handler; $once only the first time', () => {
    const always = vi.fn()
    const once = vi.fn()
    $on('e', always)
    $once('e', once)
    $emit('e', 1, 'a')
    $emit('e', 2)
    expect(always.mock.calls).toEqual([[1, 'a'], [2]])
    expect(once.mock.calls).toEqual([[1, 'a']])
  })

  it('$off removes one handler, a $once handler before it ran, or all of a name', () => {
    const a = vi.fn()
    const b = vi.fn()
    const c = vi.fn()
    $on('e', a)
    $on('e', b)
    $once('e', c)
    $off('e', a)
    $off('e', c)
    $emit('e')
    expect([a.mock.calls.length, b.mock.calls.length, c.mock.calls.length]).toEqual([0, 1, 0])
    $off('e')
    $emit('e')
    expect(b).toHaveBeenCalledTimes(1)
  })

  it('a handler that removes itself does not make the next one miss the event', () => {
    const second = vi.fn()
    const first = () => $off('e', first)
    $on('e', first)
    $on('e', second)
    $emit('e')
    expect(second).toHaveBeenCalledTimes(1)
  })

  // Each registration has its own wrapper: the first event reaches the handler twice, the second
  // once, giving 1, 1, 2.
  it('a handler added with $on and $once keeps its $on delivery after the first event', () => {
    const both = vi.fn()
    $on('e', both)
    $once('e', both)
    $emit('e', 1)
    $emit('e', 2)
    expect(both.mock.calls).toEqual([[1], [1], [2]])
  })
})

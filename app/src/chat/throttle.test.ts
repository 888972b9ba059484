/*
 * Drives trailingThrottle on vitest's fake clock, which governs both Date.now and setTimeout, and
 * records when each run happens and with which argument. The table sends calls through a 150 ms
 * window, and a separate case covers cancel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { trailingThrottle } from './throttle'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('trailingThrottle', () => {
  // calls at these ms, and the runs expected by then: [ms of the run, argument it ran with]
  it.each<[string, number[], [number, number][]]>([
    ['one call runs at once', [0], [[0, 0]]],
    [
      'a burst runs its first call at once and its last at the end of the window',
      [0, 16, 33, 50],
      [
        [0, 0],
        [150, 50],
      ],
    ],
    [
      'a call after a quiet window runs at once',
      [0, 400],
      [
        [0, 0],
        [400, 400],
      ],
    ],
    [
      'a fling of calls every frame runs once per window, the last call included',
      [0, 16, 33, 50, 66, 83, 100, 116, 133, 150, 166, 183, 200],
      [
        [0, 0],
        [150, 133],
        [300, 200],
      ],
    ],
  ])('%s', (_name, calls, runs) => {
    const seen: [number, number][] = []
    const start = Date.now()
    // Each call passes its own planned time, so [150, 50] means the run at 150 ms took the
    // arguments of the call at 50 ms.
    const throttled = trailingThrottle((at: number) => seen.push([Date.now() - start, at]), 150)
    for (const at of calls) {
      // Timers due on the way fire before the call: in the fling, the run at 150 carries 133, and
      // the call at 150 opens the wait that ends at 300.
      vi.advanceTimersByTime(start + at - Date.now())
      throttled(at)
    }
    vi.advanceTimersByTime(1000)
    expect(seen).toEqual(runs)
  })

  it('a cancelled run does not come', () => {
    const run = vi.fn()
    const throttled = trailingThrottle(run, 150)
    throttled(1)
    throttled(2)
    throttled.cancel()
    vi.advanceTimersByTime(1000)
    // The call with 1 ran at once, before the cancel; just the waiting 2 is dropped.
    expect(run.mock.calls).toEqual([[1]])
  })
})

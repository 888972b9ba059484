/*
 * Runs `afterNextPaint` on a fake clock that also drives animation frames, through both ways its
 * task can start: behind a drawn frame, or by the fallback timer when none comes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterNextPaint, UNDRAWN_PAGE_WAIT_MS } from './paint'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] })
})
afterEach(() => vi.useRealTimers())

describe('afterNextPaint', () => {
  it('runs the task in the task after the next frame, once', async () => {
    const task = vi.fn()
    afterNextPaint(task)
    expect(task).not.toHaveBeenCalled()
    // one frame: its callback has run, the paint comes before the task
    await vi.advanceTimersToNextFrame()
    expect(task).not.toHaveBeenCalled()
    // The frame callback only queued a zero-delay timer, so the clock must move once more.
    await vi.advanceTimersByTimeAsync(1)
    expect(task).toHaveBeenCalledTimes(1)
    // Goes past the 1000 ms fallback, which must not run the task again.
    await vi.advanceTimersByTimeAsync(UNDRAWN_PAGE_WAIT_MS * 2)
    expect(task).toHaveBeenCalledTimes(1)
  })

  it('a page that draws no frame (in the background) runs it after its wait', async () => {
    // Never calls its callback, leaving the fallback timer alone.
    vi.stubGlobal('requestAnimationFrame', () => 0)
    try {
      const task = vi.fn()
      afterNextPaint(task)
      await vi.advanceTimersByTimeAsync(UNDRAWN_PAGE_WAIT_MS - 1)
      expect(task).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      expect(task).toHaveBeenCalledTimes(1)
    } finally {
      vi.unstubAllGlobals()
    }
  })
})

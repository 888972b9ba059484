// A throttle for what comes at every frame, as a fling's scroll events do.

export interface Throttled<A extends unknown[]> {
  (...args: A): void
  /** drops a run still waiting for the end of its window */
  cancel(): void
}

/**
 * Runs `run` at once when its last run is `ms` or more ago; otherwise once when that window ends, with
 * the latest arguments, so the last call of a burst always counts. One timer per window, and nothing
 * made per call: a throttle that sets its timer again (and makes a promise) at every call costs a
 * frame of a fling more than the work it holds back.
 */
export function trailingThrottle<A extends unknown[]>(run: (...args: A) => void, ms: number): Throttled<A> {
  let last = Number.NEGATIVE_INFINITY
  let timer: ReturnType<typeof setTimeout> | undefined
  let latest: A | undefined
  const fire = () => {
    timer = undefined
    last = Date.now()
    const args = latest as A
    latest = undefined
    run(...args)
  }
  const throttled = (...args: A) => {
    latest = args
    if (timer !== undefined) return
    const wait = last + ms - Date.now()
    if (wait <= 0) fire()
    else timer = setTimeout(fire, wait)
  }
  throttled.cancel = () => {
    clearTimeout(timer)
    timer = undefined
    latest = undefined
  }
  return throttled
}

import type { DB } from './repositories/executor.ts'
import { countEvent, eventsInSpan, pruneWindows, takeBackEvent, underKeyLock } from './repositories/limits.ts'

// Growing delays instead of bans: the first `free` events of a window pass at once, each further one must
// wait twice as long after the one before as the previous did, up to `maxMs`. Somebody who keeps going is
// slowed to one event per `maxMs`; somebody who stops is back to normal when the window has passed. Nobody
// is shut out for longer than `maxMs`, which is what keeps an attacker from locking an owner out.

export interface DelayRule {
  /** Events in the window that pass without a wait. */
  free: number
  /** Wait after the first event beyond the free ones; it doubles with each further event. */
  baseMs: number
  maxMs: number
  /** Events older than this no longer count. */
  windowMs: number
}

/** The gap that must follow the last of `count` events of the window before the next one. */
export function gapAfter(count: number, rule: DelayRule): number {
  if (count < rule.free) return 0
  const doublings = Math.min(count - rule.free, 40)
  return Math.min(rule.maxMs, rule.baseMs * 2 ** doublings)
}

/** How long the next event must still wait, given the times of the window's earlier events (any order). */
export function waitFor(times: readonly number[], now: number, rule: DelayRule): number {
  const recent = times.filter((t) => now - t < rule.windowMs)
  if (recent.length === 0) return 0
  const last = Math.max(...recent)
  return Math.max(0, last + gapAfter(recent.length, rule) - now)
}

/** "30秒" up to two minutes, then "5分钟": how the wait is said to the user. */
export function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000)
  return seconds < 120 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`
}

/**
 * Growing delays per key (a client address), counted in the database (`limit_windows`), so that every
 * server process sees the same events of an address. Windows older than the rule's are swept at most
 * once a minute.
 */
export function createBackoff(db: DB, scope: string, rule: DelayRule) {
  let sweptAt = 0
  /** Milliseconds the key must still wait before its next event; 0 when it may go on. */
  const wait = async (key: string, now: number): Promise<number> => {
    const { count, lastAt } = await eventsInSpan(db, scope, key, now, rule.windowMs)
    return lastAt === null ? 0 : Math.max(0, lastAt + gapAfter(count, rule) - now)
  }
  const record = async (key: string, now: number) => {
    if (now - sweptAt > 60_000) {
      sweptAt = now
      await pruneWindows(db, scope, now - 2 * rule.windowMs)
    }
    await countEvent(db, scope, key, now, rule.windowMs)
  }
  return {
    wait,
    record,
    /**
     * Counts an event of the key when it need not wait, and answers the wait (0: counted). The check and
     * the count hold the key's lock: a burst of events at once is let through one after another, each
     * after the count of those before it, in whichever process.
     */
    async take(key: string, now: number): Promise<number> {
      return await underKeyLock(db, scope, key, async () => {
        const left = await wait(key, now)
        if (left === 0) await record(key, now)
        return left
      })
    },
    /** Takes back an event that came to nothing (a code that was refused or not delivered). */
    async giveBack(key: string, at: number) {
      await takeBackEvent(db, scope, key, at, rule.windowMs)
    },
  }
}

export type Backoff = ReturnType<typeof createBackoff>

/*
 * Drives the limiter by hand: a fake clock variable feeds `now`, so refill depends only on how far
 * the test moves it. One case spends a burst and waits; the other charges a cost after the fact.
 */
import { expect, it } from 'vitest'
import { createRateLimit } from '../src/im/rate.ts'

it('lets a burst through, then one message per refill interval, for each sender on its own', async () => {
  let t = 1_000_000
  const limit = createRateLimit({ capacity: 3, perSecond: 2, now: () => t })
  const takes = (key: string, n: number) => Array.from({ length: n }, () => limit.take(key))
  expect(takes('a', 4)).toEqual([true, true, true, false])
  expect(takes('b', 1)).toEqual([true])
  t += 499
  // 499 ms at 2 per second refill 0.998 of a message, just short of one; the next millisecond
  // completes it.
  expect(await limit.take('a')).toBe(false)
  t += 1
  expect(takes('a', 2)).toEqual([true, false])
  // a long pause fills the bucket up to the burst, not beyond
  t += 60_000
  await limit.prune()
  expect(takes('a', 4)).toEqual([true, true, true, false])
})

it('a cost known only afterwards puts the bucket in debt, and nothing passes until the refill has paid it', async () => {
  let t = 1_000_000
  const limit = createRateLimit({ capacity: 10, perSecond: 10, now: () => t })
  expect(await limit.take('a')).toBe(true)
  // 10 - 1 - 19 = -10. One second refills 10 and only reaches 0; another 100 ms gives the 1 that a
  // take needs.
  expect(await limit.charge('a', 19)).toBe(-10)
  t += 1000
  expect(await limit.take('a')).toBe(false)
  t += 100
  expect(await limit.take('a')).toBe(true)
})

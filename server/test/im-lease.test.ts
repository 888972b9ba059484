import { describe, expect, it } from 'vitest'
import { createLeasedRateLimit, createRateLimit, type RateLimit } from '../src/im/rate.ts'

describe('a shared limit spent from leases', () => {
  /** A shared bucket (in memory here; the database's in the server) and what was asked of it. */
  const sharedBucket = (capacity: number, perSecond: number, now: () => number) => {
    const bucket = createRateLimit({ capacity, perSecond, now })
    const asked: number[] = []
    const shared: RateLimit = {
      take: (key, cost = 1) => {
        asked.push(cost)
        return bucket.take(key, cost)
      },
      charge: (key, cost) => bucket.charge(key, cost),
      prune: () => bucket.prune(),
    }
    return { shared, asked }
  }
  const leased = (shared: RateLimit, now: () => number) =>
    createLeasedRateLimit(shared, {
      lease: 10,
      leaseMs: 5000,
      now,
      onError: (e) => {
        throw e
      },
    })
  /** Lets the leases taken in the background come in. */
  const settle = () => new Promise((resolve) => setImmediate(resolve))

  it.each([1, 3, 7])('over %i processes, passes exactly what the shared bucket holds', async (processes) => {
    const now = () => 1_000_000
    const { shared } = sharedBucket(100, 1, now)
    const limits = Array.from({ length: processes }, () => leased(shared, now))
    let passed = 0
    // the processes in turn until every one refuses
    for (let open = new Set(limits.keys()); open.size > 0; ) {
      for (const i of [...open]) {
        if (await limits[i].take('u')) passed++
        else open.delete(i)
        await settle()
      }
    }
    expect(passed).toBe(100)
  })

  it('only the first call waits for the shared bucket: the next lease is taken before the one held runs out', async () => {
    const now = () => 1_000_000
    const { shared, asked } = sharedBucket(1000, 100, now)
    // the shared bucket answers a moment later, as the database does
    const slow: RateLimit = {
      ...shared,
      take: (key, cost) => new Promise((resolve) => setTimeout(() => resolve(shared.take(key, cost)), 1)),
    }
    const limit = leased(slow, now)
    const waited: number[] = []
    for (let i = 0; i < 40; i++) {
      const call = limit.take('u')
      const first = await Promise.race([call, new Promise<'waited'>((r) => setImmediate(() => r('waited')))])
      if (first === 'waited') waited.push(i)
      expect(await call).toBe(true)
      // a person's pace: a lease asked for meanwhile has come
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
    expect(waited).toEqual([0])
    // whole leases only, and never more than one and a half of them held beyond what was spent
    expect(asked.every((cost) => cost === 10)).toBe(true)
    expect(asked.length * 10 - 40).toBeGreaterThanOrEqual(0)
    expect(asked.length * 10 - 40).toBeLessThanOrEqual(15)
  })

  it('gives up a lease unspent after its time, and the next call takes a new one', async () => {
    let t = 1_000_000
    const { shared, asked } = sharedBucket(1000, 100, () => t)
    const limit = leased(shared, () => t)
    expect(await limit.take('u')).toBe(true)
    t += 5000
    expect(await limit.take('u')).toBe(true)
    expect(asked).toEqual([10, 10])
  })

  it('takes a token at a time where the bucket holds less than a lease, then refuses', async () => {
    const now = () => 1_000_000
    const { shared } = sharedBucket(14, 1, now)
    const limit = leased(shared, now)
    const passed: boolean[] = []
    for (let i = 0; i < 16; i++) {
      passed.push(await limit.take('u'))
      await settle()
    }
    expect(passed).toEqual([...Array(14).fill(true), false, false])
  })
})

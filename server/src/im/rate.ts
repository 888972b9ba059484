import type { DB } from '../repositories/executor.ts'
import { chargeTokens, pruneBuckets, takeToken } from '../repositories/limits.ts'

// Token buckets. `take` spends tokens when they are there and says whether they were; `charge` spends
// them whatever the level, for a cost known only after the work is done (the size of an answer), so
// that a bucket can go into debt and the calls after it wait until the refill has paid it back. Tokens
// come back at `perSecond` up to `capacity`: a burst of `capacity` passes and a steady flood is held to
// the rate.

export interface BucketOptions {
  capacity: number
  perSecond: number
  now: () => number
}

export class TokenBucket {
  private tokens: number
  private at: number

  constructor(private readonly options: BucketOptions) {
    this.tokens = options.capacity
    this.at = options.now()
  }

  /** The tokens there now (below zero while in debt). */
  level(): number {
    const t = this.options.now()
    const { capacity, perSecond } = this.options
    this.tokens = Math.min(capacity, this.tokens + (Math.max(0, t - this.at) / 1000) * perSecond)
    this.at = t
    return this.tokens
  }

  take(cost = 1): boolean {
    if (this.level() < cost) return false
    this.tokens -= cost
    return true
  }

  /** Spends `cost` whatever the level; returns the level after. */
  charge(cost: number): number {
    this.tokens = this.level() - cost
    return this.tokens
  }

  full(): boolean {
    return this.level() >= this.options.capacity
  }
}

/** A bucket per key (a user, an address). */
/** A limit per key; the shared ones live in the database, so every answer may take a round trip. */
export interface RateLimit {
  take(key: string, cost?: number): Promise<boolean> | boolean
  charge(key: string, cost: number): Promise<number> | number
  /** Forgets the keys whose bucket has filled up again (they start full anyway). */
  prune(): Promise<void> | void
}

export function createRateLimit(options: BucketOptions): RateLimit {
  const buckets = new Map<string, TokenBucket>()
  const bucket = (key: string) => {
    let b = buckets.get(key)
    if (!b) {
      b = new TokenBucket(options)
      buckets.set(key, b)
    }
    return b
  }
  return {
    take: (key, cost = 1) => bucket(key).take(cost),
    charge: (key, cost) => bucket(key).charge(cost),
    prune() {
      for (const [key, b] of buckets) if (b.full()) buckets.delete(key)
    },
  }
}

/**
 * A bucket per key kept in the database (`limit_buckets`), the same for every server process: for limits
 * a client could otherwise multiply by reaching several processes (a user's calls, a shop's pushes).
 */
export function createSharedRateLimit(db: DB, scope: string, options: BucketOptions): RateLimit {
  const rate = { capacity: options.capacity, perSecond: options.perSecond }
  return {
    take: async (key, cost = 1) => await takeToken(db, scope, key, rate, options.now(), cost),
    charge: async (key, cost) => await chargeTokens(db, scope, key, rate, options.now(), cost),
    async prune() {
      await pruneBuckets(db, scope, options.now())
    },
  }
}

export interface LeaseOptions {
  /** tokens taken from the shared bucket at once */
  lease: number
  /** how long tokens taken stay usable here (ms); those unused by then are given up */
  leaseMs: number
  now: () => number
  /** a lease taken ahead of need that failed: the next call takes one in its own path */
  onError: (error: unknown) => void
}

/**
 * A shared limit spent here from leases, so that most calls cost no round trip: the first call of a key
 * takes `lease` tokens from the shared bucket at once and the calls after it spend them here; once half
 * is spent, the next lease is taken in the background. Tokens not spent within `leaseMs` of their lease
 * are given up (they were counted against the key already). Once the bucket refuses a lease, each call
 * of the key takes its own token, as without leases, until `leaseMs` has passed.
 *
 * Every token spent was taken from the shared bucket first, so N processes never spend more than it
 * allows, but for what they hold at a moment: one lease of a key is asked for at a time, and only while
 * half of one is left at most, so with calls of one token a process holds at most 1.5 leases of a key, and
 * over any time t a key passes at most `capacity + perSecond × t + N × 1.5 × lease` calls (with a lease of
 * 10 and four processes, 60 over the burst). Tokens given up unspent only refuse sooner.
 */
export function createLeasedRateLimit(shared: RateLimit, options: LeaseOptions): RateLimit {
  const { lease, leaseMs, now, onError } = options
  /** `short`: the bucket refused a lease; none is asked for again while this entry lives */
  type Held = { key: string; tokens: number; until: number; leasing: Promise<void> | null; short: boolean }
  const leases = new Map<string, Held>()
  const live = (key: string): Held | undefined => {
    const held = leases.get(key)
    if (held && held.until > now()) return held
    if (held) leases.delete(key)
    return undefined
  }
  /** The next lease of the key; calls while one is on its way share it. */
  const leaseFor = (held: Held) => {
    held.leasing ??= (async () => {
      if (!(await shared.take(held.key, lease))) {
        held.short = true
        return
      }
      held.tokens += lease
      held.until = now() + leaseMs
    })()
      .catch(onError)
      .finally(() => {
        held.leasing = null
      })
    return held.leasing
  }
  const spend = (held: Held, cost: number) => {
    if (held.tokens < cost) return false
    held.tokens -= cost
    // the next lease before this one runs out, so that the calls after it need not wait for one
    if (held.tokens * 2 <= lease && !held.short) void leaseFor(held)
    return true
  }
  return {
    async take(key, cost = 1) {
      let held = live(key)
      if (held && spend(held, cost)) return true
      if (!held) {
        held = { key, tokens: 0, until: now() + leaseMs, leasing: null, short: false }
        leases.set(key, held)
      }
      if (cost <= lease && !held.short) {
        await leaseFor(held)
        if (spend(held, cost)) return true
      }
      // the bucket holds less than a lease: this call's own tokens, or a refusal
      return await shared.take(key, cost)
    },
    charge: (key, cost) => shared.charge(key, cost),
    async prune() {
      for (const [key, held] of leases) if (held.until <= now() && !held.leasing) leases.delete(key)
      await shared.prune()
    },
  }
}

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

// A token bucket per key: `take` spends one token and says whether one was there. Tokens come back at
// `perSecond` up to `capacity`, so a burst of `capacity` passes and a steady flood is held to the rate.

export interface RateLimit {
  take(key: string): boolean
  /** Forgets the keys whose bucket has filled up again (they start full anyway). */
  prune(): void
}

export function createRateLimit(options: {
  capacity: number
  perSecond: number
  now: () => number
}): RateLimit {
  const { capacity, perSecond, now } = options
  const buckets = new Map<string, { tokens: number; at: number }>()
  const level = (bucket: { tokens: number; at: number }, t: number) =>
    Math.min(capacity, bucket.tokens + ((t - bucket.at) / 1000) * perSecond)

  return {
    take(key) {
      const t = now()
      const bucket = buckets.get(key) ?? { tokens: capacity, at: t }
      const tokens = level(bucket, t)
      const passed = tokens >= 1
      buckets.set(key, { tokens: passed ? tokens - 1 : tokens, at: t })
      return passed
    },
    prune() {
      const t = now()
      for (const [key, bucket] of buckets) if (level(bucket, t) >= capacity) buckets.delete(key)
    },
  }
}

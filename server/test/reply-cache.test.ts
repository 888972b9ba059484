import { describe, expect, it } from 'vitest'
import { ReplyCache } from '../src/services/reply-cache.ts'

// what an entry of a one-character key costs beside its bytes (see `weight`)
const OVERHEAD = 2 + 100
const reply = (text: string) => Buffer.from(text)

describe('the kept replies', () => {
  it('hand a reply out only at the version it was made at, and drop one of another', () => {
    const cache = new ReplyCache(10_000)
    cache.set('a', 3, reply('at 3'))
    expect(cache.get('a', 3)?.toString()).toBe('at 3')
    expect(cache.get('a', 4)).toBeUndefined()
    // dropped on that miss: the older version is not asked for again
    expect(cache.get('a', 3)).toBeUndefined()
    expect(cache.size).toBe(0)
  })

  it('keep a reply made at a later version over one made at an earlier version that arrives after it', () => {
    const cache = new ReplyCache(10_000)
    cache.set('a', 5, reply('at 5'))
    cache.set('a', 4, reply('at 4'))
    expect(cache.get('a', 5)?.toString()).toBe('at 5')
    cache.set('a', 6, reply('at 6'))
    expect(cache.get('a', 6)?.toString()).toBe('at 6')
    expect(cache.size).toBe(4 + OVERHEAD)
  })

  it('stay within their bytes, dropping the least recently used first', () => {
    const cache = new ReplyCache(3 * (10 + OVERHEAD))
    for (const key of ['a', 'b', 'c']) cache.set(key, 1, reply(key.repeat(10)))
    // "a" is used, so "b" is now the one used longest ago
    expect(cache.get('a', 1)).toBeDefined()
    cache.set('d', 1, reply('d'.repeat(10)))
    expect(['a', 'b', 'c', 'd'].filter((key) => cache.get(key, 1))).toEqual(['a', 'c', 'd'])
    expect(cache.size).toBe(3 * (10 + OVERHEAD))
    // one bigger than the room left makes room for itself
    cache.set('e', 1, reply('e'.repeat(10 + OVERHEAD + 10)))
    expect(cache.size).toBeLessThanOrEqual(cache.capBytes)
    expect(cache.get('e', 1)).toBeDefined()
  })

  it.each([
    ['larger than all its room', 100, 'x'.repeat(200)],
    ['of no room at all', 0, 'x'],
  ])('keep nothing of a reply %s', (_name, cap, text) => {
    const cache = new ReplyCache(cap)
    cache.set('a', 1, reply(text))
    expect(cache.get('a', 1)).toBeUndefined()
    expect(cache.size).toBe(0)
    expect(cache.enabled).toBe(cap > 0)
  })
})

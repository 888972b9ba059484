/*
 * Tests $cache over the real storage with a faked clock, covering when entries expire and which
 * values count as missing. Only Date is faked, as the cache reads the time and sets no timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync } from '@/platform/storage'
import { $cache } from './cache'

const T = 1_700_000_000 // a whole second

beforeEach(() => {
  localStorage.clear()
  // 999 ms into second T: "now" must drop the milliseconds
  vi.useFakeTimers({ toFake: ['Date'], now: T * 1000 + 999 })
})
afterEach(() => vi.useRealTimers())

/**
 * Lands in mid-second, so the checks also depend on the milliseconds being dropped.
 */
const at = (second: number) => vi.setSystemTime(second * 1000 + 500)

describe('$cache lifetimes', () => {
  // The expiry stored is T + 60. At T + 60 it is not yet below the current second, so the entry is
  // returned; at T + 61 it is.
  it('an entry put for 60 s at second T is returned at T + 60 and missing at T + 61', () => {
    $cache.put('banner', { id: 1 }, 60)
    expect(getStorageSync('banner_xyStore')).toBe(String(T + 60))
    at(T + 60)
    expect($cache.get('banner')).toEqual({ id: 1 })
    at(T + 61)
    expect($cache.get('banner')).toBe(false)
    expect($cache.get('banner', 'fallback')).toBe('fallback')
    // expired entries stay in storage until overwritten or removed
    expect(getStorageSync('banner')).toEqual({ id: 1 })
  })

  // 0 and -5 are not above 0, and undefined and "abc" become NaN, so put removes the old expiry
  // record.
  it.each([0, undefined, -5, 'abc'])('putting again with lifetime %s removes the expiry', (seconds) => {
    $cache.put('k', 'v', 60)
    $cache.put('k', 'v2', seconds as number)
    expect(getStorageSync('k_xyStore')).toBeUndefined()
    at(T + 100_000)
    expect($cache.get('k')).toBe('v2')
  })

  it('a lifetime given as text counts as its number', () => {
    $cache.put('k', 1, '10' as unknown as number)
    at(T + 11)
    expect($cache.get('k')).toBe(false)
  })
})

describe('$cache values', () => {
  // get tests the value for truthiness, so a stored 0, empty text or false cannot be told from no
  // entry.
  it.each([0, '', false])('a stored %j is reported as missing', (value) => {
    $cache.put('k', value)
    expect($cache.get('k')).toBe(false)
    expect($cache.get('k', 'fb')).toBe('fb')
  })

  it.each([7, true, 'text', [1, 2], { a: { b: 1 } }])('%j reads back as the same kind of value', (value) => {
    $cache.put('k', value)
    expect($cache.get('k')).toEqual(value)
  })

  it('remove deletes the value and its expiry record', () => {
    $cache.put('k', 'v', 60)
    $cache.remove('k')
    expect([localStorage.getItem('k'), localStorage.getItem('k_xyStore')]).toEqual([null, null])
    expect($cache.get('k')).toBe(false)
  })
})

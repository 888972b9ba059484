/*
 * Checks that typed values survive localStorage unchanged, that text from other code comes back as
 * it is, and that the persistence adapter converts between JSON text and stored records.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { getStorageSync, persistStorage, removeStorageSync, setStorageSync } from './storage'

beforeEach(() => localStorage.clear())

describe('typed storage', () => {
  it.each([
    ['text', 'hello'],
    ['text that looks like a number', '123'],
    ['number', 0],
    ['boolean', false],
    ['null', null],
    ['record', { a: { b: [1, 'x'] } }],
    ['list', [1, { c: true }]],
  ])('a %s reads back as itself', (_kind, value) => {
    // The type is stored beside the value: '123' is kept as {"t":"string","v":"123"} and so does
    // not come back as a number.
    setStorageSync('k', value)
    expect(getStorageSync('k')).toStrictEqual(value)
  })

  // Only an object with exactly `t` and `v`, where `v` is of the kind `t` names, is unwrapped; "1"
  // is no number, so the last case stays text.
  it.each([
    ['plain text', 'abc', 'abc'],
    ['JSON text that is no wrapper', '{"token":"x"}', '{"token":"x"}'],
    ['a wrapper whose value does not match its type', '{"t":"number","v":"1"}', '{"t":"number","v":"1"}'],
  ])('%s written by other code reads back as the text', (_name, raw, expected) => {
    localStorage.setItem('k', raw)
    expect(getStorageSync('k')).toBe(expected)
  })

  it('a missing key reads as undefined; remove deletes', () => {
    expect(getStorageSync('none')).toBeUndefined()
    setStorageSync('k', 1)
    removeStorageSync('k')
    expect(localStorage.getItem('k')).toBeNull()
  })
})

describe('persistence adapter', () => {
  it('keeps the JSON text it is given as a record and gives it back as JSON text', () => {
    persistStorage.setItem('user', '{"token":"t","isLogin":true}')
    expect(getStorageSync('user')).toEqual({ token: 't', isLogin: true })
    expect(JSON.parse(persistStorage.getItem('user') ?? '')).toEqual({ token: 't', isLogin: true })
    expect(persistStorage.getItem('absent')).toBeNull()
  })
})

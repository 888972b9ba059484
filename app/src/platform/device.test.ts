import { afterEach, describe, expect, it, vi } from 'vitest'
import pkg from '../../package.json'
import { getSystemInfoSync, osFromUserAgent } from './device'

describe('OS from the user agent', () => {
  it.each([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 16_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      { osName: 'ios', osVersion: '16.5' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
      { osName: 'android', osVersion: '13' },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36',
      { osName: 'other', osVersion: '' },
    ],
  ])('%s', (ua, expected) => {
    expect(osFromUserAgent(ua)).toEqual(expected)
  })
})

// the version name is shown and the code is sent with every request: a release that bumps the package
// version must bump both, in their own spellings (1.0.24 is "1.0.024" and 100000024)
it('reports the version of the package as its name and its code', () => {
  const info = getSystemInfoSync()
  const [major, minor, patch] = pkg.version.split('.').map(Number)
  expect(info.appVersion).toBe(`${major}.${minor}.${String(patch).padStart(3, '0')}`)
  // the code leads with the major version and ends with the patch in three digits
  expect(Math.floor(info.appVersionCode / 100_000_000)).toBe(major)
  expect(info.appVersionCode % 1000).toBe(patch)
})

describe('window size', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it.each([
    [375, 375],
    [1280, 480],
  ])('a window %i px wide gives the app %i px', (innerWidth, windowWidth) => {
    vi.stubGlobal('innerWidth', innerWidth)
    expect(getSystemInfoSync().windowWidth).toBe(windowWidth)
  })
})

import { afterEach, describe, expect, it, vi } from 'vitest'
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

it('reports the app version and no status bar on the web', () => {
  const info = getSystemInfoSync()
  expect([info.appVersion, info.appVersionCode, info.statusBarHeight]).toEqual(['1.0.024', 100000024, 0])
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

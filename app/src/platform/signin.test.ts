/*
 * Checks from which iOS version Apple sign-in is offered, and that both sign-in calls reject until
 * providers are registered.
 */
import { describe, expect, it } from 'vitest'
import { appleAuthorize, isAppleSignInOffered, registerSignInProviders, wechatAuthorize } from './signin'

describe('isAppleSignInOffered', () => {
  // The version goes through parseFloat: "16.4.1" gives 16.4, "12.5.7" gives 12.5, and "" gives
  // NaN, which fails the comparison with 13.
  it.each([
    ['ios', '13.0', true],
    ['ios', '16.4.1', true],
    ['ios', '12.5.7', false],
    ['ios', '', false],
    ['android', '14', false],
    ['other', '13', false],
  ] as const)('%s %j → %s', (platform, osVersion, offered) => {
    expect(isAppleSignInOffered({ platform, osVersion })).toBe(offered)
  })
})

describe('sign-in providers', () => {
  it('fail as a platform sign-in does until the shell registers its providers', async () => {
    await expect(wechatAuthorize()).rejects.toHaveProperty('errMsg', expect.stringMatching(/:fail/))
    await expect(appleAuthorize()).rejects.toHaveProperty('errMsg', expect.stringMatching(/:fail/))
    // Registered providers stay in the module's shared record, so the failing calls have to come
    // first.
    registerSignInProviders({ wechat: async () => ({ code: 'wx-1' }), apple: async () => ({ user: 'ap-1' }) })
    await expect(wechatAuthorize()).resolves.toEqual({ code: 'wx-1' })
    await expect(appleAuthorize()).resolves.toEqual({ user: 'ap-1' })
  })
})

/*
 * Tests the user store with its real persistence in localStorage and real requests to a test
 * backend. restart() stands for a new start of the app: it builds a fresh store system over the
 * same storage, so whatever a test reads afterwards must have come from there. Writes to storage
 * follow a change only after a tick, hence the nextTick() between a change and the next restart.
 */
import { createPinia, setActivePinia } from 'pinia'
import { createPersistedState } from 'pinia-plugin-persistedstate'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick } from 'vue'
import { setRuntimeConfig } from '@/platform/config'
import { getStorageSync, persistStorage } from '@/platform/storage'
import { connectSession } from '@/session/connect'
import { envelope, startBackend, type TestBackend } from '../../test/support/backend'
import { useUserStore } from './user'

vi.mock('@/platform/navigation', () => ({
  navigateTo: vi.fn(async () => {}),
  navigateBack: vi.fn(async () => {}),
  reLaunch: vi.fn(async () => {}),
  getCurrentPages: vi.fn(() => []),
}))
vi.mock('@/utils/log', () => ({ log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() } }))
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))

/** A fresh start of the app: a new store system that restores the session from storage. */
function restart() {
  const pinia = createPinia()
  pinia.use(createPersistedState({ storage: persistStorage }))
  // store plugins take effect once the store system is installed in an app
  createApp({}).use(pinia)
  // Outside a component useUserStore() takes the active store system. The getters of
  // connectSession do the same, so requests use the session of the latest restart.
  setActivePinia(pinia)
  // The first use creates the store, and that is when the plugin reads the saved session back.
  return useUserStore()
}

let backend: TestBackend
beforeAll(async () => {
  backend = await startBackend()
})
afterAll(() => backend.close())

beforeEach(() => {
  // Without this, restart() would restore the session an earlier test had saved.
  localStorage.clear()
  vi.clearAllMocks()
  backend.received.length = 0
  backend.answer(() => ({ body: envelope(1) }))
  setRuntimeConfig({ baseUrl: backend.url })
  // May run before any restart(), since the getters touch the store only when a request needs
  // them.
  connectSession()
})

const profile = { status: 1, name: '小店', user: { phone: '13800138000' } }

describe('session persistence', () => {
  it('token, type and profile survive a restart; a cleared session stays cleared', async () => {
    const user = restart()
    user.saveLoginData({ token: 'abc', type: 'login' })
    user.userInfo = profile
    await nextTick()
    // Compares the whole entry: all four state fields are persisted, the profile included.
    expect(getStorageSync('user')).toEqual({ token: 'abc', isLogin: true, type: 'login', userInfo: profile })

    const again = restart()
    expect([again.token, again.isLogin, again.type, again.userInfo]).toEqual(['abc', true, 'login', profile])
    again.removeUserInfo()
    // The cleared state must reach storage first, or the third start would restore token "abc"
    // again.
    await nextTick()

    const third = restart()
    expect([third.token, third.isLogin, third.type, third.userInfo]).toEqual(['', false, '', null])
  })

  it('a session written under "user" as plain JSON text is restored', () => {
    // Written straight to localStorage, past the storage helpers, to pin the stored format:
    // sessions already on a device must stay readable.
    localStorage.setItem('user', JSON.stringify({ token: 't1', isLogin: true, type: 'reg', userInfo: null }))
    const user = restart()
    expect([user.token, user.type]).toEqual(['t1', 'reg'])
  })

  it('saveLoginData keeps a profile loaded earlier', () => {
    const user = restart()
    user.userInfo = profile
    // saveLoginData sets token, type and isLogin and does not touch userInfo.
    user.saveLoginData({ token: 'new', type: 'reg' })
    expect([user.token, user.type, user.isLogin, user.userInfo]).toEqual(['new', 'reg', true, profile])
  })
})

describe('profile', () => {
  it('setUserInfo replaces the profile; a failed one leaves it', async () => {
    const user = restart()
    user.saveLoginData({ token: 'abc', type: 'login' })
    backend.answer(() => ({ body: envelope(1, '', profile) }))
    await user.setUserInfo()
    expect(user.userInfo).toEqual(profile)
    expect(backend.received[0]).toMatchObject({ method: 'GET', path: '/seller/System/getSellerSystemInfo' })
    // A reply with code -1 rejects inside request(), so setUserInfo never gets to its assignment
    // and the old profile stays.
    backend.answer(() => ({ body: envelope(-1, '系统繁忙') }))
    await expect(user.setUserInfo()).rejects.toThrow('系统繁忙')
    expect(user.userInfo).toEqual(profile)
  })
})

describe('the session handed to the request client', () => {
  it("carries the store's token; a session-gone reply empties all four fields", async () => {
    const user = restart()
    user.saveLoginData({ token: 'abc', type: 'login' })
    user.userInfo = profile
    // Code 0 makes the request client call onSessionGone, which empties the store; the request
    // itself still rejects with the backend's message.
    backend.answer(() => ({ body: envelope(0, '登录已过期') }))
    await expect(user.setUserInfo()).rejects.toThrow('登录已过期')
    // The header holds the bare token, with no scheme in front.
    expect(backend.received[0].headers.authorization).toBe('abc')
    expect([user.token, user.isLogin, user.type, user.userInfo]).toEqual(['', false, '', null])
  })
})

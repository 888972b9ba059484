import { createPinia, setActivePinia } from 'pinia'
import { createPersistedState } from 'pinia-plugin-persistedstate'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick } from 'vue'
import { useOpenIM } from '@/chat/useOpenIM'
import { setRuntimeConfig } from '@/platform/config'
import { getStorageSync, persistStorage } from '@/platform/storage'
import { showToast } from '@/platform/ui'
import { closedAddress, envelope, startBackend, type TestBackend } from '../../test/support/backend'
import { useUserStore } from './user'

vi.mock('@/platform/navigation', () => ({
  navigateTo: vi.fn(async () => {}),
  navigateBack: vi.fn(async () => {}),
  reLaunch: vi.fn(async () => {}),
  getCurrentPages: vi.fn(() => []),
}))
vi.mock('@/utils/log', () => ({ log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() } }))
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
const IMLogout = vi.fn<() => Promise<boolean>>()
vi.mock('@/chat/useOpenIM', () => ({ useOpenIM: vi.fn(() => ({ IMLogout })) }))

/** A fresh start of the app: a new store system that restores the session from storage. */
function restart() {
  const pinia = createPinia()
  pinia.use(createPersistedState({ storage: persistStorage }))
  // store plugins take effect once the store system is installed in an app
  createApp({}).use(pinia)
  setActivePinia(pinia)
  return useUserStore()
}

let backend: TestBackend
beforeAll(async () => {
  backend = await startBackend()
})
afterAll(() => backend.close())

beforeEach(() => {
  localStorage.clear()
  vi.clearAllMocks()
  backend.received.length = 0
  backend.answer(() => ({ body: envelope(1) }))
  setRuntimeConfig({ baseUrl: backend.url })
})

const profile = { status: 1, name: '小店', user: { phone: '13800138000' } }

describe('session persistence', () => {
  it('token, type and profile survive a restart; a cleared session stays cleared', async () => {
    const user = restart()
    user.saveLoginData({ token: 'abc', type: 'login' })
    user.userInfo = profile
    await nextTick()
    expect(getStorageSync('user')).toEqual({ token: 'abc', isLogin: true, type: 'login', userInfo: profile })

    const again = restart()
    expect([again.token, again.isLogin, again.type, again.userInfo]).toEqual(['abc', true, 'login', profile])
    again.removeUserInfo()
    await nextTick()

    const third = restart()
    expect([third.token, third.isLogin, third.type, third.userInfo]).toEqual(['', false, '', null])
  })

  it('a session written under "user" as plain JSON text is restored', () => {
    localStorage.setItem('user', JSON.stringify({ token: 't1', isLogin: true, type: 'reg', userInfo: null }))
    const user = restart()
    expect([user.token, user.type]).toEqual(['t1', 'reg'])
  })

  it('saveLoginData keeps a profile loaded earlier', () => {
    const user = restart()
    user.userInfo = profile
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
    backend.answer(() => ({ body: envelope(-1, '系统繁忙') }))
    await expect(user.setUserInfo()).rejects.toThrow('系统繁忙')
    expect(user.userInfo).toEqual(profile)
  })
})

describe('logout', () => {
  const paths = () => backend.received.map((r) => r.path)

  it('while the IM is not signed in: the backend sign-out is still sent and the session cleared', async () => {
    IMLogout.mockImplementation(async () => {
      showToast({ title: '暂未登录或在同步中', icon: 'none' })
      return false
    })
    const user = restart()
    user.saveLoginData({ token: 'abc', type: 'login' })
    await user.logout()
    expect(paths()).toEqual(['/seller/OpenIM/openIMLogout', '/seller/Login/loginOut'])
    expect(JSON.parse(backend.received[0].body)).toEqual({ platform_id: 2 })
    expect(vi.mocked(showToast).mock.calls.map(([o]) => o.title)).toEqual(['暂未登录或在同步中'])
    expect([user.token, user.isLogin]).toEqual(['', false])
    expect(useOpenIM).toHaveBeenCalled()
  })

  it('with the network down: "网络错误" and the session stays signed in', async () => {
    IMLogout.mockResolvedValue(true)
    setRuntimeConfig({ baseUrl: await closedAddress() })
    const user = restart()
    user.saveLoginData({ token: 'abc', type: 'login' })
    await expect(user.logout()).rejects.toThrow(/request:fail/)
    expect(vi.mocked(showToast).mock.calls.map(([o]) => o.title)).toContain('网络错误')
    expect([user.token, user.isLogin]).toEqual(['abc', true])
  })

  it('a "reg" account: the IM sign-out is refused silently, the backend sign-out is sent', async () => {
    IMLogout.mockResolvedValue(false)
    const user = restart()
    user.saveLoginData({ token: 'abc', type: 'reg' })
    await user.logout()
    expect(paths()).toEqual(['/seller/Login/loginOut'])
    expect(showToast).not.toHaveBeenCalled()
    expect(user.isLogin).toBe(false)
  })

  it('a failing IM sign-out stops the sequence with the session kept', async () => {
    IMLogout.mockRejectedValue(new Error('sdk down'))
    const user = restart()
    user.saveLoginData({ token: 'abc', type: 'login' })
    await expect(user.logout()).rejects.toThrow('sdk down')
    expect(paths()).not.toContain('/seller/Login/loginOut')
    expect(user.token).toBe('abc')
  })
})

/*
 * Runs logout and forgetCancelledAccount with the real stores and request client against a test
 * backend that records what it receives. Navigation, logging, the platform UI and the IM client
 * are mocked, so IMLogout's outcome is chosen per test. Each test signs in through the user store,
 * runs one way of leaving, then checks the requests sent, the toasts shown and what is left of the
 * session. connectSession has to run before any request, because the request client gets its token
 * and account type through it.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { useIMConversationStore } from '@/chat/stores/IMConversationStore'
import { useOpenIM } from '@/chat/useOpenIM'
import { setRuntimeConfig } from '@/platform/config'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { showToast } from '@/platform/ui'
import { IM_TOKEN_KEY, IM_USER_ID_KEY } from '@/session/imStorageKeys'
import { useUnreadBadgeStore } from '@/stores/unreadBadge'
import { useUserStore } from '@/stores/user'
import { closedAddress, envelope, startBackend, type TestBackend } from '../../test/support/backend'
import { connectSession } from './connect'
import { forgetCancelledAccount, logout } from './signOut'

vi.mock('@/platform/navigation', () => ({
  navigateTo: vi.fn(async () => {}),
  navigateBack: vi.fn(async () => {}),
  reLaunch: vi.fn(async () => {}),
  getCurrentPages: vi.fn(() => []),
}))
vi.mock('@/utils/log', () => ({ log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() } }))
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
/**
 * The mock factory below is hoisted above the imports, but it reads IMLogout only when useOpenIM()
 * is called, by which time this constant is set. The mock also covers the dynamic import inside
 * logout.
 */
const IMLogout = vi.fn<() => Promise<boolean>>()
vi.mock('@/chat/useOpenIM', () => ({ useOpenIM: vi.fn(() => ({ IMLogout })) }))

let backend: TestBackend
beforeAll(async () => {
  backend = await startBackend()
})
afterAll(() => backend.close())

beforeEach(() => {
  // A new store system per test, so no token or unread count carries over. The getters of
  // connectSession look the store up on each call and so find this one.
  setActivePinia(createPinia())
  // Clears recorded calls only; the implementations given in the mock factories stay.
  vi.clearAllMocks()
  // One backend serves the whole file, so its record is emptied for received[0] to be the test's
  // own first request.
  backend.received.length = 0
  backend.answer(() => ({ body: envelope(1) }))
  setRuntimeConfig({ baseUrl: backend.url })
  connectSession()
})

describe('sign-out', () => {
  const paths = () => backend.received.map((r) => r.path)

  it('while the IM is not signed in: the backend sign-out is still sent and the session cleared', async () => {
    // Stands for an IM that tells the user itself and answers false. logout ignores the returned
    // value; only a rejection stops it.
    IMLogout.mockImplementation(async () => {
      showToast({ title: '暂未登录或在同步中', icon: 'none' })
      return false
    })
    const user = useUserStore()
    user.saveLoginData({ token: 'abc', type: 'login' })
    await logout()
    expect(paths()).toEqual(['/seller/OpenIM/openIMLogout', '/seller/Login/loginOut'])
    expect(JSON.parse(backend.received[0].body)).toEqual({ platform_id: 2 })
    // The full list is compared, so a second toast from the backend sign-out would fail here.
    expect(vi.mocked(showToast).mock.calls.map(([o]) => o.title)).toEqual(['暂未登录或在同步中'])
    expect([user.token, user.isLogin]).toEqual(['', false])
    expect(useOpenIM).toHaveBeenCalled()
  })

  it('with the network down: "网络错误" and the session stays signed in', async () => {
    IMLogout.mockResolvedValue(true)
    // Replaces the address set in beforeEach. The openIMLogout failure is caught and logged, while
    // loginOut's rejection leaves logout before the session is cleared.
    setRuntimeConfig({ baseUrl: await closedAddress() })
    const user = useUserStore()
    user.saveLoginData({ token: 'abc', type: 'login' })
    await expect(logout()).rejects.toThrow(/request:fail/)
    expect(vi.mocked(showToast).mock.calls.map(([o]) => o.title)).toContain('网络错误')
    expect([user.token, user.isLogin]).toEqual(['abc', true])
  })

  it('a "reg" account: the IM sign-out is refused silently, the backend sign-out is sent', async () => {
    IMLogout.mockResolvedValue(false)
    const user = useUserStore()
    user.saveLoginData({ token: 'abc', type: 'reg' })
    await logout()
    // openIMLogout sends no request for a "reg" account, so loginOut is the only path recorded.
    expect(paths()).toEqual(['/seller/Login/loginOut'])
    expect(showToast).not.toHaveBeenCalled()
    expect(user.isLogin).toBe(false)
  })

  it('a failing IM sign-out stops the sequence with the session kept', async () => {
    IMLogout.mockRejectedValue(new Error('sdk down'))
    const user = useUserStore()
    user.saveLoginData({ token: 'abc', type: 'login' })
    await expect(logout()).rejects.toThrow('sdk down')
    // Only loginOut is ruled out: openIMLogout is started before the IM sign-out and may already
    // have arrived.
    expect(paths()).not.toContain('/seller/Login/loginOut')
    expect(user.token).toBe('abc')
  })
})

describe('a cancelled account', () => {
  it('leaves no IM sign-in, conversation or unread count on the device, and no session', async () => {
    const user = useUserStore()
    user.saveLoginData({ token: 'abc', type: 'login' })
    setStorageSync(IM_TOKEN_KEY, 'im-token')
    setStorageSync(IM_USER_ID_KEY, 'shop_1')
    const conversations = useIMConversationStore()
    conversations.setConversationList([{ conversationID: 'si_1' } as never])
    conversations.setUnreadCount(7)
    // The count was written to the conversation store; reading 7 here proves it reaches the badge
    // store, so the 0 below is a real reset.
    expect(useUnreadBadgeStore().count).toBe(7)
    await forgetCancelledAccount()
    expect([getStorageSync(IM_TOKEN_KEY), getStorageSync(IM_USER_ID_KEY)]).toEqual([undefined, undefined])
    expect([conversations.conversationList, useUnreadBadgeStore().count]).toEqual([[], 0])
    expect([user.token, user.isLogin]).toEqual(['', false])
  })
})

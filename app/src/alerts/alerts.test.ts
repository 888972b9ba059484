/*
 * Checks how a tapped alert leads to its screen, with navigation, page opening and logging mocked
 * while the user store and the alert code run for real. A signed-in merchant goes straight there;
 * otherwise the alert waits on a store watcher and then on timers that poll the top page.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { useUserStore } from '@/stores/user'
import { openPushTap } from './alerts'
import { openAlert } from './open'
import type { Alert } from './rules'

/**
 * Mock factories are hoisted above the imports, so the route they read must be hoisted too. It is
 * read at each call, which lets a test move between pages.
 */
const nav = vi.hoisted(() => ({ top: 'pages/index/index' }))
vi.mock('@/platform/navigation', () => ({ getCurrentPages: () => [{ route: nav.top }] }))
vi.mock('@/utils/openPage', () => ({ openPage: vi.fn(async () => {}), openLink: vi.fn(async () => {}) }))
vi.mock('@/utils/log', () => ({ log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() } }))
const { openLink, openPage } = await import('@/utils/openPage')

const paid: Alert = { kind: 'orderPaid', orderId: 7, orderNo: 'QL7', money: '1.00', custom: false }

beforeEach(() => {
  setActivePinia(createPinia())
  vi.mocked(openLink).mockClear()
  vi.mocked(openPage).mockClear()
  nav.top = 'pages/index/index'
})

const signIn = (type: 'login' | 'reg') => {
  const user = useUserStore()
  user.token = 't'
  user.type = type
  user.isLogin = true
}

describe('opening the screen of an alert', () => {
  it('signed in: opens it at once', async () => {
    signIn('login')
    await openAlert(paid)
    expect(openLink).toHaveBeenCalledWith({ page: 'orderDetail', query: { id: 7 } })
  })

  it('signed out: the sign-in first, then the screen once the login page has gone back', async () => {
    vi.useFakeTimers()
    try {
      openPushTap(paid)
      // openPushTap loads its handler with a dynamic import, so the call arrives some time later.
      await vi.waitFor(() => expect(openPage).toHaveBeenCalledWith('login'))
      nav.top = 'pages/login/login'
      signIn('login')
      await nextTick()
      await vi.advanceTimersByTimeAsync(300)
      // The login page is still on top at the polls after 100, 200 and 300 ms, so each one only
      // schedules the next.
      expect(openLink).not.toHaveBeenCalled()
      nav.top = 'pages/index/index'
      // The poll due at 400 ms falls within these 150 ms and finds the login page gone.
      await vi.advanceTimersByTimeAsync(150)
      expect(openLink).toHaveBeenCalledWith({ page: 'orderDetail', query: { id: 7 } })
      expect(openLink).toHaveBeenCalledTimes(1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('an account that is no merchant yet is not sent on to a shop screen', async () => {
    vi.useFakeTimers()
    try {
      await openAlert(paid)
      signIn('reg')
      await nextTick()
      await vi.advanceTimersByTimeAsync(500)
      // The watcher reacts to the type 'login' alone; 'reg' never starts the polling.
      expect(openLink).not.toHaveBeenCalled()
    } finally {
      vi.useRealTimers()
    }
  })

  it('a push without an alert opens the message tab', async () => {
    openPushTap({ some: 'thing' })
    await vi.waitFor(() => expect(openPage).toHaveBeenCalledWith('message'))
  })
})

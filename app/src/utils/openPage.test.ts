/*
 * Checks how a page name is turned into navigation, with the navigation calls, the toast and the
 * log replaced by mocks. A tab page goes through switchTab and any other through navigateTo, and a
 * failure of either still resolves, so a tap handler needs no catch of its own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { showToast } from '@/platform/ui'
import { openLink, openPage } from './openPage'

const nav = vi.hoisted(() => ({ navigateTo: vi.fn(), switchTab: vi.fn() }))
vi.mock('@/platform/navigation', () => nav)
vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }))
vi.mock('@/utils/log', () => ({ log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() } }))

beforeEach(() => {
  vi.clearAllMocks()
  // The failure test leaves both mocks rejecting, and clearing keeps implementations, so success
  // is set again before each test.
  nav.navigateTo.mockResolvedValue(undefined)
  nav.switchTab.mockResolvedValue(undefined)
})

const toasts = () => vi.mocked(showToast).mock.calls.map(([options]) => options.title)

describe('opening a page by name', () => {
  it('pushes a page with its query, and switches to a tab page', async () => {
    await openPage('orderDelivery', { id: 7 })
    await openLink({ page: 'order' })
    expect(nav.navigateTo.mock.calls).toEqual([['/pagesSub/order/orderDelivery?id=7']])
    expect(nav.switchTab.mock.calls).toEqual([['/pages/order/order']])
  })

  it('a page that cannot be opened says "该功能暂未开放"; a tab that fails to show says nothing', async () => {
    nav.navigateTo.mockRejectedValue(new Error('navigation: no page "/pagesSub/index/turnover"'))
    nav.switchTab.mockRejectedValue(new Error('navigation: the page host has not started'))
    await expect(openPage('turnover')).resolves.toBeUndefined()
    await expect(openPage('message')).resolves.toBeUndefined()
    // Both openings failed, yet there is one toast: it belongs to the pushed page, while the
    // failed tab switch is only logged.
    expect(toasts()).toEqual(['该功能暂未开放'])
  })
})

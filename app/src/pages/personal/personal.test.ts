/*
 * Mounts the personal page on a fresh store for each kind of session and checks what it shows and
 * where its taps lead. The show helper fills the store, mounts the page and then plays the
 * platform's show event by running the hooks the page registered. Navigation, toasts, dialogs and
 * sign-out are mocks, while the menu rules and the store's state are real, so a change in the
 * store reaches the drawn page.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { type SellerInfo, useUserStore } from '@/stores/user'
import Personal from './personal.vue'

/**
 * The shows array collects the hooks passed to onShow, so that a test can run them whenever it
 * wants the page shown again.
 */
const m = vi.hoisted(() => ({
  shows: [] as (() => void)[],
  navTo: vi.fn(),
  toast: vi.fn(),
  showModal: vi.fn(),
  logout: vi.fn(),
}))

// the bar is another component's business; its own module pulls in styles the test runner cannot load
vi.mock('@/components/xy-tabbar/xy-tabbar.vue', () => ({ default: { name: 'XyTabbar', render: () => null } }))
vi.mock('@/session/signOut', () => ({ logout: m.logout }))
vi.mock('@/platform/lifecycle', () => ({ onShow: (hook: () => void) => m.shows.push(hook) }))
// The spread keeps the rest of the module real, such as the config that the default avatar path
// comes from.
vi.mock('@/utils/common', async (original) => ({
  ...(await original<object>()),
  navTo: m.navTo,
  toast: m.toast,
  showModal: m.showModal,
}))

const DEFAULT_AVATAR = '/static/images/avatar_null.png'

/**
 * Null means signed out and leaves the new store untouched. The session has to be in place before
 * the hooks run, because the refresh asks for the profile only when signed in.
 */
async function show(session: { type: string; userInfo?: SellerInfo } | null) {
  const user = useUserStore()
  if (session) {
    user.saveLoginData({ token: 'tok', type: session.type })
    user.userInfo = session.userInfo ?? null
  }
  // Counts the profile reloads and leaves the store as the test set it, so the page keeps showing
  // the given profile.
  const setUserInfo = vi
    .spyOn(user, 'setUserInfo')
    .mockResolvedValue({ code: 1, msg: '', data: user.userInfo! })
  // Set again for each test because it has to empty this test's own store; that is what turns the
  // page to its signed-out state after a sign-out.
  const logout = m.logout.mockReset().mockImplementation(async () => user.removeUserInfo())
  const wrapper = mount(Personal)
  for (const hook of m.shows) await hook()
  await flushPromises()
  // Finds a menu row by its exact caption; a wrong caption gives undefined and the trigger on it
  // throws.
  const row = (caption: string) => wrapper.findAll('.van-cell').find((cell) => cell.text() === caption)!
  return { wrapper, user, setUserInfo, logout, row }
}

beforeEach(() => {
  setActivePinia(createPinia())
  // Emptied in place because the onShow mock pushes into this same array, and clearing mocks does
  // not touch it. Hooks left over from an earlier test would run again otherwise.
  m.shows.length = 0
  vi.clearAllMocks()
  m.navTo.mockResolvedValue(undefined)
})

describe('signed out', () => {
  it('offers "去登录", no sign-out, and sends the signed-in entries to the login page', async () => {
    const { wrapper, setUserInfo, row } = await show(null)
    expect(wrapper.get('.personal__name').text()).toBe('去登录')
    expect(wrapper.text()).not.toContain('退出登录')
    expect(wrapper.text()).not.toContain('已认证')
    expect(wrapper.get('.personal__avatar').attributes('src')).toBe(DEFAULT_AVATAR)
    expect(setUserInfo).not.toHaveBeenCalled()

    await row('我的资金').trigger('click')
    await row('投诉举报').trigger('click')
    // Both rows need a login, so each tap goes to the login page and adds its own toast.
    expect(m.navTo.mock.calls).toEqual([['/pages/login/login'], ['/pages/login/login']])
    expect(m.toast.mock.calls).toEqual([['请先登录'], ['请先登录']])

    // Drops the calls recorded so far but keeps the resolved value, so the next list holds only
    // the entries open to everyone.
    m.navTo.mockClear()
    await row('操作手册').trigger('click')
    await row('平台协议').trigger('click')
    await wrapper.get('[data-test="user-area"]').trigger('click')
    expect(m.navTo.mock.calls).toEqual([
      ['/pagesSub/personal/article/operatingManual'],
      ['/pagesSub/richText/richText?id=25'],
      ['/pages/login/login'],
    ])
  })
})

describe('a "reg" account', () => {
  it.each(['user area', '个人信息'])('shows "去认证"; the %s offers the application form', async (target) => {
    const { wrapper, row } = await show({ type: 'reg' })
    expect(wrapper.get('.personal__name').text()).toBe('去认证')
    // The dialog resolves when confirmed and rejects when cancelled; the first tap gets the one
    // and the second the other.
    m.showModal.mockResolvedValueOnce(true).mockRejectedValueOnce(false)
    // The profile row takes the same path as the user area, so one test body serves both targets.
    const tap = () =>
      (target === 'user area' ? wrapper.get('[data-test="user-area"]') : row(target)).trigger('click')

    await tap()
    await flushPromises()
    expect(m.showModal).toHaveBeenLastCalledWith('立即入驻', '您还不是品牌商，是否立即入驻？')
    expect(m.navTo.mock.calls).toEqual([['/pagesSub/settled/settled']])

    await tap() // cancelled this time
    await flushPromises()
    // Still the single call of the first tap: the rejection skips the step that opens the form.
    expect(m.navTo).toHaveBeenCalledTimes(1)
  })
})

describe('a certified shop', () => {
  const shop: SellerInfo = { status: 1, name: 'Quenlo示例店', logo: 'https://cdn.example/logo.png' }

  it('shows its name, logo and "已认证", reloads the profile, and opens the profile page', async () => {
    const { wrapper, setUserInfo, row } = await show({ type: 'login', userInfo: shop })
    expect(wrapper.get('.personal__name').text()).toBe('Quenlo示例店')
    expect(wrapper.get('.personal__badge').text()).toContain('已认证')
    expect(wrapper.get('.personal__avatar').attributes('src')).toBe(shop.logo)
    expect(setUserInfo).toHaveBeenCalledTimes(1)

    await row('个人信息').trigger('click')
    await row('我的资金').trigger('click')
    expect(m.navTo.mock.calls).toEqual([['/pagesSub/personal/personalInfo'], ['/pagesSub/index/turnover']])
    expect(m.toast).not.toHaveBeenCalled()
  })

  // Only status 1 earns the badge; the name shows whatever the review status is.
  it.each([
    ['under review', { status: 0, name: '新店' }],
    ['rejected', { status: 2, name: '新店' }],
  ])('a shop %s has no badge', async (_name, userInfo) => {
    const { wrapper } = await show({ type: 'login', userInfo })
    expect(wrapper.get('.personal__name').text()).toBe('新店')
    expect(wrapper.find('.personal__badge').exists()).toBe(false)
  })

  it('a logo that fails to load falls back to the default avatar, and gets a new try on the next show', async () => {
    const { wrapper } = await show({ type: 'login', userInfo: shop })
    // The image's error event marks the logo as failed, which switches the source to the default
    // picture.
    await wrapper.get('.personal__avatar').trigger('error')
    expect(wrapper.get('.personal__avatar').attributes('src')).toBe(DEFAULT_AVATAR)
    // Plays a second show without mounting again; the refresh clears the failed mark, so the same
    // logo address is tried once more.
    for (const hook of m.shows) await hook()
    await flushPromises()
    expect(wrapper.get('.personal__avatar').attributes('src')).toBe(shop.logo)
  })

  it('signs out only after confirming, then shows the signed-out state', async () => {
    const { wrapper, logout } = await show({ type: 'login', userInfo: shop })
    // A cancelled dialog rejects, which ends the chain before logout is reached.
    m.showModal.mockRejectedValueOnce(false)
    await wrapper.get('.personal__logout').trigger('click')
    await flushPromises()
    expect(logout).not.toHaveBeenCalled()

    m.showModal.mockResolvedValueOnce(true)
    await wrapper.get('.personal__logout').trigger('click')
    await flushPromises()
    expect(m.showModal).toHaveBeenLastCalledWith('退出登录', '确定要退出登陆吗？')
    expect(logout).toHaveBeenCalledTimes(1)
    // Nothing is mounted again here: the name and the missing button follow from the emptied
    // store.
    expect(wrapper.get('.personal__name').text()).toBe('去登录')
    expect(wrapper.find('.personal__logout').exists()).toBe(false)
  })
})

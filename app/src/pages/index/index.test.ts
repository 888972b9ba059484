/*
 * Checks the home page through its real component, its real user store and useDashboard, with the
 * api calls, scanner, navigation and toast replaced by the mocks held in `m`. Mounting runs no
 * refresh by itself: the page's show hooks land in `m.shows`, and `show` plays the platform by
 * filling the store, mounting, running the hooks and letting the replies settle. Running the
 * stored hooks again stands for a later visit to the tab. Since `m` is shared by the whole suite,
 * `beforeEach` empties it and puts the default replies back before each test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useUserStore } from '@/stores/user'
import Index from './index.vue'
import { useDashboard } from './useDashboard'

/**
 * Vitest lifts the `vi.mock` calls above the imports, so whatever their factories read must be
 * created through `vi.hoisted`; a plain const would not be initialised yet.
 */
const m = vi.hoisted(() => ({
  shows: [] as (() => void)[],
  api: {
    getSwiperImage: vi.fn(),
    orderList: vi.fn(),
    getSellerWithdrawalMoney: vi.fn(),
    checkWriteOffOrder: vi.fn(),
  },
  scanCode: vi.fn(),
  navTo: vi.fn(),
  toast: vi.fn(),
  switchTab: vi.fn(),
}))

// the bar is another component's business; its own module pulls in styles the test runner cannot load
vi.mock('@/components/xy-tabbar/xy-tabbar.vue', () => ({ default: { name: 'XyTabbar', render: () => null } }))
vi.mock('@/platform/lifecycle', () => ({ onShow: (hook: () => void) => m.shows.push(hook) }))
// the figures are asked for at once rather than after the tab's paint (jsdom draws no frames)
vi.mock('@/platform/paint', () => ({ afterNextPaint: (run: () => void) => run() }))
vi.mock('@/api/home', () => m.api)
vi.mock('@/platform/scanner', () => ({ scanCode: m.scanCode }))
// The original is spread first so that the replaced `switchTab` wins while the other exports keep
// working.
vi.mock('@/platform/navigation', async (original) => ({
  ...(await original<object>()),
  switchTab: m.switchTab,
}))
vi.mock('@/utils/common', async (original) => ({
  ...(await original<object>()),
  navTo: m.navTo,
  toast: m.toast,
}))

const ok = <T>(data: T) => Promise.resolve({ code: 1, msg: '', data })

/**
 * The session goes into the store before the hooks run, because `ask` reads `isLogin` at that
 * moment to decide whether to request the figures. `null` leaves the user signed out; a session
 * without `status` is signed in with `userInfo` null.
 */
async function show(session: { type: string; status?: number; msg?: string } | null) {
  const user = useUserStore()
  if (session) {
    user.saveLoginData({ token: 'tok', type: session.type })
    user.userInfo =
      session.status === undefined ? null : { status: session.status, msg: session.msg, name: '示例店' }
  }
  const wrapper = mount(Index)
  for (const hook of m.shows) hook()
  await flushPromises()
  return wrapper
}

const tile = (wrapper: Awaited<ReturnType<typeof show>>, alt: string) => wrapper.get(`img[alt="${alt}"]`)

beforeEach(() => {
  setActivePinia(createPinia())
  // `clearAllMocks` does not touch this plain array; hooks left from an earlier test's page would
  // run again and add their own requests to the counts.
  m.shows.length = 0
  // This clears recorded calls but may leave implementations in place, so the defaults are set
  // again below. Without that, a rejecting `navTo` from one test could leak into the next.
  vi.clearAllMocks()
  m.api.getSwiperImage.mockImplementation(() =>
    ok([{ image_url: 'https://x/bg.png' }, { image_url: 'https://x/fg.png' }]),
  )
  m.api.orderList.mockImplementation(() => ok({ total: 3, data: [] }))
  m.api.getSellerWithdrawalMoney.mockImplementation(() => ok({ balance: '12860.50' }))
  m.navTo.mockResolvedValue(undefined)
  m.switchTab.mockResolvedValue(undefined)
})

describe('banners served with the page', () => {
  it('paints them on the first show without a request, and asks again on the next show', async () => {
    const block = document.createElement('script')
    block.type = 'application/json'
    block.id = 'home-banners'
    // The first show must use this block up: nothing here removes the element, yet the second show
    // below expects a request.
    block.textContent = JSON.stringify([{ image_url: 'https://x/served-bg.webp' }])
    document.head.append(block)
    const wrapper = await show(null)
    const pictures = () => wrapper.findAll('.home__banner img').map((img) => img.attributes('src'))
    expect(pictures()).toEqual(['https://x/served-bg.webp'])
    expect(m.api.getSwiperImage).not.toHaveBeenCalled()

    // With nothing left to take, `refresh` calls `ask(true)`, and the reply replaces the served
    // list rather than being appended to it.
    for (const hook of m.shows) hook()
    await flushPromises()
    expect(m.api.getSwiperImage).toHaveBeenCalledWith(11)
    expect(pictures()).toEqual(['https://x/bg.png', 'https://x/fg.png'])
  })
})

describe('when the figures are asked for', () => {
  it('not before it is told to (by default, once the tab is drawn); the served banners at once', () => {
    const block = document.createElement('script')
    block.type = 'application/json'
    block.id = 'home-banners'
    block.textContent = JSON.stringify([{ image_url: 'https://x/served-bg.webp' }])
    document.head.append(block)
    useUserStore().saveLoginData({ token: 'tok', type: 'login' })
    // Collecting the callback keeps the delay visible; the mocked `afterNextPaint` would run it at
    // once.
    const waiting: (() => void)[] = []
    const { refresh, banners } = useDashboard({ askLater: (ask) => waiting.push(ask) })
    refresh()
    expect(banners.value).toEqual(['https://x/served-bg.webp'])
    expect(m.api.orderList).not.toHaveBeenCalled()
    expect(m.api.getSellerWithdrawalMoney).not.toHaveBeenCalled()
    expect(waiting).toHaveLength(1)
    // The requests are sent synchronously inside this call, so they can be counted without
    // flushing promises.
    waiting[0]()
    expect(m.api.orderList).toHaveBeenCalledTimes(1)
    expect(m.api.getSellerWithdrawalMoney).toHaveBeenCalledTimes(1)
    // the page brought them: not asked for again on this show
    expect(m.api.getSwiperImage).not.toHaveBeenCalled()
  })
})

describe('signed out', () => {
  it('shows "暂未登录", loads the banners only, and every tile asks to sign in first', async () => {
    const wrapper = await show(null)
    expect(wrapper.text()).toContain('暂未登录')
    expect(wrapper.findAll('.home__banner img').map((img) => img.attributes('src'))).toEqual([
      'https://x/bg.png',
      'https://x/fg.png',
    ])
    expect(m.api.getSwiperImage).toHaveBeenCalledWith(11)
    expect(m.api.orderList).not.toHaveBeenCalled()
    expect(m.api.getSellerWithdrawalMoney).not.toHaveBeenCalled()

    for (const alt of ['订单管理', '商品管理', '数据统计', '扫码核销'])
      await tile(wrapper, alt).trigger('click')
    // One toast per tile: the first three stop in `openTile` and the scan tile in `scan`, both
    // through `signedIn`.
    expect(m.toast.mock.calls).toEqual(Array(4).fill(['请先登录']))
    // Has to come before the button click below, which calls `navTo` itself.
    expect([m.navTo, m.switchTab, m.scanCode].map((f) => f.mock.calls.length)).toEqual([0, 0, 0])

    await wrapper.get('button').trigger('click')
    expect(m.navTo).toHaveBeenCalledWith('/pages/login/login')
  })
})

describe('status card', () => {
  // Joining all the cards gives '' when there is none, which the last row expects, and a "|" in
  // the text if two were shown together.
  const cardText = (wrapper: Awaited<ReturnType<typeof show>>) =>
    wrapper
      .findAll('.home__card')
      .map((card) => card.text())
      .join('|')

  it.each([
    ['under review', { type: 'login', status: 0 }, '资料审核中预计24小时内审核完毕'],
    ['rejected with a reason', { type: 'login', status: 2, msg: '门店照片不清晰' }, '门店照片不清晰去提交'],
    ['rejected without one', { type: 'login', status: 2, msg: '' }, '认证未通过，请重新尝试去提交'],
    ['signed in without a profile', { type: 'login' }, ''],
  ])('%s', async (_state, session, shown) => {
    const wrapper = await show(session)
    expect(cardText(wrapper)).toBe(shown)
    // The requests still go out in these states, since `ask` looks at `isLogin` and not at the
    // shop's status; what is checked is that the figures are not drawn.
    expect(wrapper.find('.home__figures').exists()).toBe(false)
  })
})

describe('signed in', () => {
  it('an approved shop sees its balance and waiting after-sales count, reloaded on every show', async () => {
    const wrapper = await show({ type: 'login', status: 1 })
    expect(m.api.orderList).toHaveBeenCalledWith(1, 7, 'after_sale')
    expect(wrapper.get('.home__figures').text()).toContain('￥12860.50')
    // 3 is the `total` of the default reply; the balance 12860.50 holds no such digit, so it
    // cannot satisfy this by accident.
    expect(wrapper.get('.home__figures').text()).toContain('3')

    m.api.orderList.mockImplementation(() => ok({ total: 1 }))
    // A numeric 0 is a real balance: it must replace the old value and read ￥0, not count as
    // missing.
    m.api.getSellerWithdrawalMoney.mockImplementation(() => ok({ balance: 0 }))
    for (const hook of m.shows) hook()
    await flushPromises()
    expect(wrapper.findAll('.home__figure-value').map((v) => v.text())).toEqual(['￥0', '1'])

    await wrapper.findAll('.home__figure')[1].trigger('click')
    expect(m.navTo).toHaveBeenLastCalledWith('/pagesSub/order/afterOrder')
  })

  // each figure opens the list it counts: the balance its money flow, the waiting after-sales count the
  // after-sales list, which opens on its 待处理 tab (asked for as position 7 of the after-sales scene)
  it.each([
    ['可提现金额', '/pagesSub/index/turnover'],
    ['待处理售后', '/pagesSub/order/afterOrder'],
  ])('the figure %s opens %s', async (label, url) => {
    const wrapper = await show({ type: 'login', status: 1 })
    // If no figure carries the label, the optional click does nothing and the expectation fails
    // because `navTo` has no call.
    const figure = wrapper.findAll('.home__figure').find((f) => f.text().includes(label))
    await figure?.trigger('click')
    expect(m.navTo).toHaveBeenLastCalledWith(url)
  })

  it('a failed figure keeps its last value', async () => {
    const wrapper = await show({ type: 'login', status: 1 })
    // The rejection skips the assignment to `balance` and ends in `ignore`, so 12860.50 from the
    // first show stays.
    m.api.getSellerWithdrawalMoney.mockImplementation(() => Promise.reject(new Error('网络错误')))
    for (const hook of m.shows) hook()
    await flushPromises()
    expect(wrapper.get('.home__figure-value').text()).toBe('￥12860.50')
  })

  it('a "reg" account is asked to apply, and the tiles open their targets', async () => {
    const wrapper = await show({ type: 'reg' })
    expect(wrapper.text()).toContain('您还没有去提交资料')
    await wrapper.get('button').trigger('click')
    await tile(wrapper, '订单管理').trigger('click')
    await tile(wrapper, '数据统计').trigger('click')
    // The exact list also shows that the orders tile did not pass through `navTo`: its target is a
    // tab page and goes to `switchTab`.
    expect(m.navTo.mock.calls).toEqual([['/pagesSub/settled/settled'], ['/pages/dataCount/dataCount']])
    expect(m.switchTab).toHaveBeenCalledWith('/pages/order/order')
    expect(m.toast).not.toHaveBeenCalled()
  })

  it('a screen this build does not have yet is announced, not silently ignored', async () => {
    m.navTo.mockRejectedValue(new Error('no such page'))
    const wrapper = await show({ type: 'login', status: 1 })
    await tile(wrapper, '商品管理').trigger('click')
    await flushPromises()
    expect(m.toast).toHaveBeenCalledWith('该功能暂未开放')
  })
})

describe('voucher scan', () => {
  // `check` is the server's verdict on the code. It is left out for scans that end before
  // `checkWriteOffOrder`, where no answer is needed.
  const scan = async (result: () => Promise<unknown>, check?: boolean) => {
    m.scanCode.mockImplementation(result)
    if (check !== undefined) m.api.checkWriteOffOrder.mockImplementation(() => ok(check))
    const wrapper = await show({ type: 'login', status: 1 })
    await tile(wrapper, '扫码核销').trigger('click')
    await flushPromises()
  }

  it('a verifiable code opens the verification screen with the code encoded', async () => {
    await scan(async () => ({ result: 'A&B #1', scanType: 'QR_CODE' }), true)
    expect(m.api.checkWriteOffOrder).toHaveBeenCalledWith('A&B #1')
    // The check above receives the raw code, while the address carries it encoded: "&" becomes
    // %26, the blank %20 and "#" %23. Unencoded, "&" would end the parameter and the code would
    // arrive as "A".
    expect(m.navTo).toHaveBeenCalledWith('/pagesSub/goods/writeOff?code=A%26B%20%231')
  })

  // The last column is the number of checks expected: USED reaches the server and is refused, an
  // empty result stops at `if (!code)`, and a cancelled scan rejects before there is a code.
  it.each([
    ['a code that cannot be verified', async () => ({ result: 'USED' }), false, 1],
    ['an empty scan', async () => ({ result: '' }), undefined, 0],
    ['a cancelled scan', () => Promise.reject({ errMsg: 'scanCode:fail cancel' }), undefined, 0],
  ])('%s stays on the dashboard with no message', async (_name, result, check, checks) => {
    await scan(result, check)
    expect(m.api.checkWriteOffOrder).toHaveBeenCalledTimes(checks)
    expect(m.navTo).not.toHaveBeenCalled()
    expect(m.toast).not.toHaveBeenCalled()
  })
})

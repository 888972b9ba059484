/*
 * Mounts the message page on a live test backend and checks what a merchant would see and tap:
 * notice rows, tab badges, select mode and the reload on return. Requests go over HTTP to the
 * backend started once for the suite, while the tab bar, lifecycle hooks, navigation and toasts
 * are replaced by mocks. Tests start from `show()`, which mounts the page and waits until the list
 * has settled, so their assertions run on a finished first page. Page hooks gathered during
 * mounting can be replayed later to act out the tab returning to the front.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { useIMConversationStore } from '@/chat/stores/IMConversationStore'
import { setRuntimeConfig } from '@/platform/config'
import { connectSession } from '@/session/connect'
import { useUserStore } from '@/stores/user'
import { envelope, startBackend, type TestBackend } from '../../../test/support/backend'
import Message from './message.vue'

/**
 * Vitest lifts `vi.mock` calls above the imports, so the state their factories use has to be
 * created by `vi.hoisted`; an ordinary const would not be initialised yet.
 */
const m = vi.hoisted(() => ({ shows: [] as (() => void)[], navTo: vi.fn() }))
vi.mock('@/components/xy-tabbar/xy-tabbar.vue', () => ({ default: { name: 'XyTabbar', render: () => null } }))
vi.mock('@/platform/lifecycle', () => ({
  // Show hooks are stored, not run, so a test decides when the page "comes back"; ready hooks run
  // as soon as they are registered.
  onShow: (hook: () => void) => m.shows.push(hook),
  onReady: (hook: () => void) => hook(),
}))
// Spreads the real module first, so only `navTo` is replaced and the other helpers keep working.
vi.mock('@/utils/common', async (original) => ({ ...(await original<object>()), navTo: m.navTo }))
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), hideLoading: vi.fn() }))

let backend: TestBackend
/**
 * Read afresh for each reply, so a test has to set it before mounting. `beforeEach` does not
 * restore it: the value set last carries over to the tests that follow.
 */
let count = 3
beforeAll(async () => {
  // Each request gets this same reply, whatever its path. `total` equals the two rows sent, so
  // page 1 is the whole list and the "没有更多了" that `show()` waits for can appear.
  backend = await startBackend(() => ({
    body: envelope(1, '', {
      list: {
        data: [
          {
            id: 7,
            title: '入驻审核通过',
            truncated_string: '您的店铺已通过审核',
            read: 0,
            create_time: '2024-03-05 14:20:11',
          },
          {
            id: 8,
            title: '退款申请',
            truncated_string: '订单申请退款',
            read: 1,
            create_time: '2024-03-04 09:00:00',
          },
        ],
        total: 2,
      },
      count,
    }),
  }))
})
afterAll(() => backend.close())

beforeEach(() => {
  // A new Pinia comes first, because the stores used below and in the tests resolve to the active
  // instance; login data saved earlier would land in the previous one.
  setActivePinia(createPinia())
  connectSession()
  setRuntimeConfig({ baseUrl: backend.url })
  useUserStore().saveLoginData({ token: 'tok', type: 'login' })
  // Drops the hooks of pages mounted by earlier tests; replaying those too would send more than
  // the one request the reload test expects.
  m.shows.length = 0
  m.navTo.mockReset().mockResolvedValue(undefined)
})

async function show() {
  const wrapper = mount(Message)
  await vi.waitFor(() => expect(wrapper.findAll('[data-test="notice-row"]')).toHaveLength(2))
  // the list counts as loading until it has settled its page a moment after drawing the rows, and "全选"
  // shows no check while it loads
  await vi.waitFor(() => expect(wrapper.text()).toContain('没有更多了'))
  await flushPromises()
  // Matched by prefix because a badge adds its number to the tab's text, as in "通知3". Both helpers
  // query again on each call, so they see the DOM as it is after an update.
  const tab = (name: string) => wrapper.findAll('.van-tab').find((el) => el.text().startsWith(name))!
  const badge = (name: string) => tab(name).find('.van-badge--top-right')
  return { wrapper, tab, badge }
}

describe('the message tab', () => {
  it('draws each notice with its date, and a dot only on the unread one', async () => {
    const { wrapper } = await show()
    const rows = wrapper.findAll('[data-test="notice-row"]')
    expect(rows[0].text()).toContain('入驻审核通过')
    expect(rows[0].text()).toContain('您的店铺已通过审核')
    expect(rows[0].text()).toContain('2024-03-05')
    expect(rows[0].text()).not.toContain('14:20')
    // Notice 7 has `read` 0 and notice 8 has `read` 1, hence a dot on the first row only.
    expect(rows.map((row) => row.find('.van-badge--dot').exists())).toEqual([true, false])
  })

  it.each([
    [3, '3'],
    [0, null],
  ])('"通知" with a count of %s shows %s', async (unread, text) => {
    count = unread
    const { badge } = await show()
    if (text === null) expect(badge('通知').exists()).toBe(false)
    else expect(badge('通知').text()).toBe(text)
  })

  it('"私信" follows the IM unread count while the tab is shown, and opens the conversation list', async () => {
    const im = useIMConversationStore()
    im.setUnreadCount(12)
    const { badge, tab, wrapper } = await show()
    expect(badge('私信').text()).toBe('12')
    im.setUnreadCount(13)
    // Vue applies a store change to the DOM in its next flush, so the badge is read only after
    // this tick.
    await nextTick()
    expect(badge('私信').text()).toBe('13')
    im.setUnreadCount(0)
    await nextTick()
    expect(badge('私信').exists()).toBe(false)

    await tab('私信').trigger('click')
    expect(m.navTo).toHaveBeenCalledWith('/pagesIM/conversation/conversationList/conversationList')
    // the strip stays on "通知"
    expect(wrapper.get('.van-tab--active').text()).toContain('通知')
  })

  it('select mode: "全选" turns into a check once every row is chosen, and back', async () => {
    const { wrapper } = await show()
    await wrapper.get('[data-test="select"]').trigger('click')
    // A function, not a stored value: the icon's classes change with every tap and must be read
    // again.
    const allIcon = () => wrapper.get('[data-test="select-all"] .van-icon').classes()
    expect(allIcon()).toContain('van-icon-circle')
    await wrapper.get('[data-test="select-all"]').trigger('click')
    expect(allIcon()).toContain('van-icon-checked')
    expect(wrapper.findAll('[data-test="notice-check"].notice-row__check--on')).toHaveLength(2)
    await wrapper.get('[data-test="select-all"]').trigger('click')
    expect(allIcon()).toContain('van-icon-circle')
    await wrapper.get('[data-test="cancel"]').trigger('click')
    expect(wrapper.find('[data-test="select-all"]').exists()).toBe(false)
  })

  it('reloads page 1 each time it comes back to the front', async () => {
    await show()
    // Counts from here because mounting has already sent its own request; the difference of one
    // belongs to the replayed hooks.
    const before = backend.received.length
    for (const hook of m.shows) hook()
    await vi.waitFor(() => expect(backend.received.length).toBe(before + 1))
    expect(backend.received.at(-1)?.query.page).toBe('1')
  })
})

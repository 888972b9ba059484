/*
 * Runs the notice composable without a page, against a test backend whose small in-memory shop
 * really deletes and marks its notices. Each test creates the composable through `tab()`, waits
 * for it to settle, acts on it and then compares its refs with the requests the backend recorded.
 * Two switches steer the backend: `hold` delays the reply to an action and `failing` makes one
 * route refuse. Shop, switches, stores and effect scope are renewed before each test, so no state
 * passes from one to the next.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { NoticeRow } from '@/api/message'
import { setRuntimeConfig } from '@/platform/config'
import { connectSession } from '@/session/connect'
import { useUserStore } from '@/stores/user'
import { type Answer, envelope, startBackend, type TestBackend } from '../../../test/support/backend'
import { useNotices } from './useNotices'

/**
 * Created through `vi.hoisted` because the mock factories below are lifted above the imports and
 * need these functions.
 */
const m = vi.hoisted(() => ({ toast: vi.fn(), showModal: vi.fn(), navTo: vi.fn() }))
vi.mock('@/utils/common', async (original) => ({
  ...(await original<object>()),
  toast: m.toast,
  showModal: m.showModal,
  navTo: m.navTo,
}))
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), hideLoading: vi.fn() }))

/** A shop's notices on the backend: pages of 2, `count` the unread ones. */
class Notices {
  rows: NoticeRow[] = []
  constructor(ids: number[]) {
    this.rows = ids.map((id) => ({ id, title: `通知${id}`, read: 0, create_time: '2024-03-05 14:20:11' }))
  }
  /**
   * Pages count from 1: page 2 is slice(2, 4), and with five notices page 3 holds only the fifth.
   * `total` and `count` cover the whole shop, not just the page.
   */
  page(n: number) {
    return envelope(1, '', {
      list: { data: this.rows.slice((n - 1) * 2, n * 2), total: this.rows.length },
      count: this.rows.filter((row) => row.read === 0).length,
    })
  }
}

let backend: TestBackend
let shop: Notices
/**
 * When set, a deletion or marking is answered only after this promise resolves, which keeps the
 * action under way for as long as a test wants.
 */
let hold: Promise<unknown> | undefined
let failing: string | null = null

function answer(path: string, query: Record<string, string>, body: string): Answer {
  // Checked before the routes, so a refused action leaves the shop's rows as they were. The value
  // is matched against the end of the path.
  if (failing && path.endsWith(failing)) return { body: envelope(-1, '操作失败') }
  if (path === '/seller/Message/getList') return { body: shop.page(Number(query.page)) }
  if (path === '/seller/Message/delMessage') {
    const { ids } = JSON.parse(body) as { ids: number[] }
    // The rows go at once, even while the reply is held back; a list request sent afterwards
    // already sees the shorter shop.
    shop.rows = shop.rows.filter((row) => !ids.includes(Number(row.id)))
    return { body: envelope(1), after: hold }
  }
  if (path === '/seller/Message/readMessage') {
    for (const row of shop.rows) row.read = 1
    return { body: envelope(1), after: hold }
  }
  return { status: 404, body: envelope(-1, 'no route') }
}

beforeAll(async () => {
  backend = await startBackend((req) => answer(req.path, req.query, req.body))
})
afterAll(() => backend.close())

let scope: ReturnType<typeof effectScope>
beforeEach(() => {
  setActivePinia(createPinia())
  connectSession()
  setRuntimeConfig({ baseUrl: backend.url })
  useUserStore().saveLoginData({ token: 'tok', type: 'login' })
  // The backend outlives the single test, so its log is emptied here for `asked()` to count only
  // this test's requests.
  backend.received.length = 0
  vi.clearAllMocks()
  m.navTo.mockResolvedValue(undefined)
  // Five unread notices make three pages, of which only the first is loaded at the start.
  shop = new Notices([1, 2, 3, 4, 5])
  hold = undefined
  failing = null
  // Gives the composable's reactive effects an owner outside a component; `afterEach` stops them
  // all together.
  scope = effectScope()
})
afterEach(() => scope.stop())

async function tab(signedIn = true) {
  const view = scope.run(() => useNotices({ isLogin: () => signedIn, reportDelay: 0 }))
  // `run` returns undefined on a stopped scope; throwing here narrows the type and shows the cause
  // directly.
  if (!view) throw new Error('no scope')
  await settle(view)
  return view
}
/**
 * `busy` covers both a page being loaded and an action under way, so one wait serves after either.
 */
const settle = (view: ReturnType<typeof useNotices>) => vi.waitFor(() => expect(view.busy.value).toBe(false))
const ids = (view: ReturnType<typeof useNotices>) => view.list.rows.value.map((row) => row.id)
const asked = (path: string) => backend.received.filter((r) => r.path === path)

describe('the notice list', () => {
  it('reads the nested rows and the unread count, and pages on', async () => {
    const view = await tab()
    expect(ids(view)).toEqual([1, 2])
    expect(view.noticeCount.value).toBe(5)
    view.list.loadMore()
    await settle(view)
    expect(ids(view)).toEqual([1, 2, 3, 4])
    // Page numbers are compared as text because they are read back from the query string.
    expect(asked('/seller/Message/getList').map((r) => r.query.page)).toEqual(['1', '2'])
  })

  it('signed out: an empty list and no request', async () => {
    const view = await tab(false)
    expect(view.list.empty.value).toBe(true)
    expect(backend.received).toEqual([])
  })

  it('a reload asked for while a deletion runs waits for it and then loads (it never hangs)', async () => {
    const view = await tab()
    let release = () => {}
    // The promise's executor runs synchronously, so `release` is already the real resolver when
    // the deletion starts.
    hold = new Promise<void>((resolve) => (release = resolve))
    view.enterSelect()
    view.tapRow({ id: 1 })
    const deleting = view.deleteSelected()
    await vi.waitFor(() => expect(asked('/seller/Message/delMessage')).toHaveLength(1))
    view.reload() // the tab shown again meanwhile
    // Gives a reload that failed to wait enough time to reach the backend; the count of 1 after it
    // is the first load alone.
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(asked('/seller/Message/getList')).toHaveLength(1)
    release()
    await deleting
    await settle(view)
    expect(view.list.state.value).toBe('idle')
    // Notice 1 is gone, so page 1 now starts at 2 and draws 3 up from the second page.
    expect(ids(view)).toEqual([2, 3])
  })
})

describe('select mode', () => {
  it('does not start on an empty list', async () => {
    shop = new Notices([])
    const view = await tab()
    view.enterSelect()
    expect(view.selectMode.value).toBe(false)
  })

  it('"确定" with nothing chosen says so and sends nothing', async () => {
    const view = await tab()
    view.enterSelect()
    await view.deleteSelected()
    expect(m.toast).toHaveBeenCalledWith('请选择要删除的通知')
    expect(asked('/seller/Message/delMessage')).toEqual([])
  })

  it('select two, delete: "删除成功", selection emptied, select mode kept, list reloaded', async () => {
    const view = await tab()
    view.enterSelect()
    view.tapRow({ id: 1 })
    view.tapRow({ id: 2 })
    // Page 1 lists just notices 1 and 2, so two taps choose everything shown although the shop
    // holds five.
    expect(view.everySelected.value).toBe(true)
    await view.deleteSelected()
    await settle(view)
    expect(JSON.parse(asked('/seller/Message/delMessage')[0].body)).toEqual({ ids: [1, 2] })
    expect(m.toast).toHaveBeenCalledWith('删除成功')
    expect(view.selection.value).toEqual([])
    expect(view.selectMode.value).toBe(true)
    expect(ids(view)).toEqual([3, 4])
    // Taps in select mode choose rows and must not open them as well.
    expect(m.navTo).not.toHaveBeenCalled()
  })

  it('rows reloaded under a selection: ids no longer listed are dropped, so none is deleted unseen', async () => {
    const view = await tab()
    view.list.loadMore()
    await settle(view)
    view.enterSelect()
    view.selectAll()
    expect(view.selection.value).toEqual([1, 2, 3, 4])
    // another device deleted notice 1 meanwhile; the tab comes back to the front
    shop.rows = shop.rows.filter((row) => row.id !== 1)
    view.reload()
    await settle(view)
    expect(ids(view)).toEqual([2, 3])
    // Notice 4 still exists, but the reload shows only page 1, now 2 and 3. The selection of 1 to
    // 4 is therefore cut to those two, and the deletion below sends no more than that.
    expect(view.selection.value).toEqual([2, 3])
    expect(view.everySelected.value).toBe(true)
    await view.deleteSelected()
    expect(JSON.parse(asked('/seller/Message/delMessage')[0].body)).toEqual({ ids: [2, 3] })
  })

  it('a failed deletion keeps the selection and select mode', async () => {
    const view = await tab()
    failing = 'delMessage'
    view.enterSelect()
    view.tapRow({ id: 2 })
    await view.deleteSelected()
    // The refusal makes `act` return false, and `deleteSelected` stops before it would empty the
    // selection, so the merchant can try again.
    expect(view.selection.value).toEqual([2])
    expect(view.selectMode.value).toBe(true)
    expect(view.busy.value).toBe(false)
  })

  it('"取消" leaves select mode and lets the selection go; outside it a tap opens the notice', async () => {
    const view = await tab()
    view.enterSelect()
    view.tapRow({ id: 2 })
    view.cancelSelect()
    expect([view.selectMode.value, view.selection.value]).toEqual([false, []])
    view.tapRow({ id: 2 })
    expect(m.navTo).toHaveBeenCalledWith('/pages/message/detail?id=2')
  })
})

describe('mark all read', () => {
  it('after confirmation every dot goes and the count drops to 0', async () => {
    const view = await tab()
    m.showModal.mockResolvedValueOnce(true)
    await view.markAllRead()
    expect(m.showModal).toHaveBeenCalledWith('提示', '确定将通知都标为已读吗？')
    // The listed rows are changed in place without a reload, and the count falls from 5 to 0
    // because the marking covers unlisted notices too.
    expect(view.list.rows.value.map((row) => row.read)).toEqual([1, 1])
    expect(view.noticeCount.value).toBe(0)
  })

  // The last column is the number of marking requests expected: a cancelled dialog rejects before
  // anything is sent, while a refusal comes only after one request.
  it.each([
    ['cancelled', () => m.showModal.mockRejectedValueOnce(false), 0],
    [
      'refused',
      () => {
        m.showModal.mockResolvedValueOnce(true)
        failing = 'readMessage'
      },
      1,
    ],
  ])('%s: the dots stay', async (_name, arrange, requests) => {
    const view = await tab()
    // Runs after the first load, so the prepared outcome meets the marking and not the list
    // request.
    arrange()
    await view.markAllRead()
    expect(asked('/seller/Message/readMessage')).toHaveLength(requests)
    expect(view.list.rows.value.map((row) => row.read)).toEqual([0, 0])
    expect(view.noticeCount.value).toBe(5)
  })

  it('asks nothing on an empty list', async () => {
    shop = new Notices([])
    const view = await tab()
    await view.markAllRead()
    expect(m.showModal).not.toHaveBeenCalled()
  })
})

/*
 * Mounts the manual page against a test backend of 25 articles in pages of ten, and follows the
 * list from its first request to its end. The rows, the list's state and the queries received are
 * checked together, so paging is tested from both sides.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setRuntimeConfig } from '@/platform/config'
import { connectSession } from '@/session/connect'
import { useUserStore } from '@/stores/user'
import { envelope, startBackend, type TestBackend } from '../../../../test/support/backend'
import OperatingManual from './operatingManual.vue'

vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), hideLoading: vi.fn() }))

const TOTAL = 25
let backend: TestBackend
beforeAll(async () => {
  backend = await startBackend((req) => {
    const page = Number(req.query.page)
    // Page 3 would be ids 21 to 30; the filter leaves 21 to 25, a short last page.
    const ids = Array.from({ length: 10 }, (_, i) => (page - 1) * 10 + i + 1).filter((id) => id <= TOTAL)
    return { body: envelope(1, '', { data: ids.map((id) => ({ id, title: `文章${id}` })), total: TOTAL }) }
  })
})
afterAll(() => backend.close())

beforeEach(() => {
  // The new Pinia must be active before the session and the user store are used, or they would
  // work on the previous one.
  setActivePinia(createPinia())
  connectSession()
  setRuntimeConfig({ baseUrl: backend.url })
  useUserStore().saveLoginData({ token: 'tok', type: 'login' })
  // One backend serves the whole file, so requests from earlier are cleared.
  backend.received.length = 0
})

describe('the manual', () => {
  it('asks for the manual category and goes on past page 1 until the total is shown', async () => {
    const wrapper = mount(OperatingManual)
    const list = wrapper.findComponent({ name: 'PagedList' }).props('list') as {
      loadMore(): void
      state: { value: string }
    }
    const rows = () => wrapper.findAll('[data-test="article"]')
    await vi.waitFor(() => expect(rows()).toHaveLength(10))
    // Rows alone do not show that the list is ready for another page, hence the wait for idle
    // before each loadMore.
    await vi.waitFor(() => expect(list.state.value).toBe('idle'))
    list.loadMore()
    await vi.waitFor(() => expect(rows()).toHaveLength(20))
    await vi.waitFor(() => expect(list.state.value).toBe('idle'))
    list.loadMore()
    await vi.waitFor(() => expect(list.state.value).toBe('done'))
    await flushPromises()
    expect(rows()).toHaveLength(TOTAL)
    // Exactly three requests in order, with no page asked for twice.
    expect(backend.received.map((r) => r.query)).toEqual(
      [1, 2, 3].map((page) => ({ page: String(page), category_id: '384' })),
    )
    expect(backend.received[0].headers.authorization).toBe('tok')
  })
})

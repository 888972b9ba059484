/*
 * Mounts the article page signed out against a local test backend and checks the title, the
 * article asked for and the HTML shown. The query is handed to the collected load hooks by hand,
 * and the backend answers with the requested id in its text, so a test can tell which article was
 * displayed.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setRuntimeConfig } from '@/platform/config'
import { connectSession } from '@/session/connect'
import { envelope, startBackend, type TestBackend } from '../../../test/support/backend'
import RichText from './richText.vue'

const m = vi.hoisted(() => ({ load: [] as ((query: Record<string, string>) => unknown)[], title: vi.fn() }))
vi.mock('@/platform/lifecycle', () => ({
  onLoad: (hook: (query: Record<string, string>) => unknown) => m.load.push(hook),
  setNavigationBarTitle: m.title,
}))
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), hideLoading: vi.fn() }))

let backend: TestBackend
beforeAll(async () => {
  // Id 404 is refused through the envelope's code. Other replies carry an image with an onerror
  // handler, which gives the sanitising something to remove.
  backend = await startBackend((req) =>
    req.query.id === '404'
      ? { body: envelope(-1, '文章不存在') }
      : {
          body: envelope(1, '', {
            id: req.query.id,
            content: `<p>第${req.query.id}篇</p><img src="x" onerror="alert(1)">`,
          }),
        },
  )
})
afterAll(() => backend.close())

beforeEach(() => {
  // signed out: the agreements open before sign-in
  setActivePinia(createPinia())
  connectSession()
  setRuntimeConfig({ baseUrl: backend.url })
  backend.received.length = 0
  m.load.length = 0
  m.title.mockClear()
})

async function open(query: Record<string, string>) {
  const wrapper = mount(RichText)
  // Hooks are awaited before flushing, so the article has been rendered when the wrapper is
  // returned.
  for (const hook of m.load) await hook(query)
  await flushPromises()
  return wrapper
}

describe('the rich text page', () => {
  // Without an id the page asks for article 24, the user agreement, but the title stays empty
  // because it is looked up from the missing id, not from the default.
  it.each([
    [{ id: '24' }, '用户协议', '24'],
    [{ id: '25' }, '隐私政策', '25'],
    [{ id: '31' }, '', '31'],
    [{}, '', '24'],
  ])('%o: title "%s", article %s, sanitised', async (query, title, asked) => {
    const wrapper = await open(query)
    expect(m.title).toHaveBeenCalledWith(title)
    expect(backend.received.map((r) => r.query.id)).toEqual([asked])
    // No token is held, so the request must go out without an authorization header.
    expect(backend.received[0].headers.authorization).toBeUndefined()
    expect(wrapper.get('[data-test="rich-text"]').text()).toBe(`第${asked}篇`)
    expect(wrapper.html()).not.toContain('onerror')
  })

  it('a refused article leaves the page blank', async () => {
    const wrapper = await open({ id: '404' })
    expect(wrapper.get('[data-test="rich-text"]').text()).toBe('')
  })
})

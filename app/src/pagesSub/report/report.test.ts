/*
 * Mounts the complaint page and submits it through the real request path to a local test backend,
 * with toasts, going back and the page's load hook replaced. The backend holds its reply until
 * `release` is called, which lets a test tap again while the request is under way. What the
 * merchant sees is read from the mocks, and what was sent from `backend.received`.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setRuntimeConfig } from '@/platform/config'
import { connectSession } from '@/session/connect'
import { useUserStore } from '@/stores/user'
import { envelope, startBackend, type TestBackend } from '../../../test/support/backend'
import Report from './report.vue'

const m = vi.hoisted(() => ({
  load: [] as ((query: Record<string, string>) => unknown)[],
  toast: vi.fn(),
  navBack: vi.fn(),
}))
vi.mock('@/platform/lifecycle', () => ({
  onLoad: (hook: (query: Record<string, string>) => unknown) => m.load.push(hook),
}))
// Only toast and navBack are replaced; the module's other exports stay real for the code that
// imports them.
vi.mock('@/utils/common', async (original) => ({
  ...(await original<object>()),
  toast: m.toast,
  navBack: m.navBack,
}))
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), hideLoading: vi.fn() }))

let backend: TestBackend
let release: () => void = () => {}
beforeAll(async () => {
  // Every reply built gets its own promise and points `release` at its resolve, so a call to
  // `release` frees the latest one.
  backend = await startBackend(() => ({
    body: envelope(1, '提交成功'),
    after: new Promise<void>((resolve) => (release = resolve)),
  }))
})
afterAll(() => backend.close())

beforeEach(() => {
  setActivePinia(createPinia())
  connectSession()
  setRuntimeConfig({ baseUrl: backend.url })
  useUserStore().saveLoginData({ token: 'tok', type: 'login' })
  // Emptied in place, because the backend and the onLoad mock go on pushing to these same arrays.
  // A hook left over from an earlier page would be run again by `open`.
  backend.received.length = 0
  m.load.length = 0
  vi.clearAllMocks()
})

async function open(query: Record<string, string> = {}) {
  const wrapper = mount(Report)
  // The mocked onLoad merely collects the hooks, so the query reaches the page here, after
  // mounting.
  for (const hook of m.load) hook(query)
  const pictures = ['https://q.example/uploads/a.png', 'https://q.example/uploads/b.png']
  // Stands for two finished uploads: an https address counts as stored, while a local one would
  // stop the submission.
  wrapper.findComponent({ name: 'UploadFiles' }).vm.$emit(
    'update:fileList',
    pictures.map((url) => ({ url, unChange: true })),
  )
  await wrapper.get('textarea').setValue('  顾客辱骂客服  ')
  const submit = () => wrapper.get('.bottom-button__button').trigger('click')
  return { wrapper, submit }
}

describe('the complaint form', () => {
  it('holds at most 144 characters and nine pictures', async () => {
    const { wrapper } = await open()
    // The field itself cuts the text at 144, so a longer one never reaches the check in
    // complaintProblem.
    await wrapper.get('textarea').setValue('字'.repeat(150))
    expect((wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('字'.repeat(144))
    expect(wrapper.get('.van-field__word-limit').text()).toBe('144/144')
    expect(wrapper.findComponent({ name: 'UploadFiles' }).props('count')).toBe(9)
    expect(wrapper.text()).toContain('投诉内容')
    expect(wrapper.text()).toContain('内容截图')
  })

  it('sends once however often "提交" is tapped, then says "提交成功" and goes back', async () => {
    const { submit } = await open({ conversationID: 'si_shop_1_user_2001' })
    await submit()
    await submit()
    // The request has arrived but its reply is still held, so the next tap meets the lock of a
    // running submission.
    await vi.waitFor(() => expect(backend.received).toHaveLength(1))
    await submit()
    release()
    await flushPromises()
    await vi.waitFor(() => expect(m.toast).toHaveBeenCalledWith('提交成功'))
    // After a success the lock is not lifted, since the page is leaving; the four taps make one
    // request.
    await submit()
    expect(backend.received).toHaveLength(1)
    expect(backend.received[0].path).toBe('/seller/Message/addComplaint')
    // The blanks around the typed text are trimmed, and the query's conversationID goes out as
    // conversation_id.
    expect(JSON.parse(backend.received[0].body)).toEqual({
      msg: '顾客辱骂客服',
      images: ['https://q.example/uploads/a.png', 'https://q.example/uploads/b.png'],
      conversation_id: 'si_shop_1_user_2001',
    })
    expect(m.navBack).toHaveBeenCalledTimes(1)
  })

  it('an empty text is refused before anything is sent', async () => {
    const { wrapper, submit } = await open()
    // The two pictures from `open` stay in place, so the empty text is the sole reason for the
    // refusal.
    await wrapper.get('textarea').setValue('')
    await submit()
    expect(m.toast).toHaveBeenCalledWith('请输入投诉内容')
    expect(backend.received).toEqual([])
  })
})

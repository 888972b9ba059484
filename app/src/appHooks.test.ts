/*
 * Runs the app's hooks against a test backend that records the requests it receives, with
 * navigation, toasts, logging and the chat client mocked. A test calls a hook or emits a push
 * event, then checks the mocks, the recorded requests or the count of requests in flight. The
 * backend is shared by the whole file, so its record, the stores, the push plugin and the event
 * subscribers are reset before each test. Checks made straight after a call pin down synchronous
 * behaviour; `vi.waitFor` covers what arrives later.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { buildErrorReport, createAppHooks } from '@/appHooks'
import { setRuntimeConfig } from '@/platform/config'
import { $off, $on } from '@/platform/events'
import { getCurrentPages, navigateTo, switchTab } from '@/platform/navigation'
import { emitForTest, type PushNotificationEvent, resetPushPlugin } from '@/platform/push'
import { showToast } from '@/platform/ui'
import { connectSession } from '@/session/connect'
import { useUserStore } from '@/stores/user'
import { inFlightCount, RequestError } from '@/utils/request'
import { startBackend, type TestBackend } from '../test/support/backend'

vi.mock('@/platform/navigation', () => ({
  navigateTo: vi.fn(async () => {}),
  switchTab: vi.fn(async () => {}),
  getCurrentPages: vi.fn(() => []),
}))
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/utils/log', () => ({ log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() } }))
const im = { tryLogin: vi.fn(async () => {}), setGlobalIMlistener: vi.fn(), IMLogout: vi.fn() }
// Vitest hoists this call above the imports, so `im` may only be read inside the inner function,
// which runs after the constant is set. Handing out the same object each time lets the tests count
// calls made by the hooks.
vi.mock('@/chat/useOpenIM', () => ({ useOpenIM: () => im }))

const page = (route: string) => ({ id: 1, route, query: {}, fullPath: `/${route}`, exposed: {} })

const TRACE = 'Error: boom\n    at render (index.vue:10:5)\n    at mount (vue.js:1:1)'
function boom(): Error {
  const error = new Error('boom')
  // A fixed stack replaces the real one, which would change with the file's lines. The added
  // blanks and newline are missing from the expected `completeInfo`, so the report has to trim the
  // trace.
  error.stack = `  ${TRACE}\n`
  return error
}

let backend: TestBackend
beforeAll(async () => {
  backend = await startBackend()
})
afterAll(() => backend.close())

beforeEach(() => {
  setActivePinia(createPinia())
  connectSession()
  setRuntimeConfig({ baseUrl: backend.url })
  backend.received.length = 0
  resetPushPlugin()
  $off()
  vi.clearAllMocks()
  // `clearAllMocks` forgets calls but keeps return values, so the two-page stack set by the first
  // report test would otherwise leak into later ones.
  vi.mocked(getCurrentPages).mockReturnValue([page('pages/index/index')])
})
afterEach(() => {
  // Two tests install fake timers; restoring them here also works when one of them fails halfway.
  vi.useRealTimers()
})

/**
 * Filters anew on each call, so `waitFor` sees requests that arrived since its last try.
 */
const reportsSent = () => backend.received.filter((r) => r.path === '/seller/Common/receiveAppError')
const signIn = () => useUserStore().saveLoginData({ token: 't-1', type: 'login' })

describe('error report', () => {
  it('names the first stack line, the top page and the whole trace', () => {
    // The last entry is the top of the page stack, hence the goods list in the expected report.
    vi.mocked(getCurrentPages).mockReturnValue([page('pages/index/index'), page('pagesSub/goods/list')])
    expect(buildErrorReport(boom())).toEqual({
      info: 'Error: boom',
      page: 'pagesSub/goods/list',
      completeInfo: TRACE,
    })
  })

  it('is posted as JSON with the session for every uncaught error, a repeat too', async () => {
    signIn()
    const hooks = createAppHooks()
    hooks.onError?.(boom(), 'vue')
    hooks.onError?.(boom(), 'script')
    await vi.waitFor(() => expect(reportsSent()).toHaveLength(2))
    // the backend has the reports once they arrive; their replies may still be on the way back
    await vi.waitFor(() => expect(inFlightCount()).toBe(0))
    for (const sent of reportsSent()) {
      expect([sent.method, sent.headers.authorization, sent.headers['content-type']]).toEqual([
        'POST',
        't-1',
        'application/json',
      ])
      expect(JSON.parse(sent.body)).toEqual({
        info: 'Error: boom',
        page: 'pages/index/index',
        completeInfo: TRACE,
      })
    }
  })

  it('signed out, it is refused by the request client with the login redirect', async () => {
    // Only the timeout functions are faked. The toast is checked before time moves, so the refusal
    // must be synchronous, while the redirect may take up to 1000 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    createAppHooks().onError?.(boom(), 'vue')
    expect(vi.mocked(showToast).mock.calls.map(([o]) => o.title)).toEqual(['请先登录'])
    vi.advanceTimersByTime(1000)
    expect(navigateTo).toHaveBeenCalledWith('/pages/login/login')
    expect(inFlightCount()).toBe(0)
    expect(backend.received).toEqual([])
  })

  it.each<[string, unknown]>([
    ['a request failure the client already showed', new RequestError('server error')],
    ['a cancelled confirmation', false],
    ['a refused call', '请求需要认证后进行'],
  ])('leaves out an unhandled rejection with %s', (_name, reason) => {
    createAppHooks().onError?.(reason, 'rejection')
    // Nobody is signed in here, so an attempted report would raise the login toast as in the test
    // above. No toast therefore means that no report was tried, not merely that none arrived.
    expect(showToast).not.toHaveBeenCalled()
    expect(inFlightCount()).toBe(0)
  })

  it('reports an unhandled rejection with an Error of the app', async () => {
    signIn()
    createAppHooks().onError?.(boom(), 'rejection')
    await vi.waitFor(() => expect(reportsSent()).toHaveLength(1))
  })
})

describe('launch', () => {
  // the connections start as soon as the launch says so
  const launchNow = () => createAppHooks({ startLive: (start) => start() }).onLaunch?.()

  it('by default waits for the first frame to be drawn before it starts the IM session', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] })
    createAppHooks().onLaunch?.()
    expect(im.tryLogin).not.toHaveBeenCalled()
    // Runs the faked frame callback; the extra millisecond then lets a short timeout set from that
    // frame fire. The chat client still loads asynchronously, so the call is waited for.
    await vi.advanceTimersToNextFrame()
    await vi.advanceTimersByTimeAsync(1)
    await vi.waitFor(() => expect(im.tryLogin).toHaveBeenCalledTimes(1))
    expect(im.setGlobalIMlistener).toHaveBeenCalledTimes(1)
  })

  it('starts the IM session and its listeners once the chat client has loaded', async () => {
    launchNow()
    await vi.waitFor(() => expect(im.tryLogin).toHaveBeenCalledTimes(1))
    expect(im.setGlobalIMlistener).toHaveBeenCalledTimes(1)
  })

  it('an arriving push notice reaches every "notificationEmit" subscriber with the whole event', () => {
    launchNow()
    const first = vi.fn()
    const second = vi.fn()
    $on('notificationEmit', first)
    $on('notificationEmit', second)
    const event: PushNotificationEvent = {
      notificationEventType: 'notificationArrived',
      title: '新订单',
      extras: { order_id: 9 },
    }
    emitForTest({ type: 'notification', event })
    expect(first).toHaveBeenCalledWith(event)
    expect(second).toHaveBeenCalledWith(event)
    // An arrival only informs subscribers; changing tabs is left to a tap.
    expect(switchTab).not.toHaveBeenCalled()
  })

  it('a tapped notice opens the message tab instead of being broadcast', async () => {
    launchNow()
    const subscriber = vi.fn()
    $on('notificationEmit', subscriber)
    emitForTest({ type: 'notification', event: { notificationEventType: 'notificationOpened', extras: {} } })
    // Checked right after the emit, since broadcasts reach subscribers synchronously; the tab
    // switch may come later and is waited for.
    expect(subscriber).not.toHaveBeenCalled()
    await vi.waitFor(() => expect(switchTab).toHaveBeenCalledWith('/pages/message/message'))
  })

  it('push connection changes are broadcast as "connectStatusChange" with the flag', () => {
    launchNow()
    const subscriber = vi.fn()
    $on('connectStatusChange', subscriber)
    emitForTest({ type: 'connect', event: { connectEnable: true } })
    // Subscribers get the bare flag: `{ connectEnable: true }` in the plugin's event becomes
    // `true`.
    expect(subscriber).toHaveBeenCalledWith(true)
  })
})

describe('show', () => {
  const profileRequests = () =>
    backend.received.filter((r) => r.path === '/seller/System/getSellerSystemInfo')

  it('refreshes the profile once per show when a token is stored, after the next update', async () => {
    signIn()
    const hooks = createAppHooks()
    hooks.onShow?.()
    // Nothing is in flight until the next tick, then exactly one request. The second show follows
    // without waiting for the first reply and must still send its own, giving two in total.
    expect(inFlightCount()).toBe(0)
    await nextTick()
    expect(inFlightCount()).toBe(1)
    hooks.onShow?.()
    await vi.waitFor(() => expect(profileRequests()).toHaveLength(2))
  })

  it('asks for nothing while signed out', async () => {
    createAppHooks().onShow?.()
    // The refresh starts only after a tick, so without this wait the checks would pass even if a
    // request were about to go out.
    await nextTick()
    expect(inFlightCount()).toBe(0)
    expect(showToast).not.toHaveBeenCalled()
  })
})

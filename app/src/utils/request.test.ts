/*
 * Drives the request client against a test backend shared by the whole run, while navigation,
 * toasts and logging are replaced by spies. A test usually signs in, sets the next reply with
 * `backend.answer`, makes the call, then compares the rejection, the toast titles, the session
 * record and the in-flight count. The client keeps its session port and its count at module level,
 * so both outlive a test: `beforeEach` hands the port over again, and a call that failed to give
 * its count back would upset the redirect checks of later tests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setRuntimeConfig } from '@/platform/config'
import { navigateTo } from '@/platform/navigation'
import { hideLoading, showToast } from '@/platform/ui'
import {
  type Answer,
  closedAddress,
  envelope,
  startBackend,
  type TestBackend,
} from '../../test/support/backend'
import { configureRequest, inFlightCount, RequestError, request } from './request'

// `navigateTo` has to return a promise, because the client chains `.catch` on it inside the
// redirect timer; a bare `vi.fn()` would make that timer throw.
vi.mock('@/platform/navigation', () => ({
  navigateTo: vi.fn(async () => {}),
  navigateBack: vi.fn(async () => {}),
  reLaunch: vi.fn(async () => {}),
  getCurrentPages: vi.fn(() => []),
}))
vi.mock('@/utils/log', () => ({ log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() } }))
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))

let backend: TestBackend
/** The session the client is handed: a plain record, so no store (nor what a store pulls in) is needed. */
const session = { token: '', type: '', cleared: 0 }

beforeAll(async () => {
  backend = await startBackend()
})
afterAll(() => backend.close())

beforeEach(() => {
  session.token = ''
  session.type = ''
  session.cleared = 0
  configureRequest({
    // Getters read the record at call time, so a `signIn()` made after this setup still takes
    // effect.
    getToken: () => session.token,
    getType: () => session.type,
    // Empties the token as a sign-out would and counts the calls, so a test can tell one clearing
    // from several.
    onSessionGone: () => {
      session.token = ''
      session.type = ''
      session.cleared++
    },
  })
  // Set again for each test, since some of them point the base URL at an address that does not
  // answer.
  setRuntimeConfig({ baseUrl: backend.url })
  backend.received.length = 0
  backend.answer(() => ({ body: envelope(1, '', { ok: true }) }))
  // Forgets the recorded calls but keeps the mock implementations, so `navigateTo` still returns
  // its promise.
  vi.clearAllMocks()
})
// Later tests wait on real timeouts and would hang if a faked clock were left in place.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The default type is one the approval gate lets through; pass "reg" to test the gate.
 */
function signIn(type = 'login') {
  session.token = 'tok-123'
  session.type = type
}

const toasts = () => vi.mocked(showToast).mock.calls.map(([options]) => options.title)

/** Failure value of a rejected call, for comparing Errors and plain texts alike. */
async function failureOf(call: Promise<unknown>): Promise<string> {
  try {
    await call
  } catch (failure) {
    // The client rejects with errors and with plain strings, and the prefix keeps the two apart:
    // the thrown text 'error' reads "text: error", an Error with an empty message reads "Error: ".
    return failure instanceof Error ? `Error: ${failure.message}` : `text: ${String(failure)}`
  }
  // Placed after the try block, so a call that resolves fails the test instead of being caught and
  // returned as a failure text.
  throw new Error('the call did not fail')
}

describe('reply outcomes', () => {
  // The columns are name, answer, expected failure and expected toast, null meaning none. The 502
  // row carries a successful envelope to show that this status is checked before the code. With an
  // empty msg the toast gets a fallback text, but the error message stays empty.
  it.each<[string, Answer, string, string | null]>([
    ['502 fails whatever the body says', { status: 502, body: envelope(1) }, 'Error: server error', null],
    ['code -1 shows its msg', { body: envelope(-1, '库存不足') }, 'Error: 库存不足', '库存不足'],
    ['code -1 without msg', { body: envelope(-1, '') }, 'Error: ', 'unknow error'],
    ['another code shows its msg', { body: envelope(7, '已关闭') }, 'text: error', '已关闭'],
    ['another code without msg', { body: envelope(7, '') }, 'text: error', '网络错误'],
    ['a body that is not JSON', { status: 500, body: '<h1>Bad Gateway</h1>' }, 'text: error', '网络错误'],
    ['a JSON body without code', { body: { msg: '', data: 1 } }, 'text: error', '网络错误'],
  ])('%s', async (_name, answer, failure, toast) => {
    signIn()
    backend.answer(() => answer)
    expect(await failureOf(request({ url: '/seller/Order/orderInfo', method: 'POST' }))).toBe(failure)
    expect(toasts()).toEqual(toast === null ? [] : [toast])
    // None of these failures may sign the merchant out; that belongs to the session-gone code
    // alone.
    expect([session.token, session.cleared]).toEqual(['tok-123', 0])
    expect(inFlightCount()).toBe(0)
  })

  // Apart from 502 the HTTP status does not decide the outcome: a 500 whose envelope says 1 is a
  // success.
  it.each([200, 500])('HTTP %i with code 1 resolves with the whole envelope', async (status) => {
    signIn()
    backend.answer(() => ({ status, body: envelope(1, 'ok', { id: 5 }) }))
    await expect(request({ url: '/seller/Order/orderInfo' })).resolves.toEqual(envelope(1, 'ok', { id: 5 }))
    expect(toasts()).toEqual([])
  })

  it('no reply: toast "网络错误", the session stays, the platform message is passed on', async () => {
    signIn()
    setRuntimeConfig({ baseUrl: await closedAddress() })
    const failure = await request({ url: '/seller/Order/orderInfo' }).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(RequestError)
    expect((failure as Error).message).toMatch(/^request:fail /)
    expect(toasts()).toEqual(['网络错误'])
    expect(session.cleared).toBe(0)
    expect(inFlightCount()).toBe(0)
  })
})

describe('session gone', () => {
  it('code 0 to the only call: toast msg, session cleared, login page one second later', async () => {
    signIn()
    backend.answer(() => ({ body: envelope(0, '登录已过期') }))
    // Only the timeout functions are faked, so the exchange with the backend goes on normally.
    // They are faked before the call because the client sets its redirect timer while handling the
    // reply.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    expect(await failureOf(request({ url: '/seller/Order/orderInfo' }))).toBe('Error: 登录已过期')
    expect([session.token, session.cleared]).toEqual(['', 1])
    expect(toasts()).toEqual(['登录已过期'])
    vi.advanceTimersByTime(999)
    expect(navigateTo).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(navigateTo).toHaveBeenCalledWith('/pages/login/login')
  })

  // The gate holds the replies until all three calls are counted. Each reply is then settled and
  // its count taken off in one go, so the redirect check sees 3, 2 and 1 and acts only at 1: one
  // toast, one clearing, one navigation.
  it('a burst of code 0 replies redirects once, on the last one handled', async () => {
    signIn()
    let release = () => {}
    const gate = new Promise<void>((resolve) => {
      release = resolve
    })
    backend.answer(() => ({ body: envelope(0, ''), after: gate }))
    const calls = [1, 2, 3].map((id) => failureOf(request({ url: '/seller/Order/orderInfo', data: { id } })))
    await vi.waitFor(() => expect(backend.received).toHaveLength(3))
    expect(inFlightCount()).toBe(3)
    release()
    expect(await Promise.all(calls)).toEqual(['Error: ', 'Error: ', 'Error: '])
    expect(toasts()).toEqual(['网络错误'])
    expect([session.token, session.cleared]).toEqual(['', 1])
    // Real timers run here, so the wait must outlast the one-second redirect delay.
    await vi.waitFor(() => expect(navigateTo).toHaveBeenCalledTimes(1), { timeout: 2000 })
  })

  it('without a token nothing is sent: toast "请先登录", redirect, again on a second lone call', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The refusal happens before the client's try/finally and lowers the count by itself. If it
    // did not, the second round would see a count of 2 and skip its redirect.
    for (const round of [1, 2]) {
      expect(await failureOf(request({ url: '/seller/Order/orderInfo' }))).toBe('Error: 未登录')
      expect(inFlightCount()).toBe(0)
      vi.advanceTimersByTime(1000)
      expect(navigateTo).toHaveBeenCalledTimes(round)
    }
    expect(toasts()).toEqual(['请先登录', '请先登录'])
    expect(backend.received).toEqual([])
  })

  // The open call makes the refused one the second in flight, so the redirect helper returns
  // early, yet the refused call still rejects.
  it('without a token while another call waits: no toast, no redirect, the other session state stays', async () => {
    let release = () => {}
    const gate = new Promise<void>((resolve) => {
      release = resolve
    })
    backend.answer(() => ({ body: envelope(1), after: gate }))
    const open = request({ url: '/seller/Index/getSwiperImage', needToken: false })
    await vi.waitFor(() => expect(backend.received).toHaveLength(1))
    expect(await failureOf(request({ url: '/seller/Order/orderInfo' }))).toBe('Error: 未登录')
    release()
    await open
    // Longer than the one-second redirect delay, so a redirect set by mistake would have shown by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 1100))
    expect(toasts()).toEqual([])
    expect(navigateTo).not.toHaveBeenCalled()
  })
})

describe('account-type gate for "reg" accounts', () => {
  // A fragment may match anywhere in the URL: "setRegistrationID" passes through the "Login" in
  // its path, while "openIMLogout" contains no listed fragment.
  it.each([
    ['/seller/Goods/getGoodsCategory', true],
    ['/seller/Index/getSwiperImage', true],
    ['/seller/Login/setRegistrationID', true],
    ['/seller/System/getSellerSystemInfo', false],
    ['/seller/OpenIM/openIMLogout', false],
    // the fragments are matched in their own letter case
    ['/seller/login/appleLogin', true],
    ['/seller/login/other', false],
  ])('%s sent: %s', async (url, sent) => {
    signIn('reg')
    const outcome = await request({ url, method: 'POST' }).then(
      () => 'resolved',
      (failure: unknown) => failure,
    )
    // The refusal is a bare string, not an Error, and raises no toast, so it is compared as it is.
    expect(outcome).toBe(sent ? 'resolved' : '请求需要认证后进行')
    expect(backend.received.map((r) => r.path)).toEqual(sent ? [url] : [])
    expect(toasts()).toEqual([])
    expect(inFlightCount()).toBe(0)
  })

  // The gate looks at the account type outside the token branch, so `needToken: false` does not
  // get around it.
  it('applies when no token is needed too', async () => {
    signIn('reg')
    await expect(request({ url: '/seller/Order/orderInfo', needToken: false })).rejects.toBe(
      '请求需要认证后进行',
    )
  })
})

describe('what is sent', () => {
  // POST defaults to JSON but obeys `isJson: false`, whereas PUT is sent as JSON even when told
  // false. GET fields travel in the query and leave the body empty.
  it.each([
    ['POST', undefined, 'application/json', '{"id":3,"name":"a b"}', {}],
    ['post', false, 'application/x-www-form-urlencoded;charset=utf-8', 'id=3&name=a+b', {}],
    ['GET', undefined, 'application/x-www-form-urlencoded;charset=utf-8', '', { id: '3', name: 'a b' }],
    ['PUT', false, 'application/json', '{"id":3,"name":"a b"}', {}],
  ])('%s with isJson %s', async (method, isJson, contentType, body, query) => {
    signIn()
    await request({ url: '/seller/Goods/edit', method, isJson, data: { id: 3, name: 'a b' } })
    const [sent] = backend.received
    expect(sent.method).toBe(method.toUpperCase())
    expect(sent.headers['content-type']).toBe(contentType)
    expect(sent.body).toBe(body)
    expect(sent.query).toEqual(query)
  })

  it('auth headers: the token as stored, the send time, the version code', async () => {
    signIn()
    // Only `Date` is faked, which fixes the send time while the network's own timers keep running.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_123 })
    await request({ url: '/seller/Order/orderInfo', headers: { 'x-extra': '1' } })
    const { headers } = backend.received[0]
    expect([headers.authorization, headers.t, headers.version, headers['x-extra']]).toEqual([
      'tok-123',
      '1700000000123',
      '100000024',
      '1',
    ])
    // The caller's headers are merged into the defaults, so adding one does not lose the content
    // type.
    expect(headers['content-type']).toBe('application/x-www-form-urlencoded;charset=utf-8')
  })

  // Signed in on purpose: the headers are missing because of the option, not for want of a token.
  it('needToken false carries none of the auth headers', async () => {
    signIn()
    await request({
      url: '/seller/Login/sendSmsCode',
      method: 'POST',
      needToken: false,
      data: { phone: '1' },
    })
    const { headers } = backend.received[0]
    expect([headers.authorization, headers.t, headers.version]).toEqual([undefined, undefined, undefined])
  })

  it('a full URL with its scheme in capitals is used as it is; a path goes after the base URL', async () => {
    signIn()
    // A base URL of no use here: were it put before the full address, the call could not reach the
    // backend.
    setRuntimeConfig({ baseUrl: 'http://127.0.0.1:1' })
    await request({ url: `${backend.url.replace('http', 'HTTP')}/elsewhere/x?a=1` })
    expect(backend.received[0].url).toBe('/elsewhere/x?a=1')
    setRuntimeConfig({ baseUrl: backend.url })
    await request({ url: '/seller/Order/orderInfo' })
    expect(backend.received[1].url).toBe('/seller/Order/orderInfo')
  })
})

describe('loading indicator', () => {
  it('is hidden once the last call finishes and again 500 ms after each reply', async () => {
    signIn()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await request({ url: '/seller/Order/orderInfo', loading: true })
    // This first hide comes from the count falling to zero; the second comes from the timer set
    // when the reply was settled.
    expect(hideLoading).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(500)
    expect(hideLoading).toHaveBeenCalledTimes(2)
  })

  it('is left alone without the loading option', async () => {
    signIn()
    await request({ url: '/seller/Order/orderInfo' })
    // Outlasts the 500 ms timer, so a late hide would be caught too.
    await new Promise((resolve) => setTimeout(resolve, 550))
    expect(hideLoading).not.toHaveBeenCalled()
  })
})

import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { buildErrorReport, createAppHooks } from '@/appHooks'
import { $off, $on } from '@/platform/events'
import { getCurrentPages, switchTab } from '@/platform/navigation'
import { emitForTest, type PushNotificationEvent, resetPushPlugin } from '@/platform/push'
import { useUserStore } from '@/stores/user'
import { RequestError, request } from '@/utils/request'

vi.mock('@/platform/navigation', () => ({
  navigateTo: vi.fn(async () => {}),
  switchTab: vi.fn(async () => {}),
  getCurrentPages: vi.fn(() => []),
}))
vi.mock('@/utils/log', () => ({ log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() } }))
vi.mock('@/utils/request', async (original) => ({
  ...(await original<typeof import('@/utils/request')>()),
  request: vi.fn(async () => ({ code: 1, msg: '', data: null })),
}))
const im = { tryLogin: vi.fn(async () => {}), setGlobalIMlistener: vi.fn(), IMLogout: vi.fn() }
vi.mock('@/hooks/useOpenIM', () => ({ useOpenIM: () => im }))

const page = (route: string) => ({ id: 1, route, query: {}, fullPath: `/${route}`, exposed: {} })

function boom(): Error {
  const error = new Error('boom')
  error.stack = '  Error: boom\n    at render (index.vue:10:5)\n    at mount (vue.js:1:1)\n'
  return error
}

const reportsSent = () =>
  vi.mocked(request).mock.calls.filter(([options]) => options.url === '/seller/Common/receiveAppError')

beforeEach(() => {
  setActivePinia(createPinia())
  resetPushPlugin()
  $off()
  vi.clearAllMocks()
  vi.mocked(getCurrentPages).mockReturnValue([page('pages/index/index')])
})

describe('error report', () => {
  it('names the first stack line, the top page and the whole trace', () => {
    vi.mocked(getCurrentPages).mockReturnValue([page('pages/index/index'), page('pagesSub/goods/list')])
    expect(buildErrorReport(boom())).toEqual({
      info: 'Error: boom',
      page: 'pagesSub/goods/list',
      completeInfo: 'Error: boom\n    at render (index.vue:10:5)\n    at mount (vue.js:1:1)',
    })
  })

  it('is posted for an uncaught error while signed in, once for a repeat of the same error', () => {
    useUserStore().saveLoginData({ token: 't', type: 'login' })
    const hooks = createAppHooks()
    hooks.onError?.(boom(), 'vue')
    hooks.onError?.(boom(), 'script')
    expect(reportsSent()).toEqual([
      [
        {
          url: '/seller/Common/receiveAppError',
          method: 'POST',
          data: {
            info: 'Error: boom',
            page: 'pages/index/index',
            completeInfo: 'Error: boom\n    at render (index.vue:10:5)\n    at mount (vue.js:1:1)',
          },
        },
      ],
    ])
  })

  it.each<[string, unknown]>([
    ['a request failure the client already showed', new RequestError('server error')],
    ['a cancelled confirmation', false],
    ['a refused call', '请求需要认证后进行'],
  ])('leaves out an unhandled rejection with %s', (_name, reason) => {
    useUserStore().saveLoginData({ token: 't', type: 'login' })
    createAppHooks().onError?.(reason, 'rejection')
    expect(reportsSent()).toEqual([])
  })

  it('is not sent while signed out', () => {
    createAppHooks().onError?.(boom(), 'vue')
    expect(reportsSent()).toEqual([])
  })
})

describe('launch', () => {
  it('starts the IM session and its listeners', () => {
    createAppHooks().onLaunch?.()
    expect(im.tryLogin).toHaveBeenCalledTimes(1)
    expect(im.setGlobalIMlistener).toHaveBeenCalledTimes(1)
  })

  it('an arriving push notice reaches every "notificationEmit" subscriber with the whole event', () => {
    createAppHooks().onLaunch?.()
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
    expect(switchTab).not.toHaveBeenCalled()
  })

  it('a tapped notice opens the message tab instead of being broadcast', () => {
    createAppHooks().onLaunch?.()
    const subscriber = vi.fn()
    $on('notificationEmit', subscriber)
    emitForTest({ type: 'notification', event: { notificationEventType: 'notificationOpened', extras: {} } })
    expect(subscriber).not.toHaveBeenCalled()
    expect(switchTab).toHaveBeenCalledWith('/pages/message/message')
  })

  it('push connection changes are broadcast as "connectStatusChange" with the flag', () => {
    createAppHooks().onLaunch?.()
    const subscriber = vi.fn()
    $on('connectStatusChange', subscriber)
    emitForTest({ type: 'connect', event: { connectEnable: true } })
    expect(subscriber).toHaveBeenCalledWith(true)
  })
})

describe('show', () => {
  const profileRequests = () =>
    vi.mocked(request).mock.calls.filter(([o]) => o.url === '/seller/System/getSellerSystemInfo')

  it('refreshes the profile once per show when a token is stored, after the next update', async () => {
    useUserStore().saveLoginData({ token: 't', type: 'login' })
    const hooks = createAppHooks()
    hooks.onShow?.()
    expect(profileRequests()).toHaveLength(0)
    await nextTick()
    hooks.onShow?.()
    await nextTick()
    expect(profileRequests()).toHaveLength(2)
  })

  it('asks for nothing while signed out', async () => {
    createAppHooks().onShow?.()
    await nextTick()
    expect(profileRequests()).toHaveLength(0)
  })
})

/*
 * Drives the session object from createIMSession through its sign-in, message routing, alert
 * check, sync and sign-out paths. A scripted client stands in for the chat SDK: answer() sets what
 * a client call returns, fire() delivers an event to the session's listeners, and callsOf() gives
 * the argument lists of the calls made. Results are then read from the Pinia stores, storage, the
 * signals on the event bus and the mocked toast, splash and request functions. Client events reach
 * a session once setGlobalIMlistener has run, so tests that fire events install the listeners
 * first. Time is faked throughout, because throttling, read marking and the sync watch depend on
 * exact milliseconds.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useIMConversationStore } from '@/chat/stores/IMConversationStore'
import { useIMMessageStore } from '@/chat/stores/IMMessageStore'
import { useIMUserStore } from '@/chat/stores/IMUserStore'
import { IMSignals } from '@/chat/types'
import { runtimeConfig } from '@/platform/config'
import { closeSplashscreen } from '@/platform/device'
import { $off, $on } from '@/platform/events'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { showToast } from '@/platform/ui'
import { useUserStore } from '@/stores/user'
import { request } from '@/utils/request'
import {
  answer,
  callsOf,
  conversation,
  fire,
  message,
  ok,
  refused,
  resetFakeSdk,
} from '../../test/chat/fakeClient'
import { createIMSession } from './useOpenIM'

// Vitest hoists vi.mock above the imports, so the factory loads the fake with its own dynamic
// import. It resolves to the same module instance the tests import from, which is why answer() and
// callsOf() act on the client the session uses.
vi.mock('@/chat/sdk', async () => (await import('../../test/chat/fakeClient')).fakeSdk)
vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }))
vi.mock('@/platform/device', () => ({ closeSplashscreen: vi.fn() }))
vi.mock('@/utils/request', () => ({ request: vi.fn() }))

const requestMock = vi.mocked(request)
const toasts = () => vi.mocked(showToast).mock.calls.map(([o]) => o.title)

/**
 * Records the signals from the moment it is called, so it has to run before the events under test
 * are fired. It does not unsubscribe; the beforeEach below calls $off() before each test.
 */
function signals() {
  const seen = { newMessage: [] as unknown[], peer: 0, typing: 0 }
  $on(IMSignals.newMessage, (payload: unknown) => seen.newMessage.push(payload))
  $on(IMSignals.peerActivity, () => seen.peer++)
  $on(IMSignals.typing, () => seen.typing++)
  return seen
}

// The session looks its stores up inside its functions, so a new active Pinia gives each test its
// own store state. clearAllMocks empties the recorded calls but leaves mock implementations in
// place.
beforeEach(() => {
  setActivePinia(createPinia())
  resetFakeSdk()
  vi.clearAllMocks()
  localStorage.clear()
  $off()
  // Must come before a test creates its session, so that the debounce, the throttles and the sync
  // polling are scheduled on the fake clock. The throttles compare Date.now() values, which
  // advance together with the fake timers.
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2024, 5, 15, 10, 0, 0))
  // Default answers for the calls that follow a sign-in, a finished sync or a read marking. A test
  // replaces one by calling answer() again with the same name.
  answer('getSelfUserInfo', () => ok({ userID: 'shop_1', nickname: '店' }))
  answer('getConversationListSplit', () => ok([conversation()]))
  answer('getTotalUnreadMsgCount', () => ok(4))
  answer('markConversationMessageAsRead', () => ok(''))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('tryLogin', () => {
  // Detects that tryLogin reached afterLogin exactly once, by the two fetches started there. It
  // says nothing about the login call itself: a client that was already signed in makes it true as
  // well.
  const signedIn = () =>
    callsOf('getSelfUserInfo').length === 1 && callsOf('getConversationListSplit').length === 1

  beforeEach(() => {
    answer('initSDK', () => true)
    answer('login', () => ok(''))
    // Set again before each test because a rejection set by one of them would outlive
    // clearAllMocks.
    requestMock.mockResolvedValue({ code: 1, msg: '', data: { token: 'tk', user_id: 42 } })
  })

  it('an approved merchant fetches the token, starts the client and signs in', async () => {
    useUserStore().userInfo = { status: 1 }
    answer('getLoginStatus', () => 1)
    await createIMSession().tryLogin()
    // tryLogin starts the profile and list fetches without awaiting them, so they may still be
    // pending when it resolves. Flushing here lets the profile reach the store before selfInfo is
    // read.
    await vi.runAllTimersAsync()
    expect(requestMock).toHaveBeenCalledWith({
      url: '/seller/OpenIM/getIMToken',
      method: 'GET',
      data: { platform_id: runtimeConfig.imPlatformId },
    })
    // The server's numeric user_id 42 is turned into the string '42' before it is stored and
    // passed to login.
    expect([getStorageSync('IMToken'), getStorageSync('IMUserID')]).toEqual(['tk', '42'])
    expect(callsOf('initSDK')[0][0]).toMatchObject({
      platformID: runtimeConfig.imPlatformId,
      apiAddr: runtimeConfig.imApiAddr,
      wsAddr: runtimeConfig.imWsAddr,
      logLevel: 6,
      isLogStandardOutput: true,
      isExternalExtensions: false,
    })
    expect(callsOf('login')).toEqual([['42', 'tk']])
    expect(signedIn()).toBe(true)
    expect(useIMUserStore().selfInfo.userID).toBe('shop_1')
    // tryLogin closes the splash itself just on the paths that end without a signed-in client.
    expect(closeSplashscreen).not.toHaveBeenCalled()
  })

  // Number(status) gives 0, 2 and NaN for these rows, none of them 1, so the token and user ID
  // stay empty. The client is started regardless, and its status is checked before the empty
  // token: status 3 loads the data, while 1 and 2 fall through to closing the splash.
  it.each([
    ['under review, client signed in already', 0, 3, true],
    ['rejected, client signed out', 2, 1, false],
    ['no profile, client signing in', undefined, 2, false],
  ])('%s: no token request, no sign-in', async (_name, status, loginStatus, loaded) => {
    useUserStore().userInfo = status === undefined ? null : { status }
    answer('getLoginStatus', () => loginStatus)
    await createIMSession().tryLogin()
    expect(requestMock).not.toHaveBeenCalled()
    expect(callsOf('initSDK')).toHaveLength(1)
    expect(callsOf('login')).toEqual([])
    expect(signedIn()).toBe(loaded)
    expect(vi.mocked(closeSplashscreen).mock.calls.length).toBe(loaded ? 0 : 1)
  })

  // The approved merchant still gets a fresh token here, but status 3 returns through afterLogin
  // before the login call is reached.
  it('a client signed in by an earlier run is not signed in again', async () => {
    useUserStore().userInfo = { status: 1 }
    answer('getLoginStatus', () => 3)
    await createIMSession().tryLogin()
    expect(callsOf('login')).toEqual([])
    expect(signedIn()).toBe(true)
  })

  // The token request is awaited outside any try block, so its rejection leaves tryLogin before
  // storage is written or the client is started.
  it('a failed token request fails the run and starts nothing', async () => {
    useUserStore().userInfo = { status: 1 }
    requestMock.mockRejectedValue(new Error('shop not approved'))
    await expect(createIMSession().tryLogin()).rejects.toThrow('shop not approved')
    expect(callsOf('initSDK')).toEqual([])
  })

  it('a refused sign-in drops the IM token, keeps the user ID and closes the splash silently', async () => {
    useUserStore().userInfo = { status: 1 }
    // Seeded so that the undefined expected below proves a removal. The token and user ID need no
    // seeding, because tryLogin stores both before it attempts the login.
    setStorageSync('BusinessToken', 'b')
    answer('getLoginStatus', () => 1)
    answer('login', () => {
      throw refused(1501)
    })
    await createIMSession().tryLogin()
    expect([getStorageSync('IMToken'), getStorageSync('IMUserID'), getStorageSync('BusinessToken')]).toEqual([
      undefined,
      '42',
      undefined,
    ])
    expect(closeSplashscreen).toHaveBeenCalledTimes(1)
    expect(toasts()).toEqual([])
    expect(signedIn()).toBe(false)
  })

  // Both rows meet in the same branch: a throw is caught and leaves the started flag at its
  // initial false, just as a false answer does. The run returns there, before the login status is
  // asked for.
  it.each([
    ['answers false', () => false],
    [
      'throws',
      () => {
        throw new Error('bad config')
      },
    ],
  ])('a client start that %s shows the toast and goes no further', async (_name, impl) => {
    useUserStore().userInfo = { status: 1 }
    answer('initSDK', impl)
    await createIMSession().tryLogin()
    expect(toasts()).toEqual(['初始化IMSDK失败！'])
    expect(closeSplashscreen).toHaveBeenCalledTimes(1)
    expect(callsOf('getLoginStatus')).toEqual([])
  })
})

describe('routing received messages', () => {
  const open = conversation({ conversationID: 'c1', userID: 'user_1' })

  // Each call creates a new session with its own throttle and debounce state, so the first message
  // of a test finds both windows open. The open chat and own user ID are needed because routing
  // compares each message's sender, receiver or group with them.
  function start() {
    const session = createIMSession()
    answer('getLoginStatus', () => 3)
    useIMConversationStore().setCurrentConversation(open)
    useIMUserStore().setSelfInfo({ userID: 'shop_1', globalRecvMsgOpt: 0 })
    session.setGlobalIMlistener()
    return session
  }

  // The messages go out at 0, 80, up to 880 ms, all inside the 2000 ms windows, so just the first
  // one marks the chat read and signals the peer. Appending is not limited, so all twelve must
  // arrive in order.
  it('twelve messages of the open chat in a second: all appended, one read marking, one peer signal', async () => {
    start()
    const seen = signals()
    for (let i = 0; i < 12; i++) {
      // the merchant's own message from another device belongs to the chat too
      const mine = i === 5 ? { sendID: 'shop_1', recvID: 'user_1' } : {}
      fire('onRecvNewMessages', [message({ clientMsgID: `m${i}`, ...mine })])
      // Besides spacing the messages, this runs the zero-delay timer that raises the newMessage
      // signal after each append.
      await vi.advanceTimersByTimeAsync(80)
    }
    const held = useIMMessageStore().historyMessageList
    expect(held.map((m) => m.clientMsgID)).toEqual(Array.from({ length: 12 }, (_, i) => `m${i}`))
    expect(held.every((m) => m.isAppend === true)).toBe(true)
    expect(callsOf('markConversationMessageAsRead')).toEqual([['c1']])
    expect(seen).toEqual({ newMessage: Array(12).fill(true), peer: 1, typing: 0 })
  })

  it('marks read again only after 2000 quiet ms, and signals the peer again after 2000 ms', async () => {
    start()
    const seen = signals()
    // The delay is the gap since the previous message, as the clock moves first and the event
    // follows. The four messages therefore arrive at 0, 1500, 3000 and 5000 ms.
    const at = async (ms: number, id: string) => {
      await vi.advanceTimersByTimeAsync(ms)
      fire('onRecvNewMessages', [message({ clientMsgID: id })])
    }
    await at(0, 'a')
    await at(1500, 'b') // dropped, and restarts the quiet window
    await at(1500, 'c') // 3000 ms after a, but only 1500 after b: dropped
    // Arrives at 5000 ms, exactly when the window restarted by c ends. The debounce timer fires
    // during the advance, before the message, so the session counts as quiet again. The peer
    // throttle also lets it through, because its limit is 1999 ms and 2000 have passed.
    await at(2000, 'd') // runs
    expect(callsOf('markConversationMessageAsRead')).toHaveLength(2)
    expect(seen.peer).toBe(3) // a, c (3000 ms after a), d (2000 ms after c)
  })

  // Routing skips the append for this content type but still reaches the read marking. The first
  // call of the debounce runs at once, so no timers need advancing.
  it('a revoke message changes no list but still marks the chat read', () => {
    start()
    fire('onRecvNewMessages', [message({ clientMsgID: 'r', contentType: 2101 })])
    expect(useIMMessageStore().historyMessageList).toEqual([])
    expect(callsOf('markConversationMessageAsRead')).toEqual([['c1']])
  })

  it('a typing message raises only the typing and peer signals', async () => {
    start()
    const seen = signals()
    fire('onRecvNewMessages', [message({ clientMsgID: 't', contentType: 113 })])
    // The newMessage signal would come from a timer, so the timers are run before checking that it
    // was not raised.
    await vi.runAllTimersAsync()
    expect(useIMMessageStore().historyMessageList).toEqual([])
    expect(callsOf('markConversationMessageAsRead')).toEqual([])
    expect(seen).toEqual({ newMessage: [], peer: 1, typing: 1 })
  })

  // In the first row the sender is neither the open customer nor the merchant. The second has a
  // session type that belongsToOpenChat has no case for, so it stays out whatever its group ID.
  // The third compares g9 with the open record's group.
  it.each([
    ['another customer', message({ sendID: 'user_2' })],
    ['a group message', message({ sessionType: 2, groupID: 'g1' })],
    ['a working group of another group', message({ sessionType: 3, groupID: 'g9' })],
  ])('a message of %s stays out of the open chat', (_name, msg) => {
    start()
    // A message outside the open chat goes to the alert check, which finds no loaded conversation
    // to match and asks the client for one.
    answer('getOneConversation', () => ok(conversation({ conversationID: 'other' })))
    fire('onRecvNewMessages', [msg])
    expect(useIMMessageStore().historyMessageList).toEqual([])
    expect(callsOf('markConversationMessageAsRead')).toEqual([])
  })

  it.each([
    [
      'a working-group message of the open group',
      { groupID: 'g1' },
      message({ sessionType: 3, groupID: 'g1' }),
    ],
    ['a notification from the open sender', {}, message({ sessionType: 4, sendID: 'user_1' })],
  ])('%s goes into the open chat', (_name, openFields, msg) => {
    start()
    // Replaces the open chat after the listeners are installed, which works because routing reads
    // the current conversation anew for each message. The spread keeps conversationID c1, the ID
    // expected in the read marking.
    useIMConversationStore().setCurrentConversation({ ...open, ...openFields })
    fire('onRecvNewMessages', [msg])
    expect(useIMMessageStore().historyMessageList.map((m) => m.clientMsgID)).toEqual([msg.clientMsgID])
    expect(callsOf('markConversationMessageAsRead')).toEqual([['c1']])
  })

  it('nothing belongs while no chat is open', () => {
    start()
    useIMConversationStore().resetConversationState()
    answer('getOneConversation', () => ok(conversation()))
    // The first message guards against empty IDs being treated as equal: matching requires a
    // non-empty ID on the message side. The second is an ordinary message that would belong if its
    // customer's chat were open.
    fire('onRecvNewMessages', [message({ sendID: '', recvID: '' }), message()])
    expect(useIMMessageStore().historyMessageList).toEqual([])
  })
})

describe('the alert check', () => {
  const other = message({ sendID: 'user_2' })

  // The option defaults to 0 because the check stops at any other value, undefined included. The
  // user ID is set first, as it forms part of the storage key that switches notifications off.
  function session(self: { globalRecvMsgOpt?: number } = { globalRecvMsgOpt: 0 }) {
    useIMUserStore().setSelfInfo({ userID: 'shop_1', ...self })
    return createIMSession()
  }

  // The arrange step is a function so that it runs inside the test, after the shared beforeEach
  // has cleared storage; the table itself is built earlier.
  it.each([
    [
      'notifications switched off by key',
      () => setStorageSync('shop_1_DisableNotify', true),
      { globalRecvMsgOpt: 0 },
    ],
    ['all messages muted', () => {}, { globalRecvMsgOpt: 1 }],
  ])('is skipped when %s, without a fetch', async (_name, arrange, self) => {
    const s = session(self)
    arrange()
    // A fetched record like this one passes the check in the next test, so the false result here
    // comes from the two early stops and not from the conversation.
    answer('getOneConversation', () => ok(conversation({ userID: 'user_2' })))
    expect(await s.alertCheck(other)).toBe(false)
    expect(callsOf('getOneConversation')).toEqual([])
  })

  // Both calls must use the same session, since fetched conversations are kept in that session's
  // own cache and not in the store. The second call matches the cached record by userID user_2 and
  // needs no request.
  it('fetches an unknown conversation once and keeps it for later messages', async () => {
    const s = session()
    answer('getOneConversation', () => ok(conversation({ conversationID: 'c2', userID: 'user_2' })))
    expect(await s.alertCheck(other)).toBe(true)
    expect(await s.alertCheck(other)).toBe(true)
    expect(callsOf('getOneConversation')).toEqual([['user_2', 1]])
  })

  // The first message finds its conversation in the store list, where option 2 is not 0, so
  // nothing is fetched. The second has no match, and the refused fetch is caught and answered with
  // false. A failure is not cached, so a later message would ask again.
  it('a muted conversation or a failed fetch ends the check', async () => {
    const s = session()
    useIMConversationStore().setConversationList([conversation({ userID: 'user_2', recvMsgOpt: 2 })])
    expect(await s.alertCheck(other)).toBe(false)
    answer('getOneConversation', () => {
      throw refused()
    })
    expect(await s.alertCheck(message({ sendID: 'user_3' }))).toBe(false)
  })
})

describe('synchronisation', () => {
  // The status decides who can end a sync: with 3 the polling watch finishes it, while with 2 the
  // watch keeps polling and the sync waits for a finish or failure event.
  function listen(loginStatus: () => unknown = () => 3) {
    answer('getLoginStatus', loginStatus)
    createIMSession().setGlobalIMlistener()
  }

  // All four kinds of event are discarded, not queued, so the state has to come from the reload at
  // the end. That is why the unread count ends at the fetched 4 and not at the 9 sent during the
  // sync.
  it('drops conversation, unread and message events while syncing; the finish step reloads once', async () => {
    listen(() => 2)
    const conversations = useIMConversationStore()
    conversations.setCurrentConversation(conversation({ conversationID: 'c1' }))
    fire('onSyncServerStart')
    fire('onRecvNewMessages', [message()])
    fire('onTotalUnreadMessageCountChanged', 9)
    fire('onNewConversation', [conversation({ conversationID: 'new' })])
    fire('onConversationChanged', [conversation({ conversationID: 'c1', showName: 'changed' })])
    expect(useIMMessageStore().historyMessageList).toEqual([])
    expect(conversations.unreadCount).toBe(0)
    expect(conversations.conversationList).toEqual([])
    expect(conversations.currentConversation.showName).toBe('顾客一')

    fire('onSyncServerFinish')
    // The first finish has already cleared isSyncing, so this one returns before reloading
    // anything.
    fire('onSyncServerFinish')
    await vi.advanceTimersByTimeAsync(1000)
    expect(useIMUserStore().isSyncing).toBe(false)
    expect(callsOf('getConversationListSplit')).toEqual([[0, 10]])
    expect(callsOf('getTotalUnreadMsgCount')).toHaveLength(1)
    expect(conversations.unreadCount).toBe(4)
    expect(conversations.conversationList.map((c) => c.conversationID)).toEqual(['si_shop_user_1'])
  })

  // The watch waits 300 ms and then polls every 50 ms, so its first status request goes out at 350
  // ms. At 299 ms the sync is still on; the next 60 ms reach 359, past that first poll. The later
  // finish event finds syncing over and does nothing.
  it('a sync start with the client signed in finishes by the watch after about 300 ms, once', async () => {
    listen(() => 3)
    fire('onSyncServerStart')
    await vi.advanceTimersByTimeAsync(299)
    expect(useIMUserStore().isSyncing).toBe(true)
    await vi.advanceTimersByTimeAsync(60)
    expect(useIMUserStore().isSyncing).toBe(false)
    fire('onSyncServerFinish')
    await vi.advanceTimersByTimeAsync(1000)
    expect(callsOf('getConversationListSplit')).toHaveLength(1)
    expect(callsOf('getTotalUnreadMsgCount')).toHaveLength(1)
  })

  it('the watch keeps one status request outstanding and stops when the finish event comes', async () => {
    let answerStatus: (status: number) => void = () => {}
    // Each status request stays pending until the test answers it, and answerStatus refers to the
    // latest one.
    listen(() => new Promise((resolve) => (answerStatus = resolve)))
    fire('onSyncServerStart')
    // The first request goes out at 350 ms, and the polls up to 800 ms are skipped because it is
    // still unanswered. Answering 2 clears the waiting flag without ending the sync, so the poll
    // at 850 ms sends the second request.
    await vi.advanceTimersByTimeAsync(800)
    expect(callsOf('getLoginStatus')).toHaveLength(1)
    answerStatus(2)
    await vi.advanceTimersByTimeAsync(50)
    expect(callsOf('getLoginStatus')).toHaveLength(2)
    fire('onSyncServerFinish')
    await vi.advanceTimersByTimeAsync(500)
    expect(callsOf('getLoginStatus')).toHaveLength(2)
    // This late answer reports a signed-in client after the finish event has ended the sync. It
    // clears the interval and calls finishSync, which returns early, so the list is not loaded a
    // second time.
    answerStatus(3)
    await vi.advanceTimersByTimeAsync(100)
    expect(callsOf('getConversationListSplit')).toHaveLength(1)
  })

  it('a failed sync shows the toast, reloads and ends syncing', async () => {
    listen(() => 2)
    fire('onSyncServerStart')
    fire('onSyncServerFailed')
    // Zero milliseconds just lets the pending promises settle. The watch has not begun polling
    // yet, so the failure handler alone must have ended the sync.
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts()).toEqual(['同步消息失败'])
    expect(useIMUserStore().isSyncing).toBe(false)
    expect(callsOf('getConversationListSplit')).toEqual([[0, 10]])
    expect(callsOf('getTotalUnreadMsgCount')).toHaveLength(1)
  })
})

describe('conversation and self events', () => {
  beforeEach(() => {
    answer('getLoginStatus', () => 3)
    createIMSession().setGlobalIMlistener()
  })

  // The old record of b is filtered out before the changed one is put in, so b appears once. Its
  // new time of 40 moves it ahead of a at 30, and the open chat takes over the whole new record,
  // unread count included.
  it('a changed open conversation replaces the open record; changed records go in sorted', () => {
    const store = useIMConversationStore()
    store.setConversationList([
      conversation({ conversationID: 'a', latestMsgSendTime: 30 }),
      conversation({ conversationID: 'b', latestMsgSendTime: 20 }),
    ])
    store.setCurrentConversation(conversation({ conversationID: 'b', unreadCount: 0 }))
    fire('onConversationChanged', [
      conversation({ conversationID: 'b', latestMsgSendTime: 40, unreadCount: 2 }),
    ])
    expect(store.currentConversation).toMatchObject({ conversationID: 'b', unreadCount: 2 })
    expect(store.conversationList.map((c) => [c.conversationID, c.latestMsgSendTime])).toEqual([
      ['b', 40],
      ['a', 30],
    ])
  })

  it('new conversations join the list, sorted', () => {
    const store = useIMConversationStore()
    store.setConversationList([conversation({ conversationID: 'a', latestMsgSendTime: 30 })])
    // The handler puts new records in front before sorting, so the order a, n shows that the sort
    // by time ran: 30 goes ahead of 10.
    fire('onNewConversation', [conversation({ conversationID: 'n', latestMsgSendTime: 10 })])
    expect(store.conversationList.map((c) => c.conversationID)).toEqual(['a', 'n'])
  })

  it('unread count and self fields follow their events', () => {
    useIMUserStore().setSelfInfo({ userID: 'shop_1', nickname: '旧' })
    fire('onTotalUnreadMessageCountChanged', 6)
    // The event carries just the changed field. It is merged over the profile already held, so the
    // user ID survives.
    fire('onSelfInfoUpdated', { nickname: '新' })
    expect(useIMConversationStore().unreadCount).toBe(6)
    expect(useIMUserStore().selfInfo).toEqual({ userID: 'shop_1', nickname: '新' })
  })
})

describe('IMLogout', () => {
  // Fills storage and both stores first, so that the tests can tell cleared state from state that
  // was never set.
  beforeEach(() => {
    setStorageSync('IMToken', 'tk')
    setStorageSync('IMUserID', '42')
    useIMConversationStore().setUnreadCount(3)
    useIMMessageStore().pushNewMessage(message())
  })

  it('signs out of the client and clears the IM state', async () => {
    answer('getLoginStatus', () => 3)
    answer('logout', () => ok(''))
    expect(await createIMSession().IMLogout()).toBe(true)
    expect([getStorageSync('IMToken'), getStorageSync('IMUserID')]).toEqual([undefined, undefined])
    expect(useIMConversationStore().unreadCount).toBe(0)
    expect(useIMMessageStore().historyMessageList).toEqual([])
  })

  // The catch returns before the clearing steps, so local state is dropped after a successful
  // sign-out and not otherwise. The result true therefore means a sign-out was attempted, not that
  // it succeeded.
  it('a failed sign-out still answers true and keeps stores and storage', async () => {
    answer('getLoginStatus', () => 3)
    answer('logout', () => {
      throw refused()
    })
    expect(await createIMSession().IMLogout()).toBe(true)
    expect(getStorageSync('IMToken')).toBe('tk')
    expect(useIMConversationStore().unreadCount).toBe(3)
  })

  // Any status other than signed in stops before the client is called, and false is returned with
  // the stored token untouched.
  it.each([1, 2])('with login status %i it only tells the user', async (status) => {
    answer('getLoginStatus', () => status)
    expect(await createIMSession().IMLogout()).toBe(false)
    expect(toasts()).toEqual(['暂未登录或在同步中'])
    expect(callsOf('logout')).toEqual([])
    expect(getStorageSync('IMToken')).toBe('tk')
  })
})

/*
 * Checks that the client delivers messages once and in order across sign-in, catch-up, drops and
 * reconnection, and that its calls and message makers give the expected results. A fake socket
 * factory records outgoing frames and feeds answers, pushes and closes back through the client's
 * own handlers. Before each test the fake clock, the script, an initialised client and an event
 * log are built anew, so a test starts signed out. Most scenarios then sign in, which leaves a
 * sync request open, and steer the rest by answering that request or dropping the socket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type CallRecord, IMClient, type IMSocketHandlers } from './client'

// The client against a scripted service: the test answers each frame itself, so it can put a push
// between a request and its answer, or drop the connection at any point.

interface Sent {
  reqId: string
  method: string
  data: Record<string, unknown>
}

/**
 * The returned helpers act on the newest socket, so after a reconnection the same calls reach the
 * new connection, while the earlier ones stay in sockets for inspection.
 */
function scripted() {
  const sockets: { handlers: IMSocketHandlers; sent: Sent[]; closed: boolean }[] = []
  const connect = vi.fn((_url: string, handlers: IMSocketHandlers) => {
    const socket = { handlers, sent: [] as Sent[], closed: false }
    sockets.push(socket)
    return {
      send: (text: string) => socket.sent.push(JSON.parse(text)),
      // Closing just sets a flag and does not call onClose, so a reconnection seen after it was
      // started by the client itself.
      close: () => {
        socket.closed = true
      },
    }
  })
  const current = () => sockets[sockets.length - 1]
  // Takes the latest frame of that method, which matters when a catch-up sends one sync per page.
  // The cast hides undefined: if no such frame was sent, reading the result throws.
  const lastSent = (method: string) =>
    current()
      .sent.filter((f) => f.method === method)
      .at(-1) as Sent
  return {
    connect,
    sockets,
    lastSent,
    open: () => current().handlers.onOpen(),
    // Echoing reqId is what matches the answer to its call; a non-zero errCode makes that call
    // fail.
    reply: (frame: Sent, data: unknown, errCode = 0) =>
      current().handlers.onMessage(JSON.stringify({ reqId: frame.reqId, errCode, errMsg: '', data })),
    push: (event: string, data: unknown) => current().handlers.onMessage(JSON.stringify({ event, data })),
    drop: () => current().handlers.onClose(1006, ''),
  }
}

/**
 * The numeric id becomes the string serverMsgID, by which the client orders messages and decides
 * what is new.
 */
const msg = (id: number, sendID = 'user_1') => ({ clientMsgID: `c${id}`, serverMsgID: String(id), sendID })
/**
 * By default this is a last, empty page. Its serverTime of 1000 becomes the convSince of the next
 * catch-up once this one completes.
 */
const syncReply = (messages: unknown[], extra: Record<string, unknown> = {}) => ({
  messages,
  hasMore: false,
  created: [],
  changed: [],
  totalUnread: 0,
  serverTime: 1000,
  ...extra,
})

let s: ReturnType<typeof scripted>
let client: IMClient
let events: { name: string; data: unknown }[]
const names = () => events.map((e) => e.name)
/**
 * Advancing by 0 ms lets the promise callbacks behind an answered frame run without moving the
 * clock towards a back-off or time-out.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  // This has to come before the client is built, because its constructor keeps a reference to
  // Date.now and would otherwise hold the real clock.
  vi.useFakeTimers()
  s = scripted()
  // The waits are 1000 ms, then 2000 ms and so on. With the heartbeat off, no ping adds frames or
  // timers to a scenario.
  client = new IMClient({ connect: s.connect, backoff: (n) => 1000 * (n + 1), heartbeatInterval: 0 })
  events = []
  // Just these events are logged, so exact comparisons of names() are not disturbed by others,
  // such as the unread count emitted in the same catch-up.
  for (const name of ['onSyncServerStart', 'onSyncServerFinish', 'onSyncServerFailed', 'onRecvNewMessages']) {
    client.subscribe(name, (r) => events.push({ name, data: r.data }))
  }
  client.answerNow('initSDK', [{ wsAddr: 'ws://im.test/msg_gateway', platformID: 2 }])
})
afterEach(() => {
  vi.useRealTimers()
})

/** Signs in with the service reporting `maxMsgId` as the newest message; leaves the catch-up open. */
async function signIn(maxMsgId = 9) {
  // The promise cannot be awaited yet: it settles only after the socket opens and the login frame
  // is answered.
  const login = client.call('login', 'op', ['shop_1', 'tok'])
  s.open()
  s.reply(s.lastSent('login'), { self: { userID: 'shop_1', nickname: '店' }, maxMsgId, serverTime: 500 })
  await login
  await flush()
}

/** The first reconnection after a drop (1000 ms of back-off), signed in, its catch-up open. */
async function reconnect(maxMsgId: number) {
  await vi.advanceTimersByTimeAsync(1000)
  s.open()
  // maxMsgId sets the starting point only on a user's first sign-in. Here the client already has
  // one, so the value passed in must not show up in the next sync.
  s.reply(s.lastSent('login'), { self: { userID: 'shop_1' }, maxMsgId, serverTime: 900 })
  await flush()
}

describe('catch-up', () => {
  // Starting from 9, the pushed message 12 is held, then merged with the page 10, 11, 12, so 12
  // comes out a single time and behind the older two.
  it('hands out a message pushed during the catch-up once, after the finish, in stored order', async () => {
    await signIn(9)
    expect(s.lastSent('sync').data).toEqual({ since: 9, convSince: 500 })
    expect(client.answerNow('getLoginStatus', [])?.value).toBe(2)
    s.push('newMessages', { messages: [msg(12)] })
    s.reply(s.lastSent('sync'), syncReply([msg(10), msg(11), msg(12)]))
    await flush()
    expect(names()).toEqual(['onSyncServerStart', 'onSyncServerFinish', 'onRecvNewMessages'])
    expect(events[2].data).toEqual([msg(10), msg(11), msg(12)])
    expect(client.answerNow('getLoginStatus', [])?.value).toBe(3)
  })

  it('holds a push that comes right behind the sign-in answer for the catch-up', async () => {
    const login = client.call('login', 'op', ['shop_1', 'tok'])
    s.open()
    // both frames are handed over before the answer's promise callbacks run, as node's ws does
    s.reply(s.lastSent('login'), { self: { userID: 'shop_1' }, maxMsgId: 9, serverTime: 500 })
    // The login promise's callbacks have not run, so the client does not count as signed in yet
    // and must hold this push. Handing out 12 now would move the starting point to 12 and lose 10
    // and 11.
    s.push('newMessages', { messages: [msg(12)] })
    await login
    await flush()
    expect(names()).toEqual(['onSyncServerStart'])
    expect(s.lastSent('sync').data).toMatchObject({ since: 9 })
    s.reply(s.lastSent('sync'), syncReply([msg(10), msg(11), msg(12)]))
    await flush()
    expect(events.at(-1)).toEqual({ name: 'onRecvNewMessages', data: [msg(10), msg(11), msg(12)] })
  })

  it('an own message answered during a catch-up does not move where the next one starts', async () => {
    await signIn(9)
    s.push('newMessages', { messages: [msg(10)] })
    const made = client.answerNow('createTextMessage', ['hi'])?.value as { clientMsgID: string }
    const sending = client.call('sendMessage', 'op', ['user_1', '', made, {}])
    // The answer carries id 11 while message 10 is still held. Moving the starting point to 11
    // would mean that 10, discarded by the drop below, is never fetched.
    s.reply(s.lastSent('sendMessage'), { ...made, serverMsgID: '11', sendID: 'shop_1', status: 2 })
    await expect(sending).resolves.toMatchObject({ errCode: 0 })
    s.drop()
    await reconnect(11)
    expect(s.lastSent('sync').data).toMatchObject({ since: 9 })
  })

  it('a failed catch-up is reported, then the client reconnects and starts again from the same point', async () => {
    await signIn(9)
    s.push('newMessages', { messages: [msg(10)] })
    s.reply(s.lastSent('sync'), null, 1500)
    await flush()
    expect(names()).toEqual(['onSyncServerStart', 'onSyncServerFailed'])
    // The client gives up the connection itself: staying on it would hand out later pushes and
    // skip the messages of the missing page.
    expect(s.sockets[0].closed).toBe(true)
    await reconnect(10)
    expect(s.lastSent('sync').data).toMatchObject({ since: 9 })
    s.reply(s.lastSent('sync'), syncReply([msg(10)]))
    await flush()
    expect(events.at(-1)).toEqual({ name: 'onRecvNewMessages', data: [msg(10)] })
    expect(client.answerNow('getLoginStatus', [])?.value).toBe(3)
  })

  it('follows pages until the service has no more', async () => {
    await signIn(0)
    s.reply(s.lastSent('sync'), syncReply([msg(1), msg(2)], { hasMore: true }))
    await flush()
    // The second page is asked for from the newest id of the first, 2, and nothing is handed out
    // until the last page is in.
    expect(s.lastSent('sync').data).toMatchObject({ since: 2 })
    s.reply(s.lastSent('sync'), syncReply([msg(3)]))
    await flush()
    expect(events.at(-1)?.data).toEqual([msg(1), msg(2), msg(3)])
  })

  it('follows conversation pages with their cursor and hands each conversation out once, newest record', async () => {
    const conversations: unknown[] = []
    client.subscribe('onConversationChanged', (r) => conversations.push(r.data))
    await signIn(9)
    const conv = (id: string, text: string) => ({ conversationID: id, latestMsg: text })
    const cursor = { updatedAt: 700, conversationID: 'si_b' }
    s.reply(
      s.lastSent('sync'),
      syncReply([], { changed: [conv('si_a', '1'), conv('si_b', '1')], convMore: true, convCursor: cursor }),
    )
    await flush()
    expect(s.lastSent('sync').data).toEqual({ since: 9, convSince: 500, convCursor: cursor })
    // si_a changed again while the catch-up ran: it comes once more, after the cursor
    s.reply(s.lastSent('sync'), syncReply([], { changed: [conv('si_c', '1'), conv('si_a', '2')] }))
    await flush()
    // si_a keeps the place of its first appearance but carries the later record, '2', and all
    // pages come out in one event.
    expect(conversations).toEqual([[conv('si_a', '2'), conv('si_b', '1'), conv('si_c', '1')]])
    expect(names()).toEqual(['onSyncServerStart', 'onSyncServerFinish'])
  })

  it('a catch-up refused part-way hands out the pages it got; the next one continues after them', async () => {
    await signIn(9)
    const cursor = { updatedAt: 700, conversationID: 'si_b' }
    s.reply(
      s.lastSent('sync'),
      syncReply([msg(10), msg(11)], { hasMore: true, convMore: true, convCursor: cursor }),
    )
    await flush()
    s.reply(s.lastSent('sync'), null, 1009)
    await flush()
    expect(names()).toEqual(['onSyncServerStart', 'onSyncServerFailed', 'onRecvNewMessages'])
    expect(events[2].data).toEqual([msg(10), msg(11)])
    await reconnect(12)
    // since moves to 11 because those messages were handed out. convSince stays at 500, as only a
    // completed catch-up advances it, and the saved cursor marks how far the conversations got.
    expect(s.lastSent('sync').data).toEqual({ since: 11, convSince: 500, convCursor: cursor })
    s.reply(s.lastSent('sync'), syncReply([msg(12)]))
    await flush()
    expect(events.at(-1)).toEqual({ name: 'onRecvNewMessages', data: [msg(12)] })
  })

  it('after a drop reconnects with back-off and asks from the newest message it handed out', async () => {
    await signIn(9)
    s.reply(s.lastSent('sync'), syncReply([]))
    await flush()
    s.push('newMessages', { messages: [msg(10)] })
    // The repeat is dropped because its id, 10, is no longer greater than the newest one handed
    // out.
    s.push('newMessages', { messages: [msg(10)] })
    expect(events.filter((e) => e.name === 'onRecvNewMessages')).toHaveLength(1)

    s.drop()
    expect(client.answerNow('getLoginStatus', [])?.value).toBe(2)
    // The first close retired this socket's callbacks, so the second one cannot schedule another
    // reconnection.
    s.drop() // a second close of the same socket changes nothing
    await vi.advanceTimersByTimeAsync(999)
    expect(s.connect).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.connect).toHaveBeenCalledTimes(2)
    s.open()
    s.reply(s.lastSent('login'), { self: { userID: 'shop_1' }, maxMsgId: 99, serverTime: 900 })
    await flush()
    // 10 is the last message handed out, not the 99 of the sign-in answer, and 1000 is the
    // serverTime of the completed catch-up, not the 900 of this sign-in.
    expect(s.lastSent('sync').data).toEqual({ since: 10, convSince: 1000 })
  })

  it('a drop during the catch-up leaves nothing half-delivered: the next one starts from the same point', async () => {
    await signIn(9)
    s.push('newMessages', { messages: [msg(10)] })
    s.drop()
    await flush()
    // The held message 10 was discarded without being emitted, so the starting point stays at 9
    // and the next catch-up can bring it.
    expect(names()).toEqual(['onSyncServerStart'])
    await reconnect(10)
    expect(s.lastSent('sync').data).toMatchObject({ since: 9 })
  })

  it('does not hand back its own message whose answer was lost', async () => {
    await signIn(9)
    s.reply(s.lastSent('sync'), syncReply([]))
    await flush()
    const made = client.answerNow('createTextMessage', ['hi'])?.value as { clientMsgID: string }
    // The catch is attached at once so that the rejection caused by the drop has a handler, and
    // the record can be checked as a resolved value.
    const sending = client.call('sendMessage', 'op', ['user_1', '', made, {}]).catch((e: CallRecord) => e)
    s.drop()
    await expect(sending).resolves.toMatchObject({ errCode: 10002, data: { status: 3 } })
    await reconnect(11)
    s.reply(
      s.lastSent('sync'),
      syncReply([{ ...msg(10), clientMsgID: made.clientMsgID, sendID: 'shop_1' }, msg(11)]),
    )
    await flush()
    // The service did store the message, but its clientMsgID was remembered when it was sent, so
    // only message 11 counts as received.
    expect(events.at(-1)).toEqual({ name: 'onRecvNewMessages', data: [msg(11)] })
  })
})

describe('calls', () => {
  // The missing config is checked before the login state, hence a different code for each row;
  // neither call needs a socket.
  it.each([
    ['before initSDK', false, 10000],
    ['while logged out', true, 10001],
  ])('fail at once %s', async (_name, init, errCode) => {
    const fresh = new IMClient({ connect: s.connect, heartbeatInterval: 0 })
    if (init) fresh.answerNow('initSDK', [{ wsAddr: 'ws://im.test/msg_gateway' }])
    await expect(fresh.call('getTotalUnreadMsgCount', 'op', [])).rejects.toMatchObject({
      errCode,
      operationID: 'op',
    })
  })

  it('a message sent while the socket is down fails at once with the message as data', async () => {
    await signIn()
    s.drop()
    const made = client.answerNow('createTextMessage', ['x'])?.value as Record<string, unknown>
    await expect(client.call('sendMessage', 'op', ['user_1', '', made, {}])).rejects.toMatchObject({
      errCode: 10002,
      data: { ...made, status: 3 },
    })
  })

  it('an unanswered call times out', async () => {
    const slow = new IMClient({ connect: s.connect, heartbeatInterval: 0, requestTimeout: 5000 })
    slow.answerNow('initSDK', [{ wsAddr: 'ws://im.test/msg_gateway' }])
    const login = slow.call('login', 'op', ['shop_1', 'tok'])
    s.open()
    s.reply(s.lastSent('login'), { self: {}, maxMsgId: 0, serverTime: 0 })
    await login
    await flush()
    // A sync left open would reach its own time-out in the same 5000 ms and make the client drop
    // the socket, blurring which failure the pending call reports.
    s.reply(s.lastSent('sync'), syncReply([]))
    const pending = slow.call('getTotalUnreadMsgCount', 'op', []).catch((e: CallRecord) => e)
    await vi.advanceTimersByTimeAsync(5000)
    await expect(pending).resolves.toMatchObject({ errCode: 10003 })
  })

  it('a sign-in the service never answers fails instead of hanging', async () => {
    const slow = new IMClient({ connect: s.connect, heartbeatInterval: 0, requestTimeout: 5000 })
    slow.answerNow('initSDK', [{ wsAddr: 'ws://im.test/msg_gateway' }])
    const login = slow.call('login', 'op', ['shop_1', 'tok']).catch((e: CallRecord) => e)
    s.open()
    await vi.advanceTimersByTimeAsync(5000)
    // The login fails with the network code, not the time-out code 10003: an unanswered sign-in is
    // treated as a closed socket, and a first sign-in is then ended instead of retried.
    await expect(login).resolves.toMatchObject({ errCode: 10002 })
    expect(slow.answerNow('getLoginStatus', [])?.value).toBe(1)
  })

  it('a revoked token signs the client out without reconnecting', async () => {
    await signIn()
    s.push('kicked', null)
    expect(client.answerNow('getLoginStatus', [])?.value).toBe(1)
    // A minute is far beyond the first back-off of 1000 ms, so a scheduled reconnection would have
    // shown up as a second connect.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(s.connect).toHaveBeenCalledTimes(1)
  })

  it('takes named arguments given as one record', async () => {
    await signIn()
    void client.call('getConversationListSplit', 'op', [{ offset: 10, count: 5 }])
    void client.call('getConversationListSplit', 'op', [20, 10])
    const frames = s.sockets[0].sent.filter((f) => f.method === 'getConversationListSplit').map((f) => f.data)
    // One record and positional values must give frames of the same shape, with 20 and 10 named by
    // their position.
    expect(frames).toEqual([
      { offset: 10, count: 5 },
      { offset: 20, count: 10 },
    ])
  })
})

describe('makers', () => {
  it('builds picture and quote messages with their content elements', async () => {
    // Makers take the sender from the signed-in user, so without this step sendID would not be
    // shop_1.
    await signIn()
    const picture = { uuid: 'u', type: 'png', size: 1, width: 2, height: 3, url: 'https://x/p.png' }
    const image = client.answerNow('createImageMessageByURL', [
      { sourcePicture: picture, bigPicture: picture, snapshotPicture: picture, sourcePath: '' },
    ])?.value
    expect(image).toMatchObject({
      contentType: 102,
      status: 1,
      sendID: 'shop_1',
      pictureElem: { sourcePicture: picture },
    })
    const quote = client.answerNow('createQuoteMessage', ['回复', { clientMsgID: 'q1' }])?.value
    expect(quote).toMatchObject({
      contentType: 114,
      quoteElem: { text: '回复', quoteMessage: { clientMsgID: 'q1' } },
    })
  })
})

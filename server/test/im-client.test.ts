// The app's IM client against the real chat service, over real WebSockets (the `ws` package in node).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { type CallRecord, IMClient } from '../../app/src/chat/client.ts'
import { firstValue, rawSql } from '../src/repositories/executor.ts'
import { startTestServer, type TestServer } from './helper.ts'
import { addCustomer, addMerchant, imTokenOf, network, RawSocket, textMessage } from './im-fixtures.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * Polls about every 10 ms, for effects that arrive over a socket at no known moment. The condition
 * is tested before the deadline, so one that already holds returns without waiting. `what` appears
 * in the error to tell which wait ran out.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 5000) {
  const deadline = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

/**
 * A client with its switchable network and a log of its events. `api` is for calls that answer
 * later and may reject, `now` for those answered on the spot.
 */
interface Harness {
  client: IMClient
  net: ReturnType<typeof network>
  events: { name: string; data: unknown }[]
  api: (method: string, ...args: unknown[]) => Promise<CallRecord>
  now: (method: string, ...args: unknown[]) => unknown
  count: (name: string) => number
  last: (name: string) => unknown
}

const clients: IMClient[] = []
afterEach(async () => {
  // splice empties the list while handing it over, so a client is logged out once and the next
  // test begins with none.
  for (const c of clients.splice(0)) await c.call('logout', 'op', [])
})

function harness(): Harness {
  const net = network()
  // The backoff is the same for each attempt, so the waits before reconnecting do not grow during
  // a test.
  const client = new IMClient({ connect: net.connect, backoff: () => 30, heartbeatInterval: 0 })
  clients.push(client)
  const events: { name: string; data: unknown }[] = []
  for (const name of [
    'onSyncServerStart',
    'onSyncServerFinish',
    'onSyncServerFailed',
    'onRecvNewMessages',
    'onNewConversation',
    'onConversationChanged',
    'onTotalUnreadMessageCountChanged',
  ]) {
    // Subscribed before any login, otherwise the first onSyncServerStart could pass unrecorded.
    client.subscribe(name, (record) => events.push({ name, data: record.data }))
  }
  const wsAddr = `${server.url.replace(/^http/, 'ws')}/msg_gateway`
  client.answerNow('initSDK', [{ wsAddr, platformID: server.app.config.imPlatformId }])
  return {
    client,
    net,
    events,
    api: (method, ...args) => client.call(method, `op-${method}`, args),
    now: (method, ...args) => client.answerNow(method, args)?.value,
    count: (name) => events.filter((e) => e.name === name).length,
    // Undefined until such an event has arrived, so comparing it inside `until` simply keeps
    // waiting.
    last: (name) => events.filter((e) => e.name === name).at(-1)?.data,
  }
}

async function signedInMerchant() {
  const merchant = await addMerchant(server)
  const im = await imTokenOf(server, merchant.session)
  const h = harness()
  await h.api('login', im.userID, im.token)
  // Waits for the sync as well as the login, so that events seen later stem from the test itself.
  // Counts therefore start at one finished sync, which the reconnect tests build on.
  await until(() => h.count('onSyncServerFinish') === 1, 'the first sync')
  return { ...h, im }
}

describe('sign-in', () => {
  it('reports logging in, then logged in once the first sync has finished', async () => {
    const merchant = await addMerchant(server)
    const im = await imTokenOf(server, merchant.session)
    const h = harness()
    expect(h.now('getLoginStatus')).toBe(1)
    // Deliberately not awaited: status 2, logging in, can be seen only while the call is under
    // way. 1 is logged out and 3 logged in.
    const login = h.api('login', im.userID, im.token)
    expect(h.now('getLoginStatus')).toBe(2)
    await expect(login).resolves.toMatchObject({ errCode: 0, operationID: 'op-login' })
    await until(() => h.count('onSyncServerFinish') === 1, 'sync finish')
    expect(h.events.map((e) => e.name).filter((n) => n.startsWith('onSync'))).toEqual([
      'onSyncServerStart',
      'onSyncServerFinish',
    ])
    expect(h.now('getLoginStatus')).toBe(3)
    const self = await h.api('getSelfUserInfo')
    expect(self.data).toMatchObject({ userID: im.userID, nickname: '聊天测试店' })
  })

  // The arguments are functions because user ids and tokens exist only once the test has created
  // its merchants. The first case pairs one's own id with a valid token of somebody else.
  it.each([
    [
      'another user’s token',
      (own: { userID: string }, other: { token: string }) => [own.userID, other.token],
      1004,
    ],
    ['no token', (own: { userID: string }) => [own.userID, ''], 1001],
  ])('refuses %s and stays logged out', async (_name, args, errCode) => {
    const own = await imTokenOf(server, (await addMerchant(server)).session)
    const other = await imTokenOf(server, (await addMerchant(server)).session)
    const h = harness()
    await expect(h.api('login', ...args(own, other))).rejects.toMatchObject({ errCode })
    // Back at 1, not stuck at 2: a refused login must not leave the client in the logging-in
    // state.
    expect(h.now('getLoginStatus')).toBe(1)
  })
})

describe('makers and sending', () => {
  it('makes a text message locally with the self record, and sending answers with the stored copy', async () => {
    const h = await signedInMerchant()
    const customer = await addCustomer(server, 9001)
    const made = h.now('createTextMessage', '你好') as Record<string, unknown>
    // Status 1 marks a message that was made but not yet stored; the answer to sending carries 2,
    // and a failed send carries 3.
    expect(made).toMatchObject({
      status: 1,
      contentType: 101,
      sendID: h.im.userID,
      senderNickname: '聊天测试店',
      textElem: { content: '你好' },
    })
    expect(made.clientMsgID).toMatch(/^[0-9a-f]{32}$/)
    // The same text twice gives two ids, so a message is identified by its clientMsgID and never
    // by its content.
    expect(h.now('createTextMessage', '你好')).not.toMatchObject({ clientMsgID: made.clientMsgID })
    const sent = await h.api('sendMessage', customer.userID, '', made, {})
    expect(sent.data).toMatchObject({
      clientMsgID: made.clientMsgID,
      status: 2,
      textElem: { content: '你好' },
    })
    // Client and server run in one process and read the same system clock, so the two times can be
    // compared.
    expect((sent.data as { sendTime: number }).sendTime).toBeGreaterThanOrEqual(made.sendTime as number)
  })

  it('a failed send rejects with its code and the message, status 3', async () => {
    const h = await signedInMerchant()
    const made = h.now('createTextMessage', '给别的店') as Record<string, unknown>
    const otherShop = await imTokenOf(server, (await addMerchant(server)).session)
    // The recipient is another merchant, not a customer, and the service refuses that with 1006.
    // The rejection carries the message along, so a caller can tell which one failed.
    await expect(h.api('sendMessage', otherShop.userID, '', made, {})).rejects.toMatchObject({
      errCode: 1006,
      data: { clientMsgID: made.clientMsgID, status: 3 },
    })
  })
})

describe('conversation events', () => {
  it('follow new messages and read marking', async () => {
    const h = await signedInMerchant()
    const customer = await addCustomer(server, 9101)
    const socket = await RawSocket.signedIn(server, customer)
    for (const t of ['a', 'b', 'c'])
      await socket.call('sendMessage', { recvID: h.im.userID, message: textMessage(t) })
    // Waits for the total rather than counting events, so it does not matter how many of them lead
    // up to 3.
    await until(() => h.last('onTotalUnreadMessageCountChanged') === 3, 'unread 3')
    // Still shows one unread message: the first message announced the conversation, and the later
    // two were reported as changes to it.
    expect(h.last('onNewConversation')).toMatchObject([{ userID: customer.userID, unreadCount: 1 }])
    expect(h.last('onConversationChanged')).toMatchObject([{ userID: customer.userID, unreadCount: 3 }])
    const list = await h.api('getConversationListSplit', 0, 10)
    const [conversation] = list.data as { conversationID: string; unreadCount: number }[]
    expect(conversation.unreadCount).toBe(3)
    expect((await h.api('getTotalUnreadMsgCount')).data).toBe(3)

    await h.api('markConversationMessageAsRead', conversation.conversationID)
    await until(() => h.last('onTotalUnreadMessageCountChanged') === 0, 'unread 0')
    expect(h.last('onConversationChanged')).toMatchObject([
      { conversationID: conversation.conversationID, unreadCount: 0 },
    ])
    expect((await h.api('getTotalUnreadMsgCount')).data).toBe(0)
    socket.close()
  })
})

describe('delivery across dropped connections', () => {
  // The receiver is cut off from message 50 to 79 and again from 130 to 159, so 60 messages are
  // sent while it cannot hear them. The customer sends over a socket of its own, which the cuts do
  // not touch.
  it('200 messages with two cuts: each handed out once, in order, and the history holds them once', async () => {
    const h = await signedInMerchant()
    const customer = await addCustomer(server, 9201)
    const socket = await RawSocket.signedIn(server, customer)
    const sentIds: string[] = []
    let failedWhileCut: Record<string, unknown> | null = null

    for (let i = 1; i <= 200; i++) {
      if (i === 50 || i === 130) {
        h.net.cut()
        // Without this wait, messages could go out before the client knows that its connection is
        // gone.
        await until(() => h.now('getLoginStatus') === 2, 'the drop to be noticed')
      }
      if (i === 60) {
        const made = h.now('createTextMessage', '断线时发出') as Record<string, unknown>
        // The catch turns the rejection into a value, so one assertion can check both the code and
        // the message. That message is kept to be sent again later.
        const outcome = await h.api('sendMessage', customer.userID, '', made, {}).catch((e: CallRecord) => e)
        expect(outcome).toMatchObject({ errCode: 10002, data: { clientMsgID: made.clientMsgID, status: 3 } })
        failedWhileCut = made
      }
      // Not followed by a wait: sending goes on while the client reconnects, so catching up and
      // live delivery may overlap, which is where duplicates or swaps would arise.
      if (i === 80 || i === 160) h.net.restore()
      const message = textMessage(`第${i}条`)
      sentIds.push(message.clientMsgID)
      const reply = await socket.call('sendMessage', { recvID: h.im.userID, message })
      expect(reply.errCode).toBe(0)
    }

    // One event may carry several messages, so the batches are flattened into a single list of ids
    // in order of arrival.
    const received = () =>
      h.events
        .filter((e) => e.name === 'onRecvNewMessages')
        .flatMap((e) => e.data as { clientMsgID: string }[])
        .map((m) => m.clientMsgID)
    // At least 200 rather than exactly 200: a duplicate would then show in the comparison below
    // instead of as a timeout.
    await until(() => received().length >= 200 && h.now('getLoginStatus') === 3, 'all 200 messages')
    expect(received()).toEqual(sentIds)
    // One sync for the login and one for each of the two reconnects.
    expect(h.count('onSyncServerStart')).toBe(3)
    expect(h.count('onSyncServerFinish')).toBe(3)

    // the failed message, resent with the same clientMsgID, is stored once
    const resend = await h.api('sendMessage', customer.userID, '', failedWhileCut, {})
    const again = await h.api('sendMessage', customer.userID, '', failedWhileCut, {})
    expect(again.data).toEqual(resend.data)

    const conversationID = (
      (await h.api('getOneConversation', customer.userID, 1)).data as { conversationID: string }
    ).conversationID
    const history: string[] = []
    let start = ''
    // Walks back from the newest page, 20 at a time. Each page is in ascending order, so older
    // pages go in front, and the first message of a page is where the next request starts. The 201
    // messages make ten full pages and one with a single message.
    for (;;) {
      const page = (await h.api('getAdvancedHistoryMessageList', conversationID, '', '', 20, start, 0))
        .data as {
        messageList: { clientMsgID: string }[]
        isEnd: boolean
      }
      history.unshift(...page.messageList.map((m) => m.clientMsgID))
      if (page.isEnd) break
      start = page.messageList[0].clientMsgID
    }
    // The failed message was made around message 60 but stands last, because it was stored only
    // when resent after the other 200.
    expect(history).toEqual([...sentIds, failedWhileCut?.clientMsgID])
    socket.close()
  })

  it('a message stored while its answer was lost is not handed back as a received one', async () => {
    const h = await signedInMerchant()
    const customer = await addCustomer(server, 9301)
    const made = h.now('createTextMessage', '答复丢失') as Record<string, unknown>
    // the service stores the message, but the connection drops before the answer arrives
    const storedCount = async () =>
      await firstValue(
        server.app.db,
        rawSql('SELECT COUNT(*) FROM im_messages WHERE client_msg_id = ?', made.clientMsgID),
      )
    // Has to come before the send, or the answer could get through and there would be no lost
    // reply to test.
    h.net.deafen()
    // The catch is attached at once, so a rejection that comes while the test is still polling
    // does not count as unhandled.
    const sending = h.api('sendMessage', customer.userID, '', made, {}).catch((e: CallRecord) => e)
    await until(async () => (await storedCount()) === 1, 'the message to be stored')
    // Cut only once the row exists; any earlier and the request itself might be lost, which is a
    // different case.
    h.net.cut()
    await expect(sending).resolves.toMatchObject({ data: { status: 3 } })
    h.net.restore()
    // The second finish: the first belongs to the login, this one to the reconnect.
    await until(() => h.count('onSyncServerFinish') === 2, 'the resync')
    // The resync may come across the merchant's own message, which must not be announced as an
    // incoming one.
    expect(h.count('onRecvNewMessages')).toBe(0)
    const resent = await h.api('sendMessage', customer.userID, '', made, {})
    expect(resent.data).toMatchObject({ clientMsgID: made.clientMsgID, status: 2 })
    // The client saw a failure and sent again, yet there is still one row: the repeated
    // clientMsgID leads to the stored message instead of a second copy.
    expect(await storedCount()).toBe(1)
  })
})

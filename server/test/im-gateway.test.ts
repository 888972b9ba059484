/*
 * Drives a test server through its seller HTTP endpoints and through raw gateway sockets, and
 * checks answers, pushed events and stored rows against each other. One server, two shops and a
 * customer are shared by the whole file. Tests that expect exact unread counts, lists or sequence
 * numbers create their own merchant and buyer, so that traffic from other tests cannot shift the
 * figures. Replies are awaited from call, while events the server sends by itself are looked up
 * with waitForPush in the list each socket keeps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { firstValue, rawSql } from '../src/repositories/executor.ts'
import { startTestServer, type TestServer } from './helper.ts'
import { addCustomer, addMerchant, type Frame, imTokenOf, RawSocket, textMessage } from './im-fixtures.ts'

let server: TestServer
let shopA: { userID: string; token: string }
let shopB: { userID: string; token: string }
let merchantA: Awaited<ReturnType<typeof addMerchant>>
let customer: { userID: string; token: string }

const countMessages = async () =>
  (await firstValue(server.app.db, rawSql('SELECT COUNT(*) FROM im_messages'))) as number

beforeAll(async () => {
  server = await startTestServer()
  merchantA = await addMerchant(server, 1, '甲店')
  shopA = await imTokenOf(server, merchantA.session)
  shopB = await imTokenOf(server, (await addMerchant(server, 1, '乙店')).session)
  customer = await addCustomer(server, 501)
})
afterAll(() => server.close())

describe('IM token', () => {
  // Each row spoils one thing: the first two pair a valid platform id with a shop state other than
  // 1, the third pairs an approved shop with platform id 9. Changing both in one row would hide
  // which check refused.
  it.each([
    ['under review', 0, 2, -1],
    ['rejected', 2, 2, -1],
    ['approved, wrong platform id', 1, 9, -1],
  ])('refuses a shop %s', async (_name, status, platformId, code) => {
    const { session } = await addMerchant(server, status as 0 | 1 | 2)
    const { body } = await server.call('/seller/OpenIM/getIMToken', {
      token: session,
      query: { platform_id: platformId },
    })
    expect(body.code).toBe(code)
  })

  it('asks for a session', async () => {
    const { body } = await server.call('/seller/OpenIM/getIMToken', { query: { platform_id: 2 } })
    // A missing session gives 0, distinct from the -1 of a signed-in merchant whose request is
    // refused.
    expect(body.code).toBe(0)
  })

  it('gives an approved shop the token of its own IM user', async () => {
    // The IM user is named after the shop's row id, not the account's: shop 7 would be shop_7.
    expect(shopA.userID).toBe(`shop_${merchantA.shopId}`)
    const socket = await RawSocket.open(server)
    const reply = await socket.call('login', { userID: shopA.userID, token: shopA.token, platformID: 2 })
    expect(reply).toMatchObject({ errCode: 0, data: { self: { userID: shopA.userID, nickname: '甲店' } } })
    socket.close()
  })

  it('openIMLogout revokes the token and signs its connections out', async () => {
    // Uses a merchant of its own, because the logout revokes the token; doing this to shop A would
    // break the later tests that sign in with shopA.
    const merchant = await addMerchant(server)
    const im = await imTokenOf(server, merchant.session)
    const socket = await RawSocket.signedIn(server, im)
    const { body } = await server.call('/seller/OpenIM/openIMLogout', {
      token: merchant.session,
      body: { platform_id: 2 },
    })
    expect(body.code).toBe(1)
    // The event may arrive before the HTTP answer does. waitForPush searches the pushes already
    // recorded before it waits, so either order passes.
    await socket.waitForPush((f) => f.event === 'kicked')
    const again = await RawSocket.open(server)
    // Goes through open and call because signedIn throws on a refused login. The gateway still
    // accepts the connection itself; it is the old token that gets 1004.
    expect((await again.call('login', im)).errCode).toBe(1004)
    again.close()
  })
})

describe('bad frames', () => {
  let socket: RawSocket
  let conversationOfB: string

  beforeAll(async () => {
    // a conversation between shop B and the customer, which shop A must not reach
    const c = await RawSocket.signedIn(server, customer)
    const sent = await c.call('sendMessage', { recvID: shopB.userID, message: textMessage('给乙店') })
    expect(sent.errCode).toBe(0)
    // Both sides of a chat share one conversation ID, so the customer can look up the ID that shop
    // A will later try to use.
    const conv = await c.call('getOneConversation', { sourceID: shopB.userID, sessionType: 1 })
    conversationOfB = (conv.data as { conversationID: string }).conversationID
    c.close()
    socket = await RawSocket.open(server)
  })
  afterAll(() => socket.close())

  const picture = (url: string) => ({
    clientMsgID: `p${url.length}`,
    contentType: 102,
    pictureElem: { sourcePicture: { url } },
  })

  // The rows hold functions because the table is built before the hooks run, when socket and the
  // shops are still unset. Shop B's token is genuine but bound to B, so using it for A gives the
  // same 1004 as a made-up one, while a missing token is an argument error, 1001.
  it.each<[string, () => Promise<Frame>, number]>([
    ['a call before signing in', () => socket.call('getTotalUnreadMsgCount'), 1003],
    [
      'a token of another user',
      () => socket.call('login', { userID: shopA.userID, token: shopB.token }),
      1004,
    ],
    ['a made-up token', () => socket.call('login', { userID: shopA.userID, token: 'x'.repeat(64) }), 1004],
    ['a login without its token', () => socket.call('login', { userID: shopA.userID }), 1001],
  ])('before sign-in, %s is refused', async (_name, act, errCode) => {
    expect((await act()).errCode).toBe(errCode)
  })

  // A conversation the caller has no part in is answered with 1005, the code for one that is not
  // found. Likewise 1006 covers both a receiver that is another shop and one that does not exist.
  it.each<[string, () => Promise<Frame>, number]>([
    ['text that is not JSON', () => socket.sendRaw('{"reqId": 1, "method": '), 1001],
    ['JSON that is not an object', () => socket.sendRaw('[1,2]'), 1001],
    ['an unknown method', () => socket.call('dropAllTables'), 1002],
    ['a missing conversation ID', () => socket.call('markConversationMessageAsRead', {}), 1001],
    ['a message without content', () => socket.call('sendMessage', { recvID: customer.userID }), 1001],
    [
      'an empty text',
      () => socket.call('sendMessage', { recvID: customer.userID, message: textMessage('   ') }),
      1001,
    ],
    [
      'a picture with a script address',
      () => socket.call('sendMessage', { recvID: customer.userID, message: picture('javascript:alert(1)') }),
      1001,
    ],
    [
      'an unsupported content type',
      () =>
        socket.call('sendMessage', {
          recvID: customer.userID,
          message: { clientMsgID: 'v1', contentType: 2101 },
        }),
      1001,
    ],
    [
      'a message to another shop',
      () => socket.call('sendMessage', { recvID: shopB.userID, message: textMessage('hi') }),
      1006,
    ],
    [
      'a message to nobody',
      () => socket.call('sendMessage', { recvID: 'user_999999', message: textMessage('hi') }),
      1006,
    ],
    [
      'reading another shop’s conversation',
      () => socket.call('markConversationMessageAsRead', { conversationID: conversationOfB }),
      1005,
    ],
    [
      'paging another shop’s history',
      () => socket.call('getAdvancedHistoryMessageList', { conversationID: conversationOfB, count: 20 }),
      1005,
    ],
    [
      'removing another shop’s conversation',
      () => socket.call('deleteConversationAndDeleteAllMsg', { conversationID: conversationOfB }),
      1005,
    ],
    [
      'a count that is not a number',
      () => socket.call('getConversationListSplit', { offset: 0, count: 'all' }),
      1001,
    ],
  ])(
    'after sign-in, %s is answered with its code, nothing stored, and the connection kept',
    async (_n, act, errCode) => {
      // Signs in on demand. The first row to run finds the socket signed out and logs in as shop
      // A; later rows skip the login. This also lets a single row be run by itself.
      if ((await socket.call('getTotalUnreadMsgCount')).errCode !== 0) {
        expect((await socket.call('login', shopA)).errCode).toBe(0)
      }
      const before = await countMessages()
      // The message sent in the setup leaves shop B with something unread, so a mark-as-read by
      // shop A that took effect would show up as a changed count, which the message count alone
      // would miss.
      const unreadOfB = await firstValue(
        server.app.db,
        rawSql('SELECT unread_count FROM im_conversations WHERE owner_id = ?', shopB.userID),
      )
      expect((await act()).errCode).toBe(errCode)
      expect(await countMessages()).toBe(before)
      expect(
        await firstValue(
          server.app.db,
          rawSql('SELECT unread_count FROM im_conversations WHERE owner_id = ?', shopB.userID),
        ),
      ).toBe(unreadOfB)
      expect(socket.open).toBe(true)
      // An open socket could still have lost its sign-in; a call that needs one shows that the
      // refusal kept it.
      expect(await socket.call('getTotalUnreadMsgCount')).toMatchObject({ errCode: 0 })
    },
  )
})

describe('conversations and unread counts', () => {
  it('three messages make three unread; marking read brings the conversation and the total to 0', async () => {
    const merchant = await addMerchant(server)
    const shop = await imTokenOf(server, merchant.session)
    const buyer = await addCustomer(server, 601)
    const shopSocket = await RawSocket.signedIn(server, shop)
    const buyerSocket = await RawSocket.signedIn(server, buyer)
    for (const t of ['一', '二', '三']) {
      expect(
        (await buyerSocket.call('sendMessage', { recvID: shop.userID, message: textMessage(t) })).errCode,
      ).toBe(0)
    }
    // Totals of 1 and 2 may be pushed first, so the wait is for the value 3 and not for the first
    // totalUnread. Once it is there, the list below can be read with the three messages counted.
    await shopSocket.waitForPush((f) => f.event === 'totalUnread' && f.data === 3)
    const list = await shopSocket.call('getConversationListSplit', { offset: 0, count: 10 })
    expect(list.data).toMatchObject([{ userID: buyer.userID, unreadCount: 3, showName: '顾客601' }])
    const [conv] = list.data as { conversationID: string; latestMsg: string }[]
    expect(JSON.parse(conv.latestMsg)).toMatchObject({ textElem: { content: '三' } })

    expect(
      (await shopSocket.call('markConversationMessageAsRead', { conversationID: conv.conversationID }))
        .errCode,
    ).toBe(0)
    await shopSocket.waitForPush((f) => f.event === 'totalUnread' && f.data === 0)
    expect(shopSocket.pushes.filter((f) => f.event === 'newMessages')).toHaveLength(3)
    // Relies on the order of pushes: the changed conversation goes out just before the new total.
    // The wait for a total of 0 has to come first, since it makes that total the last entry and
    // the conversation the one before it.
    expect(shopSocket.pushes.at(-2)).toMatchObject({
      event: 'conversationChanged',
      data: [{ unreadCount: 0 }],
    })
    expect((await shopSocket.call('getTotalUnreadMsgCount')).data).toBe(0)
    // the customer sees its own messages as read by the shop now
    const history = await buyerSocket.call('getAdvancedHistoryMessageList', {
      conversationID: conv.conversationID,
      count: 20,
    })
    expect((history.data as { messageList: { isRead: boolean }[] }).messageList.map((m) => m.isRead)).toEqual(
      [true, true, true],
    )
    shopSocket.close()
    buyerSocket.close()
  })

  it('frames sent together are answered in order; a refused one among them stores nothing', async () => {
    const shopSocket = await RawSocket.signedIn(server, shopA)
    const before = await countMessages()
    const [good, refused, resent, last] = [
      textMessage('一起一'),
      textMessage('给乙店'),
      textMessage('一起一'),
      textMessage('一起二'),
    ]
    // textMessage gives each message a new ID, even for equal text. Copying the first ID is what
    // turns the third message into a resend.
    resent.clientMsgID = good.clientMsgID
    // sent in one go, so that the service takes them in one turn
    const replies = await Promise.all([
      shopSocket.call('sendMessage', { recvID: customer.userID, message: good }),
      shopSocket.call('sendMessage', { recvID: shopB.userID, message: refused }),
      shopSocket.call('sendMessage', { recvID: customer.userID, message: resent }),
      shopSocket.call('sendMessage', { recvID: customer.userID, message: last }),
    ])
    expect(replies.map((r) => r.errCode)).toEqual([0, 1006, 0, 0])
    expect(replies[2].data).toEqual(replies[0].data)
    // Of the four, the first and the last add a row; the refused one and the resend add none.
    expect(await countMessages()).toBe(before + 2)
    // Dropping the refusal leaves three numbers: first, resend, last. If the first message got 5
    // they are 5, 5 and 6, so index 2 is the last message, and its being one higher shows that
    // neither the resend nor the refusal used up a number.
    const seqs = replies.filter((r) => r.errCode === 0).map((r) => (r.data as { seq: number }).seq)
    expect(seqs[2]).toBe(seqs[0] + 1)
    shopSocket.close()
  })

  it('a resend with the same clientMsgID is stored once and answered with the stored copy', async () => {
    const shopSocket = await RawSocket.signedIn(server, shopA)
    const message = textMessage('重发')
    const first = await shopSocket.call('sendMessage', { recvID: customer.userID, message })
    const second = await shopSocket.call('sendMessage', { recvID: customer.userID, message })
    expect(second.data).toEqual(first.data)
    expect(first.data).toMatchObject({ status: 2, sendID: shopA.userID, clientMsgID: message.clientMsgID })
    const stored = await firstValue(
      server.app.db,
      rawSql('SELECT COUNT(*) FROM im_messages WHERE client_msg_id = ?', message.clientMsgID),
    )
    expect(stored).toBe(1)
    // A stored ID stays tied to its receiver: sending it to someone else is refused with 1007,
    // neither stored again nor answered with the old copy.
    const elsewhere = await shopSocket.call('sendMessage', { recvID: 'user_601', message })
    expect(elsewhere.errCode).toBe(1007)
    shopSocket.close()
  })

  it('removing a conversation empties it for its owner only, until a new message comes', async () => {
    const merchant = await addMerchant(server)
    const shop = await imTokenOf(server, merchant.session)
    const buyer = await addCustomer(server, 701)
    const shopSocket = await RawSocket.signedIn(server, shop)
    const buyerSocket = await RawSocket.signedIn(server, buyer)
    await buyerSocket.call('sendMessage', { recvID: shop.userID, message: textMessage('旧消息') })
    const conv = await shopSocket.call('getOneConversation', { sourceID: buyer.userID, sessionType: 1 })
    const conversationID = (conv.data as { conversationID: string }).conversationID
    // Takes the socket as an argument so that one conversation can be read from both sides, since
    // the removal hides messages from the shop while the buyer keeps them.
    const page = (s: RawSocket) =>
      s
        .call('getAdvancedHistoryMessageList', { conversationID, count: 20 })
        .then((r) =>
          (r.data as { messageList: { textElem: { content: string } }[] }).messageList.map(
            (m) => m.textElem.content,
          ),
        )

    expect((await shopSocket.call('deleteConversationAndDeleteAllMsg', { conversationID })).errCode).toBe(0)
    expect((await shopSocket.call('getConversationListSplit', { offset: 0, count: 10 })).data).toEqual([])
    expect((await shopSocket.call('getTotalUnreadMsgCount')).data).toBe(0)
    expect(await page(shopSocket)).toEqual([])
    expect(await page(buyerSocket)).toEqual(['旧消息'])

    await buyerSocket.call('sendMessage', { recvID: shop.userID, message: textMessage('新消息') })
    await shopSocket.waitForPush((f) => f.event === 'newConversation')
    // The conversation comes back under the same ID, but the old message stays hidden from the
    // shop and no longer counts as unread, so the count below is 1 and not 2.
    expect(await page(shopSocket)).toEqual(['新消息'])
    expect((await shopSocket.call('getConversationListSplit', { offset: 0, count: 10 })).data).toMatchObject([
      { conversationID, unreadCount: 1 },
    ])
    shopSocket.close()
    buyerSocket.close()
  })
})

describe('sendPush', () => {
  it('queues a notice for a customer the shop has messages with, never for one it merely opened', async () => {
    const merchant = await addMerchant(server, 1, '推送店')
    const shop = await imTokenOf(server, merchant.session)
    const buyer = await addCustomer(server, 8001)
    const stranger = await addCustomer(server, 8002)
    const buyerSocket = await RawSocket.signedIn(server, buyer)
    expect(
      (await buyerSocket.call('sendMessage', { recvID: shop.userID, message: textMessage('在吗') })).errCode,
    ).toBe(0)
    const shopSocket = await RawSocket.signedIn(server, shop)
    // Opening a chat creates a conversation without messages. This makes the stranger the case
    // where a conversation exists and the push must still be refused.
    expect(
      (await shopSocket.call('getOneConversation', { sourceID: stranger.userID, sessionType: 1 })).errCode,
    ).toBe(0)
    const outbox = async () =>
      await server.app.db.all(
        rawSql(
          'SELECT customer_user_id AS customer, title, content FROM im_push_outbox WHERE shop_user_id = ?',
          shop.userID,
        ),
      )
    const push = (imId: string) =>
      server.call('/seller/OpenIM/sendPush', {
        token: merchant.session,
        body: { im_id: imId, content: '好'.repeat(150), user_name: '冒名' },
      })

    expect((await push(buyer.userID)).body.code).toBe(1)
    expect((await push(stranger.userID)).body).toMatchObject({ code: -1, msg: '会话不存在' })
    // The 150 characters are cut to the first 100, and the title is the shop's own name, not the
    // user_name sent in the request. A single row also shows that the refused push queued nothing.
    expect(await outbox()).toEqual([{ customer: buyer.userID, title: '推送店', content: '好'.repeat(100) }])
    buyerSocket.close()
    shopSocket.close()
  })
})

describe('history pages', () => {
  let socket: RawSocket
  let conversationID: string
  // With pages of 20, 45 messages make two full pages and a last one of 5, so isEnd is seen both
  // false and true.
  const texts = Array.from({ length: 45 }, (_, i) => `m${i + 1}`)

  beforeAll(async () => {
    const merchant = await addMerchant(server)
    const shop = await imTokenOf(server, merchant.session)
    const buyer = await addCustomer(server, 801)
    const buyerSocket = await RawSocket.signedIn(server, buyer)
    // Sent one at a time to a new conversation, so that m1 gets seq 1 and m45 gets seq 45; the
    // expected lastMinSeq values depend on this.
    for (const t of texts)
      await buyerSocket.call('sendMessage', { recvID: shop.userID, message: textMessage(t) })
    buyerSocket.close()
    socket = await RawSocket.signedIn(server, shop)
    const conv = await socket.call('getOneConversation', { sourceID: buyer.userID, sessionType: 1 })
    conversationID = (conv.data as { conversationID: string }).conversationID
  })
  afterAll(() => socket.close())

  type Page = {
    messageList: { clientMsgID: string; textElem: { content: string } }[]
    lastMinSeq: number
    isEnd: boolean
  }
  const load = async (query: Record<string, unknown>) =>
    (await socket.call('getAdvancedHistoryMessageList', { conversationID, count: 20, ...query })).data as Page
  const contents = (p: Page) => p.messageList.map((m) => m.textElem.content)

  // Both cursors point at the oldest message of the page before, by ID or by seq, and leave that
  // message out. The first page is m26 to m45 with lastMinSeq 26, the next is m6 to m25, and the
  // third is m1 to m5, where lastMinSeq 1 comes with isEnd.
  it.each([
    ['startClientMsgID', (p: Page) => ({ startClientMsgID: p.messageList[0].clientMsgID })],
    ['lastMinSeq', (p: Page) => ({ lastMinSeq: p.lastMinSeq })],
  ])('pages backwards by %s, oldest first, until isEnd', async (_name, next) => {
    const first = await load({})
    expect(contents(first)).toEqual(texts.slice(25))
    expect(first).toMatchObject({ lastMinSeq: 26, isEnd: false })
    const second = await load(next(first))
    expect(contents(second)).toEqual(texts.slice(5, 25))
    expect(second.isEnd).toBe(false)
    const third = await load(next(second))
    expect(contents(third)).toEqual(texts.slice(0, 5))
    expect(third).toMatchObject({ lastMinSeq: 1, isEnd: true })
  })

  // An unknown start ID must not fall back to the newest page. With lastMinSeq 26 beside it, the
  // seq takes over and gives m6 to m25, with m1 to m5 still to come; with no seq the page is empty
  // and marked as the end.
  it.each([
    ['with nothing older known, gives an empty last page', {}, [], { lastMinSeq: 0, isEnd: true }],
    [
      'pages on below the oldest message known',
      { lastMinSeq: 26 },
      texts.slice(5, 25),
      { lastMinSeq: 6, isEnd: false },
    ],
  ])('a start the service never stored, %s', async (_name, query, expected, rest) => {
    const page = await load({ startClientMsgID: 'never-sent', ...query })
    expect(contents(page)).toEqual(expected)
    expect(page).toMatchObject(rest)
  })
})

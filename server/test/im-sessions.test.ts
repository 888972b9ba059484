/*
 * Checks how chat access and push requests are bounded on a running server. Merchants and
 * customers are made for each case, sign in over real sockets, and then the tests sign out, expire
 * a session or send too many pushes and look at sockets, replies and the outbox table. All cases
 * share one server and one hand-moved clock, so each uses its own merchants and customer ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueSession } from '../src/plugins/auth.ts'
import { firstValue, rawSql } from '../src/repositories/executor.ts'
import { PUSH_LIMITS } from '../src/routes/openim.ts'
import { fixedClock, turnsLater } from './core-fixtures.ts'
import { startTestServer, type TestServer } from './helper.ts'
import { addCustomer, addMerchant, imTokenOf, RawSocket, textMessage } from './im-fixtures.ts'

/**
 * Stands still unless a test moves it. The push tests rely on this: no allowance refills while
 * their requests run, however slow the machine is.
 */
const clock = fixedClock(Date.now())
let server: TestServer
beforeAll(async () => {
  server = await startTestServer({}, { services: { clock } })
})
afterAll(() => server.close())

/** Waits until the socket is closed by the server (or fails after a while). */
const closedSoon = async (socket: RawSocket) => {
  // Up to 60 waits of 25 ms, about 1.5 seconds; it returns as soon as the socket closes.
  for (let i = 0; i < 60 && socket.open; i++) await new Promise((r) => setTimeout(r, 25))
  return !socket.open
}

describe('IM tokens belong to the sign-in session that fetched them', () => {
  // the merchant is signed in on two phones; one of them signs out in the way given
  it.each([
    ['"loginOut" alone (the IM sign-out request failed)', ['/seller/Login/loginOut']],
    ['"openIMLogout", then "loginOut"', ['/seller/OpenIM/openIMLogout', '/seller/Login/loginOut']],
    ['"openIMLogout" alone', ['/seller/OpenIM/openIMLogout']],
  ])('signing one phone out with %s ends its chat only', async (_case, calls) => {
    const merchant = await addMerchant(server)
    // A second session of the same account, so the two chat tokens share their user and differ
    // only in the session they came from. A sign-out that worked by user would close both sockets.
    const otherPhone = await issueSession(server.app, merchant.accountId)
    const first = await imTokenOf(server, merchant.session)
    const second = await imTokenOf(server, otherPhone)
    const firstSocket = await RawSocket.signedIn(server, first)
    const secondSocket = await RawSocket.signedIn(server, second)

    for (const path of calls) {
      expect((await server.call(path, { token: merchant.session, body: {} })).body.code).toBe(1)
    }

    expect(await closedSoon(firstSocket)).toBe(true)
    const again = await RawSocket.open(server)
    // Closing the socket is not enough: the token itself must be refused when it is used again on
    // a new connection.
    expect((await again.call('login', first)).errCode).toBe(1004)
    again.close()
    // the other phone chats on
    expect(secondSocket.open).toBe(true)
    // An open socket could still have lost its sign-in, so a call that needs one is made as well.
    expect(await secondSocket.call('getTotalUnreadMsgCount')).toMatchObject({ errCode: 0 })
    secondSocket.close()
  })

  it('a sign-out sent while a socket signs in with its token leaves no socket signed in', async () => {
    // the answer to a call of a socket closed meanwhile never comes: the call fails as the socket closes
    const within = <T>(answer: Promise<T>) =>
      Promise.race([
        answer.catch(() => null),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), 1000)),
      ])
    const stillSignedIn = []
    // the sign-out goes a little later each round, so that it falls into each step of the sign-in
    for (let round = 0; round < 12; round++) {
      // Each round takes a new merchant, so a sign-out of an earlier round cannot decide this one.
      const merchant = await addMerchant(server)
      const im = await imTokenOf(server, merchant.session)
      const socket = await RawSocket.open(server)
      const signOut = async () => {
        // Delays run from 0 to 5 turns, and the 12 rounds go through them twice.
        await turnsLater(round % 6)
        return await server.call('/seller/OpenIM/openIMLogout', { token: merchant.session, body: {} })
      }
      // Both are started before either is awaited, so they overlap on the server. The login may
      // succeed, fail or go unanswered; only the state afterwards is judged.
      const [, out] = await Promise.all([within(socket.call('login', im)), signOut()])
      expect(out.body.code).toBe(1)
      // a kicked socket is closed by now
      await new Promise((resolve) => setTimeout(resolve, 100))
      // An open socket alone proves nothing, so it is asked for something only a signed-in user
      // gets. No answer within a second counts as not signed in.
      if (socket.open && (await within(socket.call('getTotalUnreadMsgCount')))?.errCode === 0)
        stillSignedIn.push(round)
      socket.close()
    }
    expect(stillSignedIn).toEqual([])
  })

  it('a token of an expired session signs in no more, however long its own life', async () => {
    const merchant = await addMerchant(server)
    const im = await imTokenOf(server, merchant.session)
    // The session ends one millisecond before the server's clock while the chat token is left as
    // issued, so a refusal can only come from the session.
    await server.app.db.run(
      rawSql('UPDATE sessions SET expires_at = ? WHERE account_id = ?', clock.now() - 1, merchant.accountId),
    )
    const socket = await RawSocket.open(server)
    expect((await socket.call('login', im)).errCode).toBe(1004)
    socket.close()
  })
})

describe('chat push requests', () => {
  // Session of each shop by its chat user id, filled by `shopWithCustomers` for tests that build
  // their requests themselves.
  const sessions = new Map<string, string>()
  const merchantSession = (shopUser: string) => sessions.get(shopUser) as string
  const queued = async (shopUser: string) =>
    (await firstValue(
      server.app.db,
      rawSql('SELECT COUNT(*) FROM im_push_outbox WHERE shop_user_id = ?', shopUser),
    )) as number

  async function shopWithCustomers(count: number, firstId: number) {
    const merchant = await addMerchant(server, 1, '推送限额店')
    const shop = await imTokenOf(server, merchant.session)
    const customers = []
    for (let i = 0; i < count; i++) {
      // Each customer first writes to the shop, so a conversation exists before the shop pushes.
      // Callers pass id ranges that do not overlap, 9100 and 9200 onward.
      const customer = await addCustomer(server, firstId + i)
      const socket = await RawSocket.signedIn(server, customer)
      expect(
        (await socket.call('sendMessage', { recvID: shop.userID, message: textMessage('在吗') })).errCode,
      ).toBe(0)
      socket.close()
      customers.push(customer.userID)
    }
    sessions.set(shop.userID, merchant.session)
    const push = (imId: string) =>
      server.call('/seller/OpenIM/sendPush', {
        token: merchant.session,
        body: { im_id: imId, content: '您好' },
      })
    return { shop, customers, push }
  }

  it('1,000 requests for one customer at once queue a burst and answer without a failure toast', async () => {
    const { shop, customers, push } = await shopWithCustomers(1, 9100)
    // in-process requests: the point is the bound, not a thousand sockets
    const replies = await Promise.all(
      Array.from({ length: 1000 }, () =>
        server.app.inject({
          method: 'POST',
          url: '/seller/OpenIM/sendPush',
          headers: { authorization: merchantSession(shop.userID) },
          payload: { im_id: customers[0], content: '您好' },
        }),
      ),
    )
    // Requests over the customer's bound are dropped quietly: they answer code 1 like the others,
    // and only the outbox shows the difference.
    expect(replies.every((r) => r.statusCode === 200 && r.json().code === 1)).toBe(true)
    expect(await queued(shop.userID)).toBe(PUSH_LIMITS.customer.capacity)
    // six seconds later the customer may be told once more
    clock.t += 6_000
    await push(customers[0])
    expect(await queued(shop.userID)).toBe(PUSH_LIMITS.customer.capacity + 1)
  })

  it('a shop pushing to many customers at once is refused beyond its own bound, and told so', async () => {
    // 8 customers in 10 rounds make 80 requests. Taking the customers in turn spreads the accepted
    // pushes, so the shop's bound is reached before a single customer's one drops any.
    const { shop, customers, push } = await shopWithCustomers(8, 9200)
    const replies = []
    for (let round = 0; round < 10; round++) for (const c of customers) replies.push((await push(c)).body)
    const refused = replies.filter((r) => r.code === -1)
    expect(refused.length).toBe(replies.length - PUSH_LIMITS.shop.capacity)
    // Unlike the bound per customer, this one answers with code -1 and a message for the merchant.
    expect(refused[0]).toEqual({ code: -1, msg: '推送过于频繁，请稍后再试', data: null })
    expect(await queued(shop.userID)).toBe(PUSH_LIMITS.shop.capacity)
  })
})

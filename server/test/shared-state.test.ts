/*
 * Runs two servers with one clock on the same data and drives them over HTTP and WebSocket, to
 * check that limits, sessions and chat act as though there were a single server. The helpers for
 * the limits spread their calls over both servers and reduce the answers to counts of passed and
 * refused, which one table of cases compares with the limits themselves. The chat tests put the
 * two ends of a conversation, or the sockets of one user, on different servers, so a push or a
 * close has to cross between them. The last test starts a server of its own with a fan-out whose
 * loss of link it can set off by hand.
 */
import { IMErrCode, PushEvent } from '@quenlo/shared/chat/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { LIMITS } from '../src/im/gateway.ts'
import { issueSession } from '../src/plugins/auth.ts'
import { ADDRESS_CODE_DELAYS } from '../src/routes/login/phone.ts'
import { PUSH_LIMITS } from '../src/routes/openim.ts'
import { createLocalFanOut } from '../src/services/fanout.ts'
import { readLatestCode } from '../src/services/sms.ts'
import { addAccount, fixedClock, newPhone } from './core-fixtures.ts'
import { startTestServer, type TestServer } from './helper.ts'
import { addCustomer, addMerchant, type Frame, imTokenOf, RawSocket, textMessage } from './im-fixtures.ts'

// Two servers on one database file, as two workers of the cluster launcher are: whatever a client does on
// one counts on the other, and the chat between them goes through the file's fan-out table.
const clock = fixedClock(Date.now())
let a: TestServer
let b: TestServer
beforeAll(async () => {
  // This one must be up first: the second server takes its data folder and database address from
  // it.
  a = await startTestServer({ trustProxy: true, fanout: 'table' }, { services: { clock } })
  b = await startTestServer(
    // the same data: the folder, and on PostgreSQL the same database
    { trustProxy: true, fanout: 'table', dataDir: a.dataDir, databaseUrl: a.app.config.databaseUrl },
    { services: { clock } },
  )
})
afterAll(async () => {
  await b.close()
  await a.close()
})

/** Alternates between the two servers, call by call. */
const either = (i: number) => (i % 2 === 0 ? a : b)
/**
 * Raised before each use, so every test gets customers of its own and no count of messages or
 * sockets carries over from another test.
 */
let customerSeq = 40_000

/**
 * Both counts are compared, so a call that went missing would show as well: [true, false, true]
 * gives 2 passed and 1 refused.
 */
const tally = (passed: boolean[]) => ({
  passed: passed.filter(Boolean).length,
  refused: passed.filter((p) => !p).length,
})

/** Codes for new phones from one address, one after another or all at once. */
async function askCodes(count: number, address: string, atOnce = false) {
  // Each request has a new phone, so the address is the only thing the requests have in common.
  // The servers take it from x-forwarded-for because they run with trustProxy.
  const ask = async (i: number) => {
    const res = await fetch(`${either(i).url}/seller/Login/sendSmsCode`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      body: JSON.stringify({ phone: newPhone() }),
    })
    return ((await res.json()) as { code: number }).code === 1
  }
  const passed: boolean[] = []
  // At once, every request starts before any answer is in, so both servers count the same address
  // at the same moment. Otherwise each answer is awaited before the other server is asked.
  if (atOnce) passed.push(...(await Promise.all(Array.from({ length: count }, (_, i) => ask(i)))))
  else for (let i = 0; i < count; i++) passed.push(await ask(i))
  return tally(passed)
}

/**
 * The test gives it 7 customers and as many rounds as one customer's capacity. No customer
 * therefore goes over its own limit, and a refusal can only come from the shop's. The 70 in the
 * expected count is 7 times a customer capacity of 10.
 */
async function pushNotices(customers: number, each: number) {
  const merchant = await addMerchant(a, 1, '两进程推送店')
  const shop = await imTokenOf(a, merchant.session)
  const ids: string[] = []
  for (let i = 0; i < customers; i++) {
    const customer = await addCustomer(a, ++customerSeq)
    const socket = await RawSocket.signedIn(either(i), customer)
    // Each customer writes to the shop first, so every notice goes to somebody who already has a
    // chat with it.
    await socket.call('sendMessage', { recvID: shop.userID, message: textMessage('在吗') })
    socket.close()
    ids.push(customer.userID)
  }
  const passed: boolean[] = []
  for (let round = 0; round < each; round++)
    for (const [i, id] of ids.entries()) {
      // Adding the round to the index changes the server for each customer from round to round:
      // the customer at index 3 is served by b, then a, then b.
      const { body } = await either(round + i).call('/seller/OpenIM/sendPush', {
        token: merchant.session,
        body: { im_id: id, content: '您好' },
      })
      passed.push(body.code === 1)
    }
  return tally(passed)
}

async function sendMessages(count: number) {
  const shop = await imTokenOf(a, (await addMerchant(a)).session)
  const customer = await addCustomer(a, ++customerSeq)
  // One customer signed in on both servers, so the two sockets draw on one user's allowance. Of
  // 240 messages each server gets 120, fewer than the 200 allowed, so a count kept per server
  // would refuse none.
  const sockets = [await RawSocket.signedIn(a, customer), await RawSocket.signedIn(b, customer)]
  const replies = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      sockets[i % 2].call('sendMessage', { recvID: shop.userID, message: textMessage(`第${i}条`) }),
    ),
  )
  for (const s of sockets) s.close()
  // The tally takes any error for a refusal, so first make sure that the limit is the only error
  // that came back.
  expect(replies.every((r) => r.errCode === 0 || r.errCode === IMErrCode.tooManyMessages)).toBe(true)
  return tally(replies.map((r) => r.errCode === 0))
}

async function openUnsigned(count: number) {
  const sockets = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      // Only the leading "http" is replaced, so an https address would become wss.
      const ws = new WebSocket(`${either(i).url.replace(/^http/, 'ws')}/msg_gateway`)
      // a socket let in answers a frame (here a ping); one refused is closed without an answer, once its
      // server has counted the address's sockets (a round trip or more to the database)
      const served = new Promise<boolean>((resolve) => {
        // Whichever event comes first settles the promise. The close that follows terminate()
        // below can no longer turn a served socket into a refused one.
        ws.once('message', () => resolve(true))
        ws.once('close', () => resolve(false))
      })
      // ws throws on a send while it is still connecting. The two listeners above are already in
      // place, so an early close is not missed.
      await new Promise((resolve) => ws.once('open', resolve))
      ws.send(JSON.stringify({ reqId: 'ping', method: 'ping', data: {} }))
      return { ws, served }
    }),
  )
  const open = await Promise.all(sockets.map((s) => s.served))
  // Ended only after every socket has its result: one closed sooner would give up its place, and a
  // socket over the limit could be let in.
  for (const s of sockets) s.ws.terminate()
  return tally(open)
}

describe('limits hold over two servers on one database, not once per server', () => {
  it.each([
    [
      'codes asked for from one address',
      () => askCodes(ADDRESS_CODE_DELAYS.free + 2, '203.0.113.77'),
      { passed: ADDRESS_CODE_DELAYS.free, refused: 2 },
    ],
    [
      'SMS codes of one address asked for all at once',
      () => askCodes(ADDRESS_CODE_DELAYS.free + 10, '203.0.113.78', true),
      { passed: ADDRESS_CODE_DELAYS.free, refused: 10 },
    ],
    [
      'chat notices of one shop',
      () => pushNotices(7, PUSH_LIMITS.customer.capacity),
      { passed: PUSH_LIMITS.shop.capacity, refused: 70 - PUSH_LIMITS.shop.capacity },
    ],
    ['messages of one chat user on two sockets', () => sendMessages(240), { passed: 200, refused: 40 }],
    [
      'sockets of one address that have not signed in',
      () => openUnsigned(LIMITS.unsignedPerAddress + 3),
      { passed: LIMITS.unsignedPerAddress, refused: 3 },
    ],
  ])('%s', async (_name, run, expected) => {
    expect(await run()).toEqual(expected)
  })

  it('a session issued by one server works on the other, and a sign-out on either ends it on both', async () => {
    const phone = newPhone()
    await addAccount(a, phone, 1)
    expect((await a.call('/seller/Login/sendSmsCode', { body: { phone } })).body.code).toBe(1)
    const code = readLatestCode(a.dataDir, phone) as string
    const { body } = await a.call<{ token: string }>('/seller/Login/index', {
      body: { phone, code, client: 'app' },
    })
    const token = body.data.token
    // The second server never saw this sign-in, so it can know the token only from the shared
    // data.
    expect((await imTokenOf(b, token)).userID).toMatch(/^shop_/)
    expect((await b.call('/seller/Login/loginOut', { token, body: {} })).body.code).toBe(1)
    // The server that issued the token must refuse it now, although the sign-out went to the other
    // one.
    expect((await a.call('/seller/OpenIM/getIMToken', { token, query: { platform_id: 2 } })).body.code).toBe(
      0,
    )
  })
})

/**
 * One push may carry several messages, so they are flattened: the length counts messages, not
 * pushes, in the order they arrived.
 */
const texts = (socket: RawSocket) =>
  socket.pushes
    .filter((p: Frame) => p.event === PushEvent.newMessages)
    .flatMap((p) => (p.data as { messages: { textElem?: { content: string } }[] }).messages)
    .map((m) => m.textElem?.content)

/**
 * Looks every 25 ms, up to 80 times, so about two seconds at most. A socket that stays open gives
 * false instead of hanging the test.
 */
const closedSoon = async (socket: RawSocket) => {
  for (let i = 0; i < 80 && socket.open; i++) await new Promise((r) => setTimeout(r, 25))
  return !socket.open
}

describe('chat between sockets held by the two servers', () => {
  it("the customer's messages on one reach the merchant on the other, and back, once each and in order", async () => {
    const merchant = await addMerchant(a)
    const shop = await imTokenOf(a, merchant.session)
    const customer = await addCustomer(a, ++customerSeq)
    const customerSocket = await RawSocket.signedIn(a, customer)
    const merchantSocket = await RawSocket.signedIn(b, shop)
    // the merchant's second phone, on the customer's server, sees what the first one sends
    const merchantPhone2 = await RawSocket.signedIn(a, shop)
    const sent = { customer: [] as string[], merchant: [] as string[] }
    // Every third message is the merchant's (2, 5, ... 29): 10 from the merchant and 20 from the
    // customer. Each is answered before the next is sent, so there is one right order.
    for (let i = 0; i < 30; i++) {
      const [from, to, side] =
        i % 3 === 2
          ? ([merchantSocket, customer.userID, 'merchant'] as const)
          : ([customerSocket, shop.userID, 'customer'] as const)
      const text = `${side}-${i}`
      expect((await from.call('sendMessage', { recvID: to, message: textMessage(text) })).errCode).toBe(0)
      sent[side].push(text)
    }
    // Wait for the count before comparing, since pushes from the other server arrive some time
    // after the sender's answer.
    await merchantSocket.waitForPush(() => texts(merchantSocket).length === sent.customer.length)
    await customerSocket.waitForPush(() => texts(customerSocket).length === sent.merchant.length)
    await merchantPhone2.waitForPush(() => texts(merchantPhone2).length === 30)
    // the phone that sent a message got its answer, not a push of it as well
    expect(texts(merchantSocket)).toEqual(sent.customer)
    expect(texts(customerSocket)).toEqual(sent.merchant)
    // Only the number is checked here: 20 messages came from this phone's own server and 10
    // through the other one.
    expect(texts(merchantPhone2)).toHaveLength(30)
    for (const s of [customerSocket, merchantSocket, merchantPhone2]) s.close()
  })

  it("signing a merchant's phone out on one server closes its chat socket on the other", async () => {
    const merchant = await addMerchant(a)
    // A second session of the same account, to show that signing out ends one session and not the
    // whole account.
    const secondPhone = await issueSession(a.app, merchant.accountId)
    const socket = await RawSocket.signedIn(b, await imTokenOf(a, merchant.session))
    const other = await RawSocket.signedIn(b, await imTokenOf(a, secondPhone))
    expect(
      (await a.call('/seller/OpenIM/openIMLogout', { token: merchant.session, body: {} })).body.code,
    ).toBe(1)
    expect(await closedSoon(socket)).toBe(true)
    // The client is told with a kicked event, not just cut off.
    expect(socket.pushes.some((p) => p.event === PushEvent.kicked)).toBe(true)
    expect(other.open).toBe(true)
    other.close()
  })

  it("a user's socket beyond the bound, on one server, closes the user's oldest, on the other", async () => {
    const customer = await addCustomer(a, ++customerSeq)
    const first = await RawSocket.signedIn(a, customer)
    const rest = []
    // Starts at 1 because the first socket counts too: after the loop the user is exactly at the
    // bound, and nothing may have been closed yet.
    for (let i = 1; i < LIMITS.socketsPerUser; i++) {
      rest.push(await RawSocket.signedIn(either(i), customer))
    }
    expect(first.open).toBe(true)
    const newest = await RawSocket.signedIn(b, customer)
    expect(await closedSoon(first)).toBe(true)
    expect([newest, ...rest].every((s) => s.open)).toBe(true)
    // Neither server holds all the sockets, so only the sum of both counts can equal the bound.
    expect(
      a.app.im.gateway.connectionCount(customer.userID) + b.app.im.gateway.connectionCount(customer.userID),
    ).toBe(LIMITS.socketsPerUser)
    for (const s of [newest, ...rest]) s.close()
  })
})

describe('a server whose fan-out lost its link to the others', () => {
  it('closes its chat sockets as restarting (1012), and their clients may sign in again at once', async () => {
    const gaps = new Set<() => void>()
    // A local fan-out with only onGap replaced: it collects the server's listeners and, like a
    // real subscription, returns a function that removes them.
    const fanout = { ...createLocalFanOut(), onGap: (l: () => void) => (gaps.add(l), () => gaps.delete(l)) }
    const lonely = await startTestServer({}, { services: { fanout } })
    try {
      const merchant = await addMerchant(lonely)
      const shop = await imTokenOf(lonely, merchant.session)
      const socket = await RawSocket.signedIn(lonely, shop)
      // Listen before the gap is set off, or the close could pass unseen. The event's first
      // argument is the close code.
      const closed = new Promise<number>((resolve) => socket.ws.once('close', resolve))
      // Calling the listeners is all it takes to play the lost link.
      for (const gap of gaps) gap()
      expect(await closed).toBe(1012)
      // the client comes back at once
      const again = await RawSocket.signedIn(lonely, shop)
      // An answered call shows that the new socket is really served, not merely open.
      expect((await again.call('getTotalUnreadMsgCount')).errCode).toBe(0)
      again.close()
    } finally {
      await lonely.close()
    }
  })
})

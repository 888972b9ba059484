import { IMErrCode } from '@quenlo/shared/chat/protocol'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { LIMITS } from '../src/im/gateway.ts'
import { firstValue, rawSql } from '../src/repositories/executor.ts'
import { fixedClock } from './core-fixtures.ts'
import { startTestServer, type TestServer } from './helper.ts'
import { addCustomer, addMerchant, imTokenOf, RawSocket, textMessage } from './im-fixtures.ts'

// What one customer's socket may cost the chat service. The clock stands still unless a test moves it,
// so no budget fills up again behind a test's back. The floods take a few seconds on a busy machine.
vi.setConfig({ testTimeout: 60_000 })

const clock = fixedClock()
let server: TestServer
let shop: { userID: string; token: string }
let merchant: RawSocket
let nextCustomer = 9000

const LONG = '长'.repeat(5000)
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

beforeAll(async () => {
  server = await startTestServer({}, { services: { clock } })
  shop = await imTokenOf(server, (await addMerchant(server, 1, '压测店')).session)
  merchant = await RawSocket.signedIn(server, shop)
})
afterAll(async () => {
  merchant.close()
  await server.close()
})

/** A fresh customer who has written `count` messages of 5000 characters to the shop. */
async function customerWithLongMessages(count: number) {
  const user = await addCustomer(server, ++nextCustomer)
  const socket = await RawSocket.signedIn(server, user)
  const replies = await Promise.all(
    Array.from({ length: count }, () =>
      socket.call('sendMessage', { recvID: shop.userID, message: textMessage(LONG) }),
    ),
  )
  expect(replies.every((r) => r.errCode === 0)).toBe(true)
  return { user, socket }
}

/** Answers to frames sent as text, counted by errCode, until `expected` came or the socket closed. */
function tally(socket: RawSocket, prefix: string, expected: number) {
  const codes = new Map<number, number>()
  let bytes = 0
  let closedWith: number | null = null
  const done = new Promise<void>((resolve) => {
    socket.ws.on('message', (raw: Buffer) => {
      const frame = JSON.parse(raw.toString())
      if (typeof frame.reqId !== 'string' || !frame.reqId.startsWith(prefix)) return
      bytes += raw.length
      codes.set(frame.errCode, (codes.get(frame.errCode) ?? 0) + 1)
      if ([...codes.values()].reduce((a, b) => a + b, 0) === expected) resolve()
    })
    socket.ws.once('close', (code) => {
      closedWith = code
      resolve()
    })
  })
  return {
    done,
    count: (code: number) => codes.get(code) ?? 0,
    get bytes() {
      return bytes
    },
    get closedWith() {
      return closedWith
    },
  }
}

const writeAll = (socket: RawSocket, prefix: string, n: number, method: string, data: unknown) => {
  for (let i = 0; i < n; i++) socket.ws.send(JSON.stringify({ reqId: `${prefix}${i}`, method, data }))
}

describe('a flood of calls', () => {
  it('200 long messages, then 1 500 syncs at once: the server stays up, a merchant is served, the flooder is stopped', async () => {
    const { user, socket } = await customerWithLongMessages(200)
    const flood = tally(socket, 'f', 1500)
    writeAll(socket, 'f', 1500, 'sync', { since: 0 })
    const bystander = await merchant.call('getTotalUnreadMsgCount', {})
    expect(bystander).toMatchObject({ errCode: 0, data: expect.any(Number) })
    await flood.done
    // throttled (calls refused) or closed, and never sent the 1 500 pages it asked for
    expect(flood.count(IMErrCode.tooManyCalls) > 0 || flood.closedWith === 1008).toBe(true)
    expect(flood.count(0)).toBeLessThan(200)
    expect(flood.bytes).toBeLessThan(100 * 1024 * 1024)
    // what a slice holds before its commit stays near its bound
    expect(server.app.im.gateway.stats().peakSliceBytes).toBeLessThan(LIMITS.sliceBytes + 1024 * 1024)
    const later = await RawSocket.signedIn(server, user)
    expect((await later.call('ping')).errCode).toBe(0)
    later.close()
    socket.close()
  })

  it('customers writing 2 000 messages at once do not hold up a merchant: its call is served between them', async () => {
    const customers = await Promise.all(
      Array.from({ length: 20 }, async () =>
        RawSocket.signedIn(server, await addCustomer(server, ++nextCustomer)),
      ),
    )
    const before = (await merchant.call('getTotalUnreadMsgCount')).data as number
    const sent = customers.map((c) =>
      Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          c.call('sendMessage', { recvID: shop.userID, message: textMessage(`一起${i}`) }),
        ),
      ),
    )
    const meanwhile = (await merchant.call('getTotalUnreadMsgCount')).data as number
    const replies = (await Promise.all(sent)).flat()
    expect(replies.every((r) => r.errCode === 0)).toBe(true)
    // the merchant's call ran while most of the 2 000 were still waiting
    expect(meanwhile - before).toBeLessThan(1000)
    expect((await merchant.call('getTotalUnreadMsgCount')).data).toBe(before + 2000)
    // the pushes of every message came before that answer; the last total pushed counts them all, though
    // messages of other conversations committed while each was stored
    const totals = merchant.pushes.filter((p) => p.event === 'totalUnread').map((p) => p.data)
    expect(totals.at(-1)).toBe(before + 2000)
    for (const c of customers) c.close()
  })
})

describe('call budgets', () => {
  it.each([
    // a page of long messages costs by its size: few pass before the budget is spent
    ['sync pages of long messages', 'sync', { since: 0 }, [1, 100]],
    // a small answer costs one unit; the sign-in took one
    ['pings', 'ping', {}, [LIMITS.connection.capacity - 1, LIMITS.connection.capacity - 1]],
  ])(
    '%s: refused once the budget is spent, served again after a pause',
    async (_, method, data, [least, most]) => {
      const { user, socket: writer } = await customerWithLongMessages(40)
      writer.close()
      const socket = await RawSocket.signedIn(server, user)
      const codes: number[] = []
      for (let i = 0; i < 1000 && !codes.includes(IMErrCode.tooManyCalls); i++)
        codes.push((await socket.call(method, data)).errCode ?? -1)
      const served = codes.filter((c) => c === 0).length
      expect(served).toBeGreaterThanOrEqual(least)
      expect(served).toBeLessThanOrEqual(most)
      expect(codes.at(-1)).toBe(IMErrCode.tooManyCalls)
      expect(socket.open).toBe(true)
      clock.t += 60_000
      expect((await socket.call(method, data)).errCode).toBe(0)
      socket.close()
    },
  )

  it("a user's budget holds over all its sockets; a server alone keeps it in memory", async () => {
    const user = await addCustomer(server, ++nextCustomer)
    const sockets = await Promise.all([1, 2, 3].map(() => RawSocket.signedIn(server, user)))
    // each socket stays within its own budget; together they ask for more than the user's
    const each = LIMITS.connection.capacity - 100
    const codes = (
      await Promise.all(
        sockets.map(async (socket) => {
          const got: number[] = []
          for (let i = 0; i < each; i++) got.push((await socket.call('getTotalUnreadMsgCount')).errCode ?? -1)
          return got
        }),
      )
    ).flat()
    for (const socket of sockets) socket.close()
    expect({
      served: codes.filter((c) => c === 0).length,
      refused: codes.filter((c) => c === IMErrCode.tooManyCalls).length,
    }).toEqual({ served: LIMITS.user.capacity, refused: 3 * each - LIMITS.user.capacity })
    // with no other process to share it, a call that only reads writes nothing, its budget neither
    const stored = await firstValue(
      server.app.db,
      rawSql('SELECT COUNT(*) FROM limit_buckets WHERE key = ?', user.userID),
    )
    expect(stored).toBe(server.app.services.fanout.shared ? 1 : 0)
  })

  it('closes a connection that keeps calling deep into refusals', async () => {
    const socket = await RawSocket.signedIn(server, await addCustomer(server, ++nextCustomer))
    const flood = tally(socket, 'p', 5000)
    writeAll(socket, 'p', 5000, 'ping', {})
    await flood.done
    expect(flood.closedWith).toBe(1008)
    expect(flood.count(0)).toBeLessThanOrEqual(LIMITS.connection.capacity)
    expect(flood.count(IMErrCode.tooManyCalls)).toBeLessThanOrEqual(LIMITS.closeAtDebt + 1)
  })
})

describe('a client that does not read', () => {
  it('gets no more calls run once its socket holds a megabyte, and is dropped when it stays so', async () => {
    const { user, socket } = await customerWithLongMessages(100)
    const conversationID = `si_${[shop.userID, user.userID].sort().join('_')}`
    // the client stops reading: TCP fills up and the server's socket starts to hold what it sends
    ;(socket.ws as WebSocket & { _socket: { pause(): void } })._socket.pause()
    writeAll(socket, 'h', 200, 'getAdvancedHistoryMessageList', { conversationID, count: 100 })
    await sleep(1000)
    expect(server.app.im.gateway.connectionCount(user.userID)).toBe(1)
    // some of its calls are still waiting: the server stopped running them
    expect(server.app.im.gateway.stats().queued).toBeGreaterThan(0)
    expect((await merchant.call('ping')).errCode).toBe(0)
    clock.t += LIMITS.stallMs + 1000
    const deadline = Date.now() + 5000
    while (server.app.im.gateway.connectionCount(user.userID) > 0 && Date.now() < deadline) await sleep(100)
    expect(server.app.im.gateway.connectionCount(user.userID)).toBe(0)
    expect(server.app.im.gateway.stats().queued).toBe(0)
    socket.ws.terminate()
  })
})

describe('sockets that do not sign in', () => {
  /** A socket that does not sign in, once its server has let it in (it answers a ping) or refused it. */
  const openRaw = async () => {
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/msg_gateway`)
    const closed = new Promise<number>((resolve) => ws.once('close', resolve))
    const settled = new Promise((resolve) => {
      ws.once('message', resolve)
      ws.once('close', resolve)
    })
    await new Promise((resolve) => ws.once('open', resolve))
    // its place is counted in the database: a round trip, and on PostgreSQL sockets opened together may
    // be counted in another order than they came
    ws.send(JSON.stringify({ reqId: 'ping', method: 'ping', data: {} }))
    await settled
    return { ws, closed }
  }

  it('a few per address, for a short time; a signed-in socket is not one of them', async () => {
    const waiting = await Promise.all(Array.from({ length: LIMITS.unsignedPerAddress }, openRaw))
    const extra = await openRaw()
    expect(await extra.closed).toBe(1008)
    // a socket that closes, or signs in, frees a place
    const unsignedPlaces = async () =>
      Number(
        await firstValue(
          server.app.db,
          rawSql("SELECT COUNT(*) FROM limit_slots WHERE scope = 'im.unsigned'"),
        ),
      )
    const placesBefore = await unsignedPlaces()
    waiting[0].ws.close()
    await waiting[0].closed
    // the server lets go of its place once it has seen the socket close, a moment after its client did
    await vi.waitFor(async () => expect(await unsignedPlaces()).toBe(placesBefore - 1), { timeout: 5000 })
    const signed = await RawSocket.open(server)
    expect((await signed.call('login', await addCustomer(server, ++nextCustomer))).errCode).toBe(0)
    const another = await openRaw()
    await sleep(100)
    expect(another.ws.readyState).toBe(WebSocket.OPEN)
    clock.t += LIMITS.signInMs + 1000
    const codes = await Promise.all([...waiting.slice(1), another].map((s) => s.closed))
    expect(new Set(codes)).toEqual(new Set([1008]))
    expect((await signed.call('ping')).errCode).toBe(0)
    signed.close()
  })
})

// `npm run bench:im`: figures of the chat service on loopback. Prints; asserts nothing.
//   trip        customer → merchant, from the customer's send to the merchant's push, 1000 messages one by one
//   history     a page of 20 from a conversation of 100 000 messages, at random points (over the socket, and the
//               service call alone)
//   throughput  messages per second accepted from 50 customers sending at once (10 calls in flight each),
//               the customers in a process of their own so that the figure is the server's work alone
import { fork } from 'node:child_process'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { singleConversationId } from '../src/im/protocol.ts'
import { createIMService } from '../src/im/service.ts'
import { issueSession } from '../src/plugins/auth.ts'
import {
  ensureConversation,
  ensureCustomerUser,
  ensureShopUser,
  insertMessage,
  issueIMToken,
  touchConversation,
} from '../src/repositories/im.ts'
import { startTestServer } from '../test/helper.ts'
import { RawSocket } from '../test/im-fixtures.ts'

const TRIPS = 1000
const TRIP_CUSTOMERS = 10
const HISTORY_SIZE = 100_000
const HISTORY_PAGES = 1000
const CUSTOMERS = 50
const PER_CUSTOMER = 200
const WINDOW = 10

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
const report = (name: string, samples: number[]) => {
  const s = [...samples].sort((a, b) => a - b)
  console.log(
    `${name.padEnd(34)} median ${quantile(s, 0.5).toFixed(3)} ms   p99 ${quantile(s, 0.99).toFixed(3)} ms   (n=${s.length})`,
  )
}

const server = await startTestServer()
const db = server.app.db
const now = Date.now()
const accountId = Number(
  db.prepare('INSERT INTO accounts (phone, created_at) VALUES (?, ?)').run('13700000001', now)
    .lastInsertRowid,
)
const shopId = Number(
  db
    .prepare(
      `INSERT INTO shops (account_id, status, name, created_at, updated_at) VALUES (?, 1, '压测店', ?, ?)`,
    )
    .run(accountId, now, now).lastInsertRowid,
)
void issueSession(server.app, accountId)
const shop = ensureShopUser(db, shopId, now)
const tokenOf = (userId: string) => issueIMToken(db, userId, server.app.config.imPlatformId, 3600_000, now)
const customer = (id: number) => {
  const userID = ensureCustomerUser(db, id, { nickname: `顾客${id}` }, now)
  return { userID, token: tokenOf(userID) }
}
let seq = 0
const text = (content: string) => ({ clientMsgID: `b${++seq}`, contentType: 101, textElem: { content } })

// ---- trip -----------------------------------------------------------------------------------
{
  const merchant = await RawSocket.signedIn(server, { userID: shop, token: tokenOf(shop) })
  // the trips come from several customers in turn: each stays within what one user may send
  const buyers = await Promise.all(
    Array.from({ length: TRIP_CUSTOMERS }, (_, i) => RawSocket.signedIn(server, customer(1 + i))),
  )
  const waiting = new Map<string, () => void>()
  merchant.ws.on('message', (raw) => {
    const frame = JSON.parse(raw.toString())
    if (frame.event !== 'newMessages') return
    for (const m of frame.data.messages) waiting.get(m.clientMsgID)?.()
  })
  const samples: number[] = []
  for (let i = 0; i < TRIPS + 50; i++) {
    const message = text(`trip ${i}`)
    const start = performance.now()
    const arrived = new Promise<void>((resolve) => waiting.set(message.clientMsgID, resolve))
    const sent = buyers[i % TRIP_CUSTOMERS].call('sendMessage', { recvID: shop, message }).then((reply) => {
      if (reply.errCode !== 0) throw new Error(`send refused: ${reply.errMsg}`)
    })
    await Promise.race([arrived, sent.then(() => arrived)])
    waiting.delete(message.clientMsgID)
    if (i >= 50) samples.push(performance.now() - start) // the first 50 warm up
  }
  report('trip customer → merchant', samples)
  merchant.close()
  for (const b of buyers) b.close()
}

// ---- history --------------------------------------------------------------------------------
{
  const buyer = customer(60)
  const conversationID = singleConversationId(shop, buyer.userID)
  const fill = performance.now()
  db.transaction(() => {
    ensureConversation(db, shop, conversationID, buyer.userID, now)
    ensureConversation(db, buyer.userID, conversationID, shop, now)
    for (let i = 0; i < HISTORY_SIZE; i++) {
      insertMessage(db, {
        conversationId: conversationID,
        clientMsgId: `h${i}`,
        sendId: i % 3 ? buyer.userID : shop,
        recvId: i % 3 ? shop : buyer.userID,
        sessionType: 1,
        contentType: 101,
        content: JSON.stringify({ textElem: { content: `历史消息 ${i}` } }),
        senderNickname: '',
        senderFaceUrl: '',
        senderPlatformId: 2,
        createTime: now - HISTORY_SIZE + i,
        sendTime: now - HISTORY_SIZE + i,
      })
    }
    touchConversation(db, shop, conversationID, { json: '', sendTime: now }, 0, now)
  })
  console.log(`(filled ${HISTORY_SIZE} messages in ${((performance.now() - fill) / 1000).toFixed(1)} s)`)
  const service = createIMService(db)
  const merchant = await RawSocket.signedIn(server, { userID: shop, token: tokenOf(shop) })
  const overSocket: number[] = []
  const serviceOnly: number[] = []
  for (let i = 0; i < HISTORY_PAGES; i++) {
    const start = `h${Math.floor(Math.random() * HISTORY_SIZE)}`
    const query = { conversationID, count: 20, startClientMsgID: i % 10 === 0 ? '' : start, lastMinSeq: 0 }
    let t = performance.now()
    const reply = await merchant.call('getAdvancedHistoryMessageList', query)
    overSocket.push(performance.now() - t)
    if (reply.errCode !== 0) throw new Error(`history failed: ${reply.errMsg}`)
    t = performance.now()
    service.call('getAdvancedHistoryMessageList', shop, query)
    serviceOnly.push(performance.now() - t)
  }
  report('history page of 20 (socket)', overSocket)
  report('history page of 20 (service)', serviceOnly)
  merchant.close()
}

// ---- throughput -----------------------------------------------------------------------------
{
  const merchant = await RawSocket.signedIn(server, { userID: shop, token: tokenOf(shop) })
  const customers = Array.from({ length: CUSTOMERS }, (_, i) => customer(100 + i))
  // the customers run in a process of their own, TypeScript through the same loader as this script
  const job = { url: server.url, shop, customers, perCustomer: PER_CUSTOMER, window: WINDOW }
  const child = fork(fileURLToPath(new URL('./im-customers.ts', import.meta.url)), [JSON.stringify(job)], {
    execArgv: ['--import', 'tsx'],
  })
  const { seconds } = await new Promise<{ seconds: number }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { seconds: number }))
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`customers ended with ${code}`)))
  })
  const total = CUSTOMERS * PER_CUSTOMER
  console.log(
    `throughput (${CUSTOMERS} customers)`.padEnd(34),
    `${Math.round(total / seconds)} messages/s   (${total} in ${seconds.toFixed(2)} s)`,
  )
  merchant.close()
}

console.log('targets: history p99 < 5 ms, trip median < 5 ms')
await server.close()

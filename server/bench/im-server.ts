// The server of `npm run bench:im`, in a process of its own: the bench reads this process's memory from
// outside and drives it over loopback sockets, so that every figure is the server's work alone.
// It starts on a fresh data folder, adds the bench's shops and customers, and tells its parent where it
// listens and the users it may sign in as.
import { performance } from 'node:perf_hooks'
import { singleConversationId } from '../src/im/protocol.ts'
import { rawSql } from '../src/repositories/executor.ts'
import {
  ensureConversation,
  ensureCustomerUser,
  ensureShopUser,
  insertMessage,
  issueIMToken,
  touchConversation,
} from '../src/repositories/im.ts'
import { startTestServer } from '../test/helper.ts'
import { analyze } from './engines.ts'

export interface ServerJob {
  /** customers that may sign in, numbered from 1 */
  customers: number
  /** conversations of the big shop, each with one message from its customer */
  bigShopConversations: number
  /** messages of the one long conversation of the small shop that the history pages read */
  historySize: number
  /** the PostgreSQL database to run on (a database of its own for the run); SQLite without it */
  databaseUrl?: string | null
}

export interface User {
  userID: string
  token: string
}

export interface ServerReady {
  url: string
  /** the shop with few conversations */
  shop: User
  /** the shop with `bigShopConversations` conversations */
  bigShop: User
  /** customers 1..n; the big shop's conversations are with the customers after them */
  customers: User[]
  /** the small shop's long conversation, for the history pages */
  historyConversation: string
  seedSeconds: number
}

const job = JSON.parse(process.argv[2] ?? '{}') as ServerJob
const server = await startTestServer({ databaseUrl: job.databaseUrl ?? null })
const db = server.app.db
const now = Date.now()
const platformId = server.app.config.imPlatformId
const started = performance.now()

const addShop = async (phone: string, name: string) => {
  const accountId = Number(
    (await db.run(rawSql('INSERT INTO accounts (phone, created_at) VALUES (?, ?) RETURNING id', phone, now)))
      .insertId,
  )
  const shopId = Number(
    (
      await db.run(
        rawSql(
          'INSERT INTO shops (account_id, status, name, created_at, updated_at) VALUES (?, 1, ?, ?, ?) RETURNING id',
          accountId,
          name,
          now,
          now,
        ),
      )
    ).insertId,
  )
  const userID = await ensureShopUser(db, shopId, now)
  return { userID, token: await issueIMToken(db, userID, platformId, 3600_000, now) }
}
const customer = async (id: number): Promise<User> => {
  const userID = await ensureCustomerUser(db, id, { nickname: `顾客${id}` }, now)
  return { userID, token: await issueIMToken(db, userID, platformId, 3600_000, now) }
}
const text = (content: string) => JSON.stringify({ textElem: { content } })

const shop = await addShop('13700000001', '压测店')
const bigShop = await addShop('13700000002', '大店')
const customers: User[] = []
for (let i = 0; i < job.customers; i++) customers.push(await customer(1 + i))

const conversationOf = async (owner: string, peer: string, at: number) => {
  const conversationId = singleConversationId(owner, peer)
  await ensureConversation(db, owner, conversationId, peer, at)
  await ensureConversation(db, peer, conversationId, owner, at)
  return conversationId
}
const store = async (conversationId: string, from: string, to: string, clientMsgId: string, at: number) => {
  const row = await insertMessage(db, {
    conversationId,
    clientMsgId,
    sendId: from,
    recvId: to,
    sessionType: 1,
    contentType: 101,
    content: text(`历史消息 ${clientMsgId}`),
    senderNickname: '',
    senderFaceUrl: '',
    senderPlatformId: 2,
    createTime: at,
    sendTime: at,
  })
  return row
}

// the big shop: one message from each of its customers, older ones first, a few read
await db.transaction(async () => {
  for (let i = 0; i < job.bigShopConversations; i++) {
    const peer = await ensureCustomerUser(db, 100_000 + i, { nickname: `大店顾客${i}` }, now)
    const at = now - job.bigShopConversations + i
    const conversationId = await conversationOf(bigShop.userID, peer, at)
    const row = await store(conversationId, peer, bigShop.userID, `big${i}`, at)
    const latest = { json: JSON.stringify({ clientMsgID: row.clientMsgId }), sendTime: at }
    await touchConversation(db, bigShop.userID, conversationId, latest, i % 10 ? 1 : 0, at)
    await touchConversation(db, peer, conversationId, latest, 0, at)
  }
})

// the small shop's long conversation with one customer outside those that sign in
const historyPeer = await ensureCustomerUser(db, 90_000, { nickname: '老顾客' }, now)
const historyConversation = await conversationOf(shop.userID, historyPeer, now - job.historySize)
// in transactions of a few thousand messages: one of 100 000 outgrows PostgreSQL's table of the rows a
// SERIALIZABLE transaction read ("out of shared memory") on a server that other work shares
const SEED_CHUNK = 5000
for (let first = 0; first < job.historySize; first += SEED_CHUNK) {
  await db.transaction(async () => {
    for (let i = first; i < Math.min(job.historySize, first + SEED_CHUNK); i++) {
      const at = now - job.historySize + i
      const [from, to] = i % 3 ? [historyPeer, shop.userID] : [shop.userID, historyPeer]
      await store(historyConversation, from, to, `h${i}`, at)
    }
  })
}
await touchConversation(db, shop.userID, historyConversation, { json: '', sendTime: now }, 0, now)
// PostgreSQL's tables as they are once autovacuum has been round after the load, rather than it coming
// round in the middle of the pages timed next (it did, and put 60-80 ms into their p99). SQLite has no
// such worker, and its statistics stay as a server that never ran ANALYZE has them.
if (db.dialect === 'postgres') await analyze(db)

const ready: ServerReady = {
  url: server.url,
  shop,
  bigShop,
  customers,
  historyConversation,
  seedSeconds: (performance.now() - started) / 1000,
}
process.send?.(ready)
process.on('disconnect', () => {
  void server.close().then(() => process.exit(0))
})

// Two server processes on one database, each on a loopback port of its own, as a load balancer without
// sticky sessions would use them: on one SQLite file (the cluster launcher's workers) always, and on
// PostgreSQL when TEST_DATABASE_URL names a server where a database may be created.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type CallRecord, IMClient } from '../../app/src/chat/client.ts'
import { openDatabase } from '../src/plugins/db.ts'
import { createAccount, findShopOfAccount } from '../src/repositories/accounts.ts'
import type { DB } from '../src/repositories/executor.ts'
import { setBankInfo } from '../src/repositories/funds.ts'
import { balanceFen, postOpening } from '../src/repositories/ledger.ts'
import { readLatestCode } from '../src/services/sms.ts'
import { network } from './im-fixtures.ts'
import { onPostgresServer } from './postgres-fixtures.ts'
import { callServer, type ServerProcess, startServerProcess, until } from './server-process.ts'

const postgresUrl = process.env.TEST_DATABASE_URL
const engines = postgresUrl ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const)

describe.each(engines)('two server processes on %s', (engine) => {
  // Both servers get this folder as their data directory, so readLatestCode finds an SMS code here
  // whichever of the two sent it.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-two-'))
  const database = `mp_two_${process.pid}`
  let location: string
  let db: DB
  let a: ServerProcess
  let b: ServerProcess
  let phoneSeq = 0
  // Eleven digits: 1360, the last three of the process id and a counter of four. With process id
  // 48213 the first is 13602130001 and the next 13602130002, so tests on one database do not share
  // a phone and its SMS limit.
  const newPhone = () =>
    `1360${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(4, '0')}`

  beforeAll(async () => {
    const env: Record<string, string> = { DATA_DIR: dataDir }
    if (engine === 'postgres') {
      // FORCE ends sessions still open on a database left by a run with the same process id;
      // without it the DROP fails while one is connected.
      await onPostgresServer(postgresUrl as string, `DROP DATABASE IF EXISTS ${database} WITH (FORCE)`)
      await onPostgresServer(postgresUrl as string, `CREATE DATABASE ${database}`)
      // Only the path is replaced, so the user, host and options of TEST_DATABASE_URL carry over
      // to the new database.
      const url = new URL(postgresUrl as string)
      url.pathname = `/${database}`
      location = url.toString()
      env.DATABASE_URL = location
    } else {
      location = path.join(dataDir, 'quenlo.db')
      env.FANOUT = 'table'
    }
    if (engine === 'postgres') {
      // the two start together: the migrations are applied once, under the migrator's lock
      ;[a, b] = await Promise.all([startServerProcess(env), startServerProcess(env)])
    } else {
      // on one SQLite file the first applies the migrations before the second starts, as the cluster
      // launcher does it
      a = await startServerProcess(env)
      b = await startServerProcess(env)
    }
    db = await openDatabase(location)
  }, 60_000)

  afterAll(async () => {
    // The servers stop first, so that neither still uses the database or the folder when these are
    // removed. After a failed start some of a, b and db are undefined, and the ?. lets the rest of
    // the clean-up run.
    for (const p of [a, b]) await p?.stop()
    await db?.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
    if (engine === 'postgres')
      await onPostgresServer(postgresUrl as string, `DROP DATABASE IF EXISTS ${database} WITH (FORCE)`)
  })

  const call = callServer

  /** An approved shop with a bank account and 1000.00 yuan; its merchant signed in through `via`. */
  async function merchant(via: ServerProcess) {
    // The account, shop and money are written through the test's own connection, but the sign-in
    // goes through a server, which therefore has to read what another connection stored.
    const phone = newPhone()
    const now = Date.now()
    const accountId = await createAccount(db, phone, now)
    await db.run(
      db.qb
        .insertInto('shops')
        .values({ account_id: accountId, status: 1, name: '两进程店', created_at: now, updated_at: now }),
    )
    const shopId = (await findShopOfAccount(db, accountId))?.id as number
    await setBankInfo(
      db,
      shopId,
      {
        bank_name: '招商银行',
        bank_card: '6214830100002468',
        open_bank: '深圳南山支行',
        account_name: '张晓明',
      },
      now,
    )
    await postOpening(db, shopId, 100_000, now)
    expect((await call(via, '/seller/Login/sendSmsCode', { body: { phone } })).code).toBe(1)
    const code = readLatestCode(dataDir, phone) as string
    const signedIn = await call<{ token: string }>(via, '/seller/Login/index', {
      body: { phone, code, client: 'app' },
    })
    expect(signedIn.code).toBe(1)
    return { phone, shopId, token: signedIn.data.token }
  }

  it('a session issued by one works on the other, and a sign-out on the other ends it on both', async () => {
    const { token } = await merchant(a)
    const im = await call(b, '/seller/OpenIM/getIMToken', { token, query: { platform_id: '2' } })
    expect(im.code).toBe(1)
    expect((await call(b, '/seller/Login/loginOut', { token, body: {} })).code).toBe(1)
    // Server a issued this token, so a session remembered only there would still answer 1; code 0
    // shows that the sign-out made at b counts here too.
    expect((await call(a, '/seller/OpenIM/getIMToken', { token, query: { platform_id: '2' } })).code).toBe(0)
  })

  it('the SMS limit of a phone holds across both', async () => {
    const phone = newPhone()
    const replies = []
    // One after another, so the first is surely the one accepted. The second goes to b, which has
    // sent this phone nothing itself: a limit counted per process would let it through.
    for (const p of [a, b, a, b])
      replies.push((await call(p, '/seller/Login/sendSmsCode', { body: { phone } })).msg)
    expect(replies).toEqual(['发送成功', '请稍后再试', '请稍后再试', '请稍后再试'])
  })

  it('ten concurrent replays of one withdrawal, spread over both, move the money once', async () => {
    const m = await merchant(a)
    // the withdrawal's own code, a minute after the sign-in's
    await db.run(
      db.qb
        .updateTable('sms_codes')
        .set({ sent_at: Date.now() - 120_000 })
        .where('phone', '=', m.phone),
    )
    // merchant() has just had a code sent to this phone, so without moving sent_at back by two
    // minutes this request would meet the SMS limit.
    expect((await call(b, '/seller/Login/sendSmsCode', { body: { phone: m.phone } })).code).toBe(1)
    const code = readLatestCode(dataDir, m.phone) as string
    const body = { withdraw_type: 1, remarks: '提现', money: '150', code, request_id: 'two-processes-0001' }
    // All ten carry the same request_id and code and are in flight together: even indexes go to a,
    // odd ones to b, five each.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        call<{ id: number }>(i % 2 ? b : a, '/seller/Settlement/saveWithdrawal', { body, token: m.token }),
      ),
    )
    // A replay is answered like the first request, with success and the same withdrawal id, not
    // with an error.
    expect(replies.map((r) => r.code)).toEqual(Array(10).fill(1))
    expect(new Set(replies.map((r) => r.data.id)).size).toBe(1)
    // The ledger counts in fen and the request in yuan: '150' is 15_000 fen, which leaves 85_000
    // of the opening 100_000. Two withdrawals would leave 70_000.
    expect(await balanceFen(db, m.shopId)).toBe(100_000 - 15_000)
    const withdrawals = await db.all(
      db.qb.selectFrom('withdrawals').select('id').where('shop_id', '=', m.shopId),
    )
    expect(withdrawals).toHaveLength(1)
  }, 30_000)

  it("200 messages each way, the customer's socket on one and the merchant's on the other, across two cuts each: every one arrives once and in order", async () => {
    const m = await merchant(a)
    const shop = await call<{ token: string; user_id: string }>(b, '/seller/OpenIM/getIMToken', {
      token: m.token,
      query: { platform_id: '2' },
    })
    const customer = await call<{ token: string; userID: string }>(a, '/api/dev/customerToken', {
      body: { customerId: 7_000_000 + (process.pid % 100_000) },
    })
    // The two sides sit on different servers, so each message has to cross from one process to the
    // other to arrive.
    const sides = {
      customer: chatter(a, customer.data.userID, customer.data.token),
      merchant: chatter(b, shop.data.user_id, shop.data.token),
    }
    await Promise.all(Object.values(sides).map((s) => s.signIn()))
    const peer = { customer: shop.data.user_id, merchant: customer.data.userID }
    const sent = { customer: [] as string[], merchant: [] as string[] }
    // Keyed by round and applied before that round's messages. The customer's 40 to 54 therefore
    // wait and go out at 55, ahead of its message 55; from 140 to 149 both sides are down at once.
    const cuts: Record<number, [keyof typeof sides, 'cut' | 'restore']> = {
      40: ['customer', 'cut'],
      55: ['customer', 'restore'],
      90: ['merchant', 'cut'],
      105: ['merchant', 'restore'],
      130: ['customer', 'cut'],
      140: ['merchant', 'cut'],
      150: ['customer', 'restore'],
      165: ['merchant', 'restore'],
    }
    for (let i = 1; i <= 200; i++) {
      const cut = cuts[i]
      if (cut) await sides[cut[0]][cut[1]]()
      for (const name of ['customer', 'merchant'] as const) {
        // Side and number make each text unique, so the comparison of whole lists below shows a
        // lost, doubled or misplaced message.
        const text = `${name}-${i}`
        sent[name].push(text)
        await sides[name].send(peer[name], text)
      }
    }
    for (const s of Object.values(sides)) await s.flush()
    // At least 200, not exactly: a duplicate then ends the wait and is reported by the comparison
    // below instead of by a timeout.
    await until(
      'every message on both sides',
      () => sides.merchant.received().length >= 200 && sides.customer.received().length >= 200,
      30_000,
    )
    // a moment more, for anything that would come twice
    await new Promise((r) => setTimeout(r, 300))
    expect(sides.merchant.received()).toEqual(sent.customer)
    expect(sides.customer.received()).toEqual(sent.merchant)
    // written from both processes at once, the conversation's sequence numbers are 1 … 400 without a gap
    const seqs = await db.all(
      db.qb
        .selectFrom('im_messages')
        .select('seq')
        .where('send_id', 'in', [peer.customer, peer.merchant])
        .where('recv_id', 'in', [peer.customer, peer.merchant])
        .orderBy('seq'),
    )
    expect(seqs.map((r) => Number(r.seq))).toEqual(Array.from({ length: 400 }, (_, i) => i + 1))
    for (const s of Object.values(sides)) await s.close()
  }, 90_000)
})

/**
 * One side of a chat: the app's IM client on a network the test can cut. While cut, what it is to send
 * waits and goes out in order once it is signed in again (as the app resends what failed).
 */
function chatter(server: ServerProcess, userID: string, token: string) {
  const net = network()
  let down = false
  const client = new IMClient({ connect: net.connect, backoff: () => 30, heartbeatInterval: 0 })
  const got: { sendID: string; text: string }[] = []
  // Subscribed before the sign-in, so messages delivered during a catch-up are collected as well.
  client.subscribe('onRecvNewMessages', (record) => {
    for (const m of record.data as { sendID: string; textElem?: { content: string } }[])
      got.push({ sendID: m.sendID, text: m.textElem?.content ?? '' })
  })
  client.answerNow('initSDK', [{ wsAddr: `${server.url.replace(/^http/, 'ws')}/msg_gateway`, platformID: 2 }])
  const api = (method: string, ...args: unknown[]) => client.call(method, `op-${method}`, args)
  // As used below, 3 is signed in and 2 is a connection that was lost and is being tried again.
  const status = () => client.answerNow('getLoginStatus', [])?.value
  const waiting: { to: string; made: unknown }[] = []
  let synced = 0
  client.subscribe('onSyncServerFinish', () => synced++)

  // Sends from the head of the queue and stops at the first failure, so later messages never
  // overtake an earlier one. Calls must not overlap: two at once would send the same head, and the
  // second shift() would drop a message not yet sent. The test awaits each call.
  const flush = async () => {
    while (waiting.length > 0 && !down && status() === 3) {
      // the same message each try: one that was stored before its answer was lost is not stored again
      const { to, made } = waiting[0]
      // A rejected call becomes its own record, so success and failure are both told by errCode.
      // On failure the message keeps its place until the next send, restore or flush.
      const outcome = await api('sendMessage', to, '', made, {}).catch((e: CallRecord) => e)
      if (outcome.errCode !== 0) return
      waiting.shift()
    }
  }
  return {
    async signIn() {
      await api('login', userID, token)
      await until('the first catch-up', () => synced === 1)
    },
    async send(to: string, text: string) {
      // The message is created once, when queued, even while the side is cut; flush then repeats
      // this very object.
      waiting.push({ to, made: client.answerNow('createTextMessage', [text])?.value })
      await flush()
    },
    async cut() {
      // Set before the network is cut, so flush starts no new send on a connection about to go.
      down = true
      net.cut()
      await until('the drop to be noticed', () => status() === 2)
    },
    async restore() {
      // Read before the network returns. Taken later, it could already include the new catch-up,
      // and the wait below would never end.
      const before = synced
      down = false
      net.restore()
      await until('a new sign-in and catch-up', () => status() === 3 && synced > before)
      await flush()
    },
    flush,
    // Messages under the side's own user id are left out, so only what the peer wrote is compared.
    received: () => got.filter((m) => m.sendID !== userID).map((m) => m.text),
    close: () => api('logout'),
  }
}

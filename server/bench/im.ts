// `npm run bench:im`: figures of the chat service, with the server in a process of its own (./im-server.ts)
// whose memory is read from outside (/proc) and the load made here or in ./im-customers.ts. Prints; asserts
// nothing. Its last lines are the targets, met or missed.
//   memory      the server's RSS at start, with 50 and with 500 signed-in sockets, and at the end
//   trip        customer → merchant, from the customer's send to the merchant's push, 1000 messages one by one
//   history     a page of 20 from a conversation of 100 000 messages, at random points, 50 a second
//   throughput  messages per second from 50 customers (10 calls in flight each) and from 500 (2 each)
//   big shop    a shop with 10 000 conversations: messages per second to it, conversation list pages near the
//               top and at the end (after the page before's last conversation, and by offset), and the
//               first catch-up (a sync with no earlier point): its pages and sizes
//   slow reader a socket that stops reading and keeps asking for big answers: what the server holds for it
//   flood       a customer stores 200 long messages, then writes 1 500 `sync` frames at once: the server's
//               RSS, a merchant's latency meanwhile, what became of the flooding socket
//   PostgreSQL  with DATABASE_URL set (a PostgreSQL server; the run makes a database of its own there and
//               drops it after): the history pages again, from a server on PostgreSQL
//   processes   messages per second with one server process and with two on one database (./im-processes.ts),
//               on one SQLite file and, with DATABASE_URL, on PostgreSQL: the ratio
//   statements  what one chat message costs the database, counted at the driver (./im-statements.ts)
import { type ChildProcess, fork } from 'node:child_process'
import fs from 'node:fs'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import type { SyncReply } from '@quenlo/shared/chat/protocol'
import WebSocket from 'ws'
import { RawSocket, textMessage } from '../test/im-fixtures.ts'
import { benchEngines } from './engines.ts'
import { processFigures } from './im-processes.ts'
import type { ServerJob, ServerReady, User } from './im-server.ts'
import { statementFigures } from './im-statements.ts'

const JOB: ServerJob = { customers: 620, bigShopConversations: 10_000, historySize: 100_000 }
const TRIPS = 1000
const HISTORY_PAGES = 500
const LIST_PAGES = 100
// calls that are timed one by one go out at a person's pace at most, well inside a connection's budget
const PACE_MS = 20
const LONG_TEXT = '长'.repeat(5000)
const FLOOD_FRAMES = 1500
const SLOW_CALLS = 200

// the server's heap ceiling, as a deployment sets one: a server that outgrows it dies, and the bench says so
const HEAP_MB = 2048

const quantile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : Number.NaN
const stats = (samples: number[]) => {
  const s = [...samples].sort((a, b) => a - b)
  return { median: quantile(s, 0.5), p99: quantile(s, 0.99), max: s.at(-1) ?? Number.NaN, n: s.length }
}
const ms = (v: number) => `${v.toFixed(2)} ms`
const report = (name: string, samples: number[]) => {
  const s = stats(samples)
  console.log(`${name.padEnd(40)} median ${ms(s.median)}   p99 ${ms(s.p99)}   (n=${s.n})`)
  return s
}
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`
const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t))

/** Pages of 20 from the long conversation at random points, at a person's pace; their times. */
async function historyPages(merchant: RawSocket, conversationID: string, name: string) {
  const samples: number[] = []
  for (let i = 0; i < HISTORY_PAGES; i++) {
    const start = `h${Math.floor(Math.random() * JOB.historySize)}`
    const query = { conversationID, count: 20, startClientMsgID: i % 10 === 0 ? '' : start, lastMinSeq: 0 }
    const t = performance.now()
    const reply = await merchant.call('getAdvancedHistoryMessageList', query)
    samples.push(performance.now() - t)
    await sleep(PACE_MS)
    if (reply.errCode !== 0) throw new Error(`history failed: ${reply.errMsg}`)
  }
  return report(name, samples)
}

// ---- the server process ---------------------------------------------------------------------------

const child: ChildProcess = fork(
  fileURLToPath(new URL('./im-server.ts', import.meta.url)),
  [JSON.stringify(JOB)],
  { execArgv: ['--import', 'tsx', `--max-old-space-size=${HEAP_MB}`] },
)
let exited: string | null = null
const exit = new Promise<never>((_, reject) => {
  child.once('exit', (code, signal) => {
    exited = `exited (${signal ?? code})`
    reject(new Error(`server ${exited}`))
  })
})
exit.catch(() => {})
const ready = await Promise.race([
  new Promise<ServerReady>((resolve) => child.once('message', (m) => resolve(m as ServerReady))),
  exit,
])
const server = { url: ready.url }
console.log(
  `(server seeded in ${ready.seedSeconds.toFixed(1)} s, pid ${child.pid}, heap ceiling ${HEAP_MB} MB)`,
)

/** The server's resident memory, read from outside. */
const rss = (): number => {
  try {
    const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8')
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024
  } catch {
    return 0
  }
}
/** Samples the RSS every 20 ms until stopped; resolves with the highest. */
const peakRss = () => {
  let peak = rss()
  const timer = setInterval(() => {
    peak = Math.max(peak, rss())
  }, 20)
  return () => {
    clearInterval(timer)
    return Math.max(peak, rss())
  }
}
/** A call that gives up after `timeoutMs`, or when the server is gone. */
const within = <T>(promise: Promise<T>, timeoutMs: number): Promise<T | 'timeout'> =>
  Promise.race([promise, exit, sleep(timeoutMs).then(() => 'timeout' as const)])

const figures: Record<string, number | string> = {}
const rssStart = rss()
console.log(`server RSS at start                      ${mb(rssStart)}`)

const signIn = (user: User) => RawSocket.signedIn(server, user)
const customerSlots = ready.customers.slice()
const takeCustomers = (n: number) => customerSlots.splice(0, n)

type Frame = Awaited<ReturnType<RawSocket['call']>>
/** The catch-up as the app does it: sync pages until the service says there is no more. */
async function catchUp(socket: RawSocket) {
  let request: Record<string, unknown> = { since: 0 }
  let since = 0
  const sizes: number[] = []
  let conversations = 0
  const start = performance.now()
  for (;;) {
    const reply: Frame = await socket.call('sync', request)
    if (reply.errCode !== 0) throw new Error(`sync refused: ${reply.errMsg}`)
    sizes.push(Buffer.byteLength(JSON.stringify(reply)))
    const page = reply.data as SyncReply
    conversations += page.created.length + page.changed.length
    for (const m of page.messages) since = Math.max(since, Number(m.serverMsgID))
    // a service without conversation pages sends every conversation each time and no `convMore`
    if (!page.hasMore && !page.convMore) break
    request = { since, convCursor: page.convCursor ?? undefined }
  }
  return {
    pages: sizes.length,
    largest: Math.max(...sizes),
    total: sizes.reduce((a, b) => a + b, 0),
    conversations,
    ms: performance.now() - start,
  }
}

/** A merchant's calls one after another while something else runs: their latencies. */
function bystander(socket: RawSocket, pauseMs = PACE_MS) {
  const samples: number[] = []
  let unanswered = 0
  let running = true
  const done = (async () => {
    while (running) {
      const t = performance.now()
      const reply = await within(socket.call('getTotalUnreadMsgCount', {}), 10_000)
      if (reply === 'timeout' || reply.errCode !== 0) unanswered++
      else samples.push(performance.now() - t)
      await sleep(pauseMs)
    }
  })().catch(() => {
    unanswered++
  })
  return async () => {
    running = false
    await done
    return { samples, unanswered }
  }
}

/** Throughput: customers in a process of their own send to a shop, `window` calls in flight each. */
async function throughput(shop: User, customers: User[], perCustomer: number, window: number) {
  const job = { url: server.url, shop: shop.userID, customers, perCustomer, window }
  const load = fork(fileURLToPath(new URL('./im-customers.ts', import.meta.url)), [JSON.stringify(job)], {
    execArgv: ['--import', 'tsx'],
  })
  const { seconds } = await Promise.race([
    new Promise<{ seconds: number }>((resolve, reject) => {
      load.once('message', (m) => resolve(m as { seconds: number }))
      load.once('exit', (code) => reject(new Error(`customers ended with ${code}`)))
    }),
    exit,
  ])
  return (customers.length * perCustomer) / seconds
}

try {
  // ---- trip ---------------------------------------------------------------------------------------
  const merchant = await signIn(ready.shop)
  {
    const buyers = await RawSocket.signedInAll(server, takeCustomers(10))
    const waiting = new Map<string, () => void>()
    merchant.ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString())
      if (frame.event !== 'newMessages') return
      for (const m of frame.data.messages) waiting.get(m.clientMsgID)?.()
    })
    const samples: number[] = []
    for (let i = 0; i < TRIPS + 50; i++) {
      const message = textMessage(`trip ${i}`)
      const start = performance.now()
      const arrived = new Promise<void>((resolve) => waiting.set(message.clientMsgID, resolve))
      const sent = buyers[i % buyers.length].call('sendMessage', { recvID: ready.shop.userID, message })
      await Promise.race([arrived, sent.then(() => arrived)])
      waiting.delete(message.clientMsgID)
      if (i >= 50) samples.push(performance.now() - start) // the first 50 warm up
    }
    figures.trip = report('trip customer → merchant', samples).median
    for (const b of buyers) b.close()
  }

  // ---- history ------------------------------------------------------------------------------------
  figures.history = (await historyPages(merchant, ready.historyConversation, 'history page of 20')).p99

  // ---- sockets and throughput ---------------------------------------------------------------------
  for (const [count, perCustomer, window] of [
    [50, 200, 10],
    [500, 20, 2],
  ]) {
    const customers = takeCustomers(count)
    const before = rss()
    const sockets = await RawSocket.signedInAll(server, customers)
    await sleep(200)
    const open = rss()
    for (const s of sockets) s.close()
    const rate = await throughput(ready.shop, customers, perCustomer, window)
    figures[`rate${count}`] = rate
    console.log(
      `${count} sockets`.padEnd(40),
      `RSS ${mb(open)} (${mb((open - before) / count)} a socket)   ${Math.round(rate)} messages/s`,
    )
  }

  // ---- big shop -----------------------------------------------------------------------------------
  {
    const big = await signIn(ready.bigShop)
    const rate = await throughput(ready.bigShop, takeCustomers(50), 200, 10)
    figures.bigRate = rate
    console.log(
      `shop of ${JOB.bigShopConversations} conversations`.padEnd(40),
      `${Math.round(rate)} messages/s to it   (${((rate / Number(figures.rate50)) * 100).toFixed(0)}% of the small shop's)`,
    )
    // each page asked for the way the app asks (after the last conversation of the page before) and by
    // its offset alone (what any other client may send)
    for (const [name, offset] of [
      ['near the top', 20],
      ['at the end', JOB.bigShopConversations - 20],
    ] as const) {
      const before = (await big.call('getConversationListSplit', { offset: offset - 1, count: 1 })).data as {
        conversationID: string
        isPinned: boolean
        latestMsgSendTime: number
        draftTextTime: number
      }[]
      const last = before[0]
      if (!last) throw new Error('conversation page failed: no conversation before the page')
      const after = {
        isPinned: last.isPinned,
        sortTime: Math.max(last.latestMsgSendTime, last.draftTextTime),
        conversationID: last.conversationID,
      }
      for (const [way, data] of [
        ['', { offset: 0, count: 20, after }],
        [' by offset', { offset, count: 20 }],
      ] as const) {
        const samples: number[] = []
        for (let i = 0; i < LIST_PAGES; i++) {
          const t = performance.now()
          const reply = await big.call('getConversationListSplit', data)
          samples.push(performance.now() - t)
          await sleep(PACE_MS)
          if (reply.errCode !== 0 || (reply.data as unknown[]).length !== 20)
            throw new Error(`conversation page failed: ${reply.errMsg}`)
        }
        figures[`list ${name}${way}`] = report(`conversation page of 20 ${name}${way}`, samples).p99
      }
    }
    // the catch-up on a connection of its own, as after a launch
    big.close()
    const fresh = await signIn(ready.bigShop)
    const watch = bystander(merchant)
    const sync = await catchUp(fresh)
    const { samples } = await watch()
    const blocked = stats(samples).max
    figures.syncLargest = sync.largest
    figures.syncBlocked = blocked
    console.log(
      'first catch-up of the big shop'.padEnd(40),
      `${sync.pages} pages, ${sync.conversations} conversations, ${mb(sync.total)} in ${ms(sync.ms)}; largest page ${mb(sync.largest)}; a merchant waited up to ${ms(blocked)}`,
    )
    fresh.close()
  }

  // ---- customers with long messages -----------------------------------------------------------------
  const [slowCustomer, floodCustomer] = takeCustomers(2)
  for (const user of [slowCustomer, floodCustomer]) {
    const socket = await signIn(user)
    const replies = await Promise.all(
      Array.from({ length: 200 }, () =>
        socket.call('sendMessage', { recvID: ready.shop.userID, message: textMessage(LONG_TEXT) }),
      ),
    )
    const stored = replies.filter((r) => r.errCode === 0).length
    if (stored < 200) console.log(`(only ${stored} of 200 long messages stored)`)
    socket.close()
  }

  // ---- slow reader --------------------------------------------------------------------------------
  {
    const socket = await signIn(slowCustomer)
    const raw = (socket.ws as WebSocket & { _socket: { pause(): void; resume(): void } })._socket
    let closedBy: number | null = null
    const closedAt = new Promise<number>((resolve) =>
      socket.ws.once('close', (code) => {
        closedBy = code
        resolve(performance.now())
      }),
    )
    raw.pause()
    const before = rss()
    const stop = peakRss()
    const start = performance.now()
    for (let i = 0; i < SLOW_CALLS; i++)
      socket.ws.send(JSON.stringify({ reqId: `s${i}`, method: 'sync', data: { since: 0 } }))
    await sleep(20_000)
    const peak = stop()
    raw.resume()
    const closed = await Promise.race([closedAt, sleep(2000).then(() => null)])
    figures.slowGrowth = peak - before
    figures.slowClosed = closedBy === null ? 'open' : `closed (${closedBy})`
    console.log(
      `socket that does not read (${SLOW_CALLS} syncs)`.padEnd(40),
      `RSS grew ${mb(peak - before)} to ${mb(peak)}; ${closedBy === null ? 'still open after 20 s' : `closed (${closedBy}) ${closed === null ? '' : `after ${((closed - start) / 1000).toFixed(1)} s`}`}`,
    )
    socket.ws.terminate()
    await sleep(1000)
  }

  // ---- flood --------------------------------------------------------------------------------------
  {
    // a bare socket that reads only the head of each answer: this process also times the merchant, and
    // parsing the flood's pages here would put the bench's own work into that figure
    const flooder = { ws: new WebSocket(`${server.url.replace(/^http/, 'ws')}/msg_gateway`) }
    await new Promise((resolve) => flooder.ws.once('open', resolve))
    flooder.ws.send(JSON.stringify({ reqId: 'login', method: 'login', data: floodCustomer }))
    await new Promise((resolve) => flooder.ws.once('message', resolve))
    const counts = { answered: 0, refused: 0, other: 0, bytes: 0 }
    let closedBy: number | null = null
    const finished = new Promise<void>((resolve) => {
      flooder.ws.on('message', (raw: Buffer) => {
        const head = /^\{"reqId":"f\d+","errCode":(\d+)/.exec(raw.subarray(0, 64).toString())
        if (!head) return
        counts.bytes += raw.length
        if (head[1] === '0') counts.answered++
        else if (head[1] === '1009') counts.refused++
        else counts.other++
        if (counts.answered + counts.refused + counts.other === FLOOD_FRAMES) resolve()
      })
      flooder.ws.once('close', (code) => {
        closedBy = code
        resolve()
      })
    })
    const before = rss()
    const stop = peakRss()
    const watch = bystander(merchant)
    const start = performance.now()
    for (let i = 0; i < FLOOD_FRAMES; i++)
      flooder.ws.send(JSON.stringify({ reqId: `f${i}`, method: 'sync', data: { since: 0 } }))
    const outcome = await within(finished, 120_000)
    const seconds = (performance.now() - start) / 1000
    const peak = stop()
    const { samples, unanswered } = await watch()
    const after = await within(signIn(takeCustomers(1)[0]), 5000)
    const up = exited === null && after !== 'timeout'
    const latency = stats(samples)
    figures.floodGrowth = peak - before
    figures.floodP99 = latency.p99
    figures.floodUp = up ? 'up' : 'down'
    figures.floodUnanswered = unanswered
    figures.floodSocket =
      closedBy === null ? (counts.refused ? 'throttled' : 'served in full') : `closed (${closedBy})`
    console.log(
      `flood of ${FLOOD_FRAMES} syncs`.padEnd(40),
      `RSS grew ${mb(peak - before)} to ${mb(peak)} in ${seconds.toFixed(1)} s${outcome === 'timeout' ? ' (still going after 120 s)' : ''}`,
    )
    console.log(
      '  the flooding socket'.padEnd(40),
      `${counts.answered} answered, ${counts.refused} refused, ${counts.other} failed, ${mb(counts.bytes)} sent to it; ${closedBy === null ? 'open' : `closed (${closedBy})`}`,
    )
    console.log(
      '  a merchant meanwhile'.padEnd(40),
      `median ${ms(latency.median)}   p99 ${ms(latency.p99)}   max ${ms(latency.max)}   (n=${latency.n}, ${unanswered} unanswered)`,
    )
    console.log(
      '  the server afterwards'.padEnd(40),
      up ? 'up: a new customer signed in' : `down: ${exited ?? 'no sign-in answered'}`,
    )
    if (after !== 'timeout') after.close()
    flooder.ws.terminate()
  }
  merchant.close()
} catch (error) {
  console.log(`bench stopped: ${(error as Error).message}`)
}

const rssEnd = rss()
console.log(`server RSS at the end                    ${exited ? exited : mb(rssEnd)}`)

// ---- the history on PostgreSQL --------------------------------------------------------------------
for await (const engine of benchEngines()) {
  if (!engine.databaseUrl) continue
  const job: ServerJob = {
    customers: 0,
    bigShopConversations: 0,
    historySize: JOB.historySize,
    databaseUrl: engine.databaseUrl,
  }
  const pgChild = fork(fileURLToPath(new URL('./im-server.ts', import.meta.url)), [JSON.stringify(job)], {
    execArgv: ['--import', 'tsx'],
  })
  try {
    const pgReady = await new Promise<ServerReady>((resolve, reject) => {
      pgChild.once('message', (m) => resolve(m as ServerReady))
      pgChild.once('exit', (code) => reject(new Error(`PostgreSQL server exited (${code})`)))
    })
    console.log(`\n(PostgreSQL server seeded in ${pgReady.seedSeconds.toFixed(1)} s)`)
    const pgMerchant = await RawSocket.signedIn({ url: pgReady.url }, pgReady.shop)
    figures.historyPostgres = (
      await historyPages(pgMerchant, pgReady.historyConversation, 'history page of 20, PostgreSQL')
    ).p99
    pgMerchant.close()
  } catch (error) {
    console.log(`PostgreSQL history stopped: ${(error as Error).message}`)
  } finally {
    // a server that exited (its seeding failed) has let go of the channel already
    if (pgChild.exitCode === null && pgChild.signalCode === null) {
      const exited = new Promise((resolve) => pgChild.once('exit', resolve))
      pgChild.disconnect()
      await exited
    }
  }
}
// ---- one process against two ----------------------------------------------------------------------
// (the benchmark's own server is done with; these start servers of their own, on the same machine)
console.log('\nchat throughput, one server process against two on one database:')
const processes = await processFigures().catch((error: Error) => {
  console.log(`  stopped: ${error.message}`)
  return []
})
const onPostgres = processes.find((p) => p.engine === 'PostgreSQL')
console.log('\nstatements a chat message costs the database:')
await statementFigures().catch((error: Error) => {
  console.log(`  stopped: ${error.message}`)
})

// ---- targets --------------------------------------------------------------------------------------
const MB = 1024 * 1024
const num = (key: string) => (typeof figures[key] === 'number' ? (figures[key] as number) : Number.NaN)
const targets: [string, boolean][] = [
  ['trip median < 5 ms', num('trip') < 5],
  ['history page p99 < 5 ms', num('history') < 5],
  ...(process.env.DATABASE_URL
    ? ([['history page p99 < 5 ms on PostgreSQL', num('historyPostgres') < 5]] as [string, boolean][])
    : []),
  [
    'messages/s to a shop of 10 000 conversations ≥ 80% of a small shop',
    num('bigRate') >= 0.8 * num('rate50'),
  ],
  ['conversation page p99 at the end of 10 000 < 5 ms', num('list at the end') < 5],
  ['conversation page p99 at the end of 10 000 by offset < 5 ms', num('list at the end by offset') < 5],
  ['first catch-up: no page over 1 MB', num('syncLargest') <= MB],
  ['first catch-up: a merchant waits < 50 ms', num('syncBlocked') < 50],
  [
    'socket that does not read: RSS grows < 64 MB, and it is closed',
    num('slowGrowth') < 64 * MB && String(figures.slowClosed).startsWith('closed'),
  ],
  [
    'flood: the server stays up and answers a merchant',
    figures.floodUp === 'up' && num('floodUnanswered') === 0,
  ],
  ['flood: RSS grows < 256 MB', num('floodGrowth') < 256 * MB],
  ['flood: a merchant p99 < 100 ms', num('floodP99') < 100],
  ['flood: the flooding socket throttled or closed', /throttled|closed/.test(String(figures.floodSocket))],
  ...(onPostgres
    ? ([['two processes on PostgreSQL carry more than one', onPostgres.two > onPostgres.one]] as [
        string,
        boolean,
      ][])
    : []),
]
console.log('\ntargets:')
for (const [name, met] of targets) console.log(`  ${met ? 'met   ' : 'MISSED'}  ${name}`)
if (child.connected) child.disconnect()
await Promise.race([exit.catch(() => {}), sleep(3000)])
child.kill()
process.exit(0)

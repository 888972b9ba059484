// The standard order list under load, with autocannon: one shop with 100 000 orders, then the same shop
// grown to 1 000 000, in a temporary database. At each size, for every status tab position, page 1, the page
// 90 % deep and the last page:
//   - round trip p50/p99 with one connection (autocannon, its own worker thread), the page asked for the way
//     the app asks for it (with the cursor of the page before, where the list hands one out) and by its
//     page number alone (what any other client may send), on a second server of the same database that
//     keeps no reply (the server as it runs would send all but the first of them from what it kept);
//   - requests per second with 50 connections for page 1, the 90 % page and the last page of "全部", from
//     the server as it runs (a page asked for again: what the target is judged on) and from the one that
//     keeps none, next to a bare Fastify route that sends a reply of the same bytes, made beforehand, with
//     the same compression (the floor); and once more with every request another page of "全部", in turn.
//   - a page of "全部" by number alone asked for the first time since a write to the shop's orders (no row
//     the server saw before holds), beside the same page asked again.
//   - page 1 of a search (a phone, an order number, a name, a goods name, a time range, a status tab) with
//     one connection, beside the plain list's page 1.
// Then on SQLite the same searches over 100 000 orders written one at a time, as buyers place them (the
// search index grows in many small pieces, which the server's upkeep merges): right after the last write,
// and once merged as when the writes pause; with the time one order's write took.
// The last lines are the figures against the targets: p99 ≤ 10 ms on every page, a search's page 1 p99
// ≤ 20 ms, and at least a third of the bare route's rate.
// It runs on SQLite, then with DATABASE_URL set (a PostgreSQL server; the run makes a database of its own
// there and drops it after) on PostgreSQL, and prints the figures of both.
// Run: npm run bench:orders   (BENCH_ORDERS=100000,1000000, BENCH_SAMPLES=300 requests per page,
// BENCH_SECONDS=5 per rate run, BENCH_ONE_BY_ONE=100000 orders written one at a time (0: none),
// DATABASE_URL=postgres://…)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import compress from '@fastify/compress'
import Fastify from 'fastify'
import { buildApp, REPLY_COMPRESSION } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { issueSession } from '../src/plugins/auth.ts'
import type { DB } from '../src/plugins/db.ts'
import { firstValue, rawSql, type SqliteExecutor } from '../src/repositories/executor.ts'
import { ORDER_LIST_POSITIONS, orderListAt } from '../src/repositories/orders.ts'
import { cursorAfter } from '../src/repositories/page.ts'
import { SearchUpkeep } from '../src/services/search-upkeep.ts'
import { analyze, type BenchEngine, benchEngines, insertRows } from './engines.ts'

const SIZES = (process.env.BENCH_ORDERS || '100000,1000000').split(',').map(Number)
const SAMPLES = Number(process.env.BENCH_SAMPLES) || 300
const ONE_BY_ONE = Number(process.env.BENCH_ONE_BY_ONE ?? 100_000)
const SECONDS = Number(process.env.BENCH_SECONDS) || 5
const CONNECTIONS = 50
const P99_TARGET_MS = 10
const SEARCH_P99_TARGET_MS = 20
const RATE_TARGET = 1 / 3

// (order_status, refund_status) pairs the orders cycle through: every tab position has thousands of rows
const STATES: [number, number][] = [
  [0, 0],
  [1, 0],
  [2, 0],
  [3, 0],
  [4, 0],
  [5, 0],
  [6, 1],
  [7, 4],
  [2, 3],
  [6, 4],
  [8, 0],
  [9, 0],
  [10, 0],
]

async function seedShop(db: DB): Promise<number> {
  const now = Date.now()
  const accountId = Number(
    (
      await db.run(
        rawSql('INSERT INTO accounts (phone, created_at) VALUES (?, ?) RETURNING id', '13800009999', now),
      )
    ).insertId,
  )
  await db.run(
    rawSql(
      'INSERT INTO shops (account_id, status, name, created_at, updated_at) VALUES (?, 1, ?, ?, ?)',
      accountId,
      '压测店',
      now,
      now,
    ),
  )
  return accountId
}

const EPOCH = Date.UTC(2025, 0, 1)

const SURNAMES = '张王李赵刘陈杨黄吴周'
const GIVEN = '伟芳娜敏静丽强磊军洋'

/** The buyer of order i: 100 names, and phones spread over the digits. */
const buyerOf = (i: number) => ({
  name: `${SURNAMES[i % 10]}${GIVEN[Math.floor(i / 10) % 10]}`,
  phone: `1${38 + (i % 3)}${String((i * 7919) % 100_000_000).padStart(8, '0')}`,
})

const ORDER_COLUMNS = [
  'shop_id',
  'order_no',
  'order_type',
  'order_status',
  'refund_status',
  'goods_price',
  'order_amount',
  'logistics_code',
  'buyer_nickname',
  'buyer_phone',
  'consignee',
  'phone',
  'created_at',
  'updated_at',
]
const LINE_COLUMNS = ['order_id', 'goods_name', 'main_image', 'spec_name', 'goods_num', 'sale_price']

/** Order i of the shop, one a second from EPOCH on; a few share a moment, as real ones do. */
function orderRow(shopId: number, i: number): unknown[] {
  const [status, refund] = STATES[i % STATES.length]
  const createdAt = EPOCH + i * 1000 - (i % 7 === 0 ? 1000 : 0)
  const code = status >= 2 ? `SF${i}` : ''
  const { name, phone } = buyerOf(i)
  return [
    shopId,
    `B${i}`,
    2,
    status,
    refund,
    '99.00',
    '99.00',
    code,
    name,
    phone,
    name,
    phone,
    createdAt,
    createdAt,
  ]
}

/** The goods lines of order i (its id `id`): one, and a second in every fourth order. */
function lineRows(i: number, id: number): unknown[][] {
  const lines = [
    [id, `商品${i % 50}`, `/static/images/goods/${(i % 12) + 1}.png`, '默认', 1 + (i % 3), '33.00'],
  ]
  if (i % 4 === 0) lines.push([id, `配件${i % 20}`, '/static/images/goods/1.png', '默认', 1, '10.00'])
  return lines
}

const benchShop = async (db: DB) =>
  (await firstValue(db, rawSql("SELECT id FROM shops WHERE name = '压测店'"))) as number

/** Orders from..to-1 of the shop, in bulk. */
async function addOrders(db: DB, from: number, to: number) {
  const shopId = await benchShop(db)
  const CHUNK = 50_000
  for (let start = from; start < to; start += CHUNK) {
    const end = Math.min(to, start + CHUNK)
    await db.transaction(async () => {
      const orders: unknown[][] = []
      for (let i = start; i < end; i++) orders.push(orderRow(shopId, i))
      const ids = await insertRows(db, 'orders', ORDER_COLUMNS, orders, true)
      const lines: unknown[][] = []
      for (const [k, id] of ids.entries()) lines.push(...lineRows(start + k, id))
      await insertRows(db, 'order_goods', LINE_COLUMNS, lines)
    })
  }
  await analyze(db)
}

const INSERT_ORDER = `INSERT INTO orders (${ORDER_COLUMNS.join(', ')}) VALUES (${ORDER_COLUMNS.map(() => '?').join(', ')}) RETURNING id`
const INSERT_LINE = `INSERT INTO order_goods (${LINE_COLUMNS.join(', ')}) VALUES (${LINE_COLUMNS.map(() => '?').join(', ')})`

/** Orders from..to-1 of the shop, each in a transaction of its own, as buyers place them; ms of each. */
async function addOrdersOneByOne(db: DB, from: number, to: number): Promise<number[]> {
  const shopId = await benchShop(db)
  const times: number[] = []
  for (let i = from; i < to; i++) {
    const started = performance.now()
    await db.transaction(async () => {
      const [{ id }] = await db.all(rawSql<{ id: number }>(INSERT_ORDER, ...orderRow(shopId, i)))
      for (const line of lineRows(i, id)) await db.run(rawSql(INSERT_LINE, ...line))
    })
    times.push(performance.now() - started)
    // the event loop turns between orders, as between requests: the index upkeep runs meanwhile
    if (i % 100 === 99) await new Promise((resolve) => setImmediate(resolve))
  }
  await analyze(db)
  return times
}

interface LoadResult {
  rps: number
  failed: number
  bytes: number
  times: number[]
}

/** Replies left out of the figures at the start of a run of a fixed number (connecting, warming up); a rate
 * run leaves out its first half second. */
const WARM_UP = 50

function load(options: {
  url: string
  headers: Record<string, string>
  body?: string
  /** bodies the requests take in turn, in place of one `body` */
  bodies?: string[]
  connections: number
  amount?: number
  duration?: number
}): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), {
      workerData: {
        method: 'POST',
        ...options,
        amount: options.amount && options.amount + WARM_UP,
        skip: options.amount ? WARM_UP : 0,
        warmUpMs: options.duration ? 500 : 0,
      },
    })
    worker.once('message', (result: LoadResult) => {
      resolve(result)
      void worker.terminate()
    })
    worker.once('error', reject)
  })
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]
}

interface ListReply {
  code: number
  data: { data: unknown[]; total: number; next_cursor?: string }
}

const ms = (n: number) => n.toFixed(2).padStart(7)

const ONE_DIGIT = 'one digit (most orders)'

/**
 * Page 1 of a search of "全部" as the app asks for it, by the kinds of keyword a merchant types, beside the
 * plain list's page 1: prints p50/p99 of each, and answers the worst p99 of the searches and the plain p99.
 */
async function searchFigures(
  url: string,
  headers: Record<string, string>,
  size: number,
  ask: (body: object) => Promise<ListReply>,
): Promise<{ worst: number; plain: number }> {
  const lastDay = new Date(EPOCH + (size - 1) * 1000 + 8 * 3_600_000).toISOString().slice(0, 10)
  const monthBefore = new Date(EPOCH + (size - 1) * 1000 + 8 * 3_600_000 - 29 * 86_400_000)
    .toISOString()
    .slice(0, 10)
  const month = { start_time: monthBefore, end_time: lastDay }
  // the last hour of orders, in ms (about 3 600 orders)
  const lastAt = EPOCH + (size - 1) * 1000
  const hour = { start_time: lastAt - 3_600_000, end_time: lastAt }
  const some = Math.floor(size * 0.37)
  const SEARCHES: [string, object][] = [
    ['the plain list', {}],
    ["a buyer's whole phone", { keyword: buyerOf(some).phone }],
    ['the last 4 digits of a phone', { keyword: buyerOf(some).phone.slice(-4) }],
    ['a whole order number', { keyword: `B${some}` }],
    ["a buyer's name (2 characters)", { keyword: buyerOf(some).name }],
    ['a surname (1 character)', { keyword: SURNAMES[3] }],
    ['a goods name (1 in 10 orders)', { keyword: '商品7' }],
    ['a goods name, the last 30 days', { keyword: '配件1', ...month }],
    ['the last 30 days alone', month],
    ['a phone on the 已发货 tab', { keyword: buyerOf(some).phone.slice(0, 7), order_status: 3 }],
    ['a surname on the 已发货 tab', { keyword: SURNAMES[3], order_status: 3 }],
    ['a surname, the last hour', { keyword: SURNAMES[3], ...hour }],
    ['text no order holds', { keyword: '不存在的商品' }],
    // printed beside the others, and left out of the worst: one digit is in 3 of 4 orders (their phones)
    [ONE_DIGIT, { keyword: '7' }],
  ]
  console.log(`search, page 1, ${SAMPLES} requests one after another (ms)`)
  console.log('                                   matches     p50     p99')
  let worst = 0
  let plain = 0
  for (const [name, search] of SEARCHES) {
    const body = { page: 1, order_status: 0, ...search }
    const check = await ask(body)
    const run = await load({ url, headers, body: JSON.stringify(body), connections: 1, amount: SAMPLES })
    const p99 = quantile(run.times, 0.99)
    if (name === 'the plain list') plain = p99
    else if (name !== ONE_DIGIT) worst = Math.max(worst, p99)
    console.log(
      `  ${name.padEnd(32)} ${String(check.data.total).padStart(7)} ${ms(quantile(run.times, 0.5))} ${ms(p99)}` +
        (run.failed || check.code !== 1 ? `  (${run.failed} failed, code ${check.code})` : '') +
        (name === ONE_DIGIT ? '  (not in the worst)' : ''),
    )
  }
  return { worst, plain }
}

/** The last page number of a list reply. */
const last0 = (reply: ListReply) => Math.max(1, Math.ceil(reply.data.total / 10))

const FIRST_SAMPLES = 30

/**
 * A page of "全部" by its number alone asked for the first time since the shop's orders last changed (a
 * write to one of its orders comes before each request, so that no row seen before holds), beside the
 * same page asked for again: p50 and the slowest of each, one request at a time with fetch (so the
 * client's own time is in both).
 */
async function firstAskingFigures(
  db: DB,
  shopId: number,
  url: string,
  headers: Record<string, string>,
  last: number,
) {
  const touch = rawSql(
    'UPDATE orders SET updated_at = updated_at + 1 WHERE id = (SELECT MIN(id) FROM orders WHERE shop_id = ?)',
    shopId,
  )
  const time = async (body: string) => {
    const started = performance.now()
    const reply = await fetch(url, { method: 'POST', headers, body })
    await reply.arrayBuffer()
    return performance.now() - started
  }
  console.log(`a page of 全部 by number alone, ${FIRST_SAMPLES} requests each (ms, fetch)`)
  console.log('      page   first asking p50    max   asked again p50    max')
  for (const page of [...new Set([2, Math.ceil(last / 2), Math.ceil(last * 0.9), last])]) {
    const body = JSON.stringify({ page, order_status: 0 })
    const first: number[] = []
    const again: number[] = []
    for (let i = 0; i < FIRST_SAMPLES; i++) {
      await db.run(touch)
      first.push(await time(body))
      again.push(await time(body))
    }
    const max = (values: number[]) => Math.max(...values)
    console.log(
      `${`${page}/${last}`.padStart(11)}   ${ms(quantile(first, 0.5))}  ${ms(max(first))}   ${ms(quantile(again, 0.5))}  ${ms(max(again))}`,
    )
  }
}

async function main() {
  const summary: string[] = []
  for await (const engine of benchEngines()) {
    console.log(`\n== ${engine.name}`)
    await benchEngine(engine, summary)
    if (engine.name === 'SQLite' && ONE_BY_ONE > 0) await benchOneByOne(summary)
  }
  console.log('')
  for (const line of summary) console.log(line)
}

/**
 * SQLite: the search of an index grown one order at a time (each order and its goods lines a transaction of
 * its own, as buyers place them), with the server's index upkeep running as it does in service: page 1 of
 * the searches right after the last write (the index as the merges after each write leave it), and again
 * once the upkeep has merged it into one b-tree (what it does when the writes pause); and the time a write
 * of one order took meanwhile.
 */
async function benchOneByOne(summary: string[]) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-bench-'))
  const app = await buildApp(
    // keeping no reply, so that the plain list beside the searches is read too
    loadConfig(
      {},
      {
        dataDir,
        databaseUrl: null,
        appDist: null,
        logLevel: 'silent',
        dev: true,
        port: 0,
        orderListCacheBytes: 0,
      },
    ),
    { logger: false },
  )
  try {
    const token = await issueSession(app, await seedShop(app.db))
    const url = `${await app.listen({ port: 0, host: '127.0.0.1' })}/seller/Order/orderList%20`
    const headers = { 'content-type': 'application/json', authorization: token }
    const ask = async (body: object): Promise<ListReply> =>
      (await (await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) })).json()) as ListReply
    const started = Date.now()
    const writes = await addOrdersOneByOne(app.db, 0, ONE_BY_ONE)
    const write = `a write p50 ${quantile(writes, 0.5).toFixed(2)} ms, p99 ${quantile(writes, 0.99).toFixed(2)} ms`
    console.log(
      `\n${ONE_BY_ONE} orders written one at a time (in ${((Date.now() - started) / 1000).toFixed(1)} s; ${write})`,
    )
    // the upkeep is held, so that the figures are of the index as the last write left it
    await app.searchUpkeep?.stop()
    console.log('right after the last write:')
    const right = await searchFigures(url, headers, ONE_BY_ONE, ask)
    const compacting = performance.now()
    const steps = await new SearchUpkeep(app.db as SqliteExecutor).compact()
    console.log(
      `merged into one b-tree as the upkeep does once the writes pause: ${steps} steps, ${(performance.now() - compacting).toFixed(0)} ms`,
    )
    const paused = await searchFigures(url, headers, ONE_BY_ONE, ask)
    const met = (p99: number) => (p99 <= SEARCH_P99_TARGET_MS ? 'met' : 'MISSED')
    summary.push(
      `SQLite, ${ONE_BY_ONE} orders written one at a time (${write}): search page 1 worst p99 ${right.worst.toFixed(2)} ms right after the writes (${met(right.worst)}), ${paused.worst.toFixed(2)} ms once merged (${met(paused.worst)}; target ≤ ${SEARCH_P99_TARGET_MS} ms)`,
    )
  } finally {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

async function benchEngine(engine: BenchEngine, summary: string[]) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-bench-'))
  const build = (orderListCacheBytes?: number) =>
    buildApp(
      loadConfig(
        {},
        {
          dataDir,
          databaseUrl: engine.databaseUrl,
          appDist: null,
          logLevel: 'silent',
          dev: true,
          port: 0,
          ...(orderListCacheBytes === undefined ? {} : { orderListCacheBytes }),
        },
      ),
      { logger: false },
    )
  // the server as it runs (keeping the replies of plain pages to send again while the shop's orders stay
  // as they are), and beside it on the same database one that keeps none: what a page costs to read
  const app = await build()
  const uncachedApp = await build(0)
  const bare = Fastify({ logger: false })
  try {
    const accountId = await seedShop(app.db)
    const shopId = (await firstValue(app.db, rawSql("SELECT id FROM shops WHERE name = '压测店'"))) as number
    const token = await issueSession(app, accountId)
    const LIST = '/seller/Order/orderList%20'
    const url = `${await app.listen({ port: 0, host: '127.0.0.1' })}${LIST}`
    const uncached = `${await uncachedApp.listen({ port: 0, host: '127.0.0.1' })}${LIST}`
    const headers = { 'content-type': 'application/json', authorization: token }
    const ask = async (body: object): Promise<ListReply> => {
      const post = () => fetch(url, { method: 'POST', headers, body: JSON.stringify(body) })
      // fetch keeps its connection open between calls, and the server closes one left idle while the next
      // size is seeded (its keep-alive timeout): a reset connection is asked again on a new one
      const reply = await post().catch(post)
      return (await reply.json()) as ListReply
    }

    // the floor: the same bytes as a page of the list, through the same compression, sent as bytes made
    // beforehand (as the list sends a page it kept)
    let bareBody = Buffer.alloc(0)
    await bare.register(compress, REPLY_COMPRESSION)
    bare.post('/bare', async (_request, reply) =>
      reply.type('application/json; charset=utf-8').send(bareBody),
    )
    const bareUrl = `${await bare.listen({ port: 0, host: '127.0.0.1' })}/bare`
    const floorOf = async (reply: ListReply, body: string) => {
      bareBody = Buffer.from(JSON.stringify(reply))
      return await load({ url: bareUrl, headers, body, connections: CONNECTIONS, duration: SECONDS })
    }

    let seeded = 0
    for (const size of SIZES) {
      const started = Date.now()
      await addOrders(app.db, seeded, size)
      seeded = size
      console.log(`\n${size} orders (seeded in ${((Date.now() - started) / 1000).toFixed(1)} s)`)

      /** The body the app sends for a page: with the cursor its page before handed out, if any. */
      const appBody = async (position: number, page: number) => {
        if (page === 1) return { page, order_status: position }
        const before = await ask({ page: page - 1, order_status: position })
        const cursor = before.data.next_cursor
        return cursor ? { page, order_status: position, cursor } : { page, order_status: position }
      }

      console.log(
        `round trip of one page, ${SAMPLES} requests one after another (ms; by number: the server starts from ` +
          "the rows it saw at the same version of the shop's lists, so all but the first request of a page " +
          'walk no entries: see the first asking below)',
      )
      console.log('position  page of    rows   as the app p50    p99   by number p50    p99')
      let worstApp = 0
      let worstNumber = 0
      for (let position = 0; position < ORDER_LIST_POSITIONS; position++) {
        const { total } = (await ask({ page: 1, order_status: position })).data
        const last = Math.max(1, Math.ceil(total / 10))
        for (const page of [...new Set([1, Math.max(1, Math.ceil(last * 0.9)), last])]) {
          const asApp = await appBody(position, page)
          const byNumber = { page, order_status: position }
          const check = await ask(asApp)
          // a page's cost: on the server that keeps no reply (the other would answer all but the first
          // of these from what it kept)
          const run = (body: object) =>
            load({ url: uncached, headers, body: JSON.stringify(body), connections: 1, amount: SAMPLES })
          const app1 = await run(asApp)
          const num = await run(byNumber)
          const appP99 = quantile(app1.times, 0.99)
          const numP99 = quantile(num.times, 0.99)
          worstApp = Math.max(worstApp, appP99)
          worstNumber = Math.max(worstNumber, numP99)
          console.log(
            `${String(position).padStart(8)}  ${`${page}/${last}`.padStart(11)}  ${String(check.data.data.length).padStart(4)}  ` +
              `${ms(quantile(app1.times, 0.5))}  ${ms(appP99)}   ${ms(quantile(num.times, 0.5))}  ${ms(numP99)}` +
              (app1.failed + num.failed ? `  (${app1.failed + num.failed} failed)` : ''),
          )
        }
      }

      await firstAskingFigures(
        app.db,
        shopId,
        uncached,
        headers,
        last0(await ask({ page: 1, order_status: 0 })),
      )

      // on the server keeping no reply, so that the plain list beside the searches is read too
      const { worst: worstSearch, plain: plainP99 } = await searchFigures(uncached, headers, size, ask)

      console.log(`requests per second, ${CONNECTIONS} connections for ${SECONDS} s`)
      console.log(
        '  (kept: the server as it runs, sending a kept reply again while the orders stay as they are; ' +
          'read anew: a server keeping none)',
      )
      const { total } = (await ask({ page: 1, order_status: 0 })).data
      const last = Math.ceil(total / 10)
      const rates: { name: string; rps: number }[] = []
      const rateLine = (name: string, list: LoadResult, floor: LoadResult, anew?: LoadResult) =>
        console.log(
          `  ${name.padEnd(28)} ${String(Math.round(list.bytes)).padStart(5)} B  kept ${list.rps.toFixed(0).padStart(6)}` +
            (anew ? `  read anew ${anew.rps.toFixed(0).padStart(6)}` : '') +
            `  bare ${floor.rps.toFixed(0).padStart(6)}  ${((100 * list.rps) / floor.rps).toFixed(0)} % of bare` +
            (anew ? ` (read anew ${((100 * anew.rps) / floor.rps).toFixed(0)} %)` : '') +
            (list.failed + (anew?.failed ?? 0) ? `  (${list.failed + (anew?.failed ?? 0)} failed)` : ''),
        )
      for (const [name, page] of [
        ['page 1', 1],
        ['90 % deep', Math.ceil(last * 0.9)],
        ['last page', last],
      ] as const) {
        const body = JSON.stringify(await appBody(0, page))
        const rate = (to: string) =>
          load({ url: to, headers, body, connections: CONNECTIONS, duration: SECONDS })
        const list = await rate(url)
        const anew = await rate(uncached)
        const floor = await floorOf(await ask(JSON.parse(body)), body)
        rates.push({ name, rps: list.rps / floor.rps })
        rateLine(`${name} (page ${page})`, list, floor, anew)
      }
      // every request another page: each page of "全部" in turn, as the app asks for it (by the cursor of
      // the page before), so that no reply kept for one request serves another
      const keys = await app.db.all(
        rawSql<{ at: number; id: number }>(
          'SELECT created_at AS at, id FROM orders WHERE shop_id = ? ORDER BY created_at DESC, id DESC',
          shopId,
        ),
      )
      const pages: string[] = []
      for (let row = 9; row < keys.length - 1; row += 10) {
        const cursor = cursorAfter(orderListAt(0).name, keys[row])
        pages.push(JSON.stringify({ page: (row + 1) / 10 + 1, order_status: 0, cursor }))
      }
      const varied = await load({ url, headers, bodies: pages, connections: CONNECTIONS, duration: SECONDS })
      const middle = pages[Math.floor(pages.length / 2)]
      const variedFloor = await floorOf(await ask(JSON.parse(middle)), middle)
      const variedRate = varied.rps / variedFloor.rps
      rateLine(`pages vary (${pages.length} in turn)`, varied, variedFloor)
      const worstRate = rates.reduce((a, b) => (b.rps < a.rps ? b : a))
      const met = (ok: boolean) => (ok ? 'met' : 'MISSED')
      summary.push(
        `${engine.name}, ${size} orders: search page 1 worst p99 ${worstSearch.toFixed(2)} ms beside the plain list's ${plainP99.toFixed(2)} ms (target ≤ ${SEARCH_P99_TARGET_MS} ms): ${met(worstSearch <= SEARCH_P99_TARGET_MS)}`,
        `${engine.name}, ${size} orders: worst p99 as the app pages ${worstApp.toFixed(2)} ms (target ≤ ${P99_TARGET_MS} ms): ${met(worstApp <= P99_TARGET_MS)}`,
        `${engine.name}, ${size} orders: worst p99 by page number alone ${worstNumber.toFixed(2)} ms (target ≤ ${P99_TARGET_MS} ms): ${met(worstNumber <= P99_TARGET_MS)}`,
        `${engine.name}, ${size} orders: lowest rate ${(100 * worstRate.rps).toFixed(0)} % of bare (${worstRate.name}, a page asked for again and again; target ≥ 33 %): ${met(worstRate.rps >= RATE_TARGET)}`,
        `${engine.name}, ${size} orders: every request another page ${(100 * variedRate).toFixed(0)} % of bare (the same target: ${met(variedRate >= RATE_TARGET)}; the target is judged on the page asked for again)`,
      )
    }
  } finally {
    await bare.close()
    await uncachedApp.close()
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()

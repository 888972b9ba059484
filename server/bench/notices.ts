// The notice list of one shop with 10 000 notices, in a temporary database. Prints the median and p99
// server time of "/seller/Message/getList" page 1 and page 200 (the last page), next to a bare Fastify
// route answering a fixed envelope (the floor), then requests per second with 50 concurrent clients on
// loopback against both. Targets (printed, not enforced): p99 under 10 ms, and at least a third of the bare
// route's rate.
// Run: npm run bench:notices   (BENCH_NOTICES, BENCH_SAMPLES, BENCH_SECONDS change the sizes)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import Fastify, { type FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { issueSession } from '../src/plugins/auth.ts'
import type { DB } from '../src/plugins/db.ts'
import { rawSql } from '../src/repositories/executor.ts'
import { addNotice, readNotice } from '../src/repositories/notices.ts'

/**
 * An unset, non-numeric or 0 value gives NaN or 0, so `||` falls back to the default; the same
 * goes for the next two sizes.
 */
const NOTICES = Number(process.env.BENCH_NOTICES) || 10_000
const SAMPLES = Number(process.env.BENCH_SAMPLES) || 300
const SECONDS = Number(process.env.BENCH_SECONDS) || 5
const CLIENTS = 50
// the first page and a deep one (offset 1990)
const PAGES = [1, 200]
const P99_TARGET_MS = 10

/**
 * Inserts an account, a shop that belongs to it and then the shop's notices, since each step needs
 * the id from the one before. Only the account id is returned, because the session used for the
 * requests is issued to the account.
 */
async function seedShop(db: DB): Promise<{ accountId: number }> {
  const now = Date.now()
  const accountId = Number(
    (
      await db.run(
        rawSql('INSERT INTO accounts (phone, created_at) VALUES (?, ?) RETURNING id', '13800009998', now),
      )
    ).insertId,
  )
  const shopId = Number(
    (
      await db.run(
        rawSql(
          'INSERT INTO shops (account_id, status, name, created_at, updated_at) VALUES (?, 1, ?, ?, ?) RETURNING id',
          accountId,
          '压测店',
          now,
          now,
        ),
      )
    ).insertId,
  )
  // The inserts and read marks share one transaction, so they are not committed one by one.
  await db.transaction(async () => {
    for (let i = 0; i < NOTICES; i++) {
      // Creation times rise by one minute per notice: with 10 000 notices, i = 0 is 10 000 minutes
      // old and i = 9999 one minute old. Notice 5 is of kind 'platform', repeats its text twice
      // and gets marked read; notice 8 has the text once and stays unread. The source key differs
      // for each i.
      const id = await addNotice(
        db,
        {
          shopId,
          kind: i % 3 === 0 ? 'refund' : 'platform',
          title: `通知 ${i}`,
          content:
            `订单 QL${String(i).padStart(8, '0')} 的买家申请退款，原因：尺寸不合适。请在“订单 - 售后”中及时处理。`.repeat(
              1 + (i % 4),
            ),
          sourceKey: `bench:${i}`,
        },
        now - (NOTICES - i) * 60_000,
      )
      // three in four are read, as on a shop that keeps up
      if (i % 4 !== 0 && id !== null) await readNotice(db, shopId, id, now)
    }
  })
  // Run after the inserts, so that any statistics SQLite gathers for its query planner reflect the
  // full table.
  await db.exec('PRAGMA optimize')
  return { accountId }
}

/**
 * Nearest rank on an ascending list: for 300 samples, p99 is index ceil(297) - 1 = 296 and the
 * median index 149. The inner clamp keeps q = 0 at index 0; an empty list yields undefined.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]

/** Server time of each reply of `server`, as Fastify measures it from arrival to the reply sent. */
function timer(server: FastifyInstance) {
  // Null means not recording: the hook drops reply times until the returned function sets a list
  // here.
  let times: number[] | null = null
  server.addHook('onResponse', async (_request, reply) => {
    times?.push(reply.elapsedTime)
  })
  return async (url: string, headers: Record<string, string>) => {
    // 30 requests warm the route up while nothing is recorded; each body is read to its end before
    // the next request goes out.
    for (let i = 0; i < 30; i++) await fetch(url, { headers }).then((r) => r.arrayBuffer())
    times = []
    let body: unknown
    // One request at a time, so a sample holds no waiting behind other samples. The last body is
    // kept for the caller to read row counts from.
    for (let i = 0; i < SAMPLES; i++) body = await (await fetch(url, { headers })).json()
    const sorted = times.sort((a, b) => a - b)
    times = null
    return { median: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), body }
  }
}

/** The load generator runs in a worker thread so that it does not share the server's event loop. */
const LOAD = `
const { parentPort, workerData } = require('node:worker_threads')
const { url, headers, clients, seconds } = workerData
let done = 0, failed = 0
const until = Date.now() + seconds * 1000
async function client() {
  while (Date.now() < until) {
    try {
      const reply = await (await fetch(url, { headers })).json()
      if (reply.code === 1) done++; else failed++
    } catch { failed++ }
  }
}
Promise.all(Array.from({ length: clients }, client)).then(() => parentPort.postMessage({ done, failed }))
`

function load(url: string, headers: Record<string, string>): Promise<{ rps: number; failed: number }> {
  return new Promise((resolve, reject) => {
    // `eval` makes the worker run the string itself as a CommonJS script, hence its `require`.
    const worker = new Worker(LOAD, {
      eval: true,
      workerData: { url, headers, clients: CLIENTS, seconds: SECONDS },
    })
    worker.once('message', (m: { done: number; failed: number }) => {
      // Only replies whose envelope has code 1 count towards the rate: 12 000 of them in 5 s give
      // 2400 a second, with failures reported apart.
      resolve({ rps: m.done / SECONDS, failed: m.failed })
      void worker.terminate()
    })
    worker.once('error', reject)
  })
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-bench-'))
  const app = await buildApp(
    loadConfig({}, { dataDir, appDist: null, logLevel: 'silent', dev: true, port: 0 }),
    { logger: false },
  )
  // Declared outside the `try` so that `finally` can reach it, and still null if seeding fails
  // first.
  let bare: FastifyInstance | null = null
  try {
    const started = Date.now()
    const { accountId } = await seedShop(app.db)
    console.log(`seeded ${NOTICES} notices of one shop in ${((Date.now() - started) / 1000).toFixed(1)} s`)
    const headers = { authorization: await issueSession(app, accountId) }
    // The hook has to be added before `listen`, as Fastify refuses new hooks once started.
    const timeApp = timer(app)
    const base = `${await app.listen({ port: 0, host: '127.0.0.1' })}/seller/Message/getList`

    bare = Fastify({ logger: false })
    // Answers code 1 because the load worker counts any other code as failed.
    bare.get('/bare', async () => ({ code: 1, msg: '', data: { list: { data: [], total: 0 }, count: 0 } }))
    const timeBare = timer(bare)
    const bareUrl = `${await bare.listen({ port: 0, host: '127.0.0.1' })}/bare`

    console.log(`\nserver time, ${SAMPLES} requests each (ms)`)
    console.log('request                 rows  total  unread    median    p99')
    let worstP99 = 0
    for (const page of PAGES) {
      const { median, p99, body } = await timeApp(`${base}?page=${page}`, headers)
      const data = (body as { data: { list: { data: unknown[]; total: number }; count: number } }).data
      worstP99 = Math.max(worstP99, p99)
      console.log(
        `getList page ${String(page).padEnd(4)}   ${String(data.list.data.length).padStart(6)}  ${String(data.list.total).padStart(5)}  ${String(data.count).padStart(6)}  ${median.toFixed(3).padStart(8)}  ${p99.toFixed(3).padStart(6)}`,
      )
    }
    const floor = await timeBare(bareUrl, {})
    console.log(
      `bare Fastify route                          ${floor.median.toFixed(3).padStart(8)}  ${floor.p99.toFixed(3).padStart(6)}  (the floor)`,
    )
    console.log(
      `worst p99 ${worstP99.toFixed(3)} ms (target < ${P99_TARGET_MS} ms): ${worstP99 < P99_TARGET_MS ? 'met' : 'MISSED'}`,
    )

    console.log(`\nrequests per second, ${CLIENTS} concurrent clients for ${SECONDS} s on loopback`)
    const rates = []
    for (const page of PAGES) {
      // Awaited in turn, so the pages and the bare route never compete for the machine.
      const rate = await load(`${base}?page=${page}`, headers)
      rates.push(rate.rps)
      console.log(
        `getList page ${String(page).padEnd(4)}   ${rate.rps.toFixed(0).padStart(7)}  (${rate.failed} failed)`,
      )
    }
    const bareRate = await load(bareUrl, {})
    console.log(`bare Fastify route  ${bareRate.rps.toFixed(0).padStart(7)}  (the floor)`)
    // The slowest page decides: 2000 and 1500 a second against a bare 4000 give 0.375, printed as
    // 38% and met. The comparison uses the unrounded ratio.
    const worst = Math.min(...rates) / bareRate.rps
    console.log(
      `worst ${(worst * 100).toFixed(0)}% of bare; target at least 1/3: ${worst >= 1 / 3 ? 'met' : 'MISSED'}`,
    )
  } finally {
    // Both servers close before the directory goes, since the app's data lives in it.
    await bare?.close()
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()

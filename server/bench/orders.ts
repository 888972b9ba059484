// The standard order list under load: a shop with 100 000 orders in a temporary database.
// Prints, for page 1 and page 500 of every status tab position, the median and p99 server time of the
// list request, then requests per second with 50 concurrent clients on loopback next to a bare Fastify
// route answering a fixed envelope (the floor). Targets (printed, not enforced): p99 under 10 ms, and at
// least a third of the bare route's rate. Last, the time to write one page of the list as JSON, by its reply
// schema (what the route does) next to plain JSON.stringify.
// Run: npm run bench:orders   (BENCH_ORDERS, BENCH_SAMPLES, BENCH_SECONDS change the sizes)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import fastJson from 'fast-json-stringify'
import Fastify from 'fastify'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { issueSession } from '../src/plugins/auth.ts'
import type { DB } from '../src/plugins/db.ts'
import { ORDER_LIST_POSITIONS } from '../src/repositories/orders.ts'
import { orderSchemas } from '../src/schemas/order.ts'

const ORDERS = Number(process.env.BENCH_ORDERS) || 100_000
const SAMPLES = Number(process.env.BENCH_SAMPLES) || 200
const SECONDS = Number(process.env.BENCH_SECONDS) || 5
const CLIENTS = 50
const PAGES = [1, 500]
const P99_TARGET_MS = 10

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

function seedShop(db: DB): { accountId: number } {
  const now = Date.now()
  const accountId = Number(
    db.prepare('INSERT INTO accounts (phone, created_at) VALUES (?, ?)').run('13800009999', now)
      .lastInsertRowid,
  )
  const shopId = Number(
    db
      .prepare('INSERT INTO shops (account_id, status, name, created_at, updated_at) VALUES (?, 1, ?, ?, ?)')
      .run(accountId, '压测店', now, now).lastInsertRowid,
  )
  const order = db.prepare(
    `INSERT INTO orders (shop_id, order_no, order_type, order_status, refund_status, goods_price, order_amount,
       logistics_code, created_at, updated_at)
     VALUES (?, ?, 2, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const line = db.prepare(
    `INSERT INTO order_goods (order_id, goods_name, main_image, spec_name, goods_num, sale_price)
     VALUES (?, ?, ?, '默认', ?, ?)`,
  )
  db.transaction(() => {
    for (let i = 0; i < ORDERS; i++) {
      const [status, refund] = STATES[i % STATES.length]
      // a few orders share a moment, as real ones do
      const createdAt = now - (ORDERS - i) * 1000 + (i % 7 === 0 ? 1000 : 0)
      const id = Number(
        order.run(
          shopId,
          `B${i}`,
          status,
          refund,
          '99.00',
          '99.00',
          status >= 2 ? `SF${i}` : '',
          createdAt,
          now,
        ).lastInsertRowid,
      )
      line.run(id, `商品${i % 50}`, `/static/images/goods/${(i % 12) + 1}.png`, 1 + (i % 3), '33.00')
      if (i % 4 === 0) line.run(id, `配件${i % 20}`, '/static/images/goods/1.png', 1, '10.00')
    }
  })
  db.pragma('optimize')
  return { accountId }
}

const WRITES = 20_000

/** Microseconds per call of `write`, the best of five runs. */
function bestOf(write: () => string): number {
  let best = Number.POSITIVE_INFINITY
  for (let run = 0; run < 5; run++) {
    const started = process.hrtime.bigint()
    for (let i = 0; i < WRITES; i++) write()
    best = Math.min(best, Number(process.hrtime.bigint() - started) / 1000 / WRITES)
  }
  return best
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]

/** The load generator runs in a worker thread so that it does not share the server's event loop. */
const LOAD = `
const { parentPort, workerData } = require('node:worker_threads')
const { url, body, headers, clients, seconds } = workerData
let done = 0, failed = 0
const until = Date.now() + seconds * 1000
async function client() {
  while (Date.now() < until) {
    try {
      const res = await fetch(url, { method: 'POST', headers, body })
      const reply = await res.json()
      if (reply.code === 1) done++; else failed++
    } catch { failed++ }
  }
}
Promise.all(Array.from({ length: clients }, client)).then(() => parentPort.postMessage({ done, failed }))
`

function load(
  url: string,
  body: unknown,
  headers: Record<string, string>,
): Promise<{ rps: number; failed: number }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD, {
      eval: true,
      workerData: { url, body: JSON.stringify(body), headers, clients: CLIENTS, seconds: SECONDS },
    })
    worker.once('message', (m: { done: number; failed: number }) => {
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
  let bare: ReturnType<typeof Fastify> | null = null
  try {
    const started = Date.now()
    const { accountId } = seedShop(app.db)
    console.log(`seeded ${ORDERS} orders in ${((Date.now() - started) / 1000).toFixed(1)} s`)
    const token = issueSession(app, accountId)

    // server time of each list request, as Fastify measures it from arrival to the reply sent
    let times: number[] | null = null
    app.addHook('onResponse', async (_request, reply) => {
      times?.push(reply.elapsedTime)
    })
    const url = `${await app.listen({ port: 0, host: '127.0.0.1' })}/seller/Order/orderList%20`
    const headers = { 'content-type': 'application/json', authorization: token }

    console.log(`\nserver time of the order list, ${SAMPLES} requests each (ms)`)
    console.log('position  page   rows  total    median    p99')
    let worstP99 = 0
    for (let position = 0; position < ORDER_LIST_POSITIONS; position++) {
      for (const page of PAGES) {
        const body = JSON.stringify({ page, order_status: position })
        let rows = 0
        let total = 0
        for (let i = 0; i < 20; i++)
          await fetch(url, { method: 'POST', headers, body }).then((r) => r.arrayBuffer())
        times = []
        for (let i = 0; i < SAMPLES; i++) {
          const reply = (await (await fetch(url, { method: 'POST', headers, body })).json()) as {
            data: { data: unknown[]; total: number }
          }
          rows = reply.data.data.length
          total = reply.data.total
        }
        const sorted = times.sort((a, b) => a - b)
        times = null
        const p99 = quantile(sorted, 0.99)
        worstP99 = Math.max(worstP99, p99)
        console.log(
          `${String(position).padStart(8)}  ${String(page).padStart(4)}  ${String(rows).padStart(5)}  ${String(total).padStart(6)}  ${quantile(sorted, 0.5).toFixed(3).padStart(8)}  ${p99.toFixed(3).padStart(6)}`,
        )
      }
    }
    console.log(
      `worst p99 ${worstP99.toFixed(3)} ms (target < ${P99_TARGET_MS} ms): ${worstP99 < P99_TARGET_MS ? 'met' : 'MISSED'}`,
    )

    bare = Fastify({ logger: false })
    bare.post('/bare', async () => ({ code: 1, msg: '', data: { data: [], total: 0 } }))
    const bareUrl = `${await bare.listen({ port: 0, host: '127.0.0.1' })}/bare`

    console.log(`\nrequests per second, ${CLIENTS} concurrent clients for ${SECONDS} s on loopback`)
    const listRate = await load(url, { page: 1, order_status: 0 }, headers)
    const deepRate = await load(url, { page: 500, order_status: 0 }, headers)
    const bareRate = await load(bareUrl, {}, { 'content-type': 'application/json' })
    const share = (r: number) => `${((r / bareRate.rps) * 100).toFixed(0)}% of bare`
    console.log(
      `order list page 1    ${listRate.rps.toFixed(0).padStart(7)}  (${share(listRate.rps)}, ${listRate.failed} failed)`,
    )
    console.log(
      `order list page 500  ${deepRate.rps.toFixed(0).padStart(7)}  (${share(deepRate.rps)}, ${deepRate.failed} failed)`,
    )
    console.log(`bare Fastify route   ${bareRate.rps.toFixed(0).padStart(7)}  (the floor)`)
    const worst = Math.min(listRate.rps, deepRate.rps) / bareRate.rps
    console.log(`target at least 1/3 of bare: ${worst >= 1 / 3 ? 'met' : 'MISSED'}`)

    const page = (await (
      await fetch(url, { method: 'POST', headers, body: JSON.stringify({ page: 1, order_status: 0 }) })
    ).json()) as object
    const bySchema = fastJson(orderSchemas.orderList.response[200])
    console.log(`\nwriting one page of the order list as JSON, best of 5 runs of ${WRITES} (µs per page)`)
    const plain = bestOf(() => JSON.stringify(page))
    const schema = bestOf(() => bySchema(page))
    console.log(`JSON.stringify       ${plain.toFixed(2).padStart(7)}`)
    console.log(
      `reply schema         ${schema.toFixed(2).padStart(7)}  (${(plain / schema).toFixed(1)}× as fast)`,
    )
  } finally {
    await bare?.close()
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()

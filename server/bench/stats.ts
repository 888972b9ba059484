// The statistics and the goods list under load: one shop with 100 000 paid orders over two years (20 000
// buyers, one order in twenty partly refunded) and 10 000 goods, in a temporary database.
// Prints the median and p99 server time of "/seller/home/statistics" for every period and figure, and of
// page 1 of "/seller/Goods/goodsList" (plain, by category, by name). Targets (printed, not enforced):
// statistics p99 ≤ 20 ms, goods page 1 p99 ≤ 10 ms.
// Run: npm run bench:stats   (BENCH_ORDERS, BENCH_GOODS, BENCH_SAMPLES change the sizes)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { issueSession } from '../src/plugins/auth.ts'
import type { DB } from '../src/plugins/db.ts'
import { rawSql, type SqliteExecutor } from '../src/repositories/executor.ts'
import { insertGoods, SaleStatus } from '../src/repositories/goods.ts'
import { FIGURES, PERIODS } from '../src/repositories/statistics.ts'

/**
 * Builds the real server in this process on a throwaway data directory, seeds one shop by writing
 * straight to its database, then sends HTTP requests over loopback one at a time. The onResponse
 * hook and the request loop share the `times` array; while it is null, as during warm-up, nothing
 * is recorded. Order matters: the hook goes in before the server listens, and the data before the
 * first request. Once the build has succeeded, the server is closed and the directory removed even
 * when a step fails. A size variable that is unset, zero or not a number falls back to its
 * default.
 */
const ORDERS = Number(process.env.BENCH_ORDERS) || 100_000
const GOODS = Number(process.env.BENCH_GOODS) || 10_000
const SAMPLES = Number(process.env.BENCH_SAMPLES) || 200
const BUYERS = 20_000
const SPAN_MS = 2 * 365 * 86_400_000
const STATS_TARGET_MS = 20
const GOODS_TARGET_MS = 10

async function seedShop(db: DB): Promise<{ accountId: number; shopId: number }> {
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
  // these figures are SQLite's (bench:orders and bench:im print PostgreSQL's beside them)
  const sqlite = db as SqliteExecutor
  const order = sqlite.prepare(
    `INSERT INTO orders (shop_id, order_no, user_id, order_type, order_status, goods_price, order_amount,
       created_at, pay_time, updated_at)
     VALUES (?, ?, ?, 1, 4, ?, ?, ?, ?, ?)`,
  )
  const refund = sqlite.prepare(
    `INSERT INTO money_movements (shop_id, order_id, kind, amount_fen, note, created_at)
     VALUES (?, ?, 'partial_refund', ?, '', ?)`,
  )
  // One transaction around all the inserts spares a commit for each row, which would dominate the
  // seeding time.
  await db.transaction(async () => {
    for (let i = 0; i < ORDERS; i++) {
      // spread evenly over the two years up to now, newest last
      const paidAt = now - SPAN_MS + Math.floor((i * SPAN_MS) / ORDERS)
      // Yuan as text with two decimals: i = 1234 gives 234 + 1 and 34, so "235.34"; the smallest
      // is "1.00".
      const amount = `${(i % 500) + 1}.${String(i % 100).padStart(2, '0')}`
      // 7919 shares no factor with 20 000, so each run of 20 000 orders reaches every buyer once:
      // five orders apiece at the default size.
      const id = Number(
        order.run(shopId, `S${i}`, 1 + ((i * 7919) % BUYERS), amount, amount, paidAt - 60_000, paidAt, paidAt)
          .lastInsertRowid,
      )
      // Minus 100 fen is one yuan back, never more than the order's amount, booked an hour after
      // payment.
      if (i % 20 === 0) refund.run(shopId, id, -100, paidAt + 3_600_000)
    }
    // The remainders by 2, 3 and 7 are independent, so the filters overlap evenly: of 10 000 goods
    // 5 000 are on sale, 1 666 of those in sub-category 402 and 715 named 沙发.
    for (let i = 0; i < GOODS; i++) {
      await insertGoods(db, {
        shopId,
        goodsName: `商品${i}号${i % 7 === 0 ? '沙发' : '柜子'}`,
        salePrice: '99.00',
        stockCenti: 10_000,
        saleStatus: i % 2 === 0 ? SaleStatus.on : SaleStatus.off,
        firstCategoryId: 4,
        secondCategoryId: [401, 402, 403][i % 3],
        specGroups: [
          { specName: '颜色', specItems: [{ specItemName: '胡桃色' }, { specItemName: '原木色' }] },
        ],
        now,
      })
    }
  })
  // Lets SQLite refresh its planner statistics where it sees a need, now that the tables are full.
  sqlite.pragma('optimize')
  return { accountId, shopId }
}

/**
 * Nearest-rank quantile of an ascending array: with 200 samples, 0.99 picks index 197, leaving two
 * slower ones above it. An empty array gives 0.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? 0

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-bench-'))
  const app = await buildApp(
    loadConfig({}, { dataDir, appDist: null, logLevel: 'silent', dev: true, port: 0 }),
    { logger: false },
  )
  try {
    const started = Date.now()
    const { accountId } = await seedShop(app.db)
    console.log(
      `seeded ${ORDERS} orders and ${GOODS} goods in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    )
    const token = await issueSession(app, accountId)

    // server time of each request, as Fastify measures it from arrival to the reply sent
    let times: number[] | null = null
    // Fastify refuses new hooks once it is listening, so this must come before `listen`.
    app.addHook('onResponse', async (_request, reply) => {
      times?.push(reply.elapsedTime)
    })
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const headers = { 'content-type': 'application/json', authorization: token }

    async function measure(
      send: () => Promise<Response>,
    ): Promise<{ median: number; p99: number; reply: unknown }> {
      // Warm-up requests, so that first-use costs stay out of the figures; their bodies are read
      // to free the connection.
      for (let i = 0; i < 20; i++) await send().then((r) => r.arrayBuffer())
      times = []
      let reply: unknown = null
      for (let i = 0; i < SAMPLES; i++) reply = await (await send()).json()
      // Without the comparator, sort would compare the numbers as text and put 10 before 9.
      const sorted = times.sort((a, b) => a - b)
      times = null
      return { median: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), reply }
    }

    console.log(`\nserver time of the statistics, ${SAMPLES} requests each (ms)`)
    console.log('period   figure           median     p99   value')
    let worstStats = 0
    for (const type of PERIODS) {
      for (const selected of FIGURES) {
        const url = `${base}/seller/home/statistics?type=${type}&selected=${selected}`
        const { median, p99, reply } = await measure(() => fetch(url, { headers }))
        // The target is held against the slowest combination's p99, not an average over them.
        worstStats = Math.max(worstStats, p99)
        const value = (reply as { data: Record<string, unknown> }).data[selected]
        console.log(
          `${type.padEnd(8)} ${selected.padEnd(15)} ${median.toFixed(3).padStart(7)} ${p99.toFixed(3).padStart(7)}   ${value}`,
        )
      }
    }
    console.log(
      `worst statistics p99 ${worstStats.toFixed(3)} ms (target ≤ ${STATS_TARGET_MS} ms): ${worstStats <= STATS_TARGET_MS ? 'met' : 'MISSED'}`,
    )

    console.log(`\nserver time of goods list page 1 at ${GOODS} goods, ${SAMPLES} requests each (ms)`)
    console.log('filter                       median     p99   total')
    let worstGoods = 0
    const filters: [string, Record<string, unknown>][] = [
      ['on sale', { sale_status: 2 }],
      ['on sale, [top, sub]', { sale_status: 2, goods_category: [4, 402] }],
      ['on sale, [top]', { sale_status: 2, goods_category: [4] }],
      ['on sale, name "沙发"', { sale_status: 2, goods_name: '沙发' }],
    ]
    for (const [label, filter] of filters) {
      const body = JSON.stringify({ page: 1, ...filter })
      const { median, p99, reply } = await measure(() =>
        fetch(`${base}/seller/Goods/goodsList`, { method: 'POST', headers, body }),
      )
      worstGoods = Math.max(worstGoods, p99)
      const total = (reply as { data: { total: number } }).data.total
      console.log(
        `${label.padEnd(26)} ${median.toFixed(3).padStart(8)} ${p99.toFixed(3).padStart(7)}   ${total}`,
      )
    }
    console.log(
      `worst goods list p99 ${worstGoods.toFixed(3)} ms (target ≤ ${GOODS_TARGET_MS} ms): ${worstGoods <= GOODS_TARGET_MS ? 'met' : 'MISSED'}`,
    )
  } finally {
    // Closing comes first, so that the server has let go of its files before the directory is
    // deleted.
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()

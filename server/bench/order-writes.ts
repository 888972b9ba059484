// What the order list version (order_list_versions, moved by every write of a shop's orders) costs the
// writes of one busy shop on PostgreSQL, where each is a SERIALIZABLE transaction that runs again when it
// meets another on a row. Several workers at once each place, pay and ship orders of the one shop (the
// buyer's payments and the merchant's shipping; each move also changes the shop's order counts), for a
// few seconds, with the version's triggers on and then off: transactions a second, and how many runs
// again (retries) per 100 transactions. The order counts make writes of one shop meet already; the
// figures show what the version adds to that.
// Run: DATABASE_URL=postgres://… npm run bench:order-writes -w server   (BENCH_WORKERS=8, BENCH_SECONDS=3)
import { openDatabase } from '../src/plugins/db.ts'
import { payOrder, placeOrder } from '../src/repositories/buyer.ts'
import { type DB, rawSql } from '../src/repositories/executor.ts'
import { shipOrder } from '../src/repositories/orders.ts'
import { benchEngines } from './engines.ts'

const WORKERS = Number(process.env.BENCH_WORKERS) || 8
const SECONDS = Number(process.env.BENCH_SECONDS) || 3
const ROUNDS = 3

interface Figures {
  transactions: number
  runs: number
  seconds: number
}

async function seedShop(db: DB): Promise<number> {
  const accountId = (
    await db.run(rawSql("INSERT INTO accounts (phone, created_at) VALUES ('13800009997', 0) RETURNING id"))
  ).insertId
  return (
    await db.run(
      rawSql(
        "INSERT INTO shops (account_id, status, name, created_at, updated_at) VALUES (?, 1, '写入店', 0, 0) RETURNING id",
        accountId,
      ),
    )
  ).insertId
}

/** The workers' writes for `seconds`: each worker places an order, pays it, ships it, and again. */
async function writeFor(db: DB, shopId: number, seconds: number): Promise<Figures> {
  let transactions = 0
  let runs = 0
  const until = Date.now() + seconds * 1000
  const started = Date.now()
  // a transaction of the shop, counting each time it runs (a retry runs it again)
  const counted = async <T>(fn: () => Promise<T>) => {
    const result = await db.transaction(async () => {
      runs++
      return await fn()
    })
    transactions++
    return result
  }
  let n = 0
  const worker = async () => {
    while (Date.now() < until) {
      const now = Date.now() + ++n
      const { id, orderNo } = await counted(() =>
        placeOrder(
          db,
          { shopId, line: { goodsName: '台灯', salePrice: '59.00', goodsNum: 1 }, paid: false },
          now,
        ),
      )
      await counted(() => payOrder(db, orderNo, now))
      await counted(() =>
        shipOrder(db, shopId, id, { logisticsName: '顺丰速运', logisticsCode: `SF${id}` }, now),
      )
    }
  }
  await Promise.all(Array.from({ length: WORKERS }, worker))
  return { transactions, runs, seconds: (Date.now() - started) / 1000 }
}

const TRIGGERS = [
  ['orders', 'order_list_version_orders'],
  ['order_goods', 'order_list_version_goods'],
] as const

async function setTriggers(db: DB, on: boolean) {
  for (const [table, trigger] of TRIGGERS)
    await db.exec(`ALTER TABLE ${table} ${on ? 'ENABLE' : 'DISABLE'} TRIGGER ${trigger}`)
}

async function main() {
  for await (const engine of benchEngines()) {
    if (!engine.databaseUrl) continue
    const db = await openDatabase(engine.databaseUrl)
    try {
      const shopId = await seedShop(db)
      console.log(`\n${WORKERS} workers writing one shop's orders, ${SECONDS} s a run, runs interleaved`)
      console.log('version triggers   transactions/s   retries per 100 transactions')
      const by: Record<'on' | 'off', Figures[]> = { on: [], off: [] }
      for (let round = 0; round < ROUNDS; round++) {
        for (const on of [true, false]) {
          await setTriggers(db, on)
          const figures = await writeFor(db, shopId, SECONDS)
          by[on ? 'on' : 'off'].push(figures)
          const retries = (100 * (figures.runs - figures.transactions)) / figures.transactions
          console.log(
            `${(on ? 'on' : 'off').padEnd(18)} ${(figures.transactions / figures.seconds).toFixed(0).padStart(14)}   ${retries.toFixed(1).padStart(10)}`,
          )
        }
      }
      await setTriggers(db, true)
      const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]
      const rate = (f: Figures[]) => median(f.map((x) => x.transactions / x.seconds))
      const retries = (f: Figures[]) =>
        median(f.map((x) => (100 * (x.runs - x.transactions)) / x.transactions))
      console.log(
        `\nPostgreSQL, medians: with the version ${rate(by.on).toFixed(0)} transactions/s and ${retries(by.on).toFixed(1)} retries per 100, ` +
          `without it ${rate(by.off).toFixed(0)} transactions/s and ${retries(by.off).toFixed(1)} retries per 100`,
      )
    } finally {
      await db.close()
    }
  }
}

await main()

// Money under fire: payouts killed between their attempt and its outcome, withdrawals from several
// processes at once on one balance, and a kill -9 in the middle of a burst of withdrawals and refunds.
import { type ChildProcess, execFile, spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import { hashToken } from '../src/plugins/auth.ts'
import { type DB, openDatabase } from '../src/plugins/db.ts'
import { columnValues, firstValue, rawSql } from '../src/repositories/executor.ts'
import { setBankInfo } from '../src/repositories/funds.ts'
import { checkLedger, creditOrderIncome, postOpening } from '../src/repositories/ledger.ts'
import { insertOrder } from '../src/repositories/orders.ts'
import { requestRefund } from '../src/repositories/refunds.ts'
import { insertSession } from '../src/repositories/sessions.ts'
import { createCode } from '../src/repositories/sms.ts'
import { onPostgres, type TestDatabase, testDatabase } from './engine.ts'

const run = promisify(execFile)
const serverDir = path.resolve(import.meta.dirname, '..')
// the server runs in this node process itself (tsx as a loader), so that a kill -9 reaches the server
// rather than a launcher in front of it
const node = (script: string) => [process.execPath, ['--import', 'tsx', script]] as const
const fixture = (name: string) => path.join(import.meta.dirname, 'fixtures', name)

const BANK = {
  bank_name: '招商银行',
  bank_card: '6214830100002468',
  open_bank: '深圳南山支行',
  account_name: '张晓明',
}

const dirs: string[] = []
const children: ChildProcess[] = []

const databases: TestDatabase[] = []

afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL')
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
  for (const database of databases.splice(0)) await database.drop()
})

function dataDir() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-crash-'))
  dirs.push(dir)
  return dir
}

/** The database of the test's engine that the processes of a test share: the file in `dir` on SQLite. */
async function databaseOf(dir: string) {
  const database = await testDatabase({ dir })
  databases.push(database)
  return database.location
}

/** SQLite's own check of its file after a kill; PostgreSQL keeps its own files sound. */
async function fileIsSound(db: DB) {
  if (!onPostgres) expect(await firstValue(db, rawSql('PRAGMA integrity_check'))).toBe('ok')
}

let phoneSeq = 0
/** An approved shop with a session token, its bank account and `fen` of balance. */
async function shop(db: DB, fen: number) {
  const phone = `1360${String(++phoneSeq).padStart(7, '0')}`
  const now = Date.now()
  const accountId = Number(
    (await db.run(rawSql('INSERT INTO accounts (phone, created_at) VALUES (?, ?) RETURNING id', phone, now)))
      .insertId,
  )
  const shopId = Number(
    (
      await db.run(
        rawSql(
          "INSERT INTO shops (account_id, status, name, created_at, updated_at) VALUES (?, 1, '店', ?, ?) RETURNING id",
          accountId,
          now,
          now,
        ),
      )
    ).insertId,
  )
  await setBankInfo(db, shopId, BANK, now)
  if (fen > 0) await postOpening(db, shopId, fen, now)
  const token = crypto.randomBytes(16).toString('hex')
  await insertSession(db, hashToken(token), accountId, now, now + 3600_000)
  return { phone, shopId, token }
}

/** A completed order of the shop of 30.00 (three goods of 10.00), credited. */
async function creditedOrder(db: DB, shopId: number, n: number): Promise<number> {
  const id = await insertOrder(db, {
    shopId,
    orderNo: `K${shopId}-${n}`,
    orderStatus: 4,
    goodsPrice: '30.00',
    orderAmount: '30.00',
    createdAt: Date.now(),
    goods: [{ goodsName: '商品', goodsNum: 3, salePrice: '10.00' }],
  })
  await creditOrderIncome(db, id, Date.now())
  return id
}

/** A completed order of the shop, credited, with the buyer's refund application waiting. */
async function refundApplication(db: DB, shopId: number, n: number): Promise<number> {
  const id = await creditedOrder(db, shopId, n)
  await requestRefund(db, id, '不要了', Date.now())
  return id
}

/** Starts the crash server over the data folder; resolves with its address once it listens. */
function startServer(
  dir: string,
  stall: string,
  location: string,
): Promise<{ url: string; child: ChildProcess }> {
  const [exe, args] = node(fixture('payout-server.ts'))
  const child = spawn(exe, args, {
    cwd: serverDir,
    env: {
      ...process.env,
      DATA_DIR: dir,
      ...(onPostgres ? { DATABASE_URL: location } : {}),
      STALL: stall,
      NODE_ENV: 'development',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  children.push(child)
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const port = /READY (\d+)/.exec(out)?.[1]
      if (port) resolve({ url: `http://127.0.0.1:${port}`, child })
    })
    child.on('exit', (code) => reject(new Error(`crash server ended (${code}) before it listened`)))
  })
}

async function killHard(child: ChildProcess) {
  const gone = new Promise((resolve) => child.once('exit', resolve))
  child.kill('SIGKILL')
  await gone
}

const post = (url: string, p: string, token: string, body: unknown) =>
  fetch(url + p, {
    method: 'POST',
    headers: { authorization: token, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
    .then((r) => r.json() as Promise<{ code: number; msg: string }>)
    // a request that the kill cut off has no reply
    .catch(() => null)

/** What the provider was asked to pay, by key, from its own record. */
function providerRecord(dir: string): string[] {
  const file = path.join(dir, 'provider.jsonl')
  if (!fs.existsSync(file)) return []
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { key: string }).key)
}

async function until(check: () => boolean | Promise<boolean>, what: string) {
  for (let i = 0; i < 400; i++) {
    if (await check()) return
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
  throw new Error(`timed out waiting for ${what}`)
}

/**
 * Sends a request that starts a payout to a crash server stalling as `stall` says, kills it once the
 * payout attempt is recorded (and, for 'after', once the provider paid), and starts it again: resolves with
 * the restarted server, whose start has resumed the payout, and the database.
 */
async function killDuringPayout(dir: string, location: string, stall: string, send: (url: string) => void) {
  const first = await startServer(dir, stall, location)
  send(first.url)
  const watch = await openDatabase(location)
  await until(
    async () =>
      (await firstValue(watch, rawSql("SELECT COUNT(*) FROM payout_attempts WHERE state = 'pending'"))) === 1,
    'the payout attempt',
  )
  if (stall === 'after') await until(() => providerRecord(dir).length === 1, 'the provider to pay')
  await killHard(first.child)
  await watch.close()
  const second = await startServer(dir, 'none', location)
  return { second, db: await openDatabase(location) }
}

/** A refund whose payout is killed: the request that pays it, its key, and what its order ends as. */
interface KilledRefund {
  path: string
  body: unknown
  key: string
  /** the shop's balance once it is paid: debited once */
  balanceFen: number
  check: (db: DB) => Promise<void>
}

const KILLED: [string, (db: DB, shopId: number) => Promise<KilledRefund>][] = [
  [
    'an approved refund application',
    async (setup, shopId) => {
      const orderId = await refundApplication(setup, shopId, 1)
      return {
        path: '/seller/Order/refundOrder',
        body: { id: orderId, refund_status: 2 },
        key: `refund:${orderId}:1`,
        // 100.00 + 30.00 credited, the 30.00 paid back debited once
        balanceFen: 10_000,
        check: async (db) => {
          expect(
            await db.first(rawSql('SELECT order_status, refund_status FROM orders WHERE id = ?', orderId)),
          ).toEqual({ order_status: 7, refund_status: 4 })
          expect(
            await firstValue(
              db,
              rawSql("SELECT COUNT(*) FROM money_movements WHERE order_id = ? AND kind = 'refund'", orderId),
            ),
          ).toBe(1)
        },
      }
    },
  ],
  [
    'a partial refund of a goods line',
    async (setup, shopId) => {
      const orderId = await creditedOrder(setup, shopId, 1)
      const lineId = await firstValue(setup, rawSql('SELECT id FROM order_goods WHERE order_id = ?', orderId))
      return {
        path: '/seller/Order/sectionRefundOrder',
        body: { order_id: orderId, order_goods_id: lineId, refund_money: '25.00' },
        key: `refund:line:${lineId}:1`,
        // 100.00 + 30.00 credited, 25.00 debited once when the refund was recorded
        balanceFen: 10_500,
        check: async (db) => {
          expect(await db.all(rawSql('SELECT amount_fen, state FROM partial_refunds'))).toEqual([
            { amount_fen: 2_500, state: 'paid' },
          ])
        },
      }
    },
  ],
]

describe.each(KILLED)('%s, its payout killed between its attempt and its outcome', (_kind, setUp) => {
  it.each([
    ['after the provider paid (its answer lost)', 'after'],
    ['before the provider got it', 'before'],
  ])('%s ends paid exactly once after the restart', { timeout: 60_000 }, async (_name, stall) => {
    const dir = dataDir()
    const location = await databaseOf(dir)
    const setup = await openDatabase(location)
    const s = await shop(setup, 10_000)
    const refund = await setUp(setup, s.shopId)
    await setup.close()

    const { second, db } = await killDuringPayout(dir, location, stall, (url) => {
      void post(url, refund.path, s.token, refund.body)
    })
    try {
      await fileIsSound(db)
      await refund.check(db)
      expect(await columnValues(db, rawSql('SELECT state FROM payout_attempts'))).toEqual(['paid'])
      expect(providerRecord(dir)).toEqual([refund.key])
      expect(
        await firstValue(db, rawSql('SELECT balance_fen FROM shop_funds WHERE shop_id = ?', s.shopId)),
      ).toBe(refund.balanceFen)
      expect(await checkLedger(db)).toEqual([])
    } finally {
      await db.close()
      await killHard(second.child)
    }
  })
})

describe('withdrawals from several processes at once on one balance', () => {
  it('never take the balance below zero, and the balance is the sum of the movements', async () => {
    const dir = dataDir()
    const location = await databaseOf(dir)
    const db = await openDatabase(location)
    const s = await shop(db, 100_000)
    // 50 withdrawals of 10.01 to 59.99 yuan (about 1750 in all) on 1000.00: about half go through
    const jobs: string[] = []
    for (let i = 0; i < 50; i++) {
      const { insertId: codeId } = await db.run(
        rawSql(
          "INSERT INTO sms_codes (phone, purpose, code_hash, sent_at, expires_at) VALUES (?, 'login', 'x', ?, ?) RETURNING id",
          s.phone,
          Date.now(),
          Date.now() + 600_000,
        ),
      )
      jobs.push(`${1_001 + i * 100 + (i % 7)}:${codeId}:job-${i}`)
    }
    await db.close()
    const startAt = Date.now() + 1500
    const workers = Array.from({ length: 5 }, (_, w) =>
      run(
        process.execPath,
        [
          '--import',
          'tsx',
          fixture('withdraw-worker.ts'),
          location,
          String(s.shopId),
          String(startAt),
          ...jobs.filter((_, i) => i % 5 === w),
        ],
        {
          cwd: serverDir,
        },
      ),
    )
    const results = (await Promise.all(workers)).map(
      (r) => JSON.parse(r.stdout) as { done: number; refused: number },
    )
    const done = results.reduce((n, r) => n + r.done, 0)
    const refused = results.reduce((n, r) => n + r.refused, 0)
    expect(done + refused).toBe(50)
    expect(done).toBeGreaterThan(0)
    expect(refused).toBeGreaterThan(0)

    const after = await openDatabase(location)
    try {
      await fileIsSound(after)
      // every balance the ledger ever recorded, in order, stayed at or above zero
      const balances = (await columnValues(
        after,
        rawSql('SELECT balance_fen FROM ledger_movements WHERE shop_id = ? ORDER BY id', s.shopId),
      )) as number[]
      expect(Math.min(...balances)).toBeGreaterThanOrEqual(0)
      expect(await checkLedger(after)).toEqual([])
      expect(await firstValue(after, rawSql('SELECT COUNT(*) FROM withdrawals'))).toBe(done)
      expect(await firstValue(after, rawSql('SELECT COUNT(*) FROM withdrawals WHERE status = 0'))).toBe(0)
    } finally {
      await after.close()
    }
  }, 60_000)
})

describe('kill -9 during a burst of withdrawals and refunds', () => {
  it('leaves a sound database: every withdrawal 已到账 or 失败 once, every refund paid at most once', async () => {
    const dir = dataDir()
    const location = await databaseOf(dir)
    const setup = await openDatabase(location)
    const shops: Awaited<ReturnType<typeof shop>>[] = []
    for (let i = 0; i < 16; i++) shops.push(await shop(setup, 50_000))
    const codes: string[] = []
    for (const s of shops) codes.push((await createCode(setup, s.phone, 'login', Date.now())).code)
    const refunds: number[] = []
    for (const s of shops.slice(0, 8))
      refunds.push(await refundApplication(setup, s.shopId, 1), await refundApplication(setup, s.shopId, 2))
    const orderShop = new Map(refunds.map((id, i) => [id, shops[Math.floor(i / 2)]]))
    await setup.close()

    const first = await startServer(dir, 'random', location)
    const burst = [
      ...shops.map((s, i) =>
        post(first.url, '/seller/Settlement/saveWithdrawal', s.token, {
          money: String(100 + i),
          code: codes[i],
          request_id: `burst-${i}-0123456789`,
        }),
      ),
      ...refunds.map((id) =>
        post(first.url, '/seller/Order/refundOrder', orderShop.get(id)!.token, { id, refund_status: 2 }),
      ),
    ]
    // the kill lands while the burst is under way: withdrawals recorded, payouts still out
    const watch = await openDatabase(location)
    await until(
      async () => ((await firstValue(watch, rawSql('SELECT COUNT(*) FROM withdrawals'))) as number) >= 4,
      'withdrawals',
    )
    const outAtKill = await firstValue(
      watch,
      rawSql("SELECT COUNT(*) FROM payout_attempts WHERE state = 'pending'"),
    )
    await killHard(first.child)
    await watch.close()
    expect(outAtKill).toBeGreaterThan(0)
    await Promise.all(burst)

    const second = await startServer(dir, 'none', location)
    const db = await openDatabase(location)
    try {
      await fileIsSound(db)
      expect(
        await firstValue(db, rawSql("SELECT COUNT(*) FROM payout_attempts WHERE state = 'pending'")),
      ).toBe(0)
      const withdrawals = (await db.all(rawSql('SELECT id, status FROM withdrawals'))) as {
        id: number
        status: number
      }[]
      for (const w of withdrawals) {
        expect([1, 2]).toContain(w.status)
        const kinds = await columnValues(
          db,
          rawSql('SELECT kind FROM ledger_movements WHERE withdrawal_id = ? ORDER BY id', w.id),
        )
        expect(kinds).toEqual(w.status === 1 ? ['withdrawal'] : ['withdrawal', 'withdrawal_reversal'])
      }
      for (const id of refunds) {
        const order = (await db.first(
          rawSql('SELECT order_status, refund_status FROM orders WHERE id = ?', id),
        )) as {
          order_status: number
          refund_status: number
        }
        const paidBack = await firstValue(
          db,
          rawSql("SELECT COUNT(*) FROM money_movements WHERE order_id = ? AND kind = 'refund'", id),
        )
        const paidAttempts = await firstValue(
          db,
          rawSql("SELECT COUNT(*) FROM payout_attempts WHERE order_id = ? AND state = 'paid'", id),
        )
        expect(paidBack).toBe(order.order_status === 7 ? 1 : 0)
        expect(paidAttempts).toBe(paidBack)
        // never left "being paid" with no action left
        if (order.order_status !== 7) expect(order.refund_status).not.toBe(4)
      }
      const keys = providerRecord(dir)
      expect(new Set(keys).size).toBe(keys.length)
      expect(await checkLedger(db)).toEqual([])
    } finally {
      await db.close()
      await killHard(second.child)
    }
  }, 60_000)
})

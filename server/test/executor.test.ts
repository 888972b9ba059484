/*
 * Runs the query executor, and the repositories built on it, against a real database. Before each
 * test a database handle is opened and seeded with one account, one shop and one order; their
 * handles and ids sit in module-level variables that the tests read, and the handle is closed
 * afterwards. Balances change through postings in ledger_movements, while refund notes go to
 * money_movements, so the two can be checked apart. Tests that run on both engines switch their
 * expectation on onPostgres where the engines differ.
 */
import Sqlite from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { DB } from '../src/plugins/db.ts'
import {
  firstValue,
  PostgresExecutor,
  query,
  rawSql,
  type SqliteExecutor,
} from '../src/repositories/executor.ts'
import { ensureCustomerUser, ensureShopUser, insertMessage } from '../src/repositories/im.ts'
import { balanceFen as balanceFenOf, postMovement } from '../src/repositories/ledger.ts'
import { insertOrder, listOrders, listPosition } from '../src/repositories/orders.ts'
import { insertRefundMovement } from '../src/repositories/refunds.ts'
import { describeSqlite, itPostgres, itSqlite, onPostgres, openTestDatabase } from './engine.ts'

/**
 * Not reset between tests, so each posting of setBalanceFen gets a key of its own (t:1, t:2 and so
 * on). A repeated key would count as a replay and leave the balance where it was.
 */
let movements = 0

/** Moves the shop's balance to `fen` through the ledger (the one way it changes). */
async function setBalanceFen(db: DB, shopId: number, fen: number, at: number) {
  // Posts the difference rather than the target: going from 10,000 to 5,000 posts -5,000. The
  // balance is read before the write, so calls for one shop must follow one another; two at once
  // could both start from the same balance.
  const amountFen = fen - (await balanceFenOf(db, shopId))
  if (amountFen !== 0) {
    await postMovement(db, {
      shopId,
      kind: 'opening',
      amountFen,
      remarks: '',
      idempotencyKey: `t:${++movements}`,
      at,
    })
  }
}
/**
 * Reassigned before each test. Helpers therefore have to read these when they are called; a value
 * captured while the describe blocks are being collected would be undefined.
 */
let db: DB
let location: string
let close: () => Promise<void>
let shopId: number
let orderId: number

beforeEach(async () => {
  ;({ db, location, close } = await openTestDatabase())
  // The rows go in by dependency: the shop needs the account's id and the order needs the shop's.
  // RETURNING id is what lets PostgreSQL hand the new key back with the insert.
  const accountId = (
    await db.run(rawSql("INSERT INTO accounts (phone, created_at) VALUES ('13800000001', 1) RETURNING id"))
  ).insertId
  shopId = (
    await db.run(
      rawSql(
        "INSERT INTO shops (account_id, status, name, created_at, updated_at) VALUES (?, 1, '店', 1, 1) RETURNING id",
        accountId,
      ),
    )
  ).insertId
  orderId = await insertOrder(db, {
    shopId,
    orderNo: 'A1',
    orderStatus: 4,
    goodsPrice: '99.00',
    orderAmount: '99.00',
    createdAt: 1,
    goods: [{ goodsName: '商品', goodsNum: 1, salePrice: '99.00' }],
  })
})

// Wrapped in an arrow because close has no value yet when the hook is registered.
afterEach(() => close())

/**
 * Reads the rows insertRefundMovement writes. The postings of setBalanceFen do not show here, so a
 * test that only moved the balance sees an empty list.
 */
const ledger = async () => await db.all(rawSql('SELECT amount_fen, note FROM money_movements ORDER BY id'))

/**
 * Declared once for the whole module; the key stays a parameter, so each run shares one SQL text
 * and differs only in the bound value.
 */
const SETTING = query((qb, p: { key: string }) =>
  qb.selectFrom('platform_settings').select('value').where('key', '=', p.key),
)

describeSqlite('statement cache', () => {
  const sqlite = () => db as SqliteExecutor

  it('prepares a declared query once and binds each run its own values', async () => {
    await db.run(rawSql("INSERT INTO platform_settings (key, value) VALUES ('a', '1'), ('b', '2')"))
    expect(await db.first(SETTING, { key: 'a' })).toEqual({ value: '1' })
    // Taken after the first run, so preparing the query is already counted. The two runs below
    // must add nothing, including the one that finds no row and gives undefined.
    const prepared = sqlite().preparedCount
    expect(await db.first(SETTING, { key: 'b' })).toEqual({ value: '2' })
    expect(await db.first(SETTING, { key: 'c' })).toBeUndefined()
    expect(sqlite().preparedCount).toBe(prepared)
  })

  it('reuses the statement of a query built on the spot when its SQL text is the same', async () => {
    // Makes a new query object on each call, so reuse can only come from the compiled text being
    // equal, not from the object being the same.
    const byKey = (key: string) =>
      db.qb.selectFrom('platform_settings').select('value').where('key', '=', key)
    await db.first(byKey('a'))
    const prepared = sqlite().preparedCount
    await db.first(byKey('b'))
    // The declared query compiles to the same text as byKey's, so it shares that statement as
    // well.
    await db.first(SETTING, { key: 'z' })
    expect(sqlite().preparedCount).toBe(prepared)
    // another shape is another statement
    await db.all(db.qb.selectFrom('platform_settings').select('key'))
    expect(sqlite().preparedCount).toBe(prepared + 1)
  })
})

describeSqlite('rows', () => {
  const sqlite = () => db as SqliteExecutor
  // the driver's own rows are the reference, but for __proto__, which its rows take as the prototype
  it.each([
    [
      'named columns, in their order',
      "SELECT 1 AS a, '二' AS b, NULL AS c",
      [
        ['a', 1],
        ['b', '二'],
        ['c', null],
      ],
      true,
    ],
    ['a name given twice: the last value, as the driver gives it', 'SELECT 1 AS a, 2 AS a', [['a', 2]], true],
    [
      'a column named __proto__: an own field, the prototype untouched',
      'SELECT 3 AS __proto__',
      [['__proto__', 3]],
      false,
    ],
  ])('come as plain objects of their columns: %s', async (_name, text, expected, asDriver) => {
    // The smallest thing that passes for a built query: compile() returns fixed SQL, which lets
    // column names outside the schema reach the code that makes the rows.
    const built = { compile: () => ({ sql: text, parameters: [], query: {} as never }) } as never
    const [row] = await db.all<Record<string, unknown>>(built)
    // Comparing entries checks the column order too, which toEqual on objects ignores. It also
    // catches a plain assignment to __proto__: that setter drops a number, so the list would come
    // out empty.
    expect(Object.entries(row)).toEqual(expected)
    if (asDriver) expect(row).toEqual(sqlite().prepare(text).get())
    // toEqual does not compare prototypes, so a row without one, or with a replaced one, has to be
    // caught here.
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype)
    expect(await db.first<Record<string, unknown>>(built)).toEqual(row)
  })

  it('leave the statements handed out by prepare as they were (objects, not value lists)', async () => {
    sqlite().prepare("INSERT INTO platform_settings (key, value) VALUES ('r', '9')").run()
    expect(await db.first(SETTING, { key: 'r' })).toEqual({ value: '9' })
    // Compiles to the very text the executor has just run. If prepare shared a statement that the
    // executor had switched to value lists, get would return ['9'] instead of an object.
    const { sql, parameters } = SETTING.build(db.qb, { key: 'r' }).compile()
    expect(
      sqlite()
        .prepare(sql)
        .get(...parameters),
    ).toEqual({ value: '9' })
  })
})

describe('declared queries', () => {
  // A missing value bound as NULL would make the condition key = NULL, which matches no row, and
  // the mistake would look like a setting that does not exist.
  it('refuse a run that leaves a value out rather than binding NULL', async () => {
    await expect(db.first(SETTING, {} as { key: string })).rejects.toThrow(/no value for "key"/)
  })

  it('bind the same values on both engines, and rows come back with numbers for integers', async () => {
    await db.run(rawSql("INSERT INTO platform_settings (key, value) VALUES ('a', '1')"))
    expect(await db.first(SETTING, { key: 'a' })).toEqual({ value: '1' })
    // epoch milliseconds and fen beyond 32 bits, a count and a sum of BIGINTs: numbers, never text
    const at = 1_766_000_000_123
    // The shop starts at 0, so this is a single posting of the full amount and one row settles
    // count, sum and maximum. By default pg returns BIGINT, and the NUMERIC that a SUM over BIGINT
    // gives, as strings, which would fail the comparison.
    await setBalanceFen(db, shopId, 9_007_199_254, at)
    const row = await db.first(
      rawSql<{ n: number; total: number; at: number }>(
        'SELECT COUNT(*) AS n, SUM(amount_fen) AS total, MAX(created_at) AS at FROM ledger_movements',
      ),
    )
    expect(row).toEqual({ n: 1, total: 9_007_199_254, at })
  })
})

describe('write transactions', () => {
  it('roll back the balance and its ledger row together when the work throws', async () => {
    await setBalanceFen(db, shopId, 10_000, 1)
    await expect(
      db.transaction(async () => {
        // Uses the outer db rather than a transaction handle, and still has to be undone: the
        // -5,000 posted here goes away with the throw, leaving the 10,000 committed earlier.
        await setBalanceFen(db, shopId, 5_000, 2)
        await insertRefundMovement(db, { shopId, orderId, amount: '50.00', note: '退款' }, 2)
        throw new Error('payout refused')
      }),
    ).rejects.toThrow('payout refused')
    expect(await balanceFenOf(db, shopId)).toBe(10_000)
    expect(await ledger()).toEqual([])
  })

  itSqlite('take the write lock at BEGIN, before their first write', async () => {
    // With timeout 0 a locked write fails at once. The driver is synchronous, so waiting for the
    // lock would block the thread that has to commit the transaction.
    const other = new Sqlite(location, { timeout: 0 })
    try {
      await db.transaction(() => {
        // nothing written yet; a deferred transaction would still let the other connection in
        expect(() =>
          other.prepare("INSERT INTO platform_settings (key, value) VALUES ('x', '1')").run(),
        ).toThrow(/database is locked/)
      })
      // The same insert succeeds after the commit, which shows that the lock caused the earlier
      // failure and not the statement.
      other.prepare("INSERT INTO platform_settings (key, value) VALUES ('x', '1')").run()
    } finally {
      other.close()
    }
  })

  it('nest as savepoints: a failed inner part is undone, the outer work commits', async () => {
    const result = await db.transaction(async () => {
      await setBalanceFen(db, shopId, 3_000, 1)
      try {
        // The throw undoes this part alone. Because the caller catches it, the 3,000 posted before
        // it and the refund after it both commit.
        await db.transaction(async () => {
          await insertRefundMovement(db, { shopId, orderId, amount: '10.00', note: '内层' }, 1)
          throw new Error('inner')
        })
      } catch {
        // the caller decides to go on without the inner part
      }
      await insertRefundMovement(db, { shopId, orderId, amount: '20.00', note: '外层' }, 1)
      return db.inTransaction
    })
    expect(result).toBe(true)
    expect(db.inTransaction).toBe(false)
    expect(await balanceFenOf(db, shopId)).toBe(3_000)
    // The refund of 20.00 is stored as -2,000 fen; the inner 10.00 has left no row.
    expect(await ledger()).toEqual([{ amount_fen: -2_000, note: '外层' }])
  })

  it('nest to any depth, each level in its own savepoint', async () => {
    const depth = await db.transaction(
      async () =>
        await db.transaction(
          async () =>
            await db.transaction(async () => {
              await setBalanceFen(db, shopId, 700, 1)
              return 3
            }),
        ),
    )
    expect(depth).toBe(3)
    expect(await balanceFenOf(db, shopId)).toBe(700)
  })

  it('keep what another request reads out of a transaction until it commits, across its awaits', async () => {
    // another request, started outside the transaction (work that the transaction's own function calls
    // joins it instead), reads while the transaction waits on something outside the database
    let start = () => {}
    // The read is chained here, before the transaction opens, so it counts as outside work even
    // though start() is called from within. Calling balanceFenOf inside the callback would join
    // the transaction.
    const reader = new Promise<void>((resolve) => {
      start = resolve
    }).then(() => balanceFenOf(db, shopId))
    // Puts a limit on the wait. On SQLite the reader waits for the commit, so a transaction that
    // awaited the reader alone would never end.
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms, 'still waiting'))
    const whileOpen = await db.transaction(async (tx) => {
      await setBalanceFen(tx, shopId, 4_000, 1)
      start()
      const seen = await Promise.race([reader, pause(300)])
      // A second write after the await: a reader on SQLite must get 5,000, and the 4,000 in
      // between must not be seen on either engine.
      await setBalanceFen(tx, shopId, 5_000, 2)
      return seen
    })
    // SQLite: the reader waits for the commit; PostgreSQL: it reads what was committed before
    expect(whileOpen).toBe(onPostgres ? 0 : 'still waiting')
    expect(await reader).toBe(onPostgres ? 0 : 5_000)
    expect(await balanceFenOf(db, shopId)).toBe(5_000)
  })

  it('run what they defer to after the commit only once it committed, and drop it on a rollback', async () => {
    const told: string[] = []
    await db.transaction(async () => {
      db.afterCommit(() => told.push('kept'))
      await expect(
        db.transaction(async () => {
          // Dropped with its savepoint, although the transaction around it commits.
          db.afterCommit(() => told.push('rolled back'))
          throw new Error('inner')
        }),
      ).rejects.toThrow('inner')
      // Even the callback of the outer level has not run yet; it waits for the outermost commit,
      // not for the inner part to finish.
      expect(told).toEqual([])
    })
    expect(told).toEqual(['kept'])
  })
})

describe('concurrent requests', () => {
  const REPLAYS = 10

  it('ten replays of one money request at once move the balance once', async () => {
    await setBalanceFen(db, shopId, 10_000, 1)
    const replay = () =>
      postMovement(db, {
        shopId,
        kind: 'withdrawal',
        amountFen: -2_500,
        remarks: '提现',
        idempotencyKey: 'withdrawal:42',
        at: 2,
      })
    // One call creates the movement and the other nine resolve with its id instead of failing. The
    // balance falls once, from 10,000 to 7,500.
    const posted = await Promise.all(Array.from({ length: REPLAYS }, replay))
    expect(posted.filter((p) => p.created)).toHaveLength(1)
    expect(new Set(posted.map((p) => p.movementId)).size).toBe(1)
    expect(await balanceFenOf(db, shopId)).toBe(7_500)
    expect(
      await firstValue(db, rawSql("SELECT COUNT(*) FROM ledger_movements WHERE kind = 'withdrawal'")),
    ).toBe(1)
  })

  it('ten withdrawals at once never take the balance below zero', async () => {
    await setBalanceFen(db, shopId, 10_000, 1)
    // Each attempt has its own key, so these are ten separate requests. Three of 3,000 fit into
    // 10,000; the 1,000 left cannot cover a fourth, so seven reject, and allSettled is needed to
    // collect them.
    const attempts = await Promise.allSettled(
      Array.from({ length: REPLAYS }, (_, i) =>
        postMovement(db, {
          shopId,
          kind: 'withdrawal',
          amountFen: -3_000,
          remarks: '提现',
          idempotencyKey: `withdrawal:${i}`,
          at: 2,
        }),
      ),
    )
    expect(attempts.filter((a) => a.status === 'fulfilled')).toHaveLength(3)
    expect(await balanceFenOf(db, shopId)).toBe(1_000)
  })

  it('two messages sent to one conversation at once get distinct, gap-free sequence numbers', async () => {
    const shop = await ensureShopUser(db, shopId, 1)
    const customer = await ensureCustomerUser(db, 1, {}, 1)
    // Odd numbers go from the shop to the customer and even ones the other way, all under one
    // conversationId, so both directions draw on a single sequence.
    const send = async (n: number) =>
      await db.transaction(
        async () =>
          await insertMessage(db, {
            conversationId: 'si_a_b',
            clientMsgId: `c${n}`,
            sendId: n % 2 ? shop : customer,
            recvId: n % 2 ? customer : shop,
            sessionType: 1,
            contentType: 101,
            content: '{}',
            senderNickname: '',
            senderFaceUrl: '',
            senderPlatformId: 0,
            createTime: n,
            sendTime: n,
          }),
      )
    for (let round = 0; round < 5; round++)
      await Promise.all([await send(round * 2), await send(round * 2 + 1)])
    const seqs = (await db.all(rawSql<{ seq: number }>('SELECT seq FROM im_messages ORDER BY seq'))).map(
      (r) => r.seq,
    )
    expect(seqs).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
  })

  itPostgres('a transaction that keeps meeting concurrent ones is run again, then given up', async () => {
    let runs = 0
    // 40001 is PostgreSQL's code for a serialization failure, which a client is expected to answer
    // by running the transaction again. The toBe check below also requires the last error to come
    // out as this same object, not wrapped.
    const conflict = Object.assign(new Error('could not serialize access'), { code: '40001' })
    await expect(
      db.transaction(async () => {
        runs++
        throw conflict
      }),
    ).rejects.toBe(conflict)
    expect(runs).toBeGreaterThan(1)
  })
})

describe('connection settings', () => {
  /** The URL of the test's database with `options` as its startup options (none for null). */
  const withOptions = (options: string | null) => {
    const url = new URL(location)
    if (options !== null) url.searchParams.set('options', options)
    return url.toString()
  }
  const shown = async (client: { query(text: string): Promise<{ rows: Record<string, string>[] }> }) => ({
    jit: (await client.query('SHOW jit')).rows[0].jit,
    statementTimeout: (await client.query('SHOW statement_timeout')).rows[0].statement_timeout,
  })

  // Each case pairs the URL's options with the settings in force. Options are merged one by one: a
  // timeout in the URL leaves jit off, while jit=on in the URL replaces the default. A timeout of
  // 0 means none.
  itPostgres.each([
    ['none in the URL', null, { jit: 'off', statementTimeout: '0' }],
    ["the URL's own beside the server's", '-c statement_timeout=5s', { jit: 'off', statementTimeout: '5s' }],
    ["the URL's over the server's", '-c jit=on', { jit: 'on', statementTimeout: '0' }],
  ])('hold on pooled and own connections: %s', async (_, options, expected) => {
    const executor = new PostgresExecutor(withOptions(options))
    const own = await executor.connect()
    try {
      // Checks a pooled connection and one from connect(), since both must carry the same
      // settings.
      expect({ pooled: await shown(executor.pool), own: await shown(own) }).toEqual({
        pooled: expected,
        own: expected,
      })
    } finally {
      // The connection from connect() is ended by its caller; it is separate from the pool that
      // close() shuts down.
      await own.end()
      await executor.close()
    }
  })
})

describeSqlite('built queries', () => {
  it('keep the status filters of the order lists as literals, so the partial indexes serve them', async () => {
    const sqlite = db as SqliteExecutor
    const compiled: string[] = []
    // Keeps the real method, bound to its executor, so that the recording wrapper can call it and
    // it can be put back afterwards.
    const prepare = sqlite.prepare.bind(sqlite)
    sqlite.prepare = ((sql: string) => {
      compiled.push(sql)
      return prepare(sql)
    }) as typeof sqlite.prepare
    await listOrders(db, shopId, listPosition('after_sale', 8), { page: 1 })
    sqlite.prepare = prepare
    // the page of the after-sales tab of decided applications
    const rows = compiled.find((sql) => sql.includes('limit') && !sql.includes('offset')) ?? ''
    // SQLite uses a partial index only if it can tell from the statement that the index's
    // condition holds. Literals show that; bound placeholders would not.
    expect(rows).toMatch(/"refund_status" IN \(2, 3, 4\)/)
    // its values: the shop of the count read beside the rows, then the shop, the key and the limit
    const plan = sqlite.prepare(`EXPLAIN QUERY PLAN ${rows}`).all(shopId, shopId, 1, 1, 10) as {
      detail: string
    }[]
    expect(plan.map((r) => r.detail).join('\n')).toMatch(/orders_shop_refund_decided/)
  })
})

import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Sqlite from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type DB, openDatabase } from '../src/plugins/db.ts'
import { query } from '../src/repositories/executor.ts'
import { balanceFen as balanceFenOf, postMovement } from '../src/repositories/ledger.ts'
import { insertOrder, listOrders, listPosition } from '../src/repositories/orders.ts'
import { insertRefundMovement } from '../src/repositories/refunds.ts'

let dir: string
let movements = 0

/** Moves the shop's balance to `fen` through the ledger (the one way it changes). */
function setBalanceFen(db: DB, shopId: number, fen: number, at: number) {
  const amountFen = fen - balanceFenOf(db, shopId)
  if (amountFen !== 0) {
    postMovement(db, {
      shopId,
      kind: 'opening',
      amountFen,
      remarks: '',
      idempotencyKey: `t:${++movements}`,
      at,
    })
  }
}
let file: string
let db: DB
let shopId: number
let orderId: number

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-executor-'))
  file = path.join(dir, 'quenlo.db')
  db = await openDatabase(file)
  const accountId = db.prepare("INSERT INTO accounts (phone, created_at) VALUES ('13800000001', 1)").run()
  shopId = Number(
    db
      .prepare(
        "INSERT INTO shops (account_id, status, name, created_at, updated_at) VALUES (?, 1, '店', 1, 1)",
      )
      .run(accountId.lastInsertRowid).lastInsertRowid,
  )
  orderId = insertOrder(db, {
    shopId,
    orderNo: 'A1',
    orderStatus: 4,
    goodsPrice: '99.00',
    orderAmount: '99.00',
    createdAt: 1,
    goods: [{ goodsName: '商品', goodsNum: 1, salePrice: '99.00' }],
  })
})

afterEach(() => {
  db.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const ledger = () => db.prepare('SELECT amount_fen, note FROM money_movements ORDER BY id').all()

const SETTING = query((qb, p: { key: string }) =>
  qb.selectFrom('platform_settings').select('value').where('key', '=', p.key),
)

describe('statement cache', () => {
  it('prepares a declared query once and binds each run its own values', () => {
    db.prepare("INSERT INTO platform_settings (key, value) VALUES ('a', '1'), ('b', '2')").run()
    expect(db.first(SETTING, { key: 'a' })).toEqual({ value: '1' })
    const prepared = db.preparedCount
    expect(db.first(SETTING, { key: 'b' })).toEqual({ value: '2' })
    expect(db.first(SETTING, { key: 'c' })).toBeUndefined()
    expect(db.preparedCount).toBe(prepared)
  })

  it('refuses a run that leaves a value out rather than binding NULL', () => {
    expect(() => db.first(SETTING, {} as { key: string })).toThrow(/no value for "key"/)
  })

  it('reuses the statement of a query built on the spot when its SQL text is the same', () => {
    const byKey = (key: string) =>
      db.qb.selectFrom('platform_settings').select('value').where('key', '=', key)
    db.first(byKey('a'))
    const prepared = db.preparedCount
    db.first(byKey('b'))
    db.first(SETTING, { key: 'z' })
    expect(db.preparedCount).toBe(prepared)
    // another shape is another statement
    db.all(db.qb.selectFrom('platform_settings').select('key'))
    expect(db.preparedCount).toBe(prepared + 1)
  })
})

describe('rows', () => {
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
  ])('come as plain objects of their columns: %s', (_name, text, expected, asDriver) => {
    const built = { compile: () => ({ sql: text, parameters: [], query: {} as never }) } as never
    const [row] = db.all<Record<string, unknown>>(built)
    expect(Object.entries(row)).toEqual(expected)
    if (asDriver) expect(row).toEqual(db.prepare(text).get())
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype)
    expect(db.first<Record<string, unknown>>(built)).toEqual(row)
  })

  it('leave the statements handed out by prepare as they were (objects, not value lists)', () => {
    db.prepare("INSERT INTO platform_settings (key, value) VALUES ('r', '9')").run()
    expect(db.first(SETTING, { key: 'r' })).toEqual({ value: '9' })
    const { sql, parameters } = SETTING.build(db.qb, { key: 'r' }).compile()
    expect(db.prepare(sql).get(...parameters)).toEqual({ value: '9' })
  })
})

describe('write transactions', () => {
  it('roll back the balance and its ledger row together when the work throws', () => {
    setBalanceFen(db, shopId, 10_000, 1)
    expect(() =>
      db.transaction(() => {
        setBalanceFen(db, shopId, 5_000, 2)
        insertRefundMovement(db, { shopId, orderId, amount: '50.00', note: '退款' }, 2)
        throw new Error('payout refused')
      }),
    ).toThrow('payout refused')
    expect(balanceFenOf(db, shopId)).toBe(10_000)
    expect(ledger()).toEqual([])
  })

  it('take the write lock at BEGIN, before their first write', () => {
    const other = new Sqlite(file, { timeout: 0 })
    try {
      db.transaction(() => {
        // nothing written yet; a deferred transaction would still let the other connection in
        expect(() =>
          other.prepare("INSERT INTO platform_settings (key, value) VALUES ('x', '1')").run(),
        ).toThrow(/database is locked/)
      })
      other.prepare("INSERT INTO platform_settings (key, value) VALUES ('x', '1')").run()
    } finally {
      other.close()
    }
  })

  it('nest as savepoints: a failed inner part is undone, the outer work commits', () => {
    const result = db.transaction(() => {
      setBalanceFen(db, shopId, 3_000, 1)
      try {
        db.transaction(() => {
          insertRefundMovement(db, { shopId, orderId, amount: '10.00', note: '内层' }, 1)
          throw new Error('inner')
        })
      } catch {
        // the caller decides to go on without the inner part
      }
      insertRefundMovement(db, { shopId, orderId, amount: '20.00', note: '外层' }, 1)
      return db.inTransaction
    })
    expect(result).toBe(true)
    expect(db.inTransaction).toBe(false)
    expect(balanceFenOf(db, shopId)).toBe(3_000)
    expect(ledger()).toEqual([{ amount_fen: -2_000, note: '外层' }])
  })

  it('refuse an async function, whose awaits would run after the commit', () => {
    expect(() =>
      db.transaction((async () => {
        setBalanceFen(db, shopId, 1, 1)
      }) as () => unknown),
    ).toThrow(/synchronously/)
    expect(balanceFenOf(db, shopId)).toBe(0)
  })
})

describe('built queries', () => {
  it('keep the status filters of the order lists as literals, so the partial indexes serve them', () => {
    const compiled: string[] = []
    const prepare = db.prepare.bind(db)
    db.prepare = ((sql: string) => {
      compiled.push(sql)
      return prepare(sql)
    }) as typeof db.prepare
    listOrders(db, shopId, listPosition('after_sale', 8), { page: 1 })
    db.prepare = prepare
    // the page of the after-sales tab of decided applications
    const rows = compiled.find((sql) => sql.includes('limit') && !sql.includes('offset')) ?? ''
    expect(rows).toMatch(/"refund_status" IN \(2, 3, 4\)/)
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${rows}`).all(shopId, 1, 1, 10) as { detail: string }[]
    expect(plan.map((r) => r.detail).join('\n')).toMatch(/orders_shop_refund_decided/)
  })
})

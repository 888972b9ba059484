/*
 * Takes SQLite files in the state that older builds left them and checks what opening or migrating
 * them does to their schema and rows. Each case works on its own file in a temporary folder.
 * `oldBuildDatabase` applies a chosen set of files and records them the old way. The case may then
 * add rows through a bare `SqliteExecutor`, which does not migrate, and must close it before
 * `openSqlite` or `migrate` brings the file up to date. The last three cases follow money rows
 * through migrations that fill new tables from old ones.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Sqlite from 'better-sqlite3'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { migrate, migrationsDir, openDatabase } from '../src/plugins/db.ts'
import { insertCustomOrder } from '../src/repositories/custom-orders.ts'
import { SqliteExecutor } from '../src/repositories/executor.ts'
import { insertOrder } from '../src/repositories/orders.ts'
import { approvedUnpaidRefunds } from '../src/repositories/refunds.ts'
import { describeSqlite } from './engine.ts'

// SQLite's own migration history (databases of older builds); both engines' folders are compared in
// migrations-engines.test.ts
const openSqlite = async (file: string) => (await openDatabase(file)) as SqliteExecutor

const folder = migrationsDir('sqlite')
const files = fs
  .readdirSync(folder)
  .filter((f) => f.endsWith('.sql'))
  .sort()
/**
 * `kysely_migration` records names without the suffix, while the older `schema_migrations` has
 * them with it, so both lists are kept.
 */
const names = files.map((f) => f.replace(/\.sql$/, ''))
/**
 * The place of this file in the list, used below to leave it out while later ones are applied.
 */
const late = files.indexOf('023_home_pictures.sql')

let dir: string
let file: string

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-migrate-'))
  file = path.join(dir, 'quenlo.db')
})

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

/** A database as an older build left it: the files it knew applied, and recorded in `schema_migrations`. */
function oldBuildDatabase(known: string[]) {
  // Uses the driver directly because `openSqlite` would apply all the files, and the point is to
  // stop at the known ones.
  const db = new Sqlite(file)
  db.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  // `known` must be in name order, as later files build on tables made by earlier ones.
  for (const f of known) {
    db.exec(fs.readFileSync(path.join(folder, f), 'utf8'))
    db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(f, 1_700_000_000_000)
  }
  // This row has to survive the upgrade, and the shops inserted in later cases name account 1 as
  // their owner.
  db.prepare("INSERT INTO accounts (phone, created_at) VALUES ('13800000001', 1)").run()
  db.close()
}

const executed = (db: SqliteExecutor) =>
  (db.prepare('SELECT name FROM kysely_migration ORDER BY name').all() as { name: string }[]).map(
    (r) => r.name,
  )

describeSqlite('migrations', () => {
  it('build a fresh database from the folder, and apply nothing the second time', async () => {
    const db = await openSqlite(file)
    try {
      expect(executed(db)).toEqual(names)
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'orders'").get()).toBeTruthy()
      // `migrate` answers the names it applied, so an empty list means that the first opening left
      // nothing to do.
      expect(await migrate(db)).toEqual([])
    } finally {
      await db.close()
    }
  })

  it('open a database of an older build without running its migrations again, keeping its rows', async () => {
    oldBuildDatabase(files)
    const db = await openSqlite(file)
    try {
      expect(executed(db)).toEqual(names)
      expect(db.prepare('SELECT phone FROM accounts').all()).toEqual([{ phone: '13800000001' }])
      // the old record stays for an older build that opens the file again
      expect(db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toEqual({ n: files.length })
    } finally {
      await db.close()
    }
  })

  // The first case knows files 0 to 3, so everything from index 4 on is pending. The second knows
  // all but one, which must still be applied although files with higher numbers are already
  // recorded.
  it.each([
    ['the newer files', files.slice(0, 4), names.slice(4)],
    // a file that no later one builds on, as the home pictures one was when it joined the folder
    ['a file numbered below applied ones', files.filter((_, i) => i !== late), [names[late]]],
  ])('apply only what an older build had not applied yet: %s', async (_, known, pending) => {
    oldBuildDatabase(known)
    // Opened without `openDatabase`, which would apply the pending files itself and leave
    // `migrate` nothing to answer.
    const db = new SqliteExecutor(file)
    try {
      expect(await migrate(db)).toEqual(pending)
      expect(executed(db)).toEqual(names)
      expect(db.prepare('SELECT COUNT(*) AS n FROM accounts').get()).toEqual({ n: 1 })
    } finally {
      await db.close()
    }
  })

  it('leave the database as it was when a migration fails', async () => {
    const broken = path.join(dir, 'migrations')
    fs.mkdirSync(broken)
    // This file is valid by itself, so its table can be missing afterwards only because the
    // failure of the second one undid it.
    fs.writeFileSync(path.join(broken, '001_a.sql'), 'CREATE TABLE a (id INTEGER PRIMARY KEY);')
    fs.writeFileSync(
      path.join(broken, '002_b.sql'),
      'CREATE TABLE b (id INTEGER); INSERT INTO nowhere VALUES (1);',
    )
    const db = new SqliteExecutor(file)
    try {
      await expect(migrate(db, broken)).rejects.toThrow(/nowhere/)
      // the pending migrations run in one transaction: the one before the failing file is undone too
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name IN ('a', 'b')").all()).toEqual([])
      // The query itself works, so the migrator's table is there, but it has no entry for either
      // file.
      expect(executed(db)).toEqual([])
    } finally {
      await db.close()
    }
  })

  it('owe the buyer the differences that verifications recorded before they were paid out', async () => {
    // Names are compared as text, which follows the numbers because they have three digits. A name
    // starting with `140_` sorts after `'140'`, so that file and all later ones stay pending.
    oldBuildDatabase(files.filter((f) => f < '140'))
    const old = new SqliteExecutor(file)
    await old.exec(
      "INSERT INTO shops (id, account_id, status, name, created_at, updated_at) VALUES (7, 1, 1, '店', 1, 1)",
    )
    const order = async (no: string) =>
      await insertOrder(old, {
        shopId: 7,
        orderNo: no,
        orderStatus: 4,
        goodsPrice: '300.00',
        orderAmount: '300.00',
        createdAt: 1,
        payTime: 1,
        goods: [{ goodsName: '除醛套餐', goodsNum: 1, salePrice: '300.00' }],
      })
    const verified = await order('W1')
    const applied = await order('W2')
    // Only W1 is marked as verified. Both orders get a movement of kind `refund`, so the kind
    // alone cannot tell what is still owed.
    old.prepare('UPDATE orders SET write_off_at = 5 WHERE id = ?').run(verified)
    const movement = old.prepare(
      "INSERT INTO money_movements (shop_id, order_id, kind, amount_fen, note, created_at) VALUES (7, ?, 'refund', ?, ?, 5)",
    )
    // Movements out of the shop are negative, in fen: -17,950 is 179.50 yuan, and the amount owed
    // below is the same number without its sign.
    movement.run(verified, -17_950, '订单W1核销退差价')
    // an approved application's refund was paid out already
    movement.run(applied, -1_000, '订单W2退款')
    await old.close()

    const db = await openSqlite(file)
    try {
      // The exact list shows that W2 was left out; had its movement been taken too, the buyer
      // would be owed money that was already paid.
      expect(db.prepare('SELECT order_id, shop_id, amount_fen, state FROM write_off_refunds').all()).toEqual([
        { order_id: verified, shop_id: 7, amount_fen: 17_950, state: 'owed' },
      ])
    } finally {
      await db.close()
    }
  })

  it("count the custom orders already paid in the shop's daily figures", async () => {
    oldBuildDatabase(files.filter((f) => f < '142'))
    const old = new SqliteExecutor(file)
    await old.exec(
      "INSERT INTO shops (id, account_id, status, name, created_at, updated_at) VALUES (7, 1, 1, '店', 1, 1)",
    )
    // 2025-01-07 10:00 in China, day 20095
    const at = Date.parse('2025-01-07T10:00:00+08:00')
    await insertOrder(old, {
      shopId: 7,
      orderNo: 'S1',
      userId: 1,
      orderStatus: 1,
      goodsPrice: '100.00',
      orderAmount: '100.00',
      createdAt: at,
      payTime: at,
      goods: [{ goodsName: '床头柜', goodsNum: 1, salePrice: '100.00' }],
    })
    // C1 has the same buyer as the standard order, C2 another one, and C3 is unpaid, so it must
    // add neither an amount nor a buyer.
    for (const [no, payTime, userId] of [
      ['C1', at, 1],
      ['C2', at, 5],
      ['C3', null, 6],
    ] as const) {
      await insertCustomOrder(old, {
        shopId: 7,
        orderNo: no,
        userId,
        orderStatus: payTime === null ? 0 : 1,
        goodsName: '衣柜',
        orderAmount: '1000.50',
        createdAt: at,
        payTime,
        logics: [],
      })
    }
    await old.close()

    const db = await openSqlite(file)
    try {
      // The paid orders are S1, C1 and C2: 10,000 + 100,050 + 100,050 = 210,100 fen. The standard
      // order was there before the upgrade as well, and must be counted once.
      expect(
        db.prepare('SELECT day, paid_orders, paid_fen FROM shop_sales_days WHERE shop_id = 7').all(),
      ).toEqual([{ day: 20095, paid_orders: 3, paid_fen: 210_100 }])
      // Buyer 1 paid for two orders that day but appears once, and buyer 6 is absent because C3
      // was never paid.
      expect(
        db.prepare('SELECT user_id FROM shop_buyer_days WHERE shop_id = 7 ORDER BY user_id').pluck().all(),
      ).toEqual([1, 5])
    } finally {
      await db.close()
    }
  })

  it('owe the buyer the partial refunds recorded before they were paid out, so the next start pays them', async () => {
    oldBuildDatabase(files.filter((f) => f < '143'))
    const old = new SqliteExecutor(file)
    await old.exec(
      "INSERT INTO shops (id, account_id, status, name, created_at, updated_at) VALUES (7, 1, 1, '店', 1, 1)",
    )
    // Two lamps at 30.00 and one vase at 40.00 make the order's 100.00, so there are two lines, of
    // which only one is refunded in part.
    const orderId = await insertOrder(old, {
      shopId: 7,
      orderNo: 'P1',
      orderStatus: 2,
      goodsPrice: '100.00',
      orderAmount: '100.00',
      createdAt: 1,
      payTime: 1,
      goods: [
        { goodsName: '台灯', goodsNum: 2, salePrice: '30.00' },
        { goodsName: '花瓶', goodsNum: 1, salePrice: '40.00' },
      ],
    })
    // the lamp line refunded in part, the vase line not
    const [lamp] = old
      .prepare('SELECT id FROM order_goods WHERE order_id = ? ORDER BY id')
      .pluck()
      .all(orderId) as number[]
    // 45.00 of the lamp line's 60.00 is refunded. The amount is stored as text in yuan here and in
    // fen in the movement below.
    old.prepare("UPDATE order_goods SET status = 2, refund_money = '45.00' WHERE id = ?").run(lamp)
    const movement = old.prepare(
      'INSERT INTO money_movements (shop_id, order_id, order_goods_id, kind, amount_fen, note, created_at) VALUES (7, ?, ?, ?, ?, ?, 5)',
    )
    // The movement names the goods line as well as the order, which the refund of the rest does
    // not. Together they come to 4,500 + 5,500 = 10,000 fen, the whole order.
    movement.run(orderId, lamp, 'partial_refund', -4_500, '订单P1部分退款：台灯')
    // the rest of the order, refunded on an application and paid out already
    movement.run(orderId, null, 'refund', -5_500, '订单P1退款')
    await old.close()

    const db = await openSqlite(file)
    try {
      // Only the partial refund becomes owed; the 5,500 already paid out must not appear, or it
      // would be paid twice.
      expect(
        db.prepare('SELECT order_goods_id, order_id, shop_id, amount_fen, state FROM partial_refunds').all(),
      ).toEqual([{ order_goods_id: lamp, order_id: orderId, shop_id: 7, amount_fen: 4_500, state: 'owed' }])
      // The migrated row must also be found by the query for unpaid refunds, which names it by its
      // goods line and not by its order.
      expect(await approvedUnpaidRefunds(db)).toEqual([{ kind: 'partial', id: lamp }])
    } finally {
      await db.close()
    }
  })
})

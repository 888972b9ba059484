/*
 * Checks, on a real test database, that a per-shop counter grows whenever that shop's orders or
 * goods lines are written. The tests share one database and one running number, and make new shops
 * for themselves, so each compares a shop's counter only with a reading taken earlier in the same
 * test. Writes run as single statements, inside transactions, rolled back and many at once. The
 * truncating test has to stay last, because it clears orders that belong to every shop.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DB } from '../src/plugins/db.ts'
import { columnValues, firstValue, rawSql } from '../src/repositories/executor.ts'
import { insertOrder } from '../src/repositories/orders.ts'
import { itPostgres, onPostgres, openTestDatabase } from './engine.ts'

// The version of a shop's order lists (order_list_versions) moves with every write of its orders and
// their goods lines, whoever writes them and in whatever statement: the kept list replies rely on it.

let db: DB
let close: () => Promise<void>
beforeAll(async () => {
  ;({ db, close } = await openTestDatabase())
})
// Wrapped in an arrow because `close` is assigned only when `beforeAll` runs; passing it directly
// would hand over undefined while the file is being collected.
afterAll(() => close())

/**
 * Shared by phones, order numbers and creation times, so no two rows of this file get the same
 * one.
 */
let seq = 0
async function newShop(): Promise<number> {
  const accountId = (
    await db.run(
      rawSql('INSERT INTO accounts (phone, created_at) VALUES (?, 0) RETURNING id', `1350000${++seq}`),
    )
  ).insertId
  return (
    await db.run(
      rawSql(
        "INSERT INTO shops (account_id, status, name, created_at, updated_at) VALUES (?, 1, '店', 0, 0) RETURNING id",
        accountId,
      ),
    )
  ).insertId
}

/**
 * Adds up all the shop's rows. With no row the sum is NULL and reads as 0, so a shop without
 * versions can still be compared.
 */
const versionOf = async (shopId: number) =>
  Number(
    (await firstValue(db, rawSql('SELECT SUM(n) FROM order_list_versions WHERE shop_id = ?', shopId))) ?? 0,
  )

const newOrder = (shopId: number) =>
  insertOrder(db, {
    shopId,
    orderNo: `V${++seq}`,
    orderStatus: 1,
    goodsPrice: '10.00',
    orderAmount: '10.00',
    createdAt: seq,
    goods: [{ goodsName: '杯子', goodsNum: 1, salePrice: '10.00' }],
  })

/**
 * `newOrder` gives an order exactly one goods line, so the first id is the one meant; once that
 * line is deleted this yields undefined.
 */
const lineOf = async (orderId: number) =>
  (await columnValues(db, rawSql('SELECT id FROM order_goods WHERE order_id = ?', orderId)))[0] as number

// each write, of the shop's order `id` (with a goods line), inside a transaction or as a statement alone
const WRITES: [string, (id: number) => Promise<unknown>][] = [
  ['an order inserted', async (id) => newOrder((await shopOf(id)) as number)],
  ['its state changed', (id) => db.run(rawSql('UPDATE orders SET order_status = 2 WHERE id = ?', id))],
  [
    'a column the list does not show',
    (id) => db.run(rawSql("UPDATE orders SET seller_remarks = '改' WHERE id = ?", id)),
  ],
  ['the order deleted', (id) => db.run(rawSql('DELETE FROM orders WHERE id = ?', id))],
  [
    'a goods line added',
    (id) =>
      db.run(
        rawSql(
          "INSERT INTO order_goods (order_id, goods_name, goods_num, sale_price) VALUES (?, '盘子', 1, '1.00')",
          id,
        ),
      ),
  ],
  [
    'a goods line changed',
    async (id) =>
      db.run(rawSql("UPDATE order_goods SET refund_money = '1.00' WHERE id = ?", await lineOf(id))),
  ],
  [
    'a goods line deleted',
    async (id) => db.run(rawSql('DELETE FROM order_goods WHERE id = ?', await lineOf(id))),
  ],
]

/**
 * Declared after `WRITES`, which is fine because the closures there call it only once the tests
 * run.
 */
const shopOf = (orderId: number) => firstValue(db, rawSql('SELECT shop_id FROM orders WHERE id = ?', orderId))

describe('the order list version of a shop', () => {
  it.each(WRITES)('moves on %s, and only for that shop', async (_name, write) => {
    const shopId = await newShop()
    const elsewhere = await newShop()
    const id = await newOrder(shopId)
    await newOrder(elsewhere)
    // Read after both inserts, since these move the versions too; only what `write` does is
    // measured from here.
    const [before, beforeElsewhere] = [await versionOf(shopId), await versionOf(elsewhere)]
    await write(id)
    expect(await versionOf(shopId)).toBeGreaterThan(before)
    const inTransaction = await versionOf(shopId)
    await db.transaction(async () => {
      // Takes a new order, as the first write may have deleted the earlier order or its goods
      // line.
      await write(await newOrder(shopId))
    })
    expect(await versionOf(shopId)).toBeGreaterThan(inTransaction)
    // Compared with the reading from before both writes, so neither the lone statement nor the
    // transaction may touch the other shop.
    expect(await versionOf(elsewhere)).toBe(beforeElsewhere)
  })

  it('moves for both shops when an order moves from one to the other', async () => {
    const [from, to] = [await newShop(), await newShop()]
    const id = await newOrder(from)
    const before = [await versionOf(from), await versionOf(to)]
    await db.run(rawSql('UPDATE orders SET shop_id = ? WHERE id = ?', to, id))
    expect(await versionOf(from)).toBeGreaterThan(before[0])
    expect(await versionOf(to)).toBeGreaterThan(before[1])
  })

  it('stays where it was when a transaction rolls back', async () => {
    const shopId = await newShop()
    const id = await newOrder(shopId)
    const before = await versionOf(shopId)
    await expect(
      db.transaction(async () => {
        await db.run(rawSql('UPDATE orders SET order_status = 4 WHERE id = ?', id))
        // Thrown after the update has run, so there is a write to undo; matching the message below
        // keeps a failure of the update itself from passing as the rollback.
        throw new Error('given up')
      }),
    ).rejects.toThrow('given up')
    expect(await versionOf(shopId)).toBe(before)
  })

  it('moves with each of many transactions of one shop at once, every one of them committed', async () => {
    const shopId = await newShop()
    const ids: number[] = []
    for (let i = 0; i < 12; i++) ids.push(await newOrder(shopId))
    const before = await versionOf(shopId)
    // on PostgreSQL each is SERIALIZABLE on a connection of its own: those that meet on a row run again
    await Promise.all(
      ids.map((id) =>
        db.transaction(async () => {
          // Each transaction writes a different order, so what they have in common is the shop and
          // its version.
          await db.run(rawSql('UPDATE orders SET logistics_code = ? WHERE id = ?', `SF${id}`, id))
        }),
      ),
    )
    expect(
      await columnValues(
        db,
        rawSql("SELECT id FROM orders WHERE shop_id = ? AND logistics_code LIKE 'SF%'", shopId),
      ),
    ).toHaveLength(ids.length)
    // a transaction adds to it once, however many rows it wrote (on SQLite once a row)
    expect(await versionOf(shopId)).toBe(before + ids.length)
    // Twelve orders in one transaction tell the two ways of counting apart: from `before` = 12,
    // the concurrent updates give 24 on either engine, and this transaction then gives 25 on
    // PostgreSQL, where SQLite would add one per row.
    if (onPostgres) {
      const all = before + ids.length
      await db.transaction(async () => {
        for (const id of ids) await db.run(rawSql('UPDATE orders SET order_status = 3 WHERE id = ?', id))
      })
      expect(await versionOf(shopId)).toBe(all + 1)
    }
  })

  // the last test of the file: it empties the orders of every shop
  itPostgres(
    'moves for every shop when the orders are truncated, one older than its first version too',
    async () => {
      const written = await newShop()
      await newOrder(written)
      const older = await newShop()
      await newOrder(older)
      // as if its orders were there before the versions: no row of its own
      await db.run(rawSql('DELETE FROM order_list_versions WHERE shop_id = ?', older))
      // The second reading is 0, as the shop's version rows were just deleted; the truncation must
      // still lift it above that.
      const before = [await versionOf(written), await versionOf(older)]
      // TRUNCATE fires no row-level delete triggers in PostgreSQL, so the DELETE cases above say
      // nothing about it. CASCADE also empties the tables whose foreign keys point at orders.
      await db.exec('TRUNCATE orders CASCADE')
      expect(await versionOf(written)).toBeGreaterThan(before[0])
      expect(await versionOf(older)).toBeGreaterThan(before[1])
    },
  )
})

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rawSql } from '../src/repositories/executor.ts'
import { insertOrder, listOrders, listPosition } from '../src/repositories/orders.ts'
import { PageKeys } from '../src/services/page-keys.ts'
import { approvedShop } from './core-fixtures.ts'
import { startTestServer, type TestServer } from './helper.ts'

// A page of a plain order list asked for by its number alone is the page OFFSET gives, however the pages
// before it were asked for and whatever changed in between: the server starts its walk down the list from
// rows it saw before, and those must never stand in for rows that moved.

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
const db = () => server.app.db

interface ListReply {
  data: { id: number }[]
  total: number
  next_cursor: string
}

const T0 = Date.UTC(2025, 4, 1)
// (order_status, refund_status) cycled through
const STATES: [number, number][] = [
  [2, 0],
  [1, 0],
  [6, 1],
  [2, 0],
  [4, 0],
  [6, 1],
  [2, 3],
]
const ORDERS = 95

// the lists asked for, with the conditions OFFSET is given for them
const LISTS: [string, { order_status: number; scene?: string }, string][] = [
  ['全部', { order_status: 0 }, '1 = 1'],
  ['已发货', { order_status: 3 }, 'order_status = 2'],
  ['售后待处理', { order_status: 7, scene: 'after_sale' }, 'order_status = 6 AND refund_status = 1'],
]

/** Orders of a shop: three share each moment, `shift` ms after the other shop's. */
async function ordersOf(shopId: number, prefix: string, shift: number): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < ORDERS; i++) {
    const [status, refund] = STATES[i % STATES.length]
    ids.push(
      await insertOrder(db(), {
        shopId,
        orderNo: `${prefix}${i}`,
        orderStatus: status,
        refundStatus: refund,
        goodsPrice: '1.00',
        orderAmount: '1.00',
        createdAt: T0 + Math.floor(i / 3) * 1000 + shift,
        goods: [{ goodsName: `商品${i}`, goodsNum: 1, salePrice: '1.00' }],
      }),
    )
  }
  return ids
}

/** The page as OFFSET gives it, and the list's count. */
async function byOffset(shopId: number, where: string, page: number) {
  const ids = await db().all(
    rawSql<{ id: number }>(
      `SELECT id FROM orders WHERE shop_id = ? AND ${where} ORDER BY created_at DESC, id DESC LIMIT 10 OFFSET ?`,
      shopId,
      (page - 1) * 10,
    ),
  )
  const [{ n }] = await db().all(
    rawSql<{ n: number }>(`SELECT COUNT(*) AS n FROM orders WHERE shop_id = ? AND ${where}`, shopId),
  )
  return { ids: ids.map((r) => r.id), total: Number(n) }
}

/** Page numbers in an order that asks again, beside and far off, both ends and past the end. */
const hops = (total: number) => {
  const last = Math.max(1, Math.ceil(total / 10))
  const mid = Math.ceil(last / 2)
  return [mid, mid, mid + 1, mid - 1, last, last, last + 1, last + 5, 1, 2, last - 1, 3, mid, 2]
}

describe('plain order lists by page number', () => {
  let a: Awaited<ReturnType<typeof approvedShop>>
  let b: Awaited<ReturnType<typeof approvedShop>>
  let aIds: number[]
  beforeAll(async () => {
    a = await approvedShop(server)
    b = await approvedShop(server)
    // the same writes for both shops, so that their list versions are the same numbers
    aIds = await ordersOf(a.shopId, 'PA', 0)
    await ordersOf(b.shopId, 'PB', 500)
  })

  const ask = async (token: string, body: object) =>
    (await server.call<ListReply>('/seller/Order/orderList ', { body, token })).body.data

  /** Every page of `hops` of each list, by number, against OFFSET. */
  async function checkAll(shop: { shopId: number; token: string }) {
    for (const [name, list, where] of LISTS) {
      const { total } = await byOffset(shop.shopId, where, 1)
      for (const page of hops(total)) {
        const want = await byOffset(shop.shopId, where, page)
        const reply = await ask(shop.token, { page, ...list })
        expect({ name, page, ids: reply.data.map((r) => r.id), total: reply.total }).toEqual({
          name,
          page,
          ids: want.ids,
          total: want.total,
        })
        // a full page hands out the cursor of its last row, and that cursor's page is the next by number
        if (want.ids.length === 10) {
          const next = await ask(shop.token, { page: page + 1, ...list, cursor: reply.next_cursor })
          expect(next.data.map((r) => r.id)).toEqual((await byOffset(shop.shopId, where, page + 1)).ids)
        } else expect(reply.next_cursor).toBe('')
      }
    }
  }

  it('gives the rows OFFSET gives, on pages asked again, beside, at both ends and past the end', async () => {
    await checkAll(a)
  })

  it("gives another shop its own pages, where its version is the same number as the first shop's", async () => {
    const version = (shopId: number) =>
      db().first(
        rawSql<{ v: number }>('SELECT SUM(n) AS v FROM order_list_versions WHERE shop_id = ?', shopId),
      )
    expect(Number((await version(b.shopId))?.v)).toBe(Number((await version(a.shopId))?.v))
    await checkAll(a)
    await checkAll(b)
  })

  // each change moves rows of the lists across positions the server saw before it
  const CHANGES: [string, () => Promise<unknown>][] = [
    [
      'orders moved to another tab (shipped to completed, refunds decided)',
      () =>
        db().run(
          rawSql(
            'UPDATE orders SET order_status = CASE WHEN order_status = 2 THEN 4 ELSE 7 END, refund_status = CASE WHEN order_status = 6 THEN 4 ELSE refund_status END WHERE id IN (?, ?, ?, ?)',
            aIds[90],
            aIds[93],
            aIds[86],
            aIds[89],
          ),
        ),
    ],
    [
      'an order deleted near the top',
      async () => {
        await db().run(rawSql('DELETE FROM order_goods WHERE order_id = ?', aIds[92]))
        await db().run(rawSql('DELETE FROM orders WHERE id = ?', aIds[92]))
      },
    ],
    [
      'a new order, newest of all, on every tab it counts in',
      () =>
        insertOrder(db(), {
          shopId: a.shopId,
          orderNo: 'PA-new',
          orderStatus: 6,
          refundStatus: 1,
          goodsPrice: '1.00',
          orderAmount: '1.00',
          createdAt: T0 + 86_400_000,
          goods: [{ goodsName: '新商品', goodsNum: 1, salePrice: '1.00' }],
        }),
    ],
    [
      'an order moved back in time, to the end of the list',
      () => db().run(rawSql('UPDATE orders SET created_at = ? WHERE id = ?', T0 - 60_000, aIds[50])),
    ],
  ]

  it.each(CHANGES)('after %s, every page is again the one OFFSET gives', async (_name, change) => {
    await checkAll(a)
    await change()
    await checkAll(a)
    await checkAll(b)
  })
})

describe('a page by number against a version read before a change', () => {
  it('walks again when its own statement reads another version than the positions it started from', async () => {
    const s = await approvedShop(server)
    const ids: number[] = []
    for (let i = 0; i < 60; i++)
      ids.push(
        await insertOrder(db(), {
          shopId: s.shopId,
          orderNo: `PV${i}`,
          orderStatus: 1,
          goodsPrice: '1.00',
          orderAmount: '1.00',
          createdAt: T0 + i * 1000,
          goods: [{ goodsName: '商品', goodsNum: 1, salePrice: '1.00' }],
        }),
      )
    const version = async () =>
      Number(
        (
          await db().first(
            rawSql<{ v: number }>('SELECT SUM(n) AS v FROM order_list_versions WHERE shop_id = ?', s.shopId),
          )
        )?.v,
      )
    const keys = new PageKeys()
    const position = listPosition('order', 0)
    const page = (n: number, v: number) =>
      listOrders(db(), s.shopId, position, { page: n }, undefined, { keys, version: v })
    const before = await version()
    // pages 3 and 4 seen: positions 20-39 are known at this version
    await page(3, before)
    await page(4, before)
    await db().run(rawSql('DELETE FROM order_goods WHERE order_id = ?', ids[55]))
    await db().run(rawSql('DELETE FROM orders WHERE id = ?', ids[55]))
    // a request that read its session before the delete committed asks for page 4 once more
    const again = await page(4, before)
    const want = [...ids]
      .reverse()
      .filter((id) => id !== ids[55])
      .slice(30, 40)
    expect({ ids: again.rows.map((r) => r.id), total: again.total }).toEqual({ ids: want, total: 59 })
  })
})

describe('PageKeys', () => {
  const key = (index: number) => ({ index, at: 1000 - index, id: index + 1 })
  it.each([
    ['the version noted', 5, [key(10), key(19)]],
    ['another version', 4, null],
    ['a later version', 6, null],
  ])('answers %s with what it knows', (_name, version, keys) => {
    const kept = new PageKeys()
    kept.note('1:0', 5, 40, [key(10), key(19)])
    const known = kept.get('1:0', version as number)
    expect(known && { ...known, keys: [...known.keys].sort((x, y) => x.index - y.index) }).toEqual(
      keys && { version: 5, total: 40, keys },
    )
  })

  it('drops what an older reading saw, starts afresh at a newer one, and keeps no position past the end', () => {
    const kept = new PageKeys()
    kept.note('1:0', 5, 40, [key(10)])
    kept.note('1:0', 4, 50, [key(20)])
    expect(kept.get('1:0', 5)).toEqual({ version: 5, total: 40, keys: [key(10)] })
    kept.note('1:0', 6, 30, [key(29), key(30)])
    expect(kept.get('1:0', 6)).toEqual({ version: 6, total: 30, keys: [key(29)] })
    expect(kept.get('1:0', 5)).toBeNull()
  })

  it('holds at most its lists, least recently used out, and its keys per list, first noted out', () => {
    const kept = new PageKeys(2, 2)
    kept.note('a', 1, 99, [key(1), key(2), key(3)])
    kept.note('b', 1, 99)
    kept.get('a', 1)
    kept.note('c', 1, 99)
    expect(kept.get('b', 1)).toBeNull()
    expect(kept.get('a', 1)?.keys).toEqual([key(2), key(3)])
    expect(kept.get('c', 1)).toEqual({ version: 1, total: 99, keys: [] })
  })
})

import { afterAll, beforeAll, expect, it } from 'vitest'
import { type DB, openDatabase } from '../src/plugins/db.ts'
import { firstValue, rawSql, type SqliteExecutor } from '../src/repositories/executor.ts'
import { insertOrder } from '../src/repositories/orders.ts'
import { SEARCH_INDEXES, SearchUpkeep } from '../src/services/search-upkeep.ts'
import { approvedShop } from './core-fixtures.ts'
import { describeSqlite } from './engine.ts'
import { startTestServer, type TestServer } from './helper.ts'

// SQLite: the order search indexes merged in the background, and the searches the same before and after.

let server: TestServer
// a connection of its own that looks at the index, so that the server's connection sees no change of it
let probe: DB
const db = () => server.app.db as SqliteExecutor

class Undo extends Error {}

/**
 * Whether a merge step of `pages` pages would find work in the index (FTS5's own reading of its 'merge': a
 * step that merges changes total_changes() by two or more), rolled back: a positive step finds work when a
 * level holds two b-trees or more, a negative one when the index holds more than one.
 */
async function mergeFinds(index: string, pages: number) {
  let found = false
  const totalChanges = async () => Number(await firstValue(probe, rawSql('SELECT total_changes()')))
  await probe
    .transaction(async () => {
      const before = await totalChanges()
      await probe.run(rawSql(`INSERT INTO ${index} (${index}, rank) VALUES ('merge', ?)`, pages))
      found = (await totalChanges()) - before >= 2
      throw new Undo()
    })
    .catch((err) => {
      if (!(err instanceof Undo)) throw err
    })
  return found
}

const integrity = async (index: string) =>
  await probe.run(rawSql(`INSERT INTO ${index} (${index}, rank) VALUES ('integrity-check', 1)`))

describeSqlite('order search index upkeep', () => {
  beforeAll(async () => {
    server = await startTestServer()
    probe = await openDatabase(server.location)
  })
  afterAll(async () => {
    await probe.close()
    await server.close()
  })
  let shop: Awaited<ReturnType<typeof approvedShop>>
  const SEARCHES = ['13700001', '靠垫', '陈', 'U1', '7']
  const search = async (keyword: string) =>
    (
      await server.call<{ data: { order_no: string }[]; total: number }>('/seller/Order/orderList', {
        body: { page: 1, order_status: 0, keyword },
        token: shop.token,
      })
    ).body.data

  const docOf = (i: number) => [
    `U${i}`,
    i % 3 ? '陈静' : '王磊',
    `1370000${String(i).padStart(4, '0')}`,
    i % 2 ? '布艺靠垫' : '台灯',
    `配件${i % 7}`,
  ]
  /** How many of the first `count` orders hold `keyword`. */
  const wanted = (keyword: string, count: number) =>
    Array.from({ length: count }, (_, i) => docOf(i)).filter((doc) => doc.some((f) => f.includes(keyword)))
      .length

  /** Orders written one at a time, each with two goods lines, as buyers place them. */
  async function writeOrders(from: number, to: number) {
    for (let i = from; i < to; i++)
      await insertOrder(db(), {
        shopId: shop.shopId,
        orderNo: `U${i}`,
        buyerNickname: docOf(i)[1],
        buyerPhone: docOf(i)[2],
        orderStatus: 1,
        goodsPrice: '1.00',
        orderAmount: '1.00',
        createdAt: Date.UTC(2025, 0, 1) + i * 1000,
        goods: [
          { goodsName: docOf(i)[3], goodsNum: 1, salePrice: '1.00' },
          { goodsName: docOf(i)[4], goodsNum: 1, salePrice: '1.00' },
        ],
      })
  }

  beforeAll(async () => {
    // the server's own upkeep is stopped: the tests drive one of their own
    await server.app.searchUpkeep?.stop()
    shop = await approvedShop(server)
  })

  it('writes merge nothing; a compaction leaves one b-tree, and every search finds what it found', async () => {
    await writeOrders(0, 120)
    // b-trees the writes left, on several levels
    expect(await mergeFinds('order_search', -1)).toBe(true)
    const found = await Promise.all(SEARCHES.map(search))
    expect(found.map((reply) => reply.total)).toEqual(SEARCHES.map((keyword) => wanted(keyword, 120)))

    const upkeep = new SearchUpkeep(db(), { stepPages: 4 })
    expect(await upkeep.compact()).toBeGreaterThan(0)
    for (const index of SEARCH_INDEXES) {
      expect([index, await mergeFinds(index, -1)]).toEqual([index, false])
      await integrity(index)
    }
    expect(await Promise.all(SEARCHES.map(search))).toEqual(found)
  })

  it('after writes, a look merges every level of two b-trees; once the writes pause, the whole index', async () => {
    let t = 0
    const upkeep = new SearchUpkeep(db(), { stepPages: 4, quietMs: 1000, compactEveryMs: 1000, now: () => t })
    await upkeep.tick()
    await writeOrders(120, 160)
    t = 1100
    await upkeep.tick()
    // no level holds two b-trees, though the index holds several: the writes have not paused
    expect(await mergeFinds('order_search', 4)).toBe(false)
    expect(await mergeFinds('order_search', -1)).toBe(true)
    t = 1600
    await upkeep.tick()
    expect(await mergeFinds('order_search', -1)).toBe(true)
    t = 2200
    await upkeep.tick()
    expect(await mergeFinds('order_search', -1)).toBe(false)
    await integrity('order_search')
    const phones = await search('137000001')
    expect(phones.data.map((row) => row.order_no)).toEqual(
      Array.from({ length: 10 }, (_, k) => `U${159 - k}`),
    )
  })

  it('a server whose writes never pause merges the whole index every five rounds', async () => {
    let t = 0
    const upkeep = new SearchUpkeep(db(), { stepPages: 4, quietMs: 1000, compactEveryMs: 1000, now: () => t })
    await upkeep.tick()
    for (let round = 1; round <= 4; round++) {
      await writeOrders(160 + round * 5, 165 + round * 5)
      t = round * 1000
      await upkeep.tick()
      expect([round, await mergeFinds('order_search', -1)]).toEqual([round, true])
    }
    await writeOrders(190, 195)
    t = 5000
    await upkeep.tick()
    expect(await mergeFinds('order_search', -1)).toBe(false)
  })
})

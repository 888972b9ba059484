/*
 * Reads the shop's paged lists in two ways, following the cursor of each reply and asking for page
 * numbers alone, and requires both to give the same rows in the same order. The rows are made with
 * shared times or sort numbers, so that ties fall across page borders, and beside rows of other
 * shops that must not show. Other cases change rows and check that the totals follow, some of them
 * by plain SQL past the application. The last group compiles the same list queries and checks from
 * their plans that they read an index without sorting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addArticle, articleList } from '../src/repositories/articles.ts'
import {
  CUSTOM_LIST_POSITIONS,
  customOrderListAt,
  insertCustomOrder,
} from '../src/repositories/custom-orders.ts'
import type { Query } from '../src/repositories/executor.ts'
import { rawSql } from '../src/repositories/executor.ts'
import { flowList } from '../src/repositories/flow.ts'
import { goodsListOf, insertGoods, SaleStatus } from '../src/repositories/goods.ts'
import { postMovement } from '../src/repositories/ledger.ts'
import { addNotice, deleteNotices, noticeList } from '../src/repositories/notices.ts'
import {
  insertOrder,
  ORDER_LIST_POSITIONS,
  orderListAt,
  orderPageByNumberAt,
} from '../src/repositories/orders.ts'
import { withdrawalList } from '../src/repositories/withdrawals.ts'
import { approvedShop } from './core-fixtures.ts'
import { onPostgres, queryPlan } from './engine.ts'
import { startTestServer, type TestServer } from './helper.ts'

// The order lists page by key: the rows after the cursor of the page before, or a page by its number alone.

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
const db = () => server.app.db

const shop = () => approvedShop(server)

/**
 * The part of a reply the keyed lists have in common. `next_cursor` goes back unchanged with the
 * next request and is empty once there is nothing further.
 */
interface KeyedReply {
  data: { id: number; order_no: string }[]
  total: number
  current_page: number
  last_page: number
  next_cursor: string
}

const T0 = Date.UTC(2025, 2, 1)
// (order_status, refund_status) cycled through; three orders share each moment
const STATES: [number, number][] = [
  [1, 0],
  [2, 0],
  [6, 1],
  [2, 3],
  [7, 4],
  [4, 0],
  [6, 4],
]
/**
 * Six full pages and one row in the list of all orders, so its last page is as short as it can be.
 */
const ORDERS = 61

describe('standard order lists paged by key', () => {
  let s: Awaited<ReturnType<typeof shop>>
  // id, time and state of each order, to work out what each list should show
  const made: { id: number; at: number; status: number; refund: number }[] = []
  // Made once for the whole group; the tests below only read these orders.
  beforeAll(async () => {
    s = await shop()
    const other = await shop()
    for (let i = 0; i < ORDERS; i++) {
      const [status, refund] = STATES[i % STATES.length]
      // Orders 0, 1 and 2 fall on T0, orders 3, 4 and 5 one second later. With 10 rows to a page,
      // a moment is often split between two pages, which a cursor made of the time alone would get
      // wrong.
      const at = T0 + Math.floor(i / 3) * 1000
      const order = async (shopId: number, no: string) =>
        await insertOrder(db(), {
          shopId,
          orderNo: no,
          orderStatus: status,
          refundStatus: refund,
          goodsPrice: '1.00',
          orderAmount: '1.00',
          createdAt: at,
          goods: [{ goodsName: '商品', goodsNum: 1, salePrice: '1.00' }],
        })
      // The database gives out the ids, so they are recorded here with the state each order was
      // made in.
      made.push({ id: await order(s.shopId, `K${i}`), at, status, refund })
      // another shop's orders sit between them and never show
      await order(other.shopId, `X${i}`)
    }
  })

  // what each list shows: the order tab's positions, and the after-sales page's two tabs
  const LISTS: Record<string, [object, (o: (typeof made)[number]) => boolean]> = {
    全部: [{ order_status: 0 }, () => true],
    已发货: [{ order_status: 3 }, (o) => o.status === 2],
    退款中: [{ order_status: 7 }, (o) => o.status === 6],
    售后待处理: [{ order_status: 7, scene: 'after_sale' }, (o) => o.status === 6 && o.refund === 1],
    售后已处理: [{ order_status: 8, scene: 'after_sale' }, (o) => [2, 3, 4].includes(o.refund)],
  }
  // The answer worked out without the server: newest time first and, within one moment, the higher
  // id first. The filter returns a new array, so sorting does not disturb `made`.
  const expected = (name: string) =>
    made
      .filter(LISTS[name][1])
      .sort((a, b) => b.at - a.at || b.id - a.id)
      .map((o) => o.id)

  const ask = async (body: object) =>
    (await server.call<KeyedReply>('/seller/Order/orderList ', { body, token: s.token })).body

  it.each(Object.keys(LISTS))(
    '%s: pages by cursor and pages by number alone give every row once, newest first',
    async (name) => {
      const list = LISTS[name][0]
      const want = expected(name)
      // All 61 orders take 7 pages; the shipped list has 18 of them (states 1 and 3 of the cycle,
      // 9 each) and takes 2.
      const lastPage = Math.ceil(want.length / 10)
      const byCursor: number[][] = []
      let cursor = ''
      // Goes one page beyond the last, to see what the end of the list answers.
      for (let page = 1; page <= lastPage + 1; page++) {
        // An empty cursor is left out of the request, so the first page is asked for by its number
        // alone.
        const reply = await ask({ page, ...list, ...(cursor && { cursor }) })
        expect(reply.code).toBe(1)
        // Total and page numbers have to stay right on cursor requests too, including the empty
        // page past the end.
        expect(reply.data).toMatchObject({ total: want.length, current_page: page, last_page: lastPage })
        byCursor.push(reply.data.data.map((r) => r.id))
        cursor = reply.data.next_cursor
      }
      expect(byCursor.flat()).toEqual(want)
      // past the end: nothing, and no cursor
      expect(byCursor[lastPage]).toEqual([])
      expect(cursor).toBe('')
      // each page by its number (the deeper half counted from the oldest end) is the same page
      for (let page = 1; page <= lastPage + 1; page++) {
        // No cursor here, so the server has to find the page by counting. Rows with equal times
        // must come in the same order as before, whichever end the count starts from.
        const reply = await ask({ page, ...list })
        expect(reply.data.data.map((r) => r.id)).toEqual(byCursor[page - 1])
      }
    },
  )

  it('takes a cursor of another list as no cursor: the page by its number', async () => {
    // The shipped list has more than one page, so its first page hands out a real cursor. It is
    // well formed but belongs to another list, and is ignored instead of refused.
    const other = await ask({ page: 1, order_status: 3 })
    const byNumber = await ask({ page: 2, order_status: 0 })
    const mixed = await ask({ page: 2, order_status: 0, cursor: other.data.next_cursor })
    expect(mixed.data.data).toEqual(byNumber.data.data)
  })

  it.each(['o0:abc:1', 'o0:1:2:3', `o0:${'9'.repeat(17)}:1`, "o0:1' OR 1=1 --"])(
    'refuses a cursor that is not one (%s) with code -1',
    async (cursor) => {
      const reply = await ask({ page: 2, order_status: 0, cursor })
      // Letters for a number, a part too many, a number of 17 digits and SQL text: a malformed
      // cursor fails the request, where one of another list falls back to the page number.
      expect(reply.code).toBe(-1)
      expect(reply.data).toBeNull()
    },
  )
})

describe('custom order lists paged by key', () => {
  it('pages by cursor, and counts from the counts table follow new orders, stage changes and removals', async () => {
    const s = await shop()
    const ids: number[] = []
    for (let i = 0; i < 25; i++) {
      // Odd numbers get status 1 (12 orders), even ones status 4 (13), and 0, 5, 10, 15 and 20
      // have a refund open (5). These are the totals expected below.
      ids.push(
        await insertCustomOrder(db(), {
          shopId: s.shopId,
          orderNo: `CK${i}`,
          orderStatus: i % 2 ? 1 : 4,
          refundStatus: i % 5 === 0 ? 1 : 0,
          goodsName: '衣柜',
          orderAmount: '1.00',
          createdAt: T0 + Math.floor(i / 4) * 1000,
        }),
      )
    }
    const ask = async (body: object) =>
      (await server.call<KeyedReply>('/seller/CusOrder/getOrderList', { body, token: s.token })).body.data
    const seen: number[] = []
    let cursor = ''
    for (let page = 1; page <= 3; page++) {
      const reply = await ask({ page, order_status: 0, ...(cursor && { cursor }) })
      seen.push(...reply.data.map((r) => r.id))
      cursor = reply.next_cursor
    }
    // Times never fall as `i` grows and ties go to the higher id, so newest first is simply the
    // reverse of the order of making.
    expect(seen).toEqual([...ids].reverse())

    const totals = async () =>
      Promise.all(
        [0, 2, 5, 12].map(async (position) => (await ask({ page: 1, order_status: position })).total),
      )
    expect(await totals()).toEqual([25, 12, 13, 5])
    // Order 2 had status 4 and no refund; order 1 had status 1 and no refund. So status 1 gains
    // one and loses one (12), status 4 drops to 12, refunds rise to 6 and the whole to 24. Both
    // changes are plain SQL, so the counts must follow the table.
    await db().run(
      rawSql('UPDATE custom_orders SET order_status = 1, refund_status = 1 WHERE id = ?', ids[2]),
    )
    await db().run(rawSql('DELETE FROM custom_orders WHERE id = ?', ids[1]))
    expect(await totals()).toEqual([24, 12, 12, 6])
  })
})

// The shop's other lists: each is made with rows that share their time (or sort number) in threes, beside
// another shop's rows, and is read page by page with the cursor and page by page by number alone.
describe("the shop's other lists paged by key", () => {
  interface Made {
    /** ids in the order the list shows them */
    ids: number[]
    token: string
    shopId: number
  }
  // What differs between the lists: where to ask, with which fields, where the page sits in the
  // reply and how to make the rows. One test body then serves them all.
  interface Case {
    url: string
    /** the list's own fields besides page and cursor */
    filter: (made: Made) => object
    /** the page's part of the reply's data */
    pageOf: (data: never) => KeyedReply
    /** rows of the shop (and of another), returning the ids newest (or first in sort order) first */
    make: (shopId: number, otherShopId: number, n: number) => Promise<number[]> | number[]
  }
  const at = (i: number) => T0 + Math.floor(i / 3) * 1000
  // Ties on the key go by id in the same direction as the key: up for ascending lists, down for
  // the others.
  const byKey = (rows: { id: number; key: number }[], ascending = false) =>
    rows
      .sort((a, b) => (ascending ? a.key - b.key || a.id - b.id : b.key - a.key || b.id - a.id))
      .map((r) => r.id)
  // Takes for granted that `ids[i]` is the row made with time `at(i)`, so a maker that works in
  // another order must still store each id at its own index.
  const newestFirst = (ids: number[], n: number) => byKey(ids.map((id, i) => ({ id, key: at(i % n) })))
  // Articles are listed by category, not by shop. Each run of the maker takes the next category,
  // and `filter` reads the value left behind.
  let category = 9000

  const CASES: Record<string, Case> = {
    通知: {
      url: '/seller/Message/getList',
      filter: () => ({}),
      // Notices come one level deeper than the other lists, under `list`.
      pageOf: (data: { list: KeyedReply }) => data.list,
      make: async (shopId, other, n) => {
        const ids: number[] = []
        for (let i = 0; i < n; i++) {
          // Each notice is made again for the other shop at the same moment, so foreign rows lie
          // right beside the expected ones.
          const notice = async (shop: number) =>
            (await addNotice(
              db(),
              { shopId: shop, kind: 'platform', title: `通知${i}`, content: '正文' },
              at(i),
            )) as number
          ids.push(await notice(shopId))
          await notice(other)
        }
        return newestFirst(ids, n)
      },
    },
    资金明细: {
      url: '/seller/Settlement/getSellerFlowList',
      filter: () => ({}),
      pageOf: (data: KeyedReply) => data,
      make: async (shopId, other, n) => {
        const ids: number[] = []
        for (let i = 0; i < n; i++) {
          // The idempotency key carries shop and number, so each call is a movement of its own and
          // not a repeat of an earlier one.
          const move = async (shop: number) =>
            (
              await postMovement(db(), {
                shopId: shop,
                kind: 'order_income',
                amountFen: 100 + i,
                remarks: '订单收入',
                idempotencyKey: `keyed:${shop}:${i}`,
                at: at(i),
              })
            ).movementId
          ids.push(await move(shopId))
          await move(other)
        }
        return newestFirst(ids, n)
      },
    },
    提现记录: {
      url: '/seller/Settlement/getWithdrawalList',
      filter: () => ({}),
      pageOf: (data: KeyedReply) => data,
      make: async (shopId, other, n) => {
        const insert = async (shop: number, key: string, t: number) =>
          await db().run(
            rawSql(
              `INSERT INTO withdrawals (shop_id, amount_fen, bank_name, bank_card, open_bank, account_name,
                 request_key, created_at, updated_at) VALUES (?, 100, '银行', '6222000011112222', '支行', '户名', ?, ?, ?)
               RETURNING id`,
              shop,
              key,
              t,
              t,
            ),
          )
        const ids: number[] = []
        // made newest first, so that the order by time is not the order of the ids
        for (let i = n - 1; i >= 0; i--) {
          // Stored by index although the loop runs backwards, which is what `newestFirst` needs.
          // Here a later time goes with a lower id, so a list sorted by id alone would fail.
          ids[i] = (await insert(shopId, `keyed-w:${shopId}:${i}`, at(i))).insertId
          await insert(other, `keyed-w:${other}:${i}`, at(i))
        }
        return newestFirst(ids, n)
      },
    },
    商品: {
      url: '/seller/Goods/goodsList',
      // In this filter 2 selects the goods made with `SaleStatus.on`. Category 4 alone must show
      // goods with the second category 402 as well as those with none.
      filter: () => ({ sale_status: 2, goods_category: [4] }),
      pageOf: (data: KeyedReply) => data,
      make: async (shopId, other, n) => {
        const ids: number[] = []
        for (let i = 0; i < n; i++) {
          const goods = async (shop: number, over: object = {}) =>
            (
              await insertGoods(db(), {
                shopId: shop,
                goodsName: `柜子${i}`,
                salePrice: '1.00',
                stockCenti: 100,
                saleStatus: SaleStatus.on,
                firstCategoryId: 4,
                secondCategoryId: i % 2 ? 402 : null,
                now: T0,
                ...over,
              })
            ).id
          ids.push(await goods(shopId))
          // off sale, and on sale in the other shop: neither shows
          await goods(shopId, { saleStatus: SaleStatus.off })
          await goods(other)
        }
        // All goods share one creation time, so the expected order is by id alone, the latest
        // first.
        return [...ids].reverse()
      },
    },
    文章: {
      url: '/seller/Message/getInformationList',
      filter: () => ({ category_id: category }),
      pageOf: (data: KeyedReply) => data,
      make: async (_shopId, _other, n) => {
        category += 1
        const rows: { id: number; key: number }[] = []
        for (let i = 0; i < n; i++) {
          // sort numbers shared in threes, below zero as well, and made out of their order
          const sort = ((i * 7) % n) - 10
          // Rounds down below zero as well: -10 gives -4 and -3 gives -1. Apart from the lone -4,
          // each key is shared by three articles.
          const key = Math.floor(sort / 3)
          const article = async (c: number, published = true) =>
            await addArticle(
              db(),
              { category: c, title: `文章${i}`, content: '<p>正文</p>', sort: key, published },
              T0,
            )
          rows.push({ id: await article(category), key })
          // An unpublished article in the same category and a published one in another: neither
          // may show or be counted.
          await article(category, false)
          await article(category + 1000)
        }
        // This list runs upward: the smallest sort number first and, within one number, the lower
        // id first.
        return byKey(rows, true)
      },
    },
  }

  it.each(Object.keys(CASES))(
    '%s: pages by cursor and by number alone give every row once, in the list order',
    async (name) => {
      const c = CASES[name]
      const s = await shop()
      const other = await shop()
      // Three full pages and one of 4 rows.
      const n = 34
      // The rows must exist before the first request, since the filter for articles depends on the
      // category their maker has just chosen.
      const made: Made = { ids: await c.make(s.shopId, other.shopId, n), token: s.token, shopId: s.shopId }
      const ask = async (page: number, cursor: string) => {
        // The goods list takes these fields in its body, the other lists in the query string.
        const fields = { page, ...c.filter(made), ...(cursor && { cursor }) }
        const reply = (
          await server.call<never>(c.url, {
            token: s.token,
            ...(c.url.includes('goodsList')
              ? { body: fields }
              : { query: fields as Record<string, string | number> }),
          })
        ).body as { code: number; data: never }
        expect(reply.code).toBe(1)
        return c.pageOf(reply.data)
      }
      const lastPage = Math.ceil(n / 10)
      const byCursor: number[][] = []
      let cursor = ''
      for (let page = 1; page <= lastPage + 1; page++) {
        const reply = await ask(page, cursor)
        // A total of exactly `n` also shows that the extra rows each maker adds are not counted.
        expect(reply).toMatchObject({ total: n, current_page: page, last_page: lastPage })
        byCursor.push(reply.data.map((r) => r.id))
        cursor = reply.next_cursor
      }
      expect(byCursor.flat()).toEqual(made.ids)
      expect(cursor).toBe('')
      for (let page = 1; page <= lastPage + 1; page++) {
        // Asks for the same pages again by number, including the empty one past the end.
        expect((await ask(page, '')).data.map((r) => r.id)).toEqual(byCursor[page - 1])
      }
    },
  )

  it('counts from the kept counts follow added, deleted and moved rows', async () => {
    const s = await shop()
    const total = async (url: string, fields: object = {}) => {
      const reply = (await server.call<never>(url, { token: s.token, ...fields })).body as {
        data: { total: number; list?: { total: number } }
      }
      // Notices carry their total inside `list`, the other lists directly in the data.
      return reply.data.list?.total ?? reply.data.total
    }
    const notices: number[] = []
    for (const i of [1, 2, 3])
      notices.push(
        (await addNotice(
          db(),
          { shopId: s.shopId, kind: 'platform', title: `通知${i}`, content: '正文' },
          T0,
        )) as number,
      )
    // Three added and one deleted leave 2.
    await deleteNotices(db(), s.shopId, [notices[0]], T0)
    expect(await total('/seller/Message/getList')).toBe(2)

    for (let i = 0; i < 3; i++)
      await postMovement(db(), {
        shopId: s.shopId,
        kind: 'order_income',
        amountFen: 100,
        remarks: '订单收入',
        idempotencyKey: `kept:${s.shopId}:${i}`,
        at: T0,
      })
    expect(await total('/seller/Settlement/getSellerFlowList')).toBe(3)

    const goods = async (second: number | null) =>
      (
        await insertGoods(db(), {
          shopId: s.shopId,
          goodsName: '柜子',
          salePrice: '1.00',
          stockCenti: 100,
          firstCategoryId: 4,
          secondCategoryId: second,
          now: T0,
        })
      ).id
    // The third item has no name because it is never changed: it stays behind as the one the last
    // totals still count.
    const [a, b] = [await goods(402), await goods(null), await goods(402)]
    const goodsTotals = () =>
      Promise.all(
        [
          { sale_status: 1 },
          { sale_status: 2 },
          { sale_status: 1, goods_category: [4] },
          { sale_status: 1, goods_category: [4, 402] },
          { sale_status: 1, goods_name: '柜' },
        ].map((body) => total('/seller/Goods/goodsList', { body })),
      )
    // All three start under filter 1. Two of them have the second category 402, and the name
    // filter finds all three.
    expect(await goodsTotals()).toEqual([3, 0, 3, 2, 3])
    // The route's codes differ from the filter's: sending 1 here moves the item from the goods
    // under filter 1 to those under filter 2.
    await server.call('/seller/Goods/changeSaleStatus', { token: s.token, body: { id: a, sale_status: 1 } })
    await db().run(rawSql('UPDATE goods SET second_category_id = 402 WHERE id = ?', b))
    // `a` has left filter 1, and `b` has joined category 402 by plain SQL. That leaves `b` and the
    // third item in each count under filter 1, and `a` alone under filter 2.
    expect(await goodsTotals()).toEqual([2, 1, 2, 2, 2])
    await db().run(rawSql('DELETE FROM goods_specs WHERE goods_id = ?', b))
    await db().run(rawSql('DELETE FROM goods WHERE id = ?', b))
    // With `b` gone, the third item is the one left under filter 1 and `a` the one under filter 2.
    expect(await goodsTotals()).toEqual([1, 1, 1, 1, 1])
  })
})

describe('query plans of the keyed lists', () => {
  // Each entry pairs a name for the test title with the list's set of queries. The goods list has
  // a query for each shape of its filter; a second category is only tried together with a first.
  const lists = [
    ...Array.from(
      // the order tab's positions and the two after-sales lists after them
      { length: ORDER_LIST_POSITIONS + 2 },
      (_, p) => [`order list ${p}`, orderListAt(p)] as const,
    ),
    ...Array.from(
      { length: CUSTOM_LIST_POSITIONS },
      (_, p) => [`custom order position ${p}`, customOrderListAt(p)] as const,
    ),
    ['notices', noticeList] as const,
    ['money flow', flowList] as const,
    ['withdrawals', withdrawalList] as const,
    ['articles', articleList] as const,
    ...[
      { top: false, sub: false },
      { top: true, sub: false },
      { top: true, sub: true },
    ].map((shape) => [`goods ${JSON.stringify(shape)}`, goodsListOf({ ...shape, name: false })] as const),
  ]
  // Compiles the real builder with sample values and hands the SQL to the planner. The casts let
  // one helper take queries with different parameter types, so the compiler does not notice a
  // value missing from `values`.
  const plan = (q: Query<never, unknown>, values: object) => {
    const { sql, parameters } = q.build(db().qb, values as never).compile()
    return queryPlan(db(), sql, parameters)
  }

  const values = {
    shopId: 1,
    at: T0,
    id: 1,
    limit: 10,
    offset: 5,
    categoryId: 383,
    saleStatus: 1,
    top: 4,
    sub: 402,
    pattern: '%柜%',
  }

  it.each(lists)('%s: every query reads an index in its order, with no sorting', async (_name, list) => {
    // The three queries of a list: the rows after a cursor, and the place of a page found from the
    // newest or from the oldest end.
    for (const q of [list.before, list.keyFromNewest, list.keyFromOldest]) {
      const { indexes, sorts, scans } = await plan(q as Query<never, unknown>, values)
      // No index is named, so one may be replaced as long as the query still reads some index and
      // neither sorts nor scans a table.
      expect({ indexes: indexes.length > 0, sorts, scans }).toEqual({
        indexes: true,
        sorts: false,
        scans: [],
      })
    }
    // the offset of a page by number is counted on the index alone (SQLite: PostgreSQL still visits the
    // table for rows its visibility map does not know as visible to all)
    if (!onPostgres)
      expect((await plan(list.keyFromNewest as Query<never, unknown>, values)).covering).toBe(true)
  })

  it.each(Array.from({ length: ORDER_LIST_POSITIONS + 2 }, (_, p) => [p, orderPageByNumberAt(p)] as const))(
    'order list %s by page number: the walk and the page read an index in its order, with no sorting',
    async (_p, statements) => {
      // Both directions are checked, because a page in the deeper half is reached from the oldest
      // end and needs the index just as much. `skip` is added here since only these statements
      // take it.
      for (const q of [statements.down, statements.up]) {
        const { indexes, sorts, scans } = await plan(q as Query<never, unknown>, { ...values, skip: 5 })
        expect({ indexes: indexes.length > 0, sorts, scans }).toEqual({
          indexes: true,
          sorts: false,
          scans: [],
        })
      }
    },
  )

  it.each([false, true])(
    'goods by part of the name (category %s): read in index order, no sorting',
    async (top) => {
      const list = goodsListOf({ top, sub: false, name: true })
      for (const q of [list.before, list.keyFromNewest, list.keyFromOldest]) {
        // `scans` is left out on purpose of the comparison: a pattern with a leading % cannot be
        // looked up in an ordinary index, so the claim here is only that rows come in index order
        // without sorting.
        const { indexes, sorts } = await plan(q as Query<never, unknown>, values)
        expect({ indexes: indexes.length > 0, sorts }).toEqual({ indexes: true, sorts: false })
      }
    },
  )
})

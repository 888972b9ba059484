import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueSession } from '../src/plugins/auth.ts'
import {
  CUSTOM_LIST_POSITIONS,
  customOrderListAt,
  insertCustomOrder,
} from '../src/repositories/custom-orders.ts'
import type { Query } from '../src/repositories/executor.ts'
import { insertOrder, ORDER_LIST_POSITIONS, orderListAt } from '../src/repositories/orders.ts'
import { addAccount, newPhone } from './core-fixtures.ts'
import { startTestServer, type TestServer } from './helper.ts'

// The order lists page by key: the rows after the cursor of the page before, or a page by its number alone.

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
const db = () => server.app.db

function shop() {
  const accountId = addAccount(server, newPhone(), 1)
  const shopId = db().prepare('SELECT id FROM shops WHERE account_id = ?').pluck().get(accountId) as number
  return { shopId, token: issueSession(server.app, accountId) }
}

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
const ORDERS = 61

describe('standard order lists paged by key', () => {
  let s: ReturnType<typeof shop>
  // id, time and state of each order, to work out what each list should show
  const made: { id: number; at: number; status: number; refund: number }[] = []
  beforeAll(() => {
    s = shop()
    const other = shop()
    for (let i = 0; i < ORDERS; i++) {
      const [status, refund] = STATES[i % STATES.length]
      const at = T0 + Math.floor(i / 3) * 1000
      const order = (shopId: number, no: string) =>
        insertOrder(db(), {
          shopId,
          orderNo: no,
          orderStatus: status,
          refundStatus: refund,
          goodsPrice: '1.00',
          orderAmount: '1.00',
          createdAt: at,
          goods: [{ goodsName: '商品', goodsNum: 1, salePrice: '1.00' }],
        })
      made.push({ id: order(s.shopId, `K${i}`), at, status, refund })
      // another shop's orders sit between them and never show
      order(other.shopId, `X${i}`)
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
      const lastPage = Math.ceil(want.length / 10)
      const byCursor: number[][] = []
      let cursor = ''
      for (let page = 1; page <= lastPage + 1; page++) {
        const reply = await ask({ page, ...list, ...(cursor && { cursor }) })
        expect(reply.code).toBe(1)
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
        const reply = await ask({ page, ...list })
        expect(reply.data.data.map((r) => r.id)).toEqual(byCursor[page - 1])
      }
    },
  )

  it('takes a cursor of another list as no cursor: the page by its number', async () => {
    const other = await ask({ page: 1, order_status: 3 })
    const byNumber = await ask({ page: 2, order_status: 0 })
    const mixed = await ask({ page: 2, order_status: 0, cursor: other.data.next_cursor })
    expect(mixed.data.data).toEqual(byNumber.data.data)
  })

  it.each(['o0:abc:1', 'o0:1:2:3', `o0:${'9'.repeat(17)}:1`, "o0:1' OR 1=1 --"])(
    'refuses a cursor that is not one (%s) with code -1',
    async (cursor) => {
      const reply = await ask({ page: 2, order_status: 0, cursor })
      expect(reply.code).toBe(-1)
      expect(reply.data).toBeNull()
    },
  )
})

describe('custom order lists paged by key', () => {
  it('pages by cursor, and counts from the counts table follow new orders, stage changes and removals', async () => {
    const s = shop()
    const ids: number[] = []
    for (let i = 0; i < 25; i++) {
      ids.push(
        insertCustomOrder(db(), {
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
    expect(seen).toEqual([...ids].reverse())

    const totals = async () =>
      Promise.all(
        [0, 2, 5, 12].map(async (position) => (await ask({ page: 1, order_status: position })).total),
      )
    expect(await totals()).toEqual([25, 12, 13, 5])
    db().prepare('UPDATE custom_orders SET order_status = 1, refund_status = 1 WHERE id = ?').run(ids[2])
    db().prepare('DELETE FROM custom_orders WHERE id = ?').run(ids[1])
    expect(await totals()).toEqual([24, 12, 12, 6])
  })
})

describe('query plans of the keyed lists', () => {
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
  ]
  const plan = (q: Query<never, unknown>, values: object) => {
    const { sql, parameters } = q.build(db().qb, values as never).compile()
    return (
      db()
        .prepare(`EXPLAIN QUERY PLAN ${sql}`)
        .all(...parameters) as { detail: string }[]
    )
      .map((r) => r.detail)
      .join('\n')
  }

  it.each(lists)('%s: every query reads an index in its order, with no sorting', (_name, list) => {
    const values = { shopId: 1, at: T0, id: 1, limit: 10, offset: 5 }
    for (const q of [list.before, list.keyFromNewest, list.keyFromOldest]) {
      const detail = plan(q as Query<never, unknown>, values)
      expect(detail).toMatch(/USING (COVERING )?INDEX/)
      expect(detail).not.toMatch(/TEMP B-TREE/)
    }
    // the offset of a page by number is counted on the index alone
    expect(plan(list.keyFromNewest as Query<never, unknown>, values)).toMatch(/COVERING INDEX/)
  })
})

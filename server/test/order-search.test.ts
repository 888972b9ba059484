import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chinaDayStart } from '../src/format.ts'
import { insertCustomOrder } from '../src/repositories/custom-orders.ts'
import { firstValue, rawSql } from '../src/repositories/executor.ts'
import {
  FEW_MATCHES,
  insertOrder,
  matchShape,
  ORDER_SEARCHES,
  RANGE_COUNT_CAP,
  searchPlan,
  searchValues,
  shapeIndex,
} from '../src/repositories/orders.ts'
import { approvedShop } from './core-fixtures.ts'
import { itPostgres, itSqlite, onPostgres } from './engine.ts'
import { startTestServer, type TestServer } from './helper.ts'

// Order search: the order lists narrowed to a keyword and a time range, only ever within the signed-in shop.

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
const db = () => server.app.db

const shop = async () => await approvedShop(server)

interface ListReply {
  data: { id: number; order_no: string }[]
  total: number
  next_cursor: string
}

const day = (text: string, hour = 10) => (chinaDayStart(text) as number) + hour * 3_600_000

interface Made {
  no: string
  buyer: string
  phone: string
  consignee?: string
  goods: string[]
  at: number
  status?: number
  refund?: number
}

// The shop searched, and another shop whose orders share its buyers, phones and goods: they never show.
const MINE: Made[] = [
  {
    no: 'QA20250301001',
    buyer: '张伟',
    phone: '13812345678',
    goods: ['布艺沙发'],
    at: day('2025-03-01'),
    status: 1,
  },
  {
    no: 'QA20250305002',
    buyer: '李娜',
    phone: '13900001111',
    consignee: '赵敏',
    goods: ['实木餐桌', '餐椅'],
    at: day('2025-03-05', 23),
    status: 2,
  },
  {
    no: 'QA20250310003',
    buyer: '王芳',
    phone: '13812349999',
    goods: ['真皮沙发床'],
    at: day('2025-03-10'),
    status: 6,
    refund: 1,
  },
  {
    no: 'QB100%_4',
    buyer: 'Amy',
    phone: '15000000004',
    goods: ['儿童书桌'],
    at: day('2025-03-11'),
    status: 4,
  },
]
const THEIRS: Made[] = MINE.map((m, i) => ({ ...m, no: `ZZ${m.no}${i}` }))

async function insert(shopId: number, m: Made) {
  return await insertOrder(db(), {
    shopId,
    orderNo: m.no,
    buyerNickname: m.buyer,
    buyerPhone: m.phone,
    consignee: m.consignee ?? m.buyer,
    phone: m.phone,
    orderStatus: m.status ?? 1,
    refundStatus: m.refund ?? 0,
    goodsPrice: '1.00',
    orderAmount: '1.00',
    createdAt: m.at,
    goods: m.goods.map((goodsName) => ({ goodsName, goodsNum: 1, salePrice: '1.00' })),
  })
}

/** Orders 0 to count - 1 in statements of 300 rows, each row the values of `columns` for its i; their ids. */
async function insertRows(columns: string[], count: number, row: (i: number) => unknown[]) {
  const ids: number[] = []
  for (let start = 0; start < count; start += 300) {
    const values: unknown[] = []
    for (let i = start; i < Math.min(count, start + 300); i++) values.push(...row(i))
    const one = `(${columns.map(() => '?').join(', ')})`
    const made = await db().all(
      rawSql<{ id: number }>(
        `INSERT INTO orders (${columns.join(', ')}) VALUES ${Array(values.length / columns.length)
          .fill(one)
          .join(', ')} RETURNING id`,
        ...values,
      ),
    )
    ids.push(...made.map((r) => r.id))
  }
  return ids
}

let mine: Awaited<ReturnType<typeof shop>>
let theirs: Awaited<ReturnType<typeof shop>>
beforeAll(async () => {
  mine = await shop()
  theirs = await shop()
  for (let i = 0; i < MINE.length; i++) {
    await insert(mine.shopId, MINE[i])
    await insert(theirs.shopId, THEIRS[i])
  }
})

const list = async (token: string, body: object, url = '/seller/Order/orderList') =>
  (await server.call<ListReply>(url, { body: { page: 1, order_status: 0, ...body }, token })).body
const numbers = (reply: { data: ListReply }) => reply.data.data.map((r) => r.order_no)

describe('order search by keyword', () => {
  it.each([
    ['a whole order number', 'QA20250305002', ['QA20250305002']],
    ['the middle of an order number', '250310', ['QA20250310003']],
    ['an order number in other case', 'qa2025030', ['QA20250305002', 'QA20250301001']],
    ["a buyer's whole phone", '13812345678', ['QA20250301001']],
    ["the last four digits of a buyer's phone", '9999', ['QA20250310003']],
    ['the start of phones', '1381234', ['QA20250310003', 'QA20250301001']],
    ["a buyer's name of two characters", '李娜', ['QA20250305002']],
    ['a surname alone', '王', ['QA20250310003']],
    ["the consignee's name", '赵敏', ['QA20250305002']],
    ['the name of the second goods line', '餐椅', ['QA20250305002']],
    ['part of a goods name, two characters', '沙发', ['QA20250310003', 'QA20250301001']],
    ['part of a goods name, three characters', '沙发床', ['QA20250310003']],
    ['a Latin name in other case', 'amy', ['QB100%_4']],
    ['blanks around the keyword', '  书桌 ', ['QB100%_4']],
    ['a LIKE wildcard, taken as itself', '%_', ['QB100%_4']],
    ['a lone wildcard found nowhere else', '_', ['QB100%_4']],
    ['a quote, taken as itself', '"', []],
    ['text no order holds', '不存在的商品', []],
    ['text across two fields', '张伟1381', []],
  ])('finds by %s (%s)', async (_kind, keyword, expected) => {
    const reply = await list(mine.token, { keyword })
    expect(reply.code).toBe(1)
    expect(numbers(reply)).toEqual(expected)
    expect(reply.data.total).toBe(expected.length)
  })

  it('keeps the status tab and the after-sales lists', async () => {
    expect(numbers(await list(mine.token, { keyword: '138', order_status: 2 }))).toEqual(['QA20250301001'])
    expect(numbers(await list(mine.token, { keyword: '138', order_status: 7 }))).toEqual(['QA20250310003'])
    expect(
      numbers(await list(mine.token, { keyword: '沙发', order_status: 7, scene: 'after_sale' })),
    ).toEqual(['QA20250310003'])
    expect(
      numbers(await list(mine.token, { keyword: '沙发', order_status: 8, scene: 'after_sale' })),
    ).toEqual([])
  })

  it('follows orders as they change: a new name, a goods line added and an order removed', async () => {
    const s = await shop()
    const id = await insert(s.shopId, {
      no: 'QC1',
      buyer: '周杰',
      phone: '18600000001',
      goods: ['衣柜'],
      at: day('2025-04-01'),
    })
    await db().run(rawSql("UPDATE orders SET buyer_nickname = '周星', consignee = '周星' WHERE id = ?", id))
    await db().run(rawSql("INSERT INTO order_goods (order_id, goods_name) VALUES (?, '鞋柜')", id))
    expect(numbers(await list(s.token, { keyword: '周星' }))).toEqual(['QC1'])
    expect(numbers(await list(s.token, { keyword: '周杰' }))).toEqual([])
    expect(numbers(await list(s.token, { keyword: '鞋柜' }))).toEqual(['QC1'])
    await db().run(
      rawSql("UPDATE order_goods SET goods_name = '书架' WHERE order_id = ? AND goods_name = '衣柜'", id),
    )
    expect(numbers(await list(s.token, { keyword: '衣柜' }))).toEqual([])
    await db().run(rawSql('DELETE FROM order_goods WHERE order_id = ?', id))
    await db().run(rawSql('DELETE FROM orders WHERE id = ?', id))
    expect(numbers(await list(s.token, { keyword: '周星' }))).toEqual([])
    expect(await firstValue(db(), rawSql('SELECT count(*) FROM order_search WHERE rowid = ?', id))).toBe(0)
  })
})

describe('order search follows the state and time of orders', () => {
  // the search index carries what a search is narrowed by on PostgreSQL: a change of the order must reach it
  it('moves an order between tabs and time ranges as it changes', async () => {
    const s = await shop()
    const id = await insert(s.shopId, {
      no: 'QS1',
      buyer: '郑爽',
      phone: '18600000002',
      goods: ['藤椅'],
      at: day('2025-04-01'),
      status: 1,
    })
    const found = async (body: object) => {
      const reply = await list(s.token, { keyword: '郑', ...body })
      return [numbers(reply), reply.data.total]
    }
    const april = { start_time: '2025-04-01', end_time: '2025-04-30' }
    expect(await found({ order_status: 2, ...april })).toEqual([['QS1'], 1])
    await db().run(
      rawSql('UPDATE orders SET order_status = 2, created_at = ? WHERE id = ?', day('2025-05-02'), id),
    )
    expect(await found({ order_status: 2 })).toEqual([[], 0])
    expect(await found({ order_status: 3, ...april })).toEqual([[], 0])
    expect(await found({ order_status: 3, start_time: '2025-05-01' })).toEqual([['QS1'], 1])
    expect(await found({})).toEqual([['QS1'], 1])
  })
})

describe('order search by time', () => {
  it.each([
    ['one day, as days', { start_time: '2025-03-05', end_time: '2025-03-05' }, ['QA20250305002']],
    [
      'a range of days',
      { start_time: '2025-03-01', end_time: '2025-03-10' },
      ['QA20250310003', 'QA20250305002', 'QA20250301001'],
    ],
    ['an open start', { end_time: '2025-03-04' }, ['QA20250301001']],
    ['an open end', { start_time: '2025-03-10' }, ['QB100%_4', 'QA20250310003']],
    [
      'empty bounds',
      { start_time: '', end_time: '' },
      ['QB100%_4', 'QA20250310003', 'QA20250305002', 'QA20250301001'],
    ],
    [
      'ms, both ends in',
      { start_time: day('2025-03-05', 23), end_time: day('2025-03-10') },
      ['QA20250310003', 'QA20250305002'],
    ],
    [
      'ms as text',
      { start_time: String(day('2025-03-10')), end_time: String(day('2025-03-10')) },
      ['QA20250310003'],
    ],
    [
      'with a keyword',
      { keyword: '沙发', start_time: '2025-03-02', end_time: '2025-03-31' },
      ['QA20250310003'],
    ],
  ])('narrows to %s', async (_kind, range, expected) => {
    const reply = await list(mine.token, range)
    expect(reply.code).toBe(1)
    expect(numbers(reply)).toEqual(expected)
    expect(reply.data.total).toBe(expected.length)
  })
})

describe('order search within the shop', () => {
  const SEARCHES = [
    { keyword: '13812345678' },
    { keyword: '沙发' },
    { keyword: '王' },
    { keyword: 'QA2025' },
    // a single digit, read as a pattern
    { keyword: '5' },
    { start_time: '2025-01-01', end_time: '2025-12-31' },
    { keyword: '餐', start_time: '2025-03-01' },
  ]

  it.each(SEARCHES)('never lists another shop’s orders: %o', async (search) => {
    for (const [who, ownNumbers] of [
      [mine, MINE.map((m) => m.no)],
      [theirs, THEIRS.map((m) => m.no)],
    ] as const) {
      for (const [position, scene] of [
        [0, 'order'],
        [7, 'order'],
        [7, 'after_sale'],
      ] as const) {
        const reply = await list(who.token, { ...search, order_status: position, scene })
        expect(reply.code).toBe(1)
        // each search finds something on the 全部 tab of either shop, so the check below has rows to check
        if (position === 0) expect(reply.data.data).not.toHaveLength(0)
        for (const no of numbers(reply)) expect(ownNumbers).toContain(no)
      }
    }
  })

  it('searches the custom orders of the shop only, paged by key', async () => {
    const a = await shop()
    const b = await shop()
    for (let i = 0; i < 12; i++) {
      for (const [who, prefix] of [
        [a, 'CA'],
        [b, 'CB'],
      ] as const) {
        await insertCustomOrder(db(), {
          shopId: who.shopId,
          orderNo: `${prefix}${i}`,
          buyerNickname: i % 2 ? '陈静' : '黄磊',
          buyerPhone: `1770000${String(i).padStart(4, '0')}`,
          goodsName: i % 3 ? '整体橱柜' : '定制衣帽间',
          orderStatus: 1,
          orderAmount: '100.00',
          createdAt: day('2025-05-01') + i * 60_000,
        })
      }
    }
    const url = '/seller/CusOrder/getOrderList'
    const first = await list(a.token, { keyword: '橱柜' }, url)
    expect(first.data.total).toBe(8)
    const second = await list(a.token, { keyword: '橱柜', page: 2, cursor: first.data.next_cursor }, url)
    expect([...numbers(first), ...numbers(second)]).toEqual([
      'CA11',
      'CA10',
      'CA8',
      'CA7',
      'CA5',
      'CA4',
      'CA2',
      'CA1',
    ])
    expect(second.data.next_cursor).toBe('')
    expect(numbers(await list(a.token, { keyword: '陈静' }, url))).toEqual([
      'CA11',
      'CA9',
      'CA7',
      'CA5',
      'CA3',
      'CA1',
    ])
    expect(numbers(await list(b.token, { keyword: '00011' }, url))).toEqual(['CB11'])
    expect(numbers(await list(a.token, { keyword: '橱柜', start_time: '2025-05-02' }, url))).toEqual([])
  })
})

describe('order search pages', () => {
  it('pages a search by cursor and by number alone, every match once, newest first', async () => {
    const s = await shop()
    const want: string[] = []
    for (let i = 0; i < 25; i++) {
      await insert(s.shopId, {
        no: `QP${i}`,
        buyer: '吴军',
        phone: '18800000000',
        goods: [`书架${i}`],
        at: day('2025-06-01') + i,
      })
      await insert(s.shopId, {
        no: `QN${i}`,
        buyer: '杨洋',
        phone: '18800000000',
        goods: ['茶几'],
        at: day('2025-06-01') + i,
      })
      want.unshift(`QP${i}`)
    }
    const byCursor: string[] = []
    let cursor = ''
    for (let page = 1; page <= 3; page++) {
      const reply = await list(s.token, { keyword: '书架', page, ...(cursor && { cursor }) })
      expect(reply.data.total).toBe(25)
      byCursor.push(...numbers(reply))
      cursor = reply.data.next_cursor
      const byNumber = await list(s.token, { keyword: '书架', page })
      expect(numbers(byNumber)).toEqual(numbers(reply))
    }
    expect(byCursor).toEqual(want)
    expect(cursor).toBe('')
  })
})

describe('order search over many matches', () => {
  // more matching documents than FEW_MATCHES, placed out of time order: read along the list's index
  const COUNT = FEW_MATCHES + 150
  const cjk = (i: number) => String.fromCharCode(0x4e00 + (i % 300))
  let s: Awaited<ReturnType<typeof shop>>
  const made: { no: string; at: number; status: number; id: number; doc: string }[] = []
  beforeAll(async () => {
    s = await shop()
    const other = await shop()
    await db().transaction(async () => {
      for (let i = 0; i < COUNT; i++) {
        const m: Made = {
          no: `M${i}`,
          buyer: '批量买家',
          phone: `1860000${String(i).padStart(4, '0')}`,
          // every goods name holds a "7" and every other one a "沙", each followed by one of 300 characters:
          // 300 trigrams begin with either
          goods: [i % 2 ? `批量沙${cjk(i >> 1)}7${cjk(i)}` : `批量7${cjk(i)}`],
          at: day('2025-07-01') + ((i * 7919) % COUNT) * 1000,
          status: i % 3 ? 1 : 2,
        }
        made.push({
          no: m.no,
          at: m.at,
          status: m.status ?? 1,
          id: await insert(s.shopId, m),
          doc: [m.no, m.phone, ...m.goods].join('\n'),
        })
        if (i < 50) await insert(other.shopId, { ...m, no: `MX${i}` })
      }
    })
  })

  const wanted = (keyword: string, keep: (m: (typeof made)[number]) => boolean = () => true) =>
    made
      .filter((m) => m.doc.includes(keyword) && keep(m))
      .sort((a, b) => b.at - a.at || b.id - a.id)
      .map((m) => m.no)

  it.each([
    ['a keyword of many matches', '批量', 'many', false],
    ['one character that begins many trigrams, looked up as a LIKE', '7', 'many', true],
    ['one character that begins many trigrams, in fewer orders', '沙', 'few', true],
  ])('%s: newest first by time, by cursor and by page number alike', async (_kind, keyword, mode, like) => {
    const read = await searchPlan(
      db(),
      ORDER_SEARCHES,
      { shopId: s.shopId, position: 0 },
      { keyword, from: 0, to: Number.MAX_SAFE_INTEGER },
    )
    // on PostgreSQL every keyword is a key of the index, never a pattern read along the documents
    expect(read).toMatchObject({ mode, like: like && !onPostgres })
    const want = wanted(keyword)
    const first = await list(s.token, { keyword })
    expect(first.data.total).toBe(want.length)
    const second = await list(s.token, { keyword, page: 2, cursor: first.data.next_cursor })
    expect([...numbers(first), ...numbers(second)]).toEqual(want.slice(0, 20))
    const deep = Math.ceil(want.length / 10) - 1
    expect(numbers(await list(s.token, { keyword, page: deep }))).toEqual(
      want.slice((deep - 1) * 10, deep * 10),
    )
  })

  // the other shop's orders hold the same keywords: a count read from the index must still be this shop's,
  // and a tab or a time range must still narrow it
  const start = day('2025-07-01') + 500_000
  const end = day('2025-07-01') + 1_500_000
  it.each([
    ['all orders', {}, () => true],
    ['a status tab', { order_status: 3 }, (m: (typeof made)[number]) => m.status === 2],
    [
      'a time range',
      { start_time: start, end_time: end },
      (m: (typeof made)[number]) => m.at >= start && m.at <= end,
    ],
  ])('counts every match exactly, %s', async (_kind, narrowed, keep) => {
    for (const keyword of ['7', '沙', '批量', '批量沙', '1860000']) {
      const want = wanted(keyword, keep)
      const reply = await list(s.token, { keyword, ...narrowed })
      expect([keyword, reply.data.total]).toEqual([keyword, want.length])
      expect(numbers(reply)).toEqual(want.slice(0, 10))
    }
  })
})

describe('order search by time over many orders', () => {
  // more orders in a range than a count reads before it counts the other side of the range instead
  const COUNT = 5400
  const first = day('2025-08-01', 0)
  const atOf = (i: number) => first + Math.floor((i * 3 * 86_400_000) / COUNT)
  let s: Awaited<ReturnType<typeof shop>>
  beforeAll(async () => {
    s = await shop()
    const other = await shop()
    await db().transaction(async () => {
      await insertRows(['shop_id', 'order_no', 'order_status', 'created_at', 'updated_at'], COUNT, (i) => [
        s.shopId,
        `T${i}`,
        i % 4 ? 1 : 2,
        atOf(i),
        atOf(i),
      ])
      for (let i = 0; i < 30; i++)
        await insert(other.shopId, { no: `TX${i}`, buyer: '', phone: '', goods: [], at: atOf(i) })
    })
  })

  const dayStart = (text: string) => chinaDayStart(text) as number
  const dayEnd = (text: string) => dayStart(text) + 86_400_000 - 1
  it.each([
    [
      'most of the orders',
      { start_time: '2025-08-01', end_time: '2025-08-03' },
      dayStart('2025-08-01'),
      dayEnd('2025-08-03'),
    ],
    ['all but the first day', { start_time: '2025-08-02' }, dayStart('2025-08-02'), Number.MAX_SAFE_INTEGER],
    ['all but the last day', { end_time: '2025-08-02' }, 0, dayEnd('2025-08-02')],
    [
      'one day',
      { start_time: '2025-08-02', end_time: '2025-08-02' },
      dayStart('2025-08-02'),
      dayEnd('2025-08-02'),
    ],
    [
      'the middle of the range',
      { start_time: atOf(100), end_time: atOf(COUNT - 100) },
      atOf(100),
      atOf(COUNT - 100),
    ],
  ])('counts %s exactly, on every tab', async (_kind, range, from, to) => {
    for (const [position, status] of [
      [0, null],
      [2, 1],
      [3, 2],
    ] as const) {
      const want: string[] = []
      for (let i = COUNT - 1; i >= 0; i--)
        if (atOf(i) >= from && atOf(i) <= to && (status === null || (i % 4 ? 1 : 2) === status))
          want.push(`T${i}`)
      const reply = await list(s.token, { ...range, order_status: position })
      expect([position, reply.data.total]).toEqual([position, want.length])
      expect(numbers(reply)).toEqual(want.slice(0, 10))
    }
  })
})

describe('order search by keyword and time over many orders', () => {
  // more orders than a count of a range reads before it counts the other side, each with a document: a
  // keyword with a range is counted from the smaller side, on each edge of the cap
  const COUNT = RANGE_COUNT_CAP + 1000
  const first = day('2025-09-01', 0)
  const atOf = (i: number) => first + Math.floor((i * 3 * 86_400_000) / COUNT)
  const buyerOf = (i: number) => (i % 3 ? '甲乙' : '丙丁')
  // the 待发货 tab alone holds more orders than the cap
  const statusOf = (i: number) => (i % 12 ? 1 : 2)
  let s: Awaited<ReturnType<typeof shop>>
  beforeAll(async () => {
    s = await shop()
    const other = await shop()
    const columns = [
      'shop_id',
      'order_no',
      'buyer_nickname',
      'buyer_phone',
      'order_status',
      'created_at',
      'updated_at',
    ]
    await db().transaction(async () => {
      await insertRows(columns, COUNT, (i) => [
        s.shopId,
        `K${i}`,
        buyerOf(i),
        `1370000${String(i).padStart(4, '0')}`,
        statusOf(i),
        atOf(i),
        atOf(i),
      ])
      // the other shop's orders of the same buyers, in the same ranges
      for (let i = 0; i < 30; i++)
        await insert(other.shopId, {
          no: `KX${i}`,
          buyer: buyerOf(i),
          phone: '13700009999',
          goods: [],
          at: atOf(i * 150),
        })
    })
  })

  const dayStart = (text: string) => chinaDayStart(text) as number
  const ALL = Number.MAX_SAFE_INTEGER
  it.each([
    [
      'one day',
      { start_time: '2025-09-02', end_time: '2025-09-02' },
      dayStart('2025-09-02'),
      dayStart('2025-09-03') - 1,
    ],
    [
      'one order fewer than the cap',
      { start_time: atOf(200), end_time: atOf(200 + RANGE_COUNT_CAP - 2) },
      atOf(200),
      atOf(200 + RANGE_COUNT_CAP - 2),
    ],
    [
      'as many orders as the cap',
      { start_time: atOf(200), end_time: atOf(200 + RANGE_COUNT_CAP - 1) },
      atOf(200),
      atOf(200 + RANGE_COUNT_CAP - 1),
    ],
    ['all but the first day', { start_time: '2025-09-02' }, dayStart('2025-09-02'), ALL],
    [
      'all the orders, within days',
      { start_time: '2025-09-01', end_time: '2025-09-03' },
      dayStart('2025-09-01'),
      dayStart('2025-09-04') - 1,
    ],
    ['one moment, one order', { start_time: atOf(300), end_time: atOf(300) }, atOf(300), atOf(300)],
    ['days before any order', { start_time: '2025-08-01', end_time: '2025-08-02' }, 0, 0],
  ])(
    'counts %s exactly, for keywords of few to all matches, on every tab',
    async (_kind, range, from, to) => {
      const got: unknown[] = []
      const want: unknown[] = []
      for (const keyword of ['甲乙', '丙丁', '甲', 'K53', '1370000', '无此人', '5'])
        for (const [position, status] of [
          [0, null],
          [2, 1],
          [3, 2],
        ] as const) {
          const wanted: string[] = []
          for (let i = COUNT - 1; i >= 0; i--) {
            const doc = `K${i}\n${buyerOf(i)}\n1370000${String(i).padStart(4, '0')}`
            if (
              atOf(i) >= from &&
              atOf(i) <= to &&
              (status === null || statusOf(i) === status) &&
              doc.includes(keyword)
            )
              wanted.push(`K${i}`)
          }
          const reply = await list(s.token, { keyword, ...range, order_status: position })
          got.push([keyword, position, reply.data.total, numbers(reply)])
          want.push([keyword, position, wanted.length, wanted.slice(0, 10)])
        }
      expect(got).toEqual(want)
    },
  )
})

describe('order search read in one statement, on each side of the walk along the list', () => {
  // A page of a keyword on PostgreSQL walks the list's own index when the matches are at least one in 100
  // (WALK_CAP / (4 × page size)) of the list, or of its orders in a range of fewer than WALK_CAP, else it
  // sorts the matches; a walk that finds too few rows within its cap is read again from the matches. A range
  // is counted from its smaller side. The keywords below sit on either side of those lines, on 全部 (4 500
  // orders: 45 matches) and on 已发货 (1 500 orders: 15), beyond the cap, and in ranges on either side of
  // each cap; the words are also another shop's. SQLite draws the same line on a tab and a short range.
  const COUNT = 4500
  const base = day('2025-10-01', 0)
  // two orders share each moment: the id breaks the tie
  const atOf = (i: number) => base + Math.floor(i / 2) * 1000
  const statusOf = (i: number) => (i % 3 === 0 ? 2 : 1)
  const wordsOf = (i: number) => {
    const words: string[] = []
    if (i % 100 === 7) words.push('甲')
    if (i % 100 === 7 && i < 4400) words.push('乙')
    if (i < 100) words.push('丙')
    if (i < 100 || i >= COUNT - 5) words.push('丁')
    // on 已发货 (i % 3 === 0): 15 orders hold 戊 and 14 hold 己; both are also on many orders of 待发货
    const pending = i % 10 === 1 && statusOf(i) === 1
    if (i % 300 === 0 || pending) words.push('戊')
    if ((i % 300 === 0 && i > 0) || pending) words.push('己')
    return words.join('')
  }
  // a keyword longer than a key, and orders that hold every three characters of it but not itself
  const consigneeOf = (i: number) => (i % 90 === 3 ? 'abcab' : i % 90 === 48 ? 'abc' : '')
  const remarkOf = (i: number) => (i % 90 === 48 ? 'bcab' : '')
  const phoneOf = (i: number) => `1390000${String(i).padStart(4, '0')}`
  const docOf = (i: number) =>
    [`W${i}`, wordsOf(i), phoneOf(i), consigneeOf(i), remarkOf(i)].join('\n').toLowerCase()
  let s: Awaited<ReturnType<typeof shop>>
  const ids: number[] = []
  beforeAll(async () => {
    s = await shop()
    const other = await shop()
    const columns = [
      'shop_id',
      'order_no',
      'buyer_nickname',
      'buyer_phone',
      'consignee',
      'phone',
      'order_status',
      'created_at',
      'updated_at',
    ]
    await db().transaction(async () => {
      // the consignee's phone field holds the second half of the near misses, on a line of its own
      ids.push(
        ...(await insertRows(columns, COUNT, (i) => [
          s.shopId,
          `W${i}`,
          wordsOf(i),
          phoneOf(i),
          consigneeOf(i),
          remarkOf(i),
          statusOf(i),
          atOf(i),
          atOf(i),
        ])),
      )
      // the other shop's orders hold every word, at the same moments and in both states
      for (let i = 0; i < 60; i++)
        await insert(other.shopId, {
          no: `WX${i}`,
          buyer: '甲乙丙丁戊己',
          phone: '13900001000',
          consignee: 'abcab',
          goods: [],
          at: atOf(i * 75),
          status: statusOf(i),
        })
    })
  })

  const WHOLE = { from: 0, to: Number.MAX_SAFE_INTEGER }
  // orders i to j of the shop, by their moments (two orders each)
  const span = (i: number, j: number) => ({ from: atOf(i), to: atOf(j) })
  // on 全部 (4 500 orders): the orders in a range are counted up to WALK_CAP (4 000), those outside up to
  // RANGE_SIDE_CAP (500); a count checks each order on the side of fewer than RANGE_SIDE_CAP
  const RANGES = {
    '1 000 in, 3 500 out': span(1000, 1999),
    '498 in': span(1000, 1497),
    '500 in': span(1000, 1499),
    '502 in': span(1000, 1501),
    '498 out': span(0, 4001),
    '500 out, 4 000 in': span(0, 3999),
    '3 998 in': span(0, 3997),
  }
  const wanted = (keyword: string, status: number | null, range: { from: number; to: number }) => {
    const found: { no: string; at: number; id: number }[] = []
    for (let i = 0; i < COUNT; i++)
      if (
        docOf(i).includes(keyword) &&
        (status === null || statusOf(i) === status) &&
        atOf(i) >= range.from &&
        atOf(i) <= range.to
      )
        found.push({ no: `W${i}`, at: atOf(i), id: ids[i] })
    return found.sort((a, b) => b.at - a.at || b.id - a.id).map((m) => m.no)
  }

  const KEYWORDS = ['甲', '乙', '丙', '丁', '戊', '己', 'abcab', '13900001', '1390000']
  const TABS = [
    [0, null],
    [2, 1],
    [3, 2],
  ] as const
  it.each([['over all time', WHOLE], ...Object.entries(RANGES)])(
    'lists and counts every keyword exactly on every tab, %s, page after page',
    async (_kind, range) => {
      const got: unknown[] = []
      const want: unknown[] = []
      const body = range === WHOLE ? {} : { start_time: range.from, end_time: range.to }
      for (const keyword of KEYWORDS)
        for (const [position, status] of TABS) {
          const all = wanted(keyword, status, range)
          const first = await list(s.token, { keyword, order_status: position, ...body })
          const second = await list(s.token, {
            keyword,
            order_status: position,
            page: 2,
            cursor: first.data.next_cursor,
            ...body,
          })
          // the same page asked for by its number alone, read the other way
          const byNumber = await list(s.token, { keyword, order_status: position, page: 2, ...body })
          got.push([keyword, position, first.data.total, numbers(first), numbers(second), numbers(byNumber)])
          want.push([keyword, position, all.length, all.slice(0, 10), all.slice(10, 20), all.slice(10, 20)])
        }
      expect(got).toEqual(want)
    },
  )

  // which way the first page is read, from the statement itself (PostgreSQL only: SQLite reads its own way)
  itPostgres.each([
    ['at the line on 全部', '甲', 0, WHOLE, { walked: true, full: true }],
    ['one match below it', '乙', 0, WHOLE, { walked: false, full: true }],
    ['matches beyond the cap', '丙', 0, WHOLE, { walked: true, full: false }],
    ['a few matches within the cap, the rest beyond', '丁', 0, WHOLE, { walked: true, full: false }],
    ['at the line on 已发货', '戊', 3, WHOLE, { walked: true, full: true }],
    ['one match below it on 已发货', '己', 3, WHOLE, { walked: false, full: true }],
    ['a long keyword', 'abcab', 0, WHOLE, { walked: true, full: true }],
    // in a range of fewer orders than the cap, the line is drawn on the orders in the range
    ['at the line in a range', '甲', 0, RANGES['1 000 in, 3 500 out'], { walked: true, full: true }],
    ['at the line of a range of 3 998', '甲', 0, RANGES['3 998 in'], { walked: true, full: true }],
    ['below the line of all orders', '甲', 0, RANGES['500 out, 4 000 in'], { walked: false, full: true }],
    // a walk of every order of the range is the whole page, however few
    ['a long keyword in a short range', 'abcab', 0, RANGES['498 in'], { walked: true, full: false }],
  ])('reads a keyword %s (%s) as it should', async (_kind, keyword, position, range, expected) => {
    const filter = { keyword, ...range }
    const { values } = await searchValues(db(), 'order_search', s.shopId, filter)
    const pages = ORDER_SEARCHES.pages[shapeIndex(matchShape(filter))][position]
    const rows = await db().all(pages, {
      ...values,
      at: range.to,
      id: Number.MAX_SAFE_INTEGER,
      limit: 10,
      walk: 1,
    })
    const found = rows.filter((row) => row.id !== null).length
    expect({ walked: rows[0].walked, full: found === 10 }).toEqual(expected)
    expect(rows[0].total).toBe(wanted(keyword, position === 3 ? 2 : null, range).length)
  })

  // SQLite walks a status tab's index, or a range of fewer orders than it counts one by one, by the same line,
  // its orders checked against the set of the matches
  itSqlite.each([
    ['at the line on 已发货', '戊', 3, WHOLE, 'many'],
    ['one match below it', '己', 3, WHOLE, 'few'],
    ['at the line in a range', '甲', 0, RANGES['1 000 in, 3 500 out'], 'many'],
    ['below the line in a range', '甲', 0, RANGES['502 in'], 'few'],
    ['below the line in a range on 已发货', '戊', 3, RANGES['1 000 in, 3 500 out'], 'few'],
  ])('reads a keyword %s (%s) as it should', async (_kind, keyword, position, range, mode) => {
    const filter = { keyword, ...range }
    const read = await searchPlan(db(), ORDER_SEARCHES, { shopId: s.shopId, position }, filter)
    const status = position === 3 ? 2 : null
    expect({ mode: read.mode, total: read.total }).toEqual({
      mode,
      total: wanted(keyword, status, range).length,
    })
  })
})

describe('malformed order searches', () => {
  it.each([
    [
      'a range that ends before it starts',
      { start_time: '2025-03-10', end_time: '2025-03-01' },
      '开始时间不能晚于结束时间',
    ],
    [
      'a range of ms that ends before it starts',
      { start_time: 2000, end_time: 1000 },
      '开始时间不能晚于结束时间',
    ],
    ['a day not in the calendar', { start_time: '2025-02-30' }, '时间格式不正确'],
    ['a day in another form', { end_time: '2025/03/01' }, '参数错误'],
    ['text for a time', { start_time: 'yesterday' }, '参数错误'],
    ['a negative time', { start_time: -1 }, '参数错误'],
    ['a keyword too long', { keyword: '沙'.repeat(51) }, '参数错误'],
  ])('refuses %s with code -1', async (_kind, body, message) => {
    for (const url of ['/seller/Order/orderList', '/seller/CusOrder/getOrderList']) {
      const before = await db().first(rawSql('SELECT count(*) AS n, max(updated_at) AS at FROM orders'))
      const reply = await list(mine.token, body, url)
      expect(reply.code).toBe(-1)
      expect(reply.msg).toContain(message)
      expect(reply.data).toBeNull()
      expect(await db().first(rawSql('SELECT count(*) AS n, max(updated_at) AS at FROM orders'))).toEqual(
        before,
      )
    }
  })
})

/*
 * Drives the seller's goods endpoints over real HTTP and, without a server, the argument parser
 * behind the add-goods command. One server is started for all the tests and its database is never
 * reset between them, so tests that touch it take new shops and judge only what belongs to those.
 * Goods go in directly through insertGoods, then come back through the list, category and
 * sale-status endpoints, or through raw SQL where the stored value itself matters. Sale status has
 * two codings, one for list filters and one for records, and several tests exist to keep them from
 * being mixed up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseAddGoods } from '../src/cli/admin.ts'
import { firstValue, rawSql } from '../src/repositories/executor.ts'
import { insertGoods, type NewGoods, SaleStatus } from '../src/repositories/goods.ts'
import { approvedShop, fixedClock } from './core-fixtures.ts'
import { startTestServer, type TestServer } from './helper.ts'

/**
 * Given both to the server's services and to the rows inserted here, so that the two take their
 * time from one source.
 */
const clock = fixedClock()
let server: TestServer

beforeAll(async () => {
  server = await startTestServer({}, { services: { clock } })
})
afterAll(() => server.close())

/**
 * A function, not a constant: `server` is assigned only in beforeAll, after this line has run.
 */
const db = () => server.app.db

const shop = () => approvedShop(server)

/**
 * Inserts goods that are off sale unless told otherwise, since no saleStatus is among the
 * defaults. Stock is in hundredths, so 1000 is listed as 10. `over` is spread last and so wins,
 * even with an explicit null such as `secondCategoryId: null`.
 */
const goods = async (shopId: number, over: Partial<NewGoods> = {}) =>
  await insertGoods(db(), {
    shopId,
    goodsName: '实木床头柜',
    salePrice: '199.00',
    stockCenti: 1000,
    firstCategoryId: 4,
    secondCategoryId: 402,
    now: clock.now(),
    ...over,
  })

/**
 * Only a typing of the JSON for the assertions; nothing checks it at run time. Both categories are
 * plain objects despite their names, and the second is null for goods filed under a top category
 * alone.
 */
interface Row {
  id: number
  goods_name: string
  sale_status: number
  goods_stock: number
  getFirstCategory: { name: string }
  getSecondCategory: { name: string } | null
  goods_spec: unknown[]
  goodsSpecsMessage: { id: number; spec_name: string }[]
  parameter: unknown[]
}
interface ListReply {
  data: Row[]
  total: number
  last_page: number
}

const list = (token: string, body: Record<string, unknown>) =>
  server.call<ListReply>('/seller/Goods/goodsList', { token, body })

describe('the goods list', () => {
  // The filter is one higher than the record: goods stored as 0 are found with filter 1, goods
  // stored as 1 with filter 2.
  it('keeps the filter coding (1 waiting, 2 on sale) apart from the record coding (0, 1)', async () => {
    const { shopId, token } = await shop()
    const off = await goods(shopId, { goodsName: '待上架的柜子' })
    const on = await goods(shopId, { goodsName: '在售的柜子', saleStatus: SaleStatus.on })
    const waiting = await list(token, { page: 1, sale_status: 1 })
    const selling = await list(token, { page: 1, sale_status: 2 })
    expect(waiting.body.data.data.map((r) => [r.id, r.sale_status])).toEqual([[off.id, 0]])
    expect(selling.body.data.data.map((r) => [r.id, r.sale_status])).toEqual([[on.id, 1]])
  })

  it('answers total and last_page, pages of 10 newest first', async () => {
    const { shopId, token } = await shop()
    const ids: number[] = []
    // Inserted one after another, so `ids` runs from oldest to newest and can serve as the
    // expected order.
    for (let i = 0; i < 23; i++) ids.push((await goods(shopId, { goodsName: `商品${i}` })).id)
    // `totalPage` is sent along but must not change the paging: per_page stays 10 and last_page 3.
    const page3 = await list(token, { page: 3, sale_status: 1, totalPage: 2 })
    expect(page3.body.data).toMatchObject({ total: 23, last_page: 3, current_page: 3, per_page: 10 })
    // 23 goods fill two pages of 10 and leave 3. Newest first, those are the three oldest,
    // reversed: 商品2, 商品1, 商品0.
    expect(page3.body.data.data.map((r) => r.id)).toEqual(ids.slice(0, 3).reverse())
  })

  it('filters by [top, sub], by [top] alone, and by part of the name taken literally', async () => {
    const { shopId, token } = await shop()
    const bedside = (await goods(shopId, { goodsName: '床头柜_100%' })).id
    const sofa = (await goods(shopId, { goodsName: '布艺沙发', secondCategoryId: 401 })).id
    const service = (await goods(shopId, { goodsName: '除醛', firstCategoryId: 5, secondCategoryId: null }))
      .id
    const ids = async (body: Record<string, unknown>) =>
      (await list(token, { page: 1, sale_status: 1, ...body })).body.data.data.map((r) => r.id)
    expect(await ids({ goods_category: [4, 402] })).toEqual([bedside])
    // The top category alone takes in goods of all its sub-categories, here 401 and 402, the later
    // insert first.
    expect(await ids({ goods_category: [4] })).toEqual([sofa, bedside])
    expect(await ids({ goods_category: [5] })).toEqual([service])
    expect(await ids({ goods_name: '_100%' })).toEqual([bedside])
    // The case that proves the escaping: as an SQL LIKE wildcard, `%` would match all three goods,
    // but taken literally it occurs only in 床头柜_100%.
    expect(await ids({ goods_name: '%' })).toEqual([bedside])
    // Both filters must hold at once; either one on its own also lets this sofa through.
    expect(await ids({ goods_name: '沙发', goods_category: [4] })).toEqual([sofa])
  })

  it('gives every goods a spec to pick: "默认" without groups, every combination with them', async () => {
    const { shopId, token } = await shop()
    await goods(shopId, { goodsName: '靠垫' })
    await goods(shopId, {
      goodsName: '窗帘',
      stockCenti: 12_050,
      parameter: [{ label: '面料', value: '棉麻' }],
      specGroups: [
        { specName: '宽度', specItems: [{ specItemName: '2米' }, { specItemName: '3米' }] },
        { specName: '颜色', specItems: [{ specItemName: '米白' }] },
      ],
    })
    // The curtain was inserted last, so it comes first; the destructuring relies on that order.
    const [curtain, cushion] = (await list(token, { page: 1, sale_status: 1 })).body.data.data
    expect(cushion).toMatchObject({ goods_spec: [], parameter: [], goods_stock: 10 })
    expect(cushion?.goodsSpecsMessage.map((s) => s.spec_name)).toEqual(['默认'])
    expect(curtain).toMatchObject({
      goods_stock: 120.5,
      parameter: [{ label: '面料', value: '棉麻' }],
      getFirstCategory: { name: '家具' },
      getSecondCategory: { name: '卧室家具' },
    })
    // Two widths times one colour give two specs, their item names joined in the order of the
    // groups.
    expect(curtain?.goodsSpecsMessage.map((s) => s.spec_name)).toEqual(['2米 / 米白', '3米 / 米白'])
  })

  it("never shows another shop's goods", async () => {
    const mine = await shop()
    const other = await shop()
    await goods(other.shopId)
    const reply = await list(mine.token, { page: 1, sale_status: 1 })
    // An empty result still counts one page, so last_page is 1 and not 0.
    expect(reply.body.data).toMatchObject({ data: [], total: 0, last_page: 1 })
  })

  // Two kinds of refusal: well-formed ids that name no valid category path come back with HTTP
  // 200, while a body of the wrong shape or range gets 400 and a message naming the field.
  it.each([
    ['a sub-category of another top', { goods_category: [4, 301] }, 200, '商品分类不存在'],
    ['a sub-category first', { goods_category: [402] }, 200, '商品分类不存在'],
    ['an unknown category', { goods_category: [999] }, 200, '商品分类不存在'],
    ['three ids', { goods_category: [4, 402, 403] }, 400, /goods_category/],
    ['no ids', { goods_category: [] }, 400, /goods_category/],
    ['a text for an id', { goods_category: ['家具'] }, 400, /goods_category/],
    ['the record coding as a filter', { sale_status: 0 }, 400, /sale_status/],
  ])('refuses %s with code -1', async (_, body, status, msg) => {
    const { token } = await shop()
    // The case's body is spread last, so `sale_status: 0` replaces the valid 1.
    const reply = await list(token, { page: 1, sale_status: 1, ...body })
    expect(reply.status).toBe(status)
    expect(reply.body).toEqual({ code: -1, msg: expect.stringMatching(msg), data: null })
  })
})

describe('the categories of a shop', () => {
  it('holds only the categories of its own goods; a top without sub-category comes without children', async () => {
    const { shopId, token } = await shop()
    await goods(shopId)
    // Inserted after the goods in 402, yet 401 is expected first: children do not follow the order
    // of insertion.
    await goods(shopId, { secondCategoryId: 401 })
    await goods(shopId, { firstCategoryId: 5, secondCategoryId: null })
    // Goods of a second shop under a category the first one doesn't use; if shops were mixed, top
    // category 2 would show up in the reply.
    await goods((await shop()).shopId, { firstCategoryId: 2, secondCategoryId: 204 })
    const reply = await server.call('/seller/Goods/getBusinessHasGoodsCate', { token })
    expect(reply.body.data).toEqual([
      {
        id: 4,
        name: '家具',
        children: [
          { id: 401, name: '客厅家具' },
          { id: 402, name: '卧室家具' },
        ],
      },
      { id: 5, name: '家居服务', children: [] },
    ])
  })
})

describe('putting goods on and off sale', () => {
  // Reads the stored row, so a refusal is judged by what the database holds and not by what the
  // reply says.
  const status = async (id: number) =>
    await firstValue(db(), rawSql('SELECT sale_status FROM goods WHERE id = ?', id))

  it('moves one of its own goods from one tab to the other', async () => {
    const { shopId, token } = await shop()
    const { id } = await goods(shopId, { saleStatus: SaleStatus.on })
    // This endpoint takes the record coding, so 0 means off sale; the lists below ask with 2 and 1
    // for the same two states.
    const reply = await server.call('/seller/Goods/changeSaleStatus', { token, body: { id, sale_status: 0 } })
    expect(reply.body.code).toBe(1)
    expect((await list(token, { page: 1, sale_status: 2 })).body.data.total).toBe(0)
    expect((await list(token, { page: 1, sale_status: 1 })).body.data.data.map((r) => r.id)).toEqual([id])
  })

  // The bodies are functions because the ids exist only once the test has inserted its goods, long
  // after this table is built.
  it.each([
    ["another shop's goods", (_own: number, theirs: number) => ({ id: theirs, sale_status: 1 }), 200],
    ['a goods that does not exist', () => ({ id: 9_999_999, sale_status: 1 }), 200],
    ['a status of the list coding', (own: number) => ({ id: own, sale_status: 2 }), 400],
    ['no id', () => ({ sale_status: 1 }), 400],
  ])('refuses %s with code -1 and changes nothing', async (_, body, httpStatus) => {
    const { shopId, token } = await shop()
    const own = (await goods(shopId)).id
    const theirs = (await goods((await shop()).shopId)).id
    const reply = await server.call('/seller/Goods/changeSaleStatus', { token, body: body(own, theirs) })
    expect(reply.status).toBe(httpStatus)
    expect(reply.body.code).toBe(-1)
    // Both goods started at 0 and each request asks for 1 or 2, so two zeros show that neither was
    // touched.
    expect([await status(own), await status(theirs)]).toEqual([0, 0])
  })
})

describe('npm run admin -- add-goods', () => {
  // The parser normalises as it reads: 129.9 becomes '129.90', a stock of 120.5 becomes 12050
  // hundredths, '3,301' splits into top and sub-category, and the blank after the comma in the
  // spec items is dropped. goodsType is filled in without an option for it.
  it('reads the goods with its spec groups and parameters', () => {
    expect(
      parseAddGoods([
        '13800138000',
        '--name',
        '棉麻窗帘',
        '--price',
        '129.9',
        '--stock',
        '120.5',
        '--category',
        '3,301',
        '--spec',
        '宽度=2米宽, 3米宽',
        '--param',
        '面料=棉麻',
        '--on-sale',
      ]),
    ).toEqual({
      phone: '13800138000',
      goods: {
        goodsName: '棉麻窗帘',
        salePrice: '129.90',
        stockCenti: 12_050,
        firstCategoryId: 3,
        secondCategoryId: 301,
        goodsType: 1,
        mainImage: '',
        specGroups: [{ specName: '宽度', specItems: [{ specItemName: '2米宽' }, { specItemName: '3米宽' }] }],
        parameter: [{ label: '面料', value: '棉麻' }],
        saleStatus: 1,
      },
    })
  })

  // A refusal is returned as a text, not thrown; a successful parse returns an object, on which
  // toMatch would fail. Each pattern ties the refusal to the option at fault.
  it.each([
    ['no name', ['138', '--price', '1', '--stock', '1', '--category', '3'], /--name/],
    [
      'a price in thousandths',
      ['138', '--name', 'a', '--price', '1.005', '--stock', '1', '--category', '3'],
      /--price/,
    ],
    [
      'a negative stock',
      ['138', '--name', 'a', '--price', '1', '--stock', '-1', '--category', '3'],
      /--stock/,
    ],
    [
      'three categories',
      ['138', '--name', 'a', '--price', '1', '--stock', '1', '--category', '3,301,302'],
      /--category/,
    ],
    [
      'a spec without items',
      ['138', '--name', 'a', '--price', '1', '--stock', '1', '--category', '3', '--spec', '宽度='],
      /--spec/,
    ],
    ['an unknown option', ['138', '--name', 'a', '--colour', 'red'], /colour/],
  ])('refuses %s', (_, args, message) => {
    expect(parseAddGoods(args)).toMatch(message)
  })

  it('refuses a sub-category that is not under the top category, adding nothing', async () => {
    const { shopId } = await shop()
    await expect(goods(shopId, { firstCategoryId: 3, secondCategoryId: 402 })).rejects.toThrow(
      '商品分类不存在',
    )
    // The shop is new, so a count of 0 means the refused insert left no row behind.
    expect(await firstValue(db(), rawSql('SELECT COUNT(*) FROM goods WHERE shop_id = ?', shopId))).toBe(0)
  })
})

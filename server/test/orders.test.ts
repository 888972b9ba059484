/*
 * Exercises a shop's order pages from request to database on one running test server: standard
 * order lists and detail, shipping, tracking, refunds and custom orders. The tests write orders
 * through the repositories, call the seller endpoints with a shop's token, then check the reply,
 * the stored rows and the money movements. The server, clock, payout provider and courier are
 * shared by the whole run, so most tests open a shop of their own to stay apart. Some groups fill
 * one shop in a beforeAll and share it, and in the standard list the order of the tests then
 * matters to the counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertCustomOrder } from '../src/repositories/custom-orders.ts'
import { columnValues, firstValue, rawSql } from '../src/repositories/executor.ts'
import { insertOrder, type NewOrder } from '../src/repositories/orders.ts'
import { requestRefund } from '../src/repositories/refunds.ts'
import { addTrackingPoint } from '../src/repositories/tracking.ts'
import type { PayoutOutcome, PayoutProvider, PayoutRequest } from '../src/services/payouts.ts'
import { payApprovedRefunds } from '../src/services/refunds.ts'
import { createRecordedTracking, type TrackingProvider } from '../src/services/tracking.ts'
import { approvedShop, fixedClock } from './core-fixtures.ts'
import { startTestServer, type TestServer } from './helper.ts'

/**
 * The server is started with this same object and the fixtures read clock.t from it, so both sides
 * work from one time.
 */
const clock = fixedClock()
let server: TestServer

/** The payout provider of the test server; each test says how the next payouts go. */
let payout: (p: PayoutRequest) => Promise<PayoutOutcome> = async () => 'paid'
/**
 * Grows over the whole run and is not reset between tests. A test that expects no payout therefore
 * compares the length before and after instead of expecting an empty list.
 */
const paid: PayoutRequest[] = []
/**
 * Looks up the payout variable at each call, so a test can swap the behaviour after the server has
 * started. Only a 'paid' outcome is remembered, and status answers from that memory: a key whose
 * payout failed is reported as 'unknown'.
 */
const payouts: PayoutProvider = {
  pay: async (p) => {
    const outcome = await payout(p)
    if (outcome === 'paid') paid.push(p)
    return outcome
  },
  status: async (key) => (paid.some((p) => p.key === key) ? 'paid' : 'unknown'),
}

/** Tracking served by a fake courier for tracking numbers starting with "EXT", recorded points otherwise. */
let tracking: TrackingProvider
/**
 * The server needs a provider before the recorded one can exist, because that one is built from
 * server.app. This object breaks the circle by reading the tracking variable when a shipment is
 * tracked, not when the server starts.
 */
const fakeCourier: TrackingProvider = {
  async track(shipment) {
    if (shipment.code.startsWith('EXT')) return [{ context: `外部:${shipment.companyName}`, time: clock.t }]
    return tracking.track(shipment)
  },
}

// The server has to start first, since the recorded tracking is made from its app. Until both
// assignments are done, neither db() nor a shipment outside the "EXT" numbers can be used.
beforeAll(async () => {
  server = await startTestServer({}, { services: { clock, payouts, tracking: fakeCourier } })
  tracking = createRecordedTracking(server.app)
})
afterAll(() => server.close())

/**
 * A function, because server is still unset while the module loads; reading server.app.db here
 * directly would throw.
 */
const db = () => server.app.db

/** An approved shop with a session. */
const shop = () => approvedShop(server)

/**
 * Shared by all standard orders of the run, which keeps the default order numbers distinct.
 */
let seq = 0
/**
 * Inserts a paid order awaiting shipment with one line of 10.00. The counter is raised in orderNo
 * and read again in createdAt, so the first order gets "T1" and clock.t + 1, and each later one is
 * newer by default. Overrides come last and replace whole fields: passing goods drops the default
 * line altogether.
 */
const order = async (shopId: number, over: Partial<NewOrder> = {}): Promise<number> =>
  await insertOrder(db(), {
    shopId,
    orderNo: `T${++seq}`,
    orderStatus: 1,
    goodsPrice: '10.00',
    orderAmount: '10.00',
    payTime: clock.t,
    createdAt: clock.t + seq,
    goods: [{ goodsName: '测试商品', goodsNum: 1, salePrice: '10.00' }],
    ...over,
  })

/**
 * Reads the stored row and not a reply, so a test can compare the row before and after a refused
 * request and catch a change in any column.
 */
const row = async (id: number) =>
  (await db().first(rawSql('SELECT * FROM orders WHERE id = ?', id))) as Record<
    string,
    string | number | null
  >
/**
 * Sorted by id, so the result follows the order in which the lines were inserted. The status here
 * is the stored one, which can differ from the status the detail endpoint answers.
 */
const lines = async (id: number) =>
  await db().all(rawSql('SELECT status, refund_money FROM order_goods WHERE order_id = ? ORDER BY id', id))
/**
 * Oldest first, in fen. Money paid back to the buyer is stored as a negative amount.
 */
const movements = async (id: number) =>
  await db().all(rawSql('SELECT kind, amount_fen FROM money_movements WHERE order_id = ? ORDER BY id', id))

/**
 * T describes the data part of the reply and is not checked at run time; the expectations do that.
 */
const post = <T = unknown>(path: string, body: unknown, token: string) =>
  server.call<T>(path, { body, token })

/**
 * The rows are one page, while total counts the whole list behind it.
 */
interface Page<T> {
  data: T[]
  total: number
}

describe('standard order list', () => {
  // one order per state and refund case; the list of each tab position, newest first
  let s: Awaited<ReturnType<typeof shop>>
  const nos: Record<string, number> = {}
  beforeAll(async () => {
    s = await shop()
    // Listed from oldest to newest, thirteen in all. The expected lists further down depend on
    // this sequence: "refused" comes after "shipped", so it stands first where both appear.
    const states: [string, Partial<NewOrder>][] = [
      ['unpaid', { orderStatus: 0 }],
      ['toShip', { orderStatus: 1 }],
      ['shipped', { orderStatus: 2, logisticsCode: 'SF1' }],
      ['received', { orderStatus: 3 }],
      ['completed', { orderStatus: 4 }],
      ['cancelled', { orderStatus: 5 }],
      ['waiting', { orderStatus: 6, refundStatus: 1 }],
      ['paying', { orderStatus: 6, refundStatus: 4 }],
      ['refunded', { orderStatus: 7, refundStatus: 4 }],
      ['refused', { orderStatus: 2, refundStatus: 3 }],
      ['voucher', { orderStatus: 8 }],
      ['balance', { orderStatus: 9 }],
      ['group', { orderStatus: 10 }],
    ]
    // Inserted one after another, so that created_at rises with the position in the table. The
    // state's name doubles as the order number, which lets the expectations name orders directly.
    for (const [name, over] of states) nos[name] = await order(s.shopId, { orderNo: name, ...over })
    // another shop's orders never show
    await order((await shop()).shopId, { orderStatus: 6, refundStatus: 1 })
  })

  // every order state lands in the tabs whose names say so: on the order tab 退款中 and 已退款 follow the
  // order's own state, on the after-sales page 待处理 and 已处理 follow the refund case
  it.each([
    [1, 'order', ['unpaid']],
    [2, 'order', ['toShip']],
    [3, 'order', ['refused', 'shipped']],
    [4, 'order', ['received']],
    [5, 'order', ['completed']],
    [6, 'order', ['cancelled']],
    [7, 'order', ['paying', 'waiting']],
    [8, 'order', ['refunded']],
    [9, 'order', ['voucher']],
    [10, 'order', ['balance']],
    [11, 'order', ['group']],
    [7, undefined, ['paying', 'waiting']],
    [8, undefined, ['refunded']],
    [7, 'after_sale', ['waiting']],
    [8, 'after_sale', ['refused', 'refunded', 'paying']],
    [3, 'after_sale', ['refused', 'shipped']],
  ])('position %i of scene %s lists %j with their count', async (position, scene, expected) => {
    // The trailing blank in the path is deliberate: the list is asked for both with and without it
    // in these tests. Without a scene the field is left out of the body, and the table expects the
    // same rows as for the scene 'order'.
    const { body } = await post<Page<{ order_no: string }>>(
      '/seller/Order/orderList ',
      { page: 1, order_status: position, ...(scene ? { scene } : {}) },
      s.token,
    )
    // The comparison includes the sequence. Position 8 of the after-sales page gives refused,
    // refunded, paying, which were inserted tenth, ninth and eighth.
    expect(body.data.data.map((r) => r.order_no)).toEqual(expected)
    expect(body.data.total).toBe(expected.length)
  })

  it('position 0 counts every order of the shop, and the state names come with the rows', async () => {
    const { body } = await post<Page<Record<string, unknown>>>(
      '/seller/Order/orderList',
      { page: 2, order_status: 0 },
      s.token,
    )
    // Thirteen orders at ten to a page leave three for page 2, and these are the oldest ones. The
    // other shop's order would make the total 14 if it were counted.
    expect(body.data.total).toBe(13)
    expect(body.data.data.map((r) => [r.order_no, r.order_status_zh, r.refund_status_zh])).toEqual([
      ['shipped', '已发货', ''],
      ['toShip', '待发货', ''],
      ['unpaid', '待付款', ''],
    ])
    const first = await post<Page<Record<string, unknown>>>(
      '/seller/Order/orderList',
      { page: 1, order_status: 8, scene: 'after_sale' },
      s.token,
    )
    // The refund name depends on the order state as well as on the refund case. Both "refunded"
    // and "paying" have refund_status 4, but order_status 7 reads 已退款 and order_status 6 reads
    // 退款中.
    expect(first.body.data.data.map((r) => r.refund_status_zh)).toEqual(['已拒绝', '已退款', '退款中'])
  })

  it('keeps counts right as orders change state', async () => {
    const count = async (position: number) =>
      (await post<Page<unknown>>('/seller/Order/orderList ', { page: 1, order_status: position }, s.token))
        .body.data.total
    // Adds a fourteenth order to the shared shop, so this must run after the test that expects
    // thirteen. Position 2 now holds "toShip" and this order, position 3 "shipped" and "refused",
    // hence [2, 2]. Shipping moves one across, giving [1, 3].
    const id = await order(s.shopId, { orderStatus: 1 })
    expect([await count(2), await count(3)]).toEqual([2, 2])
    await post('/seller/Order/sendOrder', { id, logistics_code: 'SF9', logistics_name: '顺丰速运' }, s.token)
    expect([await count(2), await count(3)]).toEqual([1, 3])
  })

  it('pages orders created at the same moment without repeating or skipping one', async () => {
    const t = await shop()
    const ids: number[] = []
    // All 23 share one created_at, so time alone cannot sort them and the id has to break the tie.
    // Awaiting each insert makes the ids rise in the order they are pushed.
    for (let i = 0; i < 23; i++) ids.push(await order(t.shopId, { orderNo: `same${i}`, createdAt: clock.t }))
    const seen: number[] = []
    // Pages by number, without a cursor. Ten, ten and three rows must add up to all 23.
    for (const page of [1, 2, 3]) {
      const { body } = await post<Page<{ id: number }>>(
        '/seller/Order/orderList ',
        { page, order_status: 0 },
        t.token,
      )
      seen.push(...body.data.data.map((r) => r.id))
    }
    // One comparison covers repeats, gaps and order: newest first among equal times means the
    // highest id first.
    expect(seen).toEqual([...ids].reverse())
  })
})

describe('a page of the order list', () => {
  it('gives each row its goods lines as the detail does, in line order, pictures as full addresses', async () => {
    const s = await shop()
    // The three lines differ on purpose: one with the optional fields set, one with a quote and a
    // backslash in its name, and one already refunded that has no picture.
    const withLines = await order(s.shopId, {
      goods: [
        {
          goodsId: 7,
          goodsName: '台灯',
          specName: '暖光',
          goodsNum: 3,
          salePrice: '12.50',
          mainImage: '/static/images/goods/9.png',
        },
        // text that JSON must escape, and a picture elsewhere, as it is
        { goodsName: '灯泡"2"\\号', goodsNum: 1, salePrice: '3.00', mainImage: 'https://cdn.example/b.png' },
        { goodsName: '灯罩', goodsNum: 2, salePrice: '8.00', status: 2, refundMoney: '8.00' },
      ],
    })
    // An order without lines must still appear in the list, with an empty array. It is inserted
    // later, so it comes before the other one.
    const without = await order(s.shopId, { goods: [] })
    const { body } = await post<Page<{ id: number; getOrderGoods: Record<string, unknown>[] }>>(
      '/seller/Order/orderList ',
      { page: 1, order_status: 0 },
      s.token,
    )
    const detail = await post<{ getOrderGoods: Record<string, unknown>[] }>(
      '/seller/Order/orderInfo',
      { id: withLines },
      s.token,
    )
    // The list and the detail must give the same lines field by field, so a field added to one of
    // them alone fails here.
    expect(body.data.data.map((r) => [r.id, r.getOrderGoods])).toEqual([
      [without, []],
      [withLines, detail.body.data.getOrderGoods],
    ])
    // Index 1 is the order with lines, because the newer one without lines is at index 0.
    const [first, second, third] = body.data.data[1].getOrderGoods
    expect(first).toEqual({
      id: expect.any(Number),
      order_id: withLines,
      goods_id: 7,
      goods_name: '台灯',
      main_image: `${server.url}/static/images/goods/9.png`,
      spec_name: '暖光',
      goods_num: 3,
      sale_price: '12.50',
      status: 1,
      refund_money: '0.00',
    })
    // The web address is kept as given, and the missing picture stays an empty string instead of
    // turning into the bare server address.
    expect([second, third].map((l) => [l.goods_name, l.main_image, l.status, l.refund_money])).toEqual([
      ['灯泡"2"\\号', 'https://cdn.example/b.png', 1, '0.00'],
      ['灯罩', '', 2, '8.00'],
    ])
    // Rising ids show that the lines come back in the order they were inserted.
    expect((first.id as number) < (second.id as number) && (second.id as number) < (third.id as number)).toBe(
      true,
    )
  })

  describe('counts the whole list on every page', () => {
    let s: Awaited<ReturnType<typeof shop>>
    const ids: number[] = []
    beforeAll(async () => {
      s = await shop()
      // Nine orders await shipment (i from 0 to 8) and three are shipped (9 to 11). At ten rows a
      // page, page 1 holds ids[11] down to ids[2] and page 2 holds ids[1] and ids[0].
      for (let i = 0; i < 12; i++) ids.push(await order(s.shopId, { orderStatus: i >= 9 ? 2 : 1 }))
    })
    // Defaults to position 0, the whole list; the given body adds the page and, where wanted, the
    // cursor.
    const page = async (body: object) =>
      (
        await post<Page<{ id: number }> & { next_cursor: string }>(
          '/seller/Order/orderList ',
          { order_status: 0, ...body },
          s.token,
        )
      ).body.data
    // the cursor after an order of the shop's (its created_at is the fixture's clock plus its number)
    const after = async (id: number) => `o0:${(await row(id)).created_at}:${id}`

    // Each body is a function because this table is built before beforeAll runs, when ids is still
    // empty and no cursor can be asked for.
    it.each([
      ['page 1', async () => ({ page: 1 }), 10],
      [
        'page 2 by the cursor of page 1',
        async () => ({ page: 2, cursor: (await page({ page: 1 })).next_cursor }),
        2,
      ],
      ['page 2 by number', async () => ({ page: 2 }), 2],
      ['a page after the oldest order, by cursor', async () => ({ page: 3, cursor: await after(ids[0]) }), 0],
      ['a page past the end, by number', async () => ({ page: 5 }), 0],
    ])('%s', async (_name, body, rows) => {
      const found = await page(await body())
      // The total stays 12 even where the page has no rows, so it cannot be taken from the rows
      // themselves.
      expect([found.data.length, found.total]).toEqual([rows, 12])
    })

    it('a list with no orders counts 0, with or without a cursor', async () => {
      const t = await shop()
      // The cursor begins with "o4" to match the position 4 asked for. The shop has no orders, so
      // it points at nothing in this list, and the reply must still be an empty page with a total
      // of 0.
      for (const body of [{ page: 1 }, { page: 2, cursor: 'o4:1735689600000:1' }, { page: 3 }]) {
        const { body: reply } = await post<Page<unknown>>(
          '/seller/Order/orderList ',
          { order_status: 4, ...body },
          t.token,
        )
        expect([reply.data.data, reply.data.total]).toEqual([[], 0])
      }
    })

    it('a page by a cursor handed out before a change counts and shows the list as it is now', async () => {
      // Taken before the change below, so the later request continues from a point handed out
      // while ids[1] was still awaiting shipment.
      const { next_cursor } = await page({ page: 1 })
      // The second oldest order, which falls on page 2. Had it been on page 1, the page fetched by
      // the cursor would not show the new state.
      const id = ids[1]
      await post(
        '/seller/Order/sendOrder',
        { id, logistics_code: 'SF7', logistics_name: '顺丰速运' },
        s.token,
      )
      const shipped = (
        await post<Page<{ id: number; order_status: number }>>(
          '/seller/Order/orderList ',
          { order_status: 0, page: 2, cursor: next_cursor },
          s.token,
        )
      ).body.data
      // Shipping changes the state of an order but not its place in the full list, so the total
      // holds at 12.
      expect(shipped.total).toBe(12)
      expect(shipped.data.find((r) => r.id === id)?.order_status).toBe(2)
      const toShip = await post<Page<unknown>>(
        '/seller/Order/orderList ',
        { order_status: 2, page: 1 },
        s.token,
      )
      // Nine orders awaited shipment at the start and one has left, so eight remain.
      expect(toShip.body.data.total).toBe(8)
    })
  })
})

describe('order detail', () => {
  it('answers the fields the detail reads, with full picture addresses', async () => {
    const s = await shop()
    const id = await order(s.shopId, {
      userId: 42,
      buyerNickname: '小王',
      buyerPhone: '13900000000',
      consignee: '王女士',
      goods: [
        { goodsName: '台灯', goodsNum: 3, salePrice: '12.50', mainImage: '/static/images/goods/9.png' },
      ],
    })
    // The id goes out as text while the reply must carry it as a number, so numeric strings have
    // to be accepted.
    const { body } = await post<Record<string, unknown>>(
      '/seller/Order/orderInfo',
      { id: String(id) },
      s.token,
    )
    expect(body.data).toMatchObject({
      id,
      order_status: 1,
      order_status_zh: '待发货',
      refund_status: 0,
      getUserInfo: { user_id: 42, nickname: '小王', phone: '13900000000' },
      consignee: '王女士',
      getOrderGoods: [
        {
          order_id: id,
          goods_name: '台灯',
          goods_num: 3,
          sale_price: '12.50',
          status: 1,
          main_image: `${server.url}/static/images/goods/9.png`,
        },
      ],
    })
  })
})

describe('shipping', () => {
  // The tracking number has blanks on both sides, so each successful shipment also checks that it
  // is trimmed before it is stored. Overrides come after the id and can replace it too.
  const ship = (id: number, token: string, over: Record<string, unknown> = {}) =>
    post(
      '/seller/Order/sendOrder',
      { id, logistics_code: ' SF123456 ', logistics_name: '顺丰速运', ...over },
      token,
    )

  it('lists the couriers a shipment can name', async () => {
    const { body } = await server.call<{ company_name: string }[]>('/seller/Order/logisticsCompanyList', {
      token: (await shop()).token,
    })
    expect(body.data.map((c) => c.company_name)).toContain('顺丰速运')
  })

  it('ships an order awaiting shipment once: courier and number stored, state 2', async () => {
    const s = await shop()
    const id = await order(s.shopId)
    expect((await ship(id, s.token)).body).toMatchObject({ code: 1, msg: '发货成功' })
    expect(await row(id)).toMatchObject({
      order_status: 2,
      logistics_code: 'SF123456',
      logistics_name: '顺丰速运',
    })
    // A second attempt with another number is refused, and the first number must survive it. Were
    // it accepted, the buyer's tracking would silently point at another parcel.
    expect((await ship(id, s.token, { logistics_code: 'SF999' })).body).toMatchObject({ code: -1 })
    expect((await row(id)).logistics_code).toBe('SF123456')
  })

  it.each([
    ['awaiting payment', { orderStatus: 0 }],
    ['cancelled', { orderStatus: 5 }],
    ['with a waiting refund application', { orderStatus: 6, refundStatus: 1 }],
    ['refunded', { orderStatus: 7, refundStatus: 4 }],
  ])('refuses an order %s', async (_name, over) => {
    const s = await shop()
    const id = await order(s.shopId, over)
    // The whole row is kept, so a refusal that still wrote the courier or the number would be
    // noticed.
    const before = await row(id)
    expect((await ship(id, s.token)).body.code).toBe(-1)
    expect(await row(id)).toEqual(before)
  })

  it.each([
    ['an unknown courier', { logistics_name: '不存在快递' }],
    ['an empty tracking number', { logistics_code: '  ' }],
    ['a tracking number with markup', { logistics_code: '<b>1</b>' }],
    ['a text id', { id: 'abc' }],
  ])('refuses %s and leaves the order as it was', async (_name, over) => {
    const s = await shop()
    const id = await order(s.shopId)
    // For the case 'a text id' the override replaces the order's id in the request; the row
    // checked afterwards is still the real order.
    expect((await ship(id, s.token, over)).body.code).toBe(-1)
    expect(await row(id)).toMatchObject({ order_status: 1, logistics_code: '' })
  })

  it("answers another shop's order as one that does not exist", async () => {
    const [mine, theirs] = [await shop(), await shop()]
    const id = await order(theirs.shopId)
    // The reply speaks of an order that does not exist, so it does not reveal that the id belongs
    // to another shop.
    expect((await ship(id, mine.token)).body).toMatchObject({ code: -1, msg: '订单不存在' })
    expect((await post('/seller/Order/orderInfo', { id }, mine.token)).body).toMatchObject({ code: -1 })
    expect((await row(id)).order_status).toBe(1)
  })
})

describe('tracking history', () => {
  it('answers the recorded points of the shipment, newest first, and of the return for type 2', async () => {
    const s = await shop()
    const id = await order(s.shopId, { orderStatus: 2, logisticsCode: 'SF1', refundLogisticsCode: 'YT2' })
    await addTrackingPoint(
      db(),
      { orderId: id, kind: 1, context: '已揽件', time: Date.UTC(2025, 0, 1, 1) },
      clock.t,
    )
    await addTrackingPoint(
      db(),
      { orderId: id, kind: 1, context: '派送中', time: Date.UTC(2025, 0, 2, 1) },
      clock.t,
    )
    await addTrackingPoint(
      db(),
      { orderId: id, kind: 2, context: '买家已寄出', time: Date.UTC(2025, 0, 3, 1) },
      clock.t,
    )
    // The type asked for matches the kind of the recorded points: 1 is the way to the buyer, 2 the
    // way back.
    const track = async (type: number) =>
      (
        await post<{ context: string; time: string }[]>(
          '/seller/Order/orderExpressInfo',
          { id, type },
          s.token,
        )
      ).body.data
    // Points are stored as UTC moments and answered as text eight hours ahead: 01:00 UTC on 2
    // January becomes 09:00:00 of the same day. They were added oldest first, so the reversed
    // order comes from the endpoint.
    expect(await track(1)).toEqual([
      { context: '派送中', time: '2025-01-02 09:00:00' },
      { context: '已揽件', time: '2025-01-01 09:00:00' },
    ])
    expect(await track(2)).toEqual([{ context: '买家已寄出', time: '2025-01-03 09:00:00' }])
  })

  it('asks the tracking provider with the courier and number of the shipment', async () => {
    const s = await shop()
    const id = await order(s.shopId, { orderStatus: 1 })
    // The number starts with "EXT", so the fake courier answers instead of the recorded points.
    // Its answer contains the company name it was given, which shows that the courier stored on
    // shipping reaches the provider.
    await post('/seller/Order/sendOrder', { id, logistics_code: 'EXT7', logistics_name: '中通快递' }, s.token)
    const { body } = await post<{ context: string }[]>(
      '/seller/Order/orderExpressInfo',
      { id, type: 1 },
      s.token,
    )
    expect(body.data.map((p) => p.context)).toEqual(['外部:中通快递'])
  })

  it.each([
    ['a refused refund', { refundStatus: 3, refundRejectReason: '已使用' }],
    ['an application without a return', { orderStatus: 6, refundStatus: 1 }],
  ])(
    'answers type 2 of an order shipped to the buyer with %s with the shipment to the buyer, and says so',
    async (_t, over) => {
      const s = await shop()
      // No refundLogisticsCode is set, so there is no return to follow and type 2 falls back to
      // the shipment to the buyer. In the second case the override also changes orderStatus from 2
      // to 6.
      const id = await order(s.shopId, {
        orderStatus: 2,
        logisticsName: '顺丰速运',
        logisticsCode: 'SF77',
        ...over,
      })
      await addTrackingPoint(
        db(),
        { orderId: id, kind: 1, context: '已签收', time: Date.UTC(2025, 0, 4, 1) },
        clock.t,
      )
      const { body } = await post('/seller/Order/orderExpressInfo', { id, type: 2 }, s.token)
      // The reply reports shipment.type 1 although type 2 was asked for. That is how a caller can
      // tell the fallback from a real return.
      expect(body).toMatchObject({
        code: 1,
        data: [{ context: '已签收', time: '2025-01-04 09:00:00' }],
        shipment: { type: 1, logistics_name: '顺丰速运', logistics_code: 'SF77' },
      })
    },
  )

  it('names the return shipment it answers for type 2, and the shipment to the buyer for type 1', async () => {
    const s = await shop()
    // The return has a number but no courier name. The number alone is enough for it to count as a
    // shipment, and the name is answered as an empty string.
    const id = await order(s.shopId, {
      orderStatus: 6,
      refundStatus: 1,
      logisticsName: '顺丰速运',
      logisticsCode: 'SF78',
      refundLogisticsCode: 'YT78',
    })
    // The shipment stands beside data in the reply, not inside it, hence the cast on the body.
    const shipmentOf = async (type: number) =>
      ((await post('/seller/Order/orderExpressInfo', { id, type }, s.token)).body as { shipment?: unknown })
        .shipment
    expect(await shipmentOf(2)).toEqual({ type: 2, logistics_name: '', logistics_code: 'YT78' })
    expect(await shipmentOf(1)).toEqual({ type: 1, logistics_name: '顺丰速运', logistics_code: 'SF78' })
  })

  it('answers an empty history for an order not shipped, and -1 for another shop', async () => {
    const [s, other] = [await shop(), await shop()]
    const id = await order(s.shopId)
    // With no tracking number in either direction there is nothing to fall back to. This still
    // counts as success, with code 1, and shipment is null instead of an object with empty fields.
    for (const type of [1, 2]) {
      expect((await post('/seller/Order/orderExpressInfo', { id, type }, s.token)).body).toEqual({
        code: 1,
        msg: '',
        data: [],
        shipment: null,
      })
    }
    expect((await post('/seller/Order/orderExpressInfo', { id, type: 1 }, other.token)).body.code).toBe(-1)
  })
})

describe('refund decisions', () => {
  // A refund_status of 2 approves and 3 refuses. No amount is sent, so an approval pays back all
  // that is still refundable.
  const decide = (id: number, token: string, refund_status: number, refund_reject_reason = '') =>
    post('/seller/Order/refundOrder', { id, refund_status, refund_reject_reason }, token)

  /** A shipped order of 100.00 whose buyer applied for a refund. */
  async function application(shopId: number) {
    const id = await order(shopId, {
      orderStatus: 2,
      logisticsCode: 'SF1',
      goodsPrice: '100.00',
      orderAmount: '100.00',
      goods: [
        { goodsName: 'A', goodsNum: 1, salePrice: '60.00' },
        { goodsName: 'B', goodsNum: 1, salePrice: '40.00' },
      ],
    })
    // Applying moves the order from state 2 to state 6 with refund_status 1, the one case in which
    // a decision is accepted.
    await requestRefund(db(), id, '不想要了', clock.t)
    return id
  }

  it('approving pays back what is left after partial refunds and ends refunded', async () => {
    const s = await shop()
    const id = await application(s.shopId)
    // The second id in insertion order, which is line B at 40.00.
    const lineB = (
      (await columnValues(
        db(),
        rawSql('SELECT id FROM order_goods WHERE order_id = ? ORDER BY id', id),
      )) as number[]
    )[1]
    // A partial refund is still allowed while the application waits, and it leaves the application
    // open for the decision that follows.
    await post(
      '/seller/Order/sectionRefundOrder',
      { order_id: id, order_goods_id: lineB, refund_money: '40' },
      s.token,
    )
    expect((await decide(id, s.token, 2)).body).toMatchObject({ code: 1, msg: '退款成功' })
    // Of the 100.00 paid, 40.00 has gone back already, so the approval pays 60.00. The order's
    // refund_money holds this last refund and not the sum of both.
    expect(await row(id)).toMatchObject({ order_status: 7, refund_status: 4, refund_money: '60.00' })
    expect(await movements(id)).toEqual([
      { kind: 'partial_refund', amount_fen: -4000 },
      { kind: 'refund', amount_fen: -6000 },
    ])
    // Line A was not refunded by itself, so its stored status drops from 1 to 0 and its amount
    // stays zero. Line B keeps status 2 and its own 40.00.
    expect(await lines(id)).toEqual([
      { status: 0, refund_money: '0.00' },
      { status: 2, refund_money: '40.00' },
    ])
  })

  it('approving with an amount pays back exactly that amount, to the fen', async () => {
    const s = await shop()
    const id = await application(s.shopId)
    const reply = await post(
      '/seller/Order/refundOrder',
      { id, refund_status: 2, refund_money: '50.12' },
      s.token,
    )
    expect(reply.body).toMatchObject({ code: 1, msg: '退款成功' })
    // The order ends refunded although 49.88 of the 100.00 stays with the shop; an approval closes
    // the case whatever its amount.
    expect(await row(id)).toMatchObject({ order_status: 7, refund_status: 4, refund_money: '50.12' })
    expect(await movements(id)).toEqual([{ kind: 'refund', amount_fen: -5012 }])
    // The provider is given a positive amount in fen, 5012 for 50.12, while the movement stores
    // the same sum as negative.
    expect(paid.at(-1)).toMatchObject({ kind: 'refund', amountFen: 5012 })
  })

  // A message of undefined means that only the code is checked. The fourth value asks for a
  // partial refund of 40 beforehand, which lowers the limit from 100.00 to 60.00. Both limits are
  // tested one fen above.
  it.each([
    ['above what was paid', '100.01', '退款金额不能超过可退金额100.00元'],
    ['above what is left after a partial refund of 40', '60.01', '退款金额不能超过可退金额60.00元', true],
    ['of zero', '0', '请输入正确的退款金额'],
    ['of zero fen', '0.00', '请输入正确的退款金额'],
    ['below zero', '-3', undefined],
    ['finer than a fen', '50.555', undefined],
    ['that is no number', '五十', undefined],
  ])('refuses an approval %s and changes nothing', async (_name, refund_money, msg, partFirst = false) => {
    const s = await shop()
    const id = await application(s.shopId)
    if (partFirst) {
      const lineB = (
        (await columnValues(
          db(),
          rawSql('SELECT id FROM order_goods WHERE order_id = ? ORDER BY id', id),
        )) as number[]
      )[1]
      const part = { order_id: id, order_goods_id: lineB, refund_money: '40' }
      expect((await post('/seller/Order/sectionRefundOrder', part, s.token)).body.code).toBe(1)
    }
    // Taken after the optional partial refund, so that the refund's own changes do not count as
    // changes made by the refused approval.
    const before = await row(id)
    const paidBefore = paid.length
    const { body } = await post('/seller/Order/refundOrder', { id, refund_status: 2, refund_money }, s.token)
    expect(body.code).toBe(-1)
    if (msg) expect(body.msg).toBe(msg)
    expect(await row(id)).toEqual(before)
    expect(paid.length).toBe(paidBefore)
  })

  it('is at refund_status 4 while the payout runs, and back at 2 (unpaid, nothing recorded) when it fails', async () => {
    const s = await shop()
    const id = await application(s.shopId)
    // Ends the pending payout from within the test. It does nothing until the provider has been
    // asked, because the function that settles the promise exists only from then on.
    let release: (ok: boolean) => void = () => {}
    // the provider refuses the payout for good
    payout = () => new Promise((resolve) => (release = (ok) => resolve(ok ? 'paid' : 'failed')))
    try {
      // Not awaited here: the reply comes only after the payout ends, and the payout ends only
      // when release is called below. Waiting at this point would block the test.
      const reply = decide(id, s.token, 2)
      // Polls because the request is running alongside the test. Order state 6 with refund_status
      // 4 marks a payout under way.
      await expect.poll(async () => (await row(id)).refund_status).toBe(4)
      expect((await row(id)).order_status).toBe(6)
      release(false)
      // The decision itself was taken, so the reply is a success even though the payout failed.
      // The order then rests at refund_status 2, approved and unpaid.
      expect((await reply).body.code).toBe(1)
      expect(await row(id)).toMatchObject({ order_status: 6, refund_status: 2 })
      expect(await movements(id)).toEqual([])
      // the next start pays it
      payout = async () => 'paid'
      // Picks up the approved refund and pays it without a new decision. The single movement of
      // -10000 fen is the full 100.00, so the failed attempt left no second entry.
      await payApprovedRefunds(server.app)
      expect(await row(id)).toMatchObject({ order_status: 7, refund_status: 4 })
      expect(await movements(id)).toEqual([{ kind: 'refund', amount_fen: -10000 }])
    } finally {
      // The payout behaviour is shared by the whole run. Left as it was, the pending promise would
      // hold up later approvals, even if this test stopped halfway.
      payout = async () => 'paid'
    }
  })

  it('refusing keeps the reason and returns the order to where it was', async () => {
    const s = await shop()
    const id = await application(s.shopId)
    expect((await decide(id, s.token, 3, ' 商品已使用 ')).body).toMatchObject({ code: 1, msg: '拒绝成功' })
    // The order goes back to state 2, where it stood before the application, and the reason is
    // stored without the blanks around it.
    expect(await row(id)).toMatchObject({
      order_status: 2,
      refund_status: 3,
      refund_reject_reason: '商品已使用',
    })
    expect(await movements(id)).toEqual([])
  })

  it.each([
    ['approve, approve', 2, 2],
    ['refuse, approve', 3, 2],
    ['approve, refuse', 2, 3],
  ])('refuses a second decision (%s)', async (_name, first, second) => {
    const s = await shop()
    const id = await application(s.shopId)
    // A reason goes along with approvals as well, so the second decision cannot be turned down
    // merely for lacking one. The message checked below confirms the cause.
    await decide(id, s.token, first, '理由')
    const before = await row(id)
    const paidBefore = paid.length
    expect((await decide(id, s.token, second, '理由')).body).toMatchObject({
      code: -1,
      msg: '该退款申请已处理',
    })
    expect(await row(id)).toEqual(before)
    expect(paid.length).toBe(paidBefore)
  })

  // The bodies are functions because the order is created inside the test. Value 4 is a state the
  // server sets while paying and after it, not a decision a caller may send. A reason made only of
  // blanks counts as none.
  it.each([
    ['a refusal without a reason', (id: number) => ({ id, refund_status: 3, refund_reject_reason: '  ' })],
    ['an unknown decision', (id: number) => ({ id, refund_status: 4 })],
    ['a text id', () => ({ id: 'abc', refund_status: 2 })],
    ['a reason too long', (id: number) => ({ id, refund_status: 3, refund_reject_reason: '长'.repeat(201) })],
  ])('refuses %s and changes nothing', async (_name, body) => {
    const s = await shop()
    const id = await application(s.shopId)
    const before = await row(id)
    expect((await post('/seller/Order/refundOrder', body(id), s.token)).body.code).toBe(-1)
    expect(await row(id)).toEqual(before)
  })

  it("needs a waiting application, of the shop's own", async () => {
    const [s, other] = [await shop(), await shop()]
    const plain = await order(s.shopId, { orderStatus: 2 })
    // An own order without an application gets a message of its own, while another shop's order
    // gets the one for an order that does not exist, even though an application is waiting there.
    expect((await decide(plain, s.token, 2)).body).toMatchObject({
      code: -1,
      msg: '该订单没有待处理的退款申请',
    })
    const theirs = await application(other.shopId)
    expect((await decide(theirs, s.token, 2)).body).toMatchObject({ code: -1, msg: '订单不存在' })
    expect(await row(theirs)).toMatchObject({ order_status: 6, refund_status: 1 })
  })
})

describe('goods lines offered for refund', () => {
  // the detail marks a line refundable (status 1) exactly where the partial refund is taken
  it.each([
    [0, 0, false],
    [1, 0, true],
    [2, 0, true],
    [2, 3, true],
    [3, 0, true],
    [4, 0, true],
    [5, 0, false],
    [6, 1, true],
    [6, 2, false],
    [6, 4, false],
    [7, 4, false],
    [8, 0, true],
    [9, 0, false],
    [10, 0, true],
  ])(
    'an order at order_status %i, refund_status %i: offered %s',
    async (orderStatus, refundStatus, offered) => {
      const s = await shop()
      const id = await order(s.shopId, { orderStatus, refundStatus })
      const { body } = await post<{ getOrderGoods: { id: number; status: number }[] }>(
        '/seller/Order/orderInfo',
        { id },
        s.token,
      )
      // The order has the single default line, stored with status 1 in each case. The 0 expected
      // for a closed order is therefore worked out from the order's state when the detail is read.
      const line = body.data.getOrderGoods[0]
      expect(line.status).toBe(offered ? 1 : 0)
      // Tries the refund whatever the detail said, so the two rules cannot drift apart. At state 6
      // a waiting application (1) still allows it, while an approved (2) or paying (4) refund
      // closes it. The amount of 10 is the full price of the line.
      const reply = await post(
        '/seller/Order/sectionRefundOrder',
        { order_id: id, order_goods_id: line.id, refund_money: '10' },
        s.token,
      )
      expect(reply.body.code).toBe(offered ? 1 : -1)
    },
  )
})

describe('partial refund of a goods line', () => {
  // The amount is left untyped so that tests can send text and numbers alike; the endpoint has to
  // treat '37.5' and 37.5 the same way.
  const refund = (orderId: number, lineId: number, refund_money: unknown, token: string) =>
    post(
      '/seller/Order/sectionRefundOrder',
      { order_id: orderId, order_goods_id: lineId, refund_money },
      token,
    )
  // Meant for orders with a single line: the query has no ORDER BY, so with several lines it would
  // not be settled which id comes back.
  const lineOf = async (orderId: number) =>
    (await firstValue(db(), rawSql('SELECT id FROM order_goods WHERE order_id = ?', orderId))) as number

  /** A paid order with one line of the given price and quantity. */
  async function withLine(shopId: number, salePrice: string, goodsNum: number, orderAmount?: string) {
    // Rounding to two decimals matters here: 0.10 × 3 is 0.30000000000000004 in floating point,
    // and toFixed turns it into "0.30".
    const total = (Number(salePrice) * goodsNum).toFixed(2)
    const id = await order(shopId, {
      orderStatus: 2,
      goodsPrice: total,
      orderAmount: orderAmount ?? total,
      goods: [{ goodsName: '灯', goodsNum, salePrice }],
    })
    return { id, line: await lineOf(id) }
  }

  // An accepted amount lies between the price of one piece and the price of the whole line, both
  // included. For 12.50 × 3 that is 12.50 to 37.50, so 12.49 and 37.51 are each one fen outside.
  it.each([
    ['12.50', 3, '12.5', 1],
    ['12.50', 3, 37.5, 1],
    ['12.50', 3, '12.49', -1],
    ['12.50', 3, '37.51', -1],
    ['0.10', 3, '0.3', 1],
    ['0.10', 3, 0.3, 1],
    ['0.10', 3, '0.31', -1],
    ['0.10', 3, '0.09', -1],
  ])('a line of %s × %i refunding %j answers %i', async (salePrice, goodsNum, amount, code) => {
    const s = await shop()
    const { id, line } = await withLine(s.shopId, salePrice, goodsNum)
    expect((await refund(id, line, amount, s.token)).body.code).toBe(code)
    if (code === 1) {
      // The amount is stored with two decimals however it was sent, so '12.5' becomes "12.50". The
      // movement is the same sum in negative fen, here -1250.
      expect(await lines(id)).toEqual([{ status: 2, refund_money: Number(amount).toFixed(2) }])
      expect(await movements(id)).toEqual([
        { kind: 'partial_refund', amount_fen: -Math.round(Number(amount) * 100) },
      ])
    } else {
      expect(await lines(id)).toEqual([{ status: 1, refund_money: '0.00' }])
      expect(await movements(id)).toEqual([])
    }
  })

  it('never refunds more than was paid, across the lines of an order', async () => {
    const s = await shop()
    // 50.00 of goods paid with 45.00 after a discount
    const id = await order(s.shopId, {
      orderStatus: 3,
      goodsPrice: '50.00',
      discountMoney: '5.00',
      orderAmount: '45.00',
      goods: [
        { goodsName: 'A', goodsNum: 1, salePrice: '30.00' },
        { goodsName: 'B', goodsNum: 1, salePrice: '20.00' },
      ],
    })
    const [a, b] = (await columnValues(
      db(),
      rawSql('SELECT id FROM order_goods WHERE order_id = ? ORDER BY id', id),
    )) as number[]
    // After 30.00 for line A, 15.00 of the 45.00 paid remains. Line B's 20.00 fits its own price
    // but not this rest, so the limit of the order wins and no movement is added.
    expect((await refund(id, a, '30.00', s.token)).body.code).toBe(1)
    expect((await refund(id, b, '20.00', s.token)).body).toMatchObject({
      code: -1,
      msg: '退款金额不能超过可退金额15.00元',
    })
    expect(await movements(id)).toEqual([{ kind: 'partial_refund', amount_fen: -3000 }])
  })

  it('refunds a line once', async () => {
    const s = await shop()
    const { id, line } = await withLine(s.shopId, '10.00', 2)
    // Returns one of two pieces, and the line is closed all the same. The second request is
    // refused although 10.00 of the line's price has not been paid back.
    expect((await refund(id, line, '10', s.token)).body.code).toBe(1)
    expect((await refund(id, line, '10', s.token)).body).toMatchObject({ code: -1, msg: '该商品已退款' })
    expect(await movements(id)).toHaveLength(1)
  })

  it.each([
    ['awaiting payment', { orderStatus: 0, payTime: null }],
    ['cancelled', { orderStatus: 5 }],
    ['refunded', { orderStatus: 7, refundStatus: 4 }],
    ['with an approved refund being paid', { orderStatus: 6, refundStatus: 4 }],
  ])('refuses an order %s', async (_name, over) => {
    const s = await shop()
    const id = await order(s.shopId, over)
    expect((await refund(id, await lineOf(id), '10', s.token)).body.code).toBe(-1)
    // Reads the stored line, which keeps status 1 because the fixture sets only the order's state.
    // A refused request must leave it so.
    expect(await lines(id)).toEqual([{ status: 1, refund_money: '0.00' }])
  })

  // Each body has one field wrong and the rest valid. The line is 10.00 × 2, so '10.001' lies
  // within the allowed range and can be refused only for its third decimal.
  it.each([
    [
      'a text order id',
      (_o: number, l: number) => ({ order_id: 'abc', order_goods_id: l, refund_money: '10' }),
    ],
    ['a negative amount', (o: number, l: number) => ({ order_id: o, order_goods_id: l, refund_money: -10 })],
    [
      'three decimals',
      (o: number, l: number) => ({ order_id: o, order_goods_id: l, refund_money: '10.001' }),
    ],
    [
      'an amount in words',
      (o: number, l: number) => ({ order_id: o, order_goods_id: l, refund_money: '十' }),
    ],
    ['no amount', (o: number, l: number) => ({ order_id: o, order_goods_id: l })],
    ['zero', (o: number, l: number) => ({ order_id: o, order_goods_id: l, refund_money: 0 })],
  ])('refuses %s and changes nothing', async (_name, body) => {
    const s = await shop()
    const { id, line } = await withLine(s.shopId, '10.00', 2)
    expect((await post('/seller/Order/sectionRefundOrder', body(id, line), s.token)).body.code).toBe(-1)
    expect(await lines(id)).toEqual([{ status: 1, refund_money: '0.00' }])
    expect(await movements(id)).toEqual([])
  })

  it("refuses another shop's line, also under an own order id", async () => {
    const [s, other] = [await shop(), await shop()]
    const mine = await withLine(s.shopId, '10.00', 2)
    const theirs = await withLine(other.shopId, '10.00', 2)
    // Two ways to reach a foreign line: under its real order id, and under an id the shop does
    // own. The second shows that the line must belong to the named order; checking the owner of
    // the order alone would let it through.
    expect((await refund(theirs.id, theirs.line, '10', s.token)).body.code).toBe(-1)
    expect((await refund(mine.id, theirs.line, '10', s.token)).body.code).toBe(-1)
    expect(await lines(theirs.id)).toEqual([{ status: 1, refund_money: '0.00' }])
  })
})

describe('custom orders', () => {
  let s: Awaited<ReturnType<typeof shop>>
  // Maps each stage to the id of its order, so that tests can pick an order by stage.
  const ids: Record<number, number> = {}
  beforeAll(async () => {
    s = await shop()
    // one order per stage; the one in plan has a refund application waiting
    for (const stage of [0, 1, 2, 3, 4, 11, 5, 6, 7, 8, 9]) {
      // The time follows the stage number and not the insertion order, so stage 11 is the newest
      // although it is inserted between 4 and 5.
      ids[stage] = await insertCustomOrder(db(), {
        shopId: s.shopId,
        orderNo: `C${stage}`,
        orderStatus: stage,
        refundStatus: stage === 1 ? 1 : 0,
        goodsName: '衣柜',
        mainImage: '/static/images/goods/7.png',
        orderAmount: '100.00',
        createdAt: clock.t + stage,
      })
    }
    // Shares stage 1 with C1, so it would turn up at position 2 and raise the totals if the list
    // were not limited to the shop.
    await insertCustomOrder(db(), {
      shopId: (await shop()).shopId,
      orderNo: 'C-other',
      orderStatus: 1,
      goodsName: '橱柜',
      orderAmount: '1.00',
      createdAt: clock.t,
    })
  })

  // Uses the path with the trailing blank unless told otherwise.
  const list = (position: number, path = '/seller/CusOrder/getOrderList ') =>
    post<Page<Record<string, unknown>>>(path, { page: 1, order_status: position }, s.token)

  // Positions are not stage numbers. Up to position 5 the stage is one lower, position 6 is stage
  // 11, and from 7 to 11 the stage is two lower, so position 9 lists stage 7. Position 12 goes by
  // the waiting refund application, which is why C1 appears there as well as at position 2.
  it.each([
    [1, ['C0'], '待付款'],
    [2, ['C1'], '方案'],
    [5, ['C4'], '生产'],
    [6, ['C11'], '准备配送'],
    [7, ['C5'], '配送'],
    [9, ['C7'], '验收'],
    [10, ['C8'], '已完成'],
    [11, ['C9'], '已取消'],
    [12, ['C1'], '方案'],
  ])('position %i lists %j named %s', async (position, expected, name) => {
    const { body } = await list(position)
    expect(body.data.data.map((r) => r.order_no)).toEqual(expected)
    expect(body.data.total).toBe(expected.length)
    // The optional access makes an empty list fail as a plain mismatch instead of a thrown error.
    expect(body.data.data[0]?.order_status_zh).toBe(name)
  })

  it.each(['/seller/CusOrder/getOrderList%20', '/seller/CusOrder/getOrderList'])(
    'answers with and without the trailing blank (%s): all of the shop, newest first',
    async (path) => {
      const { body } = await list(0, path)
      // Eleven stages were inserted for this shop. The order from stage 11 comes first because it
      // has the latest created_at.
      expect(body.data.total).toBe(11)
      expect(body.data.data[0]).toMatchObject({
        order_no: 'C11',
        main_image: `${server.url}/static/images/goods/7.png`,
      })
    },
  )

  it('sends the booking deposit only for an order that has one', async () => {
    const t = await shop()
    // A deposit that was never set and one stored as '0.00' must look alike to the reader: both
    // are answered as null, and only a real amount is sent.
    for (const [orderNo, pricing] of [
      ['D-none', undefined],
      ['D-zero', '0.00'],
      ['D-paid', '500.00'],
    ] as const) {
      await insertCustomOrder(db(), {
        shopId: t.shopId,
        orderNo,
        orderStatus: 1,
        goodsName: '衣柜',
        orderAmount: '100.00',
        pricing,
        createdAt: clock.t,
      })
    }
    const { body } = await post<Page<{ order_no: string; pricing: unknown }>>(
      '/seller/CusOrder/getOrderList ',
      { page: 1, order_status: 0 },
      t.token,
    )
    // Compared by order number, because the three orders share one created_at and their sequence
    // is not the point here.
    expect(Object.fromEntries(body.data.data.map((r) => [r.order_no, r.pricing]))).toEqual({
      'D-none': null,
      'D-zero': null,
      'D-paid': '500.00',
    })
  })

  it("edits the merchant's remark of the shop's own order only", async () => {
    const other = await shop()
    const remark = (id: unknown, seller_remarks: unknown, token: string) =>
      post('/seller/CusOrder/editRemarks', { id, seller_remarks }, token)
    const remarksOf = async (id: number) =>
      await firstValue(db(), rawSql('SELECT seller_remarks FROM custom_orders WHERE id = ?', id))
    expect((await remark(ids[3], '客户要浅色', s.token)).body).toMatchObject({ code: 1, msg: '修改成功' })
    expect(await remarksOf(ids[3])).toBe('客户要浅色')
    // Sent with the other shop's token for an id that does exist, and answered as if it did not.
    expect((await remark(ids[3], '改掉', other.token)).body).toMatchObject({ code: -1, msg: '订单不存在' })
    expect((await remark(ids[3], 'x'.repeat(501), s.token)).body.code).toBe(-1)
    expect((await remark('abc', 'x', s.token)).body.code).toBe(-1)
    // Read again after the three refused edits, so a request that answered with an error but still
    // wrote its text would be caught.
    expect(await remarksOf(ids[3])).toBe('客户要浅色')
  })
})

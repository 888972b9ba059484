/*
 * Drives the verification of voucher orders through the seller routes and then reads the tables to
 * see what happened to the order, the stock, the shop's balance and the buyer's refund. One server
 * runs with a fixed clock and an in-memory payout provider, both shared by the tests. Tests make
 * their own shops with voucherShop, so counts and balances are read per shop or order and nothing
 * is cleaned up in between. Amounts are decimal strings in requests and orders but whole fen in
 * the ledger, and stock is kept in hundredths. The last group interrupts the refund at two points
 * and then runs the startup sweep.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueSession } from '../src/plugins/auth.ts'
import { columnValues, firstValue, rawSql } from '../src/repositories/executor.ts'
import { insertGoods, SaleStatus } from '../src/repositories/goods.ts'
import { balanceFen, checkLedger } from '../src/repositories/ledger.ts'
import { insertOrder } from '../src/repositories/orders.ts'
import { verifyWriteOff } from '../src/repositories/write-off.ts'
import { resumePayouts } from '../src/services/payout-runner.ts'
import type { PayoutProvider, PayoutRequest } from '../src/services/payouts.ts'
import { payApprovedRefunds } from '../src/services/refunds.ts'
import { addAccount, fixedClock, newPhone } from './core-fixtures.ts'
import { startTestServer, type TestServer } from './helper.ts'

/**
 * A test compares write_off_at with clock.now() for equality, which a running clock would break.
 */
const clock = fixedClock()
let server: TestServer

/** The payout provider: it pays a key once, as a real one does; `lose` makes its next call fail unseen. */
const paid: PayoutRequest[] = []
let lose = false
const payouts: PayoutProvider = {
  // The flag is cleared before the throw, so exactly one call fails and the retry gets through. A
  // key seen before is answered as paid without a second entry, so the list holds one request per
  // key.
  pay: async (p) => {
    if (lose) {
      lose = false
      throw new Error('connection reset before the provider got it')
    }
    if (!paid.some((q) => q.key === p.key)) paid.push(p)
    return 'paid'
  },
  // A lost call left no entry, so its key is reported as unknown rather than paid.
  status: async (key) => (paid.some((p) => p.key === key) ? 'paid' : 'unknown'),
}

beforeAll(async () => {
  server = await startTestServer({}, { services: { clock, payouts } })
})
afterAll(() => server.close())

/**
 * A function, because the server is assigned only in beforeAll, after this line has run.
 */
const db = () => server.app.db

/**
 * Keeps codes and order numbers distinct across the shops: the first gets WO1, the second WO2.
 */
let seq = 0

/** An approved shop with a voucher order, a curtain (two specs, 10.5 in stock) and a cushion on sale. */
async function voucherShop(order: { paid?: string; deposit?: string } = {}) {
  const accountId = await addAccount(server, newPhone(), 1)
  const shopId = (await firstValue(
    db(),
    rawSql('SELECT id FROM shops WHERE account_id = ?', accountId),
  )) as number
  // The last four characters have a meaning of their own in a URL, so the code reaches the route
  // whole only if it is encoded in the query.
  const code = `QLV-T${++seq}&#+/`
  // Inside this function the name means the amount paid and hides the list of payouts above.
  const paid = order.paid ?? '99.00'
  // The deposit goes into pricing and falls back to the amount paid. With no options both are
  // 99.00, so a total below 99.00 is refused; a refund needs a deposit lower than the payment.
  const orderId = await insertOrder(db(), {
    shopId,
    orderNo: `WO${seq}`,
    orderType: 3,
    orderStatus: 8,
    goodsPrice: paid,
    orderAmount: paid,
    pricing: order.deposit ?? paid,
    writeOffCode: code,
    createdAt: clock.now(),
    payTime: clock.now(),
    goods: [{ goodsName: '除醛套餐', goodsNum: 1, salePrice: paid }],
  })
  const base = {
    shopId,
    firstCategoryId: 3,
    secondCategoryId: 301,
    saleStatus: SaleStatus.on,
    now: clock.now(),
  }
  // The stock of 10.50 belongs to the goods, not to a spec, so both widths draw on the same
  // amount.
  const curtain = await insertGoods(db(), {
    ...base,
    goodsName: '棉麻窗帘',
    salePrice: '19.90',
    stockCenti: 1050,
    specGroups: [{ specName: '宽度', specItems: [{ specItemName: '2米' }, { specItemName: '3米' }] }],
  })
  // Without spec groups the goods still gets one spec, which a later test finds under the name 默认.
  const cushion = await insertGoods(db(), { ...base, goodsName: '靠垫', salePrice: '0.10', stockCenti: 500 })
  // The sale status comes after the spread and so replaces the one in base.
  const offSale = await insertGoods(db(), {
    ...base,
    goodsName: '下架的灯',
    salePrice: '5.00',
    stockCenti: 500,
    saleStatus: SaleStatus.off,
  })
  return {
    shopId,
    orderId,
    code,
    token: await issueSession(server.app, accountId),
    specs: { curtain2: curtain.specIds[0], curtain3: curtain.specIds[1], cushion: cushion.specIds[0] },
    goods: { curtain: curtain.id, cushion: cushion.id },
    offSaleSpec: offSale.specIds[0] as number,
  }
}

type Shop = Awaited<ReturnType<typeof voucherShop>>

/**
 * The body is loosely typed on purpose of the tests below, which send numbers, numeric strings and
 * malformed lines through the same helper.
 */
const verify = (shop: Shop, body: Record<string, unknown>) =>
  server.call('/seller/Order/updateWriteOffOrder', {
    token: shop.token,
    body: { order_id: shop.orderId, ...body },
  })

/**
 * In hundredths: 10.5 in stock reads as 1050.
 */
const stock = async (goodsId: number) =>
  await firstValue(db(), rawSql('SELECT stock_centi FROM goods WHERE id = ?', goodsId))

/** Everything a verification may change, of one shop. */
async function snapshot(shop: Shop) {
  // Each query takes the shop's id as its single parameter, so work done by other shops does not
  // show. The rows become one string, and comparing two snapshots covers all five tables at once.
  const q = async (sql: string) => await db().all(rawSql(sql, shop.shopId))
  return JSON.stringify([
    await q('SELECT id, stock_centi FROM goods WHERE shop_id = ? ORDER BY id'),
    await q('SELECT id, order_status, write_off_at, write_off_amount FROM orders WHERE shop_id = ?'),
    await q('SELECT l.* FROM write_off_goods l JOIN orders o ON o.id = l.order_id WHERE o.shop_id = ?'),
    await q('SELECT id, amount_fen FROM ledger_movements WHERE shop_id = ?'),
    await q('SELECT id, amount_fen FROM money_movements WHERE shop_id = ?'),
  ])
}

const orderOf = async (shop: Shop) =>
  (await db().first(
    rawSql('SELECT order_status, write_off_at, write_off_amount FROM orders WHERE id = ?', shop.orderId),
  )) as {
    order_status: number
    write_off_at: number | null
    write_off_amount: string | null
  }

describe('the voucher check and the order behind it', () => {
  it('passes a code with & # + / intact, answers the order, and refuses it once verified', async () => {
    const shop = await voucherShop()
    const check = await server.call('/seller/Order/checkWriteOffOrder', {
      token: shop.token,
      query: { code: shop.code },
    })
    expect(check.body).toEqual({ code: 1, msg: '', data: true })
    const order = await server.call<{ id: number; pricing: string; getOrderGoods: unknown[] }>(
      '/seller/Order/getWriteOffOrder',
      { token: shop.token, query: { code: shop.code } },
    )
    expect(order.body.data).toMatchObject({ id: shop.orderId, pricing: '99.00', order_amount: '99.00' })
    expect(order.body.data.getOrderGoods).toHaveLength(1)

    // The code has to pass both routes before this call and fail both after it, so the order of
    // the steps is the test.
    expect(
      (
        await verify(shop, {
          order_amount: '99.00',
          spec_arr: [{ spec_id: shop.specs.cushion, goods_num: 1 }],
        })
      ).body.code,
    ).toBe(1)
    for (const path of ['/seller/Order/checkWriteOffOrder', '/seller/Order/getWriteOffOrder']) {
      const again = await server.call(path, { token: shop.token, query: { code: shop.code } })
      expect(again.body).toEqual({ code: -1, msg: '该券码已核销', data: null })
    }
  })

  it("refuses another shop's code as an invalid one", async () => {
    const mine = await voucherShop()
    const theirs = await voucherShop()
    // The code is real but belongs to the other shop; the answer is the one for an invalid code
    // and does not tell that it exists.
    const reply = await server.call('/seller/Order/getWriteOffOrder', {
      token: mine.token,
      query: { code: theirs.code },
    })
    expect(reply.body).toEqual({ code: -1, msg: '券码无效', data: null })
  })
})

describe('verifying a voucher', () => {
  it('records the lines, takes the stock, completes the order and credits the shop once with the total', async () => {
    const shop = await voucherShop({ paid: '99.00' })
    // 19.9 × 1.5 = 29.85 and 19.9 × 3 = 59.7, the same goods on two lines; 0.1 × 4.5 = 0.45
    const reply = await verify(shop, {
      order_amount: 99,
      spec_arr: [
        { spec_id: shop.specs.curtain2, goods_num: 1.5 },
        { spec_id: shop.specs.curtain3, goods_num: '3' },
        { spec_id: shop.specs.cushion, goods_num: 4.5 },
      ],
    })
    expect(reply.body).toEqual({ code: 1, msg: '核销成功', data: null })
    expect(await orderOf(shop)).toMatchObject({
      order_status: 4,
      write_off_amount: '99.00',
      write_off_at: clock.now(),
    })
    // The curtain loses 1.5 + 3 = 4.5 across its two lines, which is 450 hundredths, and the
    // cushion loses 450 from its own stock.
    expect([await stock(shop.goods.curtain), await stock(shop.goods.cushion)]).toEqual([
      1050 - 450,
      500 - 450,
    ])
    const lines = await db().all(
      rawSql(
        'SELECT spec_name, quantity_centi, subtotal_fen FROM write_off_goods WHERE order_id = ? ORDER BY sort',
        shop.orderId,
      ),
    )
    // Subtotals are in fen: 1990 fen × 150 hundredths / 100 = 2985. The rows keep the order in
    // which the lines were sent.
    expect(lines).toEqual([
      { spec_name: '2米', quantity_centi: 150, subtotal_fen: 2985 },
      { spec_name: '3米', quantity_centi: 300, subtotal_fen: 5970 },
      { spec_name: '默认', quantity_centi: 450, subtotal_fen: 45 },
    ])
    // The three lines add up to 29.85 + 59.70 + 0.45 = 90.00, yet the credit is 9900 fen: the shop
    // gets the total it entered, not the sum of the lines.
    expect(await balanceFen(db(), shop.shopId)).toBe(9900)
    expect(await checkLedger(db())).toEqual([])
  })

  it('refunds the difference below what was paid and credits the total; a total above it waits for the balance', async () => {
    // The total of 120.50 lies between the deposit of 100.00 and the 300.00 paid, so it is
    // accepted and leaves a difference to give back.
    const below = await voucherShop({ paid: '300.00', deposit: '100.00' })
    expect(
      (
        await verify(below, {
          order_amount: '120.50',
          spec_arr: [{ spec_id: below.specs.cushion, goods_num: 1 }],
        })
      ).body.code,
    ).toBe(1)
    expect((await orderOf(below)).order_status).toBe(4)
    // 300.00 − 120.50 = 179.50, recorded as a negative movement of 17,950 fen. The note is matched
    // by pattern because the order number depends on how many shops were made before.
    expect(
      await db().all(
        rawSql('SELECT amount_fen, note FROM money_movements WHERE order_id = ?', below.orderId),
      ),
    ).toEqual([{ amount_fen: -17_950, note: expect.stringMatching(/^订单WO\d+核销退差价$/) }])
    expect(await balanceFen(db(), below.shopId)).toBe(12_050)

    const above = await voucherShop({ paid: '99.00' })
    expect(
      (
        await verify(above, {
          order_amount: '150.00',
          spec_arr: [{ spec_id: above.specs.cushion, goods_num: 1 }],
        })
      ).body.code,
    ).toBe(1)
    // With 150.00 against 99.00 paid the order goes to status 9 instead of 4. The stated total is
    // stored, but there is no credit and no money movement yet.
    expect(await orderOf(above)).toMatchObject({ order_status: 9, write_off_amount: '150.00' })
    expect(await balanceFen(db(), above.shopId)).toBe(0)
    expect(
      await firstValue(
        db(),
        rawSql('SELECT COUNT(*) FROM money_movements WHERE order_id = ?', above.orderId),
      ),
    ).toBe(0)
  })

  // Builds the lines from a shop that does not exist until the test runs, hence a function that
  // picks the spec. The pick is awaited because one row has to create a second shop first.
  const one =
    (spec: (s: Shop) => unknown, goods_num: unknown = 1) =>
    async (s: Shop) => [{ spec_id: await spec(s), goods_num }]
  let other: Shop | undefined
  const otherShop = async () => {
    // Created on first use: the table is built before the server has started, so it cannot be made
    // there.
    other ??= await voucherShop()
    return other
  }
  // The number is the HTTP status. Values that break a business rule answer 200 with code -1,
  // while malformed fields answer 400 with the field's name in the message; a quantity of 0 is in
  // the first group. The limits are tested closely: 10.51 against 10.50 in stock, 98.99 against a
  // deposit of 99.00, and lines of 6 and 5 that fit alone but make 11 together.
  it.each<[string, (s: Shop) => unknown, unknown, number, RegExp]>([
    [
      "another shop's spec",
      one(async () => (await otherShop()).specs.cushion),
      '99.00',
      200,
      /^商品规格不存在$/,
    ],
    ['a spec that does not exist', one(() => 9_999_999), '99.00', 200, /^商品规格不存在$/],
    ['a goods off sale', one((s) => s.offSaleSpec), '99.00', 200, /未在销售中$/],
    ['a quantity above stock', one((s) => s.specs.curtain2, 10.51), '99.00', 200, /^棉麻窗帘库存不足$/],
    [
      'two lines of one goods above its stock together',
      (s) => [
        { spec_id: s.specs.curtain2, goods_num: 6 },
        { spec_id: s.specs.curtain3, goods_num: 5 },
      ],
      '99.00',
      200,
      /^棉麻窗帘库存不足$/,
    ],
    ['a total below the deposit', one((s) => s.specs.cushion), '98.99', 200, /^核销总价不能低于定金99.00元$/],
    ['a quantity of 0', one((s) => s.specs.cushion, 0), '99.00', 200, /最多两位小数/],
    ['a quantity of three decimals', one((s) => s.specs.cushion, 1.005), '99.00', 400, /goods_num/],
    ['a negative quantity', one((s) => s.specs.cushion, -1), '99.00', 400, /goods_num/],
    ['a total of three decimals', one((s) => s.specs.cushion), '99.001', 400, /order_amount/],
    ['no goods', () => [], '99.00', 400, /spec_arr/],
    ['a goods id for a spec', (s) => [{ goods_id: s.goods.cushion, goods_num: 1 }], '99.00', 400, /spec_id/],
  ])('refuses %s with code -1 and changes nothing', async (_, lines, total, status, msg) => {
    const shop = await voucherShop()
    // Taken before the lines are built. A row may create another shop while building them, which
    // does not disturb the comparison because a snapshot covers one shop.
    const before = await snapshot(shop)
    const reply = await verify(shop, { order_amount: total, spec_arr: await lines(shop) })
    expect(reply.status).toBe(status)
    expect(reply.body).toEqual({ code: -1, msg: expect.stringMatching(msg), data: null })
    expect(await snapshot(shop)).toBe(before)
  })

  it("refuses another shop's order as one that does not exist", async () => {
    const shop = await voucherShop()
    const theirs = await voucherShop()
    const before = await snapshot(theirs)
    // The token and the spec belong to the caller, so the order is the only foreign part of the
    // request.
    const reply = await server.call('/seller/Order/updateWriteOffOrder', {
      token: shop.token,
      body: {
        order_id: theirs.orderId,
        order_amount: '99.00',
        spec_arr: [{ spec_id: shop.specs.cushion, goods_num: 1 }],
      },
    })
    expect(reply.body).toEqual({ code: -1, msg: '订单不存在', data: null })
    expect(await snapshot(theirs)).toBe(before)
  })

  it('verifies once when ten devices send it at the same moment: stock taken and shop credited once', async () => {
    const shop = await voucherShop()
    // The stock of 10.5 would cover four such requests of 2.5, so running out of stock cannot be
    // what stops the second one.
    const body = { order_amount: '99.00', spec_arr: [{ spec_id: shop.specs.curtain2, goods_num: 2.5 }] }
    // All ten requests are started before any reply is awaited, so they overlap.
    const replies = await Promise.all(Array.from({ length: 10 }, () => verify(shop, body)))
    expect(replies.map((r) => r.status).every((s) => s === 200)).toBe(true)
    // Sorting removes the chance of which request won; by character code the success message comes
    // before the refusals.
    expect(replies.map((r) => r.body.msg).sort()).toEqual(['核销成功', ...Array(9).fill('该券码已核销')])
    expect(await stock(shop.goods.curtain)).toBe(1050 - 250)
    expect(
      await firstValue(db(), rawSql('SELECT COUNT(*) FROM write_off_goods WHERE order_id = ?', shop.orderId)),
    ).toBe(1)
    expect(
      await firstValue(
        db(),
        rawSql('SELECT COUNT(*) FROM ledger_movements WHERE order_id = ?', shop.orderId),
      ),
    ).toBe(1)
    expect(await balanceFen(db(), shop.shopId)).toBe(9900)
  })
})

describe('the difference below what was paid', () => {
  /** What reached the buyer of the order, and where the difference stands. */
  const paidBack = async (shop: Shop) => ({
    payouts: paid
      .filter((p) => p.key.startsWith(`refund:write-off:${shop.orderId}:`))
      .map((p) => p.amountFen),
    owed: await db().all(
      rawSql('SELECT amount_fen, state FROM write_off_refunds WHERE order_id = ?', shop.orderId),
    ),
    recorded: await columnValues(
      db(),
      rawSql('SELECT amount_fen FROM money_movements WHERE order_id = ?', shop.orderId),
    ),
    balance: await balanceFen(db(), shop.shopId),
  })
  // The 179.50 between 300.00 and 120.50 appears once in each place: positive as payout and as
  // amount owed, negative as money movement. The shop keeps 120.50. Payouts are collected by key
  // prefix, so a second one under a different ending would show up as an extra entry.
  const DONE = {
    payouts: [17_950],
    owed: [{ amount_fen: 17_950, state: 'paid' }],
    recorded: [-17_950],
    balance: 12_050,
  }
  const body = (shop: Shop) => ({
    order_amount: '120.50',
    spec_arr: [{ spec_id: shop.specs.cushion, goods_num: 1 }],
  })
  /** The sweep a start runs, twice: what it pays, it pays once. */
  const restart = async () => {
    // The second pass finds the refund already paid and must leave everything as it is.
    for (let i = 0; i < 2; i++) {
      await resumePayouts(server.app)
      await payApprovedRefunds(server.app)
    }
  }

  it('reaches the buyer once when the verification is sent again and again', async () => {
    const shop = await voucherShop({ paid: '300.00', deposit: '100.00' })
    const replies = await Promise.all(Array.from({ length: 3 }, () => verify(shop, body(shop))))
    expect(replies.map((r) => r.body.msg).sort()).toEqual(['核销成功', '该券码已核销', '该券码已核销'])
    // No sweep has run at this point, so the refund was paid as part of handling the requests.
    expect(await paidBack(shop)).toEqual(DONE)
    expect((await verify(shop, body(shop))).body.msg).toBe('该券码已核销')
    await restart()
    expect(await paidBack(shop)).toEqual(DONE)
    expect(await checkLedger(db())).toEqual([])
  })

  // Each row leaves a verified order whose refund has not reached the buyer. The first calls the
  // repository function directly and so skips what the route does afterwards; the second goes
  // through the route with a failing provider.
  it.each<[string, (shop: Shop) => Promise<void>]>([
    [
      'a stop right after the verification was recorded',
      async (shop) => {
        // the route's transaction committed and the process ended before its payout started
        await verifyWriteOff(
          db(),
          shop.shopId,
          { orderId: shop.orderId, total: '120.50', lines: [{ specId: shop.specs.cushion, quantity: '1' }] },
          clock.now(),
        )
      },
    ],
    [
      'a payout call that never reached the provider',
      async (shop) => {
        // Set right before the call, since the flag makes the next payout fail whichever order it
        // is for. The verification still answers success, and the attempt stays pending for the
        // sweep to find.
        lose = true
        expect((await verify(shop, body(shop))).body).toMatchObject({ code: 1, msg: '核销成功' })
        expect(
          await columnValues(
            db(),
            rawSql('SELECT state FROM payout_attempts WHERE write_off_order_id = ?', shop.orderId),
          ),
        ).toEqual(['pending'])
      },
    ],
  ])('reaches the buyer once, after %s, by the sweep at start', async (_, crash) => {
    const shop = await voucherShop({ paid: '300.00', deposit: '100.00' })
    await crash(shop)
    expect((await paidBack(shop)).payouts).toEqual([])
    // The shop is credited with the verification itself and does not wait for the buyer's refund.
    expect((await paidBack(shop)).balance).toBe(12_050)
    await restart()
    expect(await paidBack(shop)).toEqual(DONE)
    // One attempt, ending in 1, is left in both cases. After the lost call this means the sweep
    // finished the pending attempt under its old key instead of adding another, which is what lets
    // a provider recognise a repeat.
    expect(
      await db().all(
        rawSql(
          'SELECT idempotency_key, state FROM payout_attempts WHERE write_off_order_id = ?',
          shop.orderId,
        ),
      ),
    ).toEqual([{ idempotency_key: `refund:write-off:${shop.orderId}:1`, state: 'paid' }])
    expect(await checkLedger(db())).toEqual([])
  })
})

// The buyer's development commands: what each one leaves for the merchant to see in the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shopOfPhone } from '../src/cli/admin.ts'
import { parseBuyer, runBuyer } from '../src/cli/buyer.ts'
import { issueSession } from '../src/plugins/auth.ts'
import { CustomStage, insertCustomOrder } from '../src/repositories/custom-orders.ts'
import { columnValues, firstValue, rawSql } from '../src/repositories/executor.ts'
import { insertGoods, SaleStatus } from '../src/repositories/goods.ts'
import { balanceFen, checkLedger } from '../src/repositories/ledger.ts'
import { insertOrder } from '../src/repositories/orders.ts'
import { addAccount, fixedClock, newPhone } from './core-fixtures.ts'
import { startTestServer, type TestServer } from './helper.ts'

/**
 * Given to the server as its clock and to each command as the current time, so both work at the
 * same moment.
 */
const clock = fixedClock()
let server: TestServer
let phone: string
let token: string

beforeAll(async () => {
  server = await startTestServer({}, { services: { clock } })
  phone = newPhone()
  token = await issueSession(server.app, await addAccount(server, phone, 1))
})
afterAll(() => server.close())

/** Runs a command line the way `npm run buyer --` does, against the test server's database. */
async function buyer(line: string[]) {
  // parseBuyer answers a string when it refuses a line. Throwing here keeps a mistyped command in
  // a test from being taken for a command that ran and was refused with code 1.
  const parsed = parseBuyer(line)
  if (typeof parsed === 'string') throw new Error(parsed)
  return await runBuyer(server.app.db, parsed, clock.t)
}
/**
 * Takes the first word after "order " in a command's output, or an empty string when there is
 * none. It suits the output of a successful command; a refusal can also contain the word "order",
 * followed by something that is not a number.
 */
const orderNoOf = (out: string) => /order (\S+)/.exec(out)?.[1] ?? ''

/**
 * The endpoint takes the numeric id, so the order number is looked up in the database first. The
 * request uses the shared token, so the order has to belong to the shop of the shared phone.
 */
const detail = async (orderNo: string) => {
  const id = await firstValue(server.app.db, rawSql('SELECT id FROM orders WHERE order_no = ?', orderNo))
  return (await server.call<Record<string, unknown>>('/seller/Order/orderInfo', { body: { id }, token })).body
    .data
}

describe('npm run buyer', () => {
  // The price stays text exactly as typed, while the count becomes a number. Words after the order
  // number are joined with a blank to form the reason, so '尺寸' and '不合适' become '尺寸 不合适'. Without
  // --return the tracking number is an empty string, and without --shop no shop is set.
  it.each([
    [['order'], { kind: 'order', goodsName: '北欧落地灯', salePrice: '299.00', goodsNum: 1, paid: true }],
    [
      ['order', '--unpaid', '--goods', '花瓶', '--price', '12.5', '--count', '3', '--shop', '13800138000'],
      { kind: 'order', goodsName: '花瓶', salePrice: '12.5', goodsNum: 3, paid: false, shop: '13800138000' },
    ],
    [['pay', 'QB1'], { kind: 'pay', orderNo: 'QB1' }],
    [['balance', 'QV1'], { kind: 'balance', orderNo: 'QV1' }],
    [
      ['refund', 'QB1', '尺寸', '不合适'],
      { kind: 'refund', orderNo: 'QB1', reason: '尺寸 不合适', returnCode: '' },
    ],
    [
      ['refund', 'QB1', '坏了', '--return', 'YT123'],
      { kind: 'refund', orderNo: 'QB1', reason: '坏了', returnCode: 'YT123' },
    ],
    [['voucher', '--price', '99'], { kind: 'voucher', goodsName: '双人下午茶套餐', salePrice: '99' }],
  ])('%j parses', (args, expected) => {
    expect(parseBuyer(args)).toEqual(expected)
  })

  // A refusal is a plain string, and only a part of it is checked. The rows include values just
  // past a limit: a price with three decimals, a count of 0 and a reason of 201 characters.
  it.each([
    [[], 'usage'],
    [['order', '--price', '-3'], 'the price'],
    [['order', '--price', '50.555'], 'the price'],
    [['order', '--count', '0'], 'the count'],
    [['order', '--goods'], 'needs a value'],
    [['refund', 'QB1'], 'usage'],
    [['refund', 'QB1', '长'.repeat(201)], 'longer'],
    [['refund', 'QB1', '坏了', '--return', 'YT 1'], 'tracking number'],
    [['pay'], 'usage'],
    [['balance', 'QV1', 'QV2'], 'usage'],
  ])('%j is refused: %s', (args, said) => {
    expect(parseBuyer(args)).toEqual(expect.stringContaining(said))
  })

  it('places an unpaid order, pays it, and applies for a refund with a return shipment', async () => {
    // Without --unpaid the order would be placed as paid, and the payment below would have nothing
    // to do.
    const placed = await buyer(['order', '--unpaid', '--shop', phone, '--price', '100.12'])
    expect(placed.code).toBe(0)
    const orderNo = orderNoOf(placed.out)
    expect(await detail(orderNo)).toMatchObject({ order_status: 0, order_amount: '100.12', pay_name: '' })

    expect((await buyer(['pay', orderNo])).code).toBe(0)
    // Payment moves the order from status 0 to 1 and fills in the payment name, which was empty
    // before.
    expect(await detail(orderNo)).toMatchObject({ order_status: 1, pay_name: '微信支付' })
    // paid once only
    expect(await buyer(['pay', orderNo])).toEqual({
      code: 1,
      out: `order ${orderNo} is not awaiting payment`,
    })

    // The refund follows the payment, taking the order from status 1 to 6. The tracking number
    // given with --return has to show up in the merchant's view of the order.
    expect((await buyer(['refund', orderNo, '不想要了', '--return', 'YT9'])).code).toBe(0)
    expect(await detail(orderNo)).toMatchObject({
      order_status: 6,
      refund_status: 1,
      refund_reason: '不想要了',
      refund_logistics_code: 'YT9',
    })
    // a second application while the first waits is refused
    expect((await buyer(['refund', orderNo, '再次'])).code).toBe(1)
  })

  it("applies for a custom order's refund by its number, once while it waits", async () => {
    // The shop with the highest id is the one added in beforeAll, as no test here adds another
    // account. The order must belong to it, or the shared token could not read the detail below.
    const shopId = (await firstValue(
      server.app.db,
      rawSql('SELECT id FROM shops ORDER BY id DESC LIMIT 1'),
    )) as number
    // The clock stands still, so a second number built this way would be identical; this is the
    // only test that uses the CB prefix.
    const orderNo = `CB${clock.t}`
    const id = await insertCustomOrder(server.app.db, {
      shopId,
      orderNo,
      orderStatus: CustomStage.plan,
      goodsName: '定制书柜',
      orderAmount: '800.00',
      createdAt: clock.t,
    })
    expect((await buyer(['refund', orderNo, '不做了'])).code).toBe(0)
    const reply = await server.call<Record<string, unknown>>('/seller/CusOrder/getOrderDetail', {
      body: { id },
      token,
    })
    expect(reply.body.data).toMatchObject({ refund_status: 1, refund_reason: '不做了' })
    expect((await buyer(['refund', orderNo, '再次'])).code).toBe(1)
  })

  it('buys a voucher that the shop can verify, and names a shop that does not exist', async () => {
    const bought = await buyer(['voucher', '--shop', phone])
    // The verification code appears only in the command's output, so it is read from there and
    // handed to the shop's check as the buyer would show it.
    const code = /code to verify: (\S+)/.exec(bought.out)?.[1]
    expect(bought.code).toBe(0)
    const reply = await server.call<boolean>(`/seller/Order/checkWriteOffOrder?code=${code}`, {
      method: 'GET',
      token,
    })
    expect(reply.body.data).toBe(true)
    // newPhone counts up before it formats, so its first number is 13700000001 and 13700000000 is
    // never given to an account.
    expect((await buyer(['order', '--shop', '13700000000'])).code).toBe(1)
    expect(await buyer(['pay', 'NOPE'])).toEqual({ code: 1, out: 'no order with the number NOPE' })
  })

  it('pays the balance of a voucher verified above what was paid: completed, the shop credited once', async () => {
    const shopId = (await firstValue(
      server.app.db,
      rawSql('SELECT id FROM shops ORDER BY id DESC LIMIT 1'),
    )) as number
    const bought = await buyer(['voucher', '--shop', phone, '--price', '128'])
    const orderNo = orderNoOf(bought.out)
    const code = /code to verify: (\S+)/.exec(bought.out)?.[1] as string
    // An add-on sold at the verification. Two pieces at 30.05 make 60.10, which on top of the
    // 128.00 already paid gives the 188.10 sent below.
    const goods = await insertGoods(server.app.db, {
      shopId,
      goodsName: '除醛加项',
      salePrice: '30.05',
      stockCenti: 1000,
      firstCategoryId: 3,
      secondCategoryId: 301,
      saleStatus: SaleStatus.on,
      now: clock.t,
    })
    const order = (await detail(orderNo)) as { id: number }
    const verified = await server.call('/seller/Order/updateWriteOffOrder', {
      token,
      body: {
        order_id: order.id,
        order_amount: '188.10',
        spec_arr: [{ spec_id: goods.specIds[0], goods_num: 2 }],
      },
    })
    expect(verified.body.msg).toBe('核销成功')
    // Read after the verification and before the balance is paid, so the later difference shows
    // what the balance command alone credits.
    const before = await balanceFen(server.app.db, shopId)
    // Answers the status texts of this one order in the given tab: one entry when the tab lists
    // it, an empty list when it does not. Only the first page is asked for.
    const tab = async (position: number) =>
      (
        await server.call<{ data: { order_no: string; order_status_zh: string }[] }>(
          '/seller/Order/orderList',
          {
            token,
            body: { page: 1, order_status: position },
          },
        )
      ).body.data.data
        .filter((r) => r.order_no === orderNo)
        .map((r) => r.order_status_zh)
    // 待支付尾款 is tab 10, 已完成 tab 5
    expect([await tab(10), await tab(5)]).toEqual([['待支付尾款'], []])
    // While the balance is open, the order amount stays at the 128.00 paid and the verified total
    // is kept apart. The amount due is the difference, 188.10 - 128.00 = 60.10.
    expect(await detail(orderNo)).toMatchObject({
      order_status: 9,
      order_amount: '128.00',
      write_off_amount: '188.10',
      balance_due: '60.10',
      balance_amount: null,
    })

    expect(await buyer(['balance', orderNo])).toEqual({
      code: 0,
      out: `balance ￥60.10 of ${orderNo} paid, order completed`,
    })
    // Paying again must be refused, or the shop would be credited twice.
    expect(await buyer(['balance', orderNo])).toEqual({
      code: 1,
      out: `order ${orderNo} is not awaiting a balance`,
    })
    expect([await tab(10), await tab(5)]).toEqual([[], ['已完成']])
    // Once the balance is paid, the order amount takes over the verified total of 188.10, the
    // amount due falls to 0.00, and the 60.10 is kept as the balance paid.
    expect(await detail(orderNo)).toMatchObject({
      order_status: 4,
      order_status_zh: '已完成',
      order_amount: '188.10',
      balance_due: '0.00',
      balance_amount: '60.10',
    })
    // The credit is the full 188.10, or 18,810 fen, and not just the 60.10 of the balance: the
    // 128.00 paid at purchase reaches the shop only when the order is completed.
    expect((await balanceFen(server.app.db, shopId)) - before).toBe(18_810)
    // One movement for the whole order shows that neither the purchase nor the verification had
    // booked a part of it earlier.
    expect(
      await columnValues(
        server.app.db,
        rawSql('SELECT amount_fen FROM ledger_movements WHERE order_id = ?', order.id),
      ),
    ).toEqual([18_810])
    expect(await checkLedger(server.app.db)).toEqual([])
    // an order that never waited for a balance
    expect((await buyer(['balance', orderNoOf((await buyer(['order', '--shop', phone])).out)])).code).toBe(1)
  })

  it('pays the balance of an offline order booked with a deposit: its amount less the deposit', async () => {
    const shopId = (await shopOfPhone(server.app.db, phone)) as number
    // Inserted directly in status 9, already waiting for its balance. The deposit is in pricing,
    // so 1000.00 - 200.00 leaves 800.00 due; with no verification, write_off_amount stays null.
    const id = await insertOrder(server.app.db, {
      shopId,
      orderNo: 'QD-BALANCE-1',
      orderType: 4,
      orderStatus: 9,
      goodsPrice: '1000.00',
      orderAmount: '1000.00',
      pricing: '200.00',
      createdAt: clock.t,
      payTime: clock.t,
      goods: [{ goodsName: '实木餐桌', goodsNum: 1, salePrice: '1000.00' }],
    })
    expect(await detail('QD-BALANCE-1')).toMatchObject({ balance_due: '800.00', write_off_amount: null })
    const before = await balanceFen(server.app.db, shopId)
    expect((await buyer(['balance', 'QD-BALANCE-1'])).out).toBe(
      'balance ￥800.00 of QD-BALANCE-1 paid, order completed',
    )
    expect(await detail('QD-BALANCE-1')).toMatchObject({
      id,
      order_status: 4,
      order_amount: '1000.00',
      balance_amount: '800.00',
      balance_due: '0.00',
    })
    // Again the whole order amount is credited, 1000.00 or 100,000 fen, so the deposit comes in
    // together with the balance.
    expect((await balanceFen(server.app.db, shopId)) - before).toBe(100_000)
  })
})

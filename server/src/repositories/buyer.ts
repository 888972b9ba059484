// What buyers do, for development and tests: place an order (paid or not), pay it, buy a voucher, and
// pay the balance of a verified voucher whose total exceeds what was paid.
// Refund applications go through requestRefund (refunds.ts), which also sends the shop its notice. A
// payment is told to the shop's app at once (raiseAlert, in the payment's transaction).
import { randomInt } from 'node:crypto'
import { fenToYuan, lineTotalFen } from '../money.ts'
import { raiseAlert } from './alerts.ts'
import { type DB, query } from './executor.ts'
import { creditOrderIncome } from './ledger.ts'
import { balanceDueFen, insertOrder, OrderStatus } from './orders.ts'

/** The demo buyer: the seeded orders' and every development order's. */
export const DEV_BUYER = {
  userId: 1001,
  buyerNickname: '林小姐',
  buyerPhone: '13900001111',
  consignee: '林小姐',
  phone: '13900001111',
  address: '广东省深圳市南山区科技园路1号',
} as const

export interface BuyerLine {
  goodsName: string
  /** yuan with at most two decimals */
  salePrice: string
  goodsNum: number
}

/** An order number not taken yet: "QB", the time and four random digits. */
const orderNumber = (prefix: string, now: number) =>
  `${prefix}${now}${String(randomInt(0, 10_000)).padStart(4, '0')}`

const paymentNumber = (now: number) => `WX${now}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`

/** Places an order of one goods line; `paid` puts it straight at awaiting shipment. Returns id and number. */
export async function placeOrder(
  db: DB,
  order: { shopId: number; line: BuyerLine; paid: boolean },
  now: number,
): Promise<{ id: number; orderNo: string; amount: string }> {
  const amount = fenToYuan(lineTotalFen(order.line.salePrice, order.line.goodsNum))
  const orderNo = orderNumber('QB', now)
  return await db.transaction(async () => {
    const id = await insertOrder(db, {
      ...DEV_BUYER,
      shopId: order.shopId,
      orderNo,
      orderType: 1,
      orderStatus: order.paid ? OrderStatus.awaitingShipment : OrderStatus.awaitingPayment,
      goodsPrice: amount,
      orderAmount: amount,
      payName: order.paid ? '微信支付' : '',
      paymentNo: order.paid ? paymentNumber(now) : '',
      payTime: order.paid ? now : null,
      createdAt: now,
      goods: [{ ...order.line, specName: '默认', mainImage: '/static/images/goods/3.png' }],
    })
    if (order.paid) await paidAlert(db, order.shopId, { id, orderNo, amount }, now)
    return { id, orderNo, amount }
  })
}

const paidAlert = async (
  db: DB,
  shopId: number,
  order: { id: number; orderNo: string; amount: string },
  now: number,
) =>
  await raiseAlert(
    db,
    shopId,
    { kind: 'orderPaid', orderId: order.id, orderNo: order.orderNo, money: order.amount, custom: false },
    now,
  )

const PAY = query((qb, p: { orderNo: string; paymentNo: string; now: number }) =>
  qb
    .updateTable('orders')
    .set({
      order_status: OrderStatus.awaitingShipment,
      pay_name: '微信支付',
      payment_no: p.paymentNo,
      pay_time: p.now,
      updated_at: p.now,
    })
    .where('order_no', '=', p.orderNo)
    .where('order_status', '=', OrderStatus.awaitingPayment),
)

const WAITING = query((qb, p: { orderNo: string }) =>
  qb
    .selectFrom('orders')
    .select(['id', 'shop_id', 'order_amount'])
    .where('order_no', '=', p.orderNo)
    .where('order_status', '=', OrderStatus.awaitingPayment),
)

/** Pays an order awaiting payment; false when there is no such order waiting to be paid. */
export const payOrder = async (db: DB, orderNo: string, now: number): Promise<boolean> =>
  await db.transaction(async () => {
    const order = await db.first(WAITING, { orderNo })
    if (!order || (await db.run(PAY, { orderNo, paymentNo: paymentNumber(now), now })).changes === 0)
      return false
    await paidAlert(db, order.shop_id, { id: order.id, orderNo, amount: order.order_amount }, now)
    return true
  })

const CODE_TAKEN = query((qb, p: { code: string }) =>
  qb.selectFrom('orders').select('id').where('write_off_code', '=', p.code),
)

/**
 * A voucher code no order has: eight random digits, drawn again while taken. Drawn inside the buying
 * transaction, so that a concurrent buyer's equal code (a duplicate key on PostgreSQL, which runs the
 * transaction again) draws anew.
 */
async function unusedVoucherCode(db: DB): Promise<string> {
  for (;;) {
    const code = `QLV-${String(randomInt(0, 100_000_000)).padStart(8, '0')}`
    if (!(await db.first(CODE_TAKEN, { code }))) return code
  }
}

/** Buys a paid group-buy voucher order; returns its number and the voucher code to verify. */
export async function buyVoucher(
  db: DB,
  voucher: { shopId: number; goodsName: string; salePrice: string },
  now: number,
): Promise<{ id: number; orderNo: string; code: string }> {
  const amount = fenToYuan(lineTotalFen(voucher.salePrice, 1))
  const orderNo = orderNumber('QV', now)
  return await db.transaction(async () => {
    const code = await unusedVoucherCode(db)
    const id = await insertOrder(db, {
      ...DEV_BUYER,
      shopId: voucher.shopId,
      orderNo,
      orderType: 3,
      orderStatus: OrderStatus.awaitingWriteOff,
      goodsPrice: amount,
      orderAmount: amount,
      payName: '微信支付',
      paymentNo: paymentNumber(now),
      payTime: now,
      writeOffCode: code,
      createdAt: now,
      goods: [
        { goodsName: voucher.goodsName, salePrice: voucher.salePrice, goodsNum: 1, specName: '单人券' },
      ],
    })
    await paidAlert(db, voucher.shopId, { id, orderNo, amount }, now)
    return { id, orderNo, code }
  })
}

const AWAITING_BALANCE = query((qb, p: { orderNo: string }) =>
  qb
    .selectFrom('orders')
    .select(['id', 'shop_id', 'order_status', 'order_amount', 'pricing', 'write_off_amount'])
    .where('order_no', '=', p.orderNo)
    .where('order_status', '=', OrderStatus.awaitingBalance),
)

const PAY_BALANCE = query(
  (qb, p: { id: number; total: string; balance: string; paymentNo: string; now: number }) =>
    qb
      .updateTable('orders')
      .set({
        order_status: OrderStatus.completed,
        order_amount: p.total,
        balance_amount: p.balance,
        balance_payment_no: p.paymentNo,
        balance_paid_at: p.now,
        updated_at: p.now,
      })
      .where('id', '=', p.id)
      .where('order_status', '=', OrderStatus.awaitingBalance),
)

/**
 * The buyer pays the balance of an order waiting for it (a verified voucher's total above what was paid;
 * see balanceDueFen): in one transaction the order is completed with the total as what the buyer paid,
 * and the shop is credited once through the ledger (`order-income:<orderId>`). Returns the balance paid;
 * null when the order does not wait for a balance (never, or paid already: a replay changes nothing).
 */
export async function payBalance(
  db: DB,
  orderNo: string,
  now: number,
): Promise<{ orderId: number; balance: string } | null> {
  return await db.transaction(async () => {
    const order = await db.first(AWAITING_BALANCE, { orderNo })
    if (!order) return null
    const { totalFen, dueFen } = balanceDueFen(order)
    if (dueFen <= 0) return null
    const balance = fenToYuan(dueFen)
    const total = fenToYuan(totalFen)
    const paid = await db.run(PAY_BALANCE, {
      id: order.id,
      total,
      balance,
      paymentNo: paymentNumber(now),
      now,
    })
    if (paid.changes === 0) return null
    await creditOrderIncome(db, order.id, now)
    await paidAlert(db, order.shop_id, { id: order.id, orderNo, amount: balance }, now)
    return { orderId: order.id, balance }
  })
}

// Voucher verification: the check of a scanned code, the order behind it, and the verification itself,
// in which the merchant states the goods handed over (by spec) and the final total.
//
// The verification is one write transaction (BEGIN IMMEDIATE): the order must be this shop's, awaiting
// verification and not verified yet, so a replay or a second device at the same moment finds it verified.
// The request names specs only; each is resolved here to a goods of this shop on sale. Quantities have
// at most two decimals and lie within stock (the same goods on two lines counts both); the stock goes
// down by them. The total is never below the order's deposit (`pricing`). Then the order moves on:
// - a total above what the buyer paid (`order_amount`): the order waits for the balance (9);
// - otherwise it is completed (4): the difference below what was paid is refunded to the buyer, recorded
//   with the order's other refunds and owed to the buyer (`write_off_refunds`, paid out after the commit
//   like an approved refund application), and the shop is credited with the total through the ledger,
//   once (`order-income:<orderId>`).
import Decimal from 'decimal.js'
import { fail } from '../envelope.ts'
import { fenToYuan, toFen } from '../money.ts'
import { type DB, query } from './executor.ts'
import { SaleStatus } from './goods.ts'
import { creditOrderIncome } from './ledger.ts'
import { type OrderDetail, OrderStatus, orderDetail } from './orders.ts'
import { recordWriteOffRefund } from './refunds.ts'

export const ALREADY_VERIFIED = '该券码已核销'
export const INVALID_CODE = '券码无效'

const ORDER_OF_CODE = query((qb, p: { shopId: number; code: string }) =>
  qb
    .selectFrom('orders')
    .select(['id', 'order_status', 'write_off_at'])
    .where('shop_id', '=', p.shopId)
    .where('write_off_code', '=', p.code),
)

/**
 * The order of this shop that the code verifies; refused with why it cannot be verified: verified
 * already, or no voucher of this shop (another shop's voucher is one that does not exist here).
 */
export async function verifiableOrderId(db: DB, shopId: number, code: string): Promise<number> {
  const order = code ? await db.first(ORDER_OF_CODE, { shopId, code }) : undefined
  if (!order) fail(INVALID_CODE)
  if (order.write_off_at !== null) fail(ALREADY_VERIFIED)
  if (order.order_status !== OrderStatus.awaitingWriteOff) fail('该订单当前不能核销')
  return order.id
}

/** The order record the verification screen shows. */
export async function writeOffOrder(db: DB, shopId: number, code: string): Promise<OrderDetail> {
  return (await orderDetail(db, shopId, await verifiableOrderId(db, shopId, code))) ?? fail(INVALID_CODE)
}

export interface WriteOffLine {
  specId: number
  /** decimal text with at most two places */
  quantity: string
}

export interface WriteOff {
  orderId: number
  /** yuan with at most two decimals */
  total: string
  lines: readonly WriteOffLine[]
}

export interface WriteOffOutcome {
  orderStatus: number
  /** fen refunded to the buyer (the difference below what was paid) */
  refundedFen: number
  /** fen the buyer still owes (the balance above what was paid) */
  balanceFen: number
}

const ORDER = query((qb, p: { id: number; shopId: number }) =>
  qb
    .selectFrom('orders')
    .select(['id', 'order_no', 'order_status', 'write_off_at', 'order_amount', 'pricing'])
    .where('id', '=', p.id)
    .where('shop_id', '=', p.shopId),
)

const SPEC = query((qb, p: { specId: number; shopId: number }) =>
  qb
    .selectFrom('goods_specs as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select([
      's.id as spec_id',
      's.spec_name',
      'g.id as goods_id',
      'g.goods_name',
      'g.sale_price',
      'g.stock_centi',
      'g.sale_status',
    ])
    .where('s.id', '=', p.specId)
    .where('g.shop_id', '=', p.shopId),
)

const TAKE_STOCK = query((qb, p: { goodsId: number; centi: number; now: number }) =>
  qb
    .updateTable('goods')
    .set((eb) => ({ stock_centi: eb('stock_centi', '-', p.centi), updated_at: p.now }))
    .where('id', '=', p.goodsId)
    .where('stock_centi', '>=', p.centi),
)

const INSERT_LINE = query(
  (
    qb,
    p: {
      orderId: number
      goodsId: number
      specId: number
      goodsName: string
      specName: string
      price: string
      centi: number
      subtotal: number
      sort: number
      now: number
    },
  ) =>
    qb.insertInto('write_off_goods').values({
      order_id: p.orderId,
      goods_id: p.goodsId,
      spec_id: p.specId,
      goods_name: p.goodsName,
      spec_name: p.specName,
      sale_price: p.price,
      quantity_centi: p.centi,
      subtotal_fen: p.subtotal,
      sort: p.sort,
      created_at: p.now,
    }),
)

const VERIFY = query((qb, p: { id: number; status: number; total: string; now: number }) =>
  qb
    .updateTable('orders')
    .set({ order_status: p.status, write_off_at: p.now, write_off_amount: p.total, updated_at: p.now })
    .where('id', '=', p.id)
    .where('order_status', '=', OrderStatus.awaitingWriteOff)
    .where('write_off_at', 'is', null),
)

/** A quantity of at most two decimals in hundredths; null for anything else. */
export function quantityCenti(quantity: string): number | null {
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(quantity)) return null
  const centi = new Decimal(quantity).times(100).toNumber()
  return centi > 0 ? centi : null
}

/** Verifies a voucher with the goods handed over and the final total; see the top of this file. */
export async function verifyWriteOff(
  db: DB,
  shopId: number,
  w: WriteOff,
  now: number,
): Promise<WriteOffOutcome> {
  return await db.transaction(async () => {
    const order = (await db.first(ORDER, { id: w.orderId, shopId })) ?? fail('订单不存在')
    if (order.write_off_at !== null) fail(ALREADY_VERIFIED)
    if (order.order_status !== OrderStatus.awaitingWriteOff) fail('该订单当前不能核销')
    if (w.lines.length === 0) fail('请选择商品')

    const lines = []
    for (const line of w.lines) {
      const spec = (await db.first(SPEC, { specId: line.specId, shopId })) ?? fail('商品规格不存在')
      if (spec.sale_status !== SaleStatus.on) fail(`${spec.goods_name}未在销售中`)
      const centi = quantityCenti(line.quantity) ?? fail('商品数量应大于0，最多两位小数')
      lines.push({ ...spec, centi })
    }
    const wanted = new Map<number, number>()
    for (const line of lines) wanted.set(line.goods_id, (wanted.get(line.goods_id) ?? 0) + line.centi)
    for (const line of lines) {
      if ((wanted.get(line.goods_id) ?? 0) > line.stock_centi) fail(`${line.goods_name}库存不足`)
    }

    const totalFen = toFen(w.total)
    const depositFen = toFen(order.pricing)
    if (totalFen < depositFen) fail(`核销总价不能低于定金${fenToYuan(depositFen)}元`)

    for (const [goodsId, centi] of wanted) {
      if ((await db.run(TAKE_STOCK, { goodsId, centi, now })).changes === 0) fail('商品库存不足')
    }
    for (const [sort, line] of lines.entries()) {
      const subtotal = new Decimal(line.sale_price)
        .times(line.centi)
        .toDecimalPlaces(0, Decimal.ROUND_HALF_UP)
        .toNumber()
      await db.run(INSERT_LINE, {
        orderId: order.id,
        goodsId: line.goods_id,
        specId: line.spec_id,
        goodsName: line.goods_name,
        specName: line.spec_name,
        price: line.sale_price,
        centi: line.centi,
        subtotal,
        sort,
        now,
      })
    }

    const paidFen = toFen(order.order_amount)
    const status = totalFen > paidFen ? OrderStatus.awaitingBalance : OrderStatus.completed
    if ((await db.run(VERIFY, { id: order.id, status, total: fenToYuan(totalFen), now })).changes === 0) {
      fail(ALREADY_VERIFIED)
    }
    let refundedFen = 0
    if (status === OrderStatus.completed) {
      refundedFen = paidFen - totalFen
      if (refundedFen > 0) {
        await recordWriteOffRefund(
          db,
          { shopId, orderId: order.id, orderNo: order.order_no, fen: refundedFen },
          now,
        )
      }
      await creditOrderIncome(db, order.id, now)
    }
    return { orderStatus: status, refundedFen, balanceFen: Math.max(0, totalFen - paidFen) }
  })
}

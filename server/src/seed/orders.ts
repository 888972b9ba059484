import type { DB } from '../plugins/db.ts'
import { DEV_BUYER } from '../repositories/buyer.ts'
import { insertOrder, type NewOrder } from '../repositories/orders.ts'
import { demoLine } from './goods.ts'

/** Voucher codes of the demo shop that can still be verified (type one into the scan view's field). */
export const DEMO_VOUCHER_CODES = ['QLV-100001', 'QLV-100002'] as const

const HOUR = 3600 * 1000

type Sample = Omit<NewOrder, 'shopId' | 'orderNo' | 'createdAt'>

// the goods lines take name, price, picture and first spec from the demo catalogue
const line = (goodsName: string, salePrice: string, goodsNum = 1) => {
  const goods = demoLine(goodsName, goodsNum)
  // the order's amounts below are written out: a catalogue price that moved would break them
  if (goods.salePrice !== salePrice)
    throw new Error(`${goodsName} costs ${goods.salePrice}, not ${salePrice}`)
  return goods
}

const buyer = { ...DEV_BUYER, orderType: 2 }

const SAMPLES: Sample[] = [
  // after-sales applications waiting for the merchant
  {
    ...buyer,
    orderStatus: 6,
    refundStatus: 1,
    refundReason: '尺寸不合适',
    goodsPrice: '199.00',
    orderAmount: '199.00',
    goods: [line('实木床头柜', '199.00')],
  },
  {
    ...buyer,
    orderStatus: 6,
    refundStatus: 1,
    refundReason: '不想要了',
    goodsPrice: '358.00',
    orderAmount: '358.00',
    goods: [line('布艺靠垫', '89.50', 2), line('羊毛地毯', '179.00')],
  },
  {
    ...buyer,
    orderStatus: 6,
    refundStatus: 1,
    refundReason: '商品有破损',
    goodsPrice: '1299.00',
    orderAmount: '1299.00',
    goods: [line('三人位布艺沙发', '1299.00')],
  },
  // decided after-sales cases
  {
    ...buyer,
    orderStatus: 6,
    refundStatus: 4,
    goodsPrice: '59.90',
    orderAmount: '59.90',
    goods: [line('香薰蜡烛', '59.90')],
  },
  {
    ...buyer,
    orderStatus: 2,
    refundStatus: 3,
    goodsPrice: '88.00',
    orderAmount: '88.00',
    logisticsCode: 'SF1400000001',
    goods: [line('陶瓷花瓶', '88.00')],
  },
  // ordinary orders
  {
    ...buyer,
    orderStatus: 1,
    goodsPrice: '460.00',
    orderAmount: '460.00',
    goods: [line('北欧落地灯', '230.00', 2)],
  },
  {
    ...buyer,
    orderStatus: 2,
    goodsPrice: '129.00',
    orderAmount: '129.00',
    logisticsCode: 'YT9800000002',
    goods: [line('棉麻窗帘', '129.00')],
  },
  // group-buy vouchers: two still to be verified in the shop, one already used
  {
    ...buyer,
    orderType: 3,
    orderStatus: 8,
    goodsPrice: '99.00',
    orderAmount: '99.00',
    pricing: '99.00',
    writeOffCode: DEMO_VOUCHER_CODES[0],
    goods: [line('全屋除醛套餐', '99.00')],
  },
  {
    ...buyer,
    orderType: 3,
    orderStatus: 8,
    goodsPrice: '299.00',
    orderAmount: '299.00',
    pricing: '299.00',
    writeOffCode: DEMO_VOUCHER_CODES[1],
    goods: [line('沙发清洗服务', '299.00')],
  },
  {
    ...buyer,
    orderType: 3,
    orderStatus: 4,
    goodsPrice: '99.00',
    orderAmount: '99.00',
    pricing: '99.00',
    writeOffCode: 'QLV-100000',
    goods: [line('全屋除醛套餐', '99.00')],
  },
]

/** Demo: a handful of the demo shop's orders, newest first in the order written here. */
export async function seedOrders(db: DB, ctx: { shopId: number; now: number }) {
  for (const [i, sample] of SAMPLES.entries()) {
    const createdAt = ctx.now - (i + 1) * 5 * HOUR
    await insertOrder(db, {
      ...sample,
      shopId: ctx.shopId,
      orderNo: `QH${String(ctx.shopId).padStart(4, '0')}${1001 + i}`,
      createdAt,
      payTime: createdAt + 60_000,
      payName: '微信支付',
      paymentNo: `42000${String(ctx.shopId).padStart(4, '0')}${String(i).padStart(6, '0')}`,
      writeOffAt: sample.orderStatus === 4 && sample.writeOffCode ? createdAt + HOUR : null,
    })
  }
}

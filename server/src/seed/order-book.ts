/*
 * Builds the demo order book by running two generators, one for standard and one for custom
 * orders, over lists of target states, for the demo shop and then the other shop. Buyers, goods,
 * amounts, codes and times follow from an order's index in its list and from `now`, without
 * randomness, so moving an entry changes more than its state. Each standard order is inserted
 * first, because its tracking points and refund movements need its id. A last pass over the orders
 * table gives shipments without points a history, so it reaches only orders seeded before it.
 */
import { fenToYuan, toFen } from '../money.ts'
import type { DB } from '../plugins/db.ts'
import { insertCustomOrder, type NewCustomOrder } from '../repositories/custom-orders.ts'
import { rawSql } from '../repositories/executor.ts'
import { ensureCustomerUser } from '../repositories/im.ts'
import { insertOrder, type NewOrder, OrderStatus } from '../repositories/orders.ts'
import { insertRefundMovement } from '../repositories/refunds.ts'
import { addTrackingPoint } from '../repositories/tracking.ts'
import { demoLine } from './goods.ts'

const HOUR = 3600 * 1000

/** Buyers of the demo orders: the chat's demo customers ("user_" + id) and two more, by the same names. */
export const DEMO_BUYERS = [
  { userId: 1001, nickname: '林小姐', phone: '13900001111', address: '广东省深圳市南山区科技园路1号' },
  { userId: 1002, nickname: '王先生', phone: '13700002222', address: '广东省广州市天河区体育西路88号' },
  { userId: 1003, nickname: '陈女士', phone: '13600003333', address: '上海市浦东新区世纪大道100号' },
  { userId: 1004, nickname: '赵先生', phone: '13500004444', address: '浙江省杭州市西湖区文三路20号' },
  { userId: 1005, nickname: '刘女士', phone: '13400005555', address: '北京市朝阳区建国路66号' },
  { userId: 1006, nickname: '张先生', phone: '13300006666', address: '四川省成都市武侯区天府大道9号' },
] as const

// the goods of the demo catalogue the orders cycle through
const PRODUCTS = [
  '实木床头柜',
  '三人位布艺沙发',
  '北欧落地灯',
  '陶瓷花瓶',
  '棉麻窗帘',
  '羊毛地毯',
  '橡木书柜',
  '懒人沙发',
  '香薰台灯',
  '玻璃花器',
  '遮光窗帘',
  '地垫',
] as const

/**
 * Each name is paired with the prefix of its tracking numbers: order 2 takes the third pair, so
 * its number would start with YT.
 */
const COURIERS = [
  ['顺丰速运', 'SF'],
  ['中通快递', 'ZTO'],
  ['圆通速递', 'YT'],
  ['京东物流', 'JD'],
] as const

/** The life an order has reached, in the order the demo orders cycle through them. */
type Life =
  | 'unpaid'
  | 'toShip'
  | 'shipped'
  | 'received'
  | 'completed'
  | 'cancelled'
  | 'refunded'
  | 'refused'
  | 'voucher'
  | 'balance'
  | 'group'
  | 'partial'

/**
 * How many orders of each life the demo shop gets, 60 in all. The sequence also fixes each order's
 * index, and with it the buyer, goods and age.
 */
const LIVES: [Life, number][] = [
  ['unpaid', 5],
  ['toShip', 10],
  ['shipped', 10],
  ['received', 6],
  ['completed', 6],
  ['cancelled', 4],
  ['refunded', 4],
  ['refused', 3],
  ['voucher', 3],
  ['balance', 3],
  ['group', 3],
  ['partial', 3],
]

/** The lives interleaved (one of each in turn), so that every list of the demo has recent rows. */
function interleaved(): Life[] {
  // The counts are used up in a copy, so LIVES stays whole for the sum in the loop condition.
  const left = new Map(LIVES)
  const out: Life[] = []
  // Three full rounds of twelve come first. A life that has run out is then skipped, so the last
  // four rounds hold only toShip and shipped.
  while (out.length < LIVES.reduce((n, [, c]) => n + c, 0)) {
    for (const [life] of LIVES) {
      const n = left.get(life) ?? 0
      if (n > 0) {
        out.push(life)
        left.set(life, n - 1)
      }
    }
  }
  return out
}

const image = (n: number) => `/static/images/goods/${n}.png`

/**
 * Picks the goods lines from the index alone. 5 and 7 share no factor with the 12 products, so
 * neighbouring orders start at different products and the lines of one order do not repeat a
 * product. For i = 3 there are 2 + 1 = 3 lines: products 3, 10 and 5, counted from 0, in
 * quantities 1, 2 and 3. A change in the length of PRODUCTS can break this.
 */
function goodsOf(i: number, least = 1) {
  // every third order has two or three goods lines
  const count = Math.max(least, i % 3 === 0 ? 2 + (i % 2) : 1)
  return Array.from({ length: count }, (_, k) =>
    demoLine(PRODUCTS[(i * 5 + k * 7) % PRODUCTS.length], 1 + ((i + k) % 3)),
  )
}

/**
 * Hours after shipment, with the text. The signing has to stay later than 30 hours, where
 * seedStandard cuts off a parcel still under way.
 */
const SHIPPING_STEPS = [
  [0, '【深圳市】商家已发货，快递员正在揽件'],
  [6, '【深圳转运中心】快件已发出，下一站【广州转运中心】'],
  [20, '【广州转运中心】快件已到达'],
  [30, '【广州市】快件正在派送中，派送员：张师傅'],
  [34, '【广州市】快件已签收，签收人：本人'],
] as const

/**
 * Hours after the buyer sends the goods back, which seedStandard puts 40 hours after shipment and
 * so past the signing at 34.
 */
const RETURN_STEPS = [
  [0, '【广州市】买家已寄出退货'],
  [18, '【深圳转运中心】快件已到达'],
  [28, '【深圳市】退货已签收，签收人：商家'],
] as const

/**
 * Writes the steps whose time has come, counted from `from`; a step exactly at `until` is still
 * written. Kind 1 is the parcel to the buyer, kind 2 the return.
 */
async function addPoints(
  db: DB,
  orderId: number,
  kind: 1 | 2,
  from: number,
  steps: readonly (readonly [number, string])[],
  until: number,
  now: number,
) {
  for (const [hours, context] of steps) {
    const time = from + hours * HOUR
    if (time <= until) await addTrackingPoint(db, { orderId, kind, context, time }, now)
  }
}

/** Demo: standard orders over every state of the demo shop (and a few of the other shop), newest first. */
async function seedStandard(db: DB, shopId: number, lives: Life[], now: number, prefix: string) {
  for (const [i, life] of lives.entries()) {
    const buyer = DEMO_BUYERS[i % DEMO_BUYERS.length]
    // a partly refunded order keeps a line that can still be refunded beside the refunded one
    const goods = goodsOf(i, life === 'partial' ? 2 : 1)
    // Amounts are added up in fen and become yuan strings only when the order is built, so the
    // stored parts agree with the order amount.
    const goodsFen = goods.reduce((sum, g) => sum + toFen(g.salePrice) * g.goodsNum, 0)
    const postageFen = i % 4 === 0 ? 1000 : 0
    // The discount needs goods above 100 yuan, so it cannot push the amount below zero.
    const discountFen = i % 5 === 0 && goodsFen > 10_000 ? 500 : 0
    const amountFen = goodsFen + postageFen - discountFen
    // Neighbours lie 11 hours apart: order 0 is 3 hours old, order 1 is 14, order 59 is 652.
    // Tracking and refund times below are counted forward from here, so the age decides how much
    // of a history fits before `now`.
    const createdAt = now - (3 + i * 11) * HOUR
    const paid = life !== 'unpaid' && life !== 'cancelled'
    const [courier, courierCode] = COURIERS[i % COURIERS.length]
    const shippedLife = ['shipped', 'received', 'completed', 'refunded', 'refused', 'partial'].includes(life)
    // An empty code means no shipment: it skips the tracking below and the last pass in
    // seedOrderBook.
    const logisticsCode = shippedLife ? `${courierCode}${String(7_300_000_000 + i * 7919)}` : ''
    const refundCase = life === 'refunded' || life === 'refused'
    // Numbers start at 2001 because seedOrders uses the same shop prefix from 1001 on. A balance
    // order carries a fifth of its amount in `pricing`, rounded to a whole fen. A partial order
    // has only its first line marked refunded, for the price of one unit.
    const order: NewOrder = {
      shopId,
      orderNo: `${prefix}${String(2001 + i)}`,
      userId: buyer.userId,
      buyerNickname: buyer.nickname,
      buyerPhone: buyer.phone,
      consignee: buyer.nickname,
      phone: buyer.phone,
      address: buyer.address,
      // plain goods orders alternate online (1) and offline (2); vouchers are group-buy orders (3)
      orderType: life === 'voucher' || life === 'group' ? 3 : life === 'balance' ? 4 : 1 + (i % 2),
      orderStatus: {
        unpaid: OrderStatus.awaitingPayment,
        toShip: OrderStatus.awaitingShipment,
        shipped: OrderStatus.shipped,
        received: OrderStatus.received,
        completed: OrderStatus.completed,
        cancelled: OrderStatus.cancelled,
        refunded: OrderStatus.refunded,
        refused: i % 2 === 0 ? OrderStatus.shipped : OrderStatus.received,
        voucher: OrderStatus.awaitingWriteOff,
        balance: OrderStatus.awaitingBalance,
        group: OrderStatus.groupBuying,
        partial: [OrderStatus.shipped, OrderStatus.received, OrderStatus.completed][i % 3],
      }[life],
      refundStatus: life === 'refunded' ? 4 : life === 'refused' ? 3 : 0,
      refundReason: refundCase ? ['尺寸不合适', '颜色与图片不符', '商品有破损'][i % 3] : '',
      refundRejectReason: life === 'refused' ? '商品已使用，影响二次销售' : '',
      refundLogisticsCode: refundCase ? `SF${String(5_100_000_000 + i * 104_729)}` : '',
      goodsPrice: fenToYuan(goodsFen),
      postagePrices: fenToYuan(postageFen),
      discountMoney: fenToYuan(discountFen),
      orderAmount: fenToYuan(amountFen),
      pricing: life === 'balance' ? fenToYuan(Math.round(amountFen / 5)) : '0.00',
      payName: paid ? (i % 2 === 0 ? '微信支付' : '支付宝') : '',
      paymentNo: paid ? `4200${prefix}${String(i).padStart(8, '0')}` : '',
      logisticsName: shippedLife ? courier : '',
      logisticsCode,
      userRemarks: i % 4 === 1 ? '请尽快发货，谢谢' : '',
      writeOffCode: life === 'voucher' ? `QLV-${prefix}${String(2001 + i)}` : null,
      createdAt,
      payTime: paid ? createdAt + 2 * 60_000 : null,
      goods:
        life === 'partial'
          ? goods.map((g, k) => (k === 0 ? { ...g, status: 2, refundMoney: g.salePrice } : g))
          : life === 'refunded'
            ? goods.map((g) => ({ ...g, status: 0 }))
            : goods,
    }
    const id = await insertOrder(db, order)
    const shippedAt = createdAt + 2 * 60_000
    if (logisticsCode) {
      // a shipment that is still under way stops before the buyer signed for it
      const until = life === 'shipped' ? Math.min(now, shippedAt + 30 * HOUR) : now
      // The shipped order at i = 2 is 25 hours old and gets the points at 0, 6 and 20 hours; the
      // one at i = 14 is 157 hours old and gets the one at 30 as well, but not the signing.
      await addPoints(db, id, 1, shippedAt, SHIPPING_STEPS, until, now)
    }
    if (refundCase) await addPoints(db, id, 2, shippedAt + 40 * HOUR, RETURN_STEPS, now, now)
    if (life === 'refunded') {
      await insertRefundMovement(
        db,
        { shopId, orderId: id, amount: order.orderAmount, note: `订单${order.orderNo}退款` },
        now,
      )
      // The refund copies the stored order amount, the same sum as the movement above. Sixty hours
      // after creation is already past, as the first refunded order, i = 6, is 3 + 66 = 69 hours
      // old.
      await db.run(
        rawSql(
          'UPDATE orders SET refund_money = order_amount, refund_paid_at = ? WHERE id = ?',
          createdAt + 60 * HOUR,
          id,
        ),
      )
    }
    if (life === 'partial') {
      // insertOrder hands back only the order's id, so the refunded line is looked up by its
      // status; exactly one line was given status 2.
      const line = (await db.first(
        rawSql('SELECT id, refund_money, goods_name FROM order_goods WHERE order_id = ? AND status = 2', id),
      )) as { id: number; refund_money: string; goods_name: string }
      await insertRefundMovement(
        db,
        {
          shopId,
          orderId: id,
          orderGoodsId: line.id,
          amount: line.refund_money,
          note: `订单${order.orderNo}部分退款：${line.goods_name}`,
        },
        now,
      )
    }
  }
}

// stage history notes, by the stage they were written at
const STAGE_NOTES: [number, string][] = [
  [0, '用户已支付预约金'],
  [1, '商家已提交设计方案'],
  [2, '用户已确认方案，进入深化设计'],
  [3, '用户已确认深化设计，进入基材选择'],
  [4, '用户已确认基材，开始生产'],
  [11, '商家已提交生产完成报告'],
  [5, '平台已安排配送'],
  [6, '配送完成，等待安装'],
  [7, '安装完成，等待用户验收'],
  [8, '用户已验收，订单完成'],
]
/**
 * The stages in the order they are passed through. Stage 11 comes between 4 and 5, so stage
 * numbers must not be compared to tell which is further. Stage 9, cancelled, is left out because
 * it is not a step on this path.
 */
const STAGE_ORDER = [0, 1, 2, 3, 4, 11, 5, 6, 7, 8]

const CUSTOM_PRODUCTS = [
  { name: '全屋定制衣柜', spec: '2.4米 · 推拉门', image: 7, amount: '12800.00', pricing: '500.00' },
  { name: '整体橱柜', spec: 'L型 · 石英石台面', image: 1, amount: '18600.00', pricing: '1000.00' },
  { name: '定制护墙板', spec: '客厅 · 18㎡', image: 11, amount: '9600.00', pricing: '0.00' },
  { name: '榻榻米地台', spec: '次卧 · 带升降桌', image: 12, amount: '7200.00', pricing: '300.00' },
]

/** Demo: custom orders over the stages; two have a refund application waiting. */
async function seedCustom(db: DB, shopId: number, stages: number[], now: number, prefix: string) {
  for (const [i, stage] of stages.entries()) {
    const buyer = DEMO_BUYERS[(i + 2) % DEMO_BUYERS.length]
    const product = CUSTOM_PRODUCTS[i % CUSTOM_PRODUCTS.length]
    const createdAt = now - (5 + i * 17) * HOUR
    const cancelled = stage === 9
    // Stage 11 gives [0, 1, 2, 3, 4, 11]. A cancelled order needs its own case, since indexOf
    // would return -1 and the slice would be empty.
    const reached = cancelled ? [0] : STAGE_ORDER.slice(0, STAGE_ORDER.indexOf(stage) + 1)
    // Fixed positions in the demo shop's list, where they fall on stages 1 and 2, in keeping with
    // a complaint about the design. The other shop's list is too short to reach them. seedMessages
    // later writes a notice for each.
    const refundWaiting = i === 5 || i === 12
    // An order at stage 0 has no payment data and no history, because the note for stage 0 says
    // the fee was paid. Later stages are logged six hours apart; a cancelled order has stage 0 at
    // creation and stage 9 two hours later.
    const order: NewCustomOrder = {
      shopId,
      orderNo: `${prefix}${String(3001 + i)}`,
      userId: buyer.userId,
      buyerNickname: buyer.nickname,
      buyerPhone: buyer.phone,
      consignee: buyer.nickname,
      phone: buyer.phone,
      address: buyer.address,
      orderStatus: stage,
      refundStatus: refundWaiting ? 1 : 0,
      refundReason: refundWaiting ? '设计方案不满意' : '',
      userRemarks: i % 3 === 0 ? '周末方便上门量尺' : '',
      sellerRemarks: i % 4 === 1 ? '客户偏好浅色木纹' : '',
      goodsName: product.name,
      mainImage: image(product.image),
      specName: product.spec,
      orderAmount: product.amount,
      pricing: product.pricing,
      doorTime: stage === 5 || stage === 6 ? '2026-01-10 09:00' : '',
      installTime: stage === 6 ? '2026-01-12 14:00' : '',
      payName: stage === 0 ? '' : '微信支付',
      paymentNo: stage === 0 ? '' : `4300${prefix}${String(i).padStart(8, '0')}`,
      createdAt,
      payTime: stage === 0 ? null : createdAt + 5 * 60_000,
      logics: [
        ...(stage === 0
          ? []
          : reached.map((s, k) => ({
              orderStatus: s,
              notes: STAGE_NOTES.find(([n]) => n === s)?.[1] ?? '',
              at: createdAt + k * 6 * HOUR,
            }))),
        ...(cancelled ? [{ orderStatus: 9, notes: '用户已取消订单', at: createdAt + 2 * HOUR }] : []),
      ],
    }
    await insertCustomOrder(db, order)
  }
}

/** Demo: the order book of the demo shop (standard and custom orders) and a few orders of the other shop. */
export async function seedOrderBook(db: DB, ctx: { shopId: number; otherShopId: number; now: number }) {
  // Shop 1 gives the prefix QH0001 and a first order QH00012001; the shop id in the prefix keeps
  // the two shops' numbers apart.
  const pad = (id: number) => String(id).padStart(4, '0')
  await seedStandard(db, ctx.shopId, interleaved(), ctx.now, `QH${pad(ctx.shopId)}`)
  await seedCustom(
    db,
    ctx.shopId,
    [0, 1, 1, 2, 2, 1, 3, 3, 4, 4, 11, 11, 2, 5, 5, 6, 6, 7, 8, 9],
    ctx.now,
    `QC${pad(ctx.shopId)}`,
  )
  await seedStandard(
    db,
    ctx.otherShopId,
    ['toShip', 'shipped', 'completed'],
    ctx.now,
    `QH${pad(ctx.otherShopId)}`,
  )
  await seedCustom(db, ctx.otherShopId, [1, 4], ctx.now, `QC${pad(ctx.otherShopId)}`)
  // shipments seeded elsewhere without a history get one, so that every "查看物流" shows points
  const untracked = (await db.all(
    rawSql(`SELECT id, COALESCE(shipped_at, pay_time, created_at) AS at FROM orders o
        WHERE logistics_code <> '' AND NOT EXISTS (SELECT 1 FROM tracking_points t WHERE t.order_id = o.id AND t.kind = 1)`),
  )) as { id: number; at: number }[]
  // Covers both shops. Orders from seedStandard with a code already have at least their point at
  // hour 0, so the query passes over them and nothing is doubled.
  for (const o of untracked) await addPoints(db, o.id, 1, o.at, SHIPPING_STEPS, ctx.now, ctx.now)
  // Chats were seeded for 1001 to 1004 under the same nicknames; 1005 and 1006 appear only as
  // buyers, so this call is what gives them a user.
  for (const buyer of DEMO_BUYERS) {
    await ensureCustomerUser(db, buyer.userId, { nickname: buyer.nickname }, ctx.now)
  }
}

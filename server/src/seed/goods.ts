import type { DB } from '../plugins/db.ts'
import { columnValues, rawSql } from '../repositories/executor.ts'
import {
  type GoodsParameter,
  insertGoods,
  SaleStatus,
  type SpecGroup,
  specCombinations,
} from '../repositories/goods.ts'

/** One goods of the demo catalogue; the seeded orders' goods lines take their names, prices and pictures. */
interface DemoGoods {
  name: string
  price: string
  /** the picture under /static/images/goods/ */
  image: number
  type: number
  /** [top, sub] or [top] of the platform tree */
  category: [number] | [number, number]
  stock: number
  onSale: boolean
  parameter?: GoodsParameter[]
  /** group name, then its items */
  specs?: [string, string[]][]
}

export const DEMO_GOODS: readonly DemoGoods[] = [
  {
    name: '实木床头柜',
    price: '199.00',
    image: 1,
    type: 1,
    category: [4, 402],
    stock: 35,
    onSale: true,
    parameter: [
      { label: '材质', value: '北美白橡木' },
      { label: '尺寸', value: '48×40×55cm' },
    ],
    specs: [['颜色', ['胡桃色', '原木色']]],
  },
  {
    name: '三人位布艺沙发',
    price: '1299.00',
    image: 2,
    type: 1,
    category: [4, 401],
    stock: 8,
    onSale: true,
    parameter: [
      { label: '面料', value: '科技布' },
      { label: '座深', value: '60cm' },
    ],
    specs: [['颜色', ['浅灰', '米白']]],
  },
  {
    name: '北欧落地灯',
    price: '230.00',
    image: 3,
    type: 1,
    category: [2, 204],
    stock: 20,
    onSale: true,
    parameter: [{ label: '功率', value: '12W' }],
    specs: [['光色', ['暖光', '白光']]],
  },
  {
    name: '陶瓷花瓶',
    price: '88.00',
    image: 4,
    type: 2,
    category: [3, 303],
    stock: 50,
    onSale: true,
    parameter: [{ label: '材质', value: '高温陶瓷' }],
    specs: [['尺寸', ['大号', '小号']]],
  },
  {
    name: '棉麻窗帘',
    price: '129.00',
    image: 5,
    type: 1,
    category: [3, 301],
    stock: 120.5,
    onSale: true,
    parameter: [
      { label: '面料', value: '棉麻混纺' },
      { label: '计价', value: '按米' },
    ],
    specs: [
      ['宽度', ['2米宽', '3米宽']],
      ['颜色', ['米白', '浅灰']],
    ],
  },
  {
    name: '羊毛地毯',
    price: '179.00',
    image: 6,
    type: 1,
    category: [3, 301],
    stock: 15,
    onSale: true,
    specs: [['尺寸', ['160×230', '200×300']]],
  },
  {
    name: '橡木书柜',
    price: '899.00',
    image: 7,
    type: 4,
    category: [4, 401],
    stock: 6,
    onSale: false,
    parameter: [{ label: '材质', value: '橡木' }],
    specs: [['层数', ['五层', '三层']]],
  },
  {
    name: '懒人沙发',
    price: '359.00',
    image: 8,
    type: 1,
    category: [4, 401],
    stock: 12,
    onSale: false,
    specs: [['款式', ['单人', '双人']]],
  },
  {
    name: '香薰台灯',
    price: '12.50',
    image: 9,
    type: 1,
    category: [2, 204],
    stock: 200,
    onSale: true,
    specs: [['款式', ['迷你']]],
  },
  {
    name: '玻璃花器',
    price: '0.10',
    image: 10,
    type: 1,
    category: [3, 303],
    stock: 500,
    onSale: true,
    specs: [['规格', ['试用装']]],
  },
  {
    name: '遮光窗帘',
    price: '159.00',
    image: 11,
    type: 1,
    category: [3, 301],
    stock: 80,
    onSale: true,
    specs: [['宽度', ['3米宽']]],
  },
  {
    name: '地垫',
    price: '45.00',
    image: 12,
    type: 1,
    category: [3, 301],
    stock: 0,
    onSale: false,
    specs: [['款式', ['门口款']]],
  },
  // no parameters and no spec groups: the one spec "默认"
  { name: '布艺靠垫', price: '89.50', image: 8, type: 1, category: [3, 301], stock: 40, onSale: true },
  { name: '香薰蜡烛', price: '59.90', image: 9, type: 1, category: [3, 303], stock: 60, onSale: true },
  // services: a top category without a sub-category
  {
    name: '全屋除醛套餐',
    price: '99.00',
    image: 11,
    type: 3,
    category: [5],
    stock: 100,
    onSale: true,
    parameter: [{ label: '服务面积', value: '120㎡以内' }],
  },
  {
    name: '沙发清洗服务',
    price: '299.00',
    image: 2,
    type: 3,
    category: [5],
    stock: 100,
    onSale: true,
    specs: [['座位', ['三人位', '单人位']]],
  },
]

const groupsOf = (goods: DemoGoods): SpecGroup[] =>
  (goods.specs ?? []).map(([specName, items]) => ({
    specName,
    specItems: items.map((specItemName) => ({ specItemName })),
  }))

const demoGoods = (name: string): DemoGoods => {
  const goods = DEMO_GOODS.find((g) => g.name === name)
  if (!goods) throw new Error(`no demo goods named ${name}`)
  return goods
}

/** A goods line of a seeded order for a goods of the catalogue: its price, picture and first spec. */
export function demoLine(name: string, goodsNum = 1) {
  const goods = demoGoods(name)
  return {
    goodsName: goods.name,
    salePrice: goods.price,
    goodsNum,
    specName: specCombinations(groupsOf(goods))[0],
    mainImage: `/static/images/goods/${goods.image}.png`,
  }
}

async function addCatalogue(db: DB, shopId: number, catalogue: readonly DemoGoods[], now: number) {
  for (const [i, g] of catalogue.entries()) {
    await insertGoods(db, {
      shopId,
      goodsName: g.name,
      mainImage: `/static/images/goods/${g.image}.png`,
      goodsType: g.type,
      salePrice: g.price,
      stockCenti: Math.round(g.stock * 100),
      saleStatus: g.onSale ? SaleStatus.on : SaleStatus.off,
      firstCategoryId: g.category[0],
      secondCategoryId: g.category[1] ?? null,
      parameter: g.parameter ?? [],
      specGroups: groupsOf(g),
      now: now - i * 60_000,
    })
  }
}

/**
 * Demo: the demo shop's catalogue, and for the other shop the goods its orders hold; then every seeded
 * order's goods line points at the goods of its own shop with that name.
 */
export async function seedGoods(db: DB, ctx: { shopId: number; otherShopId: number; now: number }) {
  // added last to first, so that the newest-first list shows the catalogue in its order
  await addCatalogue(db, ctx.shopId, [...DEMO_GOODS].reverse(), ctx.now)
  const sold = new Set(
    (await columnValues(
      db,
      rawSql(
        'SELECT DISTINCT l.goods_name FROM order_goods l JOIN orders o ON o.id = l.order_id WHERE o.shop_id = ?',
        ctx.otherShopId,
      ),
    )) as string[],
  )
  await addCatalogue(
    db,
    ctx.otherShopId,
    DEMO_GOODS.filter((g) => sold.has(g.name)),
    ctx.now,
  )
  await db.run(
    rawSql(`UPDATE order_goods SET goods_id = COALESCE((
       SELECT g.id FROM goods g JOIN orders o ON o.id = order_goods.order_id
        WHERE g.shop_id = o.shop_id AND g.goods_name = order_goods.goods_name), 0)`),
  )
}

// The shops' goods: the merchant's list (by sale status, category and name), the categories that hold a
// shop's goods, the sale status, and the specs a verification picks from. Goods are created by the
// platform (`npm run admin -- add-goods`, the seed).
import { type SqlBool, sql } from 'kysely'
import { fail } from '../envelope.ts'
import { type DB, type QueryBuilder, query } from './executor.ts'
import { type KeyedPage, keyedList, keyedPageOf, PAGE_SIZE } from './page.ts'
import type { CategoryNode } from './settle.ts'

/** A goods record's own `sale_status`. */
export const SaleStatus = { off: 0, on: 1 } as const
export type SaleStatusValue = (typeof SaleStatus)[keyof typeof SaleStatus]

/**
 * The list filter's coding of the sale status (1 waiting to go on sale, 2 on sale), which is not the
 * record's (0, 1): the two are kept apart, and only this table turns one into the other.
 */
export const LIST_FILTER_STATUS: Readonly<Record<1 | 2, SaleStatusValue>> = {
  1: SaleStatus.off,
  2: SaleStatus.on,
}

/** The one goods spec ("默认") of a goods the platform defined none for. */
export const DEFAULT_SPEC = '默认'

export interface GoodsParameter {
  label: string
  value: string
}

export interface SpecGroup {
  specName: string
  specItems: { specItemName: string }[]
}

export interface GoodsSpec {
  id: number
  spec_name: string
}

export interface GoodsRecord {
  id: number
  goods_name: string
  main_image: string
  goods_type: number
  sale_price: string
  /** the stock as a number (it may hold two decimals) */
  goods_stock: number
  sale_status: number
  getFirstCategory: { id: number; name: string }
  getSecondCategory: { id: number; name: string } | null
  parameter: GoodsParameter[]
  /** the goods spec groups it was defined with; empty for goods with the default spec only */
  goods_spec: SpecGroup[]
  /** what a verification chooses from: every goods has at least one */
  goodsSpecsMessage: GoodsSpec[]
}

export interface GoodsFilter {
  saleStatus: SaleStatusValue
  /** [top] or [top, sub] */
  category?: readonly number[]
  /** part of the name */
  name?: string
}

// the category names are read for the page's rows only; the list itself is read off one goods index
const categoryName = (column: 'g.first_category_id' | 'g.second_category_id', as: string) =>
  sql<string | null>`(SELECT name FROM goods_categories WHERE id = ${sql.ref(column)})`.as(as)

const ROW_COLUMNS = [
  'g.id',
  'g.goods_name',
  'g.main_image',
  'g.goods_type',
  'g.sale_price',
  'g.stock_centi',
  'g.sale_status',
  'g.first_category_id',
  'g.second_category_id',
  'g.parameter',
  'g.spec_groups',
  categoryName('g.first_category_id', 'first_name'),
  categoryName('g.second_category_id', 'second_name'),
] as const

interface GoodsRow {
  id: number
  goods_name: string
  main_image: string
  goods_type: number
  sale_price: string
  stock_centi: number
  sale_status: number
  first_category_id: number
  second_category_id: number | null
  parameter: string
  spec_groups: string
  first_name: string | null
  second_name: string | null
}

interface FilterValues {
  shopId: number
  saleStatus: number
  top: number
  sub: number
  pattern: string
}

type Shape = { top: boolean; sub: boolean; name: boolean }

// a LIKE pattern that matches the text literally, wherever it stands in the name
const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * The list of one shape of filter, paged by key, newest (highest id) first: each shape reads the index that
 * holds its equalities before the id (goods_shop_status, goods_shop_top, goods_shop_category), and is
 * declared once so that it keeps its statements. Without a name the count is a sum over goods_counts, which
 * the triggers keep; a part of a name cannot be counted ahead, so it is counted over the shop's goods in
 * that sale status (a shop's goods are thousands at most).
 */
function listQueries(shape: Shape) {
  const base = (qb: QueryBuilder, p: FilterValues) =>
    qb
      .selectFrom('goods as g')
      .where('g.shop_id', '=', p.shopId)
      .where('g.sale_status', '=', p.saleStatus)
      .$if(shape.top, (q) => q.where('g.first_category_id', '=', p.top))
      .$if(shape.sub, (q) => q.where('g.second_category_id', '=', p.sub))
      .$if(shape.name, (q) => q.where(sql<SqlBool>`g.goods_name LIKE ${p.pattern} ESCAPE '\\'`))
  const kept = query((qb, p: FilterValues) =>
    qb
      .selectFrom('goods_counts')
      .select((eb) => eb.fn.sum<number | null>('n').as('total'))
      .where('shop_id', '=', p.shopId)
      .where('sale_status', '=', p.saleStatus)
      .$if(shape.top, (q) => q.where('first_category_id', '=', p.top))
      .$if(shape.sub, (q) => q.where('second_category_id', '=', p.sub)),
  )
  const counted = query((qb, p: FilterValues) =>
    base(qb, p).select((eb) => eb.fn.countAll<number>().as('total')),
  )
  return keyedList<FilterValues, GoodsRow>({
    name: `g${Number(shape.top)}${Number(shape.sub)}${Number(shape.name)}`,
    from: base,
    columns: ROW_COLUMNS,
    time: 'g.id',
    id: 'g.id',
    total: shape.name ? counted : kept,
  })
}

const LISTS = new Map<string, ReturnType<typeof listQueries>>()
function listOf(shape: Shape) {
  const key = `${shape.top}${shape.sub}${shape.name}`
  let list = LISTS.get(key)
  if (!list) {
    list = listQueries(shape)
    LISTS.set(key, list)
  }
  return list
}

/** The keyed list of a shape of the goods filter, for tools and tests (query plans). */
export const goodsListOf = listOf

// a fixed number of values keeps one statement for every page; 0 is never a goods id
const SPECS_OF_PAGE = query((qb, p: Record<`id${number}`, number>) =>
  qb
    .selectFrom('goods_specs')
    .select(['id', 'goods_id', 'spec_name'])
    .where(
      'goods_id',
      'in',
      Array.from({ length: PAGE_SIZE }, (_, i) => p[`id${i}`]),
    )
    .orderBy('goods_id')
    .orderBy('sort')
    .orderBy('id'),
)

async function specsOfGoods(db: DB, goodsIds: number[]): Promise<Map<number, GoodsSpec[]>> {
  const byGoods = new Map<number, GoodsSpec[]>()
  if (goodsIds.length === 0) return byGoods
  const ids: Record<`id${number}`, number> = {}
  for (let i = 0; i < PAGE_SIZE; i++) ids[`id${i}`] = goodsIds[i] ?? 0
  for (const spec of await db.all(SPECS_OF_PAGE, ids)) {
    const entry = { id: spec.id, spec_name: spec.spec_name }
    const list = byGoods.get(spec.goods_id)
    if (list) list.push(entry)
    else byGoods.set(spec.goods_id, [entry])
  }
  return byGoods
}

/** Stock in hundredths as the number the app shows ("12.5", "20"). */
export const stockOf = (centi: number): number => centi / 100

const parseList = <T>(json: string): T[] => {
  try {
    const value = JSON.parse(json)
    return Array.isArray(value) ? value : []
  } catch {
    return []
  }
}

/** One page (newest first) of the shop's goods in a sale status, by category and name, and their count. */
export async function listGoods(
  db: DB,
  shopId: number,
  filter: GoodsFilter,
  page: { page: number; cursor?: string },
): Promise<KeyedPage<GoodsRecord>> {
  const [top, sub] = filter.category ?? []
  const name = filter.name?.trim() ?? ''
  const shape = { top: top !== undefined, sub: sub !== undefined, name: name !== '' }
  const values: FilterValues = {
    shopId,
    saleStatus: filter.saleStatus,
    top: top ?? 0,
    sub: sub ?? 0,
    pattern: likePattern(name),
  }
  const { rows, total, nextCursor } = await keyedPageOf(db, listOf(shape), values, page, { time: 'id' })
  const specs = await specsOfGoods(
    db,
    rows.map((r) => r.id),
  )
  const records = rows.map(
    (r): GoodsRecord => ({
      id: r.id,
      goods_name: r.goods_name,
      main_image: r.main_image,
      goods_type: r.goods_type,
      sale_price: r.sale_price,
      goods_stock: stockOf(r.stock_centi),
      sale_status: r.sale_status,
      getFirstCategory: { id: r.first_category_id, name: r.first_name ?? '' },
      getSecondCategory:
        r.second_category_id === null ? null : { id: r.second_category_id, name: r.second_name ?? '' },
      parameter: parseList<GoodsParameter>(r.parameter),
      goods_spec: parseList<SpecGroup>(r.spec_groups),
      goodsSpecsMessage: specs.get(r.id) ?? [],
    }),
  )
  return { rows: records, total, nextCursor }
}

const CATEGORY = query((qb, p: { id: number }) =>
  qb.selectFrom('goods_categories').select(['id', 'parent_id']).where('id', '=', p.id),
)

/**
 * Checks a category filter against the platform tree: the first id a top category, the second (when
 * given) one of its sub-categories. A filter that names no such category is refused rather than answered
 * with an empty list, so that a broken picker shows.
 */
export async function checkCategoryFilter(db: DB, category: readonly number[]) {
  const [top, sub] = category
  const first = top === undefined ? undefined : await db.first(CATEGORY, { id: top })
  if (!first || first.parent_id !== null) fail('商品分类不存在')
  if (sub !== undefined && (await db.first(CATEGORY, { id: sub }))?.parent_id !== top) fail('商品分类不存在')
}

const SHOP_CATEGORIES = query((qb, p: { shopId: number }) =>
  qb
    .selectFrom('goods as g')
    .innerJoin('goods_categories as c1', 'c1.id', 'g.first_category_id')
    .leftJoin('goods_categories as c2', 'c2.id', 'g.second_category_id')
    .select([
      'c1.id as top_id',
      'c1.name as top_name',
      'c1.sort as top_sort',
      'c2.id as sub_id',
      'c2.name as sub_name',
      'c2.sort as sub_sort',
    ])
    .distinct()
    .where('g.shop_id', '=', p.shopId)
    .orderBy('c1.sort')
    .orderBy('c1.id')
    .orderBy('c2.sort')
    .orderBy('c2.id'),
)

/**
 * The categories that hold this shop's goods, as the two-level tree: a top category with goods of its own
 * only (no sub-category) comes without children.
 */
export async function shopGoodsCategories(db: DB, shopId: number): Promise<CategoryNode[]> {
  const tops = new Map<number, CategoryNode>()
  for (const row of await db.all(SHOP_CATEGORIES, { shopId })) {
    let top = tops.get(row.top_id)
    if (!top) {
      top = { id: row.top_id, name: row.top_name, children: [] }
      tops.set(row.top_id, top)
    }
    if (row.sub_id !== null) top.children.push({ id: row.sub_id, name: row.sub_name ?? '' })
  }
  return [...tops.values()]
}

const SET_SALE_STATUS = query((qb, p: { id: number; shopId: number; status: number; now: number }) =>
  qb
    .updateTable('goods')
    .set({ sale_status: p.status, updated_at: p.now })
    .where('id', '=', p.id)
    .where('shop_id', '=', p.shopId),
)

/** Puts one of this shop's goods on (1) or off (0) sale; another shop's goods is one that does not exist. */
export async function changeSaleStatus(
  db: DB,
  shopId: number,
  id: number,
  status: SaleStatusValue,
  now: number,
) {
  if ((await db.run(SET_SALE_STATUS, { id, shopId, status, now })).changes === 0) fail('商品不存在')
}

// ---- adding goods (the platform's command, seed data, tests) ------------------------------------

export interface NewGoods {
  shopId: number
  goodsName: string
  mainImage?: string
  goodsType?: number
  /** yuan with at most two decimals */
  salePrice: string
  /** hundredths of the unit */
  stockCenti: number
  saleStatus?: SaleStatusValue
  firstCategoryId: number
  secondCategoryId?: number | null
  parameter?: GoodsParameter[]
  specGroups?: SpecGroup[]
  now: number
}

const INSERT_GOODS = query(
  (
    qb,
    p: {
      shopId: number
      name: string
      image: string
      type: number
      price: string
      stock: number
      status: number
      first: number
      second: number | null
      parameter: string
      groups: string
      now: number
    },
  ) =>
    qb
      .insertInto('goods')
      .values({
        shop_id: p.shopId,
        goods_name: p.name,
        main_image: p.image,
        goods_type: p.type,
        sale_price: p.price,
        stock_centi: p.stock,
        sale_status: p.status,
        first_category_id: p.first,
        second_category_id: p.second,
        parameter: p.parameter,
        spec_groups: p.groups,
        created_at: p.now,
        updated_at: p.now,
      })
      .returning('id'),
)

const INSERT_SPEC = query((qb, p: { goodsId: number; name: string; sort: number }) =>
  qb
    .insertInto('goods_specs')
    .values({ goods_id: p.goodsId, spec_name: p.name, sort: p.sort })
    .returning('id'),
)

/** The specs of a goods: every combination of one item per group, or the default spec without groups. */
export function specCombinations(groups: readonly SpecGroup[]): string[] {
  const used = groups.filter((g) => g.specItems.length > 0)
  if (used.length === 0) return [DEFAULT_SPEC]
  return used.reduce<string[]>(
    (names, group) => names.flatMap((n) => group.specItems.map((i) => (n ? `${n} / ` : '') + i.specItemName)),
    [''],
  )
}

/** Adds a goods with its specs; the categories must be a top category and (optionally) one of its own. */
export async function insertGoods(db: DB, goods: NewGoods): Promise<{ id: number; specIds: number[] }> {
  return await db.transaction(async () => {
    await checkCategoryFilter(
      db,
      goods.secondCategoryId ? [goods.firstCategoryId, goods.secondCategoryId] : [goods.firstCategoryId],
    )
    const groups = goods.specGroups ?? []
    const id = (
      await db.run(INSERT_GOODS, {
        shopId: goods.shopId,
        name: goods.goodsName,
        image: goods.mainImage ?? '',
        type: goods.goodsType ?? 1,
        price: goods.salePrice,
        stock: goods.stockCenti,
        status: goods.saleStatus ?? SaleStatus.off,
        first: goods.firstCategoryId,
        second: goods.secondCategoryId ?? null,
        parameter: JSON.stringify(goods.parameter ?? []),
        groups: JSON.stringify(groups),
        now: goods.now,
      })
    ).insertId
    const specIds: number[] = []
    for (const [sort, name] of specCombinations(groups).entries())
      specIds.push((await db.run(INSERT_SPEC, { goodsId: id, name, sort })).insertId)
    return { id, specIds }
  })
}

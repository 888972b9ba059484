// The rules of the goods screen, apart from the page so that they can be tested without mounting it.
import type { CategoryNode, GoodsListBody, GoodsListStatus, GoodsRecord } from '@/api/goods'
import type { Id } from '@/api/order'
import { typeBadge } from '@/components/OrderCard/rows'

/** The tabs and the list filter each sends (the filter's coding, not the record's). */
export const GOODS_TABS: readonly { name: string; status: GoodsListStatus }[] = [
  { name: '待上架', status: 1 },
  { name: '销售中', status: 2 },
]

/** The type tag of a goods row: the goods types are the order types, and type 2 carries none. */
export const goodsTypeTag = (goodsType: unknown): string | null => typeBadge(goodsType)

/** A category filter: its label ("家具,卧室家具") and the ids it sends, top first. */
export interface CategoryFilter {
  label: string
  ids: Id[]
}

/**
 * The filter of a picked top category and sub-category. A top category without sub-categories filters by
 * itself alone: the ids are then [top].
 */
export function categoryFilter(
  top: { id: Id; name: string } | undefined,
  sub: { id: Id; name: string } | undefined,
): CategoryFilter | null {
  if (!top) return null
  return sub
    ? { label: `${top.name},${sub.name}`, ids: [top.id, sub.id] }
    : { label: top.name, ids: [top.id] }
}

/**
 * The body of one page of the list: the tab's filter value, while a filter is set its ids, and the cursor
 * the page before handed out.
 */
export function goodsListBody(
  page: number,
  tab: number,
  filter: CategoryFilter | null,
  cursor?: string,
): GoodsListBody {
  const body: GoodsListBody = { page, sale_status: GOODS_TABS[tab]?.status ?? 1 }
  if (filter) body.goods_category = [...filter.ids]
  if (cursor) body.cursor = cursor
  return body
}

/** The picker's columns: the top categories, each with its sub-categories (an empty column for none). */
export const categoryColumns = (tree: readonly CategoryNode[] | null | undefined) =>
  (Array.isArray(tree) ? tree : []).map((top) => ({
    text: top.name,
    value: top.id,
    children: (top.children ?? []).map((sub: { id: Id; name: string }) => ({
      text: sub.name,
      value: sub.id,
    })),
  }))

/** What the sale button of a row does: its word and the record status it sends (record coding 0/1). */
export function saleAction(row: Pick<GoodsRecord, 'sale_status'>): { word: '上架' | '下架'; next: 0 | 1 } {
  return Number(row.sale_status) === 0 ? { word: '上架', next: 1 } : { word: '下架', next: 0 }
}

export const hasItems = (list: readonly unknown[] | null | undefined): boolean =>
  Array.isArray(list) && list.length > 0

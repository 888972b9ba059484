import { request } from '@/utils/request'
import type { Amount, Id, ListPage } from './order'

/** A category of the platform tree, with its sub-categories. */
export interface CategoryNode {
  id: Id
  name: string
  children?: { id: Id; name: string }[]
}

/** A goods record as the goods list answers it (both the goods screen and the verification read it). */
export interface GoodsRecord {
  id: Id
  main_image?: string
  goods_name?: string
  /** 1 普通, 2 线下非定制, 3 团购, 4 线下定制 */
  goods_type?: number
  sale_price?: Amount
  goods_stock?: number | string
  /** the record's coding: 0 off sale, 1 on sale */
  sale_status?: number
  getFirstCategory?: { name?: string } | null
  getSecondCategory?: { name?: string } | null
  parameter?: { label?: string; value?: string }[] | null
  goods_spec?: { specName?: string; specItems?: { specItemName?: string }[] }[] | null
  goodsSpecsMessage?: { id: Id; spec_name?: string }[] | null
  [key: string]: unknown
}

/** `data` of the goods list: the rows, and both `total` and `last_page`. */
export interface GoodsPage extends ListPage<GoodsRecord> {
  last_page?: number
}

/**
 * The list filter's coding of the sale status: 1 waiting to go on sale, 2 on sale (the record's own
 * `sale_status` is 0 or 1).
 */
export type GoodsListStatus = 1 | 2

export interface GoodsListBody {
  page: number
  sale_status: GoodsListStatus
  /** [top] or [top, sub] */
  goods_category?: Id[]
  /** part of the name */
  goods_name?: string
  /** the `next_cursor` of the page before (the list pages by key); none for page 1 */
  cursor?: string
  [key: string]: unknown
}

export const goodsList = (body: GoodsListBody) =>
  request<GoodsPage>({ url: '/seller/Goods/goodsList', method: 'POST', data: body })

/** The categories that hold this shop's goods. */
export const getBusinessHasGoodsCate = () =>
  request<CategoryNode[]>({ url: '/seller/Goods/getBusinessHasGoodsCate', method: 'GET' })

/** `sale_status` in the record's coding: 1 puts the goods on sale, 0 takes it off. */
export const changeSaleStatus = (id: Id, sale_status: 0 | 1) =>
  request<unknown>({ url: '/seller/Goods/changeSaleStatus', method: 'POST', data: { id, sale_status } })

import { Type } from 'typebox'
import { Fields, Id, Nullable, noData, replies } from './base.ts'
import { KeyedPageOf, keyedListBody } from './paging.ts'

/** "/seller/Goods/…": the shop's goods and the platform's categories. */

const Category = Type.Object({ id: Type.Integer(), name: Type.String() })

const CategoryTree = Type.Array(Type.Object({ ...Category.properties, children: Type.Array(Category) }))

/** A goods row: what the goods screen and the verification's goods picker read. */
export const GoodsRow = Type.Object({
  id: Type.Integer(),
  goods_name: Type.String(),
  main_image: Type.String(),
  /** 1 普通, 2 线下非定制, 3 团购, 4 线下定制 */
  goods_type: Type.Integer(),
  sale_price: Type.String(),
  /** may hold two decimals */
  goods_stock: Type.Number(),
  /** the record's coding: 0 off sale, 1 on sale */
  sale_status: Type.Integer(),
  getFirstCategory: Category,
  getSecondCategory: Nullable(Category),
  parameter: Type.Array(Type.Object({ label: Type.String(), value: Type.String() })),
  goods_spec: Type.Array(
    Type.Object({
      specName: Type.String(),
      specItems: Type.Array(Type.Object({ specItemName: Type.String() })),
    }),
  ),
  goodsSpecsMessage: Type.Array(Type.Object({ id: Type.Integer(), spec_name: Type.String() })),
})

/**
 * `sale_status` is the list filter's coding (1 waiting to go on sale, 2 on sale); `goods_category` a top
 * category alone or with one of its sub-categories; `goods_name` part of the name.
 */
export const GoodsListBody = keyedListBody({
  sale_status: Type.Unsafe<1 | 2>({ type: 'integer', enum: [1, 2] }),
  goods_category: Type.Optional(Type.Array(Id, { minItems: 1, maxItems: 2 })),
  goods_name: Type.String({ maxLength: 50, default: '' }),
})

/** `sale_status` in the record's coding: 1 puts the goods on sale, 0 takes it off. */
export const ChangeSaleStatusBody = Fields({
  id: Id,
  sale_status: Type.Unsafe<0 | 1>({ type: 'integer', enum: [0, 1] }),
})

export const goodsSchemas = {
  getGoodsCategory: { response: replies(CategoryTree) },
  getBusinessHasGoodsCate: { response: replies(CategoryTree) },
  goodsList: { body: GoodsListBody, response: replies(KeyedPageOf(GoodsRow)) },
  changeSaleStatus: { body: ChangeSaleStatusBody, response: noData },
}

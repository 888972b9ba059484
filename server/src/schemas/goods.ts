import { Type } from 'typebox'
import { replies } from './base.ts'

/** "/seller/Goods/…": the goods and shop categories. */

const Category = Type.Object({ id: Type.Integer(), name: Type.String() })

export const goodsSchemas = {
  getGoodsCategory: {
    response: replies(Type.Array(Type.Object({ ...Category.properties, children: Type.Array(Category) }))),
  },
}

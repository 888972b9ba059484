import { Type } from 'typebox'
import { replies } from './base.ts'

/** "/seller/Index/…": the pictures of the app's screens. */

export const Banner = Type.Object({ id: Type.Integer(), image_url: Type.String(), sort: Type.Integer() })

export const indexSchemas = {
  getSwiperImage: {
    querystring: Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647 }) }),
    response: replies(Type.Array(Banner)),
  },
}

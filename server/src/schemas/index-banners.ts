import { Type } from 'typebox'
import { Fields, Id, replies } from './base.ts'

/** "/seller/Index/…": the pictures of the app's screens and the articles of the information store. */

export const Banner = Type.Object({ id: Type.Integer(), image_url: Type.String(), sort: Type.Integer() })

/** An article: its HTML as the platform wrote it, which the app sanitises before showing it. */
export const Information = Type.Object({ id: Type.Integer(), title: Type.String(), content: Type.String() })

export const indexSchemas = {
  getSwiperImage: {
    querystring: Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647 }) }),
    response: replies(Type.Array(Banner)),
  },
  getInformation: {
    querystring: Fields({ id: Id }),
    response: replies(Information),
  },
}

import { Type } from 'typebox'
import { noData, replies, Text } from './base.ts'

/** "/seller/OpenIM/…": the merchant's chat token and the chat push request. */

/** `platform_id` must be the platform id the chat service runs with. */
const PlatformId = Type.Integer()

export const openimSchemas = {
  getIMToken: {
    querystring: Type.Object({ platform_id: PlatformId }),
    response: replies(Type.Object({ token: Type.String(), user_id: Type.String() })),
  },
  openIMLogout: {
    // sent without any body by some clients
    body: Type.Unsafe<{ platform_id?: number } | null>({
      type: ['object', 'null'],
      properties: { platform_id: PlatformId },
    }),
    response: noData,
  },
  sendPush: {
    body: Type.Object({
      im_id: Text(64, { minLength: 1 }),
      content: Text(5000),
      user_name: Type.Optional(Text(64)),
    }),
    response: noData,
  },
}

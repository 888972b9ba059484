import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { fail, ok } from '../envelope.ts'
import { shopUserId, singleConversationId } from '../im/protocol.ts'
import { shopOf } from '../plugins/auth.ts'
import {
  ensureShopUser,
  findConversation,
  findIMUser,
  issueIMToken,
  queuePush,
  revokeIMTokens,
} from '../repositories/im.ts'
import { openimSchemas as schema } from '../schemas/openim.ts'

/** Longest notice text queued for a customer's phone. */
const PUSH_TEXT_MAX = 100

/** "/seller/OpenIM/…": the merchant's IM token, its revocation and the chat push request. */
const openim: FastifyPluginAsyncTypebox = async (app) => {
  const tokenTtlMs = app.config.sessionTtl * 1000

  app.get('/seller/OpenIM/getIMToken', { schema: schema.getIMToken }, async (request) => {
    if (request.query.platform_id !== app.config.imPlatformId) fail('平台标识不正确')
    const now = app.services.clock.now()
    const userId = ensureShopUser(app.db, shopOf(request), now)
    const token = issueIMToken(app.db, userId, request.query.platform_id, tokenTtlMs, now)
    return ok({ token, user_id: userId })
  })

  app.post('/seller/OpenIM/openIMLogout', { schema: schema.openIMLogout }, async (request) => {
    const platformId = request.body?.platform_id ?? app.config.imPlatformId
    const revoked = revokeIMTokens(app.db, shopUserId(shopOf(request)), platformId, app.services.clock.now())
    app.im.gateway.kickTokens(revoked)
    return ok(null, '退出成功')
  })

  app.post('/seller/OpenIM/sendPush', { schema: schema.sendPush }, async (request) => {
    const shopUser = shopUserId(shopOf(request))
    const customer = findIMUser(app.db, request.body.im_id)
    // only a customer this shop chats with gets a notice from it: a conversation merely opened
    // (getOneConversation makes an empty one with anyone) holds no message and does not count
    const conversation =
      customer?.kind === 'customer'
        ? findConversation(app.db, shopUser, singleConversationId(shopUser, customer.userId))
        : undefined
    if (!conversation?.latestMsgSendTime) fail('会话不存在')
    // the notice names the shop as the service knows it, not as the request says
    const shop = findIMUser(app.db, shopUser)
    queuePush(
      app.db,
      {
        shopUserId: shopUser,
        customerUserId: request.body.im_id,
        title: shop?.nickname || '新消息',
        content: request.body.content.slice(0, PUSH_TEXT_MAX),
      },
      app.services.clock.now(),
    )
    return ok(null)
  })
}

export default openim

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { fail, ok } from '../envelope.ts'
import { shopUserId, singleConversationId } from '../im/protocol.ts'
import { createSharedRateLimit } from '../im/rate.ts'
import { shopOf } from '../plugins/auth.ts'
import {
  ensureShopUser,
  findConversation,
  findIMUser,
  issueIMToken,
  queuePush,
  revokeIMTokensOfSession,
} from '../repositories/im.ts'
import { openimSchemas as schema } from '../schemas/openim.ts'

/** Longest notice text queued for a customer's phone. */
const PUSH_TEXT_MAX = 100

/**
 * Chat notices a shop may queue: a burst of 60, then one a second, for all its customers together; and
 * for one of its customers a burst of 10, then one every 6 seconds (counted per shop, so that one shop's
 * flood never silences another's notices). The app asks for one after every message it
 * sends, so a merchant typing fast reaches the customer's bound: those requests are answered as done and
 * queue nothing (the customer has this shop's notices already), while a shop over its own bound is told.
 */
export const PUSH_LIMITS = {
  shop: { capacity: 60, perSecond: 1 },
  customer: { capacity: 10, perSecond: 1 / 6 },
}

/** "/seller/OpenIM/…": the merchant's IM token, its revocation and the chat push request. */
const openim: FastifyPluginAsyncTypebox = async (app) => {
  const tokenTtlMs = app.config.sessionTtl * 1000
  const now = () => app.services.clock.now()
  const pushesPerShop = createSharedRateLimit(app.db, 'push.shop', { ...PUSH_LIMITS.shop, now })
  const pushesPerCustomer = createSharedRateLimit(app.db, 'push.customer', { ...PUSH_LIMITS.customer, now })
  let pushCalls = 0

  app.get('/seller/OpenIM/getIMToken', { schema: schema.getIMToken }, async (request) => {
    if (request.query.platform_id !== app.config.imPlatformId) fail('平台标识不正确')
    const now = app.services.clock.now()
    const userId = await ensureShopUser(app.db, shopOf(request), now)
    const token = await issueIMToken(
      app.db,
      userId,
      request.query.platform_id,
      tokenTtlMs,
      now,
      request.auth.sessionId,
    )
    return ok({ token, user_id: userId })
  })

  app.post('/seller/OpenIM/openIMLogout', { schema: schema.openIMLogout }, async (request) => {
    // the tokens of this session only: the merchant's other devices stay signed in to the chat
    const revoked = await revokeIMTokensOfSession(app.db, request.auth.sessionId, app.services.clock.now())
    app.im.gateway.kickTokens(revoked)
    return ok(null, '退出成功')
  })

  app.post('/seller/OpenIM/sendPush', { schema: schema.sendPush }, async (request) => {
    const shopUser = shopUserId(shopOf(request))
    const customer = await findIMUser(app.db, request.body.im_id)
    // only a customer this shop chats with gets a notice from it: a conversation merely opened
    // (getOneConversation makes an empty one with anyone) holds no message and does not count
    const conversation =
      customer?.kind === 'customer'
        ? await findConversation(app.db, shopUser, singleConversationId(shopUser, customer.userId))
        : undefined
    if (!conversation?.latestMsgSendTime) fail('会话不存在')
    if (++pushCalls % 1000 === 0) {
      await pushesPerShop.prune()
      await pushesPerCustomer.prune()
    }
    // a customer who has just been told is skipped before it costs the shop's own share
    if (!(await pushesPerCustomer.take(`${shopUser} ${request.body.im_id}`))) return ok(null)
    if (!(await pushesPerShop.take(shopUser))) fail('推送过于频繁，请稍后再试')
    // the notice names the shop as the service knows it, not as the request says
    const shop = await findIMUser(app.db, shopUser)
    await queuePush(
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

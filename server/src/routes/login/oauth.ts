import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../../envelope.ts'
import { issueSession } from '../../plugins/auth.ts'
import {
  findAccountByProvider,
  findShopOfAccount,
  recordPendingBinding,
} from '../../repositories/accounts.ts'
import { loginSchemas as schema } from '../../schemas/login.ts'

/** The reply of a provider sign-in whose account is known: a session, typed like a phone sign-in. */
async function signedIn(app: FastifyInstance, accountId: number) {
  const type = (await findShopOfAccount(app.db, accountId)) ? 'login' : 'reg'
  return { login: 1, type, token: await issueSession(app, accountId) }
}

/** WeChat and Apple sign-in: a known provider account signs in, an unknown one is offered for binding. */
const oauth: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/seller/Login/wechatAppLogin', { schema: schema.wechatAppLogin }, async (request) => {
    const { openid, unionid } = await app.services.wechat.exchange(request.body.code)
    const account = await findAccountByProvider(app.db, 'wechat', openid)
    if (account) return ok(await signedIn(app, account.id))
    // no phone bound yet: the next phone sign-in may bind this WeChat account with the ticket
    const ticket = await recordPendingBinding(app.db, {
      provider: 'wechat',
      subject: openid,
      unionid,
      now: app.services.clock.now(),
    })
    return ok({ login: 0, openid, unionid, bind_ticket: ticket }, '请先绑定手机号')
  })

  // the app sends this one path with a lower-case "login"
  app.post('/seller/login/appleLogin', { schema: schema.appleLogin }, async (request) => {
    const { subject } = await app.services.apple.exchange({
      appleUser: request.body.apple_user,
      identityToken: request.body.identity_token,
    })
    const account = await findAccountByProvider(app.db, 'apple', subject)
    if (account) return ok(await signedIn(app, account.id))
    const ticket = await recordPendingBinding(app.db, {
      provider: 'apple',
      subject,
      now: app.services.clock.now(),
    })
    return ok({ login: 0, apple_user: subject, bind_ticket: ticket }, '请先绑定手机号')
  })
}

export default oauth

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../../envelope.ts'
import { issueSession } from '../../plugins/auth.ts'
import {
  findAccountByProvider,
  findShopOfAccount,
  type Provider,
  recordPendingBinding,
} from '../../repositories/accounts.ts'
import { loginSchemas as schema } from '../../schemas/login.ts'

/**
 * A session of the account the provider's subject is bound to, found in the transaction that issues it:
 * a cancellation (which unbinds the account and ends its sessions) comes wholly before or after it.
 * Typed like a phone sign-in; null when no account is bound to the subject.
 */
async function signedIn(app: FastifyInstance, provider: Provider, subject: string) {
  const session = await app.db.transaction(async () => {
    const account = await findAccountByProvider(app.db, provider, subject)
    return account ? { accountId: account.id, token: await issueSession(app, account.id) } : null
  })
  if (!session) return null
  const type = (await findShopOfAccount(app.db, session.accountId)) ? 'login' : 'reg'
  return { login: 1, type, token: session.token }
}

/** WeChat and Apple sign-in: a known provider account signs in, an unknown one is offered for binding. */
const oauth: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/seller/Login/wechatAppLogin', { schema: schema.wechatAppLogin }, async (request) => {
    const { openid, unionid } = await app.services.wechat.exchange(request.body.code)
    const known = await signedIn(app, 'wechat', openid)
    if (known) return ok(known)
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
    const known = await signedIn(app, 'apple', subject)
    if (known) return ok(known)
    const ticket = await recordPendingBinding(app.db, {
      provider: 'apple',
      subject,
      now: app.services.clock.now(),
    })
    return ok({ login: 0, apple_user: subject, bind_ticket: ticket }, '请先绑定手机号')
  })
}

export default oauth

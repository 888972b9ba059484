import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope.ts'
import { issueSession } from '../plugins/auth.ts'
import { findAccountByProvider, findShopOfAccount, recordPendingBinding } from '../repositories/accounts.ts'

/** The reply of a provider sign-in whose account is known: a session, typed like a phone sign-in. */
function signedIn(app: FastifyInstance, accountId: number) {
  const type = findShopOfAccount(app.db, accountId) ? 'login' : 'reg'
  return { login: 1, type, token: issueSession(app, accountId) }
}

/** WeChat and Apple sign-in: a known provider account signs in, an unknown one is offered for binding. */
export default async function oauthRoutes(app: FastifyInstance) {
  app.post<{ Body: { code: string } }>(
    '/seller/Login/wechatAppLogin',
    {
      schema: {
        body: {
          type: 'object',
          required: ['code'],
          properties: { code: { type: 'string', minLength: 1, maxLength: 512 } },
        },
      },
    },
    async (request) => {
      const { openid, unionid } = await app.services.wechat.exchange(request.body.code)
      const account = findAccountByProvider(app.db, 'wechat', openid)
      if (account) return ok(signedIn(app, account.id))
      // no phone bound yet: the next phone sign-in may bind this WeChat account with the ticket
      const ticket = recordPendingBinding(app.db, {
        provider: 'wechat',
        subject: openid,
        unionid,
        now: app.services.clock.now(),
      })
      return ok({ login: 0, openid, unionid, bind_ticket: ticket }, '请先绑定手机号')
    },
  )

  // the app sends this one path with a lower-case "login"
  app.post<{ Body: { apple_user: string; identity_token?: string } }>(
    '/seller/login/appleLogin',
    {
      schema: {
        body: {
          type: 'object',
          required: ['apple_user'],
          properties: {
            apple_user: { type: 'string', minLength: 1, maxLength: 256 },
            identity_token: { type: 'string', maxLength: 4096 },
          },
        },
      },
    },
    async (request) => {
      const { subject } = await app.services.apple.exchange({
        appleUser: request.body.apple_user,
        identityToken: request.body.identity_token,
      })
      const account = findAccountByProvider(app.db, 'apple', subject)
      if (account) return ok(signedIn(app, account.id))
      const ticket = recordPendingBinding(app.db, {
        provider: 'apple',
        subject,
        now: app.services.clock.now(),
      })
      return ok({ login: 0, apple_user: subject, bind_ticket: ticket }, '请先绑定手机号')
    },
  )
}

import type { FastifyPluginAsync } from 'fastify'
import { fail, ok } from '../envelope.ts'
import { issueSession, revokeSession } from '../plugins/auth.ts'
import {
  applyBindings,
  assertBindable,
  bindingsClaimedBy,
  claimBindingsForPhone,
  createAccount,
  findAccountByPhone,
  findAccountByProvider,
  findShopOfAccount,
  provenBindings,
  setRegistrationId,
} from '../repositories/accounts.ts'
import { checkCode, consumeCode, issueSmsCode, phoneOrFail, smsIpLimiter } from '../repositories/sms.ts'

const phone = { type: 'string', maxLength: 32 } as const
const code = { type: 'string', minLength: 1, maxLength: 16 } as const
const client = { type: 'string', maxLength: 32 } as const

interface PhoneForm {
  phone: string
  code: string
  client?: string
}

interface LoginForm extends PhoneForm {
  openid?: unknown
  bind_ticket?: unknown
  apple_user?: unknown
  apple_bind_ticket?: unknown
}

const SMS_PURPOSE = 'login'

/** "/seller/Login/…": SMS codes, phone sign-in, registration, sign-out and the push id. */
const login: FastifyPluginAsync = async (app) => {
  const { db } = app
  const now = () => app.services.clock.now()
  // one address asking codes for phone after phone: each phone's own caps would never be reached
  const perIp = smsIpLimiter()

  app.post<{ Body: { phone: string } }>(
    '/seller/Login/sendSmsCode',
    {
      schema: {
        body: { type: 'object', required: ['phone'], properties: { phone } },
      },
    },
    async (request) => {
      const number = phoneOrFail(request.body.phone)
      const at = now()
      if (!perIp.take(request.ip, at)) fail('请求过于频繁，请稍后再试')
      try {
        await issueSmsCode(app, number, SMS_PURPOSE)
      } catch (error) {
        // a refused or undelivered request sent nothing
        perIp.giveBack(request.ip, at)
        throw error
      }
      return ok(null, '发送成功')
    },
  )

  app.post<{ Body: LoginForm }>(
    '/seller/Login/index',
    {
      schema: {
        // the binding fields (`openid`, `bind_ticket`, `apple_user`, `apple_bind_ticket`) come with the whole
        // WeChat sign-in reply spread into the body; they are read as text or else ignored, so that an odd
        // field never blocks a sign-in
        body: { type: 'object', required: ['phone', 'code'], properties: { phone, code, client } },
      },
    },
    async (request) => {
      const body = request.body
      const number = phoneOrFail(body.phone)
      const at = now()
      const codeId = checkCode(db, number, SMS_PURPOSE, body.code, at)
      const bindings = provenBindings(db, body, at)
      const account = findAccountByPhone(db, number)
      if (!account) {
        // the code stays usable once more: the app registers next with the same phone and code
        claimBindingsForPhone(db, bindings, number)
        return ok({ type: 'regUser' })
      }
      assertBindable(db, bindings, account.id)
      const token = db.transaction(() => {
        if (!consumeCode(db, codeId, at)) fail('验证码已失效，请重新获取')
        applyBindings(db, account.id, bindings)
        return issueSession(app, account.id)
      })()
      const type = findShopOfAccount(db, account.id) ? 'login' : 'reg'
      return ok({ type, token }, '登录成功')
    },
  )

  app.post<{ Body: PhoneForm }>(
    '/seller/Login/regUser',
    {
      schema: {
        body: { type: 'object', required: ['phone', 'code'], properties: { phone, code, client } },
      },
    },
    async (request) => {
      const number = phoneOrFail(request.body.phone)
      if (findAccountByPhone(db, number)) fail('该手机号已注册，请直接登录')
      const at = now()
      const codeId = checkCode(db, number, SMS_PURPOSE, request.body.code, at)
      // a binding taken by another account meanwhile is dropped: the registration goes on unbound
      const bindings = bindingsClaimedBy(db, number, at).filter(
        (b) => !findAccountByProvider(db, b.provider, b.subject),
      )
      const token = db.transaction(() => {
        if (!consumeCode(db, codeId, at)) fail('验证码已失效，请重新获取')
        const accountId = createAccount(db, number, at)
        applyBindings(db, accountId, bindings)
        return issueSession(app, accountId)
      })()
      return ok({ type: 'reg', token }, '注册成功')
    },
  )

  app.post('/seller/Login/loginOut', { onRequest: app.requireAccount }, async (request) => {
    revokeSession(app, request.auth.sessionId)
    return ok(null, '退出成功')
  })

  app.post<{ Body: { registration_id: string } }>(
    '/seller/Login/setRegistrationID',
    {
      onRequest: app.requireAccount,
      schema: {
        body: {
          type: 'object',
          required: ['registration_id'],
          properties: { registration_id: { type: 'string', maxLength: 256 } },
        },
      },
    },
    async (request) => {
      setRegistrationId(db, request.auth.accountId, request.body.registration_id.trim())
      return ok(null)
    },
  )
}

export default login

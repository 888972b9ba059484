import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { fail, ok } from '../../envelope.ts'
import { issueSession, revokeSession } from '../../plugins/auth.ts'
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
} from '../../repositories/accounts.ts'
import { checkCode, consumeCode, issueSmsCode, phoneOrFail, smsIpLimiter } from '../../repositories/sms.ts'
import { loginSchemas as schema } from '../../schemas/login.ts'

const SMS_PURPOSE = 'login'

/** Phone sign-in: SMS codes, sign-in, registration, sign-out and the push id. */
const phoneSignIn: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  const now = () => app.services.clock.now()
  // one address asking codes for phone after phone: each phone's own caps would never be reached
  const perIp = smsIpLimiter()

  app.post('/seller/Login/sendSmsCode', { schema: schema.sendSmsCode }, async (request) => {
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
  })

  app.post('/seller/Login/index', { schema: schema.index }, async (request) => {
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
    })
    const type = findShopOfAccount(db, account.id) ? 'login' : 'reg'
    return ok({ type, token }, '登录成功')
  })

  app.post('/seller/Login/regUser', { schema: schema.regUser }, async (request) => {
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
    })
    return ok({ type: 'reg', token }, '注册成功')
  })

  app.post('/seller/Login/loginOut', { schema: schema.loginOut }, async (request) => {
    revokeSession(app, request.auth.sessionId)
    return ok(null, '退出成功')
  })

  app.post('/seller/Login/setRegistrationID', { schema: schema.setRegistrationID }, async (request) => {
    setRegistrationId(db, request.auth.accountId, request.body.registration_id.trim())
    return ok(null)
  })
}

export default phoneSignIn

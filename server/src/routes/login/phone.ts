import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { createBackoff, type DelayRule, waitText } from '../../backoff.ts'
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
import { checkCode, consumeCode, issueSmsCode, phoneOrFail, WrongCodeError } from '../../repositories/sms.ts'
import { loginSchemas as schema } from '../../schemas/login.ts'

const SMS_PURPOSE = 'login'

/**
 * Per client address, growing delays: on the codes it asks for (one address asking codes for phone after
 * phone never reaches any phone's own delay) and on the wrong codes it enters (guessing at many phones at
 * once). Behind a proxy the address is the client's only with TRUST_PROXY set.
 */
export const ADDRESS_CODE_DELAYS: DelayRule = {
  free: 10,
  baseMs: 10_000,
  maxMs: 10 * 60_000,
  windowMs: 3600_000,
}
export const ADDRESS_GUESS_DELAYS: DelayRule = {
  free: 10,
  baseMs: 5_000,
  maxMs: 10 * 60_000,
  windowMs: 3600_000,
}

/** Phone sign-in: SMS codes, sign-in, registration, sign-out and the push id. */
const phoneSignIn: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  const now = () => app.services.clock.now()
  const codesPerAddress = createBackoff(db, 'sign-in.codes', ADDRESS_CODE_DELAYS)
  const guessesPerAddress = createBackoff(db, 'sign-in.guesses', ADDRESS_GUESS_DELAYS)

  /**
   * Checks the entered code for the phone, as sign-in and registration both do: refused without looking
   * while the address's delay runs; a wrong code counts against the address as well as the code.
   */
  function checkEnteredCode(ip: string, phone: string, code: string, at: number): number {
    const wait = guessesPerAddress.wait(ip, at)
    if (wait > 0) fail(`尝试过于频繁，请${waitText(wait)}后再试`)
    try {
      return checkCode(db, phone, SMS_PURPOSE, code, at, ip)
    } catch (error) {
      if (error instanceof WrongCodeError) guessesPerAddress.record(ip, at)
      throw error
    }
  }

  app.post('/seller/Login/sendSmsCode', { schema: schema.sendSmsCode }, async (request) => {
    const number = phoneOrFail(request.body.phone)
    const at = now()
    const wait = codesPerAddress.wait(request.ip, at)
    if (wait > 0) fail(`请求过于频繁，请${waitText(wait)}后再试`)
    codesPerAddress.record(request.ip, at)
    try {
      await issueSmsCode(app, number, SMS_PURPOSE, request.ip)
    } catch (error) {
      // a refused or undelivered request sent nothing
      codesPerAddress.giveBack(request.ip, at)
      throw error
    }
    return ok(null, '发送成功')
  })

  app.post('/seller/Login/index', { schema: schema.index }, async (request) => {
    const body = request.body
    const number = phoneOrFail(body.phone)
    const at = now()
    const codeId = checkEnteredCode(request.ip, number, body.code, at)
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
    const at = now()
    // the code first: without it nobody learns whether a phone is registered
    const codeId = checkEnteredCode(request.ip, number, request.body.code, at)
    if (findAccountByPhone(db, number)) fail('该手机号已注册，请直接登录')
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

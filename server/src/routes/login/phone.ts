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
  async function checkEnteredCode(ip: string, phone: string, code: string, at: number): Promise<number> {
    // the address's delay, the check and the count of a wrong code are one transaction: guesses sent at
    // once from one address are checked one after the other, each against the count of those before it;
    // the refusal comes after the count is stored
    const outcome = await db.transaction(async (): Promise<number | WrongCodeError> => {
      const wait = await guessesPerAddress.wait(ip, at)
      if (wait > 0) fail(`尝试过于频繁，请${waitText(wait)}后再试`)
      try {
        return await checkCode(db, phone, SMS_PURPOSE, code, at, ip)
      } catch (error) {
        if (!(error instanceof WrongCodeError)) throw error
        await guessesPerAddress.record(ip, at)
        return error
      }
    })
    if (outcome instanceof WrongCodeError) throw outcome
    return outcome
  }

  app.post('/seller/Login/sendSmsCode', { schema: schema.sendSmsCode }, async (request) => {
    const number = phoneOrFail(request.body.phone)
    const at = now()
    const wait = await codesPerAddress.take(request.ip, at)
    if (wait > 0) fail(`请求过于频繁，请${waitText(wait)}后再试`)
    try {
      await issueSmsCode(app, number, SMS_PURPOSE, request.ip)
    } catch (error) {
      // a refused or undelivered request sent nothing
      await codesPerAddress.giveBack(request.ip, at)
      throw error
    }
    return ok(null, '发送成功')
  })

  app.post('/seller/Login/index', { schema: schema.index }, async (request) => {
    const body = request.body
    const number = phoneOrFail(body.phone)
    const at = now()
    const codeId = await checkEnteredCode(request.ip, number, body.code, at)
    const bindings = await provenBindings(db, body, at)
    // the account is found by its phone in the transaction that signs it in: a cancellation (which frees
    // the phone and ends the account's sessions) comes wholly before or after it; and of two sign-ins
    // with one binding at once, the later is told
    const signedIn = await db.transaction(async () => {
      const account = await findAccountByPhone(db, number)
      if (!account) {
        // the code stays usable once more: the app registers next with the same phone and code
        await claimBindingsForPhone(db, bindings, number)
        return null
      }
      await assertBindable(db, bindings, account.id)
      if (!(await consumeCode(db, codeId, at))) fail('验证码已失效，请重新获取')
      await applyBindings(db, account.id, bindings)
      return { accountId: account.id, token: await issueSession(app, account.id) }
    })
    if (!signedIn) return ok({ type: 'regUser' })
    const type = (await findShopOfAccount(db, signedIn.accountId)) ? 'login' : 'reg'
    return ok({ type, token: signedIn.token }, '登录成功')
  })

  app.post('/seller/Login/regUser', { schema: schema.regUser }, async (request) => {
    const number = phoneOrFail(request.body.phone)
    const at = now()
    // the code first: without it nobody learns whether a phone is registered
    const codeId = await checkEnteredCode(request.ip, number, request.body.code, at)
    if (await findAccountByPhone(db, number)) fail('该手机号已注册，请直接登录')
    const token = await db.transaction(async () => {
      if (!(await consumeCode(db, codeId, at))) fail('验证码已失效，请重新获取')
      // a binding taken by another account meanwhile is dropped: the registration goes on unbound
      const bindings = []
      for (const b of await bindingsClaimedBy(db, number, at))
        if (!(await findAccountByProvider(db, b.provider, b.subject))) bindings.push(b)
      const accountId = await createAccount(db, number, at)
      await applyBindings(db, accountId, bindings)
      return await issueSession(app, accountId)
    })
    return ok({ type: 'reg', token }, '注册成功')
  })

  app.post('/seller/Login/loginOut', { schema: schema.loginOut }, async (request) => {
    await revokeSession(app, request.auth.sessionId)
    return ok(null, '退出成功')
  })

  app.post('/seller/Login/setRegistrationID', { schema: schema.setRegistrationID }, async (request) => {
    await setRegistrationId(db, request.auth.accountId, request.body.registration_id.trim())
    return ok(null)
  })
}

export default phoneSignIn

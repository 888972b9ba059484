/*
 * Drives the phone sign-in over HTTP against a test server: asking for a code, signing in or
 * registering with it, and binding a WeChat or Apple account on the way. One server and one
 * settable clock serve nearly all tests, so waits and expiries are reached by adding to clock.t,
 * not by sleeping. Tests keep apart by taking new phones, and reach into the database for what a
 * reply does not show. The last test lets a sign-in and an account cancellation overlap and looks
 * for sessions left alive.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { findAccountByPhone, recordPendingBinding } from '../src/repositories/accounts.ts'
import { firstValue, rawSql } from '../src/repositories/executor.ts'
import { createCode } from '../src/repositories/sms.ts'
import { outboxFile, readLatestCode, type SmsMessage } from '../src/services/sms.ts'
import {
  addAccount,
  fixedClock,
  newPhone,
  requestCode,
  type SignInData,
  signIn,
  turnsLater,
} from './core-fixtures.ts'
import { startTestServer, type TestServer } from './helper.ts'

/**
 * The server gets this same object as its clock service, so adding to clock.t in a test moves the
 * time the server sees. Limits can then be tried to the exact millisecond.
 */
const clock = fixedClock()
let server: TestServer

beforeAll(async () => {
  server = await startTestServer({}, { services: { clock } })
})
afterAll(() => server.close())

const MINUTE = 60_000
const HOUR = 60 * MINUTE
// every request comes from the one test address: each test starts with that address's hourly share of codes
beforeEach(() => {
  // An hour also outlasts the one-minute wait between codes and a code's five minutes, so codes
  // sent by earlier tests are no longer usable.
  clock.t += HOUR
})
/**
 * A file that does not exist yet counts as size 0, so the comparison before and after also works
 * when nothing has been sent so far.
 */
const outboxSize = () =>
  fs.existsSync(outboxFile(server.dataDir)) ? fs.statSync(outboxFile(server.dataDir)).size : 0
/** A code that is surely not the one sent. */
const wrong = (code: string) => (code === '000000' ? '999999' : '000000')

describe('sendSmsCode', () => {
  it.each([
    ['13800138000', '13800138000'],
    ['  13912345678 ', '13912345678'],
    ['+8615012345678', '15012345678'],
    ['008619912345678', '19912345678'],
  ])('accepts %j and sends the code to %s without putting it in the reply', async (entered, phone) => {
    const { body } = await server.call('/seller/Login/sendSmsCode', { body: { phone: entered } })
    expect(body).toMatchObject({ code: 1, data: null })
    const code = readLatestCode(server.dataDir, phone)
    expect(code).toMatch(/^\d{6}$/)
    expect(JSON.stringify(body)).not.toContain(code)
    clock.t += MINUTE
  })

  it.each([
    ['12812345678', 'second digit 2'],
    ['1381234567', '10 digits'],
    ['138123456789', '12 digits'],
    ['+8513812345678', 'another country prefix'],
    ['86 13812345678', 'prefix without plus'],
    ['', 'empty'],
    ['1381234567a', 'a letter'],
  ])('refuses %j (%s) without sending', async (entered) => {
    // The reply alone would not prove that nothing went out; an unchanged outbox size does.
    const before = outboxSize()
    const { body } = await server.call('/seller/Login/sendSmsCode', { body: { phone: entered } })
    expect(body).toMatchObject({ code: -1, msg: '手机号为空或者格式错误' })
    expect(outboxSize()).toBe(before)
  })

  it('allows one code per phone a minute, whatever prefix the phone is written with', async () => {
    const phone = newPhone()
    await requestCode(server, phone)
    // At 59,999 ms the second request is refused, and one millisecond later it passes. The refused
    // request in between therefore does not start the wait anew, and the +86 form is counted under
    // the same phone.
    clock.t += MINUTE - 1
    const again = await server.call('/seller/Login/sendSmsCode', { body: { phone: `+86${phone}` } })
    expect(again.body).toMatchObject({ code: -1, msg: '请稍后再试' })
    clock.t += 1
    const later = await server.call('/seller/Login/sendSmsCode', { body: { phone } })
    expect(later.body.code).toBe(1)
  })

  it('stores only a hash of the code', async () => {
    const phone = newPhone()
    const code = await requestCode(server, phone)
    // All columns are selected, so the plain code would be found in whichever of them it had been
    // written.
    const rows = await server.app.db.all(rawSql('SELECT * FROM sms_codes WHERE phone = ?', phone))
    expect(rows).toHaveLength(1)
    expect(JSON.stringify(rows)).not.toContain(code)
  })
})

describe('sendSmsCode delivery failures', () => {
  it('answers code -1 and lets the phone ask again at once when the sender fails', async () => {
    const sent: SmsMessage[] = []
    // The sender reads this flag at each send, so a single server can fail first and then recover.
    let down = true
    const sms = {
      async send(message: SmsMessage) {
        if (down) throw new Error('gateway timeout at 10.0.0.7')
        sent.push(message)
      },
    }
    const flaky = await startTestServer({}, { services: { sms, clock } })
    try {
      const first = await flaky.call('/seller/Login/sendSmsCode', { body: { phone: '13800138000' } })
      // The failure is reported in the body with HTTP status 200, and the message is a general
      // one, not the text of the thrown error.
      expect(first).toMatchObject({ status: 200, body: { code: -1, msg: '短信发送失败，请稍后再试' } })
      down = false
      // The clock has not moved since the failed request, so an answer of 1 means the failed send
      // left no one-minute wait behind.
      const second = await flaky.call('/seller/Login/sendSmsCode', { body: { phone: '13800138000' } })
      expect(second.body.code).toBe(1)
      // The sender throws before it records anything, so the single entry is the second message.
      expect(sent).toHaveLength(1)
    } finally {
      await flaky.close()
    }
  })

  it('refuses to send outside development, where no sender is configured', async () => {
    // Only the clock is supplied here and no sms service, unlike in the test above.
    const prod = await startTestServer({ dev: false }, { services: { clock } })
    try {
      const { body } = await prod.call('/seller/Login/sendSmsCode', { body: { phone: '13800138000' } })
      expect(body).toMatchObject({ code: -1, msg: '短信服务未配置' })
      expect(readLatestCode(prod.dataDir, '13800138000')).toBeUndefined()
    } finally {
      await prod.close()
    }
  })
})

describe('phone sign-in answers', () => {
  // An account without a shop still gets a token, but with type "reg", and the profile call then
  // answers -1. For the other three the profile reports the shop's status, with a reason added for
  // status 2.
  it.each([
    { shop: 1 as const, type: 'login', profile: { code: 1, data: { status: 1 } } },
    { shop: 0 as const, type: 'login', profile: { code: 1, data: { status: 0 } } },
    { shop: 2 as const, type: 'login', profile: { code: 1, data: { status: 2, msg: '资料不清晰' } } },
    { shop: null, type: 'reg', profile: { code: -1, msg: '请先提交入驻申请' } },
  ])('an account with shop state $shop answers $type with a token', async ({ shop, type, profile }) => {
    const phone = newPhone()
    await addAccount(server, phone, shop)
    const { code, body } = await signIn(server, phone)
    expect(body).toMatchObject({ code: 1, data: { type, token: expect.stringMatching(/^[0-9a-f]{64}$/) } })
    expect(JSON.stringify(body)).not.toContain(code)
    const info = await server.call('/seller/System/getSellerSystemInfo', { token: body.data.token })
    expect(info.body).toMatchObject(profile)
  })

  it('answers "regUser" without a token for an unknown phone and creates nothing', async () => {
    const phone = newPhone()
    const code = await requestCode(server, phone)
    const { body } = await server.call('/seller/Login/index', { body: { phone: `0086${phone}`, code } })
    // toEqual is strict about extra fields, so a token slipped into data would fail here;
    // toMatchObject would let it through.
    expect(body).toEqual({ code: 1, msg: '', data: { type: 'regUser' } })
    expect(await findAccountByPhone(server.app.db, phone)).toBeUndefined()
  })

  it('keeps the code of a "regUser" answer for one registration, then it is used up', async () => {
    const phone = newPhone()
    // The phone has no account, so this sign-in ends in "regUser". It is the one successful answer
    // here that leaves the code usable; a "login" answer uses it up.
    const { code } = await signIn(server, phone)
    const reg = await server.call<SignInData>('/seller/Login/regUser', {
      body: { phone, code, client: 'app' },
    })
    expect(reg.body).toMatchObject({ code: 1, data: { type: 'reg', token: expect.any(String) } })
    expect(await findAccountByPhone(server.app.db, phone)).toMatchObject({ phone })

    const info = await server.call('/seller/System/getSellerSystemInfo', { token: reg.body.data.token })
    expect(info.body).toMatchObject({ code: -1, msg: '请先提交入驻申请' })

    // the used code is refused before anything is said about the phone; with a fresh one, it is told
    const again = await server.call('/seller/Login/regUser', { body: { phone, code, client: 'app' } })
    expect(again.body).toMatchObject({ code: -1, msg: '验证码已失效，请重新获取' })
    const reuse = await server.call('/seller/Login/index', { body: { phone, code, client: 'app' } })
    expect(reuse.body).toMatchObject({ code: -1, msg: '验证码已失效，请重新获取' })
    // The same phone was sent a code at the start of this test, so a minute has to pass before it
    // may ask again.
    clock.t += MINUTE
    const fresh = await requestCode(server, phone)
    const registered = await server.call('/seller/Login/regUser', {
      body: { phone, code: fresh, client: 'app' },
    })
    expect(registered.body).toMatchObject({ code: -1, msg: '该手机号已注册，请直接登录' })
  })

  it.each([
    ['a wrong code', true],
    ['no code ever sent', false],
  ])('refuses a registration with %s and creates no account', async (_case, send) => {
    const phone = newPhone()
    // The second case uses a well-formed code for a phone that never asked for one, so there is no
    // stored code to compare it with.
    const code = send ? wrong(await requestCode(server, phone)) : '123456'
    const { body } = await server.call('/seller/Login/regUser', { body: { phone, code, client: 'app' } })
    expect(body.code).toBe(-1)
    expect(await findAccountByPhone(server.app.db, phone)).toBeUndefined()
  })
})

describe('SMS code rules at sign-in', () => {
  it('lets a code sign in once only', async () => {
    const phone = newPhone()
    await addAccount(server, phone, 1)
    const { code, body } = await signIn(server, phone)
    expect(body.code).toBe(1)
    const again = await server.call('/seller/Login/index', { body: { phone, code, client: 'app' } })
    expect(again.body).toMatchObject({ code: -1, msg: '验证码已失效，请重新获取' })
  })

  // The end of the five minutes is exclusive: at 299,999 ms the code still signs in, at 300,000 ms
  // it is refused.
  it.each([
    [5 * MINUTE - 1, 1],
    [5 * MINUTE, -1],
  ])('a code used %i ms after sending answers code %i', async (after, expected) => {
    const phone = newPhone()
    await addAccount(server, phone, 1)
    const code = await requestCode(server, phone)
    clock.t += after
    const { body } = await server.call('/seller/Login/index', { body: { phone, code } })
    expect(body.code).toBe(expected)
  })

  // The fifth wrong try is the one that kills the code. After four, the right code still works as
  // the fifth attempt; after five, even the right code is refused.
  it.each([
    [4, 1],
    [5, -1],
  ])('after %i wrong tries the right code answers %i', async (tries, expected) => {
    const phone = newPhone()
    await addAccount(server, phone, 1)
    const code = await requestCode(server, phone)
    for (let i = 0; i < tries; i++) {
      const { body } = await server.call('/seller/Login/index', { body: { phone, code: wrong(code) } })
      expect(body.code).toBe(-1)
    }
    const { body } = await server.call('/seller/Login/index', { body: { phone, code } })
    expect(body.code).toBe(expected)
  })

  it('counts only the newest code of a phone', async () => {
    const phone = newPhone()
    await addAccount(server, phone, 1)
    const first = await requestCode(server, phone)
    clock.t += MINUTE
    const second = await requestCode(server, phone)
    // Two codes may by chance be the same six digits. The older one would then be accepted as the
    // newer, and this check would fail for no reason.
    if (first !== second) {
      const old = await server.call('/seller/Login/index', { body: { phone, code: first } })
      expect(old.body.code).toBe(-1)
    }
    // The refused old code does not use up the new one; it is at most one wrong try, well below
    // the five that end a code.
    const { body } = await server.call('/seller/Login/index', { body: { phone, code: second } })
    expect(body.code).toBe(1)
  })
})

describe('binding a WeChat or Apple account at phone sign-in', () => {
  // A function and not a constant, because the describe body runs while tests are being collected,
  // before beforeAll has set server.
  const db = () => server.app.db
  const account = async (phone: string) => (await findAccountByPhone(db(), phone))!

  // The WeChat request sends a unionid that differs from the recorded one. The account must end up
  // with wx-union-1, so the value comes from the pending record and not from the request.
  it.each([
    {
      name: 'a WeChat binding with its ticket',
      record: { provider: 'wechat' as const, subject: 'wx-open-1', unionid: 'wx-union-1', ticket: 'T-1' },
      body: { openid: 'wx-open-1', unionid: 'forged-union', bind_ticket: 'T-1', login: 0 },
      bound: { wechatOpenid: 'wx-open-1', wechatUnionid: 'wx-union-1' },
    },
    {
      name: 'an Apple binding with its ticket',
      record: { provider: 'apple' as const, subject: 'apple-001.a', ticket: 'T-2' },
      body: { apple_user: 'apple-001.a', bind_ticket: 'T-2' },
      bound: { appleUserId: 'apple-001.a' },
    },
  ])('binds $name and forgets the pending binding', async ({ record, body, bound }) => {
    await recordPendingBinding(db(), { ...record, now: clock.t })
    const phone = newPhone()
    await addAccount(server, phone, 1)
    const reply = await signIn(server, phone, body)
    expect(reply.body).toMatchObject({ code: 1, data: { type: 'login' } })
    expect(await account(phone)).toMatchObject(bound)
    const left = await firstValue(
      db(),
      rawSql('SELECT count(*) FROM pending_bindings WHERE subject = ?', record.subject),
    )
    // The pending row is gone after the binding, so the same ticket cannot bind a second phone.
    expect(left).toBe(0)
  })

  const offered = (subject: string, age = 0) => ({
    provider: 'wechat' as const,
    subject,
    ticket: `ticket-of-${subject}`,
    now: clock.t - age,
  })

  it.each([
    ['a wrong ticket', offered('wx-a'), { openid: 'wx-a', bind_ticket: 'guess' }],
    ['no ticket', offered('wx-b'), { openid: 'wx-b', unionid: 'u' }],
    ['an expired binding', offered('wx-c', 10 * MINUTE), { openid: 'wx-c', bind_ticket: 'ticket-of-wx-c' }],
    ['an openid never offered', offered('wx-d'), { openid: 'wx-other', bind_ticket: 'ticket-of-wx-d' }],
    ['an Apple user never offered', offered('wx-e'), { apple_user: 'wx-e', bind_ticket: 'ticket-of-wx-e' }],
    [
      'an Apple binding without its ticket',
      { provider: 'apple' as const, subject: 'apple-g', ticket: 'T-g', now: clock.t },
      { apple_user: 'apple-g' },
    ],
    [
      'an Apple binding with a WeChat ticket',
      { provider: 'apple' as const, subject: 'apple-h', ticket: 'T-h', now: clock.t },
      { apple_user: 'apple-h', bind_ticket: 'ticket-of-wx-e' },
    ],
    ['mistyped fields', offered('wx-f'), { openid: ['wx-f'], bind_ticket: { t: 1 } }],
  ])('signs in unbound with %s', async (_name, record, body) => {
    await recordPendingBinding(db(), record)
    const phone = newPhone()
    await addAccount(server, phone, 1)
    // A binding that is not accepted does not stop the sign-in: the answer is still "login", and
    // both account columns stay null.
    const reply = await signIn(server, phone, body)
    expect(reply.body).toMatchObject({ code: 1, data: { type: 'login' } })
    expect(await account(phone)).toMatchObject({ wechatOpenid: null, appleUserId: null })
  })

  it('binds a WeChat and an Apple account at once, the Apple ticket then named apple_bind_ticket', async () => {
    await recordPendingBinding(db(), { provider: 'wechat', subject: 'wx-both', ticket: 'T-w', now: clock.t })
    await recordPendingBinding(db(), {
      provider: 'apple',
      subject: 'apple-both',
      ticket: 'T-a',
      now: clock.t,
    })
    const phone = newPhone()
    await addAccount(server, phone, 1)
    // Two tickets are needed in one request, and bind_ticket already carries the WeChat one.
    const body = { openid: 'wx-both', bind_ticket: 'T-w', apple_user: 'apple-both', apple_bind_ticket: 'T-a' }
    expect((await signIn(server, phone, body)).body.code).toBe(1)
    expect(await account(phone)).toMatchObject({ wechatOpenid: 'wx-both', appleUserId: 'apple-both' })
  })

  it('refuses to bind a WeChat account that another phone took meanwhile, keeping the code', async () => {
    // No ticket is given here, so the one to present is taken from the return value.
    const ticket = await recordPendingBinding(db(), {
      provider: 'wechat',
      subject: 'wx-open-3',
      now: clock.t,
    })
    const owner = newPhone()
    await addAccount(server, owner, 1)
    // The openid is written straight to the other account after the ticket was recorded. The
    // ticket itself is still good, so the refusal comes from the openid being taken.
    await db().run(rawSql('UPDATE accounts SET wechat_openid = ? WHERE phone = ?', 'wx-open-3', owner))
    const phone = newPhone()
    await addAccount(server, phone, 1)
    const { code, body } = await signIn(server, phone, { openid: 'wx-open-3', bind_ticket: ticket })
    expect(body).toMatchObject({ code: -1, msg: '该微信号已绑定其他手机号' })
    // The same code without the binding fields signs in, which it could not do had the refused
    // attempt used it up.
    const plain = await server.call('/seller/Login/index', { body: { phone, code } })
    expect(plain.body.code).toBe(1)
  })

  it('binds at the registration that follows a "regUser" answer', async () => {
    const ticket = await recordPendingBinding(db(), {
      provider: 'wechat',
      subject: 'wx-open-4',
      unionid: 'wx-union-4',
      now: clock.t,
    })
    const phone = newPhone()
    const { code, body } = await signIn(server, phone, { openid: 'wx-open-4', bind_ticket: ticket })
    expect(body.data).toEqual({ type: 'regUser' })
    // This request carries neither openid nor ticket. The account is still bound to both recorded
    // ids, so the binding offered with the earlier sign-in must have been kept on the server until
    // the registration.
    const reg = await server.call('/seller/Login/regUser', { body: { phone, code, client: 'app' } })
    expect(reg.body).toMatchObject({ code: 1, data: { type: 'reg' } })
    expect(await account(phone)).toMatchObject({ wechatOpenid: 'wx-open-4', wechatUnionid: 'wx-union-4' })
  })
})

describe('a sign-in while the account is cancelled', () => {
  it('leaves no live session of the cancelled account, whichever step the cancellation falls into', async () => {
    // Failing rounds are collected and compared at the end, so a failure lists every round that
    // left a session, not just the first.
    const alive = []
    // the cancellation goes a little later each round, so that it falls into each step of the sign-in
    for (let round = 0; round < 12; round++) {
      const phone = newPhone()
      const accountId = await addAccount(server, phone, 1)
      // This first session is what the cancellation is later sent with; the sign-in racing against
      // it is a separate one.
      const session = (await signIn(server, phone)).body.data.token as string
      // The first sign-in already used a code for this phone, so time moves on before another is
      // made. The new code is made after the jump and starts its five minutes from there.
      clock.t += HOUR
      const { code } = await createCode(server.app.db, phone, 'login', clock.now(), '127.0.0.1')
      const cancel = async () => {
        // Twelve rounds with the remainder of 6 give delays of 0 to 5 turns, each tried twice.
        await turnsLater(round % 6)
        return await server.call('/seller/Business/unsubscribe', { token: session, body: {} })
      }
      // Both requests are started before either is awaited, so their steps can interleave on the
      // server.
      const [signedIn, cancelled] = await Promise.all([
        server.call<SignInData>('/seller/Login/index', { body: { phone, code, client: 'app' } }),
        cancel(),
      ])
      expect(cancelled.body).toMatchObject({ code: 1, msg: '注销成功' })
      // signed in before the cancellation (its session then ended with the others), or told to register
      expect(signedIn.body.code).toBe(1)
      expect(['login', 'regUser']).toContain(signedIn.body.data.type)
      // Counts by account id, so both the first session and any made by the racing sign-in are
      // covered. A "regUser" answer gives no token, and then just the first has to be revoked.
      const live = await firstValue(
        server.app.db,
        rawSql('SELECT COUNT(*) FROM sessions WHERE account_id = ? AND revoked_at IS NULL', accountId),
      )
      if (live !== 0) alive.push(round)
    }
    expect(alive).toEqual([])
  })
})

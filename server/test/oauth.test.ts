/*
 * Exercises WeChat and Apple sign-in from the first offer to a bound account. An unknown identity
 * gets no session but a set of binding fields with a ticket; sending these along with a phone
 * sign-in ties the identity to that account, and the next provider sign-in then succeeds. Most
 * tests share one development server, so each uses its own provider identity and fresh phone
 * numbers to keep bindings apart. The last group starts servers outside development mode, where an
 * exchanger must be configured.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueSession } from '../src/plugins/auth.ts'
import { createAccount, findAccountByPhone } from '../src/repositories/accounts.ts'
import { firstValue, rawSql } from '../src/repositories/executor.ts'
import type { WechatExchanger } from '../src/services/exchangers.ts'
import { readLatestCode } from '../src/services/sms.ts'
import { turnsLater } from './core-fixtures.ts'
import { startTestServer, type TestServer } from './helper.ts'

/**
 * `login` tells the two shapes apart: 1 comes with `type` and `token`, 0 with the provider's
 * identifiers and a `bind_ticket`.
 */
interface ProviderReply {
  login: number
  type?: string
  token?: string
  openid?: string
  unionid?: string
  apple_user?: string
  bind_ticket?: string
}

let server: TestServer
let seq = 0

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server.close()
})

/**
 * The counter is padded to eight digits after 137, giving 13700000001 first, so every call yields
 * a new 11-digit number.
 */
const nextPhone = () => `137${String(++seq).padStart(8, '0')}`

/** An existing account, with a shop when `withShop`. */
async function existingAccount(withShop: boolean): Promise<string> {
  const phone = nextPhone()
  const id = await createAccount(server.app.db, phone, Date.now())
  // The shop decides the later answer: an account with one signs in as 'login', one without as
  // 'reg'.
  if (withShop) {
    await server.app.db.run(
      rawSql(
        'INSERT INTO shops (account_id, status, created_at, updated_at) VALUES (?, 1, ?, ?)',
        id,
        Date.now(),
        Date.now(),
      ),
    )
  }
  return phone
}

/** A phone sign-in with the code from the development outbox, plus binding fields. */
async function phoneSignIn(phone: string, extra: object = {}) {
  // The code must be requested first, because the next line reads it from the server's data
  // directory and not from the reply.
  await server.call('/seller/Login/sendSmsCode', { body: { phone } })
  const code = readLatestCode(server.dataDir, phone)
  return server.call<{ type: string; token?: string }>('/seller/Login/index', {
    body: { phone, code, client: 'app', ...extra },
  })
}

/**
 * The development exchanger derives the identity from the code, so repeating a code means the same
 * WeChat user comes back.
 */
const wechat = (code: string) =>
  server.call<ProviderReply>('/seller/Login/wechatAppLogin', { body: { code } })
/**
 * This path has a lower-case `login`, unlike the other sign-in paths.
 */
const apple = (appleUser: string) =>
  server.call<ProviderReply>('/seller/login/appleLogin', { body: { apple_user: appleUser } })

describe('WeChat sign-in', () => {
  it('offers an unknown WeChat account for binding, and signs it in once a phone sign-in bound it', async () => {
    const first = await wechat('dev-wechat-alice')
    expect(first.body.code).toBe(1)
    expect(first.body.data).toMatchObject({
      login: 0,
      openid: expect.any(String),
      unionid: expect.any(String),
    })
    expect(first.body.data.bind_ticket).toEqual(expect.any(String))
    expect(first.body.data.token).toBeUndefined()

    // the app spreads the whole reply into the phone sign-in
    const phone = await existingAccount(true)
    // The reply's own `login` field travels along with the binding fields and must not disturb the
    // phone sign-in.
    expect((await phoneSignIn(phone, first.body.data)).body.data.type).toBe('login')

    const again = await wechat('dev-wechat-alice')
    expect(again.body.data).toMatchObject({ login: 1, type: 'login' })
    const profile = await server.call<{ user: { phone: string } }>('/seller/System/getSellerSystemInfo', {
      token: again.body.data.token,
    })
    // A token alone would not show whose session it is; the phone proves that it belongs to the
    // account that was bound.
    expect(profile.body.data.user.phone).toBe(phone)
  })

  it('answers "reg" for a bound account that has not applied yet, through the registration path', async () => {
    const first = await wechat('dev-wechat-bob')
    const phone = nextPhone()
    const signIn = await phoneSignIn(phone, first.body.data)
    expect(signIn.body.data.type).toBe('regUser')
    // No second code is requested, so the sign-in above must leave its code usable for the
    // registration. The registration body has no binding fields either, so the offer has to be
    // kept from that sign-in.
    const code = readLatestCode(server.dataDir, phone)
    await server.call('/seller/Login/regUser', { body: { phone, code, client: 'app' } })

    expect((await wechat('dev-wechat-bob')).body.data).toMatchObject({ login: 1, type: 'reg' })
  })

  it('stays unbound when the phone sign-in was sent without the binding', async () => {
    await wechat('dev-wechat-carol')
    await phoneSignIn(await existingAccount(true))
    expect((await wechat('dev-wechat-carol')).body.data.login).toBe(0)
  })

  it('does not bind on an openid without the ticket of its sign-in', async () => {
    const first = await wechat('dev-wechat-dave')
    // The openid is the right one and only the ticket is wrong, so the ticket alone decides.
    await phoneSignIn(await existingAccount(true), { openid: first.body.data.openid, bind_ticket: 'guessed' })
    expect((await wechat('dev-wechat-dave')).body.data.login).toBe(0)
  })

  it('binds to one account when two phones sign in with its ticket at once; the other is told', async () => {
    const offer = (await wechat('dev-wechat-erin')).body.data
    const phones = [await existingAccount(true), await existingAccount(true)]
    const codes: (string | undefined)[] = []
    // The codes are collected one after another beforehand, so that only the two sign-ins run at
    // the same time.
    for (const phone of phones) {
      await server.call('/seller/Login/sendSmsCode', { body: { phone } })
      codes.push(readLatestCode(server.dataDir, phone))
    }
    const replies = await Promise.all(
      phones.map((phone, i) =>
        server.call<{ type: string; token?: string }>('/seller/Login/index', {
          body: { phone, code: codes[i], client: 'app', ...offer },
        }),
      ),
    )
    // one of them binds; the other signs in unbound when it came after, or is told when they ran at once
    const bound = await server.app.db.all(
      rawSql('SELECT phone FROM accounts WHERE wechat_openid = ?', offer.openid),
    )
    // Whatever the order of the two requests, exactly one account may hold the openid.
    expect(bound).toHaveLength(1)
    const winner = phones.indexOf(bound[0].phone as string)
    const signedIn = { code: 1, msg: '登录成功', data: { type: 'login', token: expect.any(String) } }
    expect(replies[winner].body).toEqual(signedIn)
    // `1 - winner` picks the other of the two replies. Both answers are valid because the timing
    // is not fixed, but neither may claim a second binding.
    expect([signedIn, { code: -1, msg: '该微信号已绑定其他手机号', data: null }]).toContainEqual(
      replies[1 - winner].body,
    )
  })

  it('refuses a code the development exchanger does not know', async () => {
    const { body } = await wechat('real-looking-code')
    expect(body).toMatchObject({ code: -1, data: null })
  })
})

describe('a WeChat sign-in while the account is cancelled', () => {
  it('leaves no live session of the cancelled account, whichever step the cancellation falls into', async () => {
    const alive = []
    // the cancellation goes a little later each round, so that it falls into each step of the sign-in
    for (let round = 0; round < 12; round++) {
      // Every round uses a new account and openid, since the previous one has been cancelled.
      const phone = await existingAccount(true)
      const accountId = (await findAccountByPhone(server.app.db, phone))?.id as number
      // Binds the account directly. The value must equal the openid that the development exchanger
      // makes of `dev-wechat-cancel` plus the round, or the sign-in would not find this account.
      await server.app.db.run(
        rawSql('UPDATE accounts SET wechat_openid = ? WHERE id = ?', `dev-openid-cancel${round}`, accountId),
      )
      const session = await issueSession(server.app, accountId)
      const cancel = async () => {
        // The delay runs from 0 to 5 turns, so twelve rounds try each delay twice.
        await turnsLater(round % 6)
        return await server.call('/seller/Business/unsubscribe', { token: session, body: {} })
      }
      const [signedIn, cancelled] = await Promise.all([wechat(`dev-wechat-cancel${round}`), cancel()])
      expect(cancelled.body).toMatchObject({ code: 1, msg: '注销成功' })
      // signed in before the cancellation (its session then ended with the others), or offered for binding
      expect(signedIn.body.code).toBe(1)
      const live = await firstValue(
        server.app.db,
        rawSql('SELECT COUNT(*) FROM sessions WHERE account_id = ? AND revoked_at IS NULL', accountId),
      )
      // Rounds are collected instead of failing at once, so a failure lists every timing that left
      // a session alive.
      if (live !== 0) alive.push(round)
    }
    expect(alive).toEqual([])
  })
})

describe('Apple sign-in', () => {
  it('offers an unknown Apple account for binding, and signs it in once bound', async () => {
    const first = await apple('dev-apple-001.abc')
    expect(first.body.data).toMatchObject({ login: 0, apple_user: 'dev-apple-001.abc' })

    // This account has no shop, hence the 'reg' in the final sign-in.
    const phone = await existingAccount(false)
    await phoneSignIn(phone, { apple_user: 'dev-apple-001.abc', bind_ticket: first.body.data.bind_ticket })

    expect((await apple('dev-apple-001.abc')).body.data).toMatchObject({
      login: 1,
      type: 'reg',
      token: expect.any(String),
    })
  })

  it('does not bind an identifier that no Apple sign-in offered', async () => {
    // No ticket is sent, as none was ever issued for this identifier. The sign-in below must still
    // find it unbound.
    await phoneSignIn(await existingAccount(true), { apple_user: 'dev-apple-never-seen' })
    expect((await apple('dev-apple-never-seen')).body.data.login).toBe(0)
  })
})

describe('outside development', () => {
  let prod: TestServer
  afterAll(async () => {
    // The server is started inside the test, so it may be missing here if that start failed.
    await prod?.close()
  })

  it('refuses both sign-ins without configured exchangers, and uses a configured one', async () => {
    prod = await startTestServer({ dev: false })
    // The same code is accepted in development mode, which shows that the development exchanger is
    // not used here.
    const wechatReply = await prod.call('/seller/Login/wechatAppLogin', {
      body: { code: 'dev-wechat-alice' },
    })
    expect(wechatReply.body).toMatchObject({ code: -1, msg: '微信登录暂不可用' })
    const appleReply = await prod.call('/seller/login/appleLogin', { body: { apple_user: 'dev-apple-1' } })
    expect(appleReply.body).toMatchObject({ code: -1, msg: '苹果登录暂不可用' })

    // The openid is built from the code, so the reply can be traced to this exchanger: 'x1' must
    // give 'openid-of-x1'.
    const configured: WechatExchanger = {
      async exchange(code) {
        return { openid: `openid-of-${code}`, unionid: 'u1' }
      },
    }
    const withWechat = await startTestServer({ dev: false }, { services: { wechat: configured } })
    try {
      const reply = await withWechat.call<ProviderReply>('/seller/Login/wechatAppLogin', {
        body: { code: 'x1' },
      })
      expect(reply.body.data).toMatchObject({ login: 0, openid: 'openid-of-x1', unionid: 'u1' })
    } finally {
      // This second server is local to the test and `afterAll` does not know it, so it has to be
      // closed here even when an expectation fails.
      await withWechat.close()
    }
  })
})

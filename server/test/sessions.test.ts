/*
 * Checks how sessions end and what the signed-in calls answer, over HTTP against one test server.
 * Tests get their accounts and tokens from merchantToken, and look into the database directly
 * where the reply can't show the effect, as with token hashes, push ids and error reports. The
 * server reads the time from the shared clock, so a test makes a session expire by moving that
 * clock instead of waiting. Because accounts are new for each test, the rows left by earlier ones
 * don't disturb the later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueSession } from '../src/plugins/auth.ts'
import { APP_ERROR_LIMITS, APP_ERRORS_PER_ACCOUNT } from '../src/repositories/app-errors.ts'
import { firstValue, rawSql } from '../src/repositories/executor.ts'
import { addAccount, fixedClock, newPhone, type SignInData, signIn } from './core-fixtures.ts'
import { startTestServer, type TestServer } from './helper.ts'

/**
 * Tests only move this clock forward and never set it back, so a token made before a jump may have
 * expired after it. Sign in again within each test instead of sharing tokens.
 */
const clock = fixedClock()
/**
 * In seconds, while the clock counts milliseconds, hence the factor of 1000 wherever the clock is
 * moved.
 */
const SESSION_TTL = 3600
let server: TestServer

beforeAll(async () => {
  server = await startTestServer({ sessionTtl: SESSION_TTL }, { services: { clock } })
})
afterAll(() => server.close())

/** The signed-in calls of this area, each with a body that is valid for it. */
const SIGNED_IN_CALLS: [string, { method: string; body?: unknown }][] = [
  ['/seller/System/getSellerSystemInfo', { method: 'GET' }],
  ['/seller/Login/loginOut', { method: 'POST', body: {} }],
  ['/seller/Login/setRegistrationID', { method: 'POST', body: { registration_id: 'rid' } }],
  ['/seller/Common/receiveAppError', { method: 'POST', body: { info: 'e', page: 'p', completeInfo: 'e' } }],
]

/**
 * Takes a fresh phone number on each call, so two calls give two separate accounts. The account's
 * shop has status 1, which getSellerSystemInfo reports back.
 */
async function merchantToken() {
  const phone = newPhone()
  const accountId = await addAccount(server, phone, 1)
  const { body } = await signIn(server, phone)
  return { phone, accountId, token: (body.data as SignInData).token as string }
}

describe('sessions', () => {
  // These are functions because the table of cases is built while the tests are being collected,
  // before beforeAll has started the server. Each token is made only when its test runs.
  const tokens: Record<string, () => Promise<string | undefined>> = {
    missing: async () => undefined,
    unknown: async () => 'f'.repeat(64),
    revoked: async () => {
      const { token } = await merchantToken()
      await server.call('/seller/Login/loginOut', { body: {}, token })
      return token
    },
    expired: async () => {
      const { token } = await merchantToken()
      // Moves the time by exactly the lifetime, 3600 * 1000 = 3600000 ms. A session is thus
      // already over at that instant, while one millisecond less still counts as valid in the test
      // further down.
      clock.t += SESSION_TTL * 1000
      return token
    },
  }

  // Pairs each of the four token kinds with each of the four calls, giving 16 tests. A new
  // signed-in route is covered against all kinds by one more row in SIGNED_IN_CALLS.
  it.each(
    Object.keys(tokens).flatMap((kind) => SIGNED_IN_CALLS.map(([path, init]) => [kind, path, init] as const)),
  )('a %s token on %s answers code 0', async (kind, path, init) => {
    const token = await tokens[kind]()
    const { status, body } = await server.call(path, { ...init, token })
    // A missing session shows twice, as HTTP status 401 and as code 0 in the envelope. The reply
    // is the same for all token kinds, so a caller can't tell a revoked token from an unknown one.
    expect(status).toBe(401)
    expect(body).toEqual({ code: 0, msg: '请先登录', data: null })
  })

  it('keeps a session valid until its last millisecond', async () => {
    const { token } = await merchantToken()
    clock.t += SESSION_TTL * 1000 - 1
    const { body } = await server.call('/seller/System/getSellerSystemInfo', { token })
    expect(body.code).toBe(1)
  })

  it('issues long random tokens and stores only their hashes', async () => {
    const a = await merchantToken()
    const b = await merchantToken()
    expect(a.token).toMatch(/^[0-9a-f]{64}$/)
    expect(a.token).not.toBe(b.token)
    // Whole rows are turned into text, so a raw token would be found in whichever column it had
    // been stored.
    const rows = JSON.stringify(await server.app.db.all(rawSql('SELECT * FROM sessions')))
    expect(rows).not.toContain(a.token)
    expect(rows).not.toContain(b.token)
  })

  it('signs out only the session that asks', async () => {
    const { accountId, token } = await merchantToken()
    // A second session for the same account, issued without a sign-in call. It must outlive the
    // sign-out of the first, which shows that revoking goes by token and not by account.
    const other = await issueSession(server.app, accountId)
    const out = await server.call('/seller/Login/loginOut', { body: {}, token })
    expect(out.body).toMatchObject({ code: 1 })
    const stillIn = await server.call('/seller/System/getSellerSystemInfo', { token: other })
    expect(stillIn.body.code).toBe(1)
    const gone = await server.call('/seller/System/getSellerSystemInfo', { token })
    expect(gone.body.code).toBe(0)
  })
})

describe('getSellerSystemInfo', () => {
  it('answers the signed-in shop and never another', async () => {
    const first = await merchantToken()
    const secondPhone = newPhone()
    await addAccount(server, secondPhone, 0, '另一家店')
    const second = (await signIn(server, secondPhone)).body.data as SignInData

    const mine = await server.call('/seller/System/getSellerSystemInfo', { token: first.token })
    const shopId = await firstValue(
      server.app.db,
      rawSql('SELECT id FROM shops WHERE account_id = ?', first.accountId),
    )
    // Compares the whole envelope, so an additional field in the reply fails the test too.
    expect(mine.body).toEqual({
      code: 1,
      msg: '',
      data: {
        id: shopId,
        status: 1,
        msg: '',
        name: '测试店',
        logo: 'https://img.example/logo.png',
        user: { phone: first.phone },
      },
    })
    const theirs = await server.call('/seller/System/getSellerSystemInfo', { token: second.token })
    expect(theirs.body.data).toMatchObject({ status: 0, name: '另一家店', user: { phone: secondPhone } })
  })
})

describe('setRegistrationID', () => {
  it('stores the push id on the signed-in account', async () => {
    const { accountId, token } = await merchantToken()
    // The id is sent with a space at both ends and expected back without them, so it is trimmed
    // before it is stored.
    const { body } = await server.call('/seller/Login/setRegistrationID', {
      body: { registration_id: ' 1a0018970a8b3c ' },
      token,
    })
    expect(body.code).toBe(1)
    const stored = await firstValue(
      server.app.db,
      rawSql('SELECT registration_id FROM accounts WHERE id = ?', accountId),
    )
    expect(stored).toBe('1a0018970a8b3c')
  })
})

describe('receiveAppError', () => {
  const reportsOf = async (accountId: number) =>
    (await server.app.db.all(
      rawSql(
        'SELECT info, page, complete_info AS "completeInfo" FROM app_errors WHERE account_id = ? ORDER BY id',
        accountId,
      ),
    )) as { info: string; page: string; completeInfo: string }[]

  it('stores a report with each field cut to its cap', async () => {
    const { accountId, token } = await merchantToken()
    // Each field is five characters over its cap. The report must be accepted and shortened, not
    // refused.
    const report = {
      info: 'i'.repeat(APP_ERROR_LIMITS.info + 5),
      page: 'p'.repeat(APP_ERROR_LIMITS.page + 5),
      completeInfo: 'c'.repeat(APP_ERROR_LIMITS.completeInfo + 5),
    }
    const { body } = await server.call('/seller/Common/receiveAppError', { body: report, token })
    expect(body.code).toBe(1)
    const [stored] = await reportsOf(accountId)
    expect([stored.info.length, stored.page.length, stored.completeInfo.length]).toEqual([
      APP_ERROR_LIMITS.info,
      APP_ERROR_LIMITS.page,
      APP_ERROR_LIMITS.completeInfo,
    ])
  })

  it('keeps the newest reports of an account and drops the oldest', async () => {
    const { accountId, token } = await merchantToken()
    const other = await merchantToken()
    await server.call('/seller/Common/receiveAppError', {
      body: { info: 'other', page: 'x' },
      token: other.token,
    })
    // The bound is inclusive, so this sends one report more than the cap, numbered from 0. Only
    // "error 0" has to go, which leaves "error 1" as the oldest, since reportsOf sorts by id.
    for (let i = 0; i <= APP_ERRORS_PER_ACCOUNT; i++) {
      await server.call('/seller/Common/receiveAppError', {
        body: { info: `error ${i}`, page: 'pages/index/index', completeInfo: `trace ${i}` },
        token,
      })
    }
    const kept = await reportsOf(accountId)
    expect(kept).toHaveLength(APP_ERRORS_PER_ACCOUNT)
    expect(kept[0].info).toBe('error 1')
    expect(kept.at(-1)?.info).toBe(`error ${APP_ERRORS_PER_ACCOUNT}`)
    // The other account's report is older than all of these and still there, so the cap counts per
    // account. It was sent without completeInfo, which is stored as an empty string.
    expect(await reportsOf(other.accountId)).toEqual([{ info: 'other', page: 'x', completeInfo: '' }])
  })
})

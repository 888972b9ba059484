import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { firstValue, rawSql } from '../src/repositories/executor.ts'
import { checkCode, createCode, PHONE_CODE_DELAYS, SMS_MAX_ATTEMPTS } from '../src/repositories/sms.ts'
import { ADDRESS_CODE_DELAYS, ADDRESS_GUESS_DELAYS } from '../src/routes/login/phone.ts'
import { readLatestCode } from '../src/services/sms.ts'
import { addAccount, fixedClock, newPhone } from './core-fixtures.ts'
import { startTestServer, type TestServer } from './helper.ts'

// The server believes X-Forwarded-For here, so that each request can come from an address of its own:
// the attacker's, the owner's, or a fresh one per request for somebody with many addresses.
const clock = fixedClock()
let server: TestServer
let addressSeq = 0
const freshAddress = () => `198.51.100.${++addressSeq % 250}`

beforeAll(async () => {
  server = await startTestServer({ trustProxy: true }, { services: { clock } })
})
afterAll(() => server.close())
// every test starts after the addresses' windows of the test before
beforeEach(() => {
  clock.t += 24 * 3600_000
  addressSeq += 1000
})

const MINUTE = 60_000
type Reply = { code: number; msg: string; data: { type?: string; token?: string } | null }

async function post(path: string, body: unknown, address: string): Promise<Reply> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify(body),
  })
  return (await res.json()) as Reply
}
const askCode = async (phone: string, address: string) => {
  const reply = await post('/seller/Login/sendSmsCode', { phone }, address)
  return { reply, code: reply.code === 1 ? (readLatestCode(server.dataDir, phone) as string) : null }
}
const signIn = (phone: string, code: string, address: string) =>
  post('/seller/Login/index', { phone, code, client: 'app' }, address)
const wrong = (code: string | null) => (code === '000000' ? '999999' : '000000')
const codeRows = async (phone: string) =>
  await server.app.db.all(
    rawSql(
      'SELECT attempts, foreign_attempts AS others, void FROM sms_codes WHERE phone = ? ORDER BY id',
      phone,
    ),
  )

describe('locking a phone out of sign-in', () => {
  it('an attacker asks for codes a minute apart and guesses each wrong five times: the owner still signs in', async () => {
    const phone = newPhone()
    await addAccount(server, phone, 1)
    const attacker = '203.0.113.9'
    const owner = '192.0.2.44'

    // the attacker's side: the codes come slower and slower, and each is void after five wrong guesses
    const answers: string[] = []
    for (let round = 0; round < 4; round++) {
      const { reply, code } = await askCode(phone, attacker)
      answers.push(reply.msg)
      if (code) for (let i = 0; i < 5; i++) await signIn(phone, wrong(code), attacker)
      clock.t += MINUTE
    }
    expect(answers).toEqual(['发送成功', '发送成功', '发送成功', '验证码发送过于频繁，请60秒后再试'])
    // five wrong guesses void a code; after ten, the attacker's address is slowed down besides
    expect(await codeRows(phone)).toEqual([
      { attempts: 5, others: 0, void: 1 },
      { attempts: 5, others: 0, void: 1 },
      { attempts: 1, others: 0, void: 0 },
    ])

    // the owner's side: once the delay has passed, a fresh code comes and signs in
    // (the fourth code was refused a minute ago: its two-minute delay has passed now)
    const { code } = await askCode(phone, owner)
    // the attacker goes on guessing against the owner's code, from many addresses: it stays the owner's
    for (let i = 0; i < 8; i++) await signIn(phone, wrong(code), freshAddress())
    const right = await signIn(phone, code as string, freshAddress())
    expect(right).toMatchObject({ code: -1, msg: '验证码错误次数过多，请重新获取' })
    expect(await signIn(phone, code as string, owner)).toMatchObject({ code: 1, data: { type: 'login' } })
  })

  it('codes asked for a phone from many addresses delay the owner by minutes at most, never a day', async () => {
    const phone = newPhone()
    await addAccount(server, phone, 1)
    // somebody asks for a code whenever one is allowed, from a new address each time, for three hours
    let sent = 0
    for (let t = 0; t < 3 * 60; t++) {
      if ((await askCode(phone, freshAddress())).reply.code === 1) sent++
      clock.t += MINUTE
    }
    // codes at 0, 1, 2, 4, 8, 16 and 32 minutes, then one each half hour
    expect(sent).toBe(7 + Math.floor((180 - 62) / 30) + 1)
    // the owner's wait is at most the longest delay
    const owner = '192.0.2.45'
    let waited = 0
    let code: string | null = null
    while (!code) {
      code = (await askCode(phone, owner)).code
      if (!code) {
        clock.t += MINUTE
        waited += MINUTE
      }
    }
    expect(waited).toBeLessThanOrEqual(PHONE_CODE_DELAYS.maxMs)
    expect((await signIn(phone, code, owner)).code).toBe(1)
    // and a sign-in starts the phone's count afresh: the next code is a minute away, not half an hour
    clock.t += MINUTE
    expect((await askCode(phone, owner)).reply.code).toBe(1)
  })

  it('a code takes five wrong guesses from other addresses, then refuses them unchecked; its asker may still use it', async () => {
    const phone = newPhone()
    await addAccount(server, phone, 1)
    const owner = '192.0.2.46'
    const { code } = await askCode(phone, owner)
    const replies = []
    for (let i = 0; i < 6; i++) replies.push((await signIn(phone, wrong(code), freshAddress())).msg)
    expect(replies).toEqual([
      ...Array(4).fill('验证码错误'),
      ...Array(2).fill('验证码错误次数过多，请重新获取'),
    ])
    // the right code from yet another address is not even looked at
    expect((await signIn(phone, code as string, freshAddress())).code).toBe(-1)
    expect(await codeRows(phone)).toEqual([{ attempts: 0, others: 5, void: 0 }])
    expect((await signIn(phone, code as string, owner)).code).toBe(1)
  })
})

describe('limits per client address', () => {
  it('one address asking codes for phone after phone waits longer and longer; refusals do not count', async () => {
    const address = '203.0.113.20'
    const free = ADDRESS_CODE_DELAYS.free
    for (let i = 0; i < free; i++) expect((await askCode(newPhone(), address)).reply.code).toBe(1)
    expect((await askCode(newPhone(), address)).reply).toMatchObject({
      code: -1,
      msg: '请求过于频繁，请10秒后再试',
    })
    clock.t += 10_000
    expect((await askCode(newPhone(), address)).reply.code).toBe(1)
    clock.t += 10_000
    expect((await askCode(newPhone(), address)).reply.msg).toBe('请求过于频繁，请10秒后再试')
    clock.t += 10_000
    expect((await askCode(newPhone(), address)).reply.code).toBe(1)
    // another address is not held up
    expect((await askCode(newPhone(), '203.0.113.21')).reply.code).toBe(1)
    // nor is this one, once its hour has passed
    clock.t += ADDRESS_CODE_DELAYS.windowMs
    expect((await askCode(newPhone(), address)).reply.code).toBe(1)
  })

  it('one address guessing at many phones is slowed down, and a guess it may not make is not checked', async () => {
    const address = '203.0.113.30'
    const phones = Array.from({ length: ADDRESS_GUESS_DELAYS.free + 1 }, () => newPhone())
    const codes = []
    for (const phone of phones) codes.push((await askCode(phone, freshAddress())).code as string)
    for (let i = 0; i < ADDRESS_GUESS_DELAYS.free; i++) {
      expect((await signIn(phones[i], wrong(codes[i]), address)).msg).toBe('验证码错误')
    }
    const last = phones.length - 1
    expect(await signIn(phones[last], codes[last], address)).toMatchObject({
      code: -1,
      msg: '尝试过于频繁，请5秒后再试',
    })
    expect(await codeRows(phones[last])).toEqual([{ attempts: 0, others: 0, void: 0 }])
    clock.t += 5_000
    expect((await signIn(phones[last], codes[last], address)).data).toMatchObject({ type: 'regUser' })
  })
})

describe('one address sending at once', () => {
  // the free ones of the address's delay pass, as they would one after the other; the rest wait
  it('asks for codes for many phones: only the free ones are sent', async () => {
    const address = '203.0.113.50'
    const free = ADDRESS_CODE_DELAYS.free
    const asked = await Promise.all(Array.from({ length: 3 * free }, () => askCode(newPhone(), address)))
    const sent = asked.filter((a) => a.reply.code === 1)
    expect(sent).toHaveLength(free)
    expect(sent.every((a) => a.code !== null)).toBe(true)
    expect(new Set(asked.filter((a) => a.reply.code !== 1).map((a) => a.reply.msg))).toEqual(
      new Set(['请求过于频繁，请10秒后再试']),
    )
  })

  it('guesses at many phones: only the free ones are checked, the others are not counted', async () => {
    const address = '203.0.113.60'
    const free = ADDRESS_GUESS_DELAYS.free
    const phones = Array.from({ length: 3 * free }, () => newPhone())
    const codes: (string | null)[] = []
    for (const phone of phones) codes.push((await askCode(phone, freshAddress())).code)
    const answers = await Promise.all(phones.map((phone, i) => signIn(phone, wrong(codes[i]), address)))
    expect(answers.filter((a) => a.msg === '验证码错误')).toHaveLength(free)
    expect(new Set(answers.map((a) => a.msg))).toEqual(new Set(['验证码错误', '尝试过于频繁，请5秒后再试']))
    // a refused guess left its phone's code as it was
    const rows = await Promise.all(phones.map(codeRows))
    expect(rows.filter(([row]) => row.others === 1)).toHaveLength(free)
    expect(rows.filter(([row]) => row.others === 0)).toHaveLength(2 * free)
  })
})

describe('registration', () => {
  // what a prober sends, and the answer: the same whether the phone is registered or not
  it.each([
    ['no code ever sent', async () => '123456', '验证码已失效，请重新获取'],
    [
      'a wrong code',
      async (phone: string) => wrong((await askCode(phone, freshAddress())).code),
      '验证码错误',
    ],
  ])('with %s tells nothing about the phone', async (_case, codeFor, msg) => {
    const registered = newPhone()
    await addAccount(server, registered, 1)
    const unknown = newPhone()
    const prober = freshAddress()
    const answers = []
    for (const phone of [registered, unknown]) {
      answers.push(
        await post('/seller/Login/regUser', { phone, code: await codeFor(phone), client: 'app' }, prober),
      )
    }
    expect(answers).toEqual([
      { code: -1, msg, data: null },
      { code: -1, msg, data: null },
    ])
    expect(
      await firstValue(server.app.db, rawSql('SELECT COUNT(*) FROM accounts WHERE phone = ?', unknown)),
    ).toBe(0)
  })

  it('100 probes from one address are slowed down like sign-in guesses', async () => {
    const prober = '203.0.113.40'
    const phones = Array.from({ length: 100 }, () => newPhone())
    for (const phone of phones) await askCode(phone, freshAddress())
    const answers = []
    for (const phone of phones) {
      answers.push(
        (await post('/seller/Login/regUser', { phone, code: '000000', client: 'app' }, prober)).msg,
      )
    }
    const checked = answers.filter((m) => m.startsWith('验证码错误')).length
    expect(checked).toBeLessThanOrEqual(ADDRESS_GUESS_DELAYS.free)
    expect(answers.at(-1)).toMatch(/^尝试过于频繁/)
  })
})

describe('wrong codes sent at once', () => {
  it('are counted one after the other: ten at once void the code as five in a row do', async () => {
    const phone = newPhone()
    const now = clock.t
    const { code } = await createCode(server.app.db, phone, 'login', now, '10.0.0.9')
    const wrong = code === '000000' ? '111111' : '000000'
    const guesses = await Promise.allSettled(
      Array.from({ length: 2 * SMS_MAX_ATTEMPTS }, () =>
        checkCode(server.app.db, phone, 'login', wrong, now, '10.0.0.9'),
      ),
    )
    expect(guesses.every((g) => g.status === 'rejected')).toBe(true)
    const counted = await firstValue(
      server.app.db,
      rawSql('SELECT attempts FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1', phone),
    )
    expect(counted).toBe(SMS_MAX_ATTEMPTS)
    // the right code no longer passes: the fifth wrong one voided it
    await expect(checkCode(server.app.db, phone, 'login', code, now, '10.0.0.9')).rejects.toThrow(
      '验证码已失效，请重新获取',
    )
  })
})

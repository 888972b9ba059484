/*
 * Sends faulty requests to a running test server and checks that each comes back in the same reply
 * envelope, with the expected HTTP status and Chinese message. One server and one session token,
 * made before the tests, serve the whole file. Tables hold the requests and their expected
 * answers, and expectFailure judges the replies. The middle part calls validationMessage directly
 * with hand-built validation failures, so no request is involved there. The last part covers the
 * opposite case: an empty JSON body and a form-encoded body that must be accepted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { validationMessage } from '../src/app.ts'
import { issueSession } from '../src/plugins/auth.ts'
import { addAccount, fixedClock, newPhone, raw } from './core-fixtures.ts'
import { startTestServer, type TestServer } from './helper.ts'

const clock = fixedClock()
/**
 * Read by the server's clock on every call, so a test can make a running server fail from inside
 * without restarting it. It must be false whenever another test needs the time; addAccount, for
 * one, reads this clock.
 */
let failClock = false
let server: TestServer
let token: string

beforeAll(async () => {
  const services = {
    clock: {
      now: () => {
        // The text holds a path with a line number and the word "secret". If the reply repeated
        // it, both the pattern in expectFailure and the check for "secret" would fail.
        if (failClock) throw new Error('clock broke at /srv/quenlo/secret.ts:12')
        return clock.now()
      },
    },
  }
  server = await startTestServer({}, { services })
  token = await issueSession(server.app, await addAccount(server, newPhone(), 1))
})
afterAll(() => server.close())

/**
 * A string body is sent exactly as written, which lets a test post broken JSON such as '{"phone":
 * "138' or nothing at all. Anything else is serialised, so json({}) sends the two characters {}.
 */
const json = (body: unknown, headers: Record<string, string> = {}): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json', ...headers },
  body: typeof body === 'string' ? body : JSON.stringify(body),
})

/** Every failure is the envelope with code -1 and a message, never a bare error or a stack. */
function expectFailure(reply: { status: number; text: string; body: unknown }, status: number, msg: RegExp) {
  expect(reply.status).toBe(status)
  // The whole body is compared, so an additional key or a data value other than null fails as well
  // as a wrong code.
  expect(reply.body).toEqual({ code: -1, msg: expect.stringMatching(msg), data: null })
  // The raw text is searched for what a leaked error would show: a stack frame like "at
  // file.ts:12", the word "stack", or FST_, the prefix of Fastify's own error codes.
  expect(reply.text).not.toMatch(/\bat .+:\d+|stack|FST_/)
}

describe('bad input', () => {
  it.each([
    ['a missing field', '/seller/Login/sendSmsCode', json({}), 400, /^参数错误：缺少 phone$/],
    ['a missing code', '/seller/Login/index', json({ phone: '13800138000' }), 400, /^参数错误：缺少 code$/],
    [
      'a mistyped field',
      '/seller/Login/sendSmsCode',
      json({ phone: { n: 1 } }),
      400,
      /^参数错误：phone 类型应为 文本$/,
    ],
    ['an empty code', '/seller/Login/regUser', json({ phone: '13800138000', code: '' }), 400, /code/],
    [
      'an overlong field',
      '/seller/Login/sendSmsCode',
      json({ phone: '1'.repeat(100) }),
      400,
      /^参数错误：phone 长度不符$/,
    ],
    [
      'a body that is not an object',
      '/seller/Login/sendSmsCode',
      json('[1,2]'),
      400,
      /^参数错误：body 类型应为 对象$/,
    ],
    [
      'an id that is not a number',
      '/seller/Order/orderInfo',
      json({ id: 'abc' }, { authorization: 'TOKEN' }),
      400,
      /^参数错误：id 类型应为 整数$/,
    ],
    [
      'an id out of range',
      '/seller/Order/orderInfo',
      json({ id: 0 }, { authorization: 'TOKEN' }),
      400,
      /^参数错误：id 超出范围$/,
    ],
    ['malformed JSON', '/seller/Login/sendSmsCode', json('{"phone": "138'), 400, /^请求内容不是有效的JSON$/],
    [
      'a wrong content type',
      '/seller/Login/sendSmsCode',
      { method: 'POST', headers: { 'content-type': 'application/xml' }, body: '<phone/>' },
      415,
      /^不支持的请求格式$/,
    ],
    [
      'plain text',
      '/seller/Login/sendSmsCode',
      { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '13800138000' },
      400,
      /参数错误/,
    ],
    [
      'an oversized body',
      '/seller/Login/sendSmsCode',
      json({ phone: '13800138000', pad: 'x'.repeat(1024 * 1024) }),
      413,
      /^请求内容过大$/,
    ],
    ['an unknown path', '/seller/Nothing/here', json({}), 404, /^接口不存在$/],
    ['a POST route asked with GET', '/seller/Login/index', { method: 'GET' }, 404, /^接口不存在$/],
    [
      'a mistyped field behind a token',
      '/seller/Login/setRegistrationID',
      json({ registration_id: { id: 1 } }, { authorization: 'TOKEN' }),
      400,
      /registration_id/,
    ],
  ])('%s answers code -1 with a message', async (_case, path, init, status, msg) => {
    // The table is built before beforeAll has run, when no session exists yet, so its rows carry
    // the word TOKEN and the real token is put in here. The headers are copied first so that the
    // table's own objects stay as they were.
    const headers = { ...(init.headers as Record<string, string>) }
    if (headers.authorization === 'TOKEN') headers.authorization = token
    expectFailure(await raw(server, path, { ...init, headers }), status, msg)
  })

  it('answers an uncaught failure with code -1 and HTTP 500, keeping the cause out of the reply', async () => {
    // The flag is raised only after beforeAll has created the account and the session, because
    // creating the account needs a working clock.
    failClock = true
    try {
      const reply = await raw(server, '/seller/System/getSellerSystemInfo', {
        headers: { authorization: token },
      })
      expectFailure(reply, 500, /^服务器繁忙，请稍后再试$/)
      expect(reply.text).not.toContain('secret')
    } finally {
      // Runs even when an assertion above throws. Otherwise the clock would stay broken and the
      // sign-out test further down would fail in addAccount, hiding the real cause.
      failClock = false
    }
  })
})

describe('validation messages', () => {
  // Builds a single validation error in the shape validationMessage reads. The English message
  // "must be something" appears in none of the expected texts, so the wording has to come from the
  // keyword, the path and the params.
  const failure = (keyword: string, instancePath: string, params: Record<string, unknown>) => ({
    validationContext: 'body' as const,
    validation: [{ keyword, instancePath, schemaPath: '#', params, message: 'must be something' }],
  })

  // The slashes of the path become dots, so /list/0/images reads list.0.images. For a missing
  // field the name is appended to the path: /address with city gives address.city, while an empty
  // path with phone gives just phone. A type failure with an empty path is named after the request
  // part, here body.
  it.each([
    ['required', '', { missingProperty: 'phone' }, '缺少 phone'],
    ['required', '/address', { missingProperty: 'city' }, '缺少 address.city'],
    ['type', '/id', { type: 'integer' }, 'id 类型应为 整数'],
    ['type', '/price', { type: 'number' }, 'price 类型应为 数字'],
    ['type', '/name', { type: 'string' }, 'name 类型应为 文本'],
    ['type', '/on', { type: 'boolean' }, 'on 类型应为 布尔值'],
    ['type', '', { type: 'object' }, 'body 类型应为 对象'],
    ['type', '/list/0/images', { type: 'array' }, 'list.0.images 类型应为 列表'],
    ['type', '/remark', { type: ['string', 'null'] }, 'remark 类型应为 文本或空值'],
    ['minimum', '/id', { comparison: '>=', limit: 1 }, 'id 超出范围'],
    ['maximum', '/page', { comparison: '<=', limit: 100 }, 'page 超出范围'],
    ['exclusiveMinimum', '/money', { comparison: '>', limit: 0 }, 'money 超出范围'],
    ['minLength', '/code', { limit: 4 }, 'code 长度不符'],
    ['maxLength', '/phone', { limit: 32 }, 'phone 长度不符'],
    ['pattern', '/refund_money', { pattern: '^\\d+$' }, 'refund_money 格式不正确'],
    ['format', '/date', { format: 'date' }, 'date 格式不正确'],
    ['enum', '/type', { allowedValues: [1, 2] }, 'type 取值无效'],
    ['additionalProperties', '', { additionalProperty: 'extra' }, 'extra 不合法'],
    ['minItems', '/images', { limit: 1 }, 'images 不合法'],
  ])('%s at "%s" reads "参数错误：%s"', (keyword, instancePath, params, text) => {
    expect(validationMessage(failure(keyword, instancePath, params))).toBe(`参数错误：${text}`)
  })

  it('names the request part when the failure is about the whole of it, and says little without details', () => {
    expect(
      validationMessage({ ...failure('type', '', { type: 'object' }), validationContext: 'querystring' }),
    ).toBe('参数错误：querystring 类型应为 对象')
    // With no validation entries there is no field to name, so only the general prefix is left.
    expect(validationMessage({ validation: [], validationContext: 'body' })).toBe('参数错误')
  })
})

describe('accepted encodings', () => {
  it('takes a sign-out posted as JSON with an empty body', async () => {
    // Signs in separately, so that signing out cannot end the session behind the shared token.
    const own = await issueSession(server.app, await addAccount(server, newPhone(), 1))
    const reply = await raw(server, '/seller/Login/loginOut', json('', { authorization: own }))
    expect(reply.body).toMatchObject({ code: 1 })
  })

  it('takes a form-encoded body', async () => {
    // The plus sign has to be percent-encoded, since a bare + in a form body is read as a space
    // and the number would arrive changed.
    const reply = await raw(server, '/seller/Login/sendSmsCode', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `phone=${encodeURIComponent('+8613800138000')}`,
    })
    expect(reply.body).toMatchObject({ code: 1 })
  })
})

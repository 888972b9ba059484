/*
 * Runs one seeded server for most of the checks and sends it HTTP and WebSocket requests,
 * asserting reply codes and, where a refusal must leave no trace, the stored rows. Tests that need
 * production mode or a built app folder start a server of their own and close it themselves. The
 * shared server holds the same clock object as the tests, so the guess-counting test, which moves
 * clock.t forward by about an hour, leaves the later time in place for tests that run after it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueSession } from '../src/plugins/auth.ts'
import { columnValues, firstValue, rawSql } from '../src/repositories/executor.ts'
import { DEMO_PHONE, OTHER_PHONE } from '../src/seed/core.ts'
import { seedDemo } from '../src/seed/index.ts'
import { createOutbox } from '../src/services/sms.ts'
import { addAccount, fixedClock, newPhone, raw, requestCode, signIn } from './core-fixtures.ts'
import { startTestServer, type TestServer } from './helper.ts'
import { addCustomer, addMerchant, imTokenOf, RawSocket, textMessage } from './im-fixtures.ts'

// Security checks over real HTTP and WebSocket: session hooks, one shop never reaching another's rows,
// malformed input, uploads, secrets, the chat gateway, development-only routes and static serving.

const clock = fixedClock()
let server: TestServer

beforeAll(async () => {
  server = await startTestServer({}, { services: { clock } })
  // Seeding at clock.t puts the demo rows on the same time line as the server's own clock, and
  // publicUrl is known only once the server listens, so this must follow the start.
  await seedDemo(server.app.db, { now: clock.t, dataDir: server.dataDir, publicUrl: server.url })
})
afterAll(() => server.close())

const db = () => server.app.db
const accountOf = async (phone: string) =>
  (await firstValue(db(), rawSql('SELECT id FROM accounts WHERE phone = ?', phone))) as number
/**
 * Goes from phone to account to shop. The cast hides the undefined that a phone without a shop
 * would give, so callers pass phones the seed has set up.
 */
const shopIdOf = async (phone: string) =>
  (await firstValue(
    db(),
    rawSql('SELECT s.id FROM shops s JOIN accounts a ON a.id = s.account_id WHERE a.phone = ?', phone),
  )) as number

describe('session hooks', () => {
  // every "/seller/" endpoint that is not part of signing in
  const guarded: [method: 'GET' | 'POST', path: string][] = [
    ['POST', '/seller/Login/loginOut'],
    ['POST', '/seller/Login/setRegistrationID'],
    ['POST', '/seller/Login/reg'],
    ['GET', '/seller/System/getSellerSystemInfo'],
    ['POST', '/seller/Common/receiveAppError'],
    ['GET', '/seller/Settlement/getSellerWithdrawalMoney'],
    ['POST', '/seller/Order/orderList'],
    ['POST', '/seller/Order/orderList%20'],
    ['POST', '/seller/Order/orderInfo'],
    ['GET', '/seller/Order/logisticsCompanyList'],
    ['POST', '/seller/Order/sendOrder'],
    ['POST', '/seller/Order/orderExpressInfo'],
    ['POST', '/seller/Order/refundOrder'],
    ['POST', '/seller/Order/sectionRefundOrder'],
    ['GET', '/seller/Order/checkWriteOffOrder'],
    ['POST', '/seller/CusOrder/getOrderList'],
    ['POST', '/seller/CusOrder/editRemarks'],
    ['GET', '/seller/OpenIM/getIMToken'],
    ['POST', '/seller/OpenIM/openIMLogout'],
    ['POST', '/seller/OpenIM/sendPush'],
    ['GET', '/seller/Goods/getGoodsCategory'],
    ['POST', '/seller/Image/uploadImage'],
    ['POST', '/seller/File/uploadVideo'],
    ['POST', '/seller/File/uploadFile'],
  ]

  // Each row tries three tokens: none, a string that was never issued, and one that worked until
  // loginOut ended it. The row ending in %20 checks that an encoded trailing space in the path
  // does not get round the session check.
  it.each(guarded)('%s %s answers code 0 without a session, or with a revoked one', async (method, p) => {
    const revoked = await issueSession(server.app, await accountOf(DEMO_PHONE))
    // Revokes by the normal sign-out, so every row needs a session of its own. In the row for
    // loginOut itself this first call is the permitted one, and the loop then repeats it with the
    // ended token.
    await server.call('/seller/Login/loginOut', { token: revoked, body: {} })
    for (const token of [undefined, 'not-a-token', revoked]) {
      const { status, body } = await server.call(p, {
        method,
        token,
        body: method === 'POST' ? {} : undefined,
      })
      // Code 0 stands for a missing session and is distinct from the -1 of other refusals.
      // Comparing the pair shows both values when a row fails.
      expect([status, body.code]).toEqual([401, 0])
    }
  })

  it.each([
    ['/seller/Order/sendOrder', { id: 1, logistics_code: 'SF1', logistics_name: '顺丰速运' }],
    ['/seller/Order/refundOrder', { id: 1, refund_status: 2 }],
    ['/seller/Order/sectionRefundOrder', { order_id: 1, order_goods_id: 1, refund_money: '1' }],
    ['/seller/CusOrder/editRemarks', { id: 1, seller_remarks: 'x' }],
    ['/seller/OpenIM/sendPush', { im_id: 'user_1001', content: 'x' }],
  ])('%s refuses a shop under review', async (p, body) => {
    // The last argument is the account's status: 0 is the one refused here, while tests that need
    // their calls let through pass 1. The session itself is valid, so the reply must be 403 and
    // not 401.
    const token = await issueSession(server.app, await addAccount(server, newPhone(), 0))
    const reply = await server.call(p, { token, body })
    expect([reply.status, reply.body.code]).toEqual([403, -1])
  })
})

describe('one shop never reaches another shop’s orders', () => {
  // the second seeded shop acts on the demo shop's rows
  let intruder: string
  // Filled in by beforeAll; orderWhere and snapshot read it when called, so neither may be used
  // while the tests are still being declared.
  let demoShop: number
  // The condition is spliced into the SQL text, so pass only fixed text written in this file; the
  // shop id alone is bound. Ordering by id makes the pick repeatable, and no match gives undefined
  // despite the cast.
  const orderWhere = async (where: string) =>
    (await firstValue(
      db(),
      rawSql(`SELECT id FROM orders WHERE shop_id = ? AND ${where} ORDER BY id LIMIT 1`, demoShop),
    )) as number
  // Turns the rows into one string, in id order so that unchanged data gives an identical string.
  // Money movements are counted over all shops, so a refund booked to the wrong shop would show as
  // well.
  const snapshot = async () =>
    JSON.stringify([
      await db().all(rawSql('SELECT * FROM orders WHERE shop_id = ? ORDER BY id', demoShop)),
      await db().all(rawSql('SELECT * FROM custom_orders WHERE shop_id = ? ORDER BY id', demoShop)),
      await firstValue(db(), rawSql('SELECT COUNT(*) FROM money_movements')),
    ])

  // Hooks of the file run before hooks of a block, so the seeded accounts already exist here.
  beforeAll(async () => {
    demoShop = await shopIdOf(DEMO_PHONE)
    intruder = await issueSession(server.app, await accountOf(OTHER_PHONE))
  })

  it('answers "订单不存在" to every read and change of the demo shop’s ids, and changes nothing', async () => {
    // Each order is picked in the state its call expects: waiting to ship, waiting for a refund
    // answer, or already shipped. Otherwise a refusal could be about the state and would prove
    // nothing about ownership.
    const toShip = await orderWhere('order_status = 1')
    const refundWaiting = await orderWhere('order_status = 6 AND refund_status = 1')
    const shipped = await orderWhere("logistics_code <> ''")
    // Order, line and price come from one row, so the partial refund below is consistent in itself
    // and only its owner is wrong. The quoted aliases keep their capitals on engines that fold
    // unquoted names to lower case.
    const paidLine = (await db().first(
      rawSql(
        `SELECT g.order_id AS "orderId", g.id AS "lineId", g.sale_price AS price FROM order_goods g
           JOIN orders o ON o.id = g.order_id WHERE o.shop_id = ? AND g.status = 1 ORDER BY g.id LIMIT 1`,
        demoShop,
      ),
    )) as { orderId: number; lineId: number; price: string }
    const custom = (await firstValue(
      db(),
      rawSql('SELECT id FROM custom_orders WHERE shop_id = ? LIMIT 1', demoShop),
    )) as number
    // A kind of row missing from the seed gives undefined, which is not an integer and fails here.
    // Without this check an undefined id could draw a refusal below and pass for a success.
    expect([toShip, refundWaiting, shipped, paidLine?.orderId, custom].every(Number.isInteger)).toBe(true)

    const before = await snapshot()
    // The waiting refund appears twice, once with each answer, so that neither status 2 nor status
    // 3 with its reason gets through.
    const calls: [string, unknown][] = [
      ['/seller/Order/orderInfo', { id: toShip }],
      ['/seller/Order/sendOrder', { id: toShip, logistics_code: 'SF123', logistics_name: '顺丰速运' }],
      ['/seller/Order/orderExpressInfo', { id: shipped, type: 1 }],
      ['/seller/Order/refundOrder', { id: refundWaiting, refund_status: 2 }],
      ['/seller/Order/refundOrder', { id: refundWaiting, refund_status: 3, refund_reject_reason: '不行' }],
      [
        '/seller/Order/sectionRefundOrder',
        { order_id: paidLine.orderId, order_goods_id: paidLine.lineId, refund_money: paidLine.price },
      ],
      ['/seller/CusOrder/editRemarks', { id: custom, seller_remarks: '被别家改了' }],
    ]
    for (const [p, body] of calls) {
      const reply = await server.call(p, { token: intruder, body })
      // The ids exist, yet the reply has to say the order does not, so the other shop cannot learn
      // which ids are in use. The path is part of both objects only to name the failing call.
      expect({ p, code: reply.body.code, msg: reply.body.msg }).toEqual({ p, code: -1, msg: '订单不存在' })
    }
    // Taken after all the calls, this catches a handler that answers with a refusal but has
    // already written something.
    expect(await snapshot()).toBe(before)
  })

  it('lists only its own orders and does not accept the demo shop’s vouchers', async () => {
    // A real code of the demo shop, which must get the same answer as a code that was made up, as
    // in the log test further down.
    const voucher = (await firstValue(
      db(),
      rawSql(
        'SELECT write_off_code FROM orders WHERE shop_id = ? AND write_off_code IS NOT NULL LIMIT 1',
        demoShop,
      ),
    )) as string
    const check = await server.call('/seller/Order/checkWriteOffOrder', {
      token: intruder,
      query: { code: voucher },
    })
    expect(check.body).toMatchObject({ code: -1, msg: '券码无效', data: null })
    const demoIds = new Set(
      (await columnValues(db(), rawSql('SELECT id FROM orders WHERE shop_id = ?', demoShop))) as number[],
    )
    for (const p of ['/seller/Order/orderList', '/seller/CusOrder/getOrderList']) {
      for (const order_status of [0, 1, 2]) {
        const { body } = await server.call<{ data: { id: number }[] }>(p, {
          token: intruder,
          body: { order_status },
        })
        expect(body.code).toBe(1)
        // Custom orders live in a table with ids of their own, which may equal ids of ordinary
        // orders, so only the ordinary list is compared. The leading slash matters: "/CusOrder/"
        // does not contain "/Order/".
        if (p.includes('/Order/')) expect(body.data.data.some((o) => demoIds.has(o.id))).toBe(false)
      }
    }
  })
})

describe('malformed uploads', () => {
  let token: string
  beforeAll(async () => {
    token = await issueSession(server.app, await addAccount(server, newPhone(), 1))
  })

  // FAILS today: busboy's own errors pass through translate() and end as a 500
  it.each([
    ['no boundary', 'multipart/form-data', 'xx'],
    ['garbage body', 'multipart/form-data; boundary=XX', 'garbage'],
    [
      'a part cut short',
      'multipart/form-data; boundary=XX',
      '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8\xffabc',
    ],
  ])('%s is answered with code -1 and a 4xx status', async (_name, type, body) => {
    const reply = await raw(server, '/seller/Image/uploadImage', {
      method: 'POST',
      headers: { authorization: token, 'content-type': type },
      body,
    })
    expect(reply.body.code).toBe(-1)
    expect(reply.status).toBeGreaterThanOrEqual(400)
    expect(reply.status).toBeLessThan(500)
  })
})

describe('serving "/uploads/"', () => {
  it('serves a stored file under a generated name and nothing else of the data folder', async () => {
    const token = await issueSession(server.app, await addAccount(server, newPhone(), 1))
    const form = new FormData()
    // The sent name climbs two folders and ends in .db, while the content begins like a PDF. The
    // Blob carries no type, so only its bytes say what it is.
    form.append('file', new Blob([Buffer.from('%PDF-1.4\n%%EOF')]), '../../quenlo.db')
    const res = await fetch(`${server.url}/seller/File/uploadFile`, {
      method: 'POST',
      headers: { authorization: token },
      body: form,
    })
    const { data } = (await res.json()) as { data: { url: string } }
    const name = new URL(data.url).pathname.replace('/uploads/', '')
    // Exactly 32 hex digits and .pdf: neither the folders nor the ending of the sent name may
    // survive in the stored one.
    expect(name).toMatch(/^[0-9a-f]{32}\.pdf$/)
    const served = await fetch(`${server.url}/uploads/${name}`)
    expect(served.status).toBe(200)
    // Tells browsers to keep to the declared content type instead of guessing one from the bytes
    // of an upload.
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')

    // The file really exists, so a refusal below is due to its name and not to its absence.
    fs.writeFileSync(path.join(server.dataDir, 'uploads', '.hidden.part'), 'partial')
    // fetch resolves a segment that is exactly %2e%2e before sending, so that row arrives as
    // /quenlo.db. Rows with %2f or %5c inside a segment reach the server as written and test its
    // own decoding.
    for (const p of [
      '/uploads/',
      '/uploads/..%2fquenlo.db',
      '/uploads/%2e%2e/quenlo.db',
      '/uploads/%2e%2e%2fsms-outbox.jsonl',
      '/uploads/..%5cquenlo.db',
      '/uploads/.hidden.part',
      `/uploads/${name}/..%2f..%2fquenlo.db`,
    ]) {
      const r = await fetch(server.url + p)
      // refused in the envelope (404, or 403 for a path the static server will not resolve)
      expect({ p, refused: [403, 404].includes(r.status) }).toEqual({ p, refused: true })
      expect(await r.json()).toMatchObject({ code: -1, data: null })
    }
  })
})

describe('merchant application pictures', () => {
  // FAILS today: picture() in routes/login/settle.ts takes any http(s) address; ownUploadOfUrl is never used
  it('refuses picture addresses that are not the account’s own uploads', async () => {
    const token = await issueSession(server.app, await addAccount(server, newPhone(), null))
    const foreign = 'https://tracker.example/pixel.jpg'
    const area = { province: { name: '福建省' }, city: { name: '福州市' }, district: { name: '鼓楼区' } }
    const { body } = await server.call('/seller/Login/reg', {
      token,
      body: {
        stepone: {
          username: '张三',
          useridnumber: '11010120000229123X',
          useridcard: { front: foreign, opposite: foreign },
        },
        steptwo: {
          name: '示例家居店',
          img: { license: foreign, store_photo: foreign },
          legal_person_name: '李四',
          legal_person_idNumber: '110101900307123',
          social_code: '91350100M000100Y43',
          level_1: 1,
          level_2: 101,
          region: area,
          address: '五一北路1号',
          phone: '13800138000',
          service_area: [area],
        },
      },
    })
    expect(body.code).toBe(-1)
  })
})

describe('secrets', () => {
  it('keeps tokens and codes hashed, out of replies and out of the log', async () => {
    // Collects the raw log output. At trace level, the most detailed one, a secret logged by a
    // low-priority line is caught too.
    const lines: string[] = []
    // Outside development the reply does not carry the code, so the test reads it from this outbox
    // in place of a real sender.
    const outbox = createOutbox()
    const prod = await startTestServer(
      { dev: false },
      {
        services: { sms: outbox },
        logger: { level: 'trace', stream: { write: (line: string) => lines.push(line) } },
      },
    )
    try {
      const phone = newPhone()
      await addAccount(prod, phone, 1)
      const sent = await prod.call('/seller/Login/sendSmsCode', { body: { phone } })
      // Compared whole, so an extra field that gave the code away would fail the test.
      expect(sent.body).toEqual({ code: 1, msg: '发送成功', data: null })
      const code = outbox.latest(phone)?.code as string
      // Has to differ from the real code in every case: a code of 000000 is tried as 111111, and
      // any other as 000000.
      const wrong = code === '000000' ? '111111' : '000000'
      // A failed sign-in comes first so that the log covers that path as well; one wrong guess
      // leaves the code usable for the sign-in that follows.
      await prod.call('/seller/Login/index', { body: { phone, code: wrong } })
      const login = await prod.call<{ token: string }>('/seller/Login/index', { body: { phone, code } })
      const token = login.body.data.token
      const im = await imTokenOf(prod, token)
      // A page that is not a number sends a bad request with a valid token, so the log also covers
      // how that is handled.
      await prod.call('/seller/Order/orderList', { token, body: { page: 'x' } })

      // Whole rows are searched, so a secret kept in any column of these tables would be found.
      const stored = JSON.stringify([
        await prod.app.db.all(rawSql('SELECT * FROM sessions')),
        await prod.app.db.all(rawSql('SELECT * FROM sms_codes')),
        await prod.app.db.all(rawSql('SELECT * FROM im_tokens')),
      ])
      const log = lines.join('')
      // An empty log would satisfy the checks below without proving anything.
      expect(log.length).toBeGreaterThan(0)
      for (const secret of [code, token, im.token]) {
        expect(stored).not.toContain(secret)
        expect(log).not.toContain(secret)
      }
    } finally {
      // The hook at the top of the file closes only the shared server, so this one is closed here
      // even when an assertion fails.
      await prod.close()
    }
  })

  it('logs request paths without their query, where a voucher code travels', async () => {
    const lines: string[] = []
    const prod = await startTestServer(
      { dev: false },
      { logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } } },
    )
    try {
      const token = await issueSession(prod.app, await addAccount(prod, newPhone(), 1))
      // Long and distinctive, so finding it in the log could not be chance.
      const voucher = 'VOUCHER8842913377'
      const check = await prod.call('/seller/Order/checkWriteOffOrder', { token, query: { code: voucher } })
      expect(check.body).toMatchObject({ code: -1, msg: '券码无效' })
      const log = lines.join('')
      // Shows that the request was logged at all, without which the next check would pass on an
      // empty log.
      expect(log).toContain('/seller/Order/checkWriteOffOrder')
      expect(log).not.toContain(voucher)
    } finally {
      await prod.close()
    }
  })

  // each resend brings fresh guesses: the codes of a phone come slower the more are asked for it
  it('takes no more than a few dozen guesses for a phone in its first hour', async () => {
    const phone = newPhone()
    await addAccount(server, phone, 1)
    const start = clock.t
    let checked = 0
    // Steps of 61 seconds give sixty rounds: after 59 of them 3599 seconds have passed, which is
    // still under the hour, so one more runs.
    while (clock.t - start < 3600_000) {
      clock.t += 61_000
      // A request refused for coming too soon ends up as null and skips the round, though the
      // clock has already moved on.
      const code = await requestCode(server, phone).catch(() => null)
      if (!code) continue
      const wrong = code === '000000' ? '111111' : '000000'
      for (let i = 0; i < 5; i++) {
        const { body } = await server.call('/seller/Login/index', { body: { phone, code: wrong } })
        // Counts only guesses that were really compared with the code; a reply with another
        // message, such as a refusal to check, does not count.
        if (/^验证码错误/.test(body.msg)) checked++
      }
    }
    // codes at 0, 1, 2, 4, 8, 16 and 32 minutes: at most seven codes of five guesses (one code a minute
    // would be sixty); the one test address is slowed down besides
    expect(checked).toBeGreaterThan(0)
    // Seven codes of five guesses make 35. The lower bound above guards against a changed message,
    // which would leave the count at zero and pass.
    expect(checked).toBeLessThanOrEqual(35)
  })
})

describe('Apple binding', () => {
  // FAILS today: provenBindings() binds a pending Apple sign-in on the identifier alone, without its ticket
  it('needs the ticket of the Apple sign-in to bind it to a phone', async () => {
    const victimApple = `dev-apple-victim.${Date.now()}`
    const first = await server.call<{ login: number; bind_ticket: string }>('/seller/login/appleLogin', {
      body: { apple_user: victimApple },
    })
    expect(first.body.data.login).toBe(0)
    // someone else, who only learnt the identifier, signs in with their own phone and names it
    const attackerPhone = newPhone()
    await addAccount(server, attackerPhone, 1)
    await signIn(server, attackerPhone, { apple_user: victimApple })
    const bound = await firstValue(
      db(),
      rawSql('SELECT phone FROM accounts WHERE apple_user_id = ?', victimApple),
    )
    expect(bound).toBeUndefined()
  })
})

describe('chat gateway', () => {
  let merchant: Awaited<ReturnType<typeof addMerchant>>
  let shop: { userID: string; token: string }
  beforeAll(async () => {
    merchant = await addMerchant(server, 1, '审计店')
    // The merchant's session signs HTTP calls, while this chat identity, obtained with that
    // session, names the shop on the gateway.
    shop = await imTokenOf(server, merchant.session)
  })

  it('refuses a sign-in with another user’s token and keeps users to their own conversations', async () => {
    const alice = await addCustomer(server, 7001)
    const bob = await addCustomer(server, 7002)
    const stolen = await RawSocket.open(server)
    // Bob's token is genuine, so the refusal shows that a token is tied to its user and not merely
    // checked for existence.
    expect((await stolen.call('login', { userID: alice.userID, token: bob.token })).errCode).toBe(1004)
    // The failed sign-in must leave the connection without any user, so sending is refused as not
    // signed in.
    expect(
      (await stolen.call('sendMessage', { recvID: shop.userID, message: textMessage('x') })).errCode,
    ).toBe(1003)
    stolen.close()

    const a = await RawSocket.signedIn(server, alice)
    const sent = await a.call('sendMessage', { recvID: shop.userID, message: textMessage('私密内容') })
    expect(sent.errCode).toBe(0)
    // The two user ids are sorted before joining, so both sides arrive at the same id whoever
    // writes first: users b and a give si_a_b.
    const conversationID = `si_${[alice.userID, shop.userID].sort().join('_')}`
    // Bob signs in properly here, so the 1005 replies below concern his place in the conversation
    // and not his sign-in.
    const b = await RawSocket.signedIn(server, bob)
    for (const method of [
      'getAdvancedHistoryMessageList',
      'markConversationMessageAsRead',
      'deleteConversationAndDeleteAllMsg',
    ]) {
      expect((await b.call(method, { conversationID, count: 20 })).errCode).toBe(1005)
    }
    // customers do not chat with customers
    expect((await b.call('sendMessage', { recvID: alice.userID, message: textMessage('hi') })).errCode).toBe(
      1006,
    )
    // Asks from the very start, and the reply is searched as one string so that the text would be
    // found in any nested field.
    const synced = await b.call('sync', { since: 0 })
    expect(JSON.stringify(synced.data)).not.toContain('私密内容')
    a.close()
    b.close()
  })

  it.each([
    ['javascript:alert(1)'],
    ['data:text/html,<script>1</script>'],
    ['file:///etc/passwd'],
    ['https://x.example/a"onerror=alert(1)'],
  ])('refuses the picture address %s', async (url) => {
    // The address length gives each row its own customer and message id: the 19 characters of the
    // javascript address make customer 7119. A new row needs a length not used yet, or it shares
    // both with another row.
    const c = await RawSocket.signedIn(server, await addCustomer(server, 7100 + url.length))
    const reply = await c.call('sendMessage', {
      recvID: shop.userID,
      message: {
        clientMsgID: `pic${url.length}`,
        contentType: 102,
        pictureElem: { sourcePicture: { url } },
      },
    })
    // The last row is an https address, so checking the scheme alone would let it through; the
    // quote inside it has to be refused too.
    expect(reply.errCode).toBe(1001)
    c.close()
  })

  it('closes a connection that sends a frame over 256 KB', async () => {
    const c = await RawSocket.open(server)
    // Listens before sending, so that a quick close cannot be missed.
    const closed = new Promise<number>((resolve) => c.ws.once('close', (code) => resolve(code)))
    // The padding alone is 307,200 bytes against a limit of 262,144. The frame is well-formed
    // JSON, which leaves its size as the reason for closing.
    c.ws.send(JSON.stringify({ reqId: 1, method: 'ping', data: { pad: 'x'.repeat(300 * 1024) } }))
    // 1009 is the standard WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009)
  })

  // FAILS today: getOneConversation makes an empty conversation with any customer id, after which
  // sendPush's "only a customer this shop chats with" check passes
  it('refuses a push to a customer who never wrote to the shop', async () => {
    const stranger = await addCustomer(server, 7999, '陌生人')
    const s = await RawSocket.signedIn(server, shop)
    const opened = await s.call('getOneConversation', { sourceID: stranger.userID, sessionType: 1 })
    const reply = await server.call('/seller/OpenIM/sendPush', {
      token: merchant.session,
      body: { im_id: stranger.userID, content: '促销' },
    })
    s.close()
    expect({ opened: opened.errCode, push: reply.body.code }).toEqual({ opened: 0, push: -1 })
  })

  // FAILS today: the gateway has no rate limit; every frame of a burst is stored
  it('does not store an unbounded burst of messages from one connection', async () => {
    const c = await RawSocket.signedIn(server, await addCustomer(server, 7500))
    const burst = 300
    const replies = await Promise.all(
      Array.from({ length: burst }, (_, i) =>
        c.call('sendMessage', { recvID: shop.userID, message: textMessage(`刷屏${i}`, `flood${i}`) }),
      ),
    )
    c.close()
    expect(replies.filter((r) => r.errCode === 0).length).toBeLessThan(burst)
  })
})

describe('outside development', () => {
  let prod: TestServer
  beforeAll(async () => {
    prod = await startTestServer({ dev: false })
  })
  afterAll(() => prod.close())

  it.each([
    ['POST', '/api/dev/customerToken', { customerId: 1 }],
    ['GET', '/api/dev/shops', undefined],
    ['GET', '/dev/customer.html', undefined],
    ['GET', '/dev/chat-wire.js', undefined],
  ])('%s %s does not exist', async (method, p, body) => {
    const reply = await raw(prod, p, {
      method,
      headers: body ? { 'content-type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
    })
    // The answer is 404 and not 403, so nothing in it hints that these addresses exist in
    // development.
    expect([reply.status, reply.body.code]).toEqual([404, -1])
  })

  it('sends no development codes and takes no development sign-ins', async () => {
    // Unlike the server in the secrets test, this one is given no outbox, so it has no way to
    // deliver a code and must say so.
    const sms = await prod.call('/seller/Login/sendSmsCode', { body: { phone: newPhone() } })
    expect(sms.body.code).toBe(-1)
    // The refusal alone is not enough: the code must not have been left in a file of the data
    // folder either.
    expect(fs.existsSync(path.join(prod.dataDir, 'sms-outbox.jsonl'))).toBe(false)
    // Both values carry the dev- prefix of made-up development identities, which must count for
    // nothing here.
    const wechat = await prod.call('/seller/Login/wechatAppLogin', { body: { code: 'dev-wechat-x' } })
    const apple = await prod.call('/seller/login/appleLogin', { body: { apple_user: 'dev-apple-x' } })
    expect([wechat.body.code, apple.body.code]).toEqual([-1, -1])
  })
})

describe('links handed out', () => {
  // FAILS today: trustProxy is on for every client, so X-Forwarded-Host from anyone picks the base URL
  // that the app then sends its token to
  it('does not take a forwarded host from a client that is not a proxy', async () => {
    const res = await fetch(`${server.url}/runtime-config.json`, {
      headers: { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' },
    })
    const config = (await res.json()) as { baseUrl: string; imWsAddr: string }
    expect(config.baseUrl).not.toContain('evil.example')
    expect(config.imWsAddr).not.toContain('evil.example')
  })
})

describe('serving the built app', () => {
  let site: TestServer
  let root: string
  beforeAll(async () => {
    // The app folder sits one level down, so secret.txt in the root is a real file just outside
    // what is served.
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-dist-'))
    const dist = path.join(root, 'dist')
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
    // Each file holds a word of its own, so the text of a reply tells which file was served.
    fs.writeFileSync(path.join(dist, 'index.html'), '<html>APP</html>')
    fs.writeFileSync(path.join(dist, 'assets', 'a.js'), 'ASSET')
    fs.writeFileSync(path.join(dist, '.env'), 'DOTFILE')
    fs.writeFileSync(path.join(root, 'secret.txt'), 'OUTSIDE')
    site = await startTestServer({ appDist: dist })
  })
  afterAll(async () => {
    // The server is closed before the folder it serves is removed.
    await site.close()
    fs.rmSync(root, { recursive: true, force: true })
  })

  it('lists no folder, serves no dot file and nothing outside the app folder', async () => {
    // As with the uploads, fetch resolves whole %2e%2e segments itself, so those rows arrive as
    // /secret.txt. The rows with %2f keep their dots until the server decodes them.
    for (const p of [
      '/assets/',
      '/assets',
      '/.env',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/assets/%2e%2e/%2e%2e/secret.txt',
      '/static/..%2f..%2fsecret.txt',
    ]) {
      const r = await fetch(site.url + p)
      const text = await r.text()
      expect({ p, status: r.status }).toEqual({ p, status: 404 })
      // Checked besides the status because an error page could still carry content; a folder
      // listing would give itself away by naming a.js.
      expect(text).not.toMatch(/OUTSIDE|DOTFILE|ASSET|a\.js/)
    }
  })

  it('falls back to index.html for page addresses only, whatever the path carries', async () => {
    // The second path keeps its encoded slashes on the way, and must be taken as a page address
    // and not as a file to look up.
    for (const p of ['/pages/index/index', '/pagesSub/x/..%2f..%2f..%2fsecret.txt', '/pagesIM/a?x=1']) {
      const r = await fetch(site.url + p)
      expect({ p, status: r.status, text: await r.text() }).toEqual({
        p,
        status: 200,
        text: '<html>APP</html>',
      })
    }
    // An unknown API address must not fall back to the page, or a caller would get status 200 and
    // HTML where it expects JSON.
    const api = await fetch(`${site.url}/seller/Nope/nope`)
    expect(api.status).toBe(404)
  })
})

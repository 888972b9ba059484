/*
 * Drives a shop's notices, articles and complaints over HTTP against one test server, and goes to
 * the database directly where a route would not show the result. Two shops with three notices each
 * are made once and shared by the first block, whose cases run in order and change them: opening,
 * deleting and marking read each leave the counts that the next case starts from. Cases of the
 * later blocks that count stored rows make a shop of their own, so their expected lists start from
 * nothing. Refusals are told by the reply's `code`, -1 for a refused request and 0 for a missing
 * session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatComplaints, parseNotify } from '../src/cli/admin.ts'
import { singleConversationId } from '../src/im/protocol.ts'
import { issueSession } from '../src/plugins/auth.ts'
import { addArticle } from '../src/repositories/articles.ts'
import { CustomStage, insertCustomOrder } from '../src/repositories/custom-orders.ts'
import { rawSql } from '../src/repositories/executor.ts'
import { ensureConversation, ensureCustomerUser, ensureShopUser } from '../src/repositories/im.ts'
import { addNotice } from '../src/repositories/notices.ts'
import { insertOrder } from '../src/repositories/orders.ts'
import { requestCustomRefund, requestRefund } from '../src/repositories/refunds.ts'
import { reviewShop } from '../src/repositories/settle.ts'
import { addAccount, newPhone, raw } from './core-fixtures.ts'
import { startTestServer, type TestServer } from './helper.ts'

let server: TestServer
/**
 * Filled in by `beforeAll`, so its fields hold real values only while cases run. The loop there
 * assigns to the object's fields instead of replacing it, as the cases refer to this same object.
 */
const shop = { id: 0, token: '', notices: [] as number[] }
const other = { id: 0, token: '', notices: [] as number[] }

/**
 * `addAccount` answers the account's id, while notices, orders and complaints are keyed by the
 * shop's, so the helpers translate one into the other here.
 */
const shopIdOf = async (accountId: number) =>
  (
    (await server.app.db.first(rawSql('SELECT id FROM shops WHERE account_id = ?', accountId))) as {
      id: number
    }
  ).id

/**
 * The age is taken off the server's own clock in milliseconds: three minutes ago is 180,000 less
 * than now. That gives notices added within moments of each other a definite order by time.
 */
async function notice(shopId: number, title: string, minutesAgo: number) {
  const now = server.app.services.clock.now() - minutesAgo * 60_000
  // A nullish answer from `addNotice` becomes 0, which keeps the helper's result a plain number
  // for the `notices` arrays.
  return (
    (await addNotice(server.app.db, { shopId, kind: 'platform', title, content: `${title}的内容` }, now)) ?? 0
  )
}

/**
 * The status is the shop's approval state as the cases below use it: 0 waiting, 1 approved, 2
 * rejected. The session is issued directly, so no sign-in request takes part in the setup.
 */
async function merchant(status: 0 | 1 | 2) {
  const accountId = await addAccount(server, newPhone(), status)
  return { accountId, shopId: await shopIdOf(accountId), token: await issueSession(server.app, accountId) }
}

beforeAll(async () => {
  server = await startTestServer()
  // `as const` keeps each status the literal 1; widened to `number` it would not fit the parameter
  // of `merchant`.
  for (const [target, status] of [
    [shop, 1],
    [other, 1],
  ] as const) {
    const m = await merchant(status)
    target.id = m.shopId
    target.token = m.token
    target.notices = []
    // Added one after another, so index 0 is 通知1 and index 2 is 通知3. Their ages are 9, 8 and 7
    // minutes, which makes the last one added the newest.
    for (const n of [1, 2, 3]) target.notices.push(await notice(m.shopId, `通知${n}`, 10 - n))
  }
})
afterAll(() => server.close())

/**
 * Two numbers come back: `list.total` counts the shop's live notices, read or not, while `count`
 * beside the page holds only the unread ones. The cases below use both to see what a call changed.
 */
const list = (token: string, page = 1) =>
  server.call<{
    list: { data: { id: number; read: number; title: string }[]; total: number }
    count: number
  }>('/seller/Message/getList', { token, query: { page } })

describe('notices', () => {
  it('list: newest first, nested under list, count = unread, read as 0/1, dates as text', async () => {
    const { body } = await list(shop.token)
    expect(body.code).toBe(1)
    expect(body.data.list.data.map((row) => row.title)).toEqual(['通知3', '通知2', '通知1'])
    expect(body.data.list.total).toBe(3)
    // Nothing has been opened yet, so all three are unread. This case has to run before those that
    // open, delete or mark notices.
    expect(body.data.count).toBe(3)
    expect(body.data.list.data[0]).toMatchObject({ read: 0, truncated_string: '通知3的内容' })
    // Only the shape of the time is checked, since its value depends on the clock at setup.
    expect(body.data.list.data[0]).toHaveProperty(
      'create_time',
      expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    )
  })

  // The ids are given as functions because `it.each` takes its table while the tests are being
  // collected, before `beforeAll` has run. Read directly, `other.notices[0]` would still be
  // undefined.
  it.each([
    ['another shop’s notice', () => other.notices[0], '该通知不存在或已删除'],
    ['an unknown id', () => 999_999, '该通知不存在或已删除'],
  ])('getInfo of %s is refused and marks nothing read', async (_name, id, msg) => {
    const { body } = await server.call('/seller/Message/getInfo', { token: shop.token, query: { id: id() } })
    // Both cases answer with the same words, so the reply does not tell a notice of another shop
    // from an id that does not exist.
    expect([body.code, body.msg]).toEqual([-1, msg])
    // The other shop's three notices are still unread, so the refused opening had no side effect
    // on the row it named.
    expect((await list(other.token)).body.data.count).toBe(3)
  })

  it('getInfo of its own notice answers it and marks only it read', async () => {
    // This is 通知1, the oldest. Opening it takes the unread count from 3 to 2, and the delete case
    // below relies on it being read already.
    const id = shop.notices[0]
    const { body } = await server.call<{ content: string; create_time: string }>('/seller/Message/getInfo', {
      token: shop.token,
      query: { id },
    })
    expect(body.data.content).toBe('通知1的内容')
    const after = (await list(shop.token)).body.data
    expect(after.count).toBe(2)
    expect(after.list.data.find((row) => row.id === id)?.read).toBe(1)
  })

  // Three of the four ids belong to the other shop. The call still succeeds: ids that are not the
  // shop's own are passed over instead of failing the whole request.
  it('delMessage with another shop’s ids changes nothing of either; its own go', async () => {
    const { body } = await server.call('/seller/Message/delMessage', {
      token: shop.token,
      body: { ids: [...other.notices, shop.notices[1]] },
    })
    expect(body.code).toBe(1)
    expect((await list(other.token)).body.data.list.total).toBe(3)
    // Before the call the shop had three live notices, two of them unread. 通知2 was one of the
    // unread ones, so both numbers drop by one.
    const after = (await list(shop.token)).body.data
    expect(after.list.data.map((row) => row.id)).not.toContain(shop.notices[1])
    // the unread one deleted: the counts follow (2 live, 1 of them unread)
    expect([after.list.total, after.count]).toEqual([2, 1])
    // a deleted notice cannot be opened any more
    const reopened = await server.call('/seller/Message/getInfo', {
      token: shop.token,
      query: { id: shop.notices[1] },
    })
    expect(reopened.body.code).toBe(-1)
  })

  it('readMessage marks every notice of the shop read, and none of another shop', async () => {
    // 通知3 is still unread at this point, so the fall to 0 comes from this call and not from an
    // earlier case.
    expect((await server.call('/seller/Message/readMessage', { token: shop.token })).body.code).toBe(1)
    expect((await list(shop.token)).body.data.count).toBe(0)
    expect((await list(other.token)).body.data.count).toBe(3)
  })

  // Each body fails the check of its parameters, which the shared start of the message shows. The
  // list of 101 ids counts up from 1 and could name notices of the shop itself, so the total would
  // move if such a list were acted on.
  it.each([
    ['no ids', {}],
    ['an empty list', { ids: [] }],
    ['ids as text', { ids: ['abc'] }],
    ['a negative id', { ids: [-1] }],
    ['a fraction', { ids: [1.5] }],
    ['too many ids', { ids: Array.from({ length: 101 }, (_, i) => i + 1) }],
    ['a list that is no list', { ids: 'all' }],
    ['records for ids', { ids: [{ id: 1 }] }],
  ])('delMessage with %s: a clear refusal, nothing deleted', async (_name, body) => {
    // Taken just before the call, so the case does not depend on how many notices the earlier ones
    // have deleted.
    const before = (await list(shop.token)).body.data.list.total
    const { status, body: reply } = await server.call('/seller/Message/delMessage', {
      token: shop.token,
      body,
    })
    // A status of 500 or above would mean that the bad input had reached code that threw, even if
    // the body looked like a refusal.
    expect(status).toBeLessThan(500)
    expect(reply.code).toBe(-1)
    expect(reply.msg).toMatch(/^参数错误/)
    expect((await list(shop.token)).body.data.list.total).toBe(before)
  })

  // `1 OR 1=1` begins with a digit, so a lenient parse would take it as id 1. The refusal shows
  // that the whole text has to be a number.
  it.each([
    ['/seller/Message/getList', { page: 0 }],
    ['/seller/Message/getList', { page: 'x' }],
    ['/seller/Message/getList', { page: 10_000_000 }],
    ['/seller/Message/getInfo', {}],
    ['/seller/Message/getInfo', { id: 'a' }],
    ['/seller/Message/getInfo', { id: '1 OR 1=1' }],
  ])('%s with %o: a clear refusal', async (path, query) => {
    const { status, body } = await server.call(path, { token: shop.token, query })
    expect(status).toBeLessThan(500)
    expect(body.code).toBe(-1)
  })

  it('a body that is not JSON: a refusal, not a failure', async () => {
    // Goes through `raw` because the body has to leave as broken text: it stops in the middle of
    // the array, which no serialized object would do.
    const { status, body } = await raw(server, '/seller/Message/delMessage', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: shop.token },
      body: '{"ids": [1,',
    })
    expect(status).toBeLessThan(500)
    expect(body.code).toBe(-1)
  })

  // A shop that is not approved must still reach its notices, as the outcome of its application
  // arrives there.
  it.each([
    ['in review', 0],
    ['rejected', 2],
  ])('a shop %s reads its notices too', async (_name, status) => {
    // A new shop has no other notices, so the unread count below is exactly the one added here.
    const m = await merchant(status as 0 | 2)
    await notice(m.shopId, '审核结果', 0)
    const { body } = await list(m.token)
    expect([body.code, body.data.count]).toEqual([1, 1])
    for (const path of ['/seller/Message/readMessage']) {
      expect((await server.call(path, { token: m.token })).body.code).toBe(1)
    }
  })

  it('signed out: code 0', async () => {
    // No token is sent. The code is 0 and not -1, so a client can tell a missing session from a
    // refused request.
    expect((await server.call('/seller/Message/getList', { query: { page: 1 } })).body.code).toBe(0)
  })
})

describe('articles', () => {
  // The id is known only after the hook below has run, which is why the table of refused articles
  // reads it through a function.
  let unpublished = 0
  beforeAll(async () => {
    const db = server.app.db
    const now = server.app.services.clock.now()
    // The id is fixed because the agreement is opened by number further down. Its picture has a
    // path without a host, for the reply to complete.
    await addArticle(
      db,
      {
        id: 24,
        category: 383,
        title: '用户协议',
        content: '<p>协议正文</p><img src="/static/images/logo.png">',
      },
      now,
    )
    // Twelve articles do not fit on one page of the list, so the paging case has a boundary to
    // cross. `sort` follows the number in the title, which gives the order that case expects.
    for (let i = 1; i <= 12; i++)
      await addArticle(
        db,
        {
          category: 384,
          title: `手册${i}`,
          coverType: 3,
          coverImgs: ['/static/a.png', 'https://cdn.example/b.png'],
          content: `<p>${i}</p>`,
          sort: i,
        },
        now,
      )
    // It shares the manual's category, so if it were listed the total would be 13, and the joined
    // titles would hold one too many.
    unpublished = await addArticle(
      db,
      { category: 384, title: '草稿', content: '<p>未发布</p>', published: false, sort: 0 },
      now,
    )
  })

  it('the agreement opens signed out, its pictures as full addresses', async () => {
    const { body } = await server.call<{ content: string }>('/seller/Index/getInformation', {
      query: { id: 24 },
    })
    expect(body.code).toBe(1)
    // The stored `src` starts at the server's root; the reply carries it with the server's address
    // in front, so it also loads in a client that is not served from there.
    expect(body.data.content).toContain(`src="${server.url}/static/images/logo.png"`)
  })

  it.each([
    ['an unpublished article', () => unpublished],
    ['an unknown one', () => 999_999],
  ])('%s is refused', async (_name, id) => {
    const { body } = await server.call('/seller/Index/getInformation', { query: { id: id() } })
    expect([body.code, body.msg]).toEqual([-1, '文章不存在或已下架'])
  })

  it('the manual pages with its total, leaves out the unpublished one, and needs a session', async () => {
    const page = (n: number) =>
      server.call<{ data: { title: string; cover_imgs: string[] }[]; total: number }>(
        '/seller/Message/getInformationList',
        { token: shop.token, query: { page: n, category_id: 384 } },
      )
    const first = (await page(1)).body.data
    const second = (await page(2)).body.data
    expect(first.total).toBe(12)
    // Joining both pages must give the twelve titles exactly once and in order, so an article
    // repeated or skipped where page 1 ends would show here.
    expect([...first.data, ...second.data].map((a) => a.title)).toEqual(
      Array.from({ length: 12 }, (_, i) => `手册${i + 1}`),
    )
    // Only the local path gets the server's address; a picture that already has a full address is
    // passed on unchanged.
    expect(first.data[0].cover_imgs).toEqual([`${server.url}/static/a.png`, 'https://cdn.example/b.png'])
    const signedOut = await server.call('/seller/Message/getInformationList', {
      query: { page: 1, category_id: 384 },
    })
    expect(signedOut.body.code).toBe(0)
  })
})

describe('notices the business sends', () => {
  // Reads the table instead of the route, since `kind` is compared too, and orders by id so that
  // the notices come in the order they were inserted.
  const noticesOf = async (shopId: number) =>
    (await server.app.db.all(
      rawSql('SELECT kind, title, content FROM notices WHERE shop_id = ? ORDER BY id', shopId),
    )) as { kind: string; title: string; content: string }[]

  it('a review decision sends its notice once; a new decision or reason sends another', async () => {
    const phone = newPhone()
    const shopId = await shopIdOf(await addAccount(server, phone, 0))
    const db = server.app.db
    let t = server.app.services.clock.now()
    // Each decision gets a later time through `++t`, so a repeated one is recognized by its
    // content and not by an equal time. Five decisions make three notices: the second repeats the
    // first, the third has a new reason, the fourth a new status, and the fifth repeats the
    // fourth.
    await reviewShop(db, phone, { status: 2, msg: '营业执照模糊' }, ++t)
    await reviewShop(db, phone, { status: 2, msg: '营业执照模糊' }, ++t)
    await reviewShop(db, phone, { status: 2, msg: '门店照片缺失' }, ++t)
    await reviewShop(db, phone, { status: 1 }, ++t)
    await reviewShop(db, phone, { status: 1 }, ++t)
    const sent = await noticesOf(shopId)
    expect(sent.map((n) => n.title)).toEqual(['入驻审核未通过', '入驻审核未通过', '入驻审核已通过'])
    expect(sent[0].content).toContain('营业执照模糊')
    expect(sent[1].content).toContain('门店照片缺失')
    expect(sent.every((n) => n.kind === 'review')).toBe(true)
  })

  /** An order of the shop that takes a refund application, standard or custom, numbered `orderNo`. */
  const refundable = async (custom: boolean, shopId: number, orderNo: string, now: number) =>
    custom
      ? await insertCustomOrder(server.app.db, {
          shopId,
          orderNo,
          orderStatus: CustomStage.production,
          goodsName: '定制衣柜',
          orderAmount: '3000.00',
          createdAt: now,
        })
      : await insertOrder(server.app.db, {
          shopId,
          orderNo,
          orderStatus: 2,
          goodsPrice: '99.00',
          orderAmount: '99.00',
          createdAt: now,
          goods: [{ goodsName: '台灯', salePrice: '99.00', goodsNum: 1 }],
        })
  // The order and the function must be of the same kind: the two order tables number their rows
  // separately, so an id means nothing without knowing its table.
  const apply = (custom: boolean) => (custom ? requestCustomRefund : requestRefund)

  it.each([
    ['a standard order', false, '“订单 - 售后”'],
    ['a custom order', true, '“订单 - 定制订单 - 申请退款”'],
  ])(
    'a refund application of %s sends the shop one notice naming the order and where to decide it',
    async (_, custom, where) => {
      const m = await merchant(1)
      const db = server.app.db
      const now = server.app.services.clock.now()
      // Built from the shop's id, so the runs for the two kinds of order do not share a number.
      const orderNo = `N${m.shopId}`
      const orderId = await refundable(custom, m.shopId, orderNo, now)
      await apply(custom)(db, orderId, '不想要了', now + 1)
      // a second application while the first waits is refused, and sends nothing
      await expect(apply(custom)(db, orderId, '再次申请', now + 2)).rejects.toThrow()
      // Comparing the whole list proves that there is exactly one notice, so the refused second
      // application left none behind.
      const sent = await noticesOf(m.shopId)
      expect(sent).toEqual([
        { kind: 'refund', title: '您有新的退款申请', content: expect.stringContaining(`订单 ${orderNo} `) },
      ])
      expect(sent[0].content).toContain('不想要了')
      expect(sent[0].content).toContain(where)
      // the kept unread count follows
      expect(
        await db.first(rawSql('SELECT live, unread FROM notice_counts WHERE shop_id = ?', m.shopId)),
      ).toEqual({ live: 1, unread: 1 })
    },
  )

  it('a standard and a custom order of the same id, applied for at once, each send their notice', async () => {
    const m = await merchant(1)
    const db = server.app.db
    const now = server.app.services.clock.now()
    // The prefixes S and C are what tells the two notices apart at the end, once both orders share
    // an id.
    const standard = await refundable(false, m.shopId, `S${m.shopId}`, now)
    const custom = await refundable(true, m.shopId, `C${m.shopId}`, now)
    // the two tables count their ids apart: give the custom order the standard one's
    await db.run(rawSql('UPDATE custom_orders SET id = ? WHERE id = ?', standard, custom))
    // Both applications carry the same shop, the same order id and the same time. If notices were
    // told apart by those alone, the second would be dropped as a repeat, so the kind of order has
    // to count as well.
    await requestRefund(db, standard, '质量问题', now + 1)
    // The custom order is addressed by `standard` because the update above has given it that id.
    await requestCustomRefund(db, standard, '尺寸不合适', now + 1)
    const sent = (await noticesOf(m.shopId)).map((n) => n.content)
    expect(sent).toEqual([
      expect.stringContaining(`订单 S${m.shopId} `),
      expect.stringContaining(`定制订单 C${m.shopId} `),
    ])
  })

  // `parseNotify` answers an object for usable arguments and a text for refused ones. Words after
  // the title are joined with a space, and a title of only blanks counts as missing. The long
  // cases are one character past the limit: 61 against 60 and 2001 against 2000.
  it.each([
    [
      ['notify', '13800000000', '标题', '内容', '两段'],
      { phone: '13800000000', title: '标题', content: '内容 两段' },
    ],
    [['notify', '13800000000', '标题'], expect.stringContaining('usage')],
    [['notify', '13800000000', ' ', '内容'], expect.stringContaining('usage')],
    [['notify', '13800000000', '长'.repeat(61), '内容'], 'the title is longer than 60 characters'],
    [['notify', '13800000000', '标题', '长'.repeat(2001)], 'the text is longer than 2000 characters'],
  ])('notify %j', (args, parsed) => {
    expect(parseNotify(args)).toEqual(parsed)
  })
})

describe('complaints', () => {
  // Eight fixed bytes and 64 zeros, 72 in all. Each upload sends this same content, so two
  // pictures of one account differ only in being uploaded separately.
  const PNG = Buffer.from([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...Array.from({ length: 64 }, () => 0),
  ])

  async function upload(token: string): Promise<string> {
    // No content type is set for the request: `fetch` derives it from the form, together with the
    // boundary that separates the parts.
    const form = new FormData()
    form.append('action', '反馈')
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'shot.png')
    const res = await fetch(`${server.url}/seller/Image/uploadImage`, {
      method: 'POST',
      body: form,
      headers: { authorization: token },
    })
    const reply = (await res.json()) as { code: number; data: { url: string } }
    // Stops at once, because a missing address passed on to a complaint would be refused too and
    // could make a refusal case pass for the wrong reason.
    if (reply.code !== 1) throw new Error('upload refused')
    return reply.data.url
  }

  // The body is `unknown` so that the refusal cases can send shapes the route does not accept.
  const complain = (token: string, body: unknown) =>
    server.call('/seller/Message/addComplaint', { token, body })
  // The left join keeps complaints without pictures. For those `upload_id` is NULL, which `count`
  // skips, giving 0 where `count(*)` would give 1.
  const stored = async (shopId: number) =>
    await server.app.db.all(
      rawSql(
        `SELECT c.msg, c.conversation_id, c.peer_id, count(i.upload_id) AS pictures FROM complaints c
           LEFT JOIN complaint_images i ON i.complaint_id = c.id WHERE c.shop_id = ? GROUP BY c.id ORDER BY c.id`,
        shopId,
      ),
    )

  it('stores the text and the account’s own pictures; the same complaint sent again is stored once', async () => {
    const m = await merchant(1)
    const pictures = [await upload(m.token), await upload(m.token)]
    const body = { msg: '  顾客辱骂客服  ', images: pictures }
    expect((await complain(m.token, body)).body).toMatchObject({ code: 1, msg: '提交成功' })
    // The repeat is answered as a success although it adds no row, so a client that sends again
    // after a lost reply sees no error.
    expect((await complain(m.token, body)).body.code).toBe(1)
    expect(await stored(m.shopId)).toEqual([
      { msg: '顾客辱骂客服', conversation_id: null, peer_id: null, pictures: 2 },
    ])
  })

  it('names the conversation it is about, when that is one of the shop’s', async () => {
    const m = await merchant(1)
    const shopUser = await ensureShopUser(server.app.db, m.shopId, Date.now())
    const customer = await ensureCustomerUser(server.app.db, 4242, { nickname: '投诉对象' }, Date.now())
    // The conversation id is made from both users' ids, so the two users must exist before it can
    // be computed and the conversation created.
    const conversationId = singleConversationId(shopUser, customer)
    await ensureConversation(server.app.db, shopUser, conversationId, customer, Date.now())
    const { body } = await complain(m.token, { msg: '骚扰', images: [], conversation_id: conversationId })
    expect(body.code).toBe(1)
    // The request names only the conversation; `peer_id` is worked out by the server as the
    // customer on its other side.
    expect(await stored(m.shopId)).toEqual([
      { msg: '骚扰', conversation_id: conversationId, peer_id: customer, pictures: 0 },
    ])
  })

  // Bodies are functions because the picture addresses exist only after the uploads inside the
  // case. The ten pictures are all the account's own, so that body is refused for its list and not
  // for whose picture it holds.
  it.each<[string, (own: string, theirs: string) => unknown, string]>([
    ['no text', () => ({ msg: '   ', images: [] }), '请输入投诉内容'],
    ['145 characters', () => ({ msg: '字'.repeat(145), images: [] }), '参数错误'],
    ['ten pictures', (own) => ({ msg: '有问题', images: Array.from({ length: 10 }, () => own) }), '参数错误'],
    [
      'another account’s picture',
      (_own, theirs) => ({ msg: '有问题', images: [theirs] }),
      '图片无效，请重新上传',
    ],
    [
      'an outside address',
      () => ({ msg: '有问题', images: ['https://evil.example/uploads/x.png'] }),
      '图片无效，请重新上传',
    ],
    [
      'another shop’s conversation',
      () => ({ msg: '有问题', images: [], conversation_id: 'si_shop_1_user_1' }),
      '会话不存在',
    ],
    ['images that are no list', () => ({ msg: '有问题', images: { url: 'x' } }), '参数错误'],
  ])('%s: refused, nothing stored', async (_name, body, msg) => {
    const m = await merchant(1)
    // A second account is needed to own `theirs`, a picture that was really uploaded but not by
    // the one complaining.
    const someone = await merchant(1)
    const own = await upload(m.token)
    const theirs = await upload(someone.token)
    const { status, body: reply } = await complain(m.token, body(own, theirs))
    expect(status).toBeLessThan(500)
    expect(reply.code).toBe(-1)
    expect(reply.msg).toContain(msg)
    // The shop is new, so an empty list means that this request stored nothing, not even the text
    // of a complaint whose pictures were refused.
    expect(await stored(m.shopId)).toEqual([])
  })

  it('the staff’s listing shows the newest first, without control characters', () => {
    const text = formatComplaints(
      [
        {
          id: 7,
          created_at: Date.UTC(2025, 0, 6, 1, 2, 3),
          shop_id: 3,
          shop_name: '示例店',
          phone: '13800138000',
          msg: '第一行\n\u001b[31m红字\u001b[0m',
          conversation_id: 'si_shop_3_user_9',
          peer_id: 'user_9',
          images: 'a.png,b.png',
        },
      ],
      'http://localhost:8080',
    )
    expect(text).toBe(
      [
        '#7  2025-01-06 09:02:03  示例店 (shop 3, 13800138000)',
        '  第一行',
        '  \ufffd[31m红字\ufffd[0m',
        '  conversation: si_shop_3_user_9 (customer user_9)',
        '  picture: http://localhost:8080/uploads/a.png',
        '  picture: http://localhost:8080/uploads/b.png',
      ].join('\n'),
    )
    // An empty listing says so in words, so the staff can tell it from a command that printed
    // nothing.
    expect(formatComplaints([], '')).toBe('no complaints')
  })
})

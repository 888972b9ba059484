/*
 * Follows a merchant's application from the uploaded pictures through submission to the decision
 * made on the command line. Accounts are inserted straight into the database and given a session,
 * then submit the form over HTTP; the stored shop row and the session's fate are checked
 * afterwards. A successful submission ends the session it came with and answers a new one, so
 * later calls must go on with the answered token. The review tests start the admin command as a
 * separate process on the same database and read its effect back through the running server.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueSession } from '../src/plugins/auth.ts'
import { rawSql } from '../src/repositories/executor.ts'
import { commandEnv } from './engine.ts'
import { startTestServer, type TestServer } from './helper.ts'
import { application, type Pictures } from './settle-fixtures.ts'

/**
 * The promise rejects when the command exits with a non-zero code, and the error carries its
 * stderr. The tests for failing commands rely on both.
 */
const run = promisify(execFile)
const serverDir = path.resolve(import.meta.dirname, '..')

let server: TestServer
let phoneSeq = 0

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server.close()
})

/** A signed-up account without a shop, signed in. */
async function newAccount(): Promise<{ id: number; phone: string; token: string }> {
  // Pads the counter to eight digits, so the first number is 13900000001, a mobile number of
  // eleven digits. Counting up keeps the numbers distinct within this run.
  const phone = `139${String(++phoneSeq).padStart(8, '0')}`
  const id = Number(
    (
      await server.app.db.run(
        rawSql('INSERT INTO accounts (phone, created_at) VALUES (?, ?) RETURNING id', phone, Date.now()),
      )
    ).insertId,
  )
  return { id, phone, token: await issueSession(server.app, id) }
}

/**
 * Answers undefined when the account has no shop, which is how the tests see that nothing was
 * stored. The application column comes back as JSON text and has to be parsed.
 */
const shopOf = async (accountId: number) =>
  (await server.app.db.first(
    rawSql('SELECT status, msg, name, application FROM shops WHERE account_id = ?', accountId),
  )) as { status: number; msg: string; name: string; application: string } | undefined

/** A tiny JPEG as far as the upload's content check goes. */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1])

/** Uploads a file as the account and answers its URL. */
async function uploaded(token: string, bytes: Buffer = JPEG, endpoint = '/seller/Image/uploadImage') {
  // The file is called x.jpg whatever its bytes are, including the PDF sent by one test. No
  // content type is set by hand, because fetch has to write the multipart boundary into that
  // header itself.
  const form = new FormData()
  form.append('file', new Blob([bytes]), 'x.jpg')
  const res = await fetch(server.url + endpoint, {
    method: 'POST',
    body: form,
    headers: { authorization: token },
  })
  const { data } = (await res.json()) as { data: { url: string } }
  return data.url
}

/** A signed-up account without a shop, signed in, with the four pictures of its application uploaded. */
async function applicant() {
  const account = await newAccount()
  // The uploads run at the same time, but Promise.all keeps the order of its input, so each name
  // gets a URL of its own.
  const [front, back, license, store] = await Promise.all([1, 2, 3, 4].map(() => uploaded(account.token)))
  return { ...account, pics: { front, back, license, store } as Pictures }
}

type Application = Awaited<ReturnType<typeof application>>

describe('/seller/Goods/getGoodsCategory', () => {
  it('answers the category tree to a signed-in account without a shop', async () => {
    const { token } = await newAccount()
    const { body } = await server.call<
      { id: number; name: string; children: { id: number; name: string }[] }[]
    >('/seller/Goods/getGoodsCategory', { token })
    expect(body.code).toBe(1)
    // Searches the top level only, so category 1 has to be a root of the tree.
    const top = body.data.find((c) => c.id === 1)
    expect(top?.name).toBe('全屋定制')
    expect(top?.children).toContainEqual({ id: 101, name: '橱柜' })
    // second-level categories appear only under their parent
    expect(body.data.map((c) => c.id)).not.toContain(101)
  })

  it('refuses a call without a session', async () => {
    const { body } = await server.call('/seller/Goods/getGoodsCategory')
    expect(body.code).toBe(0)
  })
})

describe('/seller/Login/reg', () => {
  it('stores the application under review and answers a new "login" session', async () => {
    const account = await applicant()
    const { body } = await server.call<{ token: string; type: string }>('/seller/Login/reg', {
      body: application(account.pics),
      token: account.token,
    })
    expect(body.code).toBe(1)
    expect(body.data.type).toBe('login')
    // Only the token in the reply works from here on; the one that sent the form is refused below.
    expect(body.data.token).not.toBe(account.token)

    const shop = await shopOf(account.id)
    expect(shop).toMatchObject({ status: 0, msg: '', name: '示例家居店' })
    const stored = JSON.parse(shop?.application ?? '{}')
    // The form sent a code, children and an extra field with the city. Only the name is kept,
    // while the province also keeps its code 350000 but loses its index and children.
    expect(stored.steptwo.region.city).toEqual({ name: '福州市' })
    expect(stored.steptwo.region.province).toEqual({ name: '福建省', code: '350000' })
    expect(stored.steptwo.service_area[0].district).toEqual({ name: '台江区' })
    expect(stored.stepone.useridcard.front).toBe(account.pics.front)

    // the old session is replaced by the answered one
    expect((await server.call('/seller/Goods/getGoodsCategory', { token: account.token })).body.code).toBe(0)
    expect((await server.call('/seller/Goods/getGoodsCategory', { token: body.data.token })).body.code).toBe(
      1,
    )
  })

  // Each row damages one field of an otherwise valid application and gives a piece of text that
  // the refusal must contain. The edits sit right at the edge of a rule where there is one, such
  // as 21 characters for the shop name or 17 for the credit code. Category 201 is refused because
  // level_1 stays 1, whose children include 101.
  it.each<[string, (a: Application) => void, string]>([
    ['no real name', (a) => (a.stepone.username = '  '), '真实姓名'],
    [
      '30 February in the identity number',
      (a) => (a.stepone.useridnumber = '110101199002301234'),
      '身份证号',
    ],
    ['no portrait side picture', (a) => (a.stepone.useridcard.front = ''), '人像面'],
    ['no emblem side picture', (a) => (a.stepone.useridcard.opposite = ''), '国徽面'],
    ['no shop name', (a) => (a.steptwo.name = ''), '店铺名称'],
    ['no store photo', (a) => (a.steptwo.img.store_photo = ''), '门店照片'],
    ['no legal person name', (a) => (a.steptwo.legal_person_name = ''), '法人真实姓名'],
    ['no credit code', (a) => (a.steptwo.social_code = ''), '请输入统一社会信用代码'],
    [
      'a picture that is not a web address',
      (a) => (a.steptwo.img.license = 'javascript:alert(1)'),
      '营业执照',
    ],
    ['a shop name of 21 characters', (a) => (a.steptwo.name = '店'.repeat(21)), '店铺名称'],
    [
      'a bad legal person number',
      (a) => (a.steptwo.legal_person_idNumber = '11010119000229123X'),
      '法人身份证',
    ],
    [
      'a credit code of 17 characters',
      (a) => (a.steptwo.social_code = '91350100M000100Y4'),
      '统一社会信用代码',
    ],
    ['a wrong check character', (a) => (a.steptwo.social_code = '91350100M000100Y44'), '统一社会信用代码'],
    [
      'a lower-case letter in the code',
      (a) => (a.steptwo.social_code = '91350100m000100Y43'),
      '统一社会信用代码',
    ],
    ['a second level of another parent', (a) => (a.steptwo.level_2 = 201), '店铺品类'],
    ['no category', (a) => (a.steptwo.level_1 = 0), '店铺品类'],
    ['no second-level category', (a) => delete (a.steptwo as { level_2?: number }).level_2, '店铺品类'],
    ['no district in the address', (a) => (a.steptwo.region.district.name = ''), '店铺地址'],
    ['no service area', (a) => (a.steptwo.service_area = []), '服务地区'],
    ['no street address', (a) => (a.steptwo.address = ''), '详细地址'],
    ['a contact phone with the country prefix', (a) => (a.steptwo.phone = '+8613800138000'), '联系电话'],
    ['a contact phone starting 12', (a) => (a.steptwo.phone = '12800138000'), '联系电话'],
    [
      'a picture elsewhere',
      (a) => (a.stepone.useridcard.front = 'https://tracker.example/pixel.jpg'),
      '身份证人像面',
    ],
    [
      'a stored name that was never uploaded',
      (a) => (a.steptwo.img.store_photo = `${server.url}/uploads/${'0'.repeat(32)}.jpg`),
      '门店照片',
    ],
  ])('refuses %s, naming the field, and stores nothing', async (_case, breakIt, field) => {
    // A new account for each row, so a shop left by another case can't hide that this one stored
    // something.
    const account = await applicant()
    const body = application(account.pics)
    breakIt(body)
    const reply = await server.call('/seller/Login/reg', { body, token: account.token })
    // Code -1 means the form was refused; a missing session would answer 0 instead.
    expect(reply.body.code).toBe(-1)
    expect(reply.body.msg).toContain(field)
    expect(await shopOf(account.id)).toBeUndefined()
    // the session stays usable for a corrected submission
    expect(
      (await server.call('/seller/Login/reg', { body: application(account.pics), token: account.token })).body
        .code,
    ).toBe(1)
  })

  it('refuses another account’s picture and a document, and keeps only its own host for a picture', async () => {
    // Both applicants upload the same bytes, so the refusal of the other's picture can't come from
    // its content.
    const account = await applicant()
    const other = await applicant()
    const pdf = await uploaded(account.token, Buffer.from('%PDF-1.4\n%%EOF'), '/seller/File/uploadFile')
    for (const [license, field] of [
      [other.pics.license, '营业执照'],
      [pdf, '营业执照'],
    ]) {
      // Starts again from a valid form in each round, so the licence is the only thing wrong with
      // it. The token can be reused because a refused form leaves the session alive.
      const body = application(account.pics)
      body.steptwo.img.license = license
      const reply = await server.call('/seller/Login/reg', { body, token: account.token })
      expect(reply.body).toMatchObject({ code: -1 })
      expect(reply.body.msg).toContain(field)
    }
    const body = application(account.pics)
    const name = new URL(account.pics.store).pathname
    // The address points to another host but contains the path of the account's own upload. It is
    // accepted, and the stored value is the URL on this server, so the foreign host never reaches
    // whoever opens the application. An outside address that names no upload is refused in the
    // table above.
    body.steptwo.img.store_photo = `https://elsewhere.example/x?${name}`
    const reply = await server.call('/seller/Login/reg', { body, token: account.token })
    expect(reply.body.code).toBe(1)
    const stored = JSON.parse((await shopOf(account.id))?.application ?? '{}')
    expect(stored.steptwo.img.store_photo).toBe(account.pics.store)
  })

  it('refuses a body without its two records, and a call without a session', async () => {
    const { token, pics } = await applicant()
    // stepone is present though empty, and the message names steptwo, the record that is absent.
    const missing = await server.call('/seller/Login/reg', { body: { stepone: {} }, token })
    expect(missing.body).toMatchObject({ code: -1 })
    expect(missing.body.msg).toContain('steptwo')
    // The form itself is complete here, so code 0 can only come from the missing session.
    expect((await server.call('/seller/Login/reg', { body: application(pics) })).body.code).toBe(0)
  })

  it('replaces one session by one: of the same application sent twice at once, one answers the new session', async () => {
    const account = await applicant()
    // Both requests are sent before either has been answered, with the same token. Ending the old
    // session has to let just one of them through, otherwise the account would end up with two
    // live sessions.
    const replies = await Promise.all(
      [1, 2].map(() =>
        server.call<{ token: string }>('/seller/Login/reg', {
          body: application(account.pics),
          token: account.token,
        }),
      ),
    )
    const answered = replies.filter((r) => r.body.code === 1)
    expect(answered).toHaveLength(1)
    // the other came with a session that had ended meanwhile, as a resend after it would
    expect(replies.find((r) => r.body.code !== 1)?.body).toEqual({ code: 0, msg: '请先登录', data: null })
    // The account began with one session and one submission succeeded, so one row must be
    // unrevoked: the old session is closed and the new one open.
    const live = await server.app.db.all(
      rawSql('SELECT id FROM sessions WHERE account_id = ? AND revoked_at IS NULL', account.id),
    )
    expect(live).toHaveLength(1)
    // Shows that the token handed to the winner really belongs to a live session.
    const category = await server.call('/seller/Goods/getGoodsCategory', {
      token: answered[0].body.data.token,
    })
    expect(category.body.code).toBe(1)
    expect(await shopOf(account.id)).toMatchObject({ status: 0, name: '示例家居店' })
  })

  it('lets a rejected shop apply again, and keeps an approved shop as it is', async () => {
    const account = await applicant()
    const first = await server.call<{ token: string }>('/seller/Login/reg', {
      body: application(account.pics),
      token: account.token,
    })
    // Puts the shop into the rejected state directly, without going through the admin command.
    await server.app.db.run(
      rawSql("UPDATE shops SET status = 2, msg = '照片不清晰' WHERE account_id = ?", account.id),
    )
    const again = application(account.pics)
    again.steptwo.name = '新店名'
    // Has to use the token from the first reply, since that submission ended the account's
    // original session. The third submission takes its token from this reply in the same way.
    const second = await server.call<{ token: string }>('/seller/Login/reg', {
      body: again,
      token: first.body.data.token,
    })
    expect(second.body.code).toBe(1)
    // Applying again puts the status back to 0 and clears the reason of the earlier rejection, so
    // the merchant doesn't read an outdated message.
    expect(await shopOf(account.id)).toMatchObject({ status: 0, msg: '', name: '新店名' })

    await server.app.db.run(rawSql('UPDATE shops SET status = 1 WHERE account_id = ?', account.id))
    const third = await server.call('/seller/Login/reg', {
      body: application(account.pics),
      token: second.body.data.token,
    })
    expect(third.body.code).toBe(-1)
    // The third form carried the fixture's shop name, so the name still being 新店名 shows that
    // nothing was overwritten.
    expect(await shopOf(account.id)).toMatchObject({ status: 1, name: '新店名' })
  })
})

// The longer limit is there because each test starts the command through npx and tsx, which takes
// far more time than a request.
describe('review command', { timeout: 30_000 }, () => {
  // The script path is relative, so the working directory must be the server's folder. The
  // environment is built from this test server's data directory and database location, so that the
  // command acts on the same data.
  const admin = (...args: string[]) =>
    run('npx', ['tsx', 'src/cli/admin.ts', ...args], {
      cwd: serverDir,
      env: commandEnv(server.dataDir, server.location),
    })

  async function appliedAccount() {
    const account = await applicant()
    const reply = await server.call<{ token: string }>('/seller/Login/reg', {
      body: application(account.pics),
      token: account.token,
    })
    // The submission replaced the session, so the new token must come after the spread to override
    // the ended one from applicant.
    return { ...account, token: reply.body.data.token }
  }

  // Reads through the running server, so the tests also show that it sees what another process has
  // written.
  const profile = async (token: string) =>
    (await server.call<{ status: number; msg: string }>('/seller/System/getSellerSystemInfo', { token })).body
      .data

  it('approves an application by phone number, also written with the country prefix', async () => {
    const account = await appliedAccount()
    expect(await profile(account.token)).toMatchObject({ status: 0 })
    // The account is stored as 139 and eight digits without a prefix, so the command has to strip
    // +86 before it looks the number up.
    const { stdout } = await admin('approve', `+86${account.phone}`)
    expect(stdout).toContain('approved')
    expect(await profile(account.token)).toMatchObject({ status: 1, msg: '' })
  })

  it('rejects an application with the reason the merchant reads', async () => {
    const account = await appliedAccount()
    // The reason arrives as two arguments and is joined with a space, so it needs no quoting in a
    // shell.
    await admin('reject', account.phone, '营业执照', '不清晰')
    expect(await profile(account.token)).toMatchObject({ status: 2, msg: '营业执照 不清晰' })
  })

  // newAccount only makes numbers starting with 139, so this 131 number never belongs to an
  // account here.
  it.each([
    ['an unknown phone', ['approve', '13100000000'], 'no account'],
    ['a rejection without a reason', ['reject', '13100000000'], 'reason'],
    ['an unknown command', ['delete', '13100000000'], 'usage'],
  ])('fails on %s', async (_case, args, message) => {
    // A message alone isn't enough: the command must also exit with a failure code, or the promise
    // would resolve.
    await expect(admin(...args)).rejects.toMatchObject({ stderr: expect.stringContaining(message) })
  })

  it('fails for an account that has not applied', async () => {
    // This account exists but has no shop row, which has to give another message than an unknown
    // phone number.
    const account = await newAccount()
    await expect(admin('approve', account.phone)).rejects.toMatchObject({
      stderr: expect.stringContaining('has not applied'),
    })
  })
})

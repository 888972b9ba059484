/*
 * Checks over HTTP how much an account may upload and who may open the documents of a merchant
 * application. All tests share one server and one clock that they move forward themselves, so
 * times are taken from clock.now() and not from the system. The quota tests write rows of earlier
 * uploads straight into the database, send one real file, then compare the answer, the stored
 * files and the rows. The document tests run in order on one applicant: four pictures are
 * uploaded, the application is sent, links to them are tried, and the last test approves the shop.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DOCUMENT_LINK_TTL_MS, documentLink } from '../src/document-links.ts'
import { issueSession } from '../src/plugins/auth.ts'
import { firstValue, rawSql } from '../src/repositories/executor.ts'
import { reviewShop } from '../src/repositories/settle.ts'
import { NEWCOMER_QUOTA, recordUpload, SHOP_QUOTA } from '../src/repositories/uploads.ts'
import { addAccount, fixedClock, newPhone } from './core-fixtures.ts'
import { startTestServer, type TestServer } from './helper.ts'
import { application } from './settle-fixtures.ts'

const clock = fixedClock(Date.now())
let server: TestServer
beforeAll(async () => {
  server = await startTestServer({}, { services: { clock } })
})
afterAll(() => server.close())

const KB = 1024
const MB = 1024 * KB
/**
 * Four bytes of JPEG head and 60 of filler: 64 bytes, the small size used in the table below.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)])
/**
 * The size must be at least 64, since Buffer.alloc throws on a negative length. For 128 KB it adds
 * 131,008 bytes to the 64.
 */
const jpegOf = (size: number) => Buffer.concat([JPEG, Buffer.alloc(size - JPEG.length, 1)])
const uploadsDir = () => path.join(server.dataDir, 'uploads')
/**
 * Counts every entry of the folder, so a temporary file left behind by a refusal would show too.
 */
const storedFiles = () => fs.readdirSync(uploadsDir()).length
const rowsOf = async (accountId: number) =>
  (await firstValue(
    server.app.db,
    rawSql('SELECT COUNT(*) FROM uploads WHERE account_id = ?', accountId),
  )) as number

/** An account signed in: without a shop (an applicant) or with an approved one. */
async function account(shop: boolean) {
  const phone = newPhone()
  const id = await addAccount(server, phone, shop ? 1 : null)
  return { id, phone, token: await issueSession(server.app, id) }
}

async function upload(token: string, bytes: Buffer = JPEG) {
  const form = new FormData()
  form.append('file', new Blob([bytes]), 'x.jpg')
  // No content type is set by hand: fetch derives it from the form, together with the boundary the
  // server needs to split the parts.
  const res = await fetch(`${server.url}/seller/Image/uploadImage`, {
    method: 'POST',
    body: form,
    headers: { authorization: token },
  })
  return {
    status: res.status,
    body: (await res.json()) as { code: number; msg: string; data: { url: string } | null },
  }
}

/** Usage an account already has, as rows of earlier uploads (their files are not needed here). */
async function used(accountId: number, files: number, bytes: number, at: number) {
  for (let i = 0; i < files; i++) {
    // Rounded down, so the sum may fall short by less than one byte a file: 1 MB over 3 files
    // gives 349,525 each, 1,048,575 in all.
    const size = Math.floor(bytes / files)
    // Eight digits of account and 24 of index make 32, unlike for each row. A second call for the
    // same account would repeat the names.
    const name = `${String(accountId).padStart(8, '0')}${String(i).padStart(24, '0')}.jpg`
    await recordUpload(
      server.app.db,
      { accountId, shopId: null, kind: 'image', action: '', name, mime: 'image/jpeg', size, clientName: '' },
      at,
    )
  }
}

describe('upload quotas', () => {
  // what the account has stored already, what it sends, and the answer; a refusal keeps nothing
  it.each<[string, boolean, [files: number, bytes: number, ageMs: number], number, string]>([
    [
      'an applicant at its hour’s count',
      false,
      [NEWCOMER_QUOTA.hourFiles, MB, 0],
      64,
      '上传过于频繁，请稍后再试',
    ],
    [
      'an applicant at its hour’s bytes',
      false,
      [2, NEWCOMER_QUOTA.hourBytes - 64 * KB, 0],
      128 * KB,
      '上传过于频繁，请稍后再试',
    ],
    ['an applicant at its total count', false, [NEWCOMER_QUOTA.totalFiles, MB, 2 * 3600_000], 64, '空间已满'],
    [
      'an applicant near its total bytes',
      false,
      [4, NEWCOMER_QUOTA.totalBytes - 64 * KB, 2 * 3600_000],
      128 * KB,
      '空间已满',
    ],
    ['a shop at its total bytes', true, [1, SHOP_QUOTA.totalBytes, 2 * 3600_000], 64, '空间已满'],
  ])('%s is refused', async (_case, shop, [files, bytes, age], size, msg) => {
    const { id, token } = await account(shop)
    // Age 0 puts the usage inside the current hour. Two hours put it outside, so that only the
    // total limit can be the reason for the refusal.
    await used(id, files, bytes, clock.now() - age)
    const before = storedFiles()
    const reply = await upload(token, jpegOf(size))
    expect(reply).toEqual({ status: 200, body: { code: -1, msg, data: null } })
    // used() wrote rows without files, so the folder must be as before and the account must have
    // just the rows it was given.
    expect([storedFiles(), await rowsOf(id)]).toEqual([before, files])
  })

  it('an applicant’s hour passes: it may upload again, up to its small total', async () => {
    const { id, token } = await account(false)
    await used(id, NEWCOMER_QUOTA.hourFiles, MB, clock.now())
    expect((await upload(token)).body.msg).toBe('上传过于频繁，请稍后再试')
    // The rows are now exactly one hour old, which fixes the edge: at that age they no longer
    // count.
    clock.t += 3600_000
    expect((await upload(token)).body.code).toBe(1)
  })

  it('uploads sent side by side at the last room store one file; the server and other accounts go on', async () => {
    const { id, token } = await account(false)
    // One file short of the total, and two hours old so that the hour's limit is still untouched
    // when the eight uploads start.
    await used(id, NEWCOMER_QUOTA.totalFiles - 1, MB, clock.now() - 2 * 3600_000)
    const before = storedFiles()
    // All eight are in flight before any is answered. A check that only counted finished uploads
    // would see one free place eight times and store eight files.
    const replies = await Promise.all(Array.from({ length: 8 }, () => upload(token)))
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1)
    for (const r of replies.filter((r) => r.body.code !== 1)) {
      expect(r.body.msg).toMatch(/^(空间已满|上传过于频繁，请稍后再试)$/)
    }
    expect([storedFiles(), await rowsOf(id)]).toEqual([before + 1, NEWCOMER_QUOTA.totalFiles])
    expect((await upload((await account(true)).token)).body.code).toBe(1)
  })
})

describe('documents of the merchant application', () => {
  let applicant: { id: number; phone: string; token: string }
  let pics: { front: string; back: string; license: string; store: string }
  let sessionAfter: string

  beforeAll(async () => {
    applicant = await account(false)
    const urls = []
    for (let i = 0; i < 4; i++) urls.push(((await upload(applicant.token)).body.data as { url: string }).url)
    const [front, back, license, store] = urls
    pics = { front, back, license, store }
    // before the application is sent, the form shows its pictures by their plain address
    expect((await fetch(front)).status).toBe(200)
    const { body } = await server.call<{ token: string }>('/seller/Login/reg', {
      body: application(pics),
      token: applicant.token,
    })
    expect(body.code).toBe(1)
    sessionAfter = body.data.token
  })

  const get = (url: string, token?: string) => fetch(url, { headers: token ? { authorization: token } : {} })
  // Stands in for a request, of which only the protocol and host are given; the cast gets this
  // past the type check.
  const link = async (url: string) =>
    await documentLink(server.app, { protocol: 'http', host: new URL(server.url).host } as never, url)

  // who asks for an ID-card picture or the licence, and whether they get it
  it.each<[string, () => Promise<[string, string | undefined]> | [string, string | undefined], number]>([
    ['anybody with the plain address', () => [pics.front, undefined], 404],
    ['anybody with the licence’s plain address', () => [pics.license, undefined], 404],
    ['another account’s session', async () => [pics.back, (await account(true)).token], 404],
    [
      'a signature of another file',
      async () => [
        (await link(pics.front)).replace(/[0-9a-f]{32}\.jpg/, pics.back.split('/').pop() as string),
        undefined,
      ],
      404,
    ],
    ['a signature cut short', async () => [(await link(pics.front)).slice(0, -2), undefined], 404],
    [
      'a link with a later expiry than signed',
      async () => [
        (await link(pics.front)).replace(/expires=(\d+)/, (_m, t) => `expires=${Number(t) + 1}`),
        undefined,
      ],
      404,
    ],
    ['the applicant’s session', () => [pics.front, sessionAfter], 200],
    ['a signed link', async () => [await link(pics.license), undefined], 200],
  ])('%s: %i', async (_case, request, status) => {
    // The table holds functions because pics and sessionAfter are filled by beforeAll, after the
    // table has been built.
    const [url, token] = await request()
    const res = await get(url, token)
    expect(res.status).toBe(status)
    // The refusal says that the file does not exist, so the answer does not reveal that there is
    // one.
    if (status === 404) expect(await res.json()).toEqual({ code: -1, msg: '文件不存在', data: null })
    else expect(res.headers.get('cache-control')).toBe('private, no-store')
  })

  it('a signed link stops working when its minutes are over', async () => {
    const url = await link(pics.front)
    // Moves the clock to exactly the end of the link's life: at that moment it is already refused.
    clock.t += DOCUMENT_LINK_TTL_MS
    expect((await get(url)).status).toBe(404)
  })

  it('the store photo stays public, and a signed link sent back with the form is taken as its picture', async () => {
    expect((await get(pics.store)).status).toBe(200)
    // Only the front picture is sent as a signed link; the others go as plain addresses, so one
    // form may mix both.
    const again = application({ ...pics, front: await link(pics.front) })
    const { body } = await server.call('/seller/Login/reg', { body: again, token: sessionAfter })
    expect(body.code).toBe(1)
  })

  it('the approved shop’s profile hands its documents out as signed links that open', async () => {
    await reviewShop(server.app.db, applicant.phone, { status: 1 }, clock.now())
    const { body } = await server.call<{
      useridcard: { front: string; opposite: string }
      img: { license: string }
    }>('/seller/Business/getShopInfo', { method: 'GET', token: await issueSession(server.app, applicant.id) })
    expect(body.code).toBe(1)
    const shown = [body.data.useridcard.front, body.data.useridcard.opposite, body.data.img.license]
    for (const url of shown) {
      expect(url).toMatch(/[?&]signature=/)
      // Fetched without a session, so the signature alone opens the file.
      expect((await get(url)).status).toBe(200)
    }
  })
})

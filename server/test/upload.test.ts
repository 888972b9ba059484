/*
 * Sends small made-up files to the picture, video and document endpoints and checks what is
 * stored, recorded, answered and served back. One server, one account with a shop and one without
 * serve all tests. The uploads folder and its table fill up as the tests run, so a test that
 * counts compares with a snapshot it took itself. The server runs in the test's own process, which
 * lets the cover tests change the PATH it searches for ffmpeg.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope } from '../src/envelope.ts'
import { issueSession } from '../src/plugins/auth.ts'
import { rawSql } from '../src/repositories/executor.ts'
import { startTestServer, type TestServer } from './helper.ts'

const MB = 1024 * 1024

/** Smallest heads that the content check recognises, padded so that they look like real files. */
const pad = (head: number[] | string, size = 64) => {
  // latin1 turns each character into one byte, so '\xe2' stays the single byte e2; UTF-8 would
  // write two and spoil the head.
  const start = typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head)
  // A head longer than the size is kept whole, as Buffer.alloc would throw on a negative length.
  // The ten bytes of JPEG below get 54 of filler.
  return Buffer.concat([start, Buffer.alloc(Math.max(0, size - start.length), 7)])
}
const JPEG = pad([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46])
const PNG = pad([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])
const GIF = pad('GIF89a\x01\x00\x01\x00')
const WEBP = pad('RIFF\x24\x00\x00\x00WEBPVP8 ')
const MP4 = pad('\x00\x00\x00\x18ftypisom\x00\x00\x02\x00isomiso2')
/**
 * Built like MP4 but with the brand 'qt  ' in place of 'isom', so refusing it as a video has to
 * rest on the brand and not merely on 'ftyp'.
 */
const MOV = pad('\x00\x00\x00\x14ftypqt  \x00\x00\x02\x00qt  ')
const PDF = pad('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n')
const HTML = pad('<html><script>alert(1)</script>')

const IMAGE = '/seller/Image/uploadImage'
const VIDEO = '/seller/File/uploadVideo'
const FILE = '/seller/File/uploadFile'

type UploadBody = Envelope<{ url: string } | null>

/**
 * What is left out is not sent: without bytes there is no file part, without action no action
 * field. The field name falls back to 'file' and the client name to 'x.bin'.
 */
interface Part {
  field?: string
  name?: string
  bytes?: Buffer
  action?: string
  /** put the `action` field after the file part */
  actionLast?: boolean
}

let server: TestServer
let shopToken: string
let shopId: number
let newcomerToken: string
let uploadsDir: string

async function account(phone: string): Promise<number> {
  return Number(
    (
      await server.app.db.run(
        rawSql('INSERT INTO accounts (phone, created_at) VALUES (?, ?) RETURNING id', phone, Date.now()),
      )
    ).insertId,
  )
}

/**
 * The default is read at each call, after beforeAll has set shopToken. It applies only to an
 * omitted token: null means a request without a session.
 */
async function upload(url: string, part: Part, token: string | null = shopToken) {
  const form = new FormData()
  // A form keeps the order of its appends, so calling this before or after the file decides which
  // of the two the server receives first.
  const withAction = () => {
    if (part.action !== undefined) form.append('action', part.action)
  }
  if (!part.actionLast) withAction()
  if (part.bytes) form.append(part.field ?? 'file', new Blob([part.bytes]), part.name ?? 'x.bin')
  if (part.actionLast) withAction()
  const res = await fetch(server.url + url, {
    method: 'POST',
    body: form,
    headers: token ? { authorization: token } : {},
  })
  const text = await res.text()
  return { status: res.status, body: JSON.parse(text) as UploadBody }
}

/** Every entry of the uploads folder, temporary ones included. */
const stored = () => (fs.existsSync(uploadsDir) ? fs.readdirSync(uploadsDir).sort() : [])

/**
 * Ordered by id, so slicing off the rows counted before leaves the new ones in the order they were
 * uploaded.
 */
const uploadRows = async () =>
  (await server.app.db.all(
    rawSql('SELECT account_id, shop_id, kind, action, name, size FROM uploads ORDER BY id'),
  )) as {
    account_id: number
    shop_id: number | null
    kind: string
    action: string
    name: string
    size: number
  }[]

beforeAll(async () => {
  server = await startTestServer()
  uploadsDir = path.join(server.dataDir, 'uploads')
  const merchant = await account('13900000001')
  shopId = Number(
    (
      await server.app.db.run(
        rawSql(
          'INSERT INTO shops (account_id, status, name, created_at, updated_at) VALUES (?, 1, ?, ?, ?) RETURNING id',
          merchant,
          '测试店',
          Date.now(),
          Date.now(),
        ),
      )
    ).insertId,
  )
  shopToken = await issueSession(server.app, merchant)
  newcomerToken = await issueSession(server.app, await account('13900000002'))
})

afterAll(async () => {
  await server?.close()
})

describe('accepted uploads', () => {
  // The JPEG goes out as shot.png and the PNG without an extension; the type and extension
  // expected are those of the bytes.
  it.each([
    ['JPEG', IMAGE, JPEG, 'shot.png', 'image/jpeg', 'jpg'],
    ['PNG', IMAGE, PNG, 'shot', 'image/png', 'png'],
    ['GIF', IMAGE, GIF, 'a.gif', 'image/gif', 'gif'],
    ['WebP', IMAGE, WEBP, 'a.webp', 'image/webp', 'webp'],
    ['MP4', VIDEO, MP4, 'clip.mp4', 'video/mp4', 'mp4'],
    ['PDF', FILE, PDF, '方案.pdf', 'application/pdf', 'pdf'],
  ])(
    '%s is stored under a generated name and served at data.url',
    async (_t, url, bytes, name, mime, ext) => {
      const { body } = await upload(url, { bytes, name, action: '反馈' })
      expect(body.code).toBe(1)
      const fileUrl = body.data?.url ?? ''
      expect(fileUrl.startsWith(`${server.app.config.publicUrl}/uploads/`)).toBe(true)
      // the extension follows the content, never the client's name
      expect(path.basename(fileUrl)).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`))

      const served = await fetch(fileUrl)
      expect(served.status).toBe(200)
      expect(served.headers.get('content-type')).toContain(mime)
      expect(served.headers.get('x-content-type-options')).toBe('nosniff')
      // opened on its own, the file gets an opaque origin: it can neither script nor read the session
      expect(served.headers.get('content-security-policy')).toBe('sandbox')
      expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true)
    },
  )

  it('records the account, the shop and the action, wherever the action field comes', async () => {
    const before = (await uploadRows()).length
    // The file comes first here, so the action is not yet known when the server starts to receive
    // it.
    await upload(IMAGE, { bytes: JPEG, action: '身份证正面', actionLast: true })
    await upload(IMAGE, { bytes: PNG, action: '营业执照' }, newcomerToken)
    const [own, newcomer] = (await uploadRows()).slice(before)
    expect(own).toMatchObject({ shop_id: shopId, kind: 'image', action: '身份证正面', size: JPEG.length })
    // an account that is still applying has no shop yet, and its pictures are kept all the same
    expect(newcomer).toMatchObject({ shop_id: null, kind: 'image', action: '营业执照' })
  })

  it('keeps a client name that tries to climb out of the folder out of the path', async () => {
    const { body } = await upload(IMAGE, { bytes: JPEG, name: '../../quenlo.db.jpg' })
    expect(body.code).toBe(1)
    expect(path.basename(new URL(body.data?.url ?? '').pathname)).toMatch(/^[0-9a-f]{32}\.jpg$/)
    expect(fs.readdirSync(server.dataDir).filter((f) => f.endsWith('.jpg'))).toEqual([])
  })

  it('accepts a picture of exactly 10 MB', async () => {
    // The limit includes its last byte: 10,485,760 bytes pass, while the refused picture further
    // down has 64 more.
    const big = Buffer.concat([JPEG, Buffer.alloc(10 * MB - JPEG.length)])
    expect((await upload(IMAGE, { bytes: big })).body.code).toBe(1)
  })
})

describe('video cover', () => {
  it('serves a placeholder JPEG at the video URL + "_cover.jpg" when ffmpeg is not on PATH', async () => {
    const saved = process.env.PATH
    // An empty folder as the whole PATH, so no ffmpeg is found even on a machine that has one.
    process.env.PATH = fs.mkdtempSync(path.join(os.tmpdir(), 'no-ffmpeg-'))
    try {
      const { body } = await upload(VIDEO, { bytes: MP4 })
      const cover = await fetch(`${body.data?.url}_cover.jpg`)
      expect(cover.status).toBe(200)
      expect(cover.headers.get('content-type')).toContain('image/jpeg')
      expect([...new Uint8Array(await cover.arrayBuffer()).slice(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    } finally {
      // Restored even when an expectation fails; otherwise the tests that follow would run with
      // the changed PATH.
      process.env.PATH = saved
    }
  })

  it('takes the frame from ffmpeg found on PATH, called with the video path as its own argument', async () => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'fake-ffmpeg-'))
    const argsLog = path.join(bin, 'args.txt')
    // stands in for ffmpeg: records its arguments and writes a recognisable JPEG to the last one
    fs.writeFileSync(
      path.join(bin, 'ffmpeg'),
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsLog}'\nfor last; do :; done\nprintf '\\377\\330\\377\\340FRAME' > "$last"\n`,
      { mode: 0o755 },
    )
    const saved = process.env.PATH
    process.env.PATH = `${bin}:${saved}`
    try {
      // The client name holds characters a shell would act on, which must not reach the command.
      const { body } = await upload(VIDEO, { bytes: MP4, name: 'a; rm -rf ~.mp4' })
      const videoName = path.basename(new URL(body.data?.url ?? '').pathname)
      const cover = Buffer.from(await (await fetch(`${body.data?.url}_cover.jpg`)).arrayBuffer())
      // The octal bytes 377 330 377 340 printed by the script are ff d8 ff e0; followed by FRAME,
      // they prove that the cover came from the script and is not the placeholder.
      expect(cover.toString('latin1')).toBe('\xff\xd8\xff\xe0FRAME')
      // The script writes one argument a line and toContain wants a whole line equal, so the path
      // must have arrived as a single argument.
      expect(fs.readFileSync(argsLog, 'utf8').split('\n')).toContain(path.join(uploadsDir, videoName))
    } finally {
      process.env.PATH = saved
    }
  })
})

describe('refused uploads keep nothing', () => {
  // In the wrong-type rows the name, where one is given, suits the endpoint and only the bytes do
  // not. The oversized files have a valid head, so their size is the one reason to refuse them: 64
  // bytes over 10 or 20 MB.
  it.each([
    [
      'HTML named as a picture',
      IMAGE,
      { bytes: HTML, name: 'a.jpg' },
      '只能上传JPG、PNG、WebP或GIF格式的图片',
    ],
    [
      'a PDF sent as a picture',
      IMAGE,
      { bytes: PDF, name: 'a.png' },
      '只能上传JPG、PNG、WebP或GIF格式的图片',
    ],
    ['a JPEG named as a video', VIDEO, { bytes: JPEG, name: 'a.mp4' }, '只能上传MP4格式的视频'],
    ['a QuickTime movie', VIDEO, { bytes: MOV, name: 'a.mp4' }, '只能上传MP4格式的视频'],
    ['a PNG named as a PDF', FILE, { bytes: PNG, name: 'a.pdf' }, '只能上传PDF格式的文件'],
    [
      'a file of three bytes',
      IMAGE,
      { bytes: Buffer.from([0xff, 0xd8, 0x00]) },
      '只能上传JPG、PNG、WebP或GIF格式的图片',
    ],
    ['an empty file', IMAGE, { bytes: Buffer.alloc(0) }, '上传的文件是空的'],
    [
      'a picture over 10 MB',
      IMAGE,
      { bytes: Buffer.concat([JPEG, Buffer.alloc(10 * MB)]) },
      '图片大小不能超过10M',
    ],
    [
      'a document over 20 MB',
      FILE,
      { bytes: Buffer.concat([PDF, Buffer.alloc(20 * MB)]) },
      '文件大小不能超过20M',
    ],
    ['no file part', IMAGE, { action: '反馈' }, '请选择要上传的文件'],
    ['the file under another part name', IMAGE, { field: 'image', bytes: JPEG }, '请选择要上传的文件'],
  ] as [string, string, Part, string][])('%s', async (_t, url, part, msg) => {
    // Taken just before the request, because earlier tests have left files and rows of their own.
    const before = stored()
    const rows = (await uploadRows()).length
    const { body } = await upload(url, part)
    expect(body).toEqual({ code: -1, msg, data: null })
    expect(stored()).toEqual(before)
    expect(await uploadRows()).toHaveLength(rows)
  })

  it('refuses a second file in the same request and removes the first', async () => {
    const before = stored()
    const form = new FormData()
    form.append('file', new Blob([JPEG]), 'a.jpg')
    form.append('file', new Blob([PNG]), 'b.png')
    const res = await fetch(server.url + IMAGE, {
      method: 'POST',
      body: form,
      headers: { authorization: shopToken },
    })
    expect(((await res.json()) as UploadBody).code).toBe(-1)
    // The first file is a valid JPEG that would be kept if sent alone, so an unchanged folder
    // means that it was removed when the second part came.
    expect(stored()).toEqual(before)
  })

  it('answers a JSON body with a failure', async () => {
    const { body } = await server.call(IMAGE, { body: { file: 'x' }, token: shopToken })
    expect(body).toEqual({ code: -1, msg: '请以文件形式上传', data: null })
  })

  it.each([
    ['no token', null],
    ['an unknown token', 'not-a-token'],
  ])('with %s every endpoint answers code 0', async (_t, token) => {
    const before = stored()
    for (const url of [IMAGE, VIDEO, FILE]) {
      // Each endpoint gets a file of the type it accepts, so the session is the only thing that
      // can be refused. Code 0 stands for that, where a refused file gives -1.
      const { body } = await upload(url, { bytes: url === IMAGE ? JPEG : url === VIDEO ? MP4 : PDF }, token)
      expect(body.code).toBe(0)
    }
    expect(stored()).toEqual(before)
  })
})

describe('serving the uploads folder', () => {
  it.each([
    ['the folder itself', '/uploads/'],
    ['a path out of the folder', '/uploads/../quenlo.db'],
    ['an encoded path out of the folder', '/uploads/%2e%2e%2fquenlo.db'],
    ['a name the store did not make', '/uploads/quenlo.db'],
  ])('%s is not served', async (_t, p) => {
    // Puts a real file under that name into the folder, so the last case is refused for its name
    // and not because nothing is there.
    fs.writeFileSync(path.join(uploadsDir, 'quenlo.db'), 'secret')
    // fetch resolves a plain '..' itself and asks for /quenlo.db. The encoded form is one segment
    // to it and reaches the server as written.
    const res = await fetch(server.url + p)
    expect(res.status).toBe(404)
    expect(await res.text()).not.toContain('secret')
  })

  it('does not serve a file while it is being received', async () => {
    // A dot before 32 characters and the extension. The content is a valid picture, so only the
    // name can keep it from being served.
    const partial = `.${'a'.repeat(32)}.jpg`
    fs.writeFileSync(path.join(uploadsDir, partial), JPEG)
    expect((await fetch(`${server.url}/uploads/${partial}`)).status).not.toBe(200)
  })
})

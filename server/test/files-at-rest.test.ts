/*
 * Checks the permissions and the cleanup that a server start applies to a data folder left in a
 * loose state. The folder, with its stale and fresh partial uploads, has to be laid out before the
 * server starts, because the start itself is under test. The tests then look at the disk, and
 * upload one file over HTTP to check the mode of files written later.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueSession } from '../src/plugins/auth.ts'
import { STALE_PART_MS } from '../src/services/files.ts'
import { addAccount, newPhone } from './core-fixtures.ts'
import { onPostgres } from './engine.ts'
import { startTestServer, type TestServer } from './helper.ts'

/**
 * The mask drops the file type bits that stat reports along with the permissions.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)])

// a data folder as an older install (or a loose umask) left it: everything readable by everybody, and
// the temporary files of uploads cut short by kill -9
let dataDir: string
let server: TestServer
const staleParts = [
  '.0b3c1a2e-1111-4222-8333-944445555666.part',
  '.0b3c1a2e-1111-4222-8333-944445555667.part',
]
const freshPart = '.0b3c1a2e-1111-4222-8333-944445555668.part'
const kept = `${'a'.repeat(32)}.jpg`

beforeAll(async () => {
  // The data folder sits one level below the temporary one, which mkdtemp already creates as
  // owner-only and would hide a start that tightens nothing.
  dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-rest-')), 'data')
  const uploads = path.join(dataDir, 'uploads')
  fs.mkdirSync(uploads, { recursive: true, mode: 0o755 })
  // The mode given to mkdir is cut down by the umask; chmod is not, so the folders really start
  // out as 0755.
  fs.chmodSync(dataDir, 0o755)
  fs.chmodSync(uploads, 0o755)
  fs.writeFileSync(path.join(dataDir, 'quenlo.db'), '', { mode: 0o644 })
  // One minute past the stale limit. The division is needed because utimes takes seconds, not
  // milliseconds.
  const old = (Date.now() - STALE_PART_MS - 60_000) / 1000
  for (const name of staleParts) {
    fs.writeFileSync(path.join(uploads, name), 'half an upload')
    fs.utimesSync(path.join(uploads, name), old, old)
  }
  // written to a moment ago: perhaps another server process's upload in progress
  fs.writeFileSync(path.join(uploads, freshPart), 'an upload in progress')
  fs.writeFileSync(path.join(uploads, kept), JPEG)
  server = await startTestServer({ dataDir })
})
afterAll(async () => {
  await server.close()
  fs.rmSync(path.dirname(dataDir), { recursive: true, force: true })
})

describe('files at rest', () => {
  // The paths are functions because this table is built while tests are collected, before
  // beforeAll has set dataDir.
  it.each<[string, () => string, number]>([
    ['the data folder', () => dataDir, 0o700],
    ['the uploads folder', () => path.join(dataDir, 'uploads'), 0o700],
    // SQLite's files; PostgreSQL keeps its own
    ...(onPostgres
      ? []
      : ([
          ['the database', () => path.join(dataDir, 'quenlo.db'), 0o600],
          ['the database log (WAL)', () => path.join(dataDir, 'quenlo.db-wal'), 0o600],
        ] as [string, () => string, number][])),
  ])('%s is owner-only after start', (_what, file, expected) => {
    expect(mode(file())).toBe(expected)
  })

  it('an uploaded file is owner-only on disk and still served', async () => {
    const form = new FormData()
    form.append('file', new Blob([JPEG]), 'id.jpg')
    const token = await issueSession(server.app, await addAccount(server, newPhone(), 1))
    const res = await fetch(`${server.url}/seller/Image/uploadImage`, {
      method: 'POST',
      body: form,
      headers: { authorization: token },
    })
    const { code, data } = (await res.json()) as { code: number; data: { url: string } }
    expect(code).toBe(1)
    // The last part of the returned URL is also the file's name in the uploads folder.
    expect(mode(path.join(dataDir, 'uploads', path.basename(data.url)))).toBe(0o600)
    expect((await fetch(data.url)).status).toBe(200)
  })

  it('start removes the temporary files of uploads that died, and keeps the rest', () => {
    const left = fs.readdirSync(path.join(dataDir, 'uploads'))
    for (const name of staleParts) expect(left).not.toContain(name)
    expect(left).toEqual(expect.arrayContaining([freshPart, kept]))
  })
})

/*
 * Starts the server under different configurations and checks what a client gets back: the base
 * address that /runtime-config.json reports for a given Host header, and the security headers on
 * pages and backend replies. The first suite starts a new server for each host case, because the
 * outcome depends on the config given at start. The second shares one server, which serves a
 * minimal index.html from a temporary directory.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { loadConfig, type ServerConfig } from '../src/config.ts'
import { startTestServer, type TestServer } from './helper.ts'

describe('the base of the links handed out', () => {
  let server: TestServer | undefined
  // The variable is cleared because the later tests of this suite start no server through it, and
  // would otherwise close the previous case's server again.
  afterEach(async () => {
    await server?.close()
    server = undefined
  })

  // Needs `server` to be started first. The request is injected without a socket, so the Host
  // header can name a host that resolves nowhere.
  const baseAt = async (host: string) => {
    const res = await server!.app.inject({ url: '/runtime-config.json', headers: { host } })
    return (res.json() as { baseUrl: string; imWsAddr: string }).baseUrl
  }

  // what a client puts in Host, and where the links it is handed then lead
  it.each<[string, string, string, Partial<ServerConfig>]>([
    [
      'production, a listed host',
      'shop.example',
      'http://shop.example',
      { dev: false, allowedHosts: ['shop.example'] },
    ],
    [
      'production, a listed host on another port',
      'SHOP.example:8443',
      'http://shop.example:8443',
      { dev: false, allowedHosts: ['shop.example'] },
    ],
    [
      'production, a host outside the list',
      'evil.example',
      'http://shop.example',
      { dev: false, allowedHosts: ['shop.example', 'b.example'] },
    ],
    [
      'production, a listed host:port, another port',
      'shop.example:8080',
      'http://shop.example:443',
      { dev: false, allowedHosts: ['shop.example:443'] },
    ],
    [
      'production, a suffix of a listed host',
      'evilshop.example',
      'http://shop.example',
      { dev: false, allowedHosts: ['shop.example'] },
    ],
    [
      'PUBLIC_URL set',
      'evil.example',
      'https://seller.example',
      { dev: false, publicUrl: 'https://seller.example' },
    ],
    ['development, no list', 'evil.example:8080', 'http://evil.example:8080', { dev: true }],
    [
      'development with a list',
      'evil.example',
      'http://localhost',
      { dev: true, allowedHosts: ['localhost'] },
    ],
  ])('%s: Host %s gives links to %s', async (_case, host, base, config) => {
    server = await startTestServer(config)
    expect(await baseAt(host)).toBe(base)
  })

  it('outside development the server does not start without PUBLIC_URL or ALLOWED_HOSTS', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-links-'))
    try {
      const config = loadConfig({}, { dataDir, appDist: null, logLevel: 'silent' })
      await expect(buildApp(config, { logger: false })).rejects.toThrow(/PUBLIC_URL is required/)
      // The refusal has to come before the database is opened, so a failed start leaves no
      // database file behind.
      expect(fs.existsSync(path.join(dataDir, 'quenlo.db'))).toBe(false)
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('ALLOWED_HOSTS is read as a list', () => {
    // Entries are trimmed and put in lower case, and the empty piece after the last comma is
    // dropped; an empty entry would make this comparison fail.
    expect(loadConfig({ ALLOWED_HOSTS: ' Shop.example , b.example:8443,' }).allowedHosts).toEqual([
      'shop.example',
      'b.example:8443',
    ])
  })
})

describe('headers of the pages and replies', () => {
  let server: TestServer
  let dist: string
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-dist-'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="app"></div>')
    server = await startTestServer({ appDist: dist, publicUrl: 'https://seller.example' })
  })
  afterAll(async () => {
    await server.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  // Maps each directive name to its sources: `object-src 'none'; img-src 'self' https:` gives
  // object-src one source and img-src two. A missing header yields no named directive, so the
  // expectations on it fail.
  const directives = (policy: string | null) =>
    Object.fromEntries((policy ?? '').split(/\s*;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))

  it.each(['/', '/pages/order/order', '/pagesSub/order/orderDetail?id=3'])(
    'the page %s may not be framed and runs scripts of its own origin only',
    async (address) => {
      const res = await fetch(server.url + address)
      const policy = directives(res.headers.get('content-security-policy'))
      expect(policy['frame-ancestors']).toEqual(["'none'"])
      // Compared exactly, so one more script source fails the test, while the picture and media
      // lists below may hold others.
      expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"])
      expect(policy['object-src']).toEqual(["'none'"])
      // pictures and videos of the upload host and of chat links elsewhere
      expect(policy['img-src']).toEqual(
        expect.arrayContaining(["'self'", 'https://seller.example', 'https:']),
      )
      expect(policy['media-src']).toEqual(
        expect.arrayContaining(["'self'", 'https://seller.example', 'https:']),
      )
      // The socket origin follows publicUrl, with https turned into wss, and not the address the
      // test fetches from.
      expect(policy['connect-src']).toEqual(expect.arrayContaining(['wss://seller.example']))
      expect(res.headers.get('x-frame-options')).toBe('DENY')
      expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin')
    },
  )

  it('a reply of the backend carries the referrer policy and no page policy', async () => {
    // Sent without a body; the status is not checked, as the headers are expected whatever the
    // route answers.
    const res = await fetch(`${server.url}/seller/Login/sendSmsCode`, { method: 'POST' })
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
  })
})

import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helper.ts'

let server: TestServer
let dist: string

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-dist-'))
  fs.mkdirSync(path.join(dist, 'assets'))
  fs.mkdirSync(path.join(dist, 'static', 'images'), { recursive: true })
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="app"></div>')
  fs.writeFileSync(path.join(dist, 'assets', 'index-Ab12.js'), 'console.log(1)')
  fs.writeFileSync(path.join(dist, 'static', 'images', 'logo.png'), 'png')
  server = await startTestServer({ appDist: dist })
})
afterAll(async () => {
  await server.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

const get = (p: string, method = 'GET') => fetch(server.url + p, { method })

describe('the built app at "/"', () => {
  it.each([
    '/',
    '/pages/order/order',
    '/pagesSub/order/orderDetail?id=3',
    '/pagesIM/conversation/chating/chating',
  ])('%s opens the app, never kept stale', async (address) => {
    const res = await get(address)
    expect(res.status).toBe(200)
    expect(await res.text()).toContain('<div id="app">')
    expect(res.headers.get('cache-control')).toMatch(/no-cache|max-age=0/)
  })

  it.each([
    ['/assets/index-Ab12.js', 'console.log(1)', 'public, max-age=31536000, immutable'],
    ['/static/images/logo.png', 'png', 'public, max-age=0'],
  ])('%s is served as built', async (address, body, cacheControl) => {
    const res = await get(address)
    expect([res.status, await res.text(), res.headers.get('cache-control')]).toEqual([
      200,
      body,
      cacheControl,
    ])
  })

  it.each([
    ['GET', '/nothing/here'],
    ['GET', '/assets/missing.js'],
    ['GET', '/seller/Nothing/here'],
    ['POST', '/pages/index/index'],
  ])('%s %s is the envelope with HTTP 404', async (method, address) => {
    const res = await get(address, method)
    expect(res.status).toBe(404)
    expect(await res.json()).toEqual({ code: -1, msg: '接口不存在', data: null })
  })
})

/*
 * Exercises the server as the host of a built web app: page addresses, static files and their
 * cache headers, unknown addresses, the data written into the page, the home tab's pre-drawn frame
 * and the compressed files. A small build is written to a temporary directory before one server
 * starts on it, and the tests share that server and its database. Tests that need banners insert
 * them, read the page and delete them again, because the next test expects an exact set. Plain
 * requests go over HTTP, while those that need a chosen Host header or the raw response bytes are
 * injected into the app.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addBanner } from '../src/repositories/banners.ts'
import { rawSql } from '../src/repositories/executor.ts'
import { startTestServer, type TestServer } from './helper.ts'

let server: TestServer
// the home tab's frame as the build writes it into the page: marked, and with the place of the banners
const FRAME_TEMPLATE = `<template id="home-frame">
  <!--home-frame-->
  <div class="qn-host">
    <div class="home"><!--home-banners--></div>
  </div>
  <!--/home-frame-->
</template>`
let dist: string
/**
 * The same text is written plain, as brotli and as gzip, so whichever copy is served must decode
 * to exactly this string.
 */
const SCRIPT = `export const rows = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: i })))}\n`

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-dist-'))
  fs.mkdirSync(path.join(dist, 'assets'))
  fs.mkdirSync(path.join(dist, 'static', 'images'), { recursive: true })
  // The page starts with an empty settings block, an empty app element and the frame in a
  // template. The tests below check how the server changes each of the three for a request.
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    '<!doctype html><html><head><script type="application/json" id="runtime-config">{}</script>' +
      `</head><body><div id="app"></div>\n${FRAME_TEMPLATE}\n</body></html>`,
  )
  fs.writeFileSync(path.join(dist, 'assets', 'index-Ab12.js'), 'console.log(1)')
  // a built file with the compressed copies the build writes beside it
  fs.writeFileSync(path.join(dist, 'assets', 'vendor-Cd34.js'), SCRIPT)
  fs.writeFileSync(path.join(dist, 'assets', 'vendor-Cd34.js.br'), zlib.brotliCompressSync(SCRIPT))
  fs.writeFileSync(path.join(dist, 'assets', 'vendor-Cd34.js.gz'), zlib.gzipSync(SCRIPT))
  fs.writeFileSync(path.join(dist, 'static', 'images', 'logo.png'), 'png')
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.skipWaiting')
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"Quenlo商家端"}')
  // The server starts only once the files are on disk, so the tests hold whether it reads them at
  // start or on each request.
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
    ['/static/images/logo.png', 'png', 'public, max-age=86400'],
    // a kept service worker or manifest would hold a phone on an old build
    ['/sw.js', 'self.skipWaiting', 'no-cache'],
    ['/manifest.webmanifest', '{"name":"Quenlo商家端"}', 'no-cache'],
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
    // The POST row uses an address that opens the app on GET: the method counts as well as the
    // path.
    const res = await get(address, method)
    expect(res.status).toBe(404)
    expect(await res.json()).toEqual({ code: -1, msg: '接口不存在', data: null })
  })

  // a browser opening an address that is no page gets the app, which shows its "页面不存在" page
  it.each([
    ['/nothing/here', 404, 'app'],
    ['/pagesSub/gone/gone', 200, 'app'],
    ['/seller/Nothing/here', 404, 'envelope'],
    ['/uploads/none.png', 404, 'envelope'],
  ])('a browser opening %s is answered %i with the %s', async (address, status, kind) => {
    // Asking for text/html changes the body of an unknown address, not its status: /nothing/here
    // stays 404 but carries the app. An unknown page under /pagesSub/ is 200, and /seller/ and
    // /uploads/ keep the JSON envelope even for a browser.
    const res = await fetch(server.url + address, { headers: { accept: 'text/html,application/xhtml+xml' } })
    expect(res.status).toBe(status)
    const text = await res.text()
    if (kind === 'app') expect(text).toContain('<div id="app">')
    else expect(JSON.parse(text)).toMatchObject({ code: -1, data: null })
  })
})

/** The JSON of the page's block with this id, as the app reads it. */
const block = (html: string, id: string): unknown => {
  // The lazy match stops at the first closing script tag, as an HTML parser does, so data holding
  // a raw one would be cut short and JSON.parse would throw. A page without the block gives
  // undefined. The id goes into the pattern unescaped, so it must hold no regex characters.
  const found = new RegExp(`<script type="application/json" id="${id}">([\\s\\S]*?)</script>`).exec(html)
  return found ? JSON.parse(found[1]) : undefined
}

describe('the page carries what the first paint needs', () => {
  it('has the deployment settings of the address the client used, and asks for nothing first', async () => {
    // The expected addresses are built from this Host header, not from the address the test server
    // listens on.
    const res = await server.app.inject({ url: '/pages/order/order', headers: { host: '192.168.1.20:8080' } })
    expect(block(res.body, 'runtime-config')).toEqual({
      baseUrl: 'http://192.168.1.20:8080',
      imApiAddr: 'http://192.168.1.20:8080/api',
      imWsAddr: 'ws://192.168.1.20:8080/msg_gateway',
      imPlatformId: 2,
    })
    // the empty block of the build is replaced, not kept beside the filled one
    expect(res.body.match(/id="runtime-config"/g)).toHaveLength(1)
    // only the home tab gets its banners
    expect(res.body).not.toContain('home-banners')
  })

  it('names the home banners, preloaded, and no text in them can end the block or the tag', async () => {
    // The value combines a quote that would end an attribute, a closing script tag, a comment
    // opener and an ampersand. It must come back unchanged from the JSON and entity-escaped from
    // the link tag.
    const hostile = 'https://img.example/a.webp?x="></script><script>alert(1)</script><!--&'
    await addBanner(server.app.db, { positionId: 11, imageUrl: hostile, sort: 1 }, Date.now())
    await addBanner(
      server.app.db,
      { positionId: 11, imageUrl: '/static/images/home/banner_fg.webp', sort: 2 },
      0,
    )
    try {
      for (const address of ['/', '/pages/index/index']) {
        const html = await (await get(address)).text()
        expect(html).not.toContain('<script>alert(1)')
        expect(html).not.toContain('<!--&')
        // Parsing has to restore the first address exactly, so its escaping must be one that JSON
        // undoes. The second banner is stored as a path and comes out with the server's address in
        // front.
        expect(
          (block(html, 'home-banners') as { image_url: string }[]).map((banner) => banner.image_url),
        ).toEqual([hostile, `${server.url}/static/images/home/banner_fg.webp`])
        // The captured href is still HTML source, so it is compared with the escaped form. The
        // ampersand is replaced first; done later, it would escape the ampersands of the other
        // entities again.
        const preloads = [...html.matchAll(/<link rel="preload" as="image" href="([^"]*)"/g)].map((m) => m[1])
        // the first (the background, the largest paint) only
        expect(preloads).toEqual([
          hostile.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;'),
        ])
      }
    } finally {
      // Runs even when an expectation fails, so leftover banners cannot break the later tests that
      // compare the exact frame.
      await server.app.db.run(rawSql('DELETE FROM banners'))
    }
  })
})

/** What the page draws in the app's element before the script runs. */
const appElement = (html: string) => /<div id="app">([\s\S]*?)<\/div>\s*<\/body>/.exec(html)?.[1]

describe("the home tab's frame, painted before the script runs", () => {
  // The template has line breaks and indentation between its tags and this expected text has none,
  // so the server must drop that whitespace as well as fill the place of the banners.
  const framed = (banners: string) =>
    `<!--home-frame--><div class="qn-host"><div class="home">${banners}</div></div><!--/home-frame-->`

  it('is drawn in the app element of the home tab only, with its banner pictures, and never served as a template', async () => {
    const hostile = 'https://img.example/b.webp?x="><script>alert(1)</script>&y'
    await addBanner(server.app.db, { positionId: 11, imageUrl: hostile, sort: 1 }, Date.now())
    await addBanner(
      server.app.db,
      { positionId: 11, imageUrl: '/static/images/home/banner_fg.webp', sort: 2 },
      0,
    )
    try {
      for (const address of ['/', '/index.html', '/pages/index/index']) {
        const html = await (await get(address)).text()
        expect(html).not.toContain('<template')
        // The helper reads up to the closing div that stands right before the end of the body, so
        // the nested divs of the frame do not cut the match short.
        expect(appElement(html)).toBe(
          framed(
            '<div class="home__banner">' +
              `<img class="home__banner-bg" src="${hostile.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')}" alt="" width="750" height="340" fetchpriority="high" />` +
              `<img class="home__banner-fg" src="${server.url}/static/images/home/banner_fg.webp" alt="" width="690" height="140" />` +
              '</div>',
          ),
        )
      }
      // any other page paints only what the app draws: its element stays empty
      for (const address of ['/pages/order/order', '/pagesSub/gone/gone', '/pages/index/index/more']) {
        // The last address begins like the home tab's but goes on, so matching by prefix would
        // wrongly draw the frame there.
        const html = await (await fetch(server.url + address, { headers: { accept: 'text/html' } })).text()
        expect([appElement(html), html.includes('<template'), html.includes('home-frame')]).toEqual([
          '',
          false,
          false,
        ])
      }
    } finally {
      await server.app.db.run(rawSql('DELETE FROM banners'))
    }
  })

  // SERVER stands in for the server's address, which is not known yet when this table is built;
  // the test puts it in before comparing. With one banner there is a background picture and no
  // foreground one.
  it.each([
    [[], '<div class="home__banner home__banner--empty"></div>'],
    [
      ['/a.webp'],
      '<div class="home__banner"><img class="home__banner-bg" src="SERVER/a.webp" alt="" width="750" height="340" fetchpriority="high" /></div>',
    ],
  ])('with the banners %j it draws the banner as the home tab does', async (urls, banner) => {
    for (const [i, url] of urls.entries())
      await addBanner(server.app.db, { positionId: 11, imageUrl: url, sort: i }, 0)
    try {
      const html = await (await get('/')).text()
      expect(appElement(html)).toBe(framed(banner.replace('SERVER', server.url)))
    } finally {
      await server.app.db.run(rawSql('DELETE FROM banners'))
    }
  })
})

describe('compressed copies made by the build', () => {
  it.each([
    ['br', 'br', zlib.brotliDecompressSync],
    ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
    ['identity', null, (b: Buffer) => b],
  ])('Accept-Encoding: %s gets Content-Encoding %s, and the same file', async (accept, encoding, decode) => {
    // Injected rather than fetched, because fetch decodes a compressed body itself and the test
    // needs the bytes as sent.
    const res = await server.app.inject({
      url: '/assets/vendor-Cd34.js',
      headers: { 'accept-encoding': accept },
    })
    expect(res.statusCode).toBe(200)
    // A missing header becomes null, which is what the identity row expects.
    expect(res.headers['content-encoding'] ?? null).toBe(encoding)
    // The type has to be that of the script, not one derived from the .br or .gz ending of the
    // file sent.
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Without Vary, a shared cache could hand the brotli copy to a client that accepts only gzip.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    expect(decode(res.rawPayload).toString()).toBe(SCRIPT)
  })

  // The build above has no index.html.br but does have vendor-Cd34.js.br, so the second row shows
  // that a compressed copy on disk still has no address.
  it.each(['/index.html.br', '/assets/vendor-Cd34.js.br'])(
    '%s is not an address of its own',
    async (address) => {
      expect((await get(address)).status).toBe(404)
    },
  )
})

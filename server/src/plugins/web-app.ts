import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { Code } from '../envelope.ts'
import { absoluteLink } from '../public-url.ts'
import { bannersOf } from '../repositories/banners.ts'
import { runtimeSettings } from '../runtime-config.ts'
import { HOME_BANNER_POSITION } from '../seed/home.ts'

/** The block of the page that carries the deployment settings; the app reads it before it mounts. */
const SETTINGS_BLOCK = /<script type="application\/json" id="runtime-config">[\s\S]*?<\/script>/

/**
 * The home tab's frame in the built page (its title bar and banner, as the app draws them), with the place
 * of the banner pictures; never served as such, only as the content of the app's element on the home tab.
 */
const HOME_FRAME = /\s*<template id="home-frame">([\s\S]*?)<\/template>/
const BANNERS_SLOT = '<!--home-banners-->'
const APP_ELEMENT = '<div id="app"></div>'

/** Files at the top of the build that always go back to the server (the service worker, the manifest). */
const NO_CACHE_FILES = new Set(['sw.js', 'manifest.webmanifest'])

/** Addresses that open the home tab: its banner pictures are known here, so the page names them early. */
const HOME_ADDRESSES = new Set(['/', '/index.html', '/pages/index/index'])

const isPageAddress = (pathname: string) =>
  /^\/(pages|pagesSub|pagesIM)\//.test(pathname) || pathname === '/' || pathname === '/index.html'

/** The backend's own families: a request there that finds nothing is answered in the envelope. */
const isApiAddress = (pathname: string) => /^\/(seller|api|uploads|msg_gateway|dev)(\/|$)/.test(pathname)

/** A browser opening an address (not a script asking for data): it is shown the app's "页面不存在". */
const isBrowserOpening = (request: FastifyRequest, pathname: string) =>
  !isApiAddress(pathname) && (request.headers.accept ?? '').includes('text/html')

/**
 * JSON that can stand inside a <script> element: "<", ">" and "&" as escapes, so no value can close the
 * element ("</script>") or open a comment; U+2028/2029 too, for old script parsers.
 */
export const scriptSafeJson = (value: unknown): string =>
  JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  )

const attribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

const jsonBlock = (id: string, value: unknown) =>
  `<script type="application/json" id="${id}">${scriptSafeJson(value)}</script>`

/** The home banner pictures as the home tab draws them: the background, the picture laid over its lower edge. */
function bannerPictures(urls: string[]): string {
  const [background, overlay] = urls.map(attribute)
  if (background === undefined) return '<div class="home__banner home__banner--empty"></div>'
  return (
    '<div class="home__banner">' +
    `<img class="home__banner-bg" src="${background}" alt="" width="750" height="340" fetchpriority="high" />` +
    (overlay === undefined
      ? ''
      : `<img class="home__banner-fg" src="${overlay}" alt="" width="690" height="140" />`) +
    '</div>'
  )
}

/**
 * The page with the home tab's frame drawn in the app's element (the first paint, before the script has
 * run), or without the frame for any other page.
 */
function withHomeFrame(template: string, bannerUrls: string[] | null): string {
  const frame = HOME_FRAME.exec(template)
  if (!frame) return template
  const page = template.replace(HOME_FRAME, '')
  if (bannerUrls === null) return page
  const drawn = frame[1]
    .trim()
    .replace(/>\s+</g, '><')
    .replace(BANNERS_SLOT, () => bannerPictures(bannerUrls))
  return page.replace(APP_ELEMENT, () => `<div id="app">${drawn}</div>`)
}

/**
 * The page for one request: the settings filled in, and on the home tab its banners with their preloads
 * and its frame.
 */
async function pageHtml(template: string, app: FastifyInstance, request: FastifyRequest, pathname: string) {
  let head = jsonBlock('runtime-config', runtimeSettings(app, request))
  let bannerUrls: string[] | null = null
  if (HOME_ADDRESSES.has(pathname)) {
    const banners = (await bannersOf(app.db, HOME_BANNER_POSITION)).map((row) => ({
      id: row.id,
      image_url: absoluteLink(app, request, row.image_url),
      sort: row.sort,
    }))
    // the largest picture of the first paint starts loading with the page instead of after the script and
    // a reply; at its default (low) priority, so that on a slow link it does not hold back the script
    const preloads = banners
      .slice(0, 1)
      .map((banner) => `<link rel="preload" as="image" href="${attribute(banner.image_url)}" />`)
    head = [...preloads, head, jsonBlock('home-banners', banners)].join('\n    ')
    bannerUrls = banners.map((banner) => banner.image_url)
  }
  const page = withHomeFrame(template, bannerUrls)
  if (SETTINGS_BLOCK.test(page)) return page.replace(SETTINGS_BLOCK, () => head)
  return page.replace('</head>', () => `  ${head}\n  </head>`)
}

/** Serves the built app at "/" and falls back to it for page addresses opened directly. */
export default fp(
  async (app: FastifyInstance) => {
    const dist = app.config.appDist
    const indexFile = dist === null ? null : path.join(dist, 'index.html')
    const template = indexFile && fs.existsSync(indexFile) ? fs.readFileSync(indexFile, 'utf8') : null
    if (dist !== null && template !== null) {
      const hashed = path.join(dist, 'assets') + path.sep
      await app.register(fastifyStatic, {
        root: dist,
        prefix: '/',
        wildcard: false,
        // the page is filled in per request below; the compressed copies are reached through their originals
        index: false,
        globIgnore: ['index.html', '**/*.br', '**/*.gz'],
        // "x.js.br" / "x.js.gz" made by the build, chosen by the request's Accept-Encoding
        preCompressed: true,
        setHeaders(reply, file) {
          // the build names these files after their content: a phone may keep them for good
          if (file.startsWith(hashed)) reply.header('cache-control', 'public, max-age=31536000, immutable')
          // the service worker and the manifest name the current build: a phone must always ask for them
          // again, or it would hold on to an old version of the app
          else if (NO_CACHE_FILES.has(path.basename(file))) reply.header('cache-control', 'no-cache')
          // pictures keep their names when redrawn: kept a day, then checked again
          else reply.header('cache-control', 'public, max-age=86400')
        },
      })
    }
    app.setNotFoundHandler(async (request, reply) => {
      const pathname = request.url.split('?')[0]
      if (template !== null && request.method === 'GET') {
        const page = isPageAddress(pathname)
        // an address that is no page: the app opens its "页面不存在" page, answered as not found
        if (page || isBrowserOpening(request, pathname)) {
          return reply
            .status(page ? 200 : 404)
            .type('text/html; charset=utf-8')
            .header('cache-control', 'no-cache')
            .send(await pageHtml(template, app, request, pathname))
        }
      }
      return reply.status(404).send({ code: Code.fail, msg: '接口不存在', data: null })
    })
  },
  { name: 'web-app' },
)

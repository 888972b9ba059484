#!/usr/bin/env node
// `npm run bench:web`: what the first load of the home tab (signed out) costs on a phone, next to a blank
// Vite page with Vue only (the floor). Prints JS/CSS gzip size and first contentful paint in headless
// Chromium at 375×667 with the CPU slowed 4x, the median of BENCH_RUNS loads (3), and lists the JS
// chunks the home tab pulls in so that a page other than the tabs and the login page showing up in the
// first load is visible. A report, not a test: exits 0 whatever the figures, non-zero only when it
// cannot run. CHROMIUM_PATH overrides the browser (default: `chromium` on PATH).
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import { createRequire } from 'node:module'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import zlib from 'node:zlib'
import { chromium } from 'playwright-core'
import { build } from 'vite'

const root = path.resolve(import.meta.dirname, '..')
const appDist = path.join(root, 'app', 'dist')
const requireFromRoot = createRequire(path.join(root, 'package.json'))
const RUNS = Number(process.env.BENCH_RUNS) || 3
const BUDGET_JS_KB = 150
const HOME_PAGE = '/pages/index/index'
const VIEWPORT = { width: 375, height: 667 }
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
]

const kb = (bytes) => bytes / 1024
const fmt = (n, digits = 1) => (n === null || Number.isNaN(n) ? 'n/a' : n.toFixed(digits))
const median = (values) => {
  const known = values.filter((v) => v !== null)
  if (known.length === 0) return null
  const sorted = [...known].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

function run(cmd, args) {
  const result = spawnSync(cmd, args, { cwd: root, encoding: 'utf8' })
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim().split('\n').slice(-30).join('\n')
    throw new Error(`${cmd} ${args.join(' ')} failed (${result.status ?? result.signal}):\n${output}`)
  }
}

/** Builds the app the usual way; the manifest (read, then removed from the served folder) names each chunk's source. */
function buildApp() {
  run('npm', ['run', 'build', '-w', 'app', '--', '--manifest'])
  const manifestDir = path.join(appDist, '.vite')
  const manifest = JSON.parse(fs.readFileSync(path.join(manifestDir, 'manifest.json'), 'utf8'))
  fs.rmSync(manifestDir, { recursive: true, force: true })
  const byFile = new Map()
  for (const [key, chunk] of Object.entries(manifest)) {
    byFile.set(chunk.file, { key, ...chunk })
    for (const css of chunk.css ?? []) if (!byFile.has(css)) byFile.set(css, { key, ...chunk, styleOf: true })
  }
  return byFile
}

/** The floor: Vue mounted with one line of text (a page that paints nothing has no contentful paint). */
async function buildFloor() {
  const dir = path.join(root, '.tmp', 'bench-floor')
  fs.rmSync(dir, { recursive: true, force: true })
  fs.mkdirSync(dir, { recursive: true })
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html>\n<html lang="zh-CN">\n<head><meta charset="UTF-8" />' +
      '<meta name="viewport" content="width=device-width, initial-scale=1.0" /><title>floor</title></head>\n' +
      '<body><div id="app"></div><script type="module" src="./main.js"></script></body>\n</html>\n',
  )
  fs.writeFileSync(
    path.join(dir, 'main.js'),
    "import { createApp, h } from 'vue'\n\ncreateApp({ render: () => h('p', 'Quenlo') }).mount('#app')\n",
  )
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    // the same compile-time flags the app gets from the Vue plugin
    define: {
      __VUE_OPTIONS_API__: 'true',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    resolve: { alias: { vue: path.dirname(requireFromRoot.resolve('vue/package.json')) } },
    build: { outDir: path.join(dir, 'dist'), emptyOutDir: true, target: 'es2020' },
  })
  return path.join(dir, 'dist')
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

/** The real server on a throw-away data folder, serving app/dist like a deployment does. */
async function startServer() {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-bench-'))
  const tsx = pathToFileURL(requireFromRoot.resolve('tsx')).href
  const child = spawn(process.execPath, ['--import', tsx, path.join(root, 'server', 'src', 'server.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      NODE_ENV: 'development',
      APP_DIST: appDist,
      LOG_LEVEL: 'warn',
      SEED_DEMO: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  const keep = (chunk) => {
    log = (log + chunk).slice(-4000)
  }
  child.stdout.on('data', keep)
  child.stderr.on('data', keep)
  const exited = new Promise((resolve) => child.once('exit', resolve))
  const url = `http://127.0.0.1:${port}`
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(timer)
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  for (let attempt = 0; attempt < 150; attempt++) {
    if (child.exitCode !== null) break
    try {
      const res = await fetch(`${url}/runtime-config.json`)
      if (res.ok) return { url, stop }
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  await stop()
  throw new Error(`the server did not answer on ${url}:\n${log.trim()}`)
}

const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' }

/** A plain static server for the floor (uncompressed, like the real server). */
function serveFolder(dir) {
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const file = path.join(dir, pathname === '/' ? 'index.html' : pathname)
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' })
    res.end(fs.readFileSync(file))
  })
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${server.address().port}`,
        stop: () => new Promise((done) => server.close(done)),
      }),
    )
  })
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  } catch {
    throw new Error('no `chromium` on PATH; set CHROMIUM_PATH')
  }
}

const kindOf = (type, mimeType, url) => {
  const ext = path.extname(new URL(url).pathname)
  if (type === 'Script' || /javascript/.test(mimeType) || ext === '.js') return 'js'
  if (type === 'Stylesheet' || mimeType === 'text/css' || ext === '.css') return 'css'
  return null
}

const gzipCache = new Map()
async function gzipSize(url) {
  if (!gzipCache.has(url)) {
    const res = await fetch(url)
    if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`)
    gzipCache.set(url, zlib.gzipSync(Buffer.from(await res.arrayBuffer())).length)
  }
  return gzipCache.get(url)
}

/** One cold load in a fresh context: the JS/CSS responses and the first contentful paint. */
async function load(browser, url) {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await cdp.send('Network.enable')
    const responses = new Map()
    const files = []
    cdp.on('Network.responseReceived', ({ requestId, type, response }) => {
      responses.set(requestId, { kind: kindOf(type, response.mimeType, response.url), url: response.url })
    })
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      const seen = responses.get(requestId)
      if (seen?.kind) files.push({ ...seen, wire: encodedDataLength })
    })
    // network idle: chunks imported right after start count as part of the first load
    await page.goto(url, { waitUntil: 'networkidle', timeout: 60_000 })
    const fcp = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const read = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime
          if (read() !== undefined) return resolve(read())
          new PerformanceObserver(() => read() !== undefined && resolve(read())).observe({
            type: 'paint',
            buffered: true,
          })
          setTimeout(() => resolve(read() ?? null), 10_000)
        }),
    )
    for (const file of files) file.gzip = await gzipSize(file.url)
    const sum = (kind, field) => files.filter((f) => f.kind === kind).reduce((n, f) => n + f[field], 0)
    return {
      fcp,
      files,
      jsGzip: sum('js', 'gzip'),
      cssGzip: sum('css', 'gzip'),
      jsWire: sum('js', 'wire'),
      cssWire: sum('css', 'wire'),
    }
  } finally {
    await context.close()
  }
}

async function measure(browser, url) {
  const runs = []
  for (let i = 0; i < RUNS; i++) runs.push(await load(browser, url))
  const pick = (field) => median(runs.map((r) => r[field]))
  return {
    runs,
    fcp: pick('fcp'),
    jsGzip: pick('jsGzip'),
    cssGzip: pick('cssGzip'),
    jsWire: pick('jsWire'),
    cssWire: pick('cssWire'),
  }
}

/** What each chunk of the home tab's first load is, from the build manifest. */
function describe(file, manifest) {
  const entry = manifest.get(file.replace(/^\//, ''))
  if (!entry) return { label: 'not in the build manifest', leak: false }
  const of = entry.styleOf ? 'styles of ' : ''
  if (entry.isEntry) return { label: `${of}entry (${entry.key})`, leak: false }
  if (entry.isDynamicEntry) {
    const isPage = /^src\/(pages|pagesSub|pagesIM)\//.test(entry.key)
    return { label: `${of}${isPage ? 'LAZY PAGE' : 'lazy module'} ${entry.key}`, leak: isPage }
  }
  return { label: `${of}shared chunk ${entry.key}`, leak: false }
}

async function main() {
  console.log(`building the app and the floor page; ${RUNS} cold loads each at 4x CPU, 375x667`)
  const manifest = buildApp()
  const floorDist = await buildFloor()
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  })
  const results = []
  try {
    const server = await startServer()
    try {
      results.push({ name: 'home tab', ...(await measure(browser, server.url + HOME_PAGE)) })
    } finally {
      await server.stop()
    }
    const floor = await serveFolder(floorDist)
    try {
      results.push({ name: 'floor (Vue only)', ...(await measure(browser, `${floor.url}/`)) })
    } finally {
      await floor.stop()
    }
  } finally {
    await browser.close()
  }

  const header = ['page', 'JS gzip KB', 'CSS gzip KB', 'FCP ms (4x CPU)', 'JS/CSS as served KB']
  const rows = results.map((r) => [
    r.name,
    fmt(kb(r.jsGzip)),
    fmt(kb(r.cssGzip)),
    fmt(r.fcp, 0),
    `${fmt(kb(r.jsWire))} / ${fmt(kb(r.cssWire))}`,
  ])
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)))
  const line = (cells) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')
  console.log('')
  console.log(line(header))
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'))
  for (const row of rows) console.log(line(row))
  console.log(
    `FCP per run: ${results.map((r) => `${r.name} ${r.runs.map((x) => fmt(x.fcp, 0)).join('/')}`).join('; ')}`,
  )

  const home = results[0]
  const lastRun = home.runs[home.runs.length - 1]
  console.log('')
  console.log('home tab first load, JS/CSS files (gzip KB):')
  const leaks = []
  for (const file of [...lastRun.files].sort((a, b) => b.gzip - a.gzip)) {
    const pathname = new URL(file.url).pathname
    const { label, leak } = describe(pathname, manifest)
    if (leak) leaks.push(pathname)
    console.log(`  ${fmt(kb(file.gzip)).padStart(6)}  ${file.kind.padEnd(3)} ${pathname}  ${label}`)
  }
  console.log(
    leaks.length
      ? `pages other than the tabs and login in the first load: ${leaks.join(', ')}`
      : 'no page other than the four tabs and the login page is in the first load',
  )
  const jsKb = kb(home.jsGzip)
  console.log(
    `budget: home tab JS ≤ ${BUDGET_JS_KB} KB gzip: ${jsKb <= BUDGET_JS_KB ? 'OK' : 'OVER'} (${fmt(jsKb)} KB)`,
  )
}

main().catch((error) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error)
  process.exit(1)
})

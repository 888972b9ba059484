#!/usr/bin/env node
// `npm run bench:web`: what the first load of the home tab costs on a phone, next to a blank Vue + Vant page
// (the floor) served by the same server the same way. Headless Chromium at 375x667 with the CPU slowed 4x,
// each page loaded cold in a fresh context, with no network limit and on slow 4G (DevTools' preset through
// CDP: 562.5 ms round trip, 1.44 Mbit/s down), the home tab signed out and signed in as the demo merchant.
// The runs are interleaved (one of each kind, then the next round) so that a slow moment of the machine
// falls on every kind alike; medians of BENCH_RUNS rounds (5). Prints JS/CSS sizes, first contentful
// paint (on the home tab, the frame the served page draws before the script runs), largest contentful
// paint, when the app has painted the tab itself ("app drawn": its "商家工具" heading, by element timing),
// the JS chunks of the home tab's first load, and as its last lines the targets, met or missed. A report, not a test: exits 0 whatever the figures, non-zero only when it cannot
// run. CHROMIUM_PATH overrides the browser (default: `chromium` on PATH).
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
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
const requireFromApp = createRequire(path.join(root, 'app', 'package.json'))
const RUNS = Number(process.env.BENCH_RUNS) || 5
const BUDGET_JS_KB = 120
const FCP_FACTOR = 1.5
const LCP_SLOW_4G_MS = 2500
const DEMO_PHONE = '13800138000'
const HOME_PAGE = '/pages/index/index'
const VIEWPORT = { width: 375, height: 667 }
// Chrome DevTools' "Slow 4G"
const SLOW_4G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: ((1.6 * 1000 * 1000) / 8) * 0.9,
  uploadThroughput: ((750 * 1000) / 8) * 0.9,
}
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
]

/** gzip bytes of each source module in each built chunk (file name → module id → bytes) */
let moduleSizes = {}
// the live alerts, the offline copies and the service worker's registration: at most 5 KB gzip of the first load
const ALERT_AND_WORKER_MODULES =
  /\/src\/(alerts\/|platform\/(notifications|serviceWorker|network|offlineCaches)\.ts|utils\/offlineCopy\.ts|components\/OfflineBanner\/)/
const ALERT_AND_WORKER_FILES = /^\/(sw\.js|manifest\.webmanifest|workbox-[^/]*\.js)$/
const ALERT_AND_WORKER_KB = 5
// the chat client and its stores load after the first paint (or with a chat screen), never in the main bundle
const CHAT_MODULES = /\/src\/chat\//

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
  process.env.MODULE_SIZES = '1'
  try {
    run('npm', ['run', 'build', '-w', 'app', '--', '--manifest'])
  } finally {
    delete process.env.MODULE_SIZES
  }
  const manifestDir = path.join(appDist, '.vite')
  const manifest = JSON.parse(fs.readFileSync(path.join(manifestDir, 'manifest.json'), 'utf8'))
  moduleSizes = JSON.parse(fs.readFileSync(path.join(manifestDir, 'module-sizes.json'), 'utf8'))
  fs.rmSync(manifestDir, { recursive: true, force: true })
  const byFile = new Map()
  for (const [key, chunk] of Object.entries(manifest)) {
    byFile.set(chunk.file, { key, ...chunk })
    for (const css of chunk.css ?? []) if (!byFile.has(css)) byFile.set(css, { key, ...chunk, styleOf: true })
  }
  return byFile
}

/**
 * The floor: a blank Vue + Vant page (a navigation bar and one line of text; a page that paints nothing has
 * no contentful paint), built by Vite and served by the real server exactly as the app is, compression and
 * caching included. Its config file brings in the app's build steps that are not about the app's own code
 * (the pre-compressed copies), so the comparison is of pages, not of serving.
 */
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
    [
      "import { createApp, h } from 'vue'",
      "import { NavBar } from 'vant'",
      "import 'vant/es/nav-bar/style/index'",
      '',
      "createApp({ render: () => [h(NavBar, { title: 'Quenlo' }), h('p', 'Quenlo商家端')] }).mount('#app')",
      '',
    ].join('\n'),
  )
  // the app's build steps that shape what is served rather than what the page does: its compressed copies,
  // and Vant's icon font moved out of the first style sheet
  const appBuild = path.join(root, 'app', 'build')
  const steps = [
    ['precompress.ts', 'precompress'],
    ['vant.ts', 'vantIconFont'],
  ].filter(([file]) => fs.existsSync(path.join(appBuild, file)))
  const extras =
    steps
      .map(([file, name]) => `import { ${name} } from ${JSON.stringify(path.join(appBuild, file))}\n`)
      .join('') + `const extra = [${steps.map(([, name]) => `${name}()`).join(', ')}]\n`
  fs.writeFileSync(
    path.join(dir, 'vite.config.mjs'),
    `${extras}export default {
  logLevel: 'warn',
  plugins: extra,
  // the same compile-time flags the app gets from the Vue plugin
  define: {
    __VUE_OPTIONS_API__: 'true',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: {
    alias: {
      vue: ${JSON.stringify(path.dirname(requireFromRoot.resolve('vue/package.json')))},
      vant: ${JSON.stringify(path.dirname(requireFromApp.resolve('vant/package.json')))},
    },
  },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020' },
}
`,
  )
  await build({ root: dir, configFile: path.join(dir, 'vite.config.mjs') })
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

/**
 * The real server on a throw-away data folder, serving `dist` like a deployment does; with `seed`, the demo
 * shops (so the home tab shows its banner, and the demo merchant can sign in).
 */
async function startServer(dist, { seed }) {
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
      APP_DIST: dist,
      LOG_LEVEL: 'warn',
      SEED_DEMO: seed ? '1' : '',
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
      if (res.ok) return { url, dataDir, stop }
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  await stop()
  throw new Error(`the server did not answer on ${url}:\n${log.trim()}`)
}

async function post(url, body) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  const reply = await res.json()
  if (reply.code !== 1) throw new Error(`${url}: ${reply.msg}`)
  return reply.data
}

/** Signs the demo merchant in the way the app does (SMS code from the development outbox); the session record the app keeps. */
async function signIn(server) {
  await post(`${server.url}/seller/Login/sendSmsCode`, { phone: DEMO_PHONE })
  const outbox = fs.readFileSync(path.join(server.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n')
  const { code } = JSON.parse(outbox[outbox.length - 1])
  const { token, type } = await post(`${server.url}/seller/Login/index`, { phone: DEMO_PHONE, code })
  return { token, isLogin: true, type, userInfo: null }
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
  if (type === 'Image') return 'img'
  return 'other'
}

const gzipCache = new Map()
async function gzipSize(url) {
  if (!gzipCache.has(url)) {
    // asked for without compression, so that the size is the file's own whatever the server sends
    const res = await fetch(url, { headers: { 'accept-encoding': 'identity' } })
    if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`)
    gzipCache.set(url, zlib.gzipSync(Buffer.from(await res.arrayBuffer()), { level: 9 }).length)
  }
  return gzipCache.get(url)
}

/**
 * One cold load in a fresh context: the responses, the first and the largest contentful paint. `session`,
 * when given, is stored under "user" before the app starts, as the app keeps it after sign-in.
 */
async function load(browser, { url, network, session }) {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true })
  try {
    if (session) {
      await context.addInitScript((value) => localStorage.setItem('user', value), JSON.stringify(session))
    }
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await cdp.send('Network.enable')
    if (network) await cdp.send('Network.emulateNetworkConditions', network)
    const responses = new Map()
    const files = []
    cdp.on('Network.responseReceived', ({ requestId, type, response }) => {
      responses.set(requestId, { kind: kindOf(type, response.mimeType, response.url), url: response.url })
    })
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      const seen = responses.get(requestId)
      if (seen?.url.startsWith('http')) files.push({ ...seen, wire: encodedDataLength })
    })
    await page.addInitScript(() => {
      window.__lcp = null
      window.__drawn = null
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__lcp = entry.startTime
      }).observe({ type: 'largest-contentful-paint', buffered: true })
      // the home tab's "商家工具" heading (elementtiming="home-tools"): the app's own drawing painted
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          if (entry.identifier === 'home-tools') window.__drawn ??= entry.renderTime || entry.loadTime
      }).observe({ type: 'element', buffered: true })
    })
    // network idle: chunks and pictures fetched right after start count as part of the first load
    await page.goto(url, { waitUntil: 'networkidle', timeout: 120_000 })
    await page.waitForTimeout(300)
    const { fcp, lcp, drawn } = await page.evaluate(() => ({
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
      lcp: window.__lcp,
      drawn: window.__drawn,
    }))
    for (const file of files)
      if (file.kind === 'js' || file.kind === 'css') file.gzip = await gzipSize(file.url)
    const sum = (kind, field) => files.filter((f) => f.kind === kind).reduce((n, f) => n + (f[field] ?? 0), 0)
    return {
      fcp,
      lcp,
      drawn,
      files,
      requests: files.length,
      jsGzip: sum('js', 'gzip'),
      cssGzip: sum('css', 'gzip'),
      jsWire: sum('js', 'wire'),
      cssWire: sum('css', 'wire'),
      allWire: files.reduce((n, f) => n + f.wire, 0),
    }
  } finally {
    await context.close()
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

function table(header, rows) {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)))
  const line = (cells) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')
  console.log(line(header))
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'))
  for (const row of rows) console.log(line(row))
}

async function main() {
  console.log(
    `building the app and the floor page; ${RUNS} interleaved rounds of cold loads at 4x CPU, 375x667`,
  )
  const manifest = buildApp()
  const floorDist = await buildFloor()
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  })
  const servers = []
  const kinds = []
  try {
    const app = await startServer(appDist, { seed: true })
    servers.push(app)
    const floor = await startServer(floorDist, { seed: false })
    servers.push(floor)
    const session = await signIn(app)
    for (const [networkName, network] of [
      ['no limit', null],
      ['slow 4G', SLOW_4G],
    ]) {
      kinds.push(
        { page: 'home, signed out', networkName, url: app.url + HOME_PAGE, network, runs: [] },
        { page: 'home, signed in', networkName, url: app.url + HOME_PAGE, network, session, runs: [] },
        { page: 'floor (Vue + Vant)', networkName, url: `${floor.url}/`, network, floor: true, runs: [] },
      )
    }
    for (let round = 0; round < RUNS; round++) {
      for (const kind of kinds) kind.runs.push(await load(browser, kind))
    }
  } finally {
    await browser.close()
    for (const server of servers) await server.stop()
  }

  for (const kind of kinds) {
    const pick = (field) => median(kind.runs.map((r) => r[field]))
    Object.assign(kind, {
      fcp: pick('fcp'),
      lcp: pick('lcp'),
      drawn: pick('drawn'),
      jsGzip: pick('jsGzip'),
      cssGzip: pick('cssGzip'),
      jsWire: pick('jsWire'),
      cssWire: pick('cssWire'),
      allWire: pick('allWire'),
      requests: pick('requests'),
    })
  }

  console.log('')
  table(
    [
      'page',
      'network',
      'FCP ms',
      'LCP ms',
      'app drawn ms',
      'JS gzip KB',
      'CSS gzip KB',
      'JS/CSS on the wire KB',
      'all KB',
      'requests',
    ],
    kinds.map((k) => [
      k.page,
      k.networkName,
      fmt(k.fcp, 0),
      fmt(k.lcp, 0),
      fmt(k.drawn, 0),
      fmt(kb(k.jsGzip)),
      fmt(kb(k.cssGzip)),
      `${fmt(kb(k.jsWire))} / ${fmt(kb(k.cssWire))}`,
      fmt(kb(k.allWire)),
      String(k.requests),
    ]),
  )
  console.log('')
  console.log('FCP / LCP / app drawn per run (ms):')
  for (const k of kinds) {
    console.log(
      `  ${`${k.page}, ${k.networkName}:`.padEnd(34)} ${k.runs.map((r) => `${fmt(r.fcp, 0)}/${fmt(r.lcp, 0)}${k.floor ? '' : `/${fmt(r.drawn, 0)}`}`).join('  ')}`,
    )
  }
  console.log(
    '  (the first paint is the frame the served page draws; "app drawn" is when the app has painted the tab itself)',
  )

  const home = kinds[0]
  const lastRun = home.runs[home.runs.length - 1]
  console.log('')
  console.log('home tab first load (signed out), files (JS/CSS: gzip KB of the file; all: KB on the wire):')
  const leaks = []
  for (const file of [...lastRun.files].sort((a, b) => (b.gzip ?? b.wire) - (a.gzip ?? a.wire))) {
    const pathname = new URL(file.url).pathname
    if (file.kind === 'js' || file.kind === 'css') {
      const { label, leak } = describe(pathname, manifest)
      if (leak) leaks.push(pathname)
      console.log(`  ${fmt(kb(file.gzip)).padStart(6)}  ${file.kind.padEnd(5)} ${pathname}  ${label}`)
    } else {
      console.log(`  ${fmt(kb(file.wire)).padStart(6)}  ${file.kind.padEnd(5)} ${pathname}`)
    }
  }
  console.log(
    leaks.length
      ? `pages other than the home tab in the first load: ${leaks.join(', ')}`
      : 'no page other than the home tab is in the first load',
  )

  // the chat client's modules in the main bundle (the entry chunk the page's script tag names)
  const chatInMain = []
  for (const [file, chunk] of manifest) {
    if (!chunk.isEntry || chunk.styleOf) continue
    for (const [id, bytes] of Object.entries(moduleSizes[file] ?? {}))
      if (CHAT_MODULES.test(id)) chatInMain.push([path.relative(root, id.split('?')[0]), bytes])
  }
  const chatInMainBytes = chatInMain.reduce((n, [, bytes]) => n + bytes, 0)
  console.log('')
  console.log(`chat client modules in the main bundle (gzip KB, each alone): ${chatInMain.length || 'none'}`)
  for (const [name, bytes] of chatInMain) console.log(`  ${fmt(kb(bytes), 2).padStart(6)}  ${name}`)

  // what the live alerts and the installable app (service worker, offline copies) add to that first load
  const signedIn = kinds[1].runs[kinds[1].runs.length - 1]
  const added = []
  for (const file of signedIn.files) {
    const pathname = new URL(file.url).pathname
    if (ALERT_AND_WORKER_FILES.test(pathname)) added.push([pathname, file.gzip ?? file.wire])
    for (const [id, bytes] of Object.entries(moduleSizes[pathname.replace(/^\//, '')] ?? {}))
      if (ALERT_AND_WORKER_MODULES.test(id)) added.push([path.relative(root, id.split('?')[0]), bytes])
  }
  const addedBytes = added.reduce((n, [, bytes]) => n + bytes, 0)
  console.log('')
  console.log(
    "live alerts and the service worker in the home tab's first load (signed in; gzip KB, each alone):",
  )
  for (const [name, bytes] of added) console.log(`  ${fmt(kb(bytes), 2).padStart(6)}  ${name}`)

  const verdict = (ok) => (ok ? 'met' : 'MISSED')
  const targets = []
  targets.push(
    `live alerts + service worker ≤ ${ALERT_AND_WORKER_KB} KB gzip of the first load: ${verdict(kb(addedBytes) <= ALERT_AND_WORKER_KB)} (${fmt(kb(addedBytes), 2)} KB)`,
  )
  targets.push(
    `chat client out of the main bundle: ${verdict(chatInMain.length === 0)} (${fmt(kb(chatInMainBytes), 2)} KB gzip in it)`,
  )
  const jsKb = kb(home.jsGzip)
  targets.push(
    `budget: home tab JS ≤ ${BUDGET_JS_KB} KB gzip: ${verdict(jsKb <= BUDGET_JS_KB)} (${fmt(jsKb)} KB)`,
  )
  for (const networkName of ['no limit', 'slow 4G']) {
    const floor = kinds.find((k) => k.floor && k.networkName === networkName)
    for (const k of kinds.filter((x) => !x.floor && x.networkName === networkName)) {
      const limit = floor.fcp * FCP_FACTOR
      const ratio = k.fcp / floor.fcp
      targets.push(
        `FCP ${k.page}, ${networkName} ≤ ${FCP_FACTOR}× floor (${fmt(limit, 0)} ms): ${verdict(k.fcp !== null && k.fcp <= limit)} (${fmt(k.fcp, 0)} ms, ${fmt(ratio, 2)}×)`,
      )
    }
  }
  for (const k of kinds.filter((x) => !x.floor && x.networkName === 'slow 4G')) {
    targets.push(
      `LCP ${k.page}, slow 4G ≤ ${LCP_SLOW_4G_MS} ms: ${verdict(k.lcp !== null && k.lcp <= LCP_SLOW_4G_MS)} (${fmt(k.lcp, 0)} ms)`,
    )
  }
  console.log('')
  console.log('targets (4x CPU):')
  for (const line of targets) console.log(line)
}

main().catch((error) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error)
  process.exit(1)
})

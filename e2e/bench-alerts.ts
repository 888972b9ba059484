// How long a paid order takes to reach the merchant's screen as a banner, on loopback: a report, not a
// test. Run with `npm run bench:alerts` after `npm run build` (it stops at once when the app is not built).
// The real server and the built app in headless Chromium at 375x667; the demo merchant signed in on the
// home tab with the chat connection up. Each round a buyer pays a new order, and the time is taken from
// just before the payment to the moment the banner with that order's number is in the page (both clocks
// are this machine's). Two ways a payment is made: by the server itself (its commit wakes the sending at
// once) and by another process on the same database, as the buyer command pays (found by the server's
// next look, every 250 ms). The first alert loads the banner code and is shown apart. Prints the median
// (target ≤ 200 ms), p90 and the slowest of each; exits 0 whatever the figures.
import fs from 'node:fs'
import path from 'node:path'
import { openDatabase } from '../server/src/plugins/db.ts'
import { payOrder, placeOrder } from '../server/src/repositories/buyer.ts'
import type { DB } from '../server/src/repositories/executor.ts'
import { appDist, signedInPhone, startHarness, topPage } from './harness.ts'

const ROUNDS = Number(process.env.BENCH_RUNS) || 40
const TARGET_MS = 200

if (!fs.existsSync(path.join(appDist, 'index.html'))) {
  console.error(
    `The app is not built (no ${path.relative(process.cwd(), appDist)}/index.html): run "npm run build" first`,
  )
  process.exit(1)
}

const harness = await startHarness()
try {
  const { page, shopId } = await signedInPhone(harness, { status: 1, name: 'Quenlo示例店' })
  // the moment each text first shows in a banner, by the page's clock
  await page.addInitScript(() => {
    const seen: Record<string, number> = {}
    Object.assign(window, { __bannerSeen: seen })
    new MutationObserver(() => {
      const text = document.querySelector('.van-notify.app-banner')?.textContent ?? ''
      const no = /QB\d+/.exec(text)?.[0]
      if (no && !(no in seen)) seen[no] = Date.now()
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
  await page.goto(`${harness.url}/`)
  await topPage(page, 'pages/index/index').waitFor()
  // the chat connection is up once the message badge shows the seeded unread count
  const badge = page.locator('.xy-tabbar__item', { hasText: '消息' }).locator('.van-badge')
  await page.waitForFunction((el) => /\d/.test(el?.textContent ?? ''), await badge.elementHandle(), {
    timeout: 15_000,
  })

  const round = async (db: DB): Promise<number> => {
    const { orderNo } = await placeOrder(
      db,
      { shopId, line: { goodsName: '测速商品', salePrice: '9.90', goodsNum: 1 }, paid: false },
      Date.now(),
    )
    const start = Date.now()
    if (!(await payOrder(db, orderNo, start))) throw new Error(`payOrder ${orderNo} refused`)
    const shownAt = await page.waitForFunction(
      (no) => (window as unknown as { __bannerSeen: Record<string, number> }).__bannerSeen[no],
      orderNo,
      { timeout: 10_000, polling: 5 },
    )
    const ms = (await shownAt.jsonValue()) - start
    // the screen refreshes its figures on each alert: let that settle before the next round
    await page.waitForTimeout(150)
    return ms
  }

  const first = await round(harness.app.db)
  const other = await openDatabase(path.join(harness.dataDir, 'quenlo.db'))
  const byServer: number[] = []
  const byOther: number[] = []
  try {
    for (let i = 0; i < ROUNDS; i++) {
      byServer.push(await round(harness.app.db))
      byOther.push(await round(other))
    }
  } finally {
    await other.close()
  }

  const figures = (times: number[]) => {
    const sorted = [...times].sort((a, b) => a - b)
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
    const mid = sorted.length / 2
    const median = sorted.length % 2 ? sorted[Math.floor(mid)] : (sorted[mid - 1] + sorted[mid]) / 2
    return { median, p90: at(0.9), slowest: sorted[sorted.length - 1] }
  }
  const server = figures(byServer)
  const command = figures(byOther)
  console.log(`paid order → banner on loopback, ${ROUNDS} rounds each (ms):`)
  console.log(`  first alert (loads the banner code): ${first}`)
  console.log(
    `  paid by the server:           median ${server.median}   p90 ${server.p90}   slowest ${server.slowest}`,
  )
  console.log(
    `  paid by another process:      median ${command.median}   p90 ${command.p90}   slowest ${command.slowest}`,
  )
  console.log('')
  const verdict = (ms: number) => (ms <= TARGET_MS ? 'met' : 'MISSED')
  console.log(
    `target: median ≤ ${TARGET_MS} ms, paid by the server: ${verdict(server.median)} (${server.median} ms)`,
  )
  console.log(
    `target: median ≤ ${TARGET_MS} ms, paid by another process: ${verdict(command.median)} (${command.median} ms)`,
  )
} finally {
  await harness.close()
}

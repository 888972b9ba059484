// How long a paid order takes to reach the merchant's screen as a banner, on loopback: a report, not a
// test. Run with `npm run bench:alerts` after `npm run build` (it stops at once when the app is not built).
// The real server and the built app in headless Chromium at 375x667; the demo merchant signed in on the
// home tab with the chat connection up. Each round a buyer pays a new order through the development
// route, and the time is taken from just before the request to the moment the banner with that order's
// number is in the page (both clocks are this machine's). The first alert loads the banner code and is
// shown apart. Prints the median (target ≤ 200 ms), p90 and the slowest; exits 0 whatever the figures.
import fs from 'node:fs'
import path from 'node:path'
import { insertOrder } from '../server/src/repositories/orders.ts'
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
      const no = /E2EBN\d+/.exec(text)?.[0]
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

  const times: number[] = []
  for (let round = 0; round <= ROUNDS; round++) {
    const orderNo = `E2EBN${Date.now()}${round}`
    insertOrder(harness.app.db, {
      shopId,
      orderNo,
      orderStatus: 0,
      goodsPrice: '9.90',
      orderAmount: '9.90',
      createdAt: Date.now(),
      goods: [{ goodsName: '测速商品', goodsNum: 1, salePrice: '9.90' }],
    })
    const start = Date.now()
    const reply = await fetch(`${harness.url}/api/dev/payOrder`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ orderNo }),
    })
    if (((await reply.json()) as { code: number }).code !== 1) throw new Error(`payOrder ${orderNo} refused`)
    const shownAt = await page.waitForFunction(
      (no) => (window as unknown as { __bannerSeen: Record<string, number> }).__bannerSeen[no],
      orderNo,
      { timeout: 10_000, polling: 5 },
    )
    times.push((await shownAt.jsonValue()) - start)
    // the screen refreshes its figures on each alert: let that settle before the next round
    await page.waitForTimeout(150)
  }

  const [first, ...rest] = times
  const sorted = [...rest].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
  const median = sorted.length % 2 ? at(0.5) : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2
  console.log(`paid order → banner on loopback, ${rest.length} rounds (ms):`)
  console.log(`  first alert (loads the banner code): ${first}`)
  console.log(`  median ${median}   p90 ${at(0.9)}   slowest ${sorted[sorted.length - 1]}`)
  console.log(`  all: ${rest.join(' ')}`)
  console.log('')
  console.log(`target: median ≤ ${TARGET_MS} ms: ${median <= TARGET_MS ? 'met' : 'MISSED'} (${median} ms)`)
} finally {
  await harness.close()
}

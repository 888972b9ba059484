// How smoothly the order tab scrolls once 2000 rows are loaded: a report, not a test.
// Run with `npm run bench:orders-scroll` after `npm run build` (it stops at once when the app is not
// built). The order list replies are made up here (100 rows a page, 2000 in all) so that the figure is
// the app's drawing alone; the list is then scrolled from top to bottom in steps, one per frame, and the
// frames that took longer than 1.5 times the display's interval are counted as dropped. Exits 0 whatever
// the figures.
import fs from 'node:fs'
import path from 'node:path'
import { appDist, signedInPhone, startHarness } from './harness.ts'

const ROWS = 2000
const PAGE_SIZE = 100
const STEP_PX = 40

function fakeRow(i: number) {
  const goods = Array.from({ length: 1 + (i % 3) }, (_, g) => ({
    id: i * 10 + g,
    order_id: i,
    goods_name: `演示商品 ${i}-${g}`,
    main_image: '/static/images/logo.png',
  }))
  return {
    id: i + 1,
    order_no: `QB${String(i + 1).padStart(8, '0')}`,
    order_status: [1, 2, 6][i % 3],
    order_status_zh: ['待发货', '已发货', '退款中'][i % 3],
    refund_status: i % 3 === 2 ? 1 : 0,
    order_type: 1 + (i % 4),
    getOrderGoods: goods,
    order_amount: `${(i % 500) + 1}.50`,
    logistics_code: i % 3 === 1 ? `SF${1000000 + i}` : '',
  }
}

if (!fs.existsSync(path.join(appDist, 'index.html'))) {
  console.error(
    `The app is not built (no ${path.relative(process.cwd(), appDist)}/index.html): run "npm run build" first`,
  )
  process.exit(1)
}

const harness = await startHarness()
try {
  const { page } = await signedInPhone(harness)
  await page.route(/\/seller\/Order\/orderList/, async (route) => {
    const body = JSON.parse(route.request().postData() || '{}') as { page?: number }
    const from = ((body.page ?? 1) - 1) * PAGE_SIZE
    const rows = Array.from({ length: Math.max(0, Math.min(PAGE_SIZE, ROWS - from)) }, (_, k) =>
      fakeRow(from + k),
    )
    await route.fulfill({ json: { code: 1, msg: '', data: { data: rows, total: ROWS } } })
  })
  await page.goto(`${harness.url}/pages/order/order`)
  const list = page.locator('.qn-page--top .paged-list')
  await list.locator('.order-card').first().waitFor()

  // load every page by reaching the end until all rows are in
  const started = Date.now()
  while ((await list.locator('.order-card').count()) < ROWS) {
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await page.waitForTimeout(50)
    if (Date.now() - started > 120_000) throw new Error('the rows did not all load')
  }
  await list.evaluate((el) => el.scrollTo({ top: 0 }))
  await page.waitForTimeout(300)

  // plain JavaScript text: the TypeScript runner would add its own helpers to a function passed in
  const figures = (await page.evaluate(`new Promise((resolve) => {
    const el = document.querySelector('.qn-page--top .paged-list')
    const gaps = []
    let last = 0
    function tick(now) {
      gaps.push(now - last)
      last = now
      const before = el.scrollTop
      el.scrollTop = before + ${STEP_PX}
      if (el.scrollTop !== before) return requestAnimationFrame(tick)
      const sorted = [...gaps].sort((a, b) => a - b)
      const interval = sorted[Math.floor(sorted.length / 2)]
      resolve({
        frames: gaps.length,
        dropped: gaps.filter((g) => g > interval * 1.5).length,
        worstMs: Math.round(sorted[sorted.length - 1]),
        intervalMs: Math.round(interval * 10) / 10,
        height: el.scrollHeight,
      })
    }
    requestAnimationFrame((now) => {
      last = now
      requestAnimationFrame(tick)
    })
  })`)) as { frames: number; dropped: number; worstMs: number; intervalMs: number; height: number }
  console.log(`order tab, ${ROWS} rows, ${figures.height}px of list, scrolled ${STEP_PX}px a frame:`)
  console.log(
    `  frames ${figures.frames}, dropped ${figures.dropped} (${((100 * figures.dropped) / figures.frames).toFixed(1)}%), ` +
      `median frame ${figures.intervalMs} ms, worst ${figures.worstMs} ms`,
  )
} finally {
  await harness.close()
}

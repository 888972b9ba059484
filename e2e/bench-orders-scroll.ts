// How light the order tab stays with 2000 loaded rows: a report, not a test.
// Run with `npm run bench:orders-scroll` after `npm run build` (it stops at once when the app is not built).
// The demo shop gets 2000 more orders (one to three goods lines each, so the rows differ in height) and the
// tab loads them from the real server, page by page, as a merchant scrolling down would. Then, at 4× CPU
// slow-down, the list is scrolled from top to bottom, a step each frame; the browser's long tasks (over
// 50 ms) during the scroll, the frames dropped, the DOM elements of the page and the JS heap are printed.
// The last lines are the targets: at most about 1400 DOM elements, no long task over 50 ms. Exits 0
// whatever the figures.
import { insertOrder, OrderStatus } from '../server/src/repositories/orders.ts'
import { demoShop, signedInPhone, startHarness } from './harness.ts'

const ROWS = 2000
const STEP_PX = Number(process.env.BENCH_STEP_PX) || 120
const CPU_SLOWDOWN = 4
const DOM_TARGET = 1400
const LONG_TASK_MS = 50

const harness = await startHarness()
try {
  const { shopId } = await demoShop(harness)
  const states = [OrderStatus.awaitingShipment, OrderStatus.shipped, OrderStatus.completed]
  const base = Date.now() - ROWS * 60_000
  for (let i = 0; i < ROWS; i++) {
    const status = states[i % states.length]
    await insertOrder(harness.app.db, {
      shopId,
      orderNo: `QS${String(i + 1).padStart(8, '0')}`,
      orderType: 1 + (i % 2),
      orderStatus: status,
      goodsPrice: '99.00',
      orderAmount: `${(i % 500) + 1}.50`,
      logisticsName: status === OrderStatus.awaitingShipment ? '' : '顺丰速运',
      logisticsCode: status === OrderStatus.awaitingShipment ? '' : `SF${1_000_000 + i}`,
      createdAt: base + i * 60_000,
      goods: Array.from({ length: 1 + (i % 3) }, (_, g) => ({
        goodsName:
          g === 0 && i % 5 === 0 ? `长名字的演示商品 ${i}，规格与说明写满两行为止` : `演示商品 ${i}-${g}`,
        mainImage: '/static/images/logo.png',
        goodsNum: 1 + g,
        salePrice: '33.00',
      })),
    })
  }

  const { page } = await signedInPhone(harness)
  const cdp = await page.context().newCDPSession(page)
  await page.goto(`${harness.url}/pages/order/order`)
  const list = page.locator('.qn-page--top .paged-list')
  await list.locator('.order-card').first().waitFor()

  // load every page by reaching the end until the list says there is no more
  const started = Date.now()
  const footer = list.locator('.paged-list__footer')
  while ((await footer.textContent())?.trim() !== '没有更多了') {
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await page.waitForTimeout(30)
    if (Date.now() - started > 180_000) throw new Error('the rows did not all load')
  }
  const loadSeconds = (Date.now() - started) / 1000
  await list.evaluate((el) => el.scrollTo({ top: 0 }))
  await page.waitForTimeout(300)

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  // plain JavaScript text: the TypeScript runner would add its own helpers to a function passed in
  const figures = (await page.evaluate(`new Promise((resolve) => {
    const el = document.querySelector('.qn-page--top .paged-list')
    const longTasks = []
    const observer = new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries()) longTasks.push(entry.duration)
    })
    observer.observe({ type: 'longtask' })
    const gaps = []
    let most = 0
    let last = 0
    function tick(now) {
      gaps.push(now - last)
      last = now
      most = Math.max(most, document.getElementsByTagName('*').length)
      const before = el.scrollTop
      el.scrollTop = before + ${STEP_PX}
      if (el.scrollTop !== before) return requestAnimationFrame(tick)
      setTimeout(() => {
        observer.disconnect()
        const sorted = [...gaps].sort((a, b) => a - b)
        const interval = sorted[Math.floor(sorted.length / 2)]
        resolve({
          frames: gaps.length,
          dropped: gaps.filter((g) => g > interval * 1.5).length,
          worstFrameMs: Math.round(sorted[sorted.length - 1]),
          intervalMs: Math.round(interval * 10) / 10,
          height: el.scrollHeight,
          cards: document.querySelectorAll('.order-card').length,
          mostElements: most,
          longTasks: longTasks.length,
          longestTaskMs: Math.round(Math.max(0, ...longTasks)),
        })
      }, 200)
    }
    requestAnimationFrame((now) => {
      last = now
      requestAnimationFrame(tick)
    })
  })`)) as {
    frames: number
    dropped: number
    worstFrameMs: number
    intervalMs: number
    height: number
    cards: number
    mostElements: number
    longTasks: number
    longestTaskMs: number
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await cdp.send('HeapProfiler.collectGarbage')
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }

  console.log(`order tab, ${ROWS} orders from the server loaded in ${loadSeconds.toFixed(1)} s`)
  console.log(
    `scrolled ${figures.height}px, ${STEP_PX}px a frame at ${CPU_SLOWDOWN}× CPU slow-down: frames ${figures.frames}, ` +
      `dropped ${figures.dropped} (${((100 * figures.dropped) / figures.frames).toFixed(1)}%), ` +
      `median frame ${figures.intervalMs} ms, worst ${figures.worstFrameMs} ms`,
  )
  console.log(`order cards in the DOM at the end: ${figures.cards}`)
  console.log(`JS heap after the scroll (after a GC): ${(heap.usedSize / 1024 / 1024).toFixed(1)} MB`)
  const met = (ok: boolean) => (ok ? 'met' : 'MISSED')
  console.log(
    `DOM elements, most during the scroll: ${figures.mostElements} (target ≤ about ${DOM_TARGET}): ${met(figures.mostElements <= DOM_TARGET)}`,
  )
  console.log(
    `long tasks during the scroll: ${figures.longTasks}, longest ${figures.longestTaskMs} ms (target none over ${LONG_TASK_MS} ms): ${met(figures.longTasks === 0)}`,
  )
} finally {
  await harness.close()
}

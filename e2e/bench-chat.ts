// How the chat screen holds a long conversation: a report, not a test. Run with `npm run bench:chat`
// after `npm run build`. A conversation of 10 000 messages of mixed lengths is written into the chat
// service, the chat is opened and paged up until every message is held in the list, and then, at 4×
// CPU slow-down in Chromium:
// - the DOM nodes of the chat screen;
// - how far the first visible message moves while older pages are put in front of it;
// - the ms from a customer message's arrival on the socket to its bubble being drawn at the bottom;
// - the long tasks (over 50 ms) during a fling from the bottom to the top.
// Exits 0 whatever the figures. `TRACE=<folder>` also writes Chromium performance traces of the arrivals
// and of the fling there, to open in DevTools' Performance panel (a traced run's figures are slower).
// `PROFILE=<folder>` writes a CPU profile (fling.cpuprofile) and a sampling profile of what the fling
// allocates (fling.heapprofile, collected objects counted too) there, for DevTools' Memory and Performance
// panels; it also prints the MB allocated.
import fs from 'node:fs'
import path from 'node:path'
import { textMessage } from '../server/test/im-fixtures.ts'
import { customerOnGateway, firstOrderOf, openChatFromOrder, writeHistory } from './chat-support.ts'
import { appDist, signedInPhone, startHarness } from './harness.ts'

/** messages of the conversation (`MESSAGES=3000 npm run bench:chat` for a quicker look) */
const MESSAGES = Number(process.env.MESSAGES ?? 10_000)
const BUYER = 1001
const ARRIVALS = 15
/** px a fling moves the list each frame: 12 000 px a second at 60 frames, a hard fling */
const FLING_STEP = 200
/** older pages measured for the anchor at the end of the paging */
const MEASURED_PAGES = 10
const TRACE = process.env.TRACE
const PROFILE = process.env.PROFILE

if (!fs.existsSync(path.join(appDist, 'index.html'))) {
  console.error(
    `The app is not built (no ${path.relative(process.cwd(), appDist)}/index.html): run "npm run build" first`,
  )
  process.exit(1)
}

const WORDS = '今天的订单已经发出，请注意查收快递信息，如有问题随时联系我们客服'
const line = (i: number) => {
  const length = [4, 12, 30, 60, 120][i % 5] + (i % 7)
  return `${i + 1}：${WORDS.repeat(4).slice(0, length)}`
}

const harness = await startHarness()
try {
  const started = Date.now()
  // the seeded chat of this buyer has 4 messages: together MESSAGES
  await writeHistory(
    harness,
    BUYER,
    Array.from({ length: MESSAGES - 4 }, (_, i) => ({
      fromCustomer: i % 3 !== 0,
      text: line(i),
      ago: 3 * 24 * 3_600_000 - i * 20_000,
    })),
  )
  console.log(`wrote ${MESSAGES} messages in ${Date.now() - started} ms`)
  const orderId = await firstOrderOf(harness, BUYER)
  const customer = await customerOnGateway(harness, BUYER)
  const { page, context } = await signedInPhone(harness, { status: 1, name: 'Quenlo示例店' })
  // when a customer message arrives on the socket (this listener comes before the app's)
  await context.addInitScript(`(() => {
    const Socket = window.WebSocket
    window.__arrivals = []
    window.WebSocket = class extends Socket {
      constructor(...args) {
        super(...args)
        this.addEventListener('message', (event) => {
          const text = String(event.data)
          const m = /bench-arrival-(\\d+)/.exec(text)
          if (m && text.includes('newMessages')) window.__arrivals[Number(m[1])] = performance.now()
        })
      }
    }
  })()`)
  await page.goto(`${harness.url}/`)
  await page.locator('.xy-tabbar').waitFor()
  const chat = await openChatFromOrder(page, harness, orderId)
  // A phone has no pointer resting on the list; the click that opened the chat left one there, and rows
  // scrolling under it would each be hovered (hit tests, pointer events, styles) at every step.
  if (!process.env.KEEP_POINTER) await page.mouse.move(0, 0)
  const list = chat.locator('.virtual-list')

  // plain JavaScript text: the TypeScript runner would add its own helpers to a function passed in
  const LIST = `document.querySelector('.qn-page--top .virtual-list')`
  // One page up: near the top (not yet within reach), then 100 px further, which asks for the older
  // page. Resolves with how far the first message on screen strayed from where it should be (sampled
  // after each painted frame), or -1 when no page came.
  const pageUp = (measure: boolean) =>
    page.evaluate(`new Promise((resolve) => {
      const el = ${LIST}
      const frame = () => new Promise((r) => requestAnimationFrame(r))
      const painted = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
      const height = el.scrollHeight
      const listTop = el.getBoundingClientRect().top
      ;(async () => {
        el.scrollTop = 300
        await frame()
        await frame()
        const rows = [...el.querySelectorAll('.message-item')]
        const anchor = rows.find((r) => r.getBoundingClientRect().bottom > listTop + 1)
        const id = anchor && anchor.dataset.msgId
        const top = () => {
          const found = el.querySelector('[data-msg-id="' + id + '"]')
          return found ? found.getBoundingClientRect().top : undefined
        }
        const before = top()
        // where the message should stay: moved only by this scroll
        const moved = el.scrollTop - 200
        el.scrollTop = 200
        let worst = 0
        for (let i = 0; i < 60; i++) {
          await painted()
          const now = top()
          if (${measure} && before !== undefined && now !== undefined) worst = Math.max(worst, Math.abs(now - (before + moved)))
          if (el.scrollHeight > height && (!${measure} || i > 10)) break
        }
        resolve(el.scrollHeight > height ? worst : -1)
      })()
    })`) as Promise<number>
  const pagesToLoad = Math.ceil(MESSAGES / 20) - 1
  const loadStart = Date.now()
  for (let i = 0; i < pagesToLoad - MEASURED_PAGES; i++) {
    if ((await pageUp(false)) < 0) break
  }
  console.log(`paged up to ${MESSAGES - MEASURED_PAGES * 20} messages in ${Date.now() - loadStart} ms`)

  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  // with TRACE, what `run` does is traced into <TRACE>/<name>.json
  const traced = async <T>(name: string, run: () => Promise<T>): Promise<T> => {
    if (!TRACE) return run()
    const events: unknown[] = []
    const collect = (chunk: { value: unknown[] }) => events.push(...chunk.value)
    cdp.on('Tracing.dataCollected', collect)
    await cdp.send('Tracing.start', {
      categories:
        process.env.TRACE_CATEGORIES ??
        'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,disabled-by-default-v8.gc',
      transferMode: 'ReportEvents',
    })
    try {
      return await run()
    } finally {
      const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
      await cdp.send('Tracing.end')
      await complete
      cdp.off('Tracing.dataCollected', collect)
      fs.mkdirSync(TRACE, { recursive: true })
      const file = path.join(TRACE, `${name}.json`)
      fs.writeFileSync(file, JSON.stringify({ traceEvents: events }))
      console.log(`trace of the ${name}: ${file}`)
    }
  }

  // with PROFILE, the CPU and what is allocated while `run` runs go into <PROFILE>/<name>.*
  const profiled = async <T>(name: string, run: () => Promise<T>): Promise<T> => {
    if (!PROFILE) return run()
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
    await cdp.send('HeapProfiler.enable')
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('HeapProfiler.startSampling', {
      samplingInterval: 4096,
      includeObjectsCollectedByMajorGC: true,
      includeObjectsCollectedByMinorGC: true,
    })
    await cdp.send('Profiler.start')
    try {
      return await run()
    } finally {
      const { profile } = await cdp.send('Profiler.stop')
      const { profile: heap } = await cdp.send('HeapProfiler.stopSampling')
      fs.mkdirSync(PROFILE, { recursive: true })
      fs.writeFileSync(path.join(PROFILE, `${name}.cpuprofile`), JSON.stringify(profile))
      fs.writeFileSync(path.join(PROFILE, `${name}.heapprofile`), JSON.stringify(heap))
      const bytes = heap.samples.reduce((sum, sample) => sum + sample.size, 0)
      console.log(`profiles of the ${name} in ${PROFILE}: ${(bytes / 1e6).toFixed(1)} MB allocated`)
    }
  }

  let anchorMove = 0
  for (let i = 0; i < MEASURED_PAGES; i++) {
    const worst = await pageUp(true)
    if (worst < 0) break
    anchorMove = Math.max(anchorMove, worst)
  }

  // at the bottom: the DOM of the chat screen, then customer messages arriving
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await page.waitForTimeout(1500)
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await page.waitForTimeout(800)
  const domNodes = await chat.evaluate((el) => el.querySelectorAll('*').length + 1)
  const drawn = await chat.locator('[data-msg-id]').count()

  const delays: number[] = []
  await traced('arrivals', async () => {
    for (let n = 0; n < ARRIVALS; n++) {
      const waiting = page.evaluate(`new Promise((resolve) => {
        const el = ${LIST}
        const seen = () => {
          const bubble = [...el.querySelectorAll('[data-test="text-bubble"]')].find((b) =>
            b.textContent.includes('bench-arrival-${n} '))
          if (!bubble) return false
          const box = bubble.getBoundingClientRect()
          const view = el.getBoundingClientRect()
          return box.bottom <= view.bottom + 1 && box.top >= view.top
        }
        const check = () => {
          if (!seen()) return requestAnimationFrame(check)
          // drawn in this frame: from the arrival to the frame that shows it
          requestAnimationFrame((at) => resolve(at - window.__arrivals[${n}]))
        }
        check()
      })`) as Promise<number>
      await customer.socket.call('sendMessage', {
        recvID: customer.shopUser,
        message: textMessage(`bench-arrival-${n} 顾客的新消息`),
      })
      delays.push(await waiting)
      await page.waitForTimeout(700)
    }
  })
  delays.sort((a, b) => a - b)

  // a fling from the bottom to the top, with the long tasks it causes
  const fling = (await traced('fling', () =>
    profiled('fling', () =>
      page.evaluate(`new Promise((resolve) => {
    const el = ${LIST}
    const longTasks = []
    const observer = new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries()) longTasks.push(entry.duration)
    })
    observer.observe({ type: 'longtask', buffered: false })
    const start = performance.now()
    let frames = 0
    const tick = () => {
      frames++
      el.scrollTop = Math.max(0, el.scrollTop - ${FLING_STEP})
      if (el.scrollTop > 0) return requestAnimationFrame(tick)
      setTimeout(() => {
        observer.disconnect()
        resolve({ longTasks, frames, ms: performance.now() - start })
      }, 300)
    }
    requestAnimationFrame(tick)
  })`),
    ),
  )) as { longTasks: number[]; frames: number; ms: number }

  const median = delays[Math.floor(delays.length / 2)]
  const longest = fling.longTasks.length ? Math.max(...fling.longTasks) : 0
  console.log(`fling: ${fling.frames} frames of ${FLING_STEP} px in ${Math.round(fling.ms)} ms`)
  console.log('')
  console.log(`chat screen, ${MESSAGES} messages held in the list, Chromium at 4× CPU slow-down:`)
  console.log(
    `  DOM nodes of the chat screen:              ${domNodes} (${drawn} messages drawn)   target ≤ 1400`,
  )
  console.log(
    `  first visible message moved by older pages: ${Math.round(anchorMove * 10) / 10} px   target 0`,
  )
  console.log(
    `  socket arrival to bubble drawn at bottom:   median ${Math.round(median)} ms, worst ${Math.round(delays[delays.length - 1])} ms   target ≤ 50`,
  )
  console.log(
    `  long tasks > 50 ms in a bottom-to-top fling: ${fling.longTasks.length}${fling.longTasks.length ? ` (longest ${Math.round(longest)} ms)` : ''}   target none`,
  )
  customer.socket.close()
} finally {
  await harness.close()
}

import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Harness, settled, signedInPhone, startHarness, topPage } from './harness.ts'

// The home tab's first paint comes from the served page: its title bar and banner are drawn before the
// script has run, and the app's mount draws the same things in the same places, so the switch is not seen.

let harness: Harness

beforeAll(async () => {
  harness = await startHarness()
})
afterAll(async () => {
  await harness?.close()
})

const HOME = 'pages/index/index'
/** What the frame draws: the title bar, its title and the two banner pictures. */
const DRAWN = ['.qn-page__bar', '.van-nav-bar__title', '.home__banner-bg', '.home__banner-fg']
/** The title bar and the banner, down to the lower half of the picture laid over the banner's edge. */
const TOP = { x: 0, y: 0, width: 375, height: 250 }

/** Where each drawn part is, its text, and how the title is written. */
async function drawn(page: Page, root: string) {
  await page.waitForFunction(
    (selector) =>
      [...document.querySelectorAll<HTMLImageElement>(`${selector} .home__banner img`)].every(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    root,
  )
  return page.evaluate(
    ({ root, parts }) =>
      parts.map((part) => {
        const el = document.querySelector(`${root} ${part}`)
        if (!el) return null
        const { x, y, width, height } = el.getBoundingClientRect()
        const style = getComputedStyle(el)
        return {
          part,
          box: [x, y, width, height],
          text: el.textContent,
          font: `${style.fontWeight} ${style.fontSize} ${style.fontFamily} ${style.color}`,
        }
      }),
    { root, parts: DRAWN },
  )
}

describe("the home tab's frame", () => {
  it.each([
    ['signed out', false],
    ['signed in', true],
  ])(
    '%s: the page paints the title bar and banner before the script, where the app then draws them',
    async (_, signedIn) => {
      const phone = signedIn ? await signedInPhone(harness) : await harness.phone()
      const { page, context, errors } = phone
      // the served page alone: no script runs
      await page.route('**/assets/*.js', (route) => route.abort())
      await page.goto(`${harness.url}/`)
      const frame = await drawn(page, '#app')
      expect(frame.map((part) => part?.part)).toEqual(DRAWN)
      expect(frame[1]?.text).toBe('首页')
      const framePixels = await page.screenshot({ clip: TOP })

      await page.unroute('**/assets/*.js')
      await page.reload()
      const home = topPage(page, HOME)
      await home.waitFor()
      await home.locator('.xy-tabbar').waitFor()
      await settled(page)
      expect(await drawn(page, `.qn-page--top[data-page="${HOME}"]`)).toEqual(frame)
      expect((await page.screenshot({ clip: TOP })).equals(framePixels)).toBe(true)
      // the mount drew over the frame: one title bar, one banner
      expect(await page.locator('.van-nav-bar__title').count()).toBe(1)
      expect(await page.locator('.home__banner').count()).toBe(1)
      expect(errors).toEqual([])
      await context.close()
    },
  )

  it('is painted before the app paints, also when the script is at hand before the style sheet', async () => {
    const { page, context, errors } = await harness.phone()
    // the style sheet comes last: the script is loaded and waits only for it
    await page.route('**/assets/index-*.css', async (route) => {
      const response = await route.fetch()
      await new Promise((resolve) => setTimeout(resolve, 400))
      await route.fulfill({ response })
    })
    await context.addInitScript(() => {
      const seen = { frame: Number.NaN, app: Number.NaN }
      ;(window as unknown as { __paints: typeof seen }).__paints = seen
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          if (entry.name === 'first-contentful-paint') seen.frame = entry.startTime
      }).observe({ type: 'paint', buffered: true })
      // the home tab's "商家工具" heading, which only the app draws
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & {
          identifier: string
          renderTime: number
        })[])
          if (entry.identifier === 'home-tools') seen.app = entry.renderTime
      }).observe({ type: 'element', buffered: true })
    })
    await page.goto(`${harness.url}/`)
    await topPage(page, HOME).waitFor()
    const paints = await page.waitForFunction(() => {
      const seen = (window as unknown as { __paints: { frame: number; app: number } }).__paints
      return !Number.isNaN(seen.frame) && !Number.isNaN(seen.app) && seen
    })
    const { frame, app } = (await paints.jsonValue()) as { frame: number; app: number }
    // a paint of its own, a frame or more before the app's
    expect(app - frame).toBeGreaterThan(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('is not drawn on any other page, and the page the service worker keeps for every address has none', async () => {
    const { page, context, errors } = await harness.phone()
    await page.goto(`${harness.url}/pages/order/order`)
    await topPage(page, 'pages/order/order').waitFor()
    expect(await page.locator('.home__banner').count()).toBe(0)

    await page.goto(`${harness.url}/`)
    await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', null, {
      timeout: 15_000,
    })
    // through the worker now: the home tab's page is what it keeps
    await page.reload()
    await topPage(page, HOME).waitFor()
    const kept = await page.evaluate(async () => {
      const names = await caches.keys()
      for (const name of names) {
        const response = await (await caches.open(name)).match('/__app-shell')
        if (response) return response.text()
      }
      return null
    })
    expect(kept).toContain('<div id="app"></div>')
    expect(kept).toContain('id="runtime-config"')
    expect(kept).not.toContain('home-frame')
    expect(kept).not.toContain('van-nav-bar')
    expect(errors).toEqual([])
    await context.close()
  })
})

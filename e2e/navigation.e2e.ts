/*
 * Drives the app in a browser through its page stack and its layout: tab switches, a page pushed
 * and popped, a page opened directly by its address, and the column width on two screens. One
 * harness is started before the tests and shared, while each test takes its own phone page and
 * context from it and closes the context at the end. After a move, a test first waits for the
 * expected page to be on top, then reads the address, so a check doesn't run against the page
 * being left.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Harness, screenshot, startHarness, topPage } from './harness.ts'

let harness: Harness

beforeAll(async () => {
  harness = await startHarness()
})

afterAll(async () => {
  // If startHarness fails, harness is still undefined here; the optional call keeps the teardown
  // from adding an error of its own.
  await harness?.close()
})

/**
 * Path and query without the origin, so the expectations don't depend on where the harness
 * listens.
 */
const pathOf = (page: Page) => {
  const u = new URL(page.url())
  return u.pathname + u.search
}

/** A plain link on the current page, as a screen or rich text would have, tapped. */
async function tapLink(page: Page, href: string) {
  // The callback runs inside the browser and can't see this function's variables, so the address
  // goes in as an argument.
  await page.evaluate((address) => {
    const link = document.createElement('a')
    link.href = address
    link.textContent = 'link'
    link.id = 'journey-link'
    // Only the top page gets the link. With no top page nothing is inserted, and the click below
    // fails by timing out.
    document.querySelector('.qn-page--top .qn-page__body')?.prepend(link)
  }, href)
  await page.locator('#journey-link').click()
  // The page tapped from can stay in the document under the new one, so the link is removed to
  // keep its id unique and the later home screenshot free of it.
  await page.evaluate(() => document.getElementById('journey-link')?.remove())
}

describe('navigation', () => {
  it('opens on the home tab, switches tabs, pushes a page and pops it with the browser back', async () => {
    const { page, context, errors } = await harness.phone()
    await page.goto(`${harness.url}/`)
    await topPage(page, 'pages/index/index').waitFor()
    expect(pathOf(page)).toBe('/pages/index/index')
    await expect.poll(() => page.title()).toBe('首页')

    await page.locator('.xy-tabbar__item', { hasText: '订单' }).click()
    await topPage(page, 'pages/order/order').waitFor()
    expect(pathOf(page)).toBe('/pages/order/order')
    // Each tab page draws its own tab bar, so after a switch the click must be limited to the top
    // page to match one item.
    await page.locator('.qn-page--top .xy-tabbar__item', { hasText: '首页' }).click()
    await topPage(page, 'pages/index/index').waitFor()

    await tapLink(page, '/pagesSub/test/index?from=home')
    const pushed = topPage(page, 'pagesSub/test/index')
    await pushed.waitFor()
    expect(pathOf(page)).toBe('/pagesSub/test/index?from=home')
    expect(await pushed.locator('.van-nav-bar__title').textContent()).toBe('测试')
    await page.waitForTimeout(300) // the slide-in
    await screenshot(page, 'navigation-pushed')

    await page.goBack()
    await topPage(page, 'pages/index/index').waitFor()
    await expect.poll(() => pathOf(page)).toBe('/pages/index/index')
    // The popped page has to leave the document, not just be covered; polling gives it time to go.
    await expect.poll(() => page.locator('[data-page="pagesSub/test/index"]').count()).toBe(0)
    await page.waitForTimeout(300)
    await screenshot(page, 'navigation-home')
    expect(errors).toEqual([])
    await context.close()
  })

  it.each([
    ['the title bar arrow', (page: Page) => page.locator('.qn-page--top .van-nav-bar__left').click()],
    ['the browser back', (page: Page) => page.goBack().then(() => undefined)],
  ])('shows a page opened by its address alone; %s relaunches at home', async (_name, back) => {
    const { page, context, errors } = await harness.phone()
    await page.goto(`${harness.url}/pagesSub/test/index?x=1`)
    await topPage(page, 'pagesSub/test/index').waitFor()
    // No home page lies beneath, so going back has nothing to pop and must open home instead.
    expect(await page.locator('.qn-page').count()).toBe(1)
    expect(pathOf(page)).toBe('/pagesSub/test/index?x=1')

    await back(page)
    await topPage(page, 'pages/index/index').waitFor()
    await expect.poll(() => pathOf(page)).toBe('/pages/index/index')
    await expect.poll(() => page.locator('[data-page="pagesSub/test/index"]').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it.each([
    // 750rpx is the column: the tab bar's 100rpx row is 50px on a 375px phone, 64px in the 480px column
    ['a phone', 375, 375, 0, 50],
    ['a desktop', 480, 1280, 400, 64],
  ])(
    'on %s the app is a column of %i px, its sizes in rpx follow it',
    async (_name, column, width, left, row) => {
      const { page, context } = await harness.phone()
      // Set before the page loads, so the first layout already has the final width.
      await page.setViewportSize({ width, height: 800 })
      await page.goto(`${harness.url}/`)
      await topPage(page, 'pages/index/index').waitFor()
      const box = async (selector: string) => page.locator(selector).first().boundingBox()
      // On the desktop the column is centred: (1280 - 480) / 2 = 400.
      expect(await box('.qn-host')).toMatchObject({ x: left, width: column })
      // the fixed tab bar stays inside the column
      expect(await box('.qn-page--top .xy-tabbar__bar')).toMatchObject({ x: left, width: column })
      // Zero digits of precision accepts less than half a pixel of difference, which leaves room
      // for rounding of the rpx sizes.
      expect((await box('.qn-page--top .xy-tabbar__items'))?.height).toBeCloseTo(row, 0)
      await context.close()
    },
  )
})

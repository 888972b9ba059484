// Every screen that opens with the demo data, checked by axe-core in Chromium: no serious or critical
// violation (labels, alternative text, contrast, zoom), and every control a finger taps at least 44 px.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PageName } from '../app/src/pageMap.ts'
import { PAGE_TABLE } from '../app/src/pageMap.ts'
import { firstValue, rawSql } from '../server/src/repositories/executor.ts'
import { DEMO_VOUCHER_CODES } from '../server/src/seed/orders.ts'
import { demoShop, type Harness, settled, signedInPhone, startHarness, topPage } from './harness.ts'

// run through the debugging protocol, which the page's content security policy does not govern
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

let harness: Harness

beforeAll(async () => {
  harness = await startHarness()
})

afterAll(async () => {
  // Optional, because this hook also runs when startHarness failed and harness was left unset.
  await harness?.close()
})

/**
 * Reads harness when called, not when defined, which lets the table below use it although the
 * harness starts later, in beforeAll.
 */
const one = async (sql: string, ...params: unknown[]) =>
  (await firstValue(harness.app.db, rawSql(sql, ...params))) as number | string

/** The query a page is opened with, from the demo shop's own records. */
type Opening = (shopId: number) => string | Promise<string>

/**
 * Openings are functions because it.each reads this table while tests are being collected, before
 * the database exists. An empty string opens the page without a query. ORDER BY keeps the chosen
 * record the same from run to run, and orderDelivery also needs an order in status 1.
 */
const PAGES: [PageName, Opening][] = [
  ['index', () => ''],
  ['order', () => ''],
  ['message', () => ''],
  [
    'messageDetail',
    async (shop) => `id=${await one('SELECT id FROM notices WHERE shop_id = ? ORDER BY id LIMIT 1', shop)}`,
  ],
  ['personal', () => ''],
  ['settled', () => ''],
  ['dataCount', () => ''],
  ['goodsManage', () => ''],
  ['writeOff', () => `code=${encodeURIComponent(DEMO_VOUCHER_CODES[0])}`],
  ['turnover', () => ''],
  [
    'turnoverDetail',
    async (shop) =>
      `id=${await one('SELECT id FROM ledger_movements WHERE shop_id = ? ORDER BY id DESC LIMIT 1', shop)}`,
  ],
  ['personalInfo', () => ''],
  ['myFund', () => ''],
  ['withdraw', () => ''],
  ['bankCardManage', () => ''],
  ['bankCardAdd', () => ''],
  ['operatingManual', () => ''],
  ['richText', async () => `id=${await one('SELECT id FROM articles ORDER BY id LIMIT 1')}`],
  [
    'orderDetail',
    async (shop) => `id=${await one('SELECT id FROM orders WHERE shop_id = ? ORDER BY id LIMIT 1', shop)}`,
  ],
  [
    'orderDelivery',
    async (shop) =>
      `id=${await one('SELECT id FROM orders WHERE shop_id = ? AND order_status = 1 ORDER BY id LIMIT 1', shop)}`,
  ],
  [
    'cusOrderDetail',
    async (shop) =>
      `id=${await one('SELECT id FROM custom_orders WHERE shop_id = ? ORDER BY id LIMIT 1', shop)}`,
  ],
  ['afterOrder', () => ''],
  ['report', () => ''],
  [
    'pdfView',
    async (shop) =>
      `url=${encodeURIComponent(
        `${harness.url}/uploads/${await one("SELECT name FROM uploads WHERE shop_id = ? AND mime = 'application/pdf' LIMIT 1", shop)}`,
      )}&title=${encodeURIComponent('设计方案')}`,
  ],
  ['conversationList', () => ''],
]

interface Finding {
  rule: string
  impact: string
  help: string
  targets: string[]
}

/** axe-core over the page on top; the serious and critical violations. */
async function axeViolations(page: Page): Promise<Finding[]> {
  // Running the library's text defines window.axe in the page, so this has to come before the next
  // call. Each test opens a new page, which does not have it yet.
  await page.evaluate(axeSource)
  // This function runs in the browser: it cannot see variables of the test, and its result must
  // survive serialising. That is why the violations are reduced to plain strings and arrays.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe
    // A rule runs when it carries at least one of the listed tags, not all of them.
    const result = await axe.run(document, {
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
      },
      resultTypes: ['violations'],
    })
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        help: v.help,
        targets: v.nodes.slice(0, 8).map((n) => {
          // Contrast findings carry their colours in the first check's data, giving for example
          // ".tag #999999 on #ffffff 2.84". Other rules have no fgColor there and show the
          // selector alone.
          const data = n.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | null
          const colours = data?.fgColor ? ` ${data.fgColor} on ${data.bgColor} ${data.contrastRatio}` : ''
          return `${n.target.join(' ')}${colours}`
        }),
      }))
  })
}

/**
 * Visible controls on the page on top smaller than 44x44 px: an element's own box, or its `::after` hit
 * area where a tap there reaches the control.
 */
function smallTargets(page: Page, route: string) {
  return page.evaluate((route) => {
    const top = document.querySelector(`.qn-page--top[data-page="${route}"]`)
    // Returned as if it were a finding, so a page that is not there fails the test instead of
    // passing with no controls.
    if (!top) return ['no page']
    const controls = top.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]):not([type="file"]), [role="button"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"], [role="link"], [tabindex="0"]',
    )
    const small: string[] = []
    for (const el of controls) {
      const box = el.getBoundingClientRect()
      // An element without width or height is not drawn, so there is nothing to tap.
      if (box.width === 0 || box.height === 0) continue
      // only what shows whole: a row cut by the screen's edge is judged by the rows above it
      if (box.top < 0 || box.bottom > window.innerHeight) continue
      if (el.closest('[aria-hidden="true"], .van-swipe-cell__right, .van-swipe-cell__left')) continue
      const after = getComputedStyle(el, '::after')
      let width = box.width
      let height = box.height
      // content is none when the pseudo-element does not exist. One that is not absolutely
      // positioned is laid out within the control and is left to the control's own box.
      if (after.content !== 'none' && after.position === 'absolute') {
        // the area is centred on the control; it counts only where a tap near its edges reaches the
        // control (not clipped by a container, not covered by a neighbour)
        const x = (box.left + box.right) / 2
        const y = (box.top + box.bottom) / 2
        // A size such as auto parses to NaN and becomes 0, so the control's own size takes over;
        // the area is thus never smaller than the control. With "44px" and an own width of 20 the
        // half is 22.
        const half = (size: string, own: number) => Math.max(Number.parseFloat(size) || 0, own) / 2
        // For a 20x20 control centred at 100,50 with a 44x44 ::after, this gives 78 to 122 across
        // and 28 to 72 down.
        const area = {
          left: x - half(after.width, box.width),
          right: x + half(after.width, box.width),
          top: y - half(after.height, box.height),
          bottom: y + half(after.height, box.height),
        }
        // The middle of each side, one pixel inside, because a point exactly on the border may
        // already belong to the neighbour.
        const edges = [
          [x, area.top + 1],
          [x, area.bottom - 1],
          [area.left + 1, y],
          [area.right - 1, y],
        ]
        // a point past the screen's edge is tried at the edge (the list scrolls it into view to be tapped)
        const lands = edges.every(([px, py]) => {
          // Only the vertical position is moved into view. A point beyond the left or right edge
          // stays there, elementFromPoint gives null for it, and the area does not count.
          const inView = Math.min(Math.max(py as number, 1), window.innerHeight - 1)
          // A hit on a pseudo-element reports the element it belongs to, and contains is true for
          // the element itself, so a tap on the ::after area counts as reaching the control.
          const hit = document.elementFromPoint(px as number, inView)
          return hit !== null && el.contains(hit)
        })
        // All four points must land. If one is covered or clipped, the control is judged by its
        // own box, even when the other three sides would be large enough.
        if (lands) {
          width = Math.max(width, area.right - area.left)
          height = Math.max(height, area.bottom - area.top)
        }
      }
      // Half a pixel of tolerance for fractional layout: 43.5 rounds to 44 and passes, while 43.4
      // is reported as 43.
      if (width < 43.5 || height < 43.5) {
        const name = (el.getAttribute('aria-label') || el.textContent || el.className || el.tagName).trim()
        small.push(`${name.slice(0, 30)} ${Math.round(width)}x${Math.round(height)}`)
      }
    }
    return small
  }, route)
}

describe('accessible screens', () => {
  it('the viewport never disables pinch zoom', async () => {
    const html = await (await fetch(`${harness.url}/`)).text()
    // Without the meta tag this is an empty string, and the next expectation fails rather than the
    // pattern check passing on nothing.
    const viewport = /<meta name="viewport" content="([^"]*)"/.exec(html)?.[1] ?? ''
    expect(viewport).toContain('width=device-width')
    // maximum-scale=1 and 1.0 are refused. A value of 10 passes, because no word boundary follows
    // its 1.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0)?\b/)
  })

  it.each(PAGES)('%s passes axe-core and has tap targets of 44 px', async (name, opening) => {
    const { shopId } = await demoShop(harness)
    const route = PAGE_TABLE[name].path
    const query = await opening(shopId)
    const { page, context, errors } = await signedInPhone(harness, { status: 1, name: 'Quenlo示例店' })
    // The question mark is added only when there is a query, so pages without one open at their
    // plain address.
    await page.goto(`${harness.url}/${route}${query ? `?${query}` : ''}`)
    await topPage(page, route).waitFor()
    await settled(page, 800)
    expect(await axeViolations(page)).toEqual([])
    expect(await smallTargets(page, route)).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })

  // Each selector names an element of the finished page. It is waited for before the first Tab,
  // since a key pressed earlier could find no controls to move to.
  it.each([
    ['personalInfo', '.profile__link'],
    ['withdraw', '.withdraw__all'],
  ] as const)('no control that %s gives the keyboard hides its outline', async (name, ready) => {
    const { page, context } = await signedInPhone(harness, { status: 1, name: 'Quenlo示例店' })
    await page.goto(`${harness.url}/${PAGE_TABLE[name].path}`)
    await topPage(page, PAGE_TABLE[name].path).locator(ready).waitFor()
    const outlines: string[] = []
    // Six presses record up to six stops. When nothing in the page has the focus, an empty string
    // is stored and filtered out below.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab')
      outlines.push(
        await page.evaluate(() => {
          const el = document.activeElement
          if (!el || el === document.body) return ''
          const style = getComputedStyle(el)
          return `${el.tagName} ${style.outlineStyle} ${style.outlineWidth}`
        }),
      )
    }
    // past the last control the focus leaves the page
    const reached = outlines.filter(Boolean)
    // Keeps the next check from passing on an empty list: at least three controls must have taken
    // the focus.
    expect(reached.length).toBeGreaterThan(2)
    // The pattern looks at the end of the string, where the width stands: "BUTTON solid 2px"
    // passes and "BUTTON none 0px" is listed.
    expect(reached.filter((o) => / (none|0px)$/.test(o))).toEqual([])
    await context.close()
  })

  it('the chat with a customer passes axe-core and has tap targets of 44 px', async () => {
    const { page, context, errors } = await signedInPhone(harness, { status: 1, name: 'Quenlo示例店' })
    await page.goto(`${harness.url}/${PAGE_TABLE.conversationList.path}`)
    // The chat is opened by tapping the first row of the list, so this test depends on the demo
    // data holding at least one conversation.
    await topPage(page, PAGE_TABLE.conversationList.path)
      .locator('[data-test="conversation-row"]')
      .first()
      .click()
    const chat = topPage(page, PAGE_TABLE.chating.path)
    await chat.waitFor()
    // Waits until nothing lies over the chat; a covering layer would catch the points smallTargets
    // probes. The wait also ends if the overlay is not in the page at all.
    await chat.locator('.chating__overlay').waitFor({ state: 'hidden' })
    await settled(page, 800)
    expect(await axeViolations(page)).toEqual([])
    expect(await smallTargets(page, PAGE_TABLE.chating.path)).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })

  it('the sign-in page passes axe-core', async () => {
    // A phone without a signed-in merchant, unlike the tests above, as this page is the one shown
    // before signing in.
    const { page, context } = await harness.phone()
    await page.goto(`${harness.url}/${PAGE_TABLE.login.path}`)
    await topPage(page, PAGE_TABLE.login.path).waitFor()
    await settled(page, 800)
    expect(await axeViolations(page)).toEqual([])
    expect(await smallTargets(page, PAGE_TABLE.login.path)).toEqual([])
    await context.close()
  })
})

import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addNotice } from '../server/src/repositories/notices.ts'
import { type Harness, screenshot, signedInPhone, startHarness, topPage } from './harness.ts'

// The installed app without a network: the service worker opens the app from what it kept, the order
// list and the notices show as last loaded with the "网络异常" line, and the lists load again once the
// network is back. Signing out deletes what was kept.

let harness: Harness

beforeAll(async () => {
  harness = await startHarness()
})
afterAll(async () => {
  await harness?.close()
})

const ORDER_TAB = 'pages/order/order'
const MESSAGE_TAB = 'pages/message/message'

/** The service worker controls the page (it claims the page it was installed from). */
const workerInControl = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', null, {
    timeout: 15_000,
  })

/** A tap on the tab bar of the tab page showing (each tab page draws its own). */
const tapTab = (page: Page, from: string, name: string) =>
  topPage(page, from).locator('.xy-tabbar__item', { hasText: name }).click()

const offlineLine = (page: Page, route: string) => topPage(page, route).locator('.offline-banner')

describe('offline', () => {
  it('opens without a network with the last order list and notices, read-only, and refreshes when back', async () => {
    const { page, context, errors, shopId } = await signedInPhone(harness, {
      status: 1,
      name: 'Quenlo示例店',
    })
    await page.goto(`${harness.url}/pages/order/order`)
    // opened once: the worker keeps the page as it installs
    await workerInControl(page)
    const orders = topPage(page, ORDER_TAB).locator('.order-card')
    await orders.first().waitFor()
    const firstOrders = await orders.allTextContents()
    await tapTab(page, ORDER_TAB, '消息')
    const notices = topPage(page, MESSAGE_TAB).locator('[data-test="notice-row"]')
    await notices.first().waitFor()
    const firstNotices = await notices.allTextContents()
    await tapTab(page, MESSAGE_TAB, '订单')
    await topPage(page, ORDER_TAB).waitFor()

    await context.setOffline(true)
    await page.reload()
    await offlineLine(page, ORDER_TAB).waitFor({ timeout: 10_000 })
    expect(await offlineLine(page, ORDER_TAB).textContent()).toContain('网络异常')
    expect(await orders.allTextContents()).toEqual(firstOrders)
    // read-only: the kept rows take no taps
    expect(await topPage(page, ORDER_TAB).locator('.order-page__list').getAttribute('inert')).not.toBeNull()
    await page.waitForTimeout(1600)
    await screenshot(page, 'offline-order-tab')

    await tapTab(page, ORDER_TAB, '消息')
    await offlineLine(page, MESSAGE_TAB).waitFor({ timeout: 5000 })
    expect(await notices.allTextContents()).toEqual(firstNotices)

    // a notice arrives while offline; back online, the list loads again and the line goes
    await addNotice(
      harness.app.db,
      { shopId, kind: 'platform', title: '恢复联网后可见的通知', content: '内容' },
      Date.now(),
    )
    await context.setOffline(false)
    await offlineLine(page, MESSAGE_TAB).waitFor({ state: 'detached', timeout: 10_000 })
    await expect
      .poll(() => notices.first().textContent(), { timeout: 5000 })
      .toContain('恢复联网后可见的通知')
    await tapTab(page, MESSAGE_TAB, '订单')
    await offlineLine(page, ORDER_TAB).waitFor({ state: 'detached', timeout: 10_000 })

    // signing out deletes the kept lists and the account's pictures
    const kept = () =>
      page.evaluate(async () => ({
        copies: Object.keys(localStorage).filter((k) => k.startsWith('offlineCopy:')).length,
        pictures: await caches.has('account-pictures'),
      }))
    // a picture of the account as the worker keeps it
    await page.evaluate(() =>
      caches.open('account-pictures').then((c) => c.put('/uploads/logo.png', new Response('png'))),
    )
    // the first page of the order tab's first status, and the notices
    expect(await kept()).toEqual({ copies: 2, pictures: true })
    await tapTab(page, ORDER_TAB, '我的')
    await topPage(page, 'pages/personal/personal').locator('.personal__logout').click()
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(kept, { timeout: 5000 }).toEqual({ copies: 0, pictures: false })
    expect(errors).toEqual([])
  })
})

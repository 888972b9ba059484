/*
 * Runs the real server and a browser phone side by side and checks what the merchant sees. Each
 * test first calls merchantOnHome, which signs the phone in and waits until it can receive alerts.
 * Then the test plays the buyer from outside the page, through repository functions on the
 * harness's database or through a raw socket, and polls the page for the result. One harness
 * serves the whole file, so checks look for the test's own order number, reason or nickname as
 * well as the alert title.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shopUserId } from '../server/src/im/protocol.ts'
import { payOrder, placeOrder } from '../server/src/repositories/buyer.ts'
import { requestRefund } from '../server/src/repositories/refunds.ts'
import { RawSocket, textMessage } from '../server/test/im-fixtures.ts'
import { type Harness, screenshot, signedInPhone, startHarness, topPage } from './harness.ts'

// Live alerts: a buyer pays, applies for a refund or writes, and the signed-in merchant's phone shows it
// at once (a banner, or a system notification while the app is in the background); a tap opens the screen.

let harness: Harness

// placeFor and merchantOnHome read harness when they are called, so they work only inside a
// running test, after this hook has finished.
beforeAll(async () => {
  harness = await startHarness()
})
afterAll(async () => {
  // If startHarness throws, harness is still undefined here; the optional call keeps a second
  // error from joining the startup failure.
  await harness?.close()
})

/** What the buyer command does (here in the server's process): an order placed, paid or not. */
const placeFor = (shopId: number, paid: boolean) =>
  placeOrder(
    harness.app.db,
    { shopId, line: { goodsName: '提醒测试台灯', salePrice: '88.00', goodsNum: 1 }, paid },
    Date.now(),
  )

/**
 * The approved merchant on the home tab with the IM signed in (the message badge shows the unread count).
 * `background` replaces the page's Notification with a recorder over the real permission and lets the test
 * put the page in the background: the system's own notification has no surface to click in a headless
 * browser.
 */
async function merchantOnHome(options: { background?: boolean } = {}) {
  const phone = await signedInPhone(harness, { status: 1, name: 'Quenlo示例店' })
  if (options.background) {
    // Recorder.permission passes on the browser's real answer, so without this grant for the
    // harness's origin the page would not see the permission as granted.
    await phone.context.grantPermissions(['notifications'], { origin: harness.url })
    // An init script runs before the page's own scripts on each load, so it must be registered
    // before the goto below. The function is sent to the browser as text and cannot use variables
    // from this module.
    await phone.context.addInitScript(() => {
      const Real = window.Notification
      const shown: { title: string; body?: string; onclick: (() => void) | null }[] = []
      class Recorder {
        static get permission() {
          return Real.permission
        }
        static requestPermission = () => Real.requestPermission()
        onclick: (() => void) | null = null
        constructor(
          readonly title: string,
          options: NotificationOptions = {},
        ) {
          // Copies the body onto the instance so the test can read it. The list holds the instance
          // itself, so an onclick assigned after construction can still be called through __shown.
          Object.assign(this, { body: options.body, tag: options.tag })
          shown.push(this)
        }
        close() {}
      }
      let hidden = false
      // An own property on document hides the browser's built-in getter, and reads follow the
      // hidden flag from then on.
      Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') })
      Object.assign(window, {
        Notification: Recorder,
        __shown: shown,
        // The flag changes before the event goes out, so a listener that reads visibilityState
        // gets the new value; changing the flag alone would notify nobody.
        __setHidden(value: boolean) {
          hidden = value
          document.dispatchEvent(new Event('visibilitychange'))
        },
      })
    })
  }
  const { page } = phone
  await page.goto(`${harness.url}/`)
  await topPage(page, 'pages/index/index').waitFor()
  const badge = page.locator('.xy-tabbar__item', { hasText: '消息' }).locator('.van-badge')
  // Waits for any digit in the badge, so no test acts as the buyer before the IM is signed in.
  await expect.poll(() => badge.textContent(), { timeout: 10_000 }).toMatch(/\d/)
  return phone
}

// the newest banner: the one before it may still be on its way out
const banner = (page: Page) => page.locator('.van-notify.app-banner').last()

describe('live alerts', () => {
  it('a paid order: the banner comes, and a tap opens that order', async () => {
    const { page, errors, shopId } = await merchantOnHome()
    // Placed unpaid and paid in a second step, so the order number is known beforehand and the
    // payment is what triggers the alert.
    const order = await placeFor(shopId, false)
    expect(await payOrder(harness.app.db, order.orderNo, Date.now())).toBe(true)

    await expect.poll(() => banner(page).textContent(), { timeout: 3000 }).toContain('新订单已付款')
    expect(await banner(page).textContent()).toContain(order.orderNo)
    // once it has slid in
    await page.waitForTimeout(400)
    await screenshot(page, 'alerts-banner-paid')
    await banner(page).click()
    const detail = topPage(page, 'pagesSub/order/orderDetail')
    await expect.poll(() => detail.textContent(), { timeout: 5000 }).toContain(order.orderNo)
    await expect.poll(() => banner(page).isVisible()).toBe(false)
    expect(errors).toEqual([])
  })

  it('in the background with permission: a system notification, whose click opens the order', async () => {
    const { page, errors, shopId } = await merchantOnHome({ background: true })
    // Must come before the payment, so that the page is already hidden when the alert arrives.
    await page.evaluate(() => (window as unknown as { __setHidden(h: boolean): void }).__setHidden(true))
    const order = await placeFor(shopId, false)
    expect(await payOrder(harness.app.db, order.orderNo, Date.now())).toBe(true)

    // The recorders are serialised on their way out of the page: title and body survive, the
    // onclick function does not. That is why the click below runs inside the page.
    const shown = () =>
      page.evaluate(() => (window as unknown as { __shown: { title: string; body: string }[] }).__shown)
    // The array has one element, so a second notification for the same payment would fail the
    // check too.
    await expect
      .poll(shown, { timeout: 3000 })
      .toEqual([
        expect.objectContaining({ title: '新订单已付款', body: expect.stringContaining(order.orderNo) }),
      ])
    // no banner while nobody looks
    expect(await banner(page).count()).toBe(0)
    // Makes the page visible first, then calls the handler directly in place of a click on the
    // system's notification.
    await page.evaluate(() => {
      const w = window as unknown as { __setHidden(h: boolean): void; __shown: { onclick(): void }[] }
      w.__setHidden(false)
      w.__shown[0].onclick()
    })
    const detail = topPage(page, 'pagesSub/order/orderDetail')
    await expect.poll(() => detail.textContent(), { timeout: 5000 }).toContain(order.orderNo)
    expect(errors).toEqual([])
  })

  it('a refund application: a tap opens the after-sales list at that application', async () => {
    const { page, errors, shopId } = await merchantOnHome()
    const order = await placeFor(shopId, true)
    await requestRefund(harness.app.db, order.id, '尺寸不合适', Date.now())

    await expect.poll(() => banner(page).textContent(), { timeout: 3000 }).toContain('您有新的退款申请')
    expect(await banner(page).textContent()).toContain('尺寸不合适')
    await banner(page).click()
    // Looks only at the highlighted entry, so the order merely being somewhere in the list is not
    // enough.
    const marked = topPage(page, 'pagesSub/order/afterOrder').locator('.after-order__focus')
    await expect.poll(() => marked.textContent(), { timeout: 5000 }).toContain(order.orderNo)
    await screenshot(page, 'alerts-after-sale-focus')
    expect(errors).toEqual([])
  })

  it('a customer message: the banner names the customer, and a tap goes to the chat with them', async () => {
    const { page, errors, shopId } = await merchantOnHome()
    const reply = await fetch(`${harness.url}/api/dev/customerToken`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ customerId: 3101, nickname: '提醒顾客' }),
    })
    const { data } = (await reply.json()) as { data: { token: string; userID: string } }
    // The customer signs in over a separate socket with the token and userID just issued,
    // independent of the merchant's browser.
    const customer = await RawSocket.signedIn({ url: harness.url }, data)
    try {
      const sent = await customer.call('sendMessage', {
        recvID: shopUserId(shopId),
        message: textMessage('台灯还有货吗？'),
      })
      // A refused send fails here with its code instead of later as a banner timeout.
      expect(sent.errCode).toBe(0)
      await expect.poll(() => banner(page).textContent(), { timeout: 3000 }).toContain('提醒顾客')
      expect(await banner(page).textContent()).toContain('台灯还有货吗？')
      await banner(page).click()
      // the chat screen comes with its own build step; until this build has it, the tap says so
      const hasChat = /\bchating:/.test(
        fs.readFileSync(path.join(import.meta.dirname, '../app/src/pages.ts'), 'utf8'),
      )
      if (hasChat) await topPage(page, 'pagesIM/conversation/chating/chating').waitFor({ timeout: 5000 })
      else await page.locator('.van-toast', { hasText: '聊天暂时无法打开' }).waitFor({ timeout: 5000 })
    } finally {
      // Closes the customer's connection even when a check fails, so it does not linger on the
      // shared server.
      customer.close()
    }
    expect(errors).toEqual([])
  })

  it('我的: the alert sound turns off and stays off; system notifications are asked for there', async () => {
    const { page, errors } = await merchantOnHome()
    await topPage(page, 'pages/index/index').locator('.xy-tabbar__item', { hasText: '我的' }).click()
    // Locators are resolved again at each use, so settings and sound still work after the reload
    // below.
    const settings = topPage(page, 'pages/personal/personal').locator('[data-test="alert-settings"]')
    const sound = settings.getByRole('switch', { name: '提醒声音' })
    await expect.poll(() => sound.getAttribute('aria-checked')).toBe('true')
    await sound.click()
    await expect.poll(() => sound.getAttribute('aria-checked')).toBe('false')
    expect(await settings.textContent()).toContain('系统通知')
    await page.waitForTimeout(300)
    await screenshot(page, 'alerts-personal-settings')
    // Reloading drops everything held in page memory, so the switch can read false afterwards only
    // if the choice was stored. Nothing taps the tab again, so the reload also has to return to
    // this same screen.
    await page.reload()
    await expect.poll(() => sound.getAttribute('aria-checked')).toBe('false')
    expect(errors).toEqual([])
  })
})

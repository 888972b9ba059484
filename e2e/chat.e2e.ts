/*
 * Drives the built app and the development customer page in a browser, and reads the server's
 * database directly as the second witness. Both tests share one harness, so messages written by
 * the first still count as unread in the second; each therefore takes a baseline and checks the
 * growth. In the first the customer is a raw socket and the result is the tab badge; in the second
 * the customer is the page itself and the result is the stored count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shopUserId } from '../server/src/im/protocol.ts'
import { totalUnread } from '../server/src/repositories/im.ts'
import { RawSocket, textMessage } from '../server/test/im-fixtures.ts'
import { demoShop, type Harness, screenshot, signedInPhone, startHarness } from './harness.ts'

let harness: Harness
/**
 * Stays undefined until the first test reaches its customer part, and lives on until afterAll
 * closes it before the server goes down.
 */
let customer: RawSocket | undefined

beforeAll(async () => {
  harness = await startHarness()
})

afterAll(async () => {
  customer?.close()
  await harness?.close()
})

/** The approved demo merchant's phone; its stored profile lets the IM sign in at launch. */
async function merchantPhone() {
  const phone = await signedInPhone(harness, { status: 1, name: 'Quenlo示例店' })
  return { ...phone, shopUser: shopUserId(phone.shopId) }
}

/** A customer signed in to the chat service through the development customer route. */
async function customerSocket(customerId: number) {
  const reply = await fetch(`${harness.url}/api/dev/customerToken`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ customerId, nickname: '端到端顾客' }),
  })
  const { data } = (await reply.json()) as { data: { token: string; userID: string } }
  return RawSocket.signedIn({ url: harness.url }, data)
}

describe('chat', () => {
  it('the IM signs in at launch and the "消息" tab counts what customers write', async () => {
    const { page, errors, shopUser } = await merchantPhone()
    await page.goto(`${harness.url}/`)
    await page.locator('.qn-page--top[data-page="pages/index/index"]').waitFor()
    const badge = page.locator('.xy-tabbar__item', { hasText: '消息' }).locator('.van-badge')
    // Runs in the test process against the server's own database, so it doesn't depend on what the
    // browser has received.
    const unreadOnServer = () => totalUnread(harness.app.db, shopUser)

    // the demo customers' unread messages, once the IM has signed in and synchronised
    const seeded = await unreadOnServer()
    // A zero here would leave no starting number for the badge to show.
    expect(seeded).toBeGreaterThan(0)
    await expect.poll(() => badge.textContent(), { timeout: 10_000 }).toBe(String(seeded))

    customer = await customerSocket(2001)
    for (const text of ['你好', '请问今天能发货吗？']) {
      const sent = await customer.call('sendMessage', { recvID: shopUser, message: textMessage(text) })
      expect(sent.errCode).toBe(0)
    }
    // The server's count comes first: if it is right and the badge below is not, the fault lies in
    // delivery or display.
    expect(await unreadOnServer()).toBe(seeded + 2)
    await expect.poll(() => badge.textContent(), { timeout: 5_000 }).toBe(String(seeded + 2))

    await page.waitForTimeout(400)
    await screenshot(page, 'chat-tabbar-badge')
    expect(errors).toEqual([])
  })

  it('the development customer page writes to the shop through the shared wire module', async () => {
    const { page, errors } = await harness.phone()
    const shopUser = shopUserId((await demoShop(harness)).shopId)
    const before = await totalUnread(harness.app.db, shopUser)
    await page.goto(`${harness.url}/dev/customer.html`)
    // Options of a closed select don't count as visible, so waiting for the default visible state
    // would time out.
    await page.locator('#shop option').first().waitFor({ state: 'attached' })
    await page.locator('#cid').fill('2002')
    await page.locator('#connect').click()
    await expect.poll(() => page.locator('#state').textContent()).toContain('已连接')
    await page.locator('#text').fill('页面上的顾客消息')
    await page.locator('#sendText').click()
    await page.locator('.msg.mine', { hasText: '页面上的顾客消息' }).waitFor()
    expect(await totalUnread(harness.app.db, shopUser)).toBe(before + 1)
    await screenshot(page, 'chat-dev-customer-page')
    expect(errors).toEqual([])
  })
})

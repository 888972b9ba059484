// Markup that tries to run code, written by a customer through the customer tools (its name, its
// avatar, its text, picture and video addresses), shown on the merchant's chat screen: none of it runs.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { XSS_PAYLOADS } from '../app/test/support/xssPayloads.ts'
import { ensureCustomerUser } from '../server/src/repositories/im.ts'
import { CHAT_ROUTE, customerOnGateway, firstOrderOf, openChatFromOrder } from './chat-support.ts'
import { type Harness, screenshot, signedInPhone, startHarness, topPage } from './harness.ts'

const BUYER = 1001
let harness: Harness

beforeAll(async () => {
  harness = await startHarness()
})

afterAll(async () => {
  await harness?.close()
})

/** Records calls of window.__xss, which each payload makes when it runs. */
async function watchForScripts(page: Page) {
  await page.addInitScript(() => {
    const hits: string[] = []
    Object.assign(window, { __xssHits: hits, __xss: (name: string) => hits.push(name) })
  })
  return () => page.evaluate(() => (window as unknown as { __xssHits: string[] }).__xssHits)
}

const hit = (name: string) => `window.__xss&&window.__xss('${name}')`

describe('customer markup on the chat screen', () => {
  it("no payload runs from a customer's name, avatar, text, picture or video address", async () => {
    const { socket, shopUser } = await customerOnGateway(harness, BUYER)
    const outcomes: [string, string, number][] = []
    const send = async (what: string, message: Record<string, unknown>) => {
      const reply = await socket.call('sendMessage', { recvID: shopUser, message })
      outcomes.push([what, String(message.clientMsgID), reply.errCode])
    }
    for (const [index, [name, payload]] of XSS_PAYLOADS.entries()) {
      // the customer's profile as the customer tools set it: its name and avatar come with each message
      await ensureCustomerUser(
        harness.app.db,
        BUYER,
        { nickname: payload, faceUrl: `https://x.invalid/a.png"onerror="${hit(`face${index}`)}` },
        Date.now(),
      )
      await send(`${name}: text`, {
        clientMsgID: `xss-t${index}`,
        contentType: 101,
        textElem: { content: `${payload} https://x.invalid/${payload}` },
      })
      const url = `https://x.invalid/${index}.png?${payload}`
      const picture = { url, width: 10, height: 10 }
      await send(`${name}: picture`, {
        clientMsgID: `xss-p${index}`,
        contentType: 102,
        pictureElem: { sourcePicture: picture, bigPicture: picture, snapshotPicture: picture },
      })
      await send(`${name}: video`, {
        clientMsgID: `xss-v${index}`,
        contentType: 104,
        videoElem: { videoUrl: `https://x.invalid/${index}.mp4?${payload}`, duration: 3, snapshotUrl: url },
      })
    }
    // addresses that are not web addresses are refused by the chat service
    await send('javascript: picture', {
      clientMsgID: 'xss-js',
      contentType: 102,
      pictureElem: { sourcePicture: { url: `javascript:${hit('jsurl')}` } },
    })
    expect(outcomes.at(-1)?.[2]).not.toBe(0)
    socket.close()

    const { page, errors } = await signedInPhone(harness, { status: 1, name: 'Quenlo示例店' })
    const hits = await watchForScripts(page)
    await page.goto(`${harness.url}/`)
    await page.locator('.xy-tabbar').waitFor()
    const orderId = await firstOrderOf(harness, BUYER)
    const chat = await openChatFromOrder(page, harness, orderId)

    // every message is drawn on the way up (the list draws only what is near the view)
    const list = chat.locator('.virtual-list')
    const drawn = new Set<string>()
    for (let i = 0; i < 400; i++) {
      for (const id of await chat
        .locator('[data-msg-id]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-msg-id') ?? '')))
        drawn.add(id)
      const top = await list.evaluate((el) => {
        el.scrollTop = Math.max(0, el.scrollTop - el.clientHeight / 2)
        return el.scrollTop
      })
      await page.waitForTimeout(60)
      if (top === 0 && (await chat.locator('[data-test="load-more"]').count()) === 0) break
    }
    // pictures get their chance to load (or fail) and links their tap
    await page.waitForTimeout(500)
    for (const [, id, errCode] of outcomes) if (errCode === 0) expect(drawn).toContain(id)
    // a link goes to a web address, or nowhere (the sanitiser drops an address holding markup)
    for (const link of await chat.locator('[data-test="text-bubble"] a').all()) {
      const href = await link.getAttribute('href')
      if (href !== null) expect(href).toMatch(/^https?:\/\//)
    }
    await chat.locator('[data-test="text-bubble"]').first().click()
    // a text bubble holds only text, links and line breaks; no picture of a payload's own
    expect(await chat.locator('[data-test="text-bubble"] *:not(a):not(br)').count()).toBe(0)
    expect(await chat.locator('script, iframe, object, form, img[src="x"], img[onerror]').count()).toBe(0)
    expect(await hits()).toEqual([])
    await screenshot(page, 'chat-xss')
    expect(errors).toEqual([])
    expect(await topPage(page, CHAT_ROUTE).count()).toBe(1)
  })
})

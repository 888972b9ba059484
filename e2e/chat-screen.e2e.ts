// The chat screen with a customer on the other end: history paging, live messages, sending text,
// pictures and video, a failed send and its resend, the picture viewer, the video preview and leaving.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Locator, Page, WebSocketRoute } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { columnValues, firstValue, rawSql } from '../server/src/repositories/executor.ts'
import { totalUnread } from '../server/src/repositories/im.ts'
import { textMessage } from '../server/test/im-fixtures.ts'
import {
  CHAT_ROUTE,
  customerOnGateway,
  firstOrderOf,
  openChatFromOrder,
  receivedBy,
  recordMp4,
  writeHistory,
} from './chat-support.ts'
import {
  appDist,
  type Harness,
  screenshot,
  settled,
  signedInPhone,
  startHarness,
  topPage,
} from './harness.ts'

const MINUTE = 60_000
const BUYER = 1001

let harness: Harness
let page: Page
let chat: Locator
let errors: Error[]
let customer: Awaited<ReturnType<typeof customerOnGateway>>
let orderId: number
/**
 * Holds the routes that were let through to the gateway. The reconnect check relies on its length,
 * so the cut has to empty it first.
 */
const gatewaySockets: WebSocketRoute[] = []
let gatewayCut = false
/**
 * Made when the module loads, before any hook runs; the recorded clip goes here and afterAll
 * removes the directory.
 */
const files = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-chat-files-'))

/**
 * A function, not a constant, because `chat` has no value until the first test and is assigned
 * again in the last one.
 */
const scroller = () => chat.locator('.virtual-list')
/**
 * `hasText` matches a substring, so the text passed in has to be unique among the drawn bubbles:
 * 历史消息4 would also match 历史消息45.
 */
const bubble = (text: string) => chat.locator('[data-test="text-bubble"]', { hasText: text })

/** Whether an element lies inside the list's visible area. */
const inView = (target: Locator) =>
  target.evaluate((el) => {
    const list = el.closest('.virtual-list') as HTMLElement
    // A partial overlap counts, touching edges do not. With a list from 100 to 700, a bubble from
    // 690 to 730 is in view and one from 700 to 740 is not.
    const a = el.getBoundingClientRect()
    const b = list.getBoundingClientRect()
    return a.bottom > b.top && a.top < b.bottom
  })

beforeAll(async () => {
  harness = await startHarness()
  // 45 more lines of the buyer's chat: 20 s apart, with a 12-minute pause before the 43rd
  await writeHistory(
    harness,
    BUYER,
    Array.from({ length: 45 }, (_, i) => ({
      fromCustomer: i % 3 !== 2,
      text: `历史消息${i + 1}${i % 4 === 0 ? '，这一条长一些，气泡要换行，行高各不相同。' : ''}`,
      ago: 28 * MINUTE - i * 20_000 - (i >= 42 ? 12 * MINUTE : 0),
    })),
  )
  orderId = await firstOrderOf(harness, BUYER)
  customer = await customerOnGateway(harness, BUYER)
  const phone = await signedInPhone(harness, { status: 1, name: 'Quenlo示例店' })
  page = phone.page
  errors = phone.errors
  // the app's chat connection goes through here, so that a journey can cut it
  await page.routeWebSocket(/\/msg_gateway/, (ws) => {
    // While the cut lasts, a new connection is closed at once and not recorded, so the app's own
    // retries cannot count as a reconnect.
    if (gatewayCut) {
      ws.close()
      return
    }
    // With no message handlers set on the route, Playwright passes frames both ways unchanged once
    // it is connected to the server.
    ws.connectToServer()
    gatewaySockets.push(ws)
  })
  // Comes after `routeWebSocket`, which affects only sockets opened after it was called.
  await page.goto(`${harness.url}/`)
  await page.locator('.xy-tabbar').waitFor()
})

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed before assigning these variables,
  // so its first error is not hidden by a second one.
  customer?.socket.close()
  await harness?.close()
  fs.rmSync(files, { recursive: true, force: true })
})

// The tests build on one another and need this order: the first sets `chat`, the media test leaves
// the picture and video that the viewer test opens, and `errors` gathers page errors until the
// final assertion.
describe('chat screen', () => {
  it('order detail → 私信 opens the chat with that buyer: the last page of history, with time lines', async () => {
    chat = await openChatFromOrder(page, harness, orderId)
    await expect.poll(() => chat.locator('.van-nav-bar__title').textContent()).toBe('林小姐')
    await expect.poll(() => inView(bubble('历史消息45'))).toBe(true)
    // the 12-minute pause before the 43rd line
    await expect.poll(() => chat.locator('[data-test="time-line"]').count()).toBeGreaterThan(0)
    // windowed: far fewer rows in the DOM than the 20 held... at most what fits near the view
    expect(await chat.locator('.virtual-list__row').count()).toBeLessThanOrEqual(20)
    await settled(page)
    await screenshot(page, 'chat-screen-history')
  })

  it('scrolling to the top puts the older page in front without moving what is on screen', async () => {
    // near the top, but not yet within 250 px of it: the first held message is drawn, nothing is asked
    await scroller().evaluate((el) => el.scrollTo({ top: 300 }))
    // Index 0 is the oldest message held at this moment. Its message id is kept as the anchor,
    // because the index will point to another message once older ones are put in front.
    const firstHeld = chat.locator('.virtual-list__row[data-index="0"] .message-item')
    await firstHeld.waitFor()
    await page.waitForTimeout(300)
    const anchorId = await firstHeld.getAttribute('data-msg-id')
    const before = await firstHeld.evaluate((el) => el.getBoundingClientRect().top)
    // 100 px further up: the older page is asked for and put in front
    await scroller().evaluate((el) => el.scrollTo({ top: 200 }))
    // The list was just set to 200, so an offset above 1000 shows that the older page is in and
    // that its height was added to the scroll position.
    await expect
      .poll(() => scroller().evaluate((el) => el.scrollTop), { timeout: 5000 })
      .toBeGreaterThan(1000)
    await page.waitForTimeout(300)
    // Scrolling from 300 to 200 moves the content down by 100 px, which is taken off again here.
    // An anchor at -250 before should now be at -150, and -150 - 100 gives -250. The check below
    // leaves 1 px for rounding.
    const after = await chat
      .locator(`[data-msg-id="${anchorId}"]`)
      .evaluate((el) => el.getBoundingClientRect().top - 100)
    expect(Math.abs(after - before)).toBeLessThanOrEqual(1)
  })

  it('a customer message shows at the bottom, or the marker when the merchant has scrolled up', async () => {
    // The list has to be at its end first, since a new message is followed into view only from
    // there; further up it raises the marker instead.
    await chat.locator('.virtual-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await page.waitForTimeout(400)
    expect(
      (
        await customer.socket.call('sendMessage', {
          recvID: customer.shopUser,
          message: textMessage('到底部的新消息'),
        })
      ).errCode,
    ).toBe(0)
    await expect.poll(() => inView(bubble('到底部的新消息'))).toBe(true)
    await expect(chat.locator('[data-test="new-marker"]').count()).resolves.toBe(0)

    // Leaves the end of the list so that the next message arrives out of view. The marker should
    // then count that one message, not the one already seen at the bottom.
    await scroller().evaluate((el) => el.scrollTo({ top: 200 }))
    await page.waitForTimeout(400)
    expect(
      (
        await customer.socket.call('sendMessage', {
          recvID: customer.shopUser,
          message: textMessage('往上翻时的新消息'),
        })
      ).errCode,
    ).toBe(0)
    const marker = chat.locator('[data-test="new-marker"]')
    await expect.poll(() => marker.textContent()).toContain('1条新消息')
    await marker.click()
    await expect.poll(() => inView(bubble('往上翻时的新消息'))).toBe(true)
    await expect.poll(() => marker.count()).toBe(0)
  })

  it('the merchant sends text with "<&" and a line break, a picture and an mp4: each arrives once, each with a push', async () => {
    // Reads the customer's push texts in the order they were queued. Earlier rows may exist, so
    // the test compares with the count taken before its first send.
    const pushes = async () =>
      (await columnValues(
        harness.app.db,
        rawSql('SELECT content FROM im_push_outbox WHERE customer_user_id = ? ORDER BY id', customer.userID),
      )) as string[]
    const pushesBefore = (await pushes()).length
    const editor = chat.locator('[data-test="plain-editor"]')
    await editor.fill('a<b & c\n第二行')
    await chat.locator('[data-test="send"]').click()
    await customer.socket.waitForPush(() =>
      receivedBy(customer.socket).some(
        (m) => (m.textElem as { content?: string })?.content === 'a<b & c\n第二行',
      ),
    )
    // Checks the markup rather than the text: the typed `<` and `&` must be escaped, and the line
    // break must become the bubble's one real tag.
    await expect.poll(() => bubble('第二行').innerHTML()).toBe('a&lt;b &amp; c<br>第二行')
    expect(await editor.inputValue()).toBe('')

    // a picture from the album
    await chat.locator('[data-test="add"]').click()
    await settled(page, 300)
    await screenshot(page, 'chat-action-panel')
    await chat.locator('[data-source="Album"]').click()
    // The wait starts before the click and is awaited after it; otherwise the chooser could open
    // before anything listens for it. The video step below does the same.
    let chooser = page.waitForEvent('filechooser')
    await page.locator('.van-action-sheet__item', { hasText: '图片' }).click()
    await (await chooser).setFiles(path.join(appDist, 'static/images/logo.png'))
    await expect
      .poll(() => chat.locator('[data-test="picture-bubble"] img').count(), { timeout: 5000 })
      .toBe(1)

    // an mp4 video; its cover is made by the upload
    const mp4 = path.join(files, 'clip.mp4')
    // The clip is recorded in the page itself, which takes about 1.5 s, and is written to disk so
    // that the file chooser can pick it up.
    fs.writeFileSync(mp4, await recordMp4(page))
    await chat.locator('[data-test="add"]').click()
    await chat.locator('[data-source="Album"]').click()
    chooser = page.waitForEvent('filechooser')
    await page.locator('.van-action-sheet__item', { hasText: '视频' }).click()
    await (await chooser).setFiles(mp4)
    await expect.poll(() => chat.locator('[data-test="video-bubble"]').count(), { timeout: 10_000 }).toBe(1)
    await expect.poll(() => chat.locator('[data-test="video-duration"]').textContent()).toMatch(/^\d\d:\d\d$/)

    // Text, picture and video make three pushes, so a count of 4 before must become 7. It is
    // polled because a bubble can show before its push is queued.
    await expect.poll(async () => (await pushes()).length, { timeout: 5000 }).toBe(pushesBefore + 3)
    expect((await pushes()).slice(-3)).toEqual(['a<b & c\n第二行', '[图片]', '[视频]'])
    // Keeps what the shop sent, as seen on the customer's socket. A message delivered twice would
    // repeat its id and make the set smaller than the list.
    const mine = receivedBy(customer.socket).filter((m) => m.sendID === customer.shopUser)
    const ids = mine.map((m) => m.clientMsgID)
    expect(new Set(ids).size).toBe(ids.length)
    expect(mine.map((m) => m.contentType).slice(-3)).toEqual([101, 102, 104])
    await chat.locator('[data-test="video-bubble"] img').first().waitFor()
    await settled(page)
    await screenshot(page, 'chat-screen-media')
  })

  it('a send while the connection is cut fails with the failed mark; after reconnecting a resend is delivered once', async () => {
    // Set before the sockets are closed, or a quick reconnect could slip through between the two
    // steps.
    gatewayCut = true
    // `splice(0)` empties the list while handing over the old routes, so a length above 0 later
    // can only mean a new connection.
    for (const ws of gatewaySockets.splice(0)) await ws.close()
    await page.waitForTimeout(300)
    await chat.locator('[data-test="plain-editor"]').fill('断线时发送')
    await chat.locator('[data-test="send"]').click()
    const failedRow = chat.locator('.message-item', { hasText: '断线时发送' })
    await failedRow.locator('[data-test="failed"]').waitFor()
    // The id is read while the message is failed. The resend has to keep it, as the delivery and
    // storage checks below look for this same id.
    const clientMsgID = await failedRow.getAttribute('data-msg-id')

    gatewayCut = false
    // the client's back-off brings the connection back
    await expect.poll(() => gatewaySockets.length, { timeout: 15_000 }).toBeGreaterThan(0)
    // A route is recorded as soon as the socket opens, before any frame has passed, so the app
    // gets time to sign in before the resend.
    await page.waitForTimeout(500)
    await failedRow.locator('[data-test="failed"]').click()
    await expect.poll(() => failedRow.locator('[data-test="failed"]').count(), { timeout: 5000 }).toBe(0)
    await customer.socket.waitForPush(() =>
      receivedBy(customer.socket).some((m) => m.clientMsgID === clientMsgID),
    )
    // One stored row and one push are checked separately: a duplicate could be saved without being
    // delivered, or delivered twice from a single row.
    const stored = await firstValue(
      harness.app.db,
      rawSql('SELECT COUNT(*) FROM im_messages WHERE client_msg_id = ?', clientMsgID),
    )
    expect(stored).toBe(1)
    expect(receivedBy(customer.socket).filter((m) => m.clientMsgID === clientMsgID)).toHaveLength(1)
  })

  it('a picture opens the viewer, a video the preview page', async () => {
    await chat.locator('[data-test="picture-bubble"]').click()
    await page.locator('.van-image-preview').waitFor()
    await page.locator('.van-image-preview__close-icon').click()
    // The viewer covers the chat, so it must be gone before the video bubble can take the click.
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })

    await chat.locator('[data-test="video-bubble"]').click()
    const preview = topPage(page, 'pagesIM/conversation/previewVideo/index')
    const player = preview.locator('[data-test="preview-player"]')
    await player.waitFor()
    expect(await player.getAttribute('src')).toMatch(/\/uploads\/.+\.mp4$/)
    // The cover's address is the video's file name with `_cover.jpg` added, so clip.mp4 would give
    // clip.mp4_cover.jpg.
    expect(await player.getAttribute('poster')).toMatch(/\.mp4_cover\.jpg$/)
    await page.waitForTimeout(800)
    await screenshot(page, 'chat-video-preview')
    await preview.locator('[data-test="preview-close"]').click()
    await topPage(page, CHAT_ROUTE).waitFor()
  })

  it("leaving the chat marks it read: the conversation's unread count and the tab badge drop", async () => {
    // The shop's unread count for this customer alone, whereas `total` below sums up what the
    // badge shows.
    const unread = async () =>
      (await firstValue(
        harness.app.db,
        rawSql(
          'SELECT unread_count FROM im_conversations WHERE owner_id = ? AND peer_id = ?',
          customer.shopUser,
          customer.userID,
        ),
      )) as number
    const say = async (text: string) =>
      expect(
        (await customer.socket.call('sendMessage', { recvID: customer.shopUser, message: textMessage(text) }))
          .errCode,
      ).toBe(0)

    // from the order tab, so that the tab bar is there to come back to
    await page.goto(`${harness.url}/pages/order/order`)
    const orders = topPage(page, 'pages/order/order')
    const badge = orders.locator('.xy-tabbar__item', { hasText: '消息' }).locator('.van-badge')
    const total = () => totalUnread(harness.app.db, customer.shopUser)
    // No badge is drawn when nothing is unread, so its absence is read as 0 and can be compared
    // with the total.
    const badgeText = () => badge.count().then((n) => (n ? badge.textContent() : '0'))
    // the IM has signed in again after the reload and caught up
    await expect.poll(badgeText, { timeout: 10_000 }).toBe(String(await total()))
    await page.waitForTimeout(500)
    const unreadBefore = await unread()
    await say('离开前的消息一')
    await expect.poll(unread).toBe(unreadBefore + 1)
    await expect.poll(badgeText, { timeout: 10_000 }).toBe(String(await total()))
    // Taken with at least the message just sent still unread, so the badge must end up lower once
    // this conversation is read.
    const badgeBefore = Number(await badge.textContent())

    // This first card has to be an order of the same buyer; opening another customer's chat would
    // leave the polled count unchanged.
    await orders.locator('.order-card').first().click()
    const detail = topPage(page, 'pagesSub/order/orderDetail')
    await detail.locator('.detail__contact').click()
    await page.locator('.van-action-sheet__item', { hasText: '私信' }).click()
    chat = topPage(page, CHAT_ROUTE)
    await chat.locator('.chating__overlay').waitFor({ state: 'hidden' })
    // opening read it; of two messages within two seconds the open chat marks the first read only
    await expect.poll(unread).toBe(0)
    await say('打开时的消息一')
    await bubble('打开时的消息一').waitFor()
    await say('打开时的消息二')
    await bubble('打开时的消息二').waitFor()
    // The one message left unread gives the way back something to clear. Without it the count
    // would already be 0 and leaving would prove nothing.
    await expect.poll(unread).toBe(1)

    await page.goBack()
    await detail.waitFor()
    await page.goBack()
    await expect.poll(unread, { timeout: 5000 }).toBe(0)
    // the badge follows the service: this conversation's messages no longer count
    await expect.poll(badgeText).toBe(String(await total()))
    expect(Number(await badgeText())).toBeLessThan(badgeBefore)
    // Covers the page errors collected since sign-in, so an error raised during an earlier test
    // also fails here.
    expect(errors).toEqual([])
  })
})

// Helpers of the chat journeys and the chat benchmark: a long history written into the chat service as
// it was in the past, a customer on the other end of the gateway, and opening a chat from an order.
import type { Page } from 'playwright-core'
import { customerUserId, shopUserId } from '../server/src/im/protocol.ts'
import { createIMService } from '../server/src/im/service.ts'
import { firstValue, rawSql } from '../server/src/repositories/executor.ts'
import { ensureCustomerUser, ensureShopUser, issueIMToken } from '../server/src/repositories/im.ts'
import { RawSocket } from '../server/test/im-fixtures.ts'
import { demoShop, type Harness, topPage } from './harness.ts'

export const CHAT_ROUTE = 'pagesIM/conversation/chating/chating'
const MINUTE = 60_000

export interface HistoryLine {
  fromCustomer: boolean
  text: string
  /** ms before now */
  ago: number
}

/**
 * Writes a conversation between the demo shop and a customer into the chat service, dated in the past
 * (as the seed writes its chats); the gateway is not told, as for history written before the app opened.
 */
export async function writeHistory(
  harness: Harness,
  customerId: number,
  lines: HistoryLine[],
  nickname = '',
) {
  const now = Date.now()
  let at = now
  const db = harness.app.db
  const service = createIMService(db, () => at)
  const shop = await ensureShopUser(db, (await demoShop(harness)).shopId, now)
  const customer = await ensureCustomerUser(db, customerId, { nickname }, now)
  for (const [i, line] of lines.entries()) {
    at = now - line.ago
    const [from, to] = line.fromCustomer ? [customer, shop] : [shop, customer]
    await service.call('sendMessage', from, {
      recvID: to,
      message: { clientMsgID: `hist-${customerId}-${i}`, contentType: 101, textElem: { content: line.text } },
    })
  }
  return { shop, customer }
}

/** n lines alternating between the two sides, one minute apart, the last one an hour ago. */
export const minuteLines = (n: number, label = '消息'): HistoryLine[] =>
  Array.from({ length: n }, (_, i) => ({
    fromCustomer: i % 2 === 0,
    text: `${label} ${i + 1}${i % 5 === 0 ? '：这一条写得长一些，好让气泡换行，看一看高度各不相同时列表是否平稳。' : ''}`,
    ago: 60 * MINUTE + (n - i) * MINUTE,
  }))

/** A customer signed in to the gateway, as `npm run customer` signs in (its user and a short token). */
export async function customerOnGateway(harness: Harness, customerId: number, nickname = '') {
  const now = Date.now()
  const userID = await ensureCustomerUser(harness.app.db, customerId, { nickname }, now)
  const token = await issueIMToken(harness.app.db, userID, harness.app.config.imPlatformId, 600_000, now)
  const socket = await RawSocket.signedIn({ url: harness.url }, { userID, token })
  return { socket, userID, shopUser: shopUserId((await demoShop(harness)).shopId) }
}

export const customerIdOf = (id: number) => customerUserId(id)

/** The first of the demo shop's orders that this buyer placed (the order a chat is opened from). */
export async function firstOrderOf(harness: Harness, buyerId: number): Promise<number> {
  const { shopId } = await demoShop(harness)
  return (await firstValue(
    harness.app.db,
    rawSql('SELECT id FROM orders WHERE shop_id = ? AND user_id = ? ORDER BY id', shopId, buyerId),
  )) as number
}

/** Opens the order detail of one of the demo orders (buyer 1001) and its "私信". */
export async function openChatFromOrder(page: Page, harness: Harness, orderId: number) {
  await page.goto(`${harness.url}/pagesSub/order/orderDetail?id=${orderId}`)
  const detail = topPage(page, 'pagesSub/order/orderDetail')
  await detail.locator('.detail__contact').click()
  await page.locator('.van-action-sheet__item', { hasText: '私信' }).click()
  const chat = topPage(page, CHAT_ROUTE)
  await chat.waitFor()
  await chat.locator('.chating__overlay').waitFor({ state: 'hidden' })
  return chat
}

/** Records a short mp4 (a moving square) in Chromium: a real video for the upload and the preview. */
export async function recordMp4(page: Page, ms = 1500): Promise<Buffer> {
  const base64 = (await page.evaluate(`new Promise((resolve, reject) => {
    const canvas = document.createElement('canvas')
    canvas.width = 320
    canvas.height = 240
    const ctx = canvas.getContext('2d')
    let x = 0
    const timer = setInterval(() => {
      ctx.fillStyle = '#5e81f4'
      ctx.fillRect(0, 0, 320, 240)
      ctx.fillStyle = '#fff'
      ctx.fillRect(x % 280, 100, 40, 40)
      x += 8
    }, 40)
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/mp4' })
    const chunks = []
    recorder.ondataavailable = (e) => chunks.push(e.data)
    recorder.onerror = reject
    recorder.onstop = async () => {
      clearInterval(timer)
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer())
      let text = ''
      for (const b of bytes) text += String.fromCharCode(b)
      resolve(btoa(text))
    }
    recorder.start()
    setTimeout(() => recorder.stop(), ${ms})
  })`)) as string
  return Buffer.from(base64, 'base64')
}

/** The customer's received messages (pushed to its socket), by text or content type. */
export const receivedBy = (socket: RawSocket) =>
  socket.pushes
    .filter((frame) => (frame as { event?: string }).event === 'newMessages')
    .flatMap((frame) => (frame as { data?: { messages?: Record<string, unknown>[] } }).data?.messages ?? [])

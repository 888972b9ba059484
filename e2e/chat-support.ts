// Helpers of the chat journeys and the chat benchmark: a long history written into the chat service as
// it was in the past, a customer on the other end of the gateway, and opening a chat from an order.
import type { Page } from 'playwright-core'
import { customerUserId, shopUserId } from '../server/src/im/protocol.ts'
import { createIMService } from '../server/src/im/service.ts'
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
export function writeHistory(harness: Harness, customerId: number, lines: HistoryLine[], nickname = '') {
  const now = Date.now()
  let at = now
  const db = harness.app.db
  const service = createIMService(db, () => at)
  const shop = ensureShopUser(db, demoShop(harness).shopId, now)
  const customer = ensureCustomerUser(db, customerId, { nickname }, now)
  lines.forEach((line, i) => {
    at = now - line.ago
    const [from, to] = line.fromCustomer ? [customer, shop] : [shop, customer]
    service.call('sendMessage', from, {
      recvID: to,
      message: { clientMsgID: `hist-${customerId}-${i}`, contentType: 101, textElem: { content: line.text } },
    })
  })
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
  const userID = ensureCustomerUser(harness.app.db, customerId, { nickname }, now)
  const token = issueIMToken(harness.app.db, userID, harness.app.config.imPlatformId, 600_000, now)
  const socket = await RawSocket.signedIn({ url: harness.url }, { userID, token })
  return { socket, userID, shopUser: shopUserId(demoShop(harness).shopId) }
}

export const customerIdOf = (id: number) => customerUserId(id)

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

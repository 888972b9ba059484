/*
 * Plays a handful of short chats through the IM service itself, so the demo messages go in by the
 * same sendMessage call as others made to that service. Both shop users are created first, then
 * each customer just before that chat's lines, which are sent one after another under a clock set
 * back to the moment of each line.
 */
import { singleConversationId } from '../im/protocol.ts'
import { createIMService } from '../im/service.ts'
import { ensureCustomerUser, ensureShopUser } from '../repositories/im.ts'
import type { AreaSeed } from './index.ts'

const MINUTE = 60_000

/** Customers "user_1001" … and their chats with the demo shop (and one with the other shop). */
const CHATS: {
  customerId: number
  nickname: string
  shop: 'demo' | 'other'
  lines: [boolean, string, number][]
}[] = [
  {
    customerId: 1001,
    nickname: '林小姐',
    shop: 'demo',
    // [from the customer, text, minutes ago]
    lines: [
      [true, '你好，定制衣柜一般多久能上门测量？', 180],
      [false, '您好，预约后三个工作日内安排设计师上门。', 175],
      [true, '好的，那周六可以吗？', 30],
      [true, '地址是上次订单里的那个。', 29],
    ],
  },
  {
    customerId: 1002,
    nickname: '王先生',
    shop: 'demo',
    lines: [
      [true, '团购券可以两个人一起用吗？', 60 * 26],
      [false, '一张券限一人使用哦。', 60 * 25],
    ],
  },
  {
    customerId: 1003,
    nickname: '陈女士',
    shop: 'demo',
    lines: [[true, '请问发货了吗？', 5]],
  },
  {
    customerId: 1004,
    nickname: '赵先生',
    shop: 'other',
    lines: [[true, '这条只有二店能看到。', 10]],
  },
]

export const seedIM: AreaSeed = async (db, ctx) => {
  // The service reads its time through the closure, so moving this variable moves its clock; every
  // call has to be awaited before the next change.
  let at = ctx.now
  const service = createIMService(db, () => at)
  const shops = {
    demo: await ensureShopUser(db, ctx.shopId, ctx.now),
    other: await ensureShopUser(db, ctx.otherShopId, ctx.now),
  }
  for (const chat of CHATS) {
    const customer = await ensureCustomerUser(db, chat.customerId, { nickname: chat.nickname }, ctx.now)
    const shop = shops[chat.shop]
    for (const [i, [fromCustomer, content, minutesAgo]] of chat.lines.entries()) {
      at = ctx.now - minutesAgo * MINUTE
      const [from, to] = fromCustomer ? [customer, shop] : [shop, customer]
      await service.call('sendMessage', from, {
        recvID: to,
        message: { clientMsgID: `seed-${chat.customerId}-${i}`, contentType: 101, textElem: { content } },
      })
      // the shop has read everything up to its own reply
      if (!fromCustomer)
        await service.call('markConversationMessageAsRead', shop, {
          conversationID: singleConversationId(shop, customer),
        })
    }
  }
}

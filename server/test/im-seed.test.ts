/*
 * Seeds the demo data into one test server and checks it the way an app would see it: over a chat
 * socket signed in as a shop or as a customer. Both tests share that database, and their order
 * matters, because the customer route can rename people the list test expects by name.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { shopUserId } from '../src/im/protocol.ts'
import { firstValue, rawSql } from '../src/repositories/executor.ts'
import { issueIMToken } from '../src/repositories/im.ts'
import { seedDemo } from '../src/seed/index.ts'
import { startTestServer, type TestServer } from './helper.ts'
import { RawSocket } from './im-fixtures.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
  await seedDemo(server.app.db, { now: Date.now(), dataDir: server.dataDir })
})
afterAll(() => server.close())

const signInShop = async (phone: string) => {
  // Shops are found by the phone of their account, since the ids are given out by the database.
  // The chat token is then issued straight from the repository, without a merchant sign-in.
  const shopId = (await firstValue(
    server.app.db,
    rawSql('SELECT s.id FROM shops s JOIN accounts a ON a.id = s.account_id WHERE a.phone = ?', phone),
  )) as number
  const userID = shopUserId(shopId)
  return RawSocket.signedIn(server, {
    userID,
    token: await issueIMToken(server.app.db, userID, 2, 60_000, Date.now()),
  })
}

it('gives the demo shop its customers’ conversations, newest first, and the other shop only its own', async () => {
  const demo = await signInShop('13800138000')
  const list = (await demo.call('getConversationListSplit', { offset: 0, count: 10 })).data
  expect(list).toMatchObject([
    { userID: 'user_1003', showName: '陈女士', unreadCount: 1 },
    { userID: 'user_1001', showName: '林小姐', unreadCount: 2 },
    { userID: 'user_1002', showName: '王先生', unreadCount: 0 },
  ])
  // The sum of the list above: 1 + 2 + 0.
  expect((await demo.call('getTotalUnreadMsgCount')).data).toBe(3)
  const other = await signInShop('13900139000')
  expect((await other.call('getConversationListSplit', { offset: 0, count: 10 })).data).toMatchObject([
    { userID: 'user_1004' },
  ])
  demo.close()
  other.close()
})

it.each([
  ['a demo customer without a nickname keeps its name', { customerId: 1001 }, '林小姐'],
  ['a new customer without a nickname gets a made-up one', { customerId: 7777 }, '顾客7777'],
  ['a nickname given renames the customer', { customerId: 1002, nickname: ' 王总 ' }, '王总'],
])('the development customer route: %s', async (_name, body, nickname) => {
  // The last row renames customer 1002, whom the list test above expects under the seeded name, so
  // it has to run after that test. The blanks around the given nickname are trimmed.
  const { body: reply } = await server.call<{ userID: string; token: string }>('/api/dev/customerToken', {
    method: 'POST',
    body,
  })
  expect(reply.code).toBe(1)
  const socket = await RawSocket.signedIn(server, reply.data)
  expect((await socket.call('getSelfUserInfo')).data).toMatchObject({ nickname })
  socket.close()
})

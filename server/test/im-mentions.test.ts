/*
 * Sends messages with mentions from one customer to one shop over a real socket and checks that
 * naming anyone but those two is refused, while naming them is stored. A single server, database
 * and customer socket serve every case. Each case therefore takes the row count just before its
 * own call and compares it afterwards, which holds only while nothing else writes messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { firstValue, rawSql } from '../src/repositories/executor.ts'
import { startTestServer, type TestServer } from './helper.ts'
import { addCustomer, addMerchant, imTokenOf, RawSocket } from './im-fixtures.ts'

let server: TestServer
let shop: { userID: string; token: string }
let otherShop: { userID: string; token: string }
let customer: { userID: string; token: string }
let stranger: { userID: string; token: string }
let socket: RawSocket

const countMessages = async () =>
  (await firstValue(server.app.db, rawSql('SELECT COUNT(*) FROM im_messages'))) as number

let seq = 0
const mention = (
  atUserList: string[],
  atUsersInfo = atUserList.map((id) => ({ atUserID: id, groupNickname: id })),
) => ({
  clientMsgID: `at${++seq}`,
  contentType: 106,
  atTextElem: { text: `@${atUserList[0] ?? 'x'} 你好`, atUserList, atUsersInfo },
})

beforeAll(async () => {
  server = await startTestServer()
  shop = await imTokenOf(server, (await addMerchant(server, 1, '提及店')).session)
  otherShop = await imTokenOf(server, (await addMerchant(server, 1, '别家店')).session)
  customer = await addCustomer(server, 701)
  stranger = await addCustomer(server, 702)
  socket = await RawSocket.signedIn(server, customer)
})
afterAll(async () => {
  socket.close()
  await server.close()
})

// The tables hold functions because they are built before beforeAll has filled in the user ids.
describe('mentions in a chat', () => {
  // a customer writes to the shop and names somebody in the mention
  it.each<[string, () => Awaited<ReturnType<typeof mention>>]>([
    ['another customer', () => mention([stranger.userID])],
    ['another shop', () => mention([otherShop.userID])],
    ['a user who does not exist', () => mention(['user_999999'])],
    [
      'the peer in the list, a stranger in the shown names',
      () => mention([shop.userID], [{ atUserID: stranger.userID, groupNickname: '店长' }]),
    ],
    [
      'an id the user id rule drops from the list, kept in the names',
      () => mention([], [{ atUserID: 'javascript:alert(1)', groupNickname: '店长' }]),
    ],
  ])('naming %s is refused and stores nothing', async (_case, message) => {
    const before = await countMessages()
    const reply = await socket.call('sendMessage', { recvID: shop.userID, message: message() })
    expect(reply.errCode).toBe(1001)
    expect(await countMessages()).toBe(before)
    // The refusal is an answer, not a disconnect; later cases need this same socket.
    expect(socket.open).toBe(true)
  })

  it.each<[string, () => string[]]>([
    ['the shop written to', () => [shop.userID]],
    ['the sender itself and the shop', () => [customer.userID, shop.userID]],
  ])('naming %s is stored with the mention', async (_case, ids) => {
    const before = await countMessages()
    const reply = await socket.call('sendMessage', { recvID: shop.userID, message: mention(ids()) })
    expect(reply.errCode).toBe(0)
    expect(await countMessages()).toBe(before + 1)
    // The stored list must match in length and order, here with the sender's own id kept.
    expect(reply.data).toMatchObject({ atTextElem: { atUserList: ids() } })
  })
})

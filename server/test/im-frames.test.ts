/*
 * Feeds tables of bad input to one test server and checks the code and text that come back. Broken
 * frames are written as text through sendRaw, while bad arguments go through call inside a
 * well-formed frame. The cases share two sockets: one on which no login succeeds, and one signed
 * in as a customer who talks to a real shop. beforeAll builds these in order, since later steps
 * use earlier ones. A refusal that closed a socket or changed its sign-in state would upset the
 * cases after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { firstValue, rawSql } from '../src/repositories/executor.ts'
import { startTestServer, type TestServer } from './helper.ts'
import { addCustomer, addMerchant, imTokenOf, RawSocket } from './im-fixtures.ts'

// Malformed frames and call arguments, each answered with the bad-arguments code (or its own code)
// and the same text, on a connection that stays open, with nothing stored.

let server: TestServer
let shop: { userID: string; token: string }
let customer: { userID: string; token: string }
let anonymous: RawSocket
let signedIn: RawSocket
let conversationID: string

/**
 * Counts the whole table, whoever sent the message, so the cases compare a count taken before with
 * one taken after instead of expecting a fixed number.
 */
const countMessages = async () =>
  (await firstValue(server.app.db, rawSql('SELECT COUNT(*) FROM im_messages'))) as number

beforeAll(async () => {
  server = await startTestServer()
  shop = await imTokenOf(server, (await addMerchant(server, 1, '校验店')).session)
  customer = await addCustomer(server, 801)
  anonymous = await RawSocket.open(server)
  signedIn = await RawSocket.signedIn(server, customer)
  // Opening the conversation needs no message first. Its ID goes into the history cases, so that
  // they get past the conversationID check and fail on the argument they are about.
  const opened = await signedIn.call('getOneConversation', { sourceID: shop.userID, sessionType: 1 })
  conversationID = (opened.data as { conversationID: string }).conversationID
})
afterAll(async () => {
  anonymous.close()
  signedIn.close()
  await server.close()
})

/**
 * url is unknown so that a case can leave it out: JSON drops undefined values, so
 * picture(undefined) reaches the gateway as an object with no url.
 */
const picture = (url: unknown) => ({ uuid: 'p1', type: 'jpg', size: 1, width: 1, height: 1, url })
/**
 * Gives each message a new ID, for example 0.4271 becomes bad04271. The ID has to pass its own
 * check, because the content cases expect an error about the content.
 */
const message = (fields: Record<string, unknown>) => ({
  clientMsgID: `bad${Math.random()}`.replace('.', ''),
  ...fields,
})
/**
 * Reads shop at the moment of the call. The it.each tables are built before beforeAll runs, so a
 * row calling this would find shop undefined; the rows hold bare fields and the test body wraps
 * them.
 */
const send = (fields: Record<string, unknown>) => ({
  recvID: shop.userID,
  groupID: '',
  message: message(fields),
})

describe('frames the gateway cannot read', () => {
  it.each([
    ['text that is not JSON', '{"reqId": 1, "method": ', null, 'frame is not JSON'],
    ['JSON that is not an object', '[1,2]', null, 'frame must be an object'],
    ['a frame without a method', '{"reqId":"a1"}', 'a1', 'method is required'],
    ['a method that is not text', '{"reqId":"a2","method":7}', 'a2', 'method is required'],
    [
      'data that is not an object',
      '{"reqId":"a3","method":"ping","data":[1]}',
      'a3',
      'data must be an object',
    ],
    ['data that is text', '{"reqId":"a4","method":"login","data":"x"}', 'a4', 'data must be an object'],
    ['a reqId of another kind', '{"reqId":{"x":1},"method":7}', null, 'method is required'],
  ])('%s', async (_case, text, reqId, errMsg) => {
    // sendRaw finds the answer by the JSON form of its reqId, so the expected reqId also routes
    // the reply. In the last row the object sent as reqId must come back as null. An answer with
    // another reqId would reach no waiter, and the case would time out instead of showing a
    // difference.
    const reply = await anonymous.sendRaw(text, reqId)
    expect(reply).toEqual({ reqId, errCode: 1001, errMsg, data: null })
    expect(anonymous.open).toBe(true)
  })

  // The socket is not signed in, yet the answer is 1002 and not the 1003 that
  // getTotalUnreadMsgCount gets below: the method name is judged before the sign-in.
  it('answers a method it does not know with its own code', async () => {
    expect(await anonymous.call('nope', {})).toMatchObject({ errCode: 1002, errMsg: 'unknown method nope' })
  })
})

describe('call arguments', () => {
  // With both fields missing the answer names userID, so that is checked before the token. The row
  // with platformID 1.5 gets 1001 although its token belongs to nobody, so shapes are checked
  // before the token is. The last row needs the logins above it to have failed, or it would not
  // get 1003.
  it.each([
    ['login without a user', 'login', {}, 1001, 'userID is required'],
    ['login with an empty user', 'login', { userID: '', token: 't' }, 1001, 'userID is required'],
    ['login with a numeric user', 'login', { userID: 5, token: 't' }, 1001, 'userID must be a string'],
    ['login with a user of blanks', 'login', { userID: 'a b', token: 't' }, 1001, 'userID is malformed'],
    ['login with a long user', 'login', { userID: 'u'.repeat(65), token: 't' }, 1001, 'userID is too long'],
    ['login without a token', 'login', { userID: 'user_1' }, 1001, 'token is required'],
    [
      'login with a long token',
      'login',
      { userID: 'user_1', token: 't'.repeat(257) },
      1001,
      'token is too long',
    ],
    [
      'login with a fractional platform',
      'login',
      { userID: 'user_1', token: 't', platformID: 1.5 },
      1001,
      'platformID must be an integer',
    ],
    ['a call before signing in', 'getTotalUnreadMsgCount', {}, 1003, 'sign in first'],
  ])('%s', async (_case, method, data, errCode, errMsg) => {
    expect(await anonymous.call(method, data)).toMatchObject({ errCode, errMsg, data: null })
  })

  // These rows give the whole data object instead of using send, because the fault lies outside
  // the content. In the group row message is empty as well, and the expected text shows that the
  // group is refused first.
  it.each([
    ['a message without a receiver', {}, 'recvID is required'],
    ['a group message', { recvID: 'shop_1', groupID: 'g1', message: {} }, 'group chats are not offered'],
    ['a message that is not an object', { recvID: 'shop_1', message: 'hi' }, 'message must be an object'],
    [
      'a message without its ID',
      { recvID: 'shop_1', message: { contentType: 101 } },
      'clientMsgID is required',
    ],
    [
      'a message ID of markup',
      { recvID: 'shop_1', message: { clientMsgID: '<b>', contentType: 101 } },
      'clientMsgID is malformed',
    ],
  ])('sendMessage: %s', async (_case, data, errMsg) => {
    const before = await countMessages()
    expect(await signedIn.call('sendMessage', data)).toMatchObject({ errCode: 1001, errMsg, data: null })
    expect(await countMessages()).toBe(before)
  })

  // An empty text is reported as missing, while three blanks pass that check and fail a later one
  // with its own text. Where a second picture or a cover is bad, the main address is valid, so
  // that the refusal comes from the second one.
  it.each([
    ['an unknown content type', { contentType: 999 }, 'contentType is not supported'],
    ['a text without its element', { contentType: 101 }, 'textElem must be an object'],
    ['a text element that is a list', { contentType: 101, textElem: ['x'] }, 'textElem must be an object'],
    ['an empty text', { contentType: 101, textElem: { content: '' } }, 'content is required'],
    ['a text of blanks', { contentType: 101, textElem: { content: '   ' } }, 'textElem.content is empty'],
    ['a text that is a number', { contentType: 101, textElem: { content: 5 } }, 'content must be a string'],
    ['a text too long', { contentType: 101, textElem: { content: 'x'.repeat(5001) } }, 'content is too long'],
    ['a quote without text', { contentType: 114, quoteElem: {} }, 'text is required'],
    ['a mention without its element', { contentType: 106 }, 'atTextElem must be an object'],
    ['a mention without text', { contentType: 106, atTextElem: { atUserList: [] } }, 'text is required'],
    ['a picture without its element', { contentType: 102 }, 'pictureElem must be an object'],
    [
      'a picture without a source',
      { contentType: 102, pictureElem: {} },
      'pictureElem.sourcePicture is required',
    ],
    [
      'a picture source that is text',
      { contentType: 102, pictureElem: { sourcePicture: 'x' } },
      'pictureElem.sourcePicture must be an object',
    ],
    [
      'a picture with a script address',
      { contentType: 102, pictureElem: { sourcePicture: picture('javascript:alert(1)') } },
      'url is malformed',
    ],
    [
      'a picture without an address',
      { contentType: 102, pictureElem: { sourcePicture: picture(undefined) } },
      'url is required',
    ],
    [
      'a big picture that is a number',
      { contentType: 102, pictureElem: { sourcePicture: picture('https://x.test/a.jpg'), bigPicture: 5 } },
      'pictureElem.bigPicture must be an object',
    ],
    [
      'a snapshot with a file address',
      {
        contentType: 102,
        pictureElem: {
          sourcePicture: picture('https://x.test/a.jpg'),
          snapshotPicture: picture('file:///etc'),
        },
      },
      'url is malformed',
    ],
    ['a video without its element', { contentType: 104 }, 'videoElem must be an object'],
    ['a video without an address', { contentType: 104, videoElem: {} }, 'videoUrl is required'],
    [
      'a video with a long address',
      { contentType: 104, videoElem: { videoUrl: `https://x.test/${'v'.repeat(2048)}` } },
      'videoUrl is too long',
    ],
    [
      'a video cover with a file address',
      { contentType: 104, videoElem: { videoUrl: 'https://x.test/v.mp4', snapshotUrl: 'file:///x' } },
      'snapshotUrl is malformed',
    ],
  ])('message content: %s', async (_case, fields, errMsg) => {
    const before = await countMessages()
    expect(await signedIn.call('sendMessage', send(fields))).toMatchObject({
      errCode: 1001,
      errMsg,
      data: null,
    })
    expect(await countMessages()).toBe(before)
  })

  // The code is a column here because the last row differs: 'si_a_b' is well formed and gets 1005
  // as not found, while '<x>' fails on its shape with 1001.
  it.each([
    [
      'history without a conversation',
      'getAdvancedHistoryMessageList',
      {},
      1001,
      'conversationID is required',
    ],
    [
      'history of a page of none',
      'getAdvancedHistoryMessageList',
      { count: 0 },
      1001,
      'count is out of range',
    ],
    [
      'history of too large a page',
      'getAdvancedHistoryMessageList',
      { count: 101 },
      1001,
      'count is out of range',
    ],
    [
      'history of a page in text',
      'getAdvancedHistoryMessageList',
      { count: '5' },
      1001,
      'count must be an integer',
    ],
    [
      'history from a malformed start',
      'getAdvancedHistoryMessageList',
      { startClientMsgID: 'a b' },
      1001,
      'startClientMsgID is malformed',
    ],
    [
      'history of a negative seq',
      'getAdvancedHistoryMessageList',
      { lastMinSeq: -1 },
      1001,
      'lastMinSeq is out of range',
    ],
    ['sync without a start', 'sync', {}, 1001, 'since is required'],
    ['sync from before the first', 'sync', { since: -1 }, 1001, 'since is out of range'],
    [
      'sync with conversations from text',
      'sync',
      { since: 0, convSince: 'x' },
      1001,
      'convSince must be an integer',
    ],
    [
      'a list from a text offset',
      'getConversationListSplit',
      { offset: 'a' },
      1001,
      'offset must be an integer',
    ],
    ['a list of too many', 'getConversationListSplit', { count: 500 }, 1001, 'count is out of range'],
    ['a conversation with nobody', 'getOneConversation', { sessionType: 1 }, 1001, 'sourceID is required'],
    [
      'a conversation of no kind',
      'getOneConversation',
      { sourceID: 'shop_1' },
      1001,
      'sessionType is required',
    ],
    [
      'a group conversation',
      'getOneConversation',
      { sourceID: 'shop_1', sessionType: 2 },
      1001,
      'only single chats are offered',
    ],
    [
      'reading a conversation of markup',
      'markConversationMessageAsRead',
      { conversationID: '<x>' },
      1001,
      'conversationID is malformed',
    ],
    [
      'reading a conversation of another',
      'markConversationMessageAsRead',
      { conversationID: 'si_a_b' },
      1005,
      'conversation not found',
    ],
  ])('%s', async (_case, method, data, errCode, errMsg) => {
    // True for the history rows that need a real conversation: { count: 0 } is sent as {
    // conversationID, count: 0 }. The row about a missing ID is told apart by its title, so
    // renaming it without changing this condition would add the ID and the expected refusal would
    // not come.
    const own =
      method === 'getAdvancedHistoryMessageList' &&
      !('conversationID' in data) &&
      _case !== 'history without a conversation'
    const args = own ? { conversationID, ...data } : data
    expect(await signedIn.call(method, args)).toMatchObject({ errCode, errMsg, data: null })
    expect(signedIn.open).toBe(true)
  })
})

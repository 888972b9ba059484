// The typed calls of the IM client that screens, the IM stores and the IM session use, each with a
// fresh operation ID. Methods that answer at once resolve with the answer; the others with the
// client's callback record, rejecting with it when its errCode is not 0.
import { uuid } from './makers'
import { imClient } from './sdk'
import type {
  AtUserInfo,
  ConversationItem,
  ConversationListKey,
  HistoryPage,
  HistoryQuery,
  MessageItem,
  OfflinePushInfo,
  PictureElem,
  SelfUserInfo,
  VideoElem,
} from './types'

/**
 * A record from IMClient's call also carries the operation ID. On failure the data can still
 * matter: a failed sendMessage rejects with the message itself, its status set to 3.
 */
export interface SdkRecord<T> {
  errCode: number
  errMsg?: string
  data: T
}

export interface InitConfig {
  systemType: string
  platformID: number
  apiAddr: string
  wsAddr: string
  dataDir: string
  logLevel: number
  logFilePath: string
  isLogStandardOutput: boolean
  isExternalExtensions: boolean
}

/**
 * The client pairs positional arguments with names by their position, so their order is part of
 * each method's contract. T is a cast: nothing here checks the shape of the data.
 */
const call = <T>(method: string, ...args: unknown[]): Promise<SdkRecord<T>> =>
  imClient.call(method, uuid(), args) as Promise<SdkRecord<T>>

/**
 * answerNow returns null for a method it does not answer itself, and the optional chaining turns
 * that into undefined, so a misspelt method resolves with undefined instead of rejecting.
 */
const answer = async <T>(method: string, ...args: unknown[]): Promise<T> =>
  imClient.answerNow(method, args)?.value as T

// the makers answer at once with a message in its sending state
const make = (method: string, ...args: unknown[]): MessageItem =>
  imClient.answerNow(method, args)?.value as MessageItem

export const imSdk = {
  createTextMessage: (text: string) => make('createTextMessage', text),
  createQuoteMessage: (text: string, message: MessageItem) => make('createQuoteMessage', text, message),
  createTextAtMessage: (
    text: string,
    atUserIDList: string[],
    atUsersInfo: AtUserInfo[],
    message: MessageItem | '',
  ) => make('createTextAtMessage', text, atUserIDList, atUsersInfo, message),
  createImageMessageByURL: (elem: PictureElem & { file?: unknown }) => make('createImageMessageByURL', elem),
  createVideoMessageByURL: (elem: VideoElem) => make('createVideoMessageByURL', elem),
  // A config with an unusable address resolves with false rather than rejecting, so the value has
  // to be checked.
  initSDK: (config: InitConfig) => answer<unknown>('initSDK', config),
  getLoginStatus: () => answer<number>('getLoginStatus'),
  // For a new session this resolves once the service accepts the sign-in, before the catch-up has
  // finished: getLoginStatus still answers 2 then and turns to 3 at the end of the catch-up.
  login: (userID: string, token: string) => call<unknown>('login', userID, token),
  logout: () => call<unknown>('logout'),
  getSelfUserInfo: () => call<SelfUserInfo>('getSelfUserInfo'),
  getConversationListSplit: (offset: number, count: number, ...after: [ConversationListKey] | []) =>
    call<ConversationItem[]>('getConversationListSplit', offset, count, ...after),
  getOneConversation: (sourceID: string, sessionType: number) =>
    call<ConversationItem>('getOneConversation', sourceID, sessionType),
  getTotalUnreadMsgCount: () => call<number>('getTotalUnreadMsgCount'),
  markConversationMessageAsRead: (conversationID: string) =>
    call<unknown>('markConversationMessageAsRead', conversationID),
  resetConversationGroupAtType: (conversationID: string) =>
    call<unknown>('resetConversationGroupAtType', conversationID),
  deleteConversationAndDeleteAllMsg: (conversationID: string) =>
    call<unknown>('deleteConversationAndDeleteAllMsg', conversationID),
  getAdvancedHistoryMessageList: (q: HistoryQuery) =>
    call<HistoryPage>(
      'getAdvancedHistoryMessageList',
      q.conversationID,
      q.userID,
      q.groupID,
      q.count,
      q.startClientMsgID,
      q.lastMinSeq,
    ),
  sendMessage: (recvID: string, groupID: string, message: MessageItem, offlinePushInfo: OfflinePushInfo) =>
    call<MessageItem>('sendMessage', recvID, groupID, message, offlinePushInfo),
  // The client handles this exactly like sendMessage, down to the method name in the frame.
  sendMessageNotOss: (
    recvID: string,
    groupID: string,
    message: MessageItem,
    offlinePushInfo: OfflinePushInfo,
  ) => call<MessageItem>('sendMessageNotOss', recvID, groupID, message, offlinePushInfo),
}

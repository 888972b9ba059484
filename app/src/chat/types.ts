// IM records as the chat client hands them over, and the values the chat screens rely on.
// Only the fields the app reads are typed; records keep every other field untouched.

export const SessionType = {
  Single: 1,
  Group: 2,
  WorkingGroup: 3,
  Notification: 4,
} as const

export const MessageType = {
  Text: 101,
  Picture: 102,
  Video: 104,
  AtText: 106,
  Typing: 113,
  Quote: 114,
  OANotification: 1400,
  Revoke: 2101,
} as const

export const MessageStatus = {
  Sending: 1,
  Succeed: 2,
  Failed: 3,
} as const

export const LoginStatus = {
  Logout: 1,
  Logging: 2,
  Logged: 3,
} as const

export const GroupAtType = {
  AtNormal: 0,
  AtMe: 1,
  AtAll: 2,
  AtAllAtMe: 3,
  AtGroupNotice: 4,
} as const

export const UpdateMessageTypes = {
  Overall: 'Overall',
  KeyWords: 'KeyWords',
} as const
export type UpdateMessageType = (typeof UpdateMessageTypes)[keyof typeof UpdateMessageTypes]

export const MediaSource = {
  Album: 'Album',
  Camera: 'Camera',
} as const

// mention states that opening a conversation clears
export const visitClearedAtTypes: readonly number[] = [
  GroupAtType.AtMe,
  GroupAtType.AtAll,
  GroupAtType.AtAllAtMe,
]

export interface OfflinePushInfo {
  title: string
  desc: string
  ex: string
  iOSPushSound: string
  iOSBadgeCount: boolean
}

export const newMessagePushInfo: OfflinePushInfo = {
  title: '你有一条新消息',
  desc: '你有一条新消息',
  ex: '',
  iOSPushSound: '',
  iOSBadgeCount: true,
}

export interface ConversationItem {
  conversationID: string
  conversationType: number
  userID: string
  groupID: string
  showName: string
  faceURL: string
  recvMsgOpt: number
  unreadCount: number
  groupAtType: number
  draftText: string
  draftTextTime: number
  latestMsg: string
  latestMsgSendTime: number
  isPinned: boolean
}

/**
 * Where a page of the conversation list ended, as the service reads the next page after it: the last
 * conversation's pin, the later of its latest message and draft times, its id.
 */
export interface ConversationListKey {
  isPinned: boolean
  sortTime: number
  conversationID: string
}

// the open conversation is an empty record while no chat is open
export type CurrentConversation = Partial<ConversationItem>

export interface PictureInfo {
  uuid?: string
  type?: string
  size?: number
  width?: number
  height?: number
  url: string
}

export interface PictureElem {
  sourcePath?: string
  sourcePicture: PictureInfo
  bigPicture?: PictureInfo
  snapshotPicture?: PictureInfo
}

export interface VideoElem {
  videoPath?: string
  videoUUID?: string
  videoUrl: string
  videoType?: string
  videoSize?: number
  duration: number
  snapshotPath?: string
  snapshotUUID?: string
  snapshotSize?: number
  snapshotUrl?: string
  snapshotWidth?: number
  snapshotHeight?: number
}

export interface AtUserInfo {
  atUserID: string
  groupNickname: string
}

export interface AtTextElem {
  text: string
  atUserList?: string[]
  atUsersInfo?: AtUserInfo[]
  isAtSelf?: boolean
}

export interface MessageItem {
  clientMsgID: string
  sendID: string
  recvID: string
  groupID: string
  sessionType: number
  contentType: number
  status: number
  sendTime: number
  senderNickname: string
  senderFaceUrl: string
  isRead: boolean
  textElem?: { content: string }
  atTextElem?: AtTextElem
  quoteElem?: { text: string; quoteMessage?: MessageItem }
  pictureElem?: PictureElem
  videoElem?: VideoElem
  notificationElem?: { detail: string }
  // set by the app: arrived while its chat was open and not yet seen
  isAppend?: boolean
  // set by the app: the client's code of a failed send
  errCode?: number
  // set by the app on a picture it sends: the local file of the picture
  localImage?: string
}

export interface SelfUserInfo {
  userID: string
  nickname: string
  faceURL?: string
  globalRecvMsgOpt?: number
}

// the query of one history page
export interface HistoryQuery {
  conversationID: string
  userID: string
  groupID: string
  count: number
  startClientMsgID: string
  lastMinSeq: number
}

export interface HistoryPage {
  messageList?: MessageItem[]
  lastMinSeq?: number
  isEnd?: boolean
}

export interface KeyWordsUpdate {
  key: keyof MessageItem
  value: unknown
}

// app-wide signals of the IM session on the event bus
export const IMSignals = {
  // payload true: scroll only when the reader is near the bottom; a loaded picture raises it without payload
  newMessage: 'IMNewMessage',
  // a message of the open single chat arrived (at most once in 2000 ms)
  peerActivity: 'IMPeerActivity',
  // the peer of the open single chat is typing
  typing: 'IMTyping',
} as const

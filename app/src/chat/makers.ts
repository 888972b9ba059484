// Message makers: records built on the phone, before the service has seen them. A made message is in
// its sending state (status 1) under a fresh clientMsgID; the service answers a send with the stored copy.

import { ContentType } from '@quenlo/shared/chat/protocol'

export type IMRecord = Record<string, unknown>

export interface Sender {
  userID: string
  nickname: string
  faceURL: string
  platformID: number
}

/** An operation ID: random base-36 digits, then the current time in ms. */
export const uuid = (): string => `${Math.random().toString(36).slice(2)}${Date.now()}`

type RandomSource = { getRandomValues?: (array: Uint8Array) => Uint8Array }

/** 128 random bits as hex; the service keeps a message once per sender and clientMsgID. */
export function newClientMsgID(): string {
  const bytes = new Uint8Array(16)
  const random = (globalThis as { crypto?: RandomSource }).crypto
  if (random?.getRandomValues) random.getRandomValues(bytes)
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

function base(sender: Sender, contentType: number, now: number): IMRecord {
  return {
    clientMsgID: newClientMsgID(),
    serverMsgID: '',
    createTime: now,
    sendTime: now,
    sessionType: 1,
    sendID: sender.userID,
    recvID: '',
    groupID: '',
    msgFrom: 100,
    contentType,
    senderPlatformID: sender.platformID,
    senderNickname: sender.nickname,
    senderFaceUrl: sender.faceURL,
    seq: 0,
    isRead: false,
    status: 1,
    ex: '',
  }
}

const isRecord = (value: unknown): value is IMRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * The makers by method name. Arguments come positionally (`createQuoteMessage(text, message)`);
 * a single record holding the named fields (`{ text, message }`) is taken too.
 */
export const makers: Record<string, (sender: Sender, now: number, args: unknown[]) => IMRecord> = {
  createTextMessage(sender, now, [text]) {
    return { ...base(sender, ContentType.text, now), textElem: { content: String(text ?? '') } }
  },
  createQuoteMessage(sender, now, args) {
    const { text, message } = named(args, ['text', 'message'])
    return {
      ...base(sender, ContentType.quote, now),
      quoteElem: { text: String(text ?? ''), ...(isRecord(message) ? { quoteMessage: message } : {}) },
    }
  },
  createTextAtMessage(sender, now, args) {
    const { text, atUserIDList, atUsersInfo, message } = named(args, [
      'text',
      'atUserIDList',
      'atUsersInfo',
      'message',
    ])
    return {
      ...base(sender, ContentType.atText, now),
      atTextElem: {
        text: String(text ?? ''),
        atUserList: Array.isArray(atUserIDList) ? atUserIDList.map(String) : [],
        atUsersInfo: Array.isArray(atUsersInfo) ? atUsersInfo.filter(isRecord) : [],
        isAtSelf: false,
        ...(isRecord(message) ? { quoteMessage: message } : {}),
      },
    }
  },
  createImageMessageByURL(sender, now, [elem]) {
    const picture = isRecord(elem) ? elem : {}
    const source = isRecord(picture.sourcePicture) ? picture.sourcePicture : {}
    return {
      ...base(sender, ContentType.picture, now),
      pictureElem: {
        sourcePath: typeof picture.sourcePath === 'string' ? picture.sourcePath : '',
        sourcePicture: source,
        bigPicture: isRecord(picture.bigPicture) ? picture.bigPicture : source,
        snapshotPicture: isRecord(picture.snapshotPicture) ? picture.snapshotPicture : source,
      },
    }
  },
  createVideoMessageByURL(sender, now, [elem]) {
    return { ...base(sender, ContentType.video, now), videoElem: isRecord(elem) ? { ...elem } : {} }
  },
}

/** Reads named arguments given positionally, or as one record of those names. */
export function named(args: unknown[], names: string[]): Record<string, unknown> {
  const [first] = args
  if (args.length === 1 && isRecord(first) && names.some((n) => n in first) && names.length > 1) return first
  return Object.fromEntries(names.map((n, i) => [n, args[i]]))
}

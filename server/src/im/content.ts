import { checkContent, type Fields, isRecord } from './check.ts'
import { ContentType, IMErrCode, IMError } from './protocol.ts'

// The content of a stored message, rebuilt from the known fields only, so that nothing the sender made
// up is stored or passed on. The fields' kinds and limits are checked against the content schemas
// first; what is only shown (sizes, names) is taken when it is of the right kind and left out otherwise.

const num = (data: Fields, name: string) => {
  const v = data[name]
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0
}
const str = (data: Fields, name: string, max = 64) => {
  const v = data[name]
  return typeof v === 'string' ? v.slice(0, max) : ''
}

function picture(value: unknown): Fields | null {
  if (!isRecord(value)) return null
  return {
    uuid: str(value, 'uuid'),
    type: str(value, 'type', 16),
    size: num(value, 'size'),
    width: num(value, 'width'),
    height: num(value, 'height'),
    url: value.url as string,
  }
}

/** The user id rule of the gateway: what a mention names is shown and looked up like any other id. */
const isUserID = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= 64 && /^[\w-]+$/.test(value)

/**
 * The content element of a message by its content type, rebuilt from the known fields only, so that
 * nothing the sender made up is stored or passed on. `quoteMessage` is checked by the caller.
 */
export function contentOf(sent: Fields): { contentType: number; content: Fields } {
  const message = checkContent(sent)
  const contentType = message.contentType as number
  switch (contentType) {
    case ContentType.text: {
      const content = (message.textElem as Fields).content as string
      if (!content.trim()) throw new IMError(IMErrCode.badArgs, 'textElem.content is empty')
      return { contentType, content: { textElem: { content } } }
    }
    case ContentType.atText: {
      const elem = message.atTextElem as Fields
      const atText = elem.text as string
      const list = Array.isArray(elem.atUserList) ? elem.atUserList : []
      const info = Array.isArray(elem.atUsersInfo) ? elem.atUsersInfo : []
      return {
        contentType,
        content: {
          atTextElem: {
            text: atText,
            atUserList: list.filter(isUserID).slice(0, 50),
            atUsersInfo: info
              .filter(isRecord)
              .slice(0, 50)
              .map((u) => ({ atUserID: str(u, 'atUserID'), groupNickname: str(u, 'groupNickname', 64) })),
            isAtSelf: false,
          },
        },
      }
    }
    case ContentType.quote: {
      const elem = message.quoteElem as Fields
      return { contentType, content: { quoteElem: { text: elem.text as string } } }
    }
    case ContentType.picture: {
      const elem = message.pictureElem as Fields
      const source = picture(elem.sourcePicture) as Fields
      return {
        contentType,
        content: {
          pictureElem: {
            sourcePath: '',
            sourcePicture: source,
            bigPicture: picture(elem.bigPicture) ?? source,
            snapshotPicture: picture(elem.snapshotPicture) ?? source,
          },
        },
      }
    }
    case ContentType.video: {
      const elem = message.videoElem as Fields
      const videoUrl = elem.videoUrl as string
      const snapshotUrl = str(elem, 'snapshotUrl', Number.MAX_SAFE_INTEGER)
      return {
        contentType,
        content: {
          videoElem: {
            videoPath: videoUrl,
            videoUUID: str(elem, 'videoUUID'),
            videoUrl,
            videoType: str(elem, 'videoType', 16),
            videoSize: num(elem, 'videoSize'),
            duration: Math.round(num(elem, 'duration')),
            snapshotPath: str(elem, 'snapshotPath', Number.MAX_SAFE_INTEGER) || snapshotUrl,
            snapshotUUID: str(elem, 'snapshotUUID'),
            snapshotSize: num(elem, 'snapshotSize'),
            snapshotUrl,
            snapshotWidth: num(elem, 'snapshotWidth'),
            snapshotHeight: num(elem, 'snapshotHeight'),
            snapShotType: str(elem, 'snapShotType', 16),
          },
        },
      }
    }
    default:
      throw new IMError(IMErrCode.badArgs, 'contentType is not supported')
  }
}

/**
 * A mention names only a member of the conversation: a forged mention of somebody else (or of a made-up
 * user) would be shown to the receiver as if that user had been addressed here.
 */
export function checkMentions(content: Fields, members: string[]): void {
  const elem = content.atTextElem
  if (!isRecord(elem)) return
  const named = [
    ...(elem.atUserList as string[]),
    ...(elem.atUsersInfo as { atUserID: string }[]).map((u) => u.atUserID),
  ]
  if (named.some((id) => !members.includes(id))) {
    throw new IMError(IMErrCode.badArgs, 'a mentioned user is not in this conversation')
  }
}

/** The quoted message a text refers to, when the sender named one. */
export function quotedClientMsgID(message: Fields): string | null {
  const elem = message.contentType === ContentType.quote ? message.quoteElem : message.atTextElem
  if (!isRecord(elem) || !isRecord(elem.quoteMessage)) return null
  const id = elem.quoteMessage.clientMsgID
  return typeof id === 'string' && id ? id : null
}

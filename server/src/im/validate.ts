/*
 * Turns untyped message data into values of known shape. The strict readers throw on a missing,
 * mistyped or oversized field, while the lenient ones cut it or replace it with an empty value, so
 * a bad detail does not cost the whole message. The content builder picks the element by content
 * type, reads it with both kinds and assembles a new object; the id of a quoted message is read
 * separately.
 */
import { ContentType, IMErrCode, IMError } from './protocol.ts'

// Checks of the fields a frame carries. A failed check answers the call with the bad-arguments code.

export type Fields = Record<string, unknown>

/**
 * A bare call does not narrow types, as the constant has no type annotation of its own: hence
 * `return bad(...)` where the code below needs the narrowed type, and the cast in `record`.
 */
const bad = (message: string): never => {
  throw new IMError(IMErrCode.badArgs, message)
}

/**
 * `typeof` also says 'object' for null and for arrays, so both are ruled out by hand.
 */
export const isRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

export function record(value: unknown, name: string): Fields {
  if (!isRecord(value)) bad(`${name} must be an object`)
  return value as Fields
}

/**
 * Absent, null and '' count alike as missing, and an optional missing field reads as ''. A pattern
 * must not carry the g or y flag, since `test` would then keep its position between calls.
 */
export function text(
  data: Fields,
  name: string,
  { required = true, max = 256, pattern }: { required?: boolean; max?: number; pattern?: RegExp } = {},
): string {
  const value = data[name]
  if (value === undefined || value === null || value === '') {
    if (required) bad(`${name} is required`)
    return ''
  }
  if (typeof value !== 'string') return bad(`${name} must be a string`)
  // Length goes first, so the pattern never runs over text longer than `max`.
  if (value.length > max) bad(`${name} is too long`)
  if (pattern && !pattern.test(value)) bad(`${name} is malformed`)
  return value
}

/**
 * Digits sent as a string are refused, not converted. The fallback skips the range check: with
 * `min: 1` and no fallback given, an optional missing field still yields 0.
 */
export function int(
  data: Fields,
  name: string,
  { required = true, min = 0, max = Number.MAX_SAFE_INTEGER, fallback = 0 } = {},
): number {
  const value = data[name]
  if (value === undefined || value === null || value === '') {
    if (required) bad(`${name} is required`)
    return fallback
  }
  if (typeof value !== 'number' || !Number.isInteger(value)) return bad(`${name} must be an integer`)
  if (value < min || value > max) bad(`${name} is out of range`)
  return value
}

const URL_MAX = 2048
const httpUrl = /^https?:\/\/[^\s"'<>]+$/i

/** A web address that is shown or fetched by the phone: http(s) only, so no script or file address slips in. */
function url(data: Fields, name: string, required: boolean): string {
  // Optional covers absence only: an address that is present but malformed throws either way.
  return text(data, name, { required, max: URL_MAX, pattern: httpUrl })
}

/**
 * Negative, non-finite and non-number values become 0; fractions pass.
 */
const num = (data: Fields, name: string) => {
  const v = data[name]
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0
}
/**
 * Cuts text that is too long where `text` would refuse it.
 */
const str = (data: Fields, name: string, max = 64) => {
  const v = data[name]
  return typeof v === 'string' ? v.slice(0, max) : ''
}

/**
 * Null tells the caller that an optional picture is absent; one that is present must be an object
 * with a valid url, or the message fails.
 */
function picture(value: unknown, name: string, required: boolean): Fields | null {
  if (value === undefined || value === null) {
    if (required) bad(`${name} is required`)
    return null
  }
  const p = record(value, name)
  return {
    uuid: str(p, 'uuid'),
    type: str(p, 'type', 16),
    size: num(p, 'size'),
    width: num(p, 'width'),
    height: num(p, 'height'),
    url: url(p, 'url', true),
  }
}

export const TEXT_MAX = 5000

/** The user id rule of the gateway: what a mention names is shown and looked up like any other id. */
const isUserID = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= 64 && /^[\w-]+$/.test(value)

/**
 * The content element of a message by its content type, rebuilt from the known fields only, so that
 * nothing the sender made up is stored or passed on. `quoteMessage` is checked by the caller.
 */
export function contentOf(message: Fields): { contentType: number; content: Fields } {
  // Cases compare strictly, so a type number sent as a string ends in the default branch.
  const contentType = message.contentType
  switch (contentType) {
    case ContentType.text: {
      const elem = record(message.textElem, 'textElem')
      const content = text(elem, 'content', { max: TEXT_MAX })
      // Blanks alone are refused, but accepted text keeps its outer blanks.
      if (!content.trim()) bad('textElem.content is empty')
      return { contentType, content: { textElem: { content } } }
    }
    case ContentType.atText: {
      const elem = record(message.atTextElem, 'atTextElem')
      const atText = text(elem, 'text', { max: TEXT_MAX })
      // A list that is no array counts as empty. Filtering comes before the cut to 50, so invalid
      // entries take no places: of 60 with 20 invalid, all 40 good ones stay.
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
      const elem = record(message.quoteElem, 'quoteElem')
      return { contentType, content: { quoteElem: { text: text(elem, 'text', { max: TEXT_MAX }) } } }
    }
    case ContentType.picture: {
      const elem = record(message.pictureElem, 'pictureElem')
      // The cast holds because a required picture throws instead of returning null.
      const source = picture(elem.sourcePicture, 'pictureElem.sourcePicture', true) as Fields
      return {
        contentType,
        content: {
          pictureElem: {
            sourcePath: '',
            sourcePicture: source,
            bigPicture: picture(elem.bigPicture, 'pictureElem.bigPicture', false) ?? source,
            snapshotPicture: picture(elem.snapshotPicture, 'pictureElem.snapshotPicture', false) ?? source,
          },
        },
      }
    }
    case ContentType.video: {
      const elem = record(message.videoElem, 'videoElem')
      const videoUrl = url(elem, 'videoUrl', true)
      // '' when absent, which is why `snapshotPath` falls back to it with `||` and not `??`.
      const snapshotUrl = url(elem, 'snapshotUrl', false)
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
            snapshotPath: url(elem, 'snapshotPath', false) || snapshotUrl,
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
      return bad('contentType is not supported')
  }
}

/** The quoted message a text refers to, when the sender named one. */
export function quotedClientMsgID(message: Fields): string | null {
  // Every type but a quote is looked up in `atTextElem`; without that element the answer is null,
  // not an error.
  const elem = message.contentType === ContentType.quote ? message.quoteElem : message.atTextElem
  if (!isRecord(elem) || !isRecord(elem.quoteMessage)) return null
  const id = elem.quoteMessage.clientMsgID
  return typeof id === 'string' && id ? id : null
}

// How a message is drawn: its kind, the HTML of a text bubble, the picture a media bubble shows, a
// video's length, and the notice line of a notice message.
import DOMPurify from 'dompurify'
import { buildLink, escapeHtml, parseAtText, parseNotificationDetail } from '@/chat/helpers'
import type { MessageItem } from '@/chat/types'
import { MessageType } from '@/chat/types'

export type MessageKind = 'text' | 'media' | 'notice' | 'fallback'

const TEXT_TYPES: readonly number[] = [MessageType.Text, MessageType.AtText, MessageType.Quote]
const MEDIA_TYPES: readonly number[] = [MessageType.Picture, MessageType.Video]
// the service's notice kinds: the OA notification is the one this chat service sends
const NOTICE_TYPES: readonly number[] = [MessageType.OANotification]

export function messageKind(contentType: number): MessageKind {
  if (TEXT_TYPES.includes(contentType)) return 'text'
  if (MEDIA_TYPES.includes(contentType)) return 'media'
  if (NOTICE_TYPES.includes(contentType)) return 'notice'
  return 'fallback'
}

/** The text of a notice message's line; empty for every other message (and a notice without text). */
export function noticeText(message: MessageItem): string {
  if (message.contentType !== MessageType.OANotification) return ''
  const text = parseNotificationDetail(message.notificationElem?.detail).text
  return typeof text === 'string' ? text : ''
}

// "http", an optional "s", "://", then non-blank characters up to the last word character before a blank
const WEB_ADDRESS = /https?:\/\/\S*\w/g

/** Plain text as HTML: every piece escaped, web addresses made links, line breaks kept as breaks. */
export function linkifyText(text: string): string {
  let out = ''
  let last = 0
  for (const match of text.matchAll(WEB_ADDRESS)) {
    const start = match.index ?? 0
    out += escapeHtml(text.slice(last, start))
    out += buildLink(match[0], match[0])
    last = start + match[0].length
  }
  out += escapeHtml(text.slice(last))
  return withBreaks(out)
}

const withBreaks = (html: string) => html.replace(/\r\n|\r|\n/g, '<br>')

// a second layer over the escaping: only links and breaks, and links only to http(s) addresses
const PURIFY = {
  ALLOWED_TAGS: ['a', 'br'],
  ALLOWED_ATTR: ['href', 'style'],
  ALLOWED_URI_REGEXP: /^https?:\/\//i,
}

export const purifyChatHtml = (html: string): string => DOMPurify.sanitize(html, PURIFY)

// A message's record is replaced whenever its state changes (sent, failed, seen) and the list draws its
// bubble again each time it scrolls back into view: the HTML is worked out once per message and kept by
// its clientMsgID with the text it was made from, for the messages of the last few thousand bubbles.
const HTML_KEPT = 5000
const htmlOf = new Map<string, { source: string; html: string }>()

/** What a text bubble's HTML is made from: its kind and its text (with a mention's users). */
function htmlSource(message: MessageItem): string {
  switch (message.contentType) {
    case MessageType.Quote:
      return `q${message.quoteElem?.text ?? ''}`
    case MessageType.AtText:
      return `@${JSON.stringify(message.atTextElem ?? null)}`
    default:
      return `t${message.textElem?.content ?? ''}`
  }
}

/** The HTML of a text, mention or quote bubble, safe for v-html. */
export function textMessageHtml(message: MessageItem): string {
  const source = htmlSource(message)
  const kept = htmlOf.get(message.clientMsgID)
  if (kept?.source === source) return kept.html
  const html = buildTextHtml(message)
  htmlOf.delete(message.clientMsgID)
  if (htmlOf.size >= HTML_KEPT) htmlOf.delete(htmlOf.keys().next().value as string)
  htmlOf.set(message.clientMsgID, { source, html })
  return html
}

function buildTextHtml(message: MessageItem): string {
  let html: string
  switch (message.contentType) {
    case MessageType.Quote:
      html = withBreaks(escapeHtml(message.quoteElem?.text ?? ''))
      break
    case MessageType.AtText:
      html = withBreaks(parseAtText(message.atTextElem))
      break
    default:
      html = linkifyText((message.textElem?.content ?? '').trim())
  }
  // HTML with no tag and no entity is plain text, which DOMPurify (a parse into a document and back)
  // would hand back as it is; most messages are plain
  return /[<&]/.test(html) ? purifyChatHtml(html) : html
}

/** The picture a media bubble shows: a video's cover, or a picture's snapshot (its local path before). */
export function mediaImageUrl(message: MessageItem): string {
  if (message.contentType === MessageType.Video) return message.videoElem?.snapshotPath ?? ''
  const picture = message.pictureElem
  return picture?.snapshotPicture?.url || picture?.sourcePath || ''
}

/**
 * Whether a bubble may load a picture from this address: https always; plain http only while the app
 * itself is served over http (a demo, the journeys), since an https page would block it as mixed content.
 */
export function showsImageUrl(url: string, appOverHttp: boolean): boolean {
  if (/^https:\/\//i.test(url)) return true
  return appOverHttp && /^http:\/\//i.test(url)
}

/** A video's length as mm:ss, each part at least two digits: 75 s is "01:15". */
export function formatDuration(seconds: number | undefined): string {
  const whole = Math.max(0, Math.round(Number(seconds) || 0))
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`
}

/** The px a media bubble's picture takes: 120 wide, its height from its proportions when known. */
export function mediaBox(message: MessageItem): { width: number; height: number } {
  const WIDTH = 120
  const video = message.videoElem
  const picture = message.pictureElem?.snapshotPicture ?? message.pictureElem?.sourcePicture
  const [w, h] =
    message.contentType === MessageType.Video
      ? [video?.snapshotWidth, video?.snapshotHeight]
      : [picture?.width, picture?.height]
  if (!w || !h) return { width: WIDTH, height: WIDTH }
  // a very tall or very wide picture is kept within reason; the picture is cropped to fit
  return { width: WIDTH, height: Math.round(Math.min(240, Math.max(60, (WIDTH * h) / w))) }
}

// Plain rules that turn IM records into what the chat screens show.
import type { AtTextElem, ConversationItem, ConversationListKey, MessageItem } from './types'
import { MessageType } from './types'

const sortTime = (c: ConversationItem): number => Math.max(c.draftTextTime, c.latestMsgSendTime)

/** The place of a conversation in the list's order, as the request for the page after it names it. */
export const listKeyOf = (c: ConversationItem): ConversationListKey => ({
  isPinned: Boolean(c.isPinned),
  sortTime: sortTime(c),
  conversationID: c.conversationID,
})

// Callers put fresh records first, so the first record of each conversation wins.
export function sortConversations(list: readonly ConversationItem[]): ConversationItem[] {
  const seen = new Set<string>()
  const unique: ConversationItem[] = []
  for (const item of list) {
    if (seen.has(item.conversationID)) continue
    seen.add(item.conversationID)
    unique.push(item)
  }
  // Array.prototype.sort is stable, so equal times keep their order
  return unique.sort((a, b) => {
    if (Boolean(a.isPinned) !== Boolean(b.isPinned)) return a.isPinned ? -1 : 1
    return sortTime(b) - sortTime(a)
  })
}

interface NotificationDetail {
  text?: string
  mixType?: number
  pictureElem?: { sourcePicture?: { url?: string } }
}

// detail text that is not JSON, or JSON that is not a record, counts as an empty record
export function parseNotificationDetail(detail: string | undefined): NotificationDetail {
  if (!detail) return {}
  try {
    const parsed: unknown = JSON.parse(detail)
    return parsed && typeof parsed === 'object' ? (parsed as NotificationDetail) : {}
  } catch {
    return {}
  }
}

export function getPreviewImageUrls(messages: readonly MessageItem[]): string[] {
  const urls: string[] = []
  for (const message of messages) {
    if (message.contentType === MessageType.OANotification) {
      const detail = parseNotificationDetail(message.notificationElem?.detail)
      if (detail.mixType !== 1) continue
      const snapshot = message.pictureElem?.snapshotPicture
      if (snapshot) snapshot.url = detail.pictureElem?.sourcePicture?.url ?? ''
    } else if (message.contentType !== MessageType.Picture) {
      continue
    }
    const url = message.pictureElem?.sourcePicture?.url
    if (url) urls.push(url)
  }
  return urls
}

export function cleanHtmlText(html: string | undefined | null): string {
  if (!html) return ''
  return html
    .replaceAll('</p><p>', '\n')
    .replaceAll('&nbsp;', ' ')
    .replaceAll('<p>', '')
    .replaceAll('</p>', '')
    .replaceAll('<br>', '')
    .trim()
}

const htmlEscapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

// customer text goes into the rich-text viewer: every piece of it is escaped
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => htmlEscapes[c])
}

const LINK_STYLE = 'color:#0089FF;text-decoration:none;'

/**
 * The address a link may carry: only an absolute http(s) URL, as the URL parser normalises it. Reading the
 * target with the parser rather than a pattern matters: the browser strips control characters, tabs and
 * line breaks from an href ("\u0001javascript:", "java\tscript:") before it looks at the scheme, and so
 * does the parser, so what is checked is what the browser would open.
 */
export function linkAddress(target: string): string | null {
  let url: URL
  try {
    url = new URL(target)
  } catch {
    return null
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
}

/**
 * An anchor holding the text. A target that is not an absolute http(s) URL (a mention's user ID, or
 * anything with another scheme) gives an inert anchor without an address: it shows like a link and
 * navigates nowhere, and names the target in `data-target` for a handler that wants it.
 */
export function buildLink(text: string, target: string): string {
  const address = linkAddress(target)
  const where = address === null ? `data-target="${escapeHtml(target)}"` : `href="${escapeHtml(address)}"`
  return `<a ${where} style="${LINK_STYLE}">${escapeHtml(text)}</a>`
}

// Tokens are "@", a run of non-blank characters and one blank. The text is rebuilt token by
// token, so a nickname that looks like a token is never replaced a second time.
export function parseAtText(atTextElem: AtTextElem | undefined, plain = false): string {
  const text = atTextElem?.text ?? ''
  const users = atTextElem?.atUsersInfo ?? []
  const keep = plain ? (s: string) => s : escapeHtml
  let out = ''
  let last = 0
  for (const match of text.matchAll(/@(\S+)\s/g)) {
    const start = match.index ?? 0
    out += keep(text.slice(last, start))
    const user = users.find((u) => u.atUserID === match[1])
    if (!user) out += keep(match[0])
    else if (plain) out += `@${user.groupNickname} `
    else out += buildLink(`@${user.groupNickname} `, user.atUserID)
    last = start + match[0].length
  }
  return out + keep(text.slice(last))
}

export function getMessageSummary(message: MessageItem, withSender = true): string {
  const prefix = withSender ? `${message.senderNickname ?? ''}：` : ''
  switch (message.contentType) {
    case MessageType.Text:
      return prefix + (message.textElem?.content ?? '')
    case MessageType.AtText:
      return prefix + parseAtText(message.atTextElem, true)
    case MessageType.Picture:
      return `${prefix}[图片]`
    case MessageType.Video:
      return `${prefix}[视频]`
    default:
      return '[暂未支持的消息类型]'
  }
}

export function getFileExtension(path: string): string {
  const dot = path.lastIndexOf('.')
  return dot === -1 ? path : path.slice(dot + 1)
}

// a latestMsg (or any JSON text of a message) that is not JSON is taken as absent
export function parseMessageJson(text: string | undefined): MessageItem | undefined {
  if (!text) return undefined
  try {
    const parsed: unknown = JSON.parse(text)
    return parsed && typeof parsed === 'object' ? (parsed as MessageItem) : undefined
  } catch {
    return undefined
  }
}

// The chat list's rules: the lines drawn around a message, the new-message count and when the reader
// counts as near the bottom.

import { IMErrCode } from '@quenlo/shared/chat/protocol'
import { formatCalendarTime, formatRelativeTime } from '@/chat/time'
import type { MessageItem } from '@/chat/types'
import { MessageStatus } from '@/chat/types'
import { mediaBox, messageKind, noticeText } from './components/MessageItem/messageRules'

/** ms between two messages above which a time line stands between them */
export const TIME_LINE_GAP = 10 * 60 * 1000

/** ms from now beyond which the relative wording is no longer in seconds (that ends at 44 s) */
const SECONDS_WORDING = 60_000

/** The time line before a message: empty unless it came more than ten minutes after the one before. */
export function timeLine(message: MessageItem, previous: MessageItem | undefined): string {
  if (!previous || message.sendTime - previous.sendTime <= TIME_LINE_GAP) return ''
  const time = message.sendTime
  // the relative wording is asked for only when it may say seconds: a time line drawn while scrolling
  // through the history is then one kept label
  const justNow = Math.abs(Date.now() - time) < SECONDS_WORDING && formatRelativeTime(time).includes('秒')
  return justNow ? '刚刚' : formatCalendarTime(time)
}

// The chat service refuses a message to someone the shop may not chat with; it has no friend check, so
// the friend-check tip of other IM services has no code here.
const FAILURE_TIPS: Record<number, string> = {
  [IMErrCode.peerRefused]: '消息已发出，但被对方拒收了',
}

/** The tip line under a failed message, for the codes that have one. */
export function failureTip(message: MessageItem): string {
  if (message.status !== MessageStatus.Failed || message.errCode === undefined) return ''
  return FAILURE_TIPS[message.errCode] ?? ''
}

export const newMessageCount = (messages: readonly MessageItem[]): number =>
  messages.reduce((count, m) => count + (m.isAppend ? 1 : 0), 0)

export interface ScrollState {
  scrollTop: number
  scrollHeight: number
}

/** Near the bottom: what is left below the top of the view is under 1.2 screen heights. */
export const isNearBottom = ({ scrollTop, scrollHeight }: ScrollState, windowHeight: number): boolean =>
  scrollHeight - scrollTop < 1.2 * windowHeight

/** px from the top within which the next older page is asked for */
export const OLDER_PAGE_DISTANCE = 250

export type PagingIndicator = 'nomore' | 'loading' | 'loadmore'

export const pagingIndicator = (hasMore: boolean, loading: boolean): PagingIndicator =>
  !hasMore ? 'nomore' : loading ? 'loading' : 'loadmore'

// Heights of the parts of a row in px, as MessageItemRender and ChatingList draw them.
const ROW_FRAME = 8 + 16 + 4 + 8 // padding, sender line and its gap, padding
const TEXT_PADDING = 9 + 9
const TEXT_LINE = 21
const FALLBACK_BUBBLE = 9 + 20 + 9
const TIME_LINE = 8 + 16
const TIP = 17 + 8
const NOTICE_LINE = 18
/** px beside a text bubble: the row's padding, the avatar's column, the bubble's padding */
export const TEXT_INSET = 24 + 100 + 24

// Characters that a line does not start with: the browser takes the character before along.
const NO_LINE_START = new Set('，。、；：！？）》」』】〉”’…～,.;:!?)]}%')
const CJK = /[\u2e80-\u9fff\uf900-\ufaff\ufe30-\ufe4f\uff00-\uffef]/

/**
 * The lines a text takes at `lineWidth` px: Chinese characters break anywhere (not before closing
 * punctuation), other runs of letters at spaces unless a run is longer than a line, and line breaks
 * start new lines.
 */
export function wrappedLines(text: string, lineWidth: number, widthOf: (ch: string) => number): number {
  let lines = 1
  let used = 0
  let last = 0
  const place = (width: number, noStart: boolean) => {
    if (used + width <= lineWidth || used === 0) {
      used += width
      last = width
    } else if (noStart && last < used) {
      lines++
      used = last + width
    } else {
      lines++
      used = width
      last = width
    }
  }
  for (const piece of text.match(/\n|\s|[^\s\u2e80-\u9fff\uf900-\ufaff\ufe30-\ufe4f\uff00-\uffef]+|./gsu) ??
    []) {
    if (piece === '\n') {
      lines++
      used = 0
      last = 0
    } else if (CJK.test(piece) || piece.length === 1) {
      place(widthOf(piece), NO_LINE_START.has(piece))
    } else {
      const width = Array.from(piece).reduce((sum, ch) => sum + widthOf(ch), 0)
      if (width <= lineWidth) place(width, NO_LINE_START.has(piece[0]))
      // a run longer than a line breaks where the line ends
      else for (const ch of piece) place(widthOf(ch), false)
    }
  }
  return lines
}

export interface RowLayout {
  /** px of the row */
  width: number
  /** widths of characters in the bubble's 15 px text */
  textWidth: (ch: string) => number
  /** widths of characters in a notice line's 12 px text */
  noticeWidth: (ch: string) => number
}

/**
 * First guesses of rows' heights in px, until they are measured: the parts of a row as drawn, with a
 * text's lines worked out from the widths of its characters. The closer the guess, the less the list
 * moves (and lays out again) as rows are first drawn. The list asks for thousands of guesses at a time,
 * so each message's own part is worked out once.
 */
export function rowEstimator(
  layout: RowLayout,
): (message: MessageItem, previous: MessageItem | undefined) => number {
  const known = new WeakMap<MessageItem, number>()
  const own = (message: MessageItem) => {
    const kind = messageKind(message.contentType)
    if (kind === 'notice') {
      const lines = wrappedLines(noticeText(message), (layout.width - 24) * 0.8, layout.noticeWidth)
      return 16 + NOTICE_LINE * Math.min(2, lines)
    }
    if (kind === 'media') return ROW_FRAME + mediaBox(message).height
    if (kind === 'fallback') return ROW_FRAME + FALLBACK_BUBBLE
    const text =
      message.textElem?.content?.trim() ?? message.quoteElem?.text ?? message.atTextElem?.text ?? ''
    return (
      ROW_FRAME + TEXT_PADDING + TEXT_LINE * wrappedLines(text, layout.width - TEXT_INSET, layout.textWidth)
    )
  }
  return (message, previous) => {
    let height = known.get(message)
    if (height === undefined) {
      height = own(message)
      known.set(message, height)
    }
    if (previous && message.sendTime - previous.sendTime > TIME_LINE_GAP) height += TIME_LINE
    return failureTip(message) ? height + TIP : height
  }
}

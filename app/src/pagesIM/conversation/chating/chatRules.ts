// The chat list's rules: the lines drawn around a message, the new-message count and when the reader
// counts as near the bottom.

import { IMErrCode } from '@quenlo/shared/chat/protocol'
import { formatCalendarTime, formatRelativeTime } from '@/chat/time'
import type { MessageItem } from '@/chat/types'
import { MessageStatus } from '@/chat/types'

/** ms between two messages above which a time line stands between them */
export const TIME_LINE_GAP = 10 * 60 * 1000

/** The time line before a message: empty unless it came more than ten minutes after the one before. */
export function timeLine(message: MessageItem, previous: MessageItem | undefined): string {
  if (!previous || message.sendTime - previous.sendTime <= TIME_LINE_GAP) return ''
  return formatRelativeTime(message.sendTime).includes('秒') ? '刚刚' : formatCalendarTime(message.sendTime)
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

/** A first guess of a row's height in px, until it is measured. */
export function estimateRowHeight(message: MessageItem): number {
  if (message.pictureElem || message.videoElem) return 160
  const text = message.textElem?.content ?? ''
  const lines = Math.max(1, Math.ceil(text.length / 16))
  return 74 + 21 * (lines - 1)
}

// What a row of the conversation list derives from its conversation record.
import { getMessageSummary, parseMessageJson } from '@/chat/helpers'
import { formatCalendarTime, formatRelativeTime } from '@/chat/time'
import type { ConversationItem } from '@/chat/types'
import { GroupAtType, SessionType } from '@/chat/types'

type Row = Partial<ConversationItem>

// the IM files group chats under the working-group type
export const isGroup = (row: Row): boolean => row.conversationType === SessionType.WorkingGroup
export const isNotification = (row: Row): boolean => row.conversationType === SessionType.Notification
/** Any receive option other than 0 keeps the conversation quiet. */
export const isMuted = (row: Row): boolean => Number(row.recvMsgOpt ?? 0) !== 0

const unread = (row: Row): number => Math.max(0, Number(row.unreadCount) || 0)

/** The latest message in a line, with its sender; empty when the message is missing or is not JSON. */
export function rowSummary(row: Row): string {
  const message = parseMessageJson(row.latestMsg)
  return message ? getMessageSummary(message, true) : ''
}

const AT_PREFIX: Record<number, string> = {
  [GroupAtType.AtAll]: '[所有人]',
  [GroupAtType.AtMe]: '[有人@你]',
  [GroupAtType.AtAllAtMe]: '[有人@你]',
  [GroupAtType.AtGroupNotice]: '[群公告]',
}

/** The prefix before the summary: a draft wins; else the muted count, then the mention kind. */
export function rowPrefix(row: Row): string {
  if (row.draftText) return '[草稿]'
  let prefix = ''
  if (isMuted(row) && unread(row) > 0) prefix = `[${unread(row)}条] `
  const at = AT_PREFIX[Number(row.groupAtType ?? 0)]
  return at ?? prefix
}

/** A mention draws the prefix in the highlight colour. */
export const prefixHighlighted = (row: Row): boolean => Number(row.groupAtType ?? 0) !== GroupAtType.AtNormal

/** "刚刚" within the seconds wording, the minutes wording itself, else the calendar wording. */
export function rowTime(row: Row): string {
  const time = Number(row.latestMsgSendTime) || 0
  if (!time) return ''
  const relative = formatRelativeTime(time)
  if (relative.includes('秒')) return '刚刚'
  if (relative.includes('分钟')) return relative
  return formatCalendarTime(time)
}

export const MARK_READ = { text: '标为已读', color: '#8E9AB0' } as const
export const REMOVE = { text: '移除', color: '#FF381F' } as const
export type SwipeOption = typeof MARK_READ | typeof REMOVE

/** "标为已读" only while something is unread, then "移除". */
export const swipeOptions = (row: Row): SwipeOption[] => (unread(row) > 0 ? [MARK_READ, REMOVE] : [REMOVE])

/** The action of the option at `position` among the row's options. */
export function swipeAction(row: Row, position: number): 'read' | 'remove' | null {
  const option = swipeOptions(row)[position]
  if (option === MARK_READ) return 'read'
  if (option === REMOVE) return 'remove'
  return null
}

// The message tab's rules, apart from the page so that they can be tested without mounting it.
import type { Id, NoticeRow } from '@/api/message'

export const NOTICE_TAB = 0
export const CHAT_TAB = 1

export interface StripTab extends Record<string, unknown> {
  name: string
  count: number
}

/** The strip's two tabs: "通知" with the unread notices, "私信" with the IM unread count. */
export const stripTabs = (notices: number, chats: number): StripTab[] => [
  { name: '通知', count: Math.max(0, Number(notices) || 0) },
  { name: '私信', count: Math.max(0, Number(chats) || 0) },
]

/** The text of a tab's badge, or null when it has none. */
export const badgeText = (count: number): string | null => (count > 0 ? String(count) : null)

/** `read` 0 (also sent as text) is unread; every other value is read. */
export const isUnread = (row: Pick<NoticeRow, 'read'>): boolean => Number(row.read) === 0

/** "2024-03-05 14:20:11" → "2024-03-05"; the date is the text before the first blank or "T". */
export const noticeDate = (createTime: string | undefined | null): string =>
  String(createTime ?? '').split(/[ T]/)[0]

// ids arrive as numbers or text: compare them as text
const key = (id: Id) => String(id)

/**
 * All rows count as selected when every row shown is in the selection (and there is a row): the
 * selection may hold ids of rows that are no longer shown, so its size alone says nothing.
 */
export function allSelected(rows: readonly NoticeRow[], selection: readonly Id[]): boolean {
  if (rows.length === 0) return false
  const chosen = new Set(selection.map(key))
  return rows.every((row) => chosen.has(key(row.id)))
}

/** Select all: empties the selection when every shown row is in it, else selects every shown row. */
export const toggleAll = (rows: readonly NoticeRow[], selection: readonly Id[]): Id[] =>
  allSelected(rows, selection) ? [] : rows.map((row) => row.id)

/** Adds the id to the selection, or takes it out when it is there. */
export function toggleOne(selection: readonly Id[], id: Id): Id[] {
  const without = selection.filter((chosen) => key(chosen) !== key(id))
  return without.length === selection.length ? [...selection, id] : without
}

export const isSelected = (selection: readonly Id[], id: Id): boolean =>
  selection.some((chosen) => key(chosen) === key(id))

/** The selected ids that are still listed: deleting never reaches a row the merchant cannot see. */
export function shownSelection(rows: readonly NoticeRow[], selection: readonly Id[]): Id[] {
  const shown = new Set(rows.map((row) => key(row.id)))
  return selection.filter((id) => shown.has(key(id)))
}

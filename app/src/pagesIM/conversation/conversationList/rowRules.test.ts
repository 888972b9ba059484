/*
 * Feeds partial conversation records straight to the row rules and compares the prefix, highlight,
 * summary, time label and swipe options they derive. No component is mounted and no store is
 * involved, so each case depends on its record alone. The time labels also depend on the clock,
 * which their group fixes before every case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ConversationItem } from '@/chat/types'
import { MessageType } from '@/chat/types'
import {
  isMuted,
  MARK_READ,
  prefixHighlighted,
  REMOVE,
  rowPrefix,
  rowSummary,
  rowTime,
  swipeAction,
  swipeOptions,
} from './rowRules'

type Row = Partial<ConversationItem>

describe('prefix', () => {
  // The highlight is worked out from groupAtType alone, apart from the prefix text. In the draft
  // case the prefix returns early with the draft wording, and true comes from groupAtType 2, not
  // from the draft.
  it.each<[string, Row, string, boolean]>([
    ['nothing special', { unreadCount: 2 }, '', false],
    [
      'a draft wins over everything',
      { draftText: '稍等', recvMsgOpt: 1, unreadCount: 5, groupAtType: 2 },
      '[草稿]',
      true,
    ],
    ['muted with unread: the count', { recvMsgOpt: 2, unreadCount: 5 }, '[5条] ', false],
    ['muted, all read: none', { recvMsgOpt: 1, unreadCount: 0 }, '', false],
    ['not muted: no count', { recvMsgOpt: 0, unreadCount: 5 }, '', false],
    ['@ all', { groupAtType: 2 }, '[所有人]', true],
    ['@ me', { groupAtType: 1 }, '[有人@你]', true],
    ['@ all and me', { groupAtType: 3 }, '[有人@你]', true],
    ['group notice', { groupAtType: 4 }, '[群公告]', true],
    [
      'a mention replaces the muted count',
      { recvMsgOpt: 1, unreadCount: 5, groupAtType: 1 },
      '[有人@你]',
      true,
    ],
  ])('%s', (_name, row, prefix, highlighted) => {
    expect(rowPrefix(row)).toBe(prefix)
    expect(prefixHighlighted(row)).toBe(highlighted)
  })

  it('any receive option other than 0 is muted', () => {
    expect([0, 1, 2].map((recvMsgOpt) => isMuted({ recvMsgOpt }))).toEqual([false, true, true])
  })
})

describe('summary', () => {
  const text = JSON.stringify({
    contentType: MessageType.Text,
    senderNickname: '小王',
    textElem: { content: '在吗' },
  })
  // '42' parses as valid JSON, so a successful parse is not enough: the summary also needs an
  // object to read.
  it.each<[string, string | undefined, string]>([
    ['a text message, with its sender', text, '小王：在吗'],
    [
      'a picture',
      JSON.stringify({ contentType: MessageType.Picture, senderNickname: '小王' }),
      '小王：[图片]',
    ],
    ['text that is not JSON', 'hello {', ''],
    ['JSON that is no record', '42', ''],
    ['empty', '', ''],
    ['absent', undefined, ''],
  ])('%s', (_name, latestMsg, summary) => {
    expect(rowSummary({ latestMsg })).toBe(summary)
  })
})

describe('time label', () => {
  // Months count from 0, so this is 10 June, 15:30 local time.
  const NOW = new Date(2026, 5, 10, 15, 30, 0).getTime()
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
  })
  afterEach(() => vi.useRealTimers())

  // These rows are built while tests are collected, before the fake clock is set, so they count
  // back from NOW and not from Date.now().
  it.each<[string, number, string]>([
    ['20 s ago', NOW - 20_000, '刚刚'],
    ['10 min ago', NOW - 10 * 60_000, '10 分钟前'],
    ['earlier today', new Date(2026, 5, 10, 9, 5, 7).getTime(), '09:05:07'],
    ['yesterday', new Date(2026, 5, 9, 21, 40, 0).getTime(), '昨天 21:40'],
    ['never', 0, ''],
  ])('%s', (_name, latestMsgSendTime, label) => {
    expect(rowTime({ latestMsgSendTime })).toBe(label)
  })
})

describe('swipe options', () => {
  it('3 unread: "标为已读" then "移除"; position 0 marks read, 1 removes', () => {
    const row = { unreadCount: 3 }
    expect(swipeOptions(row)).toEqual([MARK_READ, REMOVE])
    expect([swipeAction(row, 0), swipeAction(row, 1)]).toEqual(['read', 'remove'])
  })

  it('nothing unread: only "移除", which is position 0', () => {
    const row = { unreadCount: 0 }
    expect(swipeOptions(row)).toEqual([REMOVE])
    // Position 0 changes meaning with the unread count. Position 1 lies past the single option
    // here, so it gives null and no action.
    expect([swipeAction(row, 0), swipeAction(row, 1)]).toEqual(['remove', null])
  })
})

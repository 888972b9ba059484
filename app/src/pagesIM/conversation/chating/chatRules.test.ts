/*
 * Pins down the chat list's display rules: when a time line, failure tip or paging state appears,
 * and how tall a row is guessed to be. The time labels are checked under a frozen clock, while the
 * other rules depend only on their arguments. Text is measured with a made-up font of two widths,
 * so line counts can be worked out by hand. The row heights build on the wrapping cases, because
 * the estimator wraps a bubble's text with the same function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MessageItem } from '@/chat/types'
import { message, picture } from '../../../../test/chat/fakeClient'
import {
  failureTip,
  isNearBottom,
  newMessageCount,
  pagingIndicator,
  rowEstimator,
  timeLine,
  wrappedLines,
} from './chatRules'

const MINUTE = 60_000
// a local time: the labels are in the phone's own time zone
const NOW = new Date(2026, 5, 10, 15, 0, 0).getTime()

describe('time lines', () => {
  // timeLine compares sendTime with Date.now(), so the clock stands still at 15:00:00; on a
  // running clock the labels would differ between runs.
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
  })
  afterEach(() => vi.useRealTimers())

  // The later message comes first, in timeLine's argument order, so a pair can be spread into the
  // call. With the default hour ago, pair(11) is 14:00 and 13:49.
  const pair = (gapMinutes: number, agoMinutes = 60) => {
    const later = message({ clientMsgID: 'b', sendTime: NOW - agoMinutes * MINUTE })
    const earlier = message({ clientMsgID: 'a', sendTime: later.sendTime - gapMinutes * MINUTE })
    return [later, earlier] as const
  }

  it('none for the first message or 9 minutes after the one before', () => {
    expect(timeLine(pair(9)[0], undefined)).toBe('')
    expect(timeLine(...pair(9))).toBe('')
  })

  it("11 minutes after the one before: the later message's time", () => {
    expect(timeLine(...pair(11))).toBe('14:00:00')
  })

  // Being within a minute of now is not enough for 刚刚: the 50 s case passes that check, but its
  // relative wording has no 秒, so the clock time is shown.
  it.each([
    ['5 s ago', -5000, '刚刚'],
    ['44 s ago', -44_000, '刚刚'],
    ['5 s ahead (a phone clock behind)', 5000, '刚刚'],
    ['50 s ago', -50_000, '14:59:10'],
  ])('a message of %s reads %s', (_name, offset, label) => {
    // The earlier message is 660 s old, so even an offset of -50 s leaves a gap of 610 s, above
    // the 600 s limit, and a line is still due.
    const [later, earlier] = pair(11, 0)
    expect(timeLine({ ...later, sendTime: NOW + offset }, earlier)).toBe(label)
  })
})

describe('the lines and marks of the list', () => {
  it.each([
    ['refused by the service', { status: 3, errCode: 1006 }, '消息已发出，但被对方拒收了'],
    ['failed for another reason', { status: 3, errCode: 10002 }, ''],
    ['sent', { status: 2, errCode: 1006 }, ''],
  ])('failure tip of a message %s', (_name, fields, tip) => {
    expect(failureTip(message(fields))).toBe(tip)
  })

  it('counts the messages still marked new', () => {
    const list = [
      message({ isAppend: true }),
      message({ isAppend: false }),
      message({}),
      message({ isAppend: true }),
    ]
    expect(newMessageCount(list)).toBe(2)
  })

  // The limit is 1.2 × 667 = 800.4 px: 500 px left counts as near, 900 px does not.
  it.each([
    [1000, 1500, true],
    [1000, 1900, false],
  ])('scrolled to %i of %i px at a 667 px screen: near the bottom %s', (scrollTop, scrollHeight, near) => {
    expect(isNearBottom({ scrollTop, scrollHeight }, 667)).toBe(near)
  })

  // hasMore is tested first, so loading makes no difference once there is nothing older.
  it.each([
    [false, false, 'nomore'],
    [false, true, 'nomore'],
    [true, true, 'loading'],
    [true, false, 'loadmore'],
  ] as const)('more %s, loading %s: %s', (hasMore, loading, indicator) => {
    expect(pagingIndicator(hasMore, loading)).toBe(indicator)
  })
})

// a font where Chinese characters are 15 px wide and everything else 8 px
const widths = (ch: string) => (/[\u2e80-\uffef]/.test(ch) ? 15 : 8)
const han = (n: number) => '好'.repeat(n)

describe('wrappedLines', () => {
  // At 227 px, 15 characters use 225 and a 16th would need 240. Fourteen characters and four
  // digits need 210 + 32 = 242, so the digits move down whole; thirteen need exactly 227 and fit.
  // Sixty letters break as 28, 28 and 4.
  it.each<[string, string, number]>([
    ['an empty text takes a line', '', 1],
    ['15 Chinese characters fill a line of 227 px', han(15), 1],
    ['the 16th starts a second', han(16), 2],
    ['a line break starts a line', `${han(3)}\n${han(3)}`, 2],
    ['closing punctuation takes the character before to the next line', `${han(15)}，`, 2],
    ['punctuation that fits stays at the end of its line', `${han(14)}，${han(15)}`, 2],
    ['digits go to the next line together when they do not fit', `${han(14)}1234${han(14)}`, 3],
    ['…and stay on the line when they do', `${han(13)}1234`, 1],
    ['a run longer than a line breaks inside', 'x'.repeat(60), 3],
    ['words wrap at spaces', 'aaaaaaaaaa bbbbbbbbbb cccccccccc', 2],
  ])('%s', (_name, text, lines) => {
    expect(wrappedLines(text, 227, widths)).toBe(lines)
  })
})

describe('rowEstimator', () => {
  const estimate = rowEstimator({ width: 375, textWidth: widths, noticeWidth: widths })

  // Text wraps at 375 - 148 = 227 px, so 40 characters take three lines of 21 px. No previous
  // message is passed, which keeps the time line out of these sums.
  it.each<[string, Partial<MessageItem>, number]>([
    // padding and sender line 36, bubble padding 18, 21 a line
    ['a text of one line', { textElem: { content: han(5) } }, 36 + 18 + 21],
    ['a text of three lines', { textElem: { content: han(40) } }, 36 + 18 + 63],
    [
      'a picture of known proportions',
      {
        ...picture('p', 'https://x/a.png'),
        pictureElem: { sourcePicture: { url: 'u', width: 200, height: 300 } },
      },
      36 + 180,
    ],
    ['a failed message with its tip', { status: 3, errCode: 1006 }, 36 + 18 + 21 + 25],
    ['an unknown kind', { contentType: 103, textElem: undefined }, 36 + 38],
  ])('%s', (_name, fields, height) => {
    expect(estimate(message(fields), undefined)).toBe(height)
  })

  // 75 is a one-line text row (36 + 18 + 21); past ten minutes the time line adds 8 + 16.
  it.each([
    [9, 75],
    [11, 75 + 24],
  ])('a message %i minutes after the one before: %i px', (gap, height) => {
    const before = message({ clientMsgID: 'a', sendTime: 0 })
    expect(estimate(message({ clientMsgID: 'b', sendTime: gap * MINUTE }), before)).toBe(height)
  })
})

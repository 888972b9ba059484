import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { message } from '../../../../test/chat/fakeClient'
import { failureTip, isNearBottom, newMessageCount, pagingIndicator, timeLine } from './chatRules'

const MINUTE = 60_000
// a local time: the labels are in the phone's own time zone
const NOW = new Date(2026, 5, 10, 15, 0, 0).getTime()

describe('time lines', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
  })
  afterEach(() => vi.useRealTimers())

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

  it('a message of seconds ago reads "刚刚"', () => {
    const [later, earlier] = pair(11, 0)
    expect(timeLine({ ...later, sendTime: NOW - 5000 }, earlier)).toBe('刚刚')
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

  it.each([
    [1000, 1500, true],
    [1000, 1900, false],
  ])('scrolled to %i of %i px at a 667 px screen: near the bottom %s', (scrollTop, scrollHeight, near) => {
    expect(isNearBottom({ scrollTop, scrollHeight }, 667)).toBe(near)
  })

  it.each([
    [false, false, 'nomore'],
    [false, true, 'nomore'],
    [true, true, 'loading'],
    [true, false, 'loadmore'],
  ] as const)('more %s, loading %s: %s', (hasMore, loading, indicator) => {
    expect(pagingIndicator(hasMore, loading)).toBe(indicator)
  })
})

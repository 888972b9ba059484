import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { formatCalendarTime, formatMessageTime, formatRelativeTime } from './time'

// Saturday 15 June 2024, 10:30:00 local time
const NOW = new Date(2024, 5, 15, 10, 30, 0)
const at = (...parts: [number, number, number, number?, number?, number?]) => new Date(...parts).getTime()

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('formatMessageTime', () => {
  it.each([
    ['no time', 0, false, ''],
    ['earlier today', at(2024, 5, 15, 8, 5, 9), false, '08:05:09'],
    ['yesterday', at(2024, 5, 14, 21, 7), false, '昨天 21:07'],
    ['three days ago', at(2024, 5, 12, 9, 0), false, '星期三 09:00'],
    ['tomorrow', at(2024, 5, 16, 9, 0), false, '明天'],
    ['in four days', at(2024, 5, 19, 9, 0), false, '星期三'],
    ['20 days ago in this year', at(2024, 4, 26, 14, 3), false, '5月26日 14:03'],
    ['20 days ago, calendar forced', at(2024, 4, 26, 14, 3), true, '2024年5月26日 14:03'],
    ['an earlier year', at(2023, 11, 31, 23, 59), false, '2023年12月31日 23:59'],
    ['a later year', at(2025, 0, 2, 8, 0), false, '2025年1月2日 08:00'],
  ])('%s', (_name, time, force, label) => {
    expect(formatMessageTime(time, force)).toBe(label)
  })
})

describe('relative and calendar wording', () => {
  it.each([
    [20_000, '几秒前'],
    [44_000, '几秒前'],
    [45_000, '1 分钟前'],
    [10 * 60_000, '10 分钟前'],
    [44 * 60_000, '44 分钟前'],
    [45 * 60_000, '1 小时前'],
  ])('%i ms ago reads %s', (ago, label) => {
    expect(formatRelativeTime(NOW.getTime() - ago)).toBe(label)
  })

  it('uses the calendar wording whatever the distance', () => {
    expect(formatCalendarTime(at(2024, 0, 3, 7, 8))).toBe('2024年1月3日 07:08')
    expect(formatCalendarTime(at(2024, 5, 15, 0, 0, 1))).toBe('00:00:01')
  })
})

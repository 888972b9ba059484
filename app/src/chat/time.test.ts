/*
 * Checks the chat's time labels twice: against fixed wording at a frozen local time, and against
 * dayjs's own calendar over a long range of times in three time zones. The clock is faked because
 * the label functions read the current time themselves, and some cases move it to other moments.
 * Labels follow local time, so the fixed cases build their times from local date parts.
 */
import dayjs from 'dayjs'
import calendar from 'dayjs/plugin/calendar'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { calendarWording, formatCalendarTime, formatMessageTime, formatRelativeTime } from './time'

// Saturday 15 June 2024, 10:30:00 local time
const NOW = new Date(2024, 5, 15, 10, 30, 0)
/**
 * Months count from 0 as in Date, so at(2024, 5, 15) is 15 June.
 */
const at = (...parts: [number, number, number, number?, number?, number?]) => new Date(...parts).getTime()

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('formatMessageTime', () => {
  // Cases turn on the distance from today's midnight: 12 June 09:00 lies 2.625 days before it, so
  // it gets weekday and time. 26 May is 19 whole days before now and in the same year, so it drops
  // the year unless the calendar is forced.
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
  // The pairs 44 s / 45 s and 44 min / 45 min sit on each side of dayjs's switch to the next unit.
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

describe('labels over the days around now', () => {
  // dayjs's own calendar and format with the wording, as the labels were made before they were worked
  // out by hand: every label must read as it did
  dayjs.extend(calendar)
  const byDayjs = (time: number) => {
    const now = dayjs()
    const at = dayjs(time).locale('zh-cn')
    // diff cuts towards zero and is negative for a future time, so those take the calendar wording
    // too, as in formatMessageTime.
    if (now.diff(at, 'day') < 7 || at.year() !== now.year()) return at.calendar(null, calendarWording)
    return at.format('M月D日 HH:mm')
  }
  const zone = process.env.TZ
  afterEach(() => {
    process.env.TZ = zone
  })

  it.each(['Asia/Shanghai', 'America/New_York', 'Europe/London'])(
    'read as dayjs reads them, %s',
    (timeZone) => {
      process.env.TZ = timeZone
      // In New York this is the evening of the day its clocks went forward; in London it is 30 s
      // before midnight.
      vi.setSystemTime(new Date('2024-03-10T23:59:30Z'))
      const now = Date.now()
      // every 3 h 7 min 11 s from 400 days back to 30 days ahead: every case, each side of midnight,
      // a change of year and the clock changes of the zones that have them
      const step = ((3 * 60 + 7) * 60 + 11) * 1000
      // Gathered rather than asserted one by one, so a failure shows every differing time of the
      // zone at once.
      const mismatches: string[] = []
      for (let time = now - 400 * 86_400_000; time < now + 30 * 86_400_000; time += step) {
        const expected = [byDayjs(time), dayjs(time).locale('zh-cn').calendar(null, calendarWording)]
        const got = [formatMessageTime(time), formatCalendarTime(time)]
        if (got.join() !== expected.join())
          mismatches.push(`${new Date(time).toISOString()}: ${got} != ${expected}`)
      }
      expect(mismatches).toEqual([])
    },
  )

  it('today moves on at midnight', () => {
    const evening = at(2024, 5, 15, 23, 0)
    vi.setSystemTime(new Date(2024, 5, 15, 23, 59, 30))
    expect(formatMessageTime(evening)).toBe('23:00:00')
    // The new minute makes startOfToday work out midnight again; the same evening goes from 23
    // hours after it to one hour before, hence 昨天.
    vi.setSystemTime(new Date(2024, 5, 16, 0, 0, 10))
    expect(formatMessageTime(evening)).toBe('昨天 23:00')
    expect(formatCalendarTime(at(2024, 5, 16, 0, 0, 5))).toBe('00:00:05')
  })
})

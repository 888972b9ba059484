// Time labels of the chat screens: the calendar wording and the relative wording, in Simplified Chinese.
import dayjs from 'dayjs'
import relativeTime from 'dayjs/plugin/relativeTime'
import 'dayjs/locale/zh-cn'

dayjs.extend(relativeTime)

const LOCALE = 'zh-cn'

/** The calendar wording in dayjs's format tokens, by the case of a time's distance from today. */
export const calendarWording = {
  sameDay: 'HH:mm:ss',
  nextDay: '[明天]',
  nextWeek: 'dddd',
  lastDay: '[昨天] HH:mm',
  lastWeek: 'dddd HH:mm',
  sameElse: 'YYYY年M月D日 HH:mm',
}

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']
const pad = (n: number) => (n < 10 ? `0${n}` : String(n))

/** a time in ms as the phone's clock reads it: two of them differ by days as a calendar counts them */
const clockTime = (date: Date) => date.getTime() - date.getTimezoneOffset() * MINUTE

// A chat scrolled through draws the labels of hundreds of messages a second: they are worked out here
// from the start of today, kept for the minute it was worked out in (a day starts at the turn of a
// minute) and the phone's time zone, rather than by dayjs's calendar, which makes several objects for
// every label.
let todayMinute = Number.NaN
let todayZone = Number.NaN
let todayStart = 0
function startOfToday(now: Date): number {
  const minute = Math.floor(now.getTime() / MINUTE)
  const zone = now.getTimezoneOffset()
  if (minute !== todayMinute || zone !== todayZone) {
    const midnight = new Date(now)
    midnight.setHours(0, 0, 0, 0)
    todayMinute = minute
    todayZone = zone
    todayStart = clockTime(midnight)
  }
  return todayStart
}

const hoursMinutes = (date: Date) => `${pad(date.getHours())}:${pad(date.getMinutes())}`
const fullDate = (date: Date) =>
  `${String(date.getFullYear()).padStart(4, '0')}年${date.getMonth() + 1}月${date.getDate()}日 ${hoursMinutes(date)}`

// the calendar wording (calendarWording) of a time, its case chosen by the days from the start of today
function calendarLabel(date: Date, now: Date): string {
  const days = (clockTime(date) - startOfToday(now)) / DAY
  if (days < -6) return fullDate(date)
  if (days < -1) return `${WEEKDAYS[date.getDay()]} ${hoursMinutes(date)}`
  if (days < 0) return `昨天 ${hoursMinutes(date)}`
  if (days < 1) return `${hoursMinutes(date)}:${pad(date.getSeconds())}`
  if (days < 2) return '明天'
  if (days < 7) return WEEKDAYS[date.getDay()]
  return fullDate(date)
}

// the calendar wording of a time, its case chosen by the distance from the start of today
export function formatCalendarTime(time: number): string {
  return calendarLabel(new Date(time), new Date())
}

// "几秒前" up to 44 s, "N 分钟前" up to 44 min, then hours, days, ...
export function formatRelativeTime(time: number): string {
  return dayjs(time).locale(LOCALE).fromNow()
}

export function formatMessageTime(time: number | undefined | null, forceCalendar = false): string {
  if (!time) return ''
  const now = new Date()
  const at = new Date(time)
  if (forceCalendar) return calendarLabel(at, now)
  // whole days on the clock, cut towards zero: a time in the future counts as recent
  const days = Math.trunc((clockTime(now) - clockTime(at)) / DAY)
  if (days < 7 || at.getFullYear() !== now.getFullYear()) return calendarLabel(at, now)
  return `${at.getMonth() + 1}月${at.getDate()}日 ${hoursMinutes(at)}`
}

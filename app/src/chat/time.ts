// Time labels of the chat screens: the calendar wording and the relative wording, in Simplified Chinese.
import dayjs from 'dayjs'
import calendar from 'dayjs/plugin/calendar'
import relativeTime from 'dayjs/plugin/relativeTime'
import updateLocale from 'dayjs/plugin/updateLocale'
import 'dayjs/locale/zh-cn'

dayjs.extend(calendar)
dayjs.extend(relativeTime)
dayjs.extend(updateLocale)

const LOCALE = 'zh-cn'

export const calendarWording = {
  sameDay: 'HH:mm:ss',
  nextDay: '[明天]',
  nextWeek: 'dddd',
  lastDay: '[昨天] HH:mm',
  lastWeek: 'dddd HH:mm',
  sameElse: 'YYYY年M月D日 HH:mm',
}

dayjs.updateLocale(LOCALE, { calendar: calendarWording })

// the calendar wording of a time, its case chosen by the distance from the start of today
export function formatCalendarTime(time: number): string {
  return dayjs(time).locale(LOCALE).calendar()
}

// "几秒前" up to 44 s, "N 分钟前" up to 44 min, then hours, days, ...
export function formatRelativeTime(time: number): string {
  return dayjs(time).locale(LOCALE).fromNow()
}

export function formatMessageTime(time: number | undefined | null, forceCalendar = false): string {
  if (!time) return ''
  const now = dayjs()
  const at = dayjs(time)
  // a time in the future gives a negative difference and so counts as recent
  const recent = now.diff(at, 'day') < 7
  if (recent || forceCalendar || at.year() !== now.year()) return formatCalendarTime(time)
  return at.locale(LOCALE).format('M月D日 HH:mm')
}

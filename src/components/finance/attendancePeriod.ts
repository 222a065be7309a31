// Day, week and month periods of the attendance page. Dates are calendar days on the phone's local
// calendar taken at noon, so no time-zone or daylight-saving change shifts a day; which day is
// today comes from the service (UTC+8).
import { isDateString } from '@/core/china-time'

export type PeriodMode = '日' | '周' | '月'

export interface CalendarDay {
  key: string
  label: number
  otherMonth: boolean
}

export interface Period {
  start: string
  end: string
}

function two(n: number): string {
  return String(n).padStart(2, '0')
}

/** Noon of a YYYY-MM-DD day on the phone's calendar. */
export function localNoon(date: string): Date {
  return new Date(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10)), 12)
}

export function localDateText(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

/** The phone's own calendar day of an instant. */
export function localDateOf(ms: number): string {
  return localDateText(new Date(ms))
}

export function addDays(date: string, days: number): string {
  const d = localNoon(date)
  d.setDate(d.getDate() + days)
  return localDateText(d)
}

/** The 1st of the month `months` months away. */
export function addMonths(date: string, months: number): string {
  const d = localNoon(date)
  d.setDate(1)
  d.setMonth(d.getMonth() + months)
  return localDateText(d)
}

export function lastOfMonth(date: string): string {
  const d = localNoon(date)
  d.setDate(1)
  d.setMonth(d.getMonth() + 1)
  d.setDate(0)
  return localDateText(d)
}

export function weekSunday(date: string): string {
  return addDays(date, -localNoon(date).getDay())
}

/** The first day of today's month two years back; "" before today is known. */
export function firstDateOf(today: string): string {
  return today ? addMonths(today, -24) : ''
}

/** "2026年3月". */
export function monthLabelOf(date: string): string {
  return `${date.slice(0, 4)}年${Number(date.slice(5, 7))}月`
}

export function calendarDaysOf(selected: string, mode: PeriodMode): CalendarDay[] {
  const month = selected.slice(0, 7)
  let start: string
  let count: number
  if (mode === '月') {
    const first = `${month}-01`
    start = weekSunday(first)
    const lead = localNoon(first).getDay()
    const days = Number(lastOfMonth(first).slice(8, 10))
    count = 7 * Math.ceil((lead + days) / 7)
  } else {
    start = weekSunday(selected)
    count = 7
  }
  const result: CalendarDay[] = []
  for (let i = 0; i < count; i++) {
    const key = addDays(start, i)
    result.push({ key, label: Number(key.slice(8, 10)), otherMonth: key.slice(0, 7) !== month })
  }
  return result
}

/** The chosen period, its start not before firstDate and its end cut at today. */
export function periodOf(selected: string, mode: PeriodMode, firstDate: string, today: string): Period {
  let start = selected
  let end = selected
  if (mode === '周') {
    start = weekSunday(selected)
    if (firstDate && start < firstDate) start = firstDate
    end = addDays(weekSunday(selected), 6)
  } else if (mode === '月') {
    start = `${selected.slice(0, 7)}-01`
    end = lastOfMonth(selected)
  }
  if (today && end > today) end = today
  return { start, end }
}

export function periodLabelOf(selected: string, mode: PeriodMode, period: Period): string {
  if (mode === '月') return monthLabelOf(selected)
  if (mode === '周') return `${period.start} 至 ${period.end}`
  return selected
}

/** The months a period touches: one, or two for a week across a month's end. */
export function monthsOf(period: Period): string[] {
  const first = period.start.slice(0, 7)
  const last = period.end.slice(0, 7)
  return first === last ? [first] : [first, last]
}

/** The next or previous day, week or month of a date (a month moves to its 1st), within firstDate and today. */
export function stepDate(selected: string, mode: PeriodMode, step: number, firstDate: string, today: string): string {
  let next = mode === '月' ? addMonths(selected, step) : addDays(selected, mode === '周' ? 7 * step : step)
  if (firstDate && next < firstDate) next = firstDate
  if (today && next > today) next = today
  return next
}

/** A selectable date: a real YYYY-MM-DD day within firstDate and today. */
export function isSelectableDate(date: unknown, firstDate: string, today: string): date is string {
  return !!today && isDateString(date) && date >= firstDate && date <= today
}

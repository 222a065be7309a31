// Rules of the clock-in screen that need no component: confirmation texts, greeting, shift
// progress, the month calendar, the rest-day quota line and the web workbench links.
import { shiftMonth } from '@/core/china-time'
import type { AttendanceDay, AttendanceSchedule, AttendanceShift } from './attendanceDays'
import { isLateOrEarly, timeToSeconds } from './attendanceDays'

export type PunchType = 'clock_in' | 'clock_out'

export const WEEKDAY_CHARS = ['日', '一', '二', '三', '四', '五', '六'] as const

/** The earliest month offered: the same month two years back. */
export function firstMonthOf(date: string): string {
  return date ? shiftMonth(date.slice(0, 7), -24) : ''
}

/** "上午好" before 11:00, "中午好" before 13:00, "下午好" before 18:00, else "晚上好". */
export function greetingOf(now: string): string {
  const hour = now ? Number(now.slice(0, 2)) : 0
  if (!Number.isFinite(hour) || hour < 11) return '上午好'
  if (hour < 13) return '中午好'
  if (hour < 18) return '下午好'
  return '晚上好'
}

/** The question asked before a punch, or "" when none is needed. */
export function punchConfirmation(type: PunchType, now: string, shift: AttendanceShift, approvedOff: boolean): string {
  // On an approved rest day lateness is not counted; only the time window is asked about.
  if (!approvedOff && isLateOrEarly(type, now, shift)) {
    const clockIn = type === 'clock_in'
    return `现在是 ${now}，${clockIn ? '上班' : '下班'}时间为 ${clockIn ? shift.start : shift.end}。本次打卡将记为${clockIn ? '迟到' : '早退'}，确认打卡吗？`
  }
  const minute = now.slice(0, 5)
  if (minute < '06:00' || minute > '23:00') return `现在是 ${now}，不在常规打卡时段（06:00–23:00），确认打卡吗？`
  return ''
}

/** How far the shift has run at now, 0 to 1; 0 when the shift is unusable or unknown. */
export function shiftProgress(now: string, shift: AttendanceShift | null | undefined): number {
  if (!shift) return 0
  const start = timeToSeconds(shift.start)
  const end = timeToSeconds(shift.end)
  const at = timeToSeconds(now)
  if (!(end > start) || !Number.isFinite(at)) return 0
  return Math.min(1, Math.max(0, (at - start) / (end - start)))
}

/** "月休 4 天 · 已批 1 · 待批 1 · 可申请 2 天", or the note that the schedule is missing. */
export function quotaLine(schedule: AttendanceSchedule | undefined): string {
  if (!schedule) return '调休记录暂不可用'
  const approved = schedule.offDates.length
  const pending = schedule.pendingDates.length
  const left = Math.max(0, schedule.quota - approved - pending)
  return `月休 ${schedule.quota} 天 · 已批 ${approved}${pending ? ` · 待批 ${pending}` : ''} · 可申请 ${left} 天`
}

/** "2026 年 3 月", or "考勤日历" without a month. */
export function monthTitle(month: string): string {
  const match = /^(\d{4})-(\d{2})$/.exec(month)
  return match ? `${match[1]} 年 ${Number(match[2])} 月` : '考勤日历'
}

function utcDay(date: string): Date {
  return new Date(`${date}T00:00:00Z`)
}

export function weekdayOf(date: string): string {
  return WEEKDAY_CHARS[utcDay(date).getUTCDay()] ?? ''
}

export interface CalendarCell {
  key: string
  day: number
  /** "out" outside the month, "future" for a day without a record, else the record's tone. */
  tone: string
  record: AttendanceDay | null
  isToday: boolean
}

/** A rest day ahead of today: nothing is recorded yet, but it shows as approved. */
export function restDayRecord(date: string): AttendanceDay {
  return { date, approvedOff: true, inTime: '', outTime: '', clockIn: '', clockOut: '', duration: '--', label: '调休', tone: 'off', abnormal: false }
}

/** Sunday-first weeks covering the month; neighbouring days fill the first and last week. */
export function calendarCells(month: string, days: AttendanceDay[], schedule: AttendanceSchedule | undefined, today: string): CalendarCell[] {
  const first = utcDay(`${month}-01`)
  if (!Number.isFinite(first.getTime())) return []
  const lead = first.getUTCDay()
  const count = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 1, 0)).getUTCDate()
  const total = 7 * Math.ceil((lead + count) / 7)
  const byDate = new Map(days.map((d) => [d.date, d]))
  const offDates = new Set(schedule?.offDates ?? [])
  const cells: CalendarCell[] = []
  for (let i = 0; i < total; i++) {
    const at = new Date(first.getTime() + (i - lead) * 86_400_000)
    const key = at.toISOString().slice(0, 10)
    if (i < lead || i >= lead + count) {
      cells.push({ key, day: at.getUTCDate(), tone: 'out', record: null, isToday: false })
      continue
    }
    const record = byDate.get(key) ?? (offDates.has(key) ? restDayRecord(key) : null)
    cells.push({ key, day: at.getUTCDate(), tone: record ? record.tone : 'future', record, isToday: key === today })
  }
  return cells
}

export interface Shortcut {
  name: '审批' | '请假申请' | '付款申请'
  color: string
  tile: string
  /** Line drawing inside a 24 × 24 view box. */
  icon: string
}

export const SHORTCUTS: readonly Shortcut[] = [
  {
    name: '审批',
    color: '#2563EB',
    tile: '#EAF1FF',
    icon: '<path d="M7 3h7l4 4v14H7z"/><path d="M14 3v4h4"/><path d="M9.5 11h6M9.5 14.5h6M9.5 18h4"/>',
  },
  {
    name: '请假申请',
    color: '#7C3AED',
    tile: '#F2ECFF',
    icon: '<circle cx="10" cy="8" r="3.5"/><path d="M3.5 20c.8-3.6 3.4-5.5 6.5-5.5s5.7 1.9 6.5 5.5"/><path d="M19 8v6M16 11h6"/>',
  },
  {
    name: '付款申请',
    color: '#D97706',
    tile: '#FFF4DD',
    icon: '<circle cx="12" cy="12" r="8.5"/><path d="M9 7.5l3 4 3-4M12 11.5v5.5M9.5 12.5h5M9.5 15h5"/>',
  },
]

/** A line icon as a CSS url() of an SVG data URI. */
export function svgIconUrl(body: string, color: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="${color}" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`
}

const LOCAL_DEVELOPMENT_API = /^http:\/\/(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\]):3001$/i

/**
 * The web workbench address of a shortcut; a development build against a local service on port
 * 3001 opens the developers' local page on port 4088 instead.
 */
export function workbenchUrl(name: string, options: { restDay?: boolean; apiBaseUrl: string; development: boolean }): string {
  const fragment = `#${encodeURIComponent(name)}${options.restDay ? '?leaveType=off' : ''}`
  const local = options.development ? LOCAL_DEVELOPMENT_API.exec(options.apiBaseUrl) : null
  if (local) return `http://${local[1]}:4088/${fragment}`
  return `${options.apiBaseUrl}/mobile/workbench/${fragment}`
}

// One month of the driver's punches turned into labelled days. Attendance is kept on the UTC+8
// wall clock (epoch time plus 8 hours) whatever zone the phone is set to.
import { readVia } from '@/core/api'
import { CHINA_OFFSET_MS, isDateString } from '@/core/china-time'
import { codedError } from '@/core/errors'
import { isRecord } from '@/core/read'

export interface AttendanceShift {
  /** HH:MM or HH:MM:SS on the UTC+8 wall clock. */
  start: string
  end: string
}

/** One recorded day as the service answers it. */
export interface AttendanceRecord {
  date: string
  /** ISO times, or "" when not punched. */
  clockIn: string
  clockOut: string
}

export interface AttendanceSchedule {
  /** Approved rest days. */
  offDates: string[]
  /** Rest-day requests awaiting approval. */
  pendingDates: string[]
  /** Rest days allowed in the month. */
  quota: number
}

/** The answer of the attendance read and of a punch. */
export interface AttendanceMonth {
  /** The service's current UTC+8 day. */
  today: string
  /** The service's clock at the answer (ISO). */
  now: string
  month: string
  shift: AttendanceShift
  days: AttendanceRecord[]
  schedule?: AttendanceSchedule
}

export type AttendanceLabel = '调休' | '无打卡' | '缺卡' | '迟到' | '早退' | '正常' | '上班已打卡'
export type AttendanceTone = 'miss' | 'warn' | 'off' | 'done'

export interface AttendanceDay {
  date: string
  approvedOff: boolean
  /** HH:MM:SS on the UTC+8 wall clock, "" when absent. */
  inTime: string
  outTime: string
  /** HH:MM or "". */
  clockIn: string
  clockOut: string
  duration: string
  label: AttendanceLabel
  tone: AttendanceTone
  abnormal: boolean
}

export const ATTENDANCE_INVALID_MESSAGE = '考勤记录格式异常，请稍后重试。'

const MONTH_TEXT = /^(\d{4})-(\d{2})$/
const TIME_OF_DAY = /^(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/

const TONES: Record<AttendanceLabel, AttendanceTone> = {
  调休: 'off',
  无打卡: 'miss',
  缺卡: 'miss',
  迟到: 'warn',
  早退: 'warn',
  上班已打卡: 'warn',
  正常: 'done',
}
const ABNORMAL = new Set<AttendanceLabel>(['缺卡', '无打卡', '迟到', '早退'])

/** A punch time that parses; anything else counts as not punched. */
function parsedTime(value: unknown): number {
  if (typeof value !== 'string' || value.trim() === '') return Number.NaN
  const ms = Date.parse(value)
  return Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 - CHINA_OFFSET_MS ? ms : Number.NaN
}

/** ISO text (UTC form) of the instant plus 8 hours: the date part is the UTC+8 date, [11, 19) its HH:MM:SS. */
export function beijingIsoTime(ms: number): string {
  const shifted = ms + CHINA_OFFSET_MS
  if (!Number.isFinite(shifted) || Math.abs(shifted) > 8.64e15) return ''
  return new Date(shifted).toISOString()
}

/** Seconds of the day of H:M or H:M:S; NaN for anything else. */
export function timeToSeconds(time: string): number {
  const match = typeof time === 'string' ? TIME_OF_DAY.exec(time.trim()) : null
  if (!match) return Number.NaN
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3] ?? 0)
}

/** Late for a clock-in after the shift start, early for any other type before the shift end (strict). */
export function isLateOrEarly(type: string, time: string, shift: AttendanceShift | null | undefined): boolean {
  const seconds = timeToSeconds(time)
  if (type === 'clock_in') return seconds > timeToSeconds(shift?.start ?? '')
  return seconds < timeToSeconds(shift?.end ?? '')
}

/** HH:MM:SS on the UTC+8 wall clock; "" when empty or not a time. */
export function beijingTimeOfDay(value: unknown): string {
  const ms = parsedTime(value)
  return Number.isFinite(ms) ? beijingIsoTime(ms).slice(11, 19) : ''
}

/** "8小时30分钟" between a start time and an end in ms; "--" when negative or not computable. */
export function workedTimeText(start: unknown, end: number): string {
  const span = end - parsedTime(start)
  // An end before the start is unusable even when it rounds to 0 minutes.
  if (!Number.isFinite(span) || span < 0) return '--'
  const minutes = Math.round(span / 60000)
  return `${Math.floor(minutes / 60)}小时${minutes % 60}分钟`
}

function daysInMonth(month: string): number {
  const match = MONTH_TEXT.exec(month)
  if (!match) return 0
  const m = Number(match[2])
  if (m < 1 || m > 12) return 0
  return new Date(Date.UTC(2001, m, 0)).getUTCDate() + (m === 2 && isLeapYear(Number(match[1])) ? 1 : 0)
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
}

/** The raw record of a date; a later entry with the same date replaces an earlier one. */
export function recordOf(month: Pick<AttendanceMonth, 'days'> | null | undefined, date: string): AttendanceRecord | undefined {
  const days = month?.days ?? []
  for (let i = days.length - 1; i >= 0; i--) if (days[i]!.date === date) return days[i]
  return undefined
}

function labelOf(day: Omit<AttendanceDay, 'label' | 'tone' | 'abnormal'>, today: string, shift: AttendanceShift): AttendanceLabel {
  if (day.approvedOff) return '调休'
  if (!day.inTime && !day.outTime) return '无打卡'
  if (!day.inTime) return '缺卡'
  if (!day.outTime && day.date !== today) return '缺卡'
  // A late clock-in wins over an early clock-out.
  if (isLateOrEarly('clock_in', day.inTime, shift)) return '迟到'
  if (day.outTime) return isLateOrEarly('clock_out', day.outTime, shift) ? '早退' : '正常'
  return '上班已打卡'
}

/** One record per day of the month, day 1 first; the current month only up to today. */
export function buildAttendanceDays(month: AttendanceMonth | null | undefined): AttendanceDay[] {
  if (!month) return []
  const total = daysInMonth(month.month)
  const count = month.month === month.today.slice(0, 7) ? Math.min(total, Number(month.today.slice(8, 10)) || 0) : total
  const offDates = new Set(month.schedule?.offDates ?? [])
  const byDate = new Map<string, AttendanceRecord>()
  for (const record of month.days) byDate.set(record.date, record)
  const result: AttendanceDay[] = []
  for (let d = 1; d <= count; d++) {
    const date = `${month.month}-${String(d).padStart(2, '0')}`
    const raw = byDate.get(date)
    const inTime = beijingTimeOfDay(raw?.clockIn)
    const outTime = beijingTimeOfDay(raw?.clockOut)
    const base = {
      date,
      approvedOff: offDates.has(date),
      inTime,
      outTime,
      clockIn: inTime.slice(0, 5),
      clockOut: outTime.slice(0, 5),
      duration: inTime && outTime ? workedTimeText(raw!.clockIn, parsedTime(raw!.clockOut)) : '--',
    }
    const label = labelOf(base, month.today, month.shift)
    result.push({ ...base, label, tone: TONES[label], abnormal: ABNORMAL.has(label) })
  }
  return result
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

function dateList(value: unknown): string[] {
  return Array.isArray(value) ? [...new Set(value.filter(isDateString))] : []
}

/**
 * Reads an attendance answer. Fails with a coded error when the fields the pages rely on
 * (today, month, the list of days) are missing; other fields fall back to empty values.
 */
export function readAttendanceMonth(value: unknown): AttendanceMonth {
  if (!isRecord(value) || !isDateString(value.today) || !MONTH_TEXT.test(String(value.month)) || !daysInMonth(String(value.month)) || !Array.isArray(value.days)) {
    throw codedError(ATTENDANCE_INVALID_MESSAGE, 'ATTENDANCE_INVALID')
  }
  const shift = isRecord(value.shift) ? value.shift : {}
  const days: AttendanceRecord[] = []
  for (const entry of value.days) {
    if (!isRecord(entry) || !isDateString(entry.date)) continue
    days.push({ date: entry.date, clockIn: text(entry.clockIn), clockOut: text(entry.clockOut) })
  }
  const month: AttendanceMonth = {
    today: value.today,
    now: text(value.now),
    month: String(value.month),
    shift: { start: text(shift.start), end: text(shift.end) },
    days,
  }
  if (isRecord(value.schedule)) {
    const quota = Number(value.schedule.quota)
    month.schedule = {
      offDates: dateList(value.schedule.offDates),
      pendingDates: dateList(value.schedule.pendingDates),
      quota: Number.isFinite(quota) && quota > 0 ? Math.floor(quota) : 0,
    }
  }
  return month
}

/** The attendance reads with their reader: each call answers the read month. */
export const fetchAttendanceMonth = readVia('attendance', readAttendanceMonth)
export const punchAttendanceMonth = readVia('punchAttendance', readAttendanceMonth)

import { clock } from '@/platform/clock'

// Delivery work happens in China: task times, the board's today and the history are read on the
// UTC+8 wall clock (epoch time plus 8 hours, no daylight saving) whatever zone the phone is set to.

export const DAY_MS = 86_400_000
export const CHINA_OFFSET_MS = 28_800_000

/** {startDate, endDate} as YYYY-MM-DD texts, or both empty for no range. */
export interface DateRange {
  startDate: string
  endDate: string
}

export type DatePreset = 'today' | 'week' | 'month' | 'lastMonth' | 'all' | 'custom' | (string & {})

const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/
const MONTH_TEXT = /^(\d{4})-(\d{2})$/

function validInstant(ms: unknown): ms is number {
  // Date's own range; beyond it toISOString throws.
  return typeof ms === 'number' && Number.isFinite(ms) && Math.abs(ms) <= 8.64e15
}

/** The phone's clock, or the instant given when it is a usable time. */
function instantOrNow(ms: unknown): number {
  return validInstant(ms) && validInstant(ms + CHINA_OFFSET_MS) ? ms : clock.now()
}

/**
 * The server clock offset a screen keeps: parsed serverTime minus the phone's clock when the
 * answer is handled; 0 when serverTime does not parse.
 */
export function serverClockOffset(serverTime: unknown, phoneNow: number = clock.now()): number {
  if (typeof serverTime !== 'string' || serverTime.trim() === '') return 0
  const server = Date.parse(serverTime)
  if (!validInstant(server) || !validInstant(phoneNow)) return 0
  return server - phoneNow
}

/** The phone's clock corrected by a screen's server clock offset (a non-integer offset counts as 0). */
export function correctedNow(offset: unknown = 0): number {
  const now = clock.now()
  return typeof offset === 'number' && Number.isSafeInteger(offset) ? now + offset : now
}

/** The UTC+8 wall clock of an instant as a Date whose UTC fields are the China fields. */
export function chinaWallClock(ms: number): Date {
  return new Date(instantOrNow(ms) + CHINA_OFFSET_MS)
}

/** YYYY-MM-DD HH:MM of an instant on the UTC+8 wall clock. */
export function formatChinaMinute(ms: number): string {
  return chinaWallClock(ms).toISOString().slice(0, 16).replace('T', ' ')
}

/** The China-time date text of an instant (default: the phone's clock). */
export function beijingToday(now: number = clock.now()): string {
  return chinaWallClock(now).toISOString().slice(0, 10)
}

/** Epoch ms of the UTC+8 midnight that starts the China day of an instant. */
export function chinaDayStart(now: number = clock.now()): number {
  return Date.parse(`${beijingToday(now)}T00:00:00Z`) - CHINA_OFFSET_MS
}

/** True for a YYYY-MM-DD text naming a real calendar day (2026-02-30 is not). */
export function isDateString(value: unknown): value is string {
  if (typeof value !== 'string' || !DATE_TEXT.test(value)) return false
  const ms = Date.parse(`${value}T00:00:00Z`)
  return Number.isFinite(ms) && new Date(ms).toISOString().slice(0, 10) === value
}

/** The month text `months` months after `month` (YYYY-MM); an unreadable month is answered unchanged. */
export function shiftMonth(month: string, months: number): string {
  const match = MONTH_TEXT.exec(month)
  if (!match || !Number.isSafeInteger(months)) return month
  // setUTCFullYear, unlike Date.UTC, keeps years below 100 as they are.
  const first = new Date(0)
  first.setUTCFullYear(Number(match[1]), Number(match[2]) - 1 + months, 1)
  if (!Number.isFinite(first.getTime())) return month
  return first.toISOString().slice(0, 7)
}

/** The history's date presets, on the China calendar of `now`. */
export function presetRange(preset: DatePreset, now: number = clock.now()): DateRange {
  const today = beijingToday(now)
  const todayMs = Date.parse(`${today}T00:00:00Z`)
  const firstOfMonth = `${today.slice(0, 8)}01`
  switch (preset) {
    case 'today':
      return { startDate: today, endDate: today }
    case 'week':
      // The seven days ending today, not a calendar week.
      return { startDate: new Date(todayMs - 6 * DAY_MS).toISOString().slice(0, 10), endDate: today }
    case 'month':
      return { startDate: firstOfMonth, endDate: today }
    case 'lastMonth': {
      const lastDay = new Date(Date.parse(`${firstOfMonth}T00:00:00Z`) - DAY_MS).toISOString().slice(0, 10)
      return { startDate: `${lastDay.slice(0, 8)}01`, endDate: lastDay }
    }
    default:
      return { startDate: '', endDate: '' }
  }
}

/** YYYY-MM-DD HH:MM of an ISO time in China time; "时间暂缺" when absent, empty or unparsable. */
export function formatTime(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return '时间暂缺'
  const ms = Date.parse(value)
  if (!validInstant(ms) || !validInstant(ms + CHINA_OFFSET_MS)) return '时间暂缺'
  return formatChinaMinute(ms)
}

function two(n: number): string {
  return String(n).padStart(2, '0')
}

/**
 * YYYY-MM-DD HH:MM on the phone's own clock and zone (chat and message times, payment dates);
 * the fallback when the value is absent, empty, 0 or not a valid time.
 */
export function formatDateTime(value: unknown, fallback = '--'): string {
  let ms: number
  if (typeof value === 'number') ms = value
  else if (typeof value === 'string' && value.trim() !== '') ms = Date.parse(value)
  else return fallback
  if (ms === 0 || !validInstant(ms)) return fallback
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** A quantity rounded half up to a whole number, as text; "--" when absent, blank or not a finite number. */
export function formatQuantity(value: unknown): string {
  if (value === undefined || value === null) return '--'
  if (typeof value === 'string' && value.trim() === '') return '--'
  if (typeof value !== 'number' && typeof value !== 'string') return '--'
  const number = Number(value)
  if (!Number.isFinite(number)) return '--'
  // BigInt keeps huge values out of exponent notation; -0 becomes "0".
  return BigInt(Math.round(number)).toString()
}

// Attendance: one month of a driver's punches with the shift and the rest-day schedule, and the
// clock-in and clock-out of the current UTC+8 day. Every record belongs to one driver.
import { ApiError, type Ctx, type Router } from './framework.ts'
import type { Store } from './store.ts'
import { rawRecords } from './raw-records.ts'
import { isRecord } from '../../src/core/read.ts'

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000
/**
 * Sent with the month for display; punch compares no time with it and accepts any hour of the day.
 */
export const ATTENDANCE_SHIFT = { start: '09:00', end: '18:00' }
export const REST_DAY_QUOTA = 4
/** Months before the current one that can be read (the app offers two years). */
const READABLE_MONTHS = 24
/** Months of seeded history before the current one. */
const SEEDED_MONTHS = 2

/**
 * Year and month have fixed widths, so comparing two such texts with < and > also orders them in
 * time. The range check in register relies on this.
 */
const MONTH_TEXT = /^(\d{4})-(0[1-9]|1[0-2])$/
/**
 * Checks the shape only, so 2026-02-31 passes; punch goes further by requiring the date to equal
 * today.
 */
const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/

/**
 * Times are ISO instants in UTC, and '' stands for a punch not made.
 */
interface Punches {
  clockIn: string
  clockOut: string
  /** Idempotency keys of the punches that wrote them (kept for the record, never answered). */
  keys: string[]
}

interface MonthSchedule {
  offDates: string[]
  pendingDates: string[]
  quota: number
}

/**
 * Days of all months share one map keyed by YYYY-MM-DD; schedules are keyed by YYYY-MM. A month
 * may have days without a schedule.
 */
interface DriverAttendance {
  days: Map<string, Punches>
  schedules: Map<string, MonthSchedule>
}

interface AttendanceBook {
  byDriver: Map<string, DriverAttendance>
}

function book(store: Store): AttendanceBook {
  return store.domain('attendance', () => ({ byDriver: new Map() }))
}

/** YYYY-MM-DD of an instant on the UTC+8 calendar. */
export function chinaDate(ms: number): string {
  // Shifting the instant by eight hours makes the UTC text show the UTC+8 date: 2026-03-10T17:00Z
  // becomes 2026-03-11T01:00Z, so the day is 2026-03-11.
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10)
}

/** The instant of a UTC+8 wall-clock time. */
function chinaInstant(date: string, time: string): string {
  return new Date(Date.parse(`${date}T${time}+08:00`)).toISOString()
}

function shiftMonth(month: string, by: number): string {
  const [y, m] = month.split('-').map(Number) as [number, number]
  // Date.UTC carries months over year ends: 2026-01 shifted by -2 gives month index -2, which is
  // 2025-11. Using day 1 avoids spilling into a following shorter month.
  return new Date(Date.UTC(y, m - 1 + by, 1)).toISOString().slice(0, 7)
}

function daysOf(month: string): string[] {
  const [y, m] = month.split('-').map(Number) as [number, number]
  // Day 0 of the following month is the last day of this one; m counts from 1, so it already
  // points to the following month. For 2026-02 this gives 28.
  const count = new Date(Date.UTC(y, m, 0)).getUTCDate()
  return Array.from({ length: count }, (_, i) => `${month}-${String(i + 1).padStart(2, '0')}`)
}

const weekday = (date: string) => new Date(`${date}T00:00:00Z`).getUTCDay()

/** A varied but fixed history: mostly on time, some late, early, half-punched and empty days. */
function seededPunches(date: string): Punches | null {
  const n = Number(date.slice(8, 10))
  // Null means no entry at all for the day: Sundays, the 11th and the 24th.
  if (weekday(date) === 0 || n % 13 === 11) return null
  const at = (time: string) => chinaInstant(date, time)
  // Unless a Sunday, the 4th, 13th, 22nd and 31st start late, the 7th, 17th and 27th end early,
  // and the 6th, 18th and 30th lack a clock-out.
  if (n % 9 === 4) return { clockIn: at('09:07:12'), clockOut: at('18:05:40'), keys: [] }
  if (n % 10 === 7) return { clockIn: at('08:52:03'), clockOut: at('17:40:26'), keys: [] }
  if (n % 12 === 6) return { clockIn: at('08:49:51'), clockOut: '', keys: [] }
  // Clock-ins fall between 08:40 and 08:49, clock-outs between 18:00 and 18:05. The 15th gives
  // 08:45:45 (15 * 7 = 105, 105 % 60 = 45) and 18:03:15.
  return { clockIn: at(`08:4${n % 10}:${String((n * 7) % 60).padStart(2, '0')}`), clockOut: at(`18:0${n % 6}:15`), keys: [] }
}

/** Sundays are the approved rest days (up to the quota); the next Saturday after today awaits approval. */
function seededSchedule(month: string, today: string): MonthSchedule {
  const days = daysOf(month)
  const offDates = days.filter((d) => weekday(d) === 0).slice(0, REST_DAY_QUOTA)
  // A past month has no day after today, so nothing is pending there; the same holds when the
  // current month has no Saturday left.
  const pending = days.find((d) => d > today && weekday(d) === 6)
  return { offDates, pendingDates: pending ? [pending] : [], quota: REST_DAY_QUOTA }
}

/**
 * Seeds a driver's record on first use and afterwards returns the same object, which punch and the
 * test route change in place. Later clock moves add no history or schedules, so a month entered
 * after seeding has no schedule of its own.
 */
function driverAttendance(store: Store, driverId: string): DriverAttendance {
  const all = book(store).byDriver
  let own = all.get(driverId)
  if (own) return own
  own = { days: new Map(), schedules: new Map() }
  const today = chinaDate(store.now())
  const current = today.slice(0, 7)
  for (let i = SEEDED_MONTHS; i >= 0; i--) {
    const month = shiftMonth(current, -i)
    own.schedules.set(month, seededSchedule(month, today))
    for (const date of daysOf(month)) {
      // Days come in ascending order, so the loop can stop here. Today stays empty for the
      // driver's real punches.
      if (date >= today) break
      const punches = seededPunches(date)
      if (punches) own.days.set(date, punches)
    }
  }
  all.set(driverId, own)
  return own
}

function monthAnswer(store: Store, driverId: string, month: string) {
  const own = driverAttendance(store, driverId)
  // The clock is read once, so `today` and `now` in the answer agree even around midnight.
  const now = store.now()
  const today = chinaDate(now)
  // Walking the calendar gives the days in date order whatever order they were stored in, and
  // leaves out days after today that the test route may have set.
  const days = daysOf(month)
    .filter((date) => date <= today && own.days.has(date))
    .map((date) => {
      const punches = own.days.get(date)!
      return { date, clockIn: punches.clockIn, clockOut: punches.clockOut }
    })
  const schedule = own.schedules.get(month)
  return {
    today,
    now: new Date(now).toISOString(),
    month,
    shift: { ...ATTENDANCE_SHIFT },
    // Test mode: days stored as given for the month follow the service's own.
    days: [...days, ...rawRecords(store, 'attendance-days', driverId, month)],
    ...(schedule ? { schedule: { offDates: [...schedule.offDates], pendingDates: [...schedule.pendingDates], quota: schedule.quota } } : {}),
  }
}

/**
 * All checks throw before a punch is written, so a refused one leaves the day as it was. The key
 * is only required and recorded here, not looked up: a repeated key that got this far would be
 * judged as a new punch.
 */
function punch(ctx: Ctx, store: Store) {
  const body = ctx.body
  if (!isRecord(body)) throw new ApiError(400, 'VALIDATION_FAILED', '请求内容格式不正确。')
  const { type, date } = body
  if (type !== 'clock_in' && type !== 'clock_out') {
    throw new ApiError(400, 'VALIDATION_FAILED', '打卡类型无效。', { fieldErrors: { type: '须为 clock_in 或 clock_out。' } })
  }
  if (typeof date !== 'string' || !DATE_TEXT.test(date)) {
    throw new ApiError(400, 'VALIDATION_FAILED', '打卡日期无效。', { fieldErrors: { date: '须为 YYYY-MM-DD。' } })
  }
  // A punch without a key could not be told apart from its own resend.
  const key = ctx.headers['idempotency-key'] ?? ''
  if (!key) throw new ApiError(400, 'IDEMPOTENCY_KEY_REQUIRED', '打卡请求缺少幂等键，请更新 App 后重试。')
  const driverId = ctx.account.driverId
  const own = driverAttendance(store, driverId)
  const now = store.now()
  const today = chinaDate(now)
  // The client names the day it means, so a screen left open past midnight gets a 409 instead of
  // punching the new day by mistake.
  if (date !== today) throw new ApiError(409, 'ATTENDANCE_DATE_CHANGED', '打卡日期已变化，请刷新考勤后重试。')
  // A new day object joins the map only once the punch is accepted, so a refused first punch
  // leaves no empty day.
  const day = own.days.get(today) ?? { clockIn: '', clockOut: '', keys: [] }
  const at = new Date(now).toISOString()
  if (type === 'clock_in') {
    if (day.clockIn) throw new ApiError(409, 'ALREADY_CLOCKED_IN', '今天已上班打卡，请勿重复打卡。')
    day.clockIn = at
  } else {
    if (!day.clockIn) throw new ApiError(409, 'CLOCK_IN_REQUIRED', '今天还没有上班打卡，请先上班打卡。')
    if (day.clockOut) throw new ApiError(409, 'ALREADY_CLOCKED_OUT', '今天已下班打卡，请勿重复打卡。')
    day.clockOut = at
  }
  day.keys.push(key)
  own.days.set(today, day)
  store.logEffect(`punch-${type}`, key, driverId, today)
  return monthAnswer(store, driverId, today.slice(0, 7))
}

export function register(router: Router, store: Store): void {
  router.get('/attendance', (ctx: Ctx) => {
    const current = chinaDate(store.now()).slice(0, 7)
    const asked = ctx.query.get('month')
    if (asked === null || asked === '') return monthAnswer(store, ctx.account.driverId, current)
    // Both ends are included: in 2026-03 the months 2024-03 to 2026-03 pass. Those older than the
    // seeded ones pass too, but by themselves have no days and no schedule.
    if (!MONTH_TEXT.test(asked) || asked > current || asked < shiftMonth(current, -READABLE_MONTHS)) {
      throw new ApiError(400, 'VALIDATION_FAILED', '考勤月份无效。', { fieldErrors: { month: `须为 ${shiftMonth(current, -READABLE_MONTHS)} 至 ${current} 的月份。` } })
    }
    return monthAnswer(store, ctx.account.driverId, asked)
  })

  router.post('/attendance', (ctx: Ctx) => punch(ctx, store))

  // Tests set a driver's punches and schedule: {driverId, days: [{date, clockIn, clockOut}], schedule: {month, offDates, pendingDates, quota}}.
  router.post(
    '/__test/attendance',
    (ctx: Ctx) => {
      const body = isRecord(ctx.body) ? ctx.body : {}
      const driverId = String(body.driverId ?? '')
      if (!store.findByDriverId(driverId)) throw new ApiError(404, 'NOT_FOUND', '没有这个配送员。')
      // The driver's history is seeded first, so the given days replace single entries and the
      // rest of the history stays.
      const own = driverAttendance(store, driverId)
      for (const entry of Array.isArray(body.days) ? body.days : []) {
        if (!isRecord(entry) || typeof entry.date !== 'string' || !DATE_TEXT.test(entry.date)) continue
        const clockIn = typeof entry.clockIn === 'string' ? entry.clockIn : ''
        const clockOut = typeof entry.clockOut === 'string' ? entry.clockOut : ''
        // An entry without either time removes the day, which is how a test empties a seeded one.
        if (!clockIn && !clockOut) own.days.delete(entry.date)
        else own.days.set(entry.date, { clockIn, clockOut, keys: [] })
      }
      if (isRecord(body.schedule) && typeof body.schedule.month === 'string' && MONTH_TEXT.test(body.schedule.month)) {
        const s = body.schedule
        // Anything but a list becomes an empty list, and malformed dates are dropped silently. A
        // missing quota falls back to REST_DAY_QUOTA, a non-numeric one to 0.
        const dates = (v: unknown) => (Array.isArray(v) ? v.filter((d): d is string => typeof d === 'string' && DATE_TEXT.test(d)) : [])
        if (s.remove === true) own.schedules.delete(s.month as string)
        else own.schedules.set(s.month as string, { offDates: dates(s.offDates), pendingDates: dates(s.pendingDates), quota: Number(s.quota ?? REST_DAY_QUOTA) || 0 })
      }
      return { driverId, today: chinaDate(store.now()) }
    },
    { auth: false, testOnly: true },
  )
}

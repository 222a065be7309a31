/*
 * Checks how attendance punches become labelled days: first the UTC+8 time helpers, then the
 * building of a month's days, then the reader that turns a raw answer into a month. Two builders
 * keep the cases short, one filling in a March 2026 month whose today is the 5th, the other making
 * a record from UTC+8 times. Built days start at day 1, so day n is found at index n - 1. The
 * building tests pass typed months directly and so do not depend on the reader.
 */
import { describe, expect, it } from 'vitest'
import {
  beijingIsoTime,
  beijingTimeOfDay,
  buildAttendanceDays,
  isLateOrEarly,
  readAttendanceMonth,
  timeToSeconds,
  workedTimeText,
  type AttendanceMonth,
  type AttendanceRecord,
} from './attendanceDays'

const SHIFT = { start: '09:00', end: '18:00' }

/** ISO instant of a UTC+8 wall-clock time. */
const china = (date: string, time: string) => new Date(Date.parse(`${date}T${time}+08:00`)).toISOString()

/**
 * Given fields replace the defaults. With today on the 5th, the default month builds five days,
 * and a record dated the 5th follows the rules for a day still in progress.
 */
function month(fields: Partial<AttendanceMonth> & { days?: AttendanceRecord[] }): AttendanceMonth {
  return { today: '2026-03-05', now: '2026-03-05T02:00:00.000Z', month: '2026-03', shift: SHIFT, days: [], ...fields }
}

/**
 * A missing time stays "" and skips china(), where an unreadable date would make toISOString
 * throw.
 */
function punch(date: string, inTime = '', outTime = ''): AttendanceRecord {
  return { date, clockIn: inTime ? china(date, inTime) : '', clockOut: outTime ? china(date, outTime) : '' }
}

describe('China wall-clock helpers (phone zone America/New_York)', () => {
  it('read times on UTC+8 whatever the phone zone says', () => {
    // 23:30 UTC plus eight hours is 07:30 on the next day, here also in the next month. The
    // trailing Z is just the text form; the fields are UTC+8.
    expect(beijingIsoTime(Date.parse('2026-03-31T23:30:00Z'))).toBe('2026-04-01T07:30:00.000Z')
    expect(beijingTimeOfDay('2026-03-05T01:02:03Z')).toBe('09:02:03')
    expect(beijingTimeOfDay('')).toBe('')
    expect(beijingTimeOfDay('not a time')).toBe('')
    // NaN is caught before a Date is formatted, since toISOString throws a RangeError on an
    // invalid date.
    expect(beijingIsoTime(Number.NaN)).toBe('')
  })

  it.each([
    ['09:00', 32400],
    ['9:5', 32700],
    ['18:00:30', 64830],
    ['nonsense', Number.NaN],
  ])('timeToSeconds(%s) = %s', (time, seconds) => {
    // 9:5 is 9 × 3600 + 5 × 60 = 32700. toBe compares with Object.is, so the NaN row matches as
    // well.
    expect(timeToSeconds(time)).toBe(seconds)
  })

  it.each([
    ['clock_in', '09:00:00', false],
    ['clock_in', '09:00:01', true],
    ['clock_out', '18:00:00', false],
    ['clock_out', '17:59:59', true],
    ['clock_in', '05:30:00', false],
  ])('%s at %s is late or early: %s (strict at the shift edges)', (type, time, expected) => {
    // The shift's exact start and end are on time, and one second beyond them is not. A clock-in
    // hours early is fine, as there is no lower limit.
    expect(isLateOrEarly(type, time, SHIFT)).toBe(expected)
  })

  it.each([
    ['2026-03-05T01:00:00Z', Date.parse('2026-03-05T09:30:00Z'), '8小时30分钟'],
    ['2026-03-05T01:00:00Z', Date.parse('2026-03-05T01:00:29Z'), '0小时0分钟'],
    ['2026-03-05T01:00:00Z', Date.parse('2026-03-05T01:00:31Z'), '0小时1分钟'],
    ['2026-03-05T09:00:00Z', Date.parse('2026-03-05T01:00:00Z'), '--'],
    // an end shortly before the start rounds to 0 minutes but is still unusable
    ['2026-03-05T01:00:29Z', Date.parse('2026-03-05T01:00:00Z'), '--'],
    ['2026-03-05T01:00:00.001Z', Date.parse('2026-03-05T01:00:00Z'), '--'],
    ['', Date.parse('2026-03-05T01:00:00Z'), '--'],
    ['garbage', Date.parse('2026-03-05T01:00:00Z'), '--'],
  ])('workedTimeText(%s, %s) = %s', (start, end, text) => {
    // Minutes are rounded to the nearest: 29 seconds give 0 and 31 give 1. The sign is tested
    // before rounding, so an end even one millisecond early yields "--".
    expect(workedTimeText(start, end)).toBe(text)
  })
})

describe('buildAttendanceDays', () => {
  it('builds the current month only up to today and every day of a past leap February', () => {
    // March has 31 days, but the list stops at today's 5, so days to come do not show up as 无打卡.
    expect(buildAttendanceDays(month({})).map((d) => d.date)).toEqual(['2026-03-01', '2026-03-02', '2026-03-03', '2026-03-04', '2026-03-05'])
    // Past months run to their full length. February's 28 days are taken from a fixed common year,
    // and a leap year adds one.
    expect(buildAttendanceDays(month({ month: '2024-02' }))).toHaveLength(29)
    expect(buildAttendanceDays(month({ month: '2026-02' }))).toHaveLength(28)
    expect(buildAttendanceDays(month({ month: '2025-12' }))).toHaveLength(31)
  })

  it.each([
    ['clock-out only', punch('2026-03-03', '', '18:10'), '缺卡', 'miss', true],
    ['past day with only a clock-in', punch('2026-03-03', '08:50'), '缺卡', 'miss', true],
    ['no punches', punch('2026-03-03'), '无打卡', 'miss', true],
    ['today, on-time clock-in, not yet out', punch('2026-03-05', '08:59:59'), '上班已打卡', 'warn', false],
    ['today, late clock-in', punch('2026-03-05', '09:00:01'), '迟到', 'warn', true],
    ['clock-in exactly at the start, out at the end', punch('2026-03-03', '09:00:00', '18:00:00'), '正常', 'done', false],
    ['early clock-out', punch('2026-03-03', '08:40', '17:30'), '早退', 'warn', true],
    ['late in and early out: late wins', punch('2026-03-03', '09:30', '17:30'), '迟到', 'warn', true],
  ])('%s is %s', (_name, record, label, tone, abnormal) => {
    const days = buildAttendanceDays(month({ days: [record] }))
    // The same single clock-in is 缺卡 on the 3rd but still open on the 5th, which is today. Tone
    // and abnormal are looked up separately: 上班已打卡 has the warn tone without being abnormal.
    expect(days.find((d) => d.date === record.date)).toMatchObject({ label, tone, abnormal })
  })

  it('keeps the times and the worked time of a day, and lets a later entry of the same date win', () => {
    const days = buildAttendanceDays(month({ days: [punch('2026-03-02', '07:00', '08:00'), punch('2026-03-02', '08:55:10', '18:25:40')] }))
    // The worked time uses full seconds: 08:55:10 to 18:25:40 is 570.5 minutes, rounded to 571, or
    // 9 hours 31. The short times are cut instead, so 18:25:40 shows as 18:25 and subtracting them
    // would give 9 hours 30.
    expect(days[1]).toEqual({
      date: '2026-03-02',
      approvedOff: false,
      inTime: '08:55:10',
      outTime: '18:25:40',
      clockIn: '08:55',
      clockOut: '18:25',
      duration: '9小时31分钟',
      label: '正常',
      tone: 'done',
      abnormal: false,
    })
  })

  it('an approved rest day with punches is 调休 and keeps its times; a weekend without one is not a rest day', () => {
    const days = buildAttendanceDays(
      month({ days: [punch('2026-03-02', '10:00', '12:00')], schedule: { offDates: ['2026-03-02'], pendingDates: ['2026-03-03'], quota: 4 } }),
    )
    // The rest day is decided before the punches are judged; otherwise the 10:00 clock-in would
    // make this day 迟到.
    expect(days[1]).toMatchObject({ label: '调休', tone: 'off', abnormal: false, approvedOff: true, inTime: '10:00:00', clockOut: '12:00' })
    // 2026-03-01 is a Sunday.
    expect(days[0]).toMatchObject({ label: '无打卡', approvedOff: false })
    // The 3rd is a request still pending, which does not count as a rest day.
    expect(days[2]).toMatchObject({ label: '无打卡', approvedOff: false })
  })

  it('a clock-out before the clock-in has no worked time', () => {
    // The span is minus nine hours, so both times are kept while the duration becomes "--".
    const days = buildAttendanceDays(month({ days: [punch('2026-03-03', '18:00', '09:00')] }))
    expect(days[2]!.duration).toBe('--')
  })

  it('a punch time that does not parse counts as not punched', () => {
    const days = buildAttendanceDays(month({ days: [{ date: '2026-03-03', clockIn: 'soon', clockOut: china('2026-03-03', '18:00') }] }))
    // The unreadable clock-in is dropped but the clock-out stands, which makes the day 缺卡 and not
    // 无打卡.
    expect(days[2]).toMatchObject({ inTime: '', clockIn: '', outTime: '18:00:00', duration: '--', label: '缺卡' })
  })

  it('the day is taken on the UTC+8 calendar: a punch at 23:30 UTC belongs to the next China day', () => {
    const record = { date: '2026-03-04', clockIn: '2026-03-04T00:30:00Z', clockOut: '2026-03-04T10:00:00Z' }
    const days = buildAttendanceDays(month({ days: [record] }))
    // The record is placed by its own date field, and the instants supply just the times: 00:30Z
    // becomes 08:30, and 10:00Z is exactly the shift's end, hence not early.
    expect(days[3]).toMatchObject({ inTime: '08:30:00', outTime: '18:00:00', label: '正常' })
  })
})

describe('readAttendanceMonth', () => {
  it('refuses an answer without today, month or a list of days', () => {
    // The last two have every field in the right shape. 30 February is no calendar day, and month
    // 13 fits the digit pattern but has no days.
    for (const bad of [null, [], {}, { today: '2026-03-05', month: '2026-03' }, { today: '2026-02-30', month: '2026-02', days: [] }, { today: '2026-03-05', month: '2026-13', days: [] }]) {
      expect(() => readAttendanceMonth(bad)).toThrow(expect.objectContaining({ code: 'ATTENDANCE_INVALID' }))
    }
  })

  it('keeps well-formed days and schedule dates only', () => {
    const read = readAttendanceMonth({
      today: '2026-03-05',
      now: '2026-03-05T02:00:00Z',
      month: '2026-03',
      shift: { start: '09:00', end: '18:00:00' },
      days: [{ date: '2026-03-01', clockIn: '2026-03-01T01:00:00Z', clockOut: null }, 'junk', { date: 'yesterday' }],
      schedule: { offDates: ['2026-03-06', 7, '2026-03-06'], pendingDates: 'no', quota: '4' },
    })
    // Entries that are no record or carry no valid date are skipped without failing the read, and
    // a null clock-out becomes "".
    expect(read.days).toEqual([{ date: '2026-03-01', clockIn: '2026-03-01T01:00:00Z', clockOut: '' }])
    expect(read.shift).toEqual({ start: '09:00', end: '18:00:00' })
    // The number and the repeated date drop out, a value that is not a list gives an empty one,
    // and the quota text "4" is converted to a number.
    expect(read.schedule).toEqual({ offDates: ['2026-03-06'], pendingDates: [], quota: 4 })
    // A missing schedule stays undefined, so callers can tell it from one without rest days.
    expect(readAttendanceMonth({ today: '2026-03-05', month: '2026-03', days: [] }).schedule).toBeUndefined()
  })
})

/*
 * Checks how a chosen date and a mode (日, 周 or 月) become a period, a label, a list of months, a
 * calendar grid and a next or previous date. Dates travel as zero-padded YYYY-MM-DD text, so the
 * code can compare them as plain strings. The range tests share one window, 2024-03-01 to
 * 2026-03-05, whose later edge acts as today.
 */
import { describe, expect, it } from 'vitest'
import { addDays, calendarDaysOf, firstDateOf, isSelectableDate, localDateOf, monthsOf, periodLabelOf, periodOf, stepDate } from './attendancePeriod'

// The suite runs with TZ=America/New_York: 2026-03-08 is the spring daylight-saving change and
// 2026-11-01 the autumn one, where midnight arithmetic would lose or repeat a day.
describe('attendance periods on the local calendar', () => {
  it('steps over daylight-saving changes without losing or repeating a day', () => {
    expect(addDays('2026-03-07', 1)).toBe('2026-03-08')
    expect(addDays('2026-03-08', 1)).toBe('2026-03-09')
    expect(addDays('2026-11-01', -1)).toBe('2026-10-31')
    expect(addDays('2026-11-01', 1)).toBe('2026-11-02')
    // 03:00 UTC is 22:00 of the previous evening in New York, so the local day is the 4th, not the
    // 5th.
    expect(localDateOf(Date.parse('2026-03-05T03:00:00Z'))).toBe('2026-03-04')
  })

  it('the earliest date is the 1st of today\'s month two years back', () => {
    // The day is set to 1 before the month moves, so a date such as the 31st cannot spill into the
    // following month.
    expect(firstDateOf('2026-12-26')).toBe('2024-12-01')
    expect(firstDateOf('')).toBe('')
  })

  // The week of 2026-03-02 would end on Saturday the 7th but is cut at today, the 5th. The week of
  // 2025-12-30 crosses the year and so touches two months.
  it.each([
    ['2026-02-11', '日', '2026-02-11', '2026-02-11', '2026-02-11', ['2026-02']],
    ['2026-02-11', '周', '2026-02-08', '2026-02-14', '2026-02-08 至 2026-02-14', ['2026-02']],
    ['2026-03-02', '周', '2026-03-01', '2026-03-05', '2026-03-01 至 2026-03-05', ['2026-03']],
    ['2026-02-02', '周', '2026-02-01', '2026-02-07', '2026-02-01 至 2026-02-07', ['2026-02']],
    ['2026-03-03', '周', '2026-03-01', '2026-03-05', '2026-03-01 至 2026-03-05', ['2026-03']],
    ['2026-01-30', '周', '2026-01-25', '2026-01-31', '2026-01-25 至 2026-01-31', ['2026-01']],
    ['2026-02-26', '周', '2026-02-22', '2026-02-28', '2026-02-22 至 2026-02-28', ['2026-02']],
    ['2025-12-30', '周', '2025-12-28', '2026-01-03', '2025-12-28 至 2026-01-03', ['2025-12', '2026-01']],
    ['2026-03-01', '月', '2026-03-01', '2026-03-05', '2026年3月', ['2026-03']],
    ['2026-02-14', '月', '2026-02-01', '2026-02-28', '2026年2月', ['2026-02']],
  ] as const)('%s in mode %s runs %s to %s (%s)', (selected, mode, start, end, label, months) => {
    const period = periodOf(selected, mode, '2024-03-01', '2026-03-05')
    expect(period).toEqual({ start, end })
    expect(periodLabelOf(selected, mode, period)).toBe(label)
    expect(monthsOf(period)).toEqual(months)
  })

  it('a week that starts before the earliest date starts at it', () => {
    // The Sunday of that week is 2024-02-25, before the window. The end is counted from that
    // Sunday, not from the moved start, so it stays on Saturday 2024-03-02.
    expect(periodOf('2024-03-02', '周', '2024-03-01', '2026-03-05').start).toBe('2024-03-01')
  })

  it('calendar days: one Sunday-first week for day and week, whole weeks for the month', () => {
    const week = calendarDaysOf('2026-03-04', '周')
    expect(week.map((d) => d.key)).toEqual(['2026-03-01', '2026-03-02', '2026-03-03', '2026-03-04', '2026-03-05', '2026-03-06', '2026-03-07'])
    const april = calendarDaysOf('2026-04-10', '月')
    // April 2026 starts on a Wednesday: 3 leading days plus 30 make 33, rounded up to five weeks,
    // or 35 cells.
    expect(april).toHaveLength(35)
    expect(april[0]).toEqual({ key: '2026-03-29', label: 29, otherMonth: true })
    expect(april[3]).toEqual({ key: '2026-04-01', label: 1, otherMonth: false })
    expect(calendarDaysOf('2026-01-15', '周')[0]!.key).toBe('2026-01-11')
  })

  it.each([
    ['2026-03-05', '日', -1, '2026-03-04'],
    ['2026-03-05', '日', 1, '2026-03-05'],
    ['2026-02-20', '周', 1, '2026-02-27'],
    ['2026-03-01', '周', 1, '2026-03-05'],
    ['2026-02-14', '月', 1, '2026-03-01'],
    ['2026-03-05', '月', -1, '2026-02-01'],
    ['2024-03-03', '周', -1, '2024-03-01'],
  ] as const)('from %s a %s step of %s lands on %s', (selected, mode, step, expected) => {
    // The step is taken first and then limited: 2026-03-01 plus 7 days is 2026-03-08, which falls
    // back to today, 2026-03-05.
    expect(stepDate(selected, mode, step, '2024-03-01', '2026-03-05')).toBe(expected)
  })

  it.each([
    ['2026-03-05', true],
    ['2026-03-06', false],
    ['2024-02-29', false],
    ['2026-02-30', false],
    ['2026-3-1', false],
  ])('%s can be selected: %s', (date, yes) => {
    // 2026-02-30 lies inside the window as text, so only the real-day check refuses it.
    expect(isSelectableDate(date, '2024-03-01', '2026-03-05')).toBe(yes)
  })
})

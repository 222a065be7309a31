/*
 * Pins down the date helpers, which put delivery times on a fixed UTC+8 wall clock whatever zone
 * the phone has. The expectations rely on the tests running in New York time, so a helper that
 * mixes up the two zones gives a visibly different day or hour. Most cases pass an instant
 * explicitly; those that depend on the current time freeze it with fake timers. The last groups
 * cover date texts, month arithmetic and the fallbacks for unusable values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  beijingToday,
  chinaDayStart,
  correctedNow,
  formatDateTime,
  formatQuantity,
  formatTime,
  isDateString,
  presetRange,
  serverClockOffset,
  shiftMonth,
} from './china-time'

const at = (iso: string) => Date.parse(iso)

// A clock left frozen by one test would otherwise leak into the next ones that read the current
// time.
afterEach(() => {
  vi.useRealTimers()
})

describe('China calendar day', () => {
  it('runs in a phone zone other than UTC+8, so zone mix-ups show', () => {
    // getTimezoneOffset counts minutes with the sign turned round, so UTC+8 would read -480.
    expect(new Date(at('2026-07-01T00:00:00Z')).getTimezoneOffset()).not.toBe(-480)
  })

  it('an instant at 16:30 UTC is already the next day in China, whatever the phone zone says', () => {
    const instant = at('2026-03-10T16:30:00Z')
    expect(beijingToday(instant)).toBe('2026-03-11')
    // The phone (New York) still sees the 10th.
    expect(new Date(instant).getDate()).toBe(10)
    // The China day turns at exactly 16:00 UTC: one millisecond earlier is still 23:59:59.999 on
    // the 10th.
    expect(beijingToday(at('2026-03-10T15:59:59.999Z'))).toBe('2026-03-10')
    expect(beijingToday(at('2026-03-10T16:00:00Z'))).toBe('2026-03-11')
  })

  it('defaults to the phone clock and does not crash on an unusable instant', () => {
    vi.useFakeTimers()
    vi.setSystemTime(at('2026-12-31T16:30:00Z'))
    expect(beijingToday()).toBe('2027-01-01')
    // NaN and Infinity would make toISOString throw, so an unusable instant is replaced by the
    // current clock, here already 00:30 on 1 January in China.
    expect(beijingToday(Number.NaN)).toBe('2027-01-01')
    expect(presetRange('today', Number.POSITIVE_INFINITY)).toEqual({ startDate: '2027-01-01', endDate: '2027-01-01' })
  })

  it('the China midnight of an instant is 16:00 UTC of the day before', () => {
    // 16:30 UTC is 00:30 on the 11th in China; the midnight of that date less 8 hours gives 16:00
    // UTC on the 10th.
    expect(chinaDayStart(at('2026-03-10T16:30:00Z'))).toBe(at('2026-03-10T16:00:00Z'))
    expect(chinaDayStart(at('2026-03-10T15:59:00Z'))).toBe(at('2026-03-09T16:00:00Z'))
  })
})

describe('history presets', () => {
  // The week preset goes back six days from today, so 1 April gives 26 March. Last month is found
  // by stepping one day back from the first of this month, which yields the right length even for
  // the 29 days of February 2028. The presets all and custom set no range.
  it.each([
    // 23:30 UTC on 31 March is 1 April in China: the month restarts and March becomes last month.
    ['2026-03-31T23:30:00Z', 'today', '2026-04-01', '2026-04-01'],
    ['2026-03-31T23:30:00Z', 'month', '2026-04-01', '2026-04-01'],
    ['2026-03-31T23:30:00Z', 'lastMonth', '2026-03-01', '2026-03-31'],
    ['2026-03-31T23:30:00Z', 'week', '2026-03-26', '2026-04-01'],
    // the seven days ending today, across a month edge
    ['2026-03-03T04:00:00Z', 'week', '2026-02-25', '2026-03-03'],
    // across a year edge, and a leap February
    ['2027-01-01T01:00:00Z', 'lastMonth', '2026-12-01', '2026-12-31'],
    ['2027-01-02T01:00:00Z', 'week', '2026-12-27', '2027-01-02'],
    ['2028-03-15T01:00:00Z', 'lastMonth', '2028-02-01', '2028-02-29'],
    ['2026-03-31T15:59:00Z', 'month', '2026-03-01', '2026-03-31'],
    ['2026-03-31T23:30:00Z', 'all', '', ''],
    ['2026-03-31T23:30:00Z', 'custom', '', ''],
  ])('at %s preset %s is %s to %s', (now, preset, startDate, endDate) => {
    expect(presetRange(preset, at(now))).toEqual({ startDate, endDate })
  })
})

describe('server clock correction', () => {
  it('a phone running 10 minutes slow still moves to the next China day with the server offset', () => {
    vi.useFakeTimers()
    // The phone says 15:55 UTC; the server answered 16:05 UTC at that moment.
    vi.setSystemTime(at('2026-05-20T15:55:00Z'))
    const offset = serverClockOffset('2026-05-20T16:05:00Z')
    expect(offset).toBe(600_000)
    expect(beijingToday()).toBe('2026-05-20')
    // The uncorrected 15:55 UTC is 23:55 in China; ten minutes more makes it 00:05 on the next
    // day.
    expect(beijingToday(correctedNow(offset))).toBe('2026-05-21')
    // The offset is kept: it still applies after the phone clock moved on.
    vi.advanceTimersByTime(60_000)
    expect(correctedNow(offset)).toBe(at('2026-05-20T16:06:00Z'))
  })

  it.each([[undefined], [''], ['  '], ['not a time'], [12345]])(
    'an unreadable serverTime %j gives no correction',
    (serverTime) => {
      expect(serverClockOffset(serverTime, at('2026-05-20T15:55:00Z'))).toBe(0)
    },
  )

  it('an offset that is not a whole number of ms is ignored', () => {
    vi.useFakeTimers()
    vi.setSystemTime(at('2026-05-20T15:55:00Z'))
    expect(correctedNow(Number.NaN)).toBe(at('2026-05-20T15:55:00Z'))
    // A text offset has to be refused by type, since adding it to the clock would join the digits
    // instead of summing.
    expect(correctedNow('600000')).toBe(at('2026-05-20T15:55:00Z'))
  })
})

describe('date texts', () => {
  // The pattern alone would let 2026-02-30 through; the date is also turned back into text and
  // compared, which refuses a day whether the parser rejects it or rolls it into March.
  it.each([
    ['2026-02-28', true],
    ['2028-02-29', true],
    ['2026-02-30', false],
    ['2026-13-01', false],
    ['2026-2-03', false],
    ['2026-02-03T00:00', false],
    [20260203, false],
    [undefined, false],
  ])('isDateString(%j) is %s', (value, expected) => {
    expect(isDateString(value)).toBe(expected)
  })

  // Months may run past either year edge: March has index 2, and 2 - 14 = -12 lands on January of
  // the year before. A month without its leading zero does not match the pattern and comes back
  // unchanged.
  it.each([
    ['2026-01', -1, '2025-12'],
    ['2026-12', 1, '2027-01'],
    ['2026-03', -14, '2025-01'],
    ['2026-03', 0, '2026-03'],
    ['0050-01', -1, '0049-12'],
    ['2026-3', 1, '2026-3'],
  ])('shiftMonth(%s, %i) is %s', (month, by, expected) => {
    expect(shiftMonth(month, by)).toBe(expected)
  })
})

describe('time formats', () => {
  // The number in the last row is a usable instant but is still refused, because only texts are
  // accepted here.
  it.each([
    ['2026-01-01T16:05:00Z', '2026-01-02 00:05'],
    ['2026-01-01T08:05:00+08:00', '2026-01-01 08:05'],
    ['', '时间暂缺'],
    [undefined, '时间暂缺'],
    ['yesterday', '时间暂缺'],
    [1767283500000, '时间暂缺'],
  ])('formatTime(%j) is %s in China time', (value, expected) => {
    expect(formatTime(value)).toBe(expected)
  })

  it('formatDateTime uses the phone zone (New York here), not China time', () => {
    // New York is 5 hours behind UTC in January and 4 in July, so 03:09 UTC on 4 July falls on the
    // evening of the 3rd.
    expect(formatDateTime('2026-01-01T16:05:00Z')).toBe('2026-01-01 11:05')
    expect(formatDateTime(at('2026-07-04T03:09:00Z'))).toBe('2026-07-03 23:09')
  })

  // Zero is a valid instant in 1970, yet it counts as a missing time here.
  it.each([[undefined], [null], [''], [0], ['garbage'], [Number.NaN], [{}]])(
    'formatDateTime(%j) answers the fallback',
    (value) => {
      expect(formatDateTime(value)).toBe('--')
      expect(formatDateTime(value, '暂无')).toBe('暂无')
    },
  )

  // Halves round up, so -0.5 becomes negative zero, which BigInt prints as plain 0. The value just
  // below one half must give 0; adding 0.5 and cutting off would give 1. The boolean is refused by
  // type, although Number would turn it into 1.
  it.each([
    ['  ', '--'],
    [undefined, '--'],
    [null, '--'],
    [0, '0'],
    ['1.6', '2'],
    [2.5, '3'],
    [-0.5, '0'],
    [0.49999999999999994, '0'],
    ['12', '12'],
    ['1e3', '1000'],
    ['abc', '--'],
    [Number.POSITIVE_INFINITY, '--'],
    ['1234567890123456.5', '1234567890123457'],
    [true, '--'],
  ])('formatQuantity(%j) is %s', (value, expected) => {
    expect(formatQuantity(value)).toBe(expected)
  })
})

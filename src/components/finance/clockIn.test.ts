/*
 * Checks the clock-in screen's rules as plain functions: the question before a punch, greeting,
 * earliest month, shift progress, quota line, month calendar, workbench links and icons. The
 * current time is passed in as text, so no test depends on the real clock. The calendar test first
 * runs raw month data through buildAttendanceDays, then combines the result with the rest-day
 * schedule.
 */
import { describe, expect, it } from 'vitest'
import { buildAttendanceDays } from './attendanceDays'
import { calendarCells, firstMonthOf, greetingOf, punchConfirmation, quotaLine, shiftProgress, svgIconUrl, workbenchUrl } from './clockIn'

const SHIFT = { start: '09:00', end: '18:00' }

describe('punch confirmation', () => {
  // Lateness counts seconds, so 09:00:01 is already late, while the time window compares only
  // hours and minutes. That is why 23:00:59 still passes as 23:00 and the question starts at
  // 23:01:00.
  it.each([
    ['clock_in', '09:00:00', false, ''],
    ['clock_in', '09:00:01', false, '现在是 09:00:01，上班时间为 09:00。本次打卡将记为迟到，确认打卡吗？'],
    ['clock_out', '17:59:59', false, '现在是 17:59:59，下班时间为 18:00。本次打卡将记为早退，确认打卡吗？'],
    ['clock_in', '05:30:00', false, '现在是 05:30:00，不在常规打卡时段（06:00–23:00），确认打卡吗？'],
    ['clock_out', '23:00:59', false, ''],
    ['clock_out', '23:01:00', false, '现在是 23:01:00，不在常规打卡时段（06:00–23:00），确认打卡吗？'],
    // On an approved rest day lateness is not announced, the time window still is.
    ['clock_in', '10:30:00', true, ''],
    ['clock_in', '23:30:00', true, '现在是 23:30:00，不在常规打卡时段（06:00–23:00），确认打卡吗？'],
  ] as const)('%s at %s (rest day %s) asks %j', (type, now, off, question) => {
    expect(punchConfirmation(type, now, SHIFT, off)).toBe(question)
  })

  it('a late clock-in at 23:00:30 is asked about as late, not as outside the window', () => {
    // The lateness check returns before the window is looked at, so a punch gets one question at
    // most. Here the minute is 23:00, which is still inside the window anyway.
    expect(punchConfirmation('clock_in', '23:00:30', SHIFT, false)).toContain('本次打卡将记为迟到')
  })
})

describe('clock-in screen rules', () => {
  // Each boundary hour belongs to the later greeting. An empty time counts as hour 0 and gets the
  // morning text.
  it.each([
    ['', '上午好'],
    ['10:59:59', '上午好'],
    ['11:00:00', '中午好'],
    ['13:00:00', '下午好'],
    ['18:00:00', '晚上好'],
  ])('greeting at %j is %s', (now, text) => {
    expect(greetingOf(now)).toBe(text)
  })

  it('the earliest month is the same month two years back', () => {
    expect(firstMonthOf('2026-12-26')).toBe('2024-12')
    expect(firstMonthOf('2026-01-01')).toBe('2024-01')
  })

  // At 13:30, 4.5 of 9 hours have run, giving 0.5. Times before or after the shift are held at 0
  // and 1, and a shift whose end is not after its start gives 0 instead of a negative share.
  it.each([
    ['08:00:00', SHIFT, 0],
    ['13:30:00', SHIFT, 0.5],
    ['19:00:00', SHIFT, 1],
    ['13:30:00', { start: '18:00', end: '09:00' }, 0],
    ['', SHIFT, 0],
  ])('shift progress at %j is %s', (now, shift, value) => {
    expect(shiftProgress(now, shift)).toBe(value)
  })

  // Approved and pending days both use up the quota: 4 - 1 - 1 leaves 2. Five approved days out of
  // 4 show 0, not -1, and the pending part is dropped when it is zero. Dates are only counted
  // here, never parsed, so placeholder letters will do.
  it.each([
    [undefined, '调休记录暂不可用'],
    [{ quota: 4, offDates: ['2026-03-08'], pendingDates: ['2026-03-15'] }, '月休 4 天 · 已批 1 · 待批 1 · 可申请 2 天'],
    [{ quota: 4, offDates: ['a', 'b', 'c', 'd', 'e'], pendingDates: [] }, '月休 4 天 · 已批 5 · 可申请 0 天'],
  ])('quota line of %j', (schedule, line) => {
    expect(quotaLine(schedule)).toBe(line)
  })

  it('the calendar fills whole Sunday-first weeks and marks future rest days and today', () => {
    const month = { today: '2026-03-05', now: '', month: '2026-03', shift: SHIFT, days: [] }
    const schedule = { offDates: ['2026-03-20'], pendingDates: [], quota: 4 }
    const cells = calendarCells('2026-03', buildAttendanceDays(month), schedule, '2026-03-05')
    // March 2026 starts on a Sunday and has 31 days: five weeks.
    expect(cells).toHaveLength(35)
    // March has no leading days, so cell i holds day i + 1. No punches are given, yet the 1st has
    // a record, because buildAttendanceDays supplies one for a past day.
    expect(cells[0]).toMatchObject({ key: '2026-03-01', day: 1, tone: 'miss' })
    expect(cells[4]).toMatchObject({ key: '2026-03-05', isToday: true })
    expect(cells[5]).toMatchObject({ key: '2026-03-06', tone: 'future', record: null })
    // The 20th has no attendance record, so the cell falls back to the approved dates of the
    // schedule. An existing record would take precedence.
    expect(cells[19]).toMatchObject({ key: '2026-03-20', tone: 'off', record: { label: '调休', approvedOff: true } })
    expect(cells[31]).toMatchObject({ key: '2026-04-01', day: 1, tone: 'out' })
    // February 2026 starts on a Sunday too and fits four weeks exactly; April needs leading days.
    expect(calendarCells('2026-02', [], undefined, '')).toHaveLength(28)
    expect(calendarCells('2026-04', [], undefined, '').slice(0, 3).map((c) => [c.day, c.tone])).toEqual([
      [29, 'out'],
      [30, 'out'],
      [31, 'out'],
    ])
  })
})

describe('workbench links', () => {
  it.each([
    ['审批', false, 'https://delivery.vorn.cn', false, 'https://delivery.vorn.cn/mobile/workbench/#%E5%AE%A1%E6%89%B9'],
    ['请假申请', true, 'https://delivery.vorn.cn', false, 'https://delivery.vorn.cn/mobile/workbench/#%E8%AF%B7%E5%81%87%E7%94%B3%E8%AF%B7?leaveType=off'],
    ['审批', false, 'http://127.0.0.1:3001', true, 'http://127.0.0.1:4088/#%E5%AE%A1%E6%89%B9'],
    // Only a development build against the local service on port 3001 uses the local page.
    ['审批', false, 'http://127.0.0.1:3001', false, 'http://127.0.0.1:3001/mobile/workbench/#%E5%AE%A1%E6%89%B9'],
    ['审批', false, 'http://127.0.0.1:18080', true, 'http://127.0.0.1:18080/mobile/workbench/#%E5%AE%A1%E6%89%B9'],
    ['审批', false, 'https://127.0.0.1:3001', true, 'https://127.0.0.1:3001/mobile/workbench/#%E5%AE%A1%E6%89%B9'],
  ])('%s (rest day %s) against %s (development %s)', (name, restDay, base, development, url) => {
    // The leaveType part follows the # and so belongs to the fragment, which a browser does not
    // send to the server. The local page keeps the host of the service and changes only the port.
    expect(workbenchUrl(name, { restDay, apiBaseUrl: base, development })).toBe(url)
  })

  it('icons are stroked SVG data URIs in the standard namespace', () => {
    const css = svgIconUrl('<path d="M1 1h2"/>', '#2563EB')
    expect(css.startsWith('url("data:image/svg+xml,')).toBe(true)
    // The slice removes the url(" prefix and the closing quote and bracket, leaving the encoded
    // SVG to decode.
    const svg = decodeURIComponent(css.slice('url("data:image/svg+xml,'.length, -2))
    expect(svg).toContain('xmlns="http://www.w3.org/2000/svg"')
    expect(svg).toContain('viewBox="0 0 24 24"')
    expect(svg).toContain('fill="none"')
    expect(svg).toContain('stroke-width="1.7"')
    expect(svg).toContain('stroke="#2563EB"')
    // Quotes and angle brackets must be percent-encoded, or the first attribute's quote would end
    // the CSS string. Encoding also covers the # of the colour, which would otherwise start a URL
    // fragment.
    expect(css).not.toContain('"<')
  })
})

/*
 * Mounts the attendance page against a fake delivery service and checks what its views show, which
 * months they request and how they recover from failed or late reads. The fake answers from shared
 * variables that are reset before each test, so a test changes them before opening the page.
 * Requests go to a handler that first consumes a queued override and otherwise builds a month
 * answer. Fake timers hold the phone's clock still, so a test has to settle after opening or
 * clicking before it looks at the DOM.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { fail, ok, testPlatform } from '@/platform/testing'
import type { HttpAnswer, HttpRequest } from '@/platform/http'
import { mountPage, type MountedPage } from '@/platform/testing/page-hooks'
import { overrideBuildConfig } from '@/core/config'
import { resetSessionStore, storeSession } from '@/core/session'
import AttendancePage from './attendance.vue'

const BASE = 'https://delivery.vorn.cn'
const ROUTE = 'pages/finance/attendance'
const SHIFT = { start: '09:00', end: '18:00' }
/**
 * Converts a UTC+8 wall-clock time to a UTC ISO instant: 2026-03-05 at 08:45:10 becomes
 * 2026-03-05T00:45:10.000Z. The explicit offset keeps the result independent of the time zone of
 * the machine running the tests.
 */
const china = (date: string, time: string) => new Date(Date.parse(`${date}T${time}+08:00`)).toISOString()

/** The service's answers: today 2026-03-05 on its UTC+8 clock. */
let serviceToday = '2026-03-05'
/**
 * An empty clockOut means the day is still open. A date with no entry at all is a day without
 * punches.
 */
let days: Array<{ date: string; clockIn: string; clockOut: string }> = []
/**
 * Queued replies, taken from the front, one per request. An entry is used up even when it returns
 * undefined, so a queued function has to match the very next request.
 */
let overrides: Array<(request: HttpRequest) => HttpAnswer | Promise<HttpAnswer> | undefined> = []
let restoreConfig: () => void = () => {}
const opened: MountedPage[] = []

/**
 * Reads the shared variables at request time, so changes made before the request show up in the
 * answer. Days are picked by string prefix: month 2026-02 keeps 2026-02-27 and 2026-02-28.
 */
function answer(month: string) {
  return {
    today: serviceToday,
    now: new Date(Date.parse(`${serviceToday}T10:00:00+08:00`)).toISOString(),
    month,
    shift: SHIFT,
    days: days.filter((d) => d.date.startsWith(month)),
  }
}

/**
 * The override is tried before the URL is looked at, so it can replace the answer to a request for
 * another path too. Without a month parameter the month comes from serviceToday: 2026-03-05 gives
 * 2026-03.
 */
function handle(request: HttpRequest): HttpAnswer | Promise<HttpAnswer> {
  const override = overrides.shift()?.(request)
  if (override) return override
  const url = new URL(request.url)
  if (!url.pathname.endsWith('/attendance')) return fail(404, { code: 'NOT_FOUND' })
  return ok(answer(url.searchParams.get('month') ?? serviceToday.slice(0, 7)))
}

/**
 * Advancing by zero runs due timers and pending promise callbacks without moving the clock. Eight
 * rounds let a chain of awaits finish, such as request, parse and state change; nextTick then lets
 * Vue patch the DOM.
 */
async function settle() {
  for (let i = 0; i < 8; i++) await vi.advanceTimersByTimeAsync(0)
  await nextTick()
}

/**
 * Registers the page for unmounting before settling, so it is cleaned up even if a later step of
 * the test throws. Leaving out the view mounts the page with an empty query.
 */
async function open(view?: string): Promise<MountedPage> {
  const page = mountPage(AttendancePage, { route: ROUTE, query: view === undefined ? {} : { view } })
  opened.push(page)
  await settle()
  return page
}

const find = (page: MountedPage, test: string) => page.wrapper.find(`[data-test="${test}"]`)
const text = (page: MountedPage, test: string) => find(page, test).text()
/**
 * Strips the host and the API prefix, leaving paths such as /attendance?month=2026-02 in the order
 * they were requested.
 */
const reads = () => testPlatform().http.requests.map((r) => r.url.replace(`${BASE}/api/v1/delivery-app`, ''))
/**
 * Calls the page's selectDate directly, which lets a test pass dates that the disabled buttons
 * would not let through.
 */
const expose = (page: MountedPage) => page.wrapper.vm as unknown as { selectDate(date: string, mode?: string): void }

// Fake timers go in before a page is mounted, so timers the page starts are under the test's
// control. The config override returns its own undo function, kept for afterEach.
beforeEach(() => {
  vi.useFakeTimers()
  // 2026-03-04 21:30 in New York is already 2026-03-05 10:30 in China.
  vi.setSystemTime(new Date('2026-03-05T02:30:00Z'))
  restoreConfig = overrideBuildConfig({ apiBaseUrl: BASE })
  serviceToday = '2026-03-05'
  // Against the 09:00 to 18:00 shift, 28 February is late (09:15) and 3 March leaves early
  // (17:30). 1 March has no entry, and 5 March is today with the clock-out still to come.
  days = [
    { date: '2026-02-27', clockIn: china('2026-02-27', '08:50:00'), clockOut: china('2026-02-27', '18:02:00') },
    { date: '2026-02-28', clockIn: china('2026-02-28', '09:15:00'), clockOut: china('2026-02-28', '18:02:00') },
    { date: '2026-03-02', clockIn: china('2026-03-02', '08:55:00'), clockOut: china('2026-03-02', '18:05:00') },
    { date: '2026-03-03', clockIn: china('2026-03-03', '08:58:00'), clockOut: china('2026-03-03', '17:30:00') },
    { date: '2026-03-04', clockIn: china('2026-03-04', '08:40:00'), clockOut: china('2026-03-04', '18:30:00') },
    { date: '2026-03-05', clockIn: china('2026-03-05', '08:45:10'), clockOut: '' },
  ]
  overrides = []
  testPlatform().http.fallback = handle
  storeSession({ accessToken: 'a', refreshToken: 'r', user: { id: 'U1001' }, driver: { id: 'D2001' } })
})

afterEach(() => {
  // splice(0) hands over the pages and empties the list in one step, so the next test does not
  // unmount them again. Unmounting comes before the session, config and timers are restored, while
  // the page's surroundings are still in place.
  for (const page of opened.splice(0)) page.wrapper.unmount()
  resetSessionStore()
  restoreConfig()
  vi.useRealTimers()
})

describe('AttendancePage views', () => {
  it('an unknown view opens the settings, whose entries only say they are unavailable', async () => {
    const page = await open('foo')
    expect(find(page, 'settings').exists()).toBe(true)
    expect(page.wrapper.find('.app-shell__title').text()).toBe('打卡设置')
    expect(text(page, 'device')).toBe('设备信息未获取')
    expect(page.wrapper.find('[aria-label="补卡提醒，暂不可修改"]').attributes('disabled')).toBeDefined()
    await page.wrapper.find('[data-setting="打卡提醒"]').trigger('click')
    expect(testPlatform().dialogs.modals).toEqual([{ title: '打卡提醒', content: '此功能暂不可用。', showCancel: false, confirmText: '知道了' }])
    // The settings view needs no attendance data, so opening it and tapping an entry must not
    // cause a read.
    expect(testPlatform().http.requests).toHaveLength(0)
  })

  it('shows the phone model and system when the platform tells them', async () => {
    // Set before mounting, so the page finds it on opening. The spaces around the system name
    // check that it is trimmed before being joined to the model.
    Object.assign(testPlatform().env, { systemInfo: () => ({ model: 'Pixel 8', system: ' Android 14 ' }) })
    const page = await open('settings')
    expect(text(page, 'device')).toBe('Pixel 8 / Android 14')
  })

  it('the requests view lists three entries, opens the record box and shows the work tabs', async () => {
    const page = await open('apply')
    expect(page.wrapper.findAll('[data-request]').map((b) => b.text())).toEqual(['请假申请', '出差申请', '打卡补卡'])
    await find(page, 'request-records').trigger('click')
    expect(text(page, 'request-records-box')).toContain('暂无可显示的申请记录')
    expect(page.wrapper.find('nav[aria-label="主导航"]').exists()).toBe(true)
    await page.wrapper.find('[data-request="出差申请"]').trigger('click')
    expect(testPlatform().dialogs.modals[0]?.title).toBe('出差申请')
  })
})

describe('AttendancePage statistics', () => {
  it('reads the current month first and takes the service\'s today over the phone\'s date', async () => {
    const page = await open('stats')
    // The first read names no month, because the service decides which day is today. The fake then
    // falls back to the month of serviceToday.
    expect(reads()).toEqual(['/attendance'])
    expect(text(page, 'period-label')).toBe('2026-03-05')
    expect(find(page, 'records-day').text()).toContain('上下班打卡（工时 --）')
    expect(find(page, 'records-day').text()).toContain('班次 09:00 – 18:00，休息以调休审批为准')
    expect(text(page, 'day-label')).toBe('上班已打卡')
    expect(find(page, 'next-period').attributes('disabled')).toBeDefined()
  })

  it('a week reaching into the previous month reads both months', async () => {
    // The service is now four weeks ahead of the phone, which stays at 5 March, so the expected
    // dates below can come only from the service's answer.
    serviceToday = '2026-04-02'
    days.push(
      { date: '2026-03-30', clockIn: china('2026-03-30', '08:50:00'), clockOut: china('2026-03-30', '18:00:00') },
      { date: '2026-03-31', clockIn: china('2026-03-31', '08:52:00'), clockOut: china('2026-03-31', '17:10:00') },
      { date: '2026-04-01', clockIn: china('2026-04-01', '08:30:00'), clockOut: china('2026-04-01', '18:20:00') },
      { date: '2026-04-02', clockIn: china('2026-04-02', '08:40:00'), clockOut: '' },
    )
    const page = await open('stats')
    await page.wrapper.find('[data-mode="周"]').trigger('click')
    await settle()
    // slice(1) skips the opening read without a month. Sorting makes the check independent of
    // which of the two months is requested first.
    expect(reads().slice(1).sort()).toEqual(['/attendance?month=2026-03', '/attendance?month=2026-04'])
    // 2 April 2026 is a Thursday and weeks start on Sunday, so the week begins on 29 March and is
    // cut off at today instead of running to 4 April.
    expect(text(page, 'period-label')).toBe('2026-03-29 至 2026-04-02')
    // 29th without punches, 31st early clock-out.
    expect(text(page, 'records-heading')).toBe('已打卡 4 天 · 异常 2 天')
    const rows = page.wrapper.findAll('[data-row]').map((r) => r.attributes('data-row'))
    expect(rows).toEqual(['2026-04-02', '2026-04-01', '2026-03-31', '2026-03-30', '2026-03-29'])
    // 08:52 to 17:10 is 8 hours 18 minutes, with no break deducted.
    expect(page.wrapper.find('[data-row="2026-03-31"]').text()).toContain('上班 08:52　下班 17:10　工时 8小时18分钟')
    // The week before lies wholly in March and in the past, so it shows its full seven days.
    await find(page, 'previous-period').trigger('click')
    await settle()
    expect(text(page, 'period-label')).toBe('2026-03-22 至 2026-03-28')
    expect(reads().at(-1)).toBe('/attendance?month=2026-03')
  })

  it('in month mode the current month ends at today and "›" is disabled', async () => {
    const page = await open('stats')
    await page.wrapper.find('[data-mode="月"]').trigger('click')
    await settle()
    expect(text(page, 'period-label')).toBe('2026年3月')
    // One row per day from the 1st to today, including 1 March, which has no punches.
    expect(page.wrapper.findAll('[data-row]')).toHaveLength(5)
    expect(find(page, 'next-period').attributes('disabled')).toBeDefined()
    expect(page.wrapper.find('[data-day="2026-03-06"]').attributes('disabled')).toBeDefined()
  })

  it('ignores a date after today, before the earliest date or not a real date', async () => {
    const page = await open('stats')
    // 29 February 2024 is a real leap day but falls one day before the earliest selectable date.
    // 30 February does not exist, and the last value is not a date at all.
    for (const date of ['2026-03-06', '2024-02-29', '2026-02-30', 'soon']) expose(page).selectDate(date)
    await settle()
    expect(text(page, 'period-label')).toBe('2026-03-05')
    expect(reads()).toHaveLength(1)
    // The earliest date itself is accepted, so the limit is inclusive, and from there paging back
    // is disabled.
    expose(page).selectDate('2024-03-01')
    await settle()
    expect(text(page, 'period-label')).toBe('2024-03-01')
    expect(find(page, 'previous-period').attributes('disabled')).toBeDefined()
  })

  it('a failed read shows its message with a retry, and any accepted date selection reads again', async () => {
    overrides.push(() => fail(503, { code: 'UNAVAILABLE', message: '考勤服务维护中' }))
    const page = await open('stats')
    expect(text(page, 'records-error')).toBe('考勤服务维护中')
    // Before the service answered its today, nothing can be selected.
    expect(page.wrapper.find('[data-mode="周"]').attributes('disabled')).toBeDefined()
    await find(page, 'records-retry').trigger('click')
    await settle()
    expect(text(page, 'day-label')).toBe('上班已打卡')
    // A day of the same month needs no new read.
    expose(page).selectDate('2026-03-04')
    await settle()
    // The two reads are the failed one and its retry; selecting 4 March added none.
    expect(reads()).toHaveLength(2)
    overrides.push(() => fail(500, { code: 'X', message: '暂时失败' }))
    expose(page).selectDate('2026-02-27')
    await settle()
    expect(text(page, 'records-error')).toBe('暂时失败')
    // March had been read before, yet this selection reads again because the last read failed.
    // That makes four: failure, retry, failed February, March. The 3rd shows an early leave since
    // 17:30 is before 18:00.
    expose(page).selectDate('2026-03-03')
    await settle()
    expect(reads()).toHaveLength(4)
    expect(text(page, 'day-label')).toBe('早退')
  })

  it('a read answered after the page was hidden is dropped', async () => {
    let release!: () => void
    // The promise executor stores release when the request is made, so the test decides when the
    // answer arrives. The override is already off the queue by then, and handle(r) gives the
    // normal answer.
    overrides.push((r) => new Promise<HttpAnswer>((resolve) => (release = () => resolve(handle(r)))))
    const page = await open('stats')
    page.hide()
    release()
    await settle()
    // The late answer has arrived but must not be shown. Showing the page again starts a fresh
    // read, which fills it.
    expect(find(page, 'records').text()).toBe('正在读取考勤记录…')
    page.show()
    await settle()
    expect(text(page, 'day-label')).toBe('上班已打卡')
  })
})

describe('AttendancePage monthly detail', () => {
  // Today is not counted as abnormal although its clock-out is missing, because the day is not
  // over.
  it('starts in month mode with the abnormal filter; all states lists every day latest first', async () => {
    const page = await open('exceptions')
    expect(page.wrapper.find('.app-shell__toolbar').exists()).toBe(false)
    expect(text(page, 'month-label')).toBe('2026年3月')
    expect(page.wrapper.find('[data-category="异常记录"]').attributes('aria-pressed')).toBe('true')
    // 1st no punches, 3rd early clock-out.
    expect(text(page, 'records-heading')).toBe('异常 2 天')
    expect(page.wrapper.findAll('[data-row]').map((r) => r.attributes('data-row'))).toEqual(['2026-03-03', '2026-03-01'])
    await page.wrapper.find('[data-category="全部状态"]').trigger('click')
    expect(page.wrapper.findAll('[data-row]').map((r) => r.attributes('data-row'))).toEqual([
      '2026-03-05',
      '2026-03-04',
      '2026-03-03',
      '2026-03-02',
      '2026-03-01',
    ])
  })

  it('a month without abnormal days says so; a picked month reads from its 1st', async () => {
    // Gives 1 and 3 March full, punctual days, which removes both abnormal days of the default
    // data. This has to happen before the page opens and reads.
    days = days.filter((d) => d.date !== '2026-03-03')
    days.push({ date: '2026-03-01', clockIn: china('2026-03-01', '08:30:00'), clockOut: china('2026-03-01', '18:30:00') })
    days.push({ date: '2026-03-03', clockIn: china('2026-03-03', '08:30:00'), clockOut: china('2026-03-03', '18:30:00') })
    const page = await open('exceptions')
    expect(text(page, 'records-empty')).toBe('该月没有打卡异常')
    await find(page, 'month-picker').setValue('2026-02')
    await settle()
    expect(reads().at(-1)).toBe('/attendance?month=2026-02')
    expect(text(page, 'month-label')).toBe('2026年2月')
  })

  it('"×" goes back, and opens the clock-in page when there is nothing to go back to', async () => {
    const page = await open('exceptions')
    await find(page, 'close-monthly').trigger('click')
    await settle()
    // The page was mounted with no other page put beneath it, so the attempt to go back is
    // recorded first and the redirect follows as the fallback.
    expect(testPlatform().pages.moves.map((m) => m.kind)).toEqual(['navigateBack', 'redirectTo'])
    expect(testPlatform().pages.lastMove?.url).toBe('/pages/finance/clock')
  })
})

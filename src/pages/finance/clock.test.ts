/*
 * Drives the clock-in page against an in-memory attendance service whose clock can run ahead of
 * the phone's. Tests set the phone time, punches, schedules or overrides, open the page, act on it
 * and then compare the DOM with the requests, dialogs and page moves the test platform recorded.
 * Punches sent by the page change the fake's data, so later reads reflect them. Time moves only
 * when a test advances the fake timers, which makes midnight, ticking and late answers repeatable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { fail, ok, testPlatform } from '@/platform/testing'
import type { HttpAnswer, HttpRequest } from '@/platform/http'
import { mountPage, type MountedPage } from '@/platform/testing/page-hooks'
import { overrideBuildConfig } from '@/core/config'
import { endSession, resetSessionStore, storeSession } from '@/core/session'
import ClockInPage from './clock.vue'

// The month card can be made to fail its render, to show that the page around it stays.
const monthCardFault = vi.hoisted(() => ({ on: false }))
// Vitest moves this call above the imports, so the flag it reads has to come from vi.hoisted; an
// ordinary const would not be initialised yet. The factory wraps the real card rather than
// replacing it, so the other tests still exercise the real one.
vi.mock('@/components/finance/ClockInMonthCard.vue', async (importOriginal) => {
  const real = (await importOriginal()) as { default: Component }
  return {
    default: defineComponent({
      name: 'ClockInMonthCard',
      inheritAttrs: false,
      // The wrapper declares no props, so whatever the page passes, listeners included, arrives in
      // attrs and goes on to the real card. With inheritAttrs off, Vue does not apply them a
      // second time.
      setup(_, { attrs }) {
        // The flag is checked inside the render function, so the error is thrown while rendering,
        // which is the kind of failure the page's boundary has to catch.
        return () => {
          if (monthCardFault.on) throw new TypeError('month card broke')
          return h(real.default, attrs)
        }
      },
    }),
  }
})

const BASE = 'https://delivery.vorn.cn'
const ROUTE = 'pages/finance/clock'
const SHIFT = { start: '09:00', end: '18:00' }

/** ISO instant of a UTC+8 wall-clock time. */
const china = (date: string, time: string) => new Date(Date.parse(`${date}T${time}+08:00`)).toISOString()
/**
 * Shifts the instant by eight hours and reads the UTC date from the result. 2026-03-05T16:30Z
 * becomes 2026-03-06T00:30Z, so the date is 2026-03-06.
 */
const chinaDate = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10)

/**
 * Both fields are ISO instants; an empty string means that punch has not been made.
 */
interface Punch {
  clockIn: string
  clockOut: string
}

/** A small stand-in of the attendance service whose clock runs `ahead` ms before the phone's. */
class AttendanceFake {
  /**
   * Added to the phone's time for each service instant. A positive value means the phone is
   * behind.
   */
  ahead = 0
  /**
   * Keyed by UTC+8 date such as 2026-03-04. A missing key is a day without punches.
   */
  days = new Map<string, Punch>()
  /**
   * Keyed by month such as 2026-03. offDates are approved rest days, pendingDates still await
   * approval, and quota is the number of rest days the month allows.
   */
  schedules = new Map<string, { offDates: string[]; pendingDates: string[]; quota: number }>()
  /**
   * Punches that reached the service, with the idempotency key they carried. One answered by an
   * override is not listed here.
   */
  punches: Array<{ body: unknown; key: string }> = []
  /** Replace the answer of the next matching requests. */
  overrides: Array<(request: HttpRequest) => HttpAnswer | Promise<HttpAnswer> | undefined> = []

  serverNow(): number {
    return Date.now() + this.ahead
  }

  /**
   * Leaves out days after the service's today, and adds schedule only when the month has one, so a
   * month without it arrives with the field absent. ISO dates compare correctly as strings, which
   * makes the date filter work.
   */
  month(month: string) {
    const now = this.serverNow()
    const today = chinaDate(now)
    const days = [...this.days.entries()]
      .filter(([date]) => date.startsWith(month) && date <= today)
      .map(([date, p]) => ({ date, ...p }))
    const schedule = this.schedules.get(month)
    return { today, now: new Date(now).toISOString(), month, shift: SHIFT, days, ...(schedule ? { schedule } : {}) }
  }

  /**
   * The first override that returns an answer is removed and used; one that returns undefined
   * stays for later requests. That is how an override meant for POST survives the GETs before it.
   */
  handle(request: HttpRequest): HttpAnswer | Promise<HttpAnswer> {
    for (let i = 0; i < this.overrides.length; i++) {
      const answer = this.overrides[i]!(request)
      if (answer) {
        this.overrides.splice(i, 1)
        return answer
      }
    }
    const url = new URL(request.url)
    if (!url.pathname.endsWith('/attendance')) return fail(404, { code: 'NOT_FOUND' })
    const today = chinaDate(this.serverNow())
    if (request.method === 'GET') return ok(this.month(url.searchParams.get('month') ?? today.slice(0, 7)))
    const body = request.body as { type: string; date: string }
    // A missing key is recorded as an empty string, so a test can tell that the header was not
    // sent.
    this.punches.push({ body, key: request.headers['Idempotency-Key'] ?? '' })
    const day = this.days.get(body.date) ?? { clockIn: '', clockOut: '' }
    // The punch is stamped with the service's time, not the phone's, but stored under the date the
    // page sent.
    const at = new Date(this.serverNow()).toISOString()
    if (body.type === 'clock_in') day.clockIn = at
    else day.clockOut = at
    // Needed for a first punch, when day is a new object that is not yet in the map. The reply is
    // the whole current month, so the page can refresh from it without another read.
    this.days.set(body.date, day)
    return ok(this.month(today.slice(0, 7)))
  }
}

let service: AttendanceFake
let restoreConfig: () => void = () => {}
const opened: MountedPage[] = []

async function settle() {
  // Zero-length advances run waiting promise callbacks and due timers while the clock stands
  // still, so a test that checks seconds is not shifted by settling.
  for (let i = 0; i < 8; i++) await vi.advanceTimersByTimeAsync(0)
  await nextTick()
}

async function open(): Promise<MountedPage> {
  // Puts the work page with its finance tab beneath this one, as if the driver had come from
  // there. The navigation test depends on it to tell going back from relaunching.
  testPlatform().pages.stack.push({ route: 'pages/work/index', query: {}, instance: { activeTab: 'finance' } })
  const page = mountPage(ClockInPage, { route: ROUTE })
  opened.push(page)
  await settle()
  return page
}

const find = (page: MountedPage, test: string) => page.wrapper.find(`[data-test="${test}"]`)
const text = (page: MountedPage, test: string) => find(page, test).text()
/**
 * Counts reads alone, so a POST for a punch does not disturb the expected number of month reads.
 */
const gets = () => testPlatform().http.requests.filter((r) => r.method === 'GET').map((r) => r.url.replace(BASE, ''))

/** The phone's clock at a UTC+8 wall-clock time. */
function phoneAt(date: string, time: string) {
  vi.setSystemTime(new Date(china(date, time)))
}

beforeEach(() => {
  vi.useFakeTimers()
  // Half an hour before the shift starts, so a plain clock-in is on time and brings up no
  // question.
  phoneAt('2026-03-05', '08:30:00')
  restoreConfig = overrideBuildConfig({ apiBaseUrl: BASE, isDevelopmentBuild: false })
  service = new AttendanceFake()
  // One example of each case: the 2nd is normal, the 3rd is late at 09:20 and the 4th lacks its
  // clock-out. The 5th, today, has no entry.
  service.days.set('2026-03-02', { clockIn: china('2026-03-02', '08:55:00'), clockOut: china('2026-03-02', '18:05:00') })
  service.days.set('2026-03-03', { clockIn: china('2026-03-03', '09:20:00'), clockOut: china('2026-03-03', '18:10:00') })
  service.days.set('2026-03-04', { clockIn: china('2026-03-04', '08:50:00'), clockOut: '' })
  service.schedules.set('2026-03', { offDates: ['2026-03-01', '2026-03-20'], pendingDates: ['2026-03-14'], quota: 4 })
  testPlatform().http.fallback = (request) => service.handle(request)
  storeSession({ accessToken: 'a', refreshToken: 'r', user: { id: 'U1001' }, driver: { id: 'D2001' } })
})

afterEach(() => {
  // Switched off before unmounting, so the fault cannot reach the next test even if an expectation
  // failed halfway.
  monthCardFault.on = false
  for (const page of opened.splice(0)) page.wrapper.unmount()
  resetSessionStore()
  restoreConfig()
  vi.useRealTimers()
})

describe('ClockInPage', () => {
  it('a month card that fails to render becomes one line; the clock, the punch button and the summary stay', async () => {
    // Silences the expected error output while still recording that the failure was logged.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    monthCardFault.on = true
    const page = await open()
    expect(page.wrapper.find('[data-boundary="clock-month"]').text()).toBe('此部分暂时无法显示')
    expect(text(page, 'punch-label')).toBe('上班打卡')
    expect(find(page, 'summary').exists()).toBe(true)
    expect(logged).toHaveBeenCalled()
    logged.mockRestore()
  })

  it('reads the current month without a query and shows the clock corrected by the service clock', async () => {
    // The phone reads 08:30, so the corrected clock must show 10:00:00. That is past 09:00, yet
    // nothing is asked until the button is pressed.
    service.ahead = 90 * 60_000 // the phone is 1.5 h behind
    const page = await open()
    expect(gets()).toEqual(['/api/v1/delivery-app/attendance'])
    expect(testPlatform().http.requests[0]!.timeout).toBe(16000)
    expect(text(page, 'clock-now')).toBe('10:00:00')
    expect(text(page, 'immersive')).toBe('2026-03-05')
    expect(text(page, 'greeting')).toBe('上午好，今天还没打卡')
    expect(text(page, 'punch-label')).toBe('上班打卡')
    expect(text(page, 'punch-hint')).toBe('09:00 后算迟到')
    expect(text(page, 'month-title')).toBe('2026 年 3 月')
    // Four days of quota less two approved and one pending leaves one to apply for.
    expect(text(page, 'quota')).toContain('月休 4 天 · 已批 2 · 待批 1 · 可申请 1 天')
    // 1st approved rest day, 2nd normal, 3rd late, 4th clock-in only, 5th today without punches.
    expect(page.wrapper.findAll('.summary__value').map((v) => v.text())).toEqual(['1', '1', '2', '3'])
    // Two seconds of fake time must move the display by exactly two, on the corrected clock.
    await vi.advanceTimersByTimeAsync(2000)
    expect(text(page, 'clock-now')).toBe('10:00:02')
  })

  it('clocks in on time without a question, with an idempotency key, and shows the worked time', async () => {
    const page = await open()
    await find(page, 'punch').trigger('click')
    await settle()
    expect(testPlatform().dialogs.modals).toHaveLength(0)
    expect(service.punches).toHaveLength(1)
    expect(service.punches[0]!.body).toEqual({ type: 'clock_in', date: '2026-03-05' })
    expect(service.punches[0]!.key).not.toBe('')
    expect(testPlatform().dialogs.toasts.at(-1)).toEqual({ title: '上班打卡成功', icon: 'success' })
    expect(text(page, 'punch-label')).toBe('下班打卡')
    expect(text(page, 'punch-hint')).toBe('18:00 前算早退')
    expect(text(page, 'today-in')).toBe('08:30')
    expect(text(page, 'today-label')).toBe('上班已打卡')
    // The clock-in was stamped 08:30:00, so 61 minutes later the greeting counts 1 hour 1 minute.
    // No new read is needed for that; the ticking clock is enough.
    await vi.advanceTimersByTimeAsync(61 * 60_000)
    expect(text(page, 'greeting')).toBe('上午好，今天已工作 1 小时 1 分')
  })

  it('asks before a late clock-in; cancelling sends nothing and gives the button back', async () => {
    // One second past the start already counts as late. The exact start time is not covered here.
    phoneAt('2026-03-05', '09:00:01')
    const page = await open()
    // Queues the answer to the coming dialog; false stands for cancel. It has to be in place
    // before the click.
    testPlatform().dialogs.modalAnswers.push(false)
    await find(page, 'punch').trigger('click')
    await settle()
    expect(testPlatform().dialogs.modals[0]).toMatchObject({
      title: '确认上班打卡',
      content: '现在是 09:00:01，上班时间为 09:00。本次打卡将记为迟到，确认打卡吗？',
      confirmText: '确认打卡',
    })
    expect(service.punches).toHaveLength(0)
    expect(find(page, 'punch').attributes('disabled')).toBeUndefined()
    expect(text(page, 'punch-label')).toBe('上班打卡')
  })

  it('a punch confirmed after midnight is not sent; the new day is read instead', async () => {
    phoneAt('2026-03-05', '23:59:58')
    const page = await open()
    let answer!: (value: boolean) => void
    // Replaces the dialog with one that stays open until the test calls answer, so that time can
    // pass while the question is on screen.
    testPlatform().dialogs.modal = (options) => {
      testPlatform().dialogs.modals.push(options)
      return new Promise<boolean>((resolve) => (answer = resolve))
    }
    await find(page, 'punch').trigger('click')
    await settle()
    // 23:59:58 plus three seconds is 00:00:01 on 6 March. The confirmation was given for the 5th,
    // so sending it would file the punch under the wrong day.
    await vi.advanceTimersByTimeAsync(3000)
    answer(true)
    await settle()
    expect(service.punches).toHaveLength(0)
    // A lower bound, because the midnight refresh and the refused punch may each start a read of
    // the new day.
    expect(gets().length).toBeGreaterThanOrEqual(2)
    expect(text(page, 'immersive')).toBe('2026-03-06')
    expect(text(page, 'greeting')).toContain('今天还没打卡')
  })

  it('re-reads by itself after midnight on the corrected clock and selects the new month', async () => {
    phoneAt('2026-03-31', '23:59:59')
    const page = await open()
    expect(text(page, 'month-title')).toBe('2026 年 3 月')
    // Half a second past midnight. The repeated read again names no month, so the service answers
    // with April and the page follows it.
    await vi.advanceTimersByTimeAsync(1500)
    await settle()
    expect(gets()).toEqual(['/api/v1/delivery-app/attendance', '/api/v1/delivery-app/attendance'])
    expect(text(page, 'month-title')).toBe('2026 年 4 月')
    expect(text(page, 'immersive')).toBe('2026-04-01')
  })

  it('a failed punch shows its message for 3 s and reads the month again', async () => {
    const page = await open()
    // Matches POST alone, so the month read after the failed punch gets the normal answer and the
    // button becomes usable again.
    service.overrides.push((r) => (r.method === 'POST' ? fail(409, { code: 'ALREADY_CLOCKED_IN', message: '今天已上班打卡，请勿重复打卡。' }) : undefined))
    await find(page, 'punch').trigger('click')
    await settle()
    expect(testPlatform().dialogs.toasts.at(-1)).toEqual({ title: '今天已上班打卡，请勿重复打卡。', icon: 'none', duration: 3000 })
    expect(gets()).toHaveLength(2)
    expect(find(page, 'punch').attributes('disabled')).toBeUndefined()
  })

  it('a punch whose answer never came says the result is unconfirmed', async () => {
    const page = await open()
    service.overrides.push((r) => {
      // Throwing imitates a lost connection: there is no status or message to show, and the page
      // cannot know whether the punch was stored. The fresh read lets the driver check.
      if (r.method === 'POST') throw new Error('socket hang up')
      return undefined
    })
    await find(page, 'punch').trigger('click')
    await settle()
    expect(testPlatform().dialogs.toasts.at(-1)).toEqual({ title: '打卡结果未确认，请核对记录。', icon: 'none', duration: 3000 })
    expect(gets()).toHaveLength(2)
  })

  it('an unreadable current month shows the failure; the punch button retries', async () => {
    service.overrides.push(() => fail(503, { code: 'UNAVAILABLE', message: '考勤服务维护中' }))
    const page = await open()
    expect(text(page, 'greeting')).toBe('上午好，考勤服务维护中')
    expect(text(page, 'punch-label')).toBe('点击重试')
    expect(text(page, 'month-retry')).toBe('考勤服务维护中 点击重试')
    // While the current month is unknown the button acts as a retry, so this click must send a
    // read and no punch. The override was used up by the first read, so this one succeeds.
    await find(page, 'punch').trigger('click')
    await settle()
    expect(service.punches).toHaveLength(0)
    expect(text(page, 'punch-label')).toBe('上班打卡')
  })

  it('pages months between the earliest month and the current one; another month failing keeps the current', async () => {
    const page = await open()
    expect(find(page, 'next-month').attributes('disabled')).toBeDefined()
    await find(page, 'previous-month').trigger('click')
    await settle()
    expect(gets().at(-1)).toBe('/api/v1/delivery-app/attendance?month=2026-02')
    expect(text(page, 'month-title')).toBe('2026 年 2 月')
    expect(text(page, 'back-to-current')).toBe('返回本月')
    // Fails the read of January. The error belongs to the month card; the punch button keeps
    // working because it relies on the current month, which was read earlier.
    service.overrides.push(() => fail(500, { code: 'BUSY', message: '考勤月份暂不可读' }))
    await find(page, 'previous-month').trigger('click')
    await settle()
    expect(text(page, 'month-retry')).toBe('考勤月份暂不可读 点击重试')
    expect(text(page, 'punch-label')).toBe('上班打卡')
    // The picker goes straight to the earliest month, two years back.
    await find(page, 'month-picker').setValue('2024-03')
    await settle()
    expect(text(page, 'month-title')).toBe('2024 年 3 月')
    expect(find(page, 'previous-month').attributes('disabled')).toBeDefined()
    await find(page, 'back-to-current').trigger('click')
    await settle()
    expect(text(page, 'month-title')).toBe('2026 年 3 月')
  })

  it('a swipe on the month card moves one month, a mostly vertical one does not', async () => {
    const page = await open()
    const card = find(page, 'month-card')
    // Sends start and end points through changedTouches, the list that still holds the finger when
    // it lifts. A positive dx is a swipe to the right and leads to the previous month.
    const swipe = async (dx: number, dy: number) => {
      await card.trigger('touchstart', { changedTouches: [{ clientX: 200, clientY: 300 }] })
      await card.trigger('touchend', { changedTouches: [{ clientX: 200 + dx, clientY: 300 + dy }] })
      await settle()
    }
    await swipe(60, 10)
    expect(text(page, 'month-title')).toBe('2026 年 2 月')
    // 60 across against 50 down is refused even though the sideways part is larger, so a slight
    // lead is not enough. The next swipe, 80 against 20, is accepted and returns to March.
    await swipe(-60, 50)
    expect(text(page, 'month-title')).toBe('2026 年 2 月')
    await swipe(-80, 20)
    expect(text(page, 'month-title')).toBe('2026 年 3 月')
  })

  it('a future rest day opens its detail sheet; the back press closes it and is consumed', async () => {
    // Changes the array inside the fake's schedule, so it has to come before open, which reads it.
    // The 4th then has both a missing clock-out and a pending rest day, and the sheet must show
    // the two together.
    service.schedules.get('2026-03')!.pendingDates.push('2026-03-04')
    const page = await open()
    await page.wrapper.find('[data-date="2026-03-04"]').trigger('click')
    expect(text(page, 'sheet-label')).toBe('缺卡')
    expect(find(page, 'day-sheet').text()).toContain('调休申请审批中，获批前仍需打卡。')
    expect(text(page, 'sheet-in')).toBe('08:50:00')
    // The way back to the punch button is offered for today, not for a past day.
    expect(find(page, 'back-to-punch').exists()).toBe(false)
    await find(page, 'day-sheet-backdrop').trigger('click')
    await page.wrapper.find('[data-date="2026-03-20"]').trigger('click')
    expect(text(page, 'sheet-label')).toBe('调休')
    expect(text(page, 'sheet-date')).toBe('2026-03-20　周五')
    expect(text(page, 'sheet-empty')).toBe('调休申请已通过，当天无需打卡。')
    // True tells the platform the press was used to close the sheet. With nothing open the second
    // press returns false, and normal back navigation can go ahead.
    expect(page.backPress()).toBe(true)
    await nextTick()
    expect(find(page, 'day-sheet').exists()).toBe(false)
    expect(page.backPress()).toBe(false)
    // Today's cell offers the way back to the punch button.
    await page.wrapper.find('[data-date="2026-03-05"]').trigger('click')
    expect(find(page, 'back-to-punch').exists()).toBe(true)
    await find(page, 'back-to-punch').trigger('click')
    expect(find(page, 'day-sheet').exists()).toBe(false)
  })

  it('a read answered after the page was hidden is dropped, and the clock stops', async () => {
    let release!: () => void
    // Holds the answer until release is called. handle then runs again without this override,
    // which was removed when it returned its promise.
    service.overrides.push((r) => new Promise<HttpAnswer>((resolve) => (release = () => resolve(service.handle(r)))))
    const page = await open()
    page.hide()
    release()
    await settle()
    expect(text(page, 'greeting')).toBe('上午好，正在读取考勤…')
    // Taken while the page is hidden. If the timer were still running, the text would differ after
    // three seconds.
    const before = text(page, 'clock-now')
    await vi.advanceTimersByTimeAsync(3000)
    expect(text(page, 'clock-now')).toBe(before)
  })

  it('a session change clears the month', async () => {
    const page = await open()
    endSession()
    // Lets Vue react to the ended session and redraw. No read is awaited here, as the old month
    // must vanish at once.
    await nextTick()
    expect(text(page, 'greeting')).toBe('上午好，正在读取考勤…')
    expect(text(page, 'month-title')).toBe('考勤日历')
  })

  it('shortcuts open the web workbench in the system browser', async () => {
    const page = await open()
    await page.wrapper.find('[data-shortcut="付款申请"]').trigger('click')
    await find(page, 'request-off').trigger('click')
    expect(testPlatform().env.opened).toEqual([
      `${BASE}/mobile/workbench/#${encodeURIComponent('付款申请')}`,
      `${BASE}/mobile/workbench/#${encodeURIComponent('请假申请')}?leaveType=off`,
    ])
  })

  it('the back button goes back to the work page, the finance tab returns to it, immersive mode hides the tabs', async () => {
    const page = await open()
    const pages = testPlatform().pages
    // The work page beneath already shows the finance tab, so one step back is enough. The
    // messages tab is not the one open there, so the work page is relaunched with that section.
    await page.wrapper.find('[data-tab="finance"]').trigger('click')
    await settle()
    expect(pages.lastMove).toEqual({ kind: 'navigateBack', url: '1' })
    await page.wrapper.find('[data-tab="messages"]').trigger('click')
    await settle()
    expect(pages.lastMove).toEqual({ kind: 'reLaunch', url: '/pages/work/index?section=messages' })
    // Leaves this page alone on the stack, so going back is impossible and the back button has to
    // relaunch the work page.
    pages.stack = [{ route: ROUTE, query: {}, instance: {} }]
    await find(page, 'back').trigger('click')
    await settle()
    expect(pages.lastMove).toEqual({ kind: 'reLaunch', url: '/pages/work/index?section=finance' })
    await find(page, 'immersive').trigger('click')
    expect(page.wrapper.find('nav[aria-label="主导航"]').exists()).toBe(false)
  })

  it('without a session it sends the driver to the login page with its own address', async () => {
    resetSessionStore()
    // Besides the store, the saved copy is removed as well, so that no earlier login is left for
    // the page to pick up. It must then send no request at all.
    testPlatform().storage.remove('vorn:delivery-app:session')
    await open()
    expect(testPlatform().http.requests).toHaveLength(0)
    expect(testPlatform().pages.lastMove).toEqual({ kind: 'reLaunch', url: `/pages/auth/login?redirect=${encodeURIComponent('/pages/work/index')}` })
  })
})

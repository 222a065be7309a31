/*
 * Mounts the finance workspace on a fake system clock with canned attendance answers and checks
 * the duty chip, the running clock and the tiles. A test installs its answer, and sets the phone's
 * time where it matters, before mounting; it then flushes promises so that the read lands, and
 * advances timers to make the clock tick. Wall-clock times are written in UTC+8 and converted to
 * ISO instants. Each mounted workspace is unmounted at the end, because its tick would otherwise
 * keep rescheduling itself.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { fail, ok, testPlatform } from '@/platform/testing'
import { overrideBuildConfig } from '@/core/config'
import { resetSessionStore, storeSession } from '@/core/session'
import FinanceWorkspace, { clockTexts, workspaceTileIcon } from './FinanceWorkspace.vue'

let restoreConfig: () => void
beforeAll(() => {
  restoreConfig = overrideBuildConfig({ apiBaseUrl: 'https://delivery.test' })
})
afterAll(() => restoreConfig())

/**
 * The explicit offset makes the result independent of the machine's zone: 2026-12-06 at 08:50:00
 * becomes 2026-12-06T00:50:00.000Z.
 */
const china = (date: string, time: string) => new Date(Date.parse(`${date}T${time}+08:00`)).toISOString()

/**
 * The month is cut from today, so the two agree. now is passed on unchecked, which lets tests send
 * an empty or unreadable clock.
 */
function month(today: string, now: string, days: unknown[]) {
  return { today, now, month: today.slice(0, 7), shift: { start: '09:00', end: '18:00' }, days }
}

beforeEach(() => {
  // Just these three are faked. Promise callbacks stay real, so reads can settle while the clock
  // stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  resetSessionStore()
  storeSession({ accessToken: 'a', refreshToken: 'r', user: { id: 'u1' }, driver: { id: 'd1' } })
})
afterEach(() => {
  vi.useRealTimers()
})

/** Settles promise chains without running timers (the clock's 1 s tick is a fake timer). */
async function flushPromises(): Promise<void> {
  // Each turn lets one more link of a promise chain run. 200 is a generous bound, not an exact
  // count; a longer chain would still be pending afterwards.
  for (let i = 0; i < 200; i++) await Promise.resolve()
}

const chip = (w: ReturnType<typeof mount>) => w.find('.finance-workspace__duty').text()

describe('FinanceWorkspace duty chip', () => {
  // Clock-out decides first: a day with just a clock-out already counts as off duty, with no
  // clock-in needed.
  it.each([
    ['clock-in and clock-out', '已下班', { clockIn: china('2026-12-06', '08:50:00'), clockOut: china('2026-12-06', '18:02:00') }],
    ['only a clock-out', '已下班', { clockIn: '', clockOut: china('2026-12-06', '18:02:00') }],
    ['only a clock-in', '已上班', { clockIn: china('2026-12-06', '08:50:00'), clockOut: '' }],
    ['no punch', '未上班', { clockIn: '', clockOut: '' }],
  ])('shows a day with %s as %s', async (_name, label, punches) => {
    vi.setSystemTime(new Date(china('2026-12-06', '20:00:00')))
    testPlatform().http.fallback = () => ok(month('2026-12-06', china('2026-12-06', '20:00:00'), [{ date: '2026-12-06', ...punches }]))
    const w = mount(FinanceWorkspace)
    // Checked before the flush, while the answer is still pending; after it the loading text is
    // gone.
    expect(chip(w)).toBe('读取中')
    await flushPromises()
    expect(chip(w)).toBe(label)
    const request = testPlatform().http.requests[0]!
    expect(new URL(request.url).pathname).toBe('/api/v1/delivery-app/attendance')
    expect(new URL(request.url).search).toBe('')
    w.unmount()
  })

  // The second answer arrives as a success but has neither month nor days, so the attendance
  // reader throws and the chip ends up as after a failed request.
  it.each([
    ['a failed read', () => fail(503, { message: 'x' })],
    ['an answer without days', () => ok({ today: '2026-12-06', now: '' })],
  ])('shows 考勤未读取 after %s', async (_name, answer) => {
    testPlatform().http.fallback = answer
    const w = mount(FinanceWorkspace)
    await flushPromises()
    expect(chip(w)).toBe('考勤未读取')
    w.unmount()
  })

  // The older answer holds a clock-in and would show 已上班, the newer one has no day and shows 未上班,
  // so the final label tells which answer won.
  it('never lets a late answer of an older read overwrite a newer one', async () => {
    vi.setSystemTime(new Date(china('2026-12-06', '12:00:00')))
    const releases: Array<() => void> = []
    const answers = [
      ok(month('2026-12-06', '', [{ date: '2026-12-06', clockIn: china('2026-12-06', '08:00:00'), clockOut: '' }])),
      ok(month('2026-12-06', '', [])),
    ]
    // The answer is taken when the request is made, not when it is released. releases[0] therefore
    // belongs to the read at mounting and releases[1] to the refresh, in whatever order they are
    // resolved.
    testPlatform().http.fallback = () => {
      const answer = answers.shift()!
      return new Promise((resolve) => releases.push(() => resolve(answer)))
    }
    const w = mount(FinanceWorkspace)
    await flushPromises()
    void (w.vm as unknown as { refreshDuty(): Promise<void> }).refreshDuty()
    await flushPromises()
    // The newer read is answered first and the older one last, the order in which a plain
    // assignment would leave the outdated state showing.
    releases[1]!()
    await flushPromises()
    releases[0]!()
    await flushPromises()
    expect(chip(w)).toBe('未上班')
    w.unmount()
  })
})

describe('FinanceWorkspace clock', () => {
  it('ticks on the server-corrected UTC+8 clock with the long date', async () => {
    // the phone is 90 s behind the service
    vi.setSystemTime(new Date(Date.parse(china('2026-12-06', '10:00:00')) - 90_000))
    testPlatform().http.fallback = () => ok(month('2026-12-06', china('2026-12-06', '10:00:00'), []))
    const w = mount(FinanceWorkspace)
    await flushPromises()
    // The phone reads 09:58:30 and the answer says 10:00:00, so the displayed time is the phone's
    // plus 90 seconds.
    expect(w.find('.finance-workspace__time').text()).toBe('10:00:00')
    expect(w.find('.finance-workspace__date').text()).toBe('2026年12月06日 星期日')
    // Moves the fake Date along with the timers, so three ticks later the phone reads 09:58:33 and
    // the corrected clock 10:00:03.
    await vi.advanceTimersByTimeAsync(3000)
    expect(w.find('.finance-workspace__time').text()).toBe('10:00:03')
    w.unmount()
  })

  it('keeps the phone clock when the answer\'s now does not parse', async () => {
    vi.setSystemTime(new Date(china('2026-12-06', '07:15:30')))
    // The days are still usable, so the read succeeds; just the clock correction has nothing to
    // work with.
    testPlatform().http.fallback = () => ok(month('2026-12-06', 'not a time', []))
    const w = mount(FinanceWorkspace)
    await flushPromises()
    expect(w.find('.finance-workspace__time').text()).toBe('07:15:30')
    w.unmount()
  })

  it('re-reads the duty state once when the corrected clock crosses midnight', async () => {
    vi.setSystemTime(new Date(china('2026-12-06', '23:59:58')))
    const reads: string[] = []
    // The answer follows the fake clock: before midnight it reports 6 December, afterwards the
    // 7th. The punches stay on the 6th, so the chip falls back to 未上班 once the new day is read.
    testPlatform().http.fallback = () => {
      const today = Date.now() >= Date.parse(china('2026-12-07', '00:00:00')) ? '2026-12-07' : '2026-12-06'
      reads.push(today)
      return ok(month(today, new Date(Date.now()).toISOString(), [{ date: '2026-12-06', clockIn: china('2026-12-06', '08:00:00'), clockOut: china('2026-12-06', '18:00:00') }]))
    }
    const w = mount(FinanceWorkspace)
    await flushPromises()
    expect(chip(w)).toBe('已下班')
    await vi.advanceTimersByTimeAsync(5000)
    // Five seconds from 23:59:58 include several ticks after midnight. Exactly two entries show
    // that the later ticks did not read again.
    expect(reads).toEqual(['2026-12-06', '2026-12-07'])
    expect(chip(w)).toBe('未上班')
    expect(w.find('.finance-workspace__date').text()).toBe('2026年12月07日 星期一')
    w.unmount()
  })

  it('reads once from a service whose today disagrees with its own now, and once more when midnight passes', async () => {
    vi.setSystemTime(new Date(china('2026-12-06', '23:59:50')))
    const reads: string[] = []
    testPlatform().http.fallback = () => {
      // capped, so that a re-read loop shows as a count instead of a hang
      if (reads.length >= 5) return new Promise<never>(() => undefined)
      // the service's today lags its clock by a day
      const lagging = new Date(Date.now() - 86400000 + 8 * 3600000).toISOString().slice(0, 10)
      // Shifting by eight hours before cutting the UTC date gives the UTC+8 date, here one day
      // back: 23:59:50 on 6 December yields 2026-12-05.
      reads.push(lagging)
      return ok(month(lagging, new Date(Date.now()).toISOString(), []))
    }
    const w = mount(FinanceWorkspace)
    await flushPromises()
    await vi.advanceTimersByTimeAsync(5000)
    // The answered day differs from the clock's day on every tick. A re-read triggered by that
    // difference would repeat without end, so the trigger has to be the clock itself passing
    // midnight.
    expect(reads).toEqual(['2026-12-05'])
    expect(chip(w)).toBe('未上班')
    await vi.advanceTimersByTimeAsync(10000)
    await flushPromises()
    expect(reads).toEqual(['2026-12-05', '2026-12-06'])
    // The displayed date follows the corrected clock, although the service still calls the day 6
    // December.
    expect(w.find('.finance-workspace__date').text()).toBe('2026年12月07日 星期一')
    w.unmount()
  })

  it('stops ticking when unmounted', async () => {
    testPlatform().http.fallback = () => ok(month('2026-12-06', '', []))
    const w = mount(FinanceWorkspace)
    await flushPromises()
    w.unmount()
    // The tick is a faked setTimeout, so one left pending after unmounting would be counted here.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('FinanceWorkspace tiles', () => {
  it('emits open-outbound for 出库 and opens the pages of the other tiles in order', async () => {
    testPlatform().http.fallback = () => ok(month('2026-12-06', '', []))
    const w = mount(FinanceWorkspace)
    await flushPromises()
    const tiles = w.findAll('.finance-workspace__tile')
    expect(tiles.map((t) => t.find('.finance-workspace__tile-title').text())).toEqual(['出库', '工资条', '付款申请', '打卡'])
    const opened: string[] = []
    const stack = testPlatform().pages
    // Bound to the stack because the wrapper below calls it as a plain function, which would
    // otherwise lose its this.
    const navigate = stack.navigateTo.bind(stack)
    stack.navigateTo = (url, options) => {
      opened.push(url)
      return navigate(url, options)
    }
    // Four clicks give three page addresses: 出库 emits its event and leaves the navigation to the
    // parent.
    for (const tile of tiles) await tile.trigger('click')
    expect(w.emitted('open-outbound')).toHaveLength(1)
    expect(opened).toEqual(['/pages/finance/payslip', '/pages/finance/freight', '/pages/finance/clock'])
    w.unmount()
  })

  it('encodes the icon as an SVG data URI with parentheses escaped', () => {
    const icon = workspaceTileIcon('<path d="M1 1"/>', '#FFFFFF')
    expect(icon.startsWith('url("data:image/svg+xml,')).toBe(true)
    // Cuts off the outer url( and ) first. encodeURIComponent leaves parentheses as they are, so
    // they need escaping of their own.
    expect(icon.slice(4, -1)).not.toMatch(/[()]/)
    const svg = decodeURIComponent(icon.slice('url("data:image/svg+xml,'.length, -2))
    expect(svg).toContain('xmlns="http://www.w3.org/2000/svg"')
    expect(svg).toContain('viewBox="0 0 24 24"')
    expect(svg).toContain('stroke-width="1.85"')
    expect(svg).toContain('stroke="#FFFFFF"')
  })

  it('writes the long date with leading zeros and the UTC+8 weekday', () => {
    // The argument is already shifted to UTC+8, the form beijingIsoTime returns. Its UTC fields
    // are read as they stand, so 08:05:09 stays 08:05:09.
    expect(clockTexts('2026-03-01T08:05:09.000Z')).toEqual({ now: '08:05:09', date: '2026年03月01日 星期日', day: '2026-03-01' })
  })
})

/*
 * Mounts the history page on the test platform and replaces the three DeliveryApi reads with
 * mocks, so a test decides what the list answers and when. A test signs in, installs its history
 * answer, opens the page and lets it settle before looking at text, request arguments or recorded
 * moves. The detail and note mocks answer for whichever id is asked, and the cards' evidence comes
 * from them. Pages go into a shared list so that cleanup can unmount them even after a failed
 * expectation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { DeliveryApi, type ListEnvelope } from '@/core/api'
import { resetSessionStore, storeSession } from '@/core/session'
import { testPlatform } from '@/platform/testing'
import { mountPage, type MountedPage } from '@/platform/testing/page-hooks'
import TaskHistoryPage from './history.vue'

/**
 * The overrides are spread last, so a test can replace a field, even with an empty string or a
 * broken goods list. The id also forms the order number: 'A' gives SO-A.
 */
const delivered = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  orderNo: `SO-${id}`,
  assignmentVersion: 1,
  businessStatus: 'DELIVERED',
  contactName: '周女士',
  deliveryAddress: '上海市浦东新区张杨路 500 号',
  items: [{ lineId: 1, productName: '冷冻虾仁', quantity: '1.6', unit: '袋' }],
  historyLabel: '送达时间',
  historyAt: '2026-01-01T16:05:00Z',
  ...fields,
})

const opened: MountedPage[] = []

/**
 * Lets chained promises and the renders they cause run out. Each round passes one microtask turn
 * and one Vue tick, and twelve rounds leave room for a list answer followed by the reads for its
 * cards. It waits on no timer, so work behind a timeout is not covered.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 12; i++) {
    await Promise.resolve()
    await nextTick()
  }
}

/**
 * Has to run before open(), because the page turns to the login when it finds no session, and
 * beforeEach clears the session for every test.
 */
function signIn(): void {
  storeSession({ accessToken: 'a', refreshToken: 'r', user: { id: 'U1' }, driver: { id: 'D1' } })
}

function open(): MountedPage {
  const page = mountPage(TaskHistoryPage, { route: 'pages/tasks/history' })
  opened.push(page)
  return page
}

beforeEach(() => {
  resetSessionStore()
  // Two picking photos and one arrival photo differ on purpose: the counts 2张 and 1张 on a card
  // show which list each came from.
  vi.spyOn(DeliveryApi, 'detail').mockImplementation(async (id) => ({ ...delivered(String(id)), pickingPhotoIds: ['p1', 'p2'], arrivalPhotoIds: ['a1'] }))
  vi.spyOn(DeliveryApi, 'note').mockImplementation(async (id) => ({ taskId: id, assignmentVersion: 1, text: '已放门卫室', photoIds: [], version: 2 }))
})

afterEach(() => {
  // splice(0) empties the list while handing over its pages, so none is unmounted a second time
  // after a later test. Unmounting comes before the mocks are restored, while the pages can still
  // reach them.
  for (const page of opened.splice(0)) page.wrapper.unmount()
  vi.restoreAllMocks()
})

describe('the history page', () => {
  it('without a session stores its own address as the redirect and reads nothing', async () => {
    const history = vi.spyOn(DeliveryApi, 'history')
    const page = open()
    await settle()
    // The page's own path is URL-encoded inside the query, each slash becoming %2F, so it stays a
    // single redirect value.
    expect(testPlatform().pages.moves.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/auth/login?redirect=%2Fpages%2Ftasks%2Fhistory' })
    // A pull-down on a page that never passed its guards only ends the gesture.
    page.pullDown()
    await settle()
    expect(testPlatform().pages.pullDownStopped).toBe(1)
    expect(history).not.toHaveBeenCalled()
    expect(page.wrapper.text()).not.toContain('正在加载历史单据…')
  })

  it('shows the period totals, the cards with goods, time and evidence once signed in', async () => {
    signIn()
    const history = vi.spyOn(DeliveryApi, 'history').mockResolvedValue({
      items: [delivered('A', { sourceEnvironment: 'test' }), delivered('B', { businessStatus: 'CANCELLED', contactName: '', deliveryAddress: '' })],
      summary: { delivered: 7, exceptions: 0, picked: 9 },
      total: 2,
      page: 1,
      hasMore: false,
    })
    const page = open()
    await settle()
    // Empty start and end dates are what the page sends while no range has been picked.
    expect(history).toHaveBeenCalledWith({ page: 1, pageSize: 20, status: 'all', startDate: '', endDate: '' })
    const text = page.wrapper.text()
    expect(page.wrapper.find('[data-metric="delivered"]').text()).toContain('7')
    // The summary carries no distanceKm, and a missing figure shows as a dash, not as 0.
    expect(page.wrapper.find('[data-metric="distanceKm"]').text()).toContain('—')
    expect(text).toContain('共 2 笔单据')
    const [first, closed] = page.wrapper.findAll('.order-history__card')
    expect(first!.attributes('aria-label')).toBe('查看订单 SO-A')
    // The fixture's quantity is '1.6' and the card says 2, so the amount is brought to a whole
    // number; cutting off the fraction would show 1.
    expect(first!.text()).toContain('冷冻虾仁 × 2 袋')
    // 16:05 UTC plus eight hours is 00:05 on the next day, so this checks the date rollover as
    // well as the hour.
    expect(first!.text()).toContain('送达时间 2026-01-02 00:05')
    expect(first!.text()).toContain('测试')
    expect(first!.find('[data-evidence="picking"]').text()).toBe('拣货照片 2张')
    expect(first!.find('[data-evidence="arrival"]').text()).toBe('完成照片 1张')
    expect(first!.find('[data-evidence="note"]').text()).toBe('配送备注：已放门卫室')
    expect(closed!.text()).toContain('已关闭')
    expect(closed!.text()).toContain('收货人未填写')
    expect(closed!.text()).toContain('收货地址待核实')
    // The note mock would answer for B too, so the missing line comes from the page's handling of
    // a closed order.
    expect(closed!.find('[data-evidence="note"]').exists()).toBe(false)
    expect(text).toContain('已显示全部单据')
    await first!.trigger('click')
    expect(testPlatform().pages.moves.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/tasks/detail?id=A' })
  })

  it('a null goods line costs neither its card nor the rest of the list', async () => {
    signIn()
    vi.spyOn(DeliveryApi, 'history').mockResolvedValue({
      items: [delivered('A', { items: [null, 'x', { lineId: 1, productName: '冷冻虾仁', quantity: '1', unit: '袋' }] }), delivered('B')],
      summary: {},
      total: 2,
      page: 1,
      hasMore: false,
    })
    const page = open()
    await settle()
    const cards = page.wrapper.findAll('.order-history__card')
    expect(cards).toHaveLength(2)
    // Of the three entries, null and the bare string are dropped and the one real goods line
    // remains.
    expect(cards[0]!.findAll('.order-history__goods')).toHaveLength(1)
    expect(cards[0]!.text()).toContain('冷冻虾仁 × 1 袋')
  })

  it('a hidden page drops a late answer; the back key closes the date sheet first', async () => {
    signIn()
    // Starts as a no-op so it can be called before assignment; the mock swaps in the resolver of
    // the pending request, which lets the test answer after hiding the page.
    let answer: (value: ListEnvelope | null) => void = () => {}
    vi.spyOn(DeliveryApi, 'history').mockImplementation(() => new Promise((resolve) => (answer = resolve)))
    const page = open()
    await settle()
    page.hide()
    answer({ items: [delivered('LATE')], summary: {}, total: 1, page: 1, hasMore: false })
    await settle()
    expect(page.wrapper.findAll('.order-history__card')).toHaveLength(0)

    await page.wrapper.find('[aria-label="选择历史单据日期范围"]').trigger('click')
    expect(page.wrapper.find('[role="dialog"]').exists()).toBe(true)
    // True means the page used up the key press, here to close the sheet. Once the sheet is gone
    // the next press returns false and is left to the platform.
    expect(page.backPress()).toBe(true)
    await nextTick()
    expect(page.wrapper.find('[role="dialog"]').exists()).toBe(false)
    expect(page.backPress()).toBe(false)
  })

  it('pull-down reloads page 1 and ends the gesture; a failed first page offers to reload', async () => {
    signIn()
    // Fails just the opening read. The answer set further down serves the pull-down, which makes
    // two calls in total.
    const history = vi.spyOn(DeliveryApi, 'history').mockRejectedValueOnce(Object.assign(new Error('网络不可用'), { statusCode: 0 }))
    const page = open()
    await settle()
    expect(page.wrapper.find('[role="alert"]').text()).toBe('网络不可用')
    history.mockResolvedValue({ items: [], summary: {}, total: 0, page: 1, hasMore: false })
    page.pullDown()
    await settle()
    expect(testPlatform().pages.pullDownStopped).toBe(1)
    expect(page.wrapper.text()).toContain('所选日期暂无单据')
    expect(history).toHaveBeenCalledTimes(2)
  })

  it('picking a calendar range loads it and labels the range', async () => {
    // Fakes Date alone. Real timers keep running, and the calendar still sees a fixed today of 15
    // March, which makes the 16th a disabled future day.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-15T04:00:00Z'))
    try {
      signIn()
      const history = vi.spyOn(DeliveryApi, 'history').mockResolvedValue({ items: [], summary: {}, total: 0, page: 1, hasMore: false })
      const page = open()
      await settle()
      await page.wrapper.find('.order-history__range').trigger('click')
      expect(page.wrapper.find('[data-day="2026-03-16"]').attributes('disabled')).toBeDefined()
      await page.wrapper.find('[data-day="2026-03-10"]').trigger('click')
      // The second tap is earlier than the first, so the ends are swapped: the 3rd becomes the
      // start and the 10th the end.
      await page.wrapper.find('[data-day="2026-03-03"]').trigger('click')
      expect(page.wrapper.find('[data-day="2026-03-03"]').attributes('aria-label')).toBe('2026-03-03，开始日期')
      expect(page.wrapper.text()).toContain('2026-03-03 至 2026-03-10')
      const confirm = page.wrapper.findAll('button').find((b) => b.text() === '确认日期')!
      await confirm.trigger('click')
      await settle()
      expect(history).toHaveBeenLastCalledWith({ page: 1, pageSize: 20, status: 'all', startDate: '2026-03-03', endDate: '2026-03-10' })
      expect(page.wrapper.find('.order-history__range').text()).toBe('2026.03.03 — 2026.03.10')
    } finally {
      // Runs in finally because afterEach does not restore the clock; a failed expectation would
      // otherwise leave the fixed date to later tests.
      vi.useRealTimers()
    }
  })

  it('"加载更多" shows its progress, offers a retry after a failure, and the mask closes the date sheet', async () => {
    signIn()
    // Filled with the real reject when page 2 is requested, so the loading state can be checked
    // before the failure is released.
    let second: { reject(error: unknown): void } = { reject: () => {} }
    const history = vi
      .spyOn(DeliveryApi, 'history')
      .mockResolvedValueOnce({ items: [delivered('A')], summary: {}, total: 2, page: 1, hasMore: true })
      .mockImplementationOnce(() => new Promise((_resolve, reject) => (second = { reject })))
    const page = open()
    await settle()
    // Looks the button up anew on each call, since its label and disabled state change between
    // renders.
    const more = () => page.wrapper.find('.order-history__more')
    expect(more().text()).toBe('加载更多')
    await more().trigger('click')
    expect(history).toHaveBeenLastCalledWith(expect.objectContaining({ page: 2 }))
    expect(more().text()).toBe('正在加载…')
    expect(more().attributes('disabled')).toBeDefined()
    second.reject(new Error('网络异常'))
    await settle()
    expect(more().text()).toBe('重试加载更多')
    expect(page.wrapper.find('[role="alert"]').text()).toBe('网络异常')
    // A failed second page leaves the card from page 1 in place.
    expect(page.wrapper.findAll('.order-history__card')).toHaveLength(1)

    await page.wrapper.find('.order-history__range').trigger('click')
    await page.wrapper.find('[data-test="date-mask"]').trigger('click')
    expect(page.wrapper.find('[role="dialog"]').exists()).toBe(false)
  })
})

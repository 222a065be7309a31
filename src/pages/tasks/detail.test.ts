/*
 * Drives the task detail page through loading, cancellation, polling and photo evidence, with the
 * delivery API replaced by spies and the clock frozen at NOW. A test usually builds a record with
 * task(), hands it to stubApi, mounts with open() and flushes promises before reading the text.
 * Stubs must be in place before open(), because the page starts reading as it mounts. Time moves
 * only through vi.advanceTimersByTime, which drives the elapsed time, the cancellation poll and
 * the countdown alike, so the numbers expected in the assertions follow from the milliseconds
 * advanced so far.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { testPlatform, fakeImageBytes } from '@/platform/testing'
import { mountPage } from '@/platform/testing/page-hooks'
import { DeliveryApi } from '@/core/api'
import { RequestError } from '@/core/errors'
import { isTempPhotoTracked } from '@/core/photos'
import { discardSession, resetSessionStore, storeSession } from '@/core/session'
import { readViewedOrders, viewedOrdersKey } from '@/core/viewed-orders'
import { readTask, type DeliveryTask } from '@/core/task-record'
import TaskDetailPage from './detail.vue'

const NOW = Date.parse('2026-03-01T02:00:00Z')
const ROUTE = 'pages/tasks/detail'

/**
 * Builds a valid record assigned one hour before NOW, with the later fields overriding the
 * defaults. The driver id equals the one in the stored session, and the padded address and
 * dispatcher name are deliberate input for the display checks.
 */
function task(fields: Partial<DeliveryTask> = {}): DeliveryTask {
  return {
    id: 'T-1',
    assignmentVersion: 2,
    driverId: 'D1',
    orderNo: 'SO-1',
    contactName: '周女士',
    contactMobile: '1234',
    deliveryAddress: '  上海市浦东新区 ',
    remark: '轻放',
    items: [{ lineId: 1, productName: '虾仁', specification: '1kg', quantity: '2', imageUrl: '' }],
    assignedAt: '2026-03-01T01:00:00Z',
    assignedByName: ' 调度 王敏 ',
    pickingPhotoIds: [],
    arrivalPhotoIds: [],
    ...fields,
  }
}

/**
 * The two spies a test may re-program after mounting, to change what the next read or poll brings.
 */
interface Api {
  detail: ReturnType<typeof vi.fn>
  cancellations: ReturnType<typeof vi.fn>
}

/**
 * Answers the summary read and the full read separately: the summary flag selects the first, and
 * without a full option both give the same record. An Error is thrown instead of returned, so one
 * argument covers success and failure. A second call in the same test re-programs the same spies,
 * so call counts run on.
 */
function stubApi(summary: unknown, options: { full?: unknown; cancellations?: unknown[] } = {}): Api {
  const detail = vi.spyOn(DeliveryApi, 'detail').mockImplementation(async (_id, opts) => {
    const answer = opts?.summary ? summary : (options.full ?? summary)
    if (answer instanceof Error) throw answer
    // As the table answers it: read, null for an answer that is no task.
    return readTask(structuredClone(answer))
  })
  const cancellations = vi
    .spyOn(DeliveryApi, 'customerCancellations')
    .mockImplementation(async () => ({ items: options.cancellations ?? [], serverTime: new Date(Date.now()).toISOString() }))
  vi.spyOn(DeliveryApi, 'note').mockResolvedValue({ taskId: 'T-1', assignmentVersion: 2, text: '送到前台', photoIds: [], version: 1 })
  return { detail: detail as never, cancellations: cancellations as never }
}

/**
 * The work page is put on the stack first so that closing the detail page has somewhere to go back
 * to; passing false leaves nothing below and forces the relaunch path.
 */
function open(query: Record<string, string> = { id: 'T-1' }, withPageBelow = true) {
  if (withPageBelow) testPlatform().pages.stack.push({ route: 'pages/work/index', query: {}, instance: {} })
  return mountPage(TaskDetailPage, { route: ROUTE, query })
}

beforeEach(() => {
  // Date is faked along with the timers, which makes elapsed times and expiries exact.
  vi.useFakeTimers({ now: NOW })
  storeSession({ accessToken: 'a', refreshToken: 'r', user: { id: 'U1' }, driver: { id: 'D1' } })
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
  resetSessionStore()
})

const text = (page: ReturnType<typeof open>) => page.wrapper.text()

describe('TaskDetailPage', () => {
  it('shows the task, marks it viewed and uses the board number only for the same assignment', async () => {
    stubApi(task())
    // Query values arrive as strings: '2' has to match the numeric assignmentVersion 2 before
    // number 7 is shown, padded to #007.
    const page = open({ id: 'T-1', number: '7', assignmentVersion: '2' })
    await page.wrapper.vm.$nextTick()
    // One tick renders the page but leaves the mocked reads unsettled, which is the only moment
    // the loading text can be seen.
    expect(text(page)).toContain('加载中…')
    await flushPromises()
    const shown = text(page)
    for (const part of ['订单详情', '周女士', '待拣货', '虾仁', '规格：1kg', '×2', '待核实', '上海市浦东新区', '单据备注', '轻放', '调度 王敏', '#007', '拣货已用时间', '1小时0分钟', '送到前台']) {
      expect(shown).toContain(part)
    }
    // 01:00 UTC shown in UTC+8.
    expect(shown).toContain('09:00')
    // A viewed entry is the JSON of task id, assignment version, assignment time and driver id, so
    // a reassigned task counts as a new one.
    expect(readViewedOrders(viewedOrdersKey())).toEqual([JSON.stringify(['T-1', 2, '2026-03-01T01:00:00Z', 'D1'])])
    vi.advanceTimersByTime(15_000)
    await flushPromises()
    expect(text(page)).toContain('1小时0分钟')
    // With the first 15 s this makes 75 s, so 1 h 0 min 15 s becomes 1 h 1 min 15 s and the minute
    // turns over.
    vi.advanceTimersByTime(15_000 * 4)
    await flushPromises()
    expect(text(page)).toContain('1小时1分钟')

    const other = open({ id: 'T-1', number: '7', assignmentVersion: '1' })
    await flushPromises()
    expect(text(other)).not.toContain('#007')
  })

  it('a null or non-record goods line is skipped: the title, the tabs and the other lines stay', async () => {
    // Of four entries, null and 7 are dropped. The line whose name is an object stays and gets the
    // placeholder name, which leaves two rendered lines.
    stubApi(task({ items: [null, 7, { lineId: 1, productName: '虾仁', quantity: '2' }, { lineId: 2, productName: { x: 1 } }] as never }))
    const page = open()
    await flushPromises()
    const shown = text(page)
    for (const part of ['订单详情', '周女士', '虾仁', '×2', '商品名称待核实']) expect(shown).toContain(part)
    expect(page.wrapper.findAll('.task-detail__line')).toHaveLength(2)
  })

  it('a pending summary is completed by the full read; a failed full read keeps the summary with its hint', async () => {
    const api = stubApi(task({ detailDataPending: true, workflowVersion: 3, contactName: '旧名' }), { full: task({ contactName: '新名' }) })
    const page = open()
    await flushPromises()
    expect(api.detail).toHaveBeenCalledWith('T-1', { summary: true })
    expect(api.detail).toHaveBeenCalledWith('T-1')
    expect(text(page)).toContain('新名')
    expect(text(page)).not.toContain('正在补齐')

    // A 503 on the full read keeps the summary usable under a hint, while the 404 below is
    // reported as a change of access to the order.
    stubApi(task({ detailDataPending: true, workflowVersion: 2 }), { full: new RequestError('服务忙', { statusCode: 503 }) })
    const second = open()
    await flushPromises()
    expect(text(second)).toContain('补充资料暂时无法读取，当前显示派单时资料，请下拉刷新。')
    expect(text(second)).toContain('周女士')

    stubApi(task({ detailDataPending: true }), { full: Object.assign(new Error(''), { statusCode: 404 }) })
    const third = open()
    await flushPromises()
    expect(text(third)).toContain('订单权限已变化，请返回列表刷新。')
  })

  // The cases cover a missing id, an answer for another task, an answer with nothing but an id, an
  // error without a message, which falls back to the general text, and an error whose own message
  // is shown.
  it.each([
    [{ id: '' }, task(), '缺少任务编号，请返回订单页重新选择。'],
    [{ id: 'T-1' }, task({ id: 'T-2' }), '订单资料不完整，请重新加载。'],
    [{ id: 'T-1' }, { id: 'T-1' }, '订单资料不完整，请重新加载。'],
    [{ id: 'T-1' }, new Error(''), '读取失败，请重试。'],
    [{ id: 'T-1' }, new RequestError('服务暂停', { statusCode: 503 }), '服务暂停'],
  ])('query %o with answer %o shows %s with a reload', async (query, answer, message) => {
    stubApi(answer)
    const page = open(query as Record<string, string>)
    await flushPromises()
    expect(text(page)).toContain('订单暂时无法打开')
    expect(text(page)).toContain(message)
    expect(page.wrapper.findAll('button').some((b) => b.text() === '重新加载')).toBe(true)
  })

  it('a summary refused as cancelled by the customer closes the page', async () => {
    stubApi(new RequestError('客户已取消', { code: 'TASK_CUSTOMER_CANCELLED', statusCode: 409 }))
    open()
    await flushPromises()
    expect(testPlatform().pages.moves.at(-1)).toEqual({ kind: 'navigateBack', url: '1' })
  })

  it('a confirmed cancellation with 2.4 s left shows 3 seconds and closes the page 2.4 s later; pull-down reads nothing', async () => {
    // Seconds are rounded up: 2.4 s left shows 3, and after one second 1.4 s left shows 2. The
    // page must close at 2400 ms exactly, so the steps 1000 + 1399 produce no move and the last
    // millisecond does.
    const expiresAt = new Date(NOW + 2400).toISOString()
    const api = stubApi(task({ customerCancellation: { bucket: 'new', expiresAt, requestedAt: new Date(NOW - 1000).toISOString(), source: 'ERP_OUTBOUND' } }))
    const page = open()
    await flushPromises()
    expect(text(page)).toContain('该出库单已撤销，请勿派送（3s）')
    expect(text(page)).not.toContain('周女士')
    page.pullDown()
    await flushPromises()
    // Still the single summary read from opening; the pull-down indicator is nevertheless stopped,
    // or it would keep spinning.
    expect(api.detail).toHaveBeenCalledTimes(1)
    expect(testPlatform().pages.pullDownStopped).toBe(1)
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(text(page)).toContain('（2s）')
    vi.advanceTimersByTime(1399)
    expect(testPlatform().pages.moves).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(testPlatform().pages.moves).toEqual([{ kind: 'navigateBack', url: '1' }])
  })

  it('an expired cancellation closes at once, by relaunching the work page when nothing is below', async () => {
    // The expiry lies 1 ms in the past, and the unparsable requestedAt does not keep the
    // cancellation from taking effect.
    stubApi(task({ customerCancellation: { bucket: 'new', expiresAt: new Date(NOW - 1).toISOString(), requestedAt: 'x' } }))
    open({ id: 'T-1' }, false)
    await flushPromises()
    expect(testPlatform().pages.moves).toEqual([{ kind: 'reLaunch', url: '/pages/work/index' }])
  })

  it('a pending cancellation shows the pause title, never the task; its withdrawal reads the task again', async () => {
    const pending = { id: 'T-1', customerCancellationPendingAt: new Date(NOW - 60_000).toISOString(), customerCancellationNeedsReview: true }
    const api = stubApi(task(pending), { cancellations: [pending] })
    const page = open()
    await flushPromises()
    expect(text(page)).toContain('客户取消订单，待审核中，暂停配送')
    expect(text(page)).not.toContain('周女士')
    // Both spies change before the next poll at 1500 ms: the empty list signals the withdrawal,
    // and the new detail answer is what the page then reads and shows.
    api.detail.mockResolvedValue(task())
    api.cancellations.mockResolvedValue({ items: [], serverTime: new Date(NOW).toISOString() })
    vi.advanceTimersByTime(1500)
    await flushPromises()
    expect(text(page)).toContain('周女士')
    expect(text(page)).not.toContain('暂停配送')
  })

  it('the poll brings a cancellation in on the server clock; one whose expiry does not parse is ignored and polling goes on', async () => {
    const api = stubApi(task())
    const page = open()
    await flushPromises()
    // The first poll runs on opening, without waiting for the 1500 ms interval.
    expect(api.cancellations).toHaveBeenCalledTimes(1)
    api.cancellations.mockResolvedValue({
      items: [{ id: 'T-1', customerCancellation: { bucket: 'new', expiresAt: 'soon', requestedAt: 'r1' } }],
      serverTime: new Date(NOW).toISOString(),
    })
    vi.advanceTimersByTime(1500)
    await flushPromises()
    expect(text(page)).toContain('周女士')
    // the server clock runs 10 s ahead of the phone
    api.cancellations.mockResolvedValue({
      items: [{ id: 'T-1', customerCancellation: { bucket: 'new', expiresAt: new Date(NOW + 3000 + 30_000).toISOString(), requestedAt: 'r2' } }],
      serverTime: new Date(NOW + 3000 + 10_000).toISOString(),
    })
    vi.advanceTimersByTime(1500)
    await flushPromises()
    expect(text(page)).toContain('该单据已被客户取消，请勿派送（20s）')
    const calls = api.cancellations.mock.calls.length
    // Four poll intervals go by without another call, because polling stops once the countdown
    // runs.
    vi.advanceTimersByTime(6000)
    await flushPromises()
    expect(api.cancellations.mock.calls.length).toBe(calls)
  })

  const unreadable = { bucket: 'new', expiresAt: 'soon', requestedAt: 'r1', source: 'ERP_OUTBOUND' }
  // Both ways in must lead to the same screen: the cancellation comes either with the summary or
  // with a later poll.
  it.each([
    ['the summary answer', task({ customerCancellation: unreadable }), []],
    ['the poll', task(), [{ id: 'T-1', customerCancellation: unreadable }]],
  ])('a confirmed cancellation without a readable expiry from %s shows the task under the notice, without a countdown', async (_name, summary, polled) => {
    const api = stubApi(summary, { cancellations: polled })
    const page = open()
    await flushPromises()
    vi.advanceTimersByTime(1500)
    await flushPromises()
    expect(text(page)).toContain('该出库单已撤销，请勿派送')
    // The opening bracket would start the seconds, so its absence proves that no countdown is
    // shown.
    expect(text(page)).not.toContain('请勿派送（')
    expect(text(page)).toContain('周女士')
    expect(text(page)).toContain('已取消')
    expect(text(page)).not.toContain('暂无可查看的订单')
    expect(text(page)).not.toContain('作业照片')
    vi.advanceTimersByTime(10_000)
    await flushPromises()
    expect(testPlatform().pages.moves).toHaveLength(0)
    expect(text(page)).toContain('周女士')

    // the poll goes on; once the expiry reads, the countdown takes over
    api.cancellations.mockResolvedValue({
      items: [{ id: 'T-1', customerCancellation: { ...unreadable, expiresAt: new Date(NOW + 30_000).toISOString() } }],
      serverTime: new Date(Date.now()).toISOString(),
    })
    vi.advanceTimersByTime(1500)
    await flushPromises()
    expect(text(page)).toMatch(/该出库单已撤销，请勿派送（1\ds）/)
    expect(text(page)).not.toContain('周女士')
  })

  it('without a session the guard sends the driver to the login with this task and reads nothing', async () => {
    discardSession()
    const api = stubApi(task())
    // The unusual id shows that the redirect carries this page's own query, encoded as one value.
    open({ id: 'T-9' })
    await flushPromises()
    expect(api.detail).not.toHaveBeenCalled()
    expect(testPlatform().pages.moves.at(-1)).toEqual({
      kind: 'reLaunch',
      url: `/pages/auth/login?redirect=${encodeURIComponent('/pages/tasks/detail?id=T-9')}`,
    })
  })

  it('an answer that arrives after the page was hidden is dropped', async () => {
    let answer!: (value: DeliveryTask | null) => void
    vi.spyOn(DeliveryApi, 'customerCancellations').mockResolvedValue({ items: [] })
    // The promise stays open until the test calls answer, so the page can be hidden while the read
    // is under way. The executor runs at once, which means answer is set before the page mounts.
    vi.spyOn(DeliveryApi, 'detail').mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const page = open()
    page.hide()
    answer(task())
    await flushPromises()
    expect(text(page)).toContain('暂无可查看的订单')
    // Dropping the answer also means that the task is not marked as viewed.
    expect(readViewedOrders(viewedOrdersKey())).toEqual([])
  })

  it('a cancelled task shows neither the document remark nor the evidence', async () => {
    stubApi(task({ businessStatus: 'CANCELLED' }))
    const page = open()
    await flushPromises()
    expect(text(page)).toContain('已取消')
    expect(text(page)).not.toContain('轻放')
    expect(text(page)).not.toContain('作业照片')
  })

  it('evidence: photos load in order, the preview closes with the back key, files go when the page leaves', async () => {
    stubApi(task({ pickingPhotoIds: ['P1', 'P2'], arrivalPhotoIds: [] }))
    const downloads: string[] = []
    vi.spyOn(DeliveryApi, 'pickingPhoto').mockImplementation(async (_task, id) => {
      downloads.push(String(id))
      // Only the very first download fails, so P2 must still be fetched after it and a later retry
      // of P1 succeeds.
      if (id === 'P1' && downloads.length === 1) throw new RequestError('照片暂时无法下载（503）', { statusCode: 503 })
      return testPlatform().files.addBlob({ bytes: fakeImageBytes('jpeg', 20), mimeType: 'image/jpeg' })
    })
    // Replaces the note from stubApi, so it has to come after that call. It carries
    // assignmentVersion 1 against the task's 2 and has no version, and the page reports the note
    // as incomplete.
    vi.spyOn(DeliveryApi, 'note').mockResolvedValue({ taskId: 'T-1', assignmentVersion: 1, text: 'x', photoIds: [] })
    const page = open()
    await flushPromises()
    expect(downloads).toEqual(['P1', 'P2'])
    const evidence = page.wrapper.find('[aria-label="作业照片"]')
    expect(evidence.text()).toContain('重试加载')
    expect(evidence.text()).toContain('2张')
    expect(evidence.text()).toContain('配送备注资料不完整')
    expect(evidence.find('[data-stage="arrival"] button').attributes('disabled')).toBeDefined()
    // Opening the picking stage fetches only the failed P1 again; P2 is kept from the first round.
    await evidence.find('[data-stage="picking"] button').trigger('click')
    await flushPromises()
    expect(downloads).toEqual(['P1', 'P2', 'P1'])
    expect(page.wrapper.find('[role="dialog"]').text()).toContain('1/2')
    // True means the page used the back key itself to close the preview. With the preview gone,
    // the second press returns false and is left to normal navigation.
    expect(page.backPress()).toBe(true)
    await flushPromises()
    expect(page.wrapper.find('[role="dialog"]').exists()).toBe(false)
    expect(page.backPress()).toBe(false)
    // The path is collected before unloading, since afterwards it is needed to ask whether the
    // temporary file is still tracked.
    const paths = page.wrapper
      .findAll('[aria-label="作业照片"] img')
      .map((img) => img.attributes('src')!)
      .filter((src) => src.startsWith('blob:'))
    expect(paths).toHaveLength(1)
    page.unload()
    expect(isTempPhotoTracked(paths[0]!)).toBe(false)
  })
})

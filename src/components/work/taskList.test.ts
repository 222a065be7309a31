import * as v8 from 'node:v8'
import * as vm from 'node:vm'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive, toRaw } from 'vue'
import { fail, ok, testPlatform } from '@/platform/testing'
import type { HttpRequest } from '@/platform/http'
import { DeliveryApi } from '@/core/api'
import { overrideBuildConfig } from '@/core/config'
import { RequestError } from '@/core/errors'
import { endSession, onSessionChange, resetSessionStore, storeSession } from '@/core/session'
import { isSoundEnabled, playSound } from '@/core/sounds'
import { SESSION_LISTENERS } from '@/core/startup'
import { markOrderViewed, withViewed } from '@/core/viewed-orders'
import type { DeliveryTask } from '@/core/task-record'
import {
  alertCustomerCancellation,
  cancellationAwaitingReview,
  completionLabels,
  customerCancellationExpiry,
  customerCancellationMessage,
  customerCancellationPauseMessage,
  customerCancellationSeconds,
  decorateTask,
  fetchAllTaskPages,
  formatAssignedTime,
  formatDeliveryDuration,
  isCustomerCancellation,
  keepUnchangedTasks,
  loadTaskTab,
  taskAssignedTime,
  taskBucket,
  TASK_LIST_MESSAGES,
} from './taskList'
import { alertedCancellations, cancellationAlertsSessionListener } from '@/core/cancellation-alerts'

vi.mock('@/core/sounds', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core/sounds')>()),
  isSoundEnabled: vi.fn(() => true),
  playSound: vi.fn(() => true),
}))

const BASE = 'https://delivery.test'
const HOUR = 3_600_000
const MINUTE = 60_000

function task(id: string, fields: Partial<DeliveryTask> = {}): DeliveryTask {
  return { id, items: [], ...fields }
}

/** Midnight of a China calendar day, as epoch ms. */
function chinaMidnight(date: string): number {
  return Date.parse(`${date}T00:00:00+08:00`)
}

let restoreConfig: () => void
beforeAll(() => {
  restoreConfig = overrideBuildConfig({ apiBaseUrl: BASE })
})
afterAll(() => restoreConfig())

beforeEach(() => {
  resetSessionStore()
  storeSession({ accessToken: 'access-1', refreshToken: 'refresh-1', user: { id: 'U1' }, driver: { id: 'D1' } })
  alertedCancellations.clear()
  vi.mocked(isSoundEnabled).mockReset().mockReturnValue(true)
  vi.mocked(playSound).mockReset().mockReturnValue(true)
})

// ---- a scripted service behind the HTTP double ----

function query(request: HttpRequest): URLSearchParams {
  return new URL(request.url).searchParams
}

function path(request: HttpRequest): string {
  return new URL(request.url).pathname.replace('/api/v1/delivery-app', '')
}

/** Answers /delivery-tasks by status from the given lists, paged as asked. */
function serveLists(lists: Record<string, DeliveryTask[]>): void {
  testPlatform().http.fallback = (request) => {
    if (path(request) !== '/delivery-tasks') return fail(404, { code: 'NOT_FOUND', message: 'unexpected ' + request.url })
    const q = query(request)
    const all = lists[q.get('status') ?? ''] ?? []
    const page = Number(q.get('page'))
    const size = Number(q.get('pageSize'))
    const items = all.slice((page - 1) * size, page * size)
    const answer = ok({ items, total: all.length, page, pageSize: size, hasMore: page * size < all.length })
    // The service echoes the request's id, so no two answers are the same text.
    ;(answer.body as { meta: { requestId: string } }).meta.requestId = request.headers['X-Request-Id']!
    return answer
  }
}

function listRequests(): Array<Record<string, string>> {
  return testPlatform().http.requests.map((r) => Object.fromEntries(query(r)))
}

function ids(result: { items: Array<{ id: string }> }): string[] {
  return result.items.map((t) => t.id)
}

// ---- pure rules ----

describe('taskBucket', () => {
  const cancellation = (bucket: string) => ({ bucket, expiresAt: '2026-12-31T10:00:00Z', requestedAt: '2026-12-31T09:00:00Z' })
  it.each([
    ['a cancellation keeps its tab before a delivered status', { customerCancellation: cancellation('transit'), businessStatus: 'DELIVERED' }, 'transit'],
    ['a cancellation of the finished tab on an open task', { customerCancellation: cancellation('finished') }, 'finished'],
    ['a cancellation naming no tab leaves the status rules', { customerCancellation: { expiresAt: '2026-12-31T10:00:00Z' }, pickingStatus: 'CONFIRMED' }, 'transit'],
    ['COMPLETED counts as finished', { businessStatus: 'COMPLETED' }, 'finished'],
    ['REJECTED is finished before an open exception', { businessStatus: 'REJECTED', exceptionOpen: true }, 'finished'],
    ['CANCELLED is finished', { businessStatus: 'CANCELLED' }, 'finished'],
    ['an open exception before transit signs', { exceptionOpen: true, businessStatus: 'DELIVERING' }, 'exception'],
    ['exceptionOpen other than true is no exception', { exceptionOpen: 'yes' as never }, 'new'],
    ['a pending cancellation in transit', { customerCancellationPendingAt: '2026-12-31T09:00:00Z', status: 'IN_TRANSIT' }, 'transit'],
    ['a pending cancellation not in transit', { customerCancellationPendingAt: '2026-12-31T09:00:00Z', status: 'ASSIGNED' }, 'new'],
    ['IN_TRANSIT alone is no transit sign', { status: 'IN_TRANSIT' }, 'new'],
    ['delivering', { businessStatus: 'DELIVERING' }, 'transit'],
    ['picking confirmed', { pickingStatus: 'CONFIRMED', businessStatus: 'PICKED' }, 'transit'],
    ['an unknown status is new', { businessStatus: 'ACCEPTED' }, 'new'],
  ])('%s', (_name, fields, bucket) => {
    expect(taskBucket(task('T1', fields as Partial<DeliveryTask>))).toBe(bucket)
  })
})

describe('assignment and completion labels on the China wall clock', () => {
  it.each([
    ['assignedAt wins over the timeline', { assignedAt: '2026-12-30T16:05:00Z', timeline: [{ title: '已安排配送员', occurredAt: '2026-12-31T01:00:00Z' }] }, '指派时间 12-31 00:05'],
    [
      'without assignedAt the latest matching timeline entry',
      {
        assignedAt: 'garbage',
        timeline: [
          { title: '系统已安排配送员', occurredAt: '2026-12-31T01:00:00Z' },
          { title: '订单已创建', occurredAt: '2026-12-31T05:00:00Z' },
          { title: '已重新安排配送员', occurredAt: '2026-12-31T03:30:00Z' },
          { title: '已安排配送员', occurredAt: 'not a time' },
        ],
      },
      '指派时间 12-31 11:30',
    ],
    ['a title that only contains the words does not match', { timeline: [{ title: '已安排配送员 ', occurredAt: '2026-12-31T01:00:00Z' }] }, '指派时间暂缺'],
    ['no timeline at all', {}, '指派时间暂缺'],
    ['a timeline that is not a list', { timeline: 'x' as never }, '指派时间暂缺'],
  ])('%s', (_name, fields, label) => {
    expect(formatAssignedTime(taskAssignedTime(task('T1', fields as Partial<DeliveryTask>)))).toBe(label)
  })

  it('formatAssignedTime of nothing, 0 and a year-end instant', () => {
    expect(formatAssignedTime(0)).toBe('指派时间暂缺')
    expect(formatAssignedTime(undefined)).toBe('指派时间暂缺')
    expect(formatAssignedTime(Number.NaN)).toBe('指派时间暂缺')
    // 16:30 UTC on 31 December is already 1 January in China
    expect(formatAssignedTime(Date.parse('2026-12-31T16:30:00Z'))).toBe('指派时间 01-01 00:30')
  })

  it.each([
    [0, 5 * MINUTE, '暂未获取'],
    [Number.NaN, 5 * MINUTE, '暂未获取'],
    [1000, Number.NaN, '暂未获取'],
    [1000, '2000' as never, '暂未获取'],
    [10 * MINUTE, 9 * MINUTE, '暂未获取'],
    [10 * MINUTE, 10 * MINUTE, '0小时0分钟'],
    [10 * MINUTE, 15 * MINUTE + 59_999, '0小时5分钟'],
    [HOUR, 27 * HOUR, '26小时0分钟'],
  ])('formatDeliveryDuration(%s, %s) is %s', (start, end, label) => {
    expect(formatDeliveryDuration(start, end)).toBe(label)
  })

  it.each([
    ['delivered an hour after assignment', { assignedAt: '2026-12-31T02:00:00Z', deliveredAt: '2026-12-31T03:07:30Z' }, '完成时间 12-31 11:07', '1小时7分钟'],
    ['delivered before the assignment time', { assignedAt: '2026-12-31T04:00:00Z', deliveredAt: '2026-12-31T03:00:00Z' }, '完成时间 12-31 11:00', '暂未获取'],
    ['delivered at the assignment time', { assignedAt: '2026-12-31T03:00:00Z', deliveredAt: '2026-12-31T03:00:00Z' }, '完成时间 12-31 11:00', '0小时0分钟'],
    ['no assignment time', { deliveredAt: '2026-12-31T03:00:00Z' }, '完成时间 12-31 11:00', '暂未获取'],
    ['not delivered', { assignedAt: '2026-12-31T03:00:00Z', deliveredAt: '' }, '完成时间暂缺', '暂未获取'],
    ['an unparsable delivery time', { deliveredAt: 'soon' }, '完成时间暂缺', '暂未获取'],
  ])('completionLabels: %s', (_name, fields, completed, duration) => {
    expect(completionLabels(task('T1', fields))).toEqual({ completedTimeLabel: completed, deliveryDurationLabel: duration })
  })

  it.each([
    [5, '#005'],
    [1234, '#1234'],
    [1, '#001'],
    [0, ''],
    [-3, ''],
    [2.5, ''],
    ['7', ''],
    [2 ** 53, ''],
  ])('dailyNumber %s labels %s', (dailyNumber, label) => {
    expect(decorateTask(task('T1', { dailyNumber: dailyNumber as number })).dailyNumberLabel).toBe(label)
  })

  it('decorateTask answers a copy with the six labels over same-named fields', () => {
    const raw = task('T1', {
      sourceEnvironment: 'test',
      assignedByName: ' 调度 王敏 ',
      assignedAt: '2026-12-31T01:00:00Z',
      completedTimeLabel: 'stale',
      sourceLabel: 'stale',
    })
    const before = structuredClone(raw)
    const decorated = decorateTask(raw)
    expect(raw).toEqual(before)
    expect(decorated).not.toBe(raw)
    expect(decorated).toMatchObject({
      id: 'T1',
      completedTimeLabel: '完成时间暂缺',
      deliveryDurationLabel: '暂未获取',
      assignedTimeLabel: '指派时间 12-31 09:00',
      dailyNumberLabel: '',
      sourceLabel: '测试',
      assignedByLabel: '调度 王敏',
    })
    expect(decorateTask(task('T2', { sourceEnvironment: 'production', assignedByName: 7 as never }))).toMatchObject({ sourceLabel: '正式', assignedByLabel: '' })
    expect(decorateTask(task('T3', { sourceEnvironment: 'staging' })).sourceLabel).toBe('')
  })
})

// ---- reading every page ----

describe('fetchAllTaskPages', () => {
  it('reads pages of 100 until hasMore is false, a later copy replacing an earlier one in place', async () => {
    const { http } = testPlatform()
    http.reply(
      ok({ items: [task('A', { v: 1 }), task('B')], hasMore: true }),
      ok({ items: [task('A', { v: 2 }), task('C')], hasMore: true }),
      ok({ items: [task('D')], hasMore: false }),
    )
    const tasks = await fetchAllTaskPages(DeliveryApi, 'pending')
    expect(tasks.map((t) => [t.id, t.v])).toEqual([['A', 2], ['B', undefined], ['C', undefined], ['D', undefined]])
    expect(listRequests()).toEqual([
      { page: '1', pageSize: '100', status: 'pending' },
      { page: '2', pageSize: '100', status: 'pending' },
      { page: '3', pageSize: '100', status: 'pending' },
    ])
  })

  it('sends the keyword only when there is one', async () => {
    testPlatform().http.reply(ok({ items: [], hasMore: false }))
    await fetchAllTaskPages(DeliveryApi, 'finished', '虾仁')
    expect(listRequests()).toEqual([{ page: '1', pageSize: '100', status: 'finished', keyword: '虾仁' }])
  })

  it('stops a service that keeps answering hasMore with only ids it already sent', async () => {
    const { http } = testPlatform()
    http.fallback = () => ok({ items: [task('A'), task('B')], hasMore: true })
    await expect(fetchAllTaskPages(DeliveryApi, 'pending')).rejects.toMatchObject({ message: TASK_LIST_MESSAGES.pagingStalled })
    expect(http.requests).toHaveLength(2)
  })

  it.each([
    ['items is not a list', { items: { A: task('A') }, hasMore: false }],
    ['no items field', { hasMore: false }],
    ['an item without an id', { items: [{ items: [] }], hasMore: false }],
    ['an item with an empty id', { items: [task('')], hasMore: false }],
    ['an item without goods lines', { items: [{ id: 'A' }], hasMore: false }],
    ['an answer that is not a record', null],
  ])('refuses an incomplete page: %s', async (_name, data) => {
    testPlatform().http.reply(ok({ items: [task('A')], hasMore: true }), ok(data))
    await expect(fetchAllTaskPages(DeliveryApi, 'pending')).rejects.toMatchObject({ message: TASK_LIST_MESSAGES.incompleteTasks })
  })

  it('a failed page read fails the whole read with the service error unchanged', async () => {
    testPlatform().http.reply(ok({ items: [task('A')], hasMore: true }), fail(503, { code: 'BUSY', message: '服务繁忙', retryable: true }))
    const error = await fetchAllTaskPages(DeliveryApi, 'pending').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(RequestError)
    expect(error).toMatchObject({ code: 'BUSY', message: '服务繁忙', statusCode: 503 })
  })

  it('an overtaken load stops at the next page boundary, before or after a read', async () => {
    const { http } = testPlatform()
    http.fallback = () => ok({ items: [task(`T${http.requests.length}`)], hasMore: true })
    await expect(fetchAllTaskPages(DeliveryApi, 'pending', '', () => false)).rejects.toMatchObject({ message: TASK_LIST_MESSAGES.stale })
    expect(http.requests).toHaveLength(0)

    let current = true
    http.fallback = () => {
      if (http.requests.length === 2) current = false
      return ok({ items: [task(`T${http.requests.length}`)], hasMore: true })
    }
    await expect(fetchAllTaskPages(DeliveryApi, 'pending', '', () => current)).rejects.toMatchObject({ message: TASK_LIST_MESSAGES.stale })
    expect(http.requests).toHaveLength(2)
  })
})

// ---- the tabs ----

describe('the new and transit tabs', () => {
  const NOW = Date.parse('2026-12-31T04:00:00Z')

  it('lists a task in both server lists once, at its first position with the later copy', async () => {
    serveLists({
      pending: [task('A', { orderNo: 'first' }), task('B')],
      picking: [task('C'), task('A', { orderNo: 'second', taskAcceptedAt: '2026-12-31T03:00:00Z' })],
    })
    const result = await loadTaskTab(DeliveryApi, { now: NOW })
    expect(listRequests().map((q) => q.status)).toEqual(['pending', 'picking'])
    const a = result.items.find((t) => t.id === 'A')!
    expect(a).toMatchObject({ orderNo: 'second', isNewOrder: false })
    expect(result.items.map((t) => t.id)).toEqual(['B', 'C', 'A'])
  })

  it('keeps only its bucket, drops run-out cancellations and marks new orders', async () => {
    const live = { bucket: 'new', expiresAt: new Date(NOW + 1000).toISOString(), requestedAt: '2026-12-31T03:59:00Z' }
    serveLists({
      pending: [
        task('fresh', { assignedAt: '2026-12-31T01:00:00Z' }),
        task('cancel-live', { customerCancellation: live }),
        task('cancel-now', { customerCancellation: { ...live, expiresAt: new Date(NOW).toISOString() } }),
        task('cancel-bad', { customerCancellation: { ...live, expiresAt: 'later' } }),
        task('cancel-to-transit', { customerCancellation: { ...live, bucket: 'transit' } }),
        task('pending-cancel', { customerCancellationPendingAt: '2026-12-31T03:00:00Z' }),
        task('accepted', { taskAcceptedAt: '2026-12-31T02:00:00Z' }),
      ],
      picking: [task('picked', { pickingStatus: 'CONFIRMED' }), task('done', { businessStatus: 'DELIVERED' })],
      transit: [task('delivering', { businessStatus: 'DELIVERING' })],
    })
    const fresh = await loadTaskTab(DeliveryApi, { status: 'new', now: NOW })
    const byId = Object.fromEntries(fresh.items.map((t) => [t.id, t]))
    expect(Object.keys(byId).sort()).toEqual(['accepted', 'cancel-live', 'fresh', 'pending-cancel'])
    expect(Object.fromEntries(fresh.items.map((t) => [t.id, t.isNewOrder]))).toEqual({
      fresh: true,
      'cancel-live': false,
      'pending-cancel': false,
      accepted: false,
    })
    expect(byId.fresh).toMatchObject({ assignedTime: Date.parse('2026-12-31T01:00:00Z'), assignedTimeLabel: '指派时间 12-31 09:00' })

    testPlatform().http.requests.length = 0
    const transit = await loadTaskTab(DeliveryApi, { status: 'transit', now: NOW })
    expect(listRequests().map((q) => q.status)).toEqual(['pending', 'transit'])
    expect(ids(transit).sort()).toEqual(['cancel-to-transit', 'delivering'])
    expect(transit.items.every((t) => t.isNewOrder === false && typeof t.assignedTime === 'number')).toBe(true)
  })

  it('an unknown status loads the new tab', async () => {
    serveLists({ pending: [task('A')], picking: [task('B', { pickingStatus: 'CONFIRMED' })] })
    const result = await loadTaskTab(DeliveryApi, { status: 'everything', now: NOW })
    expect(ids(result)).toEqual(['A'])
    expect(listRequests().map((q) => q.status)).toEqual(['pending', 'picking'])
  })

  it('puts unviewed new orders first, latest assignment first, then the rest by createdAt, latest first', async () => {
    const viewedEarly = task('viewed-late-created', { createdAt: '2026-12-31T03:00:00Z', assignedAt: '2026-12-31T03:30:00Z' })
    const viewedOld = task('viewed-early-created', { createdAt: '2026-12-31T01:00:00Z', assignedAt: '2026-12-31T03:40:00Z' })
    serveLists({
      pending: [
        viewedOld,
        task('unviewed-early', { assignedAt: '2026-12-31T00:10:00Z', createdAt: '2026-12-30T23:00:00Z' }),
        viewedEarly,
        task('unviewed-late', { assignedAt: '2026-12-31T02:10:00Z', createdAt: '2026-12-30T22:00:00Z' }),
        task('accepted', { taskAcceptedAt: '2026-12-31T02:00:00Z', createdAt: '2026-12-31T02:00:00Z' }),
        task('by-order-no', { taskAcceptedAt: 'yes', orderNo: '2026-12-31T02:30:00Z' }),
      ],
      picking: [],
    })
    markOrderViewed(viewedEarly)
    markOrderViewed(viewedOld)
    const result = await loadTaskTab(DeliveryApi, { now: NOW, withViewed })
    expect(ids(result)).toEqual([
      'unviewed-late',
      'unviewed-early',
      'viewed-late-created',
      'by-order-no',
      'accepted',
      'viewed-early-created',
    ])
    expect(result.items.map((t) => t.isViewed)).toEqual([false, false, true, false, false, true])
  })

  it('without withViewed every new order counts as unviewed; equal keys keep the merged order', async () => {
    serveLists({
      pending: [task('x1', { assignedAt: '2026-12-31T01:00:00Z' }), task('x2', { assignedAt: '2026-12-31T01:00:00Z' })],
      picking: [task('x3', { taskAcceptedAt: 'yes' }), task('x4', { taskAcceptedAt: 'yes' })],
    })
    expect(ids(await loadTaskTab(DeliveryApi, { now: NOW }))).toEqual(['x1', 'x2', 'x3', 'x4'])
  })

  it('pages by 20 on the phone: page 2 of 25 holds 5, page 3 none', async () => {
    const many = Array.from({ length: 25 }, (_, i) => task(`T${String(i).padStart(2, '0')}`, { taskAcceptedAt: 'yes', createdAt: `2026-12-31T00:${String(59 - i).padStart(2, '0')}:00Z` }))
    serveLists({ pending: many, picking: [] })
    expect(await loadTaskTab(DeliveryApi, { now: NOW })).toMatchObject({ total: 25, page: 1, hasMore: true })
    const second = await loadTaskTab(DeliveryApi, { page: 2, now: NOW })
    expect(second).toMatchObject({ total: 25, page: 2, hasMore: false })
    expect(ids(second)).toEqual(['T20', 'T21', 'T22', 'T23', 'T24'])
    const third = await loadTaskTab(DeliveryApi, { page: 3, now: NOW })
    expect(third).toMatchObject({ items: [], total: 25, page: 3, hasMore: false })
  })

  it('an overtaken load between the two server lists answers nothing', async () => {
    serveLists({ pending: [task('A')], picking: [task('B')] })
    let current = true
    const { http } = testPlatform()
    const inner = http.fallback
    http.fallback = (request) => {
      current = false
      return inner(request)
    }
    await expect(loadTaskTab(DeliveryApi, { now: NOW, isCurrent: () => current })).rejects.toMatchObject({ message: TASK_LIST_MESSAGES.stale })
    expect(http.requests).toHaveLength(1)
  })
})

describe('a repeated answer of the board reads', () => {
  const NOW = Date.parse('2026-12-31T04:00:00Z')
  const line = () => ({ lineId: 1, productName: '冷冻虾仁', quantity: 2, unit: '袋', imageUrl: '' })
  const parses = () => vi.spyOn(JSON, 'parse')

  it('is read once: the pages are asked for as text, and a second unchanged read parses none again', async () => {
    serveLists({ pending: [task('A', { items: [line()] })], picking: [] })
    await loadTaskTab(DeliveryApi, { now: NOW })
    const parse = parses()
    try {
      const again = await loadTaskTab(DeliveryApi, { now: NOW })
      expect(ids(again)).toEqual(['A'])
      expect(testPlatform().http.requests.map((r) => r.dataType)).toEqual(['text', 'text', 'text', 'text'])
      expect(parse).not.toHaveBeenCalled()
    } finally {
      parse.mockRestore()
    }
  })

  it('cannot be changed through a shown task: the fill-in written into one is not in the next read', async () => {
    serveLists({ pending: [task('A', { items: [line()], contactName: '周女士', timeline: [{ title: '已安排配送员' }] })], picking: [] })
    const shown = (await loadTaskTab(DeliveryApi, { now: NOW })).items
    // What the board's detail fill-in and picture fallback write into a shown card.
    shown[0]!.items[0]!.imageUrl = 'https://img.test/a.jpg'
    shown[0]!.items[0]!.imageFailed = false
    shown[0]!.contactName = '陈先生'
    ;(shown[0]!.timeline as Array<Record<string, unknown>>)[0]!.title = 'written'
    const next = (await loadTaskTab(DeliveryApi, { now: NOW })).items
    expect(next[0]).toMatchObject({ contactName: '周女士', items: [line()], timeline: [{ title: '已安排配送员' }] })
    expect(next[0]!.items[0]!.imageFailed).toBeUndefined()
    // So the board takes the plain answer as a change, as it did before answers were kept.
    expect(keepUnchangedTasks(shown, next)[0]).toBe(next[0])
  })

  it('is read afresh once its text changes', async () => {
    const lists = { pending: [task('A', { contactName: '周女士', items: [line()] }), task('B')], picking: [] as DeliveryTask[] }
    serveLists(lists)
    await loadTaskTab(DeliveryApi, { now: NOW })
    lists.pending[0] = task('A', { contactName: '陈先生', items: [{ ...line(), quantity: 3 }] })
    const next = await loadTaskTab(DeliveryApi, { now: NOW })
    expect(next.items.find((t) => t.id === 'A')).toMatchObject({ contactName: '陈先生', items: [{ quantity: 3 }] })
  })

  it('still drops a cancellation that ran out between two reads of the same answer', async () => {
    const cancellation = { bucket: 'new', expiresAt: new Date(NOW + MINUTE).toISOString(), requestedAt: '2026-12-31T03:59:00Z' }
    serveLists({ pending: [task('A'), task('cancelled', { customerCancellation: cancellation })], picking: [] })
    expect(ids(await loadTaskTab(DeliveryApi, { now: NOW })).sort()).toEqual(['A', 'cancelled'])
    expect(ids(await loadTaskTab(DeliveryApi, { now: NOW + 2 * MINUTE }))).toEqual(['A'])
  })

  it('still drops its unusable entries, and orders by what was viewed since', async () => {
    const early = task('early', { assignedAt: '2026-12-31T01:00:00Z', items: [line(), null as never, { ...line(), lineId: 2, quantity: {} as never }], pickingPhotoIds: ['p1', 7 as never] })
    const late = task('late', { assignedAt: '2026-12-31T02:00:00Z' })
    serveLists({ pending: [early, late], picking: [] })
    const first = await loadTaskTab(DeliveryApi, { now: NOW, withViewed })
    expect(ids(first)).toEqual(['late', 'early'])
    markOrderViewed(late)
    const second = await loadTaskTab(DeliveryApi, { now: NOW, withViewed })
    expect(ids(second)).toEqual(['early', 'late'])
    const read = second.items[0]!
    expect(read.items).toEqual([line(), { lineId: 2, productName: '冷冻虾仁', unit: '袋', imageUrl: '' }])
    expect(read.pickingPhotoIds).toEqual(['p1'])
  })
})

describe('board reads over a long shift', () => {
  // A weak table grows with the entries it holds at once and is never shrunk again by V8, so an
  // entry per task read would keep the heap at the size of the busiest stretch between collections.
  const largeObjects = () => v8.getHeapSpaceStatistics().find((space) => space.space_name === 'large_object_space')!.space_used_size
  let collect: () => void
  beforeAll(() => {
    v8.setFlagsFromString('--expose-gc')
    collect = vm.runInNewContext('gc') as () => void
  })

  it('leave no table behind sized by the tasks read: ten thousand tasks read once, then a small tab, keep no more room than before', async () => {
    // A text field the reader drops (null) makes it copy each task, as the service's open tasks do.
    const many = Array.from({ length: 10_000 }, (_, n) => task(`T${n}`, { remark: null as never, items: [{ lineId: n, productName: '大米', quantity: 1, unit: '袋' }] }))
    serveLists({ pending: [task('A')], picking: [] })
    await loadTaskTab(DeliveryApi, { page: 1 })
    collect()
    const before = largeObjects()
    serveLists({ pending: many, picking: [] })
    expect((await loadTaskTab(DeliveryApi, { page: 1 })).total).toBe(10_000)
    serveLists({ pending: [task('B')], picking: [] })
    await loadTaskTab(DeliveryApi, { page: 1 })
    testPlatform().http.requests.length = 0
    collect()
    expect(largeObjects() - before).toBeLessThan(64 * 1024)
  })
})

describe('the finished tab', () => {
  // 09:30 on 31 December in China; the phone runs in New York, where it is still the 30th.
  const NOW = Date.parse('2026-12-31T01:30:00Z')
  const today = (hhmm: string) => new Date(chinaMidnight('2026-12-31') + Number(hhmm.slice(0, 2)) * HOUR + Number(hhmm.slice(3)) * MINUTE).toISOString()

  it('keeps what was delivered today by the given clock, latest first, ties by id', async () => {
    serveLists({
      finished: [
        task('yesterday-late', { businessStatus: 'DELIVERED', deliveredAt: new Date(chinaMidnight('2026-12-31') - MINUTE).toISOString() }),
        task('b-early', { businessStatus: 'COMPLETED', deliveredAt: today('00:00') }),
        task('after-now', { businessStatus: 'DELIVERED', deliveredAt: new Date(NOW + 1000).toISOString() }),
        task('c-tie', { businessStatus: 'DELIVERED', deliveredAt: today('08:00') }),
        task('a-tie', { businessStatus: 'DELIVERED', deliveredAt: today('08:00') }),
        task('cancelled', { businessStatus: 'CANCELLED', deliveredAt: today('08:30') }),
        task('no-time', { businessStatus: 'DELIVERED', deliveredAt: '' }),
        task('at-now', { businessStatus: 'DELIVERED', deliveredAt: new Date(NOW).toISOString(), assignedAt: today('07:00') }),
      ],
    })
    const result = await loadTaskTab(DeliveryApi, { status: 'finished', now: NOW })
    expect(listRequests()).toEqual([{ page: '1', pageSize: '100', status: 'finished' }])
    expect(ids(result)).toEqual(['at-now', 'a-tie', 'c-tie', 'b-early'])
    expect(result).toMatchObject({ total: 4, page: 1, hasMore: false })
    expect(result.items[0]).toMatchObject({ completedTimeLabel: '完成时间 12-31 09:30', deliveryDurationLabel: '2小时30分钟' })
    expect(result.items[0]).not.toHaveProperty('isNewOrder')
  })

  it('a task delivered later than the phone clock still counts when the server clock is passed as now', async () => {
    const serverNow = NOW + 5 * MINUTE
    serveLists({ finished: [task('just-done', { businessStatus: 'DELIVERED', deliveredAt: new Date(NOW + 2 * MINUTE).toISOString() })] })
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
    try {
      expect(ids(await loadTaskTab(DeliveryApi, { status: 'finished' }))).toEqual([])
      expect(ids(await loadTaskTab(DeliveryApi, { status: 'finished', now: serverNow }))).toEqual(['just-done'])
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('the exception tab', () => {
  it('reads one server page of 20 and answers the service fields with decorated items', async () => {
    testPlatform().http.reply(ok({ items: [task('E1', { dailyNumber: 7 })], total: 41, page: 3, hasMore: true, extra: 'kept' }))
    const result = await loadTaskTab(DeliveryApi, { status: 'exception', page: 3, keyword: 'K' })
    expect(listRequests()).toEqual([{ page: '3', pageSize: '20', status: 'exception', keyword: 'K' }])
    expect(result).toMatchObject({ total: 41, page: 3, hasMore: true, extra: 'kept' })
    expect(result.items[0]).toMatchObject({ id: 'E1', dailyNumberLabel: '#007', assignedTimeLabel: '指派时间暂缺' })
  })

  it.each([[{ total: 0 }], [{ items: 'none' }], [{ items: [{ id: 'E1' }] }], ['text']])('an answer without a list of tasks is incomplete: %j', async (data) => {
    testPlatform().http.reply(ok(data))
    await expect(loadTaskTab(DeliveryApi, { status: 'exception' })).rejects.toMatchObject({ message: TASK_LIST_MESSAGES.incompleteData })
  })
})

describe('the cancelled tab', () => {
  const SERVER = '2026-12-31T02:00:00Z' // 10:00 in China
  const record = (id: string, cancelledAt: string, cancellationType = 'CUSTOMER') => task(id, { cancelledAt, cancellationType, businessStatus: 'CANCELLED' })

  it('reads one history page of 20 and adds withdrawn and the China time of day', async () => {
    testPlatform().http.reply(
      ok({
        items: [record('C1', '2026-12-31T01:15:00Z', 'ERP_OUTBOUND'), record('C2', '2026-12-30T16:00:00Z')],
        total: 22,
        page: 2,
        hasMore: false,
        serverTime: SERVER,
      }),
    )
    const result = await loadTaskTab(DeliveryApi, { status: 'cancelled', page: 2, keyword: 'ignored', withViewed: () => { throw new Error('not used') } })
    const request = testPlatform().http.requests[0]!
    expect(path(request)).toBe('/delivery-history')
    expect(Object.fromEntries(query(request))).toEqual({ status: 'cancelled', page: '2', pageSize: '20' })
    expect(result).toMatchObject({ total: 22, page: 2, hasMore: false, serverTime: SERVER })
    expect(result.items.map((t) => [t.id, t.withdrawn, t.cancellationTime])).toEqual([
      ['C1', true, '09:15'],
      ['C2', false, '00:00'],
    ])
    expect(result.items[0]).not.toHaveProperty('completedTimeLabel')
  })

  it.each([
    ['a record of the previous China day', [record('C1', '2026-12-30T15:59:00Z')], TASK_LIST_MESSAGES.cancelledChanged],
    ['a record later than the server clock', [record('C1', '2026-12-31T02:00:01Z')], TASK_LIST_MESSAGES.cancelledChanged],
    ['an unknown cancellation type', [record('C0', '2026-12-31T01:00:00Z'), record('C1', '2026-12-31T01:00:00Z', 'STAFF')], TASK_LIST_MESSAGES.cancelledChanged],
    ['a record without its time', [record('C1', '')], TASK_LIST_MESSAGES.cancelledChanged],
    ['a record that is no record at all', [null], TASK_LIST_MESSAGES.cancelledChanged],
  ])('one bad record fails the whole tab: %s', async (_name, items, message) => {
    testPlatform().http.reply(ok({ items, total: items.length, page: 1, hasMore: false, serverTime: SERVER }))
    await expect(loadTaskTab(DeliveryApi, { status: 'cancelled' })).rejects.toMatchObject({ message })
  })

  it('a cancelled record without its goods list is left for the page to report as incomplete data', async () => {
    const items = [{ id: 'C1', cancelledAt: '2026-12-31T01:00:00Z', cancellationType: 'CUSTOMER' }]
    testPlatform().http.reply(ok({ items, total: 1, page: 1, hasMore: false, serverTime: SERVER }))
    const result = await loadTaskTab(DeliveryApi, { status: 'cancelled' })
    expect(result.items).toMatchObject([{ id: 'C1', withdrawn: false, cancellationTime: '09:00' }])
  })

  it.each([[{ items: [], serverTime: 'now' }], [{ items: [] }], [{ items: null, serverTime: SERVER }]])('an answer without serverTime or items is incomplete: %j', async (data) => {
    testPlatform().http.reply(ok(data))
    await expect(loadTaskTab(DeliveryApi, { status: 'cancelled' })).rejects.toMatchObject({ message: TASK_LIST_MESSAGES.cancelledIncomplete })
  })

  it('the history failure passes through unchanged', async () => {
    testPlatform().http.reply(fail(404, { code: 'NOT_FOUND', message: '请求的配送接口或数据不存在。' }))
    await expect(loadTaskTab(DeliveryApi, { status: 'cancelled' })).rejects.toBeInstanceOf(RequestError)
  })
})

// ---- customer cancellations ----

describe('customer-cancellation rules', () => {
  const NOW = Date.parse('2026-12-31T04:00:00Z')
  const cancelled = (fields: Record<string, unknown> = {}) =>
    task('T1', { customerCancellation: { bucket: 'new', expiresAt: new Date(NOW + 1200).toISOString(), requestedAt: '2026-12-31T03:59:00Z', ...fields } })
  const pending = (needsReview: boolean) => task('T2', { customerCancellationPendingAt: '2026-12-31T03:00:00Z', customerCancellationNeedsReview: needsReview })

  it.each([
    ['a cancellation counting down', cancelled(), true, false, '取消中，请暂停配送', '该单据已被客户取消，请勿派送'],
    ['an outbound document revoked', cancelled({ source: 'ERP_OUTBOUND' }), true, false, '取消中，请暂停配送', '该出库单已撤销，请勿派送'],
    ['a pending cancellation awaiting review', pending(true), true, true, '客户取消订单，待审核中，暂停配送', '该单据已被客户取消，请勿派送'],
    ['a pending cancellation without review', pending(false), true, false, '取消中，请暂停配送', '该单据已被客户取消，请勿派送'],
    ['review asked but already decided', { ...pending(true), customerCancellation: cancelled().customerCancellation }, true, false, '取消中，请暂停配送', '该单据已被客户取消，请勿派送'],
    ['no cancellation', task('T3', { customerCancellationNeedsReview: true, customerCancellation: null }), false, false, '取消中，请暂停配送', '该单据已被客户取消，请勿派送'],
  ])('%s', (_name, t, isCancellation, awaitingReview, pause, message) => {
    expect(isCustomerCancellation(t)).toBe(isCancellation)
    expect(cancellationAwaitingReview(t)).toBe(awaitingReview)
    expect(customerCancellationPauseMessage(t)).toBe(pause)
    expect(customerCancellationMessage(t)).toBe(message)
  })

  it.each([
    ['1.2 s left rounds up to 2', cancelled(), NOW, 2],
    ['exactly 1 s left', cancelled({ expiresAt: new Date(NOW + 1000).toISOString() }), NOW, 1],
    ['1 ms left', cancelled({ expiresAt: new Date(NOW + 1).toISOString() }), NOW, 1],
    ['at expiry', cancelled(), NOW + 1200, 0],
    ['past expiry', cancelled(), NOW + 60_000, 0],
    ['an expiry that does not parse counts as run out', cancelled({ expiresAt: 'soon' }), NOW, 0],
    ['a pending cancellation never runs out', pending(true), NOW, Number.POSITIVE_INFINITY],
  ])('countdown: %s', (_name, t, now, seconds) => {
    expect(customerCancellationSeconds(t, now)).toBe(seconds)
  })

  it('the expiry is the parsed expiresAt, infinite without a cancellation', () => {
    expect(customerCancellationExpiry(cancelled())).toBe(NOW + 1200)
    expect(customerCancellationExpiry(pending(false))).toBe(Number.POSITIVE_INFINITY)
    expect(customerCancellationExpiry(task('T4'))).toBe(Number.POSITIVE_INFINITY)
  })
})

describe('cancellation alerts', () => {
  const NOW = Date.parse('2026-12-31T04:00:00Z')
  const cancelled = (id: string, requestedAt: string | null, extra: Record<string, unknown> = {}) =>
    task(id, {
      customerCancellation: { bucket: 'new', expiresAt: new Date(NOW + 30_000).toISOString(), ...(requestedAt ? { requestedAt } : {}), ...extra },
    })

  it('sounds once per cancellation whether the board or the detail page sees it first', () => {
    const boardCopy = cancelled('T1', '2026-12-31T03:59:00Z')
    const detailCopy = { ...cancelled('T1', '2026-12-31T03:59:00Z'), items: [{ lineId: 1 }] }
    alertCustomerCancellation(boardCopy, NOW)
    alertCustomerCancellation(detailCopy, NOW + 5000)
    alertCustomerCancellation(boardCopy, NOW + 10_000)
    expect(vi.mocked(playSound).mock.calls).toEqual([['error']])
    expect(alertedCancellations.get('T1')).toBe('2026-12-31T03:59:00Z')

    // a new request for the same task, and another task, sound again
    alertCustomerCancellation(cancelled('T1', '2026-12-31T04:00:00Z'), NOW)
    alertCustomerCancellation(cancelled('T2', '2026-12-31T03:59:00Z'), NOW)
    expect(playSound).toHaveBeenCalledTimes(3)
  })

  it('takes "at" when requestedAt is absent, and stays silent without either, without an id or past expiry', () => {
    alertCustomerCancellation(cancelled('T1', null, { at: '2026-12-31T03:58:00Z' }), NOW)
    expect(alertedCancellations.get('T1')).toBe('2026-12-31T03:58:00Z')
    alertCustomerCancellation(cancelled('T2', null), NOW)
    alertCustomerCancellation({ ...cancelled('', '2026-12-31T03:58:00Z') }, NOW)
    alertCustomerCancellation(cancelled('T3', '2026-12-31T03:58:00Z'), NOW + 30_000)
    alertCustomerCancellation(cancelled('T4', '2026-12-31T03:58:00Z', { expiresAt: 'soon' }), NOW)
    alertCustomerCancellation(task('T5', { customerCancellationPendingAt: '2026-12-31T03:58:00Z' }), NOW)
    expect(playSound).toHaveBeenCalledTimes(1)
    expect([...alertedCancellations.keys()]).toEqual(['T1'])
  })

  it('a cancellation seen with the sound switched off is remembered and does not sound later', () => {
    vi.mocked(isSoundEnabled).mockReturnValue(false)
    alertCustomerCancellation(cancelled('T1', '2026-12-31T03:59:00Z'), NOW)
    vi.mocked(isSoundEnabled).mockReturnValue(true)
    alertCustomerCancellation(cancelled('T1', '2026-12-31T03:59:00Z'), NOW + 1000)
    expect(playSound).not.toHaveBeenCalled()
    expect(alertedCancellations.get('T1')).toBe('2026-12-31T03:59:00Z')
  })

  it('start-up registers the alert memory listener in its slot', () => {
    expect(SESSION_LISTENERS.find((entry) => entry.name === 'customer-cancellation alerts')?.now).toBe(cancellationAlertsSessionListener)
  })

  it('after logout and a new login the same cancellation can sound again', () => {
    const unsubscribe = onSessionChange(cancellationAlertsSessionListener)
    try {
      const t = cancelled('T1', '2026-12-31T03:59:00Z')
      alertCustomerCancellation(t, NOW)
      alertCustomerCancellation(t, NOW)
      endSession()
      expect(alertedCancellations.size).toBe(0)
      storeSession({ accessToken: 'access-2', refreshToken: 'refresh-2', user: { id: 'U2' }, driver: { id: 'D2' } })
      alertCustomerCancellation(t, NOW)
      expect(playSound).toHaveBeenCalledTimes(2)
    } finally {
      unsubscribe()
    }
  })
})

describe('keepUnchangedTasks', () => {
  const shownTask = (id: string, extra: Partial<DeliveryTask> = {}): DeliveryTask => ({
    id,
    orderNo: `SO-${id}`,
    contactName: '周女士',
    items: [{ lineId: 1, productName: '冷冻虾仁', quantity: 2, unit: '袋' }],
    containers: [{ code: 'BX1', bound: true }],
    ...extra,
  })
  const shown = () => [shownTask('T1'), shownTask('T2'), shownTask('T3')]

  it.each([
    ['a goods line quantity', (t: DeliveryTask) => ({ ...t, items: [{ ...t.items[0]!, quantity: 3 }] })],
    ['a goods line added', (t: DeliveryTask) => ({ ...t, items: [...t.items, { lineId: 2, productName: '干冰' }] })],
    ['a box bound no more', (t: DeliveryTask) => ({ ...t, containers: [{ code: 'BX1', bound: false }] })],
    ['a label the board shows', (t: DeliveryTask) => ({ ...t, isViewed: true })],
    ['a field dropped', ({ contactName: _gone, ...t }: DeliveryTask) => t],
  ])('replaces a task whose %s changed and keeps the others as the shown objects', (_name, change) => {
    const before = shown()
    const next = shown()
    next[1] = change(next[1]!)
    const kept = keepUnchangedTasks(before, next)
    expect(kept[0]).toBe(before[0])
    expect(kept[1]).toBe(next[1])
    expect(kept[2]).toBe(before[2])
    expect(kept).not.toBe(before)
  })

  it.each([
    ['unchanged', (next: DeliveryTask[]) => next, true],
    ['in another order', (next: DeliveryTask[]) => [next[1]!, next[0]!, next[2]!], false],
    ['one task fewer', (next: DeliveryTask[]) => next.slice(0, 2), false],
    ['one task more', (next: DeliveryTask[]) => [...next, shownTask('T4')], false],
  ])('an answer %s keeps every equal task; only an unchanged one answers the shown list itself', (_name, arrange, same) => {
    const before = shown()
    const kept = keepUnchangedTasks(before, arrange(shown()))
    expect(kept === before).toBe(same)
    for (const task of kept) if (task.id !== 'T4') expect(task).toBe(before.find((b) => b.id === task.id))
  })

  it('compares the reactive tasks the page shows as they stand, the detail fill-in included', () => {
    const state = reactive({ items: shown() })
    const first = state.items[0]
    expect(keepUnchangedTasks(state.items, shown())).toBe(state.items)
    state.items = keepUnchangedTasks(state.items, shown())
    expect(state.items[0]).toBe(first)
    // The board wrote a detail answer into the shown task: the plain answer is a change again.
    state.items[0]!.contactName = '陈先生'
    const next = shown()
    const kept = keepUnchangedTasks(state.items, next)
    expect(kept[0]).toBe(next[0])
    expect(kept[1]).toBe(toRaw(state.items[1]))
  })
})

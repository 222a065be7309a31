/*
 * Checks that the seeded tasks can be read by the app's own task readers and cover the cases its
 * screens need. One set of seeds is built at a fixed instant and shared by most tests, first as
 * raw records and then passed through adoptTask and publicTask as the service would answer them.
 * The tests around China midnight build fresh seeds for each start time, because that is where
 * "today" can slip to the wrong day.
 */
import { describe, expect, it } from 'vitest'
import {
  dialableMobile,
  isDelivered,
  isTaskId,
  lineIdText,
  readFlowTask,
  readTask,
  readTaskPage,
  taskTime,
} from '../../src/core/task-record.ts'
import { adoptTask, listStatus, publicTask } from './tasks-model.ts'
import { bulkTaskSeeds, DEFAULT_SEED_DRIVERS, seedTaskId, taskSeeds, type SeedTask } from './task-seeds.ts'

/**
 * A fixed instant keeps the results independent of when and in which time zone the tests run.
 */
const NOW = Date.parse('2026-06-15T04:00:00Z') // 12:00 in China
/**
 * Shifts by eight hours and then reads the UTC date: 2026-06-14T16:01Z becomes 2026-06-15T00:01,
 * so the day is 2026-06-15.
 */
const chinaDay = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10)
/**
 * Up to 16 whole digits without a leading zero, and at most four decimals: "0.25" and "2.0000"
 * pass, "007" and "1.23456" do not.
 */
const QUANTITY = /^(0|[1-9][0-9]{0,15})(\.[0-9]{1,4})?$/

/**
 * Built at module level because it.each needs its rows while the tests are being defined.
 */
const seeds = taskSeeds(DEFAULT_SEED_DRIVERS, NOW)
const mine = seeds.filter((t) => t.driverId === DEFAULT_SEED_DRIVERS.driver01)
/**
 * The non-null assertion hides a missing kind from the compiler; such a kind shows up as a failing
 * test when the result is used.
 */
const byKind = (kind: Parameters<typeof seedTaskId>[1]) => seeds.find((t) => t.id === seedTaskId('D2001', kind))!

describe('task seeds', () => {
  it.each(seeds.map((s) => [s.id, s] as const))('%s is accepted by the task readers, raw and as the service answers it', (_id, seed) => {
    expect(readTask(seed)).not.toBeNull()
    const answer = publicTask(adoptTask(seed))
    expect(readFlowTask(answer, { id: seed.id, assignmentVersion: seed.assignmentVersion, driverId: seed.driverId })).not.toBeNull()
  })

  it('a page of all seeds passes the list reader, and ids are unique route ids', () => {
    expect(readTaskPage({ items: seeds, total: seeds.length, page: 1, hasMore: false })).not.toBeNull()
    // Both drivers have some of the same kinds, so the driver id inside the task id is what keeps
    // T-D2001-exception and T-D2002-exception apart.
    expect(new Set(seeds.map((s) => s.id)).size).toBe(seeds.length)
    expect(seeds.every((s) => isTaskId(s.id))).toBe(true)
  })

  it.each(seeds.map((s) => [s.id, s] as const))('%s carries every field in its wire type', (_id, seed: SeedTask) => {
    for (const field of ['version', 'orderVersion', 'assignmentVersion']) expect(Number.isSafeInteger(seed[field])).toBe(true)
    // The hidden-address seed has no daily number at all: tasksFor deletes keys whose value is
    // undefined, so the "in" test skips it.
    if ('dailyNumber' in seed) expect(Number.isSafeInteger(seed.dailyNumber)).toBe(true)
    for (const field of ['assignedAt', 'createdAt']) expect(taskTime(seed[field])).not.toBeNull()
    // An empty text means the step has not happened yet and a missing key is allowed too; any
    // other value must be a readable time.
    for (const field of ['taskAcceptedAt', 'pickingConfirmedAt', 'startedAt', 'deliveredAt', 'customerCancellationPendingAt']) {
      const value = seed[field]
      if (value !== undefined && value !== '') expect(taskTime(value), field).not.toBeNull()
    }
    for (const field of ['pickingPhotoIds', 'arrivalPhotoIds', 'outboundTags', 'containers', 'timeline']) {
      expect(Array.isArray(seed[field]), field).toBe(true)
    }
    for (const item of seed.items) {
      expect(lineIdText(item)).not.toBeNull()
      expect(typeof item.productId === 'string' && typeof item.variantId === 'string').toBe(true)
      // Quantities come as numbers and as texts, so both are turned into text for the pattern and
      // into a number for the comparison below.
      expect(QUANTITY.test(String(item.quantity))).toBe(true)
      expect(Number(item.quantity)).toBeGreaterThan(0)
    }
    expect(['production', 'test']).toContain(seed.sourceEnvironment)
  })

  it('cover the cases the board, the flow, the detail page and the history rely on', () => {
    const lines = mine.flatMap((t) => t.items)
    expect(byKind('erp-outbound')).toMatchObject({ sourceType: 'ERP_DISPATCH', outboundRequired: true })
    expect(byKind('erp-direct')).toMatchObject({ sourceType: 'ERP_DISPATCH', outboundRequired: false })
    expect(lines.some((l) => l.lineId === 0)).toBe(true)
    expect(lines.some((l) => typeof l.quantity === 'number')).toBe(true)
    expect(lines.some((l) => typeof l.quantity === 'string')).toBe(true)
    expect(dialableMobile(byKind('hidden-address').contactMobile)).toBe('')
    expect(byKind('hidden-address').deliveryAddress).toBe('详细地址已隐藏')
    expect(byKind('test-order').sourceEnvironment).toBe('test')
    // The order counts: seeds follow SEED_TASK_KINDS, where summary-pending (workflow 3) stands
    // before summary-legacy (workflow 2).
    expect(mine.filter((t) => t.detailDataPending === true).map((t) => t.workflowVersion)).toEqual([3, 2])
    expect(mine.filter((t) => typeof t.dailyNumber === 'number' && t.dailyNumber > 0).length).toBeGreaterThan(5)
    expect(byKind('completed-today').businessStatus).toBe('COMPLETED')
    expect(isDelivered(readTask(byKind('completed-today'))!)).toBe(true)
    // Comparing sets fails in both directions, for a status no seed reaches and for one not listed
    // here.
    expect(new Set(mine.map((t) => listStatus(adoptTask(t))))).toEqual(new Set(['pending', 'picking', 'transit', 'finished', 'exception']))
    expect(new Set(mine.map((t) => t.businessStatus))).toEqual(
      new Set(['ASSIGNED', 'ACCEPTED', 'DELIVERING', 'DELIVERED', 'COMPLETED', 'CANCELLED', 'REJECTED']),
    )
    expect(byKind('customer-cancel').customerCancellation).toMatchObject({ bucket: 'new', source: 'CUSTOMER' })
    expect(byKind('cancel-review')).toMatchObject({ status: 'IN_TRANSIT', customerCancellationNeedsReview: true })
    expect([byKind('cancelled').cancellationType, byKind('withdrawn').cancellationType]).toEqual(['CUSTOMER', 'ERP_OUTBOUND'])
  })

  it('driver02 has its own tasks, none shared with driver01', () => {
    const theirs = seeds.filter((t) => t.driverId === DEFAULT_SEED_DRIVERS.driver02)
    expect(theirs.length).toBe(4)
    expect(seeds.every((t) => t.driverId === 'D2001' || t.driverId === 'D2002')).toBe(true)
    // Other driver ids show that the tasks follow the ids passed in rather than the defaults.
    expect(taskSeeds({ driver01: 'A', driver02: 'B' }, NOW).filter((t) => t.driverId === 'B')).toHaveLength(4)
  })

  // Just after midnight, subtracting an hour would land on the previous day, so the seeds squeeze
  // such times into the part of today already past. At 00:01 the delivery "60 minutes ago" falls
  // 60000 / 62, about 967 ms, after midnight.
  it.each([
    ['midday', NOW],
    ['one minute after China midnight', Date.parse('2026-06-14T16:01:00Z')],
    ['one second after China midnight', Date.parse('2026-06-14T16:00:01Z')],
    ['just before China midnight', Date.parse('2026-06-14T15:59:59Z')],
  ])('"today" seeds fall on the China day of the start, not after it, at %s', (_name, now) => {
    const today = chinaDay(now)
    const all = taskSeeds(DEFAULT_SEED_DRIVERS, now)
    const find = (kind: Parameters<typeof seedTaskId>[1]) => all.find((t) => t.id === seedTaskId('D2001', kind))!
    for (const kind of ['delivered-today', 'completed-today'] as const) {
      const delivered = taskTime(find(kind).deliveredAt)!
      expect(chinaDay(delivered)).toBe(today)
      expect(delivered).toBeLessThanOrEqual(now)
    }
    for (const kind of ['cancelled', 'withdrawn'] as const) {
      const cancelled = taskTime(find(kind).cancelledAt)!
      expect(chinaDay(cancelled)).toBe(today)
      expect(cancelled).toBeLessThanOrEqual(now)
    }
    // This seed is delivered at 23:59 on the day before, so it must stay off today at each start
    // time.
    expect(chinaDay(taskTime(find('delivered-earlier').deliveredAt)!)).not.toBe(today)
    const cancellation = find('customer-cancel').customerCancellation as { expiresAt: string }
    // Compared with the start alone, not with the day: the countdown ends 30 minutes later, which
    // is already tomorrow when the service starts just before midnight.
    expect(taskTime(cancellation.expiresAt)).toBeGreaterThan(now)
  })

  it('bulk seeds for paging are waiting tasks with their own ids', () => {
    const bulk = bulkTaskSeeds('D2001', 25, NOW)
    expect(new Set(bulk.map((t) => t.id)).size).toBe(25)
    // The bulk seeds are copied from erp-direct, an accepted task, so this also proves that their
    // status is set back to waiting.
    expect(bulk.every((t) => readTask(t) && listStatus(adoptTask(t)) === 'pending')).toBe(true)
    expect(bulk.some((t) => seeds.some((s) => s.id === t.id))).toBe(false)
  })
})

// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { installHttp } from '@/platform/http'
import { WebHttp } from '@/platform/web/http'
import { DeliveryApi } from '@/core/api'
import { submitLogin } from '@/core/auth'
import { overrideBuildConfig } from '@/core/config'
import { resetSessionStore, storeSession } from '@/core/session'
import { withViewed } from '@/core/viewed-orders'
import { isDeliveryTask } from '@/core/task-record'
import { SERVICE_PASSWORD, startService, testRoute, type RunningService } from '../../../tests/support/flow-harness'
import { loadTaskTab, type TaskListResult } from './taskList'

// Each board tab read from the real sample service over HTTP, through the same readers the board uses.
describe('board tabs against the sample service', () => {
  // One service runs for both tests and keeps what they write. The bulk tasks below therefore go
  // to D2002, which leaves the exact lists checked for D2001 alone.
  let service: RunningService
  let restoreConfig: () => void

  beforeAll(async () => {
    service = await startService()
    // The base URL is known only once the service has started, so this override has to come
    // second.
    restoreConfig = overrideBuildConfig({ apiBaseUrl: service.url, isDevelopmentBuild: true })
  })
  afterAll(async () => {
    // If the start-up fails, neither variable is set; the optional calls keep that first error
    // from being followed by another one here.
    restoreConfig?.()
    await service?.close()
  })

  beforeEach(() => {
    installHttp(new WebHttp())
    resetSessionStore()
  })

  async function signIn(loginName: string): Promise<void> {
    storeSession(await submitLogin({ loginName, password: SERVICE_PASSWORD }))
  }

  function kinds(result: TaskListResult, driverId: string): string[] {
    // "T-D2001-picked" becomes "picked". An id of another driver keeps its full text and so fails
    // the comparison. Sorting makes these checks independent of the order in which a tab shows its
    // tasks.
    return result.items.map((t) => t.id.replace(`T-${driverId}-`, '')).sort()
  }

  it('answers every tab in the shape the readers accept, each seeded task on its tab', async () => {
    await signIn('driver01')
    // One instant is handed to all five loads, so expiry and "today" are not judged by clocks read
    // at different moments.
    const now = Date.now()
    const tabs = Object.fromEntries(
      await Promise.all(
        (['new', 'transit', 'finished', 'exception', 'cancelled'] as const).map(async (status) => [
          status,
          await loadTaskTab(DeliveryApi, { status, now, withViewed }),
        ]),
      ),
    ) as Record<string, TaskListResult>

    for (const [status, result] of Object.entries(tabs)) {
      // An empty list would pass this check too; the exact lists below are what prove that tasks
      // arrived.
      expect(result.items.every(isDeliveryTask), status).toBe(true)
      // total equals the item count only while the seeded tasks of a tab fit on its first page.
      expect(result, status).toMatchObject({ page: 1, hasMore: false, total: result.items.length })
    }
    expect(kinds(tabs.new!, 'D2001')).toEqual(
      ['customer-cancel', 'erp-direct', 'erp-outbound', 'hidden-address', 'summary-legacy', 'summary-pending', 'test-order'].sort(),
    )
    expect(kinds(tabs.transit!, 'D2001')).toEqual(['cancel-review', 'delivering', 'picked'])
    // the delivery of the previous China evening and the rejected task stay off today's finished tab
    expect(kinds(tabs.finished!, 'D2001')).toEqual(['completed-today', 'delivered-today'])
    expect(kinds(tabs.exception!, 'D2001')).toEqual(['exception'])
    expect(kinds(tabs.cancelled!, 'D2001')).toEqual(['cancelled', 'withdrawn'])

    const byId = (result: TaskListResult, kind: string) => result.items.find((t) => t.id === `T-D2001-${kind}`)!
    // A customer's cancellation is not marked as a new order, even though nobody has viewed it
    // yet.
    expect(byId(tabs.new!, 'customer-cancel')).toMatchObject({ isNewOrder: false, isViewed: false })
    expect(byId(tabs.new!, 'erp-outbound')).toMatchObject({ isNewOrder: true, dailyNumberLabel: '#001', sourceLabel: '正式', assignedByLabel: '调度 王敏' })
    expect(byId(tabs.new!, 'test-order')).toMatchObject({ sourceLabel: '测试' })
    expect(byId(tabs.finished!, 'completed-today').completedTimeLabel).toMatch(/^完成时间 \d\d-\d\d \d\d:\d\d$/)
    expect(byId(tabs.cancelled!, 'withdrawn')).toMatchObject({ withdrawn: true, cancellationTime: expect.stringMatching(/^\d\d:\d\d$/) })
    expect(byId(tabs.cancelled!, 'cancelled')).toMatchObject({ withdrawn: false })
    expect(typeof tabs.cancelled!.serverTime).toBe('string')
  })

  it('reads past the service page of 100 and pages the merged list by 20', async () => {
    // With 120 tasks the service needs a second page of 100, so a reader that stopped after one
    // page would miss some.
    for (let i = 0; i < 120; i += 1) {
      await testRoute(service, 'POST', '/__test/delivery-tasks', {
        id: `T-bulk-${String(i).padStart(3, '0')}`,
        driverId: 'D2002',
        createdAt: new Date(Date.parse('2026-01-01T00:00:00Z') + i * 1000).toISOString(),
      })
    }
    await signIn('driver02')
    const first = await loadTaskTab(DeliveryApi, { status: 'new' })
    // driver02's own seeded new order plus the 120 made here
    expect(first).toMatchObject({ total: 121, page: 1, hasMore: true })
    // Six pages of 20 cover 120 of the 121 tasks, which leaves one for page 7.
    const last = await loadTaskTab(DeliveryApi, { status: 'new', page: 7 })
    expect(last).toMatchObject({ total: 121, page: 7, hasMore: false })
    expect(last.items).toHaveLength(1)
    const all = new Set<string>()
    // Without a status the new tab is loaded. Each call reads and sorts the whole list again, so a
    // task shown on two pages, or on none, would leave the set smaller than 121.
    for (let page = 1; page <= 7; page += 1) for (const t of (await loadTaskTab(DeliveryApi, { page })).items) all.add(t.id)
    expect(all.size).toBe(121)
  })
})

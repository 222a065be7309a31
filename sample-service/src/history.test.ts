// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SampleService } from './service.ts'
import { seedTaskId } from './task-seeds.ts'
import { call, login, startTestService } from './test-support.ts'

let service: SampleService
/**
 * Set once in beforeAll and shared by the tests below, which only read history and so do not
 * depend on each other's order.
 */
let token: string

beforeAll(async () => {
  service = await startTestService()
  token = (await login(service, 'driver01')).accessToken
})
afterAll(async () => {
  await service.close()
})

/**
 * Shifts the instant by eight hours and then reads the UTC date: 2026-03-01T17:00Z becomes
 * 2026-03-02T01:00Z, giving 2026-03-02. Without the shift, times from 16:00 UTC on would fall on
 * the previous China day.
 */
const chinaDate = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10)
/**
 * The default for `as` is evaluated at each call, so it picks up the token that beforeAll assigns
 * after this line has run.
 */
const history = (query: string, as = token) => call(service, 'GET', `/delivery-history?${query}`, { token: as })
const ids = (body: any) => (body.data.items as Array<{ id: string }>).map((t) => t.id)
const seeded = (kind: Parameters<typeof seedTaskId>[1]) => seedTaskId('D2001', kind)

describe('delivery history views', () => {
  it("today's delivered view filters by the China delivery day and leaves yesterday's delivery out", async () => {
    // Today comes from the service's own clock, so the range matches the day the service works
    // with.
    const today = chinaDate(service.store.now())
    const answer = await history(`status=delivered&startDate=${today}&endDate=${today}&page=1&pageSize=20`)
    expect(answer.status).toBe(200)
    // Sorting both sides compares membership only; the order is checked separately below.
    expect(ids(answer.body).sort()).toEqual([seeded('completed-today'), seeded('delivered-today')].sort())
    expect(answer.body.data).toMatchObject({ total: 2, page: 1, hasMore: false, summary: { delivered: 2 } })
    expect(answer.body.data.items[0]).toMatchObject({ historyLabel: '送达时间', historyAt: expect.any(String) })
    // Newest delivery first.
    expect(ids(answer.body)[0]).toBe(seeded('completed-today'))
    const all = await history('status=delivered')
    expect(ids(all.body)).toContain(seeded('delivered-earlier'))
  })

  it('every view holds only the driver\'s own tasks and the summary counts the whole period', async () => {
    const answer = await history('status=all&pageSize=100')
    expect(ids(answer.body).every((id) => id.startsWith('T-D2001-'))).toBe(true)
    const summary = answer.body.data.summary
    // The two deliveries of today plus the earlier one make 3, as no dates narrow this query.
    expect(summary).toMatchObject({ delivered: 3, exceptions: 1, distanceKm: 0 })
    expect(summary.picked).toBeGreaterThanOrEqual(5)
    const exceptions = await history('status=exceptions')
    expect(ids(exceptions.body)).toEqual([seeded('exception')])
    const picked = await history('status=picked&pageSize=100')
    // The picked view and the summary of another view must agree on what counts as picked.
    expect(picked.body.data.total).toBe(summary.picked)
  })

  it('pages by pageSize and says when more remain', async () => {
    const first = await history('status=all&page=1&pageSize=5')
    const second = await history('status=all&page=2&pageSize=5')
    // With five per page, hasMore on page 1 needs at least six tasks.
    expect(first.body.data).toMatchObject({ page: 1, hasMore: true })
    expect(ids(first.body)).toHaveLength(5)
    expect(ids(second.body).some((id) => ids(first.body).includes(id))).toBe(false)
  })

  it('refuses malformed dates, a reversed range and an unknown view', async () => {
    // 2026-02-30 has the right shape but is no calendar day, so a pattern check alone would accept
    // it; in the second query only the order is wrong.
    for (const query of ['status=all&startDate=2026-02-30', 'status=all&startDate=2026-03-05&endDate=2026-03-01', 'status=unknown']) {
      const answer = await history(query)
      expect(answer.status, query).toBe(400)
      expect(answer.body.error.code).toBe('VALIDATION_FAILED')
    }
  })

  it('still answers the cancelled view of today for the board', async () => {
    const answer = await history('status=cancelled&page=1&pageSize=20')
    // Withdrawn tasks belong to the cancelled view too.
    expect(ids(answer.body).sort()).toEqual([seeded('cancelled'), seeded('withdrawn')].sort())
    expect(typeof answer.body.data.serverTime).toBe('string')
  })
})

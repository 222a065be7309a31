// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import type { SampleService } from './service.ts'
import { call, login, startTestService } from './test-support.ts'

/**
 * Stores malformed records through the test route, then reads them back through the app's ordinary
 * routes and expects them unchanged. Each test starts its own service, since the second also needs
 * one without test mode. The shared variable lets the helper and the cleanup reach the current
 * one.
 */
let service: SampleService | null = null
afterEach(async () => {
  await service?.close()
  service = null
})

/**
 * Needs a started service. Raw records are keyed by driver, so D2001 must be the driver whose
 * token reads them back.
 */
const store = (kind: string, records: unknown[], scope = '') =>
  call(service!, 'POST', '/__test/raw-records', { body: { driverId: 'D2001', kind, scope, records } })

describe('records stored as given (test mode)', () => {
  it('answers malformed work messages, chat messages, payment requests and attendance days beside the sound ones', async () => {
    service = await startTestService()
    const { accessToken: token } = await login(service)
    expect((await store('work-messages', [null, { id: 'RAW1', title: 7 }])).status).toBe(200)
    const messages = (await call(service, 'GET', '/delivery-messages?page=1&pageSize=50', { token })).body.data.items
    // Raw work messages come first, and the length check below shows the service's own still
    // follow.
    expect(messages.slice(0, 2)).toEqual([null, { id: 'RAW1', title: 7 }])
    expect(messages.length).toBeGreaterThan(2)

    await store('chat-messages', [{ id: 'RAWC1', createdAt: '2026-03-01T02:00:00Z', content: { x: 1 } }], '@all')
    const thread = (await call(service, 'GET', '/delivery-messages/chat?driverId=%40all', { token })).body.data.items
    expect(thread[0]).toEqual({ id: 'RAWC1', createdAt: '2026-03-01T02:00:00Z', content: { x: 1 } })

    await store('payment-requests', [null, { id: 'RAWP1', details: [null] }])
    expect((await call(service, 'GET', '/payment-approvals', { token })).body.data.records.slice(-2)).toEqual([null, { id: 'RAWP1', details: [null] }])
    // The detail is a separate kind with the request id as scope, so 'x' here differs from the
    // [null] stored in the list.
    await store('payment-request', [{ id: 'RAWP1', details: 'x' }], 'RAWP1')
    expect((await call(service, 'GET', '/payment-approvals?id=RAWP1', { token })).body.data.record).toEqual({ id: 'RAWP1', details: 'x' })

    // The month comes from the service because it becomes the scope, which must match the month
    // queried.
    const month = (await call(service, 'GET', '/attendance', { token })).body.data.month as string
    await store('attendance-days', [null, { date: 5 }], month)
    expect((await call(service, 'GET', `/attendance?month=${month}`, { token })).body.data.days.slice(-2)).toEqual([null, { date: 5 }])
  })

  it('is not there outside test mode, and refuses an unknown kind', async () => {
    service = await startTestService()
    expect((await store('tasks', [])).status).toBe(400)
    // Closed by hand because the next line overwrites the variable and afterEach closes only the
    // last service.
    await service.close()
    service = await startTestService({ testMode: false })
    expect((await store('work-messages', [null])).status).toBe(404)
  })
})

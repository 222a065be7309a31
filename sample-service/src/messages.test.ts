// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SampleService } from './service.ts'
import { call, login, startTestService } from './test-support.ts'

let service: SampleService
let token: string

beforeEach(async () => {
  service = await startTestService()
  token = (await login(service)).accessToken
})
afterEach(async () => {
  await service.close()
})

const counts = async (t = token) => (await call(service, 'GET', '/delivery-messages/unread-count', { token: t })).body.data

describe('work messages', () => {
  it('pages the driver\'s messages newest first with total and hasMore, carrying the fields the app reads', async () => {
    const first = (await call(service, 'GET', '/delivery-messages?page=1&pageSize=50', { token })).body.data
    expect(first).toMatchObject({ total: 55, page: 1, hasMore: true })
    expect(first.items).toHaveLength(50)
    const second = (await call(service, 'GET', '/delivery-messages?page=2&pageSize=50', { token })).body.data
    expect(second).toMatchObject({ page: 2, hasMore: false })
    expect(second.items).toHaveLength(5)
    const all = [...first.items, ...second.items]
    expect(new Set(all.map((m: { id: string }) => m.id)).size).toBe(55)
    const times = all.map((m: { createdAt: string }) => m.createdAt)
    expect([...times].sort().reverse()).toEqual(times)
    const events = new Set(first.items.slice(0, 5).map((m: { event: string }) => m.event))
    expect(events).toEqual(new Set(['assign', 'reassign', 'cancel', 'announcement', 'work-notice']))
    for (const field of ['id', 'event', 'taskId', 'title', 'summary', 'content', 'detail', 'read', 'createdAt', 'group', 'staffId']) {
      expect(first.items[0], field).toHaveProperty(field)
    }
    expect(first.items[0]).not.toHaveProperty('driverId')
    const assign = first.items.find((m: { event: string }) => m.event === 'assign')
    expect(assign.title).toContain('新配送任务')
  })

  it('refuses a page size above 100 or a page below 1', async () => {
    expect((await call(service, 'GET', '/delivery-messages?pageSize=101', { token })).status).toBe(400)
    expect((await call(service, 'GET', '/delivery-messages?page=0', { token })).status).toBe(400)
  })

  it('counts unread work messages with the legacy conversation, and the chat counts', async () => {
    expect(await counts()).toEqual({ count: 7, legacyUnread: 2, chatUnread: 5, peerUnread: 1, groupUnread: 3 })
  })

  it('marks one message read, answering the remaining count; a second read changes nothing', async () => {
    const list = (await call(service, 'GET', '/delivery-messages', { token })).body.data.items
    const unread = list.find((m: { read: boolean }) => !m.read)
    const read = await call(service, 'POST', `/delivery-messages/${encodeURIComponent(unread.id)}/read`, {
      token,
      headers: { 'Idempotency-Key': 'read-1' },
    })
    expect(read.status).toBe(200)
    expect(read.body.data).toMatchObject({ id: unread.id, read: true, count: 6 })
    const again = await call(service, 'POST', `/delivery-messages/${unread.id}/read`, { token, headers: { 'Idempotency-Key': 'read-2' } })
    expect(again.body.data.count).toBe(6)
    expect((await counts()).count).toBe(6)
  })

  it('answers 404 for another driver\'s message id and leaves that message unread', async () => {
    const mine = (await call(service, 'GET', '/delivery-messages', { token })).body.data.items.find((m: { read: boolean }) => !m.read)
    const other = (await login(service, 'driver02')).accessToken
    const foreign = await call(service, 'POST', `/delivery-messages/${mine.id}/read`, { token: other })
    expect(foreign.status).toBe(404)
    expect(foreign.body.error.code).toBe('NOT_FOUND')
    const otherList = (await call(service, 'GET', '/delivery-messages?pageSize=100', { token: other })).body.data.items
    expect(otherList.some((m: { id: string }) => m.id === mine.id)).toBe(false)
    expect((await counts()).count).toBe(7)
    expect((await call(service, 'POST', '/delivery-messages/no-such-id/read', { token })).status).toBe(404)
  })

  it('read-all reads every work message and the chat counts the app then shows as read', async () => {
    const answer = await call(service, 'POST', '/delivery-messages/read-all', { token, headers: { 'Idempotency-Key': 'all-1' } })
    expect(answer.status).toBe(200)
    expect(answer.body.data).toMatchObject({ count: 0, marked: 5 })
    expect(await counts()).toEqual({ count: 0, legacyUnread: 0, chatUnread: 0, peerUnread: 0, groupUnread: 0 })
    const list = (await call(service, 'GET', '/delivery-messages?pageSize=100', { token })).body.data.items
    expect(list.every((m: { read: boolean }) => m.read)).toBe(true)
    // the other driver's messages stay as they were
    const other = (await login(service, 'driver02')).accessToken
    expect((await counts(other)).count).toBeGreaterThan(0)
  })
})

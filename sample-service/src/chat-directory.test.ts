// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SampleService } from './service.ts'
import { CHAT_STAFF } from './chat.ts'
import { call, login, sleep, startTestService } from './test-support.ts'

/**
 * Exercises the driver's chat inbox, staff directory and group information through requests to a
 * service that is started before each test and closed after it. Two drivers sign in: the first
 * token reads the inbox, and the second writes to that driver so a held poll has something to wake
 * it. The expected numbers come from the seeded threads, so a change to the seed in chat.ts also
 * shows up here.
 */
let service: SampleService
let one: string
let two: string

// The exact unread counts below hold only while nothing has been read or sent, so each test gets
// its own service and fresh tokens.
beforeEach(async () => {
  service = await startTestService()
  one = (await login(service)).accessToken
  two = (await login(service, 'driver02')).accessToken
})
afterEach(async () => {
  await service.close()
})

/**
 * The query is appended as it stands, so callers pass the leading "?" and encode non-ASCII
 * keywords themselves.
 */
const inbox = (token: string, query = '', headers: Record<string, string> = {}) =>
  call(service, 'GET', `/delivery-messages/chat/inbox${query}`, { token, headers })
const send = (token: string, body: Record<string, unknown>) =>
  call(service, 'POST', '/delivery-messages/chat', { token, body, headers: { 'Idempotency-Key': `k-${Math.random()}` } })

interface Entry {
  driverId: string
  staffId: string
  group: boolean
  displayName: string
  unread: number
  last?: { id: string; sender: string; content: string }
}

describe('chat inbox', () => {
  it('lists the group, the app drivers and the staff threads with their unread counts', async () => {
    const answer = (await inbox(one)).body.data as { items: Entry[]; unread: number; chatCursor?: string }
    const group = answer.items.find((e) => e.group)!
    // Three messages are seeded in the group and this driver has no read mark there, which gives
    // 3.
    expect(group).toMatchObject({ driverId: '@all', staffId: '', displayName: '全体职员和配送员', unread: 3 })
    // A staff thread is listed once it holds a message; the seed writes one from the first staff
    // member to this driver.
    const staff = answer.items.find((e) => e.staffId === CHAT_STAFF[0].id)!
    expect(staff).toMatchObject({ driverId: '', displayName: CHAT_STAFF[0].name, unread: 1 })
    expect(staff.last).toMatchObject({ sender: 'staff' })
    // the group and staff unread, without the legacy dispatch record
    expect(answer.unread).toBe(4)
    // only activated drivers with delivery access, never the driver himself
    const drivers = answer.items.filter((e) => e.driverId && !e.group).map((e) => e.driverId)
    expect(drivers).toEqual(['D2002'])
    expect(answer.chatCursor).toBeUndefined()
  })

  it('a keyword matches names and chat records and answers the newest matching message as last', async () => {
    // The keyword occurs in the first of the two messages, so a correct "last" is the older one
    // and not the newest of the thread.
    const first = (await send(one, { driverId: 'D2002', content: '冷链箱在哪里领' })).body.data
    await send(one, { driverId: 'D2002', content: '好的谢谢' })
    const found = (await inbox(one, '?keyword=' + encodeURIComponent('冷链'))).body.data as { items: Entry[] }
    const peer = found.items.find((e) => e.driverId === 'D2002')!
    expect(peer.last!.id).toBe(first.id)
    expect(found.items.some((e) => e.driverId === 'D2002')).toBe(true)
    // No message contains this character, so the one entry left is matched by its display name.
    const byName = (await inbox(one, '?keyword=' + encodeURIComponent('李'))).body.data as { items: Entry[] }
    expect(byName.items.map((e) => e.driverId)).toEqual(['D2002'])
    // 81 characters is one more than the limit.
    expect((await inbox(one, '?keyword=' + 'x'.repeat(81))).status).toBe(400)
  })

  it('holds a poll with the latest cursor until a thread changes, and answers "start" at once', async () => {
    // "start" equals no real cursor, so the request is not held, yet sending the header makes the
    // answer carry a cursor.
    const started = (await inbox(one, '', { 'X-Chat-Cursor': 'start' })).body.data
    expect(started.chatCursor).toMatch(/^r\d+$/)
    const t0 = Date.now()
    const held = inbox(one, '', { 'X-Chat-Cursor': started.chatCursor })
    // Gives the poll time to be held; if the message came first, the cursor would already be stale
    // and no waking would be exercised.
    await sleep(150)
    await send(two, { driverId: 'D2001', content: '在吗' })
    const answer = (await held).body.data as { items: Entry[]; chatCursor: string }
    // The default hold is 8000 ms, so an answer within 4000 ms came from the message and not from
    // the time-out.
    expect(Date.now() - t0).toBeLessThan(4000)
    expect(answer.chatCursor).not.toBe(started.chatCursor)
    expect(answer.items.find((e) => e.driverId === 'D2002')).toMatchObject({ unread: 1, last: { sender: 'peer', content: '在吗' } })
  })
})

describe('staff directory and group information', () => {
  it('pages the staff directory with totals and searches names, codes and departments', async () => {
    const all = (await call(service, 'GET', '/delivery-messages/chat/staff?page=1&pageSize=30&scope=group', { token: one })).body.data
    expect(all).toMatchObject({ page: 1, total: CHAT_STAFF.length, hasMore: false })
    for (const item of all.items) expect(item.id).toMatch(/^[0-9a-f]{64}$/)
    // Page 2 of size 2 starts at index 2, which leaves all but the first two members.
    const paged = (await call(service, 'GET', '/delivery-messages/chat/staff?page=2&pageSize=2', { token: one })).body.data
    expect(paged.items).toHaveLength(CHAT_STAFF.length - 2)
    const byCode = (await call(service, 'GET', `/delivery-messages/chat/staff?keyword=${CHAT_STAFF[1].code.toLowerCase()}`, { token: one })).body.data
    expect(byCode.items.map((s: { id: string }) => s.id)).toEqual([CHAT_STAFF[1].id])
    expect((await call(service, 'GET', '/delivery-messages/chat/staff?page=0', { token: one })).status).toBe(400)
  })

  it('names every driver of the group with whether the driver uses the app', async () => {
    const info = (await call(service, 'GET', '/delivery-messages/chat/group-info', { token: one })).body.data
    expect(info).toMatchObject({ driverId: '@all', displayName: '全体职员和配送员' })
    const drivers = info.drivers as Array<{ driverId: string; name: string; canChat: boolean }>
    expect(drivers.find((d) => d.driverId === 'D2001')).toMatchObject({ name: '张师傅', canChat: true })
    // The group lists drivers that the inbox leaves out; the flag tells them apart.
    expect(drivers.find((d) => d.driverId === 'D2003')).toMatchObject({ canChat: false })
    expect(drivers.some((d) => d.driverId === 'D2004')).toBe(false)
  })

  it('refuses accounts without delivery access', async () => {
    const staff = (await login(service, 'clerk01')).accessToken
    // A signed-in account without delivery access gets 403 and a request without a token 401;
    // neither route handler makes these checks itself.
    expect((await inbox(staff)).status).toBe(403)
    expect((await call(service, 'GET', '/delivery-messages/chat/group-info')).status).toBe(401)
  })
})

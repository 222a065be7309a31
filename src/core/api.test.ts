import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { fail, ok, testPlatform } from '@/platform/testing'
import type { HttpRequest } from '@/platform/http'
import { DeliveryApi, readVia, type DeliveryApiKey, type DeliveryApiTable } from './api'
import { overrideBuildConfig } from './config'
import { RequestError } from './errors'
import { resetSessionStore, storeSession } from './session'

const BASE = 'https://delivery.test'
const API = `${BASE}/api/v1/delivery-app`
const SLASHED = 'T/1-甲'
const SLASHED_SEGMENT = 'T%2F1-%E7%94%B2'

/** Key column: none, auto (fresh "write-" key every call), or the exact key sent. */
type KeyRule = 'none' | 'auto' | { exact: string }

interface Row {
  name: string
  call: (api: DeliveryApiTable) => Promise<unknown>
  method: string
  /** Path after the API prefix, query included. */
  path: string
  body?: unknown
  key: KeyRule
  ifMatch?: string
  timeout: number
  file?: boolean
}

const FIELDS = { status: 'pending', page: 2, empty: '', gone: null }
const FIELDS_QUERY = '?status=pending&page=2'
const BODY = { note: '箱子', count: 0 }

const rows: Row[] = [
  // Attendance and organisation
  { name: 'attendance without a month sends no query', call: (a) => a.attendance(), method: 'GET', path: '/attendance', key: 'none', timeout: 16000 },
  { name: 'attendance with a month', call: (a) => a.attendance('2026-12'), method: 'GET', path: '/attendance?month=2026-12', key: 'none', timeout: 16000 },
  { name: 'punchAttendance', call: (a) => a.punchAttendance('in', '2026-12-31'), method: 'POST', path: '/attendance', body: { type: 'in', date: '2026-12-31' }, key: 'auto', timeout: 16000 },
  { name: 'directory', call: (a) => a.directory(FIELDS), method: 'GET', path: '/organization-directory' + FIELDS_QUERY, key: 'none', timeout: 20000 },
  { name: 'directory without fields', call: (a) => a.directory(), method: 'GET', path: '/organization-directory', key: 'none', timeout: 20000 },
  // Payment requests
  { name: 'submitPaymentApproval keys by its requestId', call: (a) => a.submitPaymentApproval({ requestId: 'pay-1', amount: '12.50' }), method: 'POST', path: '/payment-approvals', body: { requestId: 'pay-1', amount: '12.50' }, key: { exact: 'pay-1' }, timeout: 65000 },
  { name: 'paymentApprovalHistory', call: (a) => a.paymentApprovalHistory(), method: 'GET', path: '/payment-approvals', key: 'none', timeout: 20000 },
  { name: 'latestPaymentApproval', call: (a) => a.latestPaymentApproval(), method: 'GET', path: '/payment-approvals?copyLatest=1', key: 'none', timeout: 20000 },
  { name: 'paymentApprovalDetail', call: (a) => a.paymentApprovalDetail('P 7&x'), method: 'GET', path: '/payment-approvals?id=P%207%26x', key: 'none', timeout: 20000 },
  { name: 'paymentApprovalAttachment', call: (a) => a.paymentApprovalAttachment('P/1', 'A_2'), method: 'GET', path: '/payment-approvals/P%2F1/attachments/A_2', key: 'none', timeout: 65000, file: true },
  { name: 'updatePaymentApproval keys by its requestId, id first and winning', call: (a) => a.updatePaymentApproval('P1', { requestId: 'upd-1', id: 'OTHER', action: 'withdraw' }), method: 'PATCH', path: '/payment-approvals', body: { id: 'P1', requestId: 'upd-1', action: 'withdraw' }, key: { exact: 'upd-1' }, timeout: 65000 },
  { name: 'updatePaymentApproval without a requestId', call: (a) => a.updatePaymentApproval(9, { action: 'remark' }), method: 'PATCH', path: '/payment-approvals', body: { id: 9, action: 'remark' }, key: 'auto', timeout: 65000 },
  // Task photos, notes and history
  { name: 'replacePhoto of an arrival photo', call: (a) => a.replacePhoto(SLASHED, 'arrival', 'p/9', BODY, 4, 'k-rep'), method: 'PUT', path: `/delivery-tasks/${SLASHED_SEGMENT}/arrival-photos/p%2F9`, body: BODY, key: { exact: 'k-rep' }, ifMatch: '4', timeout: 30000 },
  { name: 'replacePhoto of any other stage goes to picking', call: (a) => a.replacePhoto('T1', 'exception', 'p9', BODY, 0, 'k-rep'), method: 'PUT', path: '/delivery-tasks/T1/picking-photos/p9', body: BODY, key: { exact: 'k-rep' }, ifMatch: '0', timeout: 30000 },
  { name: 'history', call: (a) => a.history(FIELDS), method: 'GET', path: '/delivery-history' + FIELDS_QUERY, key: 'none', timeout: 15000 },
  { name: 'note', call: (a) => a.note(SLASHED), method: 'GET', path: `/delivery-tasks/${SLASHED_SEGMENT}/note`, key: 'none', timeout: 15000 },
  { name: 'saveNote', call: (a) => a.saveNote('T1', BODY, 'v3', 'k-note'), method: 'PUT', path: '/delivery-tasks/T1/note', body: BODY, key: { exact: 'k-note' }, ifMatch: 'v3', timeout: 15000 },
  { name: 'saveNote with an empty version sends no If-Match', call: (a) => a.saveNote('T1', BODY, '', 'k-note'), method: 'PUT', path: '/delivery-tasks/T1/note', body: BODY, key: { exact: 'k-note' }, timeout: 15000 },
  { name: 'uploadNotePhoto', call: (a) => a.uploadNotePhoto('T1', BODY, 'k-np'), method: 'POST', path: '/delivery-tasks/T1/note/photos', body: BODY, key: { exact: 'k-np' }, timeout: 30000 },
  { name: 'notePhoto', call: (a) => a.notePhoto('T1', 'n1'), method: 'GET', path: '/delivery-tasks/T1/note/photos/n1', key: 'none', timeout: 15000, file: true },
  { name: 'uploadPickingPhoto', call: (a) => a.uploadPickingPhoto('T1', BODY, 5, 'k-pp'), method: 'POST', path: '/delivery-tasks/T1/picking-photos', body: BODY, key: { exact: 'k-pp' }, ifMatch: '5', timeout: 15000 },
  { name: 'pickingPhoto', call: (a) => a.pickingPhoto(SLASHED, 'x'), method: 'GET', path: `/delivery-tasks/${SLASHED_SEGMENT}/picking-photos/x`, key: 'none', timeout: 15000, file: true },
  { name: 'pickingDraft', call: (a) => a.pickingDraft('T1', 3), method: 'GET', path: '/delivery-tasks/T1/picking-draft?assignmentVersion=3', key: 'none', timeout: 15000 },
  { name: 'uploadArrivalPhoto', call: (a) => a.uploadArrivalPhoto('T1', BODY, 6, 'k-ap'), method: 'POST', path: '/delivery-tasks/T1/arrival-photos', body: BODY, key: { exact: 'k-ap' }, ifMatch: '6', timeout: 15000 },
  { name: 'arrivalPhoto', call: (a) => a.arrivalPhoto('T1', 'y'), method: 'GET', path: '/delivery-tasks/T1/arrival-photos/y', key: 'none', timeout: 15000, file: true },
  { name: 'arrivalDraft', call: (a) => a.arrivalDraft('T1', 0), method: 'GET', path: '/delivery-tasks/T1/arrival-draft?assignmentVersion=0', key: 'none', timeout: 15000 },
  // Tasks
  { name: 'list', call: (a) => a.list(FIELDS), method: 'GET', path: '/delivery-tasks' + FIELDS_QUERY, key: 'none', timeout: 15000 },
  { name: 'list without fields', call: (a) => a.list(), method: 'GET', path: '/delivery-tasks', key: 'none', timeout: 15000 },
  { name: 'customerCancellations', call: (a) => a.customerCancellations(), method: 'GET', path: '/delivery-tasks?view=customer-cancellations', key: 'none', timeout: 15000 },
  { name: 'detail with a task id holding "/" stays one segment', call: (a) => a.detail(SLASHED), method: 'GET', path: `/delivery-tasks/${SLASHED_SEGMENT}`, key: 'none', timeout: 15000 },
  { name: 'detail with summary adds summary=1', call: (a) => a.detail('T1', { summary: true }), method: 'GET', path: '/delivery-tasks/T1?summary=1', key: 'none', timeout: 15000 },
  { name: 'detail with summary false adds nothing', call: (a) => a.detail('T1', { summary: false }), method: 'GET', path: '/delivery-tasks/T1', key: 'none', timeout: 15000 },
  { name: 'transferDrivers', call: (a) => a.transferDrivers('T1'), method: 'GET', path: '/delivery-tasks/T1/transfer-drivers', key: 'none', timeout: 15000 },
  { name: 'destination', call: (a) => a.destination(SLASHED), method: 'GET', path: `/delivery-tasks/${SLASHED_SEGMENT}?resolveDestination=1`, key: 'none', timeout: 15000 },
  { name: 'route', call: (a) => a.route('T1', { lat: 31.2, lng: 121.5 }), method: 'POST', path: '/delivery-tasks/T1/route', body: { origin: { lat: 31.2, lng: 121.5 } }, key: 'auto', timeout: 15000 },
  { name: 'location', call: (a) => a.location('T1', BODY, 7), method: 'POST', path: '/delivery-tasks/T1/location', body: BODY, key: 'auto', ifMatch: '7', timeout: 15000 },
  { name: 'action', call: (a) => a.action(SLASHED, { action: 'accept' }, 8, 'k-act'), method: 'POST', path: `/delivery-tasks/${SLASHED_SEGMENT}/actions`, body: { action: 'accept' }, key: { exact: 'k-act' }, ifMatch: '8', timeout: 15000 },
  { name: 'action without a caller key gets a fresh one', call: (a) => a.action('T1', { action: 'accept' }, 8), method: 'POST', path: '/delivery-tasks/T1/actions', body: { action: 'accept' }, key: 'auto', ifMatch: '8', timeout: 15000 },
  { name: 'scan', call: (a) => a.scan('T1', { code: 'PKG-1' }, 9, 'k-scan'), method: 'POST', path: '/delivery-tasks/T1/scan', body: { code: 'PKG-1' }, key: { exact: 'k-scan' }, ifMatch: '9', timeout: 15000 },
  { name: 'outbound', call: (a) => a.outbound('T1'), method: 'GET', path: '/delivery-tasks/T1/outbound', key: 'none', timeout: 15000 },
  { name: 'confirmOutbound', call: (a) => a.confirmOutbound('T1', {}, 10, 'k-out'), method: 'POST', path: '/delivery-tasks/T1/outbound', body: {}, key: { exact: 'k-out' }, ifMatch: '10', timeout: 15000 },
  { name: 'containers', call: (a) => a.containers('T1'), method: 'GET', path: '/delivery-tasks/T1/containers', key: 'none', timeout: 15000 },
  { name: 'containers with refresh', call: (a) => a.containers('T1', true), method: 'GET', path: '/delivery-tasks/T1/containers?refresh=1', key: 'none', timeout: 15000 },
  { name: 'lookupContainer', call: (a) => a.lookupContainer('T1', 'BOX 1'), method: 'GET', path: '/delivery-tasks/T1/containers?code=BOX%201', key: 'none', timeout: 15000 },
  { name: 'bindContainer', call: (a) => a.bindContainer('T1', { code: 'BOX1' }), method: 'POST', path: '/delivery-tasks/T1/containers', body: { code: 'BOX1' }, key: 'auto', timeout: 15000 },
  { name: 'unbindContainer always sends action remove', call: (a) => a.unbindContainer('T1', { code: 'BOX1', action: 'add' }), method: 'POST', path: '/delivery-tasks/T1/containers', body: { code: 'BOX1', action: 'remove' }, key: 'auto', timeout: 15000 },
  // Driver, duty and background sessions
  { name: 'statistics', call: (a) => a.statistics(), method: 'GET', path: '/delivery-statistics', key: 'none', timeout: 15000 },
  { name: 'startMileage', call: (a) => a.startMileage(BODY), method: 'POST', path: '/delivery-mileage/session', body: BODY, key: 'auto', timeout: 15000 },
  { name: 'startBackgroundNotifications', call: (a) => a.startBackgroundNotifications(BODY), method: 'POST', path: '/delivery-background/session', body: BODY, key: 'auto', timeout: 15000 },
  { name: 'avatar', call: (a) => a.avatar(), method: 'GET', path: '/profile/avatar', key: 'none', timeout: 15000 },
  { name: 'updateAvatar', call: (a) => a.updateAvatar({ image: 'data' }), method: 'PUT', path: '/profile/avatar', body: { image: 'data' }, key: 'auto', timeout: 20000 },
  { name: 'access', call: (a) => a.access(), method: 'GET', path: '/me', key: 'none', timeout: 15000 },
  { name: 'duty', call: (a) => a.duty({ acceptingTasks: true, reason: '配送员主动开启接单' }, 12, 'k-duty'), method: 'PUT', path: '/delivery-duty', body: { acceptingTasks: true, reason: '配送员主动开启接单' }, key: { exact: 'k-duty' }, ifMatch: '12', timeout: 15000 },
  // Work messages and chat
  { name: 'messages', call: (a) => a.messages(FIELDS), method: 'GET', path: '/delivery-messages' + FIELDS_QUERY, key: 'none', timeout: 15000 },
  { name: 'unreadCount', call: (a) => a.unreadCount(), method: 'GET', path: '/delivery-messages/unread-count', key: 'none', timeout: 15000 },
  { name: 'readMessage sends no body', call: (a) => a.readMessage('m/1', 'k-read'), method: 'POST', path: '/delivery-messages/m%2F1/read', key: { exact: 'k-read' }, timeout: 15000 },
  { name: 'readAllMessages sends no body', call: (a) => a.readAllMessages('k-all'), method: 'POST', path: '/delivery-messages/read-all', key: { exact: 'k-all' }, timeout: 15000 },
  { name: 'chatInbox with an empty keyword', call: (a) => a.chatInbox(), method: 'GET', path: '/delivery-messages/chat/inbox', key: 'none', timeout: 15000 },
  { name: 'chatInbox with a keyword', call: (a) => a.chatInbox('王 五'), method: 'GET', path: '/delivery-messages/chat/inbox?keyword=%E7%8E%8B%20%E4%BA%94', key: 'none', timeout: 15000 },
  { name: 'chatGroup', call: (a) => a.chatGroup(), method: 'GET', path: '/delivery-messages/chat/group-info', key: 'none', timeout: 15000 },
  { name: 'chatStaff with an empty keyword sends only page and pageSize 30', call: (a) => a.chatStaff(''), method: 'GET', path: '/delivery-messages/chat/staff?page=1&pageSize=30', key: 'none', timeout: 15000 },
  { name: 'chatStaff with keyword, page and scope', call: (a) => a.chatStaff('li', 3, 'mention'), method: 'GET', path: '/delivery-messages/chat/staff?keyword=li&page=3&pageSize=30&scope=mention', key: 'none', timeout: 15000 },
  { name: 'chat of the group', call: (a) => a.chat({ driverId: '@all' }), method: 'GET', path: '/delivery-messages/chat?driverId=%40all&page=1&pageSize=40', key: 'none', timeout: 15000 },
  { name: 'chat with target and keyword', call: (a) => a.chat({ staffId: 's1' }, 2, 'msg-9', 'hi'), method: 'GET', path: '/delivery-messages/chat?staffId=s1&page=2&pageSize=40&targetId=msg-9&keyword=hi', key: 'none', timeout: 15000 },
  { name: 'sendChat', call: (a) => a.sendChat({ text: 'hi' }, 'chat-1'), method: 'POST', path: '/delivery-messages/chat', body: { text: 'hi' }, key: { exact: 'chat-1' }, timeout: 15000 },
  { name: 'readChat', call: (a) => a.readChat({ driverId: 'd9' }, 'msg-3'), method: 'POST', path: '/delivery-messages/chat/read', body: { driverId: 'd9', throughId: 'msg-3' }, key: 'auto', timeout: 15000 },
  { name: 'uploadChat', call: (a) => a.uploadChat({ name: 'a.jpg' }, 'chat-file-1'), method: 'POST', path: '/delivery-messages/chat/attachments', body: { name: 'a.jpg' }, key: { exact: 'chat-file-1' }, timeout: 65000 },
  { name: 'chatAttachment', call: (a) => a.chatAttachment('att-1'), method: 'GET', path: '/delivery-messages/chat/attachments/att-1', key: 'none', timeout: 65000, file: true },
]

function header(request: { headers: Record<string, string> }, name: string): string | undefined {
  const lower = name.toLowerCase()
  const names = Object.keys(request.headers).filter((key) => key.toLowerCase() === lower)
  expect(names.length, `one ${name} header at most`).toBeLessThanOrEqual(1)
  return names.length ? request.headers[names[0]!] : undefined
}

let restoreConfig: () => void

beforeAll(() => {
  restoreConfig = overrideBuildConfig({ apiBaseUrl: BASE })
})
afterAll(() => restoreConfig())

beforeEach(() => {
  resetSessionStore()
  storeSession({ accessToken: 'access-1', refreshToken: 'refresh-1', user: { id: 'u1' }, driver: { id: 'd1' } })
  testPlatform().http.fallback = () => ok({ deliveryAccess: { enabled: true } })
})

type Sent = Pick<HttpRequest, 'url' | 'headers' | 'timeout'> & Partial<HttpRequest>

async function send(row: Row): Promise<{ request: Sent; answer: unknown }> {
  const { http } = testPlatform()
  const answer = await row.call(DeliveryApi)
  const list = row.file ? http.downloads : http.requests
  expect(list, 'exactly one request').toHaveLength(1)
  expect((row.file ? http.requests : http.downloads).length).toBe(0)
  return { request: list[0]!, answer }
}

describe('DeliveryApi', () => {
  it('covers every key of the table', () => {
    const keys = Object.keys(DeliveryApi)
    expect(keys).toHaveLength(55)
    const tested = new Set(rows.map((row) => row.call.toString().match(/a\.(\w+)\(/)![1]))
    expect(keys.filter((key) => !tested.has(key))).toEqual([])
  })

  it.each(rows)('$name', async (row) => {
    const { request } = await send(row)
    expect(request.url).toBe(API + row.path)
    expect(request.timeout).toBe(row.timeout)
    if (row.file) {
      // Downloads are plain GETs: never a key or a version.
      expect(header(request, 'Idempotency-Key')).toBeUndefined()
      expect(header(request, 'If-Match')).toBeUndefined()
      return
    }
    expect(request.method).toBe(row.method)
    expect(request.body).toEqual(row.body)
    expect(header(request, 'If-Match')).toBe(row.ifMatch)
    expect(header(request, 'Authorization')).toBe('Bearer access-1')
    const key = header(request, 'Idempotency-Key')
    if (row.key === 'none') expect(key).toBeUndefined()
    else if (row.key === 'auto') expect(key).toMatch(/^write-[0-9a-z]+-[0-9a-z]+-[0-9a-z]+$/)
    else expect(key).toBe(row.key.exact)
  })

  it.each(rows.filter((row) => row.key === 'auto'))('$name makes a fresh key on every call', async (row) => {
    const { http } = testPlatform()
    await row.call(DeliveryApi)
    await row.call(DeliveryApi)
    const [first, second] = http.requests.map((r) => header(r, 'Idempotency-Key'))
    expect(first).toBeTruthy()
    expect(second).toBeTruthy()
    expect(first).not.toBe(second)
  })

  it('a resent payment request repeats its requestId as the key, so the service can dedupe it', async () => {
    const { http } = testPlatform()
    const body = { requestId: 'pay-held', amount: '1.00' }
    await DeliveryApi.submitPaymentApproval(body)
    await DeliveryApi.submitPaymentApproval(body)
    expect(http.requests.map((r) => header(r, 'Idempotency-Key'))).toEqual(['pay-held', 'pay-held'])
  })

  it('access answers only the deliveryAccess field of /me', async () => {
    testPlatform().http.reply(ok({ user: { id: 'u1' }, driver: { id: 'd1' }, deliveryAccess: { enabled: true, driverVersion: 3 } }))
    await expect(DeliveryApi.access()).resolves.toEqual({ enabled: true, driverVersion: 3 })
  })

  it('chat options add their headers and hand over the task, but cannot move the request', async () => {
    const { http } = testPlatform()
    const tasks: unknown[] = []
    const options = { header: { 'X-Chat-Cursor': 'start' }, onTask: (task: unknown) => tasks.push(task), url: '/elsewhere', method: 'POST' }
    await DeliveryApi.chatInbox('', options)
    await DeliveryApi.chat({ driverId: '@all' }, 1, '', '', options)
    expect(tasks).toHaveLength(2)
    for (const request of http.requests) {
      expect(request.method).toBe('GET')
      expect(request.url.startsWith(`${API}/delivery-messages/chat`)).toBe(true)
      expect(header(request, 'X-Chat-Cursor')).toBe('start')
    }
  })

  it('answers the envelope data and passes service refusals on as RequestError', async () => {
    const { http } = testPlatform()
    const missing = fail(404, { code: 'NOT_FOUND', message: '接口不存在' })
    http.reply(ok({ id: 'T1' }), missing, missing)
    // An entry without a reader of its own answers the data as it came.
    await expect(DeliveryApi.note('T1')).resolves.toEqual({ id: 'T1' })
    await expect(DeliveryApi.chatGroup()).rejects.toMatchObject({ name: 'RequestError', code: 'NOT_FOUND', statusCode: 404 })
    await expect(DeliveryApi.chatGroup()).rejects.toBeInstanceOf(RequestError)
  })

  it('detail answers the task as read: null for an answer that is no task, goods lines read entry by entry', async () => {
    const { http } = testPlatform()
    http.reply(ok({ id: 'T1' }), ok({ id: 'T1', items: [{ lineId: 'L1', productName: '冰块' }, 'not a line', { lineId: 'L2', quantity: {} }] }))
    await expect(DeliveryApi.detail('T1')).resolves.toBeNull()
    const task = await DeliveryApi.detail('T1')
    expect(task?.items).toEqual([{ lineId: 'L1', productName: '冰块' }, { lineId: 'L2' }])
  })

  it('a copy with one key replaced keeps the table type', async () => {
    const calls: string[] = []
    const copy: DeliveryApiTable = { ...DeliveryApi, detail: (taskId) => DeliveryApi.detail(taskId, { summary: true }) }
    const key: DeliveryApiKey = 'detail'
    await copy[key]('T1')
    calls.push(testPlatform().http.requests[0]!.url)
    expect(calls).toEqual([`${API}/delivery-tasks/T1?summary=1`])
  })
})

describe('readVia', () => {
  it('asks the entry in place at call time, so a replaced entry or a given table is the one read', async () => {
    const read = (answer: unknown) => ({ read: answer })
    const inbox = readVia('chatInbox', read)
    const spy = vi.spyOn(DeliveryApi, 'chatInbox').mockResolvedValue({ items: [] })
    try {
      await expect(inbox('张', { header: { 'X-Chat-Cursor': 'c1' } })).resolves.toEqual({ read: { items: [] } })
      expect(spy).toHaveBeenCalledWith('张', { header: { 'X-Chat-Cursor': 'c1' } })
    } finally {
      spy.mockRestore()
    }
    // A given table is read as it answers, even with what the service's own entry never hands back.
    const table: Pick<DeliveryApiTable, 'directory'> = { directory: async () => 'given' as never }
    await expect(readVia('directory', read, () => table)()).resolves.toEqual({ read: 'given' })
  })

  it('a reader that refuses the answer rejects the call', async () => {
    const table: Pick<DeliveryApiTable, 'attendance'> = { attendance: async () => null }
    const refuse = () => {
      throw new Error('not a month')
    }
    await expect(readVia('attendance', refuse, () => table)('2026-12')).rejects.toThrow('not a month')
  })
})

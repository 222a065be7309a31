// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SampleService } from './service.ts'
import { seedTaskId } from './task-seeds.ts'
import { seededOutboundPackages } from './tasks.ts'
import { packagesMatch, taskBook } from './tasks-model.ts'
import { call, login, startTestService, makeTask as makeTestTask } from './test-support.ts'

/**
 * Kept as bare base64 without a data URL prefix, so the downloaded photo can be encoded again and
 * compared with this same text.
 */
const JPEG =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAwAEADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAWEAEBAQAAAAAAAAAAAAAAAAAAE2H/xAAXAQEBAQEAAAAAAAAAAAAAAAAABQMH/8QAFREBAQAAAAAAAAAAAAAAAAAAABP/2gAMAwEAAhEDEQA/AJ9tLanW0trKTn8lG2ltTraW0kSUbaW1OtpbSRJRtpbU62ltJEk62ltTqlVGShJRtpbU6pUkSUbaW1OqVJElG2ltTqlSRJOtpbU62ltUJKElG2ltTraW0kSUbaW1OtpbSRJRtpbU62ltJEn/2Q=='

let service: SampleService
let token: string
let otherToken: string
/**
 * Numbers the default keys of write. Each call without a key of its own gets a new one, so it runs
 * as a separate write and not as a resend.
 */
let keySeq = 0

beforeAll(async () => {
  service = await startTestService()
  token = (await login(service, 'driver01')).accessToken
  otherToken = (await login(service, 'driver02')).accessToken
})
afterAll(async () => {
  await service.close()
})

/**
 * Reads service when called, not when defined, because it is only assigned in beforeAll.
 */
const makeTask = (fields: Record<string, unknown> = {}) => makeTestTask(service, fields)

const detail = async (id: string, as = token) => (await call(service, 'GET', `/delivery-tasks/${id}`, { token: as })).body.data

/**
 * The version is passed by hand and never looked up, so a test decides whether a write is current,
 * stale or, with undefined, sent without If-Match.
 */
function write(path: string, body: unknown, version: unknown, key = `k-${++keySeq}`, as = token) {
  const headers: Record<string, string> = { 'Idempotency-Key': key }
  if (version !== undefined) headers['If-Match'] = String(version)
  return call(service, 'POST', path, { token: as, body, headers })
}

/**
 * Takes the versions from the task it is given and does not keep the answer, so a caller that goes
 * on writing must pass the newest task. The extra fields are spread last and can override
 * assignmentVersion or orderVersion, which is how the conflict cases are made.
 */
function act(task: Record<string, any>, action: string, extra: Record<string, unknown> = {}, version = task.version) {
  return write(`/delivery-tasks/${task.id}/actions`, { action, reason: 'r', assignmentVersion: task.assignmentVersion, orderVersion: task.orderVersion, ...extra }, version)
}

describe('task reads', () => {
  it('pages the driver own list by status with its total, and hides other drivers tasks', async () => {
    const first = (await call(service, 'GET', '/delivery-tasks?status=pending&page=1&pageSize=2', { token })).body.data
    expect(first.items.length).toBeLessThanOrEqual(2)
    expect(first).toMatchObject({ page: 1, pageSize: 2 })
    // On page 1 with two items a page, a total of 3 means there is more and a total of 2 means
    // there is not.
    expect(first.hasMore).toBe(first.total > 2)
    for (const item of first.items) expect(item).toMatchObject({ driverId: 'D2001', actions: ['confirm-task', 'exception'] })
    const other = (await call(service, 'GET', '/delivery-tasks?pageSize=100', { token: otherToken })).body.data
    expect(other.items.every((t: { driverId: string }) => t.driverId === 'D2002')).toBe(true)
    // The id is a real one, taken from the first driver's list. For the second driver it answers
    // as not found, not as forbidden.
    const foreign = await call(service, 'GET', `/delivery-tasks/${first.items[0].id}`, { token: otherToken })
    expect(foreign.status).toBe(404)
    expect(foreign.body.error.code).toBe('NOT_FOUND')
    const summary = await call(service, 'GET', `/delivery-tasks/${first.items[0].id}?summary=1`, { token })
    expect(summary.body.data).toMatchObject({ id: first.items[0].id })
    // a seeded dispatch whose summary lacks supplementary data: the full read has it
    const pendingId = seedTaskId('D2001', 'summary-pending')
    expect((await call(service, 'GET', `/delivery-tasks/${pendingId}?summary=1`, { token })).body.data.detailDataPending).toBe(true)
    expect((await detail(pendingId)).detailDataPending).toBe(false)
  })
})

describe('task writes', () => {
  // The senders are functions because the versions they bend are known only once the row's task
  // exists. The row without a version calls write directly: act would turn undefined into
  // task.version through its default parameter.
  it.each([
    ['a stale record version', (t: any) => act(t, 'confirm-task', {}, t.version - 1), 409, 'VERSION_CONFLICT'],
    ['no record version', (t: any) => write(`/delivery-tasks/${t.id}/actions`, { action: 'confirm-task', assignmentVersion: 1, orderVersion: t.orderVersion }, undefined), 428, 'VERSION_REQUIRED'],
    ['another assignment', (t: any) => act(t, 'confirm-task', { assignmentVersion: t.assignmentVersion + 1 }), 409, 'ASSIGNMENT_CONFLICT'],
    ['changed order data', (t: any) => act(t, 'confirm-task', { orderVersion: t.orderVersion + 1 }), 409, 'DATA_VERSION_CONFLICT'],
    ['an action the state does not list', (t: any) => act(t, 'deliver', { arrivalPhotoIds: ['x'] }), 409, 'TASK_STATE_CONFLICT'],
    ['another driver', (t: any) => write(`/delivery-tasks/${t.id}/actions`, { action: 'confirm-task' }, t.version, 'kx', otherToken), 404, 'NOT_FOUND'],
  ])('refuses %s', async (_name, send, status, code) => {
    // A new task for each row, so it still stands at its first stage and a refusal can only come
    // from what the row changes.
    const { task } = await makeTask()
    const answer = await send(task)
    expect(answer.status).toBe(status)
    expect(answer.body.error.code).toBe(code)
    expect((await detail(task.id)).version).toBe(task.version)
  })

  it('raises the version with every write but not with a photo upload; the draft carries the task version', async () => {
    const { task } = await makeTask()
    const accepted = (await act(task, 'confirm-task')).body.data
    expect(accepted.version).toBe(task.version + 1)
    expect(accepted.actions).toEqual(['confirm-picking', 'exception'])
    // Sends the version that confirm-task answered. The upload checks it but does not raise it, so
    // the same number is still current afterwards.
    const upload = await write(`/delivery-tasks/${task.id}/picking-photos`, { base64: JPEG, assignmentVersion: 1 }, accepted.version)
    expect(upload.body.data).toMatchObject({ assignmentVersion: 1 })
    const after = await detail(task.id)
    expect(after.version).toBe(accepted.version)
    const draft = (await call(service, 'GET', `/delivery-tasks/${task.id}/picking-draft?assignmentVersion=1`, { token })).body.data
    expect(draft).toMatchObject({ taskId: task.id, assignmentVersion: 1, taskVersion: after.version, orderVersion: after.orderVersion })
    expect(draft.photos.map((p: { id: string }) => p.id)).toEqual([upload.body.data.id])
    // The task is on assignment 1, so asking for the draft of assignment 0 is refused instead of
    // answering with the current draft.
    const stale = await call(service, 'GET', `/delivery-tasks/${task.id}/picking-draft?assignmentVersion=0`, { token })
    expect(stale.body.error.code).toBe('ASSIGNMENT_CONFLICT')

    const photo = await fetch(`${service.url}/api/v1/delivery-app/delivery-tasks/${task.id}/picking-photos/${upload.body.data.id}`, {
      headers: { authorization: `Bearer ${token}` },
    })
    expect(photo.headers.get('content-type')).toBe('image/jpeg')
    expect(Buffer.from(await photo.arrayBuffer()).toString('base64')).toBe(JPEG)
  })

  it('refuses a photo that is not an image and a confirmation with a photo of another task', async () => {
    // With taskAcceptedAt set, the task starts in picking and needs no confirm-task first, so its
    // version is still the one makeTask answered.
    const { task } = await makeTask({ taskAcceptedAt: '2026-12-31T00:00:00Z' })
    // Twelve bytes encode to sixteen base64 characters without padding, so the text itself is well
    // formed and only its content is not an image.
    const text = await write(`/delivery-tasks/${task.id}/picking-photos`, { base64: Buffer.from('hello world!').toString('base64'), assignmentVersion: 1 }, task.version)
    expect(text.body.error.code).toBe('PHOTO_INVALID')
    const { task: other } = await makeTask({ taskAcceptedAt: '2026-12-31T00:00:00Z' })
    const foreign = (await write(`/delivery-tasks/${other.id}/picking-photos`, { base64: JPEG, assignmentVersion: 1 }, other.version)).body.data
    const lines = task.items.map((l: { lineId: unknown }) => String(l.lineId))
    // The lines are complete and the photo is a real, stored one; the only thing wrong is that it
    // belongs to the other task.
    const refused = await act(task, 'confirm-picking', { checkedLineIds: lines, photoIds: [foreign.id] })
    expect(refused.body.error.code).toBe('PHOTO_INVALID')
    const missingLine = await act(task, 'confirm-picking', { checkedLineIds: lines.slice(1), photoIds: [foreign.id] })
    expect(missingLine.body.error.code).toBe('PICKING_LINES_MISMATCH')
  })

  it('the package codes printed at start are the ones the seeded outbound task scans, all of them', async () => {
    // The codes are read from the store of the running service, so they must agree with the very
    // task that is scanned below.
    const printed = seededOutboundPackages(service.store)!
    const seeded = await detail(seedTaskId('D2001', 'erp-outbound'))
    expect(printed.orderNo).toBe(seeded.orderNo)
    const accepted = (await act(seeded, 'confirm-task')).body.data
    let version = accepted.version
    for (const code of printed.codes) {
      // version++ sends the current number and then steps on, since each accepted scan raises the
      // task version by one. The assignment and order versions stay the same throughout the loop.
      const scanned = await write(`/delivery-tasks/${seeded.id}/scan`, { code, assignmentVersion: accepted.assignmentVersion, orderVersion: accepted.orderVersion }, version++)
      expect(scanned.status).toBe(200)
    }
    const receipt = (await call(service, 'GET', `/delivery-tasks/${seeded.id}/outbound`, { token })).body.data
    // Accepting every code is not enough: the scanned packages together must also cover the goods
    // of the task.
    expect(packagesMatch(seeded.items, receipt.packages)).toBe(true)
  })

  it('confirms an outbound only once the scans match, and a failed one may be confirmed again', async () => {
    // Accepted and with picking confirmed, the task starts right at the outbound step, so no
    // photos or picking actions are needed.
    const { task, packages } = await makeTask({ outboundRequired: true, taskAcceptedAt: '2026-12-31T00:00:00Z', pickingStatus: 'CONFIRMED' })
    // The two plans are used in order, one for each confirmation that gets through: the first
    // fails with the message, the second succeeds.
    await call(service, 'POST', `/__test/delivery-tasks/${task.id}/outbound-plan`, { body: { plans: [{ status: 'FAILED', message: '包装破损' }, { status: 'SUCCEEDED' }] } })
    const body = () => ({ assignmentVersion: 1, orderVersion: task.orderVersion })
    let version = task.version
    // Refused because nothing has been scanned yet. It uses up neither a plan nor a version, so
    // the first scan below sends the same number.
    expect((await write(`/delivery-tasks/${task.id}/outbound`, body(), version)).body.error.code).toBe('OUTBOUND_PACKAGES_MISMATCH')
    for (const pkg of packages) {
      const scanned = await write(`/delivery-tasks/${task.id}/scan`, { code: pkg.code, ...body() }, version)
      expect(scanned.status).toBe(200)
      version++
    }
    // This and the next scan carry the current version, so they are refused for their codes alone.
    // Neither raises the version.
    const again = await write(`/delivery-tasks/${task.id}/scan`, { code: packages[0]!.code, ...body() }, version)
    expect(again.body.error.code).toBe('PACKAGE_ALREADY_SCANNED')
    const unknown = await write(`/delivery-tasks/${task.id}/scan`, { code: 'NOT-OUR-LABEL-1', ...body() }, version)
    expect(unknown.body.error.code).toBe('PACKAGE_NOT_FOUND')
    expect((await detail(task.id)).actions).toEqual(['confirm-outbound', 'exception'])

    // A confirmation that ends in FAILED still counts as a write. With two packages and a start at
    // version 1, the scans send 1 and 2, this sends 3, and both the receipt and the second
    // confirmation below have 4.
    const failed = await write(`/delivery-tasks/${task.id}/outbound`, body(), version++)
    expect(failed.body.data).toMatchObject({ status: 'FAILED', message: '包装破损' })
    const receipt = (await call(service, 'GET', `/delivery-tasks/${task.id}/outbound`, { token })).body.data
    expect(receipt).toMatchObject({ taskId: task.id, assignmentVersion: 1, version, status: 'FAILED' })
    // The failure keeps the scans, which is why the outbound can be confirmed again without
    // scanning anything a second time.
    expect(receipt.packages).toHaveLength(packages.length)
    const ok = await write(`/delivery-tasks/${task.id}/outbound`, body(), version)
    expect(ok.body.data.status).toBe('SUCCEEDED')
    expect((await detail(task.id)).actions).toEqual(['start-delivery', 'exception'])
  })

  it('a completed or closed task allows no action and is listed as finished', async () => {
    const { task } = await makeTask()
    // The same task takes both states in turn; the test switch checks only the new status, not the
    // one the task already has.
    for (const businessStatus of ['COMPLETED', 'CANCELLED']) {
      await call(service, 'POST', `/__test/delivery-tasks/${task.id}/status`, { body: { businessStatus } })
      expect(await detail(task.id)).toMatchObject({ businessStatus, actions: [] })
    }
    const finished = (await call(service, 'GET', '/delivery-tasks?status=finished&pageSize=100', { token })).body.data.items
    expect(finished.map((t: { id: string }) => t.id)).toContain(task.id)
  })

  it('a task under customer cancellation allows no action and shows no outbound tags', async () => {
    // The expiry lies far ahead, so the cancellation is still open whenever the test runs. The tag
    // is set only to show that the read leaves it out.
    const { task } = await makeTask({
      outboundTags: [{ id: 1, name: '加急' }],
      customerCancellation: { bucket: 'new', expiresAt: '2099-01-01T00:00:00Z', requestedAt: '2026-12-31T00:00:00Z' },
    })
    expect(await detail(task.id)).toMatchObject({ actions: [], outboundTags: [] })
    const cancellations = (await call(service, 'GET', '/delivery-tasks?view=customer-cancellations', { token })).body.data
    expect(cancellations.items.map((t: { id: string }) => t.id)).toContain(task.id)
    // Date.parse gives NaN for text it cannot read, so this checks that serverTime is a usable
    // date without fixing its value.
    expect(Number.isNaN(Date.parse(cancellations.serverTime))).toBe(false)
  })

  it('a task handed to another driver is gone for the first one, and its writes are refused', async () => {
    const { task } = await makeTask()
    await call(service, 'POST', `/__test/delivery-tasks/${task.id}/reassign`, { body: { driverId: 'D2002' } })
    expect((await call(service, 'GET', `/delivery-tasks/${task.id}`, { token })).status).toBe(404)
    const theirs = await detail(task.id, otherToken)
    // The new task was on assignment 1 and the handover raises it by one, so anything the first
    // driver still holds names an old assignment.
    expect(theirs).toMatchObject({ driverId: 'D2002', assignmentVersion: 2 })
    // The task copy is stale in its assignment and in its version too, yet the answer is 404:
    // ownership is checked before either of them.
    expect((await act(task, 'confirm-task')).status).toBe(404)
  })

  it('binds a free box to an ERP dispatch in picking and refuses one bound elsewhere', async () => {
    const { task } = await makeTask({ taskAcceptedAt: '2026-12-31T00:00:00Z' })
    // Asked for in lower case and answered in upper case, so the lookup does not depend on how the
    // code was typed.
    const lookup = (await call(service, 'GET', `/delivery-tasks/${task.id}/containers?code=bx-002`, { token })).body.data
    expect(lookup).toMatchObject({ code: 'BX-002', bound: false, canBind: true })
    // The box routes are called without If-Match or an idempotency key, unlike the writes that go
    // through write.
    const bound = (await call(service, 'POST', `/delivery-tasks/${task.id}/containers`, { token, body: { code: 'BX-002' } })).body.data
    expect(bound).toMatchObject({ bound: true, containers: [{ code: 'BX-002', sameOrder: true }] })
    const taken = await call(service, 'POST', `/delivery-tasks/${task.id}/containers`, { token, body: { code: 'BX-900' } })
    expect(taken.body.error.code).toBe('CONTAINER_BOUND')
    // Without an action the same route binds the box; "remove" takes it off again and leaves the
    // order with no boxes.
    const removed = (await call(service, 'POST', `/delivery-tasks/${task.id}/containers`, { token, body: { code: 'BX-002', action: 'remove' } })).body.data
    expect(removed.containers).toEqual([])
  })
})

describe('a service started at a pinned instant', () => {
  it('seeds, makes and reassigns tasks on its own clock, so that their day is the pinned China day', async () => {
    // The offset is part of the text, so this is the same instant whatever time zone the machine
    // runs in.
    const startAt = Date.parse('2028-02-29T14:00:00+08:00')
    // A second service with its own store and clock; the shared one runs without a pinned start.
    // The driver has to log in here again to get a token for it.
    const pinned = await startTestService({ startAt })
    try {
      const answer = await call(pinned, 'GET', '/attendance', { token: (await login(pinned, 'driver01')).accessToken })
      expect(answer.body.data.today).toBe('2028-02-29')
      const made = (await makeTestTask(pinned)).task
      // The minute leaves room for the time that passes between starting the service and making
      // the task.
      expect(Math.abs(Date.parse(made.createdAt) - startAt)).toBeLessThan(60_000)
      const moved = await call(pinned, 'POST', `/__test/delivery-tasks/${made.id}/reassign`, { body: { driverId: 'D2002' } })
      expect(Math.abs(Date.parse(moved.body.data.task.assignedAt) - startAt)).toBeLessThan(60_000)
      const seeded = [...taskBook(pinned.store).tasks.values()].map((e) => String(e.task.createdAt))
      // Needed before the next check, because every() is true for an empty list and would pass
      // with no seeded tasks at all.
      expect(seeded.length).toBeGreaterThan(0)
      // The seeds may lie on different days, so they get three days either side of the start: 3 ×
      // 86,400,000 ms.
      expect(seeded.every((at) => Math.abs(Date.parse(at) - startAt) < 3 * 86_400_000)).toBe(true)
    } finally {
      // Closes the second service even when an expectation above throws; afterAll closes only the
      // shared one.
      await pinned.close()
    }
  })
})

// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SampleService } from './service.ts'
import { seedTaskId } from './task-seeds.ts'
import { call, login, startTestService, makeTask as makeTestTask } from './test-support.ts'

/**
 * Exercises delivery notes and the customer-cancellation switch over HTTP against one running
 * service. The suite shares that service and two driver tokens, while each test makes its own
 * tasks so that notes and versions do not mix. `save` and `upload` wrap the two note writes and
 * give each call its own idempotency key unless a test passes one. The image constant serves as
 * upload content and as the expected download.
 */
const JPEG =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAwAEADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAWEAEBAQAAAAAAAAAAAAAAAAAAE2H/xAAXAQEBAQEAAAAAAAAAAAAAAAAABQMH/8QAFREBAQAAAAAAAAAAAAAAAAAAABP/2gAMAwEAAhEDEQA/AJ9tLanW0trKTn8lG2ltTraW0kSUbaW1OtpbSRJRtpbU62ltJEk62ltTqlVGShJRtpbU6pUkSUbaW1OqVJElG2ltTqlSRJOtpbU62ltUJKElG2ltTraW0kSUbaW1OtpbSRJRtpbU62ltJEn/2Q=='

let service: SampleService
let token: string
let otherToken: string
/**
 * Shared by `save` and `upload`; a reused key could be answered as a replay instead of reaching
 * the handler.
 */
let keys = 0

beforeAll(async () => {
  service = await startTestService()
  token = (await login(service, 'driver01')).accessToken
  // The second driver is needed to show that a task's note is hidden from drivers who do not own
  // it.
  otherToken = (await login(service, 'driver02')).accessToken
})
afterAll(async () => {
  await service.close()
})

const makeTask = async (fields: Record<string, unknown> = {}) => (await makeTestTask(service, fields)).task

/**
 * `version` is the note's version, not the task's, and travels as If-Match; undefined leaves the
 * header out. The default key is evaluated on each call, so two plain saves never share one.
 */
function save(taskId: string, body: unknown, version: unknown, key = `note-${++keys}`, as = token) {
  const headers: Record<string, string> = { 'Idempotency-Key': key }
  if (version !== undefined) headers['If-Match'] = String(version)
  return call(service, 'PUT', `/delivery-tasks/${taskId}/note`, { token: as, body, headers })
}

function upload(taskId: string, body: unknown, key = `photo-${++keys}`) {
  return call(service, 'POST', `/delivery-tasks/${taskId}/note/photos`, { token, body, headers: { 'Idempotency-Key': key } })
}

describe('delivery notes', () => {
  it('a task without a note answers version 0; a save with photos raises the version and the photo downloads', async () => {
    const task = await makeTask()
    const empty = await call(service, 'GET', `/delivery-tasks/${task.id}/note`, { token })
    expect(empty.body.data).toEqual({ taskId: task.id, assignmentVersion: 1, text: '', photoIds: [], version: 0 })

    // The upload has to come first, because a save accepts only photo ids the service already
    // holds for this task and assignment.
    const photo = await upload(task.id, { base64: JPEG, assignmentVersion: 1 })
    expect(photo.body.data).toMatchObject({ assignmentVersion: 1 })
    const photoId = photo.body.data.id as string
    const saved = await save(task.id, { assignmentVersion: 1, text: '运费：20元', photoIds: [photoId] }, 0)
    expect(saved.status).toBe(200)
    expect(saved.body.data).toEqual({ taskId: task.id, assignmentVersion: 1, text: '运费：20元', photoIds: [photoId], version: 1 })

    // The reply is image bytes, so this uses `fetch` directly, with the full path and its own
    // authorization header.
    const file = await fetch(`${service.url}/api/v1/delivery-app/delivery-tasks/${task.id}/note/photos/${photoId}`, {
      headers: { authorization: `Bearer ${token}` },
    })
    expect(file.status).toBe(200)
    expect(file.headers.get('content-type')).toContain('image/jpeg')
    expect(Buffer.from(await file.arrayBuffer()).toString('base64')).toBe(JPEG)
  })

  it('a stale version is refused with the reload code; the same key and body replays the first answer', async () => {
    const task = await makeTask()
    const first = await save(task.id, { assignmentVersion: 1, text: 'a', photoIds: [] }, 0, 'same-key')
    // The note is at version 1 by now, so running this write again with If-Match 0 would give a
    // conflict; an equal answer shows it was replayed.
    const replay = await save(task.id, { assignmentVersion: 1, text: 'a', photoIds: [] }, 0, 'same-key')
    expect(replay.body.data).toEqual(first.body.data)
    expect(replay.headers.get('idempotent-replayed')).toBe('true')
    // The fresh key makes this a new write, and its version 0 no longer matches the stored 1.
    const stale = await save(task.id, { assignmentVersion: 1, text: 'b', photoIds: [] }, 0)
    expect(stale.status).toBe(409)
    expect(stale.body.error.code).toBe('DATA_VERSION_CONFLICT')
  })

  it('refuses another assignment, foreign or unknown photos, long texts, closed tasks and other drivers', async () => {
    const task = await makeTask()
    const other = await makeTask()
    const foreignPhoto = (await upload(other.id, { base64: JPEG, assignmentVersion: 1 })).body.data.id
    // Each case breaks one rule and keeps the rest valid, so the expected code can come only from
    // that rule. The text of 501 characters is one over the limit.
    const cases: Array<[unknown, number, string]> = [
      [{ assignmentVersion: 2, text: '', photoIds: [] }, 409, 'ASSIGNMENT_CONFLICT'],
      [{ assignmentVersion: 1, text: '', photoIds: [foreignPhoto] }, 422, 'NOTE_PHOTO_INVALID'],
      [{ assignmentVersion: 1, text: '', photoIds: ['NP999999'] }, 422, 'NOTE_PHOTO_INVALID'],
      [{ assignmentVersion: 1, text: 'x'.repeat(501), photoIds: [] }, 422, 'VALIDATION_FAILED'],
    ]
    for (const [body, status, code] of cases) {
      const answer = await save(task.id, body, 0)
      expect([answer.status, answer.body.error?.code]).toEqual([status, code])
    }
    // The string passes the base64 shape check, so the refusal comes from the missing JPEG or PNG
    // signature.
    expect((await upload(task.id, { base64: 'bm90IGEgcGhvdG8=', assignmentVersion: 1 })).body.error.code).toBe('NOTE_PHOTO_INVALID')
    // Exactly 500 characters is still allowed. If-Match 0 also proves that none of the refused
    // saves stored a note.
    expect((await save(task.id, { assignmentVersion: 1, text: 'x'.repeat(500), photoIds: [] }, 0)).status).toBe(200)

    const foreign = await call(service, 'GET', `/delivery-tasks/${task.id}/note`, { token: otherToken })
    expect(foreign.status).toBe(404)
    await call(service, 'POST', `/__test/delivery-tasks/${task.id}/status`, { body: { businessStatus: 'CANCELLED' } })
    // Version 1 is the note's current version, so the closed task is the sole reason for the
    // refusal.
    expect((await save(task.id, { assignmentVersion: 1, text: '', photoIds: [] }, 1)).body.error.code).toBe('NOTE_NOT_EDITABLE')
  })

  it('a new assignment starts a new note', async () => {
    const task = await makeTask()
    await save(task.id, { assignmentVersion: 1, text: 'old', photoIds: [] }, 0)
    // The same token can still read the task afterwards, but its assignment version is now 2.
    // Notes are stored per assignment, so the old text is not found and version 0 comes back.
    await call(service, 'POST', `/__test/delivery-tasks/${task.id}/reassign`, { body: { driverId: 'D2001' } })
    const fresh = (await call(service, 'GET', `/delivery-tasks/${task.id}/note`, { token })).body.data
    expect(fresh).toMatchObject({ assignmentVersion: 2, text: '', version: 0 })
  })
})

describe('customer-cancellation switch', () => {
  it('puts a task under cancellation, pending review, and withdraws it, as the cancellation view reads it', async () => {
    const task = await makeTask()
    // Fetches the list anew on each call; undefined means the task is not in the cancellation
    // view.
    const view = async () =>
      ((await call(service, 'GET', '/delivery-tasks?view=customer-cancellations', { token })).body.data.items as any[]).find(
        (item) => item.id === task.id,
      )
    expect(await view()).toBeUndefined()
    await call(service, 'POST', `/__test/delivery-tasks/${task.id}/customer-cancellation`, { body: { expiresInMs: 5000, source: 'ERP_OUTBOUND' } })
    const cancelled = await view()
    expect(cancelled.customerCancellation).toMatchObject({ bucket: 'new', source: 'ERP_OUTBOUND' })
    // Exact equality holds because the switch derives both times from a single clock reading.
    expect(Date.parse(cancelled.customerCancellation.expiresAt) - Date.parse(cancelled.customerCancellation.requestedAt)).toBe(5000)
    expect(cancelled.actions).toEqual([])
    // Pending replaces the earlier cancellation: the task stays in the view, but its
    // `customerCancellation` record is gone.
    await call(service, 'POST', `/__test/delivery-tasks/${task.id}/customer-cancellation`, { body: { pending: true, needsReview: true } })
    expect(await view()).toMatchObject({ customerCancellationNeedsReview: true })
    expect((await view()).customerCancellation).toBeUndefined()
    await call(service, 'POST', `/__test/delivery-tasks/${task.id}/customer-cancellation`, { body: { clear: true } })
    expect(await view()).toBeUndefined()
    // the seeded customer cancellation is listed too
    expect(
      ((await call(service, 'GET', '/delivery-tasks?view=customer-cancellations', { token })).body.data.items as any[]).some(
        (item) => item.id === seedTaskId('D2001', 'customer-cancel'),
      ),
    ).toBe(true)
  })
})

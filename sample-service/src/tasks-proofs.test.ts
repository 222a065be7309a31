// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SampleService } from './service.ts'
import { call, login, startTestService } from './test-support.ts'

// A PNG signature with a little body: distinguishable from the seeded JPEG.
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]).toString('base64')

/**
 * Set once in beforeAll and only read afterwards. Each test makes its own task on this service, so
 * no test depends on the version another one left behind.
 */
let service: SampleService
let token: string
let otherToken: string
/**
 * Shared by post and replace, which prefix it with p- and rp-, so the keys they make themselves do
 * not repeat within this file. A repeated key would be answered as a resend instead of running as
 * a new write.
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

const JPEG =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAwAEADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAWEAEBAQAAAAAAAAAAAAAAAAAAE2H/xAAXAQEBAQEAAAAAAAAAAAAAAAAABQMH/8QAFREBAQAAAAAAAAAAAAAAAAAAABP/2gAMAwEAAhEDEQA/AJ9tLanW0trKTn8lG2ltTraW0kSUbaW1OtpbSRJRtpbU62ltJEk62ltTqlVGShJRtpbU6pUkSUbaW1OqVJElG2ltTqlSRJOtpbU62ltUJKElG2ltTraW0kSUbaW1OtpbSRJRtpbU62ltJEn/2Q=='

function post(path: string, body: unknown, version: unknown) {
  const headers: Record<string, string> = { 'Idempotency-Key': `p-${++keySeq}` }
  // An undefined version leaves the header out altogether; without this test String(undefined)
  // would send the word "undefined".
  if (version !== undefined) headers['If-Match'] = String(version)
  return call(service, 'POST', path, { token, body, headers })
}

/** A task of driver01 taken through the service to the given stage with one proof photo each. */
async function taskWithPhotos(until: 'picking' | 'arrival'): Promise<Record<string, any>> {
  // With outboundRequired false the task goes from confirm-picking straight to start-delivery,
  // with no package scans or outbound confirmation in between.
  const made = await call(service, 'POST', '/__test/delivery-tasks', { body: { driverId: 'D2001', outboundRequired: false } })
  let task = made.body.data.task
  // Every action sends the versions held in task and then puts the answered task in their place,
  // so the next action carries the current version. Skipping that step would make the second
  // action stale.
  const act = async (action: string, extra: Record<string, unknown> = {}) => {
    const answer = await post(`/delivery-tasks/${task.id}/actions`, { action, reason: 'r', assignmentVersion: task.assignmentVersion, orderVersion: task.orderVersion, ...extra }, task.version)
    expect(answer.status).toBe(200)
    task = answer.body.data
  }
  // Leaves task untouched, because an upload does not raise the task version; the action that
  // follows can still send task.version.
  const upload = async (stage: string) => {
    const answer = await post(`/delivery-tasks/${task.id}/${stage}-photos`, { base64: JPEG, assignmentVersion: task.assignmentVersion }, task.version)
    expect(answer.status).toBe(200)
    return answer.body.data.id as string
  }
  await act('confirm-task')
  // The upload is awaited while the argument is being built, so the photo exists on the server
  // before the confirmation naming it is sent.
  await act('confirm-picking', { checkedLineIds: task.items.map((l: any) => String(l.lineId)), photoIds: [await upload('picking')] })
  if (until === 'arrival') {
    await act('start-delivery')
    await act('deliver', { arrivalPhotoIds: [await upload('arrival')] })
  }
  return detail(task.id)
}

const detail = async (id: string) => (await call(service, 'GET', `/delivery-tasks/${id}`, { token })).body.data

/**
 * Passing undefined for key still gives a fresh one, which lets a caller set only the driver's
 * token. The default token is read at call time, after beforeAll has filled it.
 */
function replace(taskId: string, stage: string, photoId: string, body: unknown, version: unknown, key = `rp-${++keySeq}`, as = token) {
  const headers: Record<string, string> = { 'Idempotency-Key': key }
  if (version !== undefined) headers['If-Match'] = String(version)
  return call(service, 'PUT', `/delivery-tasks/${taskId}/${stage}-photos/${photoId}`, { token: as, body, headers })
}

describe('proof photo replacement', () => {
  it('replaces the bytes under the same id, moves the task version and answers the photo lists', async () => {
    const task = await taskWithPhotos('arrival')
    const id = task.id
    const photoId = String(task.arrivalPhotoIds[0])
    const answer = await replace(id, 'arrival', photoId, { base64: PNG, assignmentVersion: task.assignmentVersion }, task.version)
    expect(answer.status).toBe(200)
    expect(answer.body.data).toMatchObject({ arrivalPhotoIds: task.arrivalPhotoIds, pickingPhotoIds: task.pickingPhotoIds, taskVersion: task.version + 1 })
    expect((await detail(id)).version).toBe(task.version + 1)
    // The photo comes back as raw bytes, so it is fetched directly and compared as base64. The
    // task was made with the JPEG, so a match with PNG shows that the stored bytes changed.
    const res = await fetch(`${service.url}/api/v1/delivery-app/delivery-tasks/${id}/arrival-photos/${photoId}`, { headers: { authorization: `Bearer ${token}` } })
    expect(Buffer.from(await res.arrayBuffer()).toString('base64')).toBe(PNG)
  })

  it('refuses a stale version, another assignment, a photo not in the task and another driver', async () => {
    const task = await taskWithPhotos('picking')
    const id = task.id
    const photoId = String(task.pickingPhotoIds[0])
    const body = { base64: PNG, assignmentVersion: task.assignmentVersion }
    // Each row holds body, If-Match version, photo id, token, expected status and expected code,
    // and departs from an acceptable request in one point. The last body is 16 characters of
    // well-formed base64, so it gets past the text check and fails on its leading bytes.
    const cases: Array<[unknown, unknown, string, string, number, string]> = [
      [body, task.version - 1, photoId, token, 409, 'VERSION_CONFLICT'],
      [{ ...body, assignmentVersion: task.assignmentVersion + 1 }, task.version, photoId, token, 409, 'ASSIGNMENT_CONFLICT'],
      [body, task.version, 'PP-NOT-THERE', token, 409, 'PHOTO_CHANGED'],
      [body, task.version, photoId, otherToken, 404, 'NOT_FOUND'],
      [{ base64: 'bm90LWFuLWltYWdl', assignmentVersion: task.assignmentVersion }, task.version, photoId, token, 422, 'PHOTO_INVALID'],
    ]
    for (const [sent, version, photo, as, status, code] of cases) {
      const answer = await replace(id, 'picking', photo, sent, version, undefined, as)
      expect([answer.status, answer.body.error?.code]).toEqual([status, code])
    }
    // No refusal may move the version; the rows also rely on this, since they all start from the
    // same task.version.
    expect((await detail(id)).version).toBe(task.version)
  })

  it('a resend with the same key answers the first replacement without moving the version again', async () => {
    const task = await taskWithPhotos('arrival')
    const id = task.id
    const photoId = String(task.arrivalPhotoIds[0])
    const body = { base64: PNG, assignmentVersion: task.assignmentVersion }
    const first = await replace(id, 'arrival', photoId, body, task.version, 'same-key')
    // Sends the old version on purpose. If the task stood at 5, the first call moved it to 6 and
    // this one still says 5: under a new key that would be a VERSION_CONFLICT, under the same key
    // it gets the first answer.
    const again = await replace(id, 'arrival', photoId, body, task.version, 'same-key')
    expect(again.status).toBe(200)
    expect(again.body.data).toEqual(first.body.data)
    expect((await detail(id)).version).toBe(task.version + 1)
  })
})

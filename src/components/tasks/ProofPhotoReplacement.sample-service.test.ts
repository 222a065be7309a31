// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MemoryStorage } from '@/platform/testing/storage'
import { SERVICE_PASSWORD, bootApp, readFixture, startService, testRoute, type RunningService } from '../../../tests/support/flow-harness'

/**
 * Read once at module load through top-level await, so the bytes are ready before any test is
 * registered.
 */
const JPEG = await readFixture('proof-photo.jpg')

describe('the proof photo replacement against the sample service', () => {
  // One service instance serves both tests, so its data carries over between them. Each test
  // therefore creates its own task and boots its own app on fresh storage.
  let service: RunningService

  beforeAll(async () => {
    service = await startService()
  })
  afterAll(async () => {
    // If `startService` rejects, `service` is still undefined; the optional call keeps this hook
    // from adding a second error.
    await service?.close()
  })

  it('replaces a picking photo in place with the read version and one key; a resend is answered the same', async () => {
    const app = await bootApp(service, new MemoryStorage())
    const session = app.session.storeSession(await app.auth.submitLogin({ loginName: 'driver01', password: SERVICE_PASSWORD }))
    const made = (await testRoute(service, 'POST', '/__test/delivery-tasks', { driverId: session.driver.id, outboundRequired: false })) as {
      task: { id: string; assignmentVersion: number }
    }
    const path = 'blob:proof/picking'
    app.platform.files.store.set(path, { bytes: JPEG, mimeType: 'image/jpeg', image: { width: 64, height: 48 } as never })
    app.photos.trackTempPhoto(path)
    const base64 = await app.photos.readPhotoBase64(path)
    const flow = app.flow.createReferenceFlow({ task: made.task, stage: 'picking' })
    await flow.open()
    await flow.submitPhoto({ base64, key: app.ids.makeRequestId('reference-photo') })
    // Read again after the upload, because the replacement must carry the version the task has
    // now, and the photo's id is only known from this answer.
    const task = (await app.api.detail(made.task.id, { summary: true })) as { version: number; assignmentVersion: number; pickingPhotoIds: string[] }
    const photoId = task.pickingPhotoIds[0]!

    const replacement = btoa(String.fromCharCode(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0))
    // Kept in a variable because the resend below must repeat exactly this key.
    const key = app.ids.makeRequestId('replace-photo')
    const body = { base64: replacement, assignmentVersion: task.assignmentVersion }
    const answer = await app.api.replacePhoto(made.task.id, 'picking', photoId, body, task.version, key)
    expect(answer).toMatchObject({ pickingPhotoIds: [photoId], arrivalPhotoIds: [], taskVersion: task.version + 1 })
    // The task is already one version ahead here, yet the old `task.version` is accepted because
    // the key is the same. If the read gave 5, the first call moved it to 6 and this one still
    // sends 5.
    expect(await app.api.replacePhoto(made.task.id, 'picking', photoId, body, task.version, key)).toEqual(answer)

    const downloaded = await fetch(`${service.url}/api/v1/delivery-app/delivery-tasks/${made.task.id}/picking-photos/${photoId}`, {
      headers: { authorization: `Bearer ${session.accessToken}` },
    })
    // Spreading passes every byte as a separate argument, which suits these 12 bytes but could
    // exceed the engine's argument limit for a large photo.
    expect(btoa(String.fromCharCode(...new Uint8Array(await downloaded.arrayBuffer())))).toBe(replacement)

    // another replacement on the old version is a conflict the sheet reports as such
    const stale = await app.api.replacePhoto(made.task.id, 'picking', photoId, body, task.version, app.ids.makeRequestId('replace-photo')).catch((e: unknown) => e)
    // Body and version equal the first call's; only the key is new, so it counts as a new write
    // and its version is checked. An unexpected success would also fail here, since `catch` passes
    // a resolved answer through.
    expect(stale).toMatchObject({ statusCode: 409, code: 'VERSION_CONFLICT' })
  })

  it('a task handed to another driver answers the summary read with NOT_FOUND, which the sheet takes as a changed task', async () => {
    const app = await bootApp(service, new MemoryStorage())
    const session = app.session.storeSession(await app.auth.submitLogin({ loginName: 'driver01', password: SERVICE_PASSWORD }))
    const made = (await testRoute(service, 'POST', '/__test/delivery-tasks', { driverId: session.driver.id, outboundRequired: false })) as {
      task: { id: string }
    }
    // The stored session still belongs to the first driver, so the read below comes from someone
    // who no longer holds the task.
    await testRoute(service, 'POST', `/__test/delivery-tasks/${made.task.id}/reassign`, { driverId: 'D-OTHER' })
    const read = await app.api.detail(made.task.id, { summary: true }).catch((e: unknown) => e)
    expect(read).toMatchObject({ statusCode: 404, code: 'NOT_FOUND' })
  })
})

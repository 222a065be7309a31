// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MemoryStorage } from '@/platform/testing/storage'
import { SERVICE_PASSWORD, bootApp, readFixture, startService, testRoute, type App, type RunningService } from '../../../tests/support/flow-harness'

/**
 * Read once by top-level await before the tests are registered. The same bytes go into the upload
 * and are compared with the download at the end, so the photo check covers the whole round trip.
 */
const JPEG = await readFixture('proof-photo.jpg')

interface Effect {
  kind: string
  key: string
}

/** The photo as the screens read it: a registered temporary file whose real bytes are read as base64. */
async function readProofPhoto(app: App, name: string): Promise<string> {
  // The name keeps the picking photo and the arrival photo under separate paths in the app's file
  // store, although both hold the same bytes.
  const path = `blob:proof/${name}`
  app.platform.files.store.set(path, { bytes: JPEG, mimeType: 'image/jpeg', image: { width: 64, height: 48 } as never })
  app.photos.trackTempPhoto(path)
  return app.photos.readPhotoBase64(path)
}

/**
 * Uses plain fetch instead of the app's own client, so the caller picks the token and a refusal
 * comes back as a status to compare, not as an error.
 */
async function download(service: RunningService, token: string, path: string): Promise<{ status: number; bytes: Uint8Array }> {
  const res = await fetch(`${service.url}/api/v1/delivery-app${path}`, { headers: { authorization: `Bearer ${token}` } })
  return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) }
}

describe('the task flow against the sample service', () => {
  let service: RunningService

  beforeAll(async () => {
    service = await startService()
  })
  afterAll(async () => {
    // The optional call covers a failed start: service is then still undefined, and the clean-up
    // must not hide the first error behind a second one.
    await service?.close()
  })

  it('takes a task that needs an outbound from new to delivered, with real photo uploads', async () => {
    const phone = new MemoryStorage()
    const app = await bootApp(service, phone)
    const session = app.session.storeSession(await app.auth.submitLogin({ loginName: 'driver01', password: SERVICE_PASSWORD }))
    // the seeded ERP dispatch from the driver's new orders: two lines of one product form one group
    const listed = (await app.api.list({ status: 'pending', page: 1, pageSize: 100 })) as { items: Array<Record<string, unknown>>; total: number }
    // An equal total shows that the one page of 100 held the whole list, so the search below
    // cannot miss the seeded task on a later page.
    expect(listed.total).toBe(listed.items.length)
    const seeded = listed.items.find((t) => t.outboundRequired === true && t.sourceType === 'ERP_DISPATCH')!
    const made = { task: seeded as never as { id: string; assignmentVersion: number } }
    const taskId = made.task.id
    const packages = (await testRoute(service, 'GET', `/__test/delivery-tasks/${taskId}/packages`)).packages as Array<{ code: string }>
    // At least two packages are needed for the scan loop to pass through a state where some labels
    // are scanned and others still missing.
    expect(packages.length).toBeGreaterThanOrEqual(2)
    // the warehouse answers the confirmation "PENDING" and decides on the second look
    await testRoute(service, 'POST', `/__test/delivery-tasks/${taskId}/outbound-plan`, { status: 'PENDING', reads: 2, then: 'SUCCEEDED' })

    const picking = app.flow.createReferenceFlow({ task: made.task, stage: 'picking' })
    const opened = await picking.open()
    // A task that is not yet accepted offers its acceptance and the exception report. The picking
    // steps appear after the acceptance.
    expect(opened).toMatchObject({ id: taskId, actions: ['confirm-task', 'exception'] })

    // a dry-ice box binding accepts the task first
    const bound = await picking.bindContainer('BX-001')
    expect(bound).toMatchObject({ bound: true, containers: [{ code: 'BX-001', bound: true, sameOrder: true }] })
    expect(picking.state.task?.taskAcceptedAt).toBeTruthy()

    const base64 = await readProofPhoto(app, 'picking')
    // One call uploads the photo and confirms the picking, then stops short of complete because
    // the outbound still waits for its package scans.
    const afterPhoto = await picking.submitPhoto({ base64, key: app.ids.makeIdempotencyKey('photo') })
    expect(afterPhoto.complete).toBe(false)
    expect(picking.state).toMatchObject({ needsScan: true, outboundWaiting: false })
    const pickingPhotoId = picking.state.photoIds[0]!
    expect(afterPhoto.task.pickingPhotoIds).toEqual([pickingPhotoId])

    for (const [n, pkg] of packages.entries()) {
      // A receipt lists the packages scanned so far, not just the latest one: the first scan gives
      // 1 entry, the second gives 2.
      const receipt = await picking.scan(pkg.code)
      expect(receipt.packages).toHaveLength(n + 1)
    }
    expect(picking.state.needsScan).toBe(false)

    // Null means no new photo. The picking is already confirmed, so this call goes on with the
    // outbound confirmation, and the undecided answer leaves the flow waiting with its record
    // still pending.
    await expect(picking.submitPhoto(null)).resolves.toMatchObject({ complete: false })
    expect(picking.state.outboundWaiting).toBe(true)
    expect(picking.state.pending).toBe(true)

    // The same call again reads the decided receipt, clears the pending record and starts the
    // delivery. The effects list below shows that the confirmation was applied once.
    const done = await picking.submitPhoto(null)
    expect(done.complete).toBe(true)
    expect(done.task.businessStatus).toBe('DELIVERING')
    expect(picking.state).toMatchObject({ pending: false, outboundWaiting: false, receipt: { status: 'SUCCEEDED' } })

    // Built from the task that the picking flow returned, so the arrival stage begins with the
    // current assignment.
    const arrival = app.flow.createReferenceFlow({ task: done.task, stage: 'arrival' })
    await arrival.open()
    const arrivalBase64 = await readProofPhoto(app, 'arrival')
    const delivered = await arrival.submitPhoto({ base64: arrivalBase64, key: app.ids.makeIdempotencyKey('photo') })
    expect(delivered.complete).toBe(true)
    expect(delivered.task.businessStatus).toBe('DELIVERED')
    const arrivalPhotoId = delivered.task.arrivalPhotoIds![0]!

    // the service keeps the very bytes, and hands them to this driver only
    const mine = await download(service, session.accessToken, `/delivery-tasks/${taskId}/picking-photos/${pickingPhotoId}`)
    expect(mine.status).toBe(200)
    expect(mine.bytes).toEqual(JPEG)
    expect((await download(service, session.accessToken, `/delivery-tasks/${taskId}/arrival-photos/${arrivalPhotoId}`)).bytes).toEqual(JPEG)
    // This login is not passed to storeSession. Its token is used for the direct download alone,
    // to ask for a photo of the first driver's task.
    const other = (await app.auth.submitLogin({ loginName: 'driver02', password: SERVICE_PASSWORD })) as { accessToken: string }
    expect((await download(service, other.accessToken, `/delivery-tasks/${taskId}/picking-photos/${pickingPhotoId}`)).status).toBe(404)

    const effects = ((await testRoute(service, 'GET', `/__test/delivery-tasks/${taskId}/effects`)).effects as Effect[]).map((e) => e.kind)
    // The comparison is exact in order and length, so a step applied twice fails it just as a
    // missing one does. The acceptance must stand before the box binding, and the scans between
    // the picking and outbound confirmations.
    expect(effects).toEqual([
      'confirm-task',
      'bind:BX-001',
      'upload-picking-photo',
      'confirm-picking',
      ...packages.map((p) => `scan:${p.code}`),
      'confirm-outbound',
      'outbound-succeeded',
      'start-delivery',
      'upload-arrival-photo',
      'deliver',
    ])
    expect(app.attempts.pendingAttempts()).toEqual([])
  })

  it('refuses a changed order and a task handed to another driver, and goes on after it comes back', async () => {
    // The storage outlives the first app instance. The second start below gets the same object and
    // so finds the session and the journal of the first.
    const phone = new MemoryStorage()
    let app = await bootApp(service, phone)
    const session = app.session.storeSession(await app.auth.submitLogin({ loginName: 'driver01', password: SERVICE_PASSWORD }))
    const made = await testRoute(service, 'POST', '/__test/delivery-tasks', { driverId: session.driver.id })
    const taskId = made.task.id as string

    const flow = app.flow.createReferenceFlow({ task: made.task, stage: 'exception' })
    // The first read fixes the goods this flow compares with later. Without it the change made
    // next would simply be taken as the starting state.
    await flow.open()
    await testRoute(service, 'POST', `/__test/delivery-tasks/${taskId}/goods`, {
      items: [{ lineId: 1, productId: 'P-1001', variantId: 'V-1', productName: '冷冻虾仁', quantity: 3 }],
    })
    await expect(flow.exception('客户改单')).rejects.toMatchObject({ code: 'REFERENCE_TASK_CHANGED', message: '商品或数量已变化，请关闭后重新核对。' })

    // an exception report whose answer is lost stays journalled; then the task goes to another driver
    const fresh = app.flow.createReferenceFlow({ task: (await app.api.detail(taskId)) as never, stage: 'exception' })
    await testRoute(service, 'POST', '/__test/faults', { method: 'POST', path: `/delivery-tasks/${taskId}/actions`, kind: 'status', status: 503 })
    await expect(fresh.exception('客户不在')).rejects.toMatchObject({ statusCode: 503 })
    // A 503 does not tell whether the report was applied, so its record must stay for a resend
    // under the same key.
    expect(fresh.state.pending).toBe(true)
    await testRoute(service, 'POST', `/__test/delivery-tasks/${taskId}/reassign`, { driverId: 'D2002' })
    await expect(fresh.exception('客户不在')).rejects.toMatchObject({ code: 'NOT_FOUND' })

    // handed back (a newer assignment): the old record no longer blocks the task
    await testRoute(service, 'POST', `/__test/delivery-tasks/${taskId}/reassign`, { driverId: session.driver.id })
    // Nobody logs in again here: the detail read below works with the session restored from the
    // phone's storage.
    app = await bootApp(service, phone)
    const back = (await app.api.detail(taskId)) as { assignmentVersion: number }
    // Two reassignments, away and back, raise the version by one each. The stored report therefore
    // carries an assignment two versions old.
    expect(back.assignmentVersion).toBe(made.task.assignmentVersion + 2)
    const again = app.flow.createReferenceFlow({ task: back as never, stage: 'exception' })
    await expect(again.exception('客户不在')).resolves.toMatchObject({ complete: true, task: { exceptionOpen: true } })
    expect(app.attempts.pendingAttempts()).toEqual([])
  })
})

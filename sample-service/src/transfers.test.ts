// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SampleService } from './service.ts'
import { call, login, startTestService, makeTask as makeTestTask } from './test-support.ts'

/**
 * One service and two sessions serve the whole file, so each test makes its own task instead of
 * relying on what another left behind.
 */
let service: SampleService
let token: string
let otherToken: string
let keySeq = 0

// The service has to run before the logins, and both tokens must exist before the first test.
beforeAll(async () => {
  service = await startTestService()
  token = (await login(service, 'driver01')).accessToken
  otherToken = (await login(service, 'driver02')).accessToken
})
afterAll(async () => {
  await service.close()
})

/**
 * Transferable unless the test says otherwise, since the given fields are spread last.
 */
const makeTask = async (fields: Record<string, unknown> = {}) => (await makeTestTask(service, { canTransfer: true, ...fields })).task

const options = (id: string, as = token) => call(service, 'GET', `/delivery-tasks/${id}/transfer-drivers`, { token: as })

/**
 * The default key is computed anew for each call, giving tr-1, tr-2 and so on, so no call is
 * mistaken for a resend. A test that wants a resend passes the same key twice.
 */
function transfer(id: string, body: Record<string, unknown>, version: unknown, key = `tr-${++keySeq}`) {
  return call(service, 'POST', `/delivery-tasks/${id}/actions`, {
    token,
    body: { action: 'transfer', reason: '配送员主动转单', ...body },
    headers: { 'Idempotency-Key': key, 'If-Match': String(version) },
  })
}

describe('transfer options', () => {
  it('lists the other enabled drivers with regions and categories, and the versions of the task', async () => {
    const task = await makeTask({ erpOutboundNo: 'CK-T1' })
    const answer = await options(task.id)
    expect(answer.status).toBe(200)
    const data = answer.body.data
    expect(data).toMatchObject({ version: task.version, assignmentVersion: task.assignmentVersion, orderVersion: task.orderVersion, erpOutboundNo: 'CK-T1', metadataUnavailable: false })
    const driverIds = data.items.map((d: any) => d.id)
    // Tests for membership and not the full list, because directory drivers without an account are
    // offered as well.
    expect(driverIds).toContain('D2002')
    // Never the driver himself, never a driver without delivery access.
    expect(driverIds).not.toContain('D2001')
    expect(driverIds).not.toContain('D2003')
    // toMatchObject ignores extra fields in objects but compares list lengths, so D2002 must have
    // exactly one region.
    expect(data.items.find((d: any) => d.id === 'D2002')).toMatchObject({ displayName: '李师傅', regions: [{ cityName: '上海市' }], categoryName: '冷链组' })
  })

  it("refuses another driver's task and a task that cannot be handed over", async () => {
    const task = await makeTask()
    // The other driver gets 404 and not 409: ownership is checked before the question whether the
    // task can be transferred.
    expect((await options(task.id, otherToken)).status).toBe(404)
    const closed = await makeTask({ canTransfer: false })
    const refused = await options(closed.id)
    expect(refused.status).toBe(409)
    expect(refused.body.error.code).toBe('TRANSFER_NOT_ALLOWED')
  })

  it('the metadata switch leaves the categories out and says so', async () => {
    const task = await makeTask()
    // The switch belongs to the whole service, so it is set back in the finally block even if an
    // expectation fails. Otherwise later tests would see answers without categories.
    await call(service, 'POST', '/__test/transfer-options', { body: { metadataUnavailable: true } })
    try {
      const data = (await options(task.id)).body.data
      expect(data.metadataUnavailable).toBe(true)
      // Checks that the key is gone, not merely empty.
      expect(data.items.every((d: any) => !('categoryId' in d))).toBe(true)
    } finally {
      await call(service, 'POST', '/__test/transfer-options', { body: { metadataUnavailable: false } })
    }
  })
})

describe('the transfer action', () => {
  it('hands the task to the chosen driver once, with a higher version and a new assignment', async () => {
    const task = await makeTask()
    // The versions come from the options answer, the way a client would get them before sending
    // the transfer.
    const data = (await options(task.id)).body.data
    const body = { driverId: 'D2002', assignmentVersion: data.assignmentVersion, orderVersion: data.orderVersion }
    const answer = await transfer(task.id, body, data.version, 'tr-once')
    expect(answer.status).toBe(200)
    expect(answer.body.data).toMatchObject({ id: task.id, driverId: 'D2002', assignmentVersion: data.assignmentVersion + 1, transferredByName: '张师傅' })
    expect(answer.body.data.version).toBeGreaterThan(data.version)
    // The resend with the same key replays the first answer; the task is now driver02's.
    const again = await transfer(task.id, body, data.version, 'tr-once')
    // A second real run could not succeed, as the task no longer belongs to this driver. The equal
    // version shows that the stored answer came back.
    expect(again.body.data.version).toBe(answer.body.data.version)
    expect((await call(service, 'GET', `/delivery-tasks/${task.id}`, { token })).status).toBe(404)
    const theirs = await call(service, 'GET', `/delivery-tasks/${task.id}`, { token: otherToken })
    // The transfer clears the acceptance, so the new driver is offered confirm-task again.
    expect(theirs.body.data.actions).toContain('confirm-task')
  })

  it('refuses a driver outside the options, an old version and an old assignment', async () => {
    const task = await makeTask()
    const data = (await options(task.id)).body.data
    const base = { driverId: 'D2002', assignmentVersion: data.assignmentVersion, orderVersion: data.orderVersion }
    // Each case changes one thing in an otherwise valid request, so the expected code can only
    // come from that change. Refusals leave the task untouched, which lets all four share one task
    // and version.
    const cases: Array<[Record<string, unknown>, unknown, number, string]> = [
      [{ ...base, driverId: 'D2001' }, data.version, 422, 'TRANSFER_DRIVER_INVALID'],
      [{ ...base, driverId: 'D2003' }, data.version, 422, 'TRANSFER_DRIVER_INVALID'],
      [base, data.version + 5, 409, 'VERSION_CONFLICT'],
      [{ ...base, assignmentVersion: data.assignmentVersion - 1 }, data.version, 409, 'ASSIGNMENT_CONFLICT'],
    ]
    for (const [body, version, status, code] of cases) {
      const answer = await transfer(task.id, body, version)
      // Status and code are compared as a pair, so a failure shows both at once.
      expect([answer.status, answer.body.error?.code]).toEqual([status, code])
    }
  })
})

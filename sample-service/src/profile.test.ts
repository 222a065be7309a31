// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SampleService } from './service.ts'
import { call, login, startTestService } from './test-support.ts'

/**
 * Checks the statistics route for three callers: a driver with delivery access, one without, and
 * one with no token. A service is started before each test and closed after it.
 */
let service: SampleService

beforeEach(async () => {
  service = await startTestService()
})
afterEach(async () => {
  await service.close()
})

describe('driver statistics', () => {
  it('lets a driver with delivery access record mileage, refuses one without access, and needs a sign-in', async () => {
    const driver = await call(service, 'GET', '/delivery-statistics', { token: (await login(service, 'driver01')).accessToken })
    expect(driver.status).toBe(200)
    expect(driver.body.data).toMatchObject({ driverId: 'D2001', canRecordMileage: true })
    // driver03 signs in and sends a token, so the 403 concerns delivery access and not identity.
    // The last call sends no token and gets 401.
    const noAccess = await call(service, 'GET', '/delivery-statistics', { token: (await login(service, 'driver03')).accessToken })
    expect([noAccess.status, noAccess.body.error.code]).toEqual([403, 'DELIVERY_FORBIDDEN'])
    const anonymous = await call(service, 'GET', '/delivery-statistics')
    expect(anonymous.status).toBe(401)
  })
})

// @vitest-environment node
import { afterEach, beforeEach, expect, it } from 'vitest'
import type { SampleService } from './service.ts'
import { call, login, startTestService } from './test-support.ts'

let service: SampleService

beforeEach(async () => {
  service = await startTestService()
})
afterEach(async () => {
  await service.close()
})

/**
 * version is the driverVersion the caller believes is current, sent as If-Match. Each write in
 * these tests uses its own key.
 */
const put = (token: string, body: unknown, version: string, key: string) =>
  call(service, 'PUT', '/delivery-duty', { token, body, headers: { 'If-Match': version, 'Idempotency-Key': key } })

it('switches duty and answers the updated access record: onlineSince set on duty, cleared off duty', async () => {
  const { accessToken } = await login(service, 'driver02')
  // driver02 starts off duty at version 1, so this is a real change and raises the version to 2.
  // The next write must therefore send '2', and it ends at 3.
  const on = await put(accessToken, { acceptingTasks: true, reason: '配送员主动开启接单' }, '1', 'k1')
  expect(on.status).toBe(200)
  expect(on.body.data).toMatchObject({ accountType: 'driver', enabled: true, acceptingTasks: true, driverVersion: 2 })
  // The time differs on every run, so the test only checks that it parses as a date.
  expect(Number.isNaN(Date.parse(on.body.data.onlineSince))).toBe(false)
  const off = await put(accessToken, { acceptingTasks: false, reason: '配送员主动暂停接单' }, '2', 'k2')
  expect(off.body.data).toMatchObject({ acceptingTasks: false, driverVersion: 3, onlineSince: null })
  // Reads the record again through another route, to show that the change was stored and not
  // merely echoed in the reply.
  const me = (await call(service, 'GET', '/me', { token: accessToken })).body.data.deliveryAccess
  expect(me).toMatchObject({ acceptingTasks: false, driverVersion: 3 })
})

it('refuses a body without a boolean acceptingTasks and a driver without delivery access', async () => {
  const { accessToken } = await login(service, 'driver02')
  const bad = await put(accessToken, { acceptingTasks: 'yes' }, '1', 'k3')
  expect(bad.status).toBe(400)
  expect(bad.body.error.fieldErrors).toHaveProperty('acceptingTasks')
  const disabled = (await login(service, 'driver03')).accessToken
  // This body is well formed, so the 403 comes from the driver's missing access and not from body
  // validation.
  const refused = await put(disabled, { acceptingTasks: true }, '1', 'k4')
  expect(refused.status).toBe(403)
  expect(refused.body.error.code).toBe('DELIVERY_FORBIDDEN')
})

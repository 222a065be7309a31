// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SampleService } from './service.ts'
import { call, login, startTestService } from './test-support.ts'

let service: SampleService
let token: string

beforeEach(async () => {
  service = await startTestService()
  // Each test signs in again, as the token belongs to the service started just above.
  token = (await login(service, 'driver01')).accessToken
})
afterEach(async () => {
  await service.close()
})

describe('organization directory', () => {
  it('answers the company tree with the driver as current employee and no flow without a total', async () => {
    const answer = await call(service, 'GET', '/organization-directory', { token })
    expect(answer.status).toBe(200)
    const data = answer.body.data
    expect(data).toMatchObject({ companyId: 'velnor-sh', sourceKey: 'erp-main', currentEmployeeId: 'EMP-2001' })
    // paymentApproval depends on the paymentTotalCents query, which this request leaves out.
    expect(data.paymentApproval).toBeUndefined()
    const me = data.employees.find((e: { id: string }) => e.id === data.currentEmployeeId)
    expect(me).toMatchObject({ name: '张师傅', departmentId: 'DEP-111' })
    expect(me.driverId).toBeUndefined()
    expect(data.departments.find((d: { id: string }) => d.id === 'DEP-111').selectable).toBe(true)
  })

  it('adds a second approval step from 5,000 yuan on and refuses a malformed total', async () => {
    // Zero is a valid total and still gets a flow, with the manager and copy steps but no senior
    // step.
    const small = (await call(service, 'GET', '/organization-directory?paymentTotalCents=0', { token })).body.data.paymentApproval
    expect(small.steps.map((s: { id: string }) => s.id)).toEqual(['step-manager', 'step-copy'])
    // The total is in cents: 500000 / 100 = 5,000 yuan. This is exactly the limit, so it pins down
    // that the senior step starts at the amount itself and not just above it.
    const large = (await call(service, 'GET', '/organization-directory?paymentTotalCents=500000', { token })).body.data.paymentApproval
    expect(large.steps.map((s: { id: string }) => s.id)).toEqual(['step-manager', 'step-senior', 'step-copy'])
    expect(large).toMatchObject({ templateVersion: expect.any(String), catalogVersion: expect.any(String), restricted: false })
    // A total that is present but malformed is refused with 400, not treated like one that was
    // left out.
    for (const bad of ['-1', '1.5', 'abc', '']) {
      const refused = await call(service, 'GET', `/organization-directory?paymentTotalCents=${bad}`, { token })
      expect(refused.status).toBe(400)
    }
  })

  it('moves a driver to another company through the test switch', async () => {
    // D2001 is the driver behind the driver01 login. The token from before the switch is used
    // again, so the company has to follow the current setting and not the one at login.
    await call(service, 'POST', '/__test/erp-directory', { body: { driverId: 'D2001', companyId: 'other-co' } })
    expect((await call(service, 'GET', '/organization-directory', { token })).body.data.companyId).toBe('other-co')
    // Leaving out companyId puts the driver back in the original company.
    await call(service, 'POST', '/__test/erp-directory', { body: { driverId: 'D2001' } })
    expect((await call(service, 'GET', '/organization-directory', { token })).body.data.companyId).toBe('velnor-sh')
  })
})

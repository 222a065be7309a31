// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SampleService } from './service.ts'
import { call, login, startTestService } from './test-support.ts'

/**
 * The service and token are set anew before each test, and the helpers below read them when
 * called, so a default of "as = token" means the token of the running test.
 */
let service: SampleService
let token: string

// The service is started per test, not once for the file, because a withdrawal changes the one
// seeded request of driver01 that is still 审批中, and pendingId would find none afterwards.
beforeEach(async () => {
  service = await startTestService()
  token = (await login(service, 'driver01')).accessToken
})
afterEach(async () => {
  await service.close()
})

async function records(as = token) {
  return (await call(service, 'GET', '/payment-approvals', { token: as })).body.data.records as Array<{ id: string; statusLabel: string }>
}
async function detail(id: string, as = token) {
  return (await call(service, 'GET', `/payment-approvals?id=${encodeURIComponent(id)}`, { token: as })).body.data.record
}
/**
 * Without a key no Idempotency-Key header is sent at all, which suits tests that expect a refusal
 * and never resend.
 */
const patch = (body: unknown, key?: string, as = token) =>
  call(service, 'PATCH', '/payment-approvals', { token: as, body, headers: key ? { 'Idempotency-Key': key } : {} })

/**
 * Relies on the seeded request that is three days old; the list is searched by status label
 * because the seeded approved request is in it too.
 */
async function pendingId(): Promise<string> {
  const list = await records()
  return list.find((r) => r.statusLabel === '审批中')!.id
}

describe('payment request remarks', () => {
  it('adds a remark under the driver name once for a resent requestId', async () => {
    const id = await pendingId()
    // The spaces around the text show that the stored remark is trimmed. Neither update nor
    // addRemark looks at requestId, so the single remark depends on the resend being recognised
    // before they run.
    const body = { id, kind: 'remark', text: '  已核对  ', requestId: 'payment-remark-1' }
    const first = await patch(body, 'payment-remark-1')
    const again = await patch(body, 'payment-remark-1')
    expect(first.status).toBe(200)
    expect(again.status).toBe(200)
    const remarks = (await detail(id)).remarks
    expect(remarks).toHaveLength(1)
    expect(remarks[0]).toMatchObject({ name: '张师傅', text: '已核对' })
  })

  // The limit counts characters after trimming: 500 pass and 501 are refused. Spaces alone trim to
  // an empty text, and an unknown kind falls through to the last branch of update.
  it.each([
    ['an empty text', { kind: 'remark', text: '   ' }, 422],
    ['a text of 501 characters', { kind: 'remark', text: '字'.repeat(501) }, 422],
    ['an unknown kind', { kind: 'approve' }, 422],
  ])('refuses %s', async (_name, fields, status) => {
    const id = await pendingId()
    expect((await patch({ id, ...fields })).status).toBe(status)
  })

  it("answers another driver's request as missing", async () => {
    const id = await pendingId()
    const other = (await login(service, 'driver02')).accessToken
    expect((await patch({ id, kind: 'remark', text: 'x' }, undefined, other)).status).toBe(404)
    // The attachment id does not need to exist, since the lookup already fails on the driver of
    // the request.
    expect((await call(service, 'GET', `/payment-approvals/${id}/attachments/any`, { token: other })).status).toBe(404)
  })
})

describe('payment request withdrawal', () => {
  it('withdraws with the current version, then refuses a second withdrawal and an old version', async () => {
    const id = await pendingId()
    const version = (await detail(id)).version
    // A seeded request has version 1, so this sends 0. The refusal leaves the record untouched,
    // which is why the next call can still use the version read above.
    expect((await patch({ id, kind: 'withdraw', reason: '重复', version: version - 1 })).status).toBe(409)
    const done = await patch({ id, kind: 'withdraw', reason: ' 重复提交 ', version })
    expect(done.status).toBe(200)
    expect(done.body.data.record).toMatchObject({ status: '已撤销', withdrawal: { reason: '重复提交' }, version: version + 1 })
    // Sent with the raised version, so the 409 comes from the status and not from a version
    // conflict.
    const again = await patch({ id, kind: 'withdraw', reason: '再撤', version: version + 1 })
    expect(again.status).toBe(409)
    expect(again.body.error.code).toBe('PAYMENT_ALREADY_WITHDRAWN')
    // The reason is checked before status and version, so an empty one gives 422 even on a
    // withdrawn request with an old version.
    expect((await patch({ id, kind: 'withdraw', reason: '', version })).status).toBe(422)
  })

  it('refuses to withdraw an approved request', async () => {
    const approved = (await records()).find((r) => r.statusLabel === '已通过')!
    const version = (await detail(approved.id)).version
    const answer = await patch({ id: approved.id, kind: 'withdraw', reason: 'x', version })
    expect(answer.status).toBe(409)
    expect(answer.body.error.code).toBe('PAYMENT_ALREADY_APPROVED')
  })
})

describe('payment request attachments', () => {
  it('downloads a file added by the test switch with its type', async () => {
    const id = await pendingId()
    // The test route takes the driver from the body instead of a token. No type is sent, so the
    // file gets the default application/pdf; the type is not derived from the name.
    const added = await call(service, 'POST', '/__test/payment-approvals/attachments', { body: { driverId: 'D2001', id, name: '发票.PDF' } })
    const attachmentId = added.body.data.id
    const res = await fetch(`${service.url}/api/v1/delivery-app/payment-approvals/${id}/attachments/${attachmentId}`, { headers: { authorization: `Bearer ${token}` } })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain('application/pdf')
    expect((await res.text()).startsWith('%PDF')).toBe(true)
    expect((await detail(id)).attachments.map((a: { name: string }) => a.name)).toEqual(['发票.PDF'])
    expect((await call(service, 'GET', `/payment-approvals/${id}/attachments/gone`, { token })).status).toBe(404)
  })
})

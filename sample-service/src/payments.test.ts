// @vitest-environment node
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SampleService } from './service.ts'
import { seedTaskId } from './task-seeds.ts'
import { call, ledgerEntry, login, startTestService } from './test-support.ts'
import { paymentRecords } from './payments.ts'

/**
 * Attachments are recognised by their leading bytes, so submissions need real image data here, not
 * just any base64 text.
 */
const JPEG =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAwAEADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAWEAEBAQAAAAAAAAAAAAAAAAAAE2H/xAAXAQEBAQEAAAAAAAAAAAAAAAAABQMH/8QAFREBAQAAAAAAAAAAAAAAAAAAABP/2gAMAwEAAhEDEQA/AJ9tLanW0trKTn8lG2ltTraW0kSUbaW1OtpbSRJRtpbU62ltJEk62ltTqlVGShJRtpbU6pUkSUbaW1OqVJElG2ltTqlSRJOtpbU62ltUJKElG2ltTraW0kSUbaW1OtpbSRJRtpbU62ltJEn/2Q=='

let service: SampleService
let token: string
let otherToken: string

// One service serves the whole file, so records and delivery notes pile up from test to test. The
// order matters: the first test and the "no attachment at all" case need the delivery note to be
// without photos, and the later note photo test adds some for good.
beforeAll(async () => {
  service = await startTestService()
  token = (await login(service, 'driver01')).accessToken
  otherToken = (await login(service, 'driver02')).accessToken
})
afterAll(async () => {
  await service.close()
})

/**
 * Every default body links this delivery, so a photo saved to its note joins all submissions that
 * follow.
 */
const delivered = seedTaskId('D2001', 'delivered-today')

/**
 * Each call makes a new requestId, so two bodies are never taken for a resend. The lines add up to
 * 12.50 + 7.00 = 19.50. Entries in fields replace a whole top-level value, such as all lines or
 * all selections, while entries in payment replace single payment fields.
 */
function body(fields: Record<string, unknown> = {}, payment: Record<string, unknown> = {}) {
  return {
    requestId: randomUUID(),
    templateVersion: 'tpl-2026-3',
    catalogVersion: 'cat-41',
    lines: [
      { id: '1', purpose: '停车费', amount: '12.5', description: '' },
      { id: '2', purpose: '过路费', amount: '7', description: '高速' },
    ],
    payment: {
      departmentId: 'DEP-111',
      memberId: 'EMP-2001',
      ownerDepartmentId: 'DEP-110',
      date: '2026-12-30',
      method: '微信',
      deliveryIds: [delivered],
      excludedNotePhotos: [],
      ...payment,
    },
    selections: { 'step-copy': ['EMP-4002'] },
    attachments: [{ base64: JPEG }],
    ...fields,
  }
}

/**
 * The key follows the body's requestId by default because the submission refuses a header that
 * differs from it.
 */
function submit(data: Record<string, any>, as = token, key: string = data.requestId) {
  return call(service, 'POST', '/payment-approvals', { token: as, body: data, headers: { 'Idempotency-Key': key } })
}

describe('payment request submission', () => {
  it('a resent requestId answers the first outcome and keeps one record', async () => {
    // The count is taken first because the driver already has seeded requests.
    const before = paymentRecords(service.store, 'D2001').length
    const data = body()
    const first = await submit(data)
    expect(first.status).toBe(200)
    expect(first.body.data).toMatchObject({ id: expect.any(String), code: expect.stringMatching(/^FKSQ-/) })
    const again = await submit(data)
    expect(again.body.data).toEqual(first.body.data)
    expect(paymentRecords(service.store, 'D2001')).toHaveLength(before + 1)
    const entries = await ledgerEntry(service, data.requestId)
    // One run and one replay show that the resend was answered from the ledger, without running
    // the submission a second time.
    expect(entries[0]).toMatchObject({ runs: 1, replays: 1 })

    const detail = await call(service, 'GET', `/payment-approvals?id=${first.body.data.id}`, { token })
    // The amount is summed in cents, 1250 + 700 = 1950, and written back with two decimals. The
    // single attachment expected here is the manual one, so the linked delivery must have no note
    // photos yet.
    expect(detail.body.data.record).toMatchObject({
      amount: '19.50',
      method: '微信',
      departmentName: '浦东车队',
      memberName: '张师傅',
      ownerDepartmentName: '运输一部',
      deliveries: [{ id: delivered }],
      attachments: [{ id: 'A1', type: 'image/jpeg' }],
      wasApproved: false,
    })
    // The seeded requests are three and nine days old, so the one just submitted sorts first.
    const latest = await call(service, 'GET', '/payment-approvals?copyLatest=1', { token })
    expect(latest.body.data.record.id).toBe(first.body.data.id)
  })

  it('a manual attachment keeps the plain name it was sent with; another name becomes a numbered one', async () => {
    // The files cover, in order, a fitting name, an extension that contradicts the JPEG bytes, a
    // path separator, a character that reverses the text direction, and no name. The replacement
    // number is the place in the list, so the second file becomes 附件2.jpg although the first kept
    // its own name.
    const answer = await submit(
      body({
        attachments: [
          { base64: JPEG, name: '发票-0105.jpg' },
          { base64: JPEG, name: '发票.png' },
          { base64: JPEG, name: 'a/b.jpg' },
          { base64: JPEG, name: 'x\u202egpj.exe.jpg' },
          { base64: JPEG },
        ],
      }),
    )
    const detail = await call(service, 'GET', `/payment-approvals?id=${answer.body.data.id}`, { token })
    const manual = detail.body.data.record.attachments.filter((a: { notePhoto?: boolean }) => !a.notePhoto)
    expect(manual.map((a: { name: string }) => a.name)).toEqual(['发票-0105.jpg', '附件2.jpg', '附件3.jpg', '附件4.jpg', '附件5.jpg'])
  })

  it('the same requestId with a changed body is refused, not booked twice', async () => {
    const data = body()
    expect((await submit(data)).status).toBe(200)
    // The requestId stays the same while the lines differ. The submission alone would answer the
    // first outcome for a known requestId, so the 409 has to come from the keyed handling in front
    // of it.
    const changed = { ...data, lines: [{ id: '1', purpose: '停车费', amount: '99', description: '' }] }
    const refused = await submit(changed)
    expect(refused.status).toBe(409)
  })

  // Each case changes one thing in an otherwise valid body, so the expected code belongs to that
  // check. The id "payment-1" is also sent as the key, so it fails on its form and not on a
  // mismatch. The total of 5000 fails because the flow then has an approver step without a fixed
  // person and nobody was chosen for it.
  it.each([
    ['an outdated template', body({ templateVersion: 'tpl-old' }), 409, 'APPROVAL_FLOW_CHANGED'],
    ['a foreign delivery', body({}, { deliveryIds: [seedTaskId('D2002', 'delivered-today')] }), 404, 'NOT_FOUND'],
    ['an open task as delivery', body({}, { deliveryIds: [seedTaskId('D2001', 'delivering')] }), 422, 'VALIDATION_FAILED'],
    ['an amount of three decimals', body({ lines: [{ id: '1', purpose: 'x', amount: '1.234' }] }), 422, 'VALIDATION_FAILED'],
    ['a copy person outside the allowed ones', body({ selections: { 'step-copy': ['EMP-2005'] } }), 422, 'VALIDATION_FAILED'],
    ['a large total without the senior approver', body({ lines: [{ id: '1', purpose: 'x', amount: '5000' }] }), 422, 'VALIDATION_FAILED'],
    ['an owner department of another member', body({}, { ownerDepartmentId: 'DEP-200' }), 422, 'VALIDATION_FAILED'],
    ['no attachment at all', body({ attachments: [] }), 422, 'VALIDATION_FAILED'],
    ['a GIF attachment', body({ attachments: [{ base64: 'R0lGODlhAQABAAAAACw=' }] }), 422, 'ATTACHMENT_INVALID'],
    ['a requestId that is no UUID', body({ requestId: 'payment-1' }), 422, 'VALIDATION_FAILED'],
  ])('%s is refused', async (_name, data, status, code) => {
    const answer = await submit(data)
    expect(answer.status).toBe(status)
    expect(answer.body.error.code).toBe(code)
  })

  it('a large total with the senior approver chosen is accepted', async () => {
    // These selections replace the default ones, so nobody is chosen for step-copy; that is
    // accepted because only approver steps must have a person.
    const answer = await submit(body({ lines: [{ id: '1', purpose: '租车', amount: '5000' }], selections: { 'step-senior': ['EMP-3002'] } }))
    expect(answer.status).toBe(200)
  })

  it('note photos of linked deliveries join the record unless excluded', async () => {
    // Uploading alone does not put a photo in the note; the PUT below lists both ids, with the
    // note's current version in If-Match.
    const photo = await call(service, 'POST', `/delivery-tasks/${delivered}/note/photos`, {
      token,
      body: { base64: JPEG, assignmentVersion: 1 },
      headers: { 'Idempotency-Key': randomUUID() },
    })
    const photoIds = [photo.body.data.id, (await call(service, 'POST', `/delivery-tasks/${delivered}/note/photos`, {
      token,
      body: { base64: JPEG, assignmentVersion: 1 },
      headers: { 'Idempotency-Key': randomUUID() },
    })).body.data.id]
    const note = await call(service, 'GET', `/delivery-tasks/${delivered}/note`, { token })
    const saved = await call(service, 'PUT', `/delivery-tasks/${delivered}/note`, {
      token,
      body: { assignmentVersion: 1, text: '停车', photoIds },
      headers: { 'Idempotency-Key': randomUUID(), 'If-Match': String(note.body.data.version) },
    })
    expect(saved.status).toBe(200)
    // An exclusion names the delivery, its assignment version and the photo, and the version must
    // be the number 1, as the text "1" would not match. With no manual file, the one remaining
    // note photo is enough to meet the minimum of one attachment.
    const answer = await submit(body({ attachments: [] }, { excludedNotePhotos: [[delivered, 1, photoIds[0]]] }))
    expect(answer.status).toBe(200)
    const detail = await call(service, 'GET', `/payment-approvals?id=${answer.body.data.id}`, { token })
    expect(detail.body.data.record.attachments).toEqual([
      expect.objectContaining({ taskId: delivered, notePhoto: true, name: `${photoIds[1]}.jpg` }),
    ])
  })

  it('another driver sees neither the records nor the latest request of driver01', async () => {
    // The seeded requests guarantee that driver01 has a record, while nothing is seeded or
    // submitted for driver02.
    const mine = paymentRecords(service.store, 'D2001')[0]!
    const foreign = await call(service, 'GET', `/payment-approvals?id=${mine.id}`, { token: otherToken })
    expect(foreign.status).toBe(404)
    const latest = await call(service, 'GET', '/payment-approvals?copyLatest=1', { token: otherToken })
    expect(latest.body.data).toEqual({ record: null })
    const list = await call(service, 'GET', '/payment-approvals', { token: otherToken })
    expect(list.body.data.records).toEqual([])
  })

  it('a re-submission keeps the earlier manual files; an approved one cannot be re-submitted', async () => {
    const first = await submit(body())
    const id = first.body.data.id as string
    // A new request starts at version 1, which is the version a re-submission has to name.
    const again = await submit(body({ attachments: [], resubmit: { id, version: 1 } }))
    expect(again.status).toBe(200)
    const detail = await call(service, 'GET', `/payment-approvals?id=${again.body.data.id}`, { token })
    // The note photos saved by the earlier test join this request as well, so they are filtered
    // out to leave the file taken over from the first one.
    expect(detail.body.data.record.attachments.filter((a: { notePhoto?: boolean }) => !a.notePhoto)).toEqual([expect.objectContaining({ id: 'A1' })])
    // The re-submission above raised the first request to version 2, so naming version 1 again is
    // a conflict.
    const stale = await submit(body({ resubmit: { id, version: 1 } }))
    expect(stale.status).toBe(409)

    const other = await submit(body())
    await call(service, 'POST', '/__test/payment-approvals/approve', { body: { id: other.body.data.id } })
    // Approval raised the version from 1 to 2, so the current version is sent and the refusal can
    // only be due to the approval.
    const approved = await submit(body({ resubmit: { id: other.body.data.id, version: 2 } }))
    expect(approved.body.error.code).toBe('PAYMENT_ALREADY_APPROVED')
  })
})

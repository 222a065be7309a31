/*
 * Pins down the payment approval rules with plain in-memory data: a directory answer is read into
 * a flow, people are chosen for its steps, and the resulting form state is checked and turned into
 * a body. The builders `answer` and `state` return a valid case, and each test changes just what
 * it is about, so a failure points at one rule. The last groups cover which failed sends keep
 * their body and how base64 sizes are counted. The cases share only fixtures they do not change,
 * so they do not depend on their order.
 */
import { describe, expect, it } from 'vitest'
import { RequestError } from '@/core/errors'
import {
  APPROVAL_MESSAGES,
  buildSubmission,
  choosePerson,
  decodedSize,
  keepChoices,
  ownerDepartmentInForce,
  readApprovalPeople,
  staffDefaults,
  submissionFailureFate,
  submissionProblem,
  type ApprovalPeople,
  type SubmissionState,
} from './paymentApproval'
import { emptyPaymentLine } from './paymentForm'

const ID = { companyId: 'co1', sourceKey: 'erp' }
/**
 * `extra` is spread last, so a test can replace the directory identity, as the "co2" cases do to
 * make a person of another company.
 */
const person = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id, departmentId: 'team', ...ID, ...extra })

/**
 * The departments form a chain top, mid, team, and every person sits in team. Owner chains keep
 * the first two levels, so they come out as top and mid. `extra` replaces whole top-level fields,
 * not parts of them.
 */
function answer(steps: unknown[], extra: Record<string, unknown> = {}) {
  return {
    ...ID,
    currentEmployeeId: 'e1',
    departments: [
      { id: 'top', name: '中心', selectable: true },
      { id: 'mid', name: '一部', parentId: 'top', selectable: true },
      { id: 'team', name: '车队', parentId: 'mid', selectable: true },
    ],
    employees: [person('e1'), person('m1'), person('a'), person('b'), person('c')],
    paymentApproval: { templateVersion: 't1', catalogVersion: 'c1', steps },
    ...extra,
  }
}

/**
 * No fixed person, so as an approval step it is only satisfied by a choice.
 */
const single = { id: 'pick', kind: 'approver', employeeIds: [], choice: { allowedIds: ['a', 'b'], multiple: false } }
/**
 * Allows 31 ids, p0 to p29 and "a", so the limit of 20 is reached while allowed people remain.
 * "m1" is fixed in this step and is not in the allowed list either.
 */
const multi = { id: 'copy', kind: 'copied', employeeIds: ['m1'], choice: { allowedIds: Array.from({ length: 30 }, (_, i) => `p${i}`).concat('a'), multiple: true } }

describe('reading the approval flow', () => {
  it('looks fixed persons up among the employees and leaves unknown ids out; restricted only when exactly true', () => {
    const flow = readApprovalPeople(answer([{ id: 's', kind: 'approver', employeeIds: ['m1', 'ghost'] }], {}), 500)!
    // "ghost" is in the step's `employeeIds` but has no employee in the answer, so only "m1" is
    // resolved.
    expect(flow.steps[0]!.people.map((p) => p.id)).toEqual(['m1'])
    expect(flow).toMatchObject({ total: 500, ...ID, restricted: false })
    const restricted = answer([])
    // The text "true" stands for a value of the wrong type; the cast gets it past the compiler.
    // Only the boolean true restricts a flow.
    restricted.paymentApproval = { ...restricted.paymentApproval, restricted: 'true' } as never
    expect(readApprovalPeople(restricted, 0)!.restricted).toBe(false)
  })

  it('an answer without an employees list or steps list is unreadable', () => {
    expect(readApprovalPeople({ ...answer([]), employees: null }, 0)).toBeNull()
    // Here the flow is a record but its steps are an object instead of a list, which fails the
    // second check of the reader.
    expect(readApprovalPeople({ ...answer([]), paymentApproval: { steps: {} } }, 0)).toBeNull()
  })

  it("defaults need both the driver's employee and a selectable department of theirs", () => {
    expect(staffDefaults(answer([]))).toMatchObject({ department: { id: 'team', ...ID }, employee: { id: 'e1', ...ID } })
    expect(staffDefaults(answer([], { currentEmployeeId: 'nobody' }))).toBeNull()
    const hidden = answer([])
    // Index 2 is team, the department of "e1". The employee is still found, so the null comes from
    // the department alone.
    hidden.departments[2] = { ...hidden.departments[2]!, selectable: false }
    expect(staffDefaults(hidden)).toBeNull()
  })
})

describe('chosen persons', () => {
  const flow = readApprovalPeople(answer([single, multi]), 0)!

  it('after a re-read a person no longer allowed disappears; a single step keeps only the first earlier choice', () => {
    // In pick, "x" is not allowed, which leaves "b" and "a", and a single step keeps the first,
    // "b". In copy, "m1" is dropped and "a" stays. "gone" names no step of the flow, so its choice
    // disappears.
    const kept = keepChoices(flow, { pick: [person('x'), person('b'), person('a')], copy: [person('m1'), person('a')], gone: [person('a')] })
    expect(kept).toEqual({ pick: [person('b')], copy: [person('a')] })
  })

  it('the 21st person of a multiple step is refused; a duplicate, a fixed person or another company changes nothing', () => {
    let choices = {}
    // Fills the step with p0 to p19, exactly 20 people, feeding each outcome's choices into the
    // next call because `choosePerson` returns a new object.
    for (let i = 0; i < 20; i++) {
      const outcome = choosePerson(flow, choices, 'copy', person(`p${i}`))
      expect(outcome.kind).toBe('chosen')
      if (outcome.kind === 'chosen') choices = outcome.choices
    }
    // "p20" is itself allowed, so only the limit can refuse it. "p0" on the same full list is
    // ignored instead, because the duplicate check runs before the limit.
    expect(choosePerson(flow, choices, 'copy', person('p20')).kind).toBe('full')
    expect(choosePerson(flow, choices, 'copy', person('p0')).kind).toBe('ignored')
    expect(choosePerson(flow, {}, 'copy', person('m1')).kind).toBe('ignored')
    // "a" is an allowed id in this step, so the differing company is the only reason to ignore it.
    expect(choosePerson(flow, {}, 'copy', person('a', { companyId: 'co2' })).kind).toBe('ignored')
    expect(choosePerson(null, {}, 'copy', person('a')).kind).toBe('ignored')
  })

  it('a single step replaces its choice', () => {
    const first = choosePerson(flow, {}, 'pick', person('a'))
    const second = first.kind === 'chosen' ? choosePerson(flow, first.choices, 'pick', person('b')) : first
    // If the second choice were not accepted, the left side would be false and the comparison
    // would fail, so the outcome's kind is tested too.
    expect(second.kind === 'chosen' && second.choices.pick!.map((p) => p.id)).toEqual(['b'])
  })
})

describe('owner department in force', () => {
  const departments = answer([]).departments
  const member = person('e1')
  const directory = { ...ID, departments }

  it('is the second level of the chain unless the hand-chosen one is in the chain', () => {
    // The chain is top, mid. With nothing chosen by hand, the last entry counts.
    expect(ownerDepartmentInForce(member, null, directory)).toMatchObject({ id: 'mid', ...ID })
    expect(ownerDepartmentInForce(member, { id: 'top', name: '中心', selectable: true, ...ID }, directory)!.id).toBe('top')
    // Team is selectable and is the member's own department, but it is the third level and is cut
    // from the chain, so the choice falls back to mid.
    expect(ownerDepartmentInForce(member, { id: 'team', name: '车队', selectable: true, ...ID }, directory)!.id).toBe('mid')
  })

  it('without a member there is none; a directory of another company leaves the hand-chosen one', () => {
    const chosen = { id: 'x', name: 'x', selectable: true, ...ID }
    expect(ownerDepartmentInForce(null, chosen, directory)).toBeNull()
    // `toBe` compares by reference: the hand-chosen department comes back as the same object,
    // although "x" is in no department list.
    expect(ownerDepartmentInForce(member, chosen, { ...directory, companyId: 'co2' })).toBe(chosen)
    expect(ownerDepartmentInForce(member, chosen, null)).toBe(chosen)
  })
})

/**
 * A state that passes every check: the flow was read for the same total of 1250, "boss" has a
 * fixed approver and "pick" has a chosen one. The spaces around the amount let the body test see
 * the trimming.
 */
function state(fields: Partial<SubmissionState> = {}): SubmissionState {
  const flow = readApprovalPeople(answer([{ id: 'boss', kind: 'approver', employeeIds: ['m1'] }, single]), 1250) as ApprovalPeople
  return {
    flow,
    total: 1250,
    department: { id: 'team', name: '车队', selectable: true, ...ID },
    employee: person('e1'),
    owner: { id: 'mid', name: '一部', selectable: true, ...ID },
    paymentDate: '2026-12-30',
    paymentMethod: '微信',
    lines: [{ ...emptyPaymentLine(3), purpose: '停车', amount: ' 12.5 ' }],
    deliveryIds: ['T-1'],
    excluded: [{ key: JSON.stringify(['T-1', 2, 'NP-1']), taskId: 'T-1' }],
    choices: { pick: [person('a')] },
    resubmission: null,
    readingNotes: false,
    noteError: '',
    choosingAttachments: false,
    attachmentCount: 1,
    ...fields,
  }
}

describe('checks before a submission', () => {
  // The checks run in a fixed order and the first failure wins. Each row breaks one thing and
  // leaves the checks before it satisfied, so the expected text belongs to that row's rule. In the
  // last row "boss" still passes through its fixed person, and "pick" is the step left without
  // anyone.
  it.each<[string, Partial<SubmissionState>, string]>([
    ['a flow read for another total', { total: 1300 }, APPROVAL_MESSAGES.needFlow],
    ['a restricted flow', { flow: { ...state().flow!, restricted: true } }, APPROVAL_MESSAGES.needFlow],
    ['an empty payment date', { paymentDate: '' }, APPROVAL_MESSAGES.needHeader],
    ['a member of another company', { employee: person('e1', { companyId: 'co2' }) }, APPROVAL_MESSAGES.companyChanged],
    ['an empty purpose', { lines: [{ ...emptyPaymentLine(1), amount: '12.5' }] }, APPROVAL_MESSAGES.needLines],
    ['a bank transfer without payee', { paymentMethod: '银行转账' }, APPROVAL_MESSAGES.needLines],
    ['no linked delivery', { deliveryIds: [] }, APPROVAL_MESSAGES.needDelivery],
    ['a note read that failed', { noteError: '1 张配送单的备注读取失败' }, APPROVAL_MESSAGES.attachmentsBusy],
    ['no attachment', { attachmentCount: 0 }, APPROVAL_MESSAGES.needAttachment],
    ['an approval step without a person', { choices: {} }, APPROVAL_MESSAGES.needApprovers],
  ])('%s is stopped', (_name, fields, text) => {
    expect(submissionProblem(state(fields))).toBe(text)
  })

  it('a re-submission whose earlier request had manual attachments needs none added', () => {
    // The earlier request's three manual attachments stand in for the missing new one; with
    // `manualAttachments` at 0 the same state would be stopped.
    expect(submissionProblem(state({ attachmentCount: 0, resubmission: { id: 'r', version: 3, manualAttachments: 3 } }))).toBe('')
  })

  it('a flow without any approval step cannot be submitted', () => {
    const flow = readApprovalPeople(answer([{ id: 'cc', kind: 'copied', employeeIds: ['m1'] }]), 1250)!
    // The step has a person, but its kind is not "approver", so the list of approval steps is
    // empty.
    expect(submissionProblem(state({ flow, choices: {} }))).toBe(APPROVAL_MESSAGES.needApprovers)
  })
})

describe('the submission body', () => {
  it('carries the typed yuan, the excluded photos as triples and choices per step, in its field order', () => {
    const body = buildSubmission(state({ resubmission: { id: 'old', version: 4, manualAttachments: 0 } }))
    // `toEqual` ignores the order of keys, so the order is checked through `Object.keys`.
    // `resubmit` is included because it is added late and must still come before `attachments`.
    expect(Object.keys(body)).toEqual(['requestId', 'templateVersion', 'catalogVersion', 'lines', 'payment', 'selections', 'resubmit', 'attachments'])
    expect(body.lines).toEqual([{ id: '3', purpose: '停车', amount: '12.5', description: '' }])
    expect(body.payment).toEqual({
      departmentId: 'team',
      memberId: 'e1',
      ownerDepartmentId: 'mid',
      date: '2026-12-30',
      method: '微信',
      deliveryIds: ['T-1'],
      excludedNotePhotos: [['T-1', 2, 'NP-1']],
    })
    // "boss" does not appear: its person is fixed by the flow, and only chosen people are sent.
    expect(body.selections).toEqual({ pick: ['a'] })
    expect(body.resubmit).toEqual({ id: 'old', version: 4 })
  })

  it('every body gets a fresh version-4 requestId; bank fields only for a bank transfer', () => {
    const a = buildSubmission(state())
    const b = buildSubmission(state({ paymentMethod: '银行转账' }))
    expect(a.requestId).not.toBe(b.requestId)
    // The 4 opening the third group is the UUID version, and 8, 9, a or b opening the fourth is
    // its variant.
    expect(a.requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(a.lines[0]).not.toHaveProperty('payee')
    // Empty bank fields are still present in the entry, since building a body does not check them.
    expect(b.lines[0]).toMatchObject({ payee: '', account: '', bank: '' })
  })
})

describe('held body after a failed send', () => {
  // The 200 row is kept although it carries a status, because the service answered with success
  // and only the reading failed. The plain error has no status at all, which also leaves the
  // outcome open.
  it.each<[string, unknown, 'drop' | 'keep']>([
    ['a transport failure', new RequestError('网络异常', { statusCode: 0 }), 'keep'],
    ['a 503', new RequestError('忙', { statusCode: 503 }), 'keep'],
    ['a retryable 429', new RequestError('慢', { statusCode: 429, retryable: true }), 'keep'],
    ['an unreadable 200', new RequestError('格式', { statusCode: 200, code: 'INVALID_RESPONSE' }), 'keep'],
    ['a 422', new RequestError('无效', { statusCode: 422 }), 'drop'],
    ['a 409', new RequestError('冲突', { statusCode: 409 }), 'drop'],
    ['a plain error', new Error('x'), 'keep'],
  ])('%s → %s', (_name, error, fate) => {
    expect(submissionFailureFate(error)).toBe(fate)
  })

  it('decoded sizes follow the padding', () => {
    // Four characters hold three bytes, and each "=" takes one away: 3, 2 and 1.
    expect(decodedSize('AAAA')).toBe(3)
    expect(decodedSize('AAA=')).toBe(2)
    expect(decodedSize('AA==')).toBe(1)
  })
})

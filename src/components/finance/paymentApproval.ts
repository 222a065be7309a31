// The ERP approval flow of a payment request, the staff it is filled in with, the checks before a
// submission and the body that is sent (held and resent unchanged while its outcome is unknown).
import { RequestError } from '@/core/errors'
import { isRecord } from '@/core/read'
import { secureRandomUuid } from '@/platform/clock'
import {
  ownerDepartmentChain,
  sameDirectory,
  type ApprovalStep,
  type ChosenDepartment,
  type ChosenEmployee,
  type DirectoryDepartment,
  type DirectoryEmployee,
  type DirectoryIdentity,
} from './erpDirectory'
import { amountInCents, BANK_TRANSFER, visibleDetailFields, type PaymentLine } from './paymentForm'

export const APPROVAL_MESSAGES = {
  checkAmount: '请检查付款金额。',
  flowUnreadable: 'ERP 审批流程暂时无法读取。',
  flowFailed: 'ERP 审批流程读取失败，请重试。',
  restricted: '部分人员资料在当前账号的可见范围外。',
  tooManyPeople: '最多选择 20 人',
  chooseDepartmentFirst: '请先选择部门',
  chooseMemberFirst: '请先选择成员',
  needFlow: '请先读取有效的审批流程。',
  needHeader: '请选择部门、成员、付款日期和付款方式。',
  companyChanged: '公司资料已变化，请重新选择部门和成员。',
  needLines: '请填写每项必填明细，付款金额须大于零。',
  needDelivery: '请至少关联一张已完成送货单。',
  attachmentsBusy: '请完成配送备注和附件读取后再提交。',
  needAttachment: '请添加至少一张附件。',
  needApprovers: '请为每个审批节点确认审批人。',
  tooLarge: '附件总大小不能超过 20MB。',
  submitFailed: '付款申请提交失败。',
  undetermined: '提交结果待确认，请重试原申请。',
} as const

export const MAX_CHOSEN_PEOPLE = 20
/**
 * 20 × 1024 × 1024 bytes, the 20MB named in `tooLarge`.
 */
export const MAX_ATTACHMENT_BYTES = 20971520
export const APPROVAL_REREAD_MS = 350

export const approvalMethodLabels: Readonly<Record<string, string>> = { any: '或签', all: '会签', sequential: '依次审批' }

/**
 * `people` holds the fixed persons that were found in the directory, so it can be shorter than
 * `employeeIds`. People picked by hand are kept apart, in `ApprovalChoices`.
 */
export interface LoadedStep extends ApprovalStep {
  people: DirectoryEmployee[]
}

/** The flow as the form keeps it: read for one total, with the directory's identity. */
export interface ApprovalPeople extends DirectoryIdentity {
  templateVersion: unknown
  catalogVersion: unknown
  /**
   * Compared with the form's present total before a submission, so a flow read for another amount
   * is not used.
   */
  total: number
  steps: LoadedStep[]
  restricted: boolean
}

/**
 * Keyed by step id. A step nobody was chosen for may have no entry, so readers fall back to an
 * empty list.
 */
export type ApprovalChoices = Record<string, ChosenEmployee[]>

/**
 * Empty means "no id" to the callers, which leave such an entry out. The id 7 and the id "7"
 * become equal, so lists that mix both forms still match.
 */
function idText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(idText).filter((id) => id !== '') : []
}

/**
 * Null only when the raw step is no record or has no id. Other odd values are softened: a `kind`
 * that is not text becomes empty, which does not count as an approval step.
 */
function readStep(raw: unknown): ApprovalStep | null {
  if (!isRecord(raw) || idText(raw.id) === '') return null
  const step: ApprovalStep = {
    ...raw,
    id: idText(raw.id),
    kind: typeof raw.kind === 'string' ? raw.kind : '',
    employeeIds: idList(raw.employeeIds),
    unavailable: raw.unavailable === true,
  }
  // The spread above has already copied the raw value, so one of the wrong type has to be deleted,
  // not merely left unset. The same goes for `choice`.
  if (typeof raw.method === 'string') step.method = raw.method
  else delete step.method
  if (isRecord(raw.choice)) step.choice = { allowedIds: idList(raw.choice.allowedIds), multiple: raw.choice.multiple === true }
  else delete step.choice
  return step
}

/**
 * The flow of a directory answer read with `total`; null when its employees or steps are not lists.
 * Fixed persons are looked up among the directory's employees, unknown ids left out.
 */
export function readApprovalPeople(answer: unknown, total: number): ApprovalPeople | null {
  if (!isRecord(answer) || !Array.isArray(answer.employees)) return null
  const flow = answer.paymentApproval
  if (!isRecord(flow) || !Array.isArray(flow.steps)) return null
  // A missing company or source becomes an empty text instead of making the answer unreadable.
  const identity = { companyId: String(answer.companyId ?? ''), sourceKey: String(answer.sourceKey ?? '') }
  const employees = new Map<string, DirectoryEmployee>()
  for (const raw of answer.employees) {
    // The first employee with an id wins and later duplicates are skipped, as are entries without
    // an id.
    if (isRecord(raw) && idText(raw.id) !== '' && !employees.has(idText(raw.id))) {
      employees.set(idText(raw.id), { ...raw, id: idText(raw.id), name: String(raw.name ?? ''), departmentId: String(raw.departmentId ?? '') })
    }
  }
  const steps: LoadedStep[] = []
  for (const raw of flow.steps) {
    const step = readStep(raw)
    // One step without an id is skipped and the rest of the flow stays usable.
    if (!step) continue
    // Mapping over `employeeIds` keeps the flow's order of people rather than the directory's.
    const people = step.employeeIds.map((id) => employees.get(id)).filter((e): e is DirectoryEmployee => !!e)
    steps.push({ ...step, people })
  }
  return {
    templateVersion: flow.templateVersion,
    catalogVersion: flow.catalogVersion,
    total,
    ...identity,
    steps,
    restricted: flow.restricted === true,
  }
}

/** Earlier choices that still fit the new flow: allowed, not fixed, 20 at most (one for a single choice). */
export function keepChoices(flow: ApprovalPeople, previous: ApprovalChoices): ApprovalChoices {
  // Built from the new flow's steps, so choices for steps that no longer exist fall away.
  // `previous` is left unchanged.
  const kept: ApprovalChoices = {}
  for (const step of flow.steps) {
    if (!step.choice) continue
    const allowed = new Set(step.choice.allowedIds)
    const fixed = new Set(step.employeeIds)
    const people = (previous[step.id] ?? []).filter((p) => allowed.has(p.id) && !fixed.has(p.id))
    // With 22 people that still fit, a multiple step keeps the first 20 and a single one the
    // first.
    const limited = people.slice(0, step.choice.multiple ? MAX_CHOSEN_PEOPLE : 1)
    if (limited.length > 0) kept[step.id] = limited
  }
  return kept
}

/**
 * "ignored" leaves the choices as they are, "full" tells that the limit stopped a person who
 * otherwise fits, and "chosen" carries the complete new choices of all steps.
 */
export type ChoiceOutcome = { kind: 'ignored' } | { kind: 'full' } | { kind: 'chosen'; choices: ApprovalChoices }

/** The choices after a person was confirmed for a step. */
export function choosePerson(flow: ApprovalPeople | null, choices: ApprovalChoices, stepId: string, person: ChosenEmployee): ChoiceOutcome {
  const step = flow?.steps.find((s) => s.id === stepId)
  if (!flow || !step?.choice) return { kind: 'ignored' }
  // Ids are only meaningful within one directory: the same id under another company or source may
  // be somebody else.
  if (!sameDirectory(person, flow)) return { kind: 'ignored' }
  if (!step.choice.allowedIds.includes(person.id) || step.employeeIds.includes(person.id)) return { kind: 'ignored' }
  const current = choices[stepId] ?? []
  // Must come before the limit check, or confirming someone already chosen on a full step would
  // answer "full".
  if (current.some((p) => p.id === person.id)) return { kind: 'ignored' }
  if (step.choice.multiple && current.length >= MAX_CHOSEN_PEOPLE) return { kind: 'full' }
  // A single step swaps its person, so the limit does not concern it. The result is a new list,
  // and `choices` is not modified.
  const next = step.choice.multiple ? [...current, person] : [person]
  return { kind: 'chosen', choices: { ...choices, [stepId]: next } }
}

export interface StaffDirectory extends DirectoryIdentity {
  departments: DirectoryDepartment[]
}

/** The owner department in force: the member's first- or second-level department. */
export function ownerDepartmentInForce(
  member: ChosenEmployee | null,
  chosen: ChosenDepartment | null,
  directory: StaffDirectory | null,
): ChosenDepartment | null {
  if (!member) return null
  // Without the member's own directory the chain cannot be worked out, so the hand-chosen
  // department stands as it is.
  if (!directory || !sameDirectory(directory, member)) return chosen
  const chain = ownerDepartmentChain(directory.departments, member.departmentId)
  // The chain is empty when the department is missing, its parents form a cycle or none on the way
  // up is selectable. A hand-chosen department does not survive that.
  if (chain.length === 0) return null
  // For a chain of top and mid, a chosen top stays top; no choice, or one outside the chain, gives
  // mid. With a single entry that entry is used.
  const entry = chain.find((d) => chosen && d.id === chosen.id) ?? chain[chain.length - 1]!
  // The chain's entries are plain departments, so the identity is added from the member; the check
  // above made sure it equals the directory's.
  return { ...entry, companyId: member.companyId, sourceKey: member.sourceKey }
}

/** The driver's own department and member named by the directory answer, when both exist. */
export function staffDefaults(answer: unknown): { department: ChosenDepartment; employee: ChosenEmployee } | null {
  if (!isRecord(answer) || !Array.isArray(answer.employees) || !Array.isArray(answer.departments)) return null
  const identity = { companyId: String(answer.companyId ?? ''), sourceKey: String(answer.sourceKey ?? '') }
  const me = idText(answer.currentEmployeeId)
  // The `me` test matters because `idText` gives an empty text for a missing id, and without it a
  // missing driver id would match an employee without one.
  const employee = answer.employees.find((e) => isRecord(e) && me !== '' && idText(e.id) === me) as Record<string, unknown> | undefined
  if (!employee) return null
  const departmentId = idText(employee.departmentId)
  // The department must be selectable itself; no parent is tried in its place. Failing that, the
  // employee is not returned either.
  const department = answer.departments.find(
    (d) => isRecord(d) && idText(d.id) === departmentId && d.selectable === true,
  ) as Record<string, unknown> | undefined
  if (!department) return null
  return {
    department: { ...department, id: departmentId, name: String(department.name ?? ''), selectable: true, ...identity },
    employee: { ...employee, id: idText(employee.id), name: String(employee.name ?? ''), departmentId, ...identity },
  }
}

export function sameDepartment(a: ChosenDepartment | null, b: ChosenDepartment | null): boolean {
  return !!a && !!b && a.id === b.id && sameDirectory(a, b)
}

/**
 * The department is compared as well: the same person moved to another department has a different
 * owner chain and counts as changed.
 */
export function sameMember(a: ChosenEmployee | null, b: ChosenEmployee | null): boolean {
  return !!a && !!b && a.id === b.id && a.departmentId === b.departmentId && sameDirectory(a, b)
}

// Submission

export interface NoteExclusion {
  /**
   * Must be JSON text, since `buildSubmission` parses it back, for example `["T-1",2,"NP-1"]` into
   * delivery, assignment version and photo id.
   */
  key: string
  taskId: string
}

export interface PaymentApprovalSubmission {
  requestId: string
  templateVersion: unknown
  catalogVersion: unknown
  lines: Array<Record<string, string>>
  payment: {
    departmentId: string
    memberId: string
    ownerDepartmentId: string
    date: string
    method: string
    deliveryIds: string[]
    excludedNotePhotos: unknown[]
  }
  selections: Record<string, string[]>
  resubmit?: { id: string; version: unknown }
  /** The picked file's name goes along when the chooser told one. */
  attachments: Array<{ base64: string; name?: string }>
}

/**
 * A snapshot of the whole form that both the check and the body are made from. The nullable fields
 * cover a form that is not yet filled in.
 */
export interface SubmissionState {
  flow: ApprovalPeople | null
  total: number | null
  department: ChosenDepartment | null
  employee: ChosenEmployee | null
  owner: ChosenDepartment | null
  paymentDate: string
  paymentMethod: string
  lines: readonly PaymentLine[]
  deliveryIds: readonly string[]
  excluded: readonly NoteExclusion[]
  choices: ApprovalChoices
  resubmission: { id: string; version: unknown; manualAttachments: number } | null
  readingNotes: boolean
  noteError: string
  choosingAttachments: boolean
  attachmentCount: number
}

/** The first check that fails, as the text shown; empty when the request may be sent. */
export function submissionProblem(s: SubmissionState): string {
  const flow = s.flow
  // The totals must be equal, since the flow was read for one amount: a flow for 1250 is refused
  // once the form stands at 1300.
  if (!flow || s.total === null || flow.total !== s.total || flow.restricted) return APPROVAL_MESSAGES.needFlow
  if (!s.department || !s.employee || !s.paymentDate || !s.paymentMethod) return APPROVAL_MESSAGES.needHeader
  // Department and employee are known to be set by now, so the `!entry` case only lets a missing
  // owner department through.
  if (![s.department, s.employee, s.owner].every((entry) => !entry || sameDirectory(entry, flow))) return APPROVAL_MESSAGES.companyChanged
  // Which fields are required depends on the payment method, so a line complete for one method can
  // be incomplete for a bank transfer.
  const fields = visibleDetailFields(s.paymentMethod).filter((f) => f.required)
  // The length test is needed because `every` is true for an empty list, which would let a request
  // without lines pass.
  const linesOk =
    s.lines.length > 0 && s.lines.every((line) => amountInCents(line.amount) !== null && fields.every((f) => line[f.key].trim() !== ''))
  if (!linesOk) return APPROVAL_MESSAGES.needLines
  if (s.deliveryIds.length === 0) return APPROVAL_MESSAGES.needDelivery
  // A failed note read blocks just like one still running, so a request is not sent while photos
  // may be missing from it.
  if (s.readingNotes || s.noteError !== '' || s.choosingAttachments) return APPROVAL_MESSAGES.attachmentsBusy
  // A re-submission may go without new attachments when its earlier request had manual ones.
  if (s.attachmentCount === 0 && !(s.resubmission && s.resubmission.manualAttachments > 0)) return APPROVAL_MESSAGES.needAttachment
  const approvers = flow.steps.filter((step) => step.kind === 'approver')
  // A fixed person or a chosen one is enough for each approval step. Steps of another kind may
  // stay empty, but a flow with no approval step at all is refused.
  if (approvers.length === 0 || approvers.some((step) => step.people.length === 0 && (s.choices[step.id] ?? []).length === 0)) {
    return APPROVAL_MESSAGES.needApprovers
  }
  return ''
}

/** The body without its attachments; a fresh requestId each time a body is built. */
export function buildSubmission(s: SubmissionState): PaymentApprovalSubmission {
  // Call this only after `submissionProblem` returned an empty text: flow, department and employee
  // are taken as present here. A missing owner department is sent as an empty id.
  const flow = s.flow!
  const bank = s.paymentMethod === BANK_TRANSFER
  const selections: Record<string, string[]> = {}
  // Going through the flow's steps leaves out choices for steps it does not have, and a step
  // without a choice gets no key.
  for (const step of flow.steps) {
    const chosen = s.choices[step.id] ?? []
    if (chosen.length > 0) selections[step.id] = chosen.map((p) => p.id)
  }
  const body: PaymentApprovalSubmission = {
    requestId: secureRandomUuid(),
    templateVersion: flow.templateVersion,
    catalogVersion: flow.catalogVersion,
    lines: s.lines.map((line) => {
      const entry: Record<string, string> = {
        id: String(line.id),
        purpose: line.purpose,
        amount: line.amount.trim(),
        description: line.description,
      }
      // Added only for a bank transfer, so bank details typed before switching to another method
      // are not sent.
      if (bank) Object.assign(entry, { payee: line.payee, account: line.account, bank: line.bank })
      return entry
    }),
    payment: {
      departmentId: s.department!.id,
      memberId: s.employee!.id,
      ownerDepartmentId: s.owner?.id ?? '',
      date: s.paymentDate,
      method: s.paymentMethod,
      deliveryIds: [...s.deliveryIds],
      excludedNotePhotos: s.excluded.map((e) => JSON.parse(e.key) as unknown),
    },
    selections,
    attachments: [],
  }
  if (s.resubmission) body.resubmit = { id: s.resubmission.id, version: s.resubmission.version }
  // Attachments last, as the service reads the body.
  const { attachments, ...rest } = body
  // `resubmit` was set after the object was created and so sits behind `attachments`; rebuilding
  // the object moves `attachments` to the end again.
  return { ...rest, attachments } as PaymentApprovalSubmission
}

/** Bytes a bare base64 text decodes to. */
export function decodedSize(base64: string): number {
  // "==" is tested first because such a text also ends with a single "=".
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0
  // For "AA==" this is 4 × 3 / 4 − 2 = 1. It holds for padded text whose length is a multiple of
  // four, without line breaks or a data prefix.
  return (base64.length * 3) / 4 - padding
}

/**
 * What a failed send means for the held body: "drop" for a definite refusal (a response status,
 * not marked retryable), "keep" when the outcome is unknown (no status, or retryable). A success
 * status whose answer could not be read is no refusal: the request may have been booked.
 */
export function submissionFailureFate(error: unknown): 'drop' | 'keep' {
  // Errors that are not a `RequestError` are read by their fields, so any object with a numeric
  // `statusCode` is judged the same way.
  const status = error instanceof RequestError ? error.statusCode : (error as { statusCode?: unknown } | null)?.statusCode
  const retryable = (error as { retryable?: unknown } | null)?.retryable === true
  // A status of 0 means no response arrived. Together with 5xx and retryable answers it leaves
  // open whether the request was booked, so the same body, with its requestId, is kept for the
  // retry.
  if (typeof status !== 'number' || status <= 0 || retryable || status >= 500) return 'keep'
  if (status >= 200 && status <= 299) return 'keep'
  // What remains is a definite answer such as 409 or 422. A 429 also ends here unless it is marked
  // retryable.
  return 'drop'
}

/**
 * Accepts anything that can be thrown: null, a plain string or an error with an empty message all
 * give the fallback.
 */
export function errorMessage(error: unknown, fallback: string): string {
  const message = (error as { message?: unknown } | null)?.message
  return typeof message === 'string' && message !== '' ? message : fallback
}

/**
 * Null means there is no numeric status. A status of 0 is returned as 0, so callers should compare
 * with null rather than test for truth.
 */
export function errorStatus(error: unknown): number | null {
  const status = (error as { statusCode?: unknown } | null)?.statusCode
  return typeof status === 'number' ? status : null
}

// Payment requests of the sample service: the ERP approval flow that applies to a total, the keyed
// submission (a resent requestId answers the first outcome), the latest request for copying, one
// request by id and the driver's list. Linked deliveries must be the driver's completed deliveries;
// their note photos are taken from the delivery notes, minus the photos the driver excluded.
//
// This file owns the payment records store. Other domains read it through the exports below:
// paymentRecords(store, driverId) (newest first), paymentRecord(store, driverId, id),
// paymentAttachment(store, driverId, id, attachmentId) (bytes and type), publicPaymentRecord(record),
// The approval flow and the directory entries come from erp-directory.ts.
import { randomUUID } from 'node:crypto'
import {
  APPROVAL_CATALOG_VERSION,
  APPROVAL_TEMPLATE_VERSION,
  ERP_SOURCE_KEY,
  approvalFlowFor,
  erpCompanyFor,
  findErpDepartment,
  findErpEmployee,
  erpEmployees,
  ownerDepartmentsOf,
} from './erp-directory.ts'
import { ApiError, type Ctx, type Router, type Store } from './framework.ts'
import { noteBook, noteOf } from './tasks-notes.ts'
import { DELIVERED, MAX_PHOTO_BYTES, sameId, taskBook } from './tasks-model.ts'
import { rawRecords } from './raw-records.ts'

/**
 * Applies to the manual files of one request together and is checked before note photos are added.
 */
export const MAX_PAYMENT_ATTACHMENT_BYTES = 20 * 1024 * 1024
const MAX_LINES = 20
const METHODS = ['银行转账', '微信', '支付宝', '现金']
/**
 * Up to nine whole digits and at most two decimals, without sign or separators. Twenty lines of
 * that size stay near 2 × 10^12 cents, far below the limit of exact integers in a number.
 */
const AMOUNT = /^(\d{1,9})(?:\.(\d{1,2}))?$/
/**
 * Accepts lower-case hex digits only, so the same id in capitals is refused.
 */
const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/
/**
 * Checks the form only; submit also parses the date, which turns away a month 13.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/

type Row = Record<string, unknown>

/**
 * The id starts with A for a manual file and with N for a note photo; files added by the test
 * route have a UUID. The notePhoto mark decides whether a re-submission takes the file over, and
 * bytes never leave through publicPaymentRecord.
 */
export interface PaymentAttachmentRecord {
  id: string
  name: string
  type: string
  taskId?: string
  notePhoto?: boolean
  bytes: Buffer
}

export interface PaymentRecord {
  id: string
  driverId: string
  requestId: string
  code: string
  status: string
  /**
   * Starts at 1 and rises by one on withdrawal, approval and re-submission. Withdrawing or
   * re-submitting must name the current value; adding a remark does not change it.
   */
  version: number
  /**
   * Kept apart from status because withdrawal and re-submission are refused by this flag, not by
   * the status text.
   */
  wasApproved: boolean
  companyId: string
  sourceKey: string
  applicantName: string
  submittedAt: string
  department: Row | null
  member: Row | null
  ownerDepartment: Row | null
  date: string
  method: string
  details: Array<Record<string, string>>
  amount: string
  /**
   * The same total as amount, in cents: 1950 for "19.50".
   */
  totalCents: number
  supplement: string
  deliveries: Array<{ id: string; code: string; name: string }>
  attachments: PaymentAttachmentRecord[]
  excludedNotePhotos: unknown[]
  selections: Record<string, string[]>
  timeline: Array<{ id: string; kind: string; people: Array<Row> }>
  avatars: Record<string, string>
  withdrawal: { reason: string; at: string } | null
  remarks: Array<{ id: string; name: string; at: string; text: string }>
  /**
   * The id of the request this one replaces, or an empty string for a fresh one.
   */
  resubmittedFrom: string
}

/**
 * The sequence is shared by all drivers, and the seeded requests take its first two numbers.
 */
interface PaymentBook {
  records: PaymentRecord[]
  sequence: number
  seeded: boolean
}

/**
 * All access to the records goes through here, so the samples exist before anything is read or
 * added. The flag is set before seed runs, so a call back into this function while seeding would
 * not add them twice.
 */
function book(store: Store): PaymentBook {
  const b = store.domain<PaymentBook>('payments', () => ({ records: [], sequence: 0, seeded: false }))
  if (!b.seeded) {
    b.seeded = true
    seed(store, b)
  }
  return b
}

function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/**
 * Works on the digits instead of a decimal fraction, so no rounding error arises: "12.5" gives 12
 * × 100 + 50 = 1250, and "7" gives 700. Returns null for zero as well as for a wrong form, as a
 * line must cost something.
 */
function cents(amount: string): number | null {
  const m = AMOUNT.exec(amount.trim())
  if (!m) return null
  const value = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return value > 0 ? value : null
}

/**
 * The reverse of cents for whole, non-negative totals: 1205 gives "12.05", the padding keeping the
 * zero.
 */
function yuan(total: number): string {
  return `${Math.floor(total / 100)}.${String(total % 100).padStart(2, '0')}`
}

function invalid(message: string, field?: string): ApiError {
  return new ApiError(422, 'VALIDATION_FAILED', message, field ? { fieldErrors: { [field]: message } } : {})
}

// Records

export function paymentRecords(store: Store, driverId: string): PaymentRecord[] {
  // The filter makes a new array, so sorting does not reorder the stored records. Times are
  // compared as ISO texts, and requests of the same moment fall back to the higher code first.
  return book(store)
    .records.filter((r) => sameId(r.driverId, driverId))
    .sort((a, b) => b.submittedAt.localeCompare(a.submittedAt) || b.code.localeCompare(a.code))
}

/**
 * An unknown id and another driver's id both give null, so callers answer them alike.
 */
export function paymentRecord(store: Store, driverId: string, id: string): PaymentRecord | null {
  return book(store).records.find((r) => r.id === id && sameId(r.driverId, driverId)) ?? null
}

export function paymentAttachment(store: Store, driverId: string, id: string, attachmentId: string): PaymentAttachmentRecord | null {
  return paymentRecord(store, driverId, id)?.attachments.find((a) => a.id === attachmentId) ?? null
}

/** The record as the app reads it (no file contents, no driver id). */
export function publicPaymentRecord(r: PaymentRecord): Row {
  // Lines, deliveries, attachments and remarks are copied, but timeline, withdrawal and the
  // directory entries are the stored objects, so a caller must not change them. Apart from
  // contents and driver id, the requestId, the total in cents, the selections, the exclusions and
  // the earlier request's id stay inside.
  return {
    id: r.id,
    code: r.code,
    status: r.status,
    version: r.version,
    wasApproved: r.wasApproved,
    companyId: r.companyId,
    sourceKey: r.sourceKey,
    applicantName: r.applicantName,
    submittedAt: r.submittedAt,
    department: r.department,
    member: r.member,
    ownerDepartment: r.ownerDepartment,
    departmentName: text(r.department?.name),
    memberName: text(r.member?.name),
    ownerDepartmentName: text(r.ownerDepartment?.name),
    date: r.date,
    method: r.method,
    details: r.details.map((d) => ({ ...d })),
    amount: r.amount,
    supplement: r.supplement,
    deliveries: r.deliveries.map((d) => ({ ...d })),
    attachments: r.attachments.map(({ bytes: _bytes, ...a }) => ({ ...a })),
    timeline: r.timeline,
    avatars: { ...r.avatars },
    withdrawal: r.withdrawal,
    remarks: r.remarks.map((x) => ({ ...x })),
  }
}

/**
 * The list uses its own field names. Only bank transfers store a payee, so other lines get an
 * empty one; account and bank are left out of the list.
 */
function historyEntry(r: PaymentRecord): Row {
  return {
    id: r.id,
    documentNumber: r.code,
    statusLabel: r.status,
    paymentDate: r.date,
    paymentMethod: r.method,
    details: r.details.map((d) => ({ id: d.id, purpose: d.purpose, amount: d.amount, payee: d.payee ?? '', description: d.description })),
  }
}

/**
 * Each call uses up a number, so it belongs after the last check. The third request, on
 * 2026-12-30, gets FKSQ-20261230-0003; the number does not restart with a new day.
 */
function nextCode(b: PaymentBook, at: string): string {
  b.sequence += 1
  return `FKSQ-${at.slice(0, 10).replace(/-/g, '')}-${String(b.sequence).padStart(4, '0')}`
}


function seed(store: Store, b: PaymentBook): void {
  const now = store.now()
  const day = 86_400_000
  const identity = { companyId: erpCompanyFor(store, 'D2001'), sourceKey: ERP_SOURCE_KEY }
  // Builds a complete request dated n days back and lets fields override the defaults. The id is
  // fixed by n: 9 days gives an ending of 2010 and 3 days one of 2004.
  const base = (n: number, fields: Partial<PaymentRecord>): PaymentRecord => {
    const at = new Date(now - n * day).toISOString()
    return {
      id: `00000000-0000-4000-8000-${String(2001 + n).padStart(12, '0')}`,
      driverId: 'D2001',
      requestId: '',
      code: nextCode(b, at),
      status: '审批中',
      version: 1,
      wasApproved: false,
      ...identity,
      applicantName: '张师傅',
      submittedAt: at,
      department: withIdentity(findErpDepartment('DEP-111'), identity),
      member: withIdentity(findErpEmployee('EMP-2001'), identity),
      ownerDepartment: withIdentity(findErpDepartment('DEP-110'), identity),
      date: at.slice(0, 10),
      method: '微信',
      details: [],
      amount: '0.00',
      totalCents: 0,
      supplement: '',
      deliveries: [],
      attachments: [],
      excludedNotePhotos: [],
      selections: {},
      timeline: [],
      avatars: {},
      withdrawal: null,
      remarks: [],
      resubmittedFrom: '',
      ...fields,
    }
  }
  // The older request is built first and so takes the lower code. The pair gives one approved and
  // one pending request to work with.
  b.records.push(
    base(9, {
      status: '已通过',
      wasApproved: true,
      method: '现金',
      details: [{ id: '1', purpose: '停车费', amount: '35.00', description: '送货停车' }],
      amount: '35.00',
      totalCents: 3500,
      timeline: [{ id: 'approve-manager', kind: 'approver', people: [{ id: 'seed-approver', name: '审批人', status: '已同意', at: new Date(now - 8 * day).toISOString(), opinion: '' }] }],
    }),
    base(3, {
      method: '银行转账',
      details: [{ id: '1', purpose: '冷链运费', amount: '128.50', payee: '城北冷链', account: '6222000011112222', bank: '城北支行', description: '' }],
      amount: '128.50',
      totalCents: 12850,
    }),
  )
}

// Submission

function withIdentity(entry: object | undefined, identity: { companyId: string; sourceKey: string }): Row | null {
  // An entry that was not found, or not given, is stored as null. The driver id is dropped because
  // these entries are sent to the app, and the identity is spread last so that it wins over fields
  // of the same name.
  if (!entry) return null
  const { driverId: _driverId, ...visible } = entry as Row
  return { ...visible, ...identity }
}

/**
 * The total is added up in cents while each amount is rewritten with two decimals, "12.5" becoming
 * "12.50". Any bad line refuses the whole request.
 */
function readLines(value: unknown, bank: boolean): { lines: Array<Record<string, string>>; total: number } {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_LINES) throw invalid('付款明细须为 1 到 20 条。', 'lines')
  let total = 0
  const lines = value.map((raw, i) => {
    if (!isRow(raw)) throw invalid(`第 ${i + 1} 条明细无效。`, 'lines')
    const purpose = text(raw.purpose).trim()
    const amount = text(raw.amount).trim()
    const value = cents(amount)
    if (purpose === '' || purpose.length > 200) throw invalid(`第 ${i + 1} 条明细缺少付款事项。`, 'lines')
    if (value === null) throw invalid(`第 ${i + 1} 条明细的付款金额无效。`, 'lines')
    total += value
    // A line without an id gets its position. A long description is cut to 200 characters, whereas
    // a purpose that long is refused.
    const line: Record<string, string> = { id: text(raw.id) || String(i + 1), purpose, amount: yuan(value), description: text(raw.description).slice(0, 200) }
    // Payee, account and bank are required for a bank transfer only; for other methods they are
    // not stored even when sent.
    if (bank) {
      for (const field of ['payee', 'account', 'bank'] as const) {
        const v = text(raw[field]).trim()
        if (v === '') throw invalid(`第 ${i + 1} 条明细缺少收款信息。`, 'lines')
        line[field] = v
      }
    }
    return line
  })
  return { lines, total }
}

function decodeAttachment(value: unknown, index: number): { bytes: Buffer; type: string } {
  const base64 = isRow(value) ? value.base64 : undefined
  const bad = () => new ApiError(422, 'ATTACHMENT_INVALID', `第 ${index + 1} 个附件不是有效的 JPEG 或 PNG 图片。`)
  // Buffer.from skips characters it does not know instead of failing, so the form has to be
  // checked before decoding.
  if (typeof base64 !== 'string' || base64 === '' || base64.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) throw bad()
  const bytes = Buffer.from(base64, 'base64')
  if (bytes.length === 0 || bytes.length > MAX_PHOTO_BYTES) throw new ApiError(413, 'ATTACHMENT_TOO_LARGE', '单个附件须大于 0 且不超过 4MB。')
  // The type comes from the leading bytes, never from the name or a type the client sent.
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return { bytes, type: 'image/jpeg' }
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { bytes, type: 'image/png' }
  throw bad()
}

/** The picked name when it is a plain file name of the attachment's own type; else a numbered one. */
function attachmentName(value: unknown, index: number, type: string): string {
  const name = isRow(value) && typeof value.name === 'string' ? value.name.trim() : ''
  // Only the part after the last dot counts, so "a.b.JPG" has the extension jpg.
  const extension = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : ''
  const fits = type === 'image/png' ? extension === 'png' : extension === 'jpg' || extension === 'jpeg'
  // Besides path separators and control characters, this turns away marks that change the
  // direction of text, with which a name could be displayed differently from what it is. A JPEG
  // named "发票.png" in second place becomes 附件2.jpg.
  if (fits && name.length <= 160 && !/[\\/\u0000-\u001f\u007f-\u009f\u200e\u200f\u2028-\u202e\u2066-\u2069]/.test(name)) return name
  return `附件${index + 1}.${type === 'image/png' ? 'png' : 'jpg'}`
}

/**
 * Everything is checked and gathered first; the code is drawn, the earlier request changed and the
 * record added only after the last possible refusal. A new check must stay above that point, or a
 * refused request would use up a number or leave the earlier one altered.
 */
function submit(store: Store, ctx: Ctx): Row {
  const body = isRow(ctx.body) ? ctx.body : null
  if (!body) throw new ApiError(400, 'INVALID_REQUEST', '请求内容无效。')
  const driverId = ctx.account.driverId
  const b = book(store)
  const requestId = text(body.requestId)
  if (!UUID4.test(requestId)) throw invalid('requestId 须为 UUID。', 'requestId')
  const key = ctx.headers['idempotency-key']
  // The header may be absent, but when sent it must equal the body's id, so that both ways of
  // recognising a resend agree.
  if (key !== undefined && key !== requestId) throw invalid('Idempotency-Key 须与 requestId 相同。', 'requestId')
  // A requestId already taken answers the first outcome.
  const earlier = b.records.find((r) => r.requestId === requestId && sameId(r.driverId, driverId))
  // Comes before the template and catalog check, so a resend after a change of the flow still gets
  // its first answer.
  if (earlier) return { id: earlier.id, code: earlier.code }

  if (body.templateVersion !== APPROVAL_TEMPLATE_VERSION || body.catalogVersion !== APPROVAL_CATALOG_VERSION) {
    throw new ApiError(409, 'APPROVAL_FLOW_CHANGED', 'ERP 审批流程已更新，请核对后重新提交。')
  }
  const payment = isRow(body.payment) ? body.payment : {}
  const method = text(payment.method)
  if (!METHODS.includes(method)) throw invalid('付款方式无效。', 'payment.method')
  const date = text(payment.date)
  if (!DATE.test(date) || Number.isNaN(Date.parse(`${date}T00:00:00Z`))) throw invalid('付款日期无效。', 'payment.date')
  // The lines are read before the flow is chosen, because the steps depend on the total.
  const { lines, total } = readLines(body.lines, method === '银行转账')
  const flow = approvalFlowFor(total)

  const identity = { companyId: erpCompanyFor(store, driverId), sourceKey: ERP_SOURCE_KEY }
  const departmentEntry = findErpDepartment(text(payment.departmentId))
  const memberEntry = findErpEmployee(text(payment.memberId))
  // The member must belong to exactly the chosen department, not merely exist.
  if (!departmentEntry?.selectable || !memberEntry || memberEntry.departmentId !== departmentEntry.id) {
    throw invalid('部门或成员不存在，请重新选择。', 'payment')
  }
  const ownerId = text(payment.ownerDepartmentId)
  // The owner department is optional: an empty id is stored as null, while any other must be one
  // of the member's own.
  const ownerEntry = ownerId === '' ? undefined : ownerDepartmentsOf(memberEntry).find((d) => d.id === ownerId)
  if (ownerId !== '' && !ownerEntry) throw invalid('所在部门不属于该成员，请重新选择。', 'payment.ownerDepartmentId')
  const department = withIdentity(departmentEntry, identity)
  const member = withIdentity(memberEntry, identity)
  const ownerDepartment = withIdentity(ownerEntry, identity)

  // Selections: only steps with a choice, only allowed persons, not fixed ones.
  const selections: Record<string, string[]> = {}
  const raw = isRow(body.selections) ? body.selections : {}
  for (const [stepId, ids] of Object.entries(raw)) {
    const step = flow.steps.find((s) => s.id === stepId)
    if (!step?.choice || !Array.isArray(ids) || ids.length === 0) throw invalid('审批人选择无效，请重新选择。', 'selections')
    const list = ids.map(text)
    const limit = step.choice.multiple ? 20 : 1
    // Someone fixed in the step cannot be chosen as well, and nobody twice, since the timeline
    // lists fixed and chosen people together.
    if (list.length > limit || new Set(list).size !== list.length || list.some((id) => !step.choice!.allowedIds.includes(id) || step.employeeIds.includes(id))) {
      throw invalid('审批人选择无效，请重新选择。', 'selections')
    }
    selections[stepId] = list
  }
  // The loop above sees only steps the client named, so this one finds approver steps left without
  // anybody. A step for copies may stay empty.
  for (const step of flow.steps) {
    if (step.kind === 'approver' && step.employeeIds.length === 0 && !selections[step.id]) {
      throw invalid('请为每个审批节点确认审批人。', 'selections')
    }
  }

  // Linked deliveries: the driver's own completed ones.
  const deliveryIds = Array.isArray(payment.deliveryIds) ? payment.deliveryIds.map(text) : []
  // A repeated delivery is refused; its note photos would otherwise be attached twice.
  if (deliveryIds.length === 0 || new Set(deliveryIds).size !== deliveryIds.length) throw invalid('请至少关联一张已完成送货单。', 'payment.deliveryIds')
  const tasks = taskBook(store).tasks
  const entries = deliveryIds.map((id) => {
    const entry = tasks.get(id)
    if (!entry || !sameId(entry.task.driverId, driverId)) throw new ApiError(404, 'NOT_FOUND', '关联送货单不存在。')
    if (!DELIVERED.includes(String(entry.task.businessStatus ?? ''))) throw invalid('只能关联已完成的配送单。', 'payment.deliveryIds')
    return entry
  })
  const excluded = Array.isArray(payment.excludedNotePhotos) ? payment.excludedNotePhotos : []
  // Arrays are equal only by identity, so each exclusion is compared as JSON text of [delivery,
  // assignment version, photo], with the version as a number.
  const excludedKeys = new Set(excluded.map((e) => JSON.stringify(e)))

  const attachments: PaymentAttachmentRecord[] = []
  let bytesTotal = 0
  const manual = Array.isArray(body.attachments) ? body.attachments : []
  if (manual.length > 9) throw invalid('手动附件最多 9 张。', 'attachments')
  manual.forEach((value, i) => {
    const { bytes, type } = decodeAttachment(value, i)
    bytesTotal += bytes.length
    attachments.push({ id: `A${i + 1}`, name: attachmentName(value, i, type), type, bytes })
  })
  if (bytesTotal > MAX_PAYMENT_ATTACHMENT_BYTES) throw new ApiError(413, 'ATTACHMENT_TOO_LARGE', '附件总大小不能超过 20MB。')
  const notes = noteBook(store)
  for (const entry of entries) {
    const note = noteOf(store, entry)
    // The assignment version is part of the key, so an exclusion made under an earlier assignment
    // does not apply to the current one.
    const assignment = Number(entry.task.assignmentVersion ?? 0)
    for (const photoId of note.photoIds) {
      if (excludedKeys.has(JSON.stringify([entry.task.id, assignment, photoId]))) continue
      const photo = notes.photos.get(photoId)
      // A note may list an id whose photo is no longer stored; it is passed over rather than
      // failing the request.
      if (!photo) continue
      // The number continues after the manual files: with one file A1, the first note photo is N2.
      attachments.push({
        id: `N${attachments.length + 1}`,
        name: `${photoId}.${photo.type === 'png' ? 'png' : 'jpg'}`,
        type: photo.type === 'png' ? 'image/png' : 'image/jpeg',
        taskId: String(entry.task.id),
        notePhoto: true,
        bytes: photo.bytes,
      })
    }
  }

  let previous: PaymentRecord | null = null
  if (body.resubmit !== undefined) {
    const resubmit = isRow(body.resubmit) ? body.resubmit : {}
    previous = paymentRecord(store, driverId, text(resubmit.id))
    if (!previous) throw new ApiError(404, 'NOT_FOUND', '原付款申请不存在。')
    if (previous.wasApproved) throw new ApiError(409, 'PAYMENT_ALREADY_APPROVED', '原单已通过，不能重新提交。')
    // Compared strictly, so the version must arrive as a number.
    if (resubmit.version !== previous.version) throw new ApiError(409, 'VERSION_CONFLICT', '原付款申请已更新，请刷新后重试。')
    // The earlier request's own manual files go along unless new ones were added.
    if (manual.length === 0) attachments.unshift(...previous.attachments.filter((a) => !a.notePhoto))
  }
  // Checked last because note photos and files taken over from the earlier request count too.
  if (attachments.length === 0) throw invalid('请添加至少一张附件。', 'attachments')

  const at = store.nowIso()
  const employees = new Map(erpEmployees().map((e) => [e.id, e]))
  // Each person starts as waiting, with no time or opinion; an id missing from the directory is
  // shown in place of the name.
  const person = (id: string) => ({ id, name: employees.get(id)?.name ?? id, status: '待审批', at: '', opinion: '' })
  const record: PaymentRecord = {
    id: randomUUID(),
    driverId,
    requestId,
    code: nextCode(b, at),
    status: '审批中',
    version: 1,
    wasApproved: false,
    ...identity,
    applicantName: ctx.account.displayName,
    submittedAt: at,
    department,
    member,
    ownerDepartment,
    date,
    method,
    details: lines,
    amount: yuan(total),
    totalCents: total,
    supplement: '',
    deliveries: entries.map((e) => ({ id: String(e.task.id), code: text(e.task.orderNo) || String(e.task.id), name: text(e.task.contactName) })),
    attachments,
    excludedNotePhotos: excluded,
    selections,
    timeline: flow.steps.map((s) => ({
      id: s.id,
      kind: s.kind === 'approver' ? 'approver' : 'copied',
      people: [...s.employeeIds, ...(selections[s.id] ?? [])].map(person),
    })),
    avatars: Object.fromEntries(erpEmployees().filter((e) => typeof e.avatarUrl === 'string').map((e) => [e.id, e.avatarUrl as string])),
    withdrawal: previous?.withdrawal ?? null,
    remarks: [],
    resubmittedFrom: previous?.id ?? '',
  }
  // Raising the version makes the one the driver saw stale, so the same request cannot be
  // re-submitted again with it.
  if (previous) {
    previous.status = '已重新提交'
    previous.version += 1
  }
  b.records.push(record)
  // The lines are logged as purpose and description, for example "停车费:|过路费:高速".
  store.logEffect('payment', requestId, driverId, lines.map((l) => `${l.purpose}:${l.description}`).join('|'))
  return { id: record.id, code: record.code }
}

export function register(router: Router, store: Store): void {
  router.get('/payment-approvals', (ctx) => {
    const driverId = ctx.account.driverId
    // The first match decides: copyLatest wins over id, and without either the list is returned. A
    // driver without requests gets a null record, not an error.
    if (ctx.query.get('copyLatest') === '1') {
      const latest = paymentRecords(store, driverId)[0]
      return { record: latest ? publicPaymentRecord(latest) : null }
    }
    const id = ctx.query.get('id')
    // Test mode: a detail stored as given answers for its id.
    const raw = id !== null ? rawRecords(store, 'payment-request', driverId, id) : []
    if (raw.length) return { record: raw[0] }
    if (id !== null) {
      const record = paymentRecord(store, driverId, id)
      if (!record) throw new ApiError(404, 'NOT_FOUND', '付款申请不存在或无权查看。')
      return { record: publicPaymentRecord(record) }
    }
    // Raw test records follow the driver's own ones and are not sorted in among them.
    return { records: [...paymentRecords(store, driverId).map(historyEntry), ...rawRecords(store, 'payment-requests', driverId)] }
  })

  router.post('/payment-approvals', (ctx) => submit(store, ctx), { body: 'upload' })

  // Tests move a request through the ERP: approve it so that it can only be copied.
  router.post(
    '/__test/payment-approvals/approve',
    (ctx) => {
      const body = isRow(ctx.body) ? ctx.body : {}
      // There is no signed-in driver on this route, so the request is found by id alone.
      const record = book(store).records.find((r) => r.id === body.id)
      if (!record) throw new ApiError(404, 'NOT_FOUND', '付款申请不存在。')
      record.status = '已通过'
      record.wasApproved = true
      // Versions read before the approval become stale, as with the other changes of status.
      record.version += 1
      return publicPaymentRecord(record)
    },
    { auth: false, testOnly: true },
  )
}

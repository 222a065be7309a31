// Payment requests already submitted: the history list, its search, and the readers and display
// rules of one request's detail (lines, attachments, approval steps, withdrawal).
import { formatDateTime } from '@/core/china-time'
import { fileNameOf } from '@/core/file-names'
import { makeRequestId } from '@/core/ids'
import { isRecord, textOrNumber } from '@/core/read'

type Row = Record<string, unknown>

export interface PaymentHistoryLine {
  id: string
  purpose: string
  amount: string
  payee: string
  description: string
}

/** One entry of the history list. */
export interface PaymentApprovalHistoryEntry {
  id: string
  documentNumber: string
  statusLabel?: string
  paymentDate: string
  paymentMethod: string
  details: PaymentHistoryLine[]
}

export interface PaymentDetailLine {
  purpose: string
  amount: string
  payee: string
  account: string
  bank: string
  description: string
}

export interface PaymentDelivery {
  id: string
  code: string
  name: string
}

export interface PaymentAttachment {
  id: string
  name: string
  type: string
  taskId: string
  notePhoto: boolean
}

export interface ApprovalPerson {
  id: string
  name: string
  status: string
  at: string
  opinion: string
}

export interface ApprovalTimelineStep {
  id: string
  kind: string
  people: ApprovalPerson[]
}

export interface PaymentRemark {
  id: string
  name: string
  at: string
  text: string
}

/** A submitted request as the detail and the latest-request reads answer it. */
export interface PaymentApprovalRecord {
  id: string
  code: string
  /** Display text; "已撤销" means withdrawn. */
  status: string
  version: unknown
  wasApproved: boolean
  companyId: string
  sourceKey: string
  applicantName: string
  submittedAt: string
  department: Row | null
  member: Row | null
  ownerDepartment: Row | null
  departmentName: string
  memberName: string
  ownerDepartmentName: string
  date: string
  method: string
  details: PaymentDetailLine[]
  amount: string
  supplement: string
  deliveries: PaymentDelivery[]
  attachments: PaymentAttachment[]
  timeline: ApprovalTimelineStep[]
  avatars: Record<string, string>
  withdrawal: { reason: string; at: string } | null
  remarks: PaymentRemark[]
}

export const WITHDRAWN_STATUS = '已撤销'
export const BANK_TRANSFER = '银行转账'

export const HISTORY_MESSAGES = {
  listFailed: '付款申请读取失败。',
  detailFailed: '付款申请读取失败，请重试。',
  actionFailed: '操作失败，请重试。',
  reasonRequired: '请输入撤销理由。',
  attachmentGone: '附件已不存在或无权查看。',
  attachmentFailed: '附件读取失败，请重试。',
  viewerFailed: '附件无法打开，请重试。',
} as const

export const MAX_REMARK_LENGTH = 500
export const MAX_REASON_LENGTH = 500

/** Texts as they stand; numbers as their decimal text; anything else empty. */

function rows(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter(isRecord) : []
}

/** The records of a history answer; an answer without a list is a failure. */
export function readHistoryEntries(answer: unknown): PaymentApprovalHistoryEntry[] {
  if (!isRecord(answer) || !Array.isArray(answer.records)) throw new Error(HISTORY_MESSAGES.listFailed)
  return rows(answer.records)
    .filter((r) => textOrNumber(r.id) !== '')
    .map((r) => {
      const entry: PaymentApprovalHistoryEntry = {
        id: textOrNumber(r.id),
        documentNumber: textOrNumber(r.documentNumber),
        paymentDate: textOrNumber(r.paymentDate),
        paymentMethod: textOrNumber(r.paymentMethod),
        details: rows(r.details).map((d) => ({
          id: textOrNumber(d.id),
          purpose: textOrNumber(d.purpose),
          amount: textOrNumber(d.amount),
          payee: textOrNumber(d.payee),
          description: textOrNumber(d.description),
        })),
      }
      if (textOrNumber(r.statusLabel)) entry.statusLabel = textOrNumber(r.statusLabel)
      return entry
    })
}

/** Records whose line purposes or descriptions contain the keyword (trimmed, any case); all for none. */
export function filterHistory(records: readonly PaymentApprovalHistoryEntry[], keyword: string): PaymentApprovalHistoryEntry[] {
  const wanted = keyword.trim().toLowerCase()
  if (!wanted) return [...records]
  return records.filter((r) =>
    r.details.some((d) => d.purpose.toLowerCase().includes(wanted) || d.description.toLowerCase().includes(wanted)),
  )
}

/** The record of a detail answer ({record}); a missing record is a failure. */
export function readPaymentRecord(answer: unknown): PaymentApprovalRecord {
  const r = isRecord(answer) && isRecord(answer.record) ? answer.record : null
  if (!r) throw new Error(HISTORY_MESSAGES.detailFailed)
  const withdrawal = isRecord(r.withdrawal) ? { reason: textOrNumber(r.withdrawal.reason), at: textOrNumber(r.withdrawal.at) } : null
  const avatars: Record<string, string> = {}
  if (isRecord(r.avatars)) for (const [id, url] of Object.entries(r.avatars)) if (textOrNumber(url)) avatars[id] = textOrNumber(url)
  return {
    id: textOrNumber(r.id),
    code: textOrNumber(r.code),
    status: textOrNumber(r.status),
    version: r.version,
    wasApproved: r.wasApproved === true,
    companyId: textOrNumber(r.companyId),
    sourceKey: textOrNumber(r.sourceKey),
    applicantName: textOrNumber(r.applicantName),
    submittedAt: textOrNumber(r.submittedAt),
    department: isRecord(r.department) ? r.department : null,
    member: isRecord(r.member) ? r.member : null,
    ownerDepartment: isRecord(r.ownerDepartment) ? r.ownerDepartment : null,
    departmentName: textOrNumber(r.departmentName),
    memberName: textOrNumber(r.memberName),
    ownerDepartmentName: textOrNumber(r.ownerDepartmentName),
    date: textOrNumber(r.date),
    method: textOrNumber(r.method),
    details: rows(r.details).map((d) => ({
      purpose: textOrNumber(d.purpose),
      amount: textOrNumber(d.amount),
      payee: textOrNumber(d.payee),
      account: textOrNumber(d.account),
      bank: textOrNumber(d.bank),
      description: textOrNumber(d.description),
    })),
    amount: textOrNumber(r.amount),
    supplement: textOrNumber(r.supplement),
    deliveries: rows(r.deliveries)
      .filter((d) => textOrNumber(d.id) !== '')
      .map((d) => ({ id: textOrNumber(d.id), code: textOrNumber(d.code), name: textOrNumber(d.name) })),
    attachments: rows(r.attachments)
      .filter((a) => textOrNumber(a.id) !== '')
      .map((a) => ({ id: textOrNumber(a.id), name: fileNameOf(textOrNumber(a.name)), type: textOrNumber(a.type), taskId: textOrNumber(a.taskId), notePhoto: a.notePhoto === true })),
    timeline: rows(r.timeline).map((step, index) => ({
      id: textOrNumber(step.id) || `step-${index}`,
      kind: textOrNumber(step.kind),
      people: rows(step.people).map((p) => ({
        id: textOrNumber(p.id),
        name: textOrNumber(p.name),
        status: textOrNumber(p.status),
        at: textOrNumber(p.at),
        opinion: textOrNumber(p.opinion),
      })),
    })),
    avatars,
    withdrawal,
    remarks: rows(r.remarks).map((m, index) => ({ id: textOrNumber(m.id) || `remark-${index}`, name: textOrNumber(m.name), at: textOrNumber(m.at), text: textOrNumber(m.text) })),
  }
}

/** "—" in place of an empty text. */
export function orDash(value: string): string {
  return value.trim() ? value : '—'
}

/** A yuan amount with two decimals followed by " 元"; "—" when empty or not a number. */
export function yuanText(value: string): string {
  const trimmed = value.trim()
  if (!trimmed) return '—'
  const amount = Number(trimmed)
  return Number.isFinite(amount) ? `${amount.toFixed(2)} 元` : `${trimmed} 元`
}

/** YYYY-MM-DD HH:MM on the phone's clock, "--" when absent or unreadable. */
export function detailTime(value: string): string {
  return formatDateTime(value)
}

/** The time of an approval without its year: MM-DD HH:MM; empty when there is none. */
export function stepTime(value: string): string {
  const full = formatDateTime(value, '')
  return full ? full.slice(5) : ''
}

/** Department, member and owner department: the display name first, else the entry's name. */
export function entryName(display: string, entry: Row | null): string {
  return orDash(display || textOrNumber(entry?.name))
}

const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp'])
const IMAGE_NAME = /\.(jpe?g|png|gif|webp)$/i
const DOCUMENT_TYPES = new Set(['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx'])

export function isImageAttachment(attachment: Pick<PaymentAttachment, 'name' | 'type'>): boolean {
  return IMAGE_TYPES.has(attachment.type.toLowerCase()) || IMAGE_NAME.test(attachment.name)
}

/** The document viewer's file type from the name's extension, or empty when it is not one it knows. */
export function documentFileType(name: string): string {
  const dot = name.lastIndexOf('.')
  const extension = dot >= 0 ? name.slice(dot + 1).toLowerCase() : ''
  return DOCUMENT_TYPES.has(extension) ? extension : ''
}

export function approvalStepTitle(kind: string): string {
  return kind === 'copied' ? '抄送人' : '审批人'
}

export function withdrawalTitle(status: string): string {
  return status === WITHDRAWN_STATUS ? '撤销理由' : '上次撤销理由'
}

/** Where "复制单据" or "重新提交" leads: the form, copying an approved request or re-submitting another. */
export function reuseTarget(record: Pick<PaymentApprovalRecord, 'wasApproved'>, id: string): string {
  return `/pages/finance/freight?action=${record.wasApproved ? 'copy' : 'resubmit'}&id=${encodeURIComponent(id)}`
}

export interface RemarkBody {
  kind: 'remark'
  text: string
  requestId: string
}

/**
 * The remark body to send: the held one while its text is unchanged (a resend after an unknown
 * outcome keeps its requestId), else a new one.
 */
export function remarkBodyFor(text: string, held: RemarkBody | null): RemarkBody {
  if (held && held.text === text) return held
  return { kind: 'remark', text, requestId: makeRequestId('payment-remark') }
}

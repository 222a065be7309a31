// Following submitted payment requests: remarks and withdrawals (PATCH /payment-approvals) and the
// attachment files. The records themselves, with their list and detail reads, are payments.ts's.
import { randomUUID } from 'node:crypto'
import { ApiError, fileReply, type Ctx, type Router } from './framework.ts'
import { paymentAttachment, paymentRecord, publicPaymentRecord, type PaymentRecord } from './payments.ts'
import type { Store } from './store.ts'

export const WITHDRAWN = '已撤销'
export const MAX_REMARK_CHARS = 500
export const MAX_REASON_CHARS = 500
/** A record stops taking remarks beyond this many (keeps a runaway client from growing it forever). */
const MAX_REMARKS = 200

type Row = Record<string, unknown>

function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function invalid(message: string, field: string): ApiError {
  return new ApiError(422, 'VALIDATION_FAILED', message, { fieldErrors: { [field]: message } })
}

function ownRecord(ctx: Ctx, store: Store, id: unknown): PaymentRecord {
  const record = typeof id === 'string' && id ? paymentRecord(store, ctx.account.driverId, id) : null
  // Another driver's request is answered as missing, so ids cannot be probed.
  if (!record) throw new ApiError(404, 'NOT_FOUND', '付款申请不存在或无权查看。')
  return record
}

function boundedText(value: unknown, field: string, label: string, max: number): string {
  if (typeof value !== 'string' || !value.trim()) throw invalid(`请输入${label}。`, field)
  const trimmed = value.trim()
  if (Array.from(trimmed).length > max) throw invalid(`${label}最多 ${max} 个字。`, field)
  return trimmed
}

function addRemark(ctx: Ctx, record: PaymentRecord, body: Row, store: Store): void {
  const text = boundedText(body.text, 'text', '备注', MAX_REMARK_CHARS)
  if (record.remarks.length >= MAX_REMARKS) throw new ApiError(409, 'REMARK_LIMIT', '备注数量已达上限。')
  record.remarks.push({ id: randomUUID(), name: ctx.account.displayName, at: store.nowIso(), text })
}

function withdraw(record: PaymentRecord, body: Row, store: Store): void {
  const reason = boundedText(body.reason, 'reason', '撤销理由', MAX_REASON_CHARS)
  if (record.status === WITHDRAWN) throw new ApiError(409, 'PAYMENT_ALREADY_WITHDRAWN', '付款申请已撤销。')
  if (record.wasApproved) throw new ApiError(409, 'PAYMENT_ALREADY_APPROVED', '付款申请已通过，不能撤销。')
  if (record.status === '已重新提交') throw new ApiError(409, 'PAYMENT_RESUBMITTED', '付款申请已重新提交，请撤销新的申请。')
  // The version the driver saw: a withdrawal of a request that changed meanwhile is refused.
  if (String(body.version ?? '') !== String(record.version)) {
    throw new ApiError(409, 'VERSION_CONFLICT', '付款申请已更新，请刷新后重试。')
  }
  record.status = WITHDRAWN
  record.withdrawal = { reason, at: store.nowIso() }
  record.version += 1
}

function update(ctx: Ctx, store: Store) {
  const body = isRow(ctx.body) ? ctx.body : null
  if (!body) throw new ApiError(400, 'VALIDATION_FAILED', '请求内容格式不正确。')
  const record = ownRecord(ctx, store, body.id)
  if (body.kind === 'remark') addRemark(ctx, record, body, store)
  else if (body.kind === 'withdraw') withdraw(record, body, store)
  else throw invalid('不支持的操作。', 'kind')
  return { record: publicPaymentRecord(record) }
}

// A small PDF so test attachments open as documents.
const SAMPLE_PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
)

export function register(router: Router, store: Store): void {
  router.patch('/payment-approvals', (ctx) => update(ctx, store))

  router.get('/payment-approvals/:approvalId/attachments/:attachmentId', (ctx) => {
    const attachment = paymentAttachment(store, ctx.account.driverId, ctx.params.approvalId ?? '', ctx.params.attachmentId ?? '')
    if (!attachment) throw new ApiError(404, 'NOT_FOUND', '附件已不存在或无权查看。')
    return fileReply(attachment.bytes, attachment.type || 'application/octet-stream')
  })

  // Tests give a request a file: {id, name?, type?, base64?, taskId?, notePhoto?}; without base64, a small PDF.
  router.post(
    '/__test/payment-approvals/attachments',
    (ctx) => {
      const body = isRow(ctx.body) ? ctx.body : {}
      const record = typeof body.driverId === 'string' && typeof body.id === 'string' ? paymentRecord(store, body.driverId, body.id) : null
      if (!record) throw new ApiError(404, 'NOT_FOUND', '付款申请不存在。')
      const bytes = typeof body.base64 === 'string' && body.base64 ? Buffer.from(body.base64, 'base64') : SAMPLE_PDF
      const attachment = {
        id: randomUUID(),
        name: typeof body.name === 'string' && body.name ? body.name : '发票.pdf',
        type: typeof body.type === 'string' && body.type ? body.type : 'application/pdf',
        ...(typeof body.taskId === 'string' && body.taskId ? { taskId: body.taskId } : {}),
        ...(body.notePhoto === true ? { notePhoto: true } : {}),
        bytes,
      }
      record.attachments.push(attachment)
      return { id: attachment.id }
    },
    { auth: false, testOnly: true },
  )
}

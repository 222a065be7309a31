// The one table of the delivery service's operations. Each key only builds its request and hands
// back the client's promise: no caching, no retries, no checks of its own.
import type { HttpTask } from '@/platform/http'
import { fetchAccountInfo, type AccountInfo } from './auth'
import { buildQuery, serviceDownload, serviceRequest, type ServiceRequestOptions } from './client'
import { API_PREFIX as PREFIX } from './config'
import { recordOf, type Rec } from './read'
import { readTask, type DeliveryTask } from './task-record'

/** Path and record ids: texts, or numbers where the service uses them. */
export type ApiId = string | number
/** A record version, sent as "If-Match"; missing or empty sends none (0 is sent). */
export type ApiVersion = string | number | null | undefined
/** A caller's idempotency key; missing or empty lets the client make a fresh one. */
export type ApiKey = string | null | undefined
export type ApiFields = Record<string, unknown>

/** Request options a caller may merge into a read (the chat polls: cursor header, abort handle; the board: unchanged answers). */
export interface ApiRequestOptions {
  header?: Record<string, string>
  onTask?: (task: HttpTask) => void
  /** The caller never changes the answer: a repeated answer hands back the same data (see the client). */
  reuseUnchanged?: boolean
}

/** Time-outs that differ from the client's 15 s default. */
export const API_TIMEOUTS = {
  default: 15000,
  attendance: 16000,
  directory: 20000,
  payment: 20000,
  paymentWrite: 65000,
  photo: 30000,
  avatar: 20000,
  chatFile: 65000,
} as const

interface JsonCall {
  data?: unknown
  key?: ApiKey
  version?: ApiVersion
  timeout?: number
  options?: ApiRequestOptions
}

function segment(id: ApiId): string {
  return encodeURIComponent(String(id))
}

function versionHeader(version: ApiVersion): string | number | undefined {
  return version === null || version === undefined || version === '' ? undefined : version
}

function json(method: string, path: string, call: JsonCall = {}): Promise<unknown> {
  const request: ServiceRequestOptions = {
    ...call.options,
    // The table's own fields come last so a caller's options cannot move the request.
    url: PREFIX + path,
    method,
  }
  if (call.data !== undefined) request.data = call.data
  if (call.key) request.idempotencyKey = call.key
  const version = versionHeader(call.version)
  if (version !== undefined) request.version = version
  if (call.timeout !== undefined) request.timeout = call.timeout
  return serviceRequest<unknown>(request)
}

/**
 * A list answer as checked: a record whose fields are still the caller's to read (callers differ:
 * one tells an incomplete page from a changed one, one counts total alone); null for anything else.
 */
export interface ListEnvelope extends Rec {
  items?: unknown
  total?: unknown
  page?: unknown
  pageSize?: unknown
  hasMore?: unknown
  serverTime?: unknown
}

/** A single record's answer (payment approvals): the record itself beside the service's own fields. */
export interface RecordEnvelope extends Rec {
  record?: unknown
}

/** A read's answer as checked: a record (its fields the caller's to read), or null for anything else. */
function envelope(path: string, call: JsonCall = {}): Promise<Rec | null> {
  return json('GET', path, call).then(recordOf)
}

function file(path: string, timeout?: number): Promise<string> {
  return serviceDownload(timeout === undefined ? { url: PREFIX + path } : { url: PREFIX + path, timeout })
}

/** The body's own requestId doubles as its idempotency key, so the service dedupes the resend. */
function requestIdKey(body: ApiFields): string {
  const id = body?.requestId
  if (typeof id === 'string') return id
  if (typeof id === 'number' && Number.isFinite(id)) return String(id)
  return ''
}

function taskPath(taskId: ApiId, rest = ''): string {
  return `/delivery-tasks/${segment(taskId)}${rest}`
}

export const DeliveryApi = {
  // Attendance and organisation
  attendance: (month?: string | null): Promise<Rec | null> =>
    envelope('/attendance' + (month ? buildQuery({ month }) : ''), { timeout: API_TIMEOUTS.attendance }),
  punchAttendance: (type: string, date: string): Promise<unknown> =>
    json('POST', '/attendance', { data: { type, date }, timeout: API_TIMEOUTS.attendance }),
  directory: (fields: ApiFields = {}): Promise<Rec | null> =>
    envelope('/organization-directory' + buildQuery(fields), { timeout: API_TIMEOUTS.directory }),

  // Payment requests
  submitPaymentApproval: (body: ApiFields): Promise<unknown> =>
    json('POST', '/payment-approvals', { data: body, key: requestIdKey(body), timeout: API_TIMEOUTS.paymentWrite }),
  paymentApprovalHistory: (): Promise<Rec | null> => envelope('/payment-approvals', { timeout: API_TIMEOUTS.payment }),
  latestPaymentApproval: (): Promise<RecordEnvelope | null> =>
    envelope('/payment-approvals?copyLatest=1', { timeout: API_TIMEOUTS.payment }),
  paymentApprovalDetail: (id: ApiId): Promise<RecordEnvelope | null> =>
    envelope('/payment-approvals' + buildQuery({ id }), { timeout: API_TIMEOUTS.payment }),
  paymentApprovalAttachment: (approvalId: ApiId, attachmentId: ApiId): Promise<string> =>
    file(`/payment-approvals/${segment(approvalId)}/attachments/${segment(attachmentId)}`, API_TIMEOUTS.paymentWrite),
  updatePaymentApproval: (id: ApiId, body: ApiFields): Promise<unknown> =>
    // id leads the body and the argument wins over a stray body.id.
    json('PATCH', '/payment-approvals', {
      data: Object.assign({ id }, body, { id }),
      key: requestIdKey(body),
      timeout: API_TIMEOUTS.paymentWrite,
    }),

  // Task photos, notes and history
  replacePhoto: (
    taskId: ApiId,
    stage: string,
    photoId: ApiId,
    body: ApiFields,
    version?: ApiVersion,
    key?: ApiKey,
  ): Promise<unknown> =>
    json('PUT', taskPath(taskId, `/${stage === 'arrival' ? 'arrival' : 'picking'}-photos/${segment(photoId)}`), {
      data: body,
      version,
      key,
      timeout: API_TIMEOUTS.photo,
    }),
  history: (fields: ApiFields = {}): Promise<ListEnvelope | null> => envelope('/delivery-history' + buildQuery(fields)),
  note: (taskId: ApiId): Promise<Rec | null> => envelope(taskPath(taskId, '/note')),
  saveNote: (taskId: ApiId, body: ApiFields, version?: ApiVersion, key?: ApiKey): Promise<unknown> =>
    json('PUT', taskPath(taskId, '/note'), { data: body, version, key }),
  uploadNotePhoto: (taskId: ApiId, body: ApiFields, key?: ApiKey): Promise<unknown> =>
    json('POST', taskPath(taskId, '/note/photos'), { data: body, key, timeout: API_TIMEOUTS.photo }),
  notePhoto: (taskId: ApiId, photoId: ApiId): Promise<string> =>
    file(taskPath(taskId, `/note/photos/${segment(photoId)}`)),
  uploadPickingPhoto: (taskId: ApiId, body: ApiFields, version?: ApiVersion, key?: ApiKey): Promise<unknown> =>
    json('POST', taskPath(taskId, '/picking-photos'), { data: body, version, key }),
  pickingPhoto: (taskId: ApiId, photoId: ApiId): Promise<string> =>
    file(taskPath(taskId, `/picking-photos/${segment(photoId)}`)),
  pickingDraft: (taskId: ApiId, assignmentVersion: ApiId | null | undefined): Promise<Rec | null> =>
    envelope(taskPath(taskId, '/picking-draft') + buildQuery({ assignmentVersion })),
  uploadArrivalPhoto: (taskId: ApiId, body: ApiFields, version?: ApiVersion, key?: ApiKey): Promise<unknown> =>
    json('POST', taskPath(taskId, '/arrival-photos'), { data: body, version, key }),
  arrivalPhoto: (taskId: ApiId, photoId: ApiId): Promise<string> =>
    file(taskPath(taskId, `/arrival-photos/${segment(photoId)}`)),
  arrivalDraft: (taskId: ApiId, assignmentVersion: ApiId | null | undefined): Promise<Rec | null> =>
    envelope(taskPath(taskId, '/arrival-draft') + buildQuery({ assignmentVersion })),

  // Tasks
  list: (fields: ApiFields = {}, options?: ApiRequestOptions): Promise<ListEnvelope | null> =>
    envelope('/delivery-tasks' + buildQuery(fields), { options }),
  customerCancellations: (): Promise<ListEnvelope | null> => envelope('/delivery-tasks?view=customer-cancellations'),
  /** The task read entry by entry; null when the answer is no task (a record without its text id or goods). */
  detail: (taskId: ApiId, options: { summary?: boolean } = {}): Promise<DeliveryTask | null> =>
    json('GET', taskPath(taskId, options?.summary ? '?summary=1' : '')).then(readTask),
  transferDrivers: (taskId: ApiId): Promise<ListEnvelope | null> => envelope(taskPath(taskId, '/transfer-drivers')),
  destination: (taskId: ApiId): Promise<Rec | null> => envelope(taskPath(taskId, '?resolveDestination=1')),
  route: (taskId: ApiId, origin: unknown): Promise<unknown> =>
    json('POST', taskPath(taskId, '/route'), { data: { origin }, timeout: API_TIMEOUTS.default }),
  location: (taskId: ApiId, body: ApiFields, version?: ApiVersion): Promise<unknown> =>
    json('POST', taskPath(taskId, '/location'), { data: body, version }),
  action: (taskId: ApiId, body: ApiFields, version?: ApiVersion, key?: ApiKey): Promise<unknown> =>
    json('POST', taskPath(taskId, '/actions'), { data: body, version, key }),
  scan: (taskId: ApiId, body: ApiFields, version?: ApiVersion, key?: ApiKey): Promise<unknown> =>
    json('POST', taskPath(taskId, '/scan'), { data: body, version, key }),
  outbound: (taskId: ApiId): Promise<Rec | null> => envelope(taskPath(taskId, '/outbound')),
  confirmOutbound: (taskId: ApiId, body: ApiFields, version?: ApiVersion, key?: ApiKey): Promise<unknown> =>
    json('POST', taskPath(taskId, '/outbound'), { data: body, version, key }),
  containers: (taskId: ApiId, refresh?: boolean): Promise<Rec | null> =>
    envelope(taskPath(taskId, '/containers' + (refresh ? '?refresh=1' : ''))),
  lookupContainer: (taskId: ApiId, code: string): Promise<Rec | null> =>
    envelope(taskPath(taskId, '/containers') + buildQuery({ code })),
  bindContainer: (taskId: ApiId, body: ApiFields): Promise<unknown> =>
    json('POST', taskPath(taskId, '/containers'), { data: body }),
  unbindContainer: (taskId: ApiId, body: ApiFields): Promise<unknown> =>
    json('POST', taskPath(taskId, '/containers'), { data: { ...body, action: 'remove' } }),

  // Driver, duty and background sessions
  statistics: (): Promise<Rec | null> => envelope('/delivery-statistics'),
  startMileage: (body: ApiFields): Promise<unknown> => json('POST', '/delivery-mileage/session', { data: body }),
  startBackgroundNotifications: (body: ApiFields): Promise<unknown> =>
    json('POST', '/delivery-background/session', { data: body }),
  avatar: (): Promise<Rec | null> => envelope('/profile/avatar'),
  updateAvatar: (body: ApiFields): Promise<unknown> =>
    json('PUT', '/profile/avatar', { data: body, timeout: API_TIMEOUTS.avatar }),
  access: async (): Promise<AccountInfo['deliveryAccess'] | undefined> => {
    const info: AccountInfo | null | undefined = await fetchAccountInfo()
    return info?.deliveryAccess
  },
  duty: (body: ApiFields, version?: ApiVersion, key?: ApiKey): Promise<unknown> =>
    json('PUT', '/delivery-duty', { data: body, version, key }),

  // Work messages and chat
  messages: (fields: ApiFields = {}): Promise<ListEnvelope | null> =>
    envelope('/delivery-messages' + buildQuery(fields)),
  unreadCount: (): Promise<Rec | null> => envelope('/delivery-messages/unread-count'),
  readMessage: (messageId: ApiId, key?: ApiKey): Promise<unknown> =>
    json('POST', `/delivery-messages/${segment(messageId)}/read`, { key }),
  readAllMessages: (key?: ApiKey): Promise<unknown> => json('POST', '/delivery-messages/read-all', { key }),
  chatInbox: (keyword: string = '', options?: ApiRequestOptions): Promise<ListEnvelope | null> =>
    envelope('/delivery-messages/chat/inbox' + buildQuery({ keyword }), { options }),
  chatGroup: (): Promise<Rec | null> => envelope('/delivery-messages/chat/group-info'),
  chatStaff: (keyword: string = '', page: number = 1, scope?: string | null): Promise<ListEnvelope | null> =>
    envelope('/delivery-messages/chat/staff' + buildQuery({ keyword, page, pageSize: 30, scope })),
  chat: (
    recipient: ApiFields,
    page: number = 1,
    targetId: ApiId = '',
    keyword: string = '',
    options?: ApiRequestOptions,
  ): Promise<ListEnvelope | null> =>
    envelope('/delivery-messages/chat' + buildQuery({ ...recipient, page, pageSize: 40, targetId, keyword }), {
      options,
    }),
  sendChat: (body: ApiFields, key?: ApiKey): Promise<unknown> =>
    json('POST', '/delivery-messages/chat', { data: body, key }),
  readChat: (recipient: ApiFields, throughId: ApiId): Promise<unknown> =>
    json('POST', '/delivery-messages/chat/read', { data: { ...recipient, throughId } }),
  uploadChat: (body: ApiFields, key?: ApiKey): Promise<unknown> =>
    json('POST', '/delivery-messages/chat/attachments', { data: body, key, timeout: API_TIMEOUTS.chatFile }),
  chatAttachment: (attachmentId: ApiId): Promise<string> =>
    file(`/delivery-messages/chat/attachments/${segment(attachmentId)}`, API_TIMEOUTS.chatFile),
}

/** The table's type: the task flow takes a copy with one key replaced. */
export type DeliveryApiTable = typeof DeliveryApi
export type DeliveryApiKey = keyof DeliveryApiTable

/** The table's entries that answer a promise of a service answer still to be read. */
export type DeliveryReadKey = {
  [K in DeliveryApiKey]: DeliveryApiTable[K] extends (...args: never[]) => Promise<unknown> ? K : never
}[DeliveryApiKey]

/**
 * A read entry paired with the reader of its answer, for readers that live beside their screens:
 * the call answers the reader's result. The entry is looked up on every call, so a table a test
 * replaced (or a page was given) is the one asked.
 */
export function readVia<K extends DeliveryReadKey, T>(
  key: K,
  read: (answer: Awaited<ReturnType<DeliveryApiTable[K]>>) => T,
  table: () => Pick<DeliveryApiTable, K> = () => DeliveryApi,
): (...args: Parameters<DeliveryApiTable[K]>) => Promise<T> {
  return async (...args) => {
    const entry = table()[key] as (...args: Parameters<DeliveryApiTable[K]>) => ReturnType<DeliveryApiTable[K]>
    return read(await entry(...args))
  }
}

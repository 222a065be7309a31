import { files } from '@/platform/files'
import { http, httpFailureKind, parseAnswerText, type HttpAnswer, type HttpRequest, type HttpTask } from '@/platform/http'
import { API_PREFIX, apiBaseUrl, configurationError } from './config'
import { codedError, errorCode, errorStatus, RequestError } from './errors'
import { makeIdempotencyKey, makeRequestId } from './ids'
import { isRecord } from './read'
import {
  assertSessionCurrent,
  currentSession,
  endSession,
  installRefreshedSession,
  latestSession,
  loadDeviceId,
  relaunchLogin,
  type Session,
} from './session'

export const DEFAULT_TIMEOUT_MS = 15000

export const CLIENT_MESSAGES = {
  invalidPath: '配送接口路径无效。',
  signInFirst: '请先登录配送 App。',
  loginExpired: '配送登录已过期，请重新登录后核对待确认操作。',
  invalidResponse: '配送服务返回格式异常，请联系管理员。',
  tls: '无法建立安全连接，请联系管理员检查服务器证书。',
  timeout: '请求超时，操作结果尚未确认，请稍后重试。',
  downloadNetwork: '照片下载失败，请检查网络后重试。',
  network: '无法连接配送服务，请检查手机网络后重试。',
} as const

export interface ServiceRequestOptions {
  /** A path under "/api/v1/delivery-app/", query included. */
  url: string
  method?: string
  data?: unknown
  header?: Record<string, string>
  idempotencyKey?: string
  /** Record version, sent as "If-Match". */
  version?: string | number | null
  /** Sign-in and activation only: no session, no refresh, no session end. */
  skipAuth?: boolean
  skipRefresh?: boolean
  timeout?: number
  onTask?: (task: HttpTask) => void
  /**
   * Reads only, for a caller that never changes the answer's data: while the service repeats the
   * last answer of this address to this session (its request id aside), the same data object comes
   * back instead of a new parse.
   */
  reuseUnchanged?: boolean
}

export interface ServiceDownloadOptions {
  url: string
  skipRefresh?: boolean
  timeout?: number
}

/** The answer as the client reads it. */
export interface ServiceAnswer {
  status?: number
  headers?: Record<string, string>
  body?: unknown
}

type Rec = Record<string, unknown>

function headerValue(headers: Record<string, string> | undefined, name: string): string {
  if (!headers) return ''
  if (typeof headers[name] === 'string') return headers[name]
  const lower = name.toLowerCase()
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === lower && typeof value === 'string') return value
  }
  return ''
}

/** Throws unless the configuration is usable and the path stays inside the API; answers the full address. */
export function checkApiPath(path: string): string {
  const problem = configurationError()
  if (problem) throw codedError(problem, 'API_CONFIGURATION_REQUIRED', { retryable: false })
  const invalid = () => new RequestError(CLIENT_MESSAGES.invalidPath, { code: 'INVALID_API_PATH' })
  if (typeof path !== 'string' || !path.startsWith(`${API_PREFIX}/`) || /[\\\s#]/.test(path)) throw invalid()
  let decoded: string
  try {
    decoded = decodeURIComponent(path.split('?', 1)[0]!)
  } catch {
    throw invalid()
  }
  if (decoded.split('/').some((segment) => segment === '.' || segment === '..') || /[\\\s?#]/.test(decoded)) {
    throw invalid()
  }
  return `${apiBaseUrl}${path}`
}

/** "?name=value&…" of the fields that are set (false and 0 stay), or "". */
export function buildQuery(fields: Record<string, unknown>): string {
  const parts: string[] = []
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined || value === null || value === '') continue
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
  }
  return parts.length ? `?${parts.join('&')}` : ''
}

const CALLER_HEADERS_REFUSED = new Set(['authorization', 'cookie', 'host'])

/**
 * Headers of one sending. Names are matched without regard to case, so a later entry replaces an
 * earlier one of any spelling and no request carries a header twice.
 */
export function buildHeaders(
  session: Session | null,
  callerHeaders: Record<string, string> | null | undefined,
  key: string,
  version?: string | number | null,
): Record<string, string> {
  const byName = new Map<string, [string, string]>()
  const put = (name: string, value: string) => byName.set(name.toLowerCase(), [name, value])
  put('Content-Type', 'application/json')
  put('X-Request-Id', makeRequestId('delivery-app'))
  for (const [name, value] of Object.entries(callerHeaders ?? {})) {
    if (CALLER_HEADERS_REFUSED.has(name.toLowerCase()) || value === undefined || value === null) continue
    put(name, String(value))
  }
  if (session && typeof session.accessToken === 'string' && session.accessToken) {
    put('Authorization', `Bearer ${session.accessToken}`)
  }
  if (key) put('Idempotency-Key', key)
  if (version !== undefined && version !== null && String(version) !== '') put('If-Match', String(version))
  return Object.fromEntries(byName.values())
}

/** The client's text for a failure without an answer, by the kind the HTTP service gave it. */
export function transportError(failure: unknown, download = false): RequestError {
  switch (httpFailureKind(failure)) {
    case 'tls':
      return new RequestError(CLIENT_MESSAGES.tls, { code: 'TLS_CONNECTION_FAILED', retryable: false })
    case 'timeout':
      return new RequestError(CLIENT_MESSAGES.timeout, { code: 'REQUEST_TIMEOUT', retryable: true })
    default:
      // A lost connection and a caller's abort alike: no answer, worth another try.
      return new RequestError(download ? CLIENT_MESSAGES.downloadNetwork : CLIENT_MESSAGES.network, {
        code: 'NETWORK_UNAVAILABLE',
        retryable: true,
      })
  }
}

function retryAfterSeconds(headers: Record<string, string> | undefined): number {
  const raw = (headers?.['retry-after'] ?? headers?.['Retry-After'] ?? headerValue(headers, 'retry-after')).trim()
  return /^\d+$/.test(raw) ? Number.parseInt(raw, 10) : 0
}

/** The envelope's data, or the service's error as a RequestError. */
export function unwrapResponse(answer: ServiceAnswer): unknown {
  const body: Rec = isRecord(answer.body) ? answer.body : {}
  const status = typeof answer.status === 'number' ? answer.status : 0
  const meta = isRecord(body.meta) ? body.meta : {}
  const requestId =
    (typeof meta.requestId === 'string' && meta.requestId) || headerValue(answer.headers, 'x-request-id') || ''
  const success = status >= 200 && status <= 299
  if (success && body.success === true && Object.hasOwn(body, 'data')) return body.data
  if (success && body.success !== false) {
    throw new RequestError(CLIENT_MESSAGES.invalidResponse, { code: 'INVALID_RESPONSE', statusCode: status, requestId })
  }
  const error: Rec = isRecord(body.error) ? body.error : {}
  const message = typeof error.message === 'string' && error.message ? error.message : `配送服务暂时不可用（${status}）`
  return throwServiceError(message, error, status, requestId, answer.headers)
}

function throwServiceError(message: string, error: Rec, status: number, requestId: string, headers?: Record<string, string>): never {
  throw new RequestError(message, {
    code: typeof error.code === 'string' && error.code ? error.code : 'REQUEST_FAILED',
    statusCode: status,
    requestId,
    retryable: Boolean(error.retryable) || status >= 500,
    details: isRecord(error.details) ? error.details : null,
    fieldErrors: isRecord(error.fieldErrors) ? error.fieldErrors : null,
    retryAfter: retryAfterSeconds(headers),
  })
}

// ---- unchanged answers ----

/** The last answer of an address read with reuseUnchanged: its text, the text before its request id, and its body. */
interface KeptAnswer {
  text: string
  head: string | null
  body: Rec
}

/**
 * By session, the addresses last read with reuseUnchanged (the board's list pages), the least
 * recently read dropped first. A session's answers go with the session: a signed-out driver's tasks
 * are not held for the next one.
 */
const MAX_KEPT_ANSWERS = 16
const keptAnswers = new WeakMap<Session, Map<string, KeptAnswer>>()
const keptData = new WeakSet<object>()

/** How many answers are kept for the session now (never more than MAX_KEPT_ANSWERS). */
export function keptAnswerCount(session: Session | null = currentSession()): number {
  return (session && keptAnswers.get(session)?.size) || 0
}

/**
 * Data the client handed out under reuseUnchanged: it comes back as the same object while the
 * answer repeats, so what a caller reads from it may be kept beside it.
 */
export function isKeptAnswerData(value: unknown): boolean {
  return typeof value === 'object' && value !== null && keptData.has(value)
}

const REQUEST_ID_TAIL = ',"meta":{"requestId":"'
const PLAIN_REQUEST_ID = /^[A-Za-z0-9._:-]*$/

/**
 * The text before the envelope's closing `,"meta":{"requestId":"…"}}`, when the request id is plain
 * (no quote, backslash or control character) and closes the text; null for any other text. Two
 * texts with the same head are the same JSON but for that one top-level string.
 */
function headBeforeRequestId(text: string): { head: string; requestId: string } | null {
  if (!text.endsWith('"}}')) return null
  const at = text.lastIndexOf(REQUEST_ID_TAIL)
  if (at < 0 || at + REQUEST_ID_TAIL.length > text.length - 3) return null
  const requestId = text.slice(at + REQUEST_ID_TAIL.length, -3)
  return PLAIN_REQUEST_ID.test(requestId) ? { head: text.slice(0, at), requestId } : null
}

/**
 * The body of an answer asked for as text: the kept body when the text repeats the last one of the
 * address for this session (a body with the new request id in its meta when only the id differs),
 * else the text parsed and, when it is an envelope, kept for the next read.
 */
function reusedOrParsedBody(url: string, session: Session, text: string): unknown {
  let answers = keptAnswers.get(session)
  if (!answers) keptAnswers.set(session, (answers = new Map()))
  const kept = answers.get(url)
  answers.delete(url)
  const split = headBeforeRequestId(text)
  let body: unknown
  // The service's answers differ in their request id, so the head is compared first: each
  // comparison reads the whole text.
  if (kept && split && kept.head === split.head) {
    body = { ...kept.body, meta: { requestId: split.requestId } }
  } else if (kept && kept.text === text) {
    body = kept.body
  } else {
    body = parseAnswerText(text)
  }
  if (!isRecord(body)) return body
  answers.set(url, { text, head: split?.head ?? null, body })
  if (answers.size > MAX_KEPT_ANSWERS) answers.delete(answers.keys().next().value!)
  if (isRecord(body.data) || Array.isArray(body.data)) keptData.add(body.data)
  return body
}

async function sendRequest(request: HttpRequest, onTask?: (task: HttpTask) => void): Promise<HttpAnswer> {
  try {
    return await http.request(request, onTask)
  } catch (failure) {
    throw transportError(failure, false)
  }
}

function errorCodeOfBody(body: unknown): string {
  return isRecord(body) && isRecord(body.error) && typeof body.error.code === 'string' ? body.error.code : ''
}

const SESSION_REFUSED_CODES = new Set(['DELIVERY_FORBIDDEN', 'ACCOUNT_DISABLED'])

function endRefusedSession(session: Session): void {
  // A parallel refresh may have replaced the record this request was sent with.
  endSession(latestSession(session))
  relaunchLogin()
}

/** One JSON call of the delivery service: the envelope's data, or a RequestError (or a coded plain error). */
export async function serviceRequest<T = unknown>(options: ServiceRequestOptions): Promise<T> {
  const url = checkApiPath(options.url)
  let session: Session | null = null
  if (!options.skipAuth) {
    session = currentSession()
    if (!session) throw new RequestError(CLIENT_MESSAGES.signInFirst, { code: 'AUTH_REQUIRED', statusCode: 401 })
  }
  const method = (options.method || 'GET').toUpperCase()
  const callerKey = options.idempotencyKey || headerValue(options.header, 'Idempotency-Key')
  const key = callerKey || (method === 'GET' || method === 'HEAD' ? '' : makeIdempotencyKey('write'))
  const request: HttpRequest = {
    url,
    method,
    headers: buildHeaders(session, options.header, key, options.version),
    timeout: options.timeout || DEFAULT_TIMEOUT_MS,
  }
  if (options.data !== undefined && method !== 'GET' && method !== 'HEAD') request.body = options.data
  const reuse = options.reuseUnchanged === true && session !== null && method === 'GET'
  if (reuse) request.dataType = 'text'
  let answer = await sendRequest(request, options.onTask)
  if (session) assertSessionCurrent(session)
  // A service that hands over a parsed body all the same is read as it is.
  if (reuse && session && typeof answer.body === 'string') answer = { ...answer, body: reusedOrParsedBody(url, session, answer.body) }
  if (session && answer.status === 401 && !options.skipRefresh) {
    await refreshSession(session)
    assertSessionCurrent(session)
    return serviceRequest<T>({ ...options, idempotencyKey: key, skipRefresh: true })
  }
  if (session && (answer.status === 401 || (answer.status === 403 && SESSION_REFUSED_CODES.has(errorCodeOfBody(answer.body))))) {
    endRefusedSession(session)
  }
  return unwrapResponse(answer) as T
}

let refreshFlight: { session: Session; promise: Promise<Session> } | null = null

/** One shared token refresh per session; answers the session that replaced it. */
export function refreshSession(session: Session): Promise<Session> {
  try {
    assertSessionCurrent(session)
  } catch (error) {
    return Promise.reject(error)
  }
  const current = currentSession()
  if (current && session !== current) return Promise.resolve(current)
  if (refreshFlight && refreshFlight.session === session) return refreshFlight.promise
  if (typeof session.refreshToken !== 'string' || !session.refreshToken) {
    endSession(session)
    relaunchLogin()
    return Promise.reject(new RequestError(CLIENT_MESSAGES.loginExpired, { code: 'AUTH_REQUIRED', statusCode: 401 }))
  }
  const promise = runRefresh(session)
  const flight = { session, promise }
  refreshFlight = flight
  const forget = () => {
    if (refreshFlight === flight) refreshFlight = null
  }
  promise.then(forget, forget)
  return promise
}

async function runRefresh(session: Session): Promise<Session> {
  try {
    const url = checkApiPath(`${API_PREFIX}/auth/refresh`)
    const answer = await sendRequest({
      url,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Request-Id': makeRequestId('refresh') },
      body: { refreshToken: session.refreshToken, deviceId: loadDeviceId() },
      timeout: DEFAULT_TIMEOUT_MS,
    })
    const data = unwrapResponse(answer)
    assertSessionCurrent(session)
    return installRefreshedSession(data, session)
  } catch (failure) {
    assertSessionCurrent(session)
    const status = errorStatus(failure)
    if (status === 401 || status === 403 || errorCode(failure) === 'INVALID_SESSION') {
      endSession(session)
      relaunchLogin()
    }
    throw failure
  }
}

/** Deletes a downloaded file (revokes a blob: address); failures are ignored. */
export function removeTempFile(path: string | null | undefined): void {
  if (!path) return
  try {
    files.remove(path).catch(() => {})
  } catch {
    // Nothing left to do for a file that cannot be removed.
  }
}

/** Downloads a file of the service to a temporary path owned by the caller. */
export async function serviceDownload(options: ServiceDownloadOptions): Promise<string> {
  const url = checkApiPath(options.url)
  const session = currentSession()
  if (!session) throw new RequestError(CLIENT_MESSAGES.signInFirst, { code: 'AUTH_REQUIRED', statusCode: 401 })
  let answer
  try {
    answer = await http.download({ url, headers: buildHeaders(session, null, '', null), timeout: options.timeout || DEFAULT_TIMEOUT_MS })
  } catch (failure) {
    throw transportError(failure, true)
  }
  const path = answer.tempFilePath
  try {
    assertSessionCurrent(session)
  } catch (error) {
    removeTempFile(path)
    throw error
  }
  if (answer.status === 401 && !options.skipRefresh) {
    removeTempFile(path)
    await refreshSession(session)
    assertSessionCurrent(session)
    return serviceDownload({ ...options, skipRefresh: true })
  }
  if (answer.status === 401) endRefusedSession(session)
  if (answer.status >= 200 && answer.status <= 299 && path) return path
  removeTempFile(path)
  const status = answer.status || 0
  throw new RequestError(`照片暂时无法下载（${status}）`, { code: 'DOWNLOAD_FAILED', statusCode: status, retryable: status >= 500 })
}

// Small HTTP framework of the sample delivery service: routing, the answer envelope,
// bearer authentication, the idempotency ledger, record versions and the test fault switch.
import { createHash, randomBytes } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Account, Store } from './store.ts'

export type { Account, Store } from './store.ts'

export const API_PREFIX = '/api/v1/delivery-app'
const KiB = 1024
const MiB = 1024 * KiB
/** Body caps per kind of route: sign-in and refresh take a few KiB, uploads up to 16 MiB, other JSON 1 MiB. */
export const BODY_CAPS = { signIn: 8 * KiB, json: MiB, upload: 16 * MiB } as const
export type BodyKind = keyof typeof BODY_CAPS
const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

export interface ApiErrorOptions {
  retryable?: boolean
  details?: Record<string, unknown> | null
  fieldErrors?: Record<string, string> | null
  headers?: Record<string, string>
}

/** A refusal of the service: becomes the error envelope with the given status. */
export class ApiError extends Error {
  readonly status: number
  readonly code: string
  readonly retryable: boolean
  readonly details: Record<string, unknown> | null
  readonly fieldErrors: Record<string, string> | null
  readonly headers: Record<string, string>

  constructor(status: number, code: string, message: string, options: ApiErrorOptions = {}) {
    super(message)
    this.name = 'ApiError'
    this.status = status
    this.code = code
    this.retryable = options.retryable ?? status >= 500
    this.details = options.details ?? null
    this.fieldErrors = options.fieldErrors ?? null
    this.headers = options.headers ?? {}
  }
}

/** A JSON answer with its own status or headers (a plain return value answers 200). */
export class Reply {
  constructor(
    readonly data: unknown,
    readonly status = 200,
    readonly headers: Record<string, string> = {},
  ) {}
}

/** A file answer (downloads): the body goes out as it is, outside the envelope. */
export class FileReply {
  constructor(
    readonly body: Buffer,
    readonly contentType: string,
    readonly status = 200,
    readonly headers: Record<string, string> = {},
  ) {}
}

export function reply(data: unknown, status = 200, headers: Record<string, string> = {}): Reply {
  return new Reply(data, status, headers)
}

export function fileReply(body: Buffer, contentType: string, headers: Record<string, string> = {}): FileReply {
  return new FileReply(body, contentType, 200, headers)
}

export interface Ctx {
  method: string
  /** Full path of the request, without the query. */
  path: string
  params: Record<string, string>
  query: URLSearchParams
  /** Request headers with lower-case names. */
  headers: Record<string, string>
  /** Parsed JSON body, undefined when the request had none. */
  body: unknown
  /** The signed-in account; reading it on a route without auth throws a 401. */
  account: Account
  /** What the route's own token check answered (undefined without one). */
  grant: unknown
  requestId: string
  store: Store
}
export type Context = Ctx

export type Handler = (ctx: Ctx) => unknown | Promise<unknown>

export interface RouteOptions {
  /** Bearer token required (default true). */
  auth?: boolean
  /** The account must be an enabled driver (default: same as auth). */
  delivery?: boolean
  /** The route exists only in a service started for tests. */
  testOnly?: boolean
  /**
   * The route's own token (the background or mileage one): checked from the headers before the
   * body is read; what it answers is the handler's `ctx.grant`.
   */
  token?: (headers: Record<string, string>) => unknown
  /** The body's cap (default "json"; test routes default to "upload"). */
  body?: BodyKind
}

interface Route {
  method: string
  pattern: string
  segments: string[]
  handler: Handler
  auth: boolean
  delivery: boolean
  token: ((headers: Record<string, string>) => unknown) | null
  maxBody: number
}

/** Patterns under these roots are mounted as they stand; all others under the API prefix. */
const ROOT_MOUNTS = ['/__test/', '/downloads/']

export class Router {
  private readonly routes: Route[] = []

  constructor(readonly testMode: boolean) {}

  get(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.add('GET', pattern, handler, options)
  }
  post(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.add('POST', pattern, handler, options)
  }
  put(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.add('PUT', pattern, handler, options)
  }
  patch(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.add('PATCH', pattern, handler, options)
  }
  delete(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.add('DELETE', pattern, handler, options)
  }

  add(method: string, pattern: string, handler: Handler, options: RouteOptions = {}): void {
    if (!pattern.startsWith('/')) throw new Error(`route pattern must begin with "/": ${pattern}`)
    const isTestPath = pattern.startsWith('/__test/')
    // test paths exist only for tests, whatever the caller asked
    if ((options.testOnly || isTestPath) && !this.testMode) return
    const full = ROOT_MOUNTS.some((root) => pattern.startsWith(root)) ? pattern : API_PREFIX + pattern
    const segments = full.split('/').slice(1)
    const upper = method.toUpperCase()
    const shape = segments.map((s) => (s.startsWith(':') ? ':' : s)).join('/')
    for (const route of this.routes) {
      const other = route.segments.map((s) => (s.startsWith(':') ? ':' : s)).join('/')
      if (route.method === upper && other === shape) throw new Error(`route registered twice: ${upper} ${full}`)
    }
    const auth = options.auth ?? !isTestPath
    const maxBody = BODY_CAPS[options.body ?? (isTestPath ? 'upload' : 'json')]
    this.routes.push({ method: upper, pattern: full, segments, handler, auth, delivery: options.delivery ?? auth, token: options.token ?? null, maxBody })
  }

  /** The best route for the path: literal segments win over parameters, left to right. */
  match(method: string, rawPath: string): { route: Route; params: Record<string, string> } | 'method' | null {
    const parts = rawPath.split('/').slice(1)
    let decoded: string[]
    try {
      decoded = parts.map((p) => decodeURIComponent(p))
    } catch {
      return null
    }
    let best: { route: Route; params: Record<string, string>; rank: string } | null = null
    let pathKnown = false
    for (const route of this.routes) {
      if (route.segments.length !== parts.length) continue
      const params: Record<string, string> = {}
      let rank = ''
      let ok = true
      for (let i = 0; i < parts.length; i += 1) {
        const seg = route.segments[i]
        if (seg.startsWith(':')) {
          if (decoded[i] === '') {
            ok = false
            break
          }
          params[seg.slice(1)] = decoded[i]
          rank += '1'
        } else if (seg === parts[i]) {
          rank += '0'
        } else {
          ok = false
          break
        }
      }
      if (!ok) continue
      pathKnown = true
      if (route.method !== method) continue
      if (!best || rank < best.rank) best = { route, params, rank }
    }
    if (best) return { route: best.route, params: best.params }
    return pathKnown ? 'method' : null
  }

  allowedMethods(rawPath: string): string[] {
    const methods = new Set<string>()
    for (const m of ['GET', 'POST', 'PUT', 'PATCH', 'DELETE']) {
      const found = this.match(m, rawPath)
      if (found && found !== 'method') methods.add(m)
    }
    return [...methods]
  }
}

/**
 * If-Match must carry the record's current version. A missing header is refused too:
 * a versioned write without its version could overwrite a change it never saw.
 */
export function requireVersion(ctx: Ctx, currentVersion: number | string, code = 'VERSION_CONFLICT'): void {
  const raw = (ctx.headers['if-match'] ?? '').trim()
  const sent = raw.replace(/^W\//, '').replace(/^"(.*)"$/, '$1')
  if (sent === '') {
    throw new ApiError(428, 'VERSION_REQUIRED', '缺少数据版本，请刷新后重试。', { details: { currentVersion } })
  }
  if (sent !== String(currentVersion)) {
    throw new ApiError(409, code, '数据已被更新，请刷新后重试。', { details: { currentVersion, sentVersion: sent } })
  }
}

// ---------------------------------------------------------------------------
// Idempotency ledger

interface StoredAnswer {
  kind: 'json' | 'file'
  status: number
  headers: Record<string, string>
  data?: unknown
  body?: Buffer
  contentType?: string
}

interface LedgerEntry {
  account: string
  loginName: string
  method: string
  path: string
  key: string
  fingerprint: string
  runs: number
  commits: number
  replays: number
  refusals: number
  answer: StoredAnswer | null
  running: Promise<void> | null
}

export interface LedgerStat {
  account: string
  method: string
  path: string
  key: string
  runs: number
  commits: number
  replays: number
  refusals: number
  committed: boolean
}

function stableJson(value: unknown): string {
  if (value === undefined) return ''
  if (value === null || typeof value !== 'object') return JSON.stringify(value)
  if (Array.isArray(value)) return '[' + value.map((v) => (v === undefined ? 'null' : stableJson(v))).join(',') + ']'
  const obj = value as Record<string, unknown>
  const keys = Object.keys(obj)
    .filter((k) => obj[k] !== undefined)
    .sort()
  return '{' + keys.map((k) => JSON.stringify(k) + ':' + stableJson(obj[k])).join(',') + '}'
}

export class Ledger {
  private readonly entries = new Map<string, LedgerEntry>()

  private static id(account: string, method: string, path: string, key: string): string {
    return JSON.stringify([account, method, path, key])
  }

  /** Runs the handler at most once per successful (account, method, path, key) with the same body. */
  async run(
    who: { account: string; loginName: string },
    method: string,
    path: string,
    key: string,
    body: unknown,
    execute: () => Promise<StoredAnswer>,
  ): Promise<{ answer: StoredAnswer; replayed: boolean }> {
    const id = Ledger.id(who.account, method, path, key)
    const fingerprint = createHash('sha256').update(stableJson(body)).digest('hex')
    for (;;) {
      let entry = this.entries.get(id)
      if (entry?.running) {
        // a request with the same key is still running: its outcome decides
        await entry.running.catch(() => undefined)
        continue
      }
      if (entry?.answer) {
        if (entry.fingerprint === fingerprint) {
          entry.replays += 1
          return { answer: entry.answer, replayed: true }
        }
        entry.refusals += 1
        throw new ApiError(409, 'IDEMPOTENCY_KEY_REUSED', '该操作标识已用于其他内容，请重新发起操作。')
      }
      if (!entry) {
        entry = {
          account: who.account,
          loginName: who.loginName,
          method,
          path,
          key,
          fingerprint,
          runs: 0,
          commits: 0,
          replays: 0,
          refusals: 0,
          answer: null,
          running: null,
        }
        this.entries.set(id, entry)
      }
      // failures are not kept: a refused or failed run leaves the key free for any body
      entry.fingerprint = fingerprint
      entry.runs += 1
      let release!: () => void
      entry.running = new Promise<void>((resolve) => (release = resolve))
      try {
        const answer = await execute()
        entry.answer = answer
        entry.commits += 1
        return { answer, replayed: false }
      } finally {
        entry.running = null
        release()
      }
    }
  }

  stats(filter: { key?: string | null; path?: string | null } = {}): LedgerStat[] {
    const out: LedgerStat[] = []
    for (const e of this.entries.values()) {
      if (filter.key && e.key !== filter.key) continue
      if (filter.path && e.path !== filter.path) continue
      out.push({
        account: e.loginName,
        method: e.method,
        path: e.path,
        key: e.key,
        runs: e.runs,
        commits: e.commits,
        replays: e.replays,
        refusals: e.refusals,
        committed: e.answer !== null,
      })
    }
    return out
  }

  clear(): void {
    this.entries.clear()
  }
}

// ---------------------------------------------------------------------------
// Fault switch (tests only)

export type FaultKind = 'status' | 'drop' | 'delay' | 'malformed'

export interface Fault {
  method: string | null
  path: string
  count: number
  kind: FaultKind
  status: number
  code: string
  message: string
  delayMs: number
  retryAfter: number | null
  malformed: 'text' | 'no-data'
  /** A test's own label, carried into the hit log (which step of a soak set the fault). */
  tag: string
  /** The hit this use of the fault made (on a fault taken from the switch). */
  hit?: FaultHit
}

/** One use of a fault: the request it hit, so that a test can follow what became of that write. */
export interface FaultHit {
  method: string
  path: string
  key: string
  kind: FaultKind
  status: number
  tag: string
  /** Whether the write was applied under the fault: committed now, answered from the ledger, or not. */
  applied: 'commit' | 'replay' | null
}

export class FaultSwitch {
  private faults: Fault[] = []
  private hits: FaultHit[] = []

  add(input: unknown): Fault {
    const request = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>
    const kind = request.kind
    if (kind !== 'status' && kind !== 'drop' && kind !== 'delay' && kind !== 'malformed') {
      throw new ApiError(400, 'VALIDATION_FAILED', 'kind 须为 status、drop、delay 或 malformed。', {
        fieldErrors: { kind: 'status | drop | delay | malformed' },
      })
    }
    if (typeof request.path !== 'string' || !request.path.startsWith('/')) {
      throw new ApiError(400, 'VALIDATION_FAILED', 'path 须以 "/" 开头。', { fieldErrors: { path: 'required' } })
    }
    let path = request.path
    // a path written relative to the API prefix is taken under it
    if (!ROOT_MOUNTS.some((r) => path.startsWith(r)) && !path.startsWith(API_PREFIX + '/') && path !== API_PREFIX) {
      path = API_PREFIX + path
    }
    const count = request.count === undefined ? 1 : Number(request.count)
    if (!Number.isInteger(count) || count < 1) {
      throw new ApiError(400, 'VALIDATION_FAILED', 'count 须为正整数。', { fieldErrors: { count: 'positive integer' } })
    }
    const status = request.status === undefined ? 503 : Number(request.status)
    if (!Number.isInteger(status) || status < 200 || status > 599) {
      throw new ApiError(400, 'VALIDATION_FAILED', 'status 无效。', { fieldErrors: { status: '200-599' } })
    }
    const delayMs = request.delayMs === undefined ? 0 : Number(request.delayMs)
    if (!Number.isFinite(delayMs) || delayMs < 0 || delayMs > 120000) {
      throw new ApiError(400, 'VALIDATION_FAILED', 'delayMs 无效。', { fieldErrors: { delayMs: '0-120000' } })
    }
    const fault: Fault = {
      method: typeof request.method === 'string' && request.method ? request.method.toUpperCase() : null,
      path,
      count,
      kind,
      status,
      code: typeof request.code === 'string' && request.code ? request.code : defaultCode(status),
      message: typeof request.message === 'string' && request.message ? request.message : defaultMessage(status),
      delayMs,
      retryAfter: request.retryAfter === undefined ? null : Number(request.retryAfter),
      malformed: request.malformed === 'no-data' ? 'no-data' : 'text',
      tag: typeof request.tag === 'string' ? request.tag : '',
    }
    this.faults.push(fault)
    return fault
  }

  /** Takes one use of the first fault that matches the request (its idempotency key is noted). */
  take(method: string, path: string, key = ''): Fault | null {
    const index = this.faults.findIndex(
      (f) =>
        (f.method === null || f.method === method) &&
        (f.path.endsWith('*') ? path.startsWith(f.path.slice(0, -1)) : path === f.path),
    )
    if (index < 0) return null
    const fault = this.faults[index]
    fault.count -= 1
    if (fault.count <= 0) this.faults.splice(index, 1)
    const hit: FaultHit = { method, path, key, kind: fault.kind, status: fault.status, tag: fault.tag, applied: null }
    this.hits.push(hit)
    return { ...fault, hit }
  }

  list(): Fault[] {
    return this.faults.map(({ hit: _hit, ...f }) => ({ ...f }))
  }

  /** Removes every fault, or only those of one tag. */
  clear(tag?: string | null): void {
    this.faults = typeof tag === 'string' ? this.faults.filter((f) => f.tag !== tag) : []
  }

  hitList(): FaultHit[] {
    return this.hits.map((h) => ({ ...h }))
  }

  clearHits(): void {
    this.hits = []
  }
}

function defaultCode(status: number): string {
  if (status === 401) return 'AUTH_REQUIRED'
  if (status === 403) return 'FORBIDDEN'
  if (status === 404) return 'NOT_FOUND'
  if (status === 409) return 'CONFLICT'
  if (status === 429) return 'RATE_LIMITED'
  if (status >= 500) return 'SERVICE_UNAVAILABLE'
  return 'REQUEST_FAILED'
}

function defaultMessage(status: number): string {
  if (status === 401) return '登录已失效，请重新登录。'
  if (status === 403) return '配送账号暂不可用，请联系管理员。'
  if (status === 404) return '请求的配送数据不存在。'
  if (status === 429) return '请求过于频繁，请稍后再试。'
  if (status >= 500) return '配送服务暂时不可用，请稍后重试。'
  return '请求未完成，请稍后重试。'
}

// ---------------------------------------------------------------------------
// Request handling

export interface Envelope {
  success: boolean
  data: unknown
  error: {
    code: string
    message: string
    retryable: boolean
    details: Record<string, unknown> | null
    fieldErrors: Record<string, string> | null
  } | null
  meta: { requestId: string }
}

const REQUEST_ID_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/

export function makeServiceRequestId(): string {
  return 'svc-' + Date.now().toString(36) + '-' + randomBytes(6).toString('hex')
}

function errorEnvelope(error: ApiError, requestId: string): Envelope {
  return {
    success: false,
    data: null,
    error: {
      code: error.code,
      message: error.message,
      retryable: error.retryable,
      details: error.details,
      fieldErrors: error.fieldErrors,
    },
    meta: { requestId },
  }
}

function sendJson(
  res: ServerResponse,
  status: number,
  envelope: unknown,
  requestId: string,
  headers: Record<string, string> = {},
  head = false,
): void {
  const text = JSON.stringify(envelope)
  res.writeHead(status, {
    ...headers,
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'x-request-id': requestId,
  })
  res.end(head ? undefined : text)
}

export function sendError(res: ServerResponse, error: ApiError, requestId: string, head = false): void {
  const headers = { ...error.headers }
  if (error.status === 405 && !headers.allow) headers.allow = ''
  sendJson(res, error.status, errorEnvelope(error, requestId), requestId, headers, head)
}

export const notFound = (): ApiError => new ApiError(404, 'NOT_FOUND', '请求的配送接口或数据不存在。')

const tooLarge = (): ApiError => new ApiError(413, 'PAYLOAD_TOO_LARGE', '请求内容过大。')

/** Refusals answered before the body was read: the connection closes after the answer. */
const unreadRefusals = new WeakSet<ApiError>()

function refused(error: ApiError): ApiError {
  unreadRefusals.add(error)
  return error
}

function refuseUnread<T>(check: () => T): T {
  try {
    return check()
  } catch (error) {
    if (error instanceof ApiError) refused(error)
    throw error
  }
}

function declaredLength(headers: Record<string, string>): number {
  const raw = (headers['content-length'] ?? '').trim()
  return /^\d+$/.test(raw) ? Number(raw) : 0
}

/** Whether the request may still carry body bytes: a declared length above 0, or a chunked body. */
function mayHaveBody(req: IncomingMessage): boolean {
  if (req.readableEnded) return false
  const length = req.headers['content-length']
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length.trim() !== '0')
}

/** Reads the body up to `cap` bytes; a body passing the cap (a chunked one too) is cut there and refused. */
function readBytes(req: IncomingMessage, cap: number): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    const stop = () => {
      req.off('data', onData)
      req.off('end', onEnd)
      req.off('error', onError)
    }
    const onData = (chunk: Buffer) => {
      size += chunk.length
      if (size > cap) {
        stop()
        req.pause()
        reject(refused(tooLarge()))
        return
      }
      chunks.push(chunk)
    }
    const onEnd = () => {
      stop()
      resolve(Buffer.concat(chunks))
    }
    const onError = (error: Error) => {
      stop()
      reject(error)
    }
    req.on('data', onData)
    req.on('end', onEnd)
    req.on('error', onError)
  })
}

async function readBody(req: IncomingMessage, cap: number): Promise<unknown> {
  const bytes = await readBytes(req, cap)
  if (bytes.length === 0) return undefined
  const text = bytes.toString('utf8')
  if (text.trim() === '') return undefined
  try {
    return JSON.parse(text) as unknown
  } catch {
    throw new ApiError(400, 'INVALID_JSON', '请求内容不是有效的 JSON。')
  }
}

function lowerHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value
  }
  return out
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

function toStored(result: unknown): StoredAnswer {
  if (result instanceof FileReply) {
    return { kind: 'file', status: result.status, headers: result.headers, body: result.body, contentType: result.contentType }
  }
  if (result instanceof Reply) {
    return { kind: 'json', status: result.status, headers: result.headers, data: result.data === undefined ? null : result.data }
  }
  return { kind: 'json', status: 200, headers: {}, data: result === undefined ? null : result }
}

export interface ServiceContext {
  router: Router
  store: Store
  ledger: Ledger
  faults: FaultSwitch
  testMode: boolean
  /** Answers paths outside the API and test roots (the built app). */
  fallback: (req: IncomingMessage, res: ServerResponse, path: string, requestId: string) => Promise<void>
  log: boolean
}

export function createRequestHandler(service: ServiceContext) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const started = Date.now()
    const sentId = typeof req.headers['x-request-id'] === 'string' ? req.headers['x-request-id'] : ''
    const requestId = REQUEST_ID_PATTERN.test(sentId) ? sentId : makeServiceRequestId()
    handle(service, req, res, requestId)
      .catch((error: unknown) => {
        const apiError = error instanceof ApiError ? error : internalError(error)
        if (!res.headersSent && !res.destroyed) {
          if (unreadRefusals.has(apiError) && mayHaveBody(req)) dropBody(req, res)
          sendError(res, apiError, requestId, req.method === 'HEAD')
        } else if (!res.writableEnded) res.destroy()
      })
      .finally(() => {
        if (service.log) {
          const path = (req.url ?? '').split('?')[0]
          console.log(`${req.method} ${path} ${res.destroyed && !res.writableFinished ? 'dropped' : res.statusCode} ${Date.now() - started}ms`)
        }
      })
  }
}

function internalError(error: unknown): ApiError {
  console.error('sample service: handler failed:', error instanceof Error ? error.stack ?? error.message : error)
  return new ApiError(500, 'INTERNAL_ERROR', '配送服务内部错误，请稍后重试。', { retryable: true })
}

async function handle(service: ServiceContext, req: IncomingMessage, res: ServerResponse, requestId: string): Promise<void> {
  const method = (req.method ?? 'GET').toUpperCase()
  const rawUrl = req.url ?? '/'
  let url: URL
  try {
    url = new URL(rawUrl.startsWith('/') ? rawUrl : '/' + rawUrl, 'http://127.0.0.1')
  } catch {
    throw notFound()
  }
  const path = url.pathname
  const isApi = path === API_PREFIX || path.startsWith(API_PREFIX + '/')
  const isRoot = ROOT_MOUNTS.some((r) => path.startsWith(r)) || path === '/__test'
  if (!isApi && !isRoot) {
    await service.fallback(req, res, path, requestId)
    return
  }
  // Route, method and test mode are settled from the request line alone: a refused body is never read.
  if (path.startsWith('/__test') && !service.testMode) {
    // refused like a path that does not exist
    throw refused(notFound())
  }

  const matched = service.router.match(method === 'HEAD' ? 'GET' : method, path)
  if (matched === null) throw refused(notFound())
  if (matched === 'method') {
    throw refused(
      new ApiError(405, 'METHOD_NOT_ALLOWED', '该配送接口不支持此请求方式。', {
        headers: { allow: service.router.allowedMethods(path).join(', ') },
      }),
    )
  }
  const { route, params } = matched
  const isTestRoute = path.startsWith('/__test')

  const sentKey = typeof req.headers['idempotency-key'] === 'string' ? req.headers['idempotency-key'] : ''
  const fault = isTestRoute || !service.testMode ? null : service.faults.take(method, path, sentKey)
  if (fault?.kind === 'status') {
    await drain(req)
    const headers: Record<string, string> = {}
    if (fault.retryAfter !== null && Number.isFinite(fault.retryAfter)) headers['retry-after'] = String(fault.retryAfter)
    throw new ApiError(fault.status, fault.code, fault.message, {
      headers,
      details: fault.retryAfter !== null ? { retryAfter: fault.retryAfter } : null,
    })
  }

  const run = async (): Promise<{ answer: StoredAnswer; replayed: boolean }> => {
    const headers = lowerHeaders(req)

    // The token and the declared size are checked before the body is read: a refused upload is
    // answered at once and its body dropped, never buffered.
    let account: Account | null = null
    if (route.auth) {
      account = refuseUnread(() => service.store.authenticate(headers.authorization ?? ''))
      if (route.delivery && !(account.accountType === 'driver' && account.deliveryEnabled)) {
        throw refused(new ApiError(403, 'DELIVERY_FORBIDDEN', '配送资格不可用，请联系管理员。'))
      }
    }
    const grant = route.token ? refuseUnread(() => route.token!(headers)) : undefined
    if (declaredLength(headers) > route.maxBody) throw refused(tooLarge())
    const body = await readBody(req, route.maxBody)
    const ctx: Ctx = {
      method,
      path,
      params,
      query: url.searchParams,
      headers,
      body,
      get account(): Account {
        if (!account) throw new ApiError(401, 'AUTH_REQUIRED', '请先登录配送 App。')
        return account
      },
      grant,
      requestId,
      store: service.store,
    }

    const execute = async (): Promise<StoredAnswer> => toStored(await route.handler(ctx))
    const key = headers['idempotency-key'] ?? ''
    if (WRITE_METHODS.has(method) && key !== '' && !isTestRoute) {
      if (key.length > 200) throw new ApiError(400, 'INVALID_IDEMPOTENCY_KEY', '操作标识过长。')
      const who = account
        ? { account: `${account.userId}|${account.driverId}`, loginName: account.loginName }
        : { account: 'anonymous', loginName: '' }
      return service.ledger.run(who, method, path, key, body, execute)
    }
    return { answer: await execute(), replayed: false }
  }

  let outcome: { answer: StoredAnswer; replayed: boolean } | null = null
  let failure: unknown = null
  try {
    outcome = await run()
    if (fault?.hit && WRITE_METHODS.has(method)) fault.hit.applied = outcome.replayed ? 'replay' : 'commit'
  } catch (error) {
    // a lost, late or broken answer hits refusals too
    if (!fault) throw error
    failure = error
  }

  if (fault?.kind === 'drop') {
    // whatever was committed stays committed; the caller never learns it
    req.socket.destroy()
    res.destroy()
    return
  }
  if (fault?.kind === 'delay' && fault.delayMs > 0) {
    await delay(fault.delayMs)
    if (res.destroyed) return
  }
  if (fault?.kind === 'malformed') {
    const text = fault.malformed === 'no-data' ? JSON.stringify({ success: true, meta: { requestId } }) : '<html>bad gateway</html>'
    res.writeHead(200, {
      'content-type': fault.malformed === 'no-data' ? 'application/json; charset=utf-8' : 'text/html; charset=utf-8',
      'content-length': Buffer.byteLength(text),
      'x-request-id': requestId,
    })
    res.end(text)
    return
  }
  if (!outcome) throw failure
  const { answer, replayed } = outcome
  const extra: Record<string, string> = { ...answer.headers }
  if (replayed) extra['idempotent-replayed'] = 'true'
  if (answer.kind === 'file' && answer.body) {
    res.writeHead(answer.status, {
      ...extra,
      'content-type': answer.contentType ?? 'application/octet-stream',
      'content-length': answer.body.length,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'x-request-id': requestId,
    })
    res.end(method === 'HEAD' ? undefined : answer.body)
    return
  }
  const envelope: Envelope = { success: true, data: answer.data, error: null, meta: { requestId } }
  sendJson(res, answer.status, envelope, requestId, extra, method === 'HEAD')
}

/**
 * The rest of a refused body is never read: the answer says the connection closes, and the socket
 * is closed once the answer is out (Node would otherwise read the body to keep the connection).
 */
function dropBody(req: IncomingMessage, res: ServerResponse): void {
  const socket = req.socket
  res.setHeader('connection', 'close')
  res.once('finish', () => {
    if (socket && !socket.destroyed) socket.destroySoon()
  })
}

async function drain(req: IncomingMessage): Promise<void> {
  try {
    for await (const _ of req) {
      // discard
    }
  } catch {
    // a broken upload changes nothing about the answer
  }
}

/** Registers the test routes of the framework itself (fault switch and ledger statistics). */
export function registerTestRoutes(router: Router, ledger: Ledger, faults: FaultSwitch): void {
  router.post('/__test/faults', (ctx) => reply({ fault: faults.add(ctx.body), faults: faults.list() }), { auth: false })
  router.get('/__test/faults', () => ({ faults: faults.list() }), { auth: false })
  router.delete('/__test/faults', (ctx) => {
    faults.clear(ctx.query.get('tag'))
    return { faults: faults.list() }
  }, { auth: false })
  router.get('/__test/fault-hits', () => ({ hits: faults.hitList() }), { auth: false })
  router.delete('/__test/fault-hits', () => {
    faults.clearHits()
    return { hits: [] }
  }, { auth: false })
  router.get('/__test/ledger', (ctx) => ({ entries: ledger.stats({ key: ctx.query.get('key'), path: ctx.query.get('path') }) }), {
    auth: false,
  })
  router.delete('/__test/ledger', () => {
    ledger.clear()
    return { entries: [] }
  }, { auth: false })
}

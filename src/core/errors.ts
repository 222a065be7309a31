/** Fields a service or transport failure carries. */
export interface RequestErrorFields {
  code?: string
  statusCode?: number
  requestId?: string
  retryable?: boolean
  details?: Record<string, unknown> | null
  fieldErrors?: Record<string, unknown> | null
  retryAfter?: number
}

/** The failure of a service call or of the transport; its message is shown to the driver unchanged. */
export class RequestError extends Error {
  code: string
  statusCode: number
  requestId: string
  retryable: boolean
  details: Record<string, unknown> | null
  fieldErrors: Record<string, unknown> | null
  retryAfter: number

  constructor(message?: string, fields: RequestErrorFields = {}) {
    super(message || '请求失败，请稍后重试。')
    this.name = 'RequestError'
    this.code = fields.code || 'REQUEST_FAILED'
    this.statusCode = fields.statusCode ?? 0
    this.requestId = fields.requestId ?? ''
    this.retryable = fields.retryable ?? false
    this.details = fields.details ?? null
    this.fieldErrors = fields.fieldErrors ?? null
    this.retryAfter = fields.retryAfter ?? 0
  }
}

/** A failure outside the service answer: a plain Error with an upper-case code. */
export interface CodedError extends Error {
  code: string
  retryable?: boolean
  statusCode?: number
}

export function codedError(message: string, code: string, extra: { retryable?: boolean; statusCode?: number } = {}): CodedError {
  return Object.assign(new Error(message), { code }, extra)
}

/** The code of any failure, "" when it has none. */
export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : ''
}

/** The HTTP status a failure carries ("statusCode", else "status"), 0 when it has none. */
export function errorStatus(error: unknown): number {
  const failure = error as { statusCode?: unknown; status?: unknown } | null
  const status = failure?.statusCode ?? failure?.status
  return typeof status === 'number' && Number.isFinite(status) ? status : 0
}

/** The message of any failure, or the fallback when it has none (a blank message counts as none). */
export function errorMessage(error: unknown, fallback = ''): string {
  const message = (error as { message?: unknown } | null)?.message
  return typeof message === 'string' && message.trim() !== '' ? message : fallback
}

const UNANSWERED_CODES = new Set(['NETWORK_UNAVAILABLE', 'REQUEST_TIMEOUT', 'INVALID_RESPONSE'])

/**
 * A write's failure as the flow tells it: when no usable answer came (lost connection, time-out,
 * broken answer) the write may have been applied, so the flow's own text for an undetermined
 * outcome; otherwise the failure's message (the service's own words), or that text when it has none.
 */
export function writeFailureMessage(error: unknown, undetermined: string): string {
  if (UNANSWERED_CODES.has(errorCode(error))) return undetermined
  return errorMessage(error, undetermined)
}

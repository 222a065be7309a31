import { serviceSlot } from './slot'

export interface HttpRequest {
  url: string
  method: string
  headers: Record<string, string>
  /** JSON-serialisable body; omitted for GET. */
  body?: unknown
  timeout: number
  /** How the answer's body is handed over: "json" (default) parses it, "text" keeps the text as sent. */
  dataType?: 'json' | 'text'
}

export interface HttpAnswer {
  status: number
  /** Header names in lower case. */
  headers: Record<string, string>
  /** The parsed JSON body; the raw text when it is not JSON or "text" was asked for; undefined when empty (JSON only). */
  body: unknown
}

export interface HttpTask {
  abort(): void
}

export interface DownloadRequest {
  url: string
  headers: Record<string, string>
  timeout: number
}

export interface DownloadAnswer {
  status: number
  headers: Record<string, string>
  /** Temporary path of the body (a blob: address on the web). */
  tempFilePath: string
  /** For a non-2xx answer with a JSON body: the parsed body. */
  body?: unknown
}

/** Why no answer came: the time-out ran out, the connection failed or was refused as insecure, or the caller aborted. */
export type HttpFailureKind = 'timeout' | 'network' | 'tls' | 'aborted'

const FAILURE_KINDS: readonly string[] = ['timeout', 'network', 'tls', 'aborted']

/** The HTTP service's one rejection: no answer came, for the reason its kind names. */
export class HttpFailure extends Error {
  readonly kind: HttpFailureKind

  constructor(kind: HttpFailureKind, detail = '', cause?: unknown) {
    super(`request:fail ${kind}${detail ? ` (${detail})` : ''}`)
    this.name = 'HttpFailure'
    this.kind = kind
    if (cause !== undefined) (this as Error & { cause?: unknown }).cause = cause
  }
}

/** The kind of a rejection of the HTTP service; anything but an HttpFailure counts as a network failure. */
export function httpFailureKind(failure: unknown): HttpFailureKind {
  const kind = (failure as { kind?: unknown } | null)?.kind
  return failure instanceof Error && typeof kind === 'string' && FAILURE_KINDS.includes(kind) ? (kind as HttpFailureKind) : 'network'
}

/** An answer's text as a body: empty is none, and text that is not JSON stays text. */
export function parseAnswerText(text: string): unknown {
  if (text === '') return undefined
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

/**
 * Answers every HTTP status. Rejects only when no answer came, with an HttpFailure whose kind
 * says why; callers read the kind, never the message.
 */
export interface HttpService {
  request(request: HttpRequest, onTask?: (task: HttpTask) => void): Promise<HttpAnswer>
  download(request: DownloadRequest): Promise<DownloadAnswer>
}

const slot = serviceSlot<HttpService>('http')
export const http = slot.use
export const installHttp = slot.install

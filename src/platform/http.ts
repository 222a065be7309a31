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

/**
 * Answers every HTTP status. Rejects only when no answer came, with an Error whose message
 * describes the failure (a time-out's message contains "timeout").
 */
export interface HttpService {
  request(request: HttpRequest, onTask?: (task: HttpTask) => void): Promise<HttpAnswer>
  download(request: DownloadRequest): Promise<DownloadAnswer>
}

const slot = serviceSlot<HttpService>('http')
export const http = slot.use
export const installHttp = slot.install

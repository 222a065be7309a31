import type { DownloadAnswer, DownloadRequest, HttpAnswer, HttpRequest, HttpService, HttpTask } from '../http'

export type Responder = (request: HttpRequest) => HttpAnswer | Promise<HttpAnswer>

export interface RecordedRequest extends HttpRequest {
  aborted: boolean
}

/** Envelope helpers for scripted answers. */
export function ok(data: unknown, status = 200, headers: Record<string, string> = {}): HttpAnswer {
  return { status, headers: { 'x-request-id': 'req-test', ...headers }, body: { success: true, data, meta: { requestId: 'req-test' } } }
}

export function fail(
  status: number,
  error: { code?: string; message?: string; retryable?: boolean; details?: unknown; fieldErrors?: unknown } = {},
  headers: Record<string, string> = {},
): HttpAnswer {
  return { status, headers: { 'x-request-id': 'req-test', ...headers }, body: { success: false, error, meta: { requestId: 'req-test' } } }
}

/**
 * Records every request and answers from a queue of scripted responders, else from the fallback.
 * A responder that throws is a transport failure (no answer): throw an HttpFailure to name its
 * kind, as the web layer does; anything else thrown reads as a lost connection.
 */
export class RecordingHttp implements HttpService {
  readonly requests: RecordedRequest[] = []
  readonly downloads: DownloadRequest[] = []
  private queue: Responder[] = []
  fallback: Responder = () => fail(404, { code: 'NOT_FOUND', message: 'no scripted answer' })
  downloadResponder: (request: DownloadRequest) => DownloadAnswer | Promise<DownloadAnswer> = () => ({
    status: 200,
    headers: {},
    tempFilePath: 'blob:test/download',
  })

  /** Queue answers for the next requests, in order. */
  reply(...responders: Array<Responder | HttpAnswer>): this {
    for (const r of responders) this.queue.push(typeof r === 'function' ? r : () => r)
    return this
  }

  async request(request: HttpRequest, onTask?: (task: HttpTask) => void): Promise<HttpAnswer> {
    const recorded: RecordedRequest = { ...request, headers: { ...request.headers }, aborted: false }
    this.requests.push(recorded)
    onTask?.({ abort: () => (recorded.aborted = true) })
    const responder = this.queue.shift() ?? this.fallback
    const answer = await responder(recorded)
    // Asked for text, the web layer hands over the body exactly as sent.
    if (request.dataType === 'text' && typeof answer.body !== 'string') {
      return { ...answer, body: answer.body === undefined ? '' : JSON.stringify(answer.body) }
    }
    return answer
  }

  async download(request: DownloadRequest): Promise<DownloadAnswer> {
    this.downloads.push({ ...request, headers: { ...request.headers } })
    return await this.downloadResponder(request)
  }
}

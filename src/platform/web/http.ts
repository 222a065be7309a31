import { checkedCopy } from './blob-types'
import { createAppBlobUrl } from './blob-urls'
import { HttpFailure, parseAnswerText, type DownloadAnswer, type DownloadRequest, type HttpAnswer, type HttpRequest, type HttpService, type HttpTask } from '../http'

type FetchFn = typeof globalThis.fetch

function lowerCaseHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value
  })
  return out
}

function looksLikeJson(headers: Record<string, string>): boolean {
  return /[/+]json\b/i.test(headers['content-type'] ?? '')
}

const TLS_WORDS = ['ssl', 'tls', 'certificate', 'err_cert_']

/**
 * Why a fetch ended without an answer. Our own time-out and abort are known; of a failed fetch
 * only the engine's text tells a refused certificate from a lost connection.
 */
function failure(reason: 'timeout' | 'aborted' | null, cause?: unknown): HttpFailure {
  if (reason) return new HttpFailure(reason, '', cause)
  const detail = cause instanceof Error ? cause.message : ''
  const lower = detail.toLowerCase()
  const kind = TLS_WORDS.some((word) => lower.includes(word)) ? 'tls' : 'network'
  return new HttpFailure(kind, detail, cause)
}

/**
 * One fetch with its own abort controller and time-out. The time-out spans the whole
 * exchange, body included, so a stalled body cannot hang the caller.
 */
async function exchange<T>(
  fetchFn: FetchFn,
  url: string,
  init: RequestInit,
  timeout: number,
  onTask: ((task: HttpTask) => void) | undefined,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  const controller = new AbortController()
  let ended: 'timeout' | 'aborted' | null = null
  const timer = timeout > 0
    ? globalThis.setTimeout(() => {
        ended = 'timeout'
        controller.abort()
      }, timeout)
    : null
  onTask?.({
    abort() {
      if (ended) return
      ended = 'aborted'
      controller.abort()
    },
  })
  try {
    if (ended) throw failure(ended)
    const response = await fetchFn(url, { ...init, signal: controller.signal })
    return await read(response)
  } catch (error) {
    throw failure(ended, error)
  } finally {
    if (timer !== null) globalThis.clearTimeout(timer)
  }
}

export class WebHttp implements HttpService {
  constructor(private readonly fetchFn: FetchFn = (...args) => globalThis.fetch(...args)) {}

  request(request: HttpRequest, onTask?: (task: HttpTask) => void): Promise<HttpAnswer> {
    const method = (request.method || 'GET').toUpperCase()
    const headers: Record<string, string> = { ...request.headers }
    let body: string | undefined
    if (request.body !== undefined && method !== 'GET' && method !== 'HEAD') {
      body = typeof request.body === 'string' ? request.body : JSON.stringify(request.body)
      const hasType = Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')
      if (!hasType) headers['Content-Type'] = 'application/json'
    }
    return exchange(this.fetchFn, request.url, { method, headers, body }, request.timeout, onTask, async (response) => {
      const text = await response.text()
      const body = request.dataType === 'text' ? text : parseAnswerText(text)
      return { status: response.status, headers: lowerCaseHeaders(response.headers), body }
    })
  }

  download(request: DownloadRequest): Promise<DownloadAnswer> {
    return exchange(this.fetchFn, request.url, { method: 'GET', headers: { ...request.headers } }, request.timeout, undefined, async (response) => {
      const headers = lowerCaseHeaders(response.headers)
      const blob = await response.blob()
      // The service's type never reaches the browser: the file is kept under the checked type alone
      // (a picture or video shown in the page, or opened in a tab, renders by that type).
      const answer: DownloadAnswer = { status: response.status, headers, tempFilePath: createAppBlobUrl(checkedCopy(blob)) }
      // An error answer is the service's envelope, not the file: hand it over parsed.
      if (response.status < 200 || response.status > 299) {
        const parsed = looksLikeJson(headers) || blob.size < 65536 ? parseAnswerText(await blob.text()) : undefined
        if (parsed !== undefined && typeof parsed !== 'string') answer.body = parsed
      }
      return answer
    })
  }
}

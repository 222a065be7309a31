// The browser soak's hold on the app's HTTP service, in the browser tests' build only: a short
// time-out in place of the app's long ones (so that an answer delayed past it costs seconds, not a
// minute), and, for the soak's power check, a broken client that sends a write again under a fresh
// key. Both are off unless the test sets window.__velnorLink before the app starts.
import { installHttp, type HttpRequest, type HttpService } from '@/platform/http'
import { WebHttp } from '@/platform/web'

interface LinkSettings {
  /** The longest time-out any request gets, in ms. */
  timeoutMs?: number
  /** Writes to paths matching this source get a fresh idempotency key at every sending. */
  rekey?: string
}

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

function settings(): LinkSettings {
  const value = (window as unknown as { __velnorLink?: unknown }).__velnorLink
  return value && typeof value === 'object' ? (value as LinkSettings) : {}
}

function capped(timeout: number): number {
  const cap = settings().timeoutMs
  return typeof cap === 'number' && cap > 0 ? Math.min(timeout || cap, cap) : timeout
}

function rekeyed(request: HttpRequest): HttpRequest {
  const rekey = settings().rekey
  if (!rekey || !WRITES.has((request.method || 'GET').toUpperCase())) return request
  const path = request.url.replace(/^https?:\/\/[^/]+/, '').split('?')[0]!
  if (!new RegExp(rekey).test(path)) return request
  const headers = Object.fromEntries(Object.entries(request.headers).filter(([name]) => name.toLowerCase() !== 'idempotency-key'))
  return { ...request, headers: { ...headers, 'Idempotency-Key': `rekeyed-${crypto.randomUUID()}` } }
}

export function installTestLink(): void {
  const inner: HttpService = new WebHttp()
  installHttp({
    request: (request, onTask) => inner.request({ ...rekeyed(request), timeout: capped(request.timeout) }, onTask),
    download: (request) => inner.download({ ...request, timeout: capped(request.timeout) }),
  })
}

// Helpers for tests that talk to a real sample service over HTTP.
import { createSampleService, type SampleService, type SampleServiceOptions } from './service.ts'

export const TEST_PASSWORD = 'test-pass-2026'
export const TEST_ACTIVATION_CODE = 'ACT2026X'
export const API = '/api/v1/delivery-app'

/**
 * The body is left untyped because its shape varies: callers read data on success and error.code
 * on a refusal.
 */
export interface Answer {
  status: number
  headers: Headers
  body: any
}

/**
 * Options are spread last, so a test can override any default. Port 0 asks the system for a free
 * port, so tests must take the address from service.url.
 */
export async function startTestService(options: Partial<SampleServiceOptions> = {}): Promise<SampleService> {
  return createSampleService({
    port: 0,
    password: TEST_PASSWORD,
    testMode: true,
    activationCode: TEST_ACTIVATION_CODE,
    ...options,
  })
}

export interface CallOptions {
  token?: string
  body?: unknown
  headers?: Record<string, string>
}

/** One request; `path` is taken under the API prefix unless it starts with "/__" or "/downloads/". */
export async function call(service: { url: string }, method: string, path: string, options: CallOptions = {}): Promise<Answer> {
  // "/auth/login" gets the prefix, "/__test/ledger" does not, and a path that already carries the
  // prefix is not given it twice.
  const full = path.startsWith('/__') || path.startsWith('/downloads/') || path.startsWith(API) ? path : API + path
  const headers: Record<string, string> = { ...options.headers }
  // Only undefined means no body; null is still sent, as JSON null.
  if (options.body !== undefined) headers['content-type'] = 'application/json'
  if (options.token) headers.authorization = `Bearer ${options.token}`
  const res = await fetch(service.url + full, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  })
  const text = await res.text()
  // Ends up as parsed JSON, as null for an empty reply, or as the raw text when parsing fails.
  let body: unknown = text
  try {
    body = text ? JSON.parse(text) : null
  } catch {
    // not JSON: kept as text
  }
  return { status: res.status, headers: res.headers, body }
}

/**
 * Throws on any status but 200, so a broken sign-in stops the test setup with the server's answer
 * instead of surfacing later as a missing token.
 */
export async function login(service: { url: string }, loginName = 'driver01', password = TEST_PASSWORD) {
  const answer = await call(service, 'POST', '/auth/login', { body: { loginName, password, deviceId: 'test-device' } })
  if (answer.status !== 200) throw new Error(`login of ${loginName} failed: ${answer.status} ${JSON.stringify(answer.body)}`)
  return answer.body.data as {
    accessToken: string
    refreshToken: string
    user: { id: string; displayName: string; loginName: string }
    driver: { id: string }
  }
}

export async function ledgerEntry(service: { url: string }, key: string) {
  // The key is encoded so that characters such as "&" or "#" stay part of its value.
  const answer = await call(service, 'GET', `/__test/ledger?key=${encodeURIComponent(key)}`)
  return answer.body.data.entries as Array<{ runs: number; commits: number; replays: number; refusals: number; committed: boolean; path: string; account: string }>
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export interface MadeTask {
  task: Record<string, any>
  packages: Array<{ code: string; lineId: unknown; quantity: string }>
}

/** A fresh task for driver01 (or the given driver) through the test switch. */
export async function makeTask(service: { url: string }, fields: Record<string, unknown> = {}): Promise<MadeTask> {
  // The given fields come after the default driver, so a test can pass its own driverId to replace
  // D2001.
  const made = await call(service, 'POST', '/__test/delivery-tasks', { body: { driverId: 'D2001', ...fields } })
  if (made.status !== 200) throw new Error(`test task not made: ${made.status} ${JSON.stringify(made.body)}`)
  return made.body.data as MadeTask
}

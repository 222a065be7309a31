/*
 * Checks how the service client turns calls into requests, and answers into data or errors,
 * without a network. A typical test signs in through the session store, scripts the fake
 * transport, makes a call and then reads back the recorded requests, the current session and the
 * page moves. Queued replies are used in the order the requests go out, so their order is part of
 * what a test states, while a fallback decides from the request itself. The session is shared
 * module state and is cleared before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { HttpFailure, type HttpAnswer, type HttpRequest } from '@/platform/http'
import { fail, ok, testPlatform } from '@/platform/testing'
import {
  buildHeaders,
  buildQuery,
  checkApiPath,
  isKeptAnswerData,
  keptAnswerCount,
  refreshSession,
  serviceDownload,
  serviceRequest,
  transportError,
  unwrapResponse,
} from './client'
import { overrideBuildConfig } from './config'
import { RequestError } from './errors'
import { currentSession, discardSession, onSessionChange, resetSessionStore, storeSession, type Session } from './session'
import { SESSION_KEY } from './storage-keys'

const BASE = 'https://delivery.velnor.test'
const P = '/api/v1/delivery-app'

/**
 * The refresh token is built from the access token, so a test can tell whose token a refresh sent:
 * `access-1` gives `refresh-of-access-1`. The returned object is also the current session, which
 * the later `toBe` checks rely on.
 */
function signIn(driverId = 'd1', access = 'access-1'): Session {
  return storeSession({ accessToken: access, refreshToken: `refresh-of-${access}`, user: { id: 'u1' }, driver: { id: driverId } })
}

/**
 * A refresh answer whose number shows up in both tokens. Passing another driver id makes the
 * answer belong to a different account than the one signed in.
 */
function refreshed(n: number, driverId = 'd1') {
  return ok({ accessToken: `access-${n}`, refreshToken: `refresh-${n}`, user: { id: 'u1' }, driver: { id: driverId } })
}

/**
 * Hands back the rejection as a value so that several of its fields can be checked. The final
 * throw stands outside the `try`; inside, its own `catch` would return it as if it were the
 * expected error. The return type is only a cast, and the configuration test receives an error of
 * another class.
 */
async function failure(promise: Promise<unknown>): Promise<RequestError & { code: string }> {
  try {
    await promise
  } catch (error) {
    return error as RequestError
  }
  throw new Error('expected a failure')
}

/**
 * Compares the whole address, so a request with a query would not match. The sending order is
 * kept: index 0 is the first attempt and index 1 its retry.
 */
const byUrl = (requests: HttpRequest[], path: string) => requests.filter((r) => r.url === `${BASE}${P}${path}`)

beforeEach(() => resetSessionStore())

describe('answer envelope', () => {
  // Spread into the rows below with each row's own status, because the client reports the HTTP
  // status even when the body is unusable.
  const invalid = { code: 'INVALID_RESPONSE', message: '配送服务返回格式异常，请联系管理员。', retryable: false }
  it.each<[string, HttpAnswer, unknown]>([
    ['success without data', { status: 200, headers: {}, body: { success: true } }, { ...invalid, statusCode: 200 }],
    ['success missing', { status: 200, headers: {}, body: { data: 1 } }, { ...invalid, statusCode: 200 }],
    ['success not exactly true', { status: 201, headers: {}, body: { success: 'true', data: 1 } }, { ...invalid, statusCode: 201 }],
    ['a body that is not JSON', { status: 200, headers: {}, body: '<html>' }, { ...invalid, statusCode: 200 }],
    ['no body', { status: 204, headers: {}, body: undefined }, { ...invalid, statusCode: 204 }],
    [
      'success false on 200',
      { status: 200, headers: {}, body: { success: false, error: { code: 'TASK_LOCKED', message: '任务已锁定' } } },
      { code: 'TASK_LOCKED', message: '任务已锁定', statusCode: 200, retryable: false },
    ],
    [
      'a 502 without a body',
      { status: 502, headers: {}, body: undefined },
      { code: 'REQUEST_FAILED', message: '配送服务暂时不可用（502）', statusCode: 502, retryable: true, details: null, fieldErrors: null },
    ],
    [
      'a refused login with its retry hint',
      fail(429, { code: 'LOGIN_RATE_LIMITED', message: '尝试过多', details: { retryAfter: 30 } }, { 'retry-after': '30' }),
      { code: 'LOGIN_RATE_LIMITED', statusCode: 429, retryAfter: 30, details: { retryAfter: 30 }, requestId: 'req-test' },
    ],
    [
      'a retry hint that is no whole number',
      { status: 503, headers: { 'retry-after': 'soon' }, body: { success: false, error: { retryable: false } } },
      { retryAfter: 0, retryable: true, message: '配送服务暂时不可用（503）' },
    ],
    [
      'field errors and the header request id',
      { status: 422, headers: { 'x-request-id': 'hdr-1' }, body: { success: false, error: { code: 'VALIDATION', fieldErrors: { note: '太长' }, retryable: true } } },
      { code: 'VALIDATION', requestId: 'hdr-1', fieldErrors: { note: '太长' }, retryable: true, message: '配送服务暂时不可用（422）' },
    ],
  ])('%s', (_name, answer, expected) => {
    // Stays undefined when nothing is thrown, so an answer accepted by mistake fails the class
    // check. The rows list only the fields they care about. For `retryable`, either source is
    // enough: a 503 whose body says false is still retryable, and so is a 422 whose body says
    // true.
    let thrown: unknown
    try {
      unwrapResponse(answer)
    } catch (error) {
      thrown = error
    }
    expect(thrown).toBeInstanceOf(RequestError)
    expect(thrown).toMatchObject(expected as object)
  })

  // The data field has to be present but may be null: `{ success: true }` alone is refused in the
  // table above, while `data: null` is returned as it is.
  it('answers the data, null included', () => {
    expect(unwrapResponse({ status: 200, headers: {}, body: { success: true, data: null } })).toBeNull()
    expect(unwrapResponse(ok({ id: 1 }))).toEqual({ id: 1 })
  })

  it('prefers the envelope request id over the header', () => {
    const error = (() => {
      try {
        unwrapResponse({ status: 500, headers: { 'x-request-id': 'hdr' }, body: { success: false, meta: { requestId: 'meta' } } })
      } catch (e) {
        return e as RequestError
      }
    })()
    // If nothing were thrown, `error` would be undefined and this comparison would still fail.
    expect(error?.requestId).toBe('meta')
  })
})

describe('unchanged answers (reuseUnchanged)', () => {
  const LIST = `${P}/delivery-tasks?page=1`
  /** The service's envelope as text, with the request id it echoes last. */
  const envelope = (data: unknown, requestId: string) => JSON.stringify({ success: true, data, error: null, meta: { requestId } })
  /** The body as the web HTTP service hands it over. */
  function webBody(text: string, request: HttpRequest): unknown {
    // A text request gets the raw string, even an empty one. For other requests an empty text
    // means no body, and text that does not parse stays a string, which the client then refuses as
    // an envelope.
    if (request.dataType === 'text' || text === '') return request.dataType === 'text' ? text : undefined
    try {
      return JSON.parse(text)
    } catch {
      return text
    }
  }
  /** Answers each request with the next text. */
  function serveTexts(...texts: string[]): void {
    // The body is built when the request arrives, so the same text reaches the client raw or
    // parsed, depending on the `dataType` it asked for.
    const { http } = testPlatform()
    for (const text of texts) http.reply((request) => ({ status: 200, headers: {}, body: webBody(text, request) }))
  }
  // Turns success and failure into plain values that `toEqual` can compare between two reads. Of
  // an error only the code is kept.
  const outcome = (promise: Promise<unknown>) => promise.then((data) => ({ data }), (error: unknown) => ({ code: (error as RequestError).code }))
  const read = (url = LIST) => serviceRequest<Record<string, unknown>>({ url, reuseUnchanged: true })

  beforeEach(() => {
    overrideBuildConfig({ apiBaseUrl: BASE })
    signIn()
  })

  it('a repeated answer, its request id aside, hands back the same data; a changed one is parsed afresh', async () => {
    const data = { items: [{ id: 'A', items: [{ lineId: 1 }] }], hasMore: false }
    // The second text differs from the first only in its request id, the third repeats the second
    // exactly, and the fourth changes the data. The `toBe` checks below ask for the very same
    // object, not an equal one, so callers of repeated reads share it.
    serveTexts(envelope(data, 'delivery-app-1'), envelope(data, 'delivery-app-2'), envelope(data, 'delivery-app-2'), envelope({ ...data, hasMore: true }, 'delivery-app-3'))
    const first = await read()
    expect(testPlatform().http.requests[0]!.dataType).toBe('text')
    expect(isKeptAnswerData(first)).toBe(true)
    expect(await read()).toBe(first)
    expect(await read()).toBe(first)
    const changed = await read()
    expect(changed).not.toBe(first)
    expect(changed).toEqual({ ...data, hasMore: true })
  })

  // Each second answer has the head of the first before its last `,"meta":{"requestId":"`.
  it.each([
    ['a request id that is not plain text hides a later data field', '{"success":true,"data":{"n":1},"meta":{"requestId":"a"}}', '{"success":true,"data":{"n":1},"meta":{"requestId":"b"},"data":{"n":"2"}}'],
    ['an id that would overlap the head', '{"success":true,"data":{"n":1},"meta":{"requestId":"a"}}', '{"success":true,"data":{"n":1},"meta":{"requestId":"}}'],
    ['an escaped id', '{"success":true,"data":{"n":1},"meta":{"requestId":"a"}}', '{"success":true,"data":{"n":1},"meta":{"requestId":"\\"}}'],
    ['a body that is not JSON, twice', '<html>bad gateway</html>', '<html>bad gateway</html>'],
    ['an empty body after an envelope', '{"success":true,"data":{"n":1},"meta":{"requestId":"a"}}', ''],
  ])('an answer the head check cannot vouch for reads as a plain read does: %s', async (_name, first, second) => {
    // The second text is served twice, once to the reusing read and once to a plain read whose
    // outcome is the expected value. In the first row `JSON.parse` keeps the later of two `data`
    // fields, so the right result is `n: "2"`, and handing back the kept `n: 1` would be wrong.
    serveTexts(first, second, second)
    // Fills the kept answer before the read under test. It goes through `outcome` because the HTML
    // row already fails here.
    await outcome(read())
    const reused = await outcome(read())
    expect(reused).toEqual(await outcome(serviceRequest({ url: LIST })))
  })

  it('another session, another address or a read without the option never gets the kept data', async () => {
    const data = { items: [], hasMore: false }
    // One text for each of the five reads below, all with the same data, so only object identity
    // can show whether a kept answer was handed out.
    serveTexts(...Array.from({ length: 5 }, (_, n) => envelope(data, `id-${n}`)))
    const first = await read()
    expect(await read(`${P}/delivery-tasks?page=2`)).not.toBe(first)
    expect(await serviceRequest({ url: LIST })).not.toBe(first)
    // The same driver under a new access token already counts as another session, so the data kept
    // for the old one must not come back. The last read shows that the new session's answer is
    // kept in turn.
    signIn('d1', 'access-2')
    const afterSwitch = await read()
    expect(afterSwitch).not.toBe(first)
    expect(afterSwitch).toEqual(data)
    expect(await read()).toBe(afterSwitch)
  })

  it('keeps the answers of a bounded number of addresses, however many are read', async () => {
    const { http } = testPlatform()
    http.fallback = (request) => ({ status: 200, headers: {}, body: envelope({ items: [], url: request.url }, 'r') })
    // Forty different addresses against a bound of sixteen. The check above zero is needed too,
    // since a client that kept nothing would also stay under the bound.
    for (let page = 1; page <= 40; page++) await read(`${P}/delivery-tasks?page=${page}`)
    expect(keptAnswerCount()).toBeLessThanOrEqual(16)
    expect(keptAnswerCount()).toBeGreaterThan(0)
  })

  it('a write never asks for text, whatever its options', async () => {
    testPlatform().http.reply(ok({ done: true }))
    await serviceRequest({ url: `${P}/delivery-duty`, method: 'PUT', data: {}, reuseUnchanged: true })
    // With no `dataType` the transport hands over a parsed body, so the reuse path, which compares
    // texts, is not entered for a write.
    expect(testPlatform().http.requests[0]!.dataType).toBeUndefined()
  })
})

describe('request headers', () => {
  it('a caller cannot replace the token or send two keys under other spellings', () => {
    const session = signIn()
    // The caller's token, cookie and host entries are dropped, and its key and version give way to
    // the arguments under one fixed spelling. Its content type stays in its own spelling, and no
    // second one is added. Version 0 is a real version and must be sent as `'0'`, not treated as
    // missing. `toEqual` also fails on any header left over.
    const headers = buildHeaders(
      session,
      { authorization: 'Bearer stolen', COOKIE: 'a=1', Host: 'evil', 'idempotency-key': 'caller', 'if-match': '9', 'X-Chat-Cursor': 'c1', 'content-type': 'text/plain' },
      'client-key',
      0,
    )
    expect(headers).toEqual({
      'content-type': 'text/plain',
      'X-Request-Id': expect.stringMatching(/^delivery-app-/),
      'X-Chat-Cursor': 'c1',
      Authorization: 'Bearer access-1',
      'Idempotency-Key': 'client-key',
      'If-Match': '0',
    })
  })

  it('sends no key, version or token when there are none', () => {
    // An empty string counts as no version, just as null does in the next call. With no version
    // argument, the caller's own `If-Match` header is let through.
    expect(buildHeaders(null, {}, '', '')).toEqual({ 'Content-Type': 'application/json', 'X-Request-Id': expect.any(String) })
    expect(Object.keys(buildHeaders(null, { 'If-Match': '3' }, '', null))).toContain('If-Match')
  })

  it('every write carries one key: the caller’s, one given as a header, or a fresh one per call; reads carry none', async () => {
    const { http } = testPlatform()
    signIn()
    http.fallback = () => ok({})
    await serviceRequest({ url: `${P}/notes`, method: 'post', data: {} })
    await serviceRequest({ url: `${P}/notes`, method: 'POST', data: {} })
    await serviceRequest({ url: `${P}/notes`, method: 'PUT', idempotencyKey: 'k-1', version: 4 })
    await serviceRequest({ url: `${P}/notes`, method: 'PATCH', header: { 'IDEMPOTENCY-KEY': 'k-2' } })
    await serviceRequest({ url: `${P}/notes` })
    // Names are compared in lower case, so a key sent twice under different spellings would give
    // two entries and fail the exact comparison of the last three requests.
    const keys = http.requests.map((r) => Object.entries(r.headers).filter(([name]) => name.toLowerCase() === 'idempotency-key'))
    expect(keys[0]![0]![1]).toMatch(/^write-/)
    // Two calls with equal content are two separate writes and need different keys; a shared key
    // would make the second look like a repeat of the first.
    expect(keys[1]![0]![1]).not.toBe(keys[0]![0]![1])
    expect(keys.slice(2)).toEqual([[['Idempotency-Key', 'k-1']], [['Idempotency-Key', 'k-2']], []])
    expect(http.requests[0]!.method).toBe('POST')
    expect(http.requests[2]!.headers['If-Match']).toBe('4')
    expect(http.requests.map((r) => r.timeout)).toEqual([15000, 15000, 15000, 15000, 15000])
  })
})

describe('path check', () => {
  // Escapes count as what they decode to: `%2e%2e` is `..`, `%2F` a slash, `%5C` a backslash,
  // `%20` a space, `%3F` a question mark and `%23` a hash, while `%zz` cannot be decoded at all.
  // The prefix alone is refused, and `delivery-appx` shows that it has to end at a slash rather
  // than merely match as text.
  it.each([
    `${P}/tasks/%2e%2e/admin`,
    `${P}/tasks/%2E/x`,
    `${P}/tasks/../x`,
    `${P}/tasks/a%2F..%2Fb`,
    `${P}/tasks/a#b`,
    `${P}/tasks/a b`,
    `${P}/tasks/a\tb`,
    `${P}/tasks\\x`,
    `${P}/tasks/%5Cx`,
    `${P}/tasks/%20`,
    `${P}/tasks/%3Fx`,
    `${P}/tasks/%23x`,
    `${P}/tasks/%zz`,
    `${P}`,
    '/api/v1/delivery-appx/tasks',
    'https://evil.example/api/v1/delivery-app/tasks',
    '/downloads/delivery-app/latest.json',
  ])('refuses %s before any request', async (path) => {
    const { http } = testPlatform()
    signIn()
    // `checkApiPath` throws directly, while `serviceRequest` must report the same problem as a
    // rejected promise, so that callers handle it in one place.
    expect(() => checkApiPath(path)).toThrow(expect.objectContaining({ code: 'INVALID_API_PATH', message: '配送接口路径无效。' }))
    await expect(serviceRequest({ url: path })).rejects.toBeInstanceOf(RequestError)
    expect(http.requests).toHaveLength(0)
  })

  it('does not decode or examine the query', () => {
    // Everything after the first question mark passes unchanged, including `%zz`, `../` and a
    // second question mark. In the path, a valid escape is accepted and stays encoded in the
    // result.
    expect(checkApiPath(`${P}/tasks?q=%zz&next=../x?y`)).toBe(`${BASE}${P}/tasks?q=%zz&next=../x?y`)
    expect(checkApiPath(`${P}/tasks/%E9%85%8D`)).toBe(`${BASE}${P}/tasks/%E9%85%8D`)
  })

  it.each([
    ['https://api.example.com', '请将示例服务地址替换为实际配送服务域名。'],
    ['', '配送服务地址尚未配置，请联系管理员配置独立 App 的接口地址。'],
  ])('a build for %j fails every call before any request leaves the page', async (url, message) => {
    const { http } = testPlatform()
    signIn()
    const restore = overrideBuildConfig({ apiBaseUrl: url })
    try {
      for (const call of [
        serviceRequest({ url: `${P}/me` }),
        serviceRequest({ url: `${P}/auth/login`, method: 'POST', data: {}, skipAuth: true }),
        serviceDownload({ url: `${P}/photos/1` }),
        refreshSession(currentSession()!),
      ]) {
        const error = await failure(call)
        // This error concerns the build and not an answer, so it has neither the request error
        // class nor a status. Code that tells errors apart by class or status must expect that.
        expect(error).not.toBeInstanceOf(RequestError)
        expect(error).toMatchObject({ message, code: 'API_CONFIGURATION_REQUIRED', retryable: false })
        expect(error.statusCode).toBeUndefined()
      }
      expect(http.requests).toHaveLength(0)
      expect(http.downloads).toHaveLength(0)
      // A missing address says nothing about the account, so the driver stays signed in.
      expect(currentSession()).not.toBeNull()
    } finally {
      // The override is module state. Without the `finally`, a failed expectation would leave the
      // unusable address in place for later tests.
      restore()
    }
  })
})

describe('transport failures', () => {
  // The third column tells whether the failed call was a download. It changes only the text for a
  // lost connection; certificate and timeout failures read the same for both. An aborted download
  // counts as a lost connection.
  it.each([
    ['tls', new HttpFailure('tls', 'net::ERR_CERT_AUTHORITY_INVALID'), false, 'TLS_CONNECTION_FAILED', '无法建立安全连接，请联系管理员检查服务器证书。', false],
    ['tls (download)', new HttpFailure('tls'), true, 'TLS_CONNECTION_FAILED', '无法建立安全连接，请联系管理员检查服务器证书。', false],
    ['timeout', new HttpFailure('timeout'), false, 'REQUEST_TIMEOUT', '请求超时，操作结果尚未确认，请稍后重试。', true],
    ['timeout (download)', new HttpFailure('timeout'), true, 'REQUEST_TIMEOUT', '请求超时，操作结果尚未确认，请稍后重试。', true],
    ['network', new HttpFailure('network', 'Failed to fetch'), false, 'NETWORK_UNAVAILABLE', '无法连接配送服务，请检查手机网络后重试。', true],
    ['aborted (download)', new HttpFailure('aborted'), true, 'NETWORK_UNAVAILABLE', '照片下载失败，请检查网络后重试。', true],
    // The kind decides, never the text: a plain error is a lost connection whatever it says.
    ['a plain error saying timeout', new Error('request:fail timeout'), false, 'NETWORK_UNAVAILABLE', '无法连接配送服务，请检查手机网络后重试。', true],
    ['a plain error saying SSL', new Error('SSL handshake failed'), false, 'NETWORK_UNAVAILABLE', '无法连接配送服务，请检查手机网络后重试。', true],
    ['a network failure whose detail says timeout', new HttpFailure('network', 'socket timeout'), false, 'NETWORK_UNAVAILABLE', '无法连接配送服务，请检查手机网络后重试。', true],
  ])('%s: the client text of its kind', (_name, failure, download, code, message, retryable) => {
    // Status 0 stands for having no HTTP answer at all.
    expect(transportError(failure, download as boolean)).toMatchObject({ code, message, retryable, statusCode: 0 })
  })

  it('a request without an answer fails with the network text and ends nothing', async () => {
    const { http } = testPlatform()
    signIn()
    http.reply(() => {
      throw new Error('Failed to fetch')
    })
    await expect(serviceRequest({ url: `${P}/me` })).rejects.toMatchObject({ code: 'NETWORK_UNAVAILABLE' })
    expect(currentSession()).not.toBeNull()
  })
})

describe('token refresh', () => {
  it('three parallel 401s share one refresh; each retries once with its own first key and a new request id', async () => {
    const { http } = testPlatform()
    signIn()
    let release!: () => void
    // The promise callback runs at once, so `release` is set before it is used below. Until it is
    // called, the refresh stays unanswered.
    const refreshGate = new Promise<void>((resolve) => (release = resolve))
    http.fallback = async (request) => {
      if (request.url.endsWith('/auth/refresh')) {
        await refreshGate
        return refreshed(2)
      }
      // The token alone decides the answer: `access-1` is refused everywhere and `access-2`
      // accepted, so a call can succeed only after the refresh.
      return request.headers.Authorization === 'Bearer access-2' ? ok({ url: request.url }) : fail(401, { code: 'TOKEN_EXPIRED' })
    }
    const calls = [
      serviceRequest({ url: `${P}/a`, method: 'POST', data: { n: 1 } }),
      serviceRequest({ url: `${P}/b`, method: 'POST', data: { n: 2 }, idempotencyKey: 'caller-b' }),
      serviceRequest({ url: `${P}/c` }),
    ]
    // One turn of the event loop lets all three calls receive their 401 and reach the refresh
    // while it is held back. Without the pause they might not overlap, and sharing would go
    // untested.
    await new Promise((resolve) => setTimeout(resolve, 0))
    release()
    expect(await Promise.all(calls)).toEqual([{ url: `${BASE}${P}/a` }, { url: `${BASE}${P}/b` }, { url: `${BASE}${P}/c` }])

    expect(byUrl(http.requests, '/auth/refresh')).toHaveLength(1)
    for (const path of ['/a', '/b', '/c']) {
      const [first, retry, ...more] = byUrl(http.requests, path)
      expect(more).toEqual([])
      // The retry repeats the same write, so it must carry the same key, even one the client made
      // up itself. For the read `/c` both sides are undefined.
      expect(retry!.headers['Idempotency-Key']).toBe(first!.headers['Idempotency-Key'])
      expect(retry!.headers['X-Request-Id']).not.toBe(first!.headers['X-Request-Id'])
      expect(retry!.headers.Authorization).toBe('Bearer access-2')
    }
    const keys = ['/a', '/b'].map((path) => byUrl(http.requests, path)[0]!.headers['Idempotency-Key'])
    expect(keys[1]).toBe('caller-b')
    expect(keys[0]).toMatch(/^write-/)
    expect(byUrl(http.requests, '/c')[0]!.headers['Idempotency-Key']).toBeUndefined()
    // The new tokens must reach storage as well as memory, because the refresh has replaced the
    // old refresh token.
    expect(testPlatform().storage.data.get(SESSION_KEY)).toMatchObject({ accessToken: 'access-2', refreshToken: 'refresh-2' })
  })

  it('a 401 that arrives after another request already refreshed retries with the new token without a second refresh', async () => {
    const { http } = testPlatform()
    signIn()
    let answerLate!: (answer: HttpAnswer) => void
    // In order: `/late` is held open, `/fast` gets a 401, the refresh succeeds, `/fast` is
    // repeated, and `/late` is repeated. `/late` was sent with `access-1`, but its 401 arrives
    // when `access-2` is already current, so the client has to notice the change and go straight
    // to the retry.
    http.reply(
      () => new Promise<HttpAnswer>((resolve) => (answerLate = resolve)),
      fail(401),
      refreshed(2),
      ok('fast'),
      ok('late'),
    )
    const late = serviceRequest({ url: `${P}/late`, method: 'POST', data: {} })
    expect(await serviceRequest({ url: `${P}/fast` })).toBe('fast')
    answerLate(fail(401))
    expect(await late).toBe('late')
    expect(byUrl(http.requests, '/auth/refresh')).toHaveLength(1)
    const [first, retry] = byUrl(http.requests, '/late')
    expect(retry!.headers.Authorization).toBe('Bearer access-2')
    expect(retry!.headers['Idempotency-Key']).toBe(first!.headers['Idempotency-Key'])
  })

  it('the refresh sends only its own headers, the refresh token and the device id', async () => {
    const { http } = testPlatform()
    signIn()
    http.reply(fail(401), refreshed(2), ok(1))
    await serviceRequest({ url: `${P}/me` })
    const refresh = byUrl(http.requests, '/auth/refresh')[0]!
    expect(refresh.method).toBe('POST')
    // There is no `Authorization` header: the refresh proves itself by the token in its body, not
    // by the access token that was just refused.
    expect(Object.keys(refresh.headers)).toEqual(['Content-Type', 'X-Request-Id'])
    expect(refresh.headers['X-Request-Id']).toMatch(/^refresh-/)
    expect(refresh.body).toEqual({ refreshToken: 'refresh-of-access-1', deviceId: expect.stringMatching(/^delivery-app-/) })
    expect(refresh.timeout).toBe(15000)
  })

  it('a refresh answered for another driver ends the session and relaunches the login page', async () => {
    const { http, pages } = testPlatform()
    await pages.navigateTo('/pages/work/index')
    signIn()
    let changes = 0
    const off = onSessionChange(() => changes++)
    http.reply(fail(401), refreshed(2, 'd2'))
    const error = await failure(serviceRequest({ url: `${P}/me` }))
    off()
    expect(error).toMatchObject({ code: 'INVALID_SESSION', message: '刷新登录返回了不匹配的配送账号，请重新登录。' })
    expect(currentSession()).toBeNull()
    // A single change means the session only ended. Had the other driver's answer been stored
    // first, there would have been two.
    expect(changes).toBe(1)
    expect(pages.lastMove).toEqual({ kind: 'reLaunch', url: '/pages/auth/login' })
    // The first call and the refresh; nothing is retried with tokens of another account.
    expect(http.requests).toHaveLength(2)
  })

  it('a refresh failing with 503 ends nothing; every waiting request fails with its error', async () => {
    const { http, pages } = testPlatform()
    const session = signIn()
    // A 503 says the service is busy, not that the tokens are bad. Both waiting calls therefore
    // get the refresh's own error instead of their 401, and the very same session object stays
    // current.
    http.fallback = (request) => (request.url.endsWith('/auth/refresh') ? fail(503, { code: 'MAINTENANCE', message: '维护中' }) : fail(401))
    const errors = await Promise.all([failure(serviceRequest({ url: `${P}/a` })), failure(serviceRequest({ url: `${P}/b` }))])
    for (const error of errors) expect(error).toMatchObject({ code: 'MAINTENANCE', statusCode: 503, retryable: true })
    expect(byUrl(http.requests, '/auth/refresh')).toHaveLength(1)
    expect(currentSession()).toBe(session)
    expect(pages.moves).toEqual([])
  })

  it('a refresh without an answer ends nothing', async () => {
    const { http } = testPlatform()
    const session = signIn()
    // Without an answer nobody knows whether the tokens still hold, so the session is kept and the
    // timeout is passed on to the caller.
    http.reply(fail(401), () => {
      throw new HttpFailure('timeout')
    })
    await expect(serviceRequest({ url: `${P}/a` })).rejects.toMatchObject({ code: 'REQUEST_TIMEOUT' })
    expect(currentSession()).toBe(session)
  })

  // These two statuses refuse the refresh token itself, unlike the 503 above, so keeping the
  // session would only repeat the refusal.
  it.each([401, 403])('a refresh refused with %i ends the session', async (status) => {
    const { http, pages } = testPlatform()
    signIn()
    http.reply(fail(401), fail(status, { code: 'REFRESH_REVOKED', message: '已失效' }))
    await expect(serviceRequest({ url: `${P}/a` })).rejects.toMatchObject({ code: 'REFRESH_REVOKED' })
    expect(currentSession()).toBeNull()
    expect(pages.lastMove?.url).toBe('/pages/auth/login')
  })

  it('a 401 that the refresh does not cure ends the session after exactly one retry', async () => {
    const { http, pages } = testPlatform()
    signIn()
    // The refresh succeeds every time but `/a` is refused with any token. Without the limit of one
    // retry, this pair would go round forever.
    http.fallback = (request) => (request.url.endsWith('/auth/refresh') ? refreshed(2) : fail(401, { code: 'TOKEN_INVALID', message: '令牌无效' }))
    await expect(serviceRequest({ url: `${P}/a` })).rejects.toMatchObject({ code: 'TOKEN_INVALID', statusCode: 401 })
    expect(byUrl(http.requests, '/a')).toHaveLength(2)
    expect(currentSession()).toBeNull()
    expect(pages.lastMove?.url).toBe('/pages/auth/login')
  })

  it('an answer that arrives after a logout is dropped, whatever it says', async () => {
    const { http } = testPlatform()
    signIn()
    // The session ends between sending and answering. Even a successful answer must then be
    // rejected, or data of the signed-out driver would reach the caller.
    http.reply(async () => {
      discardSession()
      return ok({ secret: 'of the old driver' })
    })
    await expect(serviceRequest({ url: `${P}/a` })).rejects.toMatchObject({ code: 'SESSION_CHANGED' })
  })

  it('a refresh answered after a new login installs nothing and ends nothing', async () => {
    const { http } = testPlatform()
    signIn()
    let next: Session | null = null
    http.reply(fail(401), async () => {
      // The new login is for the same driver, so comparing driver ids would not catch this. The
      // client has to see that the session it was refreshing is no longer the current one, and
      // leave the new one untouched.
      next = signIn('d1', 'access-login')
      return refreshed(2)
    })
    await expect(serviceRequest({ url: `${P}/a` })).rejects.toMatchObject({ code: 'SESSION_CHANGED' })
    expect(currentSession()).toBe(next)
  })

  it('a session without a refresh token ends with the expired-login text', async () => {
    const { http, storage } = testPlatform()
    // The record goes into storage whole, and its refresh token is then emptied on the object that
    // `currentSession` returns, which later calls see as well. Only one reply is queued because no
    // refresh can be sent without a token.
    storage.data.set(SESSION_KEY, { accessToken: 'a', refreshToken: 'r', user: { id: 1 }, driver: { id: 2 } })
    const session = currentSession()!
    session.refreshToken = ''
    http.reply(fail(401))
    await expect(serviceRequest({ url: `${P}/a` })).rejects.toMatchObject({
      code: 'AUTH_REQUIRED',
      statusCode: 401,
      message: '配送登录已过期，请重新登录后核对待确认操作。',
    })
    expect(currentSession()).toBeNull()
  })
})

describe('refused accounts', () => {
  // Ending the session takes both the status and one of these codes. The next test shows that a
  // 403 with a different code, here about a single task, leaves the session alone.
  it.each(['DELIVERY_FORBIDDEN', 'ACCOUNT_DISABLED'])('a 403 %s ends the session and relaunches the login page', async (code) => {
    const { http, pages } = testPlatform()
    signIn()
    http.reply(fail(403, { code, message: '配送资格不可用' }))
    await expect(serviceRequest({ url: `${P}/me` })).rejects.toMatchObject({ code, statusCode: 403, message: '配送资格不可用' })
    expect(currentSession()).toBeNull()
    expect(pages.lastMove).toEqual({ kind: 'reLaunch', url: '/pages/auth/login' })
  })

  it('a 403 with another code ends nothing', async () => {
    const { http, pages } = testPlatform()
    const session = signIn()
    http.reply(fail(403, { code: 'TASK_NOT_ASSIGNED' }))
    await expect(serviceRequest({ url: `${P}/tasks/1` })).rejects.toMatchObject({ code: 'TASK_NOT_ASSIGNED' })
    expect(currentSession()).toBe(session)
    expect(pages.moves).toEqual([])
  })

  it('a forbidden answer to a request sent before a parallel refresh still ends the refreshed session', async () => {
    const { http } = testPlatform()
    const old = signIn()
    let answerForbidden!: (answer: HttpAnswer) => void
    // `/slow` is held open while `/fast` gets its 401, the refresh and its retry. The 403 then
    // answers a request of the replaced session, but the refreshed one continues the same sign-in,
    // so the refusal applies to it too. After a new login the old answer would be dropped instead.
    http.reply(
      () => new Promise<HttpAnswer>((resolve) => (answerForbidden = resolve)),
      fail(401),
      refreshed(2),
      ok('fine'),
    )
    const slow = failure(serviceRequest({ url: `${P}/slow` }))
    await serviceRequest({ url: `${P}/fast` })
    expect(currentSession()).not.toBe(old)
    answerForbidden(fail(403, { code: 'DELIVERY_FORBIDDEN' }))
    expect(await slow).toMatchObject({ code: 'DELIVERY_FORBIDDEN' })
    expect(currentSession()).toBeNull()
  })

  it('a sign-in call never refreshes or ends a session on 401 or 403', async () => {
    const { http } = testPlatform()
    const session = signIn()
    // On a sign-in call these answers concern the credentials just entered, not the session
    // already held. Two requests in total show that neither a refresh nor a retry took place.
    http.reply(fail(401, { code: 'INVALID_CREDENTIALS', message: '账号或密码错误' }), fail(403, { code: 'ACCOUNT_DISABLED' }))
    await expect(serviceRequest({ url: `${P}/auth/login`, method: 'POST', data: {}, skipAuth: true })).rejects.toMatchObject({
      code: 'INVALID_CREDENTIALS',
    })
    await expect(serviceRequest({ url: `${P}/auth/login`, method: 'POST', data: {}, skipAuth: true })).rejects.toMatchObject({
      code: 'ACCOUNT_DISABLED',
    })
    expect(http.requests).toHaveLength(2)
    expect(http.requests[0]!.headers.Authorization).toBeUndefined()
    expect(currentSession()).toBe(session)
  })

  it('without a session nothing is sent', async () => {
    const { http } = testPlatform()
    // The call fails before anything is sent, yet carries 401 so that callers can treat it like a
    // refusal by the service.
    await expect(serviceRequest({ url: `${P}/me` })).rejects.toMatchObject({ code: 'AUTH_REQUIRED', statusCode: 401, message: '请先登录配送 App。' })
    expect(http.requests).toHaveLength(0)
  })
})

describe('downloads', () => {
  it('carry the token and a request id but never a key or version', async () => {
    const { http } = testPlatform()
    signIn()
    expect(await serviceDownload({ url: `${P}/photos/1`, timeout: 30000 })).toBe('blob:test/download')
    // The comparison covers the whole header set, so an added idempotency key or version would
    // fail it.
    expect(http.downloads[0]).toEqual({
      url: `${BASE}${P}/photos/1`,
      headers: { 'Content-Type': 'application/json', 'X-Request-Id': expect.any(String), Authorization: 'Bearer access-1' },
      timeout: 30000,
    })
  })

  it('a download answered 403 reports its status, deletes the file and keeps the session', async () => {
    const { http, files } = testPlatform()
    const session = signIn()
    // For a download the refusal also arrives as a file. It is of no use to the caller and would
    // stay behind if the client did not delete it.
    const path = files.addBlob({ bytes: new Uint8Array(3), mimeType: 'application/json' })
    http.downloadResponder = () => ({ status: 403, headers: {}, tempFilePath: path })
    await expect(serviceDownload({ url: `${P}/photos/1` })).rejects.toMatchObject({
      code: 'DOWNLOAD_FAILED',
      statusCode: 403,
      message: '照片暂时无法下载（403）',
      retryable: false,
    })
    // Gives a deletion that is still under way one more turn before the list is read.
    await Promise.resolve()
    expect(files.deleted).toEqual([path])
    expect(currentSession()).toBe(session)
  })

  it('a 401 refreshes once and downloads again; a second 401 ends the session', async () => {
    const { http, pages } = testPlatform()
    signIn()
    // The first call takes 401, refreshes and then takes 200. The list is then empty, so the
    // second call gets 401, refreshes again and gets another 401, which ends the session.
    const statuses = [401, 200]
    http.downloadResponder = () => ({ status: statuses.shift() ?? 401, headers: {}, tempFilePath: 'blob:test/x' })
    http.reply(refreshed(2), refreshed(3))
    expect(await serviceDownload({ url: `${P}/photos/1` })).toBe('blob:test/x')
    expect(http.downloads.map((d) => d.headers.Authorization)).toEqual(['Bearer access-1', 'Bearer access-2'])
    await expect(serviceDownload({ url: `${P}/photos/1` })).rejects.toMatchObject({ code: 'DOWNLOAD_FAILED', statusCode: 401 })
    expect(currentSession()).toBeNull()
    expect(pages.lastMove?.url).toBe('/pages/auth/login')
  })

  it('a download without an answer uses the photo text', async () => {
    const { http } = testPlatform()
    signIn()
    http.downloadResponder = () => {
      // A plain error, not an `HttpFailure`, still has to give the photo wording, which shows that
      // the download path asks for its own text.
      throw new Error('net::ERR_INTERNET_DISCONNECTED')
    }
    await expect(serviceDownload({ url: `${P}/photos/1` })).rejects.toMatchObject({ message: '照片下载失败，请检查网络后重试。' })
  })
})

describe('query text', () => {
  it('keeps false and 0, drops missing and empty values, encodes names and values', () => {
    // `0` and `false` are real values and must be sent; only the empty string, null and undefined
    // are left out. The marks `!'()*~` stay as they are, as with `encodeURIComponent`, while `&`,
    // `=` and `/` are escaped so that they cannot split the query.
    expect(buildQuery({ a: 0, b: false, c: '', d: null, e: undefined, 'f g': "x&y=z/é!'()*~" })).toBe(
      "?a=0&b=false&f%20g=x%26y%3Dz%2F%C3%A9!'()*~",
    )
    // With nothing left to send there is no lone question mark, so the result can be appended to a
    // path as it is.
    expect(buildQuery({ a: '' })).toBe('')
  })
})

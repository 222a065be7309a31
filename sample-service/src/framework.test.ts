// @vitest-environment node
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Router } from './framework.ts'
import { createSampleService, type SampleService } from './service.ts'
import { call, ledgerEntry, login, startTestService, TEST_PASSWORD } from './test-support.ts'

/**
 * Both are replaced before each test, and the tests lean on that: most duty writes send version 1
 * as the current one, which holds only while no earlier test has written to the same service.
 */
let service: SampleService
let token: string

// The order matters, because the access token has to come from the very service the test will
// call.
beforeEach(async () => {
  service = await startTestService()
  token = (await login(service)).accessToken
})
afterEach(async () => {
  await service.close()
})

/**
 * Reads the duty state back through GET /me instead of trusting a write's own answer, so a test
 * sees what was really stored. The default for t is evaluated at each call, so it picks up the
 * token of the current test.
 */
async function dutyVersion(t = token): Promise<{ acceptingTasks: boolean; driverVersion: number }> {
  return (await call(service, 'GET', '/me', { token: t })).body.data.deliveryAccess
}

/**
 * The reason text is derived from acceptingTasks, so two calls with the same flag send identical
 * bodies. The replay tests need that, and flipping the flag is enough to make the body differ
 * under the same key. The version travels in If-Match, outside the body.
 */
function dutyWrite(key: string, acceptingTasks: boolean, version: number, t = token) {
  return call(service, 'PUT', '/delivery-duty', {
    token: t,
    body: { acceptingTasks, reason: acceptingTasks ? '配送员主动开启接单' : '配送员主动暂停接单' },
    headers: { 'Idempotency-Key': key, 'If-Match': String(version) },
  })
}

describe('router', () => {
  it('prefers a literal segment over a parameter whatever the order of registration, and decodes parameters', () => {
    // The parameter route is registered first on purpose: a router that took the first registered
    // match would answer "chat" as a messageId.
    const router = new Router(false)
    router.get('/delivery-messages/:messageId', () => 'param')
    router.get('/delivery-messages/chat', () => 'literal')
    const literal = router.match('GET', '/api/v1/delivery-app/delivery-messages/chat')
    const param = router.match('GET', '/api/v1/delivery-app/delivery-messages/a%2Fb')
    // match answers a found route, the string 'method' or null. The two checks narrow that union
    // for TypeScript, and if either fails the expression is false, which still fails the
    // assertion.
    expect(literal !== null && literal !== 'method' && literal.route.pattern).toBe('/api/v1/delivery-app/delivery-messages/chat')
    // The path must be split into segments before decoding: a%2Fb is one segment and decodes to
    // a/b, while decoding first would give two segments that the pattern does not fit.
    expect(param !== null && param !== 'method' && param.params).toEqual({ messageId: 'a/b' })
    // A known path with an unregistered method is told apart from an unknown path, which is what
    // lets the service answer 405 instead of 404.
    expect(router.match('POST', '/api/v1/delivery-app/delivery-messages/chat')).toBe('method')
    // The escape is cut short, and decodeURIComponent throws on such input. The router has to turn
    // that into "no match" and not let the error out.
    expect(router.match('GET', '/api/v1/delivery-app/delivery-messages/%E0%A4%A')).toBeNull()
  })

  it('refuses a route registered twice and leaves test routes out of a service not started for tests', () => {
    const router = new Router(false)
    router.get('/delivery-tasks/:taskId', () => null)
    // The parameter names differ, yet both patterns match the same paths, so registration has to
    // compare their shape and not their text.
    expect(() => router.get('/delivery-tasks/:id', () => null)).toThrow(/twice/)
    router.get('/delivery-tasks/:taskId/debug', () => null, { testOnly: true })
    router.get('/__test/anything', () => null)
    // Registering these two routes does not throw, but they cannot be matched. The first is marked
    // by testOnly, the second carries no option and is left out by its /__test/ path.
    expect(router.match('GET', '/api/v1/delivery-app/delivery-tasks/T1/debug')).toBeNull()
    expect(router.match('GET', '/__test/anything')).toBeNull()
  })
})

describe('envelope', () => {
  it('answers an unbuilt endpoint with the NOT_FOUND envelope and the request id in header and meta', async () => {
    for (const [method, path] of [
      // Paths no domain will ever own, so the test does not break as endpoints are built.
      ['GET', '/never-built-endpoint'],
      ['POST', '/never-built-endpoint/write'],
      ['GET', '/no/such/path'],
      ['GET', '/downloads/delivery-app/manifest.json'],
    ]) {
      const answer = await call(service, method, path, { token, headers: { 'X-Request-Id': 'delivery-app-abc-123' } })
      expect(answer.status, path).toBe(404)
      expect(answer.body).toMatchObject({ success: false, data: null, error: { code: 'NOT_FOUND', retryable: false } })
      expect(answer.body.meta.requestId).toBe('delivery-app-abc-123')
      expect(answer.headers.get('x-request-id')).toBe('delivery-app-abc-123')
    }
  })

  it('does not echo a request id that could break the header', async () => {
    // The space and the angle brackets make this id unacceptable. The request itself still
    // succeeds, under an id the service makes up, and header and meta must agree on it.
    const answer = await call(service, 'GET', '/me', { token, headers: { 'X-Request-Id': 'a b<script>' } })
    expect(answer.status).toBe(200)
    expect(answer.body.meta.requestId).toMatch(/^svc-/)
    expect(answer.headers.get('x-request-id')).toBe(answer.body.meta.requestId)
  })

  it('wraps success with data and a null error, and refuses a wrong method with 405', async () => {
    const me = await call(service, 'GET', '/me', { token })
    expect(me.body).toMatchObject({ success: true, error: null })
    // Checks that the key exists at all, which is a separate promise of the envelope from the
    // value it holds.
    expect(Object.hasOwn(me.body, 'data')).toBe(true)
    const wrong = await call(service, 'DELETE', '/me', { token })
    expect(wrong.status).toBe(405)
    expect(wrong.body.error.code).toBe('METHOD_NOT_ALLOWED')
  })

  it('answers 401 without a bearer token and 400 for a body that is not JSON', async () => {
    const anonymous = await call(service, 'GET', '/delivery-messages')
    expect(anonymous.status).toBe(401)
    expect(anonymous.body.error.code).toBe('AUTH_REQUIRED')
    // Uses fetch directly so the cut-off JSON goes out exactly as written. The token is valid, so
    // the refusal comes from the body.
    const res = await fetch(service.url + '/api/v1/delivery-app/delivery-duty', {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{"acceptingTasks":',
    })
    expect(res.status).toBe(400)
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('INVALID_JSON')
  })
})

describe('idempotency ledger', () => {
  it('replays the first answer for the same key and body and applies the write once', async () => {
    // The driver's version starts at 1 and an accepted write raises it by one, hence 2 in the
    // answer.
    const first = await dutyWrite('duty-key-1', false, 1)
    expect(first.status).toBe(200)
    expect(first.body.data).toMatchObject({ acceptingTasks: false, driverVersion: 2 })
    // the replay carries the original version: a handler run again would be refused as stale
    const second = await dutyWrite('duty-key-1', false, 1)
    expect(second.status).toBe(200)
    expect(second.body.data).toEqual(first.body.data)
    expect(second.headers.get('idempotent-replayed')).toBe('true')
    expect((await dutyVersion()).driverVersion).toBe(2)
    // runs counts handler runs, commits the writes kept and replays the answers given from the
    // ledger. The result is a list because one key can have an entry for more than one account.
    expect(await ledgerEntry(service, 'duty-key-1')).toMatchObject([{ runs: 1, commits: 1, replays: 1, committed: true }])
  })

  it('refuses the same key with another body and changes nothing', async () => {
    await dutyWrite('duty-key-2', false, 1)
    // Sends the now current version 2, so a stale version cannot be the cause of the 409; only the
    // reused key with its changed body is left.
    const other = await dutyWrite('duty-key-2', true, 2)
    expect(other.status).toBe(409)
    expect(other.body.error.code).toBe('IDEMPOTENCY_KEY_REUSED')
    expect(await dutyVersion()).toMatchObject({ acceptingTasks: false, driverVersion: 2 })
  })

  it('keeps no refusal: the key is free again after a failed first try', async () => {
    // Version 7 does not match the stored 1, so the handler refuses. Had the ledger kept that 409,
    // the second try would get it replayed, or be refused for its key.
    const stale = await dutyWrite('duty-key-3', false, 7)
    expect(stale.status).toBe(409)
    const fixed = await dutyWrite('duty-key-3', false, 1)
    expect(fixed.status).toBe(200)
    expect(fixed.body.data.driverVersion).toBe(2)
    // Both tries are counted on the same entry: two runs, of which one committed.
    expect(await ledgerEntry(service, 'duty-key-3')).toMatchObject([{ runs: 2, commits: 1 }])
  })

  it('keeps keys per account: another driver with the same key gets its own write', async () => {
    const other = (await login(service, 'driver02')).accessToken
    await dutyWrite('shared-key', false, 1)
    // The body differs from the first driver's as well, so keys shared between accounts would show
    // up here as IDEMPOTENCY_KEY_REUSED. Each driver has its own version, which is why 1 is
    // current for both.
    const second = await dutyWrite('shared-key', true, 1, other)
    expect(second.status).toBe(200)
    expect(second.body.data).toMatchObject({ acceptingTasks: true, driverVersion: 2 })
    expect(await ledgerEntry(service, 'shared-key')).toHaveLength(2)
  })

  it('lets two parallel requests with one key run the handler once', async () => {
    // The second request arrives while the first may still be running and has to wait for its
    // answer. If both ran the handler, the later one would find version 2 and answer 409 instead
    // of 200.
    const [a, b] = await Promise.all([dutyWrite('parallel-key', false, 1), dutyWrite('parallel-key', false, 1)])
    expect([a.status, b.status]).toEqual([200, 200])
    expect(a.body.data).toEqual(b.body.data)
    expect(await ledgerEntry(service, 'parallel-key')).toMatchObject([{ runs: 1, commits: 1, replays: 1 }])
  })
})

describe('record versions', () => {
  it('refuses a stale If-Match with 409 and a missing one with 428', async () => {
    await dutyWrite('v-1', false, 1)
    // A new key is needed here, since reusing v-1 would end in the ledger before the version is
    // compared. The first write moved the version from 1 to 2, so 1 is stale, and the answer names
    // 2 for the client to catch up.
    const stale = await dutyWrite('v-2', true, 1)
    expect(stale.status).toBe(409)
    expect(stale.body.error).toMatchObject({ code: 'VERSION_CONFLICT', details: { currentVersion: 2 } })
    // The idempotency key is still sent, leaving the absent If-Match as the one reason to refuse.
    const missing = await call(service, 'PUT', '/delivery-duty', {
      token,
      body: { acceptingTasks: true, reason: '配送员主动开启接单' },
      headers: { 'Idempotency-Key': 'v-3' },
    })
    expect(missing.status).toBe(428)
    expect(await dutyVersion()).toMatchObject({ acceptingTasks: false, driverVersion: 2 })
  })
})

describe('fault switch', () => {
  it('is refused by a service not started for tests', async () => {
    // This service is separate from the shared one that afterEach closes, so the test closes it
    // itself, in finally so that a failed assertion does not leave it listening.
    const plain = await createSampleService({ port: 0, password: TEST_PASSWORD, testMode: false })
    try {
      for (const [method, path] of [
        ['POST', '/__test/faults'],
        ['DELETE', '/__test/faults'],
        ['GET', '/__test/ledger'],
        ['POST', '/__test/clock'],
      ]) {
        // No token is sent and the answer is still 404, not 401, so the test routes look like any
        // unknown path. The body goes with POST alone because fetch rejects a GET that has one.
        const answer = await call(plain, method, path, { body: method === 'POST' ? { path: '/me', kind: 'status', status: 500 } : undefined })
        expect(answer.status, path).toBe(404)
        expect(answer.body.error.code).toBe('NOT_FOUND')
      }
      const t = (await login(plain)).accessToken
      // The first refused call asked for a 500 on /me; a 200 here shows that the fault was not
      // stored.
      expect((await call(plain, 'GET', '/me', { token: t })).status).toBe(200)
    } finally {
      await plain.close()
    }
  })

  it('fails the next N calls with the given status and code, then lets calls through', async () => {
    const set = await call(service, 'POST', '/__test/faults', {
      body: { path: '/me', count: 2, kind: 'status', status: 403, code: 'ACCOUNT_DISABLED' },
    })
    expect(set.status).toBe(200)
    // These two calls use up the count of 2, so the third one below reaches the handler.
    for (let i = 0; i < 2; i += 1) {
      const refused = await call(service, 'GET', '/me', { token })
      expect(refused.status).toBe(403)
      expect(refused.body.error.code).toBe('ACCOUNT_DISABLED')
    }
    expect((await call(service, 'GET', '/me', { token })).status).toBe(200)
  })

  it('matches a prefix ending in "*" and a method, and is cleared by DELETE', async () => {
    // The count is higher than the test needs: one GET fails and leaves 4, so the 200 at the end
    // proves that DELETE cleared the fault and not that it ran out.
    await call(service, 'POST', '/__test/faults', {
      body: { method: 'GET', path: '/api/v1/delivery-app/delivery-messages*', count: 5, kind: 'status', status: 503 },
    })
    const failed = await call(service, 'GET', '/delivery-messages/unread-count', { token })
    expect(failed.status).toBe(503)
    expect(failed.body.error.retryable).toBe(true)
    // Falls under the same path prefix but is a POST, so the fault for GET lets it through.
    expect((await call(service, 'POST', '/delivery-messages/read-all', { token })).status).toBe(200)
    await call(service, 'DELETE', '/__test/faults')
    expect((await call(service, 'GET', '/delivery-messages/unread-count', { token })).status).toBe(200)
  })

  it('drop commits the write and sends no answer; the replay with the same key answers it without a second run', async () => {
    // No count is given, and the repeated write below gets its answer, so such a fault applies to
    // one call.
    await call(service, 'POST', '/__test/faults', { body: { path: '/delivery-duty', kind: 'drop' } })
    // The client sees a broken connection and cannot tell whether its write was applied. The next
    // read shows that it was, since the version is already 2.
    await expect(dutyWrite('dropped-key', false, 1)).rejects.toThrow()
    expect(await dutyVersion()).toMatchObject({ acceptingTasks: false, driverVersion: 2 })
    const replay = await dutyWrite('dropped-key', false, 1)
    expect(replay.status).toBe(200)
    expect(replay.body.data).toMatchObject({ acceptingTasks: false, driverVersion: 2 })
    // The repeated call is answered from the ledger: still one run and one commit, plus one
    // replay.
    expect(await ledgerEntry(service, 'dropped-key')).toMatchObject([{ runs: 1, commits: 1, replays: 1 }])
  })

  it('drops a refused write without an answer and without keeping it in the ledger', async () => {
    await call(service, 'POST', '/__test/faults', { body: { path: '/delivery-duty', kind: 'drop' } })
    // Version 9 is stale, so the handler runs and refuses, and the drop then hides that refusal
    // from the client.
    await expect(dutyWrite('dropped-refusal', false, 9)).rejects.toThrow()
    expect(await ledgerEntry(service, 'dropped-refusal')).toMatchObject([{ runs: 1, commits: 0, committed: false }])
    // The same key now succeeds with the right version, because a refusal that was not delivered
    // is not kept either.
    expect((await dutyWrite('dropped-refusal', false, 1)).status).toBe(200)
  })

  it('delays an answer by delayMs and answers a malformed envelope', async () => {
    await call(service, 'POST', '/__test/faults', { body: { path: '/me', kind: 'delay', delayMs: 300 } })
    const started = Date.now()
    expect((await call(service, 'GET', '/me', { token })).status).toBe(200)
    // The limit is a little below the 300 ms asked for, to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280)

    await call(service, 'POST', '/__test/faults', { body: { path: '/me', kind: 'malformed' } })
    const bad = await call(service, 'GET', '/me', { token })
    expect(bad.status).toBe(200)
    // Without a named variant the body is no envelope at all and arrives as plain text. The
    // no-data variant below is valid JSON that claims success but lacks the data key, so clients
    // can be tried against both.
    expect(typeof bad.body).toBe('string')
    await call(service, 'POST', '/__test/faults', { body: { path: '/me', kind: 'malformed', malformed: 'no-data' } })
    const noData = await call(service, 'GET', '/me', { token })
    expect(noData.body.success).toBe(true)
    expect(Object.hasOwn(noData.body, 'data')).toBe(false)
  })

  it('refuses a fault without a known kind', async () => {
    const answer = await call(service, 'POST', '/__test/faults', { body: { path: '/me', kind: 'explode' } })
    expect(answer.status).toBe(400)
  })
})

describe('built app', () => {
  let dist: string
  let outside: string
  let app: SampleService

  // Built once for the whole group, since its tests only read. The secret file lies next to dist,
  // one level up, where a path that climbs out would find it.
  beforeAll(async () => {
    const base = await mkdtemp(join(tmpdir(), 'sample-dist-'))
    dist = join(base, 'dist')
    outside = join(base, 'secret.txt')
    await mkdir(join(dist, 'assets'), { recursive: true })
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>Velnor配送版</title>')
    await writeFile(join(dist, 'assets', 'index-abc.js'), 'console.log(1)')
    await writeFile(join(dist, 'assets', 'index-abc.css'), 'body{}')
    await writeFile(outside, 'top secret')
    // The link's own path lies inside dist, so comparing path strings would accept it; its target
    // has to be resolved to notice that it leads outside.
    await symlink(outside, join(dist, 'assets', 'link.txt'))
    app = await createSampleService({ port: 0, password: TEST_PASSWORD, testMode: false, distDir: dist })
  })
  afterAll(async () => {
    await app.close()
    // The parent of dist is the temporary base directory, so this removes the secret file too.
    await rm(join(dist, '..'), { recursive: true, force: true })
  })

  it('serves index.html at / and assets with their content types', async () => {
    const index = await fetch(app.url + '/')
    expect(index.status).toBe(200)
    expect(index.headers.get('content-type')).toBe('text/html; charset=utf-8')
    expect(await index.text()).toContain('Velnor配送版')
    const js = await fetch(app.url + '/assets/index-abc.js')
    expect(js.headers.get('content-type')).toBe('text/javascript; charset=utf-8')
    const css = await fetch(app.url + '/assets/index-abc.css')
    expect(css.headers.get('content-type')).toBe('text/css; charset=utf-8')
  })

  it('never serves a file outside dist', async () => {
    const raw = (path: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        // node:http sends the path as written (fetch would normalise the dot segments away)
        const req = request(app.url + '/', { path, method: 'GET' }, (res) => {
          let body = ''
          res.on('data', (c: Buffer) => (body += c.toString()))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
        })
        req.on('error', reject)
        req.end()
      })
    // The cases cover plain dot segments, encoded dots, encoded slashes, encoded backslashes, the
    // link and a NUL byte. For example, /assets/../../secret.txt goes from assets to dist, then to
    // the base directory, where the secret file is.
    for (const path of [
      '/../secret.txt',
      '/assets/../../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
      '/assets/..%5c..%5csecret.txt',
      '/assets/link.txt',
      '/index.html%00.js',
    ]) {
      const answer = await raw(path)
      expect(answer.status, path).toBe(404)
      expect(answer.body).not.toContain('top secret')
    }
  })
})

describe('refusing before reading', () => {
  /**
   * Starts an upload that declares `declared` bytes but sends only its first 64 KiB, and answers
   * the status the service gave while the rest was still held back.
   */
  function partialUpload(path: string, declared: number, headers: Record<string, string> = {}) {
    return new Promise<{ status: number; connection: string; body: any; sent: number }>((resolve, reject) => {
      const url = new URL(service.url + '/api/v1/delivery-app' + path)
      const sent = 64 * 1024
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          headers: { 'content-type': 'application/json', 'content-length': String(declared), ...headers },
        },
        (res) => {
          let text = ''
          res.setEncoding('utf8')
          res.on('data', (chunk: string) => (text += chunk))
          res.on('end', () => {
            // Abandons the unfinished upload once the answer is complete, as the declared bytes
            // will not follow.
            req.destroy()
            resolve({ status: res.statusCode ?? 0, connection: String(res.headers.connection ?? ''), body: JSON.parse(text), sent })
          })
        },
      )
      // a socket the service closes early is expected here; only a missing answer fails the test
      req.on('error', () => undefined)
      req.write('{"base64":"' + 'A'.repeat(sent - 12))
      // The timer is not cancelled, but a reject after the promise has resolved has no effect.
      setTimeout(() => reject(new Error('the service waited for the rest of the body')), 5000)
    })
  }

  // The table is built before any test runs, when no token exists yet, so it holds the marker
  // 'token' and the test body fills in the real header. The first two rows declare 8 MiB, below
  // the 16 MiB cap, so their 401 is due to the credentials.
  it.each([
    ['an upload without a token', 8 * 1024 * 1024, {}, 401, 'AUTH_REQUIRED'],
    ['an upload with an unknown token', 8 * 1024 * 1024, { authorization: 'Bearer not-a-token' }, 401, 'AUTH_REQUIRED'],
    ['a signed-in upload declaring 16 MiB + 1 byte', 16 * 1024 * 1024 + 1, 'token', 413, 'PAYLOAD_TOO_LARGE'],
  ] as const)('answers %s at once, without its body, and closes the connection', async (_name, declared, auth, status, code) => {
    const headers = auth === 'token' ? { authorization: `Bearer ${token}` } : auth
    const answer = await partialUpload('/delivery-messages/chat/attachments', declared, headers)
    expect(answer.status).toBe(status)
    expect(answer.body.error.code).toBe(code)
    expect(answer.connection).toBe('close')
    // the service still answers the next request as usual
    expect((await dutyVersion()).driverVersion).toBeGreaterThan(0)
  })

  /**
   * Sends the request line and headers (and `first`, if given) and holds the rest of the body back;
   * answers what the service said meanwhile. A service that reads or drains the body never answers.
   */
  function heldBack(
    target: { url: string },
    method: string,
    path: string,
    headers: Record<string, string>,
    first = '',
  ): Promise<{ status: number; connection: string; code: string }> {
    return new Promise((resolve, reject) => {
      const url = new URL(target.url + path)
      const req = request({ host: url.hostname, port: url.port, path: url.pathname, method, headers }, (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => {
          req.destroy()
          let code = ''
          try {
            code = String(JSON.parse(text)?.error?.code ?? '')
          } catch {
            // the app's page answers plain text
          }
          resolve({ status: res.statusCode ?? 0, connection: String(res.headers.connection ?? ''), code })
        })
      })
      req.on('error', () => undefined)
      // Node holds the headers back until body data is written or the request ends. With no first
      // piece they must be flushed, or the service would receive nothing to answer.
      if (first) req.write(first)
      else req.flushHeaders()
      setTimeout(() => reject(new Error(`${method} ${path}: the service waited for the body`)), 5000)
    })
  }

  const MiB = 1024 * 1024
  const declared = (bytes: number) => ({ 'content-type': 'application/json', 'content-length': String(bytes) })
  // Without a content-length the service cannot refuse by declared size and has to count bytes as
  // they arrive.
  const chunked = { 'content-type': 'application/json', 'transfer-encoding': 'chunked' }

  // The auth column is empty, a marker resolved in the test, or a literal header value. Sizes are
  // chosen to isolate the reason: 15 MiB is under the attachment cap, so driver03 gets 403 for
  // access. The unknown mileage token gets 401 although 15 MiB is over that route's 1 MiB cap, so
  // credentials are checked before size.
  it.each([
    ['an unknown route', 'POST', '/api/v1/delivery-app/no-such-route', 64 * MiB, '', 404, 'NOT_FOUND'],
    ['a known route with a wrong method', 'POST', '/api/v1/delivery-app/me', 64 * MiB, '', 405, 'METHOD_NOT_ALLOWED'],
    ['a route of an account without delivery access', 'POST', '/api/v1/delivery-app/delivery-messages/chat/attachments', 15 * MiB, 'driver03', 403, 'DELIVERY_FORBIDDEN'],
    ['a mileage report with an unknown mileage token', 'POST', '/api/v1/delivery-app/delivery-mileage', 15 * MiB, 'Bearer not-a-token', 401, 'MILEAGE_SESSION_INVALID'],
    ['a sign-in declaring 8 KiB + 1 byte', 'POST', '/api/v1/delivery-app/auth/login', 8 * 1024 + 1, '', 413, 'PAYLOAD_TOO_LARGE'],
    ['a refresh declaring 8 KiB + 1 byte', 'POST', '/api/v1/delivery-app/auth/refresh', 8 * 1024 + 1, '', 413, 'PAYLOAD_TOO_LARGE'],
    ['a chat message declaring 1 MiB + 1 byte', 'POST', '/api/v1/delivery-app/delivery-messages/chat', MiB + 1, 'token', 413, 'PAYLOAD_TOO_LARGE'],
    ['a mileage report declaring 1 MiB + 1 byte', 'POST', '/api/v1/delivery-app/delivery-mileage', MiB + 1, 'mileage', 413, 'PAYLOAD_TOO_LARGE'],
    ['a task photo declaring 16 MiB + 1 byte', 'POST', '/api/v1/delivery-app/delivery-tasks/T-D2001-erp-outbound/picking-photos', 16 * MiB + 1, 'token', 413, 'PAYLOAD_TOO_LARGE'],
    ["a write to the app's page", 'POST', '/index.html', 64 * MiB, '', 405, ''],
  ] as const)('refuses %s before its body is sent, and closes the connection', async (_name, method, path, size, auth, status, code) => {
    let authorization = ''
    if (auth === 'token') authorization = `Bearer ${token}`
    else if (auth === 'driver03') authorization = `Bearer ${(await login(service, 'driver03')).accessToken}`
    else if (auth === 'mileage') {
      // Mileage reports take the token of a mileage session, which is opened with the driver's
      // access token and consent.
      const started = await call(service, 'POST', '/delivery-mileage/session', { token, body: { consent: true } })
      authorization = `Bearer ${started.body.data.token}`
    } else authorization = auth
    const answer = await heldBack(service, method, path, { ...declared(size), ...(authorization ? { authorization } : {}) })
    expect(answer.status).toBe(status)
    // The page's refusal is plain text without an error code, so that row checks the status alone.
    if (code) expect(answer.code).toBe(code)
    expect(answer.connection).toBe('close')
    // the service still answers the next request as usual
    expect((await dutyVersion()).driverVersion).toBeGreaterThan(0)
  })

  it.each([
    ['sign-in', '/api/v1/delivery-app/auth/login', '', 8 * 1024],
    ['chat message', '/api/v1/delivery-app/delivery-messages/chat', 'token', MiB],
  ] as const)('cuts a chunked %s at its cap and answers 413 without waiting for the rest', async (_name, path, auth, cap) => {
    const headers = { ...chunked, ...(auth ? { authorization: `Bearer ${token}` } : {}) }
    // The opening {"content":" is 12 bytes, so the piece is 12 over the cap: 8,204 bytes against
    // 8,192 for the sign-in. The JSON stays open and the request is not ended, so a service
    // waiting for the end would run into the timeout.
    const answer = await heldBack(service, 'POST', path, headers, '{"content":"' + 'A'.repeat(cap))
    expect(answer.status).toBe(413)
    expect(answer.code).toBe('PAYLOAD_TOO_LARGE')
    expect(answer.connection).toBe('close')
  })

  it('refuses a test route of a service not started for tests before its body is sent', async () => {
    const plain = await createSampleService({ port: 0, password: TEST_PASSWORD, testMode: false })
    try {
      const answer = await heldBack(plain, 'POST', '/__test/faults', declared(64 * MiB))
      expect(answer).toEqual({ status: 404, connection: 'close', code: 'NOT_FOUND' })
    } finally {
      await plain.close()
    }
  })

  it('takes bodies within their caps: a sign-in, a chat message and an upload of several MiB', async () => {
    expect((await call(service, 'POST', '/auth/login', { body: { loginName: 'driver01', password: TEST_PASSWORD, deviceId: 'x'.repeat(200) } })).status).toBe(200)
    // 800 characters of three UTF-8 bytes each make about 2,400 bytes, well within the 1 MiB for a
    // chat message.
    expect((await call(service, 'POST', '/delivery-messages/chat', { token, body: { driverId: 'D2002', content: '收到'.repeat(400) } })).status).toBe(200)
    // 3 MiB grow to 4 MiB in base64. That is over the cap for chat messages but under the 16 MiB
    // for uploads, so it shows that caps are set by route.
    const upload = await call(service, 'POST', '/delivery-messages/chat/attachments', {
      token,
      body: { name: 'big.pdf', mimeType: 'application/pdf', base64: Buffer.alloc(3 * MiB, 1).toString('base64') },
    })
    expect(upload.status).toBe(200)
  })

  it('still reads a signed-in body within the limit, and refuses a chunked one once it passes the limit', async () => {
    const answer = await call(service, 'POST', '/delivery-messages/chat', { token, body: { driverId: 'D2002', content: '收到' } })
    expect(answer.status).toBe(200)
    const chunked = await new Promise<number>((resolve, reject) => {
      const url = new URL(service.url + '/api/v1/delivery-app/delivery-messages/chat/attachments')
      // No content-length is set, so Node sends the body chunked.
      const req = request(
        { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers: { authorization: `Bearer ${token}` } },
        (res) => {
          // The status is all that counts; resume discards the body so the response can finish.
          res.resume()
          resolve(res.statusCode ?? 0)
        },
      )
      // The service may close the socket while chunks are still queued. Without a listener that
      // error would be thrown as uncaught, so it is swallowed and the timer reports a lack of
      // answer.
      req.on('error', () => undefined)
      const chunk = 'A'.repeat(1024 * 1024)
      // 17 pieces of 1 MiB pass the 16 MiB cap with the last one. The request is not ended, so the
      // 413 has to come from the running count.
      for (let i = 0; i < 17; i += 1) req.write(chunk)
      setTimeout(() => reject(new Error('no answer to a body over the limit')), 10000)
    })
    expect(chunked).toBe(413)
  })
})

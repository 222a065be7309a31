/*
 * Runs WebHttp against a fake fetch that answers from a table keyed by URL path, so error
 * statuses, stalled bodies, dropped connections and aborts come up without a network. Each test
 * calls service() for its own table, client and call log, then checks the answer or the
 * HttpFailure that comes out. Time-outs run on real timers, 60 ms against entries that never
 * finish. Downloads go through the same fake, and their files are looked up again with appBlob.
 */
import { describe, expect, it } from 'vitest'
import { HttpFailure, type HttpTask } from '../http'
import { appBlob } from './blob-urls'
import { WebHttp } from './http'

interface Scripted {
  status?: number
  headers?: Record<string, string>
  body?: string | Uint8Array
  /** Never answer (until aborted). */
  hang?: boolean
  /** Answer the head, then never finish the body. */
  stallBody?: boolean
  /** The connection drops without an answer (with the engine's text, if given). */
  drop?: boolean | string
}

/** A fetch with scripted answers that honours the abort signal the way a browser does. */
function scriptedFetch(script: Record<string, Scripted>) {
  // Filled in call order with the init exactly as WebHttp built it, so a test can inspect method,
  // headers and body after the request.
  const calls: Array<{ url: string; init: RequestInit }> = []
  const fetchFn = (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = String(input)
    calls.push({ url, init })
    // The lookup goes by pathname alone, so host and query play no part. A path missing from the
    // table answers 404 with an empty body.
    const s = script[new URL(url).pathname] ?? { status: 404 }
    // Relies on WebHttp passing its controller's signal with every fetch; without one the next
    // access would reject the promise with a TypeError.
    const signal = init.signal!
    const aborted = () => new DOMException('The operation was aborted.', 'AbortError')
    return new Promise<Response>((resolve, reject) => {
      // An already aborted signal fires no further abort event, so without this check a hanging
      // entry would never settle.
      if (signal.aborted) return reject(aborted())
      // Registered before the hang return, otherwise an unanswered request could not be aborted.
      // Once the promise has resolved this reject does nothing, which is why a stalled body needs
      // a listener of its own.
      signal.addEventListener('abort', () => reject(aborted()))
      if (s.hang) return
      // A failed fetch rejects with a TypeError, and its text is what WebHttp searches for TLS
      // words. The default text contains none of them and so counts as a network failure.
      if (s.drop) return reject(new TypeError(typeof s.drop === 'string' ? s.drop : 'Failed to fetch'))
      if (s.stallBody) {
        const stream = new ReadableStream<Uint8Array>({
          start(controller) {
            // One chunk and no close: the head arrives, but reading the text stays pending until
            // the stream is made to fail.
            controller.enqueue(new TextEncoder().encode('{"partial":'))
            // The fetch has already resolved by now, so only an error on the stream can make the
            // pending body read reject.
            signal.addEventListener('abort', () => controller.error(aborted()))
          },
        })
        return resolve(new Response(stream, { status: s.status ?? 200, headers: s.headers }))
      }
      // The Response constructor throws for a 204 with any non-null body, even an empty string.
      const body = s.status === 204 ? null : (s.body ?? '')
      resolve(new Response(body as BodyInit | null, { status: s.status ?? 200, headers: s.headers }))
    })
  }
  return { fetchFn: fetchFn as typeof fetch, calls }
}

const envelope = (success: boolean) => JSON.stringify({ success, meta: { requestId: 'req-1' } })

function service() {
  // Must cover the statuses of the first it.each below: one left out here would be answered with
  // the fake's 404.
  const statuses = [200, 201, 400, 401, 409, 500, 503]
  const script: Record<string, Scripted> = {
    '/text': { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<h1>Bad gateway</h1>' },
    '/empty': { status: 204 },
    '/slow': { hang: true },
    '/stall-body': { stallBody: true, headers: { 'Content-Type': 'application/json' } },
    '/drop': { drop: true },
    '/drop-cert': { drop: 'net::ERR_CERT_AUTHORITY_INVALID' },
    '/drop-ssl': { drop: 'SSL handshake timeout' },
    '/file': { status: 200, headers: { 'Content-Type': 'application/octet-stream' }, body: new Uint8Array([1, 2, 3]) },
    '/file-listed': { status: 200, headers: { 'Content-Type': 'image/png;x=,text/html' }, body: new Uint8Array([1, 2, 3]) },
    '/file-parameters': { status: 200, headers: { 'Content-Type': 'Image/JPEG; charset=binary' }, body: new Uint8Array([1, 2, 3]) },
    '/file-refused': { status: 403, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ success: false, error: { code: 'FORBIDDEN' } }) },
  }
  for (const status of statuses) {
    script[`/json-${status}`] = { status, headers: { 'Content-Type': 'application/json', 'X-Request-Id': 'req-1' }, body: envelope(status < 400) }
  }
  const fake = scriptedFetch(script)
  const http = new WebHttp(fake.fetchFn)
  const get = (path: string, timeout = 5000, onTask?: (t: HttpTask) => void) =>
    http.request({ url: `https://svc.test${path}`, method: 'GET', headers: {}, timeout }, onTask)
  return { http, get, calls: fake.calls }
}

describe('web http', () => {
  it.each([200, 201, 400, 401, 409, 500, 503])('answers status %i with lower-case headers and the parsed body instead of failing', async (status) => {
    const answer = await service().get(`/json-${status}`)
    expect(answer.status).toBe(status)
    expect(answer.headers['x-request-id']).toBe('req-1')
    expect(answer.body).toMatchObject({ success: status < 400 })
  })

  it('answers a non-JSON body as its raw text and an empty body as undefined', async () => {
    const { get } = service()
    expect(await get('/text')).toMatchObject({ status: 502, body: '<h1>Bad gateway</h1>' })
    // The 204 reads as an empty string, which parsing turns into undefined; the text mode below
    // keeps that same empty string.
    expect((await get('/empty')).body).toBeUndefined()
  })

  it('asked for text, hands over the body exactly as sent, JSON and empty bodies included', async () => {
    const { http } = service()
    // The 'text' data type skips parsing altogether, so even valid JSON has to come back as a
    // string.
    const text = (path: string) => http.request({ url: `https://svc.test${path}`, method: 'GET', headers: {}, timeout: 5000, dataType: 'text' })
    expect((await text('/json-200')).body).toBe(envelope(true))
    expect((await text('/empty')).body).toBe('')
    expect((await text('/text')).body).toBe('<h1>Bad gateway</h1>')
  })

  it('sends a JSON body with its content type, the caller headers and an upper-case method', async () => {
    const { http, calls } = service()
    // The method is lower-case on purpose, and the caller sends no content type, so WebHttp has to
    // add the JSON one itself.
    await http.request({ url: 'https://svc.test/json-200', method: 'post', headers: { 'Idempotency-Key': 'k-1' }, body: { action: 'accept' }, timeout: 5000 })
    const { init } = calls.at(-1)!
    expect(init.method).toBe('POST')
    expect(init.body).toBe('{"action":"accept"}')
    expect(init.headers).toMatchObject({ 'Content-Type': 'application/json', 'Idempotency-Key': 'k-1' })
  })

  it('fails with a message containing "timeout" when no answer comes in time, also when the body stalls', async () => {
    const { get } = service()
    await expect(get('/slow', 60)).rejects.toThrow(/timeout/)
    // The head has already been answered here. The timer is cleared only after the body has been
    // read, so it still fires and ends the stalled read.
    await expect(get('/stall-body', 60)).rejects.toThrow(/timeout/)
  })

  it('hands the task over before the answer, and an abort fails the request without calling it a timeout', async () => {
    const { get } = service()
    let task: HttpTask | null = null
    // The task is handed over synchronously, before the fetch starts, so it is set as soon as get
    // returns and can be checked without awaiting.
    const pending = get('/slow', 5000, (t) => (task = t))
    expect(task).not.toBeNull()
    task!.abort()
    // Turns the rejection into a value so that several checks can look at the same error.
    const error = (await pending.catch((e: unknown) => e)) as Error
    expect(error).toBeInstanceOf(Error)
    expect(error.message).toMatch(/abort/)
    expect(error.message).not.toMatch(/timeout/)
  })

  it('fails when the connection drops without an answer', async () => {
    await expect(service().get('/drop')).rejects.toThrow(/request:fail network/)
  })

  // The last row guards the order of the decision: its text contains "timeout", but our own timer
  // has not fired, so the text is searched, "ssl" matches and the kind is tls. The certificate row
  // matches on "err_cert_" once lower-cased.
  it.each([
    ['a time-out', '/slow', 'timeout'],
    ['a body that stalls past the time-out', '/stall-body', 'timeout'],
    ['a dropped connection', '/drop', 'network'],
    ['a refused certificate', '/drop-cert', 'tls'],
    ['an SSL handshake that timed out (the engine\'s words, not our time-out)', '/drop-ssl', 'tls'],
  ])('rejects %s with an HttpFailure of kind %s', async (_name, path, kind) => {
    // The 60 ms run out only for the two stalling paths; the dropped ones reject at once and their
    // timer is cleared.
    const error = await service().get(path, 60).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(HttpFailure)
    expect(error).toMatchObject({ kind })
  })

  it('an abort rejects with kind "aborted", a download time-out with kind "timeout"', async () => {
    const { get, http } = service()
    let task: HttpTask | null = null
    const pending = get('/slow', 5000, (t) => (task = t))
    task!.abort()
    await expect(pending).rejects.toMatchObject({ kind: 'aborted' })
    // A download takes no task callback, so its time-out is the only one of the two endings a
    // caller can bring about.
    await expect(http.download({ url: 'https://svc.test/slow', headers: {}, timeout: 60 })).rejects.toMatchObject({ kind: 'timeout' })
  })

  it('a downloaded file keeps only its checked type: a listed type would render as the last entry', async () => {
    const { http } = service()
    const listed = await http.download({ url: 'https://svc.test/file-listed', headers: {}, timeout: 5000 })
    expect(appBlob(listed.tempFilePath)?.type).toBe('application/octet-stream')
    // Upper-case letters and a parameter do not spoil a single type: "Image/JPEG; charset=binary"
    // comes out as image/jpeg. The size of 3 shows that the bytes came through the copy.
    const withParameters = await http.download({ url: 'https://svc.test/file-parameters', headers: {}, timeout: 5000 })
    expect(appBlob(withParameters.tempFilePath)?.type).toBe('image/jpeg')
    expect(appBlob(withParameters.tempFilePath)?.size).toBe(3)
  })

  it('downloads to a blob: address and hands over the parsed envelope of a refused download', async () => {
    const { http } = service()
    const ok = await http.download({ url: 'https://svc.test/file', headers: {}, timeout: 5000 })
    expect(ok.status).toBe(200)
    expect(ok.tempFilePath).toMatch(/^blob:/)
    // A status from 200 to 299 leaves the body unset, since the answer is the file itself.
    expect(ok.body).toBeUndefined()
    // A refusal resolves rather than rejects: 403 lies outside 200 to 299, so the blob's text is
    // parsed and, being an object, set as the body.
    const refused = await http.download({ url: 'https://svc.test/file-refused', headers: {}, timeout: 5000 })
    expect(refused.status).toBe(403)
    expect(refused.body).toMatchObject({ error: { code: 'FORBIDDEN' } })
    await expect(http.download({ url: 'https://svc.test/slow', headers: {}, timeout: 60 })).rejects.toThrow(/timeout/)
  })
})

// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HttpTask } from '../http'
import { WebHttp } from './http'

let server: Server
let base = ''
const seen: Array<{ method: string; headers: IncomingMessage['headers']; body: string }> = []

function route(req: IncomingMessage, res: ServerResponse, body: string): void {
  const url = new URL(req.url ?? '/', 'http://x')
  seen.push({ method: req.method ?? '', headers: req.headers, body })
  switch (url.pathname) {
    case '/json': {
      const status = Number(url.searchParams.get('status') ?? 200)
      res.writeHead(status, { 'Content-Type': 'application/json', 'X-Request-Id': 'req-1' })
      res.end(JSON.stringify({ success: status < 400, echo: body ? JSON.parse(body) : null }))
      return
    }
    case '/text':
      res.writeHead(502, { 'Content-Type': 'text/html' })
      res.end('<h1>Bad gateway</h1>')
      return
    case '/empty':
      res.writeHead(204)
      res.end()
      return
    case '/slow':
      setTimeout(() => {
        if (!res.destroyed) res.end('{}')
      }, 2000)
      return
    case '/stall-body':
      res.writeHead(200, { 'Content-Type': 'application/json' })
      res.write('{"partial":')
      return
    case '/drop':
      req.socket.destroy()
      return
    case '/file':
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' })
      res.end(Buffer.from([1, 2, 3, 4]))
      return
    case '/file-refused':
      res.writeHead(403, { 'Content-Type': 'application/json' })
      res.end(JSON.stringify({ success: false, error: { code: 'FORBIDDEN' } }))
      return
    default:
      res.writeHead(404)
      res.end()
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c: Buffer) => (body += c.toString()))
    req.on('end', () => route(req, res, body))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

const http = new WebHttp()
const get = (path: string, timeout = 5000, onTask?: (t: HttpTask) => void) =>
  http.request({ url: base + path, method: 'GET', headers: {}, timeout }, onTask)

describe('web http', () => {
  it.each([200, 201, 400, 401, 409, 500, 503])('answers status %i with lower-case headers and the parsed body instead of failing', async (status) => {
    const answer = await get(`/json?status=${status}`)
    expect(answer.status).toBe(status)
    expect(answer.headers['x-request-id']).toBe('req-1')
    expect(answer.body).toMatchObject({ success: status < 400 })
  })

  it('answers a non-JSON body as its raw text and an empty body as undefined', async () => {
    expect(await get('/text')).toMatchObject({ status: 502, body: '<h1>Bad gateway</h1>' })
    expect((await get('/empty')).body).toBeUndefined()
  })

  it('sends a JSON body with its content type and the caller headers', async () => {
    const answer = await http.request({
      url: base + '/json',
      method: 'post',
      headers: { 'Idempotency-Key': 'k-1' },
      body: { action: 'accept' },
      timeout: 5000,
    })
    expect(answer.body).toMatchObject({ echo: { action: 'accept' } })
    const last = seen.at(-1)!
    expect(last.method).toBe('POST')
    expect(last.headers['content-type']).toBe('application/json')
    expect(last.headers['idempotency-key']).toBe('k-1')
  })

  it('fails with a message containing "timeout" when no answer comes in time, also when the body stalls', async () => {
    await expect(get('/slow', 150)).rejects.toThrow(/timeout/)
    await expect(get('/stall-body', 150)).rejects.toThrow(/timeout/)
  })

  it('hands the task over before the answer, and an abort fails the request without calling it a timeout', async () => {
    let task: HttpTask | null = null
    const pending = get('/slow', 5000, (t) => (task = t))
    expect(task).not.toBeNull()
    task!.abort()
    const error = await pending.catch((e: Error) => e)
    expect(error).toBeInstanceOf(Error)
    expect((error as Error).message).toMatch(/abort/)
    expect((error as Error).message).not.toMatch(/timeout/)
  })

  it('fails when the connection drops without an answer', async () => {
    await expect(get('/drop')).rejects.toThrow(/request:fail/)
  })

  it('downloads to a blob: address and hands over the parsed envelope of a refused download', async () => {
    const ok = await http.download({ url: base + '/file', headers: {}, timeout: 5000 })
    expect(ok.status).toBe(200)
    expect(ok.tempFilePath).toMatch(/^blob:/)
    expect(ok.body).toBeUndefined()
    const refused = await http.download({ url: base + '/file-refused', headers: {}, timeout: 5000 })
    expect(refused.status).toBe(403)
    expect(refused.body).toMatchObject({ error: { code: 'FORBIDDEN' } })
    await expect(http.download({ url: base + '/slow', headers: {}, timeout: 150 })).rejects.toThrow(/timeout/)
  })
})

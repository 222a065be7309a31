// First load of the login route in Chromium with the CPU slowed 4×, beside a plain HTML page
// holding the same text: gzipped bytes loaded and time to first render. Prints figures only.
import { gzipSync } from 'node:zlib'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newPhone, startService } from '../tests/e2e/harness.ts'

const RUNS = Number(process.env.BENCH_RUNS || 5)
const BUDGET_KB = 90

interface Load {
  jsCssGzip: number
  htmlGzip: number
  firstRenderMs: number
  files: number
  largest: Array<{ url: string; bytes: number }>
}

async function measure(browser: Browser, url: string, firstRender: (page: Page) => Promise<number>): Promise<Load & { text: string }> {
  const context = await newPhone(browser)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const bodies: Array<Promise<{ kind: string; bytes: number; url: string }>> = []
  page.on('response', (response) => {
    const kind = response.request().resourceType()
    if (kind !== 'script' && kind !== 'stylesheet' && kind !== 'document') return
    bodies.push(
      response
        .body()
        .then((body) => ({ kind, bytes: gzipSync(body).length, url: response.url() }))
        .catch(() => ({ kind, bytes: 0, url: response.url() })),
    )
  })
  await page.goto(url, { waitUntil: 'load' })
  const firstRenderMs = await firstRender(page)
  await page.waitForLoadState('networkidle').catch(() => undefined)
  const text = await page.evaluate(() => (document.querySelector('[data-page-top="true"]') as HTMLElement | null)?.innerText ?? document.body.innerText)
  const loaded = await Promise.all(bodies)
  await context.close()
  const sum = (kinds: string[]) => loaded.filter((b) => kinds.includes(b.kind)).reduce((n, b) => n + b.bytes, 0)
  return {
    jsCssGzip: sum(['script', 'stylesheet']),
    htmlGzip: sum(['document']),
    firstRenderMs,
    files: loaded.filter((b) => b.kind !== 'document').length,
    largest: loaded
      .filter((b) => b.kind !== 'document')
      .sort((x, y) => y.bytes - x.bytes)
      .slice(0, 5)
      .map((b) => ({ url: new URL(b.url).pathname, bytes: b.bytes })),
    text,
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

function plainPage(text: string): string {
  const escaped = text.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c]!)
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Velnor配送版</title></head><body><div style="white-space:pre-wrap;padding:24px;font-family:sans-serif">${escaped}</div></body></html>`
}

const service = await startService()
const browser = await launchBrowser()
try {
  const app: Array<Load & { text: string }> = []
  for (let i = 0; i < RUNS; i++) {
    app.push(
      await measure(browser, `${service.url}/#/pages/auth/login`, async (page) => {
        await page.waitForFunction(() => performance.getEntriesByName('velnor:first-page').length > 0, undefined, { timeout: 30000 })
        return page.evaluate(() => performance.getEntriesByName('velnor:first-page')[0]!.startTime)
      }),
    )
  }
  const html = plainPage(app[0]!.text)
  const plainServer = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end(html)
  })
  await new Promise<void>((resolve) => plainServer.listen(0, '127.0.0.1', resolve))
  const plainUrl = `http://127.0.0.1:${(plainServer.address() as AddressInfo).port}/`
  const plain: Load[] = []
  for (let i = 0; i < RUNS; i++) {
    plain.push(
      await measure(browser, plainUrl, async (page) => {
        await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 30000 })
        return page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]!.startTime)
      }),
    )
  }
  plainServer.close()

  const row = (loads: Load[]) => ({
    jsCss: median(loads.map((l) => l.jsCssGzip)),
    html: median(loads.map((l) => l.htmlGzip)),
    ms: median(loads.map((l) => l.firstRenderMs)),
    files: median(loads.map((l) => l.files)),
  })
  const a = row(app)
  const p = row(plain)
  const pad = (s: string, n: number) => s.padEnd(n)
  console.log(`login route first load, Chromium, CPU slowed 4×, median of ${RUNS} fresh loads`)
  console.log(`${pad('', 22)}${pad('JS+CSS gzip', 16)}${pad('HTML gzip', 12)}${pad('files', 8)}first render`)
  console.log(`${pad('app, login page', 22)}${pad(kb(a.jsCss), 16)}${pad(kb(a.html), 12)}${pad(String(a.files), 8)}${a.ms.toFixed(0)} ms`)
  console.log(`${pad('plain HTML, same text', 22)}${pad(kb(p.jsCss), 16)}${pad(kb(p.html), 12)}${pad(String(p.files), 8)}${p.ms.toFixed(0)} ms`)
  const total = (r: typeof a) => r.jsCss + r.html
  console.log(`ratio app / plain: bytes ${(total(a) / total(p)).toFixed(1)}×, first render ${(a.ms / p.ms).toFixed(2)}×`)
  console.log(`login route JS+CSS gzip: ${kb(a.jsCss)} of the ${BUDGET_KB} KB budget${a.jsCss > BUDGET_KB * 1024 ? ' — OVER BUDGET' : ''}`)
  console.log('largest files of the login route (gzip):')
  for (const file of app[0]!.largest) console.log(`  ${kb(file.bytes).padStart(9)}  ${file.url}`)
} finally {
  await browser.close()
  await service.close()
}

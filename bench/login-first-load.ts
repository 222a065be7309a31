// First load of the login route of the release build in Chromium with the CPU slowed 4×, beside
// the Vue floor (a bare Vue 3 page holding the same form): gzipped bytes loaded and time to first
// render, loads alternating. Prints figures only.
import { gzipSync } from 'node:zlib'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newPhone, startService } from '../tests/e2e/harness.ts'
import { serveDir } from './static-server.ts'
import { buildVueFloor } from './vue-floor/build.ts'

const RUNS = Number(process.env.BENCH_RUNS || 7)

interface Load {
  /** JS and CSS asked for before the first render; what loads after it (a signed-in driver's services) is apart. */
  jsCssGzip: number
  laterGzip: number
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
  const early = new Set(
    await page.evaluate((rendered) => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
      return entries.filter((entry) => entry.startTime < rendered).map((entry) => entry.name)
    }, firstRenderMs),
  )
  const all = await Promise.all(bodies)
  await context.close()
  const loaded = all.filter((b) => b.kind === 'document' || early.has(b.url))
  const sum = (kinds: string[]) => loaded.filter((b) => kinds.includes(b.kind)).reduce((n, b) => n + b.bytes, 0)
  return {
    jsCssGzip: sum(['script', 'stylesheet']),
    laterGzip: all.filter((b) => b.kind !== 'document' && !early.has(b.url)).reduce((n, b) => n + b.bytes, 0),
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

const firstPage = async (page: Page) => {
  await page.waitForFunction(() => performance.getEntriesByName('velnor:first-page').length > 0, undefined, { timeout: 30000 })
  return page.evaluate(() => performance.getEntriesByName('velnor:first-page')[0]!.startTime)
}

export interface LoginFigures {
  firstRenderVsVueFloor: number
  jsCssKb: number
}

export async function measureLogin(): Promise<LoginFigures> {
  const service = await startService()
  const browser = await launchBrowser()
  let floor: { url: string; close(): Promise<void> } | null = null
  try {
    const appUrl = `${service.url}/#/pages/auth/login`
    // The floor shows the very line the app's page shows (the release build's address check).
    const probe = await newPhone(browser)
    const probePage = await probe.newPage()
    await probePage.goto(appUrl, { waitUntil: 'load' })
    await firstPage(probePage)
    const messageLine = ((await probePage.locator('.login-page__message').textContent({ timeout: 2000 }).catch(() => '')) ?? '').trim()
    await probe.close()
    floor = await serveDir(await buildVueFloor(messageLine))

    const app: Array<Load & { text: string }> = []
    const bare: Array<Load & { text: string }> = []
    await measure(browser, appUrl, firstPage)
    await measure(browser, `${floor.url}/`, firstPage)
    for (let i = 0; i < RUNS; i++) {
      app.push(await measure(browser, appUrl, firstPage))
      bare.push(await measure(browser, `${floor.url}/`, firstPage))
    }
    const row = (loads: Load[]) => ({
      jsCss: median(loads.map((l) => l.jsCssGzip)),
      html: median(loads.map((l) => l.htmlGzip)),
      ms: median(loads.map((l) => l.firstRenderMs)),
      files: median(loads.map((l) => l.files)),
      later: median(loads.map((l) => l.laterGzip)),
    })
    const a = row(app)
    const f = row(bare)
    const pad = (s: string, n: number) => s.padEnd(n)
    console.log(`login route first load, release build, Chromium, CPU slowed 4×, median of ${RUNS} alternating fresh loads`)
    console.log(`${pad('', 26)}${pad('JS+CSS gzip', 16)}${pad('HTML gzip', 12)}${pad('files', 8)}first render`)
    console.log(`${pad('app, login page', 26)}${pad(kb(a.jsCss), 16)}${pad(kb(a.html), 12)}${pad(String(a.files), 8)}${a.ms.toFixed(0)} ms`)
    console.log(`${pad('Vue floor, same form', 26)}${pad(kb(f.jsCss), 16)}${pad(kb(f.html), 12)}${pad(String(f.files), 8)}${f.ms.toFixed(0)} ms`)
    console.log(`  loaded after the first render (services of a signed-in driver): app ${kb(a.later)}, floor ${kb(f.later)}`)
    console.log(`  same text on both: ${app[0]!.text.replace(/\s+/g, '') === bare[0]!.text.replace(/\s+/g, '') ? 'yes' : 'no'}`)
    console.log('largest files of the login route (gzip):')
    for (const file of app[0]!.largest) console.log(`  ${kb(file.bytes).padStart(9)}  ${file.url}`)
    return { firstRenderVsVueFloor: a.ms / f.ms, jsCssKb: a.jsCss / 1024 }
  } finally {
    await browser.close()
    await service.close()
    await floor?.close()
  }
}

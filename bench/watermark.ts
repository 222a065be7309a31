// Watermarking a 4000×3000 photo in Chromium with the CPU slowed 4×, beside a bare decode, scale
// and JPEG encode of the same photo through the same canvas service. Prints figures only.
// Needs the browser tests' build (its probe page drives the pipeline): VELNOR_DIST_DIR points at it.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { launchBrowser, openApp, signedInPhone, startService } from '../tests/e2e/harness.ts'

const RUNS = Number(process.env.BENCH_RUNS || 5)
const PROBE = 'pages/test/watermark'

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const ms = (value: number) => `${value.toFixed(0)} ms`

function makePhoto(file: string): void {
  execFileSync('convert', [
    '-size', '4000x3000', 'plasma:#2c6e9e-#e9c46a', '-blur', '0x1',
    '-fill', '#c0392b', '-draw', 'circle 2000,1500 2000,2600',
    '-quality', '90', file,
  ])
}

function call(page: Page, fn: 'timeRender' | 'timeBare', source: string): Promise<number> {
  return page.evaluate(
    ([name, src]) => {
      const top = (window as any).__velnorPages.stack.getCurrentPages().at(-1)
      return top.instance[name](src) as Promise<number>
    },
    [fn, source] as const,
  )
}

const dir = mkdtempSync(path.join(tmpdir(), 'velnor-bench-watermark-'))
const photo = path.join(dir, 'photo-4000x3000.jpg')
makePhoto(photo)
const bytes = readFileSync(photo)

const service = await startService()
const browser = await launchBrowser()
try {
  const context = await signedInPhone(browser, service, 'driver01')
  const page = await context.newPage()
  await openApp(page, service, PROBE)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const source = await page.evaluate((base64) => {
    const top = (window as any).__velnorPages.stack.getCurrentPages().at(-1)
    return top.instance.adoptPhoto(base64) as string
  }, bytes.toString('base64'))

  // One warm-up of each, then alternate so both see the same conditions.
  await call(page, 'timeBare', source)
  await call(page, 'timeRender', source)
  const bare: number[] = []
  const render: number[] = []
  for (let i = 0; i < RUNS; i++) {
    bare.push(await call(page, 'timeBare', source))
    render.push(await call(page, 'timeRender', source))
  }
  await context.close()

  const bareMs = median(bare)
  const renderMs = median(render)
  console.log(`watermark of a 4000×3000 JPEG (${(bytes.length / 1024).toFixed(0)} KB), Chromium, CPU slowed 4×, median of ${RUNS}`)
  console.log(`  watermark render (info, layout, draw, band, 4 rows, JPEG 0.88): ${ms(renderMs)}   runs: ${render.map(ms).join(', ')}`)
  console.log(`  bare decode + scale + JPEG 0.88 encode:                        ${ms(bareMs)}   runs: ${bare.map(ms).join(', ')}`)
  console.log(`  ratio watermark / bare: ${(renderMs / bareMs).toFixed(2)}`)
  console.log(`figure: watermark-vs-bare-encode ${(renderMs / bareMs).toFixed(2)}`)
} finally {
  await browser.close()
  await service.close()
  rmSync(dir, { recursive: true, force: true })
}

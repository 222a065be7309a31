// A build that still names the placeholder service host must not let a single call leave the page.
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { rmSync } from 'node:fs'
import path from 'node:path'
import { after, before, test } from 'node:test'
import { pathToFileURL } from 'node:url'
import type { Browser } from 'playwright-core'
import { API_PREFIX, launchBrowser, newPhone, ROOT, testPassword, waitForTopPage } from './harness.ts'

const PLACEHOLDER = 'https://api.example.com'
const OUT_DIR = 'dist-placeholder-host'
const MESSAGE = '请将示例服务地址替换为实际配送服务域名。'

let browser: Browser
let service: { url: string; close(): Promise<void> | void }

/**
 * Runs vite as a child process and settles on its exit: code 0 resolves, anything else rejects
 * with the collected stderr. A process that cannot start at all is reported by the error event
 * instead.
 */
function buildWithPlaceholder(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(ROOT, 'node_modules/.bin/vite'), ['build', '--mode', 'production', '--outDir', OUT_DIR, '--emptyOutDir'], {
      cwd: ROOT,
      env: { ...process.env, VITE_DELIVERY_API_BASE_URL: PLACEHOLDER, VITE_DEVELOPMENT_BUILD: '' },
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    let errors = ''
    child.stderr.on('data', (chunk) => (errors += chunk))
    child.on('error', reject)
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`placeholder build failed: ${errors}`))))
  })
}

// The order matters: the service is handed the built folder, so the build must be finished first.
// Port 0 lets the system choose a free port, and the tests read the address from `service.url`.
before(async () => {
  await buildWithPlaceholder()
  const entry = pathToFileURL(path.join(ROOT, 'sample-service/src/service.ts')).href
  const { createSampleService } = (await import(entry)) as {
    createSampleService(options: { port: number; password: string; testMode: boolean; distDir: string }): Promise<typeof service>
  }
  service = await createSampleService({ port: 0, password: testPassword(), testMode: true, distDir: path.join(ROOT, OUT_DIR) })
  browser = await launchBrowser()
})

after(async () => {
  // The optional calls cover a setup that failed halfway, for instance in the build, when neither
  // browser nor service exists yet.
  await browser?.close()
  await service?.close()
  rmSync(path.join(ROOT, OUT_DIR), { recursive: true, force: true })
})

test('a placeholder service host fails every call before any request leaves the page', async () => {
  // A stored session makes the app try its signed-in reads at once.
  const session = { accessToken: 'stored-access', refreshToken: 'stored-refresh', user: { id: 'U1001' }, driver: { id: 'D2001' } }
  const context = await newPhone(browser, { session })
  const apiCalls: string[] = []
  // Counts calls to the placeholder host and also calls under the API prefix on any origin, so a
  // fallback to the page's own host would show up too.
  context.on('request', (request) => {
    const url = new URL(request.url())
    if (url.origin === PLACEHOLDER || url.pathname.startsWith(API_PREFIX)) apiCalls.push(request.url())
  })
  // A call that does slip out is stopped here instead of reaching the network, but the listener
  // above still records it.
  await context.route(`${PLACEHOLDER}/**`, (route) => route.abort())
  const page = await context.newPage()
  try {
    await page.goto(`${service.url}/`)
    await waitForTopPage(page, 'pages/auth/login')
    await page.getByText(MESSAGE).first().waitFor({ timeout: 10000 })

    // A guarded page of the signed-in driver makes its own calls; none may go out either.
    await page.goto(`${service.url}/#/pages/work/index`)
    // A change of the hash alone does not load the document again; the reload starts the app
    // afresh on the guarded page.
    await page.reload()
    await waitForTopPage(page)
    // That nothing happens cannot be waited for, so late calls get a second and a half to appear
    // before the list is checked.
    await page.waitForTimeout(1500)
    assert.deepEqual(apiCalls, [])
  } finally {
    await context.close()
  }
})

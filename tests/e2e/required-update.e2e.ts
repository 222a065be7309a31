import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { after, before, describe, it } from 'node:test'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { apiLogin, launchBrowser, newPhone, ROOT, type RunningService, testPassword, waitForText, waitForTopPage } from './harness.ts'

// Updates come only from an HTTPS origin, so this file builds the app for a public HTTPS origin and
// the browser hands that origin's requests to the local sample service, as a TLS proxy would.
const PUBLIC = 'https://delivery.vorn.test'
/**
 * One above the 20261220 that ANDROID_SHELL reports, which makes the published release the newer
 * one. The expected version text and the package file name are built from it too.
 */
const NEXT_CODE = 20261221

/**
 * The dynamic import is cast to this shape and the compiler does not compare the two, so a changed
 * signature in the service shows up only when the test runs.
 */
interface ServiceModule {
  createSampleService(options: { port: number; password: string; testMode: boolean; distDir: string }): Promise<{
    url: string
    close(): Promise<void>
  }>
}
/**
 * The boolean result has to be checked by the caller, because a build can end in false without
 * throwing.
 */
interface BuildModule {
  buildApp(options: { mode: string; apiBaseUrl: string; outDir: string; quiet?: boolean; probes?: boolean }): Promise<boolean>
}

let distDir = ''
/**
 * Assigned late in the before hook, so after a setup that stopped halfway this and browser can
 * still be undefined, hence the optional calls during teardown.
 */
let service: RunningService
let browser: Browser

before(async () => {
  distDir = mkdtempSync(path.join(tmpdir(), 'velnor-update-e2e-'))
  // A file URL is used because import() does not accept a plain absolute path on every platform.
  const { buildApp } = (await import(pathToFileURL(path.join(ROOT, 'scripts/build-app.mjs')).href)) as BuildModule
  // Asserting here stops the setup at a failed build, before a service is started on an incomplete
  // directory.
  assert.ok(await buildApp({ mode: 'development', apiBaseUrl: PUBLIC, outDir: path.relative(ROOT, distDir), quiet: true, probes: true }), 'app build failed')
  const { createSampleService } = (await import(pathToFileURL(path.join(ROOT, 'sample-service/src/service.ts')).href)) as ServiceModule
  const password = testPassword()
  // Port 0 lets the system pick a free port, so the address is known only from running.url
  // afterwards.
  const running = await createSampleService({ port: 0, password, testMode: true, distDir })
  // Repacks the service in the harness's own shape, so apiLogin can take it like a service from
  // appFixture. The arrow function calls close on running itself and keeps its this.
  service = { url: running.url, password, real: true, close: () => running.close() }
  browser = await launchBrowser()
})

// The build directory goes last, after the browser and the service that was given it have closed.
after(async () => {
  await browser?.close()
  await service?.close()
  if (distDir) rmSync(distDir, { recursive: true, force: true })
})

/** An Android shell that reports the installed version, downloads with progress, digests files and records installs. */
const ANDROID_SHELL = `(() => {
  const files = new Map()
  const shell = { installs: [], progress: [] }
  window.__updateShell = shell
  const local = (p) => '/data/user/0/com.vorn.delivery/' + p.replace(/^_doc\\//, 'doc/')
  window.VelnorNative = {
    plugins: {},
    privacyAccepted: true,
    packageUpdates: {
      versionCode: 20261220,
      versionName: '0.48.20261220',
      download(options, onProgress, onComplete) {
        let aborted = false
        fetch(options.url).then(async (res) => {
          const total = Number(res.headers.get('content-length')) || 0
          const reader = res.body.getReader()
          const chunks = []
          let got = 0
          for (;;) {
            const { done, value } = await reader.read()
            if (done || aborted) break
            chunks.push(value)
            got += value.length
            shell.progress.push(got)
            onProgress(got, total)
          }
          if (aborted) return
          const bytes = new Uint8Array(got)
          let at = 0
          for (const c of chunks) { bytes.set(c, at); at += c.length }
          files.set(local(options.filename), bytes)
          onComplete(res.status, options.filename)
        }, () => onComplete(0, ''))
        return { abort() { aborted = true } }
      },
      absolutePath: local,
      fileInfo(p, done, failed) {
        const bytes = files.get(p)
        if (!bytes) return failed(new Error('no such file'))
        crypto.subtle.digest('SHA-1', bytes).then((d) => done({
          size: bytes.length,
          digest: Array.from(new Uint8Array(d), (b) => b.toString(16).padStart(2, '0')).join(''),
        }), failed)
      },
      remove(p, done) { files.delete(p); done() },
      install(p) { shell.installs.push(p) },
    },
  }
})()`

/**
 * Stores a release on the service from the test process, so this request does not pass through the
 * browser's rerouting. The release fields are spread last and would win over publicBase.
 */
async function publish(release: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`${service.url}/__test/releases`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ publicBase: PUBLIC, ...release }),
  })
  // A refused release fails here, instead of as a timeout on an update page that never opens.
  assert.equal(answer.status, 200)
}

/** A phone signed in as loginName whose requests to the public origin reach the local service. */
async function phone(loginName: string, bridgeScript?: string): Promise<{ context: BrowserContext; page: Page; manifests: () => number }> {
  // Without a bridgeScript the phone is an ordinary browser with no VelnorNative from this file.
  const context = await newPhone(browser, { session: await apiLogin(service, loginName), bridgeScript })
  let manifests = 0
  // Registered on the context before its first page exists, so the very first document request is
  // already rerouted.
  await context.route(`${PUBLIC}/**`, async (route) => {
    // Swaps the origin alone; path and query stay as the app sent them.
    const url = route.request().url().replace(PUBLIC, service.url)
    if (url.endsWith('/downloads/delivery-app/latest.json')) manifests++
    // The work page may still be reading when the test closes the phone; that answer goes nowhere.
    await route.fetch({ url }).then((response) => route.fulfill({ response })).catch(() => route.abort().catch(() => {}))
  })
  // manifests is a function because a plain number would be copied now and stay at 0.
  return { context, page: await context.newPage(), manifests: () => manifests }
}

/**
 * A locator is resolved anew at each use, so this follows whichever page is on top at that moment.
 */
const top = (page: Page) => page.locator('[data-page-top="true"]')

describe('required update in the browser', () => {
  it('off duty a newer release takes the driver to the update page, which cannot be left and runs download, check and installer', async () => {
    // Published before the phone opens, so the release is there from the app's first look. The
    // 300000 bytes come back below as the expected download total.
    await publish({ versionCode: NEXT_CODE, bytes: 300000, required: true, loginName: 'driver02' })
    const { context, page } = await phone('driver02', ANDROID_SHELL)
    try {
      await page.goto(`${PUBLIC}/#/pages/work/index`)
      await waitForTopPage(page, 'pages/update/required')
      const view = top(page)
      await view.getByText(`v0.49.${NEXT_CODE}`).waitFor()
      const lines = ['Velnor', '配送版', '当前版本 v0.48.20261220', '未上线', '新版本更新内容', '完成更新后才能上线接单', '下载后需在系统安装页面确认']
      // All lines must be present in one reading of the text; the joined list names them if the
      // wait fails.
      await waitForText(view, (text) => lines.every((line) => text.includes(line)), `the update page with ${lines.join(' / ')}`)
      // count() does not wait, so zero means something only because the waits above have shown the
      // page to be rendered.
      assert.equal(await view.getByRole('button', { name: '关闭更新提醒' }).count(), 0)
      assert.equal(await view.getByText('稍后更新').count(), 0)

      // The back key is refused while the release is required.
      await page.goBack()
      // Gives a back navigation time to happen. Without the pause the next check could pass on a
      // page that is just about to be left.
      await page.waitForTimeout(200)
      await waitForTopPage(page, 'pages/update/required')

      await view.getByRole('button', { name: '立即更新' }).click()
      // install() in the injected shell is what fills this list, so a length of 1 means one
      // installer request was made.
      await page.waitForFunction(() => (window as any).__updateShell.installs.length === 1, null, { timeout: 15000 })
      await view.getByRole('button', { name: '继续安装' }).waitFor()
      // evaluate returns a serialised copy, so both lists are frozen at this moment.
      const shell = await page.evaluate(() => (window as any).__updateShell as { installs: string[]; progress: number[] })
      // The shell's local() maps a leading _doc/ to doc/ below the app's data directory, which is
      // why the installer must receive an absolute path. The digits between the version code and
      // the final 1 may vary.
      assert.match(shell.installs[0]!, new RegExp(`^/data/user/0/com\\.vorn\\.delivery/doc/updates/vorn-delivery-${NEXT_CODE}-\\d+-1\\.apk$`))
      // The list holds running totals, not chunk sizes, so its last entry is the number of bytes
      // received.
      assert.equal(shell.progress.at(-1), 300000)
      await waitForText(view, (text) => text.includes('已请求打开系统安装页面'), 'the update page after the installer was asked')
    } finally {
      // Closing in finally keeps a failed test from leaving its phone open in the shared browser.
      await context.close()
    }
  })

  it('outside the Android app the gate stays away: the update page opened directly returns to the work page', async () => {
    // The release is required here as well, so what differs from the test above is the phone
    // without a bridge.
    await publish({ versionCode: NEXT_CODE, required: true, loginName: 'driver02' })
    const { context, page, manifests } = await phone('driver02')
    try {
      await page.goto(`${PUBLIC}/#/pages/update/required`)
      await waitForTopPage(page, 'pages/work/index')
      // Landing on the work page alone would also fit an update page that never opened; the
      // recorded show hook rules that out.
      const log = await page.evaluate(() => (window as any).__velnorPages.log as Array<{ route: string; hook: string }>)
      assert.ok(log.some((entry) => entry.route === 'pages/update/required' && entry.hook === 'show'), 'the update page was shown first')
      // The counter has run since the context was created, so it covers the update page and the
      // return to the work page.
      assert.equal(manifests(), 0, 'no release manifest is fetched in a browser')
    } finally {
      await context.close()
    }
  })
})

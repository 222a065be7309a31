// Browser-test harness: the sample service serving the built app, Debian's chromium driven by
// playwright-core, and a phone-sized touch context per test.
import { randomBytes } from 'node:crypto'
import { existsSync, readFileSync, createReadStream, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { isDeepStrictEqual } from 'node:util'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
export const DIST = path.join(ROOT, process.env.VELNOR_DIST_DIR ?? 'dist')
export const API_PREFIX = '/api/v1/delivery-app'
export const PRIVACY_PROMPT_KEY = 'vorn:delivery-app:privacy-prompt'
export const PRIVACY_PROMPT_VERSION = 'delivery-voice-20261212'
export const SESSION_KEY = 'vorn:delivery-app:session'

export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-sandbox',
]

export interface RunningService {
  /** Origin of the app and the API, e.g. http://127.0.0.1:18080 */
  url: string
  /** Password of the seeded accounts. */
  password: string
  /** The service's store, when the real sample service runs in-process. */
  store?: unknown
  /** False while only the static fallback serves dist/ (no API). */
  real: boolean
  close(): Promise<void>
}

/** The service origin the app in dist/ was built to call. */
export function builtApiBaseUrl(): string {
  const info = path.join(DIST, '.velnor-build.json')
  if (!existsSync(path.join(DIST, 'index.html')) || !existsSync(info)) {
    throw new Error(`no built app in ${DIST}: run "npm run build:e2e" or "npm test" first`)
  }
  return String((JSON.parse(readFileSync(info, 'utf8')) as { apiBaseUrl?: string }).apiBaseUrl ?? '')
}

function builtPort(): number {
  const url = new URL(builtApiBaseUrl())
  return Number(url.port || (url.protocol === 'https:' ? 443 : 80))
}

export function testPassword(): string {
  return process.env.SAMPLE_DRIVER_PASSWORD || (process.env.SAMPLE_DRIVER_PASSWORD = `e2e-${randomBytes(9).toString('base64url')}`)
}

interface ServiceModule {
  createSampleService(options: {
    port?: number
    password: string
    testMode: boolean
    accessTokenLifetimeMs?: number
    distDir?: string
    startAt?: number
  }): Promise<{ url: string; close(): Promise<void> | void; store?: unknown }>
}

// Pinned today: appFixture(before, after, { now: '2028-02-29T14:00:00+08:00' }) (or VELNOR_E2E_NOW=<that> for a whole run) starts the service's clock and every newPhone's clock there, both running on; pinnedNow() reads it.
let pinnedOffsetMs: number | null = null

/** The instant a pinned run's clocks read now (the real time when nothing is pinned). */
export function pinnedNow(): number {
  return Date.now() + (pinnedOffsetMs ?? 0)
}

function pinFrom(now: string | undefined): void {
  if (!now) return
  const at = Date.parse(now)
  if (!Number.isFinite(at) || !/(Z|[+-]\d{2}:\d{2})$/.test(now)) throw new Error(`a pinned today needs an ISO time with its offset, got ${JSON.stringify(now)}`)
  pinnedOffsetMs = at - Date.now()
}

export interface ServiceOptions {
  accessTokenLifetimeMs?: number
  /** Pins the clocks of the service and the phones to this ISO time (default: VELNOR_E2E_NOW). */
  now?: string
}

/**
 * Starts the sample service in test mode on the port the app was built for, serving dist/.
 * Until the service exists, a static server serves dist/ alone.
 */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const port = builtPort()
  const password = testPassword()
  const entry = path.join(ROOT, 'sample-service/src/service.ts')
  const { now = process.env.VELNOR_E2E_NOW, ...rest } = options
  pinFrom(now)
  if (existsSync(entry)) {
    const mod = (await import(pathToFileURL(entry).href)) as ServiceModule
    const startAt = pinnedOffsetMs === null ? undefined : pinnedNow()
    const service = await mod.createSampleService({ port, password, testMode: true, distDir: DIST, startAt, ...rest }).catch((error: unknown) => {
      throw portHint(error, port)
    })
    return {
      url: service.url.replace(/\/+$/, ''),
      password,
      store: service.store,
      real: true,
      close: async () => void (await service.close()),
    }
  }
  return startStaticServer(port, password)
}

function portHint(error: unknown, port: number): unknown {
  if ((error as { code?: string } | null)?.code !== 'EADDRINUSE') return error
  return new Error(
    `port ${port} is taken (another test run?); run with VELNOR_E2E_PORT=<free port> and VELNOR_DIST_DIR=<own folder> to build and test apart`,
  )
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.mp3': 'audio/mpeg',
}

async function startStaticServer(port: number, password: string): Promise<RunningService> {
  const server: Server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const file = path.join(DIST, pathname === '/' ? 'index.html' : pathname)
    if (!file.startsWith(DIST) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ success: false, error: { code: 'NOT_FOUND', message: 'not found' } }))
      return
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' })
    createReadStream(file).pipe(res)
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error) => reject(portHint(error, port)))
    server.listen(port, '127.0.0.1', resolve)
  })
  return {
    url: `http://127.0.0.1:${port}`,
    password,
    real: false,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || 'chromium'
}

export async function launchBrowser(): Promise<Browser> {
  // launch() runs on a fresh temporary profile every time.
  return chromium.launch({ executablePath: resolveExecutable(chromiumPath()), headless: true, args: CHROMIUM_FLAGS })
}

function resolveExecutable(name: string): string {
  if (name.includes('/')) return name
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name)
    if (dir && existsSync(candidate)) return candidate
  }
  return `/usr/bin/${name}`
}

export interface PhoneOptions {
  /** Leave the privacy prompt unanswered (default: accepted, so it does not cover the pages). */
  askPrivacy?: boolean
  /** A stored session to start with (see signIn). */
  session?: unknown
  /** Simulated native bridge, installed before the app's script runs (a plain function source). */
  bridgeScript?: string
  /** A screen without touch, driven by mouse and keyboard only (default: a touch phone). */
  noTouch?: boolean
}

/** A fresh phone: 390×844 touch viewport, Chinese locale, a time zone other than UTC+8. */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: !options.noTouch,
    hasTouch: !options.noTouch,
    locale: 'zh-CN',
    timezoneId: 'America/New_York',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  })
  const seeds: Record<string, unknown> = {}
  if (!options.askPrivacy) seeds[PRIVACY_PROMPT_KEY] = { version: PRIVACY_PROMPT_VERSION, accepted: true, answeredAt: pinnedNow() }
  if (options.session) seeds[SESSION_KEY] = options.session
  // Seed once per tab: a reload must keep what the app itself changed since.
  await context.addInitScript((entries: Record<string, unknown>) => {
    if (sessionStorage.getItem('__velnorSeeded')) return
    sessionStorage.setItem('__velnorSeeded', '1')
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value))
  }, seeds)
  // tsx keeps function names through a helper that functions sent to page.evaluate expect.
  await context.addInitScript({ content: 'window.__name = window.__name || ((fn) => fn)' })
  if (options.bridgeScript) await context.addInitScript({ content: options.bridgeScript })
  // A pinned run: the page's clock starts where the service's reads now, and runs on.
  if (pinnedOffsetMs !== null) await context.clock.install({ time: pinnedNow() })
  return context
}

/** Opens the app (optionally at "pages/…?…") and waits until a page is on top. */
export async function openApp(page: Page, service: Pick<RunningService, 'url'>, address = ''): Promise<void> {
  const hash = address ? `#/${address.replace(/^[#/]+/, '')}` : ''
  await page.goto(`${service.url}/${hash}`)
  await waitForTopPage(page)
}

export async function waitForTopPage(page: Page, route?: string): Promise<void> {
  await page.waitForFunction(
    (want) => {
      const top = document.querySelector('[data-page-top="true"]')
      return !!top && !document.getElementById('app-splash') && (!want || top.getAttribute('data-route') === want)
    },
    route,
    { timeout: 15000 },
  )
}

/**
 * Waits until the locator's text matches, instead of reading it once: a page that is still loading shows
 * its placeholder for a moment. Fails saying what was awaited and what was last seen.
 */
export async function waitForText(locator: Locator, want: RegExp | string | ((text: string) => boolean), what: string, timeout = 10000): Promise<string> {
  const matches = (text: string) => (typeof want === 'string' ? text.trim() === want : typeof want === 'function' ? want(text) : want.test(text))
  const end = Date.now() + timeout
  let seen = '(not on the page)'
  for (;;) {
    const text = await locator.innerText({ timeout: 1000 }).catch(() => null)
    if (text !== null) {
      seen = JSON.stringify(text)
      if (matches(text)) return text
    }
    if (Date.now() > end) throw new Error(`waited ${timeout} ms for ${what} to read ${typeof want === 'function' ? 'as wanted' : String(want)}; last seen ${seen}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/**
 * Waits until the locator matches `want` elements (a number, or a test of the count), instead of counting
 * once while a list may still be filling. Fails saying what was awaited and the last count seen.
 */
export async function waitForCount(locator: Locator, want: number | ((count: number) => boolean), what: string, timeout = 10000): Promise<number> {
  const matches = (count: number) => (typeof want === 'number' ? count === want : want(count))
  const end = Date.now() + timeout
  let seen = -1
  for (;;) {
    seen = await locator.count()
    if (matches(seen)) return seen
    if (Date.now() > end) throw new Error(`waited ${timeout} ms for ${what} to count ${typeof want === 'number' ? want : 'as wanted'}; last counted ${seen}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/**
 * Waits until a read of the page (an attribute, a state, a list of texts) equals `want` (deep
 * equality), instead of reading it once. Fails saying what was awaited and what was last seen.
 */
export async function waitForValue<T>(read: () => Promise<T>, want: T, what: string, timeout = 10000): Promise<T> {
  const end = Date.now() + timeout
  let seen = '(not read)'
  for (;;) {
    const value = await read().then(
      (v) => ({ v }),
      (error: unknown) => ({ error }),
    )
    if ('v' in value) {
      if (isDeepStrictEqual(value.v, want)) return value.v
      seen = JSON.stringify(value.v)
    } else {
      seen = `(read failed: ${String((value.error as Error)?.message ?? value.error).split('\n')[0]})`
    }
    if (Date.now() > end) throw new Error(`waited ${timeout} ms for ${what} to be ${JSON.stringify(want)}; last seen ${seen}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/** The route of the page on top, as the host marks it. */
export function topRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('[data-page-top="true"]')?.getAttribute('data-route') ?? null)
}

/** Signs in through the API (no browser); answers the session the app would store. */
export async function apiLogin(service: RunningService, loginName = 'driver01', password = service.password): Promise<Record<string, unknown>> {
  const response = await fetch(`${service.url}${API_PREFIX}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-request-id': `e2e-${Date.now().toString(36)}` },
    body: JSON.stringify({ loginName, password, deviceId: `e2e-device-${randomBytes(6).toString('hex')}` }),
  })
  const envelope = (await response.json()) as { success?: boolean; data?: Record<string, unknown>; error?: { message?: string } }
  if (!response.ok || !envelope.success || !envelope.data) {
    throw new Error(`sign-in of ${loginName} failed: ${response.status} ${envelope.error?.message ?? ''}`)
  }
  return envelope.data
}

/** A phone that starts signed in as loginName. */
export async function signedInPhone(browser: Browser, service: RunningService, loginName = 'driver01', options: PhoneOptions = {}): Promise<BrowserContext> {
  return newPhone(browser, { ...options, session: await apiLogin(service, loginName) })
}

/** Signs in through the login page's form and waits for the work page on top. */
export async function signInThroughForm(page: Page, service: RunningService, loginName = 'driver01', password = service.password): Promise<void> {
  await waitForTopPage(page, 'pages/auth/login')
  await page.getByPlaceholder('请输入配送账号').fill(loginName)
  await page.getByPlaceholder('请输入登录密码').fill(password)
  const consent = page.getByLabel('我已阅读并同意')
  if (!(await consent.isChecked())) await consent.check()
  await page.locator('.login-page__submit').click()
  await waitForTopPage(page, 'pages/work/index')
}

/** Sets a test-mode fault of the sample service (see the service's fault switch). */
export async function setFault(service: RunningService, fault: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${service.url}/__test/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(fault),
  })
  if (!response.ok) throw new Error(`fault switch refused: ${response.status}`)
}

export async function clearFaults(service: RunningService): Promise<void> {
  await fetch(`${service.url}/__test/faults`, { method: 'DELETE' })
}

/**
 * One service and one browser for a test file: call in the file's top level, use the getters
 * inside tests.
 */
export function appFixture(before: (fn: () => Promise<void>) => void, after: (fn: () => Promise<void>) => void, options: ServiceOptions = {}) {
  let service: RunningService | null = null
  let browser: Browser | null = null
  before(async () => {
    service = await startService(options)
    browser = await launchBrowser()
  })
  after(async () => {
    await browser?.close()
    await service?.close()
  })
  return {
    get service(): RunningService {
      if (!service) throw new Error('service not started')
      return service
    },
    get browser(): Browser {
      if (!browser) throw new Error('browser not started')
      return browser
    },
  }
}

// A small real JPEG (64 × 48) for proof photos, uploads and the chooser.
export const PROOF_JPEG =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAwAEADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAWEAEBAQAAAAAAAAAAAAAAAAAAE2H/xAAXAQEBAQEAAAAAAAAAAAAAAAAABQMH/8QAFREBAQAAAAAAAAAAAAAAAAAAABP/2gAMAwEAAhEDEQA/AJ9tLanW0trKTn8lG2ltTraW0kSUbaW1OtpbSRJRtpbU62ltJEk62ltTqlVGShJRtpbU6pUkSUbaW1OqVJElG2ltTqlSRJOtpbU62ltUJKElG2ltTraW0kSUbaW1OtpbSRJRtpbU62ltJEn/2Q=='

/** Calls the service directly (test switches under "/__", the API otherwise) and answers the envelope's data. */
export async function serviceCall(service: RunningService, method: string, route: string, body?: unknown, headers: Record<string, string> = {}): Promise<any> {
  const url = route.startsWith('/__') ? service.url + route : service.url + API_PREFIX + route
  const response = await fetch(url, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const envelope = (await response.json()) as { success?: boolean; data?: any; error?: { code?: string; message?: string } }
  if (!response.ok || !envelope.success) throw new Error(`${method} ${route}: ${response.status} ${envelope.error?.code} ${envelope.error?.message}`)
  return envelope.data
}

/** A task of driver01 walked to delivered over the API, with one picking and one arrival photo. */
export async function deliveredTaskWithPhotos(service: RunningService, token: string, fields: Record<string, unknown>): Promise<Record<string, any>> {
  let task = (await serviceCall(service, 'POST', '/__test/delivery-tasks', { driverId: 'D2001', sourceEnvironment: 'production', ...fields })).task
  const auth = { authorization: `Bearer ${token}` }
  let key = 0
  const write = async (route: string, body: Record<string, unknown>) =>
    serviceCall(service, 'POST', `/delivery-tasks/${task.id}${route}`, body, { ...auth, 'Idempotency-Key': `e2e-${task.id}-${++key}`, 'If-Match': String(task.version) })
  const act = async (action: string, extra: Record<string, unknown> = {}) => {
    task = await write('/actions', { action, assignmentVersion: task.assignmentVersion, orderVersion: task.orderVersion, ...extra })
  }
  await act('confirm-task')
  const picking = await write('/picking-photos', { base64: PROOF_JPEG, assignmentVersion: task.assignmentVersion })
  await act('confirm-picking', { checkedLineIds: task.items.map((line: any) => String(line.lineId)), photoIds: [picking.id] })
  await act('start-delivery')
  const arrival = await write('/arrival-photos', { base64: PROOF_JPEG, assignmentVersion: task.assignmentVersion })
  await act('deliver', { arrivalPhotoIds: [arrival.id] })
  return task
}

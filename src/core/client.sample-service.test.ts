// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { installHttp } from '@/platform/http'
import { installTestPlatform, type TestPlatform } from '@/platform/testing'
import { WebHttp } from '@/platform/web/http'
import { fetchAccountInfo, logout, resetAuthState, submitLogin } from './auth'
import { refreshSession, serviceRequest } from './client'
import { RequestError } from './errors'
import { overrideBuildConfig } from './config'
import { currentSession, resetSessionStore, storeSession, type Session } from './session'

// Loaded by path so the app's type check does not follow the Node-only service code.
const SERVICE_MODULE = '../../sample-service/src/service.ts'

/**
 * The service picks its own port, so the tests learn the address from `url`. `close` may finish at
 * once or later, and the teardown awaits it either way.
 */
interface RunningService {
  url: string
  close(): Promise<void> | void
}

/**
 * Written by hand because the module is imported through a string variable, which leaves the type
 * checker nothing to infer. The cast in `beforeAll` is unchecked, so a changed signature shows
 * only at run time.
 */
type CreateService = (options: { port: number; password: string; testMode: boolean; accessTokenLifetimeMs?: number }) => Promise<RunningService>

const PASSWORD = 'sample-pass-1'
/**
 * Kept short because the expiry test waits it out in real time: 1500 + 300 = 1800 ms.
 */
const ACCESS_LIFETIME_MS = 1500
const P = '/api/v1/delivery-app'

let service: RunningService
let restoreConfig: () => void
let platform: TestPlatform
/**
 * Paths without host or query, in sending order. The expiry test empties the list again midway to
 * count only the later traffic.
 */
let sent: string[] = []

/** Node's fetch behind the web implementation, noting every path sent. */
class NotingHttp extends WebHttp {
  /**
   * Notes the path before sending, so a request that is refused or gets no answer counts too.
   */
  override request(...args: Parameters<WebHttp['request']>) {
    sent.push(new URL(args[0].url).pathname)
    return super.request(...args)
  }
}

beforeAll(async () => {
  const { createSampleService } = (await import(/* @vite-ignore */ SERVICE_MODULE)) as { createSampleService: CreateService }
  service = await createSampleService({ port: 0, password: PASSWORD, testMode: true, accessTokenLifetimeMs: ACCESS_LIFETIME_MS })
  // A local sample service: plain http on the loopback host, as a development build allows.
  restoreConfig = overrideBuildConfig({ apiBaseUrl: service.url, isDevelopmentBuild: true })
})

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before setting these variables; the
  // teardown then adds no error of its own.
  restoreConfig?.()
  await service?.close()
})

beforeEach(() => {
  resetSessionStore()
  resetAuthState()
  platform = installTestPlatform()
  // Installed last, so requests leave through real fetch while page moves are still recorded by
  // the test platform.
  installHttp(new NotingHttp())
  sent = []
})

const wait = (ms: number) => new Promise((resolve) => globalThis.setTimeout(resolve, ms))

describe('sign-in road against the sample service', () => {
  it('signs in, reads /me, shares one refresh after the token expired, logs out; the old refresh token is refused', async () => {
    // Signing in takes two steps: `submitLogin` only returns the answer, and `storeSession` makes
    // it the session that the later reads use.
    const answer = await submitLogin({ loginName: 'driver01', password: PASSWORD })
    const signedIn = storeSession(answer)
    const me = await fetchAccountInfo()
    expect(me.user).toMatchObject({ id: signedIn.user.id, loginName: 'driver01' })
    expect(me.driver.id).toBe(signedIn.driver.id)
    expect(me.deliveryAccess).toMatchObject({ accountType: 'driver', enabled: true })

    // The extra 300 ms put all three reads past the expiry, so each of them starts with an expired
    // token.
    await wait(ACCESS_LIFETIME_MS + 300)
    sent = []
    const reads = await Promise.all([fetchAccountInfo(), fetchAccountInfo(), fetchAccountInfo()])
    expect(reads.map((read) => read.driver.id)).toEqual([signedIn.driver.id, signedIn.driver.id, signedIn.driver.id])
    expect(sent.filter((path) => path === `${P}/auth/refresh`)).toHaveLength(1)
    // Each of the three reads goes out twice, first with the expired token and then with the new
    // one: 3 × 2 = 6, around a single refresh.
    expect(sent.filter((path) => path === `${P}/me`)).toHaveLength(6)
    const refreshed = currentSession() as Session
    expect(refreshed).not.toBe(signedIn)
    expect(refreshed.refreshToken).not.toBe(signedIn.refreshToken)
    expect(refreshed.driver.id).toBe(signedIn.driver.id)

    expect(await logout()).toBe(true)
    expect(currentSession()).toBeNull()
    expect(platform.pages.lastMove).toEqual({ kind: 'reLaunch', url: '/pages/auth/login' })

    // Neither the refresh token replaced by the refresh nor the one ended by the logout opens a session again.
    for (const refreshToken of [signedIn.refreshToken, refreshed.refreshToken]) {
      // `skipAuth` is needed because the logout left no session, and it lets the 401 come back as
      // the error instead of starting a refresh. A success would put plain data in `refused` and
      // fail the class check.
      const refused = await serviceRequest({
        url: `${P}/auth/refresh`,
        method: 'POST',
        data: { refreshToken, deviceId: 'check' },
        skipAuth: true,
      }).catch((error: unknown) => error)
      expect(refused).toBeInstanceOf(RequestError)
      expect(refused).toMatchObject({ statusCode: 401 })
    }
  })

  it('a refresh with a replaced refresh token is refused and ends the session', async () => {
    const first = storeSession(await submitLogin({ loginName: 'driver01', password: PASSWORD }))
    await refreshSession(first)
    // A copy of the record from before the refresh, as another copy of the app would still hold it.
    resetSessionStore()
    // `first` still carries the refresh token that the refresh above used up.
    storeSession({ ...first })
    await expect(refreshSession(currentSession() as Session)).rejects.toMatchObject({ statusCode: 401 })
    expect(currentSession()).toBeNull()
  })

  it('a 403 "DELIVERY_FORBIDDEN" from the service ends the session', async () => {
    storeSession(await submitLogin({ loginName: 'driver01', password: PASSWORD }))
    // Sent with plain fetch, outside the client, to arrange one 403 for the next GET of `/me`.
    const fault = await fetch(`${service.url}/__test/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ method: 'GET', path: `${P}/me`, count: 1, kind: 'status', status: 403, code: 'DELIVERY_FORBIDDEN' }),
    })
    expect(fault.status).toBe(200)
    await expect(fetchAccountInfo()).rejects.toMatchObject({ code: 'DELIVERY_FORBIDDEN', statusCode: 403 })
    expect(currentSession()).toBeNull()
    expect(platform.pages.lastMove).toEqual({ kind: 'reLaunch', url: '/pages/auth/login' })
  })

  it('the fifth failed sign-in of one name carries the retry hint from the header and the details', async () => {
    const codes: string[] = []
    let last: RequestError | null = null
    for (let i = 0; i < 5; i++) {
      // No other test here uses this name, so failures counted per name start at zero. Attempts
      // one to four give the credentials code; the fifth is checked by its 429 status.
      last = (await submitLogin({ loginName: 'nobody01', password: 'wrong' }).catch((error: unknown) => error)) as RequestError
      codes.push(last.code)
    }
    expect(codes.slice(0, 4)).toEqual(['INVALID_CREDENTIALS', 'INVALID_CREDENTIALS', 'INVALID_CREDENTIALS', 'INVALID_CREDENTIALS'])
    expect(last).toMatchObject({ statusCode: 429 })
    expect(last!.retryAfter).toBeGreaterThan(0)
    expect(last!.details).toMatchObject({ retryAfter: last!.retryAfter })
  })

  it('a wrong password is the service’s refusal and stores nothing', async () => {
    await expect(submitLogin({ loginName: 'driver02', password: 'wrong' })).rejects.toMatchObject({
      code: 'INVALID_CREDENTIALS',
      statusCode: 401,
    })
    expect(currentSession()).toBeNull()
  })
})

// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SampleService } from './service.ts'
import { call, login, sleep, startTestService, TEST_ACTIVATION_CODE, TEST_PASSWORD } from './test-support.ts'

/**
 * Started anew for each test, so failed logins, ended sessions and activated accounts do not carry
 * over.
 */
let service: SampleService

beforeEach(async () => {
  service = await startTestService()
})
afterEach(async () => {
  await service.close()
})

/**
 * Sends a password that is wrong for the account; the cooldown tests repeat it to build up
 * failures for one login name.
 */
const wrongLogin = (loginName = 'driver01') =>
  call(service, 'POST', '/auth/login', { body: { loginName, password: 'wrong-password', deviceId: 'dev-1' } })

describe('sign-in and account record', () => {
  it('answers a session with both tokens, user.id and driver.id, and /me the account with its delivery access', async () => {
    const session = await login(service)
    expect(session).toMatchObject({ user: { id: 'U1001', displayName: '张师傅', loginName: 'driver01' }, driver: { id: 'D2001' } })
    expect(session.accessToken).not.toBe('')
    // The two tokens must differ, since the refresh token is later exchanged while the access
    // token goes with ordinary calls.
    expect(session.refreshToken).not.toBe(session.accessToken)
    const me = await call(service, 'GET', '/me', { token: session.accessToken })
    expect(me.body.data).toMatchObject({
      user: { id: 'U1001', displayName: '张师傅', loginName: 'driver01' },
      driver: { id: 'D2001' },
      deliveryAccess: { accountType: 'driver', enabled: true, acceptingTasks: true, driverVersion: 1 },
    })
    const access = me.body.data.deliveryAccess
    // Date.parse gives NaN for text it cannot read, so this checks that onlineSince is a real time
    // without fixing its value.
    expect(Number.isNaN(Date.parse(access.onlineSince))).toBe(false)
    // The service clock has not been moved in this test, so it may be compared with the machine's;
    // five seconds allow for a slow run.
    expect(Math.abs(Date.parse(access.serverTime) - Date.now())).toBeLessThan(5000)
  })

  it('tells a driver without delivery access and a non-driver account apart in /me, and refuses their work calls', async () => {
    // Each row holds the login name, the account type and whether delivery access is on. driver03
    // and clerk01 are both off, so only accountType tells them apart.
    const table: Array<[string, string, boolean]> = [
      ['driver02', 'driver', true],
      ['driver03', 'driver', false],
      ['clerk01', 'staff', false],
    ]
    for (const [name, accountType, enabled] of table) {
      const { accessToken } = await login(service, name)
      const me = await call(service, 'GET', '/me', { token: accessToken })
      expect(me.body.data.deliveryAccess, name).toMatchObject({ accountType, enabled })
      const messages = await call(service, 'GET', '/delivery-messages', { token: accessToken })
      // /me answers all three accounts, while the work call is refused with 403 to those without
      // access. The name given to expect shows which row failed.
      expect(messages.status, name).toBe(enabled ? 200 : 403)
      if (!enabled) expect(messages.body.error.code).toBe('DELIVERY_FORBIDDEN')
    }
  })

  it('refreshes to new tokens of the same user and driver; the old refresh and access tokens stop working', async () => {
    const first = await login(service)
    const refreshed = await call(service, 'POST', '/auth/refresh', { body: { refreshToken: first.refreshToken, deviceId: 'dev-1' } })
    expect(refreshed.status).toBe(200)
    const next = refreshed.body.data
    expect(next).toMatchObject({ user: { id: first.user.id }, driver: { id: first.driver.id } })
    expect(next.accessToken).not.toBe(first.accessToken)
    expect(next.refreshToken).not.toBe(first.refreshToken)
    // The first refresh token has been spent, so sending it a second time must fail even from the
    // same device.
    const again = await call(service, 'POST', '/auth/refresh', { body: { refreshToken: first.refreshToken, deviceId: 'dev-1' } })
    expect(again.status).toBe(401)
    // The refresh also ends the earlier access token at once, well before it would have expired by
    // itself.
    expect((await call(service, 'GET', '/me', { token: first.accessToken })).status).toBe(401)
    expect((await call(service, 'GET', '/me', { token: next.accessToken })).status).toBe(200)
  })

  it('logout ends the sign-in: its refresh token is refused afterwards and the other sign-ins stay', async () => {
    // Two sign-ins of the same account: logging out the first must end that session alone, not all
    // sessions of the user.
    const mine = await login(service)
    const other = await login(service)
    const out = await call(service, 'POST', '/auth/logout', { token: mine.accessToken, body: {}, headers: { 'Idempotency-Key': 'write-1' } })
    expect(out.status).toBe(200)
    const refresh = await call(service, 'POST', '/auth/refresh', { body: { refreshToken: mine.refreshToken, deviceId: 'dev-1' } })
    expect(refresh.status).toBe(401)
    // Logout ends the access token as well as the refresh token, so the session cannot go on until
    // its expiry.
    expect((await call(service, 'GET', '/me', { token: mine.accessToken })).status).toBe(401)
    expect((await call(service, 'GET', '/me', { token: other.accessToken })).status).toBe(200)
  })

  it('answers 401 once the access token has expired; a refresh still succeeds', async () => {
    // A second service with a 250 ms token lifetime, so that expiry can be reached by really
    // waiting; the one from beforeEach keeps its usual setting.
    const short = await startTestService({ accessTokenLifetimeMs: 250 })
    try {
      const session = await login(short)
      expect((await call(short, 'GET', '/me', { token: session.accessToken })).status).toBe(200)
      // 350 ms leaves a margin over the 250 ms lifetime. The call before it has to arrive while
      // the token is still valid.
      await sleep(350)
      const expired = await call(short, 'GET', '/me', { token: session.accessToken })
      expect(expired.status).toBe(401)
      // An expired session has its own code, separate from the INVALID_CREDENTIALS of a wrong
      // password.
      expect(expired.body.error.code).toBe('SESSION_EXPIRED')
      const refreshed = await call(short, 'POST', '/auth/refresh', { body: { refreshToken: session.refreshToken, deviceId: 'dev-1' } })
      expect(refreshed.status).toBe(200)
      expect((await call(short, 'GET', '/me', { token: refreshed.body.data.accessToken })).status).toBe(200)
    } finally {
      // afterEach closes only the shared service, so this one is closed here, also when an
      // expectation above has thrown.
      await short.close()
    }
  })
})

describe('login cooldown', () => {
  it('answers the fifth failure and every later attempt of the window with 429, Retry-After and "十五分钟"', async () => {
    // Four failures still get the plain 401. The limit takes effect on the fifth attempt itself,
    // not on the one after it.
    for (let i = 0; i < 4; i += 1) {
      const refused = await wrongLogin()
      expect(refused.status).toBe(401)
      expect(refused.body.error.code).toBe('INVALID_CREDENTIALS')
    }
    const fifth = await wrongLogin()
    expect(fifth.status).toBe(429)
    expect(fifth.body.error.code).toBe('RATE_LIMITED')
    expect(fifth.body.error.message).toContain('十五分钟')
    // 900 seconds are the fifteen minutes of the message (15 * 60). The body carries them as a
    // number, the header as text.
    expect(fifth.body.error.details.retryAfter).toBe(900)
    expect(fifth.headers.get('retry-after')).toBe('900')
    // even the right password waits for the window to pass
    const right = await call(service, 'POST', '/auth/login', { body: { loginName: 'driver01', password: TEST_PASSWORD, deviceId: 'dev-1' } })
    expect(right.status).toBe(429)
    // Part of the window may already have passed, so the remaining seconds are only required to be
    // above zero.
    expect(Number(right.headers.get('retry-after'))).toBeGreaterThan(0)
    // another login name is not locked
    await login(service, 'driver02')

    // Moves the service clock by 901 seconds, one past the window, instead of waiting for it.
    await call(service, 'POST', '/__test/clock', { body: { advanceMs: 15 * 60 * 1000 + 1000 } })
    await login(service, 'driver01')
  })

  it('is lifted by the test switch that clears the login limits', async () => {
    for (let i = 0; i < 5; i += 1) await wrongLogin()
    // Confirms that the lock is in place before the limits are cleared; otherwise the sign-in at
    // the end would prove nothing.
    expect((await wrongLogin()).status).toBe(429)
    expect((await call(service, 'DELETE', '/__test/login-limits')).status).toBe(200)
    await login(service, 'driver01')
  })

  it('forgets failures older than fifteen minutes', async () => {
    // Four failures are one short of the lock. If they still counted after the clock jump, the
    // next wrong login would be the fifth and answer 429 instead of 401.
    for (let i = 0; i < 4; i += 1) await wrongLogin()
    await call(service, 'POST', '/__test/clock', { body: { advanceMs: 15 * 60 * 1000 + 1000 } })
    expect((await wrongLogin()).status).toBe(401)
  })
})

describe('activation', () => {
  it('activates an account with its code, which then signs in with the new password and cannot be activated again', async () => {
    const codes = await call(service, 'GET', '/__test/activation-codes')
    expect(codes.body.data.accounts).toContainEqual({ loginName: 'driver04', activationCode: TEST_ACTIVATION_CODE })
    // An account awaiting activation is refused with 403 and its own code, so it can be told from
    // a wrong password, which gets 401.
    const before = await call(service, 'POST', '/auth/login', { body: { loginName: 'driver04', password: 'whatever1', deviceId: 'd' } })
    expect(before.status).toBe(403)
    expect(before.body.error.code).toBe('ACCOUNT_NOT_ACTIVATED')

    const wrong = await call(service, 'POST', '/auth/activate', {
      body: { loginName: 'driver04', password: 'new-secret', activationCode: 'NOPE1234', deviceId: 'd' },
    })
    // A wrong code is refused without using up the activation: the right code still works in the
    // next step.
    expect(wrong.status).toBe(400)
    expect(wrong.body.error.code).toBe('ACTIVATION_CODE_INVALID')

    const done = await call(service, 'POST', '/auth/activate', {
      body: { loginName: 'driver04', password: 'new-secret', activationCode: TEST_ACTIVATION_CODE, deviceId: 'd' },
    })
    expect(done.status).toBe(200)
    // Activation answers a session just as login does, so its access token works for /me without a
    // separate sign-in.
    expect(done.body.data).toMatchObject({ user: { id: 'U1005', displayName: '陈师傅' }, driver: { id: 'D2005' } })
    const me = await call(service, 'GET', '/me', { token: done.body.data.accessToken })
    expect(me.body.data.deliveryAccess).toMatchObject({ accountType: 'driver', enabled: true })
    await login(service, 'driver04', 'new-secret')

    const twice = await call(service, 'POST', '/auth/activate', {
      body: { loginName: 'driver04', password: 'other-secret', activationCode: TEST_ACTIVATION_CODE, deviceId: 'd' },
    })
    // The code is the right one, so the 409 comes from the account being active already and not
    // from a bad code.
    expect(twice.status).toBe(409)
  })

  it('counts wrong activation codes like failed logins', async () => {
    // Keeps the status of the latest attempt only, so after the loop it holds the fifth answer.
    let last = 0
    for (let i = 0; i < 5; i += 1) {
      // The code differs each time (WRONG0 to WRONG4), so the count must go by failed attempts and
      // not by repeats of one code.
      last = (
        await call(service, 'POST', '/auth/activate', {
          body: { loginName: 'driver05', password: 'new-secret', activationCode: `WRONG${i}`, deviceId: 'd' },
        })
      ).status
    }
    expect(last).toBe(429)
    const right = await call(service, 'POST', '/auth/activate', {
      body: { loginName: 'driver05', password: 'new-secret', activationCode: TEST_ACTIVATION_CODE, deviceId: 'd' },
    })
    // As with login, the right code is refused too while the lock lasts.
    expect(right.status).toBe(429)
  })
})

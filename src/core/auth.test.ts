/*
 * Runs the sign-in, account and logout calls against the fakes that testPlatform hands out, then
 * looks at the recorded requests, the storage, the page moves and the current session. Answers are
 * queued on the fake http before the call that consumes them. Where timing matters, a deferred
 * answer keeps a request open so that another submission, a new session or a second logout can
 * happen in between. The session store and the marks inside the auth module outlive a single test,
 * so both are reset before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { HttpAnswer } from '@/platform/http'
import { fail, ok, testPlatform } from '@/platform/testing'
import { fetchAccountInfo, logout, resetAuthState, submitActivation, submitLogin } from './auth'
import { currentSession, resetSessionStore, sessionGeneration, storeSession } from './session'
import { DEVICE_ID_KEY, OPERATION_ATTEMPTS_KEY, SESSION_KEY } from './storage-keys'

const P = 'https://delivery.velnor.test/api/v1/delivery-app'
const session = { accessToken: 'a1', refreshToken: 'r1', user: { id: 'u1' }, driver: { id: 'd1' } }

// A logout mark left behind by a test that broke off with its call still open would make the next
// logout answer false at once.
beforeEach(() => {
  resetSessionStore()
  resetAuthState()
})

/**
 * A promise executor runs synchronously, so resolve is already assigned when the object is
 * returned; the exclamation mark only tells the compiler so.
 */
function deferred() {
  let resolve!: (answer: HttpAnswer) => void
  const promise = new Promise<HttpAnswer>((r) => (resolve = r))
  return { promise, resolve }
}

describe('sign-in calls', () => {
  it('send the fields with the device id, a key and no token', async () => {
    const { http, storage } = testPlatform()
    storage.data.set(DEVICE_ID_KEY, 'device-7')
    // With a token at hand, the missing Authorization header below proves that skipAuth works and
    // not merely that nobody was signed in.
    storeSession(session)
    http.reply(ok({ token: 1 }), ok({ token: 2 }))
    expect(await submitLogin({ loginName: 'driver01', password: ' pw ' })).toEqual({ token: 1 })
    // A deviceId given by the caller wins over the stored device-7, because the stored one is
    // loaded only when the field is empty.
    await submitActivation({ loginName: 'driver09', password: 'pw', activationCode: 'ACT-1', deviceId: 'given' })
    const [login, activate] = http.requests
    expect(login).toMatchObject({ url: `${P}/auth/login`, method: 'POST', body: { loginName: 'driver01', password: ' pw ', deviceId: 'device-7' } })
    // toMatchObject tolerates extra fields, so the key list is compared as well; deviceId comes
    // last because it is set after the spread fields.
    expect(Object.keys(login!.body as object)).toEqual(['loginName', 'password', 'deviceId'])
    expect(login!.headers.Authorization).toBeUndefined()
    expect(login!.headers['Idempotency-Key']).toMatch(/^write-/)
    expect(activate).toMatchObject({ url: `${P}/auth/activate`, body: { activationCode: 'ACT-1', deviceId: 'given' } })
  })

  it('the first answer of two submissions in a row is refused as overtaken, the newest one counts', async () => {
    const { http } = testPlatform()
    const first = deferred()
    const second = deferred()
    http.reply(() => first.promise, () => second.promise)
    const older = submitLogin({ loginName: 'a', password: 'x' })
    const newer = submitLogin({ loginName: 'b', password: 'y' })
    // The older call holds number 1 while the counter already stands at 2, so even its 401 is
    // replaced by the overtaken error and the wrong-password text never reaches the newer attempt.
    first.resolve(fail(401, { code: 'INVALID_CREDENTIALS', message: '密码错误' }))
    await expect(older).rejects.toMatchObject({ code: 'SESSION_CHANGED', message: '登录请求已失效，请使用当前账号重新登录。' })
    second.resolve(ok(session))
    expect(await newer).toEqual(session)
  })

  it('an answer that arrives after another session change is refused', async () => {
    const { http } = testPlatform()
    const answer = deferred()
    http.reply(() => answer.promise)
    const call = submitLogin({ loginName: 'a', password: 'x' })
    // The sign-in counter stays at 1 here; it is the changed session generation alone that makes
    // the successful answer count as overtaken.
    storeSession(session)
    answer.resolve(ok(session))
    await expect(call).rejects.toMatchObject({ code: 'SESSION_CHANGED' })
  })

  it('no sign-in is sent while the device id cannot be kept', async () => {
    const { http, storage } = testPlatform()
    storage.failWrites = true
    // The device id is loaded before the request is built and outside its try block, so the
    // storage error reaches the caller with its own code.
    await expect(submitLogin({ loginName: 'a', password: 'x' })).rejects.toMatchObject({ code: 'DEVICE_STORAGE_UNAVAILABLE' })
    expect(http.requests).toHaveLength(0)
  })

  it('/me is read with the session', async () => {
    const { http } = testPlatform()
    storeSession(session)
    http.reply(ok({ user: { id: 'u1' } }))
    await fetchAccountInfo()
    expect(http.requests[0]).toMatchObject({ url: `${P}/me`, method: 'GET', headers: { Authorization: 'Bearer a1' } })
  })
})

describe('logout', () => {
  it('goes on when the service call fails, deletes the attempts and relaunches the login page', async () => {
    const { http, pages, storage } = testPlatform()
    storeSession(session)
    storage.data.set(OPERATION_ATTEMPTS_KEY, {})
    // The reply throws instead of answering, as a lost connection would; logout swallows this and
    // carries on with the local steps.
    http.reply(() => {
      throw new Error('Failed to fetch')
    })
    const dropped: string[] = []
    expect(await logout(() => dropped.push('photos'))).toBe(true)
    expect(http.requests[0]).toMatchObject({ url: `${P}/auth/logout`, method: 'POST', body: {} })
    expect(dropped).toEqual(['photos'])
    expect(currentSession()).toBeNull()
    // The negated "or" demands that both keys are gone, not just one of them.
    expect(storage.data.has(SESSION_KEY) || storage.data.has(OPERATION_ATTEMPTS_KEY)).toBe(false)
    expect(pages.lastMove).toEqual({ kind: 'reLaunch', url: '/pages/auth/login' })
  })

  it('a second press while one runs is ignored; a session change during the call leaves the rest undone', async () => {
    const { http, pages, storage } = testPlatform()
    storeSession(session)
    storage.data.set(OPERATION_ATTEMPTS_KEY, {})
    const answer = deferred()
    http.reply(() => answer.promise)
    const running = logout()
    // The running mark is set before the first await, so the second press already sees it and
    // returns without sending anything.
    expect(await logout()).toBe(false)
    const relogin = storeSession({ ...session, accessToken: 'a2' })
    // Taken after the new login, so an unchanged value at the end shows that the resumed logout
    // did not touch the newer session.
    const generation = sessionGeneration()
    answer.resolve(ok(null))
    expect(await running).toBe(false)
    expect(currentSession()).toBe(relogin)
    expect(sessionGeneration()).toBe(generation)
    expect(storage.data.has(OPERATION_ATTEMPTS_KEY)).toBe(true)
    expect(pages.moves).toEqual([])
    expect(http.requests).toHaveLength(1)
  })
})

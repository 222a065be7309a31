/*
 * Drives the session store through login, refresh, forced end and logout, and checks the device
 * id, the request ids and the relaunch of the login page. The store keeps the session in memory
 * beside the stored record, with a generation number that tells whether earlier work still belongs
 * to the current login. Storing and discarding raise it; a refresh leaves it as it was. The test
 * platform supplies failures through flags set partway through a case, so the order of steps
 * matters.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing'
import { makeIdempotencyKey, makeRequestId } from './ids'
import {
  assertSessionCurrent,
  currentSession,
  discardSession,
  endSession,
  installRefreshedSession,
  isValidSession,
  loadDeviceId,
  onSessionChange,
  relaunchLogin,
  resetSessionStore,
  sessionGeneration,
  storeSession,
} from './session'
import { DEVICE_ID_KEY, OPERATION_ATTEMPTS_KEY, REDIRECT_KEY, SESSION_KEY } from './storage-keys'

/**
 * Builds a fresh object on each call, so a case may change one without affecting the expected
 * value built by another call.
 */
const answer = (driverId: string | number = 'd1', extra: Record<string, unknown> = {}) => ({
  accessToken: 'access-1',
  refreshToken: 'refresh-1',
  expiresIn: 900,
  user: { id: 'u1', displayName: '张三' },
  driver: { id: driverId },
  ...extra,
})

// The session lives in module memory, so without this reset a case could start signed in from the
// one before.
beforeEach(() => resetSessionStore())

describe('session record', () => {
  // Driver id 0 is valid, so a plain truthiness check on the id would break that row, while an
  // empty text as user id is refused.
  it.each([
    [answer(), true],
    [{ ...answer(), accessToken: '' }, false],
    [{ ...answer(), refreshToken: undefined }, false],
    [{ ...answer(), user: { id: '' } }, false],
    [{ ...answer(), user: null }, false],
    [{ ...answer(), driver: {} }, false],
    [answer(0), true],
    [null, false],
  ])('validity of %j is %s', (value, valid) => {
    expect(isValidSession(value)).toBe(valid)
  })

  it('is stored under the session key with every field of the answer, user and driver copied', () => {
    const { storage } = testPlatform()
    const given = answer()
    const stored = storeSession(given)
    given.user.displayName = 'changed later'
    expect(storage.data.get(SESSION_KEY)).toEqual({ ...answer(), user: { id: 'u1', displayName: '张三' } })
    expect(stored.user).not.toBe(given.user)
    expect(currentSession()).toBe(stored)
  })

  it('an incomplete answer or a full storage changes nothing, with the texts the driver sees', () => {
    const { storage } = testPlatform()
    const before = sessionGeneration()
    expect(() => storeSession({ ...answer(), driver: { id: null } })).toThrow(
      expect.objectContaining({ code: 'INVALID_SESSION', message: '配送登录响应不完整，请重新登录或联系管理员。' }),
    )
    // The answer is now valid, so the write alone fails. The generation and the cache must not
    // move before the write has succeeded.
    storage.failWrites = true
    expect(() => storeSession(answer())).toThrow(
      expect.objectContaining({ code: 'SESSION_STORAGE_UNAVAILABLE', message: '登录状态无法保存，请检查手机存储空间后重试。' }),
    )
    expect(sessionGeneration()).toBe(before)
    expect(currentSession()).toBeNull()
    expect(storage.data.has(SESSION_KEY)).toBe(false)
  })

  it('storage is read once per process; an invalid or unreadable record counts as none and stays stored', () => {
    const { storage } = testPlatform()
    storage.data.set(SESSION_KEY, { accessToken: 'a', user: { id: 1 } })
    expect(currentSession()).toBeNull()
    // A valid record written behind the store's back goes unnoticed, because the first read
    // already settled on no session.
    storage.data.set(SESSION_KEY, answer())
    expect(currentSession()).toBeNull()
    expect(storage.data.get(SESSION_KEY)).toEqual(answer())

    // Resetting plays the part of a new process and lets storage be read again.
    resetSessionStore()
    storage.failReads = true
    expect(currentSession()).toBeNull()

    resetSessionStore()
    storage.failReads = false
    expect(currentSession()?.driver.id).toBe('d1')
  })
})

describe('session change', () => {
  it('listeners run in registration order after the cache changed, even when one throws', () => {
    const seen: string[] = []
    const offs = [
      onSessionChange(() => seen.push(`a:${currentSession()?.user.id ?? 'none'}`)),
      onSessionChange(() => {
        throw new Error('broken listener')
      }),
      onSessionChange(() => seen.push(`c:${sessionGeneration()}`)),
    ]
    const start = sessionGeneration()
    storeSession(answer())
    discardSession()
    offs.forEach((off) => off())
    // The store raises the generation to start + 1 and the discard to start + 2, each time before
    // the listeners run. The throwing listener in between does not keep the third from running.
    expect(seen).toEqual(['a:u1', `c:${start + 1}`, 'a:none', `c:${start + 2}`])
  })

  it('ending a session that is no longer current answers false and runs no listener', () => {
    const first = storeSession(answer())
    storeSession({ ...answer(), accessToken: 'access-2' })
    let calls = 0
    const off = onSessionChange(() => calls++)
    const before = sessionGeneration()
    expect(endSession(first)).toBe(false)
    // Null is not the same as no argument: endSession() ends the current session, endSession(null)
    // ends nothing.
    expect(endSession(null)).toBe(false)
    expect(calls).toBe(0)
    expect(sessionGeneration()).toBe(before)
    off()
  })

  it('a forced end keeps the operation attempts for the next login; logout deletes them; removal failures are ignored', () => {
    const { storage } = testPlatform()
    storeSession(answer())
    storage.data.set(REDIRECT_KEY, { target: '/pages/work/index' })
    storage.data.set(OPERATION_ATTEMPTS_KEY, { a: 1 })
    expect(endSession()).toBe(true)
    expect([...storage.data.keys()]).toEqual([OPERATION_ATTEMPTS_KEY])

    storeSession(answer())
    storage.data.set(REDIRECT_KEY, { target: '/pages/work/index' })
    discardSession()
    // The attempts kept by the forced end were still stored, so an empty storage shows that logout
    // removed them too.
    expect(storage.data.size).toBe(0)

    storeSession(answer())
    storage.failRemoves = true
    expect(endSession()).toBe(true)
    expect(currentSession()).toBeNull()
  })

  it('after an end the stored record is not read again in this process', () => {
    const { storage } = testPlatform()
    storeSession(answer())
    storage.failRemoves = true
    endSession()
    // The failed removal leaves a valid record behind; reading it again would sign the driver back
    // in.
    expect(storage.data.has(SESSION_KEY)).toBe(true)
    expect(currentSession()).toBeNull()
  })
})

describe('refreshed session', () => {
  it('work begun before a refresh stays valid; work begun before a logout does not', () => {
    const old = storeSession(answer())
    const generation = sessionGeneration()
    const next = installRefreshedSession({ ...answer(), accessToken: 'access-2', refreshToken: 'refresh-2' }, old)
    expect(sessionGeneration()).toBe(generation)
    expect(currentSession()).toBe(next)
    // The old session is one refresh behind here and two behind after the next call; both pass
    // because the generation has not moved.
    expect(() => assertSessionCurrent(old)).not.toThrow()
    const newer = installRefreshedSession({ ...answer(), accessToken: 'access-3' }, next)
    expect(() => assertSessionCurrent(old)).not.toThrow()
    discardSession()
    expect(() => assertSessionCurrent(newer)).toThrow(
      expect.objectContaining({ name: 'RequestError', code: 'SESSION_CHANGED', statusCode: 0, retryable: false, message: '登录状态已变化，请在当前账号下重新操作。' }),
    )
  })

  it('an answer for another driver or user is refused; ids compare by type too', () => {
    const old = storeSession(answer(7))
    // The text '7' is refused against the number 7, as are another driver, another user and an
    // empty refresh token.
    for (const other of [answer(8), answer('7'), { ...answer(7), user: { id: 'u2' } }, { ...answer(7), refreshToken: '' }]) {
      expect(() => installRefreshedSession(other, old)).toThrow(
        expect.objectContaining({ code: 'INVALID_SESSION', message: '刷新登录返回了不匹配的配送账号，请重新登录。' }),
      )
    }
    expect(currentSession()).toBe(old)
  })

  it('refreshing a session that is no longer current is refused as a changed session', () => {
    const old = storeSession(answer())
    // Both answers have equal fields, so the old session is stale through the second login and not
    // through a difference in content.
    storeSession(answer())
    expect(() => installRefreshedSession(answer(), old)).toThrow(expect.objectContaining({ code: 'SESSION_CHANGED' }))
  })

  it('a refreshed session that cannot be written removes the stored one and lives in memory', () => {
    const { storage } = testPlatform()
    const old = storeSession(answer())
    // Unlike a first login, a refresh survives a failed write. The old record must go, or a later
    // process would read the tokens from before the refresh.
    storage.failWrites = true
    const next = installRefreshedSession({ ...answer(), accessToken: 'access-2' }, old)
    expect(currentSession()).toBe(next)
    expect(storage.data.has(SESSION_KEY)).toBe(false)
  })
})

describe('device id', () => {
  it.each([
    ['x'.repeat(201), false],
    ['', false],
    [42, false],
    ['x'.repeat(200), true],
  ])('a stored id %#: kept %s', (stored, kept) => {
    const { storage } = testPlatform()
    storage.data.set(DEVICE_ID_KEY, stored)
    const id = loadDeviceId()
    if (kept) expect(id).toBe(stored)
    else expect(id).toMatch(/^delivery-app-[0-9a-z]+-[0-9a-z]{0,10}-[0-9a-z]{0,10}$/)
    expect(storage.data.get(DEVICE_ID_KEY)).toBe(id)
    storage.failReads = true
    expect(loadDeviceId()).toBe(id)
  })

  it('unreadable or unwritable storage is reported with its text', () => {
    const { storage } = testPlatform()
    storage.failWrites = true
    const failure = expect.objectContaining({
      code: 'DEVICE_STORAGE_UNAVAILABLE',
      message: '无法保存此设备的登录标识，请检查手机存储空间后重试。',
    })
    expect(() => loadDeviceId()).toThrow(failure)
    // The id that failed to be written must not be kept in memory, or the next call would return
    // it instead of reaching the failing read.
    storage.failWrites = false
    storage.failReads = true
    expect(() => loadDeviceId()).toThrow(failure)
  })
})

describe('request ids', () => {
  it('have a cleaned prefix of at most 64 characters, the time in base 36 and two random parts', () => {
    const { clock } = testPlatform()
    const id = makeRequestId('a b/c')
    // The pattern fixes the first six time digits and leaves the rest open, since the clock may
    // move on between making the id and building the pattern.
    expect(id).toMatch(new RegExp(`^a-b-c-${Date.now().toString(36).slice(0, 6)}[0-9a-z]*-[0-9a-z]{1,10}-[0-9a-z]{1,10}$`))
    expect(makeRequestId('x'.repeat(70)).split('-')[0]).toBe('x'.repeat(64))
    expect(makeRequestId()).toMatch(/^req-/)
    expect(makeIdempotencyKey()).toMatch(/^write-/)
    // Both characters turn into hyphens, and the third hyphen separates the prefix from the time.
    expect(makeRequestId('配送')).toMatch(/^---/)
    // The random parts come from the secure source, not Math.random.
    clock.nextBytes = (n) => new Uint8Array(n)
    // Zero bytes yield empty random parts, so just the two separators remain at the end.
    expect(makeRequestId('p')).toMatch(/^p-[0-9a-z]+--$/)
  })
})

describe('login relaunch', () => {
  it('does nothing while the login page is on top, and two calls during one relaunch relaunch once', async () => {
    const { pages } = testPlatform()
    await pages.reLaunch('/pages/auth/login')
    // Clears the setup's own relaunch from the log, so the next check sees relaunchLogin's moves
    // alone.
    pages.moves.length = 0
    relaunchLogin()
    expect(pages.moves).toEqual([])

    await pages.navigateTo('/pages/work/index')
    pages.moves.length = 0
    relaunchLogin()
    relaunchLogin()
    expect(pages.moves).toEqual([{ kind: 'reLaunch', url: '/pages/auth/login' }])
    // Lets the first relaunch settle; until then a further call is ignored. Leaving the login page
    // again is needed too, as the call does nothing while that page is on top.
    await Promise.resolve()
    await pages.navigateTo('/pages/work/index')
    relaunchLogin()
    expect(pages.moves.filter((m) => m.kind === 'reLaunch')).toHaveLength(2)
  })

  it('a failed relaunch does not block the next one', async () => {
    const { pages } = testPlatform()
    pages.failMoves = true
    relaunchLogin()
    // The rejection needs these turns to be handled before a new relaunch is allowed. The failed
    // attempt is in the log as well, hence two entries below.
    await Promise.resolve()
    await Promise.resolve()
    pages.failMoves = false
    relaunchLogin()
    expect(pages.moves.filter((m) => m.kind === 'reLaunch')).toHaveLength(2)
  })
})


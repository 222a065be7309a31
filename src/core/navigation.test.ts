/*
 * Checks where a driver lands before and after signing in. The first group covers the pure
 * functions that clean redirect targets and work-page parameters. The next covers requireLogin,
 * which stores a target and relaunches the login page when there is no session. The last covers
 * enterWorkspace, which reads the account's access record and then picks a destination: a pending
 * attempt first, then the redirect passed in, then the stored one, then the plain work page. Tests
 * share the session and snapshot stores, so these are reset before each one, and a server reply
 * must be queued before enterWorkspace needs it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fail, ok, testPlatform } from '@/platform/testing'
import { overrideBuildConfig } from './config'
import { enterWorkspace, requireLogin } from './navigation'
import { normalizeWorkEntry, sanitizeRedirect } from './work-entry'
import { discardSession, resetSessionStore, storeSession } from './session'
import { resetSnapshotStore } from './snapshot'
import { OPERATION_ATTEMPTS_KEY, REDIRECT_KEY } from './storage-keys'
import { createAttempt } from './attempts'

/**
 * The access reply for enterWorkspace. Its ids u1 and d1 match the defaults of signIn, so the
 * reply describes the account that is signed in.
 */
const me = (enabled = true, accountType = 'driver') =>
  ok({
    user: { id: 'u1', displayName: '张师傅', loginName: 'driver01' },
    driver: { id: 'd1' },
    deliveryAccess: { accountType, enabled, acceptingTasks: false, driverVersion: 1 },
  })

/**
 * Holds the undo function of the config override, so that afterEach can put back the build config
 * that was there before the test.
 */
let restoreConfig: () => void
beforeEach(() => {
  restoreConfig = overrideBuildConfig({ apiBaseUrl: 'https://delivery.test', isDevelopmentBuild: false })
  resetSessionStore()
  resetSnapshotStore()
})
afterEach(() => {
  restoreConfig()
  vi.useRealTimers()
})

function signIn(userId = 'u1', driverId = 'd1') {
  storeSession({ accessToken: 'access-1', refreshToken: 'refresh-1', user: { id: userId }, driver: { id: driverId } })
}

describe('redirect targets', () => {
  // Accepted targets come back in one canonical form, with section before status whatever the
  // input order. An empty result means the whole target is refused: an unlisted page, an unknown
  // or repeated parameter, a taskId without its stage, or a malformed id. Encoded input is judged
  // after decoding, so %2E%2E is refused as '..', and '%2541' is refused because it still holds a
  // percent sign once decoded. '%E0%A4%A' cannot be decoded at all and must give '' rather than
  // throw.
  it.each([
    ['/pages/work/index?status=finished&section=orders', '/pages/work/index?section=orders&status=finished'],
    ['/pages/work/index?section=orders&status=finished', '/pages/work/index?section=orders&status=finished'],
    ['%2Fpages%2Fwork%2Findex%3Fsection%3Dmessages', '/pages/work/index?section=messages'],
    ['/pages/work/index', '/pages/work/index'],
    ['/pages/work/index?taskId=T-1&stage=arrival', '/pages/work/index?taskId=T-1&stage=arrival'],
    ['/pages/work/index?section=orders&section=orders', ''],
    ['/pages/work/index?taskId=T-1', ''],
    ['/pages/work/index?section=garage', ''],
    ['/pages/work/index?', ''],
    ['/pages/work/index?section=orders&foo=1', ''],
    ['/pages/tasks/detail?id=T_100-a', '/pages/tasks/detail?id=T_100-a'],
    ['/pages/tasks/detail?id=T1&x=2', ''],
    ['/pages/tasks/history', '/pages/tasks/history'],
    ['/pages/tasks/history?x=1', ''],
    ['/pages/finance/payslip', ''],
    ['/pages/tasks/detail?id=..', ''],
    ['/pages/tasks/%2E%2E/detail?id=1', ''],
    ['https://evil.example/pages/tasks/history', ''],
    ['/pages/tasks/history%23top', ''],
    ['/pages/tasks/detail?id=%2541', ''],
    ['/pages/tasks/detail?id=a b', ''],
    ['%E0%A4%A', ''],
    [42, ''],
  ])('sanitizeRedirect(%j) → %j', (value, expected) => {
    expect(sanitizeRedirect(value)).toBe(expected)
  })

  // Here a bad value does not sink the whole entry: section falls back to 'home' and status to
  // 'new'. taskId and stage stand or fall together, so a missing stage, an unknown one such as
  // 'delivery', a slash in the id or an id of 201 characters drops both.
  it.each([
    [{}, { section: 'home', status: 'new' }],
    [{ section: 'orders', status: 'finished' }, { section: 'orders', status: 'finished' }],
    [{ section: 'x', status: 'y' }, { section: 'home', status: 'new' }],
    [{ taskId: 'T1', stage: 'picking' }, { section: 'home', status: 'new', taskId: 'T1', stage: 'picking' }],
    [{ taskId: 'T1' }, { section: 'home', status: 'new' }],
    [{ taskId: 'T/1', stage: 'picking' }, { section: 'home', status: 'new' }],
    [{ taskId: 'x'.repeat(201), stage: 'picking' }, { section: 'home', status: 'new' }],
    [{ taskId: 'T1', stage: 'delivery' }, { section: 'home', status: 'new' }],
  ])('normalizeWorkEntry(%j)', (params, expected) => {
    expect(normalizeWorkEntry(params)).toEqual(expected)
  })
})

describe('requireLogin', () => {
  it('without a session stores an account-free redirect and relaunches the login with it', () => {
    const p = testPlatform()
    expect(requireLogin('/pages/tasks/detail?id=T9')).toBe(false)
    // The empty ids tie the target to no account, since nobody is signed in yet; enterWorkspace
    // later accepts such a record for whichever account logs in.
    expect(p.storage.data.get(REDIRECT_KEY)).toEqual({ target: '/pages/tasks/detail?id=T9', userId: '', driverId: '' })
    expect(p.pages.lastMove).toEqual({ kind: 'reLaunch', url: '/pages/auth/login?redirect=%2Fpages%2Ftasks%2Fdetail%3Fid%3DT9' })
  })

  it('a refused target returns the driver to the work page, and a storage failure is ignored', () => {
    const p = testPlatform()
    // Storing the target is only a convenience: the login page also gets it in its URL, so a
    // failed write must not stop the relaunch.
    p.storage.failWrites = true
    expect(requireLogin('/pages/finance/payslip')).toBe(false)
    expect(p.pages.lastMove?.url).toBe('/pages/auth/login?redirect=%2Fpages%2Fwork%2Findex')
  })

  it('the default target is the top page of the stack with its query', () => {
    const p = testPlatform()
    // The id 'T 1' contains a space and is refused, so the target falls back to the work page
    // instead of carrying a broken detail link.
    p.pages.stack = [{ route: 'pages/tasks/detail', query: { id: 'T 1' }, instance: {} }]
    requireLogin()
    expect(p.storage.data.get(REDIRECT_KEY)).toMatchObject({ target: '/pages/work/index' })
    p.pages.stack = [{ route: 'pages/tasks/history', query: {}, instance: {} }]
    requireLogin()
    expect(p.storage.data.get(REDIRECT_KEY)).toMatchObject({ target: '/pages/tasks/history' })
    // The page query is empty and getActiveEntry names no task, so section and status can only
    // come from the live page instance, which holds what the driver is looking at now.
    p.pages.stack = [
      { route: 'pages/work/index', query: {}, instance: { section: 'orders', status: 'transit', getActiveEntry: () => ({}) } },
    ]
    requireLogin()
    expect(p.storage.data.get(REDIRECT_KEY)).toMatchObject({ target: '/pages/work/index?section=orders&status=transit' })
  })

  it('with a session answers true and moves nothing', () => {
    signIn()
    expect(requireLogin('/pages/tasks/history')).toBe(true)
    expect(testPlatform().pages.moves).toEqual([])
  })
})

describe('enterWorkspace', () => {
  it('opens the oldest pending task attempt at its stage before any redirect', async () => {
    // Only Date is faked, because the attempts take their age from it; real timers keep the
    // asynchronous part of enterWorkspace running.
    vi.useFakeTimers({ toFake: ['Date'] })
    const p = testPlatform()
    signIn()
    vi.setSystemTime(3000)
    createAttempt('delivery-task-T3', { action: 'deliver' })
    vi.setSystemTime(1000)
    // Created second but stamped 1000, so it is older than T2 at 2000 and T3 at 3000. This shows
    // that the time decides and not the order of creation. An outbound attempt leads to the
    // picking stage.
    createAttempt('delivery-outbound-T1', { outboundNo: 'O1' })
    vi.setSystemTime(2000)
    createAttempt('delivery-task-T2', { action: 'exception' })
    createAttempt('delivery-duty', { acceptingTasks: true })
    p.http.reply(me())
    await enterWorkspace('/pages/tasks/history')
    expect(p.pages.lastMove).toEqual({ kind: 'reLaunch', url: '/pages/work/index?taskId=T1&stage=picking' })
  })

  it.each([
    ['deliver', 'arrival'],
    ['exception', 'exception'],
    ['accept', 'picking'],
  ])('a pending %s attempt opens the %s stage', async (action, stage) => {
    const p = testPlatform()
    signIn()
    createAttempt('delivery-task-T7', { action })
    p.http.reply(me())
    await enterWorkspace('')
    expect(p.pages.lastMove?.url).toBe(`/pages/work/index?taskId=T7&stage=${stage}`)
  })

  it('another account’s older attempts are ignored, and a record without createdAt counts as the oldest', async () => {
    const p = testPlatform()
    signIn()
    // Leaves the createdAt key out altogether when no time is given, as a stored record without it
    // would look.
    const record = (createdAt?: number, action = 'accept') => ({ idempotencyKey: `k-${createdAt}`, payload: { action }, ...(createdAt === undefined ? {} : { createdAt }) })
    // Vault entries are grouped by account under the JSON text of the user and driver ids. OTHER
    // has the time 1 but belongs to u2, and 'bad/id' has the time -1 but an id with a slash, so
    // neither may win. T0 has no time and goes before T5 at 5; its 'deliver' action gives the
    // arrival stage.
    p.storage.data.set(OPERATION_ATTEMPTS_KEY, {
      version: 2,
      accounts: {
        '["u2","d2"]': { userId: 'u2', driverId: 'd2', entries: { 'delivery-task-OTHER': record(1) } },
        '["u1","d1"]': {
          userId: 'u1',
          driverId: 'd1',
          entries: { 'delivery-task-T5': record(5), 'delivery-task-T0': record(undefined, 'deliver'), 'delivery-task-bad/id': record(-1) },
        },
      },
    })
    p.http.reply(me())
    await enterWorkspace('')
    expect(p.pages.lastMove?.url).toBe('/pages/work/index?taskId=T0&stage=arrival')
  })

  it('only a pending duty attempt opens the plain work page and ignores the redirect', async () => {
    const p = testPlatform()
    signIn()
    // A duty attempt has no task to open, yet it still outranks the redirect, so the driver lands
    // on the work page without parameters.
    createAttempt('delivery-duty', { acceptingTasks: true })
    p.http.reply(me())
    await enterWorkspace('/pages/tasks/history')
    expect(p.pages.lastMove?.url).toBe('/pages/work/index')
  })

  it('uses a redirect stored without ids or for this account, ignores another account’s, then removes it', async () => {
    const p = testPlatform()
    signIn()
    // This record belongs to u2 and d2 while u1 and d1 are signed in, so its target must not be
    // followed.
    p.storage.data.set(REDIRECT_KEY, { target: '/pages/tasks/history', userId: 'u2', driverId: 'd2' })
    p.http.reply(me())
    await enterWorkspace('')
    expect(p.pages.lastMove?.url).toBe('/pages/work/index')

    p.storage.data.set(REDIRECT_KEY, { target: '/pages/tasks/history', userId: '', driverId: '' })
    p.http.reply(me())
    await enterWorkspace('')
    expect(p.pages.lastMove?.url).toBe('/pages/tasks/history')
    expect(p.storage.data.has(REDIRECT_KEY)).toBe(false)

    // A stored target may also be a bare string. It loses here because the redirect passed as an
    // argument comes first.
    p.storage.data.set(REDIRECT_KEY, '/pages/tasks/detail?id=T5')
    p.http.reply(me())
    await enterWorkspace('/pages/work/index?section=messages')
    expect(p.pages.lastMove?.url).toBe('/pages/work/index?section=messages')
  })

  it('an account with the numeric ids 0 is a signed-in account like any other', async () => {
    const p = testPlatform()
    // Zero is falsy in JavaScript, so a plain truthiness test on the ids would take this account
    // for a missing one.
    storeSession({ accessToken: 'a0', refreshToken: 'r0', user: { id: 0 }, driver: { id: 0 } })
    p.http.reply(ok({ user: { id: 0, displayName: '零号', loginName: 'zero' }, driver: { id: 0 }, deliveryAccess: { accountType: 'driver', enabled: true } }))
    await enterWorkspace('/pages/tasks/history')
    expect(p.pages.lastMove?.url).toBe('/pages/tasks/history')
  })

  it('refuses an access record that is not enabled', async () => {
    const p = testPlatform()
    signIn()
    p.http.reply(me(false))
    await expect(enterWorkspace('')).rejects.toMatchObject({ message: '配送资格不可用，请联系管理员。', code: 'DELIVERY_ACCESS_UNAVAILABLE' })
    expect(p.pages.moves).toEqual([])
  })

  it('a logout during the access read cancels the hand-over without moving', async () => {
    const p = testPlatform()
    signIn()
    // The reply stays pending until release is called, which lets the test change the session
    // while the access read is under way. Waiting for the request first makes sure that the read
    // has begun.
    let release!: () => void
    p.http.reply(() => new Promise((resolve) => (release = () => resolve(me()))))
    const pending = enterWorkspace('')
    await vi.waitFor(() => expect(p.http.requests.length).toBe(1))
    discardSession()
    release()
    const error = await pending.catch((e: { code?: string }) => e)
    // Either code is accepted, as the change may be noticed by the session or by the navigation;
    // what must hold is that no page move happened.
    expect(['NAVIGATION_CANCELLED', 'SESSION_CHANGED']).toContain((error as { code?: string }).code)
    expect(p.pages.moves).toEqual([])
  })

  it('a newer call supersedes an older one', async () => {
    const p = testPlatform()
    signIn()
    let release!: () => void
    p.http.reply(() => new Promise((resolve) => (release = () => resolve(me()))))
    const first = enterWorkspace('/pages/tasks/history')
    await vi.waitFor(() => expect(p.http.requests.length).toBe(1))
    p.http.reply(me())
    // Starts while the first call still waits for its reply. Once released, the first call must
    // find itself outdated and reject, leaving a single move to the second target.
    const second = enterWorkspace('/pages/work/index?section=messages')
    release()
    await expect(first).rejects.toMatchObject({ code: 'NAVIGATION_CANCELLED' })
    await second
    expect(p.pages.moves.map((m) => m.url)).toEqual(['/pages/work/index?section=messages'])
  })

  it('an unreadable attempt vault stops the hand-over with its message', async () => {
    const p = testPlatform()
    signIn()
    p.storage.data.set(OPERATION_ATTEMPTS_KEY, 'garbage{')
    p.http.reply(me())
    const original = p.storage.get.bind(p.storage)
    // Only the read of the attempts key throws; other keys go to the original method, so the
    // session can still be read. The method was bound to the storage beforehand because it is
    // called detached from it.
    p.storage.get = (key: string) => {
      if (key === OPERATION_ATTEMPTS_KEY) throw new Error('read failed')
      return original(key)
    }
    await expect(enterWorkspace('')).rejects.toMatchObject({ message: '无法读取上次操作记录，请检查存储空间后重试。' })
  })

  it('a failed relaunch has its own message, and a 403 from /me passes the service error on', async () => {
    const p = testPlatform()
    signIn()
    p.http.reply(me())
    // The access read succeeds here and only the page move fails, which separates this message
    // from the service error passed on below.
    p.pages.failMoves = true
    await expect(enterWorkspace('')).rejects.toThrow('配送工作区未能打开，请重试。')
    p.pages.failMoves = false
    signIn()
    p.http.reply(fail(403, { code: 'DELIVERY_FORBIDDEN', message: '配送权限已停用' }))
    await expect(enterWorkspace('')).rejects.toMatchObject({ statusCode: 403 })
  })
})

/*
 * Drives the background new-order notification service through a simulated plugin, a simulated
 * HTTP layer and fake timers, and checks which plugin calls, server requests and toasts come out.
 * A test shapes the answers through the shared duty, sessionRoute and plugin variables, then
 * publishes an access record or switches the foreground, which starts a run nobody awaits.
 * Settling the fake clock lets that run finish and fires its re-check timer. The module under test
 * keeps its state at module level, so the hooks reset it around each test. Request and call counts
 * accumulate within a test, so later expectations include the first start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpAnswer, HttpRequest } from '@/platform/http'
import { fail, ok, testPlatform } from '@/platform/testing'
import { installSimulatedNotifications, type SimulatedNotificationsPlugin } from '@/platform/testing/simulated-plugins'
import { overrideBuildConfig } from './config'
import {
  dispatchReminderRows,
  dispatchStatus,
  ensureDispatchNotifications,
  notificationsSessionListener,
  openDispatchSettings,
  resetDispatchNotifications,
  setDispatchForeground,
  syncDispatchPreferences,
  DISPATCH_MESSAGES,
} from './notifications'
import * as service from './notifications'
import { PREFERENCES_KEY, DISPATCH_BATTERY_REQUESTED_KEY } from './storage-keys'
import { currentSession, discardSession, installRefreshedSession, onSessionChange, resetSessionStore, storeSession } from './session'
import { currentAccess, resetSnapshotStore, snapshotSessionListener } from './snapshot'

const BASE = 'https://peisong.velnor.cn'
const PREFIX = '/api/v1/delivery-app'
const SESSION_PATH = '/delivery-background/session'

/**
 * An answer may be a promise, so a test can hold the server's reply open and change duty or
 * session meanwhile.
 */
type Route = (request: HttpRequest) => HttpAnswer | Promise<HttpAnswer>

let plugin: SimulatedNotificationsPlugin
let restoreConfig: () => void
/**
 * Merged into the /me answer at request time, so changing it has no effect on the service until
 * the access record is published again.
 */
let duty = { enabled: true, acceptingTasks: true }
let sessionRoute: Route

/**
 * Cuts by length without checking the prefix, so it only suits URLs that start with BASE plus
 * PREFIX.
 */
function pathOf(request: HttpRequest): string {
  return new URL(request.url).pathname.slice(PREFIX.length)
}

function sessionCalls(): HttpRequest[] {
  return testPlatform().http.requests.filter((request) => pathOf(request) === SESSION_PATH)
}

/**
 * The expiry is taken from the fake clock when this is called. With the default 30 minutes a
 * native session stays above the 5-minute renewal margin for the first 25 minutes, so the short
 * waits in these tests cause no renewal by themselves.
 */
function backgroundSession(driverId = 'd1', lifetimeMs = 30 * 60_000): Record<string, unknown> {
  return { enabled: true, driverId, sessionId: 'bg-1', token: 'bg-token-1', expiresAt: Date.now() + lifetimeMs }
}

/**
 * A promise settled from outside. The Promise executor runs synchronously, so resolve and reject
 * are assigned before the return, which is what the definite-assignment marks rely on.
 */
function later<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

const unsubscribes: Array<() => void> = []

/** The two listeners in the order start-up registers them; removed after the test. */
function wireSessionListeners(): void {
  // Without this call a change of session does not reach the notifications module, so tests that
  // skip it keep the access record when they sign in or out.
  unsubscribes.push(onSessionChange(notificationsSessionListener), onSessionChange(snapshotSessionListener))
}

function serve(): void {
  // Both branches look up their state per request: /me describes whoever is signed in at that
  // moment, and sessionRoute can be swapped in the middle of a test.
  testPlatform().http.fallback = (request) => {
    const path = pathOf(request)
    if (path === '/me') {
      const user = currentSession()?.user.id ?? 'u1'
      const driver = currentSession()?.driver.id ?? 'd1'
      // duty is spread last so that its two flags decide whether the driver counts as on duty;
      // both must be true for that.
      return ok({
        user: { id: user, displayName: '张师傅', loginName: 'driver01' },
        driver: { id: driver },
        deliveryAccess: { accountType: 'driver', driverVersion: 1, onlineSince: null, serverTime: '', ...duty },
      })
    }
    if (path === SESSION_PATH) return sessionRoute(request)
    return fail(404, { code: 'NOT_FOUND', message: 'not here' })
  }
}

/**
 * The refresh token is derived from the access token, so 'access-1' gives 'refresh-access-1' and a
 * different token argument changes both.
 */
function signIn(user = 'u1', driver = 'd1', token = 'access-1'): void {
  storeSession({ accessToken: token, refreshToken: `refresh-${token}`, user: { id: user }, driver: { id: driver } })
}

/** The snapshot store loads /me and hands the access record over, as the sign-in road does. */
async function publishDuty(next: { enabled?: boolean; acceptingTasks?: boolean }): Promise<void> {
  // Changes are merged and stay in force, so publishDuty({}) publishes the current duty once more.
  duty = { ...duty, ...next }
  // Awaiting this covers the load and the hand-over only. The receiver starts its run without
  // returning it, so callers settle before they look at the result.
  await currentAccess({ force: true })
}

/**
 * The async variant lets promise callbacks run between timers. With 0 ms it finishes pending
 * promise work without reaching the 2 s or 30 s re-check.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
}

/** Signed in, in the foreground, on duty; the first run has ended. */
async function startedOnDuty(): Promise<void> {
  // The foreground goes on first, while there is no access record and so no run yet. The
  // publication below then starts the first run in the foreground, which is what lets it ask for
  // the permission, ask the battery question and schedule a re-check.
  setDispatchForeground(true)
  await publishDuty({ enabled: true, acceptingTasks: true })
  await settle()
}

function toasts(): string[] {
  return testPlatform().dialogs.toasts.map((t) => t.title)
}

beforeEach(() => {
  vi.useFakeTimers()
  // A fixed start time keeps the expiry arithmetic exact to the millisecond.
  vi.setSystemTime(new Date('2026-12-31T08:30:00.000Z'))
  restoreConfig = overrideBuildConfig({ apiBaseUrl: BASE })
  resetSessionStore()
  resetSnapshotStore()
  // Besides clearing the module's state, this registers its access receiver with the snapshot
  // store again, which the publications in the tests depend on.
  resetDispatchNotifications()
  duty = { enabled: true, acceptingTasks: true }
  sessionRoute = () => ok(backgroundSession())
  plugin = installSimulatedNotifications()
  serve()
  // No session listener of the notifications module is wired at this point, so this sign-in only
  // stores the session.
  signIn()
})

afterEach(() => {
  // splice(0) empties the shared array while handing out its entries, so the next test starts with
  // no leftover listeners.
  for (const unsubscribe of unsubscribes.splice(0)) unsubscribe()
  // Runs before the real timers return, so a pending re-check is cancelled in the same fake clock
  // that scheduled it.
  resetDispatchNotifications()
  resetSnapshotStore()
  restoreConfig()
  vi.useRealTimers()
})

describe('outside the Android app', () => {
  it('stays silent and calls nothing without the plugin or its start function', async () => {
    // Three ways to have no usable plugin: none registered, not on Android, or a plugin lacking
    // just the start function. They are functions because each must act on the plugin installed in
    // its own round.
    const setups = [
      () => testPlatform().env.plugins.clear(),
      () => (testPlatform().env.android = false),
      () => plugin.remove('startDispatchNotificationsByJs'),
    ]
    for (const setup of setups) {
      resetDispatchNotifications()
      plugin = installSimulatedNotifications()
      setup()
      await startedOnDuty()
      // Two full re-check intervals, long enough to show that no loop was started.
      await settle(60_000)
      expect(sessionCalls()).toHaveLength(0)
      expect(toasts()).toEqual([])
      expect(service.dispatchStarting).toBe(false)
      expect(dispatchStatus()).toEqual({})
      expect(dispatchReminderRows()).toEqual([DISPATCH_MESSAGES.outsideApp])
      // The presence check comes before any native call, so even the functions that do exist on
      // the plugin stay untouched.
      expect(plugin.calls.map((c) => c.fn)).toEqual([])
    }
  })
})

describe('starting the native service', () => {
  it('opens a server session and starts the plugin with every answer field, the preferences and the endpoint under the base URL', async () => {
    // The two values differ, so swapped or defaulted preferences would show in the start options.
    testPlatform().storage.set(PREFERENCES_KEY, { sound: false, vibration: true, autoRefresh: false, font: 'standard' })
    const answer = backgroundSession()
    sessionRoute = () => ok(answer)
    await startedOnDuty()

    expect(sessionCalls()).toHaveLength(1)
    expect(sessionCalls()[0]!.method).toBe('POST')
    expect(sessionCalls()[0]!.body).toEqual({ enabled: true })
    expect(sessionCalls()[0]!.headers['Idempotency-Key']).toMatch(/^write/)
    // The server's answer is passed on whole, with the preferences and endpoint laid over it, so a
    // field the server adds would reach the plugin too.
    expect(plugin.startOptions).toEqual({
      ...answer,
      sound: false,
      vibration: true,
      endpoint: `${BASE}/api/v1/delivery-app/delivery-background`,
    })
    // Preferences also travel by their own call at the head of a run, before permission and
    // session are looked at.
    expect(plugin.preferences).toEqual({ sound: false, vibration: true })
    expect(plugin.running).toBe(true)
    expect(service.lastDispatchError).toBe('')
    expect(service.dispatchStarting).toBe(false)
    expect(toasts()).toEqual([])
  })

  it('re-checks every 30 s in the foreground and, while the native session has time left, only runs the battery step', async () => {
    await startedOnDuty()
    expect(sessionCalls()).toHaveLength(1)
    // The status is read once in a run that gets past the permission, so its call count shows the
    // runs: one at the start, a second at exactly 30,000 ms.
    await settle(29_999)
    expect(plugin.callsOf('dispatchNotificationStatusByJs')).toHaveLength(1)
    await settle(1)
    expect(plugin.callsOf('dispatchNotificationStatusByJs')).toHaveLength(2)
    // After three more intervals the session still has about 28 minutes left and the token is
    // unchanged, so those runs end after the battery step with no request and no start.
    await settle(30_000 * 3)
    expect(sessionCalls()).toHaveLength(1)
    expect(plugin.callsOf('startDispatchNotificationsByJs')).toHaveLength(1)
  })

  it.each([
    ['exactly 5 min left: renews', 300_000, 2],
    ['one ms more than 5 min left: skips', 300_001, 1],
  ])('native session with %s', async (_name, leftMs, sessions) => {
    await startedOnDuty()
    // The 30 s until the next run are added so that exactly leftMs remain when it checks. The
    // comparison is strict: 300,000 is not greater than the 300,000 margin and renews, while
    // 300,001 is and skips.
    plugin.expiresAt = Date.now() + 30_000 + leftMs
    await settle(30_000)
    expect(sessionCalls()).toHaveLength(sessions)
  })

  it('a token refresh makes the next run open a new server session and restart the plugin with it', async () => {
    await startedOnDuty()
    const old = currentSession()!
    // The native session still has plenty of time, but the token remembered from the last start is
    // 'access-1' and no longer equals the current one, which alone forces a renewal.
    installRefreshedSession({ ...old, accessToken: 'access-2', refreshToken: 'refresh-2' }, old)
    sessionRoute = () => ok({ ...backgroundSession(), sessionId: 'bg-2', token: 'bg-token-2' })
    await settle(30_000)
    expect(sessionCalls()).toHaveLength(2)
    expect(plugin.startOptions).toMatchObject({ sessionId: 'bg-2', token: 'bg-token-2' })
    // The second start recorded 'access-2', so the third run finds everything matching and opens
    // nothing.
    await settle(30_000)
    expect(sessionCalls()).toHaveLength(2)
  })

  it('a running service of another driver is replaced', async () => {
    // Neither the running flag nor the hour left is enough to keep this service: the driver id
    // differs, and the reset module has no start of its own on record.
    plugin.running = true
    plugin.driverId = 'd9'
    plugin.expiresAt = Date.now() + 3_600_000
    await startedOnDuty()
    expect(sessionCalls()).toHaveLength(1)
    expect(plugin.driverId).toBe('d1')
  })

  it('a server session answered for another driver is not handed to the plugin', async () => {
    // The mismatch ends the run by a plain return, not an error, so there is no toast and the 30 s
    // re-check still follows.
    sessionRoute = () => ok(backgroundSession('d2'))
    await startedOnDuty()
    expect(sessionCalls()).toHaveLength(1)
    expect(plugin.callsOf('startDispatchNotificationsByJs')).toHaveLength(0)
    expect(toasts()).toEqual([])
  })

  it('dispatchStarting holds from the native start until the run ends', async () => {
    const seen: boolean[] = []
    const start = plugin.startDispatchNotificationsByJs as (text: string) => string
    // Samples the flag from inside the native call, the only moment at which it is observable,
    // since start and end of the run follow without a pause. Module exports are live bindings, so
    // service.dispatchStarting reads the current value.
    plugin.startDispatchNotificationsByJs = (text: string) => {
      seen.push(service.dispatchStarting)
      return start(text)
    }
    await startedOnDuty()
    expect(seen).toEqual([true])
    expect(service.dispatchStarting).toBe(false)
  })

  it('callers during a run share it: one server session', async () => {
    const answer = later<HttpAnswer>()
    sessionRoute = () => answer.promise
    setDispatchForeground(true)
    await publishDuty({})
    // The first publication has already started a run. This call and the publication after it get
    // that run's promise, so awaiting second waits for the shared run to end.
    const second = ensureDispatchNotifications()
    await publishDuty({})
    await settle()
    answer.resolve(ok(backgroundSession()))
    await second
    await settle()
    expect(sessionCalls()).toHaveLength(1)
    expect(plugin.callsOf('startDispatchNotificationsByJs')).toHaveLength(1)
  })

  it('does nothing before the privacy prompt is accepted and looks again 30 s later', async () => {
    testPlatform().env.accepted = false
    await startedOnDuty()
    expect(plugin.callsOf('dispatchNotificationAccessByJs')).toHaveLength(0)
    expect(sessionCalls()).toHaveLength(0)
    // The preference hand-over stands before the privacy check, so it happens even here; the
    // permission question and the server session do not. The run ends normally, which is why the
    // 30 s re-check is set.
    expect(plugin.preferences).toEqual({ sound: true, vibration: true })
    testPlatform().env.accepted = true
    await settle(30_000)
    expect(sessionCalls()).toHaveLength(1)
  })
})

describe('notification permission', () => {
  it('"runtime": the app asks for the permission once per driver, then reads the access again without asking', async () => {
    // The answers are used in order: 'runtime' leads to the Android permission request, then
    // 'granted' meets the second reading.
    plugin.accessAnswers = ['runtime', 'granted']
    await startedOnDuty()
    expect(testPlatform().android.requested).toEqual([['android.permission.POST_NOTIFICATIONS']])
    expect(plugin.callsOf('dispatchNotificationAccessByJs')).toEqual([[true], [false]])
    expect(plugin.running).toBe(true)

    plugin.accessAnswers = ['runtime', 'denied']
    await settle(30_000)
    // Once per driver applies to the true argument, which lets the plugin ask. A 'runtime' answer
    // still leads to another Android request, so two are recorded, and the following 'denied' ends
    // the run as a refusal.
    expect(plugin.callsOf('dispatchNotificationAccessByJs').slice(2)).toEqual([[false], [false]])
    expect(testPlatform().android.requested).toHaveLength(2)
    expect(toasts()).toEqual([DISPATCH_MESSAGES.notificationsRefused])
  })

  it('a refused permission request still reads the access again; a run gone stale meanwhile has no effect', async () => {
    plugin.accessAnswers = ['runtime']
    plugin.notificationAccess = 'granted'
    const first = later<never>()
    testPlatform().android.answer = () => first.promise
    await startedOnDuty()
    // Leaving duty raises the epoch, so the run waiting for the permission is stale when the
    // request fails and stops before reading the access again.
    await publishDuty({ acceptingTasks: false })
    first.reject(new Error('request failed'))
    // Lets the stale run end and clear the pending entry; otherwise the next publication would
    // join it instead of starting its own run.
    await settle()
    expect(plugin.callsOf('dispatchNotificationAccessByJs')).toHaveLength(1)
    expect(sessionCalls()).toHaveLength(0)
    expect(toasts()).toEqual([])

    plugin.accessAnswers = ['runtime']
    testPlatform().android.answer = () => Promise.reject(new Error('request failed'))
    await publishDuty({ acceptingTasks: true })
    await settle()
    // Both readings pass false because the first run already noted this driver as asked. The
    // rejected request is swallowed, and the second reading decides.
    expect(plugin.callsOf('dispatchNotificationAccessByJs').slice(1)).toEqual([[false], [false]])
    expect(plugin.running).toBe(true)
  })

  it('"deferred": nothing now, the next run 2 s later', async () => {
    plugin.accessAnswers = ['deferred']
    await startedOnDuty()
    expect(sessionCalls()).toHaveLength(0)
    // A deferred answer shortens the next delay from 30,000 to 2,000 ms, so nothing may happen at
    // 1,999.
    await settle(1_999)
    expect(sessionCalls()).toHaveLength(0)
    await settle(1)
    expect(sessionCalls()).toHaveLength(1)
  })

  it('the asked question is not put to the plugin from the background', async () => {
    plugin.notificationAccess = 'deferred'
    await publishDuty({})
    await settle()
    // One call only: a run that ends in the background schedules no re-check, not even after a
    // deferred answer.
    expect(plugin.callsOf('dispatchNotificationAccessByJs')).toEqual([[false]])
  })
})

describe('failures', () => {
  it('the same refusal is toasted once until a start succeeds, then again', async () => {
    plugin.notificationAccess = 'blocked'
    await startedOnDuty()
    // Four runs fail with the same text. A failure equal to the last shown text is silent, so only
    // the first one toasts.
    await settle(30_000 * 3)
    expect(toasts()).toEqual([DISPATCH_MESSAGES.notificationsRefused])
    expect(testPlatform().dialogs.toasts[0]).toMatchObject({ icon: 'none', duration: 4000 })

    plugin.notificationAccess = 'granted'
    await settle(30_000)
    // A successful start clears the remembered text, which is what lets the same refusal show a
    // second time below.
    expect(service.lastDispatchError).toBe('')
    plugin.notificationAccess = 'blocked'
    plugin.expiresAt = Date.now()
    await settle(30_000)
    expect(toasts()).toEqual([DISPATCH_MESSAGES.notificationsRefused, DISPATCH_MESSAGES.notificationsRefused])
  })

  // Columns are status, code, server message, expected toast and whether the native service stops.
  // A 404 is replaced by the fixed not-published text whatever the server says, while 403 and 409
  // show the server's message.
  it.each([
    [403, 'BACKGROUND_FORBIDDEN', '后台提醒未开通。', '后台提醒未开通。', true],
    [409, 'DRIVER_OFF_DUTY', '当前未上线接单。', '当前未上线接单。', true],
    [404, 'NOT_FOUND', '接口不存在', DISPATCH_MESSAGES.notPublished, false],
    [500, 'INTERNAL_ERROR', '', '配送服务暂时不可用（500）', false],
  ])('server %i: toast and, for 401/403/409, the native service stops', async (status, code, message, text, stops) => {
    await startedOnDuty()
    expect(plugin.running).toBe(true)
    // An expired session makes the next run ask the server; with time left it would skip the
    // request and never meet the failure.
    plugin.expiresAt = Date.now()
    sessionRoute = () => fail(status, { code, message })
    await settle(30_000)
    expect(plugin.running).toBe(!stops)
    expect(toasts()).toEqual([text])
    expect(service.lastDispatchError).toBe(text)
    // The loop goes on at 30 s, without a second toast of the same text.
    await settle(30_000)
    // The first start, the failed renewal and the failed re-check make three.
    expect(sessionCalls()).toHaveLength(3)
    expect(toasts()).toHaveLength(1)
  })

  it('a start answered with a text is toasted, leaves dispatchStarting false and opens a new session next time', async () => {
    plugin.startAnswer = '通知服务启动失败'
    await startedOnDuty()
    expect(toasts()).toEqual(['通知服务启动失败'])
    expect(service.dispatchStarting).toBe(false)
    plugin.startAnswer = ''
    await settle(30_000)
    // A failed start records no token, so the next run cannot take the skip path and needs a new
    // server session.
    expect(sessionCalls()).toHaveLength(2)
    expect(plugin.running).toBe(true)
  })

  it('a throwing start counts as a failure with the plugin text', async () => {
    plugin.throwing.add('startDispatchNotificationsByJs')
    await startedOnDuty()
    expect(toasts()).toEqual([DISPATCH_MESSAGES.unavailable])
  })

  it('in the background a failure stops on 409 but shows nothing', async () => {
    sessionRoute = () => fail(409, { code: 'DRIVER_OFF_DUTY', message: '当前未上线接单。' })
    await publishDuty({})
    await settle()
    expect(sessionCalls()).toHaveLength(1)
    // The status is acted on before the foreground check: the service stops, but the text is
    // neither shown nor remembered, so the same failure can still be toasted in the foreground
    // later.
    expect(plugin.callsOf('stopDispatchNotificationsByJs')).toHaveLength(1)
    expect(toasts()).toEqual([])
    expect(service.lastDispatchError).toBe('')
  })

  it('a base URL that fails the check is reported with its own message', async () => {
    await startedOnDuty()
    const restoreEmpty = overrideBuildConfig({ apiBaseUrl: '' })
    plugin.expiresAt = Date.now()
    await settle(30_000)
    // Takes the inner override back first, so that the one from beforeEach is left for afterEach
    // to undo.
    restoreEmpty()
    expect(toasts()).toEqual(['配送服务地址尚未配置，请联系管理员配置独立 App 的接口地址。'])
    // Only the first start is counted: the empty address fails before a request goes out.
    expect(sessionCalls()).toHaveLength(1)
  })
})

describe('battery exemption', () => {
  it('"requested" stores the version; the question is not asked again in this run nor in a later run of the same version', async () => {
    plugin.backgroundAccess = 'requested'
    await startedOnDuty()
    await settle(30_000 * 2)
    expect(plugin.callsOf('requestDispatchBackgroundAccessByJs')).toHaveLength(1)
    // The version code as text. It is stored only for the 'requested' answer and compared as a
    // string with the installed version in later runs.
    expect(testPlatform().storage.get(DISPATCH_BATTERY_REQUESTED_KEY)).toBe('20261220')

    // A new run of the app (fresh module state), same installed version.
    resetDispatchNotifications()
    plugin.running = false
    await startedOnDuty()
    expect(plugin.running).toBe(true)
    expect(plugin.callsOf('requestDispatchBackgroundAccessByJs')).toHaveLength(1)
  })

  it('a version stored for another release asks again', async () => {
    // '20261101' does not equal the installed '20261220', so the stored mark is ignored.
    testPlatform().storage.set(DISPATCH_BATTERY_REQUESTED_KEY, '20261101')
    plugin.backgroundAccess = 'requested'
    await startedOnDuty()
    expect(plugin.callsOf('requestDispatchBackgroundAccessByJs')).toHaveLength(1)
  })

  it('"deferred" asks again 2 s later, "granted" on every run, and "unsupported" once with a toast, even across a session change', async () => {
    plugin.backgroundAccess = 'deferred'
    await startedOnDuty()
    await settle(2_000)
    expect(plugin.callsOf('requestDispatchBackgroundAccessByJs')).toHaveLength(2)
    plugin.backgroundAccess = 'granted'
    await settle(2_000)
    await settle(30_000)
    // One question at the start, one after 2 s, one after 2 s more, when the answer is already
    // 'granted', and one after the normal 30 s.
    expect(plugin.callsOf('requestDispatchBackgroundAccessByJs')).toHaveLength(4)

    // A throwing call counts as unsupported: one toast, nothing stored, and the question closed
    // for the rest of this process.
    plugin.throwing.add('requestDispatchBackgroundAccessByJs')
    await settle(30_000)
    expect(toasts()).toEqual([DISPATCH_MESSAGES.batteryUnsupported])
    expect(testPlatform().dialogs.toasts[0]).toMatchObject({ icon: 'none', duration: 4000 })
    expect(testPlatform().storage.get(DISPATCH_BATTERY_REQUESTED_KEY)).toBeUndefined()

    wireSessionListeners()
    signIn('u2', 'd2', 'access-9')
    sessionRoute = () => ok(backgroundSession('d2'))
    await publishDuty({})
    await settle(30_000)
    expect(plugin.driverId).toBe('d2')
    // The fifth call was the throwing one. The session listener leaves the battery flag set, so
    // the second driver's runs add none.
    expect(plugin.callsOf('requestDispatchBackgroundAccessByJs')).toHaveLength(5)
    expect(toasts()).toHaveLength(1)
  })

  it('is not asked from the background', async () => {
    await publishDuty({})
    await settle()
    expect(plugin.running).toBe(true)
    expect(plugin.callsOf('requestDispatchBackgroundAccessByJs')).toHaveLength(0)
  })
})

describe('duty and foreground', () => {
  it('leaving duty stops the native service and the re-check; a run waiting on the server is dropped', async () => {
    await startedOnDuty()
    await publishDuty({ acceptingTasks: false })
    expect(plugin.running).toBe(false)
    // Four intervals without a request: leaving duty cancelled the re-check as well as the
    // service.
    await settle(120_000)
    expect(sessionCalls()).toHaveLength(1)

    const answer = later<HttpAnswer>()
    sessionRoute = () => answer.promise
    await publishDuty({ acceptingTasks: true })
    await settle()
    expect(sessionCalls()).toHaveLength(2)
    // On duty needs both flags, so enabled: false is enough to make the waiting run stale,
    // although acceptingTasks stays true.
    await publishDuty({ enabled: false, acceptingTasks: true })
    answer.resolve(ok(backgroundSession()))
    await settle()
    // The one call is the very first start; the late answer adds none.
    expect(plugin.callsOf('startDispatchNotificationsByJs')).toHaveLength(1)
    expect(plugin.running).toBe(false)
  })

  it('off and back on duty while the server answers: the earlier answer is not started, a fresh run follows', async () => {
    const answer = later<HttpAnswer>()
    sessionRoute = () => answer.promise
    setDispatchForeground(true)
    await publishDuty({})
    await publishDuty({ acceptingTasks: false })
    // The old run is still pending, so this publication joins it. By duty, driver and session it
    // looks current again; only the epoch raised in between tells that its answer belongs to the
    // closed period.
    await publishDuty({ acceptingTasks: true })
    sessionRoute = () => ok({ ...backgroundSession(), token: 'bg-token-fresh' })
    answer.resolve(ok({ ...backgroundSession(), token: 'bg-token-closed' }))
    await settle()
    expect(plugin.callsOf('startDispatchNotificationsByJs')).toHaveLength(0)
    // The dropped run still ends as the pending one and sets a re-check, and that re-check opens
    // the fresh session.
    await settle(30_000)
    expect(plugin.startOptions).toMatchObject({ token: 'bg-token-fresh' })
  })

  it('in the background only going on duty starts a run; later publications leave the service alone', async () => {
    await publishDuty({ acceptingTasks: false })
    await settle()
    await publishDuty({ acceptingTasks: true })
    await settle()
    expect(sessionCalls()).toHaveLength(1)
    // Even a stopped service goes unnoticed here: in the background only the change from off duty
    // to on duty starts a run, and no timer is kept.
    plugin.running = false
    await publishDuty({})
    await settle(120_000)
    expect(sessionCalls()).toHaveLength(1)
  })

  it('every publication in the foreground joins or starts a run', async () => {
    await startedOnDuty()
    // A run that finds the service running with time left would send nothing, so it is stopped to
    // make the new run visible as a second request.
    plugin.running = false
    await publishDuty({})
    await settle()
    expect(sessionCalls()).toHaveLength(2)
  })

  it('switching off clears the re-check timer but keeps the native service running', async () => {
    await startedOnDuty()
    setDispatchForeground(false)
    await settle(120_000)
    // Only the first run read the access, so none followed in two minutes.
    expect(plugin.callsOf('dispatchNotificationAccessByJs')).toHaveLength(1)
    expect(plugin.running).toBe(true)
    expect(plugin.callsOf('stopDispatchNotificationsByJs')).toHaveLength(0)
  })

  it('opened from a new-order notification while signed in: the work page is relaunched before the run', async () => {
    await publishDuty({})
    await settle()
    const before = sessionCalls().length
    plugin.openedFromNotification = true
    plugin.running = false
    // Starts at -1 so that a relaunch that never happened cannot pass as one with zero requests.
    let requestsAtRelaunch = -1
    const pages = testPlatform().pages
    const relaunch = pages.reLaunch.bind(pages)
    pages.reLaunch = (url: string) => {
      // Records the request count at the moment of the relaunch; if the run came first, its
      // request could already be counted here.
      requestsAtRelaunch = sessionCalls().length
      return relaunch(url)
    }
    setDispatchForeground(true)
    await settle()
    expect(pages.moves).toEqual([{ kind: 'reLaunch', url: '/pages/work/index' }])
    expect(requestsAtRelaunch).toBe(before)
    expect(sessionCalls()).toHaveLength(before + 1)
    expect(plugin.openedFromNotification).toBe(false)
  })

  it('opened from a notification while signed out: the flag is consumed, nothing relaunched', async () => {
    discardSession()
    plugin.openedFromNotification = true
    setDispatchForeground(true)
    await settle()
    // The flag is consumed before the signed-in check. The other way round it would survive and
    // relaunch the page for the session that signs in below.
    expect(plugin.openedFromNotification).toBe(false)
    expect(testPlatform().pages.moves).toEqual([])
    signIn()
    setDispatchForeground(false)
    setDispatchForeground(true)
    expect(testPlatform().pages.moves).toEqual([])
  })

  it('a failing relaunch or consume does not stop the run', async () => {
    await publishDuty({})
    await settle()
    plugin.running = false
    plugin.throwing.add('consumeDispatchNavigationByJs')
    setDispatchForeground(true)
    await settle()
    expect(sessionCalls()).toHaveLength(2)
    plugin.throwing.delete('consumeDispatchNavigationByJs')
    plugin.openedFromNotification = true
    // Stopped again so that the run has to open a session, which is how the test sees that it went
    // on after the rejected relaunch.
    plugin.running = false
    testPlatform().pages.failMoves = true
    setDispatchForeground(false)
    setDispatchForeground(true)
    await settle()
    expect(sessionCalls()).toHaveLength(3)
  })
})

describe('session change', () => {
  // Runs after the outer beforeEach, so its sign-in does not reach the listeners; the outer
  // afterEach removes them.
  beforeEach(() => {
    wireSessionListeners()
  })

  it('logout stops the native service, forgets the access record and the last error, and no re-check follows', async () => {
    await startedOnDuty()
    plugin.expiresAt = Date.now()
    // A 404 leaves an error text behind but keeps the service running, so the stop seen below
    // comes from the logout itself.
    sessionRoute = () => fail(404, { code: 'NOT_FOUND', message: '' })
    await settle(30_000)
    expect(service.lastDispatchError).toBe(DISPATCH_MESSAGES.notPublished)
    expect(plugin.running).toBe(true)
    discardSession()
    // Checked without settling: the listener acts synchronously within discardSession.
    expect(plugin.running).toBe(false)
    expect(service.lastDispatchError).toBe('')
    const accessCalls = plugin.callsOf('dispatchNotificationAccessByJs').length
    await settle(120_000)
    expect(plugin.callsOf('dispatchNotificationAccessByJs')).toHaveLength(accessCalls)
    await ensureDispatchNotifications()
    signIn()
    // Signing in alone is not enough. The access record was forgotten with the old session, so
    // nothing starts until a new one is published.
    await ensureDispatchNotifications()
    expect(sessionCalls()).toHaveLength(2)
  })

  it('a run of the earlier session waiting on the server has no effect, and the next driver is asked for permission again', async () => {
    plugin.accessAnswers = ['runtime', 'granted']
    await startedOnDuty()
    expect(plugin.callsOf('dispatchNotificationAccessByJs')[0]).toEqual([true])

    const answer = later<HttpAnswer>()
    sessionRoute = () => answer.promise
    plugin.expiresAt = Date.now()
    await settle(30_000)
    expect(sessionCalls()).toHaveLength(2)

    discardSession()
    // Same user and driver as before, so comparing driver ids could not tell the waiting run from
    // a new one; it is stale through the session change.
    signIn('u1', 'd1', 'access-2')
    sessionRoute = () => ok({ ...backgroundSession(), token: 'bg-token-new' })
    plugin.accessAnswers = ['runtime', 'granted']
    await publishDuty({})
    await settle()
    // The old answer arrives after the new run has started the service. The old run neither starts
    // the plugin nor, as it is no longer the pending one, touches the new run's re-check timer.
    answer.resolve(ok({ ...backgroundSession(), token: 'bg-token-old' }))
    await settle()
    expect(plugin.startOptions).toMatchObject({ token: 'bg-token-new' })
    // Asked with request true again: the earlier session's question is forgotten.
    expect(plugin.callsOf('dispatchNotificationAccessByJs').slice(-2)).toEqual([[true], [false]])
    expect(testPlatform().android.requested).toHaveLength(2)
  })

  it('after a session change the same refusal is toasted again', async () => {
    plugin.notificationAccess = 'blocked'
    await startedOnDuty()
    discardSession()
    signIn()
    await publishDuty({})
    await settle()
    // The session change forgets the last shown text, so the second refusal is not taken for a
    // repeat.
    expect(toasts()).toEqual([DISPATCH_MESSAGES.notificationsRefused, DISPATCH_MESSAGES.notificationsRefused])
  })
})

describe('panel helpers', () => {
  it('reminder rows: the diagnostics for the stored preferences, the last error appended; an unreadable answer is one line', async () => {
    testPlatform().storage.set(PREFERENCES_KEY, { sound: true, vibration: false, autoRefresh: false, font: 'standard' })
    expect(dispatchReminderRows()).toEqual(plugin.diagnostics)
    expect(plugin.callsOf('dispatchReminderDiagnosticsByJs')).toEqual([[true, false]])
    plugin.startAnswer = '通知服务启动失败'
    await startedOnDuty()
    expect(dispatchReminderRows()).toEqual([...plugin.diagnostics, '通知服务启动失败'])
    // One text is no JSON at all, the other is valid JSON whose rows is not a list. Both give the
    // single line, without the last error, although that is still remembered.
    for (const broken of ['not json', '{"rows":1}']) {
      plugin.answers.set('dispatchReminderDiagnosticsByJs', broken)
      expect(dispatchReminderRows()).toEqual([DISPATCH_MESSAGES.diagnosticsUnreadable])
    }
    plugin.answers.delete('dispatchReminderDiagnosticsByJs')
    plugin.throwing.add('dispatchReminderDiagnosticsByJs')
    expect(dispatchReminderRows()).toEqual([DISPATCH_MESSAGES.diagnosticsUnreadable])
  })

  it('settings: opens battery or notification settings; a throwing call toasts the way by hand', () => {
    openDispatchSettings(true)
    openDispatchSettings(false)
    expect(plugin.openedSettings).toEqual([true, false])
    expect(toasts()).toEqual([])
    plugin.throwing.add('openDispatchSettingsByJs')
    openDispatchSettings(true)
    // The whole object is compared: this toast carries no duration, unlike the 4000 ms ones of the
    // runs.
    expect(testPlatform().dialogs.toasts).toEqual([{ title: DISPATCH_MESSAGES.settingsUnavailable, icon: 'none' }])
  })

  it('preferences and status: handed over as stored; any failure is ignored or reads empty', () => {
    testPlatform().storage.set(PREFERENCES_KEY, { sound: false, vibration: false, autoRefresh: true, font: 'large' })
    syncDispatchPreferences()
    expect(plugin.preferences).toEqual({ sound: false, vibration: false })
    plugin.throwing.add('updateDispatchPreferencesByJs')
    expect(() => syncDispatchPreferences()).not.toThrow()
    plugin.answers.set('dispatchNotificationStatusByJs', '<html>')
    // An empty status has no running flag, so a run that reads it goes on to open a new server
    // session instead of skipping.
    expect(dispatchStatus()).toEqual({})
  })
})

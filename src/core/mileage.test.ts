/*
 * Runs the mileage recorder against a simulated platform and plugin and checks what it leaves
 * behind: HTTP requests, dialogs, permission requests, plugin calls and pending timers. A test
 * usually sets the routes, switches the foreground on, and moves the fake clock so that the first
 * check or a later one 30 s apart can finish. The recorder keeps its state at module level, so the
 * setup resets it and signs in before a test begins. Tests with held promises decide themselves
 * when a dialog or the service answers, which lets them change foreground or session in the middle
 * of a run.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import type { HttpAnswer, HttpRequest } from '@/platform/http'
import { fail, ok, testPlatform } from '@/platform/testing'
import { installSimulatedMileage, type SimulatedMileagePlugin } from '@/platform/testing/simulated-plugins'
import {
  MILEAGE_CONSENT_DIALOG,
  mileageSessionListener,
  resetMileageRecorder,
  setMileageForeground,
  syncMileageRecording,
} from './mileage'
import { resetLocationService } from './location'
import { currentSession, discardSession, installRefreshedSession, onSessionChange, resetSessionStore, storeSession } from './session'
import { mileageConsentKey } from './storage-keys'

/**
 * Cut off by length alone, so '/api/v1/delivery-app/delivery-statistics' becomes the route key
 * '/delivery-statistics'.
 */
const PREFIX = '/api/v1/delivery-app'
/**
 * The recorder spreads these fields into the plugin's start options. The token here belongs to the
 * mileage session; the restart decision compares the access token of the signed-in session
 * instead.
 */
const SESSION_ANSWER = { sessionId: 'MS-1', driverId: 'd1', token: 'mileage-token', expiresAt: '2026-12-31T12:00:00.000Z' }

type Route = (request: HttpRequest) => HttpAnswer | Promise<HttpAnswer>

function pathOf(request: HttpRequest): string {
  return new URL(request.url).pathname.slice(PREFIX.length)
}

/**
 * Replaces the whole fallback, so a second call in a test swaps all routes at once. The request
 * log is separate, and counts taken afterwards still include earlier requests.
 */
function serve(routes: Record<string, Route>): void {
  testPlatform().http.fallback = (request) => {
    const route = routes[pathOf(request)]
    return route ? route(request) : fail(404, { code: 'NOT_FOUND', message: 'not here' })
  }
}

function calls(path: string): HttpRequest[] {
  return testPlatform().http.requests.filter((request) => pathOf(request) === path)
}

/**
 * The extra routes are spread last and so override a default of the same path. Passing undefined
 * as the statistics keeps the eligible driver.
 */
function routes(statistics: Record<string, unknown> = { canRecordMileage: true }, extra: Record<string, Route> = {}): Record<string, Route> {
  return {
    '/delivery-statistics': () => ok(statistics),
    '/delivery-mileage/session': () => ok(SESSION_ANSWER),
    ...extra,
  }
}

function signIn(driverId = 'd1', token = 'access-1'): void {
  storeSession({ accessToken: token, refreshToken: 'refresh-1', user: { id: 'u1' }, driver: { id: driverId } })
}

let plugin: SimulatedMileagePlugin

/** Switches the recorder on and lets the first run end. */
async function showApp(): Promise<void> {
  // This starts a run without returning its promise. Advancing by 0 ms lets the chain of awaited
  // answers settle but does not reach the 30 s recheck.
  setMileageForeground(true)
  await vi.advanceTimersByTimeAsync(0)
}

beforeEach(() => {
  vi.useFakeTimers()
  resetSessionStore()
  resetMileageRecorder()
  resetLocationService()
  signIn()
  // Subscribed after the sign-in above, so from here on a change of session inside the test
  // reaches the recorder as it would in the app. The subscription ends with the test.
  onTestFinished(onSessionChange(mileageSessionListener))
  plugin = installSimulatedMileage()
})

afterEach(() => {
  // The reset has to come first: a pending recheck was set on the fake clock and is cancelled
  // there, before the real timers return.
  resetMileageRecorder()
  vi.useRealTimers()
})

describe('eligibility and consent', () => {
  // Only the boolean true counts as eligible. The check comes before the recorder's status and the
  // consent are looked at, so these rows stop even a recorder that runs for the right driver.
  it.each([
    ['false', { canRecordMileage: false }],
    ['missing', { todayDelivered: 3 }],
    ['the text "true"', { canRecordMileage: 'true' }],
  ])('a driver whose canRecordMileage is %s never sees the consent dialog, and a running recorder is stopped', async (_, statistics) => {
    serve(routes(statistics))
    plugin.runFor('d1')
    await showApp()
    expect(testPlatform().dialogs.modals).toHaveLength(0)
    expect(plugin.running).toBe(false)
    expect(calls('/delivery-mileage/session')).toHaveLength(0)
  })

  it('asks once, stores the consent, asks for the permissions and starts the recorder with the session and endpoint', async () => {
    serve(routes())
    await showApp()
    const dialogs = testPlatform().dialogs
    expect(dialogs.modals).toEqual([{ ...MILEAGE_CONSENT_DIALOG, showCancel: true }])
    expect(dialogs.modals[0]).toMatchObject({ title: '配送里程记录', confirmText: '开启计程', cancelText: '暂不开启' })
    // Consent is stored per driver and before the permissions are requested, so a refused
    // permission does not undo it.
    expect(testPlatform().storage.get(mileageConsentKey('d1'))).toBe(true)
    // All permissions go out in a single request, with the notification permission appended last.
    expect(testPlatform().android.requested).toEqual([
      [
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.POST_NOTIFICATIONS',
      ],
    ])
    expect(calls('/delivery-mileage/session').map((r) => r.body)).toEqual([{ consent: true }])
    expect(plugin.startOptions).toEqual({ ...SESSION_ANSWER, endpoint: 'https://delivery.velnor.test/api/v1/delivery-app/delivery-mileage' })
    expect(plugin.running).toBe(true)

    // Running for this driver with this token: the next check only reads the statistics.
    await vi.advanceTimersByTimeAsync(30000)
    // One check at 0 s and one at 30 s. The second finds driver d1 running and the noted token
    // equal to access-1, and returns before it asks for a session.
    expect(calls('/delivery-statistics')).toHaveLength(2)
    expect(calls('/delivery-mileage/session')).toHaveLength(1)
    expect(plugin.callsOf('stopMileageByJs')).toHaveLength(0)
    expect(dialogs.modals).toHaveLength(1)
  })

  it('below Android 13 asks only for the location permissions', async () => {
    // One below the limit of 33 from which the notification permission is added.
    testPlatform().android.sdk = 32
    serve(routes())
    await showApp()
    expect(testPlatform().android.requested).toEqual([
      ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'],
    ])
  })

  it('a driver who agreed earlier is neither asked nor sent a permission request again', async () => {
    // Permissions are requested only in the run in which consent was just given. With consent
    // already stored that step is skipped and only the location authorization is read.
    testPlatform().storage.set(mileageConsentKey('d1'), true)
    serve(routes())
    await showApp()
    expect(testPlatform().dialogs.modals).toHaveLength(0)
    expect(testPlatform().android.requested).toHaveLength(0)
    expect(plugin.running).toBe(true)
  })

  it('a refusal is not asked again in the same session, but again after a session change', async () => {
    testPlatform().dialogs.modalAnswers = [false]
    serve(routes())
    await showApp()
    // Covers the checks at 30 s and 60 s. Both find d1 noted as already asked and end before the
    // dialog.
    await vi.advanceTimersByTimeAsync(60000)
    expect(testPlatform().dialogs.modals).toHaveLength(1)
    expect(testPlatform().storage.get(mileageConsentKey('d1'))).toBeUndefined()
    expect(calls('/delivery-mileage/session')).toHaveLength(0)

    // Storing a session again, even for the same driver, counts as a session change. The listener
    // forgets who was asked and cancels the recheck, which is why the next line starts a check by
    // hand.
    signIn()
    await syncMileageRecording()
    expect(testPlatform().dialogs.modals).toHaveLength(2)
    expect(plugin.running).toBe(true)
  })

  it('the consent given after a trip to the background with the dialog open is kept and starts the recorder', async () => {
    // Holds the resolve function of the open dialog, so the test picks the moment of the answer.
    let answer!: (agreed: boolean) => void
    let shown = 0
    testPlatform().dialogs.modal = () => {
      shown++
      return new Promise<boolean>((resolve) => (answer = resolve))
    }
    serve(routes())
    await showApp()
    expect(shown).toBe(1)
    // The run stays pending while it waits for the dialog. Showing the app again joins that run
    // instead of starting another, which would find d1 already asked and end there. The foreground
    // must be back on before the answer, because the run checks it before it stores the consent.
    setMileageForeground(false)
    await vi.advanceTimersByTimeAsync(60000)
    setMileageForeground(true)
    await vi.advanceTimersByTimeAsync(0)
    answer(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(shown).toBe(1)
    expect(testPlatform().storage.get(mileageConsentKey('d1'))).toBe(true)
    expect(testPlatform().android.requested).toHaveLength(1)
    expect(calls('/delivery-mileage/session')).toHaveLength(1)
    expect(plugin.running).toBe(true)
    // The single timer is the next recheck, set when the joined run ended.
    expect(vi.getTimerCount()).toBe(1)
  })

  it('a consent dialog that fails counts as refused', async () => {
    testPlatform().dialogs.modal = () => Promise.reject(new Error('no dialog'))
    serve(routes())
    await showApp()
    expect(testPlatform().storage.get(mileageConsentKey('d1'))).toBeUndefined()
    expect(plugin.callsOf('startMileageByJs')).toHaveLength(0)
  })

  it('consent given but location refused opens no session, and the 30 s checks stay idle until the setting changes', async () => {
    // The authorization is read after the permission request and before the session request, so a
    // refusal here costs the service no mileage session.
    testPlatform().location.state = 'denied'
    serve(routes())
    await showApp()
    expect(testPlatform().android.requested).toHaveLength(1)
    expect(calls('/delivery-mileage/session')).toHaveLength(0)

    await vi.advanceTimersByTimeAsync(60000)
    // Checks at 0, 30 and 60 s. The later two find the consent stored, so they show no dialog and
    // request no permissions before they stop at the location state.
    expect(calls('/delivery-statistics')).toHaveLength(3)
    expect(testPlatform().android.requested).toHaveLength(1)
    expect(testPlatform().dialogs.modals).toHaveLength(1)
    expect(calls('/delivery-mileage/session')).toHaveLength(0)

    // Allowed in the system settings: the next check starts without asking anything.
    testPlatform().location.state = 'authorized'
    await vi.advanceTimersByTimeAsync(30000)
    expect(calls('/delivery-mileage/session')).toHaveLength(1)
    expect(testPlatform().android.requested).toHaveLength(1)
    expect(plugin.running).toBe(true)
  })

  it('without the privacy prompt accepted nothing is requested or started', async () => {
    // This condition is tested after the consent step and before the permission request, so the
    // run ends between the two.
    testPlatform().env.accepted = false
    serve(routes())
    await showApp()
    expect(testPlatform().android.requested).toHaveLength(0)
    expect(calls('/delivery-mileage/session')).toHaveLength(0)
  })
})

describe('restarts', () => {
  beforeEach(() => {
    // With consent in place the runs in this group pass the dialog and the permission request and
    // reach the start step directly.
    testPlatform().storage.set(mileageConsentKey('d1'), true)
  })

  it('a recorder found running for another driver is stopped before the new one starts', async () => {
    plugin.runFor('d9')
    serve(routes())
    await showApp()
    // Status reads are left out because they say nothing about the order that matters here: stop
    // first, then start.
    const order = plugin.calls.map((c) => c.fn).filter((fn) => fn !== 'mileageStatusByJs')
    expect(order).toEqual(['stopMileageByJs', 'startMileageByJs'])
    expect(plugin.driverId).toBe('d1')
  })

  it('a start answered with a text leaves no started token, so the next check opens a new session', async () => {
    // Any text other than the empty one means the start failed. The started token is then not
    // noted, and the failure is not shown to the driver.
    plugin.startAnswer = '定位服务不可用'
    serve(routes())
    await showApp()
    expect(plugin.running).toBe(false)
    expect(testPlatform().dialogs.toasts).toHaveLength(0)
    plugin.startAnswer = ''
    await vi.advanceTimersByTimeAsync(30000)
    expect(calls('/delivery-mileage/session')).toHaveLength(2)
    expect(plugin.running).toBe(true)
  })

  it('a recorder left running from an earlier app run (no started token) is restarted with a new session', async () => {
    // The driver matches, but after the reset no started token is known. The recorder cannot tell
    // which session the plugin is using, so it stops it and opens a new one.
    plugin.runFor('d1')
    serve(routes())
    await showApp()
    expect(plugin.callsOf('stopMileageByJs')).toHaveLength(1)
    expect(calls('/delivery-mileage/session')).toHaveLength(1)
    expect(plugin.running).toBe(true)
  })

  it('after a token refresh the next check restarts the recorder with a new mileage session', async () => {
    serve(routes())
    await showApp()
    // A refresh keeps the recheck timer, unlike a sign-in or sign-out. At 30 s the noted access-1
    // differs from access-2, which leads to one stop and a second mileage session.
    installRefreshedSession({ ...currentSession()!, accessToken: 'access-2', refreshToken: 'refresh-2' }, currentSession()!)
    await vi.advanceTimersByTimeAsync(30000)
    expect(plugin.callsOf('stopMileageByJs')).toHaveLength(1)
    expect(calls('/delivery-mileage/session')).toHaveLength(2)
    expect(plugin.running).toBe(true)
  })

  it.each([401, 403])('a %i of the service stops the recorder without a message', async (status) => {
    plugin.runFor('d1')
    // A 401 goes through one token refresh first; the refresh is refused the same way.
    const refused = () => fail(status, { code: 'MILEAGE_REFUSED', message: '无权限' })
    serve(routes(undefined, { '/delivery-statistics': refused, '/auth/refresh': refused }))
    await showApp()
    await vi.advanceTimersByTimeAsync(0)
    expect(plugin.running).toBe(false)
    expect(testPlatform().dialogs.toasts).toHaveLength(0)
  })

  it('a failing session request leaves a running recorder alone unless it was a 401 or 403', async () => {
    // A 500 ends the run in its catch block, which acts only on 401 and 403. No start follows, and
    // no message is shown.
    serve(routes(undefined, { '/delivery-mileage/session': () => fail(500, { code: 'INTERNAL', message: '服务异常' }) }))
    await showApp()
    expect(plugin.callsOf('startMileageByJs')).toHaveLength(0)
    expect(testPlatform().dialogs.toasts).toHaveLength(0)
  })
})

describe('lifecycle', () => {
  beforeEach(() => {
    testPlatform().storage.set(mileageConsentKey('d1'), true)
  })

  it('does nothing outside the Android app, without the plugin or signed out', async () => {
    serve(routes())
    testPlatform().env.android = false
    await showApp()
    testPlatform().env.android = true
    plugin.remove('startMileageByJs')
    await syncMileageRecording()
    expect(testPlatform().http.requests).toHaveLength(0)
    // The early returns come before a run is created, so they set no recheck either.
    expect(vi.getTimerCount()).toBe(0)

    // A complete plugin again, so that being signed out is the one condition left that ends the
    // call.
    installSimulatedMileage()
    discardSession()
    await syncMileageRecording()
    expect(testPlatform().http.requests).toHaveLength(0)
  })

  it('a second caller during a run gets the same run', async () => {
    serve(routes())
    setMileageForeground(true)
    // The line above has already started the run and noted it as pending, so this call receives
    // the same promise. A second run would show up as a second statistics request.
    const second = syncMileageRecording()
    await second
    expect(calls('/delivery-statistics')).toHaveLength(1)
  })

  it('switching to the background cancels the next check and leaves the recorder running', async () => {
    serve(routes())
    await showApp()
    setMileageForeground(false)
    // Four recheck periods go by without a request, because leaving the foreground cancelled the
    // timer.
    await vi.advanceTimersByTimeAsync(120000)
    expect(calls('/delivery-statistics')).toHaveLength(1)
    expect(plugin.running).toBe(true)
    setMileageForeground(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(calls('/delivery-statistics')).toHaveLength(2)
  })

  // The eligibility answers wait until the test releases them, one release per check.
  function serveHeldStatistics(): Array<() => void> {
    // Filled when a request arrives, so its length also tells how many checks have reached the
    // service.
    const releases: Array<() => void> = []
    serve(
      routes(undefined, {
        '/delivery-statistics': () =>
          new Promise<HttpAnswer>((resolve) => releases.push(() => resolve(ok({ canRecordMileage: true })))),
      }),
    )
    return releases
  }

  it('a check answered while in the background ends without effect; the next show runs afresh', async () => {
    const releases = serveHeldStatistics()
    setMileageForeground(true)
    await vi.advanceTimersByTimeAsync(0)
    setMileageForeground(false)
    // The answer arrives with the foreground off, so the run returns before it looks at the
    // plugin. It still clears the pending run, without which the next show would start nothing.
    releases[0]!()
    await vi.advanceTimersByTimeAsync(0)
    expect(calls('/delivery-mileage/session')).toHaveLength(0)
    expect(vi.getTimerCount()).toBe(0)

    setMileageForeground(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(releases).toHaveLength(2)
    releases[1]!()
    await vi.advanceTimersByTimeAsync(0)
    expect(calls('/delivery-mileage/session')).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(1)
  })

  it('a check still waiting when the app comes back goes on as the same run', async () => {
    const releases = serveHeldStatistics()
    setMileageForeground(true)
    await vi.advanceTimersByTimeAsync(0)
    setMileageForeground(false)
    setMileageForeground(true)
    await vi.advanceTimersByTimeAsync(0)
    // Off and on again left the first run pending, so no second request was made. Once released,
    // that run finds the foreground on and continues to the start.
    expect(releases).toHaveLength(1)
    releases[0]!()
    await vi.advanceTimersByTimeAsync(0)
    expect(calls('/delivery-mileage/session')).toHaveLength(1)
    expect(plugin.running).toBe(true)
    // One run, one next check.
    expect(vi.getTimerCount()).toBe(1)
  })

  it('a session change stops the recorder, cancels the check and drops an answer still on its way', async () => {
    serve(routes())
    await showApp()
    expect(plugin.running).toBe(true)
    let release!: () => void
    // Swapped only after the first check has started the recorder, so it is the check at 30 s that
    // hangs.
    serve(
      routes(undefined, {
        '/delivery-statistics': () => new Promise<HttpAnswer>((resolve) => (release = () => resolve(ok({ canRecordMileage: true })))),
      }),
    )
    await vi.advanceTimersByTimeAsync(30000)
    // The listener works synchronously, so the recorder is already stopped on the next line. It
    // also bumps the epoch and drops the pending run.
    discardSession()
    expect(plugin.running).toBe(false)
    release()
    await vi.advanceTimersByTimeAsync(60000)
    // The one session is from the first check. The late answer belongs to an old epoch, and the
    // old run is no longer the pending one, so it neither starts the recorder nor sets a timer.
    expect(calls('/delivery-mileage/session')).toHaveLength(1)
    expect(plugin.running).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })
})

/*
 * Exercises the update gate against a fake platform and fake timers, so every effect is read from
 * recorded page moves, storage, requests and the gate's snapshot. Each case sets the access record
 * and the served manifest, switches the gate to the foreground, which starts a check, and lets the
 * pending promises run before asserting. The gate and the stores behind it keep module-level
 * state, so that state is cleared around each case. Cases that imitate a new process clear it
 * midway and must then sign in and switch to the foreground again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { fail, ok, testPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/page-hooks'
import { overrideBuildConfig } from './config'
import { androidApp, INSTALLED_CODE, makeRelease, manifestAnswer, UPDATE_BASE, type TestRelease } from '../../tests/support/update-release'
import { usePageGuards } from './page-guard'
import { resetSessionStore, storeSession } from './session'
import { resetSnapshotStore } from './snapshot'
import { requiredUpdateStorageKey } from './storage-keys'
import {
  checkRequiredUpdate,
  dismissOptionalUpdate,
  dropOptionalUpdate,
  resetUpdateGateState,
  runUpdateAction,
  setUpdateGateForeground,
  subscribeUpdateGate,
  updateGateSessionListener,
  updateGateSnapshot,
  type UpdateGateSnapshot,
} from './update-gate'
import { resetUpdaterState } from './updater'

const KEY = requiredUpdateStorageKey(UPDATE_BASE, 'u1')
let restoreConfig: () => void = () => {}
/**
 * Spread into the answer at each /me request, so changing a field mid-test affects the next access
 * read without calling serve again.
 */
let access: Record<string, unknown> = {}
let release: TestRelease

/**
 * The manifest is a callback evaluated per request. A later serve call replaces the whole
 * fallback, so following checks see the new answer.
 */
function serve(manifest: () => unknown = () => release.manifest) {
  testPlatform().http.fallback = (request) => {
    if (request.url.endsWith('/downloads/delivery-app/latest.json')) return manifestAnswer(manifest())
    if (/\/me$/.test(request.url)) {
      return ok({ user: { id: 'u1', displayName: '张师傅' }, driver: { id: 'd1' }, deliveryAccess: { ...access } })
    }
    return fail(404, { code: 'NOT_FOUND' })
  }
}

const manifestRequests = () => testPlatform().http.requests.filter((r) => r.url.endsWith('latest.json')).length
const moves = () => testPlatform().pages.moves.map((m) => `${m.kind} ${m.url}`)

function signIn(id = '1') {
  storeSession({ accessToken: `a${id}`, refreshToken: `r${id}`, user: { id: `u${id}` }, driver: { id: `d${id}` } })
}

async function settle() {
  // A check awaits access, manifest, access again and then a page move, so one flush is not
  // enough. Advancing by 0 ms runs these steps without bringing the 60 s recheck closer.
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0)
}

/** A new process: module state forgotten, storage kept. */
function restart() {
  // This also turns the foreground flag off and cancels the recheck timer, so no check runs until
  // the gate is switched on again.
  resetUpdateGateState()
  resetUpdaterState()
  resetSnapshotStore()
  resetSessionStore()
}

beforeEach(async () => {
  vi.useFakeTimers()
  restart()
  restoreConfig = overrideBuildConfig({ apiBaseUrl: UPDATE_BASE })
  access = { accountType: 'driver', enabled: true, acceptingTasks: false, driverVersion: 1 }
  release = await makeRelease(INSTALLED_CODE + 1)
  androidApp()
  serve()
  signIn()
})

afterEach(() => {
  // Runs while the fake timers are still installed, so a pending recheck is cancelled on the clock
  // that scheduled it.
  restart()
  restoreConfig()
  vi.useRealTimers()
})

describe('required-update gate', () => {
  it('makes a release found off duty required: stored for the account, relaunched into the update page', async () => {
    setUpdateGateForeground(true)
    await settle()
    expect(moves()).toEqual(['reLaunch /pages/update/required'])
    expect(testPlatform().storage.get(KEY)).toMatchObject({ versionCode: INSTALLED_CODE + 1, sha1: String(release.manifest.sha1).toLowerCase() })
    expect(updateGateSnapshot()).toMatchObject({ required: true, status: 'available', release: { versionCode: INSTALLED_CODE + 1 } })
    // The release is already held in memory, so this call resolves true through
    // resumeRequiredUpdate without another manifest request.
    expect(await checkRequiredUpdate()).toBe(true)
  })

  it('only offers a release found on duty; a closed offer is not repeated until a newer one or a new session', async () => {
    access.acceptingTasks = true
    setUpdateGateForeground(true)
    await settle()
    expect(moves()).toEqual(['navigateTo /pages/update/required'])
    expect(testPlatform().storage.get(KEY)).toBeUndefined()
    expect(updateGateSnapshot().required).toBe(false)

    expect(dismissOptionalUpdate()).toBe(true)
    // With the update page on top the gate would not navigate anyway. Putting the work page there
    // makes the missing move prove that the dismissal is remembered.
    testPlatform().pages.stack = [{ route: 'pages/work/index', query: {}, instance: {} }]
    expect(await checkRequiredUpdate()).toBe(false)
    expect(moves()).toHaveLength(1)

    // The dismissed code is INSTALLED_CODE + 1, which blocks releases up to that number;
    // INSTALLED_CODE + 2 is above it and is offered.
    const newer = await makeRelease(INSTALLED_CODE + 2)
    serve(() => newer.manifest)
    await checkRequiredUpdate()
    expect(moves()).toEqual(['navigateTo /pages/update/required', 'navigateTo /pages/update/required'])

    dismissOptionalUpdate()
    testPlatform().pages.stack = [{ route: 'pages/work/index', query: {}, instance: {} }]
    // Sets the dismissed code back to 0, so the same INSTALLED_CODE + 2 release is offered a third
    // time. The foreground flag stays on.
    updateGateSessionListener()
    await checkRequiredUpdate()
    expect(moves()).toHaveLength(3)
  })

  it('makes the release required when the driver is about to go on duty (still off duty at the check)', async () => {
    access.acceptingTasks = true
    setUpdateGateForeground(true)
    await settle()
    // The duty switch drops the offer and checks before going on duty.
    dropOptionalUpdate()
    // While an offer is held, a check only reopens the page and answers false. With it dropped, a
    // full check runs and its second access read, now off duty, makes the release required.
    access.acceptingTasks = false
    expect(await checkRequiredUpdate()).toBe(true)
    expect(testPlatform().storage.get(KEY)).toBeDefined()
  })

  it('does not look for updates when the access record lacks acceptingTasks', async () => {
    delete access.acceptingTasks
    setUpdateGateForeground(true)
    // Joins the check already started by the foreground switch. A missing acceptingTasks is not a
    // boolean, so that check ends before an updater is created.
    expect(await checkRequiredUpdate()).toBe(false)
    expect(manifestRequests()).toBe(0)
  })

  it('does nothing outside the Android app', async () => {
    testPlatform().android.installed = null
    setUpdateGateForeground(true)
    expect(await checkRequiredUpdate()).toBe(false)
    // The installed version is tested before access is read, so even the /me request is absent.
    expect(testPlatform().http.requests).toHaveLength(0)
  })

  it('re-applies the stored required release after a restart without asking the service', async () => {
    setUpdateGateForeground(true)
    await settle()
    restart()
    // An update page left on top would suppress the relaunch expected below.
    testPlatform().pages.stack = [{ route: 'pages/auth/login', query: {}, instance: {} }]
    testPlatform().pages.moves.length = 0
    const requestsBefore = manifestRequests()
    signIn()
    setUpdateGateForeground(true)
    await settle()
    expect(moves()).toEqual(['reLaunch /pages/update/required'])
    expect(manifestRequests()).toBe(requestsBefore)
    expect(updateGateSnapshot()).toMatchObject({ required: true, status: 'available' })
  })

  it('removes the stored record once installed and returns from the update page to the work page', async () => {
    setUpdateGateForeground(true)
    await settle()
    restart()
    // An installed code equal to the stored one already counts as installed; it need not be
    // higher.
    testPlatform().android.installApp(INSTALLED_CODE + 1)
    // The return to the work page happens only when the update page is on top; otherwise just the
    // record is removed.
    testPlatform().pages.stack = [{ route: 'pages/update/required', query: {}, instance: {} }]
    testPlatform().pages.moves.length = 0
    serve(() => release.manifest)
    signIn()
    setUpdateGateForeground(true)
    await settle()
    expect(testPlatform().storage.get(KEY)).toBeUndefined()
    expect(moves()).toEqual(['reLaunch /pages/work/index'])
  })

  it('ignores a stored record that no longer validates and leaves it in storage', async () => {
    const broken = { ...release.manifest, apkUrl: 'https://elsewhere.test/x.apk' }
    testPlatform().storage.set(KEY, broken)
    access.acceptingTasks = true
    // An empty manifest gives the ordinary check no release, so any move would have to come from
    // the stored record.
    serve(() => ({}))
    setUpdateGateForeground(true)
    expect(await checkRequiredUpdate()).toBe(false)
    await settle()
    expect(moves()).toEqual([])
    expect(testPlatform().storage.get(KEY)).toEqual(broken)
  })

  it('keeps the stored record of one account away from another', async () => {
    setUpdateGateForeground(true)
    await settle()
    restart()
    testPlatform().pages.moves.length = 0
    access.acceptingTasks = true
    serve(() => ({}))
    // The storage key includes the session's user id, so u2 looks under a different key from the
    // record saved for u1.
    signIn('2')
    setUpdateGateForeground(true)
    await settle()
    expect(moves()).toEqual([])
  })

  it('checks again every 60 s in the foreground and stops in the background', async () => {
    // Serving the installed version leaves nothing pending. A held release would answer the next
    // recheck early, and the manifest count would stay at 1.
    serve(() => ({ ...release.manifest, versionCode: INSTALLED_CODE }))
    setUpdateGateForeground(true)
    await settle()
    expect(manifestRequests()).toBe(1)
    await vi.advanceTimersByTimeAsync(60000)
    await settle()
    expect(manifestRequests()).toBe(2)
    setUpdateGateForeground(false)
    // Three full intervals pass without a request because going to the background cancels the
    // timer.
    await vi.advanceTimersByTimeAsync(180000)
    expect(manifestRequests()).toBe(2)
  })

  it('abandons a check when the session changes during it', async () => {
    const seen: UpdateGateSnapshot[] = []
    subscribeUpdateGate((s) => seen.push(s))
    setUpdateGateForeground(true)
    // Called before settling, while the check still awaits access. It raises the gate's epoch, so
    // the check finds itself outdated and stops before storing or opening anything.
    updateGateSessionListener()
    signIn('2')
    await settle()
    expect(testPlatform().storage.get(KEY)).toBeUndefined()
    expect(moves().filter((m) => m.includes('update'))).toEqual([])
  })

  it('downloads and installs the required release from the update page action', async () => {
    setUpdateGateForeground(true)
    await settle()
    expect(runUpdateAction()).toBe(true)
    const download = testPlatform().android.downloads.at(-1)!
    download.finish(release.bytes)
    // The gate's updater is created with autoInstall, so the finished download leads to the
    // install without a second action.
    await settle()
    expect(testPlatform().android.installs).toHaveLength(1)
    expect(updateGateSnapshot()).toMatchObject({ status: 'ready', required: true, canInstall: true })
  })

  it('stops a guarded page on its show while a required release is pending', async () => {
    setUpdateGateForeground(true)
    await settle()
    const passed: string[] = []
    const Page = defineComponent({
      setup() {
        usePageGuards('pages/work/index', { onPass: () => passed.push('pass') })
        return () => h('div')
      },
    })
    mountPage(Page, { route: 'pages/work/index' })
    expect(passed).toEqual([])
    updateGateSessionListener()
    // Clearing memory alone is not enough: the guard starts a check that reads storage
    // synchronously and would make the release required again before the guard answers.
    testPlatform().storage.remove(KEY)
    access.acceptingTasks = true
    serve(() => ({}))
    mountPage(Page, { route: 'pages/work/index' })
    // The guard answers from the release held at that moment and does not await its check, so the
    // page passes without settling.
    expect(passed).toEqual(['pass'])
  })
})

/*
 * Exercises the updater against a fake Android platform and served manifests, from the manifest
 * rules through checking, downloading, verifying and installing to the update broadcast. The
 * helpers build on each other: start creates an updater that records its states, downloading
 * drives one as far as a running download, and ready completes that download. Time is faked, so a
 * test must call settle before it reads a state that depends on a promise. The broadcast and the
 * download numbering are shared by the whole module, so they are reset before each test, and the
 * updaters made through start are disposed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installHttp } from '@/platform/http'
import { testPlatform } from '@/platform/testing'
import { WebHttp } from '@/platform/web/http'
import { overrideBuildConfig } from './config'
import { androidApp, INSTALLED_CODE, makeRelease, manifestAnswer, serveManifest, UPDATE_BASE, type TestRelease } from '../../tests/support/update-release'
import {
  createAppUpdater,
  installedReleaseNotes,
  onUpdateAvailable,
  parseUpdateManifest,
  resetUpdaterState,
  UPDATE_MESSAGES as M,
  updateServerBase,
  validateRelease,
  type AppUpdater,
  type UpdateState,
} from './updater'

let restoreConfig: () => void = () => {}
const updaters: AppUpdater[] = []

beforeEach(() => {
  vi.useFakeTimers()
  resetUpdaterState()
  restoreConfig = overrideBuildConfig({ apiBaseUrl: UPDATE_BASE })
})

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no updater is carried into the
  // next test.
  for (const updater of updaters.splice(0)) updater.dispose()
  restoreConfig()
  vi.useRealTimers()
})

/**
 * The updater reports its initial state while it is being created, so last() has an entry as soon
 * as start returns.
 */
function start(autoInstall = false) {
  const states: UpdateState[] = []
  const updater = createAppUpdater({ autoInstall, onChange: (s) => states.push(s) })
  updaters.push(updater)
  return { updater, states, last: () => states.at(-1)! }
}

async function settle() {
  // Advancing by 0 ms runs pending promise callbacks without moving the clock, so no timeout can
  // fire. Several rounds are needed because an answer passes through a chain of promises, for
  // instance two digest readings before an automatic install.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
}

const android = () => testPlatform().android

/** An updater that has found `release` and downloaded it (not yet finished). */
async function downloading(release: TestRelease, autoInstall = false) {
  // The installed app and the manifest answer must be in place before check, which refuses without
  // an installed version and sends its request at once.
  androidApp()
  serveManifest(() => manifestAnswer(release.manifest))
  const u = start(autoInstall)
  u.updater.check()
  await settle()
  expect(u.last().status).toBe('available')
  expect(u.updater.download()).toBe(true)
  const download = android().downloads.at(-1)!
  return { ...u, download }
}

/**
 * Finishes the download with the genuine bytes, so size and digest match. With autoInstall the
 * installer has also been asked by the time this returns, because settle covers the second
 * verification too.
 */
async function ready(release: TestRelease, autoInstall = false) {
  const u = await downloading(release, autoInstall)
  u.download.progress(release.bytes.length, release.bytes.length)
  u.download.finish(release.bytes)
  await settle()
  return u
}

describe('manifest rules', () => {
  // Each row changes one field of an otherwise valid manifest, so the refusal can only come from
  // that field. The two address rows keep the right version code and differ only in host or file
  // name; the short digest has 38 digits where 40 are required.
  it.each([
    ['versionCode given as text', { versionCode: String(INSTALLED_CODE + 1) }],
    ['a versionName of 65 characters', { versionName: 'v'.repeat(65) }],
    ['a versionName with a control character', { versionName: '0.49\n' }],
    ['11 notes', { notes: Array.from({ length: 11 }, (_, i) => `note ${i}`) }],
    ['a note of 301 characters', { notes: ['n'.repeat(301)] }],
    ['an apkUrl on another host', { apkUrl: `https://evil.test/downloads/delivery-app/vorn-delivery-${INSTALLED_CODE + 1}.apk` }],
    ['an apkUrl with another file name', { apkUrl: `${UPDATE_BASE}/downloads/delivery-app/other-${INSTALLED_CODE + 1}.apk` }],
    ['a package of 0 bytes', { bytes: 0 }],
    ['a short sha1', { sha1: 'ab'.repeat(19) }],
    ['another package name', { packageName: 'com.other.app' }],
    ['schemaVersion as text', { schemaVersion: '1' }],
  ])('refuses %s', async (_name, change) => {
    const { manifest } = await makeRelease()
    expect(() => parseUpdateManifest({ ...manifest, ...change }, UPDATE_BASE)).toThrow(M.manifestInvalid)
  })

  it('normalises to exactly the ten fields with trimmed name and lower-case digests', async () => {
    // One manifest covers three things: spaces around the name, a field that must be dropped, and
    // digests that must come out in lower case.
    const { manifest } = await makeRelease(INSTALLED_CODE + 1, 2048, { versionName: '  0.49.1  ', extra: 'dropped' })
    const release = parseUpdateManifest(JSON.stringify(manifest), UPDATE_BASE)
    expect(Object.keys(release).sort()).toEqual(
      ['apkUrl', 'bytes', 'notes', 'packageName', 'platform', 'schemaVersion', 'sha1', 'sha256', 'versionCode', 'versionName'].sort(),
    )
    expect(release.versionName).toBe('0.49.1')
    expect(release.sha1).toBe(String(manifest.sha1).toLowerCase())
    expect(release.sha256).toBe('ab'.repeat(32))
  })

  it('refuses a manifest text over 32768 characters before parsing it', async () => {
    const { manifest } = await makeRelease()
    const text = JSON.stringify(manifest)
    // Removing the closing brace takes 1 character, and the pad key and its ending add 8 and 2, so
    // 9 is subtracted to land on 32769. The result is still valid JSON with a harmless extra key,
    // so only the length limit can refuse it.
    const padded = text.slice(0, -1) + ',"pad":"' + 'x'.repeat(32769 - text.length - 9) + '"}'
    expect(padded.length).toBe(32769)
    expect(() => validateRelease(padded)).toThrow(M.manifestTooLarge)
  })

  // The rows fail on a path, a plain http scheme, user information and a six-digit port, in that
  // order.
  it.each(['https://delivery.vorn.test/api', 'http://delivery.vorn.test', 'https://user@delivery.vorn.test', 'https://delivery.vorn.test:123456'])(
    'leaves the update base empty for %s',
    (base) => {
      expect(updateServerBase(base)).toBe('')
    },
  )

  it('accepts a bare https origin with a port as the update base', () => {
    expect(updateServerBase('https://Delivery-1.vorn.test:8443')).toBe('https://Delivery-1.vorn.test:8443')
  })

  it('shows the built-in notes only for this build or an unknown installed version', () => {
    expect(installedReleaseNotes(null)).toHaveLength(2)
    expect(installedReleaseNotes({ versionCode: INSTALLED_CODE, versionName: '0.48.20261220' })).toHaveLength(2)
    // The version code matches but the name does not, which shows that both must agree before the
    // built-in notes are used.
    expect(installedReleaseNotes({ versionCode: INSTALLED_CODE, versionName: '0.48.x' })).toEqual([])
  })
})

describe('check', () => {
  it('fetches the manifest without the session and offers a newer release', async () => {
    const release = await makeRelease()
    androidApp()
    serveManifest(() => manifestAnswer(release.manifest))
    const { updater, last } = start()
    expect(updater.check()).toBe(true)
    // The checking state is set before check returns, so it can be read without settling.
    expect(last()).toMatchObject({ status: 'checking', message: M.checking, action: 'check' })
    await settle()
    const request = testPlatform().http.requests.at(-1)!
    expect(request).toMatchObject({ url: `${UPDATE_BASE}/downloads/delivery-app/latest.json`, method: 'GET', timeout: 12000 })
    // toEqual demands exactly this one header, so a session header added to the request would fail
    // the test.
    expect(request.headers).toEqual({ 'Cache-Control': 'no-cache' })
    expect(last()).toMatchObject({
      status: 'available',
      action: 'download',
      message: `发现新版本 0.49.${INSTALLED_CODE + 1}。下载将使用网络流量。`,
    })
    expect(last().release?.versionCode).toBe(INSTALLED_CODE + 1)
  })

  // The oversized text ends with the general invalid-manifest message because a check reports
  // every parse failure that way. The last row rejects the request instead of answering it.
  it.each([
    ['the same version', () => makeRelease(INSTALLED_CODE).then((r) => manifestAnswer(r.manifest)), 'current', M.current],
    ['404', async () => manifestAnswer({}, 404), 'error', M.notPublished],
    ['503', async () => manifestAnswer({}, 503), 'error', M.serviceUnavailable],
    ['an oversized manifest text', async () => manifestAnswer('x'.repeat(32769)), 'error', M.manifestInvalid],
    ['no answer', async () => Promise.reject(new Error('net::ERR_FAILED')), 'error', M.unreachable],
  ])('ends a check answered with %s as %s', async (_name, answer, status, message) => {
    androidApp()
    serveManifest(answer as () => Promise<never>)
    const { updater, last } = start()
    updater.check()
    await settle()
    expect(last()).toMatchObject({ status, message, action: 'check', release: null })
  })

  it.each([
    [32768, 'available', '发现新版本 '],
    [32769, 'error', M.manifestInvalid],
  ])('a manifest of %i characters as the service sent it, read through the web HTTP layer, ends as %s', async (length, status, message) => {
    const release = await makeRelease()
    const text = JSON.stringify(release.manifest)
    // Padding in white space: the parsed manifest is the same at either length.
    const padded = text.slice(0, -1) + ' '.repeat(length - text.length) + '}'
    expect(padded.length).toBe(length)
    const fetched: string[] = []
    installHttp(
      new WebHttp(async (input) => {
        fetched.push(String(input))
        return new Response(padded, { status: 200, headers: { 'Content-Type': 'application/json' } })
      }),
    )
    androidApp()
    const { updater, last } = start()
    updater.check()
    await settle()
    expect(fetched).toEqual([`${UPDATE_BASE}/downloads/delivery-app/latest.json`])
    expect(last().status).toBe(status)
    // Only the start is compared, because the message for an available release goes on with the
    // version name.
    expect(last().message.startsWith(message)).toBe(true)
  })

  it('times out after 15 s and ignores the late answer', async () => {
    const release = await makeRelease()
    androidApp()
    let answer!: (a: unknown) => void
    // The promise stays open until the test calls answer, which lets the reply arrive after the
    // check has already failed.
    serveManifest(() => new Promise((r) => (answer = r as (a: unknown) => void)) as never)
    const { updater, last } = start()
    updater.check()
    await vi.advanceTimersByTimeAsync(15000)
    expect(last()).toMatchObject({ status: 'error', message: M.checkTimeout })
    expect(testPlatform().http.requests.at(-1)!.aborted).toBe(true)
    // The failure ended that attempt, so even a valid newer release arriving now must not turn the
    // error into an offer.
    answer(manifestAnswer(release.manifest))
    await settle()
    expect(last().status).toBe('error')
  })

  it('refuses outside the Android app with the app-only message', () => {
    // No Android app is installed here, so the installed version is unknown and check refuses
    // before it sends a request.
    const { updater, last } = start()
    expect(updater.check()).toBe(false)
    expect(last()).toMatchObject({ status: 'unsupported', message: M.unsupported, action: null })
    expect(testPlatform().http.requests).toHaveLength(0)
  })

  it('fails every check when the API base is not a bare https origin', () => {
    // A plain http address fails the origin pattern, which leaves the update base empty. With the
    // app installed, this reaches the base check rather than the unsupported state.
    overrideBuildConfig({ apiBaseUrl: 'http://127.0.0.1:18080' })
    androidApp()
    const { updater, last } = start()
    expect(updater.check()).toBe(false)
    expect(last()).toMatchObject({ status: 'error', message: M.baseNotConfigured, action: 'check' })
  })
})

describe('download and verification', () => {
  it('never shows 100 while downloading and always 100 while verifying', async () => {
    // With 1000 bytes, ten bytes make one percent: 505 bytes give 50.5, rounded down to 50, and
    // all 1000 bytes are held at 99 until the download completes.
    const release = await makeRelease(INSTALLED_CODE + 1, 1000)
    const { download, states, last } = await downloading(release)
    expect(download.options).toMatchObject({ url: release.manifest.apkUrl, timeoutSeconds: 30, retry: 1, retryIntervalSeconds: 2 })
    expect(download.options.filename).toMatch(new RegExp(`^_doc/updates/vorn-delivery-${INSTALLED_CODE + 1}-\\d+-\\d+\\.apk$`))
    download.progress(505, 1000)
    expect(last()).toMatchObject({ status: 'downloading', progress: 50 })
    download.progress(1000, 1000)
    expect(last()).toMatchObject({ status: 'downloading', progress: 99 })
    download.finish(release.bytes)
    // Verification starts inside the completion callback, so this state is visible before settle
    // lets the digest reading finish.
    expect(last()).toMatchObject({ status: 'verifying', progress: 100 })
    await settle()
    expect(last()).toMatchObject({ status: 'ready', message: M.verified, action: 'install', canInstall: true })
    expect(states.filter((s) => s.status === 'downloading').every((s) => s.progress < 100)).toBe(true)
  })

  it('stops at once when the reported total differs from the release size', async () => {
    const release = await makeRelease(INSTALLED_CODE + 1, 1000)
    const { download, last } = await downloading(release)
    // Ten bytes are within the release size, so it is the announced total of 1001 against 1000
    // that stops the download. The next action is a new check, not another download of the same
    // release.
    download.progress(10, 1001)
    expect(last()).toMatchObject({ status: 'error', message: M.sizeMismatch, action: 'check', progress: 0 })
    expect(download.aborted).toBe(true)
    expect(android().removed).toEqual([download.options.filename])
  })

  it('never installs a package whose digest differs from the manifest, and deletes it', async () => {
    const release = await makeRelease(INSTALLED_CODE + 1, 1000)
    const { download, updater, last } = await downloading(release, true)
    const tampered = release.bytes.slice()
    // Flips the bits of one byte and leaves the length alone, so the size check passes and only
    // the digest can reveal the change.
    tampered[10] ^= 0xff
    download.finish(tampered)
    await settle()
    expect(last()).toMatchObject({ status: 'error', message: M.verifyMismatch, action: 'download', canInstall: false })
    expect(android().installs).toEqual([])
    expect(android().localFiles.has(download.options.filename)).toBe(false)
    // The failed verification left no verified path, so a press on install is refused as well.
    expect(updater.install()).toBe(false)
  })

  // The first row fails on the status. The second reports 200 but names a file other than the one
  // requested.
  it.each([
    ['another status', 404, undefined, M.downloadFailed],
    ['another file', 200, '_doc/updates/other.apk', M.downloadFailed],
  ])('treats a completion with %s as a failed download', async (_n, status, filename, message) => {
    const release = await makeRelease()
    const { download, last } = await downloading(release)
    download.finish(release.bytes, status, filename)
    await settle()
    expect(last()).toMatchObject({ status: 'error', message, action: 'download' })
  })

  it('accepts the file reported in its absolute file:// form', async () => {
    const release = await makeRelease()
    const { download, last } = await downloading(release)
    download.finish(release.bytes, 200, `file://${android().absoluteLocalPath(download.options.filename)}`)
    await settle()
    expect(last().status).toBe('ready')
  })

  it('reports a download that cannot start', async () => {
    const release = await makeRelease()
    androidApp()
    serveManifest(() => manifestAnswer(release.manifest))
    const { updater, last } = start()
    updater.check()
    await settle()
    // The fault is switched on after the check, so the release is found normally and only the
    // start of the download throws.
    android().downloadThrows = true
    updater.download()
    expect(last()).toMatchObject({ status: 'error', message: M.downloadCannotStart })
  })

  it('cancel drops the running download and ignores its late events', async () => {
    const release = await makeRelease()
    const { download, updater, last } = await downloading(release)
    expect(updater.cancel()).toBe(true)
    expect(last()).toMatchObject({ status: 'available', action: 'download', progress: 0, message: M.cancelled })
    // Both events belong to the attempt that cancel ended, so the updater must drop them, although
    // the bytes are the right ones.
    download.progress(100, release.bytes.length)
    download.finish(release.bytes)
    await settle()
    expect(last().status).toBe('available')
    expect(download.aborted).toBe(true)
  })
})

describe('install', () => {
  it('installs the verified package by itself and guards against a double launch', async () => {
    const release = await makeRelease()
    const { updater, last, download } = await ready(release, true)
    const path = android().absoluteLocalPath(download.options.filename)
    expect(android().installs).toEqual([path])
    expect(last()).toMatchObject({ status: 'ready', message: M.installRequested, action: 'install', canInstall: true })
    // The clock has not moved since the automatic launch, so the second press falls inside the
    // guard window. After 1000 ms the next press goes through and opens the same file again.
    expect(updater.install()).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(updater.install()).toBe(true)
    await settle()
    expect(android().installs).toEqual([path, path])
  })

  it('keeps the file when the installer reports a failure, so install can be pressed again', async () => {
    const release = await makeRelease()
    const { last } = await ready(release, true)
    // Plays the failure callback that was handed to the installer. By then the state is already
    // ready, so the callback has to work after the launch itself has ended.
    android().installFailures[0]!(new Error('cancelled'))
    expect(last()).toMatchObject({ status: 'error', message: M.installIncomplete, action: 'install', progress: 100, canInstall: true })
    expect(android().removed).toEqual([])
  })

  it('reports an installer that cannot open and keeps the file', async () => {
    const release = await makeRelease()
    android().installThrows = true
    const { last } = await ready(release, true)
    expect(last()).toMatchObject({ status: 'error', message: M.installCannotOpen, action: 'install', canInstall: true })
  })

  it('waits for the foreground before opening the installer', async () => {
    const release = await makeRelease()
    const u = await downloading(release, true)
    // The app leaves the foreground while the download is still running, so the automatic install
    // has to wait even though verification completes.
    u.updater.setForeground(false)
    u.download.finish(release.bytes)
    await settle()
    expect(u.last()).toMatchObject({ status: 'ready', action: 'install' })
    expect(android().installs).toEqual([])
    // Coming back resumes the postponed install without a second press.
    u.updater.setForeground(true)
    await settle()
    expect(android().installs).toHaveLength(1)
  })

  it('does not install a release that equals the installed version after an update', async () => {
    const release = await makeRelease()
    const { updater, last } = await ready(release)
    // Imitates the release having been installed meanwhile, so the verified package is no longer
    // newer than the app.
    android().installApp(INSTALLED_CODE + 1)
    expect(updater.install()).toBe(false)
    expect(last()).toMatchObject({ status: 'current', canInstall: false })
    expect(android().installs).toEqual([])
  })

  it('re-verifies before each install and refuses a file changed since', async () => {
    const release = await makeRelease()
    const { updater, last, download } = await ready(release)
    // The replacement has the same length but other contents, so again only the digest can tell it
    // apart.
    android().localFiles.set(download.options.filename, new Uint8Array(release.bytes.length))
    // install answers true because it has started the verification; the mismatch is reported later
    // through the state.
    expect(updater.install()).toBe(true)
    await settle()
    expect(last()).toMatchObject({ status: 'error', message: M.verifyMismatch })
    expect(android().installs).toEqual([])
  })
})

describe('update broadcast', () => {
  it('tells listeners whether a version newer than the installed one was seen', async () => {
    const release = await makeRelease()
    androidApp()
    const heard: boolean[] = []
    const off = onUpdateAvailable((value) => heard.push(value))
    serveManifest(() => manifestAnswer(release.manifest))
    const { updater } = start()
    updater.check()
    await settle()
    off()
    // The first value is heard on subscribing, before any version has been seen, and the second
    // when the check finds the newer release. The checking state in between broadcasts nothing.
    expect(heard).toEqual([false, true])
  })
})

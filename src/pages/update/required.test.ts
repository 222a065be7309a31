/*
 * Runs the required-update page together with the real update gate and updater, while HTTP, the
 * Android side and the page stack are simulated. Each test starts with a stored session and a
 * release one code above the installed one. Bringing the gate to the foreground makes it look for
 * that release, and the page is mounted afterwards to show the result. Whether the driver is on
 * duty decides if the page holds him or can be closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { fail, ok, testPlatform } from '@/platform/testing'
import { mountPage, type MountedPage } from '@/platform/testing/page-hooks'
import { overrideBuildConfig } from '@/core/config'
import { androidApp, INSTALLED_CODE, makeRelease, manifestAnswer, UPDATE_BASE, type TestRelease } from '../../../tests/support/update-release'
import { resetSessionStore, storeSession } from '@/core/session'
import { resetSnapshotStore } from '@/core/snapshot'
import { checkRequiredUpdate, resetUpdateGateState, setUpdateGateForeground } from '@/core/update-gate'
import { resetUpdaterState, UPDATE_MESSAGES } from '@/core/updater'
import RequiredUpdatePage from './required.vue'

let restoreConfig: () => void = () => {}
/**
 * Read by the /me answer at request time, so a test can change the duty state after serve() has
 * been installed.
 */
let access: Record<string, unknown> = {}
let release: TestRelease
const opened: MountedPage[] = []

/**
 * The manifest is a function, evaluated per request, so it follows the current release variable.
 * Requests other than the manifest and /me get a 404.
 */
function serve(manifest: () => unknown = () => release.manifest) {
  testPlatform().http.fallback = (request) => {
    if (request.url.endsWith('/downloads/delivery-app/latest.json')) return manifestAnswer(manifest())
    if (/\/me$/.test(request.url)) return ok({ user: { id: 'u1' }, driver: { id: 'd1' }, deliveryAccess: { ...access } })
    return fail(404, { code: 'NOT_FOUND' })
  }
}

/**
 * Advancing by 0 ms runs due timers and pending promises without moving the fake clock. It needs
 * fake timers, which beforeEach switches on first.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0)
  await nextTick()
}

/**
 * Gate, updater, snapshot and session keep module-level state that would leak into the next test.
 * Pages are unmounted first, so none is still mounted while that state is cleared.
 */
function reset() {
  for (const page of opened.splice(0)) page.wrapper.unmount()
  resetUpdateGateState()
  resetUpdaterState()
  resetSnapshotStore()
  resetSessionStore()
}

/** The gate has found the release and opened the page as the stack would. */
async function openWithRelease(onDuty: boolean): Promise<MountedPage> {
  // Must be set before the gate comes to the foreground, because its check may read the duty state
  // straight away.
  access.acceptingTasks = onDuty
  const stack = testPlatform().pages.stack
  stack.push({ route: 'pages/work/index', query: {}, instance: {} })
  setUpdateGateForeground(true)
  await settle()
  // Off duty, the work page is taken off the stack, so nothing lies beneath the update page. On
  // duty it stays as the page to go back to.
  if (!onDuty) stack.splice(0, stack.length)
  const page = mountPage(RequiredUpdatePage, { route: 'pages/update/required' })
  opened.push(page)
  await settle()
  return page
}

const text = (page: MountedPage) => page.wrapper.text()
const action = (page: MountedPage) => page.wrapper.find('[data-test="action"]')

beforeEach(async () => {
  vi.useFakeTimers()
  reset()
  restoreConfig = overrideBuildConfig({ apiBaseUrl: UPDATE_BASE })
  access = { accountType: 'driver', enabled: true, acceptingTasks: false, driverVersion: 1 }
  release = await makeRelease(INSTALLED_CODE + 1, 1000)
  androidApp()
  serve()
  // Comes after reset(), which would clear the session again.
  storeSession({ accessToken: 'a', refreshToken: 'r', user: { id: 'u1' }, driver: { id: 'd1' } })
})

afterEach(() => {
  reset()
  restoreConfig()
  vi.useRealTimers()
})

describe('RequiredUpdatePage', () => {
  it('holds the driver on a required release: no close, back refused, update runs through to the installer', async () => {
    const page = await openWithRelease(false)
    expect(text(page)).toContain(`v0.49.${INSTALLED_CODE + 1}`)
    expect(text(page)).toContain('当前版本 v0.48.20261220')
    expect(text(page)).toContain('未上线')
    expect(text(page)).toContain('完成更新后才能上线接单')
    expect(page.wrapper.findAll('ol li').map((li) => li.text())).toEqual(['更快的任务列表', '修复若干问题'])
    expect(page.wrapper.find('[aria-label="关闭更新提醒"]').exists()).toBe(false)
    expect(page.wrapper.find('[data-test="later"]').exists()).toBe(false)
    // True with no navigateBack recorded means the key was swallowed: the driver stays on the
    // page.
    expect(page.backPress()).toBe(true)
    expect(testPlatform().pages.moves.filter((m) => m.kind === 'navigateBack')).toEqual([])

    expect(action(page).text()).toBe('立即更新')
    await action(page).trigger('click')
    // A single tick instead of settle() is enough to render the downloading state; the test itself
    // then moves the download on.
    await nextTick()
    expect(action(page).text()).toBe('正在下载…')
    expect(action(page).attributes('disabled')).toBeDefined()
    const download = testPlatform().android.downloads.at(-1)!
    download.progress(420, 1000)
    await nextTick()
    // 420 of 1000 bytes gives 42%.
    expect(text(page)).toContain('已下载 42%')
    download.finish(release.bytes)
    await settle()
    expect(testPlatform().android.installs).toHaveLength(1)
    // The button stays usable after the installer has opened, so the installation can be resumed
    // from here.
    expect(action(page).text()).toBe('继续安装')
  })

  it('offers an on-duty release that "稍后更新" closes, and does not offer it again', async () => {
    const page = await openWithRelease(true)
    expect(text(page)).toContain('已上线')
    expect(text(page)).not.toContain('完成更新后才能上线接单')
    expect(text(page)).toContain('可关闭弹窗，稍后在「检查更新」中更新')
    await page.wrapper.find('[data-test="later"]').trigger('click')
    await settle()
    expect(testPlatform().pages.lastMove).toEqual({ kind: 'navigateBack', url: '1' })
    // Counted after the closing move, so a second opening of the page by the gate would raise the
    // number.
    const navigations = testPlatform().pages.moves.length
    expect(await checkRequiredUpdate()).toBe(false)
    expect(testPlatform().pages.moves).toHaveLength(navigations)
  })

  it('takes the back key on an offer as closing it', async () => {
    const page = await openWithRelease(true)
    // True here too, but this time the page handles the key by closing itself, as the navigateBack
    // below shows.
    expect(page.backPress()).toBe(true)
    await settle()
    expect(testPlatform().pages.lastMove).toEqual({ kind: 'navigateBack', url: '1' })
    expect(await checkRequiredUpdate()).toBe(false)
    expect(testPlatform().pages.lastMove).toEqual({ kind: 'navigateBack', url: '1' })
  })

  it('shows an error with the retry label and the error style', async () => {
    const page = await openWithRelease(false)
    await action(page).trigger('click')
    // These zero bytes are not the release's content, so verification fails and no installation is
    // started.
    testPlatform().android.downloads.at(-1)!.finish(new Uint8Array(1000))
    await settle()
    const message = page.wrapper.find('[data-test="message"]')
    expect(message.text()).toBe(UPDATE_MESSAGES.verifyMismatch)
    expect(message.classes()).toContain('required-update__message--error')
    expect(action(page).text()).toBe('重试更新')
    expect(testPlatform().android.installs).toEqual([])
  })

  it('leaves for the work page when no release is pending', async () => {
    // Without installed app information the gate has no release to offer and the current version
    // cannot be shown. It is set before the gate comes to the foreground, so the check already
    // sees it.
    testPlatform().android.installed = null
    setUpdateGateForeground(true)
    const page = mountPage(RequiredUpdatePage, { route: 'pages/update/required' })
    opened.push(page)
    await settle()
    expect(text(page)).toContain('正在检查…')
    expect(text(page)).toContain('当前版本 暂未获取')
    expect(action(page).attributes('disabled')).toBeDefined()
    // The page leaves by relaunching the work page, which does not depend on a page lying beneath
    // it.
    expect(testPlatform().pages.lastMove).toEqual({ kind: 'reLaunch', url: '/pages/work/index' })
  })
})

/*
 * Drives the update panel through checking, finding, downloading and cancelling, with fake timers,
 * a faked Android app and a manifest answer each case controls. The updater keeps its state
 * outside the component, so it is reset before each case and two panels can see the same result.
 * Panels are opened through one helper that remembers them for unmounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { testPlatform } from '@/platform/testing'
import { overrideBuildConfig } from '@/core/config'
import { androidApp, INSTALLED_CODE, makeRelease, manifestAnswer, serveManifest, UPDATE_BASE } from '../../../tests/support/update-release'
import { resetUpdaterState, UPDATE_MESSAGES } from '@/core/updater'
import AppUpdate from './AppUpdate.vue'

/**
 * Starts as a no-op so the cleanup can call it even if no override was made.
 */
let restoreConfig: () => void = () => {}
const mounted: VueWrapper[] = []

beforeEach(() => {
  vi.useFakeTimers()
  resetUpdaterState()
  restoreConfig = overrideBuildConfig({ apiBaseUrl: UPDATE_BASE })
})
afterEach(() => {
  // splice(0) empties the list as it hands the wrappers over, so none is unmounted twice. This
  // happens while the fake timers and the config override still hold.
  for (const w of mounted.splice(0)) w.unmount()
  restoreConfig()
  vi.useRealTimers()
})

/**
 * Each round runs the timers already due and lets promise callbacks follow without moving the
 * clock, so longer timeouts do not fire. A longer chain of async steps may need more rounds.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
  await nextTick()
}

function open(props: Record<string, unknown> = {}) {
  const wrapper = mount(AppUpdate, { props })
  mounted.push(wrapper)
  return wrapper
}

/**
 * Looked up on each call, since the button changes its text and can disappear.
 */
const main = (w: VueWrapper) => w.find('[data-test="update-action"]')

describe('AppUpdate', () => {
  it('refuses in a browser with the app-only message and then offers no update button', async () => {
    const w = open()
    expect(w.text()).toContain('当前版本')
    expect(w.text()).toContain('v0.48.20261220')
    expect(w.text()).toContain('Velnor配送版')
    expect(w.text()).toContain('检查是否有可用的新版本')
    expect(w.findAll('ol li')).toHaveLength(2)
    await main(w).trigger('click')
    await nextTick()
    expect(w.find('[data-test="message"]').text()).toBe(UPDATE_MESSAGES.unsupported)
    expect(main(w).exists()).toBe(false)
  })

  it('shows a found release with its size, downloads with progress and cancels the download', async () => {
    // 1572864 bytes are 1.5 × 1024 × 1024, hence the 1.5 MB expected below.
    const release = await makeRelease(INSTALLED_CODE + 1, 1572864)
    androidApp()
    let answer!: () => void
    // Holds the manifest back so the checking state can be observed; `answer` is assigned only
    // once the manifest is requested.
    serveManifest(() => new Promise((resolve) => (answer = () => resolve(manifestAnswer(release.manifest)))))
    const w = open({ fullScreen: true })
    expect(w.text()).toContain('注意事项')
    expect(w.text()).not.toContain('检查是否有可用的新版本')
    await main(w).trigger('click')
    expect(main(w).text()).toBe('正在检查…')
    expect(w.find('[data-test="update-cancel"]').text()).toBe('取消检查')
    answer()
    await settle()
    expect(w.find('[data-test="release"]').text()).toContain(`新版本 0.49.${INSTALLED_CODE + 1}`)
    expect(w.find('[data-test="release"]').text()).toContain('安装包 1.5 MB')
    expect(main(w).text()).toBe('下载更新')

    await main(w).trigger('click')
    // 786432 of 1572864 bytes is exactly half.
    testPlatform().android.downloads.at(-1)!.progress(786432, 1572864)
    await nextTick()
    expect(w.text()).toContain('已下载 50%')
    await w.find('[data-test="update-cancel"]').trigger('click')
    expect(w.text()).toContain(UPDATE_MESSAGES.cancelled)
    // Cancelling the download keeps the found release: the button offers the download again, not a
    // new check.
    expect(main(w).text()).toBe('下载更新')
  })

  it('cancels a running check when it goes to the background, and disables the button there', async () => {
    androidApp()
    // The manifest never arrives, so the cancelled message can only come from the change of
    // `foreground`.
    serveManifest(() => new Promise(() => {}) as never)
    const w = open()
    await main(w).trigger('click')
    await w.setProps({ foreground: false })
    expect(w.text()).toContain(UPDATE_MESSAGES.cancelled)
    // A set disabled attribute may read as an empty string, so its presence is tested, not its
    // truth.
    expect(main(w).attributes('disabled')).toBeDefined()
  })

  it('marks the check button of another panel when a newer version was seen', async () => {
    const release = await makeRelease()
    androidApp()
    serveManifest(() => manifestAnswer(release.manifest))
    const first = open()
    // Opened before the check, so its mark shows that an already mounted panel follows the shared
    // state; the panel that did the check carries no mark.
    const second = open()
    expect(second.find('[aria-label="有新版本"]').exists()).toBe(false)
    await main(first).trigger('click')
    await settle()
    expect(second.find('[aria-label="有新版本"]').exists()).toBe(true)
    expect(first.find('[aria-label="有新版本"]').exists()).toBe(false)
  })
})

/*
 * Walks one driver through the panels of the work page in a single long test: open, check the
 * title and contents, change settings, compare them with what is kept in local storage. `ENTRIES`
 * says where a panel's button is, `TITLES` gives the order of the first round, and `openPanel`,
 * `showSection` and `closePanel` do the moving. The steps depend on their order: the service clock
 * is turned before sign-in, the text size is put back before whole preference objects are
 * compared, and the agreement page comes last because it covers the work page.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { API_PREFIX, apiLogin, appFixture, newPhone, openApp, signInThroughForm, waitForText, waitForTopPage, waitForValue } from './harness.ts'

const app = appFixture(before, after)
const top = '[data-page-top="true"]'
const SHOTS = process.env.VELNOR_E2E_SHOTS ?? ''
/**
 * Holds one object with `sound`, `vibration`, `autoRefresh` and `font`.
 */
const PREFERENCES_KEY = 'delivery-reference-preferences-v1'
/**
 * Holds a bare true or false, a copy of `sound` from the preferences. The two have to change
 * together, so the test reads both.
 */
const SOUND_KEY = 'delivery-sound-enabled-v1'

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/**
 * Returns the parsed value, so a stored `true` comes back as a boolean and not as text. Null means
 * the key is absent.
 */
function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const text = localStorage.getItem(k)
    return text === null ? null : JSON.parse(text)
  }, key)
}

/**
 * Sets up the service through one of its test routes. A refusal throws with the path and status,
 * so a failed set-up is not mistaken for a fault in a panel.
 */
async function testSwitch(path: string, body: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${app.service.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  if (!response.ok) throw new Error(`${path} refused: ${response.status}`)
}

/**
 * Turns the service clock so that driver01 has been online for 75 minutes and a few seconds: the
 * offline confirmation then reads the same duration however long the service has been up.
 */
async function onlineForSeventyFiveMinutes(): Promise<void> {
  // The access token is needed for the read of `/me`, which gives both the start of the online
  // time and the service's own idea of now.
  const { accessToken } = (await apiLogin(app.service)) as { accessToken?: string }
  const response = await fetch(`${app.service.url}${API_PREFIX}/me`, { headers: { authorization: `Bearer ${accessToken}` } })
  const me = ((await response.json()) as { data: { deliveryAccess: { onlineSince: string; serverTime: string } } }).data
  const { onlineSince, serverTime } = me.deliveryAccess
  // The gap between 75 minutes 10 seconds and the time already online. Online since 08:00:00 with
  // the service at 08:02:00 gives 73 minutes 10 seconds, or 4390000 ms, and the clock then reads
  // 09:15:10. The extra 10 seconds put it past the full minute, which leaves about 50 seconds
  // before a 76th minute would be reached.
  const advanceMs = Date.parse(onlineSince) + 75 * 60_000 + 10_000 - Date.parse(serverTime)
  await testSwitch('/__test/clock', { advanceMs })
}

// The Android shell reports the installed version, which the about panel and the account row show;
// it offers no plugins, so the panels read as outside the app otherwise.
const ANDROID_SHELL = `window.VelnorNative = { plugins: {}, privacyAccepted: true, packageUpdates: { versionCode: 20261220, versionName: '0.48.20261220' } }`

/** A read of the board's task list; the work snapshot's 30 s poll counts tasks with pages of one. */
function isBoardRead(address: string): boolean {
  // Needs an absolute address, as a request's `url()` gives. A read with a `status` and
  // `pageSize=20` counts; one with `pageSize=1`, without a page size or without a status does not.
  const url = new URL(address)
  const pageSize = url.searchParams.get('pageSize')
  return url.pathname === `${API_PREFIX}/delivery-tasks` && url.searchParams.has('status') && pageSize !== null && pageSize !== '1'
}

type Section = 'tasks' | 'messages' | 'account'
/**
 * The accessible names of the buttons in the main navigation. The `Record` type makes the compiler
 * demand a label when a section is added.
 */
const TAB_LABELS: Record<Section, string> = { tasks: '接单', messages: '消息', account: '我的' }

// Where each panel opens on the work page: the board's toolbar, the 更多功能 rows, the account rows, a message.
const ENTRIES: Record<string, { section: Section; via?: string; button: string }> = {
  settings: { section: 'tasks', button: `.order-board__round[aria-label="跑单设置"]` },
  assistant: { section: 'tasks', button: '.order-board__assistant' },
  more: { section: 'tasks', button: `.order-board__round[aria-label="更多功能"]` },
  soundSettings: { section: 'tasks', via: 'more', button: '[data-open="soundSettings"]' },
  safety: { section: 'tasks', via: 'more', button: '[data-open="safety"]' },
  about: { section: 'tasks', via: 'more', button: '[data-open="about"]' },
  onlineConfirmation: { section: 'tasks', button: '.duty-toggle' },
  message: { section: 'messages', button: '.work-messages__card:has-text("系统公告")' },
  profileAccount: { section: 'account', button: '.work-account__menu:has-text("账号与密码")' },
  profilePermissions: { section: 'account', button: '.work-account__menu:has-text("试用与权限说明")' },
  devicePermissions: { section: 'account', button: '.work-account__menu:has(span:text-is("权限说明"))' },
  profileContact: { section: 'account', button: '.work-account__menu:has-text("联系管理员")' },
  profileLogout: { section: 'account', button: '.work-account__menu--logout' },
  profileFont: { section: 'account', button: '.work-account__menu:has-text("字体大小")' },
  appUpdate: { section: 'account', button: '.work-account__menu:has-text("检查更新")' },
}

// The offline confirmation first: its duration reads the clock turned just before sign-in.
const TITLES: Array<[string, string]> = [
  ['onlineConfirmation', '确认下线？'],
  ['settings', '跑单设置'],
  ['soundSettings', '声音设置'],
  ['assistant', '骑手助手'],
  ['more', '更多功能'],
  ['safety', '安全配送提醒'],
  ['about', '关于配送工作台'],
  ['message', '系统公告'],
  ['profileAccount', '账号与密码'],
  ['profilePermissions', '试用与权限说明'],
  ['devicePermissions', '权限说明'],
  ['profileContact', '联系管理员'],
  ['profileLogout', '退出登录'],
  ['profileFont', '字体大小'],
]

describe('work page panels in the browser', () => {
  it('driver01 opens every panel from the work page, changes the text size, sound, vibration and auto refresh, reads the agreement and the version', async () => {
    await onlineForSeventyFiveMinutes()
    // Puts a message titled 系统公告 in place before the page opens; the `message` entry looks for a
    // card with that very text.
    await testSwitch('/__test/work-messages', { driverId: 'D2001', event: 'cancel', title: '系统公告', summary: '今晚 22:00 系统维护。' })
    const context = await newPhone(app.browser, { bridgeScript: ANDROID_SHELL })
    try {
      const page = await context.newPage()
      await openApp(page, app.service)
      await signInThroughForm(page, app.service)
      // Looked up anew at each use, so this one locator serves whichever panel is open, as well as
      // the wait for none.
      const sheet = page.locator(`${top} .reference-panels__sheet`)
      // Remembers which section is on screen, starting with the one shown after sign-in.
      // `showSection` is the one place that changes it; a tab clicked elsewhere would make it
      // wrong and the next switch could be skipped.
      let section: Section = 'tasks'
      // Changes the tab when needed and waits for something that belongs to the new section. For
      // messages it also picks the system tab, where the posted notice is expected.
      const showSection = async (want: Section) => {
        if (section === want) return
        await page.locator(`${top} nav[aria-label="主导航"] button[aria-label="${TAB_LABELS[want]}"]`).click()
        if (want === 'tasks') await page.locator(`${top} .order-board__toolbar`).waitFor()
        if (want === 'account') await page.locator(`${top} .work-account`).waitFor()
        if (want === 'messages') await page.locator(`${top} [data-message-tab="system"]`).click()
        section = want
      }
      // Opens a panel from a state with no panel open. With `via` it first opens the panel in
      // between: `safety` opens `more` and then clicks its row inside that sheet, while `settings`
      // is clicked on the page itself.
      const openPanel = async (key: string) => {
        const entry = ENTRIES[key]!
        await showSection(entry.section)
        if (entry.via) await openPanel(entry.via)
        const within = entry.via ? sheet : page.locator(top)
        await within.locator(entry.button).first().click()
        // Accepts a title or a brand, because the update panel shows the brand instead of a title.
        await sheet.locator(`.reference-panels__title, .reference-panels__brand`).first().waitFor()
        // A title alone proves little after a `via` step, as the panel in between has one too. The
        // `data-panel` attribute shows that the wanted panel has taken over.
        await page.waitForFunction((k) => document.querySelector('[data-page-top="true"] .reference-panels__sheet')?.getAttribute('data-panel') === k, key)
      }
      const closePanel = async () => {
        await sheet.getByRole('button', { name: '关闭弹层' }).click()
        // Waits until the sheet has left the document, so the next `openPanel` cannot take the
        // closing sheet for the new one.
        await sheet.waitFor({ state: 'detached' })
      }

      // The page writes the interface-sound copy from the preference when it shows.
      assert.equal(await stored(page, SOUND_KEY), true)

      // Panels are opened one at a time from the page and closed again, so none depends on what
      // the one before it left open.
      for (const [key, title] of TITLES) {
        await openPanel(key)
        await waitForText(sheet.locator('.reference-panels__title'), title, `the title of the ${key} panel`)
        if (key === 'onlineConfirmation') await waitForText(sheet.locator('[role="timer"]'), '本次在线 1小时15分钟', 'the time online')
        if (key === 'message') await sheet.getByText('今晚 22:00 系统维护。').waitFor()
        if (key === 'profileAccount') {
          await sheet.getByText('张师傅').waitFor()
          await sheet.getByText('driver01').waitFor()
        }
        if (key === 'devicePermissions') await sheet.getByText('请在安卓配送 App 中查看本机锁屏提醒设置。').waitFor()
        if (key === 'assistant') {
          await sheet.getByRole('button', { name: '如何开始接单？' }).click()
          await sheet.locator('.panel-answer').waitFor()
          await shot(page, 'panels-assistant')
        }
        await closePanel()
      }

      // The update panel carries the brand in place of a title and no drag handle.
      await openPanel('appUpdate')
      // The brand's text may contain spaces or line breaks between its pieces, so white space is
      // dropped before comparing.
      await waitForValue(async () => (await sheet.locator('.reference-panels__brand').innerText()).replace(/\s/g, ''), 'Velnor配送版', "the update panel's brand")
      assert.equal(await sheet.locator('.reference-panels__handle').count(), 0)
      await sheet.getByText('注意事项').waitFor()
      await closePanel()

      // Text size: the whole page follows the new scale, and the choice is stored.
      const heading = `${top} .work-page__heading`
      // The starting point for the scale: 18 pixels at the standard size, and 27 pixels, one and a
      // half times as much, at the largest.
      assert.equal(await page.locator(heading).evaluate((el) => getComputedStyle(el).fontSize), '18px')
      await openPanel('profileFont')
      await sheet.locator('[data-font="maximum"]').click()
      // The heading lies on the work page behind the sheet, so this shows that the choice reaches
      // beyond the panel itself.
      await page.waitForFunction((selector) => {
        const el = document.querySelector(selector)
        return !!el && getComputedStyle(el).fontSize === '27px'
      }, heading)
      await waitForText(sheet.locator('.font-panel__selected'), '特大', 'the chosen text size')
      await waitForValue(() => sheet.locator('[data-font="maximum"]').getAttribute('aria-pressed'), 'true', 'the largest size pressed')
      assert.equal(await sheet.locator('.font-panel__sample').evaluate((el) => getComputedStyle(el).fontSize), '24px')
      await waitForValue(async () => ((await stored(page, PREFERENCES_KEY)) as { font?: string }).font, 'maximum', 'the stored text size')
      await shot(page, 'panels-font')
      // Moves the slider to the value 1, which must bring back the standard size. This also
      // restores `font` for the comparisons of the whole stored object further down.
      await sheet.locator('input[type="range"]').fill('1')
      await page.waitForFunction((selector) => {
        const el = document.querySelector(selector)
        return !!el && getComputedStyle(el).fontSize === '18px'
      }, heading)
      await waitForValue(async () => ((await stored(page, PREFERENCES_KEY)) as { font?: string }).font, 'standard', 'the stored text size')
      await closePanel()

      // A tap on the dimmed overlay closes; "more" opens its rows' panels.
      await openPanel('more')
      await shot(page, 'panels-more')
      await sheet.locator('[data-open="safety"]').click()
      await waitForText(sheet.locator('.reference-panels__title'), '安全配送提醒', 'the safety panel title')
      // Clicks near the top left corner, because the middle of the overlay, the default target,
      // could be covered by the sheet.
      await page.locator(`${top} .reference-panels__overlay`).click({ position: { x: 20, y: 20 } })
      await sheet.waitFor({ state: 'detached' })

      // Sound and vibration: both stored, the interface-sound copy follows the sound switch.
      await openPanel('settings')
      const sound = sheet.locator('[data-setting="sound"]')
      const vibration = sheet.locator('[data-setting="vibration"]')
      await sound.click()
      await waitForValue(() => sound.getAttribute('aria-checked'), 'false', 'the sound switch off')
      // Compares the whole object, so a switch that also changed one of the other preferences
      // would be noticed.
      await waitForValue(() => stored(page, PREFERENCES_KEY), { sound: false, vibration: true, autoRefresh: false, font: 'standard' }, 'the stored preferences')
      await waitForValue(() => stored(page, SOUND_KEY), false, 'the interface-sound copy')
      await vibration.click()
      await waitForValue(() => vibration.getAttribute('aria-checked'), 'false', 'the vibration switch off')
      await waitForValue(() => stored(page, PREFERENCES_KEY), { sound: false, vibration: false, autoRefresh: false, font: 'standard' }, 'the stored preferences')
      // Switching vibration must leave the sound copy as it was.
      assert.equal(await stored(page, SOUND_KEY), false)
      // Auto refresh: stored, and the board, left open, reads the task list again on its own.
      await sheet.locator('[data-setting="autoRefresh"]').click()
      await waitForValue(() => stored(page, PREFERENCES_KEY), { sound: false, vibration: false, autoRefresh: true, font: 'standard' }, 'the stored preferences')
      await shot(page, 'panels-settings')
      // Started before the panel closes and awaited after it, so a read sent in between is not
      // missed. The test makes no move on the board itself during the wait, which may last up to
      // 45 seconds.
      const refreshed = page.waitForRequest((r) => r.method() === 'GET' && isBoardRead(r.url()), { timeout: 45_000 })
      await closePanel()
      await refreshed

      // The sound panel shows the same switch; switching it on again writes both copies.
      await openPanel('soundSettings')
      const soundAgain = sheet.locator('[data-setting="sound"]')
      // The switch was turned off in the settings panel, so finding it off here shows that both
      // panels use the same preference.
      await waitForValue(() => soundAgain.getAttribute('aria-checked'), 'false', 'the sound switch still off')
      await soundAgain.click()
      await waitForValue(() => stored(page, SOUND_KEY), true, 'the interface-sound copy')
      await waitForValue(async () => ((await stored(page, PREFERENCES_KEY)) as { sound?: boolean }).sound, true, 'the stored sound preference')
      await sheet.getByRole('button', { name: '试听提醒音' }).click()
      // Whether sound can be played depends on the machine running the test, so any of the three
      // outcomes is accepted. What counts is that the trial reports an end within 8 seconds.
      await sheet.locator('.panel-status', { hasText: /试听完成|暂时无法播放|播放未完成/ }).waitFor({ timeout: 8000 })
      await shot(page, 'panels-sound')
      await closePanel()

      // About: the version and the updater's compact form.
      await openPanel('about')
      // The number comes from `versionName` in the stubbed shell, so the two have to be changed
      // together.
      await waitForText(sheet.locator('.panel-about__version'), '版本 0.48.20261220', 'the version line')
      await sheet.getByText('v0.48.20261220').waitFor()
      await shot(page, 'panels-about')
      await closePanel()

      // The permission panel's link opens the agreement page over the work page.
      await openPanel('profilePermissions')
      await sheet.getByRole('button', { name: '查看完整《隐私服务与权限说明》' }).click()
      // From here on the agreement is the top page, and locators built with `top` look there. The
      // sheet stays behind on the work page, which is why no `closePanel` follows.
      await waitForTopPage(page, 'pages/auth/agreement')
      await page.locator(top).getByText('隐私服务与权限说明').first().waitFor()
      await shot(page, 'panels-agreement')
    } finally {
      await context.close()
    }
  })
})

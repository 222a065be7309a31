import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { appFixture, openApp, signedInPhone, waitForTopPage } from './harness.ts'

const app = appFixture(before, after)
const PROBE = 'pages/test/panels'
const top = '[data-page-top="true"]'
const SHOTS = process.env.VELNOR_E2E_SHOTS ?? ''
const PREFERENCES_KEY = 'delivery-reference-preferences-v1'
const SOUND_KEY = 'delivery-sound-enabled-v1'

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const text = localStorage.getItem(k)
    return text === null ? null : JSON.parse(text)
  }, key)
}

const TITLES: Array<[string, string]> = [
  ['settings', '跑单设置'],
  ['soundSettings', '声音设置'],
  ['assistant', '骑手助手'],
  ['more', '更多功能'],
  ['safety', '安全配送提醒'],
  ['about', '关于配送工作台'],
  ['onlineConfirmation', '确认下线？'],
  ['profileAccount', '账号与密码'],
  ['profilePermissions', '试用与权限说明'],
  ['devicePermissions', '权限说明'],
  ['profileContact', '联系管理员'],
  ['profileLogout', '退出登录'],
  ['profileFont', '字体大小'],
  ['message', '系统公告'],
]

describe('work page panels in the browser', () => {
  it('driver01 opens every panel, changes the text size, sound and vibration, reads the agreement and the version', async () => {
    const context = await signedInPhone(app.browser, app.service, 'driver01')
    try {
      const page = await context.newPage()
      await openApp(page, app.service, PROBE)
      await waitForTopPage(page, PROBE)
      const sheet = page.locator(`${top} .reference-panels__sheet`)
      const openPanel = async (key: string) => {
        await page.locator(`${top} [data-open-panel="${key}"]`).click()
        await sheet.waitFor()
      }
      const closePanel = async () => {
        await sheet.getByRole('button', { name: '关闭弹层' }).click()
        await sheet.waitFor({ state: 'detached' })
      }

      // The page writes the interface-sound copy from the preference when it shows.
      assert.equal(await stored(page, SOUND_KEY), true)

      for (const [key, title] of TITLES) {
        await openPanel(key)
        assert.equal(await sheet.locator('.reference-panels__title').innerText(), title, key)
        if (key === 'onlineConfirmation') assert.equal(await sheet.locator('[role="timer"]').innerText(), '本次在线 1小时15分钟')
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
      assert.equal((await sheet.locator('.reference-panels__brand').innerText()).replace(/\s/g, ''), 'Velnor配送版')
      assert.equal(await sheet.locator('.reference-panels__handle').count(), 0)
      await sheet.getByText('注意事项').waitFor()
      await closePanel()

      // A tap on the dimmed overlay closes; "more" opens its rows' panels.
      await openPanel('more')
      await shot(page, 'panels-more')
      await sheet.locator('[data-open="safety"]').click()
      assert.equal(await sheet.locator('.reference-panels__title').innerText(), '安全配送提醒')
      await page.locator(`${top} .reference-panels__overlay`).click({ position: { x: 20, y: 20 } })
      await sheet.waitFor({ state: 'detached' })

      // Text size: the whole page follows the new scale, and the choice is stored.
      const sample = page.locator(`${top} .panels-probe__text`)
      assert.equal(await sample.evaluate((el) => getComputedStyle(el).fontSize), '15px')
      await openPanel('profileFont')
      await sheet.locator('[data-font="maximum"]').click()
      await page.waitForFunction(() => {
        const el = document.querySelector('[data-page-top="true"] .panels-probe__text')
        return !!el && getComputedStyle(el).fontSize === '22.5px'
      })
      assert.equal(await sheet.locator('.font-panel__selected').innerText(), '特大')
      assert.equal(await sheet.locator('[data-font="maximum"]').getAttribute('aria-pressed'), 'true')
      assert.equal(await sheet.locator('.font-panel__sample').evaluate((el) => getComputedStyle(el).fontSize), '24px')
      assert.equal(((await stored(page, PREFERENCES_KEY)) as { font?: string }).font, 'maximum')
      await shot(page, 'panels-font')
      await sheet.locator('input[type="range"]').fill('1')
      await page.waitForFunction(() => {
        const el = document.querySelector('[data-page-top="true"] .panels-probe__text')
        return !!el && getComputedStyle(el).fontSize === '15px'
      })
      assert.equal(((await stored(page, PREFERENCES_KEY)) as { font?: string }).font, 'standard')
      await closePanel()

      // Sound and vibration: both stored, the interface-sound copy follows the sound switch.
      await openPanel('settings')
      const sound = sheet.locator('[data-setting="sound"]')
      const vibration = sheet.locator('[data-setting="vibration"]')
      await sound.click()
      assert.equal(await sound.getAttribute('aria-checked'), 'false')
      assert.deepEqual(await stored(page, PREFERENCES_KEY), { sound: false, vibration: true, autoRefresh: false, font: 'standard' })
      assert.equal(await stored(page, SOUND_KEY), false)
      await vibration.click()
      assert.equal(await vibration.getAttribute('aria-checked'), 'false')
      assert.deepEqual(await stored(page, PREFERENCES_KEY), { sound: false, vibration: false, autoRefresh: false, font: 'standard' })
      assert.equal(await stored(page, SOUND_KEY), false)
      await sheet.locator('[data-setting="autoRefresh"]').click()
      await page.locator(`${top} .panels-probe__events`, { hasText: 'rearm' }).waitFor()
      await shot(page, 'panels-settings')
      await closePanel()

      // The sound panel shows the same switch; switching it on again writes both copies.
      await openPanel('soundSettings')
      const soundAgain = sheet.locator('[data-setting="sound"]')
      assert.equal(await soundAgain.getAttribute('aria-checked'), 'false')
      await soundAgain.click()
      assert.equal(await stored(page, SOUND_KEY), true)
      assert.equal(((await stored(page, PREFERENCES_KEY)) as { sound?: boolean }).sound, true)
      await sheet.getByRole('button', { name: '试听提醒音' }).click()
      await sheet.locator('.panel-status', { hasText: /试听完成|暂时无法播放|播放未完成/ }).waitFor({ timeout: 8000 })
      await shot(page, 'panels-sound')
      await closePanel()

      // About: the version and the updater's compact form.
      await openPanel('about')
      assert.equal(await sheet.locator('.panel-about__version').innerText(), '版本 0.48.20261220')
      await sheet.getByText('v0.48.20261220').waitFor()
      await shot(page, 'panels-about')
      await closePanel()

      // The permission panel's link opens the agreement page over the probe.
      await openPanel('profilePermissions')
      await sheet.getByRole('button', { name: '查看完整《隐私服务与权限说明》' }).click()
      await waitForTopPage(page, 'pages/auth/agreement')
      await page.locator(top).getByText('隐私服务与权限说明').first().waitFor()
      await shot(page, 'panels-agreement')
    } finally {
      await context.close()
    }
  })
})

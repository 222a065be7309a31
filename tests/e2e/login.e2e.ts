// Sign-in against the sample service: login, activation, cooldown, refused drivers, the return
// to the page that asked for the login, and the agreement page.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import type { BrowserContext, Page } from 'playwright-core'
import { API_PREFIX, appFixture, newPhone, openApp, SESSION_KEY, topRoute, waitForText, waitForTopPage, waitForValue } from './harness.ts'

/**
 * The tests share one service and one browser, while each test gets its own phone through
 * withPhone. What a test does to an account can outlast its phone, so accounts are kept apart:
 * driver02 is locked by wrong passwords, driver04 gets a new password, and driver01 is left able
 * to sign in. A new test that locks or changes an account needs one that no other test signs in
 * with.
 */
const app = appFixture(before, after)

const LOGIN = 'pages/auth/login'
const WORK = 'pages/work/index'
const AGREEMENT = 'pages/auth/agreement'
/**
 * Listed in page order: the last test compares the whole list with the trimmed texts of the page's
 * h2 elements, so an added, dropped or moved heading fails it.
 */
const HEADINGS = [
  '登录前请阅读',
  '麦克风与语音消息',
  '账号、设备与登录安全',
  '接单、订单与配送记录',
  '相机、相册与作业照片',
  '位置、地图与配送里程',
  '派单提醒、联网与版本更新',
  '安卓安装包的权限范围',
  '第三方组件与数据去向',
  '管理权限与联系管理员',
]

/**
 * Runs one test body on a new phone that is given no session, so a page that needs one leads to
 * the login form. The finally block closes the phone even when an assertion throws, which keeps it
 * from staying open in the shared browser.
 */
async function withPhone(run: (page: Page, context: BrowserContext) => Promise<void>): Promise<void> {
  const context = await newPhone(app.browser)
  // The system browser of the privacy-policy buttons: note the address instead of opening a tab.
  await context.addInitScript({
    content: 'window.open = (url) => { (window.__opened = window.__opened || []).push(String(url)); return null }',
  })
  // Created after the init script is registered, so window.open is already replaced when the app's
  // own scripts start. The noted addresses live on the window and are lost when a new document
  // loads.
  const page = await context.newPage()
  try {
    await run(page, context)
  } finally {
    await context.close()
  }
}

/**
 * Found by class because the label changes: 登录, 激活并登录 or the running cooldown.
 */
const submitButton = (page: Page) => page.locator('.login-page__submit')
const messageLine = (page: Page) => page.getByRole('alert')

/**
 * Fills the form without sending it. Each fill replaces the earlier value, so the same form can be
 * used again for another account, and a consent already given is left as it is.
 */
async function fillLogin(page: Page, loginName: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入配送账号').fill(loginName)
  await page.getByPlaceholder('请输入登录密码').fill(password)
  const consent = page.getByLabel('我已阅读并同意')
  if (!(await consent.isChecked())) await consent.check()
}

/** Presses the button and waits for the service's answer to the sign-in call. */
async function submitAndWait(page: Page, path = '/auth/login'): Promise<number> {
  // The wait starts together with the click; started after it, a quick answer could be missed.
  // Only the end of the address is matched, so refusals such as 401 and 429 are caught as well.
  const [response] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith(`${API_PREFIX}${path}`)),
    submitButton(page).click(),
  ])
  // This is the HTTP status alone: 200 does not mean the driver got in, as the test of driver03
  // and clerk01 shows.
  return response.status()
}

/**
 * Reads the seconds from the button label, so "897秒后重新登录" gives 897. It reads once without
 * waiting, and any other label fails the assertion, so the cooldown must already be on screen.
 */
async function cooldownSeconds(page: Page): Promise<number> {
  const text = ((await submitButton(page).textContent()) ?? '').trim()
  const match = /^(\d+)秒后重新登录$/.exec(text)
  assert.ok(match, `button label "${text}" is not a cooldown`)
  return Number(match[1])
}

describe('sign-in in the browser', () => {
  it('driver01 signs in and lands on the work page showing the driver’s name', async () => {
    await withPhone(async (page) => {
      await openApp(page, app.service)
      assert.equal(await topRoute(page), LOGIN)
      await waitForText(submitButton(page), '登录', 'the sign-in button')
      await waitForValue(() => submitButton(page).isDisabled(), true, 'the sign-in button disabled until the consent')
      // The spaces around the name are deliberate: the sign-in has to succeed although they were
      // typed.
      await fillLogin(page, '  driver01 ', app.service.password)
      assert.equal(await submitAndWait(page), 200)
      await waitForTopPage(page, WORK)
      await page.locator('[data-test="driver-name"]').filter({ hasText: '张师傅' }).waitFor()
      // A missing entry parses to null, which the optional chaining turns into a failed comparison
      // with U1001.
      const stored = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY)) ?? 'null')
      assert.equal(stored?.user?.id, 'U1001')

      // A reload with the stored session skips the form and hands straight over.
      await openApp(page, app.service, LOGIN)
      await waitForTopPage(page, WORK)
      await page.locator('[data-test="driver-name"]').filter({ hasText: '张师傅' }).waitFor()
    })
  })

  it('five wrong passwords give the cooldown, which counts down and survives a reload', async () => {
    await withPhone(async (page) => {
      await openApp(page, app.service)
      await fillLogin(page, 'driver02', 'wrong-password')
      // Attempts 1 to 4 are answered with 401 and the fifth, sent after the loop, with 429. The
      // form is filled once, so each press sends the same wrong password again.
      for (let i = 1; i <= 4; i++) {
        assert.equal(await submitAndWait(page), 401)
        await messageLine(page).filter({ hasText: '账号或密码不正确。' }).waitFor()
      }
      assert.equal(await submitAndWait(page), 429)
      // The answer arrives before the page has redrawn the button, and cooldownSeconds does not
      // wait, so the label is awaited here first.
      await page.waitForFunction(() => /秒后重新登录$/.test(document.querySelector('.login-page__submit')?.textContent?.trim() ?? ''))
      await waitForText(messageLine(page), /十五分钟/, 'the cooldown message')
      const first = await cooldownSeconds(page)
      // Fifteen minutes are 900 s; the check accepts 891 to 900, which leaves a slow run some
      // seconds.
      assert.ok(first > 890 && first <= 900, `cooldown of ${first} s`)
      assert.ok(await submitButton(page).isDisabled())

      await page.waitForTimeout(2200)
      const later = await cooldownSeconds(page)
      // After 2.2 s at least 2 s and at most 4 s must be gone: 899 may become 897, 896 or 895.
      assert.ok(later <= first - 2 && later >= first - 4, `${first} s became ${later} s`)

      await page.reload()
      await waitForTopPage(page, LOGIN)
      const reloaded = await cooldownSeconds(page)
      // The count must go on from where it was: after 897 the reload may show 888 to 897, while a
      // cooldown started afresh at 900 fails.
      assert.ok(reloaded <= later && reloaded > later - 10, `${later} s became ${reloaded} s after the reload`)
      await fillLogin(page, 'driver02', app.service.password)
      assert.ok(await submitButton(page).isDisabled(), 'the right password waits for the cooldown too')
    })
  })

  it('?mode=activate activates an account with its code and signs in', async () => {
    // Fetched by the test process, not by the page. The account list is accepted both inside a
    // data envelope and at the top level.
    const codes = (await (await fetch(`${app.service.url}/__test/activation-codes`)).json()) as {
      data?: { accounts?: Array<{ loginName: string; activationCode: string }> }
      accounts?: Array<{ loginName: string; activationCode: string }>
    }
    const accounts = codes.data?.accounts ?? codes.accounts ?? []
    const code = accounts.find((a) => a.loginName === 'driver04')?.activationCode
    assert.ok(code, 'the service has an activation code for driver04')
    await withPhone(async (page) => {
      await openApp(page, app.service, `${LOGIN}?mode=activate`)
      await page.getByRole('heading', { name: '开启配送' }).waitFor()
      await page.getByPlaceholder('请输入配送账号').fill('driver04')
      // The spaces around the code check that a carelessly pasted code still activates the
      // account.
      await page.getByPlaceholder('输入管理员提供的激活码').fill(` ${code} `)
      await page.getByPlaceholder('请输入登录密码').fill('fresh-pass-1')
      await page.getByPlaceholder('再次输入同一密码').fill('fresh-pass-2')
      await page.getByLabel('我已阅读并同意').check()
      // Clicked directly instead of through submitAndWait: the two passwords differ, and what is
      // expected is the form's own message, not an answer from the service.
      await submitButton(page).click()
      await messageLine(page).filter({ hasText: '请填写激活码，并确认两次密码一致。' }).waitFor()

      // Only the repeated password is corrected; the account, code, first password and consent
      // must have stayed in the form for the activation to succeed.
      await page.getByPlaceholder('再次输入同一密码').fill('fresh-pass-1')
      await waitForText(submitButton(page), '激活并登录', 'the activation button')
      assert.equal(await submitAndWait(page, '/auth/activate'), 200)
      await waitForTopPage(page, WORK)
      await page.locator('[data-test="driver-name"]').filter({ hasText: '陈师傅' }).waitFor()
    })
    // The new password signs in from now on.
    const response = await fetch(`${app.service.url}${API_PREFIX}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ loginName: 'driver04', password: 'fresh-pass-1', deviceId: 'e2e-check' }),
    })
    // This request leaves the browser out, so a 200 shows that the service itself holds the new
    // password, not just that the page kept a session.
    assert.equal(response.status, 200)
  })

  it('driver03 (access not enabled) and clerk01 (not a driver) are refused, and the form stays usable for another account', async () => {
    await withPhone(async (page) => {
      await openApp(page, app.service)
      for (const [loginName, text] of [
        ['driver03', '配送资格不可用，请联系管理员。'],
        ['clerk01', '无法确认配送账号，请重新登录或联系管理员。'],
      ] as const) {
        await fillLogin(page, loginName, app.service.password)
        // The service accepts the password of both accounts with 200; the refusal shows only
        // afterwards, as a message on the login page.
        assert.equal(await submitAndWait(page), 200)
        await messageLine(page).filter({ hasText: text }).waitFor()
        assert.equal(await topRoute(page), LOGIN)
        // The button must be back to its plain label before the next account is tried in the same
        // form.
        await page.waitForFunction(() => document.querySelector('.login-page__submit')?.textContent?.trim() === '登录')
        // A session left in storage would be picked up by the next reload, as the first test shows
        // for driver01, so a refused account must leave none.
        assert.equal(await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY), null)
      }

      await fillLogin(page, 'driver01', app.service.password)
      assert.equal(await submitAndWait(page), 200)
      await waitForTopPage(page, WORK)
    })
  })

  it('a page opened without a session returns to it after the sign-in', async () => {
    await withPhone(async (page) => {
      await openApp(page, app.service, 'pages/tasks/history')
      await waitForTopPage(page, LOGIN)
      // Decoded first because the slashes of the redirect may be percent-encoded in the address.
      assert.match(decodeURIComponent(page.url()), /redirect=\/pages\/tasks\/history/)
      await fillLogin(page, 'driver01', app.service.password)
      assert.equal(await submitAndWait(page), 200)
      await waitForTopPage(page, 'pages/tasks/history')
      await page.getByText('历史单据').first().waitFor()
    })
  })

  it('the agreement page opens from the login form without tabs and goes back to it', async () => {
    await withPhone(async (page) => {
      await openApp(page, app.service)
      await page.getByPlaceholder('请输入配送账号').fill('driver01')
      await page.getByRole('button', { name: '《隐私服务与权限说明》' }).click()
      await waitForTopPage(page, AGREEMENT)
      assert.match(page.url(), /from=login/)
      const top = page.locator('[data-page-top="true"]')
      await top.getByRole('heading', { name: '隐私服务与权限说明' }).waitFor()
      // Coming from the login form there is no tab bar, since nobody is signed in yet; the next
      // test opens the same page directly and expects the bar.
      assert.equal(await top.getByRole('navigation', { name: '主导航' }).count(), 0)

      await top.getByRole('button', { name: '返回' }).click()
      await waitForTopPage(page, LOGIN)
      // The name typed before leaving must still be there, so the way back may not start with an
      // empty form.
      await waitForValue(() => page.getByPlaceholder('请输入配送账号').inputValue(), 'driver01', 'the account field kept on the way back')
    })
  })

  it('the agreement page shows its ten headings and opens both privacy policies in the browser', async () => {
    await withPhone(async (page) => {
      await openApp(page, app.service, AGREEMENT)
      const top = page.locator('[data-page-top="true"]')
      await top.locator('h2').first().waitFor()
      await waitForValue(async () => (await top.locator('h2').allTextContents()).map((t) => t.trim()), HEADINGS, "the agreement's headings")
      // Opened from elsewhere it carries the tab bar with "我的" selected.
      await waitForValue(() => top.locator('[data-tab="mine"]').getAttribute('aria-current'), 'page', 'the "我的" tab selected')

      await top.getByRole('button', { name: '运行环境隐私政策 ↗' }).click()
      await top.getByRole('button', { name: '腾讯位置服务隐私政策 ↗' }).click()
      // Both clicks must have reached the replaced window.open before the list is read; a click
      // can return before the page has handled it.
      await waitForValue(async () => (await page.evaluate(() => (window as unknown as { __opened?: string[] }).__opened ?? [])).length, 2, 'the opened policies')
      const opened = await page.evaluate(() => (window as unknown as { __opened?: string[] }).__opened ?? [])
      // Only the scheme is checked, so a policy may move to another address without breaking the
      // test.
      for (const url of opened) assert.match(url, /^https?:\/\//)
    })
  })
})

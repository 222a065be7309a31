/*
 * Checks the frame around the pages: the tab bar with its unread dot, the back button and the font
 * scale. driverPhone signs in through the API and seeds local storage ahead of the app's own
 * scripts; the tests then open a route and read both the DOM and the page stack exposed on
 * window.__velnorPages. The tab test relies on its order, since the driver must be known before
 * the visibility switch that brings in the unread count. The tests share one service and browser
 * but each opens its own context.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import type { BrowserContext, Page } from 'playwright-core'
import { apiLogin, appFixture, builtApiBaseUrl, newPhone, openApp, topRoute, waitForTopPage, waitForValue } from './harness.ts'

/**
 * The hooks are passed in so that the fixture sets up and tears down with this file; app.service
 * and app.browser are read only inside tests and helpers.
 */
const app = appFixture(before, after)

const PREFERENCES_KEY = 'delivery-reference-preferences-v1'
const SOUND_ENABLED_KEY = 'delivery-sound-enabled-v1'

/**
 * Each part is encoded before joining, so the colon in the base URL turns into %3A and cannot be
 * taken for a separator. If the key differed from the one the app reads, the group would count as
 * unmuted and the dot would show 5 instead of 2.
 */
function chatKey(userId: unknown, driverId: unknown): string {
  return 'vorn:delivery-app:chat:' + [builtApiBaseUrl(), userId, driverId, 'all'].map((p) => encodeURIComponent(String(p))).join(':')
}

/** driver01 signed in, the all-staff group muted and the given font stored, seeded once per tab. */
async function driverPhone(font = 'standard'): Promise<BrowserContext> {
  const session = (await apiLogin(app.service)) as { user: { id: unknown }; driver: { id: unknown } }
  const context = await newPhone(app.browser, { session })
  const seeds = {
    [chatKey(session.user.id, session.driver.id)]: { pinned: true, muted: true, remark: '' },
    [PREFERENCES_KEY]: { sound: true, vibration: true, autoRefresh: false, font },
    [SOUND_ENABLED_KEY]: true,
  }
  // An init script runs again on each load, so the session marker stops a reload from overwriting
  // what the app has stored since. The function is serialised into the page, which is why the
  // entries come in as an argument.
  await context.addInitScript((entries: Record<string, unknown>) => {
    if (sessionStorage.getItem('__shellSeeded')) return
    sessionStorage.setItem('__shellSeeded', '1')
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value))
  }, seeds)
  return context
}

/** The phone goes to the background and comes back: the app root switches polling off and on. */
async function backgroundAndBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const set = (state: string) => {
      // Own properties shadow the document's built-in getters. They must be configurable, because
      // the second set() call redefines them and would throw otherwise.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
      Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true })
      // Dispatching is synchronous, so listeners have handled hidden before the state changes to
      // visible.
      document.dispatchEvent(new Event('visibilitychange'))
    }
    set('hidden')
    set('visible')
  })
}

function stackRoutes(page: Page): Promise<Array<{ route: string; query: Record<string, string> }>> {
  // Picks just route and query from each page, since the result must be serialised on its way back
  // to the test.
  return page.evaluate(() => {
    const w = window as unknown as { __velnorPages: { stack: { getCurrentPages(): Array<{ route: string; query: Record<string, string> }> } } }
    return w.__velnorPages.stack.getCurrentPages().map((p) => ({ route: p.route, query: { ...p.query } }))
  })
}

/**
 * Pushes a page through the app's own stack, without reloading the document. The result is awaited
 * but not returned, so evaluate has nothing to serialise.
 */
function navigate(page: Page, url: string): Promise<void> {
  return page.evaluate(async (target) => {
    const w = window as unknown as { __velnorPages: { stack: { navigateTo(url: string): Promise<unknown> } } }
    await w.__velnorPages.stack.navigateTo(target)
  }, url)
}

const topShell = '[data-page-top="true"] .app-shell'

describe('page shell in the browser', () => {
  it('shows the five work tabs with the unread dot less the muted group, and a tab tap relaunches the work section', async () => {
    const context = await driverPhone()
    const page = await context.newPage()
    try {
      await openApp(page, app.service, 'pages/work/index')
      await page.locator('[data-test="driver-name"]').waitFor({ timeout: 15000 })
      // Access is known now; coming back to the foreground starts the snapshot loop.
      await backgroundAndBack(page)
      // Puts a second page on the stack, which gives the relaunch further down something to clear.
      await navigate(page, '/pages/auth/agreement')
      await waitForTopPage(page, 'pages/auth/agreement')

      const nav = page.locator(`${topShell} nav[aria-label="主导航"]`)
      // The comparison covers order as well as labels, and is repeated until the bar has rendered.
      await waitForValue(() => nav.locator('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label'))), ['订单', '工作台', '接单', '消息', '我的'], 'the tab bar')
      await waitForValue(() => nav.locator('button[aria-current="page"]').getAttribute('aria-label'), '我的', 'the selected tab')
      // driver01: 5 unread work messages, 3 of them in the muted all-staff group.
      const dot = nav.locator('button[aria-label="消息"] [role="img"]')
      await dot.waitFor({ timeout: 15000 })
      // 5 unread less the 3 muted ones leaves 2.
      await waitForValue(() => dot.getAttribute('aria-label'), '2条未读消息', "the messages tab's unread dot")
      // The raised tab sits above the bar.
      const raised = await nav.locator('button[aria-label="接单"] .app-shell__raised').boundingBox()
      const bar = await nav.boundingBox()
      // y grows downwards, so a smaller value is higher up. boundingBox gives null for an element
      // that is not visible, hence the two checks first.
      assert.ok(raised && bar && raised.y < bar.y, 'the 接单 button rises above the tab bar')

      await nav.locator('button[aria-label="订单"]').tap()
      await waitForTopPage(page, 'pages/work/index')
      // Two pages were open before the tap. A single entry shows that the stack was replaced,
      // where a push would have left three.
      assert.deepEqual(await stackRoutes(page), [{ route: 'pages/work/index', query: { section: 'orders' } }])
      assert.ok(page.url().includes('#/pages/work/index?section=orders'), page.url())
    } finally {
      await context.close()
    }
  })

  it('the back button of a page opened alone relaunches the work page', async () => {
    const context = await driverPhone()
    const page = await context.newPage()
    try {
      await openApp(page, app.service, 'pages/auth/agreement')
      await waitForTopPage(page, 'pages/auth/agreement')
      // Makes sure there is nothing to go back to; with a page below, an ordinary back step could
      // satisfy the rest of the test.
      assert.equal((await stackRoutes(page)).length, 1)
      await page.locator(`${topShell} button[aria-label="返回"]`).tap()
      await waitForTopPage(page, 'pages/work/index')
      // The query is empty here, unlike the section=orders that the tab tap leaves.
      assert.deepEqual(await stackRoutes(page), [{ route: 'pages/work/index', query: {} }])
      assert.equal(await topRoute(page), 'pages/work/index')
    } finally {
      await context.close()
    }
  })

  it('applies the stored text size to the page as its font scale', async () => {
    const context = await driverPhone('larger')
    const page = await context.newPage()
    try {
      await openApp(page, app.service, 'pages/auth/agreement')
      await waitForTopPage(page, 'pages/auth/agreement')
      const shell = page.locator(topShell)
      // A custom property can come back with the white space of its declaration, so it is trimmed
      // before comparing.
      assert.equal((await shell.evaluate((el) => getComputedStyle(el).getPropertyValue('--delivery-font-scale'))).trim(), '1.25')
      const titleSize = await shell.locator('h1.app-shell__title').evaluate((el) => getComputedStyle(el).fontSize)
      // 17 times 1.25 gives 21.25px, which proves that the title really uses the scale and that
      // the property is not merely set.
      assert.equal(titleSize, `${17 * 1.25}px`)
    } finally {
      await context.close()
    }
  })
})

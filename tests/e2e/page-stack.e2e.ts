/*
 * Exercises the app's page stack through `window.__velnorPages`, which gives the tests the stack,
 * a log of page hooks and the dialogs. A test builds up pages with `openApp` and `move`, presses
 * the browser's back button with `goBack`, and compares the stack, the mounted sections, the
 * address and the hooks that ran. The probe page is the main subject, because it records its hooks
 * in `seen` and can be told through its query to consume back presses. Each test has a fresh
 * context, but inside a test the steps build on the stack the earlier ones left.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { appFixture, newPhone, openApp, topRoute, waitForCount, waitForText, waitForTopPage, waitForValue } from './harness.ts'

const PROBE = 'pages/test/probe'
const app = appFixture(before, after)

/**
 * The part of a stack entry that can be carried out of the browser as plain data. `probe` tells
 * whether the entry's instance is the object the probe page exposes.
 */
interface ProbeView {
  route: string
  query: Record<string, string>
  probe: boolean
}

/** The stack as getCurrentPages answers it, bottom first. */
function stackOf(page: Page): Promise<ProbeView[]> {
  // The mapping runs inside the browser, because a live page instance cannot be handed to the test
  // as it is.
  return page.evaluate(() => {
    const w = window as unknown as { __velnorPages: { stack: { getCurrentPages(): Array<{ route: string; query: Record<string, string>; instance: Record<string, unknown> }> } } }
    return w.__velnorPages.stack.getCurrentPages().map((p) => ({ route: p.route, query: p.query, probe: p.instance.probe === true }))
  })
}

/**
 * Calls one stack method in the browser and turns the outcome into text: `ok`, or `failed: ` and
 * the message. A refused move is therefore an answer the test can match instead of an exception.
 * `arg` is an address for the three opening moves and a number of pages for `navigateBack`.
 */
function move(page: Page, kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'navigateBack', arg: string | number): Promise<string> {
  return page.evaluate(
    async ([kind, arg]) => {
      const stack = (window as unknown as { __velnorPages: { stack: Record<string, (a: unknown) => Promise<unknown>> } }).__velnorPages.stack
      try {
        // Awaiting the move means the caller can read the stack as soon as `move` answers.
        await stack[kind as string]!(arg)
        return 'ok'
      } catch (error) {
        return `failed: ${(error as Error).message}`
      }
    },
    [kind, arg] as const,
  )
}

/**
 * Returns the headings of the sections that are displayed. `offsetParent` alone is not enough,
 * since it is null for a fixed element even while it is on screen, so the computed display decides
 * in that case.
 */
async function visibleProbeIds(page: Page): Promise<string[]> {
  return page.$$eval('section.page-host__page', (sections) =>
    sections.filter((s) => (s as HTMLElement).offsetParent !== null || getComputedStyle(s).display !== 'none').map((s) => s.querySelector('h1')?.textContent ?? ''),
  )
}

/**
 * The caller owns the context and has to close it. Nobody is signed in on this phone.
 */
async function phonePage() {
  const context = await newPhone(app.browser)
  const page = await context.newPage()
  return { context, page }
}

describe('page stack in the browser', () => {
  it('navigates, keeps every page mounted with only the top one shown, and goes back by a delta', async () => {
    const { context, page } = await phonePage()
    await openApp(page, app.service, `${PROBE}?id=a`)
    // Leaves a, b, c and d on the stack, bottom first. The second query key `n` lets the address
    // check below see that more than one key survives.
    for (const id of ['b', 'c', 'd']) assert.equal(await move(page, 'navigateTo', `/${PROBE}?id=${id}&n=${id}`), 'ok')
    assert.deepEqual((await stackOf(page)).map((p) => p.query.id), ['a', 'b', 'c', 'd'])
    await waitForCount(page.locator('section.page-host__page'), 4, 'the mounted pages')
    // All four sections are mounted, so exactly one heading here shows that the other three are
    // hidden.
    await waitForValue(() => visibleProbeIds(page), ['测试页 d'], 'the shown page')
    assert.ok(page.url().endsWith(`#/${PROBE}?id=d&n=d`), page.url())
    // Pages below the top were hidden, not unloaded.
    const seenB = await page.evaluate(() => (window as any).__velnorPages.stack.getCurrentPages()[1].instance.seen.slice())
    // Index 1 is page b. An `unload` in its list would mean it was thrown away when c opened.
    assert.deepEqual(seenB, ['load', 'show', 'hide'])

    // Two pages back from a stack of four leaves a and b.
    assert.equal(await move(page, 'navigateBack', 2), 'ok')
    assert.deepEqual((await stackOf(page)).map((p) => p.query.id), ['a', 'b'])
    await waitForValue(() => visibleProbeIds(page), ['测试页 b'], 'the shown page')
    assert.ok(page.url().endsWith(`#/${PROBE}?id=b&n=b`))
    // The last three hooks must be the two closed pages unloading and then b showing, so b is not
    // shown before the pages above it are gone.
    const log = await page.evaluate(() => (window as any).__velnorPages.log.slice(-3).map((e: { route: string; hook: string }) => e.hook))
    assert.deepEqual(log, ['unload', 'unload', 'show'])

    // A delta past the bottom stops at the first page; back from the first page fails.
    assert.equal(await move(page, 'navigateBack', 9), 'ok')
    assert.deepEqual((await stackOf(page)).map((p) => p.query.id), ['a'])
    // Called from code, going back on the first page is an error and the app stays open. The
    // browser's back button in the same place closes the app instead, as a later test checks.
    assert.match(await move(page, 'navigateBack', 1), /^failed: navigateBack:fail/)
    assert.match(await move(page, 'navigateTo', '/pages/nowhere/page'), /^failed: navigateTo:fail page "pages\/nowhere\/page" is not found/)
    // Neither refused move may have touched the stack.
    assert.deepEqual((await stackOf(page)).map((p) => p.query.id), ['a'])
    await context.close()
  })

  it('redirect replaces the top page and relaunch leaves only the new page', async () => {
    const { context, page } = await phonePage()
    await openApp(page, app.service, `${PROBE}?id=a`)
    await move(page, 'navigateTo', `/${PROBE}?id=b`)
    assert.equal(await move(page, 'redirectTo', '/pages/auth/agreement?from=b'), 'ok')
    // Page a stays underneath; a redirect swaps the top entry without changing the depth.
    assert.deepEqual((await stackOf(page)).map((p) => p.route), [PROBE, 'pages/auth/agreement'])
    assert.deepEqual((await stackOf(page))[1]!.query, { from: 'b' })
    await waitForCount(page.locator('section.page-host__page'), 2, 'the mounted pages')

    // The label holds a space and Chinese characters, so it is encoded for the address and must
    // come back decoded in the query.
    assert.equal(await move(page, 'reLaunch', `/${PROBE}?id=z&label=${encodeURIComponent('新 任务')}`), 'ok')
    const stack = await stackOf(page)
    assert.deepEqual(stack.map((p) => p.query), [{ id: 'z', label: '新 任务' }])
    assert.equal(stack[0]!.probe, true, 'the exposed object of the page is its instance')
    await waitForCount(page.locator('section.page-host__page'), 1, 'the mounted pages')
    assert.match(await move(page, 'redirectTo', '/pages/missing'), /^failed: redirectTo:fail/)
    // The unknown target must be refused before the current page is given up, otherwise the stack
    // would be empty here.
    assert.equal((await stackOf(page)).length, 1)
    await context.close()
  })

  it('the browser back button is the back key: a page may consume it, else the stack goes back', async () => {
    const { context, page } = await phonePage()
    await openApp(page, app.service, `${PROBE}?id=a`)
    // `consumeBack=2` makes page b swallow two back presses. The loop below sees those two, and
    // the third press closes b.
    await move(page, 'navigateTo', `/${PROBE}?id=b&consumeBack=2`)
    for (const expected of [1, 2]) {
      await page.goBack()
      // The press is handled in the browser on its own time, so the test waits for the page's
      // counter before it reads the stack.
      await page.waitForFunction((n) => document.querySelector('[data-page-top="true"] .stack-probe__consumed')?.textContent === `consumed ${n}`, expected)
      assert.equal((await stackOf(page)).length, 2, 'a consumed press keeps the page')
      // The browser has stepped back in its history by now, so the address must have been restored
      // to that of page b.
      assert.ok(page.url().endsWith(`#/${PROBE}?id=b&consumeBack=2`))
    }
    await page.goBack()
    await page.waitForFunction(() => (window as any).__velnorPages.stack.getCurrentPages().length === 1)
    assert.ok(page.url().endsWith(`#/${PROBE}?id=a`), page.url())
    // The history entry is put back, so the next press is a back press again.
    await page.goBack()
    // Page a is the last one left, so this press has nothing to return to and ends the app.
    await page.waitForSelector('#app-closed', { timeout: 5000 })
    await waitForText(page.locator('#app-closed'), /已退出/, 'the closed-app notice')
    await context.close()
  })

  it('the back key closes an open modal or action sheet as a cancel before the page sees it', async () => {
    const { context, page } = await phonePage()
    await openApp(page, app.service, `${PROBE}?id=a`)
    await move(page, 'navigateTo', `/${PROBE}?id=b`)
    // The dialog's promise is deliberately not awaited: it settles when the dialog closes, and
    // waiting for it would hold up the call so that the back press below is not reached. The value
    // `pending` keeps "no answer yet" apart from the answer false.
    await page.evaluate(() => {
      const w = window as any
      w.__modalAnswer = 'pending'
      void w.__velnorPages.dialogs.modal({ title: '确认', content: '确定离开吗？' }).then((ok: boolean) => (w.__modalAnswer = ok))
    })
    await page.locator('.van-dialog').waitFor({ state: 'visible' })
    await page.goBack()
    // False is the answer of a cancelled modal, so the press counted as a cancel and not as a
    // confirmation.
    await page.waitForFunction(() => (window as any).__modalAnswer === false)
    await page.locator('.van-dialog').waitFor({ state: 'hidden' })
    assert.equal((await stackOf(page)).length, 2, 'the press closed only the modal')

    await page.evaluate(() => {
      const w = window as any
      w.__sheetAnswer = 'pending'
      void w.__velnorPages.dialogs.actionSheet({ itemList: ['拍照', '相册'] }).then((i: number) => (w.__sheetAnswer = i))
    })
    await page.locator('.van-action-sheet').waitFor({ state: 'visible' })
    await page.goBack()
    // Minus one stands for no choice. Zero would be the first item of the list.
    await page.waitForFunction(() => (window as any).__sheetAnswer === -1)
    assert.equal((await stackOf(page)).length, 2)
    // With nothing open, the next press goes back.
    await page.goBack()
    await page.waitForFunction(() => (window as any).__velnorPages.stack.getCurrentPages().length === 1)
    await context.close()
  })

  it('back on the login page quits the app', async () => {
    const { context, page } = await phonePage()
    await openApp(page, app.service)
    assert.equal(await topRoute(page), 'pages/auth/login')
    assert.ok(page.url().endsWith('#/pages/auth/login'), page.url())
    // Builds login, agreement, login. With two pages beneath it, a back press would normally
    // return to the agreement; on the login page it quits, so the route decides here and not the
    // depth.
    await move(page, 'navigateTo', '/pages/auth/agreement')
    await move(page, 'navigateTo', '/pages/auth/login')
    await page.goBack()
    await page.waitForSelector('#app-closed', { timeout: 5000 })
    await context.close()
  })

  it('a reload reopens only the top page with its query', async () => {
    const { context, page } = await phonePage()
    await openApp(page, app.service, `${PROBE}?id=a`)
    await move(page, 'navigateTo', `/${PROBE}?id=b&section=orders`)
    // The stack lives in the page's memory and is lost with a reload. What the address names, page
    // b and its query, is all that can be reopened, and page a is gone.
    await page.reload()
    await waitForTopPage(page, PROBE)
    assert.deepEqual(await stackOf(page), [{ route: PROBE, query: { id: 'b', section: 'orders' }, probe: true }])
    assert.ok(page.url().endsWith(`#/${PROBE}?id=b&section=orders`))
    // After the reload the back key still answers (first page: quits).
    await page.goBack()
    await page.waitForSelector('#app-closed', { timeout: 5000 })
    // An address naming no page opens the entry page.
    const fresh = await context.newPage()
    // This address is opened in a new tab with nobody signed in, so the entry page is the login
    // page.
    await fresh.goto(`${app.service.url}/#/pages/unknown/x?y=1`)
    await waitForTopPage(fresh, 'pages/auth/login')
    // One typed into the bar of a running app is ignored; a known one opens as a fresh start.
    await fresh.evaluate(() => (location.hash = '#/pages/nowhere'))
    // The ignored address must also be taken out of the bar again, so that it matches the page on
    // show.
    await fresh.waitForFunction(() => location.hash === '#/pages/auth/login')
    await fresh.evaluate((probe) => (location.hash = `#/${probe}?id=typed`), PROBE)
    await waitForTopPage(fresh, PROBE)
    // One entry, not two: the login page does not remain under the typed page.
    assert.deepEqual((await stackOf(fresh)).map((p) => p.query.id), ['typed'])
    await context.close()
  })

  it('the event channel carries events both ways between the opener and the page it opened', async () => {
    const { context, page } = await phonePage()
    await openApp(page, app.service, 'pages/auth/agreement')
    // The whole exchange runs in one browser call, because the channel is a live object that
    // cannot be passed to the test. `heard` is returned right after the emit, so an answer sent
    // later, for example from a timer, would be missing from it.
    const answer = await page.evaluate(async (probe) => {
      const stack = (window as any).__velnorPages.stack
      const heard: unknown[] = []
      const { eventChannel } = await stack.navigateTo(`/${probe}?id=c`, {
        events: { opened: (id: unknown) => heard.push(['opened', id]), pong: (...args: unknown[]) => heard.push(['pong', ...args]) },
      })
      eventChannel.emit('ping', 1, { two: 2 })
      return heard
    }, PROBE)
    assert.deepEqual(answer, [
      ['opened', 'c'],
      ['pong', 1, { two: 2 }],
    ])
    await context.close()
  })

  it('the app going to the background hides the top page and coming back shows it again', async () => {
    const { context, page } = await phonePage()
    await openApp(page, app.service, `${PROBE}?id=a`)
    await move(page, 'navigateTo', `/${PROBE}?id=b`)
    // Imitates the switch by replacing `document.visibilityState` and firing the event that goes
    // with it. `configurable` is needed because the second call defines the property again, which
    // would otherwise throw.
    const switchTo = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
        document.dispatchEvent(new Event('visibilitychange'))
      }, state)
    await switchTo('hidden')
    await switchTo('visible')
    const seen = await page.evaluate(() => (window as any).__velnorPages.stack.getCurrentPages().map((p: any) => p.instance.seen.slice()))
    // Page a was hidden when b opened, so it must not get a second hide or show. Page b, on top,
    // gets one of each.
    assert.deepEqual(seen, [
      ['load', 'show', 'hide'],
      ['load', 'show', 'hide', 'show'],
    ])
    await context.close()
  })

  it('pull-down on a page flagged for it fires the page hook and ends when the page says so', async () => {
    const { context, page } = await phonePage()
    await openApp(page, app.service, `${PROBE}?id=p`)
    const box = (await page.locator('[data-page-top="true"] .stack-probe').boundingBox())!
    const x = box.x + 100
    const y = box.y + 40
    // Playwright's own touchscreen offers taps but no drags, so the gesture is sent through the
    // Chromium debugging protocol.
    const cdp = await context.newCDPSession(page)
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<{ x: number; y: number }>) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points })
    await touch('touchStart', [{ x, y }])
    // Twelve steps of 20 pixels move the finger from 20 to 240 pixels below its start, as a drag
    // and not as one jump.
    for (let i = 1; i <= 12; i++) await touch('touchMove', [{ x, y: y + i * 20 }])
    // The protocol expects an empty list of points when the last finger is lifted.
    await touch('touchEnd', [])
    await page.waitForFunction(() => document.querySelector('[data-page-top="true"] .stack-probe__pulls')?.textContent === 'pulls 1')
    // The loading text has to go once the page ends the refresh. A missing head element also
    // satisfies this, since there is no text left to find.
    await page.waitForFunction(() => !document.querySelector('[data-page-top="true"] .van-pull-refresh__head')?.textContent?.includes('加载中'))
    await context.close()
  })
})

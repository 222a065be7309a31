/*
 * Exercises the work page in a browser: sign-in, sections, duty switch, entry by address,
 * cancellation countdown, messages, logout and the batch transfer sheet above a keyboard. Tests
 * change data on the service through testSwitch, act on the page as a driver would, and follow the
 * effect by polling the page's own state with waitForState. That state tells when a load has
 * ended, which the visible markup alone may not. The tests share one service, so they find their
 * tasks by id or by a distinctive customer name and do not count on an empty board.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { apiLogin, appFixture, newPhone, openApp, signInThroughForm, topRoute, waitForCount, waitForTopPage, waitForValue } from './harness.ts'

const app = appFixture(before, after)
const WORK = 'pages/work/index'
const PREFERENCES_KEY = 'delivery-reference-preferences-v1'

interface PageState {
  section: string
  status: string
  total: number
  items: Array<{ id: string; read?: boolean }>
  loading: boolean
  authorized: boolean
  access: { acceptingTasks?: boolean }
  panel: string
}

/** The work page's own state, read from the page stack. */
function workState(page: Page): Promise<PageState> {
  // The function runs inside the page, where this module's constants do not exist, so the route is
  // written out again. The page is looked up by route, not by position, and null comes back while
  // it is not on the stack.
  return page.evaluate(() => {
    const w = window as unknown as { __velnorPages: { stack: { getCurrentPages(): Array<{ route: string; instance: { state: unknown } }> } } }
    const work = w.__velnorPages.stack.getCurrentPages().find((p) => p.route === 'pages/work/index')
    return JSON.parse(JSON.stringify(work?.instance.state ?? null))
  })
}

/**
 * Polls about every 150 ms until the predicate accepts a snapshot, and returns that same snapshot
 * so that the caller's assertions see the state that passed. A null state counts as not ready. On
 * timeout the error carries the last state, cut to 400 characters, which is usually the quickest
 * hint at what was missing.
 */
async function waitForState(page: Page, test: (state: PageState) => boolean, what: string, timeout = 15000): Promise<PageState> {
  const end = Date.now() + timeout
  let last: PageState | null = null
  while (Date.now() < end) {
    last = await workState(page)
    if (last && test(last)) return last
    await page.waitForTimeout(150)
  }
  throw new Error(`work page never reached: ${what}; last ${JSON.stringify(last)?.slice(0, 400)}`)
}

async function testSwitch(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const response = await fetch(`${app.service.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  // The body is parsed before the status is checked, so a refusal can quote the service's own
  // answer in the error.
  const envelope = (await response.json()) as { data?: Record<string, unknown> }
  if (!response.ok) throw new Error(`${path} refused: ${response.status} ${JSON.stringify(envelope)}`)
  return envelope.data ?? {}
}

async function tab(page: Page, label: string): Promise<void> {
  // The selector is limited to the top page because another page in the stack may hold a
  // navigation bar with the same labels.
  await page.locator(`[data-page-top="true"] nav[aria-label="主导航"] button[aria-label="${label}"]`).click()
}

/** A phone signed in as driver01 with the new-order sound and vibration on. */
async function driverPhone() {
  const session = await apiLogin(app.service)
  const context = await newPhone(app.browser, { session })
  await context.addInitScript((key: string) => {
    // An init script runs again at each load of the page. The mark in sessionStorage lives as long
    // as the tab, so the preferences are written once and a reload keeps whatever the app has
    // stored since.
    if (sessionStorage.getItem('__workSeeded')) return
    sessionStorage.setItem('__workSeeded', '1')
    localStorage.setItem(key, JSON.stringify({ sound: true, vibration: true, autoRefresh: false, font: 'standard' }))
  }, PREFERENCES_KEY)
  return { context, token: String((session as { accessToken?: unknown }).accessToken ?? '') }
}

describe('work page in the browser', () => {
  it('driver01 signs in through the form and lands on the board; the tabs switch sections and the board shows the tab total', async () => {
    // No session is passed here, unlike in driverPhone, because this test has to go through the
    // login form.
    const context = await newPhone(app.browser)
    const page = await context.newPage()
    try {
      await openApp(page, app.service, 'pages/auth/login')
      await signInThroughForm(page, app.service)
      assert.equal(await topRoute(page), WORK)
      const board = await waitForState(page, (s) => s.authorized && !s.loading, 'the first board load')
      assert.equal(board.section, 'tasks')
      // Without a status in the address the first of new, transit, finished with tasks is shown.
      assert.ok(['new', 'transit', 'finished'].includes(board.status))
      assert.equal(board.total >= board.items.length, true)
      await page.screenshot({ path: 'test-results/work-page-board.png' })

      await tab(page, '消息')
      await page.getByRole('heading', { name: '消息通知' }).waitFor()
      await tab(page, '我的')
      await page.getByRole('heading', { name: '我的' }).waitFor()
      await page.getByText('本月完成单量').waitFor()
      await tab(page, '工作台')
      await page.locator('.finance-workspace').waitFor()
      await tab(page, '接单')
      // Waiting for the state and not just for markup makes sure the reload after the section
      // change is over before the next tab is clicked.
      await waitForState(page, (s) => s.section === 'tasks' && !s.loading, 'the board again')

      // 待拣货 shows the new tab's tasks; its total counts the whole tab (twenty cards a page).
      await page.getByRole('tab', { name: '待拣货' }).click()
      const fresh = await waitForState(page, (s) => s.status === 'new' && !s.loading, 'the new tab')
      // With 35 tasks in the tab 20 cards are loaded, with 7 all 7 are; a total that counted just
      // the loaded page would still pass here for a short tab.
      assert.equal(fresh.items.length, Math.min(20, fresh.total))
      await page.screenshot({ path: 'test-results/work-page-new-tab.png' })
    } finally {
      await context.close()
    }
  })

  it('going off and on duty through the confirmation, and a new assigned task alerts once', async () => {
    const { context } = await driverPhone()
    const page = await context.newPage()
    try {
      await openApp(page, app.service, `${WORK}?status=new`)
      await waitForState(page, (s) => s.authorized && !s.loading && s.access.acceptingTasks === true, 'on duty')
      await page.getByRole('button', { name: /当前接单中，点击下线/ }).click()
      const dialog = page.getByRole('dialog')
      await dialog.getByText('确认下线？').waitFor()
      // More than one button in the dialog may match 确认, and last picks the final one in document
      // order.
      await dialog.getByRole('button', { name: /确认/ }).last().click()
      await waitForState(page, (s) => s.access.acceptingTasks === false && s.panel === '', 'off duty')
      await page.getByRole('button', { name: /当前下线中，点击上线/ }).waitFor()

      // Off duty a new order is neither alerted nor remembered.
      const made = await testSwitch('/__test/delivery-tasks', { driverId: 'D2001' })
      const taskId = String((made.task as { id: string }).id)
      // Creating a task does not stand for the message here; the assign message is sent separately
      // and is tied to the task by its id.
      await testSwitch('/__test/work-messages', { driverId: 'D2001', event: 'assign', taskId, title: '新配送任务：请尽快接单' })
      await page.getByRole('button', { name: /当前下线中/ }).click()
      await page.getByRole('dialog').getByText('确认上线？').waitFor()
      const memoryKey = 'delivery-reference-notified-U1001'
      // A key that was never written is read as an empty list. The check is made while the dialog
      // is open but not yet confirmed, so the driver is still off duty.
      const before = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), memoryKey)) ?? '[]') as string[]
      assert.equal(before.includes(taskId), false)
      await page.getByRole('dialog').getByRole('button', { name: /确认/ }).last().click()
      await waitForState(page, (s) => s.access.acceptingTasks === true, 'on duty again')
      // Back on duty, the still-unread message alerts at the next snapshot and is remembered.
      await page.waitForFunction(
        ([k, id]) => (JSON.parse(localStorage.getItem(k!) ?? '[]') as string[]).includes(id!),
        [memoryKey, taskId],
        { timeout: 15000 },
      )
      const board = await waitForState(page, (s) => s.status === 'new' && !s.loading && s.items.some((t) => t.id === taskId), 'the new task on the board')
      assert.equal(board.total >= 1, true)
    } finally {
      await context.close()
    }
  })

  it('an address with a task and a stage opens that flow after the first load; the back key closes it and 拣货 on the card opens it again', async () => {
    const { context } = await driverPhone()
    const page = await context.newPage()
    try {
      const made = await testSwitch('/__test/delivery-tasks', { driverId: 'D2001', contactName: '入口客户' })
      const taskId = String((made.task as { id: string }).id)
      await openApp(page, app.service, `${WORK}?taskId=${taskId}&stage=picking`)
      const sheet = page.getByRole('dialog', { name: '拣货拍照' })
      await sheet.waitFor({ timeout: 15000 })
      // panel stays empty while the flow is open, so waiting for a panel value would never end;
      // the dialog itself is the sign that the flow has opened.
      const opened = await waitForState(page, (s) => s.panel === '' && !s.loading, 'the flow open over the board')
      assert.equal(opened.status, 'new')
      await page.screenshot({ path: 'test-results/work-page-entry-flow.png' })
      // One step back must use up the sheet alone. Were the page itself to leave the stack, the
      // route check below would fail.
      await page.goBack()
      await sheet.waitFor({ state: 'hidden', timeout: 5000 })
      assert.equal(await topRoute(page), WORK)
      const card = page.locator('article').filter({ hasText: '入口客户' })
      await card.getByRole('button', { name: '拣货' }).click()
      await sheet.waitFor({ timeout: 10000 })
    } finally {
      await context.close()
    }
  })

  it('a customer cancellation counts down on the card and the card leaves the board at expiry', async () => {
    const { context } = await driverPhone()
    const page = await context.newPage()
    try {
      const made = await testSwitch('/__test/delivery-tasks', { driverId: 'D2001', contactName: '倒计时客户' })
      const taskId = String((made.task as { id: string }).id)
      await openApp(page, app.service, `${WORK}?status=new`)
      const shown = await waitForState(page, (s) => !s.loading && s.items.some((t) => t.id === taskId), 'the task on the board')
      await testSwitch(`/__test/delivery-tasks/${taskId}/customer-cancellation`, { expiresInMs: 6000 })
      // Only this card counts down from six seconds; a seeded cancellation has half an hour left.
      const banner = page.getByText(/该单据已被客户取消，请勿派送（[1-6]s）/)
      await banner.waitFor({ timeout: 5000 })
      await page.screenshot({ path: 'test-results/work-page-cancellation.png' })
      // If the banner holds no number, the match yields undefined and Number gives NaN; the
      // comparison below is then false and the test fails instead of passing by accident.
      const first = Number(/（(\d+)s）/.exec((await banner.textContent()) ?? '')?.[1])
      // The pause is longer than one second, so the shown number drops at least once even if it
      // had just changed: 5 may become 4 or 3, but does not stay 5.
      await page.waitForTimeout(1500)
      const later = Number(/（(\d+)s）/.exec((await banner.textContent()) ?? '')?.[1])
      assert.ok(later < first, `the countdown moves: ${first} → ${later}`)
      const gone = await waitForState(page, (s) => !s.items.some((t) => t.id === taskId), 'the card removed at expiry', 10000)
      // The total must fall along with the card. This holds as long as no other task enters or
      // leaves the tab between the two snapshots.
      assert.equal(gone.total, shown.total - 1)
    } finally {
      await context.close()
    }
  })

  it('the messages section lists the work messages and opening one marks it read; the account section logs out', async () => {
    const { context } = await driverPhone()
    const page = await context.newPage()
    try {
      await openApp(page, app.service, `${WORK}?section=messages`)
      await page.getByRole('heading', { name: '消息通知' }).waitFor()
      await page.locator('[data-message-tab="task"]').click()
      const unread = page.locator('.work-messages__card--unread').first()
      await unread.waitFor({ timeout: 15000 })
      // The id is taken before the click because unread is evaluated at each use: once this
      // message is read, the same locator points to the next unread card.
      const id = await unread.getAttribute('data-message-id')
      await unread.click()
      const dialog = page.getByRole('dialog')
      await dialog.waitFor()
      await waitForState(page, (s) => s.items.some((m) => String(m.id) === id && m.read === true), 'the message read')
      await page.screenshot({ path: 'test-results/work-page-message.png' })
      await dialog.getByRole('button').first().click()
      await waitForState(page, (s) => s.panel === '', 'the panel closed')
      // The state already says read; this checks that the card's unread class has followed, for
      // this message alone, since others may stay unread.
      await waitForCount(page.locator(`.work-messages__card--unread[data-message-id="${id}"]`), 0, 'the opened message no longer unread')

      await tab(page, '我的')
      await page.getByText('本月完成单量').waitFor()
      await page.screenshot({ path: 'test-results/work-page-account.png' })
      await page.locator('.work-account__menu--logout').click()
      await page.getByRole('dialog').getByRole('button', { name: /退出/ }).last().click()
      await waitForTopPage(page, 'pages/auth/login')
      // Arriving at the login page does not prove that the session was removed, so the stored
      // entry is checked on its own.
      await waitForValue(() => page.evaluate(() => localStorage.getItem('vorn:delivery-app:session')), null, 'the stored session gone after the logout')
    } finally {
      await context.close()
    }
  })
  it('the batch transfer sheet stands above the keyboard the visual viewport reports, in its compact layout', async () => {
    // Both tasks are made before the page opens, so the first board load can already contain them.
    // Two are needed to have a batch.
    const ids: string[] = []
    for (const orderNo of ['SO-KEYBOARD-1', 'SO-KEYBOARD-2']) {
      const made = await testSwitch('/__test/delivery-tasks', { driverId: 'D2001', outboundRequired: false, orderNo, canTransfer: true })
      ids.push(String((made.task as { id: string }).id))
    }
    const { context } = await driverPhone()
    // Headless Chromium has no soft keyboard: the visual viewport shrinks under the test's hand the
    // way it does when one opens, and the app reads it through its own platform layer.
    await context.addInitScript(() => {
      const real = window.visualViewport
      const events = new EventTarget()
      // Pixels hidden by the pretend keyboard. The height getter subtracts it at each read, so 320
      // on an 844 pixel viewport reports 524, while width and offsets pass through.
      let covered = 0
      const viewport = {
        get width() {
          return real?.width ?? window.innerWidth
        },
        get height() {
          return (real?.height ?? window.innerHeight) - covered
        },
        get offsetTop() {
          return real?.offsetTop ?? 0
        },
        get offsetLeft() {
          return real?.offsetLeft ?? 0
        },
        scale: 1,
        addEventListener: events.addEventListener.bind(events),
        removeEventListener: events.removeEventListener.bind(events),
      }
      // The getter hands out the same object at each access, so listeners added through one read
      // of visualViewport get the events sent later.
      Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => viewport })
      ;(window as unknown as { __keyboard(height: number): void }).__keyboard = (height: number) => {
        // The value is set before the event is sent, because dispatchEvent runs the listeners at
        // once and they must already read the new height.
        covered = height
        events.dispatchEvent(new Event('resize'))
      }
    })
    const page = await context.newPage()
    try {
      await openApp(page, app.service, `${WORK}?status=new`)
      // Both cards must be loaded before their boxes can be ticked, and the status check rules out
      // the state of another tab.
      await waitForState(page, (s) => s.status === 'new' && !s.loading && ids.every((id) => s.items.some((t) => t.id === id)), 'both tasks on the board')
      for (const id of ids) await page.locator(`[data-page-top="true"] .order-card[data-task-id="${id}"]`).getByRole('checkbox').check()
      await page.locator('[data-page-top="true"] [data-test="batch-bar"]').getByRole('button', { name: '转单' }).click()
      const sheet = page.locator('[data-page-top="true"] [data-test="batch-sheet"]')
      await sheet.getByText(/共 \d+ 人/).waitFor({ timeout: 15000 })
      // Measures the sheet afresh at each call, so waitForValue can follow it while it moves.
      // Rounding removes fractions of a pixel that would break the comparison with whole numbers.
      const bottom = async () => {
        const box = (await sheet.boundingBox())!
        return Math.round(box.y + box.height)
      }
      // This is the size set for the browser page and does not change with the replaced
      // visualViewport, so it serves as the fixed reference for both keyboard positions.
      const height = page.viewportSize()!.height
      await waitForValue(bottom, height, "the sheet's bottom at the screen's foot")

      await sheet.getByPlaceholder('搜索配送员姓名或编号').focus()
      await page.evaluate(() => (window as unknown as { __keyboard(height: number): void }).__keyboard(320))
      // The class and the position are awaited separately, since the layout may switch before the
      // sheet has come to rest.
      await page.waitForFunction((el) => el!.classList.contains('batch-sheet--compact'), await sheet.elementHandle())
      await waitForValue(bottom, height - 320, "the sheet's bottom on the keyboard")
      const box = (await sheet.boundingBox())!
      // The bottom edge alone would also be right for a sheet too tall for the space left, whose
      // top would then lie above the screen at a negative y.
      assert.ok(box.y >= 0, 'the compact sheet fits over the keyboard')
      await sheet.getByPlaceholder('搜索配送员姓名或编号').fill('李')
      await sheet.getByRole('button', { name: /李师傅/ }).waitFor()
      await page.screenshot({ path: 'test-results/work-page-batch-keyboard.png' })

      // Zero closes the pretend keyboard; the sheet must drop the compact class and return to its
      // old place, so neither change may stick.
      await page.evaluate(() => (window as unknown as { __keyboard(height: number): void }).__keyboard(0))
      await page.waitForFunction((el) => !el!.classList.contains('batch-sheet--compact'), await sheet.elementHandle())
      await waitForValue(bottom, height, "the sheet's bottom back at the screen's foot")
    } finally {
      await context.close()
    }
  })
})

// The app's own look for its controls: no shown button keeps the browser's grey outset face, the
// system-assignment setting is a switch, the search fields carry a search icon, and a contact
// button that cannot be used looks unlike one that can.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { apiLogin, appFixture, openApp, serviceCall, signedInPhone, waitForTopPage } from './harness.ts'

/**
 * The getters on this fixture throw until its before hook has run, so read app.service and
 * app.browser only inside tests. The four tests below share one service and one browser.
 */
const app = appFixture(before, after)
/**
 * Prefixing a selector with this keeps matches to the page the host marks as on top, so the same
 * class elsewhere in the document does not count.
 */
const top = '[data-page-top="true"]'
const WORK = 'pages/work/index'

/** Shown buttons drawn with the browser's own face (its outset border or its grey button colour). */
function browserFaced(page: Page): Promise<string[]> {
  // The callback runs in the browser, so it answers plain strings rather than elements. Each
  // string holds a button's class and text, so comparing the list with [] names the offenders when
  // it fails.
  return page.evaluate(() =>
    [...document.querySelectorAll('button')]
      .filter((el) => el.checkVisibility())
      .filter((el) => {
        // Computed colours come back in rgb() form however the stylesheet wrote them, which is why
        // an exact string comparison works. Either sign alone is enough to list a button.
        const style = getComputedStyle(el)
        return style.borderTopStyle === 'outset' || style.backgroundColor === 'rgb(239, 239, 239)'
      })
      .map((el) => `${el.className}「${(el.textContent ?? '').trim()}」`),
  )
}

describe('the look of the controls in the browser', () => {
  it('the board pager, its disabled contact buttons, the history calendar, the switch and the search icons', async () => {
    // More than a page of tasks, one without a phone or an address.
    for (let i = 0; i < 21; i++) await serviceCall(app.service, 'POST', '/__test/delivery-tasks', { driverId: 'D2001', contactMobile: '13800000000' })
    // The empty phone and address give the board a card whose contact buttons are disabled, to set
    // against the 21 usable ones.
    await serviceCall(app.service, 'POST', '/__test/delivery-tasks', { driverId: 'D2001', contactMobile: '', deliveryAddress: '' })
    const context = await signedInPhone(app.browser, app.service, 'driver01')
    const page = await context.newPage()
    try {
      await openApp(page, app.service, `${WORK}?status=new`)
      await waitForTopPage(page, WORK)
      const pager = page.locator(`${top} .order-board__pager`)
      // browserFaced reads the page once without retrying, so the pager must be drawn before the
      // check or its buttons would be missed.
      await pager.getByRole('button', { name: '下一页' }).waitFor({ timeout: 15000 })
      assert.deepEqual(await browserFaced(page), [], 'board')

      // Joins text colour, background, top border colour and icon source into one string, so a
      // difference in any one of them tells two buttons apart. A button without an img contributes
      // "undefined".
      const look = (button: ReturnType<Page['locator']>) =>
        button.evaluate((el) => {
          const style = getComputedStyle(el)
          return `${style.color} ${style.backgroundColor} ${style.borderTopColor} ${el.querySelector('img')?.getAttribute('src')}`
        })
      const card = page.locator(`${top} article`).filter({ hasText: '收货地址待核实' }).first()
      // Many tasks share this number, hence first().
      const usable = page.locator(`${top} article`).filter({ has: page.getByRole('button', { name: '拨打电话 13800000000' }) }).first()
      // The call button's name includes the number on a usable card, so it is matched by its
      // beginning only.
      for (const name of [/^拨打电话/, '导航到收货地址']) {
        const off = card.getByRole('button', { name })
        const on = usable.getByRole('button', { name })
        // Both states are settled first, so the comparison below really sets a disabled button
        // against an enabled one.
        assert.deepEqual([await off.isDisabled(), await on.isDisabled()], [true, false])
        assert.notEqual(await look(off), await look(on), `a disabled "${name}" looks like an enabled one`)
      }

      await openApp(page, app.service, 'pages/tasks/history')
      await waitForTopPage(page, 'pages/tasks/history')
      await page.locator(top).getByRole('button', { name: '选择历史单据日期范围' }).click()
      // The calendar's own buttons exist only once the dialog is open; waiting for one of them
      // brings them into the check that follows.
      await page.getByRole('dialog', { name: '自定义日期' }).getByRole('button', { name: '上个月' }).waitFor()
      assert.deepEqual(await browserFaced(page), [], 'history calendar')

      await openApp(page, app.service, `${WORK}?section=account`)
      const duty = page.locator(top).getByRole('switch', { name: '接收系统分配' })
      await duty.waitFor({ timeout: 15000 })
      assert.equal(await duty.evaluate((el) => el.classList.contains('van-switch')), true)
      // count() does not wait, so it relies on the switch having appeared above.
      assert.equal(await page.locator(`${top} input[type="checkbox"]`).count(), 0, 'no native checkbox in 我的')
      assert.deepEqual(await browserFaced(page), [], 'account')

      await openApp(page, app.service, `${WORK}?section=messages`)
      // The wait is itself the assertion: without a visible icon it times out and fails the test.
      await page.locator(`${top} .chat-inbox__search img`).waitFor({ timeout: 15000 })
      assert.deepEqual(await browserFaced(page), [], 'messages')
      await openApp(page, app.service, 'pages/finance/freight-history')
      await page.locator(`${top} .payment-history__search-entry img`).waitFor({ timeout: 15000 })
      for (const selector of ['.payment-history__search-entry img']) {
        // String() turns a missing src into the text "null", which fails the pattern.
        assert.match(String(await page.locator(`${top} ${selector}`).getAttribute('src')), /search-muted/)
      }
    } finally {
      // The browser outlives the test, so the context is closed even after a failed assertion.
      await context.close()
    }
  })

  it('the panel of an account without delivery access offers its two buttons in the app look', async () => {
    const context = await signedInPhone(app.browser, app.service, 'driver03')
    const page = await context.newPage()
    try {
      await openApp(page, app.service, `${WORK}?status=new`)
      await page.locator(`${top} [data-test="work-unauthorized"]`).getByRole('button', { name: '重新核验' }).waitFor({ timeout: 15000 })
      assert.deepEqual(await browserFaced(page), [])
    } finally {
      await context.close()
    }
  })

  it('an empty tab of the board centres its text under its centred title', async () => {
    // driver02's tasks go to driver01, leaving an empty board.
    const token = String((await apiLogin(app.service, 'driver02')).accessToken)
    const listed = await serviceCall(app.service, 'GET', '/delivery-tasks', undefined, { authorization: `Bearer ${token}` })
    // The ids go into a URL path, hence the encoding. The reassignments run one after another and
    // finish before the phone opens the board.
    for (const task of listed.items as Array<{ id: string }>) await serviceCall(app.service, 'POST', `/__test/delivery-tasks/${encodeURIComponent(task.id)}/reassign`, { driverId: 'D2001' })
    const context = await signedInPhone(app.browser, app.service, 'driver02')
    const page = await context.newPage()
    try {
      await openApp(page, app.service, WORK)
      await waitForTopPage(page, WORK)
      const empty = page.locator(`${top} .order-board__empty`)
      await empty.waitFor({ timeout: 15000 })
      // Measures the text itself, because a block element fills its parent and would look centred
      // even with left-aligned text. A wrapped text gives one rectangle per line, and their
      // midpoints are averaged: lines at 100–290 and 150–240 sum to 780, divided by 2 × 2 gives
      // 195.
      const lines = await empty.evaluate((box) =>
        [...box.querySelectorAll('strong, p')].map((el) => {
          const range = document.createRange()
          range.selectNodeContents(el)
          const rects = [...range.getClientRects()]
          return Math.round(rects.reduce((sum, r) => sum + r.left + r.right, 0) / (2 * rects.length))
        }),
      )
      const centre = Math.round(await empty.evaluate((box) => { const r = box.getBoundingClientRect(); return (r.left + r.right) / 2 }))
      // Two pixels of tolerance absorb the rounding of both values.
      for (const line of lines) assert.ok(Math.abs(line - centre) <= 2, `text centred at ${line}, the box at ${centre}`)
    } finally {
      await context.close()
    }
  })

  it('the 订单 heading keeps clear of the top edge', async () => {
    const context = await signedInPhone(app.browser, app.service, 'driver01')
    const page = await context.newPage()
    try {
      await openApp(page, app.service, `${WORK}?section=orders`)
      const heading = page.locator(top).getByRole('heading', { name: '订单' })
      await heading.waitFor({ timeout: 15000 })
      // The range gives the top of the heading's text in the viewport, so padding inside the
      // heading counts towards the gap.
      const gap = await heading.evaluate((el) => {
        const range = document.createRange()
        range.selectNodeContents(el)
        return range.getBoundingClientRect().top
      })
      assert.ok(gap >= 10, `the heading's text ${gap} px below the top`)
    } finally {
      await context.close()
    }
  })
})

/*
 * Drives the delivery history page, and the addresses that forward to the work page, in a real
 * browser signed in as driver01. Each test opens its own browser context on the shared app
 * fixture, waits for the wanted page to be on top, acts through locators scoped to that page, and
 * closes the context even when an assertion fails. Expected dates are computed from the harness's
 * pinned clock, not read from the page, so calendar and range button are checked against an
 * independent value. Where navigation matters, the app's own page stack is read back to compare
 * route and query.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { appFixture, openApp, pinnedNow, signedInPhone, waitForCount, waitForText, waitForTopPage } from './harness.ts'

const app = appFixture(before, after)
const HISTORY = 'pages/tasks/history'
const top = '[data-page-top="true"]'

/** The China date of now, as the history's calendar shows today. */
function chinaToday(): string {
  // Shifting the instant by eight hours makes the UTC fields of the ISO string read as China's
  // wall clock. At 17:00 UTC on 31 May the sum is 01:00 on 1 June, so the slice gives 1 June;
  // without the shift it would give 31 May.
  return new Date(pinnedNow() + 8 * 3600_000).toISOString().slice(0, 10)
}

/**
 * Runs inside the browser and builds plain route and query objects, because the result of evaluate
 * has to be serialised on its way back to the test. The last entry is the page on top.
 */
function stack(page: Page): Promise<Array<{ route: string; query: Record<string, string> }>> {
  return page.evaluate(() => {
    const w = window as unknown as { __velnorPages: { stack: { getCurrentPages(): Array<{ route: string; query: Record<string, string> }> } } }
    return w.__velnorPages.stack.getCurrentPages().map((p) => ({ route: p.route, query: { ...p.query } }))
  })
}

describe('delivery history in the browser', () => {
  it("driver01 picks today in the calendar and sees today's deliveries with totals and evidence", async () => {
    const context = await signedInPhone(app.browser, app.service, 'driver01')
    try {
      const page = await context.newPage()
      await openApp(page, app.service, HISTORY)
      await waitForTopPage(page, HISTORY)
      const history = page.locator(`${top} .order-history`)
      await history.getByText(/共 \d+ 笔单据/).waitFor()

      const today = chinaToday()
      await history.getByRole('button', { name: '选择历史单据日期范围' }).click()
      const sheet = history.getByRole('dialog', { name: '自定义日期' })
      // The calendar picks a range, so the same day is clicked twice: once as its start and once
      // as its end.
      await sheet.locator(`[data-day="${today}"]`).click()
      await sheet.locator(`[data-day="${today}"]`).click()
      await sheet.getByText(`${today} 至 ${today}`).waitFor()
      await sheet.getByRole('button', { name: '确认日期' }).click()
      await sheet.waitFor({ state: 'detached' })
      // The button writes dates with dots, and a one-day range as a single date: 2024-05-31 is
      // expected as 2024.05.31.
      await waitForText(history.getByRole('button', { name: '选择历史单据日期范围' }), today.replace(/-/g, '.'), 'the range button')

      await history.getByRole('tab', { name: '已送达' }).click()
      await history.getByText('共 2 笔单据').waitFor()
      await waitForText(history.locator('[data-metric="delivered"] strong'), '2', 'the delivered total')
      await waitForText(history.locator('[data-metric="distanceKm"] strong'), '0', 'the distance total')

      const cards = history.locator('.order-history__card')
      await waitForCount(cards, 2, "today's delivered cards")
      const ids = await cards.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-task-id')))
      // Compared in page order, so a change of sorting fails here even when both tasks are still
      // listed.
      assert.deepEqual(ids, ['T-D2001-completed-today', 'T-D2001-delivered-today'])
      const first = cards.first()
      await waitForText(first, /✓ 已完成/, "the first card's state")
      await waitForText(first, /送达时间 \d{4}-\d{2}-\d{2} \d{2}:\d{2}/, "the first card's delivery time")
      // The evidence workers fill every card: photo counts and the note line.
      await page.waitForFunction(
        (sel) => [...document.querySelectorAll(sel)].every((n) => !n.textContent!.includes('读取中…')),
        `${top} .order-history__card [data-evidence="note"]`,
      )
      // Exact texts are safe to compare only after the wait above; before it a card can still hold
      // its loading text.
      assert.equal(await first.locator('[data-evidence="picking"]').innerText(), '拣货照片 0张')
      assert.equal(await first.locator('[data-evidence="arrival"]').innerText(), '完成照片 0张')
      assert.match(await first.locator('[data-evidence="note"]').innerText(), /^配送备注：(暂无|暂未获取)$/)

      // A card opens the task detail page.
      await first.click()
      await waitForTopPage(page, 'pages/tasks/detail')
      assert.deepEqual((await stack(page)).at(-1), { route: 'pages/tasks/detail', query: { id: 'T-D2001-completed-today' } })
    } finally {
      await context.close()
    }
  })

  it("the month presets take China's calendar: this month up to today, and the whole month before", async () => {
    const context = await signedInPhone(app.browser, app.service, 'driver01')
    try {
      const page = await context.newPage()
      await openApp(page, app.service, HISTORY)
      await waitForTopPage(page, HISTORY)
      const history = page.locator(`${top} .order-history`)
      await history.getByText(/共 \d+ 笔单据/).waitFor()
      const today = chinaToday()
      const dotted = (day: string) => day.replace(/-/g, '.')
      const firstOfMonth = `${today.slice(0, 8)}01`
      // Stepping back one day from midnight UTC on the first lands on the last day of the month
      // before, whatever its length. For 2024-03-15 the first is 2024-03-01 and the result
      // 2024-02-29, whose first eight characters plus 01 give that month's start.
      const lastMonthEnd = new Date(Date.parse(`${firstOfMonth}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10)
      const range = history.getByRole('button', { name: '选择历史单据日期范围' })
      // Role names match by substring unless exact is set, so a longer label containing these
      // characters could match too.
      await history.getByRole('button', { name: '本月', exact: true }).click()
      // On the first of a month the range starts and ends on the same day, and the button then
      // shows one date instead of two joined by a dash.
      await waitForText(range, today === firstOfMonth ? dotted(today) : `${dotted(firstOfMonth)} — ${dotted(today)}`, "this month's range")
      await history.getByRole('button', { name: '上月', exact: true }).click()
      await waitForText(range, `${dotted(`${lastMonthEnd.slice(0, 8)}01`)} — ${dotted(lastMonthEnd)}`, "last month's range")
    } finally {
      await context.close()
    }
  })

  it('a stage address forwards to the work page at its stage, a malformed id to the plain work page', async () => {
    const context = await signedInPhone(app.browser, app.service, 'driver01')
    try {
      const page = await context.newPage()
      await openApp(page, app.service, 'pages/tasks/delivery?id=T-D2001-delivering')
      await waitForTopPage(page, 'pages/work/index')
      // A single entry shows that the work page took the place of the forwarding address, so
      // nothing is left beneath it to go back to. The id arrives as taskId, with the stage added.
      assert.deepEqual(await stack(page), [{ route: 'pages/work/index', query: { taskId: 'T-D2001-delivering', stage: 'arrival' } }])

      // The %20 decodes to a space inside the id. The empty query expected below means that
      // neither the id nor a stage is carried over.
      await openApp(page, app.service, 'pages/tasks/picking?id=bad%20id')
      await page.waitForFunction(() => location.hash.startsWith('#/pages/work/index'))
      await waitForTopPage(page, 'pages/work/index')
      assert.deepEqual(await stack(page), [{ route: 'pages/work/index', query: {} }])
    } finally {
      await context.close()
    }
  })
})

/*
 * Drives the attendance pages in a real browser as driver01 and checks what they show against what
 * the service answers. Both tests log in through the API, open a phone context with that session
 * and close it in a finally block, so that a failed assertion leaves no phone open. Expected dates
 * come from serviceMonth and not from the test machine's clock, so page and test agree on which
 * day is today. The first test records a clock-in at the service both tests share.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import type { Page, Request } from 'playwright-core'
import { API_PREFIX, apiLogin, appFixture, newPhone, openApp, waitForCount, waitForText, waitForTopPage, waitForValue } from './harness.ts'

const app = appFixture(before, after)
/**
 * Unset means an empty string, which turns shot() into a no-op; a directory path turns the
 * screenshots on. No check depends on them.
 */
const SHOTS = process.env.VELNOR_E2E_SHOTS ?? ''

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/attendance-${name}.png`, fullPage: true })
}

/**
 * Keeps lookups to the page marked as on top, so that an element with the same data-test on
 * another page still in the DOM cannot match.
 */
const top = '[data-page-top="true"]'
const byTest = (page: Page, test: string) => page.locator(`${top} [data-test="${test}"]`)

/** The current month as the service answers it to driver01. */
async function serviceMonth(token: string): Promise<{ today: string; month: string; days: Array<{ date: string; clockIn: string; clockOut: string }> }> {
  const response = await fetch(`${app.service.url}${API_PREFIX}/attendance`, { headers: { authorization: `Bearer ${token}` } })
  // The `never` cast lets the payload pass as the declared type unchecked; a changed answer shape
  // shows up as a failed assertion, not as a type error.
  return ((await response.json()) as { data: never }).data
}

describe('attendance in the browser', () => {
  it('driver01 clocks in outside the Android app (no location is taken) and sees the month calendar', async () => {
    const session = await apiLogin(app.service)
    const context = await newPhone(app.browser, { session })
    const page = await context.newPage()
    const punches: Request[] = []
    // Attached before the page opens, so that a punch sent without a press would be counted too
    // and break the length check below.
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith(`${API_PREFIX}/attendance`)) punches.push(request)
    })
    try {
      await openApp(page, app.service, 'pages/finance/clock')
      await waitForTopPage(page, 'pages/finance/clock')
      await byTest(page, 'punch-label').filter({ hasText: '上班打卡' }).waitFor({ timeout: 15000 })
      // The premise of the later payload check: without the native bridge the page has no location
      // to send.
      assert.equal(await page.evaluate(() => 'VelnorNative' in window), false, 'a plain browser, not the Android app')
      // The opening words vary with the hour; the fixed rest requires that driver01 has no punch
      // today when the test starts.
      await waitForText(byTest(page, 'greeting'), /^(上午好|中午好|下午好|晚上好)，今天还没打卡$/, 'the greeting before the clock-in')
      await waitForText(byTest(page, 'punch-hint'), /^09:00 后算迟到$/, 'the punch hint')
      await shot(page, 'clock-before')

      await byTest(page, 'punch').click()
      // Depending on the hour the page asks about a late or an off-hours clock-in first.
      const dialog = page.locator('.van-dialog')
      const success = page.locator('.van-toast', { hasText: '上班打卡成功' })
      // Whichever shows first decides the path, since waiting for the dialog alone would time out
      // at an hour when no question is asked. Promise.race has also attached to the slower wait,
      // so its later timeout is no unhandled rejection.
      await Promise.race([dialog.waitFor({ state: 'visible', timeout: 15000 }), success.waitFor({ state: 'visible', timeout: 15000 })])
      if (await dialog.isVisible()) {
        await waitForText(dialog, /确认上班打卡[\s\S]*现在是 \d{2}:\d{2}:\d{2}，[\s\S]*确认打卡吗？/, 'the clock-in question')
        await shot(page, 'clock-question')
        await page.getByRole('button', { name: '确认打卡' }).click()
      }
      await success.waitFor({ state: 'visible', timeout: 15000 })
      await byTest(page, 'punch-label').filter({ hasText: '下班打卡' }).waitFor()

      assert.equal(punches.length, 1)
      // Read after the punch, so that the answer already holds the new record.
      const month = await serviceMonth(String(session.accessToken))
      // The punch carries only its type and day: no location outside (or inside) the Android app.
      assert.deepEqual(punches[0]!.postDataJSON(), { type: 'clock_in', date: month.today })
      assert.ok((await punches[0]!.allHeaders())['idempotency-key'], 'the punch carries an idempotency key')
      const recorded = month.days.find((d) => d.date === month.today)
      assert.ok(recorded?.clockIn, 'the service recorded the clock-in')
      await waitForText(byTest(page, 'today-in'), /^\d{2}:\d{2}$/, "today's clock-in time")
      await waitForText(byTest(page, 'greeting'), /今天已工作 \d+ 小时 \d+ 分$/, 'the greeting after the clock-in')

      // The month calendar: today's cell, the quota line and the day sheet.
      const [year, monthNumber] = month.month.split('-')
      await waitForText(byTest(page, 'month-title'), `${year} 年 ${Number(monthNumber)} 月`, "the calendar's month title")
      await waitForText(byTest(page, 'quota'), /^月休 4 天 · 已批 \d+( · 待批 \d+)? · 可申请 \d+ 天/, 'the rest-day quota line')
      const todayCell = page.locator(`${top} [data-date="${month.today}"]`)
      await waitForText(todayCell, '今日', "today's calendar cell")
      await shot(page, 'clock-after')
      await todayCell.click()
      const sheet = page.getByRole('dialog', { name: '打卡详情' })
      await sheet.waitFor()
      await waitForText(sheet, /上班打卡\s*\d{2}:\d{2}:\d{2}/, 'the day sheet')
      // isVisible answers at once without waiting, so it is polled.
      await waitForValue(() => sheet.getByRole('button', { name: '返回打卡' }).isVisible(), true, 'the day sheet\'s "返回打卡" button visible')
      await shot(page, 'clock-sheet')
      await page.keyboard.press('Escape')
      // The sheet has to be gone before the calendar is paged, or it could catch the next click.
      await sheet.waitFor({ state: 'hidden' })

      // The previous month is read on demand and paged back.
      await byTest(page, 'previous-month').click()
      await byTest(page, 'back-to-current').waitFor()
      await waitForText(byTest(page, 'month-title'), (title) => title.trim() !== `${year} 年 ${Number(monthNumber)} 月`, "the calendar's title moved off the current month")
      // The previous month arrives a moment after the title moves; its summary shows "—" until then.
      await waitForText(page.locator(`${top} .summary__value`).first(), /^\d+$/, "the previous month's first summary value")
      await shot(page, 'clock-previous-month')
      await byTest(page, 'back-to-current').click()
      await byTest(page, 'reload').waitFor()
    } finally {
      await context.close()
    }
  })

  it('the attendance page shows the month by day, week and month, and the monthly detail of abnormal days', async () => {
    const session = await apiLogin(app.service)
    const month = await serviceMonth(String(session.accessToken))
    const context = await newPhone(app.browser, { session })
    // Replaced half-way through; closing the context in the finally block closes whichever page is
    // open by then.
    let page = await context.newPage()
    try {
      await openApp(page, app.service, 'pages/finance/attendance?view=stats')
      await waitForTopPage(page, 'pages/finance/attendance')
      await byTest(page, 'period-label').filter({ hasText: month.today }).waitFor({ timeout: 15000 })
      await byTest(page, 'records-day').waitFor()
      await waitForText(byTest(page, 'records-day'), /上下班打卡（工时 /, "the day's record")
      await shot(page, 'stats-day')

      await page.locator(`${top} [data-mode="周"]`).click()
      await byTest(page, 'records-heading').waitFor()
      await waitForText(byTest(page, 'period-label'), /^\d{4}-\d{2}-\d{2} 至 \d{4}-\d{2}-\d{2}$/, "the week's period label")
      await waitForText(byTest(page, 'records-heading'), /^已打卡 \d+ 天 · 异常 \d+ 天$/, "the week's records heading")
      await shot(page, 'stats-week')

      await page.locator(`${top} [data-mode="月"]`).click()
      const [year, monthNumber] = month.month.split('-')
      // This page writes the month without spaces, "2025年3月", unlike the calendar title of the
      // clock page.
      await byTest(page, 'period-label').filter({ hasText: `${year}年${Number(monthNumber)}月` }).waitFor()
      const rows = page.locator(`${top} [data-row]`)
      // Characters 8 and 9 of "2025-03-14" are "14", so 14 rows are expected: one for each day
      // from the first of the month to today.
      await waitForCount(rows, Number(month.today.slice(8, 10)), "the month's day rows up to today")
      await waitForValue(() => rows.first().getAttribute('data-row'), month.today, 'the first row (latest first)')
      await waitForValue(() => byTest(page, 'next-period').isDisabled(), true, 'the next-period button disabled in the current month')
      await shot(page, 'stats-month')

      // A new page in the same context keeps the session but drops what the statistics view held
      // in memory, so the exceptions view starts from a full load.
      await page.close()
      page = await context.newPage()
      await openApp(page, app.service, 'pages/finance/attendance?view=exceptions')
      await waitForTopPage(page, 'pages/finance/attendance')
      // The records box is there while it still loads, and count() below does not wait; without
      // this filter the branch could be chosen too early.
      await byTest(page, 'records').filter({ hasNotText: '正在读取' }).waitFor({ timeout: 15000 })
      const heading = byTest(page, 'records-heading')
      if (await heading.count()) await waitForText(heading, /^异常 \d+ 天$/, "the abnormal days' heading")
      else await waitForText(byTest(page, 'records-empty'), '该月没有打卡异常', 'the no-exceptions line')
      await shot(page, 'exceptions')
      await page.locator(`${top} [data-category="全部状态"]`).click()
      await waitForCount(page.locator(`${top} [data-row]`), Number(month.today.slice(8, 10)), "every day's row under 全部状态")
    } finally {
      await context.close()
    }
  })
})

import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import type { Page, Request } from 'playwright-core'
import { API_PREFIX, apiLogin, appFixture, newPhone, openApp, waitForCount, waitForText, waitForTopPage } from './harness.ts'

const app = appFixture(before, after)
const SHOTS = process.env.VELNOR_E2E_SHOTS ?? ''

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/attendance-${name}.png`, fullPage: true })
}

const top = '[data-page-top="true"]'
const byTest = (page: Page, test: string) => page.locator(`${top} [data-test="${test}"]`)

/** The current month as the service answers it to driver01. */
async function serviceMonth(token: string): Promise<{ today: string; month: string; days: Array<{ date: string; clockIn: string; clockOut: string }> }> {
  const response = await fetch(`${app.service.url}${API_PREFIX}/attendance`, { headers: { authorization: `Bearer ${token}` } })
  return ((await response.json()) as { data: never }).data
}

describe('attendance in the browser', () => {
  it('driver01 clocks in outside the Android app (no location is taken) and sees the month calendar', async () => {
    const session = await apiLogin(app.service)
    const context = await newPhone(app.browser, { session })
    const page = await context.newPage()
    const punches: Request[] = []
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith(`${API_PREFIX}/attendance`)) punches.push(request)
    })
    try {
      await openApp(page, app.service, 'pages/finance/clock')
      await waitForTopPage(page, 'pages/finance/clock')
      await byTest(page, 'punch-label').filter({ hasText: '上班打卡' }).waitFor({ timeout: 15000 })
      assert.equal(await page.evaluate(() => 'VelnorNative' in window), false, 'a plain browser, not the Android app')
      assert.match(await byTest(page, 'greeting').innerText(), /^(上午好|中午好|下午好|晚上好)，今天还没打卡$/)
      assert.match(await byTest(page, 'punch-hint').innerText(), /^09:00 后算迟到$/)
      await shot(page, 'clock-before')

      await byTest(page, 'punch').click()
      // Depending on the hour the page asks about a late or an off-hours clock-in first.
      const dialog = page.locator('.van-dialog')
      const success = page.locator('.van-toast', { hasText: '上班打卡成功' })
      await Promise.race([dialog.waitFor({ state: 'visible', timeout: 15000 }), success.waitFor({ state: 'visible', timeout: 15000 })])
      if (await dialog.isVisible()) {
        assert.match(await dialog.innerText(), /确认上班打卡[\s\S]*现在是 \d{2}:\d{2}:\d{2}，[\s\S]*确认打卡吗？/)
        await shot(page, 'clock-question')
        await page.getByRole('button', { name: '确认打卡' }).click()
      }
      await success.waitFor({ state: 'visible', timeout: 15000 })
      await byTest(page, 'punch-label').filter({ hasText: '下班打卡' }).waitFor()

      assert.equal(punches.length, 1)
      const month = await serviceMonth(String(session.accessToken))
      // The punch carries only its type and day: no location outside (or inside) the Android app.
      assert.deepEqual(punches[0]!.postDataJSON(), { type: 'clock_in', date: month.today })
      assert.ok((await punches[0]!.allHeaders())['idempotency-key'], 'the punch carries an idempotency key')
      const recorded = month.days.find((d) => d.date === month.today)
      assert.ok(recorded?.clockIn, 'the service recorded the clock-in')
      assert.match(await byTest(page, 'today-in').innerText(), /^\d{2}:\d{2}$/)
      assert.match(await byTest(page, 'greeting').innerText(), /今天已工作 \d+ 小时 \d+ 分$/)

      // The month calendar: today's cell, the quota line and the day sheet.
      const [year, monthNumber] = month.month.split('-')
      assert.equal(await byTest(page, 'month-title').innerText(), `${year} 年 ${Number(monthNumber)} 月`)
      assert.match(await byTest(page, 'quota').innerText(), /^月休 4 天 · 已批 \d+( · 待批 \d+)? · 可申请 \d+ 天/)
      const todayCell = page.locator(`${top} [data-date="${month.today}"]`)
      assert.equal((await todayCell.innerText()).trim(), '今日')
      await shot(page, 'clock-after')
      await todayCell.click()
      const sheet = page.getByRole('dialog', { name: '打卡详情' })
      await sheet.waitFor()
      assert.match(await sheet.innerText(), /上班打卡\s*\d{2}:\d{2}:\d{2}/)
      assert.ok(await sheet.getByRole('button', { name: '返回打卡' }).isVisible())
      await shot(page, 'clock-sheet')
      await page.keyboard.press('Escape')
      await sheet.waitFor({ state: 'hidden' })

      // The previous month is read on demand and paged back.
      await byTest(page, 'previous-month').click()
      await byTest(page, 'back-to-current').waitFor()
      assert.notEqual(await byTest(page, 'month-title').innerText(), `${year} 年 ${Number(monthNumber)} 月`)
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
    let page = await context.newPage()
    try {
      await openApp(page, app.service, 'pages/finance/attendance?view=stats')
      await waitForTopPage(page, 'pages/finance/attendance')
      await byTest(page, 'period-label').filter({ hasText: month.today }).waitFor({ timeout: 15000 })
      await byTest(page, 'records-day').waitFor()
      assert.match(await byTest(page, 'records-day').innerText(), /上下班打卡（工时 /)
      await shot(page, 'stats-day')

      await page.locator(`${top} [data-mode="周"]`).click()
      await byTest(page, 'records-heading').waitFor()
      assert.match(await byTest(page, 'period-label').innerText(), /^\d{4}-\d{2}-\d{2} 至 \d{4}-\d{2}-\d{2}$/)
      assert.match(await byTest(page, 'records-heading').innerText(), /^已打卡 \d+ 天 · 异常 \d+ 天$/)
      await shot(page, 'stats-week')

      await page.locator(`${top} [data-mode="月"]`).click()
      const [year, monthNumber] = month.month.split('-')
      await byTest(page, 'period-label').filter({ hasText: `${year}年${Number(monthNumber)}月` }).waitFor()
      const rows = page.locator(`${top} [data-row]`)
      await waitForCount(rows, Number(month.today.slice(8, 10)), "the month's day rows up to today")
      assert.equal(await rows.first().getAttribute('data-row'), month.today, 'latest first')
      assert.equal(await byTest(page, 'next-period').isDisabled(), true)
      await shot(page, 'stats-month')

      await page.close()
      page = await context.newPage()
      await openApp(page, app.service, 'pages/finance/attendance?view=exceptions')
      await waitForTopPage(page, 'pages/finance/attendance')
      await byTest(page, 'records').filter({ hasNotText: '正在读取' }).waitFor({ timeout: 15000 })
      const heading = byTest(page, 'records-heading')
      if (await heading.count()) assert.match(await heading.innerText(), /^异常 \d+ 天$/)
      else assert.equal(await byTest(page, 'records-empty').innerText(), '该月没有打卡异常')
      await shot(page, 'exceptions')
      await page.locator(`${top} [data-category="全部状态"]`).click()
      assert.equal(await page.locator(`${top} [data-row]`).count(), Number(month.today.slice(8, 10)))
    } finally {
      await context.close()
    }
  })
})

/*
 * Tests the chat page from both ends: the browser acts as driver01, while direct service calls
 * play the other party or check what the service recorded. The three tests cover a thread between
 * two drivers, the group thread, and a staff thread opened at an older message. Each opens its own
 * signed-in browser context, but they share one running service, so messages and read marks are
 * made there and not in the page alone. Effects that reach the service some time after the page
 * changes are polled for with until().
 */
import assert from 'node:assert/strict'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { CHAT_STAFF } from '../../sample-service/src/chat.ts'
import { apiLogin, appFixture, openApp, type RunningService, serviceCall, signedInPhone, waitForCount, waitForText, waitForTopPage, waitForValue } from './harness.ts'

const app = appFixture(before, after)
// VELNOR_E2E_SHOTS=<folder> keeps screenshots of the thread for a look.
const shots = process.env.VELNOR_E2E_SHOTS ?? ''

before(() => {
  if (shots) mkdirSync(shots, { recursive: true })
})

// A 24×24 PNG: a blue square.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAIAAABvFaqvAAAAH0lEQVR4nGNQTX5NFcQwatCoQaMGjRo0atCoQQNvEABZoULu4chlggAAAABJRU5ErkJggg==',
  'base64',
)

/** A call of one driver's session straight to the service. */
function api(service: RunningService, token: string, method: string, route: string, body?: unknown): Promise<any> {
  // The token decides who is calling, so one test can read the same thread as either driver
  // without a second browser.
  return serviceCall(service, method, route, body, { authorization: `Bearer ${token}` })
}

/**
 * Checks about every 200 ms until the deadline. The deadline is tested just before each check, so
 * a slow check can run past it, and a check that throws ends the wait at once instead of being
 * retried.
 */
async function until(check: () => Promise<boolean>, what: string, ms = 15000): Promise<void> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (await check()) return
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  assert.fail(`timed out waiting for ${what}`)
}

/**
 * Matches any row containing the text, not just an exact one: 收到 would also find 收到，五分钟后到. Pass
 * enough text to single out one row.
 */
function row(page: Page, text: string) {
  return page.locator('.chat-row', { hasText: text })
}

describe('chat page in the browser', () => {
  it('driver01 writes to driver02 with a text and a picture, sees the reply arrive by polling, and the thread is marked read', async () => {
    const service = app.service
    const one = String((await apiLogin(service, 'driver01')).accessToken)
    const two = String((await apiLogin(service, 'driver02')).accessToken)
    const context = await signedInPhone(app.browser, service, 'driver01')
    const page = await context.newPage()
    await openApp(page, service, 'pages/work/chat?driverId=D2002')
    await waitForTopPage(page, 'pages/work/chat')
    await page.locator('.chat-page__title', { hasText: '李师傅' }).waitFor()
    await page.getByText('暂无消息，发送第一条消息吧').waitFor()

    await page.getByLabel('发消息').last().fill('你好，我在一号仓门口')
    await page.getByRole('button', { name: '发送' }).click()
    await row(page, '你好，我在一号仓门口').waitFor()
    // The picture goes out through the same composer, so the draft has to be empty first;
    // otherwise the text could be sent along again.
    await waitForValue(() => page.getByLabel('发消息').last().inputValue(), '', 'the draft cleared after the send')

    // a picture through the browser's own chooser
    await page.getByRole('button', { name: '更多附件' }).click()
    // Start listening before the click: the chooser event fires once and would be missed if the
    // wait began afterwards.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '照片' }).click()])
    await chooser.setFiles({ name: 'parcel.png', mimeType: 'image/png', buffer: PNG })
    await page.getByText('parcel.png').waitFor()
    await page.getByRole('button', { name: '发送' }).click()
    await page.locator('.chat-row--own img.chat-row__image').waitFor()
    // the downloaded picture takes the full width of the message column, not a 200 px thumbnail
    const picture = await page.locator('.chat-row--own img.chat-row__image').evaluate((img) => {
      // Defined inside the callback because that runs in the browser and can't reach helpers of
      // this module. A missing ancestor measures 0, which fails the checks below.
      const width = (el: Element | null) => el?.getBoundingClientRect().width ?? 0
      return { image: width(img), column: width(img.closest('.chat-row__body')), row: width(img.closest('.chat-row')) }
    })
    // Allows under one pixel of difference, since layout widths can be fractions.
    assert.ok(Math.abs(picture.image - picture.column) < 1, `picture ${picture.image} px in a column of ${picture.column} px`)
    // Filling the column isn't enough if the column itself is narrow. In a row of 360 px the
    // picture must be at least 252 px wide; in one of 280 px, 70% is just 196, so the 200 px limit
    // decides.
    assert.ok(picture.image > 200 && picture.image >= picture.row * 0.7, `picture ${picture.image} px in a row of ${picture.row} px`)
    // Seen from driver02, the other party is D2001. The list runs newest first, so the picture is
    // item 0 and the earlier text item 1, and both count as unread.
    const sent = await api(service, two, 'GET', '/delivery-messages/chat?driverId=D2001')
    assert.equal(sent.items[0].attachment.name, 'parcel.png')
    assert.equal(sent.items[1].content, '你好，我在一号仓门口')
    assert.equal(sent.unread, 2)

    // driver02 answers through the service; the open page picks it up by polling and marks it read
    await api(service, two, 'POST', '/delivery-messages/chat', { content: '收到，五分钟后到', driverId: 'D2001' })
    // Nothing in the page is touched here, so the row can appear only once the page fetches it by
    // itself; the longer timeout leaves room for that.
    await row(page, '收到，五分钟后到').waitFor({ timeout: 12000 })
    assert.ok(!(await row(page, '收到，五分钟后到').getAttribute('class'))?.includes('chat-row--own'))
    await until(async () => (await api(service, one, 'GET', '/delivery-messages/chat?driverId=D2002')).unread === 0, 'the read mark')
    if (shots) await page.screenshot({ path: path.join(shots, 'chat-driver.png') })
    await context.close()
  })

  it('the group opens from "%40all", marks its unread messages read and takes a message', async () => {
    const service = app.service
    const one = String((await apiLogin(service, 'driver01')).accessToken)
    // The starting count must be above zero, or the later wait for zero would pass without the
    // page marking anything.
    const before = await api(service, one, 'GET', '/delivery-messages/unread-count')
    assert.ok(before.groupUnread > 0, 'the seeded group has unread messages')
    const context = await signedInPhone(app.browser, service, 'driver01')
    const page = await context.newPage()
    // %40 is the URL-encoded "@", so the page has to decode the parameter to reach the group.
    await openApp(page, service, 'pages/work/chat?driverId=%40all')
    await waitForTopPage(page, 'pages/work/chat')
    await page.locator('.chat-page__tag', { hasText: '群聊' }).waitFor()
    await row(page, '九点开始出库').waitFor()
    await until(async () => (await api(service, one, 'GET', '/delivery-messages/unread-count')).groupUnread === 0, 'the group read mark')

    // Nothing is typed: this button supplies the text and 发送 then sends it. The check looks among
    // own rows, as another member's message could contain 收到 too.
    await page.getByRole('button', { name: '收到' }).click()
    await page.getByRole('button', { name: '发送' }).click()
    await page.locator('.chat-row--own', { hasText: '收到' }).waitFor()
    if (shots) await page.screenshot({ path: path.join(shots, 'chat-group.png') })
    await context.close()
  })
  it('a staff thread opened at an older message shows that page highlighted, and "回到最新消息 ↓" returns to the newest', async () => {
    const service = app.service
    const staff = CHAT_STAFF[0]
    const ids: string[] = []
    // Posted one after another, so the order of ids follows the numbering: ids[0] is 第1条 and
    // ids[2], the target opened below, is 第3条. 45 messages put the newest well away from it.
    for (let i = 1; i <= 45; i += 1) {
      const response = await fetch(`${service.url}/__test/chat/staff-message`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ driverId: 'D2001', staffId: staff.id, content: `调度通知 第${i}条` }),
      })
      assert.equal(response.status, 200)
      ids.push(((await response.json()) as { data: { id: string } }).data.id)
    }
    const context = await signedInPhone(app.browser, service, 'driver01')
    const page = await context.newPage()
    await openApp(page, service, `pages/work/chat?staffId=${staff.id}&targetId=${ids[2]}`)
    await waitForTopPage(page, 'pages/work/chat')
    await page.locator('.chat-page__tag', { hasText: 'ERP职员' }).waitFor()
    const target = page.locator('.chat-row--target')
    await target.waitFor()
    await waitForText(target, /调度通知 第3条/, 'the highlighted message')
    // Being in the document isn't enough: both edges of the row must lie within the thread's
    // visible area. Polling gives the page time to scroll there.
    await page.waitForFunction(() => {
      const row = document.querySelector('.chat-row--target')?.getBoundingClientRect()
      const view = document.querySelector('.chat-page__thread')?.getBoundingClientRect()
      return !!row && !!view && row.top >= view.top && row.bottom <= view.bottom
    })
    // count() reads once without waiting, which works here because the older page is already
    // showing its target.
    assert.equal(await row(page, '调度通知 第45条').count(), 0, 'the older page only')
    await waitForCount(page.getByRole('button', { name: '找配送员' }), 1, 'the "找配送员" button')
    if (shots) await page.screenshot({ path: path.join(shots, 'chat-staff-history.png') })
    await page.getByRole('button', { name: '回到最新消息 ↓' }).click()
    await row(page, '调度通知 第45条').waitFor()
    // Measures what is left below the visible part. With a height of 3000, scrolled to 2400 and
    // 598 visible, 2 px remain, which counts as the bottom; the margin absorbs rounding.
    await page.waitForFunction(() => {
      const view = document.querySelector('.chat-page__thread') as HTMLElement | null
      return !!view && view.scrollHeight - view.scrollTop - view.clientHeight < 4
    })
    await waitForCount(page.locator('.chat-row--target'), 0, 'the highlight gone at the newest messages')
    await context.close()
  })
})

// Every image preview on a screen without touch: a click and the Escape key close it, and leaving
// its page by the address bar takes it away with the page. Beside them, the page's own icon.
import assert from 'node:assert/strict'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import type { BrowserContext, Page } from 'playwright-core'
import { ROOT, apiLogin, appFixture, deliveredTaskWithPhotos, newPhone, openApp, signedInPhone, waitForTopPage } from './harness.ts'

const app = appFixture(before, after)
const top = '[data-page-top="true"]'
const PHOTO = path.join(ROOT, 'tests/support/fixtures/proof-photo.jpg')

// Addresses the app asked for that were not found, over every test's pages.
const missing = new Set<string>()

/**
 * Signs in without touch and hands back both context and page; the caller must close the context
 * in its finally block. The page is still blank when returned, so the response listener is in
 * place before the app's first request.
 */
async function mousePhone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await signedInPhone(app.browser, app.service, 'driver01', { noTouch: true })
  const page = await context.newPage()
  page.on('response', (response) => {
    // Only the path is kept, so the same address asked for with different queries, or by several
    // tests, counts once.
    if (response.status() === 404) missing.add(new URL(response.url()).pathname)
  })
  assert.equal(await page.evaluate(() => navigator.maxTouchPoints), 0, 'a screen without touch')
  return { context, page }
}

/**
 * A locator looks the element up afresh at each use, so this can be called before the preview
 * exists and after it has gone.
 */
const preview = (page: Page) => page.locator('.van-image-preview')

/** Opens the preview with `open`, closes it by a click and by Escape, and leaves the page with it open. */
async function closesEveryWay(page: Page, open: () => Promise<void>, route: string): Promise<void> {
  // The callback is run three times and must work each time from the page at `route`. The helper
  // ends on the work page with a dialog open, so it has to be a test's last step.
  await open()
  await preview(page).waitFor({ state: 'visible' })
  // Nothing of the page shows through under the "1 / 1" counter.
  assert.equal(await page.locator('.van-image-preview__overlay').evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(0, 0, 0)')
  // Clicks a point of the viewport rather than an element, so whatever lies on top there receives
  // it.
  await page.mouse.click(195, 600)
  await preview(page).waitFor({ state: 'hidden' })
  // Closing must take away the preview alone: the page that opened it still has to be on top.
  await waitForTopPage(page, route)

  await open()
  await preview(page).waitFor({ state: 'visible' })
  await page.keyboard.press('Escape')
  await preview(page).waitFor({ state: 'hidden' })
  await waitForTopPage(page, route)

  // Moving on by address with the preview open: the next page is not covered.
  await open()
  await preview(page).waitFor({ state: 'visible' })
  // Changing only the hash keeps the same document, so no reload clears the preview; the app
  // itself has to remove it.
  await page.evaluate(() => (location.hash = '#/pages/work/index?section=account'))
  await waitForTopPage(page, 'pages/work/index')
  await preview(page).waitFor({ state: 'hidden' })
  // Playwright clicks only once the target can receive the pointer, so a leftover overlay would
  // make this time out. The dialog that follows confirms the click got through.
  await page.locator(top).getByText('退出登录').click({ timeout: 5000 })
  await page.getByRole('dialog').first().waitFor()
}

describe('image previews in the browser', () => {
  it('the chat picture closes by click, by Escape and when the page is left', async () => {
    const { context, page } = await mousePhone()
    try {
      await openApp(page, app.service, 'pages/work/chat?driverId=D2002')
      await waitForTopPage(page, 'pages/work/chat')
      await page.getByRole('button', { name: '更多附件' }).click()
      // The wait for the file chooser starts before the click; started afterwards, it could miss
      // the event.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '照片' }).click()])
      await chooser.setFiles(PHOTO)
      await page.getByRole('button', { name: '发送' }).click()
      // The conversation may already hold pictures, so the last of the driver's own is taken as
      // the one just sent.
      const picture = page.locator('.chat-row--own img.chat-row__image').last()
      await picture.waitFor({ timeout: 15000 })
      await closesEveryWay(page, () => picture.click(), 'pages/work/chat')
    } finally {
      await context.close()
    }
  })

  it('the payment attachment closes by click, by Escape and when the page is left', async () => {
    const { context, page } = await mousePhone()
    try {
      await openApp(page, app.service, 'pages/finance/freight')
      await waitForTopPage(page, 'pages/finance/freight')
      const form = page.locator(top)
      await form.getByRole('button', { name: '添加附件，已选 0 张' }).click()
      // Left unawaited on purpose: the listener must exist before the click that opens the
      // chooser.
      const chooser = page.waitForEvent('filechooser')
      await form.getByRole('button', { name: '从相册选择' }).click()
      await (await chooser).setFiles(PHOTO)
      const thumb = form.getByRole('button', { name: /^预览附件 / }).first()
      await thumb.waitFor({ timeout: 15000 })
      // From the attachments sheet: Escape closes the preview and leaves the sheet open below it.
      await form.getByRole('button', { name: /^添加附件，已选 1 张/ }).click()
      const sheet = page.getByRole('dialog', { name: '附件' })
      await sheet.getByRole('button', { name: '预览附件1' }).click()
      await preview(page).waitFor({ state: 'visible' })
      await page.keyboard.press('Escape')
      await preview(page).waitFor({ state: 'hidden' })
      // isVisible answers at once without waiting, so it is asked only after the preview has gone.
      assert.equal(await sheet.isVisible(), true, 'the sheet below stays open')
      await sheet.getByRole('button', { name: '完成' }).click()
      // The form's thumbnail is clicked next, so the sheet has to be out of its way first.
      await sheet.waitFor({ state: 'hidden' })

      await closesEveryWay(page, () => thumb.click(), 'pages/finance/freight')
    } finally {
      await context.close()
    }
  })

  it('the delivery note photo closes by click, by Escape and when the page is left', async () => {
    const token = String((await apiLogin(app.service, 'driver01')).accessToken)
    // The task is made through the service with driver01's token, the same driver mousePhone signs
    // in as, so the page opened below belongs to that driver.
    const task = await deliveredTaskWithPhotos(app.service, token, { contactName: '孙先生', contactMobile: '13812345679' })
    const { context, page } = await mousePhone()
    try {
      await openApp(page, app.service, `pages/test/delivery-note?taskId=${task.id}&orderNo=${task.orderNo}`)
      await page.getByRole('button', { name: '保存备注' }).waitFor({ timeout: 15000 })
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '拍照上传' }).click()])
      await chooser.setFiles(PHOTO)
      const thumb = page.getByRole('button', { name: '查看备注照片1' })
      // Waits for the image inside the button, so the preview is opened only once the uploaded
      // photo has its thumbnail.
      await thumb.locator('img').waitFor({ timeout: 15000 })
      await closesEveryWay(page, () => thumb.click(), 'pages/test/delivery-note')
    } finally {
      await context.close()
    }
  })

  it('no page load asked for an address that is not there, and the page names an icon that loads (no /favicon.ico asked for)', async () => {
    // Reads what the three tests above collected, so it must stay after them. Spreading the set
    // into an array makes a failure list the paths.
    assert.deepEqual([...missing], [])
    const { context, page } = await mousePhone()
    try {
      await openApp(page, app.service, 'pages/work/index')
      const icon = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]')
        if (!link) return 'no icon named'
        // link.href is already resolved to an absolute address, and fetching it from within the
        // page uses the page's own origin and policy. A missing link returns a readable text,
        // which then fails the comparison.
        const answer = await fetch(link.href)
        return `${answer.status} ${answer.headers.get('content-type')}`
      })
      assert.equal(icon, '200 image/jpeg')
    } finally {
      await context.close()
    }
  })

  it('on a touch screen a double tap zooms and keeps the preview open, and a single tap closes it', async () => {
    const context = await newPhone(app.browser)
    const page = await context.newPage()
    try {
      await openApp(page, app.service, 'pages/auth/agreement')
      // A data address makes the picture self-contained, so no upload or sign-in is needed. The
      // markup is percent-encoded to keep its quotes, spaces and angle brackets valid inside the
      // address.
      const picture = 'data:image/svg+xml;utf8,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="red"/></svg>')
      await page.evaluate((url) => (window as any).__velnorPages.dialogs.previewImage({ urls: [url] }), picture)
      await preview(page).waitFor({ state: 'visible' })
      await page.locator('.van-image-preview__image img').waitFor()
      await page.touchscreen.tap(195, 422)
      await page.touchscreen.tap(195, 422)
      // A single tap may be acted on only after a delay that rules out a second one. The pause
      // gives such a late close time to show, and keeps the next tap from being paired with these
      // two.
      await page.waitForTimeout(600)
      assert.equal(await preview(page).isVisible(), true, 'a double tap is not a close')
      await page.touchscreen.tap(195, 422)
      await preview(page).waitFor({ state: 'hidden' })
    } finally {
      await context.close()
    }
  })
})

/*
 * Calls the app's dialog functions through the object it publishes on window, then checks what
 * appears on screen and what the returned promises answer. Each test opens its own signed-out
 * phone on the agreement page and sends script text through call. Answers are stored in window
 * variables by the script and polled from the test, because the user's click has to happen in
 * between.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { appFixture, newPhone, openApp } from './harness.ts'

const app = appFixture(before, after)

/**
 * The wrapper returns nothing unless the script does, so this resolves while a dialog is still
 * open. Returning the dialog's promise would block the test before it could click.
 */
function call(page: Page, script: string): Promise<unknown> {
  return page.evaluate(`(() => { const dialogs = window.__velnorPages.dialogs; ${script} })()`)
}

async function phoneAt(address: string) {
  const context = await newPhone(app.browser)
  const page = await context.newPage()
  await openApp(page, app.service, address)
  return { context, page }
}

describe('dialogs in the browser', () => {
  it('shows a toast as plain text without icon, and one with the success icon', async () => {
    const { context, page } = await phoneAt('pages/auth/agreement')
    await call(page, `dialogs.toast({ title: '<b>网络不可用</b>', duration: 3000 })`)
    const plain = page.locator('.van-toast', { hasText: '网络不可用' })
    await plain.waitFor({ state: 'visible' })
    // Had the title been rendered as HTML, innerText would lack the tags.
    assert.equal(await plain.locator('.van-toast__text').innerText(), '<b>网络不可用</b>', 'service text is shown as text')
    assert.equal(await plain.locator('.van-icon-success').count(), 0)
    await call(page, `dialogs.toast({ title: '已送达', icon: 'success', duration: 3000 })`)
    const success = page.locator('.van-toast', { hasText: '已送达' })
    await success.waitFor({ state: 'visible' })
    assert.equal(await success.locator('.van-icon-success').count(), 1)
    await call(page, `dialogs.hideToast()`)
    await success.waitFor({ state: 'hidden' })
    await context.close()
  })

  it('a modal answers true on confirm and false on cancel, with the given button texts', async () => {
    const { context, page } = await phoneAt('pages/auth/agreement')
    for (const [button, expected] of [['去设置', true], ['暂不', false]] as const) {
      // Resetting to 'pending' keeps the first round's answer from satisfying the second.
      await call(page, `window.__answer = 'pending'; dialogs.modal({ title: '需要权限', content: '请开启相机权限', confirmText: '去设置', cancelText: '暂不' }).then((ok) => (window.__answer = ok))`)
      await page.locator('.van-dialog', { hasText: '请开启相机权限' }).waitFor({ state: 'visible' })
      await page.getByRole('button', { name: button }).click()
      await page.waitForFunction((want) => (window as any).__answer === want, expected)
    }
    await context.close()
  })

  it('an action sheet answers the chosen index; the image preview opens full screen and the back key closes it', async () => {
    const { context, page } = await phoneAt('pages/auth/agreement')
    await call(page, `window.__index = 'pending'; dialogs.actionSheet({ itemList: ['拍照', '从相册选择'] }).then((i) => (window.__index = i))`)
    await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click()
    // Indexes count from zero, so the second item answers 1.
    await page.waitForFunction(() => (window as any).__index === 1)

    const pixel = 'data:image/svg+xml;utf8,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="red"/></svg>')
    // JSON.stringify turns the address into a quoted literal that fits the script text.
    await call(page, `dialogs.previewImage({ urls: [${JSON.stringify(pixel)}, ${JSON.stringify(pixel)}], current: 1 })`)
    const preview = page.locator('.van-image-preview')
    await preview.waitFor({ state: 'visible' })
    const box = (await preview.boundingBox())!
    // The phone is 390×844, so these bounds leave a little slack.
    assert.ok(box.width >= 380 && box.height >= 800, `full screen: ${box.width}×${box.height}`)
    await page.goBack()
    await preview.waitFor({ state: 'hidden' })
    // A back step that left the page would change this address.
    assert.match(page.url(), /#\/pages\/auth\/agreement$/, 'the back key closed only the preview')
    await context.close()
  })
})

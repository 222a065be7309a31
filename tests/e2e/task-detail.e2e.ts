/*
 * Checks the task detail page against the sample service: photos and note of a delivered task, the
 * full-screen preview, the viewed marker, and the countdown that takes over after a customer
 * cancellation. The tests sign in as driver01 and open the page straight from its address, so no
 * other page lies below it. The first test saves a note through the editor page before that,
 * because the detail page is expected to show it. Screenshots go to a temporary directory that is
 * deleted at the end unless VELNOR_KEEP_E2E_FILES is set.
 */
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { apiLogin, appFixture, deliveredTaskWithPhotos, openApp, PROOF_JPEG, serviceCall, signedInPhone, waitForCount, waitForTopPage, waitForValue } from './harness.ts'


const app = appFixture(before, after)
let dir = ''

before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velnor-task-detail-'))
})
after(() => {
  // Any non-empty value of the variable keeps the screenshots for inspection.
  if (dir && !process.env.VELNOR_KEEP_E2E_FILES) rmSync(dir, { recursive: true, force: true })
})



/** The image inside an evidence group once it has loaded from a local file. */
function evidenceImageLoaded(page: Page, stage: string): Promise<unknown> {
  return page.waitForFunction(
    (which) => {
      const img = document.querySelector<HTMLImageElement>(`[data-page-top="true"] [data-stage="${which}"] img[src^="blob:"]`)
      // complete is also true for an image that failed to load; only a width above 0 shows that it
      // was decoded.
      return !!img && img.complete && img.naturalWidth > 0
    },
    stage,
    { timeout: 15000 },
  )
}

describe('task detail page in the browser', () => {
  it('shows the evidence of a delivered task and the delivery note saved with a chosen photo', async () => {
    const task = await deliveredTaskWithPhotos(app.service, String((await apiLogin(app.service, 'driver01')).accessToken), { contactName: '钱先生', contactMobile: '13812345678' })
    const photo = path.join(dir, 'scene.jpg')
    // The constant holds base64 text, so it is decoded into a real file that the file chooser can
    // be given by path.
    writeFileSync(photo, Buffer.from(PROOF_JPEG, 'base64'))
    const context = await signedInPhone(app.browser, app.service, 'driver01')
    let page = await context.newPage()

    // The note editor, hosted as the board's sheet will host it.
    await openApp(page, app.service, `pages/test/delivery-note?taskId=${task.id}&orderNo=${task.orderNo}`)
    await page.getByText(`订单 ${task.orderNo}`).waitFor()
    await page.getByRole('button', { name: '保存备注' }).waitFor()
    await page.getByLabel('配送备注内容').fill('放在前台，已电话告知')
    await page.getByRole('button', { name: '运费' }).click()
    // Picking the phrase appends it on a new line behind the typed text. The confirmed value is
    // kept because the next fill replaces the whole field and has to contain it.
    const typed = await waitForValue(() => page.getByLabel('配送备注内容').inputValue(), '放在前台，已电话告知\n运费：', 'the note with the picked phrase')
    await page.getByLabel('配送备注内容').fill(`${typed}15元`)
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '拍照上传' }).click()])
    await chooser.setFiles(photo)
    // The thumbnail shows that the photo has been attached; saving earlier could store the note
    // without it.
    await page.getByRole('button', { name: '查看备注照片1' }).locator('img').waitFor()
    await page.screenshot({ path: path.join(dir, 'delivery-note-editor.png'), fullPage: true })
    await page.getByRole('button', { name: '保存备注' }).click()
    await page.getByText('备注已保存').waitFor({ timeout: 15000 })
    // The editor must have reported its closing to the host page before the tab is shut.
    await page.waitForSelector('.note-probe[data-closed="1"]')

    // The detail page, opened straight from its address as a link or a login would.
    await page.close()
    // A new tab in the same context shares its local storage, so this one needs no second login.
    page = await context.newPage()
    await openApp(page, app.service, `pages/tasks/detail?id=${encodeURIComponent(task.id)}`)
    await waitForTopPage(page, 'pages/tasks/detail')
    await page.getByText('作业照片').waitFor({ timeout: 15000 })
    const body = page.locator('[data-page-top="true"]')
    // A text may occur more than once on the page, so the first match is enough.
    for (const text of ['订单详情', '钱先生', '已完成', '13812345678', '派单信息', '测试调度']) await body.getByText(text, { exact: false }).first().waitFor()
    await evidenceImageLoaded(page, 'picking')
    await evidenceImageLoaded(page, 'arrival')
    await evidenceImageLoaded(page, 'note')
    // The typed line, the picked phrase and the amount added after it must come back as one text
    // with its line break.
    await waitForValue(() => body.locator('.order-evidence__note-text').textContent(), '放在前台，已电话告知\n运费：15元', 'the saved note')
    // One photo in each group: the helper's task brings the picking and arrival photos, the editor
    // added the third.
    await waitForValue(() => body.locator('.order-evidence__count').allTextContents(), ['1张', '1张', '1张'], 'the evidence counts')
    await page.screenshot({ path: path.join(dir, 'task-detail-evidence.png'), fullPage: true })

    // The picking photo full screen; the back key closes the preview, not the page.
    await body.getByRole('button', { name: '拣货照片，1张' }).click()
    await page.getByRole('dialog', { name: '拣货照片' }).getByText('1/1').waitFor()
    await page.goBack()
    await page.getByRole('dialog', { name: '拣货照片' }).waitFor({ state: 'detached' })
    // The preview must have used up the back step; otherwise the detail page would have been left
    // along with it.
    await waitForTopPage(page, 'pages/tasks/detail')
    // The Escape key and a click on the photo close it too.
    await body.getByRole('button', { name: '拣货照片，1张' }).click()
    await page.getByRole('dialog', { name: '拣货照片' }).getByText('1/1').waitFor()
    await page.keyboard.press('Escape')
    await page.getByRole('dialog', { name: '拣货照片' }).waitFor({ state: 'detached' })
    await body.getByRole('button', { name: '拣货照片，1张' }).click()
    await page.getByRole('dialog', { name: '拣货照片' }).locator('img').click()
    await page.getByRole('dialog', { name: '拣货照片' }).waitFor({ state: 'detached' })
    await waitForTopPage(page, 'pages/tasks/detail')

    // The page marked the order viewed for the board.
    const markers = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((key) => key.startsWith('delivery-order-viewed-v1:'))
        .map((key) => localStorage.getItem(key)),
    )
    // The context is new and one order was opened, so exactly one marker is expected.
    assert.equal(markers.length, 1)
    assert.ok(markers[0]!.includes(task.id))
    await context.close()
  })

  it('a customer cancellation arriving while the page is shown replaces it with the countdown, and the page closes at expiry', async () => {
    const made = await serviceCall(app.service, 'POST', '/__test/delivery-tasks', { driverId: 'D2001', contactName: '孙女士' })
    const id = made.task.id as string
    const context = await signedInPhone(app.browser, app.service, 'driver01')
    const page = await context.newPage()
    // The page is opened before the task is cancelled, so the cancellation has to reach it while
    // it is already on screen.
    await openApp(page, app.service, `pages/tasks/detail?id=${id}`)
    await page.getByText('孙女士').waitFor({ timeout: 15000 })

    await serviceCall(app.service, 'POST', `/__test/delivery-tasks/${id}/customer-cancellation`, { expiresInMs: 8000 })
    const countdown = page.getByText(/^该单据已被客户取消，请勿派送（\d+s）$/)
    await countdown.waitFor({ timeout: 5000 })
    // Takes the digits from the brackets: （7s） gives 7.
    const first = Number(/（(\d+)s）/.exec((await countdown.textContent()) ?? '')![1])
    // 8000 ms allow at most 8 on the first reading. The lower bound of 4 leaves room for a
    // cancellation that reaches the page a few seconds late.
    assert.ok(first >= 4 && first <= 8, `first countdown ${first}`)
    await waitForCount(page.getByText('孙女士'), 0, 'the cancelled task gone behind the countdown')
    await page.screenshot({ path: path.join(dir, 'task-detail-cancellation.png') })
    // Proves that the number runs down: after a first reading of 7, the wait ends at 6 or less. A
    // missing alert yields no match and the check is simply tried again.
    await page.waitForFunction(
      (start) => {
        const match = /（(\d+)s）/.exec(document.querySelector('[data-page-top="true"] [role="alert"]')?.textContent ?? '')
        return !!match && Number(match[1]) < start
      },
      first,
      { timeout: 3000 },
    )
    // Opened straight from its address, the page has nothing below it: it relaunches the work page.
    await waitForTopPage(page, 'pages/work/index')
    await context.close()
  })

  it('seeded tasks: an outbound dispatch with its remarks and daily number; one under customer cancellation opens on its countdown', async () => {
    const context = await signedInPhone(app.browser, app.service, 'driver01')
    const page = await context.newPage()
    await openApp(page, app.service, 'pages/tasks/detail?id=T-D2001-erp-outbound')
    await page.getByText('作业照片').waitFor({ timeout: 15000 })
    const body = page.locator('[data-page-top="true"]')
    for (const text of ['整箱出库，轻拿轻放', '放门口即可', '请提前电话联系', '需开具增值税普通发票', 'CK20010001', '#001', '拣货已用时间', '调度 王敏']) {
      // Exact matching keeps a short text such as #001 from being satisfied by a longer one that
      // contains it.
      await body.getByText(text, { exact: true }).first().waitFor()
    }
    // Without a saved note the page is expected to show this placeholder, not an empty element.
    await waitForValue(() => body.locator('.order-evidence__note-text').textContent(), '暂无', 'the empty note')
    await page.close()

    const cancelled = await context.newPage()
    // This task is already cancelled when the page opens, so the countdown must come from the
    // loaded state and not from a change seen while watching.
    await openApp(cancelled, app.service, 'pages/tasks/detail?id=T-D2001-customer-cancel')
    await cancelled.getByText(/^该单据已被客户取消，请勿派送（\d+s）$/).waitFor({ timeout: 15000 })
    await context.close()
  })
})

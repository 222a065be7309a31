/*
 * Drives the order board in a browser against a running service, signed in as driver01: what the
 * cards show, how two picked cards go through a batch pick or a batch transfer, and how a broken
 * goods picture is drawn. The tests share one app fixture and one temporary folder, while each
 * opens its own phone context and closes it in a finally block. Tests that need tasks of their own
 * create them with `newTask` before the page opens, find them on screen by id through `card`, and
 * the two batch tests then ask the service with `readTask` whether the change really arrived
 * there.
 */
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { API_PREFIX, apiLogin, appFixture, openApp, type RunningService, signedInPhone, waitForText, waitForTopPage, waitForValue } from './harness.ts'

// The batch pick needs the live camera a plain browser lacks: the probe page hands it the file chooser.
const PROBE = 'pages/test/order-board'
const WORK = 'pages/work/index'
/**
 * Pages below the top one stay mounted in the document, so a selector without this prefix could
 * also match the same card on a hidden page.
 */
const top = '[data-page-top="true"]'
const app = appFixture(before, after)
/**
 * Set by the before hook. It stays empty if that hook fails early, and the after hook then has
 * nothing to remove.
 */
let dir = ''
// VELNOR_E2E_SHOTS=<folder> keeps screenshots of the board for a look.
const shots = process.env.VELNOR_E2E_SHOTS ?? ''

// `mkdtempSync` adds a random suffix, so two runs on one machine do not share a folder. The
// screenshot folder is made just when one was asked for, and `recursive` lets it exist already.
before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velnor-order-board-'))
  if (shots) mkdirSync(shots, { recursive: true })
})
after(() => {
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/**
 * Does nothing when no folder is set, so the calls can stay in the tests. A second picture under
 * the same name replaces the first.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`), fullPage: true })
}

/**
 * Creates a task through the service's test route and returns its id. The given fields are spread
 * last and so win over the defaults: `{ orderNo: 'SO-BATCH-1' }` keeps driver D2001 and no
 * outbound step, while a `driverId` passed in would replace D2001.
 */
async function newTask(service: RunningService, fields: Record<string, unknown> = {}): Promise<string> {
  const response = await fetch(`${service.url}/__test/delivery-tasks`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ driverId: 'D2001', outboundRequired: false, ...fields }),
  })
  // Stops a refused creation here, where the cause is plain, instead of later as a card that does
  // not appear.
  assert.equal(response.status, 200)
  return ((await response.json()) as { data: { task: { id: string } } }).data.task.id
}

/**
 * Reads the task from the service as the driver who owns the token, so an assertion on it does not
 * depend on what the board has drawn. The id is encoded because it becomes part of the path.
 */
async function readTask(service: RunningService, token: string, id: string): Promise<Record<string, any>> {
  const response = await fetch(`${service.url}${API_PREFIX}/delivery-tasks/${encodeURIComponent(id)}`, { headers: { authorization: `Bearer ${token}` } })
  return ((await response.json()) as { data: Record<string, any> }).data
}

/**
 * A locator is looked up again at each use, so the same call works before the card is drawn, after
 * a redraw, and when waiting for it to be gone.
 */
const card = (page: Page, id: string) => page.locator(`${top} .order-card[data-task-id="${id}"]`)

describe('order board in the browser', () => {
  it("driver01's new tab shows each task's state, phone, goods and daily number, and a card opens the detail page", async () => {
    const context = await signedInPhone(app.browser, app.service, 'driver01')
    try {
      const page = await context.newPage()
      await openApp(page, app.service, WORK)
      await waitForTopPage(page, WORK)
      const first = card(page, 'T-D2001-erp-outbound')
      // The first wait covers the app's start and the board's first load, hence the long limit.
      await first.waitFor({ timeout: 15000 })
      await waitForText(first.locator('[data-test="card-state"]'), '待拣货', "the outbound card's state")
      await waitForText(first.locator('[data-test="card-phone"]'), '139 1234 5678', "the outbound card's phone")
      await waitForText(first, /冷冻虾仁/, "the outbound card's goods")
      await waitForText(first, /牛腱子/, "the outbound card's goods")
      // The number itself depends on the service's data, so the check is on the form: `#007`
      // passes, `#7` does not.
      await waitForText(first.locator('[data-test="daily-number"]'), /^#\d{3}$/, "the outbound card's daily number")
      await waitForText(first, /冷链/, "the outbound card's cold-chain mark")
      // A masked number cannot be dialled; a placeholder address cannot be navigated.
      await waitForValue(() => card(page, 'T-D2001-hidden-address').getByRole('button', { name: /^拨打电话/ }).isDisabled(), true, 'the call button of a masked number disabled')
      await waitForValue(() => card(page, 'T-D2001-hidden-address').getByRole('button', { name: '导航到收货地址' }).isDisabled(), true, 'the navigation button of a placeholder address disabled')
      await shot(page, 'board-new')

      // The finished tab shows completed cards with the phone masked and no call.
      await page.locator(`${top} [data-board-tab="third"]`).click()
      const done = card(page, 'T-D2001-completed-today')
      await done.waitFor()
      await waitForText(done.locator('[data-test="card-phone"]'), '139****5678', "the finished card's masked phone")
      // `count` does not wait, and a card not yet drawn would also give 0. The waits for the card
      // and its phone above make this zero mean something.
      assert.equal(await done.getByRole('button', { name: /^拨打电话/ }).count(), 0)
      await shot(page, 'board-finished')

      // A card awaiting delivery counts the time since the picking and opens its photo block.
      await page.locator(`${top} [data-board-tab="transit"]`).click()
      const delivering = card(page, 'T-D2001-delivering')
      await delivering.waitFor()
      // The clock keeps running, so the pattern accepts any time such as 01:05:09 instead of one
      // value.
      await waitForText(delivering, /配送已用时间 \d{2}:\d{2}:\d{2}/, "the delivering card's time since the picking")
      await delivering.locator('.order-card__toggle').click()
      // The block may say that there are no photos or head a list of them. `first` is needed
      // because several matches would make the wait fail as ambiguous.
      await delivering.getByText(/暂无拣货照片|拣货照片/).first().waitFor()
      await shot(page, 'board-transit')

      await page.locator(`${top} [data-board-tab="new"]`).click()
      await card(page, 'T-D2001-erp-direct').waitFor()
      // Clicking the name does not depend on which control happens to lie in the middle of the
      // card, where a plain click on the card would land.
      await card(page, 'T-D2001-erp-direct').locator('.order-card__name').click()
      await waitForTopPage(page, 'pages/tasks/detail')
    } finally {
      await context.close()
    }
  })

  it('two new tasks are picked together with one shared photo from the chooser', async () => {
    // Both tasks exist before the page is opened, so the board's first read can already list them.
    const ids = [await newTask(app.service, { orderNo: 'SO-BATCH-1' }), await newTask(app.service, { orderNo: 'SO-BATCH-2' })]
    const photo = path.join(dir, 'shared.jpg')
    // Needs ImageMagick's `convert` on the path; without it the call throws and the test ends
    // here. It writes a real 1200 by 900 JPEG into the temporary folder.
    execFileSync('convert', ['-size', '1200x900', 'gradient:#457b9d-#f1faee', '-quality', '85', photo])
    // A token for the test's own reads from the service at the end, apart from the sign-in of the
    // browser.
    const session = (await apiLogin(app.service, 'driver01')) as { accessToken: string }
    const context = await signedInPhone(app.browser, app.service, 'driver01')
    try {
      const page = await context.newPage()
      await openApp(page, app.service, PROBE)
      await waitForTopPage(page, PROBE)
      for (const id of ids) {
        await card(page, id).waitFor({ timeout: 15000 })
        await card(page, id).getByRole('checkbox').check()
      }
      const bar = page.locator(`${top} [data-test="batch-bar"]`)
      // Shows that both ticks were registered before the batch starts.
      await bar.getByText('已选 2 单').waitFor()
      await shot(page, 'batch-bar')
      await bar.getByRole('button', { name: '批量拣货' }).click()

      const sheet = page.locator(`${top} [data-test="batch-sheet"]`)
      await sheet.getByText('共用 1 张照片').waitFor()
      // The wait for the chooser has to be in place before the click. Clicking first and waiting
      // afterwards could miss the event and run into the timeout.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), sheet.getByRole('button', { name: /拍摄共用照片/ }).click()])
      await chooser.setFiles(photo)
      // The preview button shows that the photo has been taken in, so the confirmation below is
      // not pressed too early.
      await sheet.getByRole('button', { name: '预览共用照片' }).waitFor({ timeout: 30000 })
      await shot(page, 'batch-photo')
      // The count is part of the button's name, so a task lost on the way to the sheet would leave
      // this button unfound.
      await sheet.getByRole('button', { name: '确认拣货（2 单）' }).click()
      await sheet.getByText('成功 2 单').waitFor({ timeout: 30000 })
      await waitForValue(() => sheet.locator('[data-test="row-status"]').allInnerTexts(), ['拣货完成', '拣货完成'], "the batch sheet's row states")
      await shot(page, 'batch-done')
      await sheet.getByRole('button', { name: '完成' }).click()
      await sheet.waitFor({ state: 'detached' })

      // Read from the page's own state: a list of finished batches, each a list of task ids. The
      // expected value is one inner list with both ids, so two separate batches, `[[a], [b]]`,
      // would not pass.
      const finished = await page.evaluate(() => (window as any).__velnorPages.stack.getCurrentPages().at(-1).instance.state.finished)
      // The board's order, not the creation order.
      assert.deepEqual(finished.map((done: string[]) => [...done].sort()), [[...ids].sort()])
      for (const id of ids) {
        await card(page, id).waitFor({ state: 'detached' })
        const task = await readTask(app.service, session.accessToken, id)
        assert.equal(task.businessStatus, 'DELIVERING')
        assert.equal(task.pickingStatus, 'CONFIRMED')
        // One file was chosen for the two tasks, and each of them must still carry exactly one
        // photo id.
        assert.equal(task.pickingPhotoIds.length, 1)
      }
    } finally {
      await context.close()
    }
  })

  it('two new tasks are handed together to a driver both can go to', async () => {
    const ids = [
      await newTask(app.service, { orderNo: 'SO-BATCH-T1', canTransfer: true }),
      await newTask(app.service, { orderNo: 'SO-BATCH-T2', canTransfer: true }),
    ]
    const context = await signedInPhone(app.browser, app.service, 'driver01')
    try {
      const page = await context.newPage()
      await openApp(page, app.service, WORK)
      await waitForTopPage(page, WORK)
      for (const id of ids) {
        await card(page, id).waitFor({ timeout: 15000 })
        await card(page, id).getByRole('checkbox').check()
      }
      await page.locator(`${top} [data-test="batch-bar"]`).getByRole('button', { name: '转单' }).click()
      const sheet = page.locator(`${top} [data-test="batch-sheet"]`)
      // The number of people depends on the service's data, so any count will do. Its appearance
      // shows that the list has loaded before the search is typed.
      await sheet.getByText(/共 \d+ 人/).waitFor({ timeout: 15000 })
      await sheet.getByPlaceholder('搜索配送员姓名或编号').fill('李')
      await sheet.getByRole('button', { name: /李师傅/ }).click()
      await sheet.getByText('接收人 李师傅').waitFor()
      await shot(page, 'batch-transfer')
      await sheet.getByRole('button', { name: '确认转单（2 单）' }).click()
      await sheet.getByText('成功 2 单').waitFor({ timeout: 30000 })
      await sheet.getByRole('button', { name: '完成' }).click()
      // The tasks are read as the receiving driver, which checks both the new owner and that this
      // driver can reach them.
      const second = (await apiLogin(app.service, 'driver02')) as { accessToken: string }
      for (const id of ids) {
        await card(page, id).waitFor({ state: 'detached' })
        assert.equal((await readTask(app.service, second.accessToken, id)).driverId, 'D2002')
      }
      // The stored attempts may be absent altogether, which gives null and counts as empty.
      // Otherwise no transfer entry may remain once the transfer has succeeded.
      const attempts = await page.evaluate(() => localStorage.getItem('vorn:delivery-app:operation-attempts'))
      assert.doesNotMatch(attempts ?? '', /delivery-transfer-/)
    } finally {
      await context.close()
    }
  })

  it('the work page hosts the board: the new tab shows the cards and a card opens the detail page', async () => {
    const context = await signedInPhone(app.browser, app.service, 'driver01')
    try {
      const page = await context.newPage()
      // Here the tab comes from the address: `section` and `status` are in the query, and no tab
      // is clicked before the card is expected.
      await openApp(page, app.service, 'pages/work/index?section=tasks&status=new')
      await waitForTopPage(page, 'pages/work/index')
      const first = card(page, 'T-D2001-erp-direct')
      await first.waitFor({ timeout: 15000 })
      await waitForText(first.locator('[data-test="card-state"]'), '待拣货', "the direct card's state")
      await waitForText(first, /冰鲜鸡腿/, "the direct card's goods")
      await shot(page, 'work-page-board')
      await first.locator('.order-card__name').click()
      await waitForTopPage(page, 'pages/tasks/detail')
    } finally {
      await context.close()
    }
  })

  it('a goods picture that fails to load turns into the icon on its card; the line beside it keeps its picture', async () => {
    // An inline picture needs no request, so the first line does not depend on the service for it.
    // The second line points at an address under `__missing` instead.
    const picture = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='
    const goods = (lineId: number, productName: string, imageUrl: string) => ({ lineId, productId: `P-${lineId}`, variantId: 'V-1', erpProductId: `E-${lineId}`, productName, specification: '袋', quantity: 1, unit: '袋', imageUrl })
    const id = await newTask(app.service, {
      assignedAt: new Date().toISOString(),
      items: [goods(1, '有图的商品', picture), goods(2, '图片失效的商品', `${app.service.url}/__missing/goods-picture.jpg`)],
    })
    const context = await signedInPhone(app.browser, app.service, 'driver01')
    try {
      const page = await context.newPage()
      await openApp(page, app.service, WORK)
      await waitForTopPage(page, WORK)
      const lines = card(page, id).locator('.goods-lines__line')
      await lines.first().waitFor({ timeout: 15000 })
      // The card reads its record raw: the board's note of the failed picture must draw it again.
      await lines.nth(1).locator('.goods-lines__icon').waitFor({ timeout: 5000 })
      // The icon has to take the picture's place, not stand next to it. The wait for the icon
      // above makes this immediate count valid.
      assert.equal(await lines.nth(1).locator('img.goods-lines__picture').count(), 0)
      assert.equal(await lines.nth(0).locator('img.goods-lines__picture').getAttribute('src'), picture)
    } finally {
      await context.close()
    }
  })
})

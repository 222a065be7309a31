/*
 * Hands a task from driver01 to driver02 through the transfer picker and checks the result from
 * both sides. The task is created over HTTP with canTransfer set, driver01 works through the
 * picker in the browser, and driver02's own token then reads the task from the service. The
 * browser's stored attempts are checked after the card has left the board, since before that the
 * transfer may still be running.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { API_PREFIX, apiLogin, appFixture, openApp, signedInPhone, waitForCount, waitForText, waitForTopPage } from './harness.ts'

const app = appFixture(before, after)
const WORK = 'pages/work/index'
/**
 * Prefixed to the card and picker selectors so that they match inside the page marked as top, not
 * in another page still in the document.
 */
const top = '[data-page-top="true"]'

describe('transfer in the browser', () => {
  it('driver01 narrows the drivers to a district and hands the task to driver02, who then has it', async () => {
    const made = await fetch(`${app.service.url}/__test/delivery-tasks`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ driverId: 'D2001', canTransfer: true, orderNo: 'SO-TRANSFER-1', erpOutboundNo: 'CK-TRANSFER-1' }),
    })
    assert.equal(made.status, 200)
    const taskId = ((await made.json()) as { data: { task: { id: string } } }).data.task.id

    const context = await signedInPhone(app.browser, app.service, 'driver01')
    try {
      const page = await context.newPage()
      await openApp(page, app.service, WORK)
      await waitForTopPage(page, WORK)
      const card = page.locator(`${top} .order-card[data-task-id="${taskId}"]`)
      await card.waitFor({ timeout: 15000 })
      await card.getByRole('button', { name: '转单', exact: true }).click()
      const picker = page.locator(`${top} .transfer-picker`)
      await picker.getByText('出库单号').waitFor()
      await picker.getByText('CK-TRANSFER-1').waitFor()
      await picker.getByText(/共 \d+ 人/).waitFor()

      await picker.locator('[data-filter="area"]').click()
      await picker.getByPlaceholder('搜索区域').fill('浦东')
      await picker.locator('[data-area="R-SH-PD"]').click()
      await waitForText(picker.locator('[data-filter="area"]'), '浦东新区', 'the area filter')
      // The search takes the number P2002, while the row is found by the driver id D2002; the two
      // are different identifiers of the same person.
      await picker.getByPlaceholder('搜索配送员姓名或编号').fill('P2002')
      // The spaces around the 1 matter: this text is not part of 共 12 人, so the wait ends when one
      // driver is left.
      await picker.getByText('共 1 人').waitFor()
      await picker.locator('[data-driver-id="D2002"]').click()
      await picker.getByText('已选配送员 李师傅').waitFor()
      await picker.getByRole('button', { name: '确认转单' }).click()

      await page.locator('.van-toast', { hasText: '转单成功' }).waitFor()
      await waitForCount(page.locator('.van-toast', { hasText: '转单成功' }).locator('.van-toast__icon'), 1, "the success toast's icon")
      // The card has left the board and the stored attempt was completed: no transfer record is left.
      await card.waitFor({ state: 'detached', timeout: 15000 })
      // A missing entry is read as an empty text, so both a removed key and a list without
      // transfer records pass.
      assert.doesNotMatch((await page.evaluate(() => localStorage.getItem('vorn:delivery-app:operation-attempts'))) ?? '', /delivery-transfer-/)

      const second = (await apiLogin(app.service, 'driver02')) as { accessToken: string }
      const read = await fetch(`${app.service.url}${API_PREFIX}/delivery-tasks/${encodeURIComponent(taskId)}`, {
        headers: { authorization: `Bearer ${second.accessToken}` },
      })
      const task = ((await read.json()) as { data: Record<string, unknown> }).data
      assert.equal(task.driverId, 'D2002')
      assert.equal(task.transferredByName, '张师傅')
    } finally {
      await context.close()
    }
  })
})

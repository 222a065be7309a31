import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { API_PREFIX, apiLogin, appFixture, openApp, signedInPhone, waitForTopPage } from './harness.ts'

const app = appFixture(before, after)
const PROBE = 'pages/test/transfer'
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
      await openApp(page, app.service, `${PROBE}?taskId=${encodeURIComponent(taskId)}`)
      await waitForTopPage(page, PROBE)
      await page.locator(`${top} .transfer-probe__open`).click()
      const picker = page.locator(`${top} .transfer-picker`)
      await picker.getByText('出库单号').waitFor()
      await picker.getByText('CK-TRANSFER-1').waitFor()
      await picker.getByText(/共 \d+ 人/).waitFor()

      await picker.locator('[data-filter="area"]').click()
      await picker.getByPlaceholder('搜索区域').fill('浦东')
      await picker.locator('[data-area="R-SH-PD"]').click()
      assert.equal(await picker.locator('[data-filter="area"]').innerText(), '浦东新区')
      await picker.getByPlaceholder('搜索配送员姓名或编号').fill('P2002')
      await picker.getByText('共 1 人').waitFor()
      await picker.locator('[data-driver-id="D2002"]').click()
      await picker.getByText('已选配送员 李师傅').waitFor()
      await picker.getByRole('button', { name: '确认转单' }).click()

      await page.getByText('转单成功').first().waitFor()
      await page.locator(`${top} .transfer-probe__empty`).waitFor()
      const probe = await page.evaluate(() => {
        const t = (window as any).__velnorPages.stack.getCurrentPages().at(-1).instance
        return { toasts: JSON.parse(JSON.stringify(t.toasts)), attempts: localStorage.getItem('vorn:delivery-app:operation-attempts') }
      })
      assert.deepEqual(probe.toasts, [{ text: '转单成功', icon: 'success' }])
      // The stored attempt was completed: no transfer record is left.
      assert.doesNotMatch(probe.attempts ?? '', /delivery-transfer-/)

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

import assert from 'node:assert/strict'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import { API_PREFIX, apiLogin, appFixture, clearFaults, openApp, pinnedNow, ROOT, setFault, signedInPhone, waitForCount, waitForText, waitForTopPage, waitForValue } from './harness.ts'

const app = appFixture(before, after)

const PHOTO = path.join(ROOT, 'src/components/tasks/fixtures/proof-photo.jpg')
const top = '[data-page-top="true"]'
// VELNOR_E2E_SHOTS=<folder> keeps screenshots of the form for a look.
const SHOTS = process.env.VELNOR_E2E_SHOTS ?? ''

async function shot(page: import('playwright-core').Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `payment-request-${name}.png`), fullPage: true })
}

type PaymentEntry = { id: string; documentNumber: string; paymentDate: string; details: Array<{ purpose: string }> }

async function paymentRecords(token: string): Promise<PaymentEntry[]> {
  const response = await fetch(`${app.service.url}${API_PREFIX}/payment-approvals`, { headers: { authorization: `Bearer ${token}` } })
  const envelope = (await response.json()) as { data: { records: PaymentEntry[] } }
  return envelope.data.records
}

/** The phone's own calendar day (this process runs in the phone's zone): the payment date's today. */
function phoneDay(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

describe('payment request in the browser', () => {
  it('driver01 fills two lines, links a delivery, attaches a photo, picks an approver; a resend after a lost answer books one request', async () => {
    const session = (await apiLogin(app.service)) as { accessToken: string }
    const before = await paymentRecords(session.accessToken)
    const context = await signedInPhone(app.browser, app.service)
    const page = await context.newPage()
    try {
      await openApp(page, app.service, 'pages/finance/freight')
      await waitForTopPage(page, 'pages/finance/freight')
      const form = page.locator(top)
      // The flow read fills in the driver's own department and member.
      await form.getByRole('button', { name: '选择成员' }).filter({ hasText: '张师傅' }).waitFor({ timeout: 15000 })
      await waitForText(form.getByRole('button', { name: '选择部门' }), /浦东车队/, 'the department the flow read filled in')
      // The payment date starts at the phone's own today, not China's (they differ on a New York evening).
      const today = phoneDay(pinnedNow())
      const dateField = form.locator('button.payment-page__select', { hasText: '付款日期' })
      await waitForText(dateField, new RegExp(`付款日期\\s*${today}$`), 'the payment date field')
      await dateField.click()
      const [y, m, d] = today.split('-').map(Number)
      await page.getByText(`${y}年${m}月${d}日`).waitFor()
      // The wheels stand on today too: on 29 February the day wheel reaches the 29th.
      const wheel = (name: string) => page.locator(`select[aria-label="${name}"]`).evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent ?? '')
      await waitForValue(async () => [await wheel('年'), await wheel('月'), await wheel('日')], [`${y}年`, `${m}月`, `${d}日`], "the date sheet's wheels")
      await page.getByRole('button', { name: '取消' }).click()
      await page.getByText('选择付款日期').waitFor({ state: 'hidden' })

      await form.getByRole('button', { name: '添加明细' }).click()
      await form.getByLabel('明细1付款事项').fill('冷链车租金')
      await form.getByLabel('明细1付款金额').fill('4800')
      await form.getByLabel('明细2付款事项').fill('高速过路费')
      await form.getByLabel('明细2付款金额').fill('300.5')
      await form.locator('.payment-page__amount', { hasText: '5100.50 元' }).waitFor()
      await waitForText(form.locator('.payment-page__capitals'), '（伍仟壹佰圆伍角）', 'the amount in capitals')

      // Link one completed delivery from the history.
      await form.getByRole('button', { name: /^添加关联送货单/ }).click()
      const picker = form.getByRole('dialog', { name: '已完成配送单' })
      const option = picker.getByRole('checkbox').first()
      await option.waitFor({ timeout: 15000 })
      await option.click()
      await picker.getByRole('button', { name: '确定' }).click()
      await form.getByText(/关联送货单（1）/).waitFor()

      // A photo from the browser's chooser.
      await form.getByRole('button', { name: '添加附件，已选 0 张' }).click()
      const chooser = page.waitForEvent('filechooser')
      await form.getByRole('button', { name: '从相册选择' }).click()
      await (await chooser).setFiles(PHOTO)
      await form.getByRole('button', { name: /^添加附件，已选 1 张/ }).waitFor()

      // From 5000 yuan on the driver picks the senior approver.
      await form.getByRole('button', { name: '选择审批人' }).click()
      await form.locator('.erp-picker__name', { hasText: '赵总监' }).click()
      await form.locator('.erp-picker__confirm').click()
      await form.locator('.approval-flow__person', { hasText: '赵总监' }).waitFor()

      // The service books the first send but its answer cannot be read: the form keeps the body.
      await setFault(app.service, { method: 'POST', path: `${API_PREFIX}/payment-approvals`, count: 1, kind: 'malformed' })
      await form.getByRole('button', { name: '提交审批' }).click()
      await form.getByText('提交结果待确认，请重试原申请。').waitFor({ timeout: 20000 })
      await clearFaults(app.service)
      await shot(page, 'undetermined')

      await form.getByRole('button', { name: '重试确认提交结果' }).click()
      const done = form.getByText(/已提交至 ERP 审批，单号 FKSQ-/)
      await done.waitFor({ timeout: 20000 })
      const code = (await done.innerText()).replace('已提交至 ERP 审批，单号 ', '').trim()

      const after = await paymentRecords(session.accessToken)
      assert.equal(after.length, before.length + 1)
      const booked = after.filter((r) => r.details.some((d) => d.purpose === '冷链车租金'))
      assert.equal(booked.length, 1)
      assert.equal(booked[0]!.documentNumber, code)
      assert.equal(booked[0]!.paymentDate, today)
      // The form is an empty new request again.
      await waitForCount(form.locator('.payment-line'), 1, 'the one empty line of a new request')
      await shot(page, 'submitted')
    } catch (error) {
      await shot(page, 'failure')
      throw error
    } finally {
      await context.close()
    }
  })
})

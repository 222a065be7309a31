/*
 * Drives the payment form in a real browser against the service that `app` holds, then asks the
 * service itself what it stored. Both tests log in twice: over the API for a token to read records
 * with, and as a signed-in phone for the page. The first sends one request twice to show that a
 * lost answer does not book it twice. The second makes large JPEGs in `dir`, sends them through
 * the form, downloads them again and measures the results. The document number shown after sending
 * ties the page to the stored record.
 */
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import { API_PREFIX, apiLogin, appFixture, clearFaults, openApp, pinnedNow, ROOT, serviceCall, setFault, signedInPhone, waitForCount, waitForText, waitForTopPage, waitForValue } from './harness.ts'

const app = appFixture(before, after)
let dir = ''

// Holds the generated pictures and the downloaded copies; both tests' lifetime is covered, since
// the folder goes only in the closing hook.
before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velnor-payment-'))
})
after(() => {
  // An empty `dir` means the folder was never made, so there is nothing to remove. Any non-empty
  // VELNOR_KEEP_E2E_FILES leaves the pictures in place for inspection.
  if (dir && !process.env.VELNOR_KEEP_E2E_FILES) rmSync(dir, { recursive: true, force: true })
})

const PHOTO = path.join(ROOT, 'tests/support/fixtures/proof-photo.jpg')
const top = '[data-page-top="true"]'
// VELNOR_E2E_SHOTS=<folder> keeps screenshots of the form for a look.
const SHOTS = process.env.VELNOR_E2E_SHOTS ?? ''

/**
 * Does nothing unless a folder is set, so the tests can call it freely, also on their failure
 * paths. A later run overwrites a picture of the same name.
 */
async function shot(page: import('playwright-core').Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `payment-request-${name}.png`), fullPage: true })
}

/** The same JPEG with an Exif segment saying "turn a quarter clockwise to show" (orientation 6). */
function withOrientation6(jpeg: Buffer): Buffer {
  const tiff = [0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0]
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]
  // A JPEG segment's length is two bytes, high byte first, and counts itself but not the marker.
  // Here the body is 6 + 26 = 32 bytes, so the length is 34, written as 0x00 0x22.
  const app1 = Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body])
  // The segment goes right behind the two-byte start marker; the picture data after it stays byte
  // for byte the same, so only the viewer's turning differs.
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)])
}

type PaymentEntry = { id: string; documentNumber: string; paymentDate: string; details: Array<{ purpose: string }> }

/**
 * Reads the list straight from the service with the token, past the page, so the checks do not
 * depend on what the form shows.
 */
async function paymentRecords(token: string): Promise<PaymentEntry[]> {
  const response = await fetch(`${app.service.url}${API_PREFIX}/payment-approvals`, { headers: { authorization: `Bearer ${token}` } })
  const envelope = (await response.json()) as { data: { records: PaymentEntry[] } }
  return envelope.data.records
}

/** The phone's own calendar day (this process runs in the phone's zone): the payment date's today. */
function phoneDay(ms: number): string {
  const d = new Date(ms)
  // The getters use the process's zone, where toISOString would give the UTC day. Months count
  // from 0, hence the + 1, and padding gives the form's shape: 5 January 2026 becomes 2026-01-05.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

describe('payment request in the browser', () => {
  it('driver01 fills two lines, links a delivery, attaches a photo, picks an approver; a resend after a lost answer books one request', async () => {
    const session = (await apiLogin(app.service)) as { accessToken: string }
    // The count before sending is the baseline, so records already in the service do not disturb
    // the check at the end.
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
      // Number drops the leading zeros, because the sheet writes its dates without them:
      // 2026-01-05 is looked for as 2026年1月5日.
      const [y, m, d] = today.split('-').map(Number)
      await page.getByText(`${y}年${m}月${d}日`).waitFor()
      // The wheels stand on today too: on 29 February the day wheel reaches the 29th.
      const wheel = (name: string) => page.locator(`select[aria-label="${name}"]`).evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent ?? '')
      await waitForValue(async () => [await wheel('年'), await wheel('月'), await wheel('日')], [`${y}年`, `${m}月`, `${d}日`], "the date sheet's wheels")
      // Cancelling leaves the date as it was, so the record must still carry today. The wait for
      // the sheet to go keeps it from covering the next clicks.
      await page.getByRole('button', { name: '取消' }).click()
      await page.getByText('选择付款日期').waitFor({ state: 'hidden' })

      await form.getByRole('button', { name: '添加明细' }).click()
      await form.getByLabel('明细1付款事项').fill('冷链车租金')
      await form.getByLabel('明细1付款金额').fill('4800')
      await form.getByLabel('明细2付款事项').fill('高速过路费')
      await form.getByLabel('明细2付款金额').fill('300.5')
      // 4800 + 300.5 = 5100.5, shown with two decimals. The sum also lies above the 5000 from
      // which an approver has to be picked further down.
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
      // The wait starts before the click, without an await; started after it, it could miss a
      // chooser that opens at once.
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
      // What is left after cutting the sentence is the bare document number, beginning with FKSQ-,
      // to compare with the stored record.
      const code = (await done.innerText()).replace('已提交至 ERP 审批，单号 ', '').trim()

      const after = await paymentRecords(session.accessToken)
      // Two checks together: the total grew by exactly one, and exactly one record has this
      // purpose. Had the retry been booked as a new request, the total would be two higher and the
      // filter would find two.
      assert.equal(after.length, before.length + 1)
      const booked = after.filter((r) => r.details.some((d) => d.purpose === '冷链车租金'))
      assert.equal(booked.length, 1)
      assert.equal(booked[0]!.documentNumber, code)
      assert.equal(booked[0]!.paymentDate, today)
      // The form is an empty new request again.
      await waitForCount(form.locator('.payment-line'), 1, 'the one empty line of a new request')
      await shot(page, 'submitted')
    } catch (error) {
      // Taken before the finally block closes the context, while the page still shows the state
      // that failed. The error is thrown on so the test still fails.
      await shot(page, 'failure')
      throw error
    } finally {
      await context.close()
    }
  })

  it('large camera JPEGs picked in the form go up as JPEGs within 1600 px under their own names, a sideways one upright', async () => {
    // Fine grain keeps the picture well above the 4 MB a photo may have, as a phone's camera gives.
    const photo = path.join(dir, '发票-0105.jpg')
    execFileSync('convert', ['-size', '4000x3000', 'plasma:fractal', '-attenuate', '0.4', '+noise', 'Gaussian', '-quality', '92', photo])
    const picked = statSync(photo).size
    // The picture is random, so its size varies from run to run. Without this check a small file
    // could pass the later size comparison without proving any compression.
    assert.ok(picked > 4 * 1024 * 1024, `picked ${picked} bytes`)
    // Stored 4000×3000 with a red block at its top-left, shown 3000×4000 with the block at the top-right.
    const stored = path.join(dir, 'stored.jpg')
    execFileSync('convert', ['-size', '4000x3000', 'xc:#2a9d8f', '-attenuate', '0.3', '+noise', 'Gaussian', '-fill', '#ff0000', '-draw', 'rectangle 0,0 800,600', '-quality', '92', stored])
    const sideways = path.join(dir, '签收单.jpg')
    writeFileSync(sideways, withOrientation6(readFileSync(stored)))
    const session = (await apiLogin(app.service)) as { accessToken: string }
    const auth = { authorization: `Bearer ${session.accessToken}` }
    const context = await signedInPhone(app.browser, app.service)
    const page = await context.newPage()
    try {
      await openApp(page, app.service, 'pages/finance/freight')
      await waitForTopPage(page, 'pages/finance/freight')
      const form = page.locator(top)
      await form.getByRole('button', { name: '选择成员' }).filter({ hasText: '张师傅' }).waitFor({ timeout: 15000 })
      await form.getByLabel('明细1付款事项').fill('发票报销')
      // 120 stays below the 5000 from which an approver is picked, so this test goes from the
      // photos straight to sending.
      await form.getByLabel('明细1付款金额').fill('120')
      await form.locator('.payment-page__amount', { hasText: '120.00 元' }).waitFor()

      await form.getByRole('button', { name: /^添加关联送货单/ }).click()
      const picker = form.getByRole('dialog', { name: '已完成配送单' })
      const option = picker.getByRole('checkbox').first()
      await option.waitFor({ timeout: 15000 })
      await option.click()
      await picker.getByRole('button', { name: '确定' }).click()
      await form.getByText(/关联送货单（1）/).waitFor()

      await form.getByRole('button', { name: '添加附件，已选 0 张' }).click()
      const chooser = page.waitForEvent('filechooser')
      await form.getByRole('button', { name: '从相册选择' }).click()
      // Both files go through one chooser, in this order, and the stored attachments are expected
      // in the same order.
      await (await chooser).setFiles([photo, sideways])
      // The card names the picked file and tells the size after compression.
      const card = form.locator('.payment-attachments__card', { has: page.locator('.payment-attachments__name', { hasText: '发票-0105.jpg' }) })
      await card.waitFor({ timeout: 30000 })
      // Read before sending, because a successful send empties the form and the card goes with it.
      const sizeText = await card.locator('.payment-attachments__meta').first().innerText()
      await shot(page, 'compressed-attachment')

      await form.getByRole('button', { name: '提交审批' }).click()
      const done = form.getByText(/已提交至 ERP 审批，单号 FKSQ-/)
      await done.waitFor({ timeout: 30000 })
      const code = (await done.innerText()).replace('已提交至 ERP 审批，单号 ', '').trim()

      // The page shows only the document number, while the detail and the attachments are
      // addressed by id, so the list serves to turn one into the other.
      const records = (await serviceCall(app.service, 'GET', '/payment-approvals', undefined, auth)).records as Array<{ id: string; documentNumber: string }>
      const id = records.find((r) => r.documentNumber === code)!.id
      const detail = await serviceCall(app.service, 'GET', `/payment-approvals?id=${encodeURIComponent(id)}`, undefined, auth)
      // Attachments marked `notePhoto` are left out, which leaves the two files picked by hand.
      const manual = (detail.record.attachments as Array<{ id: string; name: string; type: string; notePhoto?: boolean }>).filter((a) => !a.notePhoto)
      assert.deepEqual(manual.map((a) => [a.name, a.type]), [['发票-0105.jpg', 'image/jpeg'], ['签收单.jpg', 'image/jpeg']])
      const sentFiles: string[] = []
      for (const [i, attachment] of manual.entries()) {
        const response = await fetch(`${app.service.url}${API_PREFIX}/payment-approvals/${encodeURIComponent(id)}/attachments/${attachment.id}`, { headers: auth })
        assert.equal(response.status, 200)
        sentFiles.push(path.join(dir, `sent-${i}.jpg`))
        writeFileSync(sentFiles[i]!, Buffer.from(await response.arrayBuffer()))
      }
      const [sent, upright] = sentFiles as [string, string]
      const size = (file: string) => execFileSync('identify', ['-format', '%w %h', file]).toString().split(' ').map(Number)
      // The longer side is brought to 1600, a factor of 1600 / 4000 = 0.4, so 3000 becomes 1200.
      // The sideways picture is shown as 3000×4000 and must arrive as 1200×1600.
      assert.deepEqual(size(sent), [1600, 1200])
      assert.deepEqual(size(upright), [1200, 1600])
      // Red at the top-right, the teal ground at the top-left: turned, not squashed.
      const pixel = (x: number, y: number) => execFileSync('convert', [upright, '-format', `%[fx:int(255*p{${x},${y}}.r)] %[fx:int(255*p{${x},${y}}.g)]`, 'info:']).toString().split(' ').map(Number)
      const [redR, redG] = pixel(1150, 50)
      const [groundR] = pixel(50, 50)
      assert.ok(redR! > 200 && redG! < 80, `top-right ${redR} ${redG}`)
      // The ground colour has a red part of 0x2a = 42; the limit of 120 leaves room for the noise
      // and for JPEG loss, yet stays far from the block's 255.
      assert.ok(groundR! < 120, `top-left ${groundR}`)
      const bytes = statSync(sent).size
      assert.ok(bytes < picked / 4, `sent ${bytes} of ${picked} bytes`)
      // The list told the size of what went up, not of the picked file.
      assert.equal(sizeText, bytes >= 1048576 ? `${(bytes / 1048576).toFixed(2)}MB` : `${(bytes / 1024).toFixed(2)}KB`)
    } catch (error) {
      await shot(page, 'compressed-failure')
      throw error
    } finally {
      await context.close()
    }
  })
})

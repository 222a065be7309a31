/*
 * Walks the finance pages as driver01: confirming a payslip, remarking on and withdrawing a
 * payment request, opening an attachment, searching the history, and using the work page's hub and
 * the payment form's pickers. Each test signs in through the API and starts a fresh phone with
 * that session, while the service and browser are shared by the whole file. Expected texts are
 * mostly polled with the waitFor helpers, since a page shows placeholders while it loads.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { apiLogin, appFixture, newPhone, openApp, pinnedNow, serviceCall, waitForCount, waitForText, waitForTopPage, waitForValue } from './harness.ts'

const app = appFixture(before, after)
const top = '[data-page-top="true"]'
/**
 * Screenshots are written only when this variable names a folder; otherwise shot does nothing.
 */
const SHOTS = process.env.VELNOR_E2E_SHOTS ?? ''

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/** The hub's date line for an instant: the China (UTC+8) calendar day, whatever the phone's zone. */
function chinaDateLine(ms: number): string {
  // Shifting the instant by eight hours lets the UTC getters read the China calendar without
  // depending on the local zone. For 2028-02-29T20:00Z the shifted time is 04:00 on 1 March,
  // giving 2028年03月01日 星期三.
  const d = new Date(ms + 8 * 3600_000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}年${two(d.getUTCMonth() + 1)}月${two(d.getUTCDate())}日 星期${'日一二三四五六'[d.getUTCDay()]}`
}

/**
 * Only the page is returned, so the caller must close its context through page.context().
 */
async function driverPage(): Promise<Page> {
  const context = await newPhone(app.browser, { session: await apiLogin(app.service) })
  return context.newPage()
}

describe('finance pages in the browser', () => {
  it('confirms the sample payslip once on the phone', async () => {
    const page = await driverPage()
    try {
      await openApp(page, app.service, 'pages/finance/payslip')
      await waitForTopPage(page, 'pages/finance/payslip')
      const card = page.locator(`${top} .payslip`)
      await waitForText(card.locator('.payslip__badge'), '待确认', "the payslip's badge", 15000)
      await waitForText(card.locator('.payslip__gross'), '¥ 8,632.50', "the payslip's gross pay")
      await shot(page, 'payslip-pending')
      // Found by class because its label changes to 已确认 after the click, and the same locator is
      // read again afterwards.
      const button = card.locator('.payslip__confirm')
      await button.click()
      await page.locator('.van-toast', { hasText: '工资条已确认' }).waitFor({ state: 'visible', timeout: 5000 })
      await waitForText(card.locator('.payslip__badge'), '已确认', "the confirmed payslip's badge")
      await waitForText(button, '已确认', 'the confirm button after the confirmation')
      await shot(page, 'payslip-confirmed')
    } finally {
      await page.context().close()
    }
  })

  it('lists the driver\'s requests, adds a remark on one and withdraws it', async () => {
    const page = await driverPage()
    try {
      await openApp(page, app.service, 'pages/finance/freight-history')
      await waitForTopPage(page, 'pages/finance/freight-history')
      const cards = page.locator(`${top} .payment-history__card`)
      await cards.first().waitFor({ timeout: 15000 })
      const count = await cards.count()
      assert.ok(count >= 2, `expected the seeded requests, got ${count}`)
      // Ties the count line to the cards actually drawn: three cards must read 共 3 张单据.
      await waitForText(page.locator(`${top} .payment-history__count`), `共 ${count} 张单据`, "the history's count line")
      await shot(page, 'history')

      // The withdrawal below starts from a request still under approval, so the card is picked by
      // its state and not by position.
      const pending = cards.filter({ hasText: '审批中' }).first()
      await pending.click()
      await waitForTopPage(page, 'pages/finance/freight-detail')
      const detail = page.locator(`${top} .payment-detail`)
      await detail.locator('.payment-detail__code').waitFor({ timeout: 15000 })
      await waitForText(detail.locator('.payment-detail__state'), '审批中', "the request's state")

      await detail.getByRole('button', { name: '添加备注…' }).click()
      await detail.getByPlaceholder('请输入备注').fill('金额已与回单核对')
      await detail.getByRole('button', { name: '保存备注' }).click()
      await detail.locator('.payment-detail__remark', { hasText: '金额已与回单核对' }).waitFor({ timeout: 15000 })
      // Taking the first remark also checks that the new one is placed at the top. The pattern is
      // unanchored, as the remark holds more than the author's name.
      await waitForText(detail.locator('.payment-detail__remark').first(), /张师傅/, "the new remark's author")

      // The first press is made without a reason and must raise the alert; the same button pressed
      // again with a reason opens the confirmation dialog.
      await detail.getByRole('button', { name: '撤销申请' }).click()
      await waitForText(detail.getByRole('alert'), '请输入撤销理由。', 'the missing-reason alert')
      await detail.getByPlaceholder('撤销理由').fill('重复提交')
      await detail.getByRole('button', { name: '撤销申请' }).click()
      const modal = page.locator('.van-dialog', { hasText: '确定撤销这张付款申请吗？' })
      await modal.waitFor({ state: 'visible' })
      await shot(page, 'withdraw-confirm')
      await modal.getByRole('button', { name: '确认撤销' }).click()
      await modal.waitFor({ state: 'hidden' })
      await detail.locator('.payment-detail__state', { hasText: '已撤销' }).waitFor({ timeout: 15000 })
      await waitForText(detail.locator('.payment-detail__withdrawal h3'), '撤销理由', "the withdrawal's heading")
      // The state text has already changed here, but the button may leave a moment later, so its
      // absence is polled.
      await waitForCount(detail.getByRole('button', { name: '撤销申请' }), 0, 'the withdraw button gone from a withdrawn request')
      await shot(page, 'detail-withdrawn')
    } finally {
      await page.context().close()
    }
  })

  it('opens a PDF attachment of a request and searches the history by purpose', async () => {
    // One session serves both the direct API calls and the phone, so the request picked here
    // belongs to the driver who opens it.
    const session = await apiLogin(app.service)
    const token = session.accessToken as string
    const list = await serviceCall(app.service, 'GET', '/payment-approvals', undefined, { authorization: `Bearer ${token}` })
    const target = list.records[0]
    // Attached before the page opens, so the detail already includes it when first loaded. The
    // heading check below expects it to be the request's only attachment.
    await serviceCall(app.service, 'POST', '/__test/payment-approvals/attachments', { driverId: 'D2001', id: target.id, name: '发票.pdf' })
    const context = await newPhone(app.browser, { session })
    const page = await context.newPage()
    try {
      await openApp(page, app.service, `pages/finance/freight-detail?id=${encodeURIComponent(target.id)}`)
      const detail = page.locator(`${top} .payment-detail`)
      await detail.locator('.payment-detail__attachment', { hasText: '发票.pdf' }).waitFor({ timeout: 15000 })
      await waitForText(detail, /附件（1）/, "the detail's attachment heading")
      // a PDF goes to the document viewer (a new window in the browser), downloaded once
      const downloads: string[] = []
      // Registered before the first click so that no download goes uncounted.
      page.on('request', (request) => {
        if (request.url().includes('/attachments/')) downloads.push(request.url())
      })
      for (let i = 0; i < 2; i++) {
        // Listening starts before the click; otherwise the new window could open before anyone
        // waits for it.
        const viewer = context.waitForEvent('page')
        await detail.locator('.payment-detail__attachment', { hasText: '发票.pdf' }).click()
        const opened = await viewer
        assert.match(opened.url(), /^blob:/)
        await opened.close()
        // The attachment is disabled while it is being opened, so the next round waits until it
        // can be clicked again.
        await detail.locator('.payment-detail__attachment:not([disabled])').first().waitFor()
      }
      // Two openings with one request show that the second used the copy already fetched.
      assert.equal(downloads.length, 1)

      const purpose: string = target.details[0].purpose
      await openApp(page, app.service, 'pages/finance/freight-history?mode=search')
      const input = page.locator(`${top} input[type="search"]`)
      await input.waitFor()
      // The list is filled before anything is typed, so the later empty result comes from the
      // search term and not from a page still loading.
      await page.locator(`${top} .payment-history__card`).first().waitFor({ timeout: 15000 })
      await input.fill(purpose)
      await page.locator(`${top} .payment-history__card`, { hasText: purpose }).first().waitFor()
      await input.fill('没有这样的事项')
      await page.locator(`${top} .payment-history__empty`, { hasText: '未找到相关单据' }).waitFor()
      await waitForText(page.locator(`${top} .payment-history__count`), '共 0 张单据', "the empty search's count line")
      await shot(page, 'history-search-empty')
    } finally {
      await context.close()
    }
  })

  it('the work page hub shows its clock and tiles, and the payment form\'s pickers group staff under pinyin initials with # last', async () => {
    const page = await driverPage()
    try {
      // The hub is the work page's 工作台 section; its 出库 tile switches the board to the outbound tab.
      await openApp(page, app.service, 'pages/work/index?section=finance')
      await waitForTopPage(page, 'pages/work/index')
      const hub = page.locator(`${top} .finance-workspace`)
      // Waits for the 读取中 placeholder to go before the duty state is judged.
      await hub.locator('.finance-workspace__duty').filter({ hasNotText: '读取中' }).waitFor({ timeout: 15000 })
      await waitForText(hub.locator('.finance-workspace__duty'), /^(未上班|已上班|已下班)$/, "the hub's duty state")
      await waitForText(hub.locator('.finance-workspace__time'), /^\d{2}:\d{2}:\d{2}$/, "the hub's clock")
      // Today on the China calendar (a China midnight may pass while the test waits).
      const opened = pinnedNow()
      // Accepts the day when the check began or the day now: if it starts at 23:59:59 in China,
      // the page may already show the next date. pinnedNow keeps this right when a run's clocks
      // are pinned.
      await waitForText(hub.locator('.finance-workspace__date'), (shown) => [chinaDateLine(opened), chinaDateLine(pinnedNow())].includes(shown), `the hub's date to be China's today ${chinaDateLine(opened)}`)
      // allInnerTexts answers at once, even with an empty list, so it is polled. The comparison
      // covers the order of the tiles too.
      await waitForValue(() => hub.locator('.finance-workspace__tile-title').allInnerTexts(), ['出库', '工资条', '付款申请', '打卡'], "the hub's tiles")
      await shot(page, 'workspace')

      // The pickers of the payment request form: department first, walk into 运输一部 and choose 浦东车队
      await openApp(page, app.service, 'pages/finance/freight')
      await waitForTopPage(page, 'pages/finance/freight')
      await page.locator(`${top}`).getByRole('button', { name: '选择部门' }).click()
      // This locator is looked up afresh on each use and serves both the department and the staff
      // picker. The first must therefore be detached before the second is opened, or the steps
      // could act on the wrong one.
      const picker = page.locator('.erp-picker')
      await picker.getByRole('button', { name: '进入上海配送中心' }).click()
      await picker.getByRole('button', { name: '进入运输一部' }).click()
      await picker.locator('.erp-picker__pick', { hasText: '浦东车队' }).click()
      // The number in the label is the count of chosen entries, so this also checks that exactly
      // one is selected.
      await picker.getByRole('button', { name: '确定(1)' }).click()
      await picker.waitFor({ state: 'detached' })

      await waitForText(page.locator(`${top}`).getByRole('button', { name: '选择部门' }), /浦东车队/, 'the department field')
      await page.locator(`${top}`).getByRole('button', { name: '选择成员' }).click()
      await picker.locator('.erp-picker__letter').first().waitFor({ timeout: 15000 })
      // Only initials that have staff are listed, and # comes last for names such as 8号临时工 that
      // begin with no letter.
      await waitForValue(() => picker.locator('.erp-picker__letter').allInnerTexts(), ['A', 'K', 'L', 'O', 'Z', '#'], "the staff picker's initials")
      // Finds the group whose letter reads exactly as given and answers the names in it. The inner
      // locator is matched relative to each group, although it is built from the page.
      const groupOf = async (letter: string) =>
        picker.locator('.erp-picker__group', { has: page.locator('.erp-picker__letter', { hasText: new RegExp(`^${letter === '#' ? '#' : letter}$`) }) }).locator('.erp-picker__name').allInnerTexts()
      assert.deepEqual(await groupOf('Z'), ['张师傅'])
      assert.deepEqual(await groupOf('A'), ['安子轩'])
      assert.deepEqual(await groupOf('#'), ['8号临时工'])
      await shot(page, 'staff-picker')
      // Jumps to the last group first; the click on 李师傅 then has to scroll back up to L, which
      // Playwright does by itself.
      await picker.getByRole('button', { name: '定位#' }).click()
      await picker.locator('.erp-picker__person', { hasText: '李师傅' }).click()
      await waitForText(picker.locator('.erp-picker__confirm'), '确定(1)', "the picker's confirm button")
      await picker.getByRole('button', { name: '确定(1)' }).click()
      await picker.waitFor({ state: 'detached' })
      await waitForText(page.locator(`${top}`).getByRole('button', { name: '选择成员' }), /李师傅/, 'the member field')
    } finally {
      await page.context().close()
    }
  })
})

// Malformed records beside sound ones, stored as given by the sample service's test mode, on every
// page kind: no script error escapes, the page frame stays and the sound records show.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import type { BrowserContext, Page } from 'playwright-core'
import { apiLogin, appFixture, newPhone, openApp, waitForCount, waitForText, waitForTopPage } from './harness.ts'

/**
 * Called at the top level, so its hooks run before the suite's own before hook, which already
 * needs the service and the browser. That hook stores all the broken records and opens one
 * signed-in phone; the tests then only open pages on it and look at what is shown. They write
 * nothing, so they do not depend on each other's order.
 */
const app = appFixture(before, after)
const top = '[data-page-top="true"]'
/**
 * Records are stored under this id and looked for on the pages of the session from apiLogin, so
 * both must belong to the same driver.
 */
const DRIVER = 'D2001'
const BROKEN_TASK = 'T-E2E-BROKEN-GOODS'

/**
 * Throws on a refused request, so a seed that was not stored stops the suite in its before hook
 * instead of showing up later as a record missing from a page.
 */
async function post(path: string, body: unknown): Promise<void> {
  const response = await fetch(`${app.service.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  if (!response.ok) throw new Error(`${path} refused: ${response.status} ${await response.text()}`)
}

/**
 * Reads the app's own API and unwraps the data envelope. Month and day are taken from here so that
 * they follow the service's calendar, not the clock of the test process.
 */
async function getData(path: string, token: string): Promise<any> {
  const response = await fetch(`${app.service.url}/api/v1/delivery-app${path}`, { headers: { authorization: `Bearer ${token}` } })
  return ((await response.json()) as { data: unknown }).data
}

const storeRaw = (kind: string, records: unknown[], scope = '') => post('/__test/raw-records', { driverId: DRIVER, kind, scope, records })

/** Script errors that escaped to the window, and Vue's own reports of unhandled errors. */
function watchErrors(page: Page): string[] {
  // The array is returned at once and goes on filling through the listeners, so it has to be read
  // at the end of a visit.
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`))
  page.on('console', (message) => {
    const text = message.text()
    // Only console errors that look like script failures count; others, such as a picture that
    // failed to load, are ignored.
    if (message.type() === 'error' && /TypeError|Unhandled error|Uncaught/.test(text)) errors.push(`console: ${text}`)
  })
  return errors
}

/**
 * Set in the before hook and shared by all visits, each of which opens its own page in this one
 * signed-in phone.
 */
let context: BrowserContext
let token = ''
let month = ''

/**
 * Opens an address on a new page, waits for the expected route, runs the check, and then requires
 * the frame to be there and no script error to have been noted. The order matters: by the time the
 * errors are compared, the check has waited for the records to be drawn.
 */
async function visit(address: string, route: string, check: (page: Page) => Promise<void>): Promise<void> {
  const page = await context.newPage()
  // Attached before the address is opened, so errors during the first load are caught too.
  const errors = watchErrors(page)
  try {
    await openApp(page, app.service, address)
    await waitForTopPage(page, route)
    await check(page)
    // The shell stays around whatever the records held.
    assert.ok(await page.locator(`${top} .app-shell`).count(), `${address}: the page frame is gone`)
    assert.deepEqual(errors, [], `${address}: script errors escaped`)
  } finally {
    await page.close()
  }
}

describe('malformed records beside sound ones', () => {
  before(async () => {
    const session = await apiLogin(app.service)
    token = String(session.accessToken)
    // A task whose goods list holds null, a number and a text beside a sound line, with broken photo ids and boxes.
    await post('/__test/delivery-tasks', {
      driverId: DRIVER,
      id: BROKEN_TASK,
      contactName: '坏记录客户',
      items: [null, 7, 'x', { lineId: 1, productId: 'P1', variantId: 'V1', productName: '完好商品', specification: '1箱', quantity: '2', unit: '箱', imageUrl: '' }],
      pickingPhotoIds: [null, 5],
      containers: [null, { bound: 'yes' }],
    })
    // RAW-M1 has wrong types in its title, summary, read mark and time but a usable id, and must
    // still be listed. RAW-M2 has the right types, with markup as its summary.
    await storeRaw('work-messages', [
      { id: 'RAW-M1', event: 'cancel', taskId: 'T-GONE-1', title: { html: '<b>x</b>' }, summary: 12, read: 'no', createdAt: 5 },
      { id: 'RAW-M2', event: 'cancel', taskId: 'T-GONE-2', title: '完好的任务消息', summary: '<img src=x onerror=alert(1)>', read: false, createdAt: new Date().toISOString() },
    ])
    // The first message is wrong in nearly every field; the second is sound except for a null
    // among its mentions. Their scope matches the chat opened later with driverId=%40all.
    await storeRaw(
      'chat-messages',
      [
        { id: 'RAWC1', createdAt: new Date().toISOString(), sender: 7, content: { x: 1 }, mentions: 'abc', attachment: 5, title: [] },
        { id: 'RAWC2', createdAt: new Date().toISOString(), sender: 'staff', staffName: '王敏', content: '完好的群消息', mentions: [null, { id: 'S1', name: '王敏' }] },
      ],
      '@all',
    )
    // The same request is stored twice: here as an entry of the history list, and below under its
    // own id as the record that the detail page opens.
    await storeRaw('payment-requests', [null, 'x', { id: 'RAW-P1', documentNumber: 'FK-RAW-1', paymentDate: 5, details: [null, 3, { id: 'L1', purpose: '完好用途', amount: '12.5' }] }])
    await storeRaw(
      'payment-request',
      [
        {
          id: 'RAW-P1',
          code: 'FK-RAW-1',
          status: '审批中',
          details: [null, 5, { purpose: '完好用途', amount: '12.5', payee: '周师傅' }],
          deliveries: [null, { id: '' }, { id: 'T-1', code: 'SO-完好' }],
          attachments: [null, { id: '', name: '坏附件' }, { id: 'ATT1', name: '完好附件.pdf', type: 'application/pdf' }],
          timeline: 'x',
          remarks: [null, { id: 'K1', name: '王敏', text: '完好备注' }],
          withdrawal: 3,
        },
      ],
      'RAW-P1',
    )
    // The month has to be known before the attendance days are stored, because it is their scope.
    month = String((await getData('/attendance', token)).month)
    // The last entry has the form of a date but names month 13 and day 45, so it passes a check of
    // the pattern alone and matches no day of the calendar.
    await storeRaw('attendance-days', [null, 'x', { date: 5 }, { date: '2026-13-45', clockIn: {} }], month)
    context = await newPhone(app.browser, { session })
  })

  after(async () => {
    // If the before hook failed early there is no context yet; the optional call keeps that first
    // error from being joined by a second one.
    await context?.close()
  })

  it('the board, the task detail and the history keep the sound goods lines and every other card', async () => {
    await visit('pages/work/index?section=tasks&status=new', 'pages/work/index', async (page) => {
      const card = page.locator(`${top} [data-task-id="${BROKEN_TASK}"]`)
      await card.waitFor({ timeout: 15000 })
      await waitForText(card, /完好商品/, 'the broken task card')
      // At least two cards: the broken task and one other, so a bad record may not empty the
      // board.
      await waitForCount(page.locator(`${top} article[data-task-id]`), (n) => n >= 2, 'the other cards beside it')
      assert.ok(await page.locator(`${top} nav[aria-label="主导航"]`).isVisible(), 'the work tabs stay')
    })
    await visit(`pages/tasks/detail?id=${BROKEN_TASK}`, 'pages/tasks/detail', async (page) => {
      await page.locator(`${top} .task-detail__goods-name`, { hasText: '完好商品' }).waitFor({ timeout: 15000 })
      // The task was stored with four goods entries, null, 7, 'x' and one sound line, and exactly
      // one line may be left.
      await waitForCount(page.locator(`${top} .task-detail__line`), 1, 'the one sound goods line')
      await page.locator(`${top}`).getByText('订单详情').first().waitFor()
      await waitForText(page.locator(`${top}`), /坏记录客户/, 'the detail page')
    })
    await visit('pages/tasks/history', 'pages/tasks/history', async (page) => {
      const broken = page.locator(`${top} .order-history__card[data-task-id="${BROKEN_TASK}"]`)
      await broken.waitFor({ timeout: 15000 })
      await waitForText(broken, /完好商品/, 'the broken history card')
      await waitForCount(page.locator(`${top} .order-history__card`), (n) => n >= 2, 'the other history cards beside it')
    })
  })

  it('the messages and account sections and a chat thread keep the sound messages', async () => {
    await visit('pages/work/index?section=messages', 'pages/work/index', async (page) => {
      await page.getByRole('heading', { name: '消息通知' }).waitFor({ timeout: 15000 })
      // The sound and broken messages are both task messages, so their tab is opened before they
      // are looked for.
      await page.locator(`${top} [data-message-tab="task"]`).click()
      await page.locator(`${top} [data-message-id="RAW-M2"]`).waitFor({ timeout: 15000 })
      await waitForText(page.locator(`${top} [data-message-id="RAW-M2"]`), /完好的任务消息/, 'the sound message')
      // Service texts stay text: the markup is shown, never run.
      await waitForText(page.locator(`${top} [data-message-id="RAW-M2"]`), /<img src=x onerror=alert\(1\)>/, "the sound message's summary")
      // The text match above would also pass if a picture were created beside the text, so the
      // absence of the element is checked separately.
      assert.equal(await page.locator(`${top} .work-messages img[src="x"]`).count(), 0)
      // The broken message is kept as well: its bad fields may not make the whole entry disappear.
      await page.locator(`${top} [data-message-id="RAW-M1"]`).waitFor()
    })
    await visit('pages/work/index?section=account', 'pages/work/index', async (page) => {
      await page.getByRole('heading', { name: '我的' }).waitFor({ timeout: 15000 })
      await page.getByText('本月完成单量').waitFor()
    })
    await visit('pages/work/chat?driverId=%40all', 'pages/work/chat', async (page) => {
      const sound = page.locator(`${top} [data-message-id="RAWC2"]`)
      await sound.waitFor({ timeout: 15000 })
      await waitForText(sound, /完好的群消息/, 'the sound group message')
      await page.locator(`${top} [data-message-id="RAWC1"]`).waitFor()
      // Two of the rows are the raw messages, so three or more means that at least one seeded
      // message is still shown.
      await waitForCount(page.locator(`${top} .chat-row`), (n) => n >= 3, 'the seeded messages beside them')
    })
  })

  it('the payment request history and detail keep the sound requests, lines and attachments', async () => {
    await visit('pages/finance/freight-history', 'pages/finance/freight-history', async (page) => {
      const cards = page.locator(`${top} .payment-history__card`)
      await cards.filter({ hasText: '完好用途' }).first().waitFor({ timeout: 15000 })
      // One card is the broken request, so at least two seeded ones must remain beside it.
      await waitForCount(cards, (n) => n >= 3, 'the seeded requests beside the broken one')
    })
    await visit('pages/finance/freight-detail?id=RAW-P1', 'pages/finance/freight-detail', async (page) => {
      const detail = page.locator(`${top} .payment-detail`)
      await detail.getByText('完好附件.pdf').waitFor({ timeout: 15000 })
      await waitForText(detail, /完好用途/, 'the detail with its sound line')
      await waitForText(detail, /完好备注/, 'the detail with its sound remark')
      // The attachment with the empty id must be left out. This is read after the sound attachment
      // has appeared; on a page still loading, the name would be absent in any case.
      assert.doesNotMatch(await detail.innerText(), /坏附件/)
    })
  })

  it('the attendance and clock-in pages keep every day of the month', async () => {
    const today = String((await getData('/attendance', token)).today)
    await visit('pages/finance/attendance?view=stats', 'pages/finance/attendance', async (page) => {
      await page.locator(`${top} [data-test="period-label"]`).filter({ hasText: today }).waitFor({ timeout: 15000 })
      await page.locator(`${top} [data-mode="月"]`).click()
      const rows = page.locator(`${top} [data-row]`)
      // Characters 8 and 9 of the date are the day: a date ending in -09 gives "09", so 9 rows are
      // expected. The malformed days may neither add a row nor remove one.
      await waitForCount(rows, Number(today.slice(8, 10)), "the month's day rows up to today")
    })
    await visit('pages/finance/clock', 'pages/finance/clock', async (page) => {
      await page.locator(`${top} [data-date="${today}"]`).waitFor({ timeout: 15000 })
      // Today's cell and the clock-in button must both be there, so the broken days do not keep
      // the driver from clocking in.
      await page.locator(`${top} [data-test="punch"]`).waitFor()
    })
  })
})

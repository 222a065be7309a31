// What the driver sees on a slow link: a press shows its progress in the first frame after it, a
// second press of the same write sends nothing new, and an answer lost after the write was applied
// is told as undetermined in the flow's own text, never as done.
import assert from 'node:assert/strict'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import type { BrowserContext, Page, Request } from 'playwright-core'
import { API_PREFIX, ROOT, appFixture, clearFaults, openApp, serviceCall, setFault, signedInPhone, waitForTopPage } from './harness.ts'
import { POOR_LINK } from './browser-soak.ts'

const app = appFixture(before, after)
const PHOTO = path.join(ROOT, 'tests/support/fixtures/proof-photo.jpg')
const TOP = '[data-page-top="true"]'
/**
 * Reads are left out, so page loads and polling do not enter the recorded list.
 */
const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

/**
 * writes is a live array that keeps growing while the page runs, so it should be read after the
 * awaited outcome has appeared.
 */
interface Phone {
  context: BrowserContext
  page: Page
  writes: Request[]
}

/**
 * Opens a signed-in phone that is still at full speed; throttle() slows it later. The listener is
 * attached before the app loads, so no early write is missed.
 */
async function slowPhone(loginName = 'driver01'): Promise<Phone> {
  const context = await signedInPhone(app.browser, app.service, loginName)
  const page = await context.newPage()
  const writes: Request[] = []
  page.on('request', (request) => {
    if (WRITES.has(request.method()) && new URL(request.url()).pathname.startsWith(API_PREFIX)) writes.push(request)
  })
  return { context, page, writes }
}

/**
 * Uses the Chromium debugging protocol on this one page. The tests call it after the page and
 * photo are ready, so only the press and what follows run on the poor link.
 */
async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', POOR_LINK)
}

/**
 * Clicks the target twice and answers whether `busy` matched in the first frame after the first click
 * (the frame is taken from inside the page, so no time is measured).
 */
async function pressTwice(page: Page, target: string, busy: string): Promise<boolean> {
  await page.evaluate(
    ({ target, busy }) => {
      const w = window as unknown as { __firstFrame?: boolean | null }
      // null means not measured yet, while false means measured without a match. The wait below
      // depends on that difference.
      w.__firstFrame = null
      document.addEventListener(
        'click',
        (event) => {
          // once removes the listener after the first click anywhere, so that click must land in
          // the target. Otherwise the value stays null and the wait below times out.
          if (!(event.target as Element | null)?.closest(target)) return
          // The capture listener runs ahead of the target's own handlers, but the frame callback
          // runs after them. The busy state must therefore come from the press itself, not from an
          // answer of the service.
          requestAnimationFrame(() => {
            w.__firstFrame = !!document.querySelector(busy)
          })
        },
        { capture: true, once: true },
      )
    },
    { target, busy },
  )
  await page.locator(target).click()
  // After the first press the button may be disabled, covered or gone. force skips the checks that
  // would wait for it, and a failed click is accepted because a target that cannot be pressed
  // sends nothing either.
  await page.locator(target).click({ force: true, timeout: 2000 }).catch(() => undefined)
  await page.waitForFunction(() => (window as unknown as { __firstFrame?: boolean | null }).__firstFrame !== null)
  return page.evaluate(() => (window as unknown as { __firstFrame?: boolean }).__firstFrame === true)
}

/** Writes that repeat an earlier one: the same path with the same body. */
function repeats(writes: Request[]): string[] {
  // Each further copy adds one entry: writes A, B, A, A give the path of A twice, and an empty
  // list means no repeats.
  const seen = new Set<string>()
  const out: string[] = []
  for (const w of writes) {
    const id = `${new URL(w.url()).pathname} ${w.postData() ?? ''}`
    if (seen.has(id)) out.push(new URL(w.url()).pathname)
    seen.add(id)
  }
  return out
}

async function newTask(fields: Record<string, unknown> = {}): Promise<string> {
  // The fields are spread last, so a caller can override the driver and the outbound flag.
  return (await serviceCall(app.service, 'POST', '/__test/delivery-tasks', { driverId: 'D2001', outboundRequired: false, ...fields })).task.id
}

async function openPickingWithPhoto(page: Page, taskId: string): Promise<void> {
  // taskId and stage in the address lead straight to the picking dialog, with no need to click
  // through the board.
  await openApp(page, app.service, `pages/work/index?taskId=${encodeURIComponent(taskId)}&stage=picking`)
  await page.getByRole('dialog', { name: '拣货拍照' }).waitFor({ timeout: 15000 })
  await page.locator(`${TOP} .reference-flow__album`).waitFor()
  // The wait for the chooser has to start before the click, or the event could fire with nobody
  // listening.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`${TOP} .reference-flow__album`).click()])
  await chooser.setFiles(PHOTO)
  // The shutter is pressed next, so the photo must have arrived in the sheet by then.
  await page.locator(`${TOP} .reference-flow__preview`).waitFor({ timeout: 15000 })
}

async function openChatWithPicture(page: Page, text: string): Promise<void> {
  await openApp(page, app.service, 'pages/work/chat?driverId=D2002')
  await waitForTopPage(page, 'pages/work/chat')
  await page.locator(`${TOP} .chat-composer__input`).waitFor()
  await page.getByRole('button', { name: '更多附件' }).click()
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '照片' }).click()])
  await chooser.setFiles(PHOTO)
  // Waits until the composer holds the picture, so that the later send includes an attachment.
  await page.locator(`${TOP} .chat-composer__held`).waitFor()
  await page.locator(`${TOP} .chat-composer__input`).fill(text)
}

/**
 * The first call supplies the service's own date for today and the second blanks both punches of
 * that day. Taking the date from the service avoids a mismatch with the test machine's clock or
 * time zone.
 */
async function resetToday(driverId: string): Promise<void> {
  const { today } = await serviceCall(app.service, 'POST', '/__test/attendance', { driverId, days: [] })
  await serviceCall(app.service, 'POST', '/__test/attendance', { driverId, days: [{ date: today, clockIn: '', clockOut: '' }] })
}

async function openClock(page: Page): Promise<void> {
  await openApp(page, app.service, 'pages/finance/clock')
  await waitForTopPage(page, 'pages/finance/clock')
  // This label shows that the page has loaded and offers the clock-in, which holds only if
  // resetToday ran for the same driver before.
  await page.locator(`${TOP} [data-test="punch-label"]`).filter({ hasText: '上班打卡' }).waitFor({ timeout: 15000 })
}

/** Answers the late or off-hours question the clock page may ask first. */
async function confirmPunch(page: Page): Promise<void> {
  const confirm = page.getByRole('button', { name: '确认打卡' })
  // A timeout becomes false, so the punch simply goes on when no question appears within three
  // seconds.
  if (await confirm.waitFor({ timeout: 3000 }).then(() => true, () => false)) await confirm.click()
}

describe('on a slow link', () => {
  it('the photo upload shows its progress at once and a second press sends no write again', async () => {
    const phone = await slowPhone()
    try {
      await openPickingWithPhoto(phone.page, await newTask())
      await throttle(phone.page)
      const busy = await pressTwice(phone.page, `${TOP} .reference-flow__shutter`, `${TOP} .reference-flow__progress`)
      assert.equal(busy, true, 'progress in the first frame after the press')
      await phone.page.locator('.van-toast', { hasText: '拣货完成，订单已转入待配送' }).waitFor({ timeout: 60000 })
      // repeats() would also be empty if nothing had been sent, so the upload itself is checked
      // first.
      assert.ok(phone.writes.some((w) => w.url().endsWith('/picking-photos')))
      assert.deepEqual(repeats(phone.writes), [])
    } finally {
      await phone.context.close()
    }
  })

  it('a chat message with a picture shows its upload at once and a second press sends nothing again', async () => {
    const phone = await slowPhone()
    try {
      await openChatWithPicture(phone.page, '慢网络图片消息')
      await throttle(phone.page)
      const busy = await pressTwice(phone.page, `${TOP} .chat-composer__send`, `${TOP} .chat-composer__uploading`)
      assert.equal(busy, true, 'upload progress in the first frame after the press')
      await phone.page.locator(`${TOP} .chat-row--own`, { hasText: '慢网络图片消息' }).waitFor({ timeout: 60000 })
      // Compares the complete list in order: the attachment goes up first, then the message. Any
      // extra write fails the test, even one with a different body.
      assert.deepEqual(phone.writes.map((w) => new URL(w.url()).pathname.replace(API_PREFIX, '')), ['/delivery-messages/chat/attachments', '/delivery-messages/chat'])
    } finally {
      await phone.context.close()
    }
  })

  it('the clock-in shows its progress at once and a second press sends no punch again', async () => {
    await resetToday('D2002')
    const phone = await slowPhone('driver02')
    try {
      await openClock(phone.page)
      await throttle(phone.page)
      // Two outcomes count as a reaction: the disabled button, or the dialog when the page asks
      // its question before punching.
      const busy = await pressTwice(phone.page, `${TOP} [data-test="punch"]`, `${TOP} [data-test="punch"]:disabled, .van-dialog`)
      assert.equal(busy, true, 'a busy punch button (or its question) in the first frame after the press')
      await confirmPunch(phone.page)
      await phone.page.locator(`${TOP} [data-test="punch-label"]`).filter({ hasText: '下班打卡' }).waitFor({ timeout: 60000 })
      // Counted by path rather than through repeats(), so a second punch with a different body
      // would be caught too.
      assert.equal(phone.writes.filter((w) => w.url().endsWith('/attendance')).length, 1)
    } finally {
      await phone.context.close()
    }
  })
})

// Chromium sends a write again by itself, on each of its idle connections, when a connection closes
// without an answer (under the same key, which the service answers from its ledger): here the
// answer is lost more often than that.
describe('an answer lost after the write was applied', () => {
  it('the photo sheet says the outcome is not confirmed and stays open', async () => {
    const phone = await slowPhone()
    try {
      const taskId = await newTask()
      await openPickingWithPhoto(phone.page, taskId)
      // Set once the sheet is ready and aimed at this task's own path, so preparing the photo is
      // not affected.
      await setFault(app.service, { method: 'POST', path: `/delivery-tasks/${taskId}/picking-photos`, kind: 'drop', count: 20 })
      await phone.page.locator(`${TOP} .reference-flow__shutter`).click()
      const error = phone.page.locator(`${TOP} .reference-flow__error`)
      await error.waitFor({ timeout: 30000 })
      assert.match(await error.innerText(), /尚未确认|未确认|待确认/)
      // The error is already visible here, so an open dialog means that the sheet outlived the
      // failed answer.
      assert.equal(await phone.page.getByRole('dialog', { name: '拣货拍照' }).count(), 1)
    } finally {
      // The service is shared with the other tests, so unused drops out of the 20 must not stay
      // behind for them.
      await clearFaults(app.service)
      await phone.context.close()
    }
  })

  it('the chat composer says the message is not confirmed and keeps it', async () => {
    const phone = await slowPhone()
    try {
      await openChatWithPicture(phone.page, '丢失回复的消息')
      await setFault(app.service, { method: 'POST', path: '/delivery-messages/chat', kind: 'drop', count: 20 })
      await phone.page.locator(`${TOP} .chat-composer__send`).click()
      const error = phone.page.locator(`${TOP} .chat-composer__error`)
      await error.waitFor({ timeout: 30000 })
      assert.match(await error.innerText(), /未确认/)
      // The text must still be in the input, because clearing it would look to the driver like a
      // sent message.
      assert.equal(await phone.page.locator(`${TOP} .chat-composer__input`).inputValue(), '丢失回复的消息')
    } finally {
      await clearFaults(app.service)
      await phone.context.close()
    }
  })

  it('the clock page says the punch is not confirmed, never that it succeeded', async () => {
    await resetToday('D2001')
    const phone = await slowPhone()
    try {
      await openClock(phone.page)
      await setFault(app.service, { method: 'POST', path: '/attendance', kind: 'drop', count: 20 })
      await phone.page.locator(`${TOP} [data-test="punch"]`).click()
      await confirmPunch(phone.page)
      // The pattern is wide on purpose: a toast that claimed success with 打卡 in it would match as
      // well and then fail the assertions below, instead of ending in a timeout.
      const toast = phone.page.locator('.van-toast').filter({ hasText: /打卡|网络|服务/ })
      await toast.waitFor({ timeout: 30000 })
      assert.match(await toast.innerText(), /未确认/)
      assert.doesNotMatch(await toast.innerText(), /成功/)
    } finally {
      await clearFaults(app.service)
      await phone.context.close()
    }
  })
})

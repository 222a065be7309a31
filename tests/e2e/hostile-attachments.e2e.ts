import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import type { BrowserContext, Page } from 'playwright-core'
import { CHAT_STAFF } from '../../sample-service/src/chat.ts'
import { apiLogin, appFixture, newPhone, openApp, serviceCall, waitForTopPage } from './harness.ts'

const app = appFixture(before, after)
const top = '[data-page-top="true"]'

// Each payload marks its document and calls the test's binding the moment any of its script runs.
const RUN = "window.__hostileRan=true;window.__hostile&&window.__hostile(location.href)"
const HTML = `<!doctype html><html><body><script>${RUN}</script><img src="x:" onerror="${RUN}"></body></html>`
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" onload="${RUN}"><script>${RUN}</script></svg>`
const XHTML = `<html xmlns="http://www.w3.org/1999/xhtml"><body><script>${RUN}</script></body></html>`

interface Hostile {
  type: string
  body: string
  /** The name decides which viewer the app picks: a picture name goes to the image preview. */
  name: string
}

// The types a hostile uploader can give: lists behind viewable types (the last entry wins in
// Chromium), quotes and case, and the plain script-bearing types.
const HOSTILE: Hostile[] = [
  { type: 'text/html', body: HTML, name: '通知.pdf' },
  { type: 'text/html; charset=utf-8', body: HTML, name: '说明.pdf' },
  { type: 'image/png;x=,text/html', body: HTML, name: '回单.png' },
  { type: 'image/png;,image/svg+xml', body: SVG, name: '签收.png' },
  { type: 'image/png, text/html', body: HTML, name: '照片.png' },
  { type: 'application/pdf;x=,text/html', body: HTML, name: '发票.pdf' },
  { type: 'video/mp4;x=1,text/html', body: HTML, name: '视频.mp4' },
  { type: 'application/msword;x=,text/html', body: HTML, name: '合同.doc' },
  { type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document;a=b,text/html', body: HTML, name: '协议.docx' },
  { type: 'IMAGE/PNG;X="a,b",TEXT/HTML', body: HTML, name: '票据.png' },
  { type: 'image/svg+xml', body: SVG, name: '图标.svg' },
  { type: 'application/xhtml+xml', body: XHTML, name: '页面.pdf' },
  { type: 'text/xml', body: XHTML, name: '数据.pdf' },
]

const base64 = (text: string) => Buffer.from(text).toString('base64')

// Downloads started in each phone, whichever of its tabs Chromium gives them to.
const downloads = new WeakMap<BrowserContext, { count: number; wake: Array<() => void> }>()

function noteDownloads(context: BrowserContext): void {
  const log = { count: 0, wake: [] as Array<() => void> }
  downloads.set(context, log)
  context.on('page', (page) =>
    page.on('download', () => {
      log.count += 1
      for (const wake of log.wake.splice(0)) wake()
    }),
  )
}

function downloadAfter(context: BrowserContext, count: number, ms: number): Promise<boolean> {
  const log = downloads.get(context)!
  if (log.count > count) return Promise.resolve(true)
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms)
    log.wake.push(() => {
      clearTimeout(timer)
      resolve(true)
    })
  })
}

/** A phone whose every document (the app's page, tabs it opens) reports script that runs. */
async function watchedPhone(ran: string[]): Promise<BrowserContext> {
  const context = await newPhone(app.browser, { session: await apiLogin(app.service) })
  await context.exposeBinding('__hostile', (_source, where: string) => void ran.push(where))
  noteDownloads(context)
  return context
}

/**
 * What became of a tab the app opened: a download (Chromium closes a tab opened only for one), or
 * the document it shows (and whether script ran in it).
 */
async function outcome(tab: Page, downloadsBefore: number): Promise<string> {
  const shown = tab.waitForURL(/^blob:/, { waitUntil: 'load', timeout: 15000 }).then(async () => {
    const seen = await tab.evaluate(() => ({ type: document.contentType, ran: (window as { __hostileRan?: boolean }).__hostileRan === true }))
    return `shown as ${seen.type}${seen.ran ? ', script ran' : ''}`
  })
  const closed = tab.waitForEvent('close', { timeout: 15000 }).then(() => 'closed')
  const result = await Promise.race([shown, closed]).catch((error: unknown) => (tab.isClosed() ? 'closed' : Promise.reject(error)))
  await tab.close().catch(() => undefined)
  const opener = await tab.opener().catch(() => null)
  await opener?.bringToFront()
  if (result !== 'closed') return result
  return (await downloadAfter(tab.context(), downloadsBefore, 10000)) ? 'download' : 'closed without a download'
}

/** Opens an address in a new tab of the app, as "open image in new tab" would. */
async function openInTab(page: Page, address: string): Promise<string> {
  const before = downloads.get(page.context())?.count ?? 0
  const tab = page.context().waitForEvent('page')
  await page.evaluate((url) => void window.open(url, '_blank'), address)
  return outcome(await tab, before)
}

/** Notes every picture address the image preview is given (a picture that fails to load leaves the page at once). */
async function watchPreview(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = ((window as unknown as { __previewed: string[] }).__previewed = [])
    new MutationObserver(() => {
      for (const img of document.querySelectorAll<HTMLImageElement>('.van-image-preview img')) {
        if (!seen.includes(img.src)) seen.push(img.src)
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] })
  })
}

/** Taps the file and answers what the app made of it: a tab it opened, or the image preview (its picture then opened in a tab). */
async function tap(page: Page, target: ReturnType<Page['locator']>): Promise<string> {
  const before = await page.evaluate(() => (window as unknown as { __previewed: string[] }).__previewed.length)
  const downloadsBefore = downloads.get(page.context())!.count
  const tab = page.context().waitForEvent('page', { timeout: 15000 })
  const previewed = page.waitForFunction((n) => (window as unknown as { __previewed: string[] }).__previewed[n] ?? null, before, { timeout: 15000 })
  await target.click()
  const first = await Promise.race([tab.then((t) => ({ tab: t })), previewed.then(async (h) => ({ src: String(await h.jsonValue()) }))])
  if ('tab' in first) {
    previewed.catch(() => undefined)
    return `tab: ${await outcome(first.tab, downloadsBefore)}`
  }
  tab.catch(() => undefined)
  assert.match(first.src, /^blob:/)
  const result = await openInTab(page, first.src)
  // The back key closes the preview.
  await page.goBack()
  await page.locator('.van-image-preview').first().waitFor({ state: 'hidden' })
  return `preview: ${result}`
}

describe('hostile attachments in the browser', () => {
  it('no attachment of any type runs script in the app\'s origin, tapped in the payment detail', async () => {
    const session = await apiLogin(app.service)
    const token = String(session.accessToken)
    const list = await serviceCall(app.service, 'GET', '/payment-approvals', undefined, { authorization: `Bearer ${token}` })
    const target = list.records[0]
    for (const file of HOSTILE) {
      await serviceCall(app.service, 'POST', '/__test/payment-approvals/attachments', { driverId: 'D2001', id: target.id, name: file.name, type: file.type, base64: base64(file.body) })
    }
    const ran: string[] = []
    const context = await watchedPhone(ran)
    const page = await context.newPage()
    try {
      await openApp(page, app.service, `pages/finance/freight-detail?id=${encodeURIComponent(target.id)}`)
      await watchPreview(page)
      const detail = page.locator(`${top} .payment-detail`)
      const results: string[] = []
      for (const file of HOSTILE) {
        const link = detail.locator('.payment-detail__attachment', { hasText: file.name })
        await link.waitFor({ timeout: 15000 })
        const result = await tap(page, link)
        results.push(`${file.type} → ${result}`)
        await detail.locator('.payment-detail__attachment:not([disabled])').first().waitFor()
      }
      assert.deepEqual(ran, [], `script ran in the app's origin:\n${results.join('\n')}`)
      for (const line of results) assert.match(line, /download$/, `every hostile type ends as a download:\n${results.join('\n')}`)
    } finally {
      await context.close()
    }
  })

  it('no attachment of any type runs script in the app\'s origin, tapped in the chat or its picture opened', async () => {
    const staff = CHAT_STAFF[1]!
    for (const file of HOSTILE) {
      await serviceCall(app.service, 'POST', '/__test/chat/staff-message', {
        driverId: 'D2001',
        staffId: staff.id,
        content: '',
        attachment: { name: file.name, mimeType: file.type, base64: base64(file.body) },
      })
    }
    // A PDF whose name, read with its right-to-left override, looks like a picture.
    await serviceCall(app.service, 'POST', '/__test/chat/staff-message', {
      driverId: 'D2001',
      staffId: staff.id,
      content: '',
      attachment: { name: '回单\u202Egnp.pdf', mimeType: 'application/pdf', base64: base64('%PDF-1.4') },
    })
    const ran: string[] = []
    const context = await watchedPhone(ran)
    const page = await context.newPage()
    try {
      await openApp(page, app.service, `pages/work/chat?staffId=${staff.id}`)
      await waitForTopPage(page, 'pages/work/chat')
      await watchPreview(page)
      const results: string[] = []
      const buttons = page.locator(`${top} .chat-row__file`)
      await buttons.nth(HOSTILE.length).waitFor({ timeout: 15000 })
      const named = await buttons.nth(HOSTILE.length).locator('bdi').evaluate((bdi) => bdi.textContent)
      assert.equal(named, '回单gnp.pdf', 'the name is shown without its override, isolated from the bubble')
      // The chat picks its viewer by the message's type: any image/… goes to the preview.
      const pictures = await page.locator(`${top} img.chat-row__image`).evaluateAll((images) => images.map((img) => (img as HTMLImageElement).src))
      for (const src of pictures) results.push(`thumbnail in a tab: ${await openInTab(page, src)}`)
      for (let i = 0; i < HOSTILE.length; i++) {
        const button = buttons.nth(i)
        const label = (await button.innerText()).trim() || ((await button.locator('img').getAttribute('alt')) ?? '')
        const file = HOSTILE.find((f) => label.includes(f.name))
        assert.ok(file, `a planted file in row ${i}: "${label}"`)
        results.push(`${file.type} → ${await tap(page, button)}`)
      }
      assert.deepEqual(ran, [], `script ran in the app's origin:\n${results.join('\n')}`)
      for (const line of results) assert.match(line, /download$/, `every hostile type ends as a download:\n${results.join('\n')}`)
    } finally {
      await context.close()
    }
  })

  it('a blob document opened from the app inherits its policy: inline script stays off even when the type is HTML', async () => {
    const open = async (bypassCSP: boolean) => {
      const ran: string[] = []
      const context = await app.browser.newContext({ bypassCSP })
      noteDownloads(context)
      await context.exposeBinding('__hostile', (_source, where: string) => void ran.push(where))
      const page = await context.newPage()
      await page.goto(`${app.service.url}/`)
      await page.locator('#app').waitFor({ state: 'attached' })
      const address = await page.evaluate((html) => URL.createObjectURL(new Blob([html], { type: 'text/html' })), HTML)
      const result = await openInTab(page, address)
      await context.close()
      return { result, ran: ran.length }
    }
    // Without the policy the same document runs its script: the detector works.
    const bare = await open(true)
    assert.equal(bare.result, 'shown as text/html, script ran')
    assert.ok(bare.ran > 0)
    const guarded = await open(false)
    assert.equal(guarded.result, 'shown as text/html')
    assert.equal(guarded.ran, 0)
  })
})

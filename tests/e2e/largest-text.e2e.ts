// The largest text size (特大, 1.5×): the board, the flow sheet and the payment form keep every text
// whole and every control apart, judged by the element boxes in the browser; no text there or in
// the chat keeps its standard size.
import assert from 'node:assert/strict'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { apiLogin, appFixture, newPhone, openApp, ROOT, waitForTopPage, waitForValue } from './harness.ts'

const app = appFixture(before, after)
const PREFERENCES_KEY = 'delivery-reference-preferences-v1'
const WORK = 'pages/work/index'
const top = '[data-page-top="true"]'
const SHOTS = path.join(ROOT, 'test-results')

/** A phone signed in as driver01 with the text size at its largest. */
async function largestTextPhone() {
  const context = await newPhone(app.browser, { session: await apiLogin(app.service) })
  await context.addInitScript((key: string) => {
    if (sessionStorage.getItem('__fontSeeded')) return
    sessionStorage.setItem('__fontSeeded', '1')
    localStorage.setItem(key, JSON.stringify({ sound: false, vibration: false, autoRefresh: false, font: 'maximum' }))
  }, PREFERENCES_KEY)
  return context
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: path.join(SHOTS, `largest-text-${name}.png`) })
}

/**
 * Layout faults inside the root: text cut off by a box that hides its overflow or by the screen's
 * edge, and controls whose boxes overlap (a control inside another, as the task card's buttons, is
 * not an overlap). Scroll containers do not cut: their content is reached by scrolling.
 */
function layoutFaults(page: Page, rootSelector: string, last = true): Promise<string[]> {
  return page.evaluate(([selector, atEnd]) => {
    const root = document.querySelector(selector)
    if (!root) return [`no ${selector}`]
    const faults: string[] = []
    const name = (el: Element) => {
      const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : ''
      return `${el.tagName.toLowerCase()}${cls}「${(el.textContent ?? '').trim().slice(0, 24)}」`
    }
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect()
      // Text kept for screen readers only sits in a 1 px box.
      return r.width > 1 && r.height > 1 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    }
    const scrolls = (value: string) => value === 'auto' || value === 'scroll'
    const cuts = (value: string) => value === 'hidden' || value === 'clip'

    // Text: every line box of every text node lies inside each box that cuts it off.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    const range = document.createRange()
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const owner = node.parentElement
      if (!owner || !(node.textContent ?? '').trim() || !shown(owner)) continue
      // A collapsed remark is cut on purpose and opens with its own toggle.
      if (owner.closest('[class*="clamp"]')) continue
      range.selectNodeContents(node)
      const lines = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0)
      let fault = ''
      for (let box: Element | null = owner; box && !fault; box = box.parentElement) {
        const style = getComputedStyle(box)
        // Past a scroll container its ancestors cut the container, not the text.
        if (scrolls(style.overflowX) || scrolls(style.overflowY)) break
        const outer = box.getBoundingClientRect()
        const cutX = cuts(style.overflowX)
        const cutY = cuts(style.overflowY)
        if (!cutX && !cutY) continue
        for (const line of lines) {
          if (cutX && (line.left < outer.left - 1 || line.right > outer.right + 1)) fault = `text cut at the side by ${name(box)}`
          if (cutY && (line.top < outer.top - 1 || line.bottom > outer.bottom + 1)) fault = `text cut at the top or bottom by ${name(box)}`
        }
      }
      if (!fault && owner.scrollWidth > owner.clientWidth + 1 && getComputedStyle(owner).textOverflow === 'ellipsis') fault = 'text cut by an ellipsis'
      if (!fault) {
        let sideScroll = false
        for (let box: Element | null = owner; box; box = box.parentElement) if (scrolls(getComputedStyle(box).overflowX)) sideScroll = true
        if (!sideScroll && lines.some((line) => line.left < -1 || line.right > window.innerWidth + 1)) fault = 'text beyond the screen edge'
      }
      if (fault) faults.push(`${name(owner)}: ${fault}`)
    }

    // Controls: no two boxes overlap unless one holds the other.
    const controls = Array.from(
      root.querySelectorAll('button, a[href], input, select, textarea, [role="button"], [role="tab"], [role="checkbox"], [role="switch"], [role="slider"]'),
    ).filter((el) => shown(el) && !(el instanceof HTMLInputElement && el.type === 'hidden'))
    // Content scrolls under a fixed bar; only what still lies under it at the end of the scroll is hidden.
    const layer = (el: Element) => {
      for (let box: Element | null = el; box; box = box.parentElement) {
        const position = getComputedStyle(box).position
        if (position === 'fixed' || position === 'sticky') return box
      }
      return null
    }
    for (let i = 0; i < controls.length; i++) {
      for (let j = i + 1; j < controls.length; j++) {
        const a = controls[i]!
        const b = controls[j]!
        if (a.contains(b) || b.contains(a)) continue
        if (!atEnd && layer(a) !== layer(b)) continue
        const ra = a.getBoundingClientRect()
        const rb = b.getBoundingClientRect()
        const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left)
        const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top)
        if (w > 1 && h > 1) faults.push(`${name(a)} overlaps ${name(b)} by ${Math.round(w)}×${Math.round(h)}`)
      }
    }
    return faults
  }, [rootSelector, last] as const)
}

/**
 * Texts inside the root that keep their standard size: each shown text's size is read at the
 * largest setting and again with the scale forced back to 1, and a text whose size did not move
 * ignores the setting.
 */
function unscaledTexts(page: Page, rootSelector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const root = document.querySelector(selector)
    if (!root) return [`no ${selector}`]
    const owners = new Set<Element>()
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const owner = node.parentElement
      if (!owner || !(node.textContent ?? '').trim()) continue
      const r = owner.getBoundingClientRect()
      if (r.width > 1 && r.height > 1 && owner.checkVisibility({ visibilityProperty: true })) owners.add(owner)
    }
    const list = [...owners]
    const large = list.map((el) => getComputedStyle(el).fontSize)
    const standard = document.createElement('style')
    standard.textContent = '*, *::before, *::after { --delivery-font-scale: 1 !important; }'
    document.head.appendChild(standard)
    const faults = new Set<string>()
    list.forEach((el, i) => {
      if (getComputedStyle(el).fontSize !== large[i]) return
      const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : ''
      faults.add(`${el.tagName.toLowerCase()}${cls}「${(el.textContent ?? '').trim().slice(0, 16)}」 stays at ${large[i]}`)
    })
    standard.remove()
    return [...faults]
  }, rootSelector)
}

/** Scrolls the root's scroll container through its whole height, checking at every screen. */
async function faultsWhileScrolling(page: Page, rootSelector: string, scroller: string, name: string): Promise<string[]> {
  const found = new Set<string>()
  for (let step = 0; step < 30; step++) {
    const atEnd = await page.evaluate((sel) => {
      const el = document.querySelector(sel)
      return !el || el.scrollTop + el.clientHeight >= el.scrollHeight - 1
    }, scroller)
    for (const fault of await layoutFaults(page, rootSelector, atEnd)) found.add(fault)
    const moved = await page.evaluate((sel) => {
      const el = document.querySelector(sel)
      if (!el) return false
      const before = el.scrollTop
      el.scrollTop += el.clientHeight * 0.8
      return el.scrollTop !== before
    }, scroller)
    if (!moved) break
    await page.waitForTimeout(150)
  }
  await shot(page, `${name}-end`)
  return [...found]
}

async function fontScale(page: Page): Promise<string> {
  return page.evaluate(
    (sel) => getComputedStyle(document.querySelector(`${sel} .app-shell`) ?? document.body).getPropertyValue('--delivery-font-scale').trim(),
    top,
  )
}

describe('the largest text size in the browser', () => {
  it('the board, the flow sheet, the payment form and the chat show no cut-off text, no overlapping controls and no text at its standard size', async () => {
    const context = await largestTextPhone()
    const page = await context.newPage()
    try {
      await openApp(page, app.service, `${WORK}?status=new`)
      await waitForTopPage(page, WORK)
      const card = page.locator(`${top} article`).first()
      await card.waitFor({ timeout: 15000 })
      await waitForValue(() => fontScale(page), '1.5', "the page's text scale")
      await page.waitForTimeout(500)
      await shot(page, 'board')
      const unscaled = (await unscaledTexts(page, top)).map((f) => `board: ${f}`)
      // The platform's own toast, outside every page, follows the text size too (Vant's 14 px).
      await page.evaluate(() => (window as any).__velnorPages.dialogs.toast({ title: '已送达', duration: 3000 }))
      const toast = page.locator('.van-toast__text', { hasText: '已送达' })
      await toast.waitFor()
      assert.equal(await toast.evaluate((el) => getComputedStyle(el).fontSize), '21px')
      await page.evaluate(() => (window as any).__velnorPages.dialogs.hideToast())
      await toast.waitFor({ state: 'hidden' })
      const board = await faultsWhileScrolling(page, top, `${top} .page-host__scroll`, 'board')

      await card.getByRole('button', { name: '拣货' }).click()
      const sheet = page.getByRole('dialog', { name: '拣货拍照' })
      await sheet.waitFor({ timeout: 15000 })
      await page.waitForTimeout(500)
      await shot(page, 'flow-sheet')
      unscaled.push(...(await unscaledTexts(page, '.reference-flow [role="dialog"]')).map((f) => `flow sheet: ${f}`))
      const flow = await faultsWhileScrolling(page, '.reference-flow [role="dialog"]', '.reference-flow [role="dialog"]', 'flow-sheet')
      await page.goBack()
      await sheet.waitFor({ state: 'hidden' })

      // The exception sheet of a task on its way, with its text box.
      await page.getByRole('tab', { name: '待配送' }).click()
      const transit = page.locator(`${top} article`).filter({ has: page.getByRole('button', { name: '报告异常' }) }).first()
      await transit.waitFor({ timeout: 15000 })
      await transit.getByRole('button', { name: '报告异常' }).click()
      const exception = page.getByRole('dialog', { name: '报告异常' })
      await exception.waitFor({ timeout: 15000 })
      await page.waitForTimeout(500)
      await shot(page, 'exception-sheet')
      unscaled.push(...(await unscaledTexts(page, '.reference-flow [role="dialog"]')).map((f) => `exception sheet: ${f}`))
      flow.push(...(await faultsWhileScrolling(page, '.reference-flow [role="dialog"]', '.reference-flow [role="dialog"]', 'exception-sheet')))
      await page.goBack()
      await exception.waitFor({ state: 'hidden' })

      await page.goto('about:blank')
      await openApp(page, app.service, 'pages/finance/freight')
      await waitForTopPage(page, 'pages/finance/freight')
      await page.locator(top).getByRole('button', { name: '选择成员' }).filter({ hasText: '张师傅' }).waitFor({ timeout: 15000 })
      await page.locator(top).getByRole('button', { name: '添加明细' }).click()
      await page.locator(top).getByLabel('明细1付款事项').fill('冷链车租金')
      await page.locator(top).getByLabel('明细1付款金额').fill('5200')
      await page.waitForTimeout(500)
      await shot(page, 'payment-form')
      unscaled.push(...(await unscaledTexts(page, top)).map((f) => `payment form: ${f}`))
      const form = await faultsWhileScrolling(page, top, `${top} .page-host__scroll`, 'payment-form')

      // 我的: the avatar stays a circle beside the larger name.
      await page.goto('about:blank')
      await openApp(page, app.service, `${WORK}?section=account`)
      const avatar = page.locator(`${top} .work-account__avatar`)
      await avatar.waitFor({ timeout: 15000 })
      const box = (await avatar.boundingBox())!
      assert.equal(Math.round(box.width), Math.round(box.height), `avatar ${box.width}×${box.height}`)
      unscaled.push(...(await unscaledTexts(page, top)).map((f) => `account: ${f}`))

      // A conversation with a text and a picture in it.
      await page.goto('about:blank')
      await openApp(page, app.service, 'pages/work/chat?driverId=D2002')
      await waitForTopPage(page, 'pages/work/chat')
      await page.getByLabel('发消息').last().fill('大字号下的消息')
      await page.getByRole('button', { name: '发送' }).click()
      await page.locator(`${top} .chat-row`, { hasText: '大字号下的消息' }).waitFor({ timeout: 15000 })
      await page.waitForTimeout(500)
      await shot(page, 'chat')
      unscaled.push(...(await unscaledTexts(page, top)).map((f) => `chat: ${f}`))

      const faults = [...board.map((f) => `board: ${f}`), ...flow.map((f) => `flow sheet: ${f}`), ...form.map((f) => `payment form: ${f}`)]
      assert.deepEqual(faults, [], faults.join('\n'))
      assert.deepEqual(unscaled, [], unscaled.join('\n'))
    } finally {
      await context.close()
    }
  })
})

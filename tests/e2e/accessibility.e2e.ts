// axe-core over the pages as driver01 sees them: every route, every work section, the main sheets
// and panels. Serious and critical findings fail the test, except the few the app's design fixes.
import assert from 'node:assert/strict'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import type { Locator, Page } from 'playwright-core'
import { ROOT, apiLogin, appFixture, newPhone, openApp, signedInPhone, topRoute, waitForTopPage, deliveredTaskWithPhotos, serviceCall } from './harness.ts'

const app = appFixture(before, after)
// Evaluated rather than added as a script tag: the app's policy refuses inline script.
const AXE = readFileSync(path.join(ROOT, 'node_modules/axe-core/axe.min.js'), 'utf8')
const WORK = 'pages/work/index'
const top = '[data-page-top="true"]'
const OUT = path.join(ROOT, 'test-results')

interface Finding {
  id: string
  impact: string | null
  help: string
  nodes: Array<{ target: string[]; html: string; summary: string }>
}

/**
 * Accepted by design: structures and spoken labels the app is built to have.
 * - The task card is one button (Enter too) that opens the detail page and holds the card's other
 *   buttons; so its element carries a button role, its buttons sit inside a button, and its spoken
 *   label (customer, state, tags) is not the card's visible text.
 * - Spoken labels that say more than, or other than, the visible text: the duty button, the calendar
 *   days (date and state over the day number), the immersive-mode date, the staff picker's clear
 *   chip, the box scan button, the payment form's department and member fields, the payment and
 *   task history cards, the history range button, and the group member cells.
 * Matched on the node's selector or its opening tag.
 */
const ACCEPTED: ReadonlyArray<{ rule: string; node: RegExp }> = [
  { rule: 'nested-interactive', node: /class="order-card[ "]/ },
  { rule: 'aria-allowed-role', node: /class="order-card[ "]/ },
  { rule: 'label-content-name-mismatch', node: /class="order-card[ "]/ },
  { rule: 'label-content-name-mismatch', node: /class="duty-toggle[ "]/ },
  { rule: 'label-content-name-mismatch', node: /class="cell[ "][^>]*aria-label="\d{4}-\d{2}-\d{2}/ },
  { rule: 'label-content-name-mismatch', node: /class="hero__date"[^>]*aria-label="沉浸模式"/ },
  { rule: 'label-content-name-mismatch', node: /class="erp-picker__chip"[^>]*aria-label="取消当前选择"/ },
  { rule: 'label-content-name-mismatch', node: /aria-label="扫描干冰箱二维码"/ },
  { rule: 'label-content-name-mismatch', node: /class="payment-page__select"[^>]*aria-label="选择(部门|成员)"/ },
  { rule: 'label-content-name-mismatch', node: /class="payment-history__card"[^>]*aria-label="查看付款申请 / },
  { rule: 'label-content-name-mismatch', node: /class="order-history__card"[^>]*aria-label="查看订单 / },
  { rule: 'label-content-name-mismatch', node: /class="order-history__range"[^>]*aria-label="选择历史单据日期范围"/ },
  { rule: 'label-content-name-mismatch', node: /class="chat-info__cell"[^>]*aria-label="[^"]+，(配送员|ERP职员)(，我)?"/ },
]

function accepted(rule: string, node: { target: string[]; html: string }): boolean {
  return ACCEPTED.some((a) => a.rule === rule && a.node.test(node.html))
}

/** Every finding, kept for the report; serious and critical ones not accepted, per view. */
const findings: Array<{ view: string; found: Finding[] }> = []

async function scan(page: Page, view: string): Promise<void> {
  await page.waitForTimeout(300)
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE)
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: any[] }> } }).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    // axe matches a visible label against the name word by word, split at spaces; Chinese has no
    // spaces, so "拨打" inside "拨打电话 138…" reads as missing. Here the label counts as part of the
    // name when it is contained as text (spaces, punctuation and symbols aside).
    const shownText = (node: Node): string => {
      if (node instanceof HTMLElement && (node.getAttribute('aria-hidden') === 'true' || !node.checkVisibility())) return ''
      if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? ''
      return Array.from(node.childNodes, shownText).join(' ')
    }
    const bare = (text: string) => text.normalize('NFKC').toLowerCase().replace(/[\s\p{P}\p{S}]/gu, '')
    const contained = (target: unknown[]) => {
      const el = target.length === 1 ? document.querySelector(String(target[0])) : null
      if (!(el instanceof HTMLElement)) return false
      // The rule only looks at names given by aria-label or aria-labelledby.
      const by = (el.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter(Boolean)
      const given = by.length ? by.map((id) => document.getElementById(id)?.textContent ?? '').join(' ') : (el.getAttribute('aria-label') ?? '')
      const name = bare(given)
      const label = bare(shownText(el))
      return label.length > 0 && name.includes(label)
    }
    for (const v of result.violations) {
      if (v.id === 'label-content-name-mismatch') v.nodes = (v.nodes as any[]).filter((n) => !contained(n.target as unknown[]))
    }
    return result.violations.filter((v) => v.nodes.length > 0).map((v) => ({
      id: String(v.id),
      impact: v.impact ?? null,
      help: String(v.help),
      nodes: (v.nodes as any[]).map((n) => ({ target: (n.target as unknown[]).map(String), html: String(n.html).slice(0, 200), summary: String(n.failureSummary ?? '').slice(0, 300) })),
    }))
  })
  findings.push({ view, found })
}

function blocking(): string[] {
  const out: string[] = []
  for (const { view, found } of findings) {
    for (const f of found) {
      // Zoom must stay allowed whatever impact axe gives it.
      if (f.impact !== 'serious' && f.impact !== 'critical' && f.id !== 'meta-viewport') continue
      for (const node of f.nodes) {
        const target = node.target.join(' ')
        if (!accepted(f.id, node)) out.push(`${view}: ${f.id} (${f.impact}) at ${target}: ${node.summary.replace(/\s+/g, ' ')}`)
      }
    }
  }
  return out
}

function report(): void {
  mkdirSync(OUT, { recursive: true })
  writeFileSync(path.join(OUT, 'accessibility.json'), JSON.stringify(findings, null, 2))
}

/** Loads the app afresh on the address: a hash change alone would not reload it. */
async function open(page: Page, address: string, route = address.split('?')[0]!): Promise<Page> {
  await page.goto('about:blank')
  await openApp(page, app.service, address)
  await waitForTopPage(page, route)
  return page
}

/** The open sheet: waits for it, scans, and closes it with its close button or the back key. */
async function scanSheet(page: Page, sheet: Locator, view: string, close?: Locator): Promise<void> {
  await sheet.waitFor({ timeout: 15000 })
  await scan(page, view)
  if (close) await close.click()
  else await page.goBack()
  await sheet.waitFor({ state: 'hidden', timeout: 10000 })
}

describe('accessibility in the browser (axe-core)', () => {
  after(report)

  it('every route, work section, sheet and panel is free of serious and critical findings but the accepted ones', async () => {
    const session = (await apiLogin(app.service)) as { accessToken: string }
    const token = session.accessToken
    const made = await serviceCall(app.service, 'POST', '/__test/delivery-tasks', { driverId: 'D2001', contactName: '无障碍客户' })
    const taskId = String(made.task.id)
    await deliveredTaskWithPhotos(app.service, token, { contactName: '照片客户' })
    const context = await signedInPhone(app.browser, app.service)
    let page = await context.newPage()
    try {
      // Signed out: the privacy prompt, the login page and the agreement.
      const guest = await newPhone(app.browser, { askPrivacy: true })
      try {
        const login = await guest.newPage()
        await login.goto(`${app.service.url}/`)
        await login.getByRole('dialog').filter({ hasText: '内部使用与权限说明' }).waitFor({ timeout: 15000 })
        await scan(login, 'privacy prompt')
        await login.getByRole('button', { name: '同意并进入' }).click()
        await waitForTopPage(login, 'pages/auth/login')
        await scan(login, 'login')
        await open(login, 'pages/auth/agreement')
        await scan(login, 'agreement')
      } finally {
        await guest.close()
      }

      // The work page: the board tabs, the other sections.
      page = await open(page, `${WORK}?status=new`, WORK)
      const board = page.locator(`${top} article`).filter({ hasText: '无障碍客户' })
      await board.waitFor({ timeout: 15000 })
      await scan(page, 'work: board 待拣货')
      await page.getByRole('tab', { name: '待配送' }).click()
      await page.waitForTimeout(800)
      await scan(page, 'work: board 待配送')
      await page.getByRole('tab', { name: /已完成|异常单|已取消/ }).click()
      await page.waitForTimeout(800)
      await scan(page, 'work: board 已完成')
      for (const label of ['消息', '工作台', '我的']) {
        await page.locator(`${top} nav[aria-label="主导航"] button[aria-label="${label}"]`).click()
        await page.waitForTimeout(800)
        await scan(page, `work: section ${label}`)
      }

      // The panels of the board toolbar, the "more" panel and the account section.
      const dialog = page.getByRole('dialog')
      const closePanel = dialog.getByRole('button', { name: '关闭弹层' })
      await page.locator(`${top} nav[aria-label="主导航"] button[aria-label="我的"]`).click()
      for (const row of ['账号与密码', '试用与权限说明', '联系管理员', '权限说明', '字体大小', '检查更新', '退出登录']) {
        await page.locator(`${top} .work-account__menu`).filter({ hasText: row }).first().click()
        await scanSheet(page, dialog, `panel ${row}`, closePanel)
      }
      await page.locator(`${top} nav[aria-label="主导航"] button[aria-label="接单"]`).click()
      await page.getByRole('tab', { name: '待拣货' }).click()
      await board.waitFor({ timeout: 15000 })
      for (const name of ['跑单设置', '骑手助手']) {
        await page.getByRole('button', { name }).first().click()
        await scanSheet(page, dialog, `panel ${name}`, closePanel)
      }
      await page.getByRole('button', { name: '更多功能' }).first().click()
      await scanSheet(page, dialog, 'panel 更多功能', closePanel)
      for (const row of ['声音设置', '跑单帮助', '安全配送提醒', '关于配送工作台']) {
        await page.getByRole('button', { name: '更多功能' }).first().click()
        await dialog.getByRole('button', { name: new RegExp(row) }).first().click()
        await scanSheet(page, dialog, `panel ${row}`, closePanel)
      }
      await page.getByRole('button', { name: /当前接单中|当前下线中/ }).click()
      await scanSheet(page, dialog, 'panel duty confirmation', dialog.getByRole('button', { name: '取消' }))

      // The flow sheet and the batch sheet.
      await board.getByRole('button', { name: '拣货' }).click()
      await scanSheet(page, page.getByRole('dialog', { name: '拣货拍照' }), 'flow sheet (picking)')
      await board.getByRole('checkbox').first().click()
      await page.getByRole('button', { name: '批量拣货' }).click()
      await scanSheet(page, page.getByRole('dialog').last(), 'batch sheet (picking)')
      await page.getByRole('button', { name: '转单', exact: true }).last().click()
      await scanSheet(page, page.getByRole('dialog').last(), 'batch sheet (transfer)')
      await page.locator(`${top} article`).getByRole('button', { name: '转单', exact: true }).first().click()
      await scanSheet(page, dialog, 'panel transfer')

      // On the transit tab: the arrival and exception flows, the delivery note, the proof photos.
      await page.getByRole('tab', { name: '待配送' }).click()
      const transit = page.locator(`${top} article`).filter({ has: page.getByRole('button', { name: '报告异常' }) }).first()
      await transit.waitFor({ timeout: 15000 })
      await transit.getByRole('button', { name: /配送完成拍照/ }).click()
      await scanSheet(page, page.locator('.reference-flow [role="dialog"]').first(), 'flow sheet (arrival)')
      await transit.getByRole('button', { name: '报告异常' }).click()
      await scanSheet(page, page.getByRole('dialog', { name: '报告异常' }), 'flow sheet (exception)')
      await transit.getByRole('button', { name: '配送备注' }).click()
      await scanSheet(page, page.getByRole('dialog', { name: '配送备注' }), 'panel 配送备注', closePanel)
      // On the finished tab: a delivered card's proof photos and the photo viewer.
      await page.getByRole('tab', { name: /已完成|异常单|已取消/ }).click()
      const delivered = page.locator(`${top} article`).filter({ hasText: '照片客户' })
      await delivered.waitFor({ timeout: 15000 })
      await delivered.locator('.order-card__toggle').click()
      await delivered.getByRole('button', { name: '预览拣货照片' }).click()
      await scanSheet(page, dialog, 'panel photo', closePanel)

      // A work message opened from the messages section.
      await page.locator(`${top} nav[aria-label="主导航"] button[aria-label="消息"]`).click()
      await page.locator('[data-message-tab="task"]').click()
      const message = page.locator(`${top} [data-message-id]`).first()
      await message.waitFor({ timeout: 15000 })
      await message.click()
      await scanSheet(page, dialog, 'panel message', closePanel)

      // Task pages.
      page = await open(page, `pages/tasks/detail?id=${encodeURIComponent(taskId)}`)
      await page.locator(top).getByText('无障碍客户').first().waitFor({ timeout: 15000 })
      await scan(page, 'task detail')
      page = await open(page, 'pages/tasks/history')
      await page.waitForTimeout(1500)
      await scan(page, 'task history')

      // Chat: the service chat, the group chat with its staff picker, the chat information page.
      page = await open(page, 'pages/work/chat?driverId=D2002', 'pages/work/chat')
      await page.waitForTimeout(1500)
      await scan(page, 'chat')
      page = await open(page, 'pages/work/chat?driverId=%40all', 'pages/work/chat')
      await page.getByRole('button', { name: '@职员' }).click()
      await scanSheet(page, page.getByRole('dialog').last(), 'chat staff picker')
      page = await open(page, 'pages/work/chat-info')
      await page.waitForTimeout(1500)
      await scan(page, 'chat info')

      // Finance pages; the payment form with its pickers.
      page = await open(page, 'pages/finance/payslip')
      await page.waitForTimeout(1500)
      await scan(page, 'payslip')
      page = await open(page, 'pages/finance/freight')
      await page.locator(top).getByRole('button', { name: '选择成员' }).filter({ hasText: '张师傅' }).waitFor({ timeout: 15000 })
      await scan(page, 'payment form')
      await page.locator(top).getByRole('button', { name: '选择成员' }).click()
      await scanSheet(page, page.locator(`${top} .erp-picker`).first(), 'erp staff picker (member)', page.locator(`${top} .erp-picker__back`))
      await page.locator(top).getByLabel('明细1付款金额').fill('5000')
      await page.locator(top).getByRole('button', { name: '选择审批人' }).click()
      await scanSheet(page, page.locator(`${top} .erp-picker`).first(), 'erp staff picker (approver)', page.locator(`${top} .erp-picker__back`))
      await page.locator(top).getByRole('button', { name: /^添加关联送货单/ }).click()
      await scanSheet(page, page.getByRole('dialog', { name: '已完成配送单' }), 'completed delivery picker')
      const records = (await serviceCall(app.service, 'GET', '/payment-approvals', undefined, { authorization: `Bearer ${token}` })).records as Array<{ id: string }>
      page = await open(page, 'pages/finance/freight-history')
      await page.waitForTimeout(1500)
      await scan(page, 'payment history')
      if (records[0]) {
        page = await open(page, `pages/finance/freight-detail?id=${encodeURIComponent(records[0].id)}`, 'pages/finance/freight-detail')
        await page.waitForTimeout(1500)
        await scan(page, 'payment detail')
      }
      page = await open(page, 'pages/finance/attendance')
      await page.waitForTimeout(1500)
      await scan(page, 'attendance')
      page = await open(page, 'pages/finance/clock')
      await page.waitForTimeout(1500)
      await scan(page, 'clock-in')
      // Without a required update the page hands over to the work page; what it shows is scanned.
      page = await open(page, 'pages/update/required', '')
      await page.waitForTimeout(1500)
      await scan(page, `required update (${await topRoute(page)})`)

      const faults = blocking()
      assert.deepEqual(faults, [], `serious or critical findings:\n${faults.join('\n')}`)
    } finally {
      await context.close()
    }
  })
})

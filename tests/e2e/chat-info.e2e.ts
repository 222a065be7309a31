/*
 * Walks driver01 through one long browser scenario: reading the inbox, muting, unpinning and
 * naming the group on its information page, searching its history, returning to the inbox, and
 * picking a staff member to mention. Each step starts on the page where the last one ended, so the
 * order matters, and the later inbox checks rely on the switches and remark set earlier. Small
 * helpers read the inbox list and localStorage out of the page in one go; since they don't retry,
 * the test waits for a visible sign of readiness before calling them.
 */
import assert from 'node:assert/strict'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { appFixture, openApp, ROOT, signedInPhone, topRoute, waitForCount, waitForText, waitForTopPage, waitForValue } from './harness.ts'

// The inbox is the work page's 消息 tab of its messages section.
const WORK = 'pages/work/index'
const app = appFixture(before, after)
const SHOTS = path.join(ROOT, 'test-results')

/**
 * Creates the folder on each call, which does nothing once it exists. A later run overwrites
 * pictures of the same name.
 */
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: path.join(SHOTS, name), fullPage: true })
}

/** The inbox entries as the driver sees them: name, second line, badge. */
function entries(page: Page): Promise<Array<{ key: string; name: string; text: string; badge: string }>> {
  // The callback runs inside the browser, so it can't use variables of this module and must return
  // plain data. A missing element gives an empty string, so an empty badge means the entry shows
  // none.
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-page-top="true"] .chat-inbox__entry')].map((node) => ({
      key: node.getAttribute('data-key') ?? '',
      name: node.querySelector('.chat-inbox__name')?.textContent?.trim() ?? '',
      text: node.textContent?.replace(/\s+/g, ' ').trim() ?? '',
      badge: node.querySelector('.chat-inbox__badge')?.textContent?.trim() ?? '',
    })),
  )
}

/** The stored chat preferences of this phone's accounts, by key. */
function storedPreferences(page: Page): Promise<Record<string, unknown>> {
  // Matches by prefix and parses each value, so a matching entry that isn't valid JSON makes the
  // call reject.
  return page.evaluate(() => {
    const found: Record<string, unknown> = {}
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!
      if (key.startsWith('vorn:delivery-app:chat:')) found[key] = JSON.parse(localStorage.getItem(key)!)
    }
    return found
  })
}

/**
 * Scopes a selector to the page marked as top, so that a match elsewhere in the document is
 * neither clicked nor counted. Pass a single selector: in a comma-separated list just the first
 * part would be scoped.
 */
const top = (page: Page, selector: string) => page.locator(`[data-page-top="true"] ${selector}`)

describe('chat inbox and chat information in the browser', () => {
  it('driver01 sees the unread counts, mutes, pins and names the group, searches its history and picks a staff member', async () => {
    const context = await signedInPhone(app.browser, app.service, 'driver01')
    const page = await context.newPage()
    await openApp(page, app.service, `${WORK}?section=messages`)
    await waitForTopPage(page, WORK)
    await top(page, '[data-message-tab="chat"]').click()

    await top(page, '.chat-inbox__entry').first().waitFor()
    // entries() takes one snapshot, so the total has to settle first. The 4 matches the badges
    // checked below: 3 for the group plus 1 for a staff thread.
    await page.waitForFunction(() => document.querySelector('[data-page-top="true"] .chat-inbox__count')?.textContent?.trim() === '4 条未读消息')
    const first = await entries(page)
    // the group is pinned by default and comes first
    assert.equal(first[0]!.key, '@all')
    assert.equal(first[0]!.badge, '3')
    assert.match(first[0]!.text, /群聊/)
    assert.ok(first.some((e) => e.key.startsWith('staff:') && e.badge === '1'), JSON.stringify(first))
    await shot(page, 'chat-inbox.png')

    // group thread, then its information page
    await top(page, '[data-key="@all"]').click()
    await waitForTopPage(page, 'pages/work/chat')
    await top(page, '[aria-label="更多操作"]').click()
    await waitForTopPage(page, 'pages/work/chat-info')
    // The title must end in a number in full-width brackets, such as 聊天信息（5）; a title without the
    // number keeps the wait going.
    await page.waitForFunction(() => /^聊天信息（\d+）$/.test(document.querySelector('[data-page-top="true"] .chat-info__title')?.textContent?.trim() ?? ''))

    // Each click flips a switch from its starting state: muted goes from off to on, pinned from on
    // to off. The waits on aria-checked hold the test until both have changed.
    await top(page, '[data-switch="muted"]').click()
    await top(page, '[data-switch="pinned"]').click()
    await waitForValue(() => top(page, '[data-switch="muted"]').getAttribute('aria-checked'), 'true', 'the mute switch on')
    await waitForValue(() => top(page, '[data-switch="pinned"]').getAttribute('aria-checked'), 'false', 'the pin switch off')

    await top(page, '.chat-info__line', ).filter({ hasText: '备注' }).click()
    // The surrounding spaces are deliberate: the stored remark is compared with the bare 车队群
    // below, so this also covers trimming.
    await top(page, 'input[placeholder="填写备注"]').fill('  车队群  ')
    await top(page, '.chat-info__action').filter({ hasText: '保存' }).click()
    await top(page, '.chat-info__line').filter({ hasText: '车队群' }).waitFor()

    const stored = await storedPreferences(page)
    const groupKeys = Object.keys(stored).filter((key) => key.endsWith(':all'))
    assert.equal(groupKeys.length, 1)
    // one record per account: the key names the user and the driver
    assert.match(groupKeys[0]!, /:U1001:D2001:all$/)
    assert.deepEqual(stored[groupKeys[0]!], { pinned: false, muted: true, remark: '车队群' })
    await shot(page, 'chat-info.png')

    // the history search jumps back into the thread that opened the page
    await top(page, '.chat-info__line').filter({ hasText: '查找聊天记录' }).click()
    await top(page, 'input[placeholder="搜索聊天记录"]').fill('冷链箱')
    const result = top(page, '.chat-info__result').first()
    await result.waitFor()
    await waitForText(result, /冷链箱/, 'the first search result')
    await shot(page, 'chat-info-history.png')
    await result.click()
    await waitForTopPage(page, 'pages/work/chat')
    assert.equal(await topRoute(page), 'pages/work/chat')

    // back in the inbox the group carries the remark, the mute and no longer leads
    await top(page, '[aria-label="返回消息列表"]').click()
    await waitForTopPage(page, WORK)
    await page.waitForFunction(() => document.querySelector('[data-page-top="true"] [data-key="@all"] .chat-inbox__name')?.textContent?.trim() === '车队群')
    const after = await entries(page)
    const group = after.find((e) => e.key === '@all')!
    assert.match(group.text, /免打扰/)
    assert.notEqual(after[0]!.key, '@all')
    // The expected count follows the snapshot: with a badge text such as "3" there must be one
    // muted badge, with an empty one none.
    await waitForCount(top(page, '[data-key="@all"] .chat-inbox__badge--muted'), group.badge ? 1 : 0, "the group's muted badge")

    // the group thread's mention picker: choose one staff member and confirm
    await top(page, '[data-key="@all"]').click()
    await waitForTopPage(page, 'pages/work/chat')
    await top(page, '[aria-label="更多附件"]').click()
    await top(page, 'button').filter({ hasText: '@职员' }).click()
    const sheet = top(page, '[role="dialog"][aria-label="选择职员"]')
    await sheet.waitFor()
    await sheet.locator('.staff-picker__person').first().waitFor()
    // Read the name while the sheet is open, because it is gone after confirming and the mention
    // is then looked up by "@" plus this name.
    const name = (await sheet.locator('.staff-picker__name').first().textContent())!.trim()
    await sheet.locator('.staff-picker__person').first().click()
    await waitForText(sheet.locator('.staff-picker__done'), '完成 (1)', "the staff picker's done button")
    await shot(page, 'chat-staff-picker.png')
    await sheet.locator('.staff-picker__done').click()
    await top(page, '[aria-label="修改提醒职员，已选1人"]').filter({ hasText: `@${name}` }).waitFor()
    await waitForCount(sheet, 0, 'the closed staff picker')

    await context.close()
  })
})

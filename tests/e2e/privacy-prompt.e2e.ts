// The privacy prompt comes before the first page, once per version; refusing quits.
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import { appFixture, newPhone, PRIVACY_PROMPT_KEY, PRIVACY_PROMPT_VERSION, waitForText, waitForTopPage } from './harness.ts'

const app = appFixture(before, after)

test('refusing the privacy prompt quits before any page; accepting opens the login page and is asked no more', async () => {
  const context = await newPhone(app.browser, { askPrivacy: true })
  const page = await context.newPage()
  try {
    await page.goto(`${app.service.url}/`)
    // A locator is looked up anew at each use, so this one also finds the prompt that comes back
    // after reopening.
    const prompt = page.getByRole('dialog').filter({ hasText: '内部使用与权限说明' })
    await prompt.waitFor({ timeout: 15000 })
    await waitForText(prompt, /地点未获取/, 'the privacy prompt')
    // count() looks once and does not wait, so it follows the wait for the prompt; otherwise an
    // empty page would pass.
    assert.equal(await page.locator('[data-page-top="true"]').count(), 0)

    await page.getByRole('button', { name: '不同意并退出' }).click()
    await page.getByText('Velnor配送版已退出').waitFor()
    assert.equal(await page.locator('[data-page-top="true"]').count(), 0)
    // A refusal stores nothing, which is why reopening has to ask again.
    assert.equal(await page.evaluate((key) => localStorage.getItem(key), PRIVACY_PROMPT_KEY), null)

    await page.getByRole('button', { name: '重新打开' }).click()
    await prompt.waitFor()
    await page.getByRole('button', { name: '同意并进入' }).click()
    await waitForTopPage(page, 'pages/auth/login')
    // A missing entry becomes the text null and parses to null, so the next check fails on an
    // undefined version.
    const stored = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), PRIVACY_PROMPT_KEY)) ?? 'null')
    assert.equal(stored?.version, PRIVACY_PROMPT_VERSION)
    assert.equal(stored?.accepted, true)

    // The context keeps its localStorage over a reload, so the stored acceptance must be enough to
    // reach the login page without the prompt.
    await page.reload()
    await waitForTopPage(page, 'pages/auth/login')
    assert.equal(await page.getByText('内部使用与权限说明').count(), 0)
  } finally {
    await context.close()
  }
})

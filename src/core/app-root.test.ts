/*
 * Runs the consent gate on an in-memory platform whose environment flags, dialogs and storage the
 * tests set and read back. Each case clears `env.accepted` first, since that flag alone lets the
 * gate pass without a prompt.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing'
import { ensurePrivacyConsent, privacyPromptAccepted } from './app-root'
import { APP_CONFIG } from './config'
import { PRIVACY_PROMPT_KEY } from './storage-keys'

describe('privacy prompt', () => {
  it('is asked once per version with its texts; accepting is remembered', async () => {
    const { env, dialogs, storage } = testPlatform()
    env.accepted = false
    // No answer is queued here, so the fake dialog's default counts as accepting.
    expect(await ensurePrivacyConsent()).toBe(true)
    expect(dialogs.modals[0]).toMatchObject({
      title: '内部使用与权限说明',
      confirmText: '同意并进入',
      cancelText: '不同意并退出',
      showCancel: true,
      content: APP_CONFIG.privacyPrompt.message,
    })
    expect(storage.data.get(PRIVACY_PROMPT_KEY)).toMatchObject({ version: 'delivery-voice-20261212', accepted: true })
    expect(privacyPromptAccepted()).toBe(true)
    expect(await ensurePrivacyConsent()).toBe(true)
    expect(dialogs.modals).toHaveLength(1)

    // `accepted: true` is not enough: the stored version must equal the configured one, so this
    // record leads to a second dialog.
    storage.data.set(PRIVACY_PROMPT_KEY, { version: 'delivery-voice-20250101', accepted: true })
    await ensurePrivacyConsent()
    expect(dialogs.modals).toHaveLength(2)
  })

  it('refusing quits and stores nothing', async () => {
    const { env, dialogs, storage } = testPlatform()
    env.accepted = false
    // Queues one refusal for the next dialog.
    dialogs.modalAnswers = [false]
    expect(await ensurePrivacyConsent()).toBe(false)
    expect(env.quitCalls).toBe(1)
    expect(storage.data.has(PRIVACY_PROMPT_KEY)).toBe(false)
  })

  it('inside the Android app the platform asks it itself', async () => {
    const { env, dialogs } = testPlatform()
    env.accepted = false
    // The gate tests this flag before it looks at storage or opens a dialog.
    env.android = true
    expect(await ensurePrivacyConsent()).toBe(true)
    expect(dialogs.modals).toHaveLength(0)
  })
})

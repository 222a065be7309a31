/**
 * The app root: two hooks, show and hide, that switch the foreground services (start-up holds
 * their order, the same both ways).
 */
import { clock } from '@/platform/clock'
import { dialogs } from '@/platform/dialogs'
import { env } from '@/platform/env'
import { storage } from '@/platform/storage'
import { APP_CONFIG } from './config'
import { isRecord } from './read'
import { PRIVACY_PROMPT_KEY } from './storage-keys'

export interface AppRoot {
  /** The app comes to the foreground, including the first start. */
  onShow(): void
  /** The app goes to the background. */
  onHide(): void
}

export function createAppRoot(switchForeground: (on: boolean) => void): AppRoot {
  return {
    onShow: () => switchForeground(true),
    onHide: () => switchForeground(false),
  }
}

/** Whether the current version of the privacy prompt was accepted on this installation. */
export function privacyPromptAccepted(): boolean {
  try {
    const stored = storage.get(PRIVACY_PROMPT_KEY)
    return isRecord(stored) && stored.version === APP_CONFIG.privacyPrompt.version && stored.accepted === true
  } catch {
    return false
  }
}

/**
 * Asks the privacy prompt once per version before the first page. Refusing quits (in a browser:
 * the closing screen). Inside the Android app the platform asks it itself before the script runs.
 */
export async function ensurePrivacyConsent(): Promise<boolean> {
  if (env.isAndroidApp() || env.privacyAccepted() || privacyPromptAccepted()) return true
  const prompt = APP_CONFIG.privacyPrompt
  let accepted = false
  try {
    accepted = await dialogs.modal({
      title: prompt.title,
      content: prompt.message,
      showCancel: true,
      confirmText: prompt.acceptText,
      cancelText: prompt.refuseText,
    })
  } catch {
    accepted = false
  }
  if (!accepted) {
    env.quit()
    return false
  }
  try {
    storage.set(PRIVACY_PROMPT_KEY, { version: prompt.version, accepted: true, at: clock.now() })
  } catch {
    // Unsaved, the prompt is simply asked again at the next start.
  }
  return true
}

/**
 * The app root: two hooks, show and hide, that switch the foreground services in the order of
 * FOREGROUND_SLOTS (the same order both ways). A service takes its slot by exporting the slot's
 * function, taking one boolean (on/off), from any module that start-up loads; missing ones are skipped.
 */
import { clock } from '@/platform/clock'
import { dialogs } from '@/platform/dialogs'
import { env } from '@/platform/env'
import { storage } from '@/platform/storage'
import { APP_CONFIG } from './config'
import { findHook, type ModuleMap, type SlotHook } from './module-hooks'
import { appModules } from './module-registry'
import { isRecord } from './read'
import { PRIVACY_PROMPT_KEY } from './storage-keys'

export interface AppRoot {
  /** The app comes to the foreground, including the first start. */
  onShow(): void
  /** The app goes to the background. */
  onHide(): void
}

export interface ForegroundSlot extends SlotHook {
  name: string
}

export const FOREGROUND_SLOTS: readonly ForegroundSlot[] = [
  { name: 'notification service', exportName: 'setDispatchForeground' },
  { name: 'interface sounds', exportName: 'setSoundForeground' },
  { name: 'location capture', exportName: 'setLocationForeground' },
  { name: 'snapshot polling', exportName: 'setSnapshotPolling' },
  { name: 'required-update gate', exportName: 'setUpdateGateForeground' },
  { name: 'mileage recorder', exportName: 'setMileageForeground' },
]

/** Switches every present service on or off in slot order; answers the names switched. */
export function switchForeground(on: boolean, modules: ModuleMap = appModules): string[] {
  const switched: string[] = []
  for (const slot of FOREGROUND_SLOTS) {
    const setForeground = findHook<(on: boolean) => unknown>(modules, slot)
    if (!setForeground) continue
    switched.push(slot.name)
    try {
      const result = setForeground(on)
      // A service reports its own failures; one that slips through must not stop the next switch.
      if (result instanceof Promise) result.catch(() => {})
    } catch {
      // As above.
    }
  }
  return switched
}

export function createAppRoot(modules: ModuleMap = appModules): AppRoot {
  return {
    onShow: () => void switchForeground(true, modules),
    onHide: () => void switchForeground(false, modules),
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

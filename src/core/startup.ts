/**
 * Start-up of the app, before the entry page opens:
 *   1. the build configuration is evaluated (importing ./config),
 *   2. the session store is set up (importing ./session; it reads nothing yet),
 *   3. every module-wide session listener is registered, in the order of SESSION_LISTENER_SLOTS,
 *   4. the privacy prompt is answered and the app root is created; the entry script awaits
 *      startApp(), then opens the entry page and calls the root's onShow.
 *
 * How a module takes its slot: export a function without arguments under the slot's `exportName`
 * (for instance `export function snapshotSessionListener() { … }`) from any module in src/core,
 * src/core/native or src/components/<area>; in the slot's home module the plain name
 * `sessionListener` counts too. startApp() finds it by that name and registers it with
 * onSessionChange at the slot's place, so the order lives only in the list below; a slot whose
 * module is not built yet is simply absent. Do not call onSessionChange at module level for these:
 * import order would then decide the order. Listeners are never removed.
 */
import './config'
import { createAppRoot, ensurePrivacyConsent, type AppRoot } from './app-root'
import { findHook, type ModuleMap, type SlotHook } from './module-hooks'
import { appModules } from './module-registry'
import { onSessionChange } from './session'

export interface SessionListenerSlot extends SlotHook {
  /** What the listener drops at a session change. */
  name: string
}

export const SESSION_LISTENER_SLOTS: readonly SessionListenerSlot[] = [
  { name: 'interface sounds', exportName: 'soundsSessionListener', homes: ['./sounds.ts'] },
  {
    name: 'notification service',
    exportName: 'notificationsSessionListener',
    homes: ['./notifications.ts', './dispatch-notifications.ts'],
  },
  { name: 'snapshot store', exportName: 'snapshotSessionListener', homes: ['./snapshot.ts'] },
  { name: 'location capture', exportName: 'locationSessionListener', homes: ['./location.ts'] },
  { name: 'temporary files', exportName: 'tempFilesSessionListener', homes: ['./photos.ts', './temp-files.ts'] },
  { name: 'live camera', exportName: 'liveCameraSessionListener', homes: ['./native/camera-plugin.ts', './camera.ts'] },
  {
    name: 'new-order voice',
    exportName: 'newOrderVoiceSessionListener',
    homes: ['../components/work/newOrderVoice.ts', '../components/work/new-order-voice.ts'],
  },
  {
    name: 'customer-cancellation alerts',
    exportName: 'cancellationAlertsSessionListener',
    homes: ['../components/work/cancellationAlerts.ts', '../components/work/cancellation-alerts.ts'],
  },
  { name: 'mileage recorder', exportName: 'mileageSessionListener', homes: ['./mileage.ts'] },
  {
    name: 'required-update gate',
    exportName: 'updateGateSessionListener',
    homes: ['./update-gate.ts', './required-update.ts'],
  },
].map((slot) => ({ ...slot, fallbackName: 'sessionListener' }))

/** Registers the listeners that `modules` provide, in slot order; answers the names of the slots filled. */
export function registerSessionListeners(modules: ModuleMap = appModules): string[] {
  const filled: string[] = []
  for (const slot of SESSION_LISTENER_SLOTS) {
    const listener = findHook<() => void>(modules, slot)
    if (!listener) continue
    onSessionChange(() => listener())
    filled.push(slot.name)
  }
  return filled
}

let started: Promise<AppRoot | null> | null = null

/**
 * Runs start-up once. Answers the app root, or null when the driver refused the privacy prompt
 * (the app has then been told to quit and no page may open).
 */
export function startApp(): Promise<AppRoot | null> {
  if (!started) {
    registerSessionListeners()
    started = ensurePrivacyConsent().then((accepted) => (accepted ? createAppRoot() : null))
  }
  return started
}


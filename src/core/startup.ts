/**
 * Start-up of the app, before the entry page opens:
 *   1. the build configuration is evaluated (importing ./config),
 *   2. the session store is set up (importing ./session; it reads nothing yet),
 *   3. the ten module-wide session listeners are registered, in the order of SESSION_LISTENERS,
 *   4. the platform's dialogs follow the text size, the privacy prompt is answered and the app root is created; the entry script awaits
 *      startApp(), opens the entry page, calls the root's onShow and then startServices().
 *
 * The services of a signed-in driver (./services) load after the first page: until then their
 * listeners have nothing to drop, and a session change seen meanwhile is replayed to them on arrival.
 * The replay may only meet fresh modules, so nothing uses the services before it has run: every page
 * but the entry page opens through startServices(), and so does the workspace entry after sign-in.
 * Listeners are never removed.
 */
import './config'
import { createAppRoot, ensurePrivacyConsent, type AppRoot } from './app-root'
import { dialogs } from '@/platform/dialogs'
import { onFontScale } from './preferences'
import { onSessionChange } from './session'
import { setSoundForeground, soundsSessionListener } from './sounds'
import { cancellationAlertsSessionListener } from './cancellation-alerts'

export type Services = typeof import('./services')

let services: Services | null = null
let loading: Promise<Services> | null = null
let missedSessionChange = false
const whenLoaded: Array<(loaded: Services) => void> = []

let loadServicesModule: () => Promise<Services> = () => import('./services')

/**
 * Loads the signed-in services once and answers them after the replay of a missed session change.
 * The entry script hands in its loader (the platform's photo services first), tests their own; a
 * call without one uses the last loader handed in.
 */
export function startServices(load?: () => Promise<Services>): Promise<Services> {
  if (load) loadServicesModule = load
  if (!loading) {
    loading = loadServicesModule().then((loaded) => {
      services = loaded
      if (missedSessionChange) {
        missedSessionChange = false
        for (const entry of SESSION_LISTENERS) if (entry.late) runListener(() => entry.late!(loaded))
      }
      for (const fn of whenLoaded.splice(0)) fn(loaded)
      return loaded
    })
    loading.catch(() => {
      // A failed load is tried again at the next call.
      loading = null
    })
  }
  return loading
}

/** The signed-in services when loaded, else null. */
export function loadedServices(): Services | null {
  return services
}

/** Runs fn with the services as soon as they are loaded (at once when they are). */
export function withServices(fn: (loaded: Services) => void): void {
  if (services) fn(services)
  else whenLoaded.push(fn)
}

function runListener(fn: () => void): void {
  try {
    fn()
  } catch {
    // One listener's failure does not stop the others.
  }
}

interface SessionListenerEntry {
  /** What the listener drops at a session change. */
  name: string
  /** Listeners of modules in the first page. */
  now?: () => void
  /** Listeners of the signed-in services. */
  late?: (loaded: Services) => void
}

/** The module-wide session listeners, in the order they run at every session change. */
export const SESSION_LISTENERS: readonly SessionListenerEntry[] = [
  { name: 'interface sounds', now: soundsSessionListener },
  { name: 'notification service', late: (s) => s.notificationsSessionListener() },
  { name: 'snapshot store', late: (s) => s.snapshotSessionListener() },
  { name: 'location capture', late: (s) => s.locationSessionListener() },
  { name: 'temporary files', late: (s) => s.tempFilesSessionListener() },
  { name: 'live camera', late: (s) => s.liveCameraSessionListener() },
  { name: 'new-order voice', late: (s) => s.newOrderVoiceSessionListener() },
  { name: 'customer-cancellation alerts', now: cancellationAlertsSessionListener },
  { name: 'mileage recorder', late: (s) => s.mileageSessionListener() },
  { name: 'required-update gate', late: (s) => s.updateGateSessionListener() },
]

export function registerSessionListeners(): void {
  for (const entry of SESSION_LISTENERS) {
    onSessionChange(() => {
      if (entry.now) return entry.now()
      if (services) return entry.late!(services)
      missedSessionChange = true
    })
  }
}

/** The foreground switches, in the order they run on show and on hide. */
export const FOREGROUND_SWITCHES: ReadonlyArray<{ name: string; set: (s: Services, on: boolean) => unknown }> = [
  { name: 'notification service', set: (s, on) => s.setDispatchForeground(on) },
  { name: 'interface sounds', set: (_s, on) => setSoundForeground(on) },
  { name: 'location capture', set: (s, on) => s.setLocationForeground(on) },
  { name: 'snapshot polling', set: (s, on) => s.setSnapshotPolling(on) },
  { name: 'required-update gate', set: (s, on) => s.setUpdateGateForeground(on) },
  { name: 'mileage recorder', set: (s, on) => s.setMileageForeground(on) },
]

let foreground: boolean | null = null
let switchQueued = false

/**
 * Switches the foreground services in order. Before the services have loaded the whole sequence
 * waits for them, so the order holds at the first show too; only the latest state is applied.
 */
export function switchForeground(on: boolean): void {
  foreground = on
  if (services) return runSwitches(services, on)
  if (switchQueued) return
  switchQueued = true
  withServices((loaded) => {
    switchQueued = false
    if (foreground !== null) runSwitches(loaded, foreground)
  })
}

function runSwitches(loaded: Services, on: boolean): void {
  for (const entry of FOREGROUND_SWITCHES) {
    try {
      const result = entry.set(loaded, on)
      // A service reports its own failures; one that slips through must not stop the next switch.
      if (result instanceof Promise) result.catch(() => {})
    } catch {
      // As above.
    }
  }
}

let started: Promise<AppRoot | null> | null = null

/**
 * Runs start-up once. Answers the app root, or null when the driver refused the privacy prompt
 * (the app has then been told to quit and no page may open).
 */
export function startApp(): Promise<AppRoot | null> {
  if (!started) {
    registerSessionListeners()
    // The platform's own dialogs (toasts, confirmations, sheets, previews) follow the text size too,
    // the privacy prompt among them.
    onFontScale((scale) => dialogs.setTextScale(scale))
    started = ensurePrivacyConsent().then((accepted) => (accepted ? createAppRoot(switchForeground) : null))
  }
  return started
}

// Keeps the native background new-order notifications running while the signed-in driver is on duty.
// Driven by the snapshot store's access record and by the app root's foreground switch; outside the
// Android app (no plugin) it does nothing and says nothing.
import { android } from '@/platform/android'
import { clock } from '@/platform/clock'
import { dialogs } from '@/platform/dialogs'
import { env } from '@/platform/env'
import { pages } from '@/platform/pages'
import { storage } from '@/platform/storage'
import { DeliveryApi } from './api'
import { API_PREFIX, APP_CONFIG, apiBaseUrl } from './config'
import { errorMessage, errorStatus } from './errors'
import * as native from './native/notifications-plugin'
import { hasDispatchPlugin, NOTIFICATION_PLUGIN_TEXTS, type DispatchStatus } from './native/notifications-plugin'
import { readPreferences } from './preferences'
import { isRecord } from './read'
import { currentSession, sessionGeneration } from './session'
import { setSnapshotAccessReceiver } from './snapshot'
import type { DeliveryAccess } from './snapshot-feed'
import { DISPATCH_BATTERY_REQUESTED_KEY } from './storage-keys'

export { hasDispatchPlugin, type DispatchStatus }

export const DISPATCH_MESSAGES = {
  notificationsRefused: '请在系统设置中允许应用通知，以便后台提醒新订单。',
  notPublished: '后台接单服务尚未发布，暂时只能在 App 前台接收提醒。',
  unavailable: NOTIFICATION_PLUGIN_TEXTS.startUnavailable,
  batteryUnsupported: '本机无法直接申请后台运行，请到「我的 → 权限说明」打开系统电池设置。',
  outsideApp: NOTIFICATION_PLUGIN_TEXTS.diagnosticsOutsideApp,
  diagnosticsUnreadable: NOTIFICATION_PLUGIN_TEXTS.diagnosticsUnreadable,
  settingsUnavailable: NOTIFICATION_PLUGIN_TEXTS.settingsUnavailable,
} as const

export const DISPATCH_RECHECK_MS = 30000
/** Next run after a "deferred" answer of the system. */
export const DISPATCH_DEFERRED_RECHECK_MS = 2000
/** A native session ending sooner than this is renewed. */
export const DISPATCH_RENEW_MARGIN_MS = 300000
export const DISPATCH_ENDPOINT_PATH = '/delivery-background'
const NOTIFICATION_PERMISSION = 'android.permission.POST_NOTIFICATIONS'
const WORK_PAGE = '/pages/work/index'
const TOAST_MS = 4000

let dispatchForeground = false
let dispatchAccess: DeliveryAccess | null = null
let pendingDispatchRun: { promise: Promise<void> } | null = null
let dispatchRecheckTimer: unknown = null
let dispatchStartedToken = ''
let notificationAskedDriver = ''
/** The last failure text shown as a toast; empty after a successful start. */
export let lastDispatchError = ''
/** True from the native start call of a run until that run ends or the service is stopped. */
export let dispatchStarting = false
let dispatchEpoch = 0
// Settled once per run of the app; a session change does not ask again.
let batteryRequestDone = false

interface DispatchRun {
  driverId: string
  nextDelay: number
  current(): boolean
}

function idText(value: unknown): string {
  if (typeof value === 'string') return value
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

function onDuty(access: DeliveryAccess | null): boolean {
  return access?.enabled === true && access.acceptingTasks === true
}

function sessionDriverId(): string {
  return idText(currentSession()?.driver?.id)
}

function sessionUserId(): string {
  return idText(currentSession()?.user?.id)
}

function sessionAccessToken(): string {
  const token = currentSession()?.accessToken
  return typeof token === 'string' ? token : ''
}

function toast(title: string): void {
  try {
    dialogs.toast({ title, icon: 'none', duration: TOAST_MS })
  } catch {
    // A toast that cannot show is no failure of the service.
  }
}

function cancelTimer(): void {
  if (dispatchRecheckTimer === null) return
  clock.clearTimeout(dispatchRecheckTimer)
  dispatchRecheckTimer = null
}

function privacyAccepted(): boolean {
  try {
    return env.privacyAccepted()
  } catch {
    return false
  }
}

/** The installed version as text: the version code, else the version name. */
function installedVersionText(): string {
  const code: number = APP_CONFIG.versionCode
  if (Number.isInteger(code) && code > 0) return String(code)
  return String(APP_CONFIG.versionName ?? '').trim()
}

/** The endpoint the native service calls by itself. */
export function dispatchEndpoint(): string {
  return apiBaseUrl + API_PREFIX + DISPATCH_ENDPOINT_PATH
}

export function stopDispatchNotifications(): void {
  dispatchStarting = false
  dispatchStartedToken = ''
  if (hasDispatchPlugin()) native.stopDispatchNotifications()
}

/** Hands the stored sound and vibration preferences to the native service. */
export function syncDispatchPreferences(): void {
  if (!hasDispatchPlugin()) return
  const preferences = readPreferences()
  native.updateDispatchPreferences(preferences.sound, preferences.vibration)
}

/** The native service's state; empty without the plugin or on any failure. */
export function dispatchStatus(): DispatchStatus {
  return hasDispatchPlugin() ? native.dispatchNotificationStatus() : {}
}

/** Status lines of the device-permission panel. */
export function dispatchReminderRows(): string[] {
  if (!hasDispatchPlugin()) return [DISPATCH_MESSAGES.outsideApp]
  const preferences = readPreferences()
  const diagnostics = native.dispatchReminderDiagnostics(preferences.sound, preferences.vibration)
  if (!diagnostics.ok) return [DISPATCH_MESSAGES.diagnosticsUnreadable]
  return lastDispatchError ? [...diagnostics.rows, lastDispatchError] : diagnostics.rows
}

/** Opens the system battery (true) or notification (false) settings of the app. */
export function openDispatchSettings(battery: boolean): void {
  if (native.openDispatchSettings(battery === true) !== '') {
    try {
      dialogs.toast({ title: DISPATCH_MESSAGES.settingsUnavailable, icon: 'none' })
    } catch {
      // Nothing more to tell.
    }
  }
}

/** The battery-optimisation exemption; answers the plugin's answer, or '' when not asked. */
function requestBatteryExemption(run: DispatchRun): string {
  if (!dispatchForeground || !run.current() || batteryRequestDone) return ''
  const version = installedVersionText()
  let stored: unknown = null
  try {
    stored = storage.get(DISPATCH_BATTERY_REQUESTED_KEY)
  } catch {
    stored = null
  }
  if (version !== '' && (typeof stored === 'string' || typeof stored === 'number') && String(stored) === version) {
    batteryRequestDone = true
    return ''
  }
  const answer = native.requestDispatchBackgroundAccess()
  if (answer === 'granted' || answer === 'deferred') return answer
  batteryRequestDone = true
  if (answer === 'requested') {
    try {
      if (version !== '') storage.set(DISPATCH_BATTERY_REQUESTED_KEY, version)
    } catch {
      // Asked again after the next start of the app at worst.
    }
  } else {
    toast(DISPATCH_MESSAGES.batteryUnsupported)
  }
  return answer
}

function batteryStep(run: DispatchRun): void {
  if (requestBatteryExemption(run) === 'deferred') run.nextDelay = DISPATCH_DEFERRED_RECHECK_MS
}

async function runDispatch(run: DispatchRun): Promise<void> {
  syncDispatchPreferences()
  if (!privacyAccepted()) return
  const { driverId } = run
  let access = native.dispatchNotificationAccess(dispatchForeground && notificationAskedDriver !== driverId)
  if (access === 'runtime') {
    notificationAskedDriver = driverId
    try {
      await android.requestPermissions([NOTIFICATION_PERMISSION])
    } catch {
      // Either answer will do: the plugin is asked again below.
    }
    if (!run.current()) return
    access = native.dispatchNotificationAccess(false)
  }
  if (access === 'deferred') {
    run.nextDelay = DISPATCH_DEFERRED_RECHECK_MS
    return
  }
  if (access !== 'granted') throw new Error(DISPATCH_MESSAGES.notificationsRefused)

  const status = dispatchStatus()
  const token = sessionAccessToken()
  if (
    status.running === true &&
    status.driverId === driverId &&
    typeof status.expiresAt === 'number' &&
    status.expiresAt > clock.now() + DISPATCH_RENEW_MARGIN_MS &&
    dispatchStartedToken !== '' &&
    dispatchStartedToken === token
  ) {
    batteryStep(run)
    return
  }

  if (!run.current()) return
  const answer = await DeliveryApi.startBackgroundNotifications({ enabled: true })
  if (!run.current() || !isRecord(answer) || idText(answer.driverId) !== driverId) return

  const preferences = readPreferences()
  dispatchStarting = true
  const failure = native.startDispatchNotifications({
    ...answer,
    sound: preferences.sound,
    vibration: preferences.vibration,
    endpoint: dispatchEndpoint(),
  })
  if (failure !== '') {
    dispatchStarting = false
    throw new Error(failure)
  }
  dispatchStartedToken = sessionAccessToken()
  lastDispatchError = ''
  batteryStep(run)
}

function runFailed(run: DispatchRun, error: unknown): void {
  if (!run.current()) return
  dispatchStarting = false
  const status = errorStatus(error)
  if (status === 401 || status === 403 || status === 409) stopDispatchNotifications()
  if (!dispatchForeground) return
  const text = status === 404 ? DISPATCH_MESSAGES.notPublished : errorMessage(error) || DISPATCH_MESSAGES.unavailable
  if (text === lastDispatchError) return
  lastDispatchError = text
  toast(text)
}

function endRun(entry: { promise: Promise<void> }, nextDelay: number): void {
  if (pendingDispatchRun !== entry) return
  pendingDispatchRun = null
  dispatchStarting = false
  cancelTimer()
  if (!dispatchForeground || !onDuty(dispatchAccess)) return
  dispatchRecheckTimer = clock.setTimeout(() => {
    dispatchRecheckTimer = null
    void ensureDispatchNotifications()
  }, nextDelay)
}

/**
 * One run: permission, server session and native start. Never rejects. Nothing happens without the
 * plugin, an enabled on-duty access record and a session with a driver id; a later call joins the running run.
 */
export function ensureDispatchNotifications(): Promise<void> {
  try {
    if (!hasDispatchPlugin() || !onDuty(dispatchAccess)) return Promise.resolve()
    const driverId = sessionDriverId()
    if (driverId === '') return Promise.resolve()
    if (pendingDispatchRun) return pendingDispatchRun.promise

    const generation = sessionGeneration()
    const epoch = dispatchEpoch
    const run: DispatchRun = {
      driverId,
      nextDelay: DISPATCH_RECHECK_MS,
      current: () =>
        sessionGeneration() === generation &&
        dispatchEpoch === epoch &&
        onDuty(dispatchAccess) &&
        sessionDriverId() === driverId,
    }
    const entry = { promise: Promise.resolve() }
    entry.promise = (async () => {
      try {
        await runDispatch(run)
      } catch (error) {
        runFailed(run, error)
      } finally {
        endRun(entry, run.nextDelay)
      }
    })().catch(() => {})
    pendingDispatchRun = entry
    return entry.promise
  } catch {
    return Promise.resolve()
  }
}

/** Access hand-over of every snapshot publication, before any snapshot listener. */
function receiveDispatchAccess(access: DeliveryAccess | null): void {
  const wasOnDuty = onDuty(dispatchAccess)
  dispatchAccess = access ? { ...access } : null
  if (!onDuty(dispatchAccess)) {
    if (wasOnDuty) dispatchEpoch++
    cancelTimer()
    stopDispatchNotifications()
    return
  }
  if (!dispatchForeground && wasOnDuty) return
  void ensureDispatchNotifications()
}

/** The app root's switch. Off only stops the re-check: the native service keeps running. */
export function setDispatchForeground(on: boolean): void {
  dispatchForeground = on === true
  cancelTimer()
  if (!dispatchForeground) return
  try {
    // Consumed even while signed out, so an old tap cannot relaunch a later session.
    if (hasDispatchPlugin() && native.consumeDispatchNavigation() && sessionUserId() !== '') {
      pages.reLaunch(WORK_PAGE).catch(() => {})
    }
  } catch {
    // The work page stays reachable from the tabs.
  }
  void ensureDispatchNotifications()
}

/** Session change: nothing of the earlier driver's service survives. */
export function notificationsSessionListener(): void {
  dispatchEpoch++
  cancelTimer()
  dispatchAccess = null
  pendingDispatchRun = null
  notificationAskedDriver = ''
  lastDispatchError = ''
  stopDispatchNotifications()
}

/** Back to the state of a fresh process (tests). */
export function resetDispatchNotifications(): void {
  dispatchEpoch++
  cancelTimer()
  dispatchForeground = false
  dispatchAccess = null
  pendingDispatchRun = null
  dispatchStartedToken = ''
  notificationAskedDriver = ''
  lastDispatchError = ''
  dispatchStarting = false
  batteryRequestDone = false
  setSnapshotAccessReceiver(receiveDispatchAccess)
}

setSnapshotAccessReceiver(receiveDispatchAccess)

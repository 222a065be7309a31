import {
  callPlugin,
  hasPluginFunction,
  onceText,
  parseJson,
  parseJsonRecord,
  startFailure,
} from './plugin-call'

// Calls of the app's own background-notification plugin ("配送后台接单通知"). Each wrapper answers
// a plain value and never throws: a missing plugin or a throwing call becomes the caller's failure text.

const PLUGIN = 'deliveryNotifications'

export const NOTIFICATION_PLUGIN_TEXTS = {
  startUnavailable: '后台接单通知暂不可用，请稍后重试。',
  reminderUnavailable: '暂时无法播放，请检查手机声音设置后重试。',
  diagnosticsOutsideApp: '请在安卓配送 App 中查看本机锁屏提醒设置。',
  diagnosticsUnreadable: '暂时无法读取提醒状态，请打开系统通知设置核对。',
  settingsUnavailable: '请在手机系统设置中打开配送 App 的应用详情。',
} as const

/** The state of the background service; empty when the plugin is absent or its answer is not JSON. */
export interface DispatchStatus {
  running?: boolean
  driverId?: string
  /** Epoch ms: end of the service's server session. */
  expiresAt?: number
}

/** "granted", "runtime", "deferred", or another text meaning not allowed. */
export type NotificationAccess = 'granted' | 'runtime' | 'deferred' | (string & {})
/** "granted", "deferred", "requested", or another text meaning it cannot be asked. */
export type BackgroundAccess = 'granted' | 'deferred' | 'requested' | (string & {})

/** The answer standing for a call that could not be made. */
export const UNSUPPORTED = 'unsupported'

export type ReminderRows = { ok: true; rows: string[] } | { ok: false; rows: string[] }

/** The plugin counts as present only on Android with its start function. */
export function hasDispatchPlugin(): boolean {
  return hasPluginFunction(PLUGIN, 'startDispatchNotificationsByJs')
}

function textAnswer(fn: string, ...args: unknown[]): string {
  const call = callPlugin(PLUGIN, fn, ...args)
  return call.ok && typeof call.answer === 'string' ? call.answer : UNSUPPORTED
}

/**
 * Plays the new-order voice through the notification channel. done receives "ended", "muted"
 * or a failure text, once. Answers '' when playback started, else the failure text (done is then not called).
 */
export function playDispatchReminder(vibration: boolean, done: (outcome: string) => void): string {
  const call = callPlugin(PLUGIN, 'playDispatchReminderByJs', vibration === true, onceText(done))
  return call.ok ? '' : NOTIFICATION_PLUGIN_TEXTS.reminderUnavailable
}

/** Answers false when the stop could not be sent. */
export function stopDispatchReminder(): boolean {
  return callPlugin(PLUGIN, 'stopDispatchReminderByJs').ok
}

/** The notification permission; `request` lets the plugin ask the driver. */
export function dispatchNotificationAccess(request: boolean): NotificationAccess {
  return textAnswer('dispatchNotificationAccessByJs', request === true)
}

/** Battery-optimisation exemption; a failed call answers "unsupported". */
export function requestDispatchBackgroundAccess(): BackgroundAccess {
  return textAnswer('requestDispatchBackgroundAccessByJs')
}

/**
 * Starts the background service with its options (the server session record plus sound,
 * vibration and endpoint). Answers '' when started, else the failure text.
 */
export function startDispatchNotifications(options: string | Record<string, unknown>): string {
  let text: string
  try {
    text = typeof options === 'string' ? options : JSON.stringify(options)
  } catch {
    return NOTIFICATION_PLUGIN_TEXTS.startUnavailable
  }
  const call = callPlugin(PLUGIN, 'startDispatchNotificationsByJs', text)
  // A thrown error's text is the bridge's, not meant for the driver.
  if (!call.ok) return NOTIFICATION_PLUGIN_TEXTS.startUnavailable
  return startFailure(call.answer, NOTIFICATION_PLUGIN_TEXTS.startUnavailable)
}

export function stopDispatchNotifications(): boolean {
  return callPlugin(PLUGIN, 'stopDispatchNotificationsByJs').ok
}

/** The background service's state, read field by field; {} on any failure. */
export function dispatchNotificationStatus(): DispatchStatus {
  const call = callPlugin(PLUGIN, 'dispatchNotificationStatusByJs')
  const record = call.ok ? parseJsonRecord(call.answer) : null
  if (!record) return {}
  const status: DispatchStatus = {}
  if (typeof record.running === 'boolean') status.running = record.running
  if (typeof record.driverId === 'string') status.driverId = record.driverId
  else if (typeof record.driverId === 'number' && Number.isFinite(record.driverId)) status.driverId = String(record.driverId)
  if (typeof record.expiresAt === 'number' && Number.isFinite(record.expiresAt)) status.expiresAt = record.expiresAt
  return status
}

export function updateDispatchPreferences(sound: boolean, vibration: boolean): boolean {
  return callPlugin(PLUGIN, 'updateDispatchPreferencesByJs', sound === true, vibration === true).ok
}

/** True once after the app was opened from a new-order notification. */
export function consumeDispatchNavigation(): boolean {
  const call = callPlugin(PLUGIN, 'consumeDispatchNavigationByJs')
  return call.ok && call.answer === true
}

/** Status lines of the device-permission panel, or the single line that replaces them. */
export function dispatchReminderDiagnostics(sound: boolean, vibration: boolean): ReminderRows {
  const call = callPlugin(PLUGIN, 'dispatchReminderDiagnosticsByJs', sound === true, vibration === true)
  if (!call.ok && call.reason === 'absent') {
    return { ok: false, rows: [NOTIFICATION_PLUGIN_TEXTS.diagnosticsOutsideApp] }
  }
  const list = call.ok ? parseJson(call.answer) : undefined
  if (!Array.isArray(list)) return { ok: false, rows: [NOTIFICATION_PLUGIN_TEXTS.diagnosticsUnreadable] }
  return { ok: true, rows: list.filter((row): row is string => typeof row === 'string') }
}

/** Opens the battery (true) or notification (false) settings; answers '' or the failure text. */
export function openDispatchSettings(battery: boolean): string {
  return callPlugin(PLUGIN, 'openDispatchSettingsByJs', battery === true).ok
    ? ''
    : NOTIFICATION_PLUGIN_TEXTS.settingsUnavailable
}

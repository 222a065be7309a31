import { clock } from '../clock'
import type { NativePluginName } from '../env'
import { testPlatform } from './index'

// Stand-ins for the app's native Android plugins. Every plugin function is an own property, so a
// test can remove one (an older app package) with `plugin.remove(name)`, make it throw with
// `plugin.throwing.add(name)` or replace its answer with `plugin.answers.set(name, value)`.

export interface PluginCallRecord {
  fn: string
  args: unknown[]
}

type PluginFn = (...args: unknown[]) => unknown

abstract class SimulatedPlugin {
  readonly calls: PluginCallRecord[] = []
  /** Functions that throw when called. */
  readonly throwing = new Set<string>()
  /** Raw answers that replace the simulated ones (e.g. text that is not JSON). */
  readonly answers = new Map<string, unknown>();
  [fn: string]: unknown

  protected define(fn: string, impl: PluginFn): void {
    this[fn] = (...args: unknown[]) => {
      this.calls.push({ fn, args })
      if (this.throwing.has(fn)) throw new Error(`${fn} failed`)
      const answer = impl(...args)
      return this.answers.has(fn) ? this.answers.get(fn) : answer
    }
  }

  /** Removes a function, as in an app package that lacks it. */
  remove(fn: string): void {
    delete this[fn]
  }

  callsOf(fn: string): unknown[][] {
    return this.calls.filter((c) => c.fn === fn).map((c) => c.args)
  }
}

function parseOptions(text: unknown): Record<string, unknown> {
  try {
    const value = typeof text === 'string' ? (JSON.parse(text) as unknown) : null
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

function toMs(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value
  if (typeof value === 'string') {
    const ms = Date.parse(value)
    return Number.isFinite(ms) ? ms : null
  }
  return null
}

/** The background new-order notification plugin. */
export class SimulatedNotificationsPlugin extends SimulatedPlugin {
  /** Answers of the notification-access call, taken in turn; then `notificationAccess`. */
  accessAnswers: string[] = []
  notificationAccess = 'granted'
  backgroundAccess = 'granted'
  /** '' starts the service; any other text is the failure answered. */
  startAnswer = ''
  /** Server session length used when the start options carry no expiresAt. */
  sessionLifetimeMs = 30 * 60_000
  running = false
  driverId = ''
  expiresAt = 0
  /** The options the service was last started with. */
  startOptions: Record<string, unknown> | null = null
  preferences: { sound: boolean; vibration: boolean } | null = null
  /** Set when the app was opened from a new-order notification; consumed once. */
  openedFromNotification = false
  diagnostics: string[] = ['通知权限：已允许', '电池优化：已忽略']
  readonly openedSettings: boolean[] = []
  /** "ended", "muted", another text (a failure), or null for a reminder that never reports back. */
  reminderOutcome: string | null = 'ended'
  reminderDurationMs = 1200
  reminderPlaying = false
  private reminderTimer: unknown = null

  constructor() {
    super()
    this.define('playDispatchReminderByJs', (_vibration, done) => {
      this.stopReminder()
      this.reminderPlaying = true
      const outcome = this.reminderOutcome
      if (outcome === null || typeof done !== 'function') return undefined
      this.reminderTimer = clock.setTimeout(() => {
        this.reminderTimer = null
        this.reminderPlaying = false
        ;(done as (text: string) => void)(outcome)
      }, this.reminderDurationMs)
      return undefined
    })
    this.define('stopDispatchReminderByJs', () => {
      this.stopReminder()
      return undefined
    })
    this.define('dispatchNotificationAccessByJs', () => this.accessAnswers.shift() ?? this.notificationAccess)
    this.define('requestDispatchBackgroundAccessByJs', () => this.backgroundAccess)
    this.define('startDispatchNotificationsByJs', (text) => {
      if (this.startAnswer !== '') return this.startAnswer
      const options = parseOptions(text)
      this.startOptions = options
      this.running = true
      this.driverId = options.driverId === undefined ? '' : String(options.driverId)
      this.expiresAt = toMs(options.expiresAt) ?? clock.now() + this.sessionLifetimeMs
      return ''
    })
    this.define('stopDispatchNotificationsByJs', () => {
      this.running = false
      return undefined
    })
    this.define('dispatchNotificationStatusByJs', () =>
      JSON.stringify(this.running ? { running: true, driverId: this.driverId, expiresAt: this.expiresAt } : { running: false }),
    )
    this.define('updateDispatchPreferencesByJs', (sound, vibration) => {
      this.preferences = { sound: sound === true, vibration: vibration === true }
      return undefined
    })
    this.define('consumeDispatchNavigationByJs', () => {
      const opened = this.openedFromNotification
      this.openedFromNotification = false
      return opened
    })
    this.define('dispatchReminderDiagnosticsByJs', () => JSON.stringify(this.diagnostics))
    this.define('openDispatchSettingsByJs', (battery) => {
      this.openedSettings.push(battery === true)
      return undefined
    })
  }

  private stopReminder(): void {
    if (this.reminderTimer !== null) clock.clearTimeout(this.reminderTimer)
    this.reminderTimer = null
    this.reminderPlaying = false
  }
}

/** How the next live capture goes. */
export interface CameraScript {
  /** Polls answered "opening" before the capture runs (default 1). Infinity: the camera never opens. */
  openingPolls?: number
  /** Polls answered "capturing" (still running) after opening (default 1). */
  capturingPolls?: number
  /** The final state (default: "done" with a photo). */
  state?: 'done' | 'error' | 'cancelled'
  message?: string
  path?: string
  capturedAt?: number
}

interface CaptureRecord {
  options: Record<string, unknown>
  script: CameraScript
  polls: number
  closed: boolean
  capturedAt: number
  path: string
}

/** The camera plugin: the live camera dialog, the album chooser and the chat file chooser. */
export class SimulatedCameraPlugin extends SimulatedPlugin {
  /** Script of the next capture (each capture takes the current one). */
  script: CameraScript = {}
  readonly captures = new Map<string, CaptureRecord>()
  readonly closed: string[] = []
  /** The album chooser's answer: "cancel", "size", "format" or a "file:" URL. */
  albumAnswer = 'file:///storage/emulated/0/Pictures/album-1.jpg'
  /** The chat chooser's answer: "cancel", "size", "format" or URL, MIME type and name on three lines. */
  chatFileAnswer = 'file:///data/chat/picked-1.pdf\napplication/pdf\n配送单.pdf'
  /** Delay before a chooser reports back. */
  chooserDelayMs = 0
  private photoCount = 0

  constructor() {
    super()
    this.define('openDeliveryCameraByJs', (text) => {
      const options = parseOptions(text)
      const id = typeof options.id === 'string' ? options.id : ''
      this.captures.set(id, { options, script: { ...this.script }, polls: 0, closed: false, capturedAt: 0, path: '' })
      return undefined
    })
    this.define('deliveryCameraResultByJs', (id) => JSON.stringify(this.poll(String(id))))
    this.define('closeDeliveryCameraByJs', (id) => {
      const capture = this.captures.get(String(id))
      if (capture) capture.closed = true
      this.closed.push(String(id))
      return undefined
    })
    this.define('selectDeliveryAlbumPhotoByJs', (_maxBytes, done) => {
      this.later(done, this.albumAnswer)
      return undefined
    })
    this.define('selectDeliveryChatFileByJs', (_maxBytes, _types, done) => {
      this.later(done, this.chatFileAnswer)
      return undefined
    })
  }

  private later(done: unknown, answer: string): void {
    if (typeof done !== 'function') return
    clock.setTimeout(() => (done as (text: string) => void)(answer), this.chooserDelayMs)
  }

  private poll(id: string): Record<string, unknown> {
    const capture = this.captures.get(id)
    if (!capture) return { state: 'error', message: '拍摄已结束，请重新拍照。' }
    if (capture.closed) return { state: 'cancelled', message: '拍摄窗口已关闭。' }
    const { script } = capture
    const opening = script.openingPolls ?? 1
    const capturing = script.capturingPolls ?? 1
    capture.polls++
    if (capture.polls <= opening) return { state: 'opening' }
    if (capture.polls <= opening + capturing) return { state: 'capturing' }
    const state = script.state ?? 'done'
    if (state !== 'done') return { state, message: script.message ?? '' }
    if (!capture.path) {
      this.photoCount++
      capture.capturedAt = script.capturedAt ?? clock.now()
      capture.path = script.path ?? `file:///data/camera/capture-${this.photoCount}.jpg`
    }
    return { state: 'done', path: capture.path, capturedAt: capture.capturedAt }
  }
}

/** The background mileage recorder. */
export class SimulatedMileagePlugin extends SimulatedPlugin {
  /** '' starts the recorder; any other text is the failure answered. */
  startAnswer = ''
  running = false
  driverId = ''
  /** The options the recorder was last started with. */
  startOptions: Record<string, unknown> | null = null

  constructor() {
    super()
    this.define('startMileageByJs', (text) => {
      if (this.startAnswer !== '') return this.startAnswer
      const options = parseOptions(text)
      this.startOptions = options
      this.running = true
      this.driverId = options.driverId === undefined ? '' : String(options.driverId)
      return ''
    })
    this.define('stopMileageByJs', () => {
      this.running = false
      return undefined
    })
    this.define('mileageStatusByJs', () =>
      JSON.stringify(this.running ? { running: true, driverId: this.driverId } : { running: false }),
    )
  }

  /** A recorder left running by an earlier start (another driver, another app run). */
  runFor(driverId: string): void {
    this.running = true
    this.driverId = driverId
  }
}

export interface SimulatedPlugins {
  notifications: SimulatedNotificationsPlugin
  camera: SimulatedCameraPlugin
  mileage: SimulatedMileagePlugin
}

function install<T extends object>(name: NativePluginName, plugin: T): T {
  testPlatform().env.installPlugin(name, plugin)
  return plugin
}

/** Installs a simulated notification plugin in the running test's platform (and marks it Android). */
export function installSimulatedNotifications(plugin = new SimulatedNotificationsPlugin()): SimulatedNotificationsPlugin {
  return install('deliveryNotifications', plugin)
}

/** Installs a simulated camera plugin in the running test's platform (and marks it Android). */
export function installSimulatedCamera(plugin = new SimulatedCameraPlugin()): SimulatedCameraPlugin {
  return install('deliveryCamera', plugin)
}

/** Installs a simulated mileage plugin in the running test's platform (and marks it Android). */
export function installSimulatedMileage(plugin = new SimulatedMileagePlugin()): SimulatedMileagePlugin {
  return install('deliveryMileage', plugin)
}

export function installSimulatedPlugins(): SimulatedPlugins {
  return { notifications: installSimulatedNotifications(), camera: installSimulatedCamera(), mileage: installSimulatedMileage() }
}

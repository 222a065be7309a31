// Keeps the native background mileage recorder running for a driver the service allows and who agreed.
// Nothing here is ever shown as an error: outside the Android app or without the plugin it does nothing.
import { android } from '@/platform/android'
import { clock } from '@/platform/clock'
import { dialogs } from '@/platform/dialogs'
import { env } from '@/platform/env'
import { storage } from '@/platform/storage'
import { DeliveryApi } from './api'
import { API_PREFIX, apiBaseUrl } from './config'
import { errorStatus } from './errors'
import { locationAuthorization } from './location'
import { hasMileagePlugin, mileageStatus, startMileageRecorder, stopMileageRecorder, type MileageStatus } from './native/mileage-plugin'
import { isRecord } from './read'
import { currentSession, sessionGeneration } from './session'
import { WorkCounter } from './stamp'
import { mileageConsentKey } from './storage-keys'

export type { MileageStatus } from './native/mileage-plugin'

export const MILEAGE_RECHECK_MS = 30000

export const MILEAGE_CONSENT_DIALOG = {
  title: '配送里程记录',
  content:
    '为统计实际配送里程，有配送中订单时将使用精确定位，锁屏或切换其他软件后继续记录，并显示常驻通知。服务器只保留日累计里程和短期衔接点，不保存完整轨迹。全部送达或退出账号后停止。是否开启？',
  confirmText: '开启计程',
  cancelText: '暂不开启',
} as const

const LOCATION_PERMISSIONS = ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION']
const NOTIFICATION_PERMISSION = 'android.permission.POST_NOTIFICATIONS'
const NOTIFICATION_PERMISSION_SDK = 33

let mileageForeground = false
let mileageRecheckTimer: unknown = null
let pendingMileageSync: Promise<void> | null = null
/** The driver already asked for consent in this app run and session. */
let mileageConsentAsked = ''
/** The session's access token at the last successful start. */
let mileageStartedToken = ''
/** Bumped by a session change: older runs then have no effect. */
const mileageEpoch = new WorkCounter()

function sessionDriverId(): string {
  const id = currentSession()?.driver?.id
  return id === undefined || id === null ? '' : String(id)
}

function signedIn(): boolean {
  const id = currentSession()?.user?.id
  return id !== undefined && id !== null && id !== ''
}

function accessToken(): string {
  return currentSession()?.accessToken ?? ''
}

function cancelTimer(): void {
  if (mileageRecheckTimer !== null) clock.clearTimeout(mileageRecheckTimer)
  mileageRecheckTimer = null
}

/** The recorder's state: the plugin's answer, empty without the plugin. */
export function readMileageStatus(): MileageStatus {
  return mileageStatus()
}

/** Stops the native recorder when the plugin is present (errors ignored). */
export function stopMileageRecording(): void {
  mileageStartedToken = ''
  if (hasMileagePlugin()) stopMileageRecorder()
}

function consentGiven(driverId: string): boolean {
  try {
    return storage.get(mileageConsentKey(driverId)) === true
  } catch {
    return false
  }
}

async function askConsent(): Promise<boolean> {
  try {
    return (await dialogs.modal({ ...MILEAGE_CONSENT_DIALOG, showCancel: true })) === true
  } catch {
    // A dialog that fails counts as refused.
    return false
  }
}

async function runMileageSync(): Promise<void> {
  const generation = sessionGeneration()
  const epoch = mileageEpoch.value
  const driverId = sessionDriverId()
  const current = () =>
    mileageForeground && sessionGeneration() === generation && mileageEpoch.value === epoch && sessionDriverId() === driverId
  try {
    const statistics = await DeliveryApi.statistics()
    if (!current()) return
    if (!isRecord(statistics) || statistics.canRecordMileage !== true) {
      stopMileageRecording()
      return
    }
    const status = mileageStatus()
    if (status.running === true) {
      if (status.driverId === driverId && mileageStartedToken !== '' && mileageStartedToken === accessToken()) return
      // Another driver, or started with another token: a fresh session replaces it.
      stopMileageRecording()
    }
    let consentJustGiven = false
    if (!consentGiven(driverId)) {
      if (mileageConsentAsked === driverId) return
      mileageConsentAsked = driverId
      const agreed = await askConsent()
      if (!agreed || !current()) return
      storage.set(mileageConsentKey(driverId), true)
      consentJustGiven = true
    }
    if (!current() || env.privacyAccepted() !== true) return
    if (consentJustGiven) {
      const permissions = [...LOCATION_PERMISSIONS]
      if (android.sdkLevel() >= NOTIFICATION_PERMISSION_SDK) permissions.push(NOTIFICATION_PERMISSION)
      await android.requestPermissions(permissions)
      if (!current()) return
    }
    // Permissions refused stay refused until the system settings change: no request, no message.
    if (locationAuthorization() !== 'authorized') return
    const session = await DeliveryApi.startMileage({ consent: true })
    if (!current()) return
    if (!isRecord(session)) return
    const answer = startMileageRecorder({ ...session, endpoint: `${apiBaseUrl}${API_PREFIX}/delivery-mileage` })
    if (answer === '') mileageStartedToken = accessToken()
  } catch (error) {
    if (sessionGeneration() !== generation) return
    const status = errorStatus(error)
    if (status === 401 || status === 403) stopMileageRecording()
  }
}

/** One check of the recorder; a run in flight is answered to later callers. Never rejects. */
export function syncMileageRecording(): Promise<void> {
  if (pendingMileageSync) return pendingMileageSync
  if (!mileageForeground || !hasMileagePlugin() || !signedIn()) return Promise.resolve()
  const run: Promise<void> = runMileageSync()
    .catch(() => {})
    .then(() => {
      if (pendingMileageSync !== run) return
      pendingMileageSync = null
      cancelTimer()
      if (mileageForeground && signedIn()) {
        mileageRecheckTimer = clock.setTimeout(() => {
          mileageRecheckTimer = null
          void syncMileageRecording()
        }, MILEAGE_RECHECK_MS)
      }
    })
  pendingMileageSync = run
  return run
}

/**
 * The app root's switch: on checks now and then every 30 s; off leaves the native recorder running.
 * A run in flight is kept: one waiting on the consent dialog goes on when the app is shown again, so an
 * answer given after a trip to the background still counts (the driver is asked only once per session).
 */
export function setMileageForeground(on: boolean): void {
  mileageForeground = on === true
  cancelTimer()
  if (mileageForeground) void syncMileageRecording()
}

/** Session change: the recorder stops and every per-session note is forgotten. */
export function mileageSessionListener(): void {
  mileageEpoch.bump()
  cancelTimer()
  pendingMileageSync = null
  mileageConsentAsked = ''
  stopMileageRecording()
}

export const MileageRecorder = {
  syncMileageRecording,
  setMileageForeground,
  stopMileageRecording,
  readMileageStatus,
} as const

/** Forgets all process state (tests start each case from a fresh process). */
export function resetMileageRecorder(): void {
  cancelTimer()
  mileageForeground = false
  pendingMileageSync = null
  mileageConsentAsked = ''
  mileageStartedToken = ''
  mileageEpoch.bump()
}

// One location fix on request, only in the foreground, and handing a delivery address to a map app.
import { android } from '@/platform/android'
import { clock } from '@/platform/clock'
import { dialogs } from '@/platform/dialogs'
import { env } from '@/platform/env'
import {
  location as locationPlatform,
  type LocationAnswer,
  type LocationAuthorization,
  type LocationFailure,
} from '@/platform/location'
import { codedError, type CodedError } from './errors'
import { isRecord } from './read'
import { navigableAddress, type DeliveryTask } from './task-record'
import { sessionGeneration } from './session'

/** One fix in GCJ-02 degrees. */
export interface LocationFix {
  latitude: number
  longitude: number
  /** Metres, above 0 and at most 200. */
  accuracy: number
  /** ISO time of the fix (phone clock). */
  capturedAt: string
  /** Only when an address was asked for. */
  address?: string
}

export type LocationErrorCode =
  | 'LOCATION_BACKGROUND'
  | 'LOCATION_NATIVE_REQUIRED'
  | 'LOCATION_PRIVACY_REQUIRED'
  | 'LOCATION_INACCURATE'
  | 'LOCATION_STALE'
  | 'LOCATION_PERMISSION_DENIED'
  | 'LOCATION_UNAVAILABLE'

export const LOCATION_MESSAGES = {
  background: '页面已离开前台，位置采集已停止。',
  cancelled: '页面或账号已变化，已停止本次位置采集。',
  nativeRequired: '请在已配置腾讯定位的独立安卓 App 中共享位置；浏览器不采集定位。',
  wrongPackage: '当前不是独立配送安装包，请安装匹配签名的 com.vorn.delivery 测试包；标准基座不用于定位验收。',
  packageUnreadable: '无法核实安卓定位配置，请联系管理员检查安装包。',
  privacyRequired: '尚未同意安装包的隐私说明，请重新打开 App 阅读并自行选择；拒绝不会开启定位。',
  inaccurate: '定位精度不足，请开启精确位置权限，并在安全开阔处重试。',
  stale: '设备返回的位置已过期，请检查手机时间和定位信号后重试。',
  permissionDenied: '未获得定位权限，位置共享已停止。仍可继续处理配送任务。',
  timeout: '定位超时，已停止本次共享。请检查设备定位开关或移至信号良好的位置。',
  invalidCoordinates: '设备返回的坐标或坐标系无效，已停止共享。',
  failed: '无法获取位置，已停止共享。请检查设备定位开关；若持续失败，请联系管理员检查 App 定位服务配置。',
  notReady: '定位服务未就绪，请联系管理员检查 App 定位配置。',
} as const

export const MAP_MESSAGES = {
  destinationUnavailable: '暂无有效收货位置，请核对收货地址。',
  privacyRefused: '请先阅读并同意 App 隐私说明。',
  chooserTitle: '选择地图应用',
  taskChanged: '单据已更新，请重新选择导航',
  openFailed: '无法打开地图，请检查是否已安装该应用',
} as const

export const LOCATION_PACKAGE = 'com.vorn.delivery'
export const LOCATION_TIMEOUT_MS = 15000
export const MAX_ACCURACY_M = 200
export const MAX_FIX_AGE_MS = 90000
export const MAX_FIX_AHEAD_MS = 10000

const PERMISSION_WORDS = /permission|denied|auth deny|authorize|权限|授权/i

let locationForeground = false
let locationEpoch = 0
const locationCancels = new Set<() => void>()

function locationError(message: string, code: LocationErrorCode): CodedError {
  return codedError(message, code)
}

/** The provider's refusal as the driver reads it. */
function failureError(failure: LocationFailure | null | undefined): CodedError {
  const code = failure?.code
  const message = typeof failure?.message === 'string' ? failure.message : ''
  if (code === 1 || code === '1' || PERMISSION_WORDS.test(message)) {
    return locationError(LOCATION_MESSAGES.permissionDenied, 'LOCATION_PERMISSION_DENIED')
  }
  return locationError(LOCATION_MESSAGES.failed, 'LOCATION_UNAVAILABLE')
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== ''
}

const ADDRESS_PARTS = ['province', 'city', 'district', 'street', 'streetNum', 'poiName'] as const

/** The answer's address text, else its parts in order, each distinct text once. */
export function fixAddress(answer: LocationAnswer): string {
  if (isText(answer.address)) return answer.address
  const parts = isRecord(answer.address) ? answer.address : answer
  const seen: string[] = []
  for (const name of ADDRESS_PARTS) {
    const part = parts[name]
    if (isText(part) && !seen.includes(part)) seen.push(part)
  }
  return seen.join('')
}

/** Checks one answer; answers the fix or the error to fail with. */
export function readFix(answer: LocationAnswer, geocode: boolean, now: number): LocationFix | CodedError {
  const { latitude, longitude, accuracy, coordType } = answer
  const coordTypeGiven = coordType !== undefined && coordType !== null && coordType !== ''
  if (
    (coordTypeGiven && String(coordType).toLowerCase() !== 'gcj02') ||
    typeof latitude !== 'number' ||
    typeof longitude !== 'number' ||
    !Number.isFinite(latitude) ||
    !Number.isFinite(longitude) ||
    Math.abs(latitude) > 90 ||
    Math.abs(longitude) > 180 ||
    (latitude === 0 && longitude === 0)
  ) {
    return locationError(LOCATION_MESSAGES.invalidCoordinates, 'LOCATION_UNAVAILABLE')
  }
  if (typeof accuracy !== 'number' || !Number.isFinite(accuracy) || accuracy <= 0 || accuracy > MAX_ACCURACY_M) {
    return locationError(LOCATION_MESSAGES.inaccurate, 'LOCATION_INACCURATE')
  }
  // A fix without a time counts as taken now.
  const fixTime = answer.timestamp === undefined || answer.timestamp === null ? now : answer.timestamp
  if (typeof fixTime !== 'number' || !Number.isFinite(fixTime) || now - fixTime > MAX_FIX_AGE_MS || fixTime - now > MAX_FIX_AHEAD_MS) {
    return locationError(LOCATION_MESSAGES.stale, 'LOCATION_STALE')
  }
  const fix: LocationFix = { latitude, longitude, accuracy, capturedAt: new Date(fixTime).toISOString() }
  if (geocode) fix.address = fixAddress(answer)
  return fix
}

/** The native check: the delivery package with a location function. Answers the refusal, or null. */
function nativeRefusal(): CodedError | null {
  let available = false
  try {
    available = env.isAndroidApp() && locationPlatform.available()
  } catch {
    available = false
  }
  if (!available) return locationError(LOCATION_MESSAGES.nativeRequired, 'LOCATION_NATIVE_REQUIRED')
  let name: unknown
  try {
    name = android.packageName()
  } catch {
    return locationError(LOCATION_MESSAGES.packageUnreadable, 'LOCATION_NATIVE_REQUIRED')
  }
  if (typeof name !== 'string' || name === '') return locationError(LOCATION_MESSAGES.packageUnreadable, 'LOCATION_NATIVE_REQUIRED')
  if (name !== LOCATION_PACKAGE) return locationError(LOCATION_MESSAGES.wrongPackage, 'LOCATION_NATIVE_REQUIRED')
  return null
}

function privacyAccepted(): boolean {
  try {
    return env.privacyAccepted() === true
  } catch {
    return false
  }
}

/** One fix, only in the foreground of the delivery package; rejects with a coded error for the driver. */
export function captureLocation(options: { geocode?: boolean } = {}): Promise<LocationFix> {
  const geocode = options.geocode === true
  if (!locationForeground) return Promise.reject(locationError(LOCATION_MESSAGES.background, 'LOCATION_BACKGROUND'))
  const refusal = nativeRefusal()
  if (refusal) return Promise.reject(refusal)
  if (!privacyAccepted()) {
    return Promise.reject(locationError(LOCATION_MESSAGES.privacyRequired, 'LOCATION_PRIVACY_REQUIRED'))
  }
  const epoch = locationEpoch
  const generation = sessionGeneration()
  return new Promise<LocationFix>((resolve, reject) => {
    let settled = false
    let timer: unknown = null
    const cancel = () => settle(locationError(LOCATION_MESSAGES.cancelled, 'LOCATION_BACKGROUND'))
    function settle(result: LocationFix | CodedError): void {
      if (settled) return
      settled = true
      clock.clearTimeout(timer)
      locationCancels.delete(cancel)
      if (result instanceof Error) reject(result)
      else resolve(result)
    }
    locationCancels.add(cancel)
    timer = clock.setTimeout(() => settle(locationError(LOCATION_MESSAGES.timeout, 'LOCATION_UNAVAILABLE')), LOCATION_TIMEOUT_MS)
    try {
      locationPlatform.getLocation(
        { type: 'gcj02', provider: 'tencent', geocode, isHighAccuracy: true, highAccuracyExpireTime: LOCATION_TIMEOUT_MS },
        {
          success: (answer) => {
            if (settled) return
            // A stale answer is never used, however good the fix.
            if (!locationForeground || locationEpoch !== epoch || sessionGeneration() !== generation) {
              cancel()
              return
            }
            try {
              settle(readFix(answer ?? {}, geocode, clock.now()))
            } catch {
              settle(locationError(LOCATION_MESSAGES.invalidCoordinates, 'LOCATION_UNAVAILABLE'))
            }
          },
          fail: (failure) => settle(failureError(failure)),
        },
      )
    } catch {
      settle(locationError(LOCATION_MESSAGES.notReady, 'LOCATION_UNAVAILABLE'))
    }
  })
}

function cancelCaptures(): void {
  locationEpoch++
  for (const cancel of [...locationCancels]) {
    try {
      cancel()
    } catch {
      // The others are cancelled all the same.
    }
  }
}

/** The app root's switch: captures may start only in the foreground; off cancels the running ones. */
export function setLocationForeground(on: boolean): void {
  locationForeground = on === true
  if (!locationForeground) cancelCaptures()
}

/** Session change: every pending capture ends. */
export function locationSessionListener(): void {
  cancelCaptures()
}

/** The app's location authorization; "unknown" when it cannot be read. */
export function locationAuthorization(): LocationAuthorization {
  try {
    return locationPlatform.authorization()
  } catch {
    return 'unknown'
  }
}

export interface MapNavigationOptions {
  /** Let the driver pick the map app (the order board always does). */
  chooseMap?: boolean
  /** False once the board or the task's address changed: nothing is opened then. */
  isCurrent?: () => boolean
}

type NavigableTask = Pick<DeliveryTask, 'id' | 'sourceType' | 'deliveryAddressVerified' | 'deliveryAddress' | 'destinationError'>

interface MapEntry {
  label: string
  url: string
}

function mapEntries(q: string, ios: boolean): MapEntry[] {
  const entries: MapEntry[] = [
    {
      label: '高德地图',
      url: ios
        ? `iosamap://poi?sourceApplication=vorn&name=${q}&dev=0`
        : `androidamap://poi?sourceApplication=vorn&keywords=${q}&dev=0`,
    },
    { label: '百度地图', url: `baidumap://map/place/search?query=${q}&src=com.vorn.delivery` },
    { label: '腾讯地图', url: `qqmap://map/search?keyword=${q}` },
  ]
  if (!ios) entries.push({ label: '系统地图', url: `geo:0,0?q=${q}` })
  return entries
}

function toast(title: string): void {
  try {
    dialogs.toast({ title, icon: 'none' })
  } catch {
    // Nothing more to tell then.
  }
}

async function openMapUrl(url: string): Promise<void> {
  let opened = false
  try {
    opened = (await locationPlatform.openUrl(url)) === true
  } catch {
    opened = false
  }
  if (!opened) toast(MAP_MESSAGES.openFailed)
}

/**
 * Hands the task's delivery address to a map app: the system chooser in the Android app, else
 * the map apps' own addresses. Rejects with a coded error when the task cannot be navigated.
 */
export async function openMapNavigation(task: NavigableTask, options: MapNavigationOptions = {}): Promise<void> {
  const address = task ? navigableAddress(task) : ''
  if (!address) {
    const reason = isText(task?.destinationError) ? task.destinationError.trim() : MAP_MESSAGES.destinationUnavailable
    throw codedError(reason, 'DESTINATION_UNAVAILABLE')
  }
  let nativeApp = false
  try {
    nativeApp = env.isAndroidApp()
  } catch {
    nativeApp = false
  }
  if (nativeApp && !privacyAccepted()) throw codedError(MAP_MESSAGES.privacyRefused, 'PRIVACY_REQUIRED')
  const q = encodeURIComponent(address)
  if (nativeApp) {
    try {
      android.startViewIntent(`geo:0,0?q=${q}`, MAP_MESSAGES.chooserTitle)
      return
    } catch {
      // No activity for the intent: fall back to the map apps' own addresses.
    }
  }
  let ios = false
  try {
    ios = locationPlatform.isIos()
  } catch {
    ios = false
  }
  const entries = mapEntries(q, ios)
  let entry: MapEntry | undefined
  if (options.chooseMap === false) {
    // Without a choice the system map opens (the first map app on iOS, which has none).
    entry = ios ? entries[0] : entries.at(-1)
  } else {
    let index = -1
    try {
      index = await dialogs.actionSheet({ title: MAP_MESSAGES.chooserTitle, itemList: entries.map((e) => e.label) })
    } catch {
      index = -1
    }
    entry = entries[index]
  }
  if (!entry) return
  let current = true
  try {
    current = options.isCurrent ? options.isCurrent() !== false : true
  } catch {
    current = false
  }
  if (!current) {
    toast(MAP_MESSAGES.taskChanged)
    return
  }
  await openMapUrl(entry.url)
}

export const LocationService = {
  captureLocation,
  setLocationForeground,
  locationAuthorization,
  openMapNavigation,
} as const

/** Forgets all process state (tests start each case from a fresh process). */
export function resetLocationService(): void {
  cancelCaptures()
  locationForeground = false
  locationEpoch = 0
}

// Self-update of the Android package: release manifest, download with progress, digest check, system installer.
// The manifest and the package come from the API's origin without the session, outside the service client.
import { android, type FileDownload } from '@/platform/android'
import { clock } from '@/platform/clock'
import { http, type HttpTask } from '@/platform/http'
import { APP_CONFIG, apiBaseUrl } from './config'
import { codedError } from './errors'
import { ListenerSet } from './listeners'

export const UPDATE_MANIFEST_PATH = '/downloads/delivery-app/latest.json'
export const UPDATE_PACKAGE_NAME = 'com.vorn.delivery'
/**
 * Counted in characters of the raw text and tested before parsing, so an oversized answer is never
 * handed to JSON.parse. Exactly 32768 is still accepted.
 */
export const MAX_MANIFEST_TEXT = 32768
/**
 * This is 200 × 1024 × 1024 bytes; a manifest that announces more is refused before any download.
 */
export const MAX_PACKAGE_BYTES = 209715200
const MAX_VERSION_CODE = 2147483647

export const CHECK_TIMEOUT_MS = 15000
/**
 * Shorter than the check timeout, so the HTTP layer can give up first and the check ends as
 * unreachable. The longer timer covers a request that never settles.
 */
export const MANIFEST_REQUEST_TIMEOUT_MS = 12000
export const DOWNLOAD_TIMEOUT_MS = 600000
export const VERIFY_TIMEOUT_MS = 60000
/** Two presses within this window open the installer once. */
export const INSTALL_GUARD_MS = 1000

export const UPDATE_MESSAGES = {
  manifestTooLarge: '更新信息过大，请联系管理员。',
  manifestInvalid: '更新信息不完整或不匹配，请联系管理员。',
  baseMissing: '更新服务地址尚未配置。',
  baseNotConfigured: '更新服务地址尚未配置，请联系管理员。',
  unsupported: '请在安卓手机配送 APP 内检查更新。',
  checking: '正在检查新版本…',
  checkTimeout: '检查更新超时，请检查网络后重试。',
  noInstalledVersion: '无法读取当前版本，请重新打开 APP。',
  current: '当前已是最新版本。',
  notPublished: '更新尚未发布，请稍后重试。',
  serviceUnavailable: '更新服务暂时不可用，请稍后重试。',
  unreachable: '无法连接更新服务，请检查网络后重试。',
  downloading: '正在下载安装包…',
  downloadTimeout: '下载超时，请检查网络后重新下载。',
  sizeMismatch: '安装包大小不匹配，请稍后重新检查更新。',
  downloadFailed: '安装包下载失败，请检查网络和手机空间后重试。',
  downloadCannotStart: '无法下载安装包，请检查手机可用空间后重试。',
  verified: '安装包已校验，请点击安装更新。',
  verifying: '正在校验安装包…',
  verifyTimeout: '校验安装包超时，请重新下载。',
  verifyNoPath: '无法校验安装包，请重新下载。',
  verifyMismatch: '安装包校验失败，请重新下载。',
  verifyReadFailed: '无法读取安装包，请检查手机可用空间后重新下载。',
  installInBackground: '安装包已校验，返回 App 后继续安装。',
  installOpening: '正在打开系统安装页面…',
  installRequested: '已请求打开系统安装页面；若取消或需授权，请允许安装此来源，返回后再次点击安装更新。',
  installIncomplete: '未完成安装。请允许安装此来源，并确认手机空间充足，再次点击安装更新。',
  installCannotOpen: '无法打开安装页面。请允许安装此来源，返回后再次点击安装更新。',
  cancelled: '已取消，可稍后重试。',
} as const

export function releaseFoundMessage(versionName: string): string {
  return `发现新版本 ${versionName}。下载将使用网络流量。`
}

/** The normalised release manifest: exactly these ten fields. */
export interface UpdateManifest {
  /**
   * parseUpdateManifest builds this object afresh, so any further field of the service's answer is
   * dropped.
   */
  schemaVersion: 1
  platform: 'android'
  packageName: string
  versionCode: number
  versionName: string
  bytes: number
  /**
   * Kept in lower case, because verify compares it directly with the lower-cased digest of the
   * file.
   */
  sha1: string
  sha256: string
  notes: string[]
  apkUrl: string
}

/**
 * The usual path is idle, checking, available, downloading, verifying, ready. An install goes from
 * ready through verifying and installing back to ready, since opening the installer does not prove
 * that the package was installed.
 */
export type UpdateStatus =
  | 'idle'
  | 'checking'
  | 'current'
  | 'available'
  | 'downloading'
  | 'verifying'
  | 'ready'
  | 'installing'
  | 'error'
  | 'unsupported'

/** The operation the next button press runs. */
export type UpdateAction = 'check' | 'download' | 'install'

export interface UpdateState {
  /**
   * Owners receive copies of this state, so changing a received object does not affect the
   * updater.
   */
  status: UpdateStatus
  release: UpdateManifest | null
  progress: number
  message: string
  action: UpdateAction | null
  /** A verified package file is at hand. */
  canInstall: boolean
}

export interface InstalledVersion {
  versionCode: number
  versionName: string
}

/** The release this build is. */
export const BUILT_IN_RELEASE = Object.freeze({
  versionCode: APP_CONFIG.versionCode,
  versionName: APP_CONFIG.versionName,
  notes: Object.freeze([
    '订单卡片显示客户出库单据标签，一眼看清单据类型。',
    '出库单据标签按类型使用不同颜色，便于区分。',
  ]),
})

/**
 * While one of these runs, check, download, install and useRelease refuse to start. Only cancel
 * may interrupt, and not during installing.
 */
const BUSY: ReadonlySet<UpdateStatus> = new Set(['checking', 'downloading', 'verifying', 'installing'])

export function isBusyStatus(status: UpdateStatus): boolean {
  return BUSY.has(status)
}

export function initialUpdateState(): UpdateState {
  return { status: 'idle', release: null, progress: 0, message: '', action: null, canInstall: false }
}

/**
 * The notes array is copied too; a plain spread would share it with the original.
 */
export function copyRelease(release: UpdateManifest): UpdateManifest {
  return { ...release, notes: [...release.notes] }
}

function copyState(state: UpdateState): UpdateState {
  return { ...state, release: state.release ? copyRelease(state.release) : null }
}

/**
 * Allows nothing after the host and optional port, not even a trailing slash, because paths are
 * appended directly. User information and plain http do not match either.
 */
const UPDATE_BASE = /^https:\/\/[a-z0-9.-]+(:\d{1,5})?$/i

/** The origin manifests and packages come from: the API base only when it is a bare HTTPS origin, else "". */
export function updateServerBase(base: string = apiBaseUrl): string {
  return UPDATE_BASE.test(base) ? base : ''
}

/**
 * Text is refused even when it looks like a number, as are NaN, infinities and fractions. Both
 * bounds are inclusive.
 */
function isWhole(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max
}

/** The installed package's version; only the Android app knows it. */
export function installedVersion(): InstalledVersion | null {
  let installed
  try {
    installed = android.installedPackage()
  } catch {
    // A platform that throws is treated like one that reports no package: the version is unknown.
    return null
  }
  if (!installed) return null
  // The platform may report the code as text, so "20261220" becomes 20261220. Blank text is left
  // as it is and fails the whole-number test below, which gives null.
  const code = typeof installed.versionCode === 'string' && installed.versionCode.trim() !== '' ? Number(installed.versionCode) : installed.versionCode
  if (!isWhole(code, 1, MAX_VERSION_CODE)) return null
  return { versionCode: code, versionName: installed.versionName == null ? '' : String(installed.versionName) }
}

/** The notes of the installed version: the built-in ones when this build is (or may be) installed. */
export function installedReleaseNotes(installed: InstalledVersion | null = installedVersion()): string[] {
  // The built-in notes are frozen, so callers get a copy they may change.
  if (!installed) return [...BUILT_IN_RELEASE.notes]
  return installed.versionCode === BUILT_IN_RELEASE.versionCode && installed.versionName === BUILT_IN_RELEASE.versionName
    ? [...BUILT_IN_RELEASE.notes]
    : []
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/
/**
 * Upper-case digits are accepted here and lowered when the normalised manifest is built.
 */
const SHA1 = /^[0-9a-f]{40}$/i
const SHA256 = /^[0-9a-f]{64}$/i

function invalid(): Error {
  return codedError(UPDATE_MESSAGES.manifestInvalid, 'UPDATE_MANIFEST_INVALID')
}

/** Validates a manifest (parsed or its text) against the update base; answers the normalised copy. */
export function parseUpdateManifest(input: unknown, base: string): UpdateManifest {
  let value = input
  if (typeof input === 'string') {
    if (input.length > MAX_MANIFEST_TEXT) throw codedError(UPDATE_MESSAGES.manifestTooLarge, 'UPDATE_MANIFEST_TOO_LARGE')
    try {
      value = JSON.parse(input)
    } catch {
      throw invalid()
    }
  }
  // typeof also gives "object" for null and arrays, so both are excluded explicitly.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid()
  const m = value as Record<string, unknown>
  if (m.schemaVersion !== 1 || m.platform !== 'android' || m.packageName !== UPDATE_PACKAGE_NAME) throw invalid()
  if (!isWhole(m.versionCode, 1, MAX_VERSION_CODE)) throw invalid()
  // Control characters are looked for before trimming, since trim would silently remove a trailing
  // line break and let "0.49\n" pass.
  if (typeof m.versionName !== 'string' || CONTROL.test(m.versionName)) throw invalid()
  const versionName = m.versionName.trim()
  // The limit of 64 applies to the trimmed name, and a name of nothing but spaces is refused.
  if (!versionName || versionName.length > 64) throw invalid()
  if (!isWhole(m.bytes, 1, MAX_PACKAGE_BYTES)) throw invalid()
  if (typeof m.sha1 !== 'string' || !SHA1.test(m.sha1)) throw invalid()
  if (typeof m.sha256 !== 'string' || !SHA256.test(m.sha256)) throw invalid()
  if (!Array.isArray(m.notes) || m.notes.length > 10) throw invalid()
  const notes: string[] = []
  for (const note of m.notes) {
    if (typeof note !== 'string' || note.length > 300) throw invalid()
    notes.push(note)
  }
  // A package from anywhere else, or under another file name, is never fetched.
  if (!base || m.apkUrl !== `${base}/downloads/delivery-app/vorn-delivery-${m.versionCode}.apk`) throw invalid()
  return {
    schemaVersion: 1,
    platform: 'android',
    packageName: UPDATE_PACKAGE_NAME,
    versionCode: m.versionCode,
    versionName,
    bytes: m.bytes,
    sha1: m.sha1.toLowerCase(),
    sha256: m.sha256.toLowerCase(),
    notes,
    apkUrl: m.apkUrl,
  }
}

/** `parseUpdateManifest` against the configured update base. */
export function validateRelease(input: unknown): UpdateManifest {
  // A missing base gets its own error, so a configuration problem is not reported as a bad
  // manifest.
  const base = updateServerBase()
  if (!base) throw codedError(UPDATE_MESSAGES.baseMissing, 'UPDATE_BASE_MISSING')
  return parseUpdateManifest(input, base)
}

// ---- update broadcast ----

let latestSeenVersionCode = 0
/**
 * Shared by all updaters of the app, so a listener hears about a release whichever updater found
 * it.
 */
const availabilityListeners = new ListenerSet<[boolean]>()

/**
 * The installed version is read afresh each time, so the answer turns false once the app has
 * caught up. An unknown installed version also gives false.
 */
function newerVersionSeen(): boolean {
  const installed = installedVersion()
  return latestSeenVersionCode > 0 && installed !== null && latestSeenVersionCode > installed.versionCode
}

/** The listener hears at once and on every change whether a version newer than the installed one was seen. */
export function onUpdateAvailable(listener: (available: boolean) => void): () => void {
  try {
    // This first call happens before the listener is registered, and an exception from it does not
    // prevent the registration.
    listener(newerVersionSeen())
  } catch {
    // Its own failure; it still hears the next change.
  }
  return availabilityListeners.add(listener)
}

/** Records the newest version seen (0 clears it) and tells every listener. */
export function publishLatestVersion(versionCode: number): void {
  // An out-of-range code is stored as 0, which means that no version has been seen.
  latestSeenVersionCode = isWhole(versionCode, 1, MAX_VERSION_CODE) ? versionCode : 0
  // Listeners are told on each call, even when the answer is the same as before.
  availabilityListeners.emit(newerVersionSeen())
}

// ---- updater ----

export interface AppUpdater {
  /**
   * For the operations that return a boolean, true means the request was accepted, not that it
   * succeeded. The outcome arrives through onChange.
   */
  check(): boolean
  download(): boolean
  install(): boolean
  cancel(): boolean
  dispose(): void
  useRelease(manifest: unknown): boolean
  setForeground(on: boolean): void
}

export interface AppUpdaterOptions {
  /**
   * Called synchronously on each state change, and once with the initial state before
   * createAppUpdater has returned.
   */
  onChange?: (state: UpdateState) => void
  /** Install by itself once the download is verified. */
  autoInstall?: boolean
}

/** Package files of this app run are numbered from 1. */
let downloadCount = 0

/**
 * All the pieces are checked up front, so a device that could not verify or install a package is
 * refused before anything is downloaded.
 */
function hasAll(): boolean {
  try {
    return installedVersion() !== null && android.hasDownloader() && android.hasFileInfo() && android.hasPackageInstaller()
  } catch {
    return false
  }
}

/**
 * Each attempt notes the current epoch, and its callbacks act only while that number still holds.
 * Anything that ends an attempt goes through abort, which raises the epoch, so late answers,
 * timers and download events fall away by themselves.
 */
export function createAppUpdater(options: AppUpdaterOptions = {}): AppUpdater {
  const autoInstall = options.autoInstall ?? false
  let disposed = false
  let epoch = 0
  let request: HttpTask | null = null
  let download: FileDownload | null = null
  let timer: unknown = null
  let foreground = true
  // Set when a verified package waits for the foreground. setForeground picks it up and abort
  // clears it.
  let installPending = false
  // The relative path of the current package file. verifiedPath holds its absolute form, but only
  // after size and digest have matched.
  let downloadPath = ''
  let verifiedPath = ''
  // Once true, dropFile forgets the paths but leaves the file on the device.
  let launched = false
  // Negative infinity lets the first install pass the guard whatever the clock reads.
  let lastLaunch = Number.NEGATIVE_INFINITY
  let state = initialUpdateState()

  function setState(patch: Partial<Omit<UpdateState, 'canInstall'>>): void {
    if (disposed) return
    // canInstall is derived from verifiedPath on every change and cannot be patched, so the two
    // cannot disagree. Code that changes verifiedPath must do so before calling setState.
    state = { ...state, ...patch, canInstall: verifiedPath !== '' }
    // Checking, downloading and error states broadcast nothing, so a failed download does not
    // withdraw the news of a newer version.
    if (state.status === 'available' && state.release) publishLatestVersion(state.release.versionCode)
    else if (state.status === 'current' || state.status === 'unsupported') publishLatestVersion(0)
    try {
      options.onChange?.(copyState(state))
    } catch {
      // The owner's failure must not break the update.
    }
  }

  function clearTimer(): void {
    if (timer !== null) clock.clearTimeout(timer)
    timer = null
  }

  // There is one timer for the whole updater. Starting the verification timer therefore replaces
  // the download timer.
  function startTimer(ms: number, onTimeout: () => void): void {
    clearTimer()
    timer = clock.setTimeout(() => {
      timer = null
      onTimeout()
    }, ms)
  }

  function abort(): void {
    installPending = false
    // The epoch is raised and both handles are cleared before the abort calls below, so a callback
    // fired from inside them already counts as outdated.
    epoch++
    clearTimer()
    const runningRequest = request
    const runningDownload = download
    request = null
    download = null
    try {
      runningRequest?.abort()
    } catch {
      // Already finished.
    }
    try {
      runningDownload?.abort()
    } catch {
      // Already finished.
    }
  }

  function dropFile(): void {
    // A package handed to the installer may still be read by it.
    if (!launched && downloadPath) {
      try {
        void android.removeLocalFile(downloadPath).catch(() => {})
      } catch {
        // Nothing to remove.
      }
    }
    downloadPath = ''
    verifiedPath = ''
    launched = false
  }

  // abort runs before the file is dropped, so nothing is still writing to it. With keepFile the
  // verified path survives, progress stays at 100 and install can be pressed again.
  function fail(message: string, action: UpdateAction, keepFile = false): void {
    abort()
    if (!keepFile) dropFile()
    setState({ status: 'error', message, action, progress: keepFile ? 100 : 0 })
  }

  // True only for the attempt that noted this epoch and, when a status is given, only while the
  // updater is still in that status.
  function live(started: number, status?: UpdateStatus): boolean {
    return !disposed && started === epoch && (status === undefined || state.status === status)
  }

  /** The runtime pieces and the update base; refuses and reports when one is missing. */
  function supported(): boolean {
    if (!hasAll()) {
      setState({ status: 'unsupported', message: UPDATE_MESSAGES.unsupported, action: null, progress: 0 })
      return false
    }
    if (!updateServerBase()) {
      fail(UPDATE_MESSAGES.baseNotConfigured, 'check')
      return false
    }
    return true
  }

  // An unknown installed version counts as not newer, so nothing is downloaded or installed
  // without a version to compare with.
  function notNewer(release: UpdateManifest): boolean {
    const installed = installedVersion()
    return !installed || release.versionCode <= installed.versionCode
  }

  function becomeCurrent(): void {
    setState({ status: 'current', message: UPDATE_MESSAGES.current, action: 'check', release: null, progress: 0 })
  }

  // Handles every answered request, whatever its status. The release is offered only after the
  // status, the installed version and the manifest have each passed.
  function onManifest(started: number, status: number, body: unknown): void {
    if (!live(started, 'checking')) return
    request = null
    if (status === 404) return fail(UPDATE_MESSAGES.notPublished, 'check')
    if (status !== 200) return fail(UPDATE_MESSAGES.serviceUnavailable, 'check')
    const installed = installedVersion()
    if (!installed) return fail(UPDATE_MESSAGES.noInstalledVersion, 'check')
    let release: UpdateManifest
    try {
      release = parseUpdateManifest(body, updateServerBase())
    } catch {
      // All parse errors end in this one message, including the one for an oversized text.
      return fail(UPDATE_MESSAGES.manifestInvalid, 'check')
    }
    // Needed on this path only: the failures above stop the timer through abort.
    clearTimer()
    if (release.versionCode <= installed.versionCode) return becomeCurrent()
    setState({ status: 'available', release, message: releaseFoundMessage(release.versionName), action: 'download', progress: 0 })
  }

  function check(): boolean {
    if (disposed || isBusyStatus(state.status)) return false
    if (!supported()) return false
    abort()
    dropFile()
    setState({ status: 'checking', message: UPDATE_MESSAGES.checking, action: 'check', release: null, progress: 0 })
    // Read after abort, which raised the epoch; an earlier reading would make this check look
    // outdated from the start.
    const started = epoch
    startTimer(CHECK_TIMEOUT_MS, () => {
      if (live(started, 'checking')) fail(UPDATE_MESSAGES.checkTimeout, 'check')
    })
    try {
      http
        .request(
          {
            url: updateServerBase() + UPDATE_MANIFEST_PATH,
            method: 'GET',
            headers: { 'Cache-Control': 'no-cache' },
            timeout: MANIFEST_REQUEST_TIMEOUT_MS,
            // Read as sent, so the size limit applies to the service's own text, not to a re-serialised copy.
            dataType: 'text',
          },
          (task) => {
            // A handle that arrives after the check has ended is not kept, so it cannot take the
            // place of a newer one.
            if (started === epoch) request = task
          },
        )
        .then(
          (answer) => onManifest(started, answer.status, answer.body),
          () => {
            if (live(started, 'checking')) fail(UPDATE_MESSAGES.unreachable, 'check')
          },
        )
    } catch {
      // Covers a request that throws at once instead of returning a rejected promise.
      if (live(started, 'checking')) fail(UPDATE_MESSAGES.unreachable, 'check')
    }
    return true
  }

  /** Size and SHA-1 of the downloaded file must match the release before anything installs it. */
  function verify(action: UpdateAction, next: () => void): void {
    const release = state.release
    clearTimer()
    setState({ status: 'verifying', message: UPDATE_MESSAGES.verifying, progress: 100, action })
    const started = epoch
    startTimer(VERIFY_TIMEOUT_MS, () => {
      if (live(started, 'verifying')) fail(UPDATE_MESSAGES.verifyTimeout, 'download')
    })
    if (!release) return fail(UPDATE_MESSAGES.verifyNoPath, 'download')
    let absolute = ''
    try {
      absolute = android.absoluteLocalPath(downloadPath)
    } catch {
      absolute = ''
    }
    // Reading and installing need the file's absolute location, so a relative or empty answer ends
    // the verification.
    if (typeof absolute !== 'string' || !(absolute.startsWith('/') || absolute.startsWith('file:///'))) {
      return fail(UPDATE_MESSAGES.verifyNoPath, 'download')
    }
    let reading: Promise<{ size: number; digest: string }>
    try {
      reading = android.fileInfo(absolute)
    } catch {
      return fail(UPDATE_MESSAGES.verifyReadFailed, 'download')
    }
    reading.then(
      (info) => {
        if (!live(started, 'verifying')) return
        // A missing digest becomes an empty string, which cannot equal the 40 digits of a valid
        // release.
        const digest = typeof info?.digest === 'string' ? info.digest.toLowerCase() : ''
        if (info?.size !== release.bytes || digest !== release.sha1) return fail(UPDATE_MESSAGES.verifyMismatch, 'download')
        clearTimer()
        // Must come before next: downloaded reports canInstall from it, and openInstaller passes
        // it to the system.
        verifiedPath = absolute
        next()
      },
      () => {
        if (live(started, 'verifying')) fail(UPDATE_MESSAGES.verifyReadFailed, 'download')
      },
    )
  }

  function downloaded(): void {
    // The state has to leave verifying first, because install refuses while a busy status is set.
    setState({ status: 'ready', message: UPDATE_MESSAGES.verified, action: 'install', progress: 100 })
    if (autoInstall) {
      // Set even in the foreground. install clears it through abort once it goes ahead; in the
      // background it stays until setForeground.
      installPending = true
      if (foreground) install()
    }
  }

  function sameFile(reported: unknown, path: string): boolean {
    if (typeof reported !== 'string' || !reported) return false
    if (reported === path) return true
    let absolute = ''
    try {
      absolute = android.absoluteLocalPath(path)
    } catch {
      return false
    }
    return !!absolute && (reported === absolute || reported === `file://${absolute}`)
  }

  function startDownload(): boolean {
    // A package that is already verified is not fetched again. cancel, or a new check, clears the
    // path first.
    if (disposed || isBusyStatus(state.status) || !state.release || verifiedPath) return false
    if (!supported()) return false
    if (notNewer(state.release)) {
      becomeCurrent()
      return false
    }
    abort()
    dropFile()
    const release = state.release
    // Version, time and counter together give each attempt its own file, so a retry does not write
    // over a package that an installer may still be reading.
    const path = `_doc/updates/vorn-delivery-${release.versionCode}-${clock.now()}-${++downloadCount}.apk`
    downloadPath = path
    setState({ status: 'downloading', message: UPDATE_MESSAGES.downloading, progress: 0, action: 'download' })
    const started = epoch
    startTimer(DOWNLOAD_TIMEOUT_MS, () => {
      if (live(started, 'downloading')) fail(UPDATE_MESSAGES.downloadTimeout, 'download')
    })
    try {
      download = android.downloadFile(
        { url: release.apkUrl, filename: path, timeoutSeconds: 30, retry: 1, retryIntervalSeconds: 2 },
        {
          onProgress(downloadedBytes, totalBytes) {
            if (!live(started, 'downloading')) return
            // A value that is not a number becomes 0. A total of 0 means the size is not known yet
            // and is not treated as a mismatch.
            const done = Number(downloadedBytes) || 0
            const total = Number(totalBytes) || 0
            // A package larger than announced is not the announced package.
            if (done > release.bytes || (total > 0 && total !== release.bytes)) return fail(UPDATE_MESSAGES.sizeMismatch, 'check')
            // For 8192 bytes, 4096 give 50 and 8191 give 99. The full size is also capped at 99,
            // since 100 is reserved for verification.
            const progress = Math.min(99, Math.max(0, Math.floor((done * 100) / release.bytes)))
            // Owners hear only about whole-percent changes, however often the downloader reports.
            if (progress !== state.progress) setState({ progress })
          },
          onComplete(status, filename) {
            if (!live(started, 'downloading')) return
            // The finished download is forgotten before verification, so a later abort does not
            // reach it.
            download = null
            if (status === 200 && sameFile(filename, path)) verify('download', downloaded)
            else fail(UPDATE_MESSAGES.downloadFailed, 'download')
          },
        },
      )
    } catch {
      if (live(started, 'downloading')) fail(UPDATE_MESSAGES.downloadCannotStart, 'download')
    }
    return true
  }

  function openInstaller(): void {
    // The app may have left the foreground while the digest was being read, so this is tested
    // again here although install already did.
    if (!foreground) {
      installPending = true
      setState({ status: 'ready', message: UPDATE_MESSAGES.installInBackground, action: 'install' })
      return
    }
    // Recorded before the launch, so an attempt that fails to open also starts the guard window.
    lastLaunch = clock.now()
    setState({ status: 'installing', message: UPDATE_MESSAGES.installOpening, action: 'install' })
    // From here on the installer may read the file: it is no longer deleted.
    launched = true
    const started = epoch
    try {
      android.installPackage(verifiedPath, () => {
        // Only the epoch is compared, not the status: the failure usually arrives after the state
        // has already gone back to ready.
        if (!disposed && started === epoch) fail(UPDATE_MESSAGES.installIncomplete, 'install', true)
      })
    } catch {
      if (!disposed && started === epoch) fail(UPDATE_MESSAGES.installCannotOpen, 'install', true)
      return
    }
    // Skipped when the installer reported a failure during the call itself, so that error is not
    // overwritten.
    if (live(started, 'installing')) setState({ status: 'ready', message: UPDATE_MESSAGES.installRequested, action: 'install' })
  }

  function install(): boolean {
    if (disposed || !foreground || isBusyStatus(state.status) || !verifiedPath || !state.release) return false
    if (!supported()) return false
    // With a launch at 5000 ms, a press at 5999 is refused and one at 6000 is accepted.
    if (clock.now() - lastLaunch < INSTALL_GUARD_MS) return false
    if (notNewer(state.release)) {
      abort()
      dropFile()
      becomeCurrent()
      return false
    }
    // Raises the epoch, so a late failure from an earlier launch cannot disturb this one.
    abort()
    verify('install', openInstaller)
    return true
  }

  function cancel(): boolean {
    // Once the installer is being opened there is nothing left to call back. In other states the
    // file is dropped, and a known release is offered again; a cancelled check has none and
    // returns to idle.
    if (disposed || state.status === 'installing') return false
    abort()
    dropFile()
    if (state.release) setState({ status: 'available', action: 'download', progress: 0, message: UPDATE_MESSAGES.cancelled })
    else setState({ status: 'idle', action: 'check', progress: 0, message: UPDATE_MESSAGES.cancelled })
    return true
  }

  function dispose(): void {
    if (disposed) return
    abort()
    dropFile()
    // Set after the clean-up. From then on setState does nothing, so the owner hears no further
    // changes.
    disposed = true
  }

  // Offers a release the caller already holds, under the same validation as a fetched one. An
  // invalid or not newer manifest answers false and leaves the current state and file untouched.
  function useRelease(manifest: unknown): boolean {
    if (disposed || isBusyStatus(state.status)) return false
    if (!supported()) return false
    let release: UpdateManifest
    try {
      release = validateRelease(manifest)
    } catch {
      return false
    }
    if (notNewer(release)) return false
    abort()
    dropFile()
    setState({ status: 'available', release, message: releaseFoundMessage(release.versionName), action: 'download', progress: 0 })
    return true
  }

  function setForeground(on: boolean): void {
    // Going to the background does not stop a running check or download; it only holds back the
    // installer.
    foreground = on
    if (on && installPending && !disposed) install()
  }

  // An empty patch hands the owner the idle state without broadcasting anything.
  setState({})
  return { check, download: startDownload, install, cancel, dispose, useRelease, setForeground }
}

/** Forgets the broadcast and the download numbering (a new process). */
export function resetUpdaterState(): void {
  // Registered listeners stay registered and are not told, and existing updaters keep their own
  // state.
  latestSeenVersionCode = 0
  downloadCount = 0
}

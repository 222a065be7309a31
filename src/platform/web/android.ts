/*
 * Maps the Android service onto functions that the shell's bridge may or may not offer, looking
 * the bridge up again at each call. Self-update actions go through `bridgeFunction`, which throws
 * when the function is missing; permissions, package name, SDK level, view intents and file
 * opening are read from the bridge itself. File info, removal, permission requests and file
 * opening turn the shell's callbacks into promises and wrap failures as `Error`.
 */
import type {
  AndroidService,
  FileDownload,
  FileDownloadEvents,
  FileDownloadOptions,
  InstalledPackage,
  LocalFileInfo,
  PermissionAnswer,
} from '../android'
import { nativeBridge } from './env'

type PermissionRequest = (permissions: string[], done: (answer: unknown) => void, failed: (error: unknown) => void) => void

/** What the Android shell's bridge may offer beside its plugins. */
interface AndroidBridge {
  requestPermissions?: unknown
  packageName?: unknown
  sdkLevel?: unknown
  startViewIntent?: unknown
  openFile?: unknown
}

type FileOpener = (path: string, mimeType: string, done: () => void, failed: (error: unknown) => void) => void

function bridge(): AndroidBridge | null {
  return nativeBridge() as AndroidBridge | null
}

/**
 * Anything but an array gives an empty list, and entries that are not strings are dropped: ['a',
 * 1] becomes ['a'].
 */
function names(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((x): x is string => typeof x === 'string') : []
}

/** The self-update functions the Android shell's bridge may offer under `packageUpdates`. */
interface PackageUpdateBridge {
  versionCode?: unknown
  versionName?: unknown
  download?: (
    options: FileDownloadOptions,
    onProgress: (downloaded: number, total: number) => void,
    onComplete: (status: number, filename: string) => void,
  ) => { abort?: () => void } | undefined
  absolutePath?: (path: string) => string
  fileInfo?: (path: string, done: (info: { size?: unknown; digest?: unknown }) => void, failed: (error: unknown) => void) => void
  remove?: (path: string, done: () => void, failed: (error: unknown) => void) => void
  install?: (path: string, failed: (error: unknown) => void) => void
}

function updateBridge(): PackageUpdateBridge | null {
  const value = (nativeBridge() as { packageUpdates?: unknown } | null)?.packageUpdates
  return typeof value === 'object' && value !== null ? (value as PackageUpdateBridge) : null
}

/**
 * The function comes back detached and is called without the bridge as `this`, so the shell's
 * update functions must not depend on it.
 */
function bridgeFunction<K extends keyof PackageUpdateBridge>(name: K): NonNullable<PackageUpdateBridge[K]> {
  const fn = updateBridge()?.[name]
  if (typeof fn !== 'function') throw new Error(`${name} needs the Android app`)
  return fn as NonNullable<PackageUpdateBridge[K]>
}

/** Runtime permissions and self-update through the Android shell's bridge; a plain browser refuses both. */
export class WebAndroid implements AndroidService {
  installedPackage(): InstalledPackage | null {
    const bridge = updateBridge()
    // `versionCode` alone decides whether a package is reported; both fields are passed on
    // unconverted.
    return bridge && bridge.versionCode !== undefined ? { versionCode: bridge.versionCode, versionName: bridge.versionName } : null
  }

  hasDownloader(): boolean {
    return typeof updateBridge()?.download === 'function'
  }

  hasFileInfo(): boolean {
    const bridge = updateBridge()
    // Both functions must exist; a shell with just one of them counts as having no file info.
    return typeof bridge?.fileInfo === 'function' && typeof bridge.absolutePath === 'function'
  }

  hasPackageInstaller(): boolean {
    return typeof updateBridge()?.install === 'function'
  }

  downloadFile(options: FileDownloadOptions, events: FileDownloadEvents): FileDownload {
    const task = bridgeFunction('download')(
      { ...options },
      (downloaded, total) => events.onProgress(Number(downloaded), Number(total)),
      (status, filename) => events.onComplete(Number(status), String(filename)),
    )
    // Aborting does nothing when the shell returned no task or a task without `abort`.
    return { abort: () => task?.abort?.() }
  }

  absoluteLocalPath(path: string): string {
    const answer = bridgeFunction('absolutePath')(path)
    // An empty answer counts as a failure, so the caller gets either a non-empty path or an
    // exception.
    if (typeof answer !== 'string' || !answer) throw new Error('no local path')
    return answer
  }

  fileInfo(path: string): Promise<LocalFileInfo> {
    // Looked up outside the promise, so a missing function throws at once instead of rejecting;
    // callers must be ready for both.
    const read = bridgeFunction('fileInfo')
    return new Promise<LocalFileInfo>((resolve, reject) => {
      read(
        path,
        (info) => resolve({ size: Number(info?.size), digest: String(info?.digest ?? '') }),
        (error) => reject(error instanceof Error ? error : new Error(String(error))),
      )
    })
  }

  removeLocalFile(path: string): Promise<void> {
    const remove = bridgeFunction('remove')
    return new Promise<void>((resolve, reject) => {
      remove(path, () => resolve(), (error) => reject(error instanceof Error ? error : new Error(String(error))))
    })
  }

  installPackage(path: string, onFail: (error: unknown) => void): void {
    // Only a failure is reported back; nothing here tells the caller that an install succeeded.
    bridgeFunction('install')(path, onFail)
  }

  requestPermissions(permissions: string[]): Promise<PermissionAnswer> {
    const request = (nativeBridge() as { requestPermissions?: unknown } | null)?.requestPermissions
    if (typeof request !== 'function') throw new Error('runtime permissions need the Android app')
    return new Promise<PermissionAnswer>((resolve, reject) => {
      ;(request as PermissionRequest)(
        [...permissions],
        (answer) => {
          // An answer that is not an object yields three empty lists: the promise still resolves,
          // with nothing granted.
          const record = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>
          resolve({ granted: names(record.granted), deniedNow: names(record.deniedNow), deniedAlways: names(record.deniedAlways) })
        },
        (error) => reject(error instanceof Error ? error : new Error(String(error))),
      )
    })
  }

  packageName(): string {
    const shell = bridge()
    const value = shell?.packageName
    // The shell may offer the name as a plain value or as a function; `call` keeps the shell as
    // `this` for the latter.
    const name = typeof value === 'function' ? (value as () => unknown).call(shell) : value
    if (typeof name !== 'string' || name === '') throw new Error('the package name cannot be read')
    return name
  }

  /**
   * Answers 0 when the level is unknown: a missing value, the text '33', 33.5 and a function that
   * throws all end there, so this method does not throw.
   */
  sdkLevel(): number {
    try {
      const shell = bridge()
      const value = shell?.sdkLevel
      const level = typeof value === 'function' ? (value as () => unknown).call(shell) : value
      return typeof level === 'number' && Number.isInteger(level) && level > 0 ? level : 0
    } catch {
      return 0
    }
  }

  /**
   * Only an answer of exactly `false` counts as a refusal; a shell function that returns nothing
   * is taken as success.
   */
  startViewIntent(uri: string, chooserTitle: string): void {
    const shell = bridge()
    const start = shell?.startViewIntent
    if (typeof start !== 'function') throw new Error('view intents need the Android app')
    // The shell answers false when no activity takes the intent.
    if ((start as (uri: string, title: string) => unknown).call(shell, uri, chooserTitle) === false) {
      throw new Error('no activity for the intent')
    }
  }

  openFile(path: string, mimeType: string): Promise<void> {
    const shell = bridge()
    const open = shell?.openFile
    // Rejects where `requestPermissions` would throw, so a caller of this method has a single
    // failure path.
    if (typeof open !== 'function') return Promise.reject(new Error('the file opener needs the Android app'))
    return new Promise<void>((resolve, reject) => {
      // A throw in here would reject the promise anyway; catching it also turns a thrown non-Error
      // value into an `Error`, as the failure callback does.
      try {
        ;(open as FileOpener).call(shell, path, mimeType, () => resolve(), (error) =>
          reject(error instanceof Error ? error : new Error(String(error))),
        )
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)))
      }
    })
  }
}

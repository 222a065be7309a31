import { serviceSlot } from './slot'

export interface PermissionAnswer {
  granted: string[]
  /** Refused this time. */
  deniedNow: string[]
  /** Refused for good ("don't ask again"). */
  deniedAlways: string[]
}

/** What the runtime reports about the installed package (raw: the caller checks the values). */
export interface InstalledPackage {
  versionCode: unknown
  versionName: unknown
}

export interface FileDownloadOptions {
  url: string
  /** Target path in the app's document area ("_doc/…"). */
  filename: string
  /** Per-request time-out. */
  timeoutSeconds: number
  retry: number
  retryIntervalSeconds: number
}

export interface FileDownloadEvents {
  /** Bytes so far and the total the server reported (0 or less when unknown). */
  onProgress(downloadedBytes: number, totalBytes: number): void
  /** The final HTTP status and the file the downloader wrote (status 0 when no answer came). */
  onComplete(status: number, filename: string): void
}

export interface FileDownload {
  abort(): void
}

export interface LocalFileInfo {
  size: number
  /** Hex digest as the platform reports it (either case). */
  digest: string
}

/** The Android pieces the self-update needs; each is absent in a plain browser. */
export interface PackageUpdateServices {
  /** The installed package's version, or null when the runtime does not tell it. */
  installedPackage(): InstalledPackage | null
  hasDownloader(): boolean
  hasFileInfo(): boolean
  hasPackageInstaller(): boolean
  /** Starts a download; throws when it cannot start. */
  downloadFile(options: FileDownloadOptions, events: FileDownloadEvents): FileDownload
  /** The absolute local form of an app path; throws when it has none. */
  absoluteLocalPath(path: string): string
  /** Size and SHA-1 digest of a local file; rejects when it cannot be read. */
  fileInfo(path: string): Promise<LocalFileInfo>
  /** Deletes a local file the app made; rejects on failure. */
  removeLocalFile(path: string): Promise<void>
  /** Opens the system package installer; onFail when the installer reports a failure; throws when it cannot open. */
  installPackage(path: string, onFail: (error: unknown) => void): void
}

/** Android-only services; in a browser their calls cannot be made (they throw). */
export interface AndroidService extends PackageUpdateServices {
  /**
   * Asks for runtime permissions. Throws when the request cannot be made; rejects when the
   * platform's request reports a failure; else answers how each permission was decided.
   */
  requestPermissions(permissions: string[]): Promise<PermissionAnswer>
  /** The running package's name. Throws when it cannot be read. */
  packageName(): string
  /** The Android SDK level; 0 when unknown. */
  sdkLevel(): number
  /**
   * Starts a view intent for `uri` inside the system chooser titled `chooserTitle`.
   * Throws when the intent cannot be started.
   */
  startViewIntent(uri: string, chooserTitle: string): void
  /**
   * Opens a local file in the system file opener with the given MIME type. Rejects when no opener
   * takes it or the runtime has none (a plain browser).
   */
  openFile(path: string, mimeType: string): Promise<void>
}

const slot = serviceSlot<AndroidService>('android')
export const android = slot.use
export const installAndroid = slot.install

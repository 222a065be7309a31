import type {
  AndroidService,
  FileDownload,
  FileDownloadEvents,
  FileDownloadOptions,
  InstalledPackage,
  LocalFileInfo,
  PermissionAnswer,
} from '../android'

/** A download the test drives by hand. */
export interface SimulatedDownload {
  options: FileDownloadOptions
  events: FileDownloadEvents
  aborted: boolean
  /** Reports progress (total defaults to the size of `bytes` given to finish, else 0). */
  progress(downloaded: number, total?: number): void
  /** Writes the bytes to the target path and reports completion. */
  finish(bytes: Uint8Array, status?: number, filename?: string): void
}

/** SHA-1 in plain code: synchronous, so tests need not wait for the platform's digest. */
function sha1Sync(bytes: Uint8Array): string {
  const length = bytes.length
  const words = new Uint32Array((((length + 8) >> 6) + 1) * 16)
  for (let i = 0; i < length; i++) words[i >> 2]! |= bytes[i]! << (24 - (i % 4) * 8)
  words[length >> 2]! |= 0x80 << (24 - (length % 4) * 8)
  words[words.length - 1] = length * 8
  const h = [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476, 0xc3d2e1f0]
  const w = new Uint32Array(80)
  const rotl = (x: number, n: number) => (x << n) | (x >>> (32 - n))
  for (let block = 0; block < words.length; block += 16) {
    for (let t = 0; t < 80; t++) w[t] = t < 16 ? words[block + t]! : rotl(w[t - 3]! ^ w[t - 8]! ^ w[t - 14]! ^ w[t - 16]!, 1)
    let [a, b, c, d, e] = h as [number, number, number, number, number]
    for (let t = 0; t < 80; t++) {
      const f = t < 20 ? (b & c) | (~b & d) : t < 40 ? b ^ c ^ d : t < 60 ? (b & c) | (b & d) | (c & d) : b ^ c ^ d
      const k = t < 20 ? 0x5a827999 : t < 40 ? 0x6ed9eba1 : t < 60 ? 0x8f1bbcdc : 0xca62c1d6
      const next = (rotl(a, 5) + f + e + k + w[t]!) >>> 0
      e = d
      d = c
      c = rotl(b, 30) >>> 0
      b = a
      a = next
    }
    h[0] = (h[0]! + a) >>> 0
    h[1] = (h[1]! + b) >>> 0
    h[2] = (h[2]! + c) >>> 0
    h[3] = (h[3]! + d) >>> 0
    h[4] = (h[4]! + e) >>> 0
  }
  return h.map((x) => x.toString(16).padStart(8, '0')).join('')
}

async function sha1Hex(bytes: Uint8Array): Promise<string> {
  return sha1Sync(bytes)
}

/** Grants every permission unless the test scripts another answer; simulates the self-update pieces. */
export class TestAndroid implements AndroidService {
  readonly requested: string[][] = []
  answer: (permissions: string[]) => Promise<PermissionAnswer> = async (permissions) => ({
    granted: [...permissions],
    deniedNow: [],
    deniedAlways: [],
  })

  /** The installed package; null as in a plain browser. */
  installed: InstalledPackage | null = null
  downloader = true
  fileInfoReader = true
  installer = true
  /** Local files by app path ("_doc/…"). */
  readonly localFiles = new Map<string, Uint8Array>()
  readonly downloads: SimulatedDownload[] = []
  readonly removed: string[] = []
  /** Paths handed to the installer, in order. */
  readonly installs: string[] = []
  /** Failure callbacks of the installer calls, in order. */
  readonly installFailures: Array<(error: unknown) => void> = []
  downloadThrows = false
  installThrows = false
  fileInfoFails = false
  /** Answers of absoluteLocalPath; the default prefixes a fixed directory. */
  localPathOf: (path: string) => string = (path) => `/storage/emulated/0/app/${path.replace(/^_doc\//, 'doc/')}`

  requestPermissions(permissions: string[]): Promise<PermissionAnswer> {
    this.requested.push([...permissions])
    return this.answer(permissions)
  }

  /** The package name answered; null: it cannot be read (the call throws). */
  packageNameValue: string | null = 'com.vorn.delivery'
  sdk = 34
  /** View intents started, with their chooser titles. */
  readonly intents: Array<{ uri: string; chooserTitle: string }> = []
  /** True: starting an intent throws (no activity or no bridge). */
  intentFails = false

  packageName(): string {
    if (this.packageNameValue === null) throw new Error('package name unavailable')
    return this.packageNameValue
  }
  sdkLevel(): number {
    return this.sdk
  }
  startViewIntent(uri: string, chooserTitle: string): void {
    if (this.intentFails) throw new Error('no activity for the intent')
    this.intents.push({ uri, chooserTitle })
  }

  /** Files handed to the system file opener, with their types. */
  readonly openedFiles: Array<{ path: string; mimeType: string }> = []
  /** True: the opener refuses (no app takes the file). */
  openFileFails = false

  async openFile(path: string, mimeType: string): Promise<void> {
    if (this.openFileFails) throw new Error('no app opens the file')
    this.openedFiles.push({ path, mimeType })
  }

  installedPackage(): InstalledPackage | null {
    return this.installed ? { ...this.installed } : null
  }
  hasDownloader(): boolean {
    return this.downloader
  }
  hasFileInfo(): boolean {
    return this.fileInfoReader
  }
  hasPackageInstaller(): boolean {
    return this.installer
  }

  /** Marks the app as the Android app with this installed version. */
  installApp(versionCode: unknown, versionName: unknown = `v${String(versionCode)}`): void {
    this.installed = { versionCode, versionName }
  }

  downloadFile(options: FileDownloadOptions, events: FileDownloadEvents): FileDownload {
    if (this.downloadThrows || !this.downloader) throw new Error('createDownload:fail')
    const download: SimulatedDownload = {
      options: { ...options },
      events,
      aborted: false,
      progress: (downloaded, total = 0) => events.onProgress(downloaded, total),
      finish: (bytes, status = 200, filename = options.filename) => {
        if (status === 200) this.localFiles.set(options.filename, bytes)
        events.onComplete(status, filename)
      },
    }
    this.downloads.push(download)
    return { abort: () => void (download.aborted = true) }
  }

  absoluteLocalPath(path: string): string {
    return this.localPathOf(path)
  }

  private appPath(path: string): string {
    const prefix = this.localPathOf('_doc/')
    const bare = path.replace(/^file:\/\//, '')
    return bare.startsWith(prefix) ? `_doc/${bare.slice(prefix.length)}` : path
  }

  async fileInfo(path: string): Promise<LocalFileInfo> {
    const bytes = this.localFiles.get(this.appPath(path))
    if (this.fileInfoFails || !bytes) throw new Error('getFileInfo:fail')
    return { size: bytes.length, digest: await sha1Hex(bytes) }
  }

  async removeLocalFile(path: string): Promise<void> {
    this.removed.push(path)
    this.localFiles.delete(this.appPath(path))
  }

  installPackage(path: string, onFail: (error: unknown) => void): void {
    if (this.installThrows || !this.installer) throw new Error('installPackage:fail')
    this.installs.push(path)
    this.installFailures.push(onFail)
  }
}

/** Lower-case hex SHA-1 of bytes (for manifests of simulated packages). */
export { sha1Hex }

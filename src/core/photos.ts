// Every local photo and temporary file the app handles: live capture, checks, strict base64 reads,
// proof-photo downloads and the registry that deletes each temporary file once.
import { android } from '@/platform/android'
import { clock } from '@/platform/clock'
import { env } from '@/platform/env'
import { files, type DataUrlReader, type FileReadTask } from '@/platform/files'
import { DeliveryApi, type ApiId } from './api'
import { codedError, errorCode, type CodedError } from './errors'
import { makeRequestId } from './ids'
import { closeDeliveryCamera, deliveryCameraResult, hasLiveCamera, openDeliveryCamera } from './native/camera-plugin'
import { fontScale } from './preferences'
import { sessionGeneration } from './session'

/** The largest photo accepted anywhere (also the album chooser's limit). */
export const maxPhotoBytes = 4194304
/** Base64 length of maxPhotoBytes. */
const maxBase64Length = 5592408
/**
 * Counts from the start of the reader; the inspection before it is not covered.
 */
const READ_TIMEOUT_MS = 15000
/**
 * The pause between handling one answer and asking for the next.
 */
const CAMERA_POLL_MS = 120
/**
 * Applies only while the camera reports 'opening' and is looked at only during a poll, so it fires
 * slightly late: with polls every 120 ms the first one past the limit comes at about 20040 ms.
 */
const CAMERA_OPEN_TIMEOUT_MS = 20000

/**
 * Lower case only. 'jpg' and 'jpeg' both occur and mean the same, so comparisons test for 'png'
 * instead.
 */
export type PhotoType = 'jpeg' | 'jpg' | 'png'

/**
 * A session change shows up as SESSION_CHANGED in reads and downloads, but as PHOTO_CANCELLED in a
 * live capture.
 */
export type PhotoErrorCode =
  | 'PHOTO_READ_FAILED'
  | 'PHOTO_NATIVE_REQUIRED'
  | 'PHOTO_INVALID_TYPE'
  | 'PHOTO_INVALID_SIZE'
  | 'PHOTO_CANCELLED'
  | 'SESSION_CHANGED'
  | 'PHOTO_CAMERA_UNAVAILABLE'

/** A local photo file; holders may add their upload idempotency key. */
export interface CapturedPhoto {
  /** A registered temporary file. */
  path: string
  /**
   * Bytes as measured by the inspection, from 1 to maxPhotoBytes.
   */
  size: number
  type: PhotoType
  /** Epoch ms of the shot (camera). */
  capturedAt?: number
  /** Epoch ms of the choice (album). */
  selectedAt?: number
  watermarked?: boolean
  idempotencyKey?: string
}

/**
 * What inspectPhotoFile found, already past checkPhotoFile. readPhotoBase64 compares the size and
 * type with the data it later receives.
 */
export interface PhotoFileInfo {
  /** The native file object, or a blob outside the app. */
  file: unknown
  size: number
  type: string
}

/**
 * Handed to the native dialog together with the capture id and the font scale.
 */
export interface LiveCaptureOptions {
  title: string
  orderNo?: string
  instruction: string
}

/**
 * Default texts for photo errors. A camera state or a refused opening may bring its own text,
 * which then takes precedence.
 */
export const PHOTO_MESSAGES = {
  invalidType: '仅支持 JPEG 或 PNG 照片，请重新拍摄。',
  invalidSize: '单张照片须大于 0 且不超过 4MB，请重新拍摄。',
  blobUnreadable: '所选图片无法读取，请重新选择。',
  tempFileGone: '照片临时文件已失效，请重新拍摄。',
  fileUnreadable: '照片文件无法读取，请重新拍摄。',
  nativeRequired: '照片读取需要安卓 App 原生文件能力，请在配送 App 中操作。',
  imageUnknown: '照片格式无法识别，请重新拍摄。',
  readError: '照片读取失败，请重试或重新拍摄。',
  readAborted: '照片读取已取消，请重新拍摄。',
  readFailed: '照片读取失败，请重新拍摄。',
  readTimeout: '照片读取超时，请重新拍摄。',
  dataNotText: '照片数据读取失败，请重新拍摄。',
  dataInvalid: '照片数据无效或超过 4MB，请重新拍摄。',
  changedDuringRead: '照片在读取期间发生变化，请重新拍摄。',
  sessionChanged: '账号已变化，请在当前账号重新拍照。',
  cameraNative: '请在新版安卓 App 中使用实时拍照。',
  cameraPrivacy: '请先同意 App 隐私说明后拍照。',
  cameraBusy: '相机正在使用，请完成当前拍摄。',
  cameraDenied: '未获取相机权限，请在手机设置中允许该应用使用相机。',
  cameraPermissionFailed: '相机权限读取失败，请重试。',
  cameraPermissionImpossible: '无法申请相机权限，请检查系统设置。',
  cameraOpenFailed: '实时相机尚不可用，请安装最新安卓包。',
  cameraNotOpened: '相机未能打开，请重试。',
  cameraTimeout: '相机启动超时，请重新拍照。',
  cameraLink: '相机连接失败，请重新拍照。',
  cameraCancelled: '已取消拍照。',
  captureStale: '账号或页面已变化，请重新拍照。',
} as const

function photoError(message: string, code: PhotoErrorCode = 'PHOTO_READ_FAILED'): CodedError {
  return codedError(message, code)
}

// ---------------------------------------------------------------------------------------------
// Temporary-file registry

/** Registered paths; false marks a file the app did not make (a picked original), never deleted. */
const tempPhotoRegistry = new Map<string, boolean>()
/**
 * Reads still in progress, kept so that a session change can abort them. A read leaves the set
 * when it settles.
 */
const activePhotoReaders = new Set<FileReadTask>()

export interface TrackOptions {
  /** The file was chosen by the driver, not written by the app: forget it, never delete it. */
  picked?: boolean
}

/** Registers a non-empty path; answers the same path. */
export function trackTempPhoto(path: string, options: TrackOptions = {}): string {
  // The first registration wins: tracking a known path again does not change whether it may be
  // deleted. An empty path is skipped without an error, which captureLivePhoto relies on.
  if (typeof path === 'string' && path !== '' && !tempPhotoRegistry.has(path)) {
    tempPhotoRegistry.set(path, !options.picked)
  }
  return path
}

/** Deletes a registered path once; an unregistered one is left alone. Failures are ignored. */
export function releaseTempPhoto(path: string | null | undefined): void {
  if (typeof path !== 'string' || !tempPhotoRegistry.has(path)) return
  const appMade = tempPhotoRegistry.get(path)
  // Forgotten before the removal starts, so a second release finds nothing and the file is removed
  // only once. From here reads of the path are refused, even if the removal fails.
  tempPhotoRegistry.delete(path)
  if (!appMade) return
  try {
    // The removal may throw or reject; the surrounding try handles the first and this catch the
    // second.
    files.remove(path).catch(() => undefined)
  } catch {
    // A file that cannot be removed is left to the platform's own clean-up.
  }
}

/**
 * True for picked originals as well; it does not tell whether the file still exists or may be
 * deleted.
 */
export function isTempPhotoTracked(path: string): boolean {
  return tempPhotoRegistry.has(path)
}

/** Session change: abort every running read, then delete every registered file. */
export function tempFilesSessionListener(): void {
  // Iterates over a copy, since an abort can settle its read at once and so remove the entry from
  // the set.
  for (const reader of [...activePhotoReaders]) {
    try {
      reader.abort()
    } catch {
      // The read is dropped by its own generation check.
    }
  }
  activePhotoReaders.clear()
  for (const path of [...tempPhotoRegistry.keys()]) releaseTempPhoto(path)
}

/** Session change: cancel the open live capture. */
export function liveCameraSessionListener(): void {
  cancelLivePhoto()
}

/**
 * Called after an await with the generation taken before it. A file that arrives once the session
 * listener has already run would otherwise stay registered under the next account, so it is
 * released here before the error is thrown.
 */
export function assertPhotoSession(generation: number, path: string): void {
  if (sessionGeneration() !== generation) {
    releaseTempPhoto(path)
    throw photoError(PHOTO_MESSAGES.sessionChanged, 'SESSION_CHANGED')
  }
}

// ---------------------------------------------------------------------------------------------
// File checks

const PHOTO_TYPES: readonly string[] = ['jpeg', 'jpg', 'png']
const IMAGE_DATA_ADDRESS = /^data:image\/(jpeg|png);base64,/i

/**
 * Checks the type before the size, so a file wrong in both is reported by type. A missing type
 * becomes empty text and is refused.
 */
export function checkPhotoFile(file: { size: unknown; type: unknown }): PhotoType {
  const type = String(file.type ?? '').toLowerCase()
  if (!PHOTO_TYPES.includes(type)) throw photoError(PHOTO_MESSAGES.invalidType, 'PHOTO_INVALID_TYPE')
  const size = file.size
  // The typeof test refuses sizes given as text, and the finite test catches NaN, for which both
  // comparisons are false.
  if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0 || size > maxPhotoBytes) {
    throw photoError(PHOTO_MESSAGES.invalidSize, 'PHOTO_INVALID_SIZE')
  }
  return type as PhotoType
}

/** A blob or image data address that the browser reader handles (never inside the Android app). */
function browserReadable(path: string): DataUrlReader | null {
  if (env.isAndroidApp()) return null
  if (!path.startsWith('blob:') && !IMAGE_DATA_ADDRESS.test(path)) return null
  return files.browserReader()
}

/**
 * Blobs and image data addresses are fetched through the browser; other paths need native files,
 * where opening gives the size and decoding gives the type. Both routes end in checkPhotoFile, so
 * a returned result is within the limits.
 */
export async function inspectPhotoFile(path: string): Promise<PhotoFileInfo> {
  if (browserReadable(path)) {
    let blob
    try {
      blob = await files.fetchBlob(path)
    } catch {
      throw photoError(PHOTO_MESSAGES.blobUnreadable)
    }
    // Reduces a MIME type to the short form: 'image/PNG' becomes 'png'.
    const type = String(blob.mimeType ?? '').toLowerCase().replace(/^image\//, '')
    checkPhotoFile({ size: blob.size, type })
    return { file: blob.file, size: blob.size, type }
  }
  if (!files.hasNativeFiles()) throw photoError(PHOTO_MESSAGES.nativeRequired, 'PHOTO_NATIVE_REQUIRED')
  // Starts at once and runs alongside the decoding below. The two steps are caught separately so
  // that a path that does not resolve and a file that does not open get different messages.
  const opening = (async () => {
    let entry
    try {
      entry = await files.resolvePath(path)
    } catch {
      throw photoError(PHOTO_MESSAGES.tempFileGone)
    }
    try {
      return await files.openFile(entry)
    } catch {
      throw photoError(PHOTO_MESSAGES.fileUnreadable)
    }
  })()
  const decoding = files.imageInfo(path).catch(() => {
    throw photoError(PHOTO_MESSAGES.imageUnknown)
  })
  // Waits for both results. If both fail, the opening error is reported whichever came first, and
  // neither rejection is left unhandled.
  const [opened, image] = await Promise.allSettled([opening, decoding])
  if (opened.status === 'rejected') throw opened.reason
  if (image.status === 'rejected') throw image.reason
  const type = String(image.value.type ?? '').toLowerCase()
  checkPhotoFile({ size: opened.value.size, type })
  return { file: opened.value.file, size: opened.value.size, type }
}

// ---------------------------------------------------------------------------------------------
// Strict base64 read

function readDataAddress(reader: DataUrlReader, file: unknown, generation: number): Promise<unknown> {
  // Error, abort, load end and time-out compete to settle this promise; the first one wins and the
  // later ones do nothing.
  return new Promise((resolve, reject) => {
    let settled = false
    let task: FileReadTask | null = null
    let timer: unknown = null
    // The only way out: it stops the timer and drops the task from the running reads before
    // passing the outcome on.
    const settle = (outcome: () => void) => {
      if (settled) return
      settled = true
      if (timer !== null) clock.clearTimeout(timer)
      if (task) activePhotoReaders.delete(task)
      outcome()
    }
    const fail = (message: string, code: PhotoErrorCode = 'PHOTO_READ_FAILED') => settle(() => reject(photoError(message, code)))
    try {
      task = reader.read(file, {
        onError: () => fail(PHOTO_MESSAGES.readError),
        // The same abort has two meanings, told apart by whether the generation moved since the
        // read was requested.
        onAbort: () =>
          fail(PHOTO_MESSAGES.readAborted, sessionGeneration() !== generation ? 'SESSION_CHANGED' : 'PHOTO_CANCELLED'),
        onLoadEnd: (result, failed) => (failed ? fail(PHOTO_MESSAGES.readFailed) : settle(() => resolve(result))),
      })
    } catch {
      fail(PHOTO_MESSAGES.readFailed)
      return
    }
    // A callback may already have run inside reader.read, before task was assigned. Registering
    // the task now would leave an entry and a timer that no later settle removes.
    if (settled) return
    activePhotoReaders.add(task)
    timer = clock.setTimeout(() => {
      const running = task
      // Settles before aborting; the other way round, the abort callback could report a cancelled
      // read instead of a time-out.
      fail(PHOTO_MESSAGES.readTimeout)
      try {
        running?.abort()
      } catch {
        // Already settled as a time-out.
      }
    }, READ_TIMEOUT_MS)
  })
}

/**
 * Checks the characters and at most two trailing '='. It does not check the length, which is
 * tested separately.
 */
const BASE64_BODY = /^[A-Za-z0-9+/]+={0,2}$/

/** The registered file's content as bare base64, checked against what was inspected. */
export async function readPhotoBase64(path: string): Promise<string> {
  // Taken before the first await, so that a session change at any later point is noticed.
  const generation = sessionGeneration()
  if (typeof path !== 'string' || !tempPhotoRegistry.has(path)) throw photoError(PHOTO_MESSAGES.tempFileGone)
  const reader = browserReadable(path) ?? files.nativeReader()
  if (!reader) throw photoError(PHOTO_MESSAGES.nativeRequired, 'PHOTO_NATIVE_REQUIRED')
  const info = await inspectPhotoFile(path)
  // Without this check the reader would start on a file that belongs to the previous session; the
  // one after the read keeps its data from being returned.
  assertPhotoSession(generation, path)
  const result = await readDataAddress(reader, info.file, generation)
  assertPhotoSession(generation, path)
  if (typeof result !== 'string') throw photoError(PHOTO_MESSAGES.dataNotText)
  // Removes the header up to the first ';base64,' whatever type it names, and leaves bare base64
  // as it is. White space goes before the length is measured, since line breaks would upset the
  // multiple-of-four test.
  const base64 = result.replace(/^data:[^]*?;base64,/i, '').replace(/\s+/g, '')
  if (base64.length === 0 || base64.length > maxBase64Length || base64.length % 4 !== 0 || !BASE64_BODY.test(base64)) {
    throw photoError(PHOTO_MESSAGES.dataInvalid)
  }
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0
  // Four characters carry three bytes, less the padding: 5592408 characters ending in '==' give
  // 4194306 - 2 = 4194304 bytes. The same length without padding passes the length test above but
  // is refused by the size check below.
  const decodedSize = (3 * base64.length) / 4 - padding
  // Judged by the start of the data, not by its header. An unknown start gives an empty format,
  // which checkPhotoFile refuses as an invalid type.
  const format = base64.startsWith('/9j/') ? 'jpeg' : base64.startsWith('iVBORw0KGgo') ? 'png' : ''
  checkPhotoFile({ size: decodedSize, type: format })
  // Only png or not png is compared, because the inspection may say 'jpg' where the format here
  // says 'jpeg'.
  if (decodedSize !== info.size || (format === 'png') !== (info.type === 'png')) {
    throw photoError(PHOTO_MESSAGES.changedDuringRead)
  }
  return base64
}

// ---------------------------------------------------------------------------------------------
// Live camera

interface LiveCaptureHandle {
  /**
   * The same id opens, polls and closes one dialog.
   */
  id: string
  /**
   * Stays true once set. It also catches a cancel that comes after the shot, when the waiting
   * promise can no longer be rejected.
   */
  cancelled: boolean
  cancel(): void
}

/**
 * Values as the camera reported them; captureLivePhoto checks their types before use.
 */
interface DoneState {
  path: unknown
  capturedAt: unknown
}

/**
 * At most one capture at a time. It is set before the first await and released by the capture that
 * owns it.
 */
let activeLiveCapture: LiveCaptureHandle | null = null

/**
 * A preference that throws or is not a finite number counts as 1, so it cannot stop the camera
 * from opening.
 */
function currentFontScale(): number {
  try {
    const scale = fontScale()
    return typeof scale === 'number' && Number.isFinite(scale) ? scale : 1
  } catch {
    return 1
  }
}

/**
 * Does nothing when no capture is active. While waiting it rejects the capture; once the shot is
 * in, it only sets the flag that the stale checks read.
 */
export function cancelLivePhoto(): void {
  activeLiveCapture?.cancel()
}

/** Waits for the camera dialog from the permission request until the shot, a failure or a cancel. */
function waitForShot(handle: LiveCaptureHandle, options: LiveCaptureOptions, generation: number): Promise<DoneState> {
  return new Promise<DoneState>((resolve, reject) => {
    let settled = false
    let timer: unknown = null
    // Each ending passes through here once: polling stops and the dialog is closed before the
    // caller hears of it. The close is also sent when the dialog was never opened, for example
    // after a denied permission.
    const end = (outcome: () => void) => {
      if (settled) return
      settled = true
      if (timer !== null) clock.clearTimeout(timer)
      timer = null
      closeDeliveryCamera(handle.id)
      outcome()
    }
    const fail = (message: string, code: PhotoErrorCode = 'PHOTO_CAMERA_UNAVAILABLE') => end(() => reject(photoError(message, code)))
    // Replaces the flag-only version set by captureLivePhoto, so a cancel now also closes the
    // dialog and rejects the promise.
    handle.cancel = () => {
      handle.cancelled = true
      fail(PHOTO_MESSAGES.cameraCancelled, 'PHOTO_CANCELLED')
    }

    let openedAt = 0
    // Schedules its successor only after an answer has been handled, so polls never overlap.
    const poll = () => {
      timer = null
      if (settled) return
      if (sessionGeneration() !== generation) return handle.cancel()
      const answer = deliveryCameraResult(handle.id)
      if (!answer.ok) return fail(answer.message || PHOTO_MESSAGES.cameraLink)
      const state = answer.state
      const message = state.message.trim() ? state.message : PHOTO_MESSAGES.cameraNotOpened
      // An 'opening' state within its time limit, and a state not listed here, both lead to
      // another poll.
      switch (state.state) {
        case 'done':
          return end(() => resolve({ path: state.path, capturedAt: state.capturedAt }))
        case 'cancelled':
          return fail(message, 'PHOTO_CANCELLED')
        case 'error':
          return fail(message)
        case 'opening':
          if (clock.now() - openedAt > CAMERA_OPEN_TIMEOUT_MS) return fail(PHOTO_MESSAGES.cameraTimeout)
      }
      timer = clock.setTimeout(poll, CAMERA_POLL_MS)
    }

    let asking: Promise<{ granted: string[]; deniedNow: string[]; deniedAlways: string[] }>
    // The request can fail by throwing or by rejecting, and each has its own message.
    try {
      asking = android.requestPermissions(['android.permission.CAMERA'])
    } catch {
      return fail(PHOTO_MESSAGES.cameraPermissionImpossible)
    }
    asking.then(
      (answer) => {
        const permission = 'android.permission.CAMERA'
        // A permission missing from the granted list counts as denied, so an empty or null answer
        // is a refusal too.
        const denied =
          answer?.deniedNow?.includes(permission) ||
          answer?.deniedAlways?.includes(permission) ||
          !answer?.granted?.includes(permission)
        if (denied) return fail(PHOTO_MESSAGES.cameraDenied)
        // The user may have cancelled or the session changed while the permission prompt was
        // showing; the dialog must not open then.
        if (settled || handle.cancelled || sessionGeneration() !== generation) return handle.cancel()
        // The opening limit starts here, so time spent on the permission prompt does not count.
        openedAt = clock.now()
        // A non-empty answer is the reason for a refusal and becomes the error text.
        const refused = openDeliveryCamera({ ...options, id: handle.id, fontScale: currentFontScale() })
        if (refused) return fail(refused)
        poll()
      },
      () => fail(PHOTO_MESSAGES.cameraPermissionFailed),
    )
  })
}

/** One shot of the native camera dialog, as a registered temporary file. */
export async function captureLivePhoto(options: LiveCaptureOptions): Promise<CapturedPhoto> {
  // These refusals come before any state is changed, so a call made while another capture runs
  // leaves that one untouched.
  if (!env.isAndroidApp() || !hasLiveCamera()) throw photoError(PHOTO_MESSAGES.cameraNative, 'PHOTO_NATIVE_REQUIRED')
  if (!env.privacyAccepted()) throw photoError(PHOTO_MESSAGES.cameraPrivacy, 'PHOTO_CAMERA_UNAVAILABLE')
  if (activeLiveCapture) throw photoError(PHOTO_MESSAGES.cameraBusy, 'PHOTO_CAMERA_UNAVAILABLE')

  const generation = sessionGeneration()
  const handle: LiveCaptureHandle = { id: makeRequestId('camera'), cancelled: false, cancel: () => undefined }
  // Covers the time until waitForShot installs its own cancel.
  handle.cancel = () => {
    handle.cancelled = true
  }
  activeLiveCapture = handle
  let path = ''
  try {
    const shot = await waitForShot(handle, options, generation)
    path = typeof shot.path === 'string' ? shot.path : ''
    // Registered before anything can fail, so that an error or session change from here on deletes
    // the file. A path that was not text is empty by now and is not registered.
    trackTempPhoto(path)
    const stale = () => handle.cancelled || sessionGeneration() !== generation || activeLiveCapture !== handle
    if (stale()) throw photoError(PHOTO_MESSAGES.captureStale, 'PHOTO_CANCELLED')
    const info = await inspectPhotoFile(path)
    // Asked again because the inspection awaited, and a cancel or session change may have come in
    // meanwhile.
    if (stale()) throw photoError(PHOTO_MESSAGES.captureStale, 'PHOTO_CANCELLED')
    const photo: CapturedPhoto = { path, size: info.size, type: info.type as PhotoType }
    if (typeof shot.capturedAt === 'number') photo.capturedAt = shot.capturedAt
    return photo
  } catch (error) {
    if (path) releaseTempPhoto(path)
    // Errors that carry a code keep their message; anything else is reported as a broken camera
    // link.
    throw errorCode(error) ? error : photoError(PHOTO_MESSAGES.cameraLink, 'PHOTO_CAMERA_UNAVAILABLE')
  } finally {
    // Clears only its own handle, so a capture that finishes late cannot release the place of a
    // newer one.
    if (activeLiveCapture === handle) activeLiveCapture = null
  }
}

// ---------------------------------------------------------------------------------------------
// Proof-photo downloads

async function downloadProofPhoto(download: () => Promise<string>): Promise<string> {
  // Taken before the download starts. The file is registered before the check, because releasing
  // it after a session change works only for a registered path.
  const generation = sessionGeneration()
  const path = trackTempPhoto(await download())
  assertPhotoSession(generation, path)
  return path
}

export function downloadPickingPhoto(taskId: ApiId, photoId: ApiId): Promise<string> {
  return downloadProofPhoto(() => DeliveryApi.pickingPhoto(taskId, photoId))
}

export function downloadArrivalPhoto(taskId: ApiId, photoId: ApiId): Promise<string> {
  return downloadProofPhoto(() => DeliveryApi.arrivalPhoto(taskId, photoId))
}

/** Test reset of the module state. */
export function resetPhotoState(): void {
  // Only forgets: no file is deleted, no read aborted and no camera dialog closed.
  tempPhotoRegistry.clear()
  activePhotoReaders.clear()
  activeLiveCapture = null
}

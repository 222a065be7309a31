// Album pick of a proof photo, the two code scanners and their validators.
import { codedError } from '@/core/errors'
import { hasAlbumChooser, readAlbumAnswer, selectDeliveryAlbumPhoto } from '@/core/native/camera-plugin'
import { inspectPhotoFile, maxPhotoBytes, releaseTempPhoto, trackTempPhoto, type PhotoType } from '@/core/photos'
import { sessionGeneration } from '@/core/session'
import { clock } from '@/platform/clock'
import { env } from '@/platform/env'
import { media } from '@/platform/media'
import { trimUnicode } from './watermark'

export { parseQuantity } from './watermark'

/**
 * The limits in these texts repeat the rules in code: 8–100 is PACKAGE_CODE, 1–32 is the length
 * check in normalizeContainerCode, and 4MB is maxPhotoBytes. Change them together; the tests also
 * compare several texts literally.
 */
export const SCANNER_MESSAGES = {
  albumPrivacy: '请先同意 App 隐私说明后选择图片。',
  albumPluginMissing: '请使用新版安卓 App 从相册选择图片。',
  albumSize: '请选择大于 0 且不超过 4MB 的图片。',
  albumFormat: '请选择 JPEG 或 PNG 图片。',
  albumUnopenable: '所选图片无法打开，请重新选择。',
  chooserFailed: '未能打开图片选择器，请重试。',
  albumCancelled: '已取消选图。',
  albumSessionChanged: '账号已变化，请重新选图。',
  packageCode: '请扫描 ERP 包装标签，或输入 8–100 位完整包装码；不接受网址或商品通用条码。',
  containerCode: '请扫描蓝箱二维码，或输入 1–32 位箱码。',
  packageScanBrowser: '浏览器不支持原生相机扫码。请在安卓 App 中扫码，或手动输入标签编号核验。',
  scanCancelled: '已取消扫码。',
  packageScanFailed: '扫码未完成，请检查相机权限，或手动输入标签编号。',
  containerScanUnavailable: '当前环境无法调用相机扫码，请手动输入箱码。',
  containerScanFailed: '扫码未完成，请检查相机权限，或手动输入箱码。',
} as const

/**
 * The path is still registered as a temporary photo when the caller receives it, so letting it go
 * is up to the holder or to a later clearing of the registry.
 */
export interface AlbumPhoto {
  path: string
  size: number
  type: PhotoType
  selectedAt: number
}

/**
 * Rejections may be Errors or plain objects, where errMsg comes before message: { errMsg:
 * 'scanCode:fail cancel' } gives that text. Null and undefined give an empty string, so the cancel
 * tests can run on any result.
 */
function failureText(error: unknown): string {
  if (error instanceof Error) return error.message
  const message = (error as { errMsg?: unknown; message?: unknown } | null)?.errMsg ?? (error as { message?: unknown } | null)?.message
  return typeof message === 'string' ? message : String(error ?? '')
}

/**
 * A symbol cannot be mistaken for a path, and returning it lets both choosers share the one cancel
 * error thrown in pickAlbumPhoto.
 */
const CANCELLED = Symbol('cancelled')

/** The native album chooser: a "file:" URL, or CANCELLED. */
function pickFromNativeAlbum(): Promise<string | typeof CANCELLED> {
  // Consent comes first, so the plugin is not even looked up before the privacy terms are
  // accepted.
  if (!env.privacyAccepted()) return Promise.reject(new Error(SCANNER_MESSAGES.albumPrivacy))
  if (!hasAlbumChooser()) return Promise.reject(new Error(SCANNER_MESSAGES.albumPluginMissing))
  return new Promise((resolve, reject) => {
    // The return value is a refusal text when the chooser could not be started; otherwise the
    // callback settles the promise. If both should happen, the first one counts, since a promise
    // settles once.
    const refused = selectDeliveryAlbumPhoto(maxPhotoBytes, (text) => {
      const answer = readAlbumAnswer(text.trim())
      if (answer.kind === 'cancel') resolve(CANCELLED)
      else if (answer.kind === 'size') reject(new Error(SCANNER_MESSAGES.albumSize))
      else if (answer.kind === 'format') reject(new Error(SCANNER_MESSAGES.albumFormat))
      else if (answer.kind === 'file') resolve(answer.url)
      else reject(new Error(SCANNER_MESSAGES.albumUnopenable))
    })
    if (refused) reject(new Error(refused))
  })
}

/** The platform's image chooser outside the app: a path, or CANCELLED. */
async function pickFromChooser(): Promise<string | typeof CANCELLED> {
  let answer
  try {
    // The watermark scales the proof photo itself: the pick hands over the driver's own file.
    answer = await media.chooseImage({ count: 1, sourceType: ['album'], extension: ['.jpg', '.jpeg', '.png'], compressed: false })
  } catch (error) {
    const text = failureText(error)
    if (/cancel/i.test(text) || text.includes('取消')) return CANCELLED
    throw new Error(SCANNER_MESSAGES.chooserFailed)
  }
  const path = answer?.tempFilePaths?.[0]
  return typeof path === 'string' && path !== '' ? path : CANCELLED
}

/** One JPEG or PNG from the album, registered as a temporary photo. */
export async function pickAlbumPhoto(): Promise<AlbumPhoto> {
  // Taken before the chooser opens, because the account can change while the user is still
  // browsing the album.
  const generation = sessionGeneration()
  // Read once and used twice: it selects the chooser and sets the picked flag. The two must agree,
  // since the flag decides whether a release deletes the file or merely forgets it.
  const native = env.isAndroidApp()
  const picked = native ? await pickFromNativeAlbum() : await pickFromChooser()
  if (picked === CANCELLED) throw codedError(SCANNER_MESSAGES.albumCancelled, 'PHOTO_CANCELLED')
  const selectedAt = clock.now()
  // The native chooser hands over the driver's own file: it is forgotten later, never deleted.
  const path = trackTempPhoto(picked, { picked: native })
  try {
    // Compared before and after the inspection, because the session can change during that await
    // too. Without the second check a photo chosen under one account could be returned to the
    // next.
    if (sessionGeneration() !== generation) throw new Error(SCANNER_MESSAGES.albumSessionChanged)
    const info = await inspectPhotoFile(path)
    if (sessionGeneration() !== generation) throw new Error(SCANNER_MESSAGES.albumSessionChanged)
    return { path, size: info.size, type: info.type as PhotoType, selectedAt }
  } catch (error) {
    // Covers a session change as well as a failed inspection; the original error is passed on, so
    // its code reaches the caller.
    releaseTempPhoto(path)
    throw error
  }
}

/**
 * One leading letter or digit plus 7 to 99 further characters makes 8 to 100 in total. Colon and
 * slash are not in the set, which is what keeps URLs out.
 */
const PACKAGE_CODE = /^[A-Za-z0-9][A-Za-z0-9._-]{7,99}$/
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001F\u007F]/
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//

/** An ERP package label: the trimmed text, case kept. */
export function normalizePackageCode(value: unknown): string {
  // A value that is not a string becomes empty text, which the pattern then refuses with the usual
  // message.
  const code = trimUnicode(typeof value === 'string' ? value : '')
  if (!PACKAGE_CODE.test(code)) throw new Error(SCANNER_MESSAGES.packageCode)
  return code
}

/** A dry-ice box code: trimmed and upper-cased. */
export function normalizeContainerCode(value: unknown): string {
  // Upper-casing comes before the count and can lengthen the text: ß becomes SS and takes two of
  // the 32 places.
  const code = trimUnicode(typeof value === 'string' ? value : '').toUpperCase()
  // Spreading counts code points, so a character stored as a surrogate pair counts as one, where
  // code.length would give two.
  const length = [...code].length
  if (length < 1 || length > 32 || CONTROL_CHARACTER.test(code) || URL_SCHEME.test(code)) {
    throw codedError(SCANNER_MESSAGES.containerCode, 'INVALID_CONTAINER_CODE')
  }
  return code
}

export async function scanPackageCode(): Promise<string> {
  if (!env.isAndroidApp()) throw new Error(SCANNER_MESSAGES.packageScanBrowser)
  let answer
  try {
    // Live camera and QR codes only; scanContainerCode is wider and also accepts stored images and
    // bar codes.
    answer = await media.scanCode({ onlyFromCamera: true, scanType: ['qrCode'] })
  } catch (error) {
    if (/cancel/i.test(failureText(error))) throw codedError(SCANNER_MESSAGES.scanCancelled, 'SCAN_CANCELLED')
    throw codedError(SCANNER_MESSAGES.packageScanFailed, 'SCAN_UNAVAILABLE')
  }
  // Stands outside the try, so a code that was read but breaks the rule keeps the validator's
  // message and is not reported as a camera failure.
  return normalizePackageCode(answer?.result)
}

export async function scanContainerCode(): Promise<string> {
  if (!env.isAndroidApp() || !media.hasScanner()) {
    throw codedError(SCANNER_MESSAGES.containerScanUnavailable, 'SCAN_UNAVAILABLE')
  }
  let answer
  try {
    answer = await media.scanCode({ onlyFromCamera: false, scanType: ['qrCode', 'barCode'] })
  } catch (error) {
    if (/cancel/i.test(failureText(error))) throw codedError(SCANNER_MESSAGES.scanCancelled, 'SCAN_CANCELLED')
    throw codedError(SCANNER_MESSAGES.containerScanFailed, 'SCAN_UNAVAILABLE')
  }
  // As in scanPackageCode, validation follows the catch, so INVALID_CONTAINER_CODE is not turned
  // into SCAN_UNAVAILABLE.
  return normalizeContainerCode(answer?.result)
}

// The avatar change's picture: one album image, read as base64 and checked before it is sent.
import { codedError, errorMessage } from '@/core/errors'
import { sessionGeneration } from '@/core/session'
import { clock } from '@/platform/clock'
import { env } from '@/platform/env'
import { files, type DataUrlReader, type FileObject } from '@/platform/files'
import { media } from '@/platform/media'

export const AVATAR_MAX_BYTES = 2_097_152
/**
 * Base64 turns every three bytes, or a remainder, into four characters: 2,097,152 bytes make
 * 699,051 groups, so 2,796,204 characters. Change it together with AVATAR_MAX_BYTES, or pictures
 * near the limit pass one check and fail the other.
 */
export const AVATAR_MAX_BASE64 = 2_796_204
export const AVATAR_READ_TIMEOUT_MS = 15_000

export const AVATAR_MESSAGES = {
  cancelled: '已取消选择',
  albumUnavailable: '相册未打开，请检查相册权限后重试。',
  sessionChanged: '账号已变化，请重新选择头像。',
  noPath: '未取得头像图片，请重新选择。',
  tempGone: '头像临时文件已失效，请重新选择。',
  cannotOpen: '无法读取头像图片。',
  cannotRead: '无法读取所选头像。',
  size: '请选择不超过 2MB 的 JPEG 或 PNG 图片。',
  timeout: '头像读取超时，请重新选择。',
  readError: '头像读取失败，请重新选择。',
  readAborted: '头像读取已取消。',
  readFailed: '头像读取失败。',
  format: '请选择 JPEG 或 PNG 图片。',
  unconfirmed: '头像同步未确认，请稍后重试。',
  loadFailed: '头像暂时无法读取',
  synced: '头像已同步到 ERP 职员',
} as const

export type AvatarErrorCode = 'AVATAR_CANCELLED' | 'AVATAR_UNAVAILABLE' | 'SESSION_CHANGED' | 'AVATAR_INVALID'

export function makeAvatarError(text: string, code: AvatarErrorCode = 'AVATAR_INVALID'): Error {
  return codedError(text, code)
}

/**
 * Padding may stand only at the end. The pattern does not check the length, so the multiple of
 * four is tested separately.
 */
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/

/** The bare base64 of a data address when it is a JPEG or PNG within the limit; throws otherwise. */
export function checkAvatarData(dataUrl: unknown): string {
  const text = typeof dataUrl === 'string' ? dataUrl : ''
  const comma = text.indexOf(',')
  // Without the data: start or a comma this is empty, and the length test below then refuses it.
  const base64 = text.startsWith('data:') && comma >= 0 ? text.slice(comma + 1) : ''
  // The MIME type in the address is not consulted. The accepted beginnings are the encoded
  // signatures, for example the bytes FF D8 FF of a JPEG become '/9j/'.
  const valid =
    base64.length > 0 &&
    base64.length <= AVATAR_MAX_BASE64 &&
    base64.length % 4 === 0 &&
    BASE64.test(base64) &&
    (base64.startsWith('/9j/') || base64.startsWith('iVBORw0KGgo'))
  if (!valid) throw makeAvatarError(AVATAR_MESSAGES.format)
  return base64
}

async function choosePath(): Promise<string> {
  try {
    const chosen = await media.chooseImage({ count: 1, sourceType: ['album'], extension: ['.jpg', '.jpeg', '.png'], compressed: true })
    // An answer without a usable path becomes an empty string, which pickAvatarBase64 reports as a
    // missing picture, not as a cancellation.
    return typeof chosen?.tempFilePaths?.[0] === 'string' ? chosen.tempFilePaths[0] : ''
  } catch (error) {
    // The rejection may be a plain string or an error; lower-casing lets "Cancel" match too.
    const text = (typeof error === 'string' ? error : errorMessage(error)).toLowerCase()
    if (text.includes('cancel') || text.includes('取消')) throw makeAvatarError(AVATAR_MESSAGES.cancelled, 'AVATAR_CANCELLED')
    throw makeAvatarError(AVATAR_MESSAGES.albumUnavailable, 'AVATAR_UNAVAILABLE')
  }
}

async function openPicked(path: string): Promise<{ file: FileObject; size: number; reader: DataUrlReader | null }> {
  const f = files
  // A failure on the native route throws its own message and does not fall back to fetching the
  // blob.
  if (env.isAndroidApp() && f.hasNativeFiles()) {
    let entry: unknown
    try {
      entry = await f.resolvePath(path)
    } catch {
      throw makeAvatarError(AVATAR_MESSAGES.tempGone)
    }
    try {
      const opened = await f.openFile(entry)
      return { file: opened.file, size: opened.size, reader: f.nativeReader() }
    } catch {
      throw makeAvatarError(AVATAR_MESSAGES.cannotOpen)
    }
  }
  try {
    const blob = await f.fetchBlob(path)
    return { file: blob.file, size: blob.size, reader: f.browserReader() }
  } catch {
    throw makeAvatarError(AVATAR_MESSAGES.cannotRead)
  }
}

/**
 * Wraps the reader's callbacks and a time limit in one promise; whichever reports first decides
 * the outcome.
 */
function readDataUrl(reader: DataUrlReader, file: FileObject): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let settled = false
    const finish = (fn: () => void) => {
      // A reader may report an error and then a load end; the later call is ignored.
      if (settled) return
      settled = true
      // The timer is declared below, but finish first runs from its callback or from the read,
      // both after the assignment.
      clock.clearTimeout(timer)
      fn()
    }
    let task: { abort(): void } | null = null
    const timer = clock.setTimeout(() => {
      // Rejects before aborting, because an abort that calls onAbort at once would otherwise turn
      // the time-out into a cancellation.
      finish(() => reject(makeAvatarError(AVATAR_MESSAGES.timeout)))
      try {
        task?.abort()
      } catch {
        // The time-out already answered.
      }
    }, AVATAR_READ_TIMEOUT_MS)
    try {
      task = reader.read(file, {
        onError: () => finish(() => reject(makeAvatarError(AVATAR_MESSAGES.readError))),
        onAbort: () => finish(() => reject(makeAvatarError(AVATAR_MESSAGES.readAborted, 'AVATAR_CANCELLED'))),
        onLoadEnd: (result, failed) =>
          finish(() => (failed ? reject(makeAvatarError(AVATAR_MESSAGES.readFailed)) : resolve(result))),
      })
    } catch {
      // A read that throws at once also goes through finish, so the timer does not stay armed.
      finish(() => reject(makeAvatarError(AVATAR_MESSAGES.readFailed)))
    }
  })
}

/** Chooses, opens, size-checks and reads one picture; answers its bare base64 for the session it started in. */
export async function pickAvatarBase64(): Promise<string> {
  // Noted before the album opens, so that a change of session during any later wait can be
  // detected.
  const generation = sessionGeneration()
  const sessionCheck = () => {
    if (sessionGeneration() !== generation) throw makeAvatarError(AVATAR_MESSAGES.sessionChanged, 'SESSION_CHANGED')
  }
  const path = await choosePath()
  sessionCheck()
  if (!path) throw makeAvatarError(AVATAR_MESSAGES.noPath)
  const picked = await openPicked(path)
  // Written as a negated range so that a NaN size is refused as well as zero.
  if (!(picked.size > 0 && picked.size <= AVATAR_MAX_BYTES)) throw makeAvatarError(AVATAR_MESSAGES.size)
  if (!picked.reader) throw makeAvatarError(AVATAR_MESSAGES.readFailed)
  const dataUrl = await readDataUrl(picked.reader, picked.file)
  // The session may have changed while the file was opened or read, so it is compared again before
  // the picture is handed out.
  sessionCheck()
  return checkAvatarData(dataUrl)
}

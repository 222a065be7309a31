// The watermark every proof photo leaves the phone with, and the exact quantity parser of the
// package reconciliation.
import { fetchAccountInfo } from '@/core/auth'
import { inspectPhotoFile, releaseTempPhoto, type CapturedPhoto, type PhotoType } from '@/core/photos'
import { currentSession, sessionGeneration } from '@/core/session'

export const WATERMARK_MESSAGES = {
  nameMissing: '未取得当前账号昵称或账号 ID，请重新登录后拍照。',
  captureTimeMissing: '未取得拍照时间，请重新拍摄。',
  selectionTimeMissing: '未取得选图时间，请重新选择。',
  stale: '账号或页面已变化，请重新拍照。',
  accountMismatch: '照片账号不匹配，请重新登录。',
  notRendered: '照片水印未生成，请重新拍摄。',
  quantity: '数量格式异常，请刷新任务后核对。',
} as const

const EDGE_WHITE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu
// Controls, C1 controls and the bidirectional embeddings, overrides and isolates.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTERS = /[\u0000-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/g

/** Removes Unicode white space (full-width space and line breaks included) at both ends. */
export function trimUnicode(text: string): string {
  return text.replace(EDGE_WHITE_SPACE, '')
}

export function sanitizeWatermarkText(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value)
  return trimUnicode(text.replace(UNSAFE_CHARACTERS, ''))
}

const CHINA_OFFSET_MS = 8 * 3600 * 1000

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0')
}

/** YYYY-MM-DD HH:MM:SS on the UTC+8 wall clock, without any server correction; null when not a time. */
export function formatWatermarkTime(epochMs: number): string | null {
  const wall = new Date(epochMs + CHINA_OFFSET_MS)
  if (Number.isNaN(wall.getTime())) return null
  return (
    `${pad(wall.getUTCFullYear(), 4)}-${pad(wall.getUTCMonth() + 1)}-${pad(wall.getUTCDate())} ` +
    `${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}:${pad(wall.getUTCSeconds())}`
  )
}

export interface WatermarkUser {
  displayName?: unknown
  loginName?: unknown
  [field: string]: unknown
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null
}

/** The four watermark lines; an album photo carries its selection time, a camera photo its capture time. */
export function watermarkLines(user: WatermarkUser | null | undefined, capturedAt?: unknown, selectedAt?: unknown): string[] {
  const displayName = sanitizeWatermarkText(user?.displayName)
  const loginName = sanitizeWatermarkText(user?.loginName)
  if (!displayName || !loginName) throw new Error(WATERMARK_MESSAGES.nameMissing)
  const album = given(selectedAt)
  const time = album ? selectedAt : capturedAt
  const text = typeof time === 'number' && Number.isFinite(time) ? formatWatermarkTime(time) : null
  if (text === null) throw new Error(album ? WATERMARK_MESSAGES.selectionTimeMissing : WATERMARK_MESSAGES.captureTimeMissing)
  return [
    `昵称：${displayName}`,
    `账号 ID：${loginName}`,
    `${album ? '选图时间' : '拍摄时间'}：${text}（北京时间）`,
    '地点：地点未获取',
  ]
}

/** Draws the lines under the photo; answers the output path (a registered temporary JPEG). */
export type WatermarkRender = (path: string, lines: string[]) => Promise<string> | string

/**
 * Checks the account against the service, builds the lines and has them drawn. The input file is
 * released on success only; on failure it stays with the caller, and no output file is left behind.
 */
export async function watermarkPhoto(
  photo: CapturedPhoto,
  render: WatermarkRender,
  isCurrent: () => boolean,
): Promise<CapturedPhoto> {
  const generation = sessionGeneration()
  const userId = currentSession()?.user?.id
  const guard = () => {
    let current = false
    try {
      current = isCurrent() === true
    } catch {
      current = false
    }
    if (!current || sessionGeneration() !== generation || currentSession()?.user?.id !== userId) {
      throw new Error(WATERMARK_MESSAGES.stale)
    }
  }

  guard()
  const account = await fetchAccountInfo()
  guard()
  const answerId = account?.user?.id
  if (userId === undefined || userId === null || userId === '' || answerId === undefined || answerId === null || String(answerId) !== String(userId)) {
    throw new Error(WATERMARK_MESSAGES.accountMismatch)
  }
  const lines = watermarkLines(account.user, photo.capturedAt, photo.selectedAt)

  guard()
  const output = await render(photo.path, lines)
  try {
    guard()
    if (typeof output !== 'string' || output === '' || output === photo.path) throw new Error(WATERMARK_MESSAGES.notRendered)
    const info = await inspectPhotoFile(output)
    guard()
    releaseTempPhoto(photo.path)
    const result: CapturedPhoto = { path: output, size: info.size, type: info.type as PhotoType, watermarked: true }
    if (photo.capturedAt !== undefined) result.capturedAt = photo.capturedAt
    return result
  } catch (error) {
    if (typeof output === 'string' && output !== photo.path) releaseTempPhoto(output)
    throw error
  }
}

const QUANTITY = /^(0|[1-9][0-9]{0,15})(?:\.([0-9]{1,4}))?$/

/** An exact quantity in units of 1/10000 ("1.5" → 15000n); results reach almost 10^20. */
export function parseQuantity(value: number | string): bigint {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : null
  const match = text === null ? null : QUANTITY.exec(text)
  if (!match) throw new Error(WATERMARK_MESSAGES.quantity)
  return BigInt(match[1]!) * 10000n + BigInt((match[2] ?? '').padEnd(4, '0'))
}

export const WATERMARK_LAYOUT = {
  maxSide: 1600,
  maxRows: 40,
  maxHeight: 4096,
  band: '#17212e',
  text: '#ffffff',
  quality: 0.88,
  timeoutMs: 25000,
} as const

export interface WatermarkLayout {
  /** Picture size. */
  width: number
  height: number
  font: number
  margin: number
  rowHeight: number
  wrapWidth: number
  rows: string[]
  outputHeight: number
}

/** Breaks a line into rows by code point; a character moves to a new row when it would cross the width. */
export function wrapLine(line: string, wrapWidth: number, measure: (text: string) => number): string[] {
  const rows: string[] = []
  let row = ''
  for (const ch of line) {
    if (row !== '' && measure(row + ch) > wrapWidth) {
      rows.push(row)
      row = ch
    } else {
      row += ch
    }
  }
  if (row !== '') rows.push(row)
  return rows
}

/** The picture is only ever scaled down, to 1600 px on its longer side; the band holds one row per wrapped piece. */
export function layoutWatermark(
  sourceWidth: number,
  sourceHeight: number,
  lines: readonly string[],
  measure: (text: string, fontSize: number) => number,
): WatermarkLayout {
  const scale = Math.min(1, WATERMARK_LAYOUT.maxSide / Math.max(sourceWidth, sourceHeight))
  const width = Math.max(1, Math.round(sourceWidth * scale))
  const height = Math.max(1, Math.round(sourceHeight * scale))
  const font = Math.max(12, Math.round(width / 42))
  const margin = Math.round(0.8 * font)
  const rowHeight = Math.round(1.5 * font)
  const wrapWidth = Math.max(font, width - 2 * margin)
  const rows: string[] = []
  for (const line of lines) {
    rows.push(...wrapLine(line, wrapWidth, (text) => measure(text, font)))
    // Stop measuring once the answer can only be "too long".
    if (rows.length > WATERMARK_LAYOUT.maxRows) break
  }
  const outputHeight = height + 2 * margin + rows.length * rowHeight
  return { width, height, font, margin, rowHeight, wrapWidth, rows, outputHeight }
}

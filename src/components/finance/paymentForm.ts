// Payment request form rules: money as whole cents, its Chinese capital form, the detail lines,
// the payment date on the phone's own calendar, and the names and sizes of attachments.
import { clock } from '@/platform/clock'
import { cleanFileName, fileNameOf } from '@/core/file-names'
import type { ChosenImage } from '@/platform/media'

export interface PaymentLine {
  id: number
  purpose: string
  amount: string
  payee: string
  account: string
  bank: string
  description: string
}

export type PaymentLineText = Exclude<keyof PaymentLine, 'id'>

export interface DetailField {
  key: PaymentLineText
  label: string
  required: boolean
  bankOnly: boolean
  decimal: boolean
  maxLength: number
}

export const detailFields: readonly DetailField[] = [
  { key: 'purpose', label: '付款事项', required: true, bankOnly: false, decimal: false, maxLength: 200 },
  { key: 'amount', label: '付款金额', required: true, bankOnly: false, decimal: true, maxLength: 12 },
  { key: 'payee', label: '收款单位', required: true, bankOnly: true, decimal: false, maxLength: 200 },
  { key: 'account', label: '收款单位银行账户', required: true, bankOnly: true, decimal: false, maxLength: 40 },
  { key: 'bank', label: '收款单位开户行地址', required: true, bankOnly: true, decimal: false, maxLength: 200 },
  { key: 'description', label: '说明', required: false, bankOnly: false, decimal: false, maxLength: 200 },
]

export const BANK_TRANSFER = '银行转账'
export const paymentMethods = [BANK_TRANSFER, '微信', '支付宝', '现金'] as const
export type PaymentMethod = (typeof paymentMethods)[number]
export const DEFAULT_METHOD: PaymentMethod = '微信'
export const MAX_LINES = 20

export const FORM_MESSAGES = {
  invalidAmount: '请输入大于 0 的金额，最多两位小数',
  tooManyLines: '最多添加 20 条明细',
  checkTotal: '请检查明细金额',
  noLatest: '暂无可复制的付款申请',
  copied: '已复制上次付款申请',
  copiedCheckStaff: '已复制，请核对部门和成员',
  copyFailed: '读取上次付款申请失败，请重试',
  sourceLoading: '正在读取原付款申请…',
  sourceApproved: '原单已通过，请返回详情并选择复制单据。',
  sourceFailed: '原付款申请读取失败，请重试。',
} as const

export function isPaymentMethod(value: unknown): value is PaymentMethod {
  return typeof value === 'string' && (paymentMethods as readonly string[]).includes(value)
}

export function emptyPaymentLine(id: number): PaymentLine {
  return { id, purpose: '', amount: '', payee: '', account: '', bank: '', description: '' }
}

export function visibleDetailFields(method: string): DetailField[] {
  return detailFields.filter((field) => !field.bankOnly || method === BANK_TRANSFER)
}

const AMOUNT = /^(\d{1,9})(?:\.(\d{1,2}))?$/

/** Whole cents of a typed yuan amount, or null when it is not a positive amount of at most 9+2 digits. */
export function amountInCents(text: unknown): number | null {
  if (typeof text !== 'string') return null
  const match = AMOUNT.exec(text.trim())
  if (!match) return null
  const cents = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
  return cents > 0 ? cents : null
}

/** Sum of the lines' cents; empty amounts add nothing, one invalid amount makes the total null. */
export function totalCents(lines: readonly Pick<PaymentLine, 'amount'>[]): number | null {
  let total = 0
  for (const line of lines) {
    if (line.amount.trim() === '') continue
    const cents = amountInCents(line.amount)
    if (cents === null) return null
    total += cents
  }
  return total
}

/** Cents shown as yuan with exactly two decimals; "—" for null. */
export function formatCents(cents: number | null): string {
  if (cents === null) return '—'
  const yuan = Math.floor(cents / 100)
  return `${yuan}.${String(cents % 100).padStart(2, '0')}`
}

const NUMERALS = '零壹贰叁肆伍陆柒捌玖'
const PLACES = ['仟', '佰', '拾', '']
const GROUP_WORDS = ['', '万']
const SECTION = 100000000

function groupText(value: number): string {
  const digits = String(value).padStart(4, '0').split('').map(Number)
  let text = ''
  let seenNonZero = false
  let zeroGap = false
  digits.forEach((digit, i) => {
    if (digit === 0) {
      if (seenNonZero) zeroGap = true
      return
    }
    if (zeroGap) text += '零'
    text += NUMERALS[digit]! + PLACES[i]!
    seenNonZero = true
    zeroGap = false
  })
  return text
}

/**
 * Two groups from the higher down (a section below 1亿 has two groups of four digits, and a safe
 * number of cents two sections); the lower group reads "零" first when it is short after a written one.
 */
function spellGroups(groups: readonly number[], wordOf: (index: number) => string, full: number): string {
  let text = ''
  for (let i = groups.length - 1; i >= 0; i--) {
    const value = groups[i]!
    if (value === 0) continue
    if (text !== '' && value < full / 10) text += '零'
    text += wordOf(i)
  }
  return text
}

function splitBy(value: number, base: number): number[] {
  const parts: number[] = []
  for (let rest = value; rest > 0; rest = Math.floor(rest / base)) parts.push(rest % base)
  return parts
}

/** Below 1亿: groups with the words nothing and "万". */
function sectionText(value: number): string {
  const groups = splitBy(value, 10000)
  return spellGroups(groups, (i) => groupText(groups[i]!) + GROUP_WORDS[i]!, 10000)
}

/**
 * The Chinese capital form of a whole number of cents, as written on a payment voucher. Sections of
 * eight digits carry "亿" (so 10¹² yuan reads 壹万亿); anything but a whole number of cents that
 * stays exact is refused.
 */
export function uppercaseMoney(cents: number): string {
  if (!Number.isSafeInteger(cents) || cents < 0) throw new RangeError(`no capitals for ${cents} cents`)
  if (cents === 0) return '零圆'
  const yuan = Math.floor(cents / 100)
  const sections = splitBy(yuan, SECTION)
  let text = spellGroups(sections, (i) => sectionText(sections[i]!) + '亿'.repeat(i), SECTION)
  if (text === '') text = '零'
  text += '圆'
  const jiao = Math.floor((cents % 100) / 10)
  const fen = cents % 10
  if (jiao === 0 && fen === 0) return text + '整'
  if (jiao !== 0) return text + NUMERALS[jiao] + '角' + (fen !== 0 ? NUMERALS[fen] + '分' : '')
  return text + (yuan !== 0 ? '零' : '') + NUMERALS[fen] + '分'
}

// Payment date: the phone's own calendar, not the UTC+8 clock of the task pages.

export interface YearMonthDay {
  year: number
  month: number
  day: number
}

export function formatYmd(date: YearMonthDay): string {
  return `${date.year}-${String(date.month).padStart(2, '0')}-${String(date.day).padStart(2, '0')}`
}

export function localToday(now: number = clock.now()): YearMonthDay {
  const d = new Date(now)
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() }
}

export function todayText(now: number = clock.now()): string {
  return formatYmd(localToday(now))
}

export function monthLength(year: number, month: number): number {
  return new Date(year, month, 0).getDate()
}

export function defaultPaymentHeader(now: number = clock.now()): { paymentDate: string; paymentMethod: PaymentMethod } {
  return { paymentDate: todayText(now), paymentMethod: DEFAULT_METHOD }
}

/** A stored YYYY-MM-DD as its three numbers; null unless it is exactly that form and a day of the calendar. */
export function splitYmd(text: string): YearMonthDay | null {
  // Digits only: Number() would also take spaces, hex and exponents.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return null
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number]
  if (month < 1 || month > 12 || day < 1 || day > monthLength(year, month)) return null
  return { year, month, day }
}

export interface DateWheels {
  years: number[]
  indexes: [number, number, number]
}

/** The wheels' years and indexes showing the given date. */
export function dateWheels(date: YearMonthDay, currentYear: number): DateWheels {
  const first = Math.min(2000, date.year)
  const last = Math.max(currentYear + 10, date.year)
  const years: number[] = []
  for (let y = first; y <= last; y++) years.push(y)
  const day = Math.min(date.day, monthLength(date.year, date.month))
  return { years, indexes: [date.year - first, date.month - 1, day - 1] }
}

/** The wheels after a change, the day clamped to the chosen month's length. */
export function clampWheels(years: readonly number[], indexes: readonly number[]): [number, number, number] {
  const yearIndex = Math.min(Math.max(0, Math.floor(indexes[0] ?? 0)), Math.max(0, years.length - 1))
  const monthIndex = Math.min(Math.max(0, Math.floor(indexes[1] ?? 0)), 11)
  const days = monthLength(years[yearIndex] ?? 2000, monthIndex + 1)
  const dayIndex = Math.min(Math.max(0, Math.floor(indexes[2] ?? 0)), days - 1)
  return [yearIndex, monthIndex, dayIndex]
}

export function wheelDate(years: readonly number[], indexes: readonly number[]): YearMonthDay {
  return { year: years[indexes[0] ?? 0] ?? 2000, month: (indexes[1] ?? 0) + 1, day: (indexes[2] ?? 0) + 1 }
}

/** A copy or re-submission link: "copy"/"resubmit" with a 36-character id of hex digits and hyphens. */
export function readSourceQuery(query: Record<string, unknown>): { action: 'copy' | 'resubmit'; id: string } | null {
  const action = query.action
  const id = query.id
  if (action !== 'copy' && action !== 'resubmit') return null
  if (typeof id !== 'string' || !/^[0-9A-Fa-f-]{36}$/.test(id)) return null
  return { action, id }
}

function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** The record's detail lines renumbered from 1; one empty line when it has none. */
export function linesFromRecord(details: unknown): PaymentLine[] {
  const list = Array.isArray(details) ? details : []
  const lines = list.map((raw, i) => {
    const d = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>
    return {
      id: i + 1,
      purpose: text(d.purpose),
      amount: text(d.amount),
      payee: text(d.payee),
      account: text(d.account),
      bank: text(d.bank),
      description: text(d.description),
    }
  })
  return lines.length > 0 ? lines : [emptyPaymentLine(1)]
}

// Attachment names and sizes

export interface ChosenAttachment {
  path: string
  /** Cleaned; empty when the chooser told none. */
  name: string
  /** Bytes as the chooser told them; absent when it told none. */
  size?: number
}

/** The chooser's paths in order, one per path, each with the name and size the chooser told for it. */
export function chosenAttachments(answer: ChosenImage | null | undefined): ChosenAttachment[] {
  const told = new Map<string, { name?: unknown; size?: unknown }>()
  for (const file of Array.isArray(answer?.tempFiles) ? answer.tempFiles : []) {
    if (typeof file?.path === 'string' && !told.has(file.path)) told.set(file.path, file)
  }
  const paths = (Array.isArray(answer?.tempFilePaths) ? answer.tempFilePaths : []).filter((p): p is string => typeof p === 'string' && p !== '')
  return [...new Set(paths)].map((path) => {
    const { name, size } = told.get(path) ?? {}
    const chosen: ChosenAttachment = { path, name: typeof name === 'string' ? cleanFileName(name) : '' }
    if (typeof size === 'number' && Number.isFinite(size) && size >= 0) chosen.size = size
    return chosen
  })
}

export function attachmentName(entry: { name?: unknown; photoId?: unknown; path?: unknown }): string {
  const given = fileNameOf(entry.name)
  if (given !== '') return given
  const source = typeof entry.photoId === 'string' && entry.photoId !== '' ? entry.photoId : typeof entry.path === 'string' ? entry.path : ''
  if (source === '' || /^(blob|data):/i.test(source)) return '图片附件'
  const segment = source.slice(Math.max(source.lastIndexOf('/'), source.lastIndexOf('\\')) + 1).split(/[?#]/)[0] ?? ''
  let decoded = segment
  try {
    decoded = decodeURIComponent(segment)
  } catch {
    // An undecodable name is shown as it stands.
  }
  const shown = fileNameOf(decoded)
  return shown === '' ? '图片附件' : shown
}

export function attachmentSize(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '图片附件'
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(2)}MB`
  return `${(bytes / 1024).toFixed(2)}KB`
}

// Linked deliveries and their note photos

/** A completed delivery as the picker lists it and the form links it. */
export interface CompletedDelivery {
  id: string
  orderNo: string
  contactName: string
  deliveryAddress?: string
  sourceEnvironment?: string
  businessStatus: string
  historyLabel?: string
  historyAt?: string
}

export function isCompletedDelivery(task: unknown): boolean {
  const status = (task as { businessStatus?: unknown } | null)?.businessStatus
  return status === 'DELIVERED' || status === 'COMPLETED'
}

export function completedDeliveryOf(task: unknown): CompletedDelivery {
  const t = (task ?? {}) as Record<string, unknown>
  return {
    id: text(t.id),
    orderNo: text(t.orderNo),
    contactName: text(t.contactName),
    deliveryAddress: text(t.deliveryAddress),
    sourceEnvironment: text(t.sourceEnvironment),
    businessStatus: text(t.businessStatus),
    historyLabel: text(t.historyLabel),
    historyAt: text(t.historyAt),
  }
}

/** The picker's flag: true/false for a note of this task with a photo list, null for any other answer. */
export function noteHasPhotos(note: unknown, taskId: string): boolean | null {
  const n = note as { taskId?: unknown; photoIds?: unknown } | null
  if (!n || n.taskId !== taskId || !Array.isArray(n.photoIds)) return null
  return n.photoIds.some((id) => typeof id === 'string' && id !== '')
}

export interface NoteAttachment {
  key: string
  taskId: string
  orderNo: string
  photoId: string
  assignmentVersion: number
  path: string
  size?: number
  error: boolean
}

export const MAX_NOTE_PHOTOS = 6

/** The note's photo ids and assignment, or null when the note does not count (wrong task, bad data). */
export function readNotePhotos(note: unknown, taskId: string): { assignmentVersion: number; photoIds: string[] } | null {
  const n = note as { taskId?: unknown; assignmentVersion?: unknown; photoIds?: unknown } | null
  if (!n || n.taskId !== taskId) return null
  const version = n.assignmentVersion
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) return null
  const ids = n.photoIds
  if (!Array.isArray(ids) || ids.length > MAX_NOTE_PHOTOS || !ids.every((id) => typeof id === 'string' && id !== '')) return null
  return { assignmentVersion: version, photoIds: [...new Set(ids as string[])] }
}

export function notePhotoKey(taskId: string, assignmentVersion: number, photoId: string): string {
  return JSON.stringify([taskId, assignmentVersion, photoId])
}

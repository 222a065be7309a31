// The driver's delivery history: periods on the China calendar read with the phone's own clock,
// tabs by kind, pages of 20 merged by id, and per task the photo counts and the start of the
// delivery note read in the background by two workers. Every answer is taken only while the list
// is shown and neither its revision nor the session generation has moved.
import { reactive } from 'vue'
import { pages } from '@/platform/pages'
import { DeliveryApi, readVia, type DeliveryApiTable } from '@/core/api'
import {
  beijingToday,
  DAY_MS,
  formatQuantity,
  formatTime,
  isDateString,
  presetRange,
  shiftMonth,
  type DatePreset,
} from '@/core/china-time'
import { codedError, errorCode, errorStatus } from '@/core/errors'
import { isRecord } from '@/core/read'
import { sessionGeneration } from '@/core/session'
import { ROUTES } from '@/core/routes'
import { assignmentVersionOf, isClosedStatus, isDeliveryTask, readTaskList, type DeliveryTask } from '@/core/task-record'

export const HISTORY_PAGE_SIZE = 20

/**
 * Every value but 'custom' is passed to presetRange; 'custom' stands for the dates applied from
 * the sheet.
 */
export type HistoryPreset = 'all' | 'today' | 'week' | 'month' | 'lastMonth' | 'custom'
export type HistoryStatus = 'all' | 'delivered' | 'exceptions' | 'picked'
export type DateTarget = 'start' | 'end'

/** Totals of the whole period and view; each shown as sent, "—" when absent. */
export interface HistorySummary {
  delivered?: number
  exceptions?: number
  picked?: number
  distanceKm?: number
  [field: string]: unknown
}

/** One page of the delivery history. */
export interface HistoryResult {
  items: DeliveryTask[]
  summary: HistorySummary
  total: number
  page: number
  hasMore: boolean
  serverTime?: string
  [field: string]: unknown
}

export const HISTORY_PRESETS: ReadonlyArray<{ value: HistoryPreset; label: string }> = [
  { value: 'all', label: '全部时间' },
  { value: 'today', label: '今日' },
  { value: 'week', label: '近一周' },
  { value: 'month', label: '本月' },
  { value: 'lastMonth', label: '上月' },
  { value: 'custom', label: '自定义' },
]

export const HISTORY_TABS: ReadonlyArray<{ value: HistoryStatus; label: string }> = [
  { value: 'all', label: '全部' },
  { value: 'delivered', label: '已送达' },
  { value: 'exceptions', label: '异常' },
  { value: 'picked', label: '已拣货' },
]

export const HISTORY_METRICS: ReadonlyArray<{ key: 'delivered' | 'exceptions' | 'picked' | 'distanceKm'; label: string; unit: string }> = [
  { key: 'delivered', label: '送达', unit: '单' },
  { key: 'exceptions', label: '异常', unit: '单' },
  { key: 'picked', label: '拣货', unit: '单' },
  { key: 'distanceKm', label: '里程', unit: '公里' },
]

/**
 * One period filters by a different time in each tab, such as delivery time or exception report
 * time. The Record type demands a hint for every status.
 */
export const DATE_HINTS: Readonly<Record<HistoryStatus, string>> = {
  all: '按指派或作业时间筛选',
  delivered: '按送达时间筛选',
  exceptions: '按异常上报时间筛选',
  picked: '按完成拣货时间筛选',
}

/**
 * Starts on Monday to line up with the columns of calendarCells; the two must change together.
 */
export const WEEKDAY_HEADS = ['一', '二', '三', '四', '五', '六', '日'] as const

export const HISTORY_MESSAGES = {
  incomplete: '历史单据资料不完整，请重试。',
  notEnabled: '历史查询服务尚未启用，请稍后重试。',
  failed: '历史单据加载失败，请重试。',
  invalidRange: '请选择有效日期，开始日期不能晚于结束日期，不能选择未来日期。',
  noteUnknown: '暂未获取',
  noteEmpty: '暂无',
} as const

/** The oldest month the calendar reaches. */
export const FIRST_MONTH = '1900-01'

export type HistoryTone = 'green' | 'muted' | 'red' | 'orange'

/** The card's status label and colour; the first rule that holds wins. */
export function taskAppearance(task: Pick<DeliveryTask, 'businessStatus' | 'exceptionOpen' | 'pickingStatus'>): { label: string; tone: HistoryTone } {
  const status = task.businessStatus
  // Finished and closed statuses are tested before the exception flag, so a COMPLETED task with an
  // open exception still reads as finished.
  if (status === 'DELIVERED' || status === 'COMPLETED') return { label: '✓ 已完成', tone: 'green' }
  if (status === 'CANCELLED' || status === 'REJECTED') return { label: '已关闭', tone: 'muted' }
  if (task.exceptionOpen === true) return { label: '异常', tone: 'red' }
  if (task.pickingStatus === 'CONFIRMED' || status === 'DELIVERING') return { label: '待配送', tone: 'green' }
  return { label: '待拣货', tone: 'orange' }
}

/** "全部历史单据" without a start; else the dates with "." and, when they differ, " — " between. */
export function rangeLabel(startDate: string, endDate: string): string {
  if (!startDate) return '全部历史单据'
  const dotted = (text: string) => text.replace(/-/g, '.')
  // 2026-03-03 and 2026-03-10 give "2026.03.03 — 2026.03.10"; an empty or equal end gives the one
  // date.
  return endDate && endDate !== startDate ? `${dotted(startDate)} — ${dotted(endDate)}` : dotted(startDate)
}

/** A summary value as sent, "—" when absent. */
export function metricValue(summary: HistorySummary | null, key: string): string {
  const value = summary?.[key]
  // Names the absent values one by one because 0 is a real total and must be shown as "0".
  if (value === undefined || value === null || value === '') return '—'
  return String(value)
}

/** The day cells of a month (YYYY-MM) in rows of 7 from Monday; blanks are null. */
export function calendarCells(month: string): Array<string | null> {
  const first = Date.parse(`${month}-01T00:00:00Z`)
  // The month is pasted into every cell, so its shape is checked as well as its parsed date; an
  // unusable month gives no cells.
  if (!/^\d{4}-\d{2}$/.test(month) || !Number.isFinite(first)) return []
  // Both month starts are taken in UTC, so clock changes in the phone's zone cannot alter the
  // number of days.
  const next = Date.parse(`${shiftMonth(month, 1)}-01T00:00:00Z`)
  const length = Math.round((next - first) / DAY_MS)
  // getUTCDay counts from Sunday as 0; this counts from Monday as 0. For 2026-03, starting on a
  // Sunday, (0 + 6) % 7 = 6 blanks and ceil((6 + 31) / 7) = 6 rows, so 42 cells.
  const offset = (new Date(first).getUTCDay() + 6) % 7
  const rows = Math.ceil((offset + length) / 7)
  const cells: Array<string | null> = []
  for (let i = 0; i < rows * 7; i++) {
    const day = i - offset + 1
    cells.push(day >= 1 && day <= length ? `${month}-${String(day).padStart(2, '0')}` : null)
  }
  return cells
}

/** The history answer, or null when it lacks what the list relies on. */
export function readHistoryResult(answer: unknown): HistoryResult | null {
  // One item that is not a delivery task refuses the whole answer. The page and hasMore fields are
  // not checked here, so load uses its own page number and compares hasMore with true.
  if (!isRecord(answer) || !Array.isArray(answer.items) || !answer.items.every(isDeliveryTask)) return null
  if (!isRecord(answer.summary) || !Number.isSafeInteger(answer.total)) return null
  // Goods lines, photo ids and boxes are read entry by entry: one bad line must not cost the page.
  return { ...answer, items: readTaskList(answer.items) } as unknown as HistoryResult
}

/**
 * Either sign is enough, as NOT_FOUND can come with a status other than 404. The error that load
 * throws for an incomplete answer passes through here too and keeps its message.
 */
function failureMessage(error: unknown): string {
  if (errorStatus(error) === 404 || errorCode(error) === 'NOT_FOUND') return HISTORY_MESSAGES.notEnabled
  const message = error instanceof Error ? error.message : ''
  return message || HISTORY_MESSAGES.failed
}

/** Old and new tasks merged by id: a task already listed keeps its place and takes the newer record. */
export function mergeHistoryTasks(old: DeliveryTask[], next: DeliveryTask[]): DeliveryTask[] {
  const merged = [...old]
  // Maps each id to its place and grows with the list, so a repeat inside next is found too. Old
  // [A, B] with next [B, C] replaces index 1 and appends C at 2.
  const index = new Map(merged.map((task, i) => [task.id, i]))
  for (const task of next) {
    const at = index.get(task.id)
    if (at === undefined) {
      index.set(task.id, merged.length)
      merged.push(task)
      continue
    }
    const previous = merged[at]!
    // Evidence already read for this list stays with the task.
    const kept: Partial<DeliveryTask> = {}
    // A value in the newer record wins over the kept one. Keeping noteSummary also stops
    // loadEvidenceSummaries from reading the task again.
    for (const key of ['pickingCount', 'arrivalCount', 'noteSummary'] as const) {
      if (previous[key] !== undefined && task[key] === undefined) (kept as Record<string, unknown>)[key] = previous[key]
    }
    merged[at] = { ...task, ...kept }
  }
  return merged
}

export type HistoryApi = Pick<DeliveryApiTable, 'history' | 'detail' | 'note'>

/**
 * startDate and endDate are the range in force, sent with each request; the drafts belong to the
 * sheet and count only after applyDates. Dates are YYYY-MM-DD text, empty for none, so comparing
 * strings compares days.
 */
export interface OrderHistoryState {
  preset: HistoryPreset
  startDate: string
  endDate: string
  status: HistoryStatus
  items: DeliveryTask[]
  summary: HistorySummary | null
  total: number
  page: number
  hasMore: boolean
  loading: boolean
  error: string
  visible: boolean
  dateOpen: boolean
  draftStart: string
  draftEnd: string
  dateTarget: DateTarget
  dateError: string
  today: string
  calendarMonth: string
}

export interface OrderHistoryOptions {
  api?: HistoryApi
  /** Opens an address; default: the page stack's navigateTo. */
  open?: (url: string) => unknown
}

/** One list's state and operations; the component renders it and the hosts call its public methods. */
export function createOrderHistory(options: OrderHistoryOptions = {}) {
  const api: HistoryApi = options.api ?? DeliveryApi
  const readHistory = readVia('history', readHistoryResult, () => api)
  const today = beijingToday()
  const state = reactive<OrderHistoryState>({
    preset: 'all',
    startDate: '',
    endDate: '',
    status: 'all',
    items: [],
    summary: null,
    total: 0,
    page: 1,
    hasMore: false,
    loading: false,
    error: '',
    visible: false,
    dateOpen: false,
    draftStart: '',
    draftEnd: '',
    dateTarget: 'start',
    dateError: '',
    today,
    calendarMonth: today.slice(0, 7),
  })
  // Raised by each load and by leave. A read that noted an older value is outdated, though its
  // request is not aborted.
  let revision = 0

  function readToday(): void {
    // The phone's own clock, without a server correction.
    state.today = beijingToday()
  }

  function clearList(): void {
    state.items = []
    state.summary = null
    state.total = 0
    state.hasMore = false
  }

  // Takes the snapshot when called, so load must raise the revision first; a test made before that
  // would be false at once.
  function currencyTest(): () => boolean {
    const noted = revision
    const generation = sessionGeneration()
    return () => state.visible && revision === noted && sessionGeneration() === generation
  }

  async function load(page: number = 1): Promise<void> {
    revision++
    const isCurrent = currencyTest()
    state.error = ''
    state.loading = true
    // Page 1 starts a new list, so tasks of the old period do not stay under the new one. Later
    // pages leave the list in place, and a failure loses nothing.
    if (page === 1) {
      clearList()
      state.page = 1
    }
    try {
      const result = await readHistory({
        page,
        pageSize: HISTORY_PAGE_SIZE,
        status: state.status,
        startDate: state.startDate,
        endDate: state.endDate,
      })
      // Stands before the check of the result, so an outdated answer is dropped without an error
      // even when it is unusable.
      if (!isCurrent()) return
      if (!result) throw codedError(HISTORY_MESSAGES.incomplete, 'INVALID_HISTORY')
      // Merged by id on every page: a task listed twice is one card, and its summary finds it.
      state.items = mergeHistoryTasks(page === 1 ? [] : state.items, result.items)
      state.summary = result.summary
      state.total = result.total
      state.page = page
      state.hasMore = result.hasMore === true
      // Not awaited, so loading ends while evidence is still being read. Passing this load's test
      // makes the workers stop once a newer load begins.
      void loadEvidenceSummaries(isCurrent)
    } catch (error) {
      if (isCurrent()) state.error = failureMessage(error)
    } finally {
      // An outdated read must not end the loading state, which by then belongs to a newer load or
      // was reset by leave.
      if (isCurrent()) state.loading = false
    }
  }

  function refresh(): Promise<void> {
    state.visible = true
    readToday()
    // Named periods move with the day and are computed anew; a custom range stays as applied.
    if (state.preset !== 'custom') Object.assign(state, presetRange(state.preset as DatePreset))
    return load(1)
  }

  function leave(): void {
    state.visible = false
    // Hiding alone would not do: if the list is shown again before an old answer arrives, only the
    // revision tells that the answer is outdated.
    revision++
    state.loading = false
    clearList()
  }

  function closeDates(): boolean {
    if (!state.dateOpen) return false
    state.dateOpen = false
    return true
  }

  function writeEvidence(id: string, fields: Pick<DeliveryTask, 'pickingCount' | 'arrivalCount' | 'noteSummary'>): void {
    // Looks the task up by id at write time because the list may have changed during the read; an
    // id no longer listed is ignored.
    const at = state.items.findIndex((task) => task.id === id)
    if (at >= 0) state.items[at] = { ...state.items[at]!, ...fields }
  }

  async function summarize(task: DeliveryTask, isCurrent: () => boolean): Promise<void> {
    // With allSettled a failed note read still lets the photo counts through.
    const [detail, note] = await Promise.allSettled([api.detail(task.id, { summary: true }), api.note(task.id)])
    if (!isCurrent()) return
    const read = detail.status === 'fulfilled' && isRecord(detail.value) ? detail.value : null
    // A task closed since it was listed counts as unread. Its noteSummary is written all the same,
    // so a later page does not queue it again.
    if (!read || read.id !== task.id || isClosedStatus(read.businessStatus)) {
      writeEvidence(task.id, { noteSummary: HISTORY_MESSAGES.noteUnknown })
      return
    }
    const fields: Pick<DeliveryTask, 'pickingCount' | 'arrivalCount' | 'noteSummary'> = {}
    // A missing photo list leaves the count undefined while an empty one gives 0, which keeps
    // unknown apart from none.
    if (Array.isArray(read.pickingPhotoIds)) fields.pickingCount = read.pickingPhotoIds.length
    if (Array.isArray(read.arrivalPhotoIds)) fields.arrivalCount = read.arrivalPhotoIds.length
    const value = note.status === 'fulfilled' && isRecord(note.value) ? note.value : null
    // The note must belong to the same assignment as the detail: a version 2 note beside a version
    // 1 detail is reported as unknown.
    const sameAssignment = value !== null && assignmentVersionOf(value as { assignmentVersion?: unknown }) === assignmentVersionOf(read as { assignmentVersion?: unknown })
    if (!value || value.taskId !== task.id || !sameAssignment || typeof value.text !== 'string') {
      fields.noteSummary = HISTORY_MESSAGES.noteUnknown
    } else {
      fields.noteSummary = value.text.trim() || HISTORY_MESSAGES.noteEmpty
    }
    writeEvidence(task.id, fields)
  }

  /** Two workers share one queue of the listed tasks whose evidence is not known yet. */
  async function loadEvidenceSummaries(isCurrent: () => boolean = currencyTest()): Promise<void> {
    // Tasks left unread when a newer page stopped the workers still lack noteSummary, so they are
    // queued again with that page.
    const queue = state.items.filter((task) => task.noteSummary === undefined && !isClosedStatus(task.businessStatus))
    const worker = async () => {
      // Nothing is awaited between this check and the shift, so the workers cannot take the same
      // task. Once outdated, neither starts another.
      while (queue.length > 0 && isCurrent()) {
        const task = queue.shift()!
        try {
          await summarize(task, isCurrent)
        } catch {
          // One card's failure must not stop the other cards.
        }
      }
    }
    await Promise.all([worker(), worker()])
  }

  function choosePreset(preset: HistoryPreset): void {
    // Only opens the sheet; the preset and range in force stay until applyDates accepts new ones.
    if (preset === 'custom') {
      openDates()
      return
    }
    state.preset = preset
    Object.assign(state, presetRange(preset))
    void load(1)
  }

  function chooseStatus(status: HistoryStatus): void {
    state.status = status
    void load(1)
  }

  function openDates(): void {
    readToday()
    // A range in force is offered again for editing. Without one, "2026-03-" from today plus "01"
    // gives the first of the month.
    state.draftStart = state.startDate || `${state.today.slice(0, 8)}01`
    state.draftEnd = state.endDate || state.today
    state.dateError = ''
    state.dateTarget = 'start'
    state.calendarMonth = state.draftStart.slice(0, 7)
    state.dateOpen = true
  }

  // Clears the drafts alone; the applied range and the list remain.
  function resetDates(): void {
    state.draftStart = ''
    state.draftEnd = ''
    state.calendarMonth = state.today.slice(0, 7)
    state.dateTarget = 'start'
    state.dateError = ''
  }

  function editDate(target: DateTarget): void {
    state.dateTarget = target
    const draft = target === 'start' ? state.draftStart : state.draftEnd || state.draftStart || state.today
    state.calendarMonth = (draft || state.today).slice(0, 7)
    state.dateError = ''
  }

  function canMoveMonth(months: number): boolean {
    const target = shiftMonth(state.calendarMonth, months)
    // A shift that returns the same month is no move and is refused.
    if (target === state.calendarMonth && months !== 0) return false
    return target >= FIRST_MONTH && target <= state.today.slice(0, 7)
  }

  function moveMonth(months: number): void {
    if (canMoveMonth(months)) state.calendarMonth = shiftMonth(state.calendarMonth, months)
  }

  function selectDate(day: string): void {
    if (!isDateString(day) || day > state.today) return
    // With no start draft, even a pick for the end becomes the start. The second pick completes
    // the range in either order: 03-10 then 03-03 gives 03-03 to 03-10.
    if (state.dateTarget === 'start' || !state.draftStart) {
      state.draftStart = day
      state.draftEnd = ''
      state.dateTarget = 'end'
    } else {
      if (day < state.draftStart) {
        state.draftEnd = state.draftStart
        state.draftStart = day
      } else {
        state.draftEnd = day
      }
      state.dateTarget = 'start'
    }
    state.dateError = ''
  }

  function applyDates(): void {
    if (!state.draftStart || !state.draftEnd) return
    const { draftStart: start, draftEnd: end } = state
    // The drafts are part of the exposed state and can be written without selectDate, so they are
    // checked again before they reach a request.
    if (!isDateString(start) || !isDateString(end) || start > end || end > state.today) {
      state.dateError = HISTORY_MESSAGES.invalidRange
      return
    }
    state.startDate = start
    state.endDate = end
    // This value keeps refresh from replacing the chosen dates with a computed period.
    state.preset = 'custom'
    state.dateOpen = false
    void load(1)
  }

  function openTask(task: Pick<DeliveryTask, 'id'>): void {
    const url = `/${ROUTES.detail}?id=${encodeURIComponent(task.id)}`
    try {
      const opened = options.open ? options.open(url) : pages.navigateTo(url)
      // The opener may return a plain value or a promise; wrapping covers both, and the empty
      // handler keeps a failed move from becoming an unhandled rejection.
      void Promise.resolve(opened).catch(() => {})
    } catch {
      // The card stays; another tap tries again.
    }
  }

  return {
    state,
    refresh,
    leave,
    closeDates,
    load,
    choosePreset,
    chooseStatus,
    openDates,
    resetDates,
    editDate,
    canMoveMonth,
    moveMonth,
    selectDate,
    applyDates,
    loadEvidenceSummaries,
    taskAppearance,
    openTask,
    formatQuantity,
    formatTime,
  }
}

export type OrderHistoryModel = ReturnType<typeof createOrderHistory>

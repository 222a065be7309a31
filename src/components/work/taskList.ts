// The order board's task lists: which tab a task belongs to, reading and merging the service's
// lists, ordering and paging on the phone, the labels every card shows, and the customer-
// cancellation rules the board and the detail page share. Tasks are read, never changed: every
// function answers copies.
import { toRaw } from 'vue'
import { clock } from '@/platform/clock'
import type { ApiRequestOptions, DeliveryApiTable } from '@/core/api'
import { beijingToday, CHINA_OFFSET_MS, formatTime } from '@/core/china-time'
import { isKeptAnswerData } from '@/core/client'
import { codedError } from '@/core/errors'
import { isRecord, type Rec } from '@/core/read'
import { isSoundEnabled, playSound } from '@/core/sounds'
import { alertedCancellations } from '@/core/cancellation-alerts'
import { stopNewOrderVoice } from '@/core/new-order-voice'
import {
  dailyNumberText,
  hasCustomerCancellation,
  isDelivered,
  isDelivering,
  isExceptionOpen,
  isFinished,
  isPickingConfirmed,
  isTaskAccepted,
  readTask,
  readTaskList,
  sourceEnvironmentLabel,
  taskList,
  taskText,
  taskTime,
  type CustomerCancellation,
  type DeliveryTask,
  type TimelineEntry,
} from '@/core/task-record'

export type TaskTab = 'new' | 'transit' | 'finished' | 'exception' | 'cancelled'
/** A board tab, or whatever bucket text a cancellation names. */
export type TaskBucket = 'new' | 'transit' | 'finished' | 'exception' | (string & {})

export const TASK_TABS: readonly TaskTab[] = ['new', 'transit', 'finished', 'exception', 'cancelled']

/** Server list pages are read this large; the board itself shows BOARD_PAGE_SIZE a page. */
export const SERVER_PAGE_SIZE = 100
export const BOARD_PAGE_SIZE = 20

export const TASK_LIST_MESSAGES = {
  stale: '页面已切换',
  incompleteTasks: '服务器返回的订单资料不完整，请刷新重试。',
  pagingStalled: '订单分页未继续更新，请刷新重试。',
  cancelledIncomplete: '取消记录不完整，请刷新重试。',
  cancelledChanged: '取消记录已变化，请刷新重试。',
  incompleteData: '服务器返回的数据不完整，请刷新重试。',
} as const

export const TASK_LIST_ERROR_CODES = {
  stale: 'STALE_TASK_LOAD',
  incompleteTasks: 'INCOMPLETE_TASK_DATA',
  pagingStalled: 'TASK_PAGING_STALLED',
  cancelledIncomplete: 'CANCELLED_RECORDS_INCOMPLETE',
  cancelledChanged: 'CANCELLED_RECORDS_CHANGED',
  incompleteData: 'INCOMPLETE_DATA',
} as const

type ListError = keyof typeof TASK_LIST_MESSAGES

function listError(kind: ListError): Error {
  return codedError(TASK_LIST_MESSAGES[kind], TASK_LIST_ERROR_CODES[kind])
}

/** One page of a tab. For exception and cancelled it is the service's own answer (serverTime kept). */
export interface TaskListResult<T extends DeliveryTask = DeliveryTask> {
  items: T[]
  /** All items of the tab after filtering, not only this page. */
  total: number
  /** From 1. */
  page: number
  hasMore: boolean
  serverTime?: string
  [field: string]: unknown
}

/** The endpoint reads the lists use. */
export type TaskListApi = Pick<DeliveryApiTable, 'list' | 'history'>

/** Answers copies with the viewed marker; the tasks it is given are never changed (the tab readers keep them). */
export type WithViewed = <T extends DeliveryTask>(tasks: T[]) => Array<T & { isViewed?: boolean }>

export interface LoadTaskTabOptions {
  page?: number
  status?: TaskTab | (string & {})
  keyword?: string
  /** The caller's currency test (its own load counter and the session generation). */
  isCurrent?: () => boolean
  withViewed?: WithViewed
  /** Milliseconds; the server time of the caller's latest access read, else the phone's clock. */
  now?: number
}

const collator = new Intl.Collator()

// ---- buckets and times ----

const ASSIGNMENT_TITLES: readonly string[] = ['系统已安排配送员', '已安排配送员', '已重新安排配送员']

function pendingCancellationSet(task: Pick<DeliveryTask, 'customerCancellationPendingAt'>): boolean {
  return Boolean(task.customerCancellationPendingAt)
}

function cancellationOf(task: Pick<DeliveryTask, 'customerCancellation'>): CustomerCancellation | null {
  return hasCustomerCancellation(task) ? (task.customerCancellation as CustomerCancellation) : null
}

/** The board tab a task belongs to; a cancellation keeps the task on the tab it names until expiry. */
export function taskBucket(task: DeliveryTask): TaskBucket {
  const cancellation = cancellationOf(task)
  // A cancellation that names no tab leaves the task where its status puts it.
  if (cancellation && taskText(cancellation.bucket) !== '') return taskText(cancellation.bucket)
  if (isFinished(task)) return 'finished'
  if (isExceptionOpen(task)) return 'exception'
  if ((pendingCancellationSet(task) && task.status === 'IN_TRANSIT') || isDelivering(task) || isPickingConfirmed(task)) {
    return 'transit'
  }
  return 'new'
}

/** When the task was assigned to this driver, in ms; 0 when unknown. */
export function taskAssignedTime(task: Pick<DeliveryTask, 'assignedAt' | 'timeline'>): number {
  const assigned = taskTime(task.assignedAt)
  if (assigned !== null) return assigned
  let latest: number | null = null
  for (const entry of taskList<TimelineEntry>(task.timeline)) {
    if (!isRecord(entry) || typeof entry.title !== 'string' || !ASSIGNMENT_TITLES.includes(entry.title)) continue
    const at = taskTime(entry.occurredAt)
    if (at !== null && (latest === null || at > latest)) latest = at
  }
  return latest ?? 0
}

/** MM-DD HH:mm of an instant on the UTC+8 wall clock; '' for a value that is no usable time. */
function chinaMonthDayMinute(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return ''
  const wall = new Date(ms + CHINA_OFFSET_MS)
  if (!Number.isFinite(wall.getTime())) return ''
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(wall.getUTCMonth() + 1)}-${two(wall.getUTCDate())} ${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}`
}

export function formatAssignedTime(ms?: number | null): string {
  const text = ms ? chinaMonthDayMinute(ms) : ''
  return text ? `指派时间 ${text}` : '指派时间暂缺'
}

function isTimeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

/** Whole minutes from start to end as "H小时M分钟"; "暂未获取" without a usable span. */
export function formatDeliveryDuration(start: unknown, end: unknown): string {
  if (!isTimeNumber(start) || start === 0 || !isTimeNumber(end) || end < start) return '暂未获取'
  const minutes = Math.floor((end - start) / 60_000)
  return `${Math.floor(minutes / 60)}小时${minutes % 60}分钟`
}

export function completionLabels(task: DeliveryTask): { completedTimeLabel: string; deliveryDurationLabel: string } {
  const delivered = taskTime(task.deliveredAt)
  const text = delivered === null ? '' : chinaMonthDayMinute(delivered)
  if (delivered === null || !text) return { completedTimeLabel: '完成时间暂缺', deliveryDurationLabel: '暂未获取' }
  return {
    completedTimeLabel: `完成时间 ${text}`,
    deliveryDurationLabel: formatDeliveryDuration(taskAssignedTime(task), delivered),
  }
}

/** A copy of the task with the labels every card shows. */
export function decorateTask<T extends DeliveryTask>(task: T): T {
  return {
    ...task,
    ...completionLabels(task),
    assignedTimeLabel: formatAssignedTime(taskAssignedTime(task)),
    dailyNumberLabel: dailyNumberText(task.dailyNumber),
    sourceLabel: sourceEnvironmentLabel(task.sourceEnvironment),
    assignedByLabel: typeof task.assignedByName === 'string' ? task.assignedByName.trim() : '',
  }
}

// ---- reading the lists ----

const always = () => true

/** Adds a page's tasks by id (a later copy replaces an earlier one in place); answers how many ids were new. */
function mergeById(merged: Map<string, DeliveryTask>, tasks: readonly DeliveryTask[]): number {
  let added = 0
  for (const task of tasks) {
    if (!merged.has(task.id)) added += 1
    merged.set(task.id, task)
  }
  return added
}

// The loops over every task of a tab stay in plain functions: a loop inside an async function
// runs slower there, and the board reads all of a tab's tasks on each 30 s poll.

// The board's own reads take a repeated answer as the same data: it is only read here, and what
// leaves the board's tab readers is copied (decoratedPageOf), so nothing can change it.
const REUSE_UNCHANGED: ApiRequestOptions = { reuseUnchanged: true }

/** The tasks read from an answer the client keeps, by the answer's data. */
const keptReads = new WeakMap<object, DeliveryTask[] | null>()

/** The page's tasks; null when it is not a list or any entry is not a task. A kept answer is read once. */
function readPageItems(answer: Rec): DeliveryTask[] | null {
  if (!isKeptAnswerData(answer)) return readTaskList(answer.items)
  let items = keptReads.get(answer)
  if (items === undefined) {
    items = readTaskList(answer.items)
    keptReads.set(answer, items)
  }
  return items
}

/**
 * Every page of one server status, merged by id: a later copy replaces an earlier one in place.
 * isCurrent is asked before and after each page read, so a load that was overtaken stops at the
 * next page boundary; a failed page fails the whole read. The options go with each page read.
 */
export async function fetchAllTaskPages(
  api: Pick<DeliveryApiTable, 'list'>,
  status: string,
  keyword = '',
  isCurrent: () => boolean = always,
  options?: ApiRequestOptions,
): Promise<DeliveryTask[]> {
  const merged = new Map<string, DeliveryTask>()
  for (let page = 1; ; page += 1) {
    if (!isCurrent()) throw listError('stale')
    const query: Record<string, unknown> = { page, pageSize: SERVER_PAGE_SIZE, status }
    if (keyword) query.keyword = keyword
    const answer = options ? await api.list(query, options) : await api.list(query)
    if (!isCurrent()) throw listError('stale')
    const items = isRecord(answer) ? readPageItems(answer) : null
    if (!items) throw listError('incompleteTasks')
    const added = mergeById(merged, items)
    if (answer?.hasMore !== true) return [...merged.values()]
    // A service that keeps answering hasMore without new ids must not keep the board loading.
    if (added === 0) throw listError('pagingStalled')
  }
}

/**
 * A copy of a value read from an answer, plain records and lists copied all the way down: what
 * the board shows may be written into (the detail fill-in sets goods lines' pictures), and must
 * not reach the kept answers.
 */
function copyPlain<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyPlain) as T
  if (!isRecord(value)) return value
  const proto = Object.getPrototypeOf(value) as unknown
  if (proto !== Object.prototype && proto !== null) return value
  const copy: Rec = { ...value }
  for (const key of Object.keys(copy)) {
    const field = copy[key]
    if (typeof field === 'object' && field !== null) copy[key] = copyPlain(field)
  }
  return copy as T
}

/** One board page of the ordered list; only the page's tasks get their labels (the rest are not shown). */
function decoratedPageOf(all: DeliveryTask[], page: number): TaskListResult {
  const start = BOARD_PAGE_SIZE * (page - 1)
  return {
    items: all.slice(start, start + BOARD_PAGE_SIZE).map((task) => copyPlain(decorateTask(task))),
    total: all.length,
    page,
    hasMore: start + BOARD_PAGE_SIZE < all.length,
  }
}

function pageNumber(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 ? value : 1
}

function nowOrClock(value: unknown): number {
  return isTimeNumber(value) ? value : clock.now()
}

const CANCELLATION_TYPES: readonly string[] = ['ERP_OUTBOUND', 'CUSTOMER']

async function loadCancelled(api: Pick<DeliveryApiTable, 'history'>, page: number): Promise<TaskListResult> {
  const answer = await api.history({ status: 'cancelled', page, pageSize: BOARD_PAGE_SIZE })
  if (!isRecord(answer)) throw listError('cancelledIncomplete')
  const serverTime = taskTime(answer.serverTime)
  // Only the list itself is checked here; a record without its id or goods is the page's incomplete answer.
  const items = Array.isArray(answer.items) ? (answer.items as unknown[]) : null
  if (serverTime === null || !items) throw listError('cancelledIncomplete')
  const today = beijingToday(serverTime)
  const extended = items.map((raw) => {
    // A task's goods lines are read entry by entry; a record that is not a task stays for the page's check.
    const item = (isRecord(raw) ? (readTask(raw) ?? raw) : {}) as DeliveryTask
    const cancelledAt = taskTime(item.cancelledAt)
    if (
      cancelledAt === null ||
      cancelledAt > serverTime ||
      beijingToday(cancelledAt) !== today ||
      typeof item.cancellationType !== 'string' ||
      !CANCELLATION_TYPES.includes(item.cancellationType)
    ) {
      throw listError('cancelledChanged')
    }
    return { ...item, withdrawn: item.cancellationType === 'ERP_OUTBOUND', cancellationTime: formatTime(item.cancelledAt).slice(-5) }
  })
  // The service's own paging fields (and serverTime) pass through.
  return { ...answer, items: extended } as TaskListResult
}

async function loadFinished(api: TaskListApi, page: number, keyword: string, isCurrent: () => boolean, now: number): Promise<TaskListResult> {
  const today = beijingToday(now)
  const tasks = await fetchAllTaskPages(api, 'finished', keyword, isCurrent, REUSE_UNCHANGED)
  const kept: Array<{ task: DeliveryTask; at: number }> = []
  for (const task of tasks) {
    const at = taskTime(task.deliveredAt)
    if (isDelivered(task) && at !== null && at <= now && beijingToday(at) === today) kept.push({ task, at })
  }
  kept.sort((a, b) => b.at - a.at || collator.compare(a.task.id, b.task.id))
  return decoratedPageOf(
    kept.map(({ task }) => task),
    page,
  )
}

async function loadException(api: TaskListApi, page: number, keyword: string): Promise<TaskListResult> {
  const query: Record<string, unknown> = { page, pageSize: BOARD_PAGE_SIZE, status: 'exception' }
  if (keyword) query.keyword = keyword
  const answer = await api.list(query)
  const items = isRecord(answer) ? readTaskList(answer.items) : null
  if (!isRecord(answer) || !items) throw listError('incompleteData')
  return { ...answer, items: items.map((task) => decorateTask(task)) } as TaskListResult
}

function orderKey(task: DeliveryTask): string {
  return task.createdAt || task.orderNo || ''
}

function unviewedNewOrder(task: DeliveryTask): boolean {
  return task.isNewOrder === true && task.isViewed !== true
}

/** Unviewed new orders first (latest assignment first), then by createdAt (or orderNo), greatest first. */
export function compareBoardTasks(a: DeliveryTask, b: DeliveryTask): number {
  const aNew = unviewedNewOrder(a)
  const bNew = unviewedNewOrder(b)
  if (aNew !== bNew) return aNew ? -1 : 1
  if (aNew && bNew && a.assignedTime !== b.assignedTime) return (b.assignedTime ?? 0) - (a.assignedTime ?? 0)
  return collator.compare(orderKey(b), orderKey(a))
}

/** A cancellation that has run out (or whose expiry does not parse) takes the task off the board. */
function cancellationExpired(task: DeliveryTask, now: number): boolean {
  const cancellation = cancellationOf(task)
  if (!cancellation) return false
  const expires = taskTime(cancellation.expiresAt)
  return expires === null || expires <= now
}

/** The task with the tab's sort fields, which depend on the task alone. */
function withSortFields(task: DeliveryTask, tab: 'new' | 'transit'): DeliveryTask {
  return {
    ...task,
    assignedTime: taskAssignedTime(task),
    isNewOrder: tab === 'new' && !hasCustomerCancellation(task) && !pendingCancellationSet(task) && !isTaskAccepted(task),
  }
}

/**
 * Each tab's copies of its last read, by task: an unchanged answer the client kept brings the very
 * same tasks, so they get the same copies. Only the last read is held, in a plain map: a weak table
 * entry per task and poll would size the table by how many polls ran between two collections, and
 * V8 never shrinks such a table again.
 */
const lastCopies = { new: new Map<DeliveryTask, DeliveryTask>(), transit: new Map<DeliveryTask, DeliveryTask>() }

/** The tab's tasks of the merged lists (a later copy replaces an earlier one in place), with their sort fields. */
function openTasksOf(lists: DeliveryTask[], tab: 'new' | 'transit', now: number): DeliveryTask[] {
  const merged = new Map<string, DeliveryTask>()
  mergeById(merged, lists)
  const previous = lastCopies[tab]
  const copies = new Map<DeliveryTask, DeliveryTask>()
  const shown: DeliveryTask[] = []
  for (const task of merged.values()) {
    // The expiry is checked on every read: the same answer drops a task once its time has run out.
    if (cancellationExpired(task, now) || taskBucket(task) !== tab) continue
    const copy = previous.get(task) ?? withSortFields(task, tab)
    copies.set(task, copy)
    shown.push(copy)
  }
  lastCopies[tab] = copies
  return shown
}

async function loadOpen(
  api: TaskListApi,
  tab: 'new' | 'transit',
  page: number,
  keyword: string,
  isCurrent: () => boolean,
  withViewed: WithViewed,
  now: number,
): Promise<TaskListResult> {
  const waiting = await fetchAllTaskPages(api, 'pending', keyword, isCurrent, REUSE_UNCHANGED)
  const rest = await fetchAllTaskPages(api, tab === 'new' ? 'picking' : 'transit', keyword, isCurrent, REUSE_UNCHANGED)
  const shown = openTasksOf([...waiting, ...rest], tab, now)
  // Array sort is stable: ties keep the merged order.
  const ordered = withViewed(shown).sort(compareBoardTasks)
  return decoratedPageOf(ordered, page)
}

const identity: WithViewed = (tasks) => tasks

/** One page of a board tab; any other status counts as the new tab. */
export async function loadTaskTab(api: TaskListApi, options: LoadTaskTabOptions = {}): Promise<TaskListResult> {
  const page = pageNumber(options.page ?? 1)
  const status = options.status ?? 'new'
  const keyword = typeof options.keyword === 'string' ? options.keyword : ''
  const isCurrent = options.isCurrent ?? always
  const withViewed = options.withViewed ?? identity
  const now = nowOrClock(options.now)
  switch (status) {
    case 'cancelled':
      return loadCancelled(api, page)
    case 'finished':
      return loadFinished(api, page, keyword, isCurrent, now)
    case 'exception':
      return loadException(api, page, keyword)
    case 'transit':
      return loadOpen(api, 'transit', page, keyword, isCurrent, withViewed, now)
    default:
      return loadOpen(api, 'new', page, keyword, isCurrent, withViewed, now)
  }
}

/**
 * The next board list with every task that did not change since the last answer kept as the very
 * object the board already shows, so an unchanged poll draws no card again; when every task is
 * kept in the same place the shown list itself comes back, so the board sees no change at all.
 * A shown task is compared as it stands now (the board's detail fill-in writes into it), through
 * its raw object: reading 20 tasks through their reactive proxies costs more than the answer itself.
 */
export function keepUnchangedTasks<T extends DeliveryTask>(previous: readonly T[], next: readonly T[]): T[] {
  const shownList = toRaw(previous)
  const shown = new Map<string, T>()
  for (const task of shownList) shown.set(String(task.id), task)
  let same = next.length === shownList.length
  const kept = next.map((task, index) => {
    const before = shown.get(String(task.id))
    const keep = before !== undefined && (before === task || JSON.stringify(toRaw(before)) === JSON.stringify(task))
    if (!keep || before !== shownList[index]) same = false
    return keep ? before : task
  })
  return same ? (previous as T[]) : kept
}

// ---- customer cancellations ----

type CancellationFields = Pick<
  DeliveryTask,
  'customerCancellation' | 'customerCancellationPendingAt' | 'customerCancellationNeedsReview'
> & { id?: unknown }

/** Cancelled (counting down) or a cancellation requested and not yet decided. */
export function isCustomerCancellation(task: CancellationFields): boolean {
  return hasCustomerCancellation(task) || pendingCancellationSet(task)
}

/** A pending cancellation that waits for an office review ("取消待审核"). */
export function cancellationAwaitingReview(task: CancellationFields): boolean {
  return task.customerCancellationNeedsReview === true && pendingCancellationSet(task) && !hasCustomerCancellation(task)
}

export function customerCancellationPauseMessage(task: CancellationFields): string {
  return cancellationAwaitingReview(task) ? '客户取消订单，待审核中，暂停配送' : '取消中，请暂停配送'
}

export function customerCancellationMessage(task: CancellationFields): string {
  return cancellationOf(task)?.source === 'ERP_OUTBOUND' ? '该出库单已撤销，请勿派送' : '该单据已被客户取消，请勿派送'
}

/**
 * When the task leaves the board, in ms; positive infinity without a cancellation (a pending one
 * never expires). An expiry that does not parse counts as long past: callers drop such a task.
 */
export function customerCancellationExpiry(task: CancellationFields): number {
  const cancellation = cancellationOf(task)
  if (!cancellation) return Number.POSITIVE_INFINITY
  return taskTime(cancellation.expiresAt) ?? 0
}

/** Whole seconds left until expiry, rounded up, at least 0. */
export function customerCancellationSeconds(task: CancellationFields, now: number): number {
  return Math.max(0, Math.ceil((customerCancellationExpiry(task) - nowOrClock(now)) / 1000))
}

function stopVoice(): void {
  try {
    stopNewOrderVoice()
  } catch {
    // The error sound plays all the same.
  }
}

/**
 * Sounds the error once per cancellation (task id and request time) while it still counts down.
 * The cancellation is remembered with the sound switch off too, so it does not sound later.
 */
export function alertCustomerCancellation(task: CancellationFields, now: number): void {
  const id = taskText(task.id)
  const cancellation = cancellationOf(task)
  if (!id || !cancellation) return
  const requested = taskText(cancellation.requestedAt) || taskText(cancellation.at)
  if (!requested) return
  if (customerCancellationSeconds(task, now) <= 0) return
  if (alertedCancellations.get(id) === requested) return
  alertedCancellations.set(id, requested)
  if (!isSoundEnabled()) return
  stopVoice()
  playSound('error')
}

/** The task list model as one object, for screens that bind its functions. */
export const TaskListModel = {
  taskBucket,
  taskAssignedTime,
  formatAssignedTime,
  formatDeliveryDuration,
  completionLabels,
  decorateTask,
  fetchAllTaskPages,
  loadTaskTab,
  isCustomerCancellation,
  cancellationAwaitingReview,
  customerCancellationPauseMessage,
  customerCancellationMessage,
  customerCancellationExpiry,
  customerCancellationSeconds,
  alertCustomerCancellation,
} as const

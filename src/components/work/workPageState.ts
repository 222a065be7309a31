// The work page's shared parts: its sections and tabs, texts, the hosted components' handles,
// the page state and what the section factories share.
import { reactive } from 'vue'
import type { DeliveryApi } from '@/core/api'
import type { WorkStage } from '@/core/work-entry'
import { readPreferences, type Preferences } from '@/core/preferences'
import { loadState, type LoadTracker } from '@/core/load-state'
import type { DeliveryAccess, DeliverySnapshot, WorkMessage } from '@/core/snapshot-feed'
import { notifiedTasksKey } from '@/core/storage-keys'
import { storage } from '@/platform/storage'
import type { DeliveryTask } from '@/core/task-record'
import type { BatchMode, FlowStage, OrderBoardExposed, PhotoStage } from '@/components/work/boardContract'
import type { TaskTab } from '@/components/work/taskList'
import type { CancellationMonitor } from './cancellationMonitor'
import type { DutySwitch, TransferControl } from './dutySwitch'

export type WorkPageSection = 'tasks' | 'orders' | 'finance' | 'messages' | 'account'
export type MessageTab = 'chat' | 'task' | 'system'

/**
 * Thirty seconds, in milliseconds.
 */
export const AUTO_REFRESH_MS = 30_000
export const PAGE_SIZE = 20
export const BOARD_TABS: readonly TaskTab[] = ['new', 'transit', 'finished', 'exception', 'cancelled']
const NEW_ORDER_TITLES = ['新配送任务', '收到新任务']

export const WORK_PAGE_TEXTS = {
  connectionFailed: '连接失败，请重试。',
  incomplete: '服务器返回的数据不完整，请刷新重试。',
  detailFailed: '订单页面未能打开，请重试。',
  flowFailed: '操作未能打开，请重试。',
  entryFailed: '订单暂时无法打开，请刷新重试。',
  previewFailed: '暂时无法播放，请稍后重试。',
  readFailed: '消息已读设置未完成，请重试。',
  readAllFailed: '全部已读设置未完成，请重试。',
  flowDone: {
    picking: '拣货完成，订单已转入待配送',
    exception: '异常已报告，订单已转入异常单',
    arrival: '配送完成，订单已转入已完成',
  },
} as const

/** The hosted components the page calls, found through template refs (null while not mounted). */
export interface FlowHandle {
  isOpen(): boolean
  open(task: DeliveryTask, stage: FlowStage): Promise<unknown>
  closeOnBack(): boolean
  dispose(): void
  onPageShow(): unknown
  onPageHide(): unknown
  onPageUnload(): unknown
}
export interface BatchHandle {
  readonly opened: boolean
  open(mode: BatchMode, tasks: DeliveryTask[]): unknown
  closeOnBack(): boolean
}
export interface HistoryHandle {
  refresh(): Promise<unknown>
  leave(): void
  closeDates(): boolean
}
export interface FinanceHandle {
  refreshDuty(): unknown
}

/**
 * The handles are functions rather than values, because a template ref is null until its component
 * mounts and can become null again. Callers ask at the moment of use and cope with null, as
 * closePanel does with host.board()?.closePhoto().
 */
export interface WorkPageHost {
  flow(): FlowHandle | null
  batch(): BatchHandle | null
  history(): HistoryHandle | null
  finance(): FinanceHandle | null
  board(): OrderBoardExposed | null
  nextTick(): Promise<void>
}

/**
 * Pick narrows the API to the calls named here, so whoever supplies api need not build the rest. A
 * section that needs a further call must add its name first, or it will not compile.
 */
export interface WorkPageDependencies {
  api: Pick<typeof DeliveryApi, 'messages' | 'history' | 'avatar' | 'updateAvatar' | 'detail' | 'list' | 'customerCancellations'>
  vibrate(): void
  pickAvatar(): Promise<string>
}

/** Which list a work message belongs to: chat ones stay out of the work-message lists. */
export function messageKind(message: WorkMessage): MessageTab {
  // The event is tested before the task id, so an announcement that carries a task id still lands
  // in 'chat'.
  if (message.event === 'announcement' || message.event === 'work-notice') return 'chat'
  // Undefined, null and the empty text all mean no task. An 'assign' message with taskId 'T1'
  // gives 'task'; with taskId '' it gives 'system'.
  return message.taskId !== undefined && message.taskId !== null && message.taskId !== '' ? 'task' : 'system'
}

/** An unread assignment message of a task not yet alerted. */
export function isNewOrderMessage(message: WorkMessage): boolean {
  // Just read === true counts as read, so a message without a read field is still treated as
  // unread.
  if (message.taskId === undefined || message.taskId === null || message.taskId === '' || message.read === true) return false
  const title = typeof message.title === 'string' ? message.title : ''
  // The event or the title alone is enough. The title is matched by substring, so '您收到新任务' passes
  // even with another event.
  return message.event === 'assign' || message.event === 'reassign' || NEW_ORDER_TITLES.some((t) => title.includes(t))
}

/**
 * Unreadable or malformed stored data gives an empty set, which reads as no task alerted yet. A
 * stored ['T1', 5, 'T1'] becomes a set holding just 'T1'. The set is a new object, so adding to it
 * changes nothing in storage.
 */
export function readNotifiedTasks(userId: string): Set<string> {
  try {
    const stored = storage.get(notifiedTasksKey(userId))
    return new Set(Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : [])
  } catch {
    return new Set()
  }
}

/**
 * Each call makes a fresh reactive object. The casts give fields their full types, since inference
 * would take null for nothing but null and 'tasks' for any string.
 */
export function createWorkPageState() {
  return reactive({
    section: 'tasks' as WorkPageSection,
    status: 'new' as TaskTab,
    blankTab: '',
    panel: '',
    panelError: '',
    orderFilterOpen: false,
    messageTab: 'chat' as MessageTab,
    items: [] as Array<DeliveryTask | WorkMessage>,
    total: 0,
    page: 1,
    hasMore: false,
    // the board, messages and account reads; loading and error are its views
    load: loadState('loading'),
    // Worked out from load at each read, so there is no second flag to keep in step. Read through
    // the reactive object, the getter's own reads are tracked, and views follow load.status.
    get loading(): boolean {
      return this.load.status === 'loading'
    },
    get error(): string {
      return this.load.error
    },
    // A text moves load.status to 'error'. An empty text moves 'error' to 'done' but leaves
    // 'loading' alone, so clearing an old message during a read does not end the loading state.
    set error(text: string) {
      if (text) this.load.status = 'error'
      else if (this.load.status === 'error') this.load.status = 'done'
      this.load.error = text
    },
    navigationError: '',
    authorized: false,
    access: {} as Partial<DeliveryAccess>,
    user: {} as Record<string, unknown>,
    work: { unreadCount: 0, newTaskCount: 0 } as Partial<DeliverySnapshot>,
    preferences: readPreferences() as Preferences,
    appVersion: '',
    updateAvailable: false,
    visible: false,
    sessionGeneration: 0,
    serverClockOffset: 0,
    chooseInitial: false,
    entry: null as { taskId: string; stage: WorkStage } | null,
    activeFlow: null as { taskId: string; stage: FlowStage } | null,
    // board side
    flowOpening: false,
    openingId: '',
    locatingId: '',
    replacement: null as { task: DeliveryTask; stage: PhotoStage; photoId: string } | null,
    noteTaskId: '',
    noteOrderNo: '',
    noteBusy: false,
    selectionRevision: 0,
    boardGeneration: 0,
    // panels
    previewing: false,
    soundFeedback: '',
    preferenceRevision: 0,
    // messages and account
    reading: false,
    messageDetail: null as WorkMessage | null,
    monthlyDelivered: null as number | null,
    avatarUrl: '',
    avatarBusy: false,
    avatarError: '',
    avatarRevision: 0,
    loggingOut: false,
  })
}

export type WorkPageState = ReturnType<typeof createWorkPageState>
export type WorkPageApi = WorkPageDependencies['api']

/** What the page's sections share; the cross-section calls are bound by createWorkPage. */
export interface WorkPageParts {
  /**
   * One object shared by the sections. Change its fields and do not replace it, since a factory
   * such as createWorkPanels takes its reference once, when it is created.
   */
  state: WorkPageState
  host: WorkPageHost
  api: WorkPageApi
  vibrate(): void
  pickAvatar(): Promise<string>
  /** The section read's state, error and stale-answer check. */
  sectionLoad: LoadTracker
  duty: DutySwitch
  transfer: TransferControl
  monitor: CancellationMonitor
  tasks(): DeliveryTask[]
  dutyBusy(): boolean
  transferBusy(): boolean
  flowOpen(): boolean
  load(page?: number, quiet?: boolean): Promise<void>
  schedule(): void
  openPanel(key: string): boolean
  closePanel(force?: boolean): boolean
  consumeEntry(): Promise<void>
  loadAccount(current: () => boolean, now: number): void
}

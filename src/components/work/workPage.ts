// The work page's state and rules: sections and tabs, the load loop with its generation guards,
// the snapshot with the page's own new-order alert, the 30 s auto refresh, panels, the flow and
// batch hosts, the messages and account sections and the logout. The .vue file wires the page
// hooks and the hosted components to this.
import { computed, reactive } from 'vue'
import { DeliveryApi } from '@/core/api'
import { dutyScope, operationAttempts } from '@/core/attempts'
import { submitLogout } from '@/core/auth'
import { presetRange } from '@/core/china-time'
import { syncMileageRecording } from '@/core/mileage'
import { normalizeWorkEntry, requireLogin, type WorkEntry, type WorkStage } from '@/core/navigation'
import { dispatchStarting, dispatchStatus, hasDispatchPlugin } from '@/core/notifications'
import { readPreferences, type Preferences } from '@/core/preferences'
import { isRecord } from '@/core/read'
import { ROUTES } from '@/core/routes'
import { currentSession, discardSession, sessionGeneration } from '@/core/session'
import {
  currentAccess,
  currentSnapshot,
  markMessagesRead,
  readWorkMessage,
  refreshSnapshot,
  subscribeSnapshot,
  type DeliveryAccess,
  type DeliverySnapshot,
  type WorkMessage,
} from '@/core/snapshot'
import { playSound, setSoundEnabled } from '@/core/sounds'
import { notifiedTasksKey } from '@/core/storage-keys'
import { checkRequiredUpdate } from '@/core/update-gate'
import { installedVersion, onUpdateAvailable } from '@/core/updater'
import { withViewed } from '@/core/viewed-orders'
import { dialogs } from '@/platform/dialogs'
import { clock } from '@/platform/clock'
import { pages } from '@/platform/pages'
import { storage } from '@/platform/storage'
import type { DeliveryTask } from '@/components/tasks/taskRecord'
import type { BatchMode, FlowStage, OrderBoardExposed, PhotoStage } from '@/components/work/boardContract'
import { AVATAR_MESSAGES, pickAvatarBase64 } from '@/components/work/avatarPicker'
import { createCancellationMonitor } from '@/components/work/cancellationMonitor'
import { createDutySwitch, createTransferControl } from '@/components/work/dutySwitch'
import { changePreference as applyPreference } from '@/components/work/referencePanels'
import { isNewOrderVoicePlaying, playNewOrderVoice, setNewOrderVoiceEnabled, stopNewOrderVoice } from '@/components/work/newOrderVoice'
import { isCustomerCancellation, loadTaskTab, type TaskTab } from '@/components/work/taskList'
import { vibration } from '@/platform/vibration'
import { errorMessage, errorStatus } from '@/core/errors'

export type WorkPageSection = 'tasks' | 'orders' | 'finance' | 'messages' | 'account'
export type MessageTab = 'chat' | 'task' | 'system'

export const AUTO_REFRESH_MS = 30_000
const PAGE_SIZE = 20
const SECTIONS: readonly WorkPageSection[] = ['tasks', 'orders', 'finance', 'messages', 'account']
const BOARD_TABS: readonly TaskTab[] = ['new', 'transit', 'finished', 'exception', 'cancelled']
const WORK_TABS = ['tasks', 'orders', 'mine', 'finance', 'messages']
const NEW_ORDER_TITLES = ['新配送任务', '收到新任务']
const WORK_PAGE = `/${ROUTES.work}`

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

export interface WorkPageHost {
  flow(): FlowHandle | null
  batch(): BatchHandle | null
  history(): HistoryHandle | null
  finance(): FinanceHandle | null
  board(): OrderBoardExposed | null
  nextTick(): Promise<void>
}

export interface WorkPageDependencies {
  api: Pick<typeof DeliveryApi, 'messages' | 'history' | 'avatar' | 'updateAvatar' | 'detail' | 'list' | 'customerCancellations'>
  vibrate(): void
  pickAvatar(): Promise<string>
}

/** Which list a work message belongs to: chat ones stay out of the work-message lists. */
export function messageKind(message: WorkMessage): MessageTab {
  if (message.event === 'announcement' || message.event === 'work-notice') return 'chat'
  return message.taskId !== undefined && message.taskId !== null && message.taskId !== '' ? 'task' : 'system'
}

/** An unread assignment message of a task not yet alerted. */
export function isNewOrderMessage(message: WorkMessage): boolean {
  if (message.taskId === undefined || message.taskId === null || message.taskId === '' || message.read === true) return false
  const title = typeof message.title === 'string' ? message.title : ''
  return message.event === 'assign' || message.event === 'reassign' || NEW_ORDER_TITLES.some((t) => title.includes(t))
}

export function readNotifiedTasks(userId: string): Set<string> {
  try {
    const stored = storage.get(notifiedTasksKey(userId))
    return new Set(Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : [])
  } catch {
    return new Set()
  }
}

/** The native service alerts by itself only when it is present and running or starting. */
function nativeAlerts(): boolean {
  if (!hasDispatchPlugin()) return false
  if (dispatchStarting) return true
  try {
    return dispatchStatus().running === true
  } catch {
    return false
  }
}

export function createWorkPage(host: WorkPageHost, dependencies: Partial<WorkPageDependencies> = {}) {
  const api = dependencies.api ?? DeliveryApi
  const vibrate = dependencies.vibrate ?? (() => vibration.vibrateShort())
  const pickAvatar = dependencies.pickAvatar ?? pickAvatarBase64

  const state = reactive({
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
    loading: true,
    error: '',
    navigationError: '',
    authorized: false,
    access: {} as Partial<DeliveryAccess>,
    user: {} as Record<string, unknown>,
    work: { unreadCount: 0, newTaskCount: 0 } as Partial<DeliverySnapshot>,
    preferences: readPreferences() as Preferences,
    appVersion: '',
    updateAvailable: false,
    visible: false,
    generation: 0,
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

  let notificationUser = ''
  let notifiedTaskIds = new Set<string>()
  let loadsRunning = 0
  let entryReading = false
  let refreshTimer: unknown = null
  let unsubscribeSnapshot: (() => void) | null = null
  let unsubscribeUpdate: (() => void) | null = null

  const tasks = () => state.items as DeliveryTask[]

  const duty = createDutySwitch({
    authorized: () => state.authorized,
    access: () => state.access,
    setAcceptingTasks: (value) => {
      state.access.acceptingTasks = value
    },
    openPanel: (name) => openPanel(name),
    clearPanel: () => {
      state.panel = ''
    },
    setPanelError: (text) => {
      state.panelError = text
    },
    reload: () => load(state.page),
  })

  const transfer = createTransferControl({
    authorized: () => state.authorized,
    openPanel: (name) => openPanel(name),
    closePanel: () => closePanel(),
    setPanelError: (text) => {
      state.panelError = text
    },
    board: () => ({ items: tasks(), total: state.total, page: state.page }),
    setBoardTotal: (total) => {
      state.total = total
    },
    visible: () => state.visible,
    toast: (title, icon) => dialogs.toast({ title, icon }),
    quietLoad: (page) => load(page, true),
  })

  const monitor = createCancellationMonitor(
    {
      visible: () => state.visible,
      authorized: () => state.authorized,
      section: () => state.section,
      status: () => state.status,
      items: () => (state.section === 'tasks' ? tasks() : []),
      setItems: (items) => {
        state.items = items
      },
      total: () => state.total,
      setTotal: (total) => {
        state.total = total
      },
      page: () => state.page,
      loadRunning: () => loadsRunning > 0,
      serverClockOffset: () => state.serverClockOffset,
      setServerClockOffset: (offset) => {
        state.serverClockOffset = offset
      },
      activeFlowTaskId: () => state.activeFlow?.taskId ?? '',
      endActiveFlow: () => {
        host.flow()?.dispose()
        state.activeFlow = null
      },
      transferTaskId: () => (transfer.state.transfer ? String(transfer.state.transfer.id) : ''),
      replacementTaskId: () => (state.replacement ? String(state.replacement.task.id) : ''),
      dropReplacement: () => {
        state.replacement = null
      },
      panelTaskIds: () => {
        const ids: string[] = []
        if (state.panel === 'deliveryNote' && state.noteTaskId) ids.push(state.noteTaskId)
        const photoTask = host.board()?.photo?.task
        if (state.panel === 'photo' && photoTask) ids.push(String(photoTask.id))
        return ids
      },
      closePanelForced: () => closePanel(true),
      quietLoad: (page) => load(page, true),
      loadFirstPage: () => load(1),
    },
    { read: () => api.customerCancellations() },
  )

  const dutyBusy = () => duty.state.dutyBusy
  const transferBusy = () => transfer.state.transfer?.busy === true
  const flowOpen = () => host.flow()?.isOpen() === true

  const activeTab = computed(() => {
    if (state.blankTab) return 'finance'
    if (state.section === 'account') return 'mine'
    return state.section
  })

  const onDuty = computed(() => state.access.acceptingTasks === true)

  function getActiveEntry(): WorkEntry | undefined {
    const source = flowOpen() ? state.activeFlow : state.entry
    if (!source) return undefined
    return normalizeWorkEntry({ taskId: source.taskId, stage: source.stage })
  }

  function loginTarget(): string {
    const entry = getActiveEntry()
    if (entry?.taskId && entry.stage) return `${WORK_PAGE}?taskId=${encodeURIComponent(entry.taskId)}&stage=${entry.stage}`
    return `${WORK_PAGE}?section=${state.section}&status=${state.status}`
  }

  // ---- lifecycle ----

  function onLoad(query: Record<string, unknown>): void {
    const entry = normalizeWorkEntry(query)
    state.blankTab = entry.section === 'outbound' ? 'outbound' : ''
    state.section = state.blankTab || entry.section === 'home' ? 'tasks' : (entry.section as WorkPageSection)
    state.status = entry.status === 'picking' ? 'new' : (entry.status as TaskTab)
    state.chooseInitial = query.status === undefined
    const taskId = query.taskId
    const stage = query.stage
    if (typeof taskId === 'string' && taskId.trim() !== '' && (stage === 'picking' || stage === 'arrival' || stage === 'exception')) {
      state.entry = { taskId, stage }
    }
  }

  async function onShow(): Promise<void> {
    unsubscribeUpdate?.()
    unsubscribeUpdate = onUpdateAvailable((available) => {
      state.updateAvailable = available
    })
    state.visible = true
    state.sessionGeneration = sessionGeneration()
    unsubscribeSnapshot?.()
    unsubscribeSnapshot = null
    setNewOrderVoiceEnabled(true)
    const openTransfer = transfer.state.transfer
    if (openTransfer && openTransfer.session !== state.sessionGeneration) {
      transfer.dropTransfer()
      closePanel()
    }
    if (state.replacement) {
      monitor.monitorCustomerCancellations()
      return
    }
    try {
      setSoundEnabled(state.preferences.sound)
    } catch {
      // The switch only matters for the next sound.
    }
    state.appVersion = installedVersion()?.versionName ?? ''
    unsubscribeSnapshot = subscribeSnapshot(receiveSnapshot)
    if (state.avatarBusy) return
    if (!requireLogin(loginTarget())) return
    if (await checkRequiredUpdate()) return
    if (!state.visible) return
    host.finance()?.refreshDuty()
    await host.flow()?.onPageShow()
    if (!state.visible) return
    if (!flowOpen()) await load(state.page)
    void syncMileageRecording().catch(() => {})
    schedule()
    monitor.monitorCustomerCancellations()
  }

  function leave(): void {
    unsubscribeUpdate?.()
    unsubscribeUpdate = null
    state.visible = false
    state.generation++
    clearRefresh()
    monitor.stop()
    unsubscribeSnapshot?.()
    unsubscribeSnapshot = null
    state.openingId = ''
    if (state.panel === 'photo') closePanel()
    host.board()?.clearPhotos()
    setNewOrderVoiceEnabled(false)
    state.previewing = false
  }

  function onHide(): void {
    host.history()?.leave()
    host.flow()?.onPageHide()
    leave()
  }

  function onUnload(): void {
    host.flow()?.onPageUnload()
    leave()
    host.board()?.clearPhotos()
  }

  function onPullDownRefresh(stop: () => void): void {
    void load(1).finally(stop)
  }

  function onBackPress(event: { from?: string }): boolean {
    if (event.from === 'navigateBack') return false
    if (host.history()?.closeDates() === true) return true
    if (state.blankTab) {
      selectWorkTab('finance')
      return true
    }
    if (state.replacement) return true
    if (host.batch()?.closeOnBack() === true) return true
    if (host.flow()?.closeOnBack() === true) return true
    if (state.panel) {
      closePanel()
      return true
    }
    if (state.orderFilterOpen) {
      state.orderFilterOpen = false
      return true
    }
    if (state.section !== 'tasks') {
      backToOrders()
      return true
    }
    return false
  }

  // ---- tabs and sections ----

  function playTap(): void {
    if (!state.preferences.sound || isNewOrderVoicePlaying()) return
    try {
      playSound('tap')
    } catch {
      // A missing tap sound changes nothing.
    }
  }

  function selectWorkTab(tab: string): void {
    if (tab === activeTab.value && !state.blankTab) return
    if (state.avatarBusy || state.loggingOut || state.flowOpening || state.openingId || state.panel || state.replacement || flowOpen()) return
    playTap()
    state.orderFilterOpen = false
    state.blankTab = WORK_TABS.includes(tab) ? '' : tab
    switchSection(state.blankTab ? 'tasks' : tab === 'mine' ? 'account' : tab)
    dialogs.pageScrollTo(0)
  }

  function switchSection(section: string): void {
    if (!(SECTIONS as readonly string[]).includes(section) || state.loggingOut || section === state.section) return
    closePanel()
    state.section = section as WorkPageSection
    state.orderFilterOpen = false
    state.navigationError = ''
    state.messageTab = 'chat'
    void load(1)
  }

  function backToOrders(): void {
    switchSection('tasks')
  }

  // ---- load loop ----

  async function load(page: number = 1, quiet = false): Promise<void> {
    if (!state.visible || state.loggingOut || flowOpen() || host.batch()?.opened === true) return
    const target = Number.isInteger(page) && page >= 1 ? page : 1
    if (!(quiet && target === state.page)) state.selectionRevision++
    const gen = ++state.generation
    const session = sessionGeneration()
    const section = state.section
    const status = state.status
    const current = () => state.visible && gen === state.generation && session === sessionGeneration()
    loadsRunning++
    if (section === 'account') state.monthlyDelivered = null
    state.loading = true
    state.error = ''
    state.navigationError = ''
    if (!quiet) {
      state.items = []
      state.total = 0
      host.board()?.clearPhotos()
    }
    try {
      const access = await currentAccess({ force: true })
      if (access?.enabled === true) await refreshSnapshot()
      if (!current()) return
      state.access = access ? { ...access } : {}
      state.authorized = access?.accountType === 'driver' && access.enabled === true
      state.work = currentSnapshot()
      state.user = { ...(state.work.user ?? {}) }
      try {
        duty.state.dutyPending = operationAttempts.get(dutyScope())
      } catch {
        duty.state.dutyPending = null
      }
      const serverTime = Date.parse(typeof access?.serverTime === 'string' ? access.serverTime : '')
      state.serverClockOffset = Number.isFinite(serverTime) ? serverTime - clock.now() : 0
      if (!state.authorized) {
        state.items = []
        return
      }
      if (section === 'account') {
        loadAccount(current, Number.isFinite(serverTime) ? serverTime : clock.now())
        return
      }
      if (section === 'orders') {
        await host.nextTick()
        if (current()) await host.history()?.refresh()
        return
      }
      if (section === 'finance') return
      let answer: unknown
      if (section === 'messages') {
        answer = await api.messages({ page: target, pageSize: 50 })
      } else {
        const now = Number.isFinite(serverTime) ? serverTime : clock.now()
        const read = (p: number, s: TaskTab) => loadTaskTab(api, { page: p, status: s, isCurrent: current, withViewed, now })
        if (state.chooseInitial) {
          for (const tab of ['new', 'transit', 'finished'] as const) {
            answer = await read(1, tab)
            if (!current()) return
            state.status = tab
            if ((isRecord(answer) && Array.isArray(answer.items) && answer.items.length > 0) || tab === 'finished') break
          }
          state.chooseInitial = false
        } else {
          answer = await read(target, status)
        }
      }
      if (!current()) return
      const record = isRecord(answer) ? answer : null
      const list = record && Array.isArray(record.items) ? record.items : null
      const complete =
        list !== null &&
        list.every(
          (item) =>
            isRecord(item) &&
            item.id !== undefined &&
            item.id !== null &&
            item.id !== '' &&
            (section !== 'tasks' || Array.isArray(item.items)),
        )
      if (!record || !complete) throw new Error(WORK_PAGE_TEXTS.incomplete)
      if (section === 'tasks' && state.status === 'cancelled') {
        if (target > 1 && list.length === 0) {
          await load(1)
          return
        }
        state.items = list as DeliveryTask[]
        state.total = Number(record.total) || 0
        state.page = Number.isInteger(record.page) ? (record.page as number) : target
        state.hasMore = record.hasMore === true
        state.boardGeneration++
        monitor.scheduleCancelledDay(record.serverTime)
        return
      }
      state.items =
        section === 'tasks'
          ? monitor.withCustomerCancellations(list as DeliveryTask[])
          : list.map((item) => readWorkMessage(item)).filter((item): item is WorkMessage => item !== null)
      const total = Number(record.total)
      state.total = Number.isFinite(total) ? total : 0
      state.page = Number.isInteger(record.page) ? (record.page as number) : target
      state.hasMore = record.hasMore === true
      if (section === 'tasks') {
        monitor.scheduleCancellationExpiry()
        host.board()?.clearPhotos()
        state.boardGeneration++
      }
    } catch (error) {
      if (!current()) return
      state.error = errorMessage(error) || WORK_PAGE_TEXTS.connectionFailed
      const code = errorStatus(error)
      if (code === 401 || code === 403) {
        state.authorized = false
        state.access = {}
        state.items = []
        state.user = {}
        host.board()?.clearPhotos()
      }
    } finally {
      loadsRunning--
      if (current()) {
        state.loading = false
        if (!state.error) void consumeEntry()
      }
    }
  }

  // ---- snapshot and new-order alert ----

  function receiveSnapshot(snapshot: DeliverySnapshot): void {
    if (!state.visible) return
    state.work = snapshot
    const userId = currentSession()?.user?.id
    if (userId === undefined || userId === null || userId === '' || (!snapshot.access && snapshot.error)) {
      state.authorized = false
      state.access = {}
      state.items = []
      state.user = {}
      state.error = snapshot.error || ''
      state.loading = false
      host.board()?.clearPhotos()
      return
    }
    if (snapshot.access) {
      state.access = { ...snapshot.access }
      state.user = { ...(snapshot.user ?? {}) }
      state.authorized = snapshot.access.accountType === 'driver' && snapshot.access.enabled === true
    }
    if (String(userId) !== notificationUser) {
      notificationUser = String(userId)
      notifiedTaskIds = readNotifiedTasks(notificationUser)
    }
    const candidates = snapshot.messages.filter((m) => isNewOrderMessage(m) && !notifiedTaskIds.has(String(m.taskId)))
    if (snapshot.lastUpdatedAt && snapshot.access?.enabled === true && candidates.length > 0) {
      notifyOrders(candidates.map((m) => String(m.taskId)))
    }
    if (state.section === 'messages' && state.page === 1 && loadsRunning === 0 && !state.panel) {
      state.items = snapshot.messages.map((m) => ({ ...m }))
    }
  }

  function notifyOrders(taskIds: string[]): void {
    if (!state.visible || state.access.acceptingTasks !== true) return
    const fresh = taskIds.filter((id) => !notifiedTaskIds.has(id))
    if (fresh.length === 0) return
    for (const id of fresh) notifiedTaskIds.add(id)
    try {
      storage.set(notifiedTasksKey(notificationUser), [...notifiedTaskIds])
    } catch {
      // The alert still happens; it may repeat after a restart.
    }
    if (nativeAlerts()) return
    if (state.preferences.sound && !state.previewing) playNewOrderVoice()
    if (state.preferences.vibration) {
      try {
        vibrate()
      } catch {
        // Vibration is a courtesy.
      }
    }
  }

  /** The task ids alerted for the loaded user (tests and diagnostics). */
  function notifiedTasks(): string[] {
    return [...notifiedTaskIds]
  }

  // ---- auto refresh ----

  function clearRefresh(): void {
    if (refreshTimer !== null) clock.clearTimeout(refreshTimer)
    refreshTimer = null
  }

  function schedule(): void {
    clearRefresh()
    if (!state.visible) return
    refreshTimer = clock.setTimeout(() => {
      refreshTimer = null
      void autoRefresh().finally(schedule)
    }, AUTO_REFRESH_MS)
  }

  async function autoRefresh(): Promise<void> {
    const blocked =
      !!state.panel ||
      state.orderFilterOpen ||
      !!state.locatingId ||
      flowOpen() ||
      loadsRunning > 0 ||
      state.flowOpening ||
      state.reading ||
      dutyBusy() ||
      state.loggingOut
    if (!state.visible || !state.preferences.autoRefresh || state.access.acceptingTasks !== true || state.section !== 'tasks' || blocked) return
    await load(state.page, true)
  }

  // ---- panels ----

  function openPanel(key: string): boolean {
    if (state.noteBusy || dutyBusy() || state.loggingOut || transferBusy() || state.flowOpening || flowOpen()) return false
    state.panelError = ''
    state.orderFilterOpen = false
    state.panel = key
    state.soundFeedback = ''
    return true
  }

  function closePanel(force?: boolean): boolean {
    if (force !== true && (state.noteBusy || dutyBusy() || state.loggingOut || transferBusy())) return false
    transfer.dropTransfer()
    state.panel = ''
    state.noteTaskId = ''
    state.noteOrderNo = ''
    state.panelError = ''
    state.messageDetail = null
    host.board()?.closePhoto()
    duty.state.dutyRevision++
    stopNewOrderVoice()
    state.previewing = false
    return true
  }

  function previewReminder(): void {
    if (state.previewing) return
    state.previewing = true
    state.soundFeedback = ''
    const started = playNewOrderVoice({
      force: true,
      onEnd: (result) => {
        if (state.visible && state.panel === 'soundSettings') {
          state.previewing = false
          state.soundFeedback = result?.message ?? ''
        }
      },
    })
    if (!started) {
      state.previewing = false
      state.soundFeedback = WORK_PAGE_TEXTS.previewFailed
    }
  }

  function changePreference(key: string, value: unknown): boolean {
    return applyPreference(
      {
        preferences: () => state.preferences,
        adopt: (stored) => {
          state.preferences = stored
          state.panelError = ''
        },
        fail: (message) => {
          state.panelError = message
          state.preferenceRevision++
        },
        rearmAutoRefresh: () => schedule(),
      },
      key,
      value,
    )
  }

  // ---- board hosting ----

  function chooseReference(tab: string): void {
    if (!(BOARD_TABS as readonly string[]).includes(tab) || state.loggingOut) return
    state.selectionRevision++
    state.status = tab as TaskTab
    state.chooseInitial = false
    state.orderFilterOpen = false
    closePanel()
    void load(1)
  }

  function underCancellation(task: DeliveryTask): boolean {
    return isCustomerCancellation(task) || task.businessStatus === 'CANCELLATION_PENDING'
  }

  async function openDetail(task: DeliveryTask): Promise<void> {
    const id = task?.id
    if (id === undefined || id === null || id === '' || isCustomerCancellation(task) || state.openingId || !state.authorized || flowOpen()) return
    state.openingId = String(id)
    state.navigationError = ''
    const session = sessionGeneration()
    let url = `/${ROUTES.detail}?id=${encodeURIComponent(String(id))}`
    if (Number.isSafeInteger(task.dailyNumber) && Number.isSafeInteger(task.assignmentVersion)) {
      url += `&number=${task.dailyNumber}&assignmentVersion=${task.assignmentVersion}`
    }
    if (state.serverClockOffset !== 0) url += `&clockOffset=${Math.round(state.serverClockOffset)}`
    try {
      await pages.navigateTo(url)
    } catch {
      if (state.visible && session === sessionGeneration()) state.navigationError = WORK_PAGE_TEXTS.detailFailed
    } finally {
      if (session === sessionGeneration()) state.openingId = ''
    }
  }

  async function startFlow(task: DeliveryTask, stage: FlowStage): Promise<void> {
    if (!state.authorized || state.flowOpening || flowOpen()) return
    if (!task || task.id === undefined || task.id === '' || underCancellation(task)) return
    if (stage !== 'picking' && stage !== 'arrival' && stage !== 'exception') return
    const flow = host.flow()
    if (!flow) return
    state.flowOpening = true
    state.generation++
    state.loading = false
    state.navigationError = ''
    state.activeFlow = { taskId: String(task.id), stage }
    state.orderFilterOpen = false
    try {
      await flow.open(task, stage)
    } catch (error) {
      state.navigationError = errorMessage(error) || WORK_PAGE_TEXTS.flowFailed
    } finally {
      state.flowOpening = false
    }
  }

  async function consumeEntry(): Promise<void> {
    const entry = state.entry
    if (!entry || !state.authorized || !state.visible || entryReading || flowOpen()) return
    entryReading = true
    const session = sessionGeneration()
    try {
      const answer = await api.detail(entry.taskId)
      if (!state.visible || session !== sessionGeneration() || state.entry !== entry) return
      state.entry = null
      await startFlow(answer as DeliveryTask, entry.stage)
    } catch (error) {
      if (state.visible && session === sessionGeneration()) state.navigationError = errorMessage(error) || WORK_PAGE_TEXTS.entryFailed
    } finally {
      entryReading = false
    }
  }

  async function onFlowCompleted(event: { stage: FlowStage }): Promise<void> {
    state.activeFlow = null
    state.section = 'tasks'
    state.status = event.stage === 'picking' ? 'transit' : event.stage === 'exception' ? 'exception' : 'finished'
    state.chooseInitial = false
    await load(1)
    void syncMileageRecording().catch(() => {})
    dialogs.toast({ title: WORK_PAGE_TEXTS.flowDone[event.stage] ?? WORK_PAGE_TEXTS.flowDone.arrival, icon: 'none' })
  }

  function openDeliveryNote(task: DeliveryTask): void {
    if (!task?.id || !state.authorized) return
    if (!openPanel('deliveryNote')) return
    state.noteOrderNo = typeof task.orderNo === 'string' ? task.orderNo : ''
    state.noteTaskId = String(task.id)
  }

  function openBatch(mode: BatchMode, selected: DeliveryTask[]): void {
    if (selected.length === 0 || state.loading || state.flowOpening) return
    host.batch()?.open(mode, selected)
  }

  function onBatchFinished(ids: Array<string | number>): void {
    const gone = new Set(ids.map(String))
    const before = tasks().length
    state.items = tasks().filter((task) => !gone.has(String(task.id)))
    state.total = Math.max(0, state.total - (before - state.items.length))
    if (ids.length > 0) void syncMileageRecording().catch(() => {})
    void load(Math.min(state.page, Math.max(1, Math.ceil(state.total / PAGE_SIZE))), true)
  }

  function openPhoto(task: DeliveryTask, stage: PhotoStage): void {
    if (!openPanel('photo')) return
    host.board()?.showPhoto(task, stage)
  }

  function replacePhoto(task: DeliveryTask, stage: PhotoStage, photoId: string): void {
    if (state.replacement || !task || task.businessStatus === 'CANCELLED' || task.businessStatus === 'REJECTED' || !photoId) return
    closePanel()
    state.replacement = { task, stage, photoId }
  }

  /** The viewer's replace-photo event: the photo at the viewer's index. */
  function replaceViewerPhoto(): void {
    const viewer = host.board()?.photo
    if (!viewer?.task) return
    const ids = viewer.stage === 'arrival' ? viewer.task.arrivalPhotoIds : viewer.task.pickingPhotoIds
    const id = Array.isArray(ids) ? ids[viewer.index] : undefined
    if (typeof id === 'string') replacePhoto(viewer.task, viewer.stage, id)
  }

  async function finishPhotoReplacement(answer: unknown): Promise<void> {
    const replaced = state.replacement
    if (!replaced) return
    const record = isRecord(answer) ? answer : {}
    const task = tasks().find((t) => t.id === replaced.task.id) ?? replaced.task
    if (Array.isArray(record.pickingPhotoIds)) task.pickingPhotoIds = record.pickingPhotoIds as string[]
    if (Array.isArray(record.arrivalPhotoIds)) task.arrivalPhotoIds = record.arrivalPhotoIds as string[]
    if (typeof record.taskVersion === 'number') task.version = record.taskVersion
    state.replacement = null
    host.board()?.clearPhotos()
    await load(state.page)
    schedule()
  }

  function closePhotoReplacement(): void {
    state.replacement = null
    if (state.visible) {
      void load(state.page)
      schedule()
    }
  }

  // ---- messages ----

  async function openMessage(message: WorkMessage): Promise<void> {
    if (state.reading) return
    state.messageDetail = { ...message }
    if (!openPanel('message')) {
      state.messageDetail = null
      return
    }
    state.messageDetail = { ...message }
    state.reading = true
    const session = sessionGeneration()
    try {
      if (message.read !== true) {
        await markMessagesRead(message.id)
        if (session === sessionGeneration() && state.visible) {
          for (const item of state.items as WorkMessage[]) if (String(item.id) === String(message.id)) item.read = true
          if (state.messageDetail) state.messageDetail.read = true
        }
      }
    } catch (error) {
      if (session === sessionGeneration() && state.visible) state.panelError = errorMessage(error) || WORK_PAGE_TEXTS.readFailed
    } finally {
      if (session === sessionGeneration()) state.reading = false
    }
  }

  async function readAll(): Promise<void> {
    if (state.reading) return
    state.reading = true
    const session = sessionGeneration()
    try {
      await markMessagesRead()
      if (session === sessionGeneration()) for (const item of state.items as WorkMessage[]) item.read = true
    } catch (error) {
      if (session === sessionGeneration()) state.navigationError = errorMessage(error) || WORK_PAGE_TEXTS.readAllFailed
    } finally {
      if (session === sessionGeneration()) state.reading = false
    }
  }

  // ---- account ----

  function loadAccount(current: () => boolean, now: number): void {
    if (!state.avatarBusy) void loadAvatar()
    const range = presetRange('month', now)
    api
      .history({ startDate: range.startDate, endDate: range.endDate, status: 'delivered', page: 1, pageSize: 1 })
      .then((answer) => {
        const total = isRecord(answer) ? answer.total : undefined
        if (current() && typeof total === 'number' && Number.isSafeInteger(total)) state.monthlyDelivered = total
      })
      .catch(() => {})
  }

  let avatarSession = -1

  async function loadAvatar(): Promise<void> {
    const session = sessionGeneration()
    const revision = ++state.avatarRevision
    if (session !== avatarSession) state.avatarUrl = ''
    avatarSession = session
    state.avatarError = ''
    const current = () => state.visible && session === sessionGeneration() && revision === state.avatarRevision
    try {
      const answer = await api.avatar()
      if (!current()) return
      const url = isRecord(answer) ? answer.avatarUrl : undefined
      state.avatarUrl = typeof url === 'string' ? url : ''
    } catch (error) {
      if (!current()) return
      state.avatarUrl = ''
      state.avatarError = errorMessage(error) || AVATAR_MESSAGES.loadFailed
    }
  }

  async function changeAvatar(): Promise<void> {
    if (state.avatarBusy || !state.authorized || state.loggingOut) return
    const session = sessionGeneration()
    state.avatarBusy = true
    state.avatarError = ''
    state.avatarRevision++
    try {
      const base64 = await pickAvatar()
      const answer = await api.updateAvatar({ base64 })
      if (session === sessionGeneration()) {
        const url = isRecord(answer) ? answer.avatarUrl : undefined
        state.avatarUrl = typeof url === 'string' ? url : state.avatarUrl
        dialogs.toast({ title: AVATAR_MESSAGES.synced, icon: 'success' })
      }
    } catch (error) {
      if (session === sessionGeneration() && (error as { code?: string })?.code !== 'AVATAR_CANCELLED') {
        state.avatarError = errorMessage(error) || AVATAR_MESSAGES.unconfirmed
      }
    } finally {
      state.avatarBusy = false
      if (session === sessionGeneration() && state.visible) schedule()
    }
  }

  async function logout(): Promise<void> {
    if (state.loggingOut) return
    state.loggingOut = true
    const generation = sessionGeneration()
    try {
      await submitLogout()
    } catch {
      // Signing out locally does not wait for the service.
    }
    if (generation === sessionGeneration()) {
      host.board()?.clearPhotos()
      discardSession()
      void pages
        .reLaunch(`/${ROUTES.login}`)
        .catch(() => {})
    }
    state.loggingOut = false
  }

  return {
    state,
    duty,
    transfer,
    monitor,
    activeTab,
    onDuty,
    getActiveEntry,
    loginTarget,
    onLoad,
    onShow,
    onHide,
    onUnload,
    onPullDownRefresh,
    onBackPress,
    playTap,
    selectWorkTab,
    switchSection,
    backToOrders,
    load,
    receiveSnapshot,
    notifyOrders,
    notifiedTasks,
    schedule,
    openPanel,
    closePanel,
    previewReminder,
    changePreference,
    chooseReference,
    openDetail,
    startFlow,
    consumeEntry,
    onFlowCompleted,
    openDeliveryNote,
    openBatch,
    onBatchFinished,
    openPhoto,
    replacePhoto,
    replaceViewerPhoto,
    finishPhotoReplacement,
    closePhotoReplacement,
    openMessage,
    readAll,
    loadAvatar,
    changeAvatar,
    logout,
  }
}

export type WorkPageModel = ReturnType<typeof createWorkPage>

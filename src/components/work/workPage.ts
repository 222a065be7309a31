// The work page's factory: it composes the sections (board loop, board hosting, panels, messages,
// account) over one state and holds the lifecycle, the tabs and the back press. The .vue file
// wires the page hooks and the hosted components to this.
import { computed } from 'vue'
import { DeliveryApi } from '@/core/api'
import { syncMileageRecording } from '@/core/mileage'
import { requireLogin } from '@/core/navigation'
import { normalizeWorkEntry, type WorkEntry } from '@/core/work-entry'
import { LoadTracker } from '@/core/load-state'
import { ROUTES } from '@/core/routes'
import { sessionGeneration } from '@/core/session'
import { subscribeSnapshot } from '@/core/snapshot'
import { playSound, setSoundEnabled } from '@/core/sounds'
import { checkRequiredUpdate } from '@/core/update-gate'
import { installedVersion, onUpdateAvailable } from '@/core/updater'
import { dialogs } from '@/platform/dialogs'
import type { DeliveryTask } from '@/core/task-record'
import { pickAvatarBase64 } from '@/components/work/avatarPicker'
import { createCancellationMonitor } from '@/components/work/cancellationMonitor'
import { createDutySwitch, createTransferControl } from '@/components/work/dutySwitch'
import { isNewOrderVoicePlaying, setNewOrderVoiceEnabled } from '@/core/new-order-voice'
import type { TaskTab } from '@/components/work/taskList'
import { vibration } from '@/platform/vibration'
import {
  createWorkPageState,
  type WorkPageDependencies,
  type WorkPageHost,
  type WorkPageParts,
  type WorkPageSection,
} from './workPageState'
import { createBoardLoop } from './workBoardLoop'
import { createBoardHosting } from './workBoardHosting'
import { createWorkPanels } from './workPanels'
import { createWorkMessages } from './workMessages'
import { createWorkAccount } from './workAccount'

export {
  AUTO_REFRESH_MS,
  WORK_PAGE_TEXTS,
  isNewOrderMessage,
  messageKind,
  readNotifiedTasks,
  type BatchHandle,
  type FinanceHandle,
  type FlowHandle,
  type HistoryHandle,
  type MessageTab,
  type WorkPageDependencies,
  type WorkPageHost,
  type WorkPageSection,
} from './workPageState'

/**
 * SECTIONS holds the section names switchSection accepts, while WORK_TABS holds tab names. They
 * differ in one entry: the tab 'mine' stands for the section 'account'.
 */
const SECTIONS: readonly WorkPageSection[] = ['tasks', 'orders', 'finance', 'messages', 'account']
const WORK_TABS = ['tasks', 'orders', 'mine', 'finance', 'messages']
const WORK_PAGE = `/${ROUTES.work}`

/**
 * Builds one page instance: a single state object, the controllers around it and the lifecycle
 * handlers. Each dependency left out falls back to the real one, so a caller can replace just the
 * API, the vibration or the avatar picker.
 */
export function createWorkPage(host: WorkPageHost, dependencies: Partial<WorkPageDependencies> = {}) {
  const api = dependencies.api ?? DeliveryApi
  const vibrate = dependencies.vibrate ?? (() => vibration.vibrateShort())
  const pickAvatar = dependencies.pickAvatar ?? pickAvatarBase64

  const state = createWorkPageState()
  let unsubscribeSnapshot: (() => void) | null = null
  let unsubscribeUpdate: (() => void) | null = null

  const tasks = () => state.items as DeliveryTask[]
  const sectionLoad = new LoadTracker(state.load, () => state.visible)

  // The callbacks given to duty, transfer and monitor use load, openPanel, closePanel and loop,
  // which are const values declared further down. That works because they are looked up when
  // called; a controller calling one of them while it is being created would throw.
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
      // state.items also holds messages when that section is shown, so the monitor gets an empty
      // list outside 'tasks' and never treats a message as a task.
      items: () => (state.section === 'tasks' ? tasks() : []),
      setItems: (items) => {
        state.items = items
      },
      total: () => state.total,
      setTotal: (total) => {
        state.total = total
      },
      page: () => state.page,
      loadRunning: () => loop.running() > 0,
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
      // Names the tasks an open panel depends on. Only the delivery note and photo panels count,
      // and the stored note id is ignored unless its panel is the one showing.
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

  // The sections reach one another through the page: bound here, called only after set-up.
  const parts: WorkPageParts = {
    state,
    host,
    api,
    vibrate,
    pickAvatar,
    sectionLoad,
    duty,
    transfer,
    monitor,
    tasks,
    dutyBusy,
    transferBusy,
    flowOpen,
    load: (page, quiet) => loop.load(page, quiet),
    schedule: () => loop.schedule(),
    openPanel: (key) => panels.openPanel(key),
    closePanel: (force) => panels.closePanel(force),
    consumeEntry: () => board.consumeEntry(),
    loadAccount: (current, now) => account.loadAccount(current, now),
  }
  const loop = createBoardLoop(parts)
  const panels = createWorkPanels(parts)
  const board = createBoardHosting(parts)
  const messages = createWorkMessages(parts)
  const account = createWorkAccount(parts)
  const { load, receiveSnapshot, notifyOrders, notifiedTasks, schedule, clearRefresh } = loop
  const { openPanel, closePanel, previewReminder, changePreference } = panels
  const { openDeliveryNote, openBatch, onBatchFinished, openPhoto, replacePhoto, replaceViewerPhoto } = board
  const { chooseReference, openDetail, startFlow, consumeEntry, onFlowCompleted, finishPhotoReplacement, closePhotoReplacement } = board
  const { openMessage, readAll } = messages
  const { loadAvatar, changeAvatar, logout } = account

  // Derives the highlighted tab from the state. A blank tab wins over the section: with blankTab
  // 'outbound' the section is 'tasks', yet the result is 'finance'.
  const activeTab = computed(() => {
    if (state.blankTab) return 'finance'
    if (state.section === 'account') return 'mine'
    return state.section
  })

  const onDuty = computed(() => state.access.acceptingTasks === true)

  // An open flow is the source, otherwise the entry still waiting from the route. Only the task id
  // and stage are passed on, so section and status come from normalizeWorkEntry's defaults,
  // whatever tab is showing.
  function getActiveEntry(): WorkEntry | undefined {
    const source = flowOpen() ? state.activeFlow : state.entry
    if (!source) return undefined
    return normalizeWorkEntry({ taskId: source.taskId, stage: source.stage })
  }

  // Builds the address that requireLogin receives. Task T-1 at stage arrival gives
  // /pages/work/index?taskId=T-1&stage=arrival; without an entry the address carries the current
  // section and status. The id is encoded because it may contain characters that have a meaning in
  // a query.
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
    // This reads the raw query, not the normalized entry, because normalizing fills in a status.
    // An unknown status such as 'bogus' therefore still counts as given and shows 'new' without a
    // search for the first tab with tasks.
    state.chooseInitial = query.status === undefined
    const taskId = query.taskId
    const stage = query.stage
    // Only these three stages open a flow. A blank id or a stage such as 'detail' leaves
    // state.entry null, so the page starts as a plain board.
    if (typeof taskId === 'string' && taskId.trim() !== '' && (stage === 'picking' || stage === 'arrival' || stage === 'exception')) {
      state.entry = { taskId, stage }
    }
  }

  // Runs on each show, so old subscriptions are ended before new ones are made and callbacks do
  // not pile up. The early returns matter: whatever follows them, such as the load and the refresh
  // timer, does not start on that show.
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
    // A transfer begun under another session must not continue under this one, so it is dropped
    // together with its panel.
    const openTransfer = transfer.state.transfer
    if (openTransfer && openTransfer.session !== state.sessionGeneration) {
      transfer.dropTransfer()
      closePanel()
    }
    // With a photo replacement in progress only the cancellation monitor starts. There is no
    // snapshot subscription, load or refresh timer, so this show does not reload the list under
    // the replacement.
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
    // During an avatar upload the page keeps its snapshot subscription but skips the login check,
    // the update check and the reload.
    if (state.avatarBusy) return
    if (!requireLogin(loginTarget())) return
    if (await checkRequiredUpdate()) return
    // The page may have been hidden during the wait, and leave() has then already stopped
    // everything. Without this check, and the one after onPageShow, a load would start for a
    // hidden page.
    if (!state.visible) return
    host.finance()?.refreshDuty()
    await host.flow()?.onPageShow()
    if (!state.visible) return
    // The flow is asked only after its onPageShow has finished. If it is open, the list behind it
    // is not loaded.
    if (!flowOpen()) await load(state.page)
    // Not awaited, and a failure is swallowed, so mileage trouble cannot hold up the refresh timer
    // or the monitor.
    void syncMileageRecording().catch(() => {})
    schedule()
    monitor.monitorCustomerCancellations()
  }

  // Shared teardown for hide and unload. It may run twice in a row, which is why the unsubscribe
  // functions are set to null after use. visible turns false first, so anything that checks it
  // during the rest of the teardown already sees a hidden page.
  function leave(): void {
    unsubscribeUpdate?.()
    unsubscribeUpdate = null
    state.visible = false
    // Drops the answer of a load still under way: a list that arrives after hiding does not reach
    // state.items, and state.loading stays true until a later load.
    sectionLoad.invalidate()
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

  // finally ends the pull-down indicator whether the load succeeds or fails. The refresh goes back
  // to page 1, unlike the reload on show, which keeps the current page.
  function onPullDownRefresh(stop: () => void): void {
    void load(1).finally(stop)
  }

  // Returning true uses up the press, false lets the page be left. The checks run from the topmost
  // layer down and one press undoes one layer: with a panel open in the account section, the first
  // press closes the panel, the second returns to the board and the third leaves.
  function onBackPress(event: { from?: string }): boolean {
    if (event.from === 'navigateBack') return false
    if (host.history()?.closeDates() === true) return true
    if (state.blankTab) {
      selectWorkTab('finance')
      return true
    }
    // The press is swallowed without closing anything, so a photo replacement cannot be left by
    // the back button.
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
    // The tap sound stays silent while the new-order voice plays, so it does not sound over the
    // announcement.
    if (!state.preferences.sound || isNewOrderVoicePlaying()) return
    try {
      playSound('tap')
    } catch {
      // A missing tap sound changes nothing.
    }
  }

  function selectWorkTab(tab: string): void {
    // A blank tab reports 'finance' as active, so without the blankTab test a tap on finance, or
    // the back press that selects it, would be taken for the tab already shown and do nothing.
    if (tab === activeTab.value && !state.blankTab) return
    // Work in progress, an open panel or an open flow refuses the change, and the tap is dropped,
    // not queued.
    if (state.avatarBusy || state.loggingOut || state.flowOpening || state.openingId || state.panel || state.replacement || flowOpen()) return
    playTap()
    state.orderFilterOpen = false
    // A name outside WORK_TABS becomes a blank tab over the 'tasks' section: 'outbound' sets
    // blankTab to 'outbound' and switches to 'tasks'. A known tab clears blankTab.
    state.blankTab = WORK_TABS.includes(tab) ? '' : tab
    switchSection(state.blankTab ? 'tasks' : tab === 'mine' ? 'account' : tab)
    dialogs.pageScrollTo(0)
  }

  // Unknown names and the section already shown are ignored, so no reload follows. Otherwise the
  // panel is closed first, then the section's leftovers are reset and page 1 is loaded, since a
  // page number from the old section means nothing in the new one.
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

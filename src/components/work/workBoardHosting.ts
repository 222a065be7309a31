// What the work page does for the board's cards: tabs, the detail page, the flow and batch sheets
// with the route entry, the delivery note and the proof photos with their replacement.
import { toRaw } from 'vue'
import { syncMileageRecording } from '@/core/mileage'
import { ROUTES } from '@/core/routes'
import { sessionGeneration } from '@/core/session'
import { dialogs } from '@/platform/dialogs'
import { pages } from '@/platform/pages'
import type { DeliveryTask } from '@/core/task-record'
import type { BatchMode, FlowStage, PhotoStage } from '@/components/work/boardContract'
import { isCustomerCancellation, type TaskTab } from '@/components/work/taskList'
import { isRecord } from '@/core/read'
import { errorMessage } from '@/core/errors'
import { WORK_PAGE_TEXTS, PAGE_SIZE, BOARD_TABS, type WorkPageParts } from './workPageState'

export function createBoardHosting(parts: WorkPageParts) {
  const { state, host, api, sectionLoad, tasks, flowOpen, load, schedule, openPanel, closePanel } = parts
  // Lets one entry read run at a time, since loads that end without an error call consumeEntry
  // again.
  let entryReading = false

  function chooseReference(tab: string): void {
    // The tab arrives as a plain string. Values outside BOARD_TABS are ignored, which is what
    // justifies the cast below.
    if (!(BOARD_TABS as readonly string[]).includes(tab) || state.loggingOut) return
    state.selectionRevision++
    state.status = tab as TaskTab
    // Left true, load would try the tabs in its own order and could replace the one just chosen.
    state.chooseInitial = false
    state.orderFilterOpen = false
    closePanel()
    void load(1)
  }

  // Used by startFlow alone. openDetail checks only isCustomerCancellation, so the pending status
  // by itself does not keep a driver from the detail page.
  function underCancellation(task: DeliveryTask): boolean {
    return isCustomerCancellation(task) || task.businessStatus === 'CANCELLATION_PENDING'
  }

  async function openDetail(task: DeliveryTask): Promise<void> {
    const id = task?.id
    // openingId doubles as a lock: a second tap does nothing until the navigation has settled. A
    // numeric id of 0 is accepted, because only undefined, null and the empty string count as
    // missing.
    if (id === undefined || id === null || id === '' || isCustomerCancellation(task) || state.openingId || !state.authorized || flowOpen()) return
    state.openingId = String(id)
    state.navigationError = ''
    const session = sessionGeneration()
    let url = `/${ROUTES.detail}?id=${encodeURIComponent(String(id))}`
    // The two values travel as a pair. If either is not a safe integer, both are left out of the
    // address.
    if (Number.isSafeInteger(task.dailyNumber) && Number.isSafeInteger(task.assignmentVersion)) {
      url += `&number=${task.dailyNumber}&assignmentVersion=${task.assignmentVersion}`
    }
    // The offset is in milliseconds, so a server five seconds ahead adds clockOffset=5000. Zero is
    // the value load sets when the server time is unknown, and it is not sent.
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
    // flowOpening covers the stretch in which flow.open has been called but has not settled, so a
    // second tap cannot open another flow.
    if (!state.authorized || state.flowOpening || flowOpen()) return
    if (!task || task.id === undefined || task.id === '' || underCancellation(task)) return
    // The stage is tested at run time as well, because it can come from the route entry through
    // consumeEntry.
    if (stage !== 'picking' && stage !== 'arrival' && stage !== 'exception') return
    const flow = host.flow()
    if (!flow) return
    state.flowOpening = true
    // The section read is stopped before the flow opens, and load itself refuses to start while
    // flowOpen() is true.
    sectionLoad.stop()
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
      // The entry is compared by identity, so one that was replaced during the read wins even if
      // it names the same task.
      if (!state.visible || session !== sessionGeneration() || state.entry !== entry) return
      // Cleared before the flow starts, so a flow that fails to open is not retried by the next
      // load. A failed detail read never gets here, keeps the entry and is tried again after a
      // later load.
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
    // The board moves to the tab for the finished stage: picking leads to transit, exception to
    // exception, and arrival to finished.
    state.status = event.stage === 'picking' ? 'transit' : event.stage === 'exception' ? 'exception' : 'finished'
    state.chooseInitial = false
    // load handles its own read failures, so the mileage sync and the toast follow whether or not
    // the list could be read.
    await load(1)
    void syncMileageRecording().catch(() => {})
    dialogs.toast({ title: WORK_PAGE_TEXTS.flowDone[event.stage] ?? WORK_PAGE_TEXTS.flowDone.arrival, icon: 'none' })
  }

  function openDeliveryNote(task: DeliveryTask): void {
    if (!task?.id || !state.authorized) return
    // If the panel is refused, the note fields keep their former values.
    if (!openPanel('deliveryNote')) return
    state.noteOrderNo = typeof task.orderNo === 'string' ? task.orderNo : ''
    state.noteTaskId = String(task.id)
  }

  function openBatch(mode: BatchMode, selected: DeliveryTask[]): void {
    if (selected.length === 0 || state.loading || state.flowOpening) return
    host.batch()?.open(mode, selected)
  }

  function onBatchFinished(ids: Array<string | number>): void {
    // Ids are compared as text, so a numeric 7 removes a task whose id is "7".
    const gone = new Set(ids.map(String))
    const before = tasks().length
    state.items = tasks().filter((task) => !gone.has(String(task.id)))
    // The total falls by the rows actually removed, not by the ids received. With a total of 21
    // and three ids, two of them listed, it becomes 19.
    state.total = Math.max(0, state.total - (before - state.items.length))
    if (ids.length > 0) void syncMileageRecording().catch(() => {})
    // The page is capped at the last one that still exists. If the total falls to exactly
    // PAGE_SIZE while page 2 is shown, page 1 is loaded, and an empty list also gives page 1. The
    // load is quiet, so the remaining rows stay visible meanwhile.
    void load(Math.min(state.page, Math.max(1, Math.ceil(state.total / PAGE_SIZE))), true)
  }

  function openPhoto(task: DeliveryTask, stage: PhotoStage): void {
    if (!openPanel('photo')) return
    host.board()?.showPhoto(task, stage)
  }

  function replacePhoto(task: DeliveryTask, stage: PhotoStage, photoId: string): void {
    // One replacement is held at a time, and a second request is ignored until
    // finishPhotoReplacement or closePhotoReplacement clears it.
    if (state.replacement || !task || task.businessStatus === 'CANCELLED' || task.businessStatus === 'REJECTED' || !photoId) return
    closePanel()
    state.replacement = { task, stage, photoId }
  }

  /** The viewer's replace-photo event: the photo at the viewer's index. */
  function replaceViewerPhoto(): void {
    const viewer = host.board()?.photo
    if (!viewer?.task) return
    const ids = viewer.stage === 'arrival' ? viewer.task.arrivalPhotoIds : viewer.task.pickingPhotoIds
    // An index past the end of the list gives undefined, and then nothing is replaced.
    const id = Array.isArray(ids) ? ids[viewer.index] : undefined
    if (typeof id === 'string') replacePhoto(viewer.task, viewer.stage, id)
  }

  async function finishPhotoReplacement(answer: unknown): Promise<void> {
    const replaced = state.replacement
    if (!replaced) return
    const record = isRecord(answer) ? answer : {}
    // Only fields the answer carries in the expected type are collected, with taskVersion stored
    // as version. An unusable answer leaves this empty and the task keeps its old values.
    const saved: Partial<DeliveryTask> = {}
    if (Array.isArray(record.pickingPhotoIds)) saved.pickingPhotoIds = record.pickingPhotoIds as string[]
    if (Array.isArray(record.arrivalPhotoIds)) saved.arrivalPhotoIds = record.arrivalPhotoIds as string[]
    if (typeof record.taskVersion === 'number') saved.version = record.taskVersion
    // A new record in the list rather than a write into the shown one: the card reads its record
    // raw, and the reload below may not run (a hidden page) or may keep what the list holds.
    const at = tasks().findIndex((t) => t.id === replaced.task.id)
    // If the task has left the list meanwhile, the record held by the replacement is updated in
    // place instead.
    if (at >= 0) state.items = tasks().map((t, i) => (i === at ? { ...toRaw(t), ...saved } : t))
    else Object.assign(replaced.task, saved)
    state.replacement = null
    host.board()?.clearPhotos()
    await load(state.page)
    schedule()
  }

  function closePhotoReplacement(): void {
    state.replacement = null
    // On a hidden page only the replacement is dropped, with no load and no new timer.
    if (state.visible) {
      void load(state.page)
      schedule()
    }
  }

  return { chooseReference, openDetail, startFlow, consumeEntry, onFlowCompleted, openDeliveryNote, openBatch, onBatchFinished, openPhoto, replacePhoto, replaceViewerPhoto, finishPhotoReplacement, closePhotoReplacement }
}

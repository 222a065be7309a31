// The work page's load loop: the section read with its stale-answer guard, the snapshot with the
// page's own new-order alert, and the 30 s auto refresh of the board.
import { dutyScope, operationAttempts } from '@/core/attempts'
import { dispatchStarting, dispatchStatus, hasDispatchPlugin } from '@/core/notifications'
import { currentSession } from '@/core/session'
import { currentAccess, currentSnapshot, readWorkMessage, refreshSnapshot } from '@/core/snapshot'
import type { DeliverySnapshot, WorkMessage } from '@/core/snapshot-feed'
import { notifiedTasksKey } from '@/core/storage-keys'
import { withViewed } from '@/core/viewed-orders'
import { clock } from '@/platform/clock'
import { storage } from '@/platform/storage'
import type { DeliveryTask } from '@/core/task-record'
import { playNewOrderVoice } from '@/core/new-order-voice'
import { keepUnchangedTasks, loadTaskTab, type TaskTab } from '@/components/work/taskList'
import { isRecord } from '@/core/read'
import { errorMessage, errorStatus } from '@/core/errors'
import { WORK_PAGE_TEXTS, isNewOrderMessage, readNotifiedTasks, AUTO_REFRESH_MS, type WorkPageParts } from './workPageState'

/** The native service alerts by itself only when it is present and running or starting. */
function nativeAlerts(): boolean {
  if (!hasDispatchPlugin()) return false
  // A service that is still starting counts as alerting, so the same order is not announced twice.
  if (dispatchStarting) return true
  try {
    return dispatchStatus().running === true
  } catch {
    // A status call that throws counts as not running, so the page gives the alert itself rather
    // than staying silent.
    return false
  }
}

export function createBoardLoop(parts: WorkPageParts) {
  const { state, host, api, vibrate, sectionLoad, duty, monitor, dutyBusy, flowOpen, consumeEntry, loadAccount } = parts
  let notificationUser = ''
  // Belongs to notificationUser. receiveSnapshot replaces both together when another user appears.
  let notifiedTaskIds = new Set<string>()
  // A count and not a flag, because loads can overlap: with a flag, the first to finish would hide
  // that another is still running.
  let loadsRunning = 0
  let refreshTimer: unknown = null

  async function load(page: number = 1, quiet = false): Promise<void> {
    if (!state.visible || state.loggingOut || flowOpen() || host.batch()?.opened === true) return
    const target = Number.isInteger(page) && page >= 1 ? page : 1
    // Only a quiet reload of the page already shown leaves the selection revision alone. Any other
    // load moves it on.
    if (!(quiet && target === state.page)) state.selectionRevision++
    const run = sectionLoad.begin()
    // Section and status are taken before the first wait, so the run keeps to what was selected
    // when it began.
    const section = state.section
    const status = state.status
    const current = run.current
    loadsRunning++
    if (section === 'account') state.monthlyDelivered = null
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
        // A lookup that throws is treated as no pending duty operation, so it does not fail the
        // whole load.
        duty.state.dutyPending = operationAttempts.get(dutyScope())
      } catch {
        duty.state.dutyPending = null
      }
      const serverTime = Date.parse(typeof access?.serverTime === 'string' ? access.serverTime : '')
      // Positive when the server is ahead: 12:00:05 there against 12:00:00 here gives 5000. A
      // missing or unreadable time parses to NaN and gives 0.
      state.serverClockOffset = Number.isFinite(serverTime) ? serverTime - clock.now() : 0
      if (!state.authorized) {
        state.items = []
        return
      }
      if (section === 'account') {
        // loadAccount returns before its requests finish, so it receives current and can drop a
        // delivery total that arrives too late.
        loadAccount(current, Number.isFinite(serverTime) ? serverTime : clock.now())
        return
      }
      if (section === 'orders') {
        // The history component is looked up only after a tick, and the run is checked again
        // because the section may have changed during the wait.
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
          // The first visit settles on the first tab with rows. If new is empty and transit has
          // three tasks, the loop stops at transit and uses that answer. The last tab, finished,
          // is accepted even when empty.
          for (const tab of ['new', 'transit', 'finished'] as const) {
            answer = await read(1, tab)
            if (!current()) return
            state.status = tab
            if ((isRecord(answer) && Array.isArray(answer.items) && answer.items.length > 0) || tab === 'finished') break
          }
          // Cleared only after the search has ended, so a search that failed or went stale is
          // repeated by the next load.
          state.chooseInitial = false
        } else {
          answer = await read(target, status)
        }
      }
      if (!current()) return
      const record = isRecord(answer) ? answer : null
      const list = record && Array.isArray(record.items) ? record.items : null
      // The list is accepted whole or not at all: one row without an id, or one task without its
      // items array, rejects the answer. An empty list passes.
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
        // An empty page beyond the first falls back to page 1. Page 1 may itself be empty, so this
        // cannot repeat.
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
      // After a quiet load the former rows are still here to compare with; otherwise the list was
      // emptied at the start. Messages that cannot be read are dropped, so fewer rows than the
      // total may be shown.
      state.items =
        section === 'tasks'
          ? keepUnchangedTasks(state.items as DeliveryTask[], monitor.withCustomerCancellations(list as DeliveryTask[]))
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
      // When run.fail returns false the handler stops here, before authorization or rows are
      // touched.
      if (!run.fail(errorMessage(error) || WORK_PAGE_TEXTS.connectionFailed)) return
      const code = errorStatus(error)
      // Only these two statuses take away the authorization and the shown data. After other
      // failures a quiet load leaves its rows on screen.
      if (code === 401 || code === 403) {
        state.authorized = false
        state.access = {}
        state.items = []
        state.user = {}
        host.board()?.clearPhotos()
      }
    } finally {
      loadsRunning--
      // The early returns above pass through here too, so sections without a list of their own
      // also end their loading and try the route entry.
      if (current()) {
        if (sectionLoad.loading) run.done()
        if (!state.error) void consumeEntry()
      }
    }
  }

  // ---- snapshot and new-order alert ----

  function receiveSnapshot(snapshot: DeliverySnapshot): void {
    if (!state.visible) return
    state.work = snapshot
    const userId = currentSession()?.user?.id
    // An error alone does not sign the page off: with a user id and an access record present, the
    // snapshot is still used.
    if (userId === undefined || userId === null || userId === '' || (!snapshot.access && snapshot.error)) {
      state.authorized = false
      state.access = {}
      state.items = []
      state.user = {}
      sectionLoad.set(snapshot.error ? 'error' : 'idle', snapshot.error)
      host.board()?.clearPhotos()
      return
    }
    // A snapshot with neither access nor error leaves the present authorization as it is.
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
    // The snapshot replaces the messages only on page 1 with no load running and no panel open, so
    // it neither competes with a load nor changes rows behind a panel.
    if (state.section === 'messages' && state.page === 1 && loadsRunning === 0 && !state.panel) {
      state.items = snapshot.messages.map((m) => ({ ...m }))
    }
  }

  function notifyOrders(taskIds: string[]): void {
    // This return comes before the ids are recorded, so orders that arrive while the driver is not
    // accepting can still be announced later.
    if (!state.visible || state.access.acceptingTasks !== true) return
    const fresh = taskIds.filter((id) => !notifiedTaskIds.has(id))
    if (fresh.length === 0) return
    // Recorded before storing and sounding, so a failure in either does not repeat the alert while
    // the page lives. Orders left to the native service are recorded as well.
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
      // The next timer starts only once this refresh has settled, so slow loads do not pile up. A
      // refresh that was refused still continues the chain, which ends when the page is hidden.
      void autoRefresh().finally(schedule)
    }, AUTO_REFRESH_MS)
  }

  async function autoRefresh(): Promise<void> {
    // Each of these marks something open or under way that a reload could disturb. The turn is
    // skipped, not queued, and the next timer checks again.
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
    // Quiet and on the same page, so the rows stay visible and the selection revision does not
    // move.
    await load(state.page, true)
  }

  // running is a function so that callers read the present count; a plain number would stay at its
  // value from creation.
  return { load, receiveSnapshot, notifyOrders, notifiedTasks, schedule, clearRefresh, running: () => loadsRunning }
}

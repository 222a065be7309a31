// Live customer cancellations on the order board: a 1.5 s poll of the server's list while the
// board is shown, the overlay that turns affected cards into cancelled or paused ones, their
// countdowns and removal at expiry, and the midnight reload of the cancelled tab.
import { reactive } from 'vue'
import { DeliveryApi } from '@/core/api'
import { chinaDayStart, DAY_MS } from '@/core/china-time'
import { isRecord, textOf } from '@/core/read'
import { sessionGeneration } from '@/core/session'
import { clock } from '@/platform/clock'
import type { CustomerCancellation, DeliveryTask } from '@/core/task-record'
import {
  alertCustomerCancellation,
  customerCancellationExpiry,
  isCustomerCancellation,
} from '@/components/work/taskList'

export const CANCELLATION_POLL_MS = 1500

/** What the monitor reads and changes of the work page. */
export interface CancellationHost {
  visible(): boolean
  authorized(): boolean
  section(): string
  status(): string
  items(): DeliveryTask[]
  setItems(items: DeliveryTask[]): void
  total(): number
  setTotal(total: number): void
  page(): number
  loadRunning(): boolean
  serverClockOffset(): number
  setServerClockOffset(offset: number): void
  /** Task id of the active flow entry, empty for none. */
  activeFlowTaskId(): string
  /** The flow on that task is closed and the entry dropped. */
  endActiveFlow(): void
  /** Task id of the open transfer, empty for none. */
  transferTaskId(): string
  replacementTaskId(): string
  dropReplacement(): void
  /** Task ids the open panel works on (delivery note, photo viewer). */
  panelTaskIds(): string[]
  closePanelForced(): void
  quietLoad(page: number): Promise<unknown>
  loadFirstPage(): Promise<unknown>
}

export interface CancellationDependencies {
  read: () => Promise<unknown>
}

function hasCancellation(task: DeliveryTask): boolean {
  return isRecord(task.customerCancellation)
}

export function createCancellationMonitor(host: CancellationHost, dependencies: Partial<CancellationDependencies> = {}) {
  const read = dependencies.read ?? (() => DeliveryApi.customerCancellations())
  let monitorSession = -1
  const cancellations = new Map<string, CustomerCancellation>()
  const pending = new Map<string, DeliveryTask>()
  let watch = 0
  let pollTimer: unknown = null
  let expiryTimer: unknown = null
  // The countdowns on the cards redraw from this clock.
  const state = reactive({ cancellationClock: clock.now() })

  const now = () => clock.now() + host.serverClockOffset()
  const mapsCurrent = () => monitorSession === sessionGeneration()

  /** A copy of a task under a cancellation or a pending one; others as they are. */
  function overlay(task: DeliveryTask): DeliveryTask {
    const id = String(task.id)
    const current = mapsCurrent()
    const cancellation = hasCancellation(task)
      ? (task.customerCancellation as CustomerCancellation)
      : current
        ? cancellations.get(id)
        : undefined
    const pendingRecord = current ? pending.get(id) : undefined
    const pendingAt = textOf(pendingRecord?.customerCancellationPendingAt) || textOf(task.customerCancellationPendingAt)
    if (!cancellation && !pendingAt) return task
    const copy: DeliveryTask = {
      ...task,
      outboundTags: [],
      businessStatus: cancellation ? 'CANCELLED' : 'CANCELLATION_PENDING',
      customerCancellation: cancellation ?? null,
      customerCancellationPendingAt: cancellation ? '' : pendingAt,
      customerCancellationNeedsReview: cancellation
        ? false
        : (pendingRecord ? pendingRecord.customerCancellationNeedsReview : task.customerCancellationNeedsReview) === true,
      isNewOrder: false,
      canTransfer: false,
      actions: [],
    }
    if (!copy.customerCancellation) delete copy.customerCancellation
    alertCustomerCancellation(copy, now())
    return copy
  }

  function withCustomerCancellations(tasks: DeliveryTask[]): DeliveryTask[] {
    return tasks.map(overlay)
  }

  function active(token: number): boolean {
    return host.visible() && token === watch && monitorSession === sessionGeneration()
  }

  function clearPoll(): void {
    if (pollTimer !== null) clock.clearTimeout(pollTimer)
    pollTimer = null
  }

  function clearExpiry(): void {
    if (expiryTimer !== null) clock.clearTimeout(expiryTimer)
    expiryTimer = null
  }

  function watching(): boolean {
    return host.items().length > 0 || host.activeFlowTaskId() !== '' || host.transferTaskId() !== '' || pending.size > 0
  }

  async function poll(token: number): Promise<void> {
    try {
      if (!active(token)) return
      if (!host.authorized() || host.section() !== 'tasks' || host.status() === 'cancelled' || !watching()) return
      const answer = await read()
      if (!active(token) || host.section() !== 'tasks' || host.status() === 'cancelled') return
      const record = isRecord(answer) ? answer : {}
      const serverTime = Date.parse(textOf(record.serverTime))
      if (Number.isFinite(serverTime)) host.setServerClockOffset(serverTime - clock.now())
      const answered = (Array.isArray(record.items) ? record.items : []).filter(
        (item): item is DeliveryTask => isRecord(item) && item.id !== undefined && isCustomerCancellation(item as DeliveryTask),
      )
      const answeredIds = new Set(answered.map((task) => String(task.id)))
      const nextPending = new Map<string, DeliveryTask>()
      for (const task of answered) {
        const id = String(task.id)
        if (textOf(task.customerCancellationPendingAt)) nextPending.set(id, task)
        if (hasCancellation(task)) cancellations.set(id, task.customerCancellation as CustomerCancellation)
      }
      const vanished =
        [...pending.keys()].some((id) => !answeredIds.has(id)) ||
        host.items().some((task) => textOf(task.customerCancellationPendingAt) !== '' && !answeredIds.has(String(task.id)))
      pending.clear()
      for (const [id, task] of nextPending) pending.set(id, task)
      if (answered.length > 0) {
        host.setItems(withCustomerCancellations(host.items()))
        const flowId = host.activeFlowTaskId()
        if (flowId && answeredIds.has(flowId)) host.endActiveFlow()
        const replacementId = host.replacementTaskId()
        if (replacementId && answeredIds.has(replacementId)) host.dropReplacement()
        const transferId = host.transferTaskId()
        if ((transferId && answeredIds.has(transferId)) || host.panelTaskIds().some((id) => answeredIds.has(id))) {
          host.closePanelForced()
        }
        const at = now()
        for (const task of answered) alertCustomerCancellation(task, at)
      }
      scheduleCancellationExpiry()
      if (vanished && !host.loadRunning()) await host.quietLoad(host.page())
    } catch {
      // A failed poll is retried on the next turn.
    } finally {
      if (active(token)) {
        clearPoll()
        pollTimer = clock.setTimeout(() => void poll(token), CANCELLATION_POLL_MS)
      }
    }
  }

  /** From each show: a new watch; maps of an earlier session are forgotten. */
  function monitorCustomerCancellations(): void {
    watch++
    if (monitorSession !== sessionGeneration()) {
      monitorSession = sessionGeneration()
      cancellations.clear()
      pending.clear()
    }
    clearPoll()
    void poll(watch)
  }

  /** Hide: the loop stops at its next turn; both timers go. */
  function stop(): void {
    watch++
    clearPoll()
    clearExpiry()
  }

  function scheduleCancellationExpiry(): void {
    if (host.status() === 'cancelled') return
    clearExpiry()
    if (!host.visible() || host.section() !== 'tasks') return
    const at = now()
    state.cancellationClock = at
    const items = host.items()
    const kept = items.filter((task) => !(hasCancellation(task) && customerCancellationExpiry(task) <= at))
    if (kept.length !== items.length) {
      host.setItems(kept)
      host.setTotal(Math.max(0, host.total() - (items.length - kept.length)))
    }
    const expiries = kept.filter(hasCancellation).map(customerCancellationExpiry)
    if (expiries.length === 0) return
    const wait = Math.min(1000, Math.max(1, Math.min(...expiries) - at))
    expiryTimer = clock.setTimeout(() => {
      expiryTimer = null
      scheduleCancellationExpiry()
    }, wait)
  }

  /** The cancelled tab reloads itself when the UTC+8 day of its answer ends. */
  function scheduleCancelledDay(serverTime: unknown): void {
    clearExpiry()
    const parsed = Date.parse(textOf(serverTime))
    const base = Number.isFinite(parsed) ? parsed : clock.now()
    const wait = Math.max(1, chinaDayStart(base) + DAY_MS - base)
    expiryTimer = clock.setTimeout(() => {
      expiryTimer = null
      if (host.visible() && host.section() === 'tasks' && host.status() === 'cancelled') void host.loadFirstPage()
    }, wait)
  }

  return { state, withCustomerCancellations, monitorCustomerCancellations, stop, scheduleCancellationExpiry, scheduleCancelledDay }
}

export type CancellationMonitor = ReturnType<typeof createCancellationMonitor>

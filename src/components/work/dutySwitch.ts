// The work page's two replayed writes: the duty switch (on duty = accepting tasks) and the transfer
// of one task to another driver. Each is stored as an operation attempt before it is sent and
// resent with the same idempotency key until its outcome is known, also after a restart. The page
// hosts the panels and the board; these controllers hold the state and the rules.
import { reactive } from 'vue'
import { DeliveryApi, readVia, type DeliveryApiTable } from '@/core/api'
import { dutyScope, operationAttempts, transferScope, type OperationAttempt, type OperationAttempts } from '@/core/attempts'
import { codedError, errorCode, errorMessage } from '@/core/errors'
import { sessionGeneration } from '@/core/session'
import { playSound } from '@/core/sounds'
import { checkRequiredUpdate, dropOptionalUpdate } from '@/core/update-gate'
import { outboundNumber, type DeliveryTask } from '@/core/task-record'
import { readTransferOptions, type TransferState } from '@/components/tasks/transferOptions'
import { isNewOrderVoicePlaying } from '@/core/new-order-voice'

export type { TransferState } from '@/components/tasks/transferOptions'

export const DUTY_REASONS = {
  on: '配送员主动开启接单',
  off: '配送员主动暂停接单',
} as const

export const TRANSFER_REASON = '配送员主动转单'

export const DUTY_MESSAGES = {
  unconfirmed: '设置结果未确认，请重试。',
} as const

export const TRANSFER_MESSAGES = {
  loadFailed: '暂时无法读取配送员，请重试。',
  clearFailed: '无法清理上次转单记录，请重试。',
  unconfirmedCheck: '转单结果暂未确认，请核对原操作。',
  unconfirmedRetry: '转单结果暂未确认，请重试。',
  gone: '该订单已不在你的任务列表。',
  done: '转单成功',
} as const

/** Board size the quiet reload after a transfer pages by. */
const BOARD_PAGE_SIZE = 20

/** What the duty and transfer controllers call; the real ones by default, doubles in tests. */
export interface DutyDependencies {
  api: Pick<DeliveryApiTable, 'duty' | 'transferDrivers' | 'action'>
  attempts: OperationAttempts
  checkRequiredUpdate: () => Promise<boolean>
  dropOptionalUpdate: () => void
  playSound: (name?: string) => unknown
}

function defaults(deps: Partial<DutyDependencies>): DutyDependencies {
  return {
    api: deps.api ?? DeliveryApi,
    attempts: deps.attempts ?? operationAttempts,
    checkRequiredUpdate: deps.checkRequiredUpdate ?? checkRequiredUpdate,
    dropOptionalUpdate: deps.dropOptionalUpdate ?? dropOptionalUpdate,
    playSound: deps.playSound ?? playSound,
  }
}

/** The parts of the work page the duty switch works through. */
export interface DutyHost {
  /** The access record says the driver may work. */
  authorized(): boolean
  /** The page's access record (acceptingTasks, driverVersion). */
  access(): { acceptingTasks?: unknown; driverVersion?: unknown } | null
  setAcceptingTasks(value: boolean): void
  /** Opens a panel; false when the page refused. */
  openPanel(name: 'onlineConfirmation'): boolean
  /** Empties the panel directly (no close animation, nothing refused). */
  clearPanel(): void
  setPanelError(text: string): void
  /** A full load of the current page (access record and snapshot included). */
  reload(): Promise<unknown>
}

export interface DutyState {
  dutyBusy: boolean
  dutyPending: OperationAttempt | null
  dutyTarget: boolean
  /** Bumped at every change so the account switch is re-created and shows the access record again. */
  dutyRevision: number
}

export function createDutySwitch(host: DutyHost, dependencies: Partial<DutyDependencies> = {}) {
  const deps = defaults(dependencies)
  const state = reactive<DutyState>({ dutyBusy: false, dutyPending: null, dutyTarget: false, dutyRevision: 0 })

  function storedAttempt(): OperationAttempt | null {
    try {
      return deps.attempts.get(dutyScope())
    } catch {
      // Unreadable storage: the write itself will report it when it tries to journal.
      return null
    }
  }

  /** From the board's duty button (no argument) and the account switch (its new value). */
  function requestDuty(target?: boolean): void {
    if (state.dutyBusy || !host.authorized()) return
    state.dutyPending = storedAttempt()
    const pendingTarget = state.dutyPending?.payload.acceptingTasks
    // A write of unknown outcome decides the target: only its resend can settle it.
    if (typeof pendingTarget === 'boolean') state.dutyTarget = pendingTarget
    else if (typeof target === 'boolean') state.dutyTarget = target
    else state.dutyTarget = host.access()?.acceptingTasks !== true
    state.dutyRevision++
    host.openPanel('onlineConfirmation')
  }

  /** The confirmation panel's duty event. */
  async function toggleDuty(): Promise<void> {
    if (state.dutyBusy || !host.authorized()) return
    deps.dropOptionalUpdate()
    const generation = sessionGeneration()
    const current = () => sessionGeneration() === generation
    state.dutyBusy = true
    host.setPanelError('')
    let attempt: OperationAttempt | null = null
    try {
      if (state.dutyTarget && (await deps.checkRequiredUpdate())) {
        // The gate shows its own page; nothing is sent.
        if (current()) host.clearPanel()
        return
      }
      if (!current()) return
      attempt =
        state.dutyPending ??
        deps.attempts.create(dutyScope(), () => ({
          acceptingTasks: state.dutyTarget,
          reason: state.dutyTarget ? DUTY_REASONS.on : DUTY_REASONS.off,
          version: host.access()?.driverVersion,
        }))
      state.dutyPending = attempt
      const { version, ...body } = attempt.payload
      await deps.api.duty(body, version as string | number | undefined, attempt.idempotencyKey)
      if (!current()) return
      deps.attempts.complete(dutyScope(), generation)
      state.dutyPending = null
      const sent = body.acceptingTasks === true
      host.setAcceptingTasks(sent)
      host.clearPanel()
      try {
        await host.reload()
      } catch {
        // The page shows its own load failure; the switch itself succeeded.
      }
      // Off duty, a newer release found now becomes required.
      if (!sent && current()) await deps.checkRequiredUpdate()
    } catch (error) {
      if (!current()) return
      if (!deps.attempts.unknown(error)) {
        deps.attempts.complete(dutyScope(), generation)
        state.dutyPending = null
      }
      host.setPanelError(errorMessage(error) || DUTY_MESSAGES.unconfirmed)
    } finally {
      if (current()) {
        state.dutyBusy = false
        state.dutyRevision++
      }
    }
  }

  return { state, requestDuty, toggleDuty }
}

export type DutySwitch = ReturnType<typeof createDutySwitch>

/** The parts of the work page a transfer works through. */
export interface TransferHost {
  authorized(): boolean
  /** Opens the panel "transfer"; false when the page refused. */
  openPanel(name: 'transfer'): boolean
  /** The page's panel close (not forced). */
  closePanel(): void
  setPanelError(text: string): void
  /** The board: its tasks, total and page. */
  board(): { items: DeliveryTask[]; total: number; page: number }
  setBoardTotal(total: number): void
  /** The page is shown. */
  visible(): boolean
  toast(text: string, icon: 'none' | 'success'): void
  /** A quiet reload of one board page. */
  quietLoad(page: number): Promise<unknown>
}

export function createTransferControl(host: TransferHost, dependencies: Partial<DutyDependencies> = {}) {
  const deps = defaults(dependencies)
  const state = reactive<{ transfer: TransferState | null }>({ transfer: null })

  /** Still the page's transfer, of the session it was opened in. */
  function isCurrent(t: TransferState): boolean {
    return state.transfer === t && t.session === sessionGeneration()
  }

  /** The card's "转单" button. */
  function openTransfer(task: DeliveryTask): void {
    if (!host.authorized() || task.canTransfer !== true || state.transfer) return
    if (!host.openPanel('transfer')) return
    state.transfer = {
      id: task.id,
      orderNo: typeof task.orderNo === 'string' ? task.orderNo : '',
      outboundNo: outboundNumber(task),
      assignmentVersion: typeof task.assignmentVersion === 'number' ? task.assignmentVersion : 0,
      session: sessionGeneration(),
      driverId: '',
      options: null,
      attempt: null,
      loading: false,
      busy: false,
    }
    void loadTransferDrivers()
  }

  /** The picker's select event. */
  function selectDriver(driverId: string): void {
    if (state.transfer && !state.transfer.busy) state.transfer.driverId = driverId
  }

  async function loadTransferDrivers(): Promise<void> {
    const t = state.transfer
    if (!t || t.loading || t.busy) return
    t.loading = true
    host.setPanelError('')
    try {
      const stored = deps.attempts.get(transferScope(t.id))
      if (stored) {
        const storedAssignment = Number(stored.payload.assignmentVersion)
        // Not provably older (also when unreadable): the stored write must be checked first.
        if (!(t.assignmentVersion > storedAssignment)) {
          t.attempt = stored
          return
        }
        // The task was assigned again since: that write can no longer apply.
        if (deps.attempts.complete(transferScope(t.id), t.session) !== true) {
          throw codedError(TRANSFER_MESSAGES.clearFailed, 'OPERATION_STORAGE_UNAVAILABLE')
        }
        t.attempt = null
      }
      const options = await readVia('transferDrivers', readTransferOptions, () => deps.api)(t.id)
      if (!isCurrent(t)) return
      t.options = options
      if (t.driverId && !options.items.some((d) => d.id === t.driverId)) t.driverId = ''
    } catch (error) {
      if (!isCurrent(t)) return
      if (errorCode(error) === 'NOT_FOUND') removeTransferredTask(t, TRANSFER_MESSAGES.gone)
      else host.setPanelError(errorMessage(error) || TRANSFER_MESSAGES.loadFailed)
    } finally {
      t.loading = false
    }
  }

  /** The picker's confirm event. */
  async function confirmTransfer(): Promise<void> {
    // The spoken reminder is not talked over.
    if (!isNewOrderVoicePlaying()) deps.playSound('tap')
    const t = state.transfer
    if (!t || t.loading || t.busy) return
    const options = t.options
    if (!t.attempt && !options?.items.some((d) => d.id === t.driverId)) return
    t.busy = true
    host.setPanelError('')
    try {
      const attempt =
        t.attempt ??
        deps.attempts.create(transferScope(t.id), () => ({
          action: 'transfer',
          reason: TRANSFER_REASON,
          driverId: t.driverId,
          version: options!.version,
          assignmentVersion: options!.assignmentVersion,
          orderVersion: options!.orderVersion,
        }))
      t.attempt = attempt
      const { version, ...body } = attempt.payload
      const answer = (await deps.api.action(t.id, body, version as number, attempt.idempotencyKey)) as Record<string, unknown> | null
      if (!isCurrent(t)) return
      const answered = answer?.version
      const sent = Number(version)
      if (answer?.id !== t.id || typeof answered !== 'number' || !Number.isSafeInteger(answered) || !(answered > sent)) {
        // Not provably applied: the attempt stays for a check.
        throw codedError(TRANSFER_MESSAGES.unconfirmedCheck, 'TRANSFER_UNCONFIRMED', { retryable: true })
      }
      removeTransferredTask(t, TRANSFER_MESSAGES.done, 'success')
    } catch (error) {
      if (!isCurrent(t)) return
      if (errorCode(error) === 'NOT_FOUND') {
        removeTransferredTask(t, TRANSFER_MESSAGES.gone)
        return
      }
      if (!deps.attempts.unknown(error)) {
        deps.attempts.complete(transferScope(t.id), t.session)
        t.attempt = null
        t.options = null
        t.driverId = ''
      }
      host.setPanelError(errorMessage(error) || TRANSFER_MESSAGES.unconfirmedRetry)
    } finally {
      t.busy = false
    }
  }

  function removeTransferredTask(t: TransferState, text: string, icon: 'none' | 'success' = 'none'): void {
    deps.attempts.complete(transferScope(t.id), t.session)
    const board = host.board()
    const at = board.items.findIndex((task) => task.id === t.id)
    if (at >= 0) {
      board.items.splice(at, 1)
      host.setBoardTotal(Math.max(0, board.total - 1))
    }
    t.busy = false
    host.closePanel()
    if (state.transfer === t) state.transfer = null
    if (host.visible()) {
      host.toast(text, icon)
      const total = host.board().total
      void host.quietLoad(Math.min(board.page, Math.max(1, Math.ceil(total / BOARD_PAGE_SIZE)))).catch(() => {})
    }
  }

  /** The panel closed, or the task's customer cancelled it: the transfer goes. */
  function dropTransfer(): void {
    state.transfer = null
  }

  /** At each show: a transfer of an earlier session goes. */
  function onPageShow(): void {
    if (state.transfer && state.transfer.session !== sessionGeneration()) state.transfer = null
  }

  return { state, openTransfer, selectDriver, loadTransferDrivers, confirmTransfer, removeTransferredTask, dropTransfer, onPageShow }
}

export type TransferControl = ReturnType<typeof createTransferControl>

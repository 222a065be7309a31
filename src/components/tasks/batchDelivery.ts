// Several new tasks handled in one sheet: picked with one shared photo (one flow controller per
// task) or handed to one driver (the same journalled transfer as the single transfer). Rows run
// strictly one after another; a row that does not finish can be retried without the others.
import { computed, reactive } from 'vue'
import { DeliveryApi, type DeliveryApiTable } from '@/core/api'
import { operationAttempts, transferScope, type OperationAttempt } from '@/core/attempts'
import { errorCode, errorMessage } from '@/core/errors'
import { makeRequestId } from '@/core/ids'
import { captureLivePhoto, readPhotoBase64, releaseTempPhoto, type CapturedPhoto } from '@/core/photos'
import { isRecord } from '@/core/read'
import { sessionGeneration } from '@/core/session'
import { keyboard } from '@/platform/keyboard'
import { createFlowState, createReferenceFlow, type FlowApi, type FlowOperations, type FlowOptions, type FlowState, type ReferenceFlow } from './flow'
import { assignmentVersionOf, type DeliveryTask } from '@/core/task-record'
import type { TransferDriver, TransferOptions } from './transferOptions'
import { watermarkPhoto, type WatermarkRender } from './watermark'

export type BatchMode = 'picking' | 'transfer'
/**
 * Only done and skipped are final. A row that is waiting, failed or attention is taken up again by
 * the next submit.
 */
export type BatchRowStatus = 'waiting' | 'skipped' | 'done' | 'failed' | 'attention'

export const BATCH_TEXTS = {
  waiting: '等待处理',
  working: '正在处理…',
  notTransferable: '暂不可转单',
  pendingTransfer: '有待确认转单，请单独核对',
  taskChanged: '任务已变化，请刷新',
  noDrivers: '暂无可接单的配送员',
  driversFailed: '配送员读取失败',
  confirmTransferFirst: '请先确认上次转单结果',
  orderChanged: '订单已变化，请刷新后核对',
  needsScan: '需单独核验包装',
  outboundWaiting: '出库结果待确认',
  picked: '拣货完成',
  transferred: '转单成功',
  otherTransfer: '原转单操作待确认，请逐单核对。',
  transferUnconfirmed: '转单结果待确认，请重试原操作。',
  transferCleanup: '转单已完成，本地记录清理失败。',
  rowFailed: '处理失败，请重试',
  captureFailed: '拍照失败，请重试。',
  photoReadFailed: '照片读取失败，请重试。',
  cameraTitle: '批量拣货拍照',
  cameraInstruction: '请拍摄所有选中单据的货物',
} as const

export const TRANSFER_REASON = '配送员主动转单'

/**
 * One task with its progress. Flow and state belong to picking and are filled together by pickRow;
 * options belongs to transfer and stays null for a row skipped while its drivers are read.
 */
export interface BatchRow {
  task: DeliveryTask
  status: BatchRowStatus
  message: string
  error: boolean
  flow: ReferenceFlow | null
  state: FlowState | null
  /**
   * Made once, before the first upload, and kept for the row's lifetime, so a retry offers the
   * shared photo under the same key.
   */
  photoKey: string
  options: TransferOptions | null
}

export interface BatchDependencies {
  api: FlowApi & Pick<DeliveryApiTable, 'transferDrivers' | 'action'>
  operations: FlowOperations
  /** The shared photo's shot; the live camera unless a host stands in. */
  capture(): Promise<CapturedPhoto>
  watermark(photo: CapturedPhoto, render: WatermarkRender, isCurrent: () => boolean): Promise<CapturedPhoto>
  readBase64(path: string): Promise<string>
  release(path: string): void
  makeFlow(options: FlowOptions): ReferenceFlow
  sessionGeneration(): number
  makeKey(): string
}

/**
 * Summary comes after the caller's options in the spread, so it wins even if the flow passes its
 * own value.
 */
function flowApiOf(api: BatchDependencies['api']): FlowApi {
  // The batch reads the summary form: it needs the goods, not the heavy extras.
  return { ...api, detail: (taskId, options) => api.detail(taskId, { ...options, summary: true }) }
}

export function defaultBatchDependencies(): BatchDependencies {
  return {
    api: DeliveryApi,
    operations: operationAttempts,
    // The order number stays empty because the one photo stands for several orders.
    capture: () => captureLivePhoto({ title: BATCH_TEXTS.cameraTitle, orderNo: '', instruction: BATCH_TEXTS.cameraInstruction }),
    watermark: watermarkPhoto,
    readBase64: readPhotoBase64,
    release: releaseTempPhoto,
    makeFlow: createReferenceFlow,
    sessionGeneration,
    makeKey: () => makeRequestId('batch-photo'),
  }
}

/** A cancellation mark of any form counts: a picking row is refused when in doubt. */
function present(value: unknown): boolean {
  // Zero and an empty object count as marks too; only these four values mean that there is none.
  return value !== undefined && value !== null && value !== false && value !== ''
}

/**
 * Thrown by pickRow and transferRow and caught per row in submit, so it ends one row and not the
 * run.
 */
function rowError(message: string): Error {
  return Object.assign(new Error(message), { code: 'BATCH_ROW_FAILED' })
}

/** The goods as the batch compares them: what the driver saw on the board must be what is picked. */
export function goodsSignature(task: Pick<DeliveryTask, 'items'> | null | undefined): string {
  // A missing list gives the signature "[]", the same as an empty one, which is why pickRow checks
  // for an empty board separately.
  const lines = Array.isArray(task?.items) ? task.items : []
  return JSON.stringify(
    lines.map((line) => {
      const l = (isRecord(line) ? line : {}) as Record<string, unknown>
      // Absent and null fields compare equal, while line order and value types matter. A line with
      // only lineId "L1" and quantity 2 becomes ["L1",null,null,null,null,2,null], which differs
      // from one with quantity "2".
      return [l.lineId, l.productId, l.variantId, l.productName, l.specification, l.quantity, l.unit].map((v) => (v === undefined ? null : v))
    }),
  )
}

/** The drivers of the first row with options who are found in every other row's options. */
export function commonDrivers(rows: readonly Pick<BatchRow, 'options'>[]): TransferDriver[] {
  // Skipped rows carry no options and must not narrow the choice. If one row offers d1 and d2 and
  // the next d2 and d3, only d2 is left, as the first row's entry.
  const withOptions = rows.filter((row) => row.options)
  if (withOptions.length === 0) return []
  const [first, ...rest] = withOptions
  return first!.options!.items.filter(
    (driver) =>
      typeof driver.id === 'string' &&
      driver.id !== '' &&
      rest.every((row) => row.options!.items.some((other) => other.id === driver.id)),
  )
}

/**
 * A blank query matches everyone. Name and code are joined by a space, so "li 07" finds a driver
 * named Li with code 07.
 */
export function driverMatches(driver: TransferDriver, query: string): boolean {
  const q = query.trim().toLowerCase()
  if (!q) return true
  return `${driver.displayName ?? ''} ${driver.code ?? ''}`.toLowerCase().includes(q)
}

const safeInt = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value)

/**
 * Holds the state of one sheet. The order is open, then capture or chooseDriver, then submit as
 * often as rows remain, then close, which hands the ids of the done rows to onFinished.
 */
export function createBatchDelivery(dependencies: Partial<BatchDependencies> = {}, onFinished: (ids: string[]) => void = () => {}) {
  const deps: BatchDependencies = { ...defaultBatchDependencies(), ...dependencies }
  const flowApi = flowApiOf(deps.api)

  const state = reactive({
    opened: false,
    ordersExpanded: true,
    keyboardInset: 0,
    mode: '' as BatchMode | '',
    rows: [] as BatchRow[],
    busy: false,
    loading: false,
    started: false,
    photoPath: '',
    driverId: '',
    drivers: [] as TransferDriver[],
    query: '',
    error: '',
  })

  // The session generation noted by open. Work goes on only while the session still has it, and
  // the transfer records are completed under it.
  let generation = -1
  // Bumped at every open and dispose: work of an earlier opening recognises itself as stale.
  let opening = 0
  let stopKeyboard: (() => void) | null = null

  // While the sheet is open it stands above the keyboard (its search input is the only one that opens it).
  function watchKeyboard(): void {
    // Drops an earlier listener first, so that two never write the inset at once.
    stopKeyboard?.()
    const follow = (height: number) => {
      state.keyboardInset = Number.isFinite(height) && height > 0 ? height : 0
    }
    try {
      stopKeyboard = keyboard.onHeightChange(follow)
      // The listener tells of changes only, so a keyboard that is already up has to be read once
      // here.
      follow(keyboard.height())
    } catch {
      // Without a keyboard report the sheet keeps to the bottom.
      stopKeyboard = null
    }
  }

  function unwatchKeyboard(): void {
    stopKeyboard?.()
    stopKeyboard = null
    state.keyboardInset = 0
  }

  const current = () => state.opened && deps.sessionGeneration() === generation
  // Checked after each await before rows are touched. The session alone is not enough: a sheet
  // closed and opened again in the same session would pass current(), but its opening number has
  // moved on.
  const currentOpening = (noted: number) => current() && opening === noted

  const filteredDrivers = computed(() => state.drivers.filter((driver) => driverMatches(driver, state.query)))
  // Looks in the full list, not the filtered one, so a search after the start does not lose the
  // driver of the run.
  const selectedDriver = computed(() => state.drivers.find((driver) => driver.id === state.driverId) ?? null)
  const doneCount = computed(() => state.rows.filter((row) => row.status === 'done').length)
  const skippedCount = computed(() => state.rows.filter((row) => row.status === 'skipped').length)
  // Failed and attention rows still count. Of five rows with two done and one skipped, two remain,
  // and submit stays available for them.
  const remaining = computed(() => state.rows.length - doneCount.value - skippedCount.value)
  const canSubmit = computed(
    () =>
      !state.busy &&
      !state.loading &&
      remaining.value > 0 &&
      (state.mode === 'picking' ? state.photoPath !== '' : state.mode === 'transfer' && selectedDriver.value !== null),
  )

  function setQuery(query: string): void {
    state.query = query
    // A driver hidden by the search is deselected, so nobody can submit to a name that is not on
    // screen. Once the run has started the choice is kept, because retries must go to the same
    // driver.
    if (!state.started && state.driverId && !filteredDrivers.value.some((driver) => driver.id === state.driverId)) state.driverId = ''
  }

  // Locked from the first run on: rows already transferred went to this driver, and transferRow
  // refuses a stored record that names another one.
  function chooseDriver(id: string): void {
    if (state.started || state.busy) return
    if (filteredDrivers.value.some((driver) => driver.id === id)) state.driverId = id
  }

  function skip(row: BatchRow, message: string): void {
    row.status = 'skipped'
    row.error = true
    row.message = message
  }

  // Does nothing while a sheet is open or when there are no tasks. Picking is ready at once, since
  // pickRow reads each order during submit; transfer first reads the drivers of each row in turn.
  async function open(mode: BatchMode, tasks: readonly DeliveryTask[]): Promise<void> {
    if (state.opened || !Array.isArray(tasks) || tasks.length === 0) return
    state.opened = true
    state.mode = mode
    generation = deps.sessionGeneration()
    const noted = ++opening
    state.rows = tasks.map((task) => ({
      task,
      status: 'waiting' as BatchRowStatus,
      message: BATCH_TEXTS.waiting,
      error: false,
      flow: null,
      state: null,
      photoKey: '',
      options: null,
    }))
    state.error = ''
    state.ordersExpanded = true
    watchKeyboard()
    if (mode !== 'transfer') return
    state.loading = true
    try {
      // Rows are taken from the reactive state and not from the plain tasks, so that changes made
      // to them reach the view.
      for (const row of state.rows) {
        const ok = await readTransferRow(row, noted)
        if (!ok) return
      }
      state.drivers = commonDrivers(state.rows)
    } finally {
      // A stale reading must not clear the loading flag that a newer opening has set.
      if (opening === noted) state.loading = false
    }
  }

  /** Reads one row's drivers; false when the opening went stale and must stop. */
  async function readTransferRow(row: BatchRow, noted: number): Promise<boolean> {
    const task = row.task
    const scope = transferScope(task.id)
    try {
      if (task.canTransfer !== true) {
        skip(row, BATCH_TEXTS.notTransferable)
        return true
      }
      // A record still stored here belongs to a transfer whose result was never settled on this
      // device.
      const stored = deps.operations.get(scope)
      if (stored) {
        // Only a record of an earlier assignment is provably void; anything else needs the single transfer's check.
        const older = assignmentVersionOf(task) > Number(stored.payload.assignmentVersion)
        // With the task at assignment 4, a record from 3 is removed and the row goes on; a record
        // from 4 skips it. A version that parses to NaN compares false, so that record is kept as
        // well. A removal that is not confirmed also skips the row.
        if (!older || deps.operations.complete(scope, generation) !== true) {
          skip(row, BATCH_TEXTS.pendingTransfer)
          return true
        }
      }
      const answer = await deps.api.transferDrivers(task.id)
      if (!currentOpening(noted)) return false
      // The two versions are sent along with the transfer later, so they must be whole numbers. A
      // different assignment version means the board shows an outdated task.
      if (
        !isRecord(answer) ||
        !Array.isArray(answer.items) ||
        !safeInt(answer.version) ||
        !safeInt(answer.orderVersion) ||
        answer.assignmentVersion !== assignmentVersionOf(task)
      ) {
        skip(row, BATCH_TEXTS.taskChanged)
        return true
      }
      const items = (answer.items as unknown[]).filter((d): d is TransferDriver => isRecord(d) && typeof d.id === 'string' && d.id !== '')
      // Entries without an id name nobody: a list of only those offers no driver, and keeping it would
      // leave no driver common to the other tasks either.
      if (items.length === 0) {
        skip(row, BATCH_TEXTS.noDrivers)
        return true
      }
      // Keeps the versions of the answer next to the filtered drivers; transferRow builds its
      // payload from them.
      row.options = { ...(answer as TransferOptions), items }
      return true
    } catch (error) {
      if (!currentOpening(noted)) return false
      skip(row, errorMessage(error) || BATCH_TEXTS.driversFailed)
      return true
    }
  }

  // The photo can be retaken until the first run starts. After that it is fixed, because rows may
  // already have been picked with it.
  async function capture(render: WatermarkRender): Promise<void> {
    if (state.busy || state.started || !state.opened || state.mode !== 'picking') return
    state.busy = true
    state.error = ''
    const noted = opening
    // The path this call still has to release. It moves from the raw shot to the marked file and
    // is emptied once the state owns the photo, so the finally block frees a file only on failure
    // or staleness.
    let taken = ''
    try {
      const raw = await deps.capture()
      taken = raw.path
      const marked = await deps.watermark(raw, render, () => currentOpening(noted))
      // The watermark released its input; what is left to release is the marked file.
      taken = marked.path
      if (!currentOpening(noted)) return
      // Only a retake has an earlier photo to free; the path comparison keeps the file now in use
      // from being deleted.
      if (state.photoPath && state.photoPath !== marked.path) deps.release(state.photoPath)
      state.photoPath = marked.path
      taken = ''
    } catch (error) {
      // Cancelling the camera is a choice and not an error, so it leaves no message.
      if (errorCode(error) !== 'PHOTO_CANCELLED' && currentOpening(noted)) state.error = errorMessage(error) || BATCH_TEXTS.captureFailed
    } finally {
      if (taken && taken !== state.photoPath) deps.release(taken)
      if (opening === noted) state.busy = false
    }
  }

  // Serves the first run and each retry. Errors of a row stay on that row; the outer catch is
  // reached when the shared photo cannot be read.
  async function submit(): Promise<void> {
    if (!canSubmit.value || !current()) return
    const noted = opening
    state.busy = true
    state.error = ''
    try {
      let base64 = ''
      if (state.mode === 'picking') {
        // Read once for all rows and before started is set, so after a failed read the photo can
        // still be retaken.
        base64 = await deps.readBase64(state.photoPath)
        if (!currentOpening(noted)) return
      }
      state.started = true
      // Noted once, so that each row of this run gets the same driver.
      const driverId = state.driverId
      for (const row of state.rows) {
        if (!currentOpening(noted)) return
        if (row.status === 'done' || row.status === 'skipped') continue
        row.message = BATCH_TEXTS.working
        row.error = false
        try {
          if (state.mode === 'picking') await pickRow(row, base64, noted)
          else {
            const go = await transferRow(row, driverId, noted)
            if (!go) return
          }
        } catch (error) {
          // After a close or a session change the error belongs to a sheet that is gone, so the
          // run ends without a message.
          if (!currentOpening(noted)) return
          row.status = 'failed'
          row.error = true
          row.message = errorMessage(error) || BATCH_TEXTS.rowFailed
        }
      }
    } catch (error) {
      if (currentOpening(noted)) state.error = errorMessage(error) || BATCH_TEXTS.photoReadFailed
    } finally {
      if (opening === noted) state.busy = false
    }
  }

  // Opens the order's flow, compares it with the board and submits the shared photo. It throws for
  // a refused row and returns normally for both done and attention.
  async function pickRow(row: BatchRow, base64: string, noted: number): Promise<void> {
    const task = row.task
    // The earlier transfer may have gone through, so the task must not be picked until that is
    // settled.
    if (deps.operations.get(transferScope(task.id))) throw rowError(BATCH_TEXTS.confirmTransferFirst)
    // A retry reuses the flow and its state, and with them a photo id that is already there.
    if (!row.flow || !row.state) {
      const flowState = createFlowState()
      const flow = deps.makeFlow({
        task,
        stage: 'picking',
        state: flowState,
        isCurrent: () => currentOpening(noted),
        api: flowApi,
        operations: deps.operations,
      })
      const answer = await flow.open()
      const board = Array.isArray(task.items) ? task.items : []
      const status = String(answer?.businessStatus ?? '')
      // All of this is checked before anything is submitted. An empty board is refused outright,
      // because two empty lists would have matching signatures.
      if (
        board.length === 0 ||
        goodsSignature(answer) !== goodsSignature(task) ||
        present(answer?.customerCancellationPendingAt) ||
        present(answer?.customerCancellation) ||
        ['CANCELLED', 'REJECTED', 'CANCELLATION_PENDING'].includes(status)
      ) {
        throw rowError(BATCH_TEXTS.orderChanged)
      }
      // The shared photo replaces whatever photo the task had.
      flowState.photoIds = []
      // Stored only after the checks, so a refused row reads its order afresh on the next try.
      row.flow = flow
      row.state = flowState
    }
    let photo: { base64: string; key: string } | null = null
    // With a photo id already in the state the flow gets null and goes on without another upload.
    if (row.state.photoIds.length === 0) {
      if (!row.photoKey) row.photoKey = deps.makeKey()
      photo = { base64, key: row.photoKey }
    }
    const result = await row.flow.submitPhoto(photo)
    if (!currentOpening(noted)) return
    // The photo was handed over but the flow has a step left. The row counts as remaining, so
    // another submit carries on from here.
    if (!result.complete) {
      row.status = 'attention'
      row.error = true
      row.message = row.state.needsScan ? BATCH_TEXTS.needsScan : BATCH_TEXTS.outboundWaiting
      return
    }
    row.status = 'done'
    row.error = false
    row.message = BATCH_TEXTS.picked
  }

  /** One transfer; false when the sheet went stale and the run must stop without a word. */
  async function transferRow(row: BatchRow, driverId: string, noted: number): Promise<boolean> {
    const task = row.task
    const scope = transferScope(task.id)
    const options = row.options
    // A record left by an earlier try is used again with its payload and key, so the repeat is the
    // same operation and not a second transfer.
    let record: OperationAttempt | null = deps.operations.get(scope) ?? null
    if (!record) {
      if (!options) throw rowError(BATCH_TEXTS.taskChanged)
      // Written before the request goes out, so a lost answer still leaves something to repeat.
      record = deps.operations.create(scope, () => ({
        action: 'transfer',
        reason: TRANSFER_REASON,
        driverId,
        version: options.version,
        assignmentVersion: options.assignmentVersion,
        orderVersion: options.orderVersion,
      }))
    }
    // A stored record may name another driver or assignment; sending it would do something other
    // than what was chosen here.
    if (record.payload.driverId !== driverId || record.payload.assignmentVersion !== assignmentVersionOf(task)) {
      throw rowError(BATCH_TEXTS.otherTransfer)
    }
    // The version travels as its own argument; the rest of the payload is the request body.
    const { version, ...body } = record.payload
    let answer: unknown
    try {
      answer = await deps.api.action(task.id, body, version as number, record.idempotencyKey)
    } catch (error) {
      // Only a failure with a known outcome removes the record. After an unknown one it stays, and
      // the next try repeats it under the same key.
      if (!deps.operations.unknown(error)) deps.operations.complete(scope, generation)
      throw error
    }
    if (!currentOpening(noted)) return false
    const answered = isRecord(answer) ? answer.version : undefined
    // Success must name this task and raise its version: after sending 7, an answer of 8 passes
    // and 7 does not. The record is then kept for a retry.
    if (!isRecord(answer) || answer.id !== task.id || !safeInt(answered) || !(answered > Number(version))) {
      throw rowError(BATCH_TEXTS.transferUnconfirmed)
    }
    if (deps.operations.complete(scope, generation) === false) throw rowError(BATCH_TEXTS.transferCleanup)
    row.status = 'done'
    row.error = false
    row.message = BATCH_TEXTS.transferred
    return true
  }

  // Works even while busy, unlike close. Raising the opening number first makes pending work stale
  // before the rows and the photo are cleared.
  function dispose(): void {
    opening += 1
    unwatchKeyboard()
    if (state.photoPath) deps.release(state.photoPath)
    state.opened = false
    state.rows = []
    state.photoPath = ''
    state.started = false
    state.busy = false
    state.loading = false
    state.driverId = ''
    state.drivers = []
    state.query = ''
    state.error = ''
  }

  function close(): void {
    if (state.busy || !state.opened) return
    // Collected before dispose, which empties the rows.
    const ids = state.rows.filter((row) => row.status === 'done').map((row) => String(row.task.id))
    dispose()
    onFinished(ids)
  }

  // Reports the back press as handled whenever the sheet is open, even if close refuses because a
  // run is busy, so the page behind does not react to it.
  function closeOnBack(): boolean {
    if (!state.opened) return false
    close()
    return true
  }

  function toggleOrders(): void {
    state.ordersExpanded = !state.ordersExpanded
  }

  return {
    state,
    filteredDrivers,
    selectedDriver,
    doneCount,
    skippedCount,
    remaining,
    canSubmit,
    open,
    capture,
    submit,
    close,
    closeOnBack,
    dispose,
    setQuery,
    chooseDriver,
    toggleOrders,
  }
}

export type BatchDelivery = ReturnType<typeof createBatchDelivery>

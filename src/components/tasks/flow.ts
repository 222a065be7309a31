// The task flow controller: takes one delivery task through one stage of its work. Every
// state-changing task write is journalled as an operation attempt first, so that a write whose
// outcome stayed unknown is replayed with the same key and body until the service has answered it.
import { DeliveryApi, type ApiId, type ApiVersion, type DeliveryApiTable } from '@/core/api'
import { operationAttempts, outboundScope, scanScope, taskScope, type OperationAttempt } from '@/core/attempts'
import { codedError, type CodedError } from '@/core/errors'
import { isRecord } from '@/core/read'
import { currentSession, sessionGeneration, type Session } from '@/core/session'
import { normalizePackageCode, parseQuantity } from './scanners'
import { goodsFingerprint, readFlowTask, type ContainerInfo, type DeliveryTask } from '@/core/task-record'

/**
 * Fixed for the life of one controller. It picks the upload and draft endpoints, and what
 * submitPhoto, bindContainer and restorePhotoIds will do.
 */
export type FlowStage = 'picking' | 'arrival' | 'exception'

export interface OutboundPackage {
  code: string
  lineId: string | number
  quantity: number | string
}

export type OutboundStatus = 'NOT_STARTED' | 'PENDING' | 'UNKNOWN' | 'SUCCEEDED' | 'FAILED'

export interface OutboundReceipt {
  taskId: string
  assignmentVersion: number
  /**
   * Has to equal the task version read right after the receipt, or readOutbound refuses the
   * receipt.
   */
  version: number
  /** Any other value counts as "NOT_STARTED", except for the replay of a stored confirmation. */
  status: OutboundStatus | string
  message?: string
  packages: OutboundPackage[]
}

export interface BindContainerAnswer {
  bound: boolean
  orderNo: string
  containers: ContainerInfo[]
}

export interface UnbindContainerAnswer {
  containers: ContainerInfo[]
}

/** The record shared with the screen; the controller changes it in place. */
export interface FlowState {
  task: DeliveryTask | null
  receipt: OutboundReceipt | null
  /**
   * Ids sent with the next confirm-picking or deliver action. A new upload or a restored draft
   * replaces the list instead of adding to it.
   */
  photoIds: string[]
  /**
   * True while a stored attempt exists in the task, scan or outbound scope; recomputed by
   * refreshPending.
   */
  pending: boolean
  /**
   * Picking is confirmed, but the scanned packages do not yet add up to the goods lines and no
   * outbound submission is open or done.
   */
  needsScan: boolean
  /**
   * The last receipt was PENDING or UNKNOWN, so the outbound result has to be queried, not
   * submitted again.
   */
  outboundWaiting: boolean
}

export function createFlowState(): FlowState {
  return { task: null, receipt: null, photoIds: [], pending: false, needsScan: false, outboundWaiting: false }
}

export type FlowAction = 'confirm-task' | 'confirm-picking' | 'start-delivery' | 'deliver' | 'exception'

export const actionReasons: Readonly<Record<Exclude<FlowAction, 'exception'>, string>> = {
  'confirm-task': '配送员拍照确认接收本单',
  'confirm-picking': '配送员确认商品无误并拍照完成拣货',
  'start-delivery': '配送员完成拣货并交接配送',
  deliver: '配送员拍照确认已送达',
}

/** The acceptance that a box binding brings about. */
export const bindAcceptReason = '配送员扫码后确认接货并绑定干冰箱'

export const deliveredStatuses: readonly string[] = ['DELIVERED', 'COMPLETED']
const closedStatuses: readonly string[] = ['CANCELLED', 'REJECTED']
/**
 * Includes the delivered statuses, so ensureDelivering returns at once for a task that is already
 * past the start of delivery.
 */
const onTheWayStatuses: readonly string[] = ['DELIVERING', ...deliveredStatuses]
const waitingStatuses: readonly string[] = ['PENDING', 'UNKNOWN']
/**
 * Outcomes that end an outbound attempt. Until one of them is seen, the stored record stays in
 * place.
 */
const settledStatuses: readonly string[] = ['SUCCEEDED', 'FAILED']

export const MAX_FLOW_PHOTOS = 6
export const MAX_EXCEPTION_LENGTH = 300

export const FLOW_MESSAGES = {
  stale: '账号或页面已变化，请重新打开任务。',
  taskChanged: '任务归属已变化，请关闭后重新打开。',
  itemsChanged: '商品或数量已变化，请关闭后重新核对。',
  reassigned: '原操作所属任务已改派，请重新核对。',
  storage: '操作已被服务器确认，但本机记录未能保存，请检查存储空间后重试。',
  photoRequired: '请先拍摄本单照片。',
  busy: '正在处理，请稍候。',
  otherAction: '上一项操作尚未确认，请先重试原操作。',
  actionNotAllowed: '任务状态已变化，请重新读取任务。',
  receiptChanged: '包装或任务已变化，请重试读取。',
  draftChanged: '照片或任务已变化，请重新读取。',
  exceptionOpen: '本单异常正在处理，请稍后再试。',
  pickingFirst: '请先拍照完成拣货。',
  outboundFailed: '出库未成功，请核对包装后重试。',
  deliveringUnconfirmed: '配送状态尚未确认，请重试查询。',
  deliveredUnconfirmed: '送达状态尚未确认，请重试查询。',
  exceptionUnconfirmed: '异常状态尚未确认，请重试查询。',
  captureRefused: '任务状态已变化，本次照片未提交。',
  bindRefused: '任务状态已变化，请重新扫码。',
  exceptionStage: '请填写异常说明。',
  uploadOpen: '上一张照片上传结果尚未确认，请重试原照片。',
  uploadIncomplete: '照片上传结果不完整，请重试原照片。',
  noItems: '本单物品清单为空，请联系管理员。',
  noScanNeeded: '本单无需包装扫码。',
  outboundSubmitted: '包装已提交，正在确认原出库结果。',
  exceptionText: '请填写 1–300 字的异常说明。',
  exceptionSettled: '上一项操作已确认，任务状态已变化，本次异常未提交。',
  linesMissing: '缺少核货明细，请重新读取任务。',
  lineIdentity: '任务缺少商品规格标识，请更新后端后重新加载。',
  lineQuantity: '订单数量无效，请联系调度核对。',
  packagesMismatch: '扫码记录与当前任务不一致，请重新查询。',
} as const

export type FlowErrorCode =
  | 'REFERENCE_FLOW_STALE'
  | 'REFERENCE_TASK_CHANGED'
  | 'OPERATION_STORAGE_UNAVAILABLE'
  | 'REFERENCE_PHOTO_REQUIRED'
  | 'REFERENCE_FLOW_BLOCKED'

export function flowError(message: string, code: FlowErrorCode = 'REFERENCE_FLOW_BLOCKED'): CodedError {
  return codedError(message, code)
}

/** The keys of the endpoint table the controller calls; tests hand in a scripted table. */
export type FlowApi = Pick<
  DeliveryApiTable,
  | 'detail'
  | 'action'
  | 'scan'
  | 'outbound'
  | 'confirmOutbound'
  | 'uploadPickingPhoto'
  | 'uploadArrivalPhoto'
  | 'pickingDraft'
  | 'arrivalDraft'
  | 'bindContainer'
>

export interface FlowOperations {
  get(scope: string): OperationAttempt | null | undefined
  create(scope: string, payload: Record<string, unknown> | (() => Record<string, unknown>)): OperationAttempt
  /**
   * False is treated as a failed local save and raises the storage error; undefined passes as
   * success.
   */
  complete(scope: string, generation?: number): boolean | undefined
  /**
   * True means the outcome is not known, so the stored attempt must be kept for a replay. False
   * lets the caller drop it.
   */
  unknown(failure: unknown): boolean
}

export interface FlowOptions {
  task: Pick<DeliveryTask, 'id'> & { assignmentVersion?: unknown }
  stage: FlowStage
  state?: FlowState
  isCurrent?: () => boolean
  api?: FlowApi
  getSession?: () => Session | null | undefined
  getSessionGeneration?: () => number
  operations?: FlowOperations
}

/** A new photo: its base64 body and the key it keeps until its outcome is known. */
export interface FlowPhoto {
  base64: string
  key: string
}

export interface FlowResult {
  /**
   * False means the stage stopped without an error because outbound still needs scans or a settled
   * result; the caller can submit again later.
   */
  complete: boolean
  task: DeliveryTask
}

export interface ReferenceFlow {
  readonly state: FlowState
  readonly current: boolean
  check(): void
  read(): Promise<DeliveryTask>
  open(): Promise<DeliveryTask>
  verifyCapture(): Promise<DeliveryTask>
  bindContainer(code: string): Promise<BindContainerAnswer>
  submitPhoto(photo?: FlowPhoto | null): Promise<FlowResult>
  scan(code: string): Promise<OutboundReceipt>
  exception(text: string): Promise<FlowResult>
}

/** The fields of a task that the controller reads. */
interface TaskView {
  id?: unknown
  version?: unknown
  orderVersion?: unknown
  assignmentVersion?: unknown
  driverId?: unknown
  sourceType?: unknown
  outboundRequired?: unknown
  businessStatus?: unknown
  pickingStatus?: unknown
  exceptionOpen?: unknown
  taskAcceptedAt?: unknown
  items?: unknown
  actions?: unknown
  pickingPhotoIds?: unknown
  arrivalPhotoIds?: unknown
}

interface GoodsLine {
  lineId?: unknown
  productId?: unknown
  variantId?: unknown
  quantity?: unknown
}

/**
 * Zero and false count as present; just undefined, null and the empty string are absent.
 */
function absent(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

function view(task: DeliveryTask | null): TaskView {
  return (task ?? {}) as TaskView
}

/**
 * Checks the scanned packages against the goods lines, exactly in units of 1/10000.
 * Answers true when every (product, variant) group is matched exactly; throws plain errors on
 * data that cannot be reconciled.
 */
export function reconcilePackages(lines: unknown, packages: unknown): boolean {
  if (!Array.isArray(lines) || lines.length === 0 || !Array.isArray(packages)) throw new Error(FLOW_MESSAGES.linesMissing)
  interface Group {
    lineId: string
    expected: bigint
    scanned: bigint
  }
  const groups: Group[] = []
  const byProduct = new Map<string, Group>()
  for (const raw of lines as unknown[]) {
    const line = (isRecord(raw) ? raw : {}) as GoodsLine
    if (absent(line.productId) || absent(line.variantId) || absent(line.lineId)) throw new Error(FLOW_MESSAGES.lineIdentity)
    const quantity = BigInt(parseQuantity(line.quantity as number | string))
    if (quantity <= 0n) throw new Error(FLOW_MESSAGES.lineQuantity)
    // Encoding the pair as JSON keeps the ids apart: ("1", "23") and ("12", "3") would collide if
    // they were simply joined.
    const key = JSON.stringify([String(line.productId), String(line.variantId)])
    let group = byProduct.get(key)
    if (!group) {
      // Lines of the same product and variant share one group under the first line's id. Lines A
      // with 2 and B with 3 give group A expecting 50000 units, and packages are looked up by that
      // id, A.
      group = { lineId: String(line.lineId), expected: 0n, scanned: 0n }
      byProduct.set(key, group)
      groups.push(group)
    }
    group.expected += quantity
  }
  const seen = new Set<string>()
  for (const raw of packages as unknown[]) {
    const pkg = isRecord(raw) ? raw : {}
    const code = normalizePackageCode(pkg.code)
    const group = absent(pkg.lineId) ? undefined : groups.find((g) => g.lineId === String(pkg.lineId))
    const quantity = BigInt(parseQuantity(pkg.quantity as number | string))
    // An unknown line, a non-positive quantity or a repeated code is bad data and throws. Scanning
    // too much or too little is not an error here; it shows up as false in the final comparison.
    if (!group || quantity <= 0n || seen.has(code)) throw new Error(FLOW_MESSAGES.packagesMismatch)
    seen.add(code)
    group.scanned += quantity
  }
  // Equality is required, not a minimum: 50000 expected against 40000 or 60000 scanned both answer
  // false.
  return groups.every((g) => g.scanned === g.expected)
}

/** Line breaks and tabs become one space; answers null when the text may not be sent. */
export function cleanExceptionText(text: unknown): string | null {
  // A run of breaks collapses into a single space, so "a\r\n\tb" becomes "a b". The length limit
  // and the control character test then apply to this cleaned text.
  const cleaned = (typeof text === 'string' ? text : '').replace(/[\r\n\t]+/g, ' ').trim()
  // eslint-disable-next-line no-control-regex
  if (cleaned === '' || cleaned.length > MAX_EXCEPTION_LENGTH || /[\u0000-\u001f\u007f]/.test(cleaned)) return null
  return cleaned
}

/**
 * Everything needed to repeat one photo upload unchanged: the key, the task version at the first
 * try, and the body.
 */
interface HeldUpload {
  key: string
  version: unknown
  body: { base64: string; assignmentVersion: unknown }
}

type Send = (taskId: string, body: Record<string, unknown>, version: ApiVersion, key: string) => Promise<unknown>

/**
 * Session, driver and assignment are captured once here, and later calls are compared with them.
 * After a new login or a reassignment a new controller is needed, because this one will keep
 * refusing.
 */
export function createReferenceFlow(options: FlowOptions): ReferenceFlow {
  const stage = options.stage
  const state = options.state ?? createFlowState()
  const api: FlowApi = options.api ?? DeliveryApi
  const getSession = options.getSession ?? currentSession
  const getGeneration = options.getSessionGeneration ?? sessionGeneration
  const operations: FlowOperations = options.operations ?? operationAttempts
  const isOwnerCurrent = options.isCurrent

  const taskId = options.task.id as string
  const assignmentVersion = options.task.assignmentVersion
  const generation = getGeneration()
  const noted = getSession()
  const userId = noted?.user?.id
  const driverId = noted?.driver?.id
  const scopes = { task: taskScope(taskId), scan: scanScope(taskId), outbound: outboundScope(taskId) }

  // Set by the first successful read; later reads must match it, so goods cannot change unnoticed
  // between checking and confirming.
  let itemsFingerprint: string | null = null
  // Lock held by exclusive while one public operation runs.
  let running = false
  // Lives in memory, unlike the journalled operations, and blocks a different photo until the
  // outcome of this one is known.
  let pendingUpload: HeldUpload | null = null

  // Requires a user and a driver at creation, the same session generation and ids now, and the
  // owner's agreement if it gave a callback. It is evaluated afresh on each call, since the
  // session can change during an await.
  function isCurrent(): boolean {
    if (absent(userId) || absent(driverId)) return false
    if (getGeneration() !== generation) return false
    const session = getSession()
    if (session?.user?.id !== userId || session?.driver?.id !== driverId) return false
    return isOwnerCurrent ? isOwnerCurrent() === true : true
  }

  function check(): void {
    if (!isCurrent()) throw flowError(FLOW_MESSAGES.stale, 'REFERENCE_FLOW_STALE')
  }

  function task(): TaskView {
    return view(state.task)
  }

  function completeOperation(scope: string): void {
    // The captured generation is passed along so the completion is tied to the session this
    // controller was created in.
    if (operations.complete(scope, generation) === false) throw flowError(FLOW_MESSAGES.storage, 'OPERATION_STORAGE_UNAVAILABLE')
  }

  function refreshPending(): void {
    check()
    state.pending = [scopes.task, scopes.scan, scopes.outbound].some((scope) => Boolean(operations.get(scope)))
  }

  // A record of an older assignment of this task can never be applied any more (the service refuses
  // it), and keeping it would block a task handed back to this driver until the next logout.
  function discardOlderAssignments(current: unknown): void {
    // Without a numeric version there is nothing to compare, so the stored records are left alone.
    if (typeof current !== 'number') return
    for (const scope of [scopes.task, scopes.scan, scopes.outbound]) {
      const stored = operations.get(scope)
      const recorded = stored?.payload?.assignmentVersion
      // A record made under assignment 2 is dropped when the task is now at 3; one recorded at 3
      // stays for replay.
      if (typeof recorded === 'number' && recorded < current) completeOperation(scope)
    }
  }

  // Fetches the task and validates its id, assignment and driver before anything in the shared
  // state changes. The other methods take their versions and statuses from state.task, so they
  // call this before deciding and after writing.
  async function read(): Promise<DeliveryTask> {
    check()
    const answer = await api.detail(taskId)
    // Repeated after the await because the account or the page may have changed while the request
    // was out; a late answer must not reach the shared state.
    check()
    const checked = readFlowTask(answer, { id: taskId, assignmentVersion, driverId })
    if (!checked || !Array.isArray(checked.items)) throw flowError(FLOW_MESSAGES.taskChanged, 'REFERENCE_TASK_CHANGED')
    const t = checked as TaskView
    const fingerprint = goodsFingerprint(checked)
    if (itemsFingerprint !== null && fingerprint !== itemsFingerprint) {
      throw flowError(FLOW_MESSAGES.itemsChanged, 'REFERENCE_TASK_CHANGED')
    }
    itemsFingerprint = fingerprint
    state.task = checked
    discardOlderAssignments(t.assignmentVersion)
    return state.task
  }

  // Common path for first sends and replays. The body, version and key come from the stored record
  // and not from the current task, which keeps a repeated request identical to the first.
  async function sendOperation(scope: string, record: OperationAttempt, send: Send): Promise<unknown> {
    check()
    const payload = record.payload ?? {}
    // A record from another assignment is refused before it is sent, and it stays stored.
    if (payload.assignmentVersion !== assignmentVersion) throw flowError(FLOW_MESSAGES.reassigned, 'REFERENCE_TASK_CHANGED')
    // The version travels as a separate argument, so it is taken out of the body.
    const { version, ...body } = payload
    let result: unknown
    try {
      result = await send(taskId, body, version as ApiVersion, record.idempotencyKey)
      // Inside the try on purpose: if the session went stale during the request, the catch block
      // leaves the record untouched and it can still be replayed.
      check()
    } catch (failure) {
      // A definite refusal ends the attempt, so the next try gets a new record. An unknown outcome
      // keeps it under the same key.
      if (isCurrent() && !operations.unknown(failure)) completeOperation(scope)
      if (isCurrent()) refreshPending()
      throw failure
    }
    const status = isRecord(result) ? result.status : undefined
    // For actions and scans an answer is enough. An outbound answer of PENDING leaves the record
    // in place, and readOutbound clears it once the receipt says SUCCEEDED or FAILED.
    if (scope !== scopes.outbound || settledStatuses.includes(status as string)) completeOperation(scope)
    refreshPending()
    return result
  }

  const sendAction: Send = (id, body, version, key) => api.action(id, body, version, key)
  const sendScan: Send = (id, body, version, key) => api.scan(id, body, version, key)
  const sendOutbound: Send = (id, body, version, key) => api.confirmOutbound(id, body, version, key)

  // Reuses a stored attempt of the same action, even if the task no longer lists that action, and
  // refuses while a different one is open. The closing read brings in the new status and versions
  // for the next step.
  async function runAction(action: FlowAction, fields: Record<string, unknown> = {}): Promise<DeliveryTask> {
    check()
    let record = operations.get(scopes.task) ?? null
    if (record && record.payload?.action !== action) throw flowError(FLOW_MESSAGES.otherAction)
    if (!record) {
      const t = task()
      if (!Array.isArray(t.actions) || !t.actions.includes(action)) throw flowError(FLOW_MESSAGES.actionNotAllowed)
      const reason = action === 'exception' ? undefined : actionReasons[action]
      // The fields are spread last, so a reason passed by the caller replaces the default one, as
      // box binding and exception reports do.
      record = operations.create(scopes.task, () => ({
        action,
        reason,
        assignmentVersion,
        orderVersion: t.orderVersion,
        version: t.version,
        ...fields,
      }))
    }
    refreshPending()
    await sendOperation(scopes.task, record, sendAction)
    return read()
  }

  // Loads the receipt, then the task, and accepts the receipt if both describe the same version.
  // The waiting and scan flags are derived here and nowhere else in the controller.
  async function readOutbound(): Promise<OutboundReceipt> {
    check()
    const answer = await api.outbound(taskId)
    check()
    // Reading the task second exposes a change made between the two requests: the versions then
    // differ and the receipt is rejected.
    const t = view(await read())
    const receipt = (isRecord(answer) ? answer : null) as OutboundReceipt | null
    if (
      !receipt ||
      receipt.taskId !== taskId ||
      receipt.assignmentVersion !== assignmentVersion ||
      receipt.version !== t.version ||
      !Array.isArray(receipt.packages)
    ) {
      throw flowError(FLOW_MESSAGES.receiptChanged)
    }
    state.receipt = receipt
    state.outboundWaiting = waitingStatuses.includes(receipt.status)
    // The order of the conditions matters, as reconcilePackages can throw and should run just for
    // a confirmed picking with no open or successful submission. With NOT_STARTED, 20000 units
    // expected and 10000 scanned, this becomes true.
    state.needsScan =
      t.pickingStatus === 'CONFIRMED' &&
      !['SUCCEEDED', ...waitingStatuses].includes(receipt.status) &&
      !reconcilePackages(t.items, receipt.packages)
    if (settledStatuses.includes(receipt.status) && operations.get(scopes.outbound)) completeOperation(scopes.outbound)
    refreshPending()
    return receipt
  }

  /**
   * Sends the stored writes again. Answers whether one of another action than `except` was replayed,
   * and the code of a journalled scan it applied, so that the same scan is not sent twice.
   */
  async function replayPending(except?: FlowAction): Promise<{ replayed: boolean; scan: string | null }> {
    check()
    let replayed = false
    let replayedScan: string | null = null
    // Runs task action, scan, then outbound, reading the task again after each write. A failed
    // replay throws and stops the ones behind it.
    const action = operations.get(scopes.task)
    if (action) {
      // A stored exception report replayed by exception itself does not count, because it is the
      // operation the user is retrying.
      replayed = action.payload?.action !== except
      await sendOperation(scopes.task, action, sendAction)
      await read()
    }
    const scan = operations.get(scopes.scan)
    if (scan) {
      replayed = true
      await sendOperation(scopes.scan, scan, sendScan)
      // Taken from the stored payload, so it is the code that was actually sent.
      replayedScan = typeof scan.payload?.code === 'string' ? scan.payload.code : null
      await read()
    }
    const outbound = operations.get(scopes.outbound)
    if (outbound) {
      replayed = true
      const receipt = await readOutbound()
      // Re-sent only when the service shows no submission at all: a pending one must not be doubled.
      if (receipt.status === 'NOT_STARTED') {
        await sendOperation(scopes.outbound, outbound, sendOutbound)
        await readOutbound()
      }
    }
    refreshPending()
    return { replayed, scan: replayedScan }
  }

  // Refills photoIds after the sheet is reopened. A finished stage takes them from the task; an
  // accepted, unfinished one asks for the server's draft; otherwise the current ids stay as they
  // are.
  async function restorePhotoIds(): Promise<void> {
    if (stage === 'exception') return
    const t = task()
    if (stage === 'picking' && t.pickingStatus === 'CONFIRMED') {
      state.photoIds = Array.isArray(t.pickingPhotoIds) ? [...(t.pickingPhotoIds as string[])] : []
      return
    }
    if (stage === 'arrival' && deliveredStatuses.includes(t.businessStatus as string)) {
      state.photoIds = Array.isArray(t.arrivalPhotoIds) ? [...(t.arrivalPhotoIds as string[])] : []
      return
    }
    // A draft is requested once the task is accepted, and for arrival once delivery is under way.
    if (absent(t.taskAcceptedAt) || (stage === 'arrival' && t.businessStatus !== 'DELIVERING')) return
    check()
    const draft =
      stage === 'picking'
        ? await api.pickingDraft(taskId, assignmentVersion as ApiId)
        : await api.arrivalDraft(taskId, assignmentVersion as ApiId)
    check()
    const d = isRecord(draft) ? draft : null
    if (
      !d ||
      d.taskId !== taskId ||
      d.assignmentVersion !== assignmentVersion ||
      d.taskVersion !== t.version ||
      d.orderVersion !== t.orderVersion ||
      !Array.isArray(d.photos) ||
      d.photos.some((p) => !isRecord(p) || absent(p.id))
    ) {
      throw flowError(FLOW_MESSAGES.draftChanged)
    }
    // Keeps the photo with the greatest createdAt, compared as text. A missing stamp sorts lowest
    // and a tie keeps the earlier entry: for '', 'a', 'b', 'b' the third photo wins.
    let newest: Record<string, unknown> | null = null
    let newestAt = ''
    for (const photo of d.photos as Record<string, unknown>[]) {
      const at = absent(photo.createdAt) ? '' : String(photo.createdAt)
      if (!newest || at > newestAt) {
        newest = photo
        newestAt = at
      }
    }
    state.photoIds = newest ? [newest.id as string] : []
  }

  // Carries a picked task through outbound, if required, and on to DELIVERING. True means it is on
  // the way; false means it is waiting for scans or an outbound result, which is not an error.
  async function ensureDelivering(): Promise<boolean> {
    let t = task()
    if (onTheWayStatuses.includes(t.businessStatus as string)) return true
    if (t.exceptionOpen === true) throw flowError(FLOW_MESSAGES.exceptionOpen)
    if (t.pickingStatus !== 'CONFIRMED') throw flowError(FLOW_MESSAGES.pickingFirst)
    if (t.outboundRequired === true) {
      let receipt = await readOutbound()
      // An open submission must be awaited and missing packages scanned first, so nothing is
      // submitted in either case.
      if (state.outboundWaiting || state.needsScan) return false
      if (receipt.status !== 'SUCCEEDED') {
        t = task()
        // A stored attempt is reused with its key. After a FAILED receipt, readOutbound has
        // already cleared the old record, so the retry creates a new one from the freshly read
        // versions.
        const record =
          operations.get(scopes.outbound) ??
          operations.create(scopes.outbound, () => ({
            assignmentVersion,
            orderVersion: task().orderVersion,
            version: task().version,
          }))
        refreshPending()
        await sendOperation(scopes.outbound, record, sendOutbound)
        receipt = await readOutbound()
        if (receipt.status === 'FAILED') {
          throw flowError(typeof receipt.message === 'string' && receipt.message !== '' ? receipt.message : FLOW_MESSAGES.outboundFailed)
        }
        if (receipt.status !== 'SUCCEEDED') return false
      }
    }
    await runAction('start-delivery')
    if (task().businessStatus !== 'DELIVERING') throw flowError(FLOW_MESSAGES.deliveringUnconfirmed)
    return true
  }

  async function ensureAccepted(reason?: string): Promise<void> {
    // Without a reason an empty object is passed: { reason: undefined } would overwrite the
    // default text when runAction spreads it.
    if (absent(task().taskAcceptedAt)) await runAction('confirm-task', reason === undefined ? {} : { reason })
  }

  // Rejects a second call at once instead of queueing it. The flag is released in finally, so a
  // failure does not lock the controller.
  async function exclusive<T>(run: () => Promise<T>): Promise<T> {
    if (running) throw flowError(FLOW_MESSAGES.busy)
    running = true
    try {
      check()
      return await run()
    } finally {
      running = false
    }
  }

  function result(complete: boolean): FlowResult {
    return { complete, task: state.task as DeliveryTask }
  }

  async function upload(photo: FlowPhoto): Promise<void> {
    // While one upload is unresolved, just the same key with the same image may be sent again.
    if (pendingUpload && (pendingUpload.key !== photo.key || pendingUpload.body.base64 !== photo.base64)) {
      throw flowError(FLOW_MESSAGES.uploadOpen)
    }
    // A retry keeps the first version, even if the task has been read again since.
    const held: HeldUpload = pendingUpload ?? {
      key: photo.key,
      version: task().version,
      body: { base64: photo.base64, assignmentVersion },
    }
    pendingUpload = held
    check()
    let answer: unknown
    try {
      // A copy is handed over so that the held body stays as it was for a retry.
      const body = { ...held.body }
      answer =
        stage === 'picking'
          ? await api.uploadPickingPhoto(taskId, body, held.version as ApiVersion, held.key)
          : await api.uploadArrivalPhoto(taskId, body, held.version as ApiVersion, held.key)
      check()
    } catch (failure) {
      // A definite refusal frees the slot for another photo; an unknown outcome or a stale session
      // keeps the held one.
      if (isCurrent() && !operations.unknown(failure)) pendingUpload = null
      throw failure
    }
    const a = isRecord(answer) ? answer : null
    // Thrown with the upload still held, so a retry repeats the same request under the same key.
    if (!a || absent(a.id) || a.assignmentVersion !== assignmentVersion) throw flowError(FLOW_MESSAGES.uploadIncomplete)
    state.photoIds = [a.id as string]
    pendingUpload = null
    await read()
  }

  // Safe to call again after an interruption: it rereads the task, replays stored writes and then
  // resumes from the status it finds, skipping steps already done.
  async function submitPhoto(photo?: FlowPhoto | null): Promise<FlowResult> {
    await read()
    await replayPending()
    let t = task()
    // Picking was confirmed earlier, perhaps by the replay just above, so no photo is needed and
    // outbound and departure remain.
    if (stage === 'picking' && t.pickingStatus === 'CONFIRMED') return result(await ensureDelivering())
    if (stage === 'arrival' && deliveredStatuses.includes(t.businessStatus as string)) return result(true)
    if (stage === 'exception') throw flowError(FLOW_MESSAGES.exceptionStage)
    if (t.exceptionOpen === true) throw flowError(FLOW_MESSAGES.exceptionOpen)
    await ensureAccepted()
    // Arrival photos need a task that is on the way, so this comes before the upload. Waiting for
    // outbound ends the call with the photo unsent.
    if (stage === 'arrival' && !(await ensureDelivering())) return result(false)
    // A new photo takes precedence; without one, ids already held are used, and the server's draft
    // is the last resort.
    if (photo) await upload(photo)
    else if (state.photoIds.length === 0) await restorePhotoIds()
    if (state.photoIds.length < 1 || state.photoIds.length > MAX_FLOW_PHOTOS) {
      throw flowError(FLOW_MESSAGES.photoRequired, 'REFERENCE_PHOTO_REQUIRED')
    }
    t = task()
    if (stage === 'picking') {
      const items = Array.isArray(t.items) ? (t.items as GoodsLine[]) : []
      if (items.length === 0) throw flowError(FLOW_MESSAGES.noItems)
      await runAction('confirm-picking', {
        checkedLineIds: items.map((line) => String(line.lineId)),
        photoIds: [...state.photoIds],
      })
      return result(await ensureDelivering())
    }
    await runAction('deliver', { arrivalPhotoIds: [...state.photoIds] })
    if (!deliveredStatuses.includes(task().businessStatus as string)) throw flowError(FLOW_MESSAGES.deliveredUnconfirmed)
    return result(true)
  }

  async function scan(code: string): Promise<OutboundReceipt> {
    await read()
    // The replay comes first because a stored scan must be settled before another one is created
    // in the same scope.
    const { scan: replayedScan } = await replayPending()
    await ensureAccepted()
    if (task().outboundRequired !== true) throw flowError(FLOW_MESSAGES.noScanNeeded)
    const receipt = await readOutbound()
    if (['SUCCEEDED', ...waitingStatuses].includes(receipt.status)) throw flowError(FLOW_MESSAGES.outboundSubmitted)
    // An invalid code fails here, before anything is journalled.
    const normalized = normalizePackageCode(code)
    // The label scanned again after an unconfirmed scan of it: the replay above has just recorded it,
    // and a second write under a fresh key would only be refused as already scanned.
    if (replayedScan === normalized && receipt.packages.some((p) => isRecord(p) && p.code === normalized)) return receipt
    // Read after readOutbound, which refreshed the task, so the scan is recorded with the latest
    // versions.
    const t = task()
    const record = operations.create(scopes.scan, () => ({
      code: normalized,
      assignmentVersion,
      orderVersion: t.orderVersion,
      version: t.version,
    }))
    refreshPending()
    await sendOperation(scopes.scan, record, sendScan)
    await readOutbound()
    return state.receipt as OutboundReceipt
  }

  async function exception(text: string): Promise<FlowResult> {
    const cleaned = cleanExceptionText(text)
    if (cleaned === null) throw flowError(FLOW_MESSAGES.exceptionText)
    await read()
    const { replayed } = await replayPending('exception')
    // Also reached when the replay has just delivered the stored report. The call then succeeds
    // with that earlier text, and the new text is not sent.
    if (task().exceptionOpen === true) return result(true)
    // The stored write just went through and moved the task on (delivered, say): the report no longer applies.
    const actions = task().actions
    // Applies after another write was replayed and the task stopped offering exceptions. Without a
    // replay, runAction reports the missing action itself.
    if (replayed && !operations.get(scopes.task) && (!Array.isArray(actions) || !actions.includes('exception'))) {
      throw flowError(FLOW_MESSAGES.exceptionSettled)
    }
    await runAction('exception', { reason: cleaned })
    if (task().exceptionOpen !== true) throw flowError(FLOW_MESSAGES.exceptionUnconfirmed)
    return result(true)
  }

  // Restores the sheet without replaying anything; stored writes are merely reported through
  // state.pending.
  async function open(): Promise<DeliveryTask> {
    await read()
    refreshPending()
    const t = task()
    if (t.outboundRequired === true && !absent(t.taskAcceptedAt) && !onTheWayStatuses.includes(t.businessStatus as string)) {
      await readOutbound()
    }
    await restorePhotoIds()
    return state.task as DeliveryTask
  }

  // Rereads the task before a capture is accepted, so a photo is refused if an exception opened or
  // the task was closed or delivered meanwhile.
  async function verifyCapture(): Promise<DeliveryTask> {
    const t = view(await read())
    if (t.exceptionOpen === true || [...closedStatuses, ...deliveredStatuses].includes(t.businessStatus as string)) {
      throw flowError(FLOW_MESSAGES.captureRefused)
    }
    return state.task as DeliveryTask
  }

  async function bindContainer(code: string): Promise<BindContainerAnswer> {
    const t = view(await read())
    if (stage !== 'picking' || t.sourceType !== 'ERP_DISPATCH' || t.exceptionOpen === true || t.pickingStatus === 'CONFIRMED') {
      throw flowError(FLOW_MESSAGES.bindRefused)
    }
    // Binding implies acceptance, so an unaccepted task is confirmed first, with the binding text
    // as its reason.
    await ensureAccepted(bindAcceptReason)
    check()
    const answer = await api.bindContainer(taskId, { code })
    check()
    return answer as BindContainerAnswer
  }

  // The multi-step operations go through exclusive; check and read stay outside the lock and can
  // be called while one runs.
  return {
    state,
    get current() {
      return isCurrent()
    },
    check,
    read,
    open: () => exclusive(open),
    verifyCapture: () => exclusive(verifyCapture),
    bindContainer: (code: string) => exclusive(() => bindContainer(code)),
    submitPhoto: (photo?: FlowPhoto | null) => exclusive(() => submitPhoto(photo)),
    scan: (code: string) => exclusive(() => scan(code)),
    exception: (text: string) => exclusive(() => exception(text)),
  }
}

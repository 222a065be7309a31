// The delivery task as the task, detail, cancellation and history reads answer it.
// The app never builds one: it checks an answer here before trusting it and reads it field by field.
// ".js": the sample service's tests type-check this file under Node's own resolution.
import { isRecord } from './read.js'

export type TaskId = string
/** Goods line ids come as text or integer and are compared as text. */
export type TaskLineId = string | number

export type BusinessStatus =
  | 'DELIVERING'
  | 'DELIVERED'
  | 'COMPLETED'
  | 'CANCELLED'
  | 'REJECTED'
  | 'CANCELLATION_PENDING'
  | (string & {})

export type TaskActionName =
  | 'confirm-task'
  | 'confirm-picking'
  | 'confirm-outbound'
  | 'start-delivery'
  | 'deliver'
  | 'exception'

export const TASK_ACTIONS: readonly TaskActionName[] = [
  'confirm-task',
  'confirm-picking',
  'confirm-outbound',
  'start-delivery',
  'deliver',
  'exception',
]

export interface TaskGoodsLine {
  lineId?: TaskLineId
  productId?: string
  variantId?: string
  erpProductId?: string
  productName?: string
  specification?: string
  /** Decimal number or text; shown as given. */
  quantity?: number | string
  unit?: string
  /** Empty: the service has no picture. */
  imageUrl?: string
  /** Added by the app when the picture failed to load. */
  imageFailed?: boolean
  [field: string]: unknown
}

export interface OutboundTag {
  id?: string | number
  name?: string
  color?: string
  backgroundColor?: string
  [field: string]: unknown
}

export interface DestinationCoordinates {
  coordinateType?: string
  latitude?: number
  longitude?: number
}

export interface TimelineEntry {
  title?: string
  occurredAt?: string
  [field: string]: unknown
}

export interface CustomerCancellation {
  /** The board tab that keeps the task until expiry. */
  bucket?: 'new' | 'transit' | 'finished' | 'exception' | (string & {})
  expiresAt?: string
  requestedAt?: string
  /** Stands in for a missing requestedAt. */
  at?: string
  /** "ERP_OUTBOUND" when the outbound document was revoked. */
  source?: string
  [field: string]: unknown
}

export interface ContainerRental {
  /** Empty: the rent has not started. */
  startAt?: string
  /** "pending": the rent starts on delivery. */
  startSource?: string
  days?: number
  free?: boolean
  dailyRent?: number | string
  accruedRent?: number | string
  deposit?: number | string
  customer?: string
}

/** A dry-ice box (the driver's "blue box"). */
export interface ContainerInfo {
  code: string
  bound: boolean
  sameOrder?: boolean
  factoryOrder?: boolean
  warehouse?: boolean
  orderNo?: string
  customer?: string
  canBind?: boolean
  rental?: ContainerRental | null
}

export interface DeliveryTask {
  // identity and versions
  id: TaskId
  version?: number
  orderVersion?: number
  /** Absent counts as 0. */
  assignmentVersion?: number
  driverId?: string

  // order and ERP data
  orderNo?: string
  erpOutboundNo?: string
  dailyNumber?: number
  workflowVersion?: number
  sourceType?: 'ERP_DISPATCH' | (string & {})
  sourceEnvironment?: 'production' | 'test' | (string & {})
  outboundRequired?: boolean
  outboundTags?: OutboundTag[]
  remark?: string
  customerRemark?: string
  buyerRemark?: string
  invoiceRequirement?: string
  invoiceDescription?: string
  assignedByName?: string
  transferredByName?: string
  /** Dry-ice boxes as the task answer carries them; the flow reads them into its checked form. */
  containers?: Array<Partial<ContainerInfo> & { [field: string]: unknown }>

  // contact and address
  contactName?: string
  contactMobile?: string
  deliveryAddress?: string
  deliveryAddressVerified?: boolean
  destinationError?: string
  destinationCoordinates?: DestinationCoordinates | null

  // goods lines (required)
  items: TaskGoodsLine[]

  // statuses
  businessStatus?: BusinessStatus
  pickingStatus?: 'CONFIRMED' | (string & {})
  status?: 'IN_TRANSIT' | (string & {})
  exceptionOpen?: boolean
  exceptionReason?: string

  // allowed actions
  actions?: Array<TaskActionName | (string & {})>
  canTransfer?: boolean

  // photo ids
  pickingPhotoIds?: string[]
  arrivalPhotoIds?: string[]

  // customer cancellation
  customerCancellation?: CustomerCancellation | null
  customerCancellationPendingAt?: string
  customerCancellationNeedsReview?: boolean

  // times (ISO texts)
  assignedAt?: string
  timeline?: TimelineEntry[]
  taskAcceptedAt?: string
  pickingConfirmedAt?: string
  startedAt?: string
  deliveredAt?: string
  createdAt?: string

  // detail answer only
  detailDataPending?: boolean
  detailDataError?: string

  // history answer only
  historyLabel?: string
  historyAt?: string
  cancelledAt?: string
  cancellationType?: 'ERP_OUTBOUND' | 'CUSTOMER' | (string & {})
  cancellationReason?: string

  // added to the app's own copies, never sent back
  completedTimeLabel?: string
  deliveryDurationLabel?: string
  assignedTimeLabel?: string
  dailyNumberLabel?: string
  sourceLabel?: string
  assignedByLabel?: string
  isNewOrder?: boolean
  assignedTime?: number
  withdrawn?: boolean
  cancellationTime?: string
  isViewed?: boolean
  pickingCount?: number
  arrivalCount?: number
  noteSummary?: string

  [field: string]: unknown
}

/** A list or history page whose items all passed the task check. */
export type TaskPage<T extends Record<string, unknown> = Record<string, unknown>> = T & { items: DeliveryTask[] }

export const DELIVERED_STATUSES: readonly string[] = ['DELIVERED', 'COMPLETED']
export const CLOSED_STATUSES: readonly string[] = ['CANCELLED', 'REJECTED']
/** Placeholders the service sends when it has no usable address. */
export const ADDRESS_PLACEHOLDERS: readonly string[] = ['收货地址待核实', '详细地址已隐藏']

const TASK_ID = /^[A-Za-z0-9_-]{1,200}$/

// ---- answer checks ----

/** A task carries a non-empty text id and an items list; every screen's reader refuses anything less. */
export function isDeliveryTask(value: unknown): value is DeliveryTask {
  return isRecord(value) && typeof value.id === 'string' && value.id !== '' && Array.isArray(value.items)
}

// ---- entries of a task ----

const LINE_TEXT_FIELDS = ['productId', 'variantId', 'erpProductId', 'productName', 'specification', 'unit', 'imageUrl'] as const

function isLineId(value: unknown): value is TaskLineId {
  return typeof value === 'string' || (typeof value === 'number' && Number.isSafeInteger(value))
}

/** The fields of a goods line that are checked, in the order they are read. */
const LINE_CHECKED_FIELDS = ['lineId', ...LINE_TEXT_FIELDS, 'quantity', 'imageFailed'] as const

/** Whether a goods line's field may stand as it is; one of another type reads as absent. */
function lineFieldReads(field: (typeof LINE_CHECKED_FIELDS)[number], value: unknown): boolean {
  if (value === undefined) return true
  switch (field) {
    case 'lineId':
      return isLineId(value)
    case 'quantity':
      return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))
    case 'imageFailed':
      return typeof value === 'boolean'
    default:
      return typeof value === 'string'
  }
}

/** A goods line as the screens read it, or null for an entry that is not a record. */
function readGoodsLine(value: unknown): TaskGoodsLine | null {
  if (!isRecord(value)) return null
  let line: TaskGoodsLine = value
  for (const field of LINE_CHECKED_FIELDS) {
    if (lineFieldReads(field, line[field])) continue
    if (line === value) line = { ...value }
    delete line[field]
  }
  return line
}

/** A goods line that readGoodsLine answers as it is. */
function isSoundGoodsLine(value: unknown): boolean {
  return isRecord(value) && LINE_CHECKED_FIELDS.every((field) => lineFieldReads(field, value[field]))
}

/** A dry-ice box needs its code; other fields of another type read as absent. */
function readContainer(value: unknown): Partial<ContainerInfo> | null {
  if (!isRecord(value) || typeof value.code !== 'string' || value.code === '') return null
  const box: Record<string, unknown> = { ...value }
  for (const field of ['bound', 'sameOrder', 'factoryOrder', 'warehouse', 'canBind']) {
    if (box[field] !== undefined && typeof box[field] !== 'boolean') delete box[field]
  }
  for (const field of ['orderNo', 'customer']) if (box[field] !== undefined && typeof box[field] !== 'string') delete box[field]
  if (box.rental !== undefined && box.rental !== null && !isRecord(box.rental)) delete box.rental
  return box as Partial<ContainerInfo>
}

/**
 * The task's own text fields the rules read: statuses, times, order and contact texts. One of
 * another type reads as absent, so a rule takes `task.orderNo ?? ''` without checking it again.
 * The driver id stays as sent: the flow compares it with the session's in either form.
 */
const TASK_TEXT_FIELDS = [
  'orderNo',
  'erpOutboundNo',
  'sourceType',
  'sourceEnvironment',
  'remark',
  'customerRemark',
  'buyerRemark',
  'invoiceRequirement',
  'invoiceDescription',
  'assignedByName',
  'transferredByName',
  'contactName',
  'contactMobile',
  'deliveryAddress',
  'destinationError',
  'businessStatus',
  'pickingStatus',
  'status',
  'exceptionReason',
  'customerCancellationPendingAt',
  'assignedAt',
  'taskAcceptedAt',
  'pickingConfirmedAt',
  'startedAt',
  'deliveredAt',
  'createdAt',
  'detailDataError',
  'historyLabel',
  'historyAt',
  'cancelledAt',
  'cancellationType',
  'cancellationReason',
] as const

function isPhotoId(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

/** The raw goods list of a task whose entries had to be read; the goods fingerprint stays on what was received. */
const receivedItems = new WeakMap<object, unknown[]>()

/**
 * The task with its lists read entry by entry: goods lines and boxes that are not records (a box
 * without its code) are dropped, photo ids that are not texts too, and a documented field of a
 * line, or a text field of the task, of another type reads as absent. A sound record comes back
 * as it is, not copied.
 */
function readTaskEntries(task: DeliveryTask): DeliveryTask {
  let copy: DeliveryTask | null = null
  const edit = () => (copy ??= { ...task })
  // Sound lines are only checked: the board reads every task of a tab on each 30 s poll.
  if (!task.items.every(isSoundGoodsLine)) {
    edit().items = task.items.map(readGoodsLine).filter((line): line is TaskGoodsLine => line !== null)
  }
  if (task.containers !== undefined) {
    const raw: unknown[] = Array.isArray(task.containers) ? task.containers : []
    const boxes = raw.map(readContainer)
    if (!Array.isArray(task.containers)) delete edit().containers
    else if (boxes.some((box, i) => box === null || JSON.stringify(box) !== JSON.stringify(raw[i]))) {
      edit().containers = boxes.filter((box): box is Partial<ContainerInfo> => box !== null)
    }
  }
  for (const field of TASK_TEXT_FIELDS) if (task[field] !== undefined && typeof task[field] !== 'string') delete edit()[field]
  for (const field of ['pickingPhotoIds', 'arrivalPhotoIds'] as const) {
    const ids = task[field] as unknown
    if (ids === undefined) continue
    if (!Array.isArray(ids)) delete edit()[field]
    else if (!ids.every(isPhotoId)) edit()[field] = ids.filter(isPhotoId)
  }
  if (!copy) return task
  // Only a copy whose goods were read entry by entry needs its list as received: an entry per copy
  // would fill the weak table with every task of every poll.
  const received = receivedItems.get(task) ?? task.items
  if ((copy as DeliveryTask).items !== received) receivedItems.set(copy, received)
  return copy
}

/**
 * The answer as a task, or null. A sound record is not copied or changed; one with unusable entries
 * comes back as a copy without them (the flow still fingerprints the goods as received).
 */
export function readTask(value: unknown): DeliveryTask | null {
  return isDeliveryTask(value) ? readTaskEntries(value) : null
}

/** A detail answer, taken only when it is the task that was asked for. */
export function readTaskFor(value: unknown, requestedId: unknown): DeliveryTask | null {
  const task = readTask(value)
  return task && task.id === requestedId ? task : null
}

/** A list of tasks; null when it is not a list or any entry is not a task. */
export function readTaskList(value: unknown): DeliveryTask[] | null {
  if (!Array.isArray(value)) return null
  return value.every(isDeliveryTask) ? value.map(readTaskEntries) : null
}

/** A list or history answer whose `items` are all tasks; its other fields stay for the caller to check. */
export function readTaskPage(answer: unknown): TaskPage | null {
  const items = isRecord(answer) ? readTaskList(answer.items) : null
  if (!items) return null
  return { ...(answer as Record<string, unknown>), items }
}

/** Readers that need only the id (the linked-delivery picker): a record with a non-empty text id. */
export function hasTaskId(value: unknown): value is { id: TaskId; [field: string]: unknown } {
  return isRecord(value) && typeof value.id === 'string' && value.id !== ''
}

export type CancellationTask = Pick<
  DeliveryTask,
  'customerCancellation' | 'customerCancellationPendingAt' | 'customerCancellationNeedsReview'
> & { id: TaskId; [field: string]: unknown }

/**
 * The customer-cancellation poll answer {items, serverTime}: its items carry at least an id (not
 * necessarily goods lines); entries without a text id are dropped. Null when items is not a list.
 */
export function readCancellationAnswer(answer: unknown): { items: CancellationTask[]; serverTime: string } | null {
  if (!isRecord(answer) || !Array.isArray(answer.items)) return null
  return {
    items: answer.items.filter(hasTaskId) as CancellationTask[],
    serverTime: typeof answer.serverTime === 'string' ? answer.serverTime : '',
  }
}

export interface FlowReadExpectation {
  id: TaskId
  /** The flow's assignment version as first read (may be absent). */
  assignmentVersion: unknown
  /** The session's driver id. */
  driverId: unknown
}

/**
 * The flow controller's read check: the same id and assignment version (exact values of the same
 * type), a driverId absent or the session's, and both an items and an actions list.
 */
export function readFlowTask(value: unknown, expected: FlowReadExpectation): DeliveryTask | null {
  const task = readTask(value)
  if (!task) return null
  if (task.id !== expected.id || task.assignmentVersion !== expected.assignmentVersion) return null
  const driverId = task.driverId
  if (driverId !== undefined && driverId !== null && driverId !== '' && driverId !== expected.driverId) {
    // A numeric session driver id still matches its text form.
    if (!(typeof expected.driverId === 'number' && String(expected.driverId) === driverId)) return null
  }
  return Array.isArray(task.actions) ? task : null
}

/** The goods fingerprint: the items list as JSON text, fields in the order received. */
export function goodsFingerprint(task: Pick<DeliveryTask, 'items'>): string {
  return JSON.stringify(receivedItems.get(task) ?? task.items)
}

/** A full detail may fill in a board card only while it is the same record, order data and assignment. */
export function sameTaskRecord(detail: unknown, card: Partial<DeliveryTask>): boolean {
  return (
    isDeliveryTask(detail) &&
    detail.id === card.id &&
    detail.version === card.version &&
    detail.orderVersion === card.orderVersion &&
    detail.assignmentVersion === card.assignmentVersion
  )
}

/** Route and path ids: letters, digits, "_" and "-", 1 to 200 characters. */
export function isTaskId(value: unknown): value is TaskId {
  return typeof value === 'string' && TASK_ID.test(value)
}

// ---- field readers ----

/** A text field; absent, empty and non-text all read as the empty text. */
export function taskText(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** A time field in ms; absent, empty, non-text or unparsable is null. */
export function taskTime(value: unknown): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null
  const ms = Date.parse(value)
  return Number.isFinite(ms) ? ms : null
}

/** A boolean field counts only when it is exactly true. */
export function taskFlag(value: unknown): boolean {
  return value === true
}

/** A list field; anything else reads as empty. */
export function taskList<T = unknown>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

/** The assignment version of a task; absent (or not a safe integer) counts as 0. */
export function assignmentVersionOf(task: { assignmentVersion?: unknown } | null | undefined): number {
  const value = task?.assignmentVersion
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : 0
}

/** The allowed actions; a task without the list allows none. */
export function taskActions(task: Pick<DeliveryTask, 'actions'>): string[] {
  return taskList<unknown>(task.actions).filter((a): a is string => typeof a === 'string')
}

export function allowsAction(task: Pick<DeliveryTask, 'actions'>, action: TaskActionName): boolean {
  return taskActions(task).includes(action)
}

/** A goods line's id as text ("0" is valid); null only when absent. */
export function lineIdText(line: Pick<TaskGoodsLine, 'lineId'>): string | null {
  const id = line.lineId
  if (typeof id === 'string') return id
  if (typeof id === 'number' && Number.isFinite(id)) return String(id)
  return null
}

// ---- statuses ----

export function isDeliveredStatus(status: unknown): boolean {
  return typeof status === 'string' && DELIVERED_STATUSES.includes(status)
}

export function isClosedStatus(status: unknown): boolean {
  return typeof status === 'string' && CLOSED_STATUSES.includes(status)
}

/** "DELIVERED" and "COMPLETED" both mean delivered. */
export function isDelivered(task: Pick<DeliveryTask, 'businessStatus'>): boolean {
  return isDeliveredStatus(task.businessStatus)
}

/** The delivery history's completed deliveries (same rule). */
export const isCompletedDelivery = isDelivered

/** "CANCELLED" and "REJECTED" mean closed. */
export function isClosed(task: Pick<DeliveryTask, 'businessStatus'>): boolean {
  return isClosedStatus(task.businessStatus)
}

/** Delivered or closed: the task's life cycle has ended. */
export function isFinished(task: Pick<DeliveryTask, 'businessStatus'>): boolean {
  return isDelivered(task) || isClosed(task)
}

export function isDelivering(task: Pick<DeliveryTask, 'businessStatus'>): boolean {
  return task.businessStatus === 'DELIVERING'
}

/** Delivering or already delivered. */
export function isOnTheWay(task: Pick<DeliveryTask, 'businessStatus'>): boolean {
  return isDelivering(task) || isDelivered(task)
}

export function isPickingConfirmed(task: Pick<DeliveryTask, 'pickingStatus'>): boolean {
  return task.pickingStatus === 'CONFIRMED'
}

export function isTaskAccepted(task: Pick<DeliveryTask, 'taskAcceptedAt'>): boolean {
  return (task.taskAcceptedAt ?? '') !== ''
}

export function isExceptionOpen(task: Pick<DeliveryTask, 'exceptionOpen'>): boolean {
  return task.exceptionOpen === true
}

// ---- order data ----

export function isErpDispatch(task: Pick<DeliveryTask, 'sourceType'>): boolean {
  return task.sourceType === 'ERP_DISPATCH'
}

export function isTestOrder(task: Pick<DeliveryTask, 'sourceEnvironment'>): boolean {
  return task.sourceEnvironment === 'test'
}

/** "正式" for production, "测试" for test orders, else no label. */
export function sourceEnvironmentLabel(value: unknown): string {
  if (value === 'production') return '正式'
  if (value === 'test') return '测试'
  return ''
}

/** "#" and the number padded to three digits, for a whole number from 1 (never a text). */
export function dailyNumberText(value: unknown): string {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) return ''
  return `#${String(value).padStart(3, '0')}`
}

/** The outbound number of a transfer: erpOutboundNo, else the order number of an ERP dispatch. */
export function outboundNumber(task: Pick<DeliveryTask, 'erpOutboundNo' | 'orderNo' | 'sourceType'>): string {
  const outbound = task.erpOutboundNo ?? ''
  if (outbound) return outbound
  return isErpDispatch(task) ? (task.orderNo ?? '') : ''
}

// ---- contact and address ----

/** The number to dial, or empty when the phone is masked or not a plain number. */
export function dialableMobile(value: unknown): string {
  if (typeof value !== 'string') return ''
  const bare = value.replace(/[\s()（）\-－]/g, '')
  return /^\+?\d{1,20}$/.test(bare) ? bare : ''
}

export function isAddressPlaceholder(address: unknown): boolean {
  return typeof address === 'string' && ADDRESS_PLACEHOLDERS.includes(address.trim())
}

/**
 * The address navigation may use: an ERP dispatch needs a verified address, and the service's
 * placeholders are shown but never navigated to. Empty when navigation is not offered.
 */
export function navigableAddress(
  task: Pick<DeliveryTask, 'id' | 'sourceType' | 'deliveryAddressVerified' | 'deliveryAddress'>,
): string {
  if (!task.id) return ''
  if (isErpDispatch(task) && task.deliveryAddressVerified !== true) return ''
  const address = (task.deliveryAddress ?? '').trim()
  if (address.length < 1 || address.length > 500 || isAddressPlaceholder(address)) return ''
  return address
}

/** The GCJ-02 destination the service resolved, or null. */
export function gcj02Destination(
  task: Pick<DeliveryTask, 'destinationCoordinates'>,
): { latitude: number; longitude: number } | null {
  const c = task.destinationCoordinates
  if (!isRecord(c) || c.coordinateType !== 'gcj02') return null
  const { latitude, longitude } = c
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180 || (latitude === 0 && longitude === 0)) return null
  return { latitude, longitude }
}

// ---- cancellation ----

export function hasCustomerCancellation(task: Pick<DeliveryTask, 'customerCancellation'>): boolean {
  return isRecord(task.customerCancellation)
}

/** The business status the service sends, or the app sets, while a cancellation is pending. */
export function isCancellationPendingStatus(task: Pick<DeliveryTask, 'businessStatus'>): boolean {
  return task.businessStatus === 'CANCELLATION_PENDING'
}

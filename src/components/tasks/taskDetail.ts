// Rules of the task detail page and its evidence: the address query, status badge, stage clock,
// phone check and the note check. Pure functions over a task; the page holds the state.
import { files } from '@/platform/files'
import type { PageQuery } from '@/platform/pages'
import { releaseTempPhoto } from '@/core/photos'
import { decorateTask, formatDeliveryDuration, taskAssignedTime, taskBucket, cancellationAwaitingReview } from '@/components/work/taskList'
import {
  assignmentVersionOf,
  dailyNumberText,
  hasCustomerCancellation,
  isClosed,
  isDelivered,
  isDelivering,
  isExceptionOpen,
  isPickingConfirmed,
  isTaskId,
  taskText,
  taskTime,
  type DeliveryTask,
} from '@/core/task-record'

export const DETAIL_MESSAGES = {
  missingId: '缺少任务编号，请返回订单页重新选择。',
  incomplete: '订单资料不完整，请重新加载。',
  readFailed: '读取失败，请重试。',
  permissionChanged: '订单权限已变化，请返回列表刷新。',
  supplementFailed: '补充资料暂时无法读取，当前显示派单时资料，请下拉刷新。',
  noteIncomplete: '配送备注资料不完整',
  noteMissing: '配送备注暂未获取',
} as const

export interface DetailQuery {
  id: string
  /** The board's daily number, or null. */
  number: number | null
  /** The assignment the board's number belongs to, or null. */
  assignmentVersion: number | null
  /** The board's server clock offset in ms. */
  clockOffset: number
}

function present(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== ''
}

export function readDetailQuery(query: PageQuery): DetailQuery {
  const id = isTaskId(query.id) ? query.id : ''
  const number = present(query.number) ? Number(query.number) : Number.NaN
  const version = present(query.assignmentVersion) ? Number(query.assignmentVersion) : Number.NaN
  const offset = present(query.clockOffset) ? Number(query.clockOffset) : Number.NaN
  return {
    id,
    number: Number.isFinite(number) && number !== 0 ? number : null,
    assignmentVersion: Number.isFinite(version) ? version : null,
    clockOffset: Number.isSafeInteger(offset) ? offset : 0,
  }
}

/** The task with its card labels; the board's number stands in only for the same assignment. */
export function detailAssignment(task: DeliveryTask, query: Pick<DetailQuery, 'number' | 'assignmentVersion'>): DeliveryTask {
  const own = dailyNumberText(task.dailyNumber) !== ''
  const useBoard = !own && query.number !== null && query.assignmentVersion === assignmentVersionOf(task)
  return decorateTask(useBoard ? { ...task, dailyNumber: query.number as number } : task)
}

export type DetailStatusLabel = '已完成' | '已取消' | '取消待审核' | '取消中' | '已拒绝' | '异常单' | '待配送' | '待拣货'

export function detailStatusLabel(task: DeliveryTask): DetailStatusLabel {
  if (isDelivered(task)) return '已完成'
  if (task.businessStatus === 'CANCELLED') return '已取消'
  if (cancellationAwaitingReview(task)) return '取消待审核'
  if (task.customerCancellationPendingAt) return '取消中'
  if (task.businessStatus === 'REJECTED') return '已拒绝'
  if (isExceptionOpen(task)) return '异常单'
  if (isDelivering(task) || isPickingConfirmed(task)) return '待配送'
  return '待拣货'
}

export type DetailStatusType = 'picking' | 'delivery' | 'completed' | 'exception' | 'closed'

export function detailStatusType(label: string): DetailStatusType {
  switch (label) {
    case '待拣货':
      return 'picking'
    case '待配送':
      return 'delivery'
    case '已完成':
      return 'completed'
    case '异常单':
      return 'exception'
    default:
      return 'closed'
  }
}

/** How long the current stage has lasted, for the new and transit buckets only. */
export function stageDuration(task: DeliveryTask, now: number): { label: string; value: string } | null {
  const bucket = taskBucket(task)
  let start: number
  if (bucket === 'new') start = taskAssignedTime(task)
  else if (bucket === 'transit') start = taskTime(task.pickingConfirmedAt) ?? 0
  else return null
  return {
    label: detailStatusLabel(task) === '待配送' ? '配送已用时间' : '拣货已用时间',
    value: formatDeliveryDuration(start, now),
  }
}

/** A phone worth a second look: not masked, and not a plain number of 5 to 20 digits. */
export function phoneNeedsCheck(mobile: unknown): boolean {
  const bare = taskText(mobile).replace(/[\s()（）\-－]/g, '')
  return bare !== '' && !bare.includes('*') && !/^\+?\d{5,20}$/.test(bare)
}

export const UNVERIFIED_ADDRESS = '收货地址待核实'

export function detailAddress(task: DeliveryTask): { text: string; unverified: boolean } {
  const address = (task.deliveryAddress ?? '').trim()
  return { text: address || UNVERIFIED_ADDRESS, unverified: address === '' || address === UNVERIFIED_ADDRESS }
}

/** "指派时间 MM-DD HH:mm" without its leading word ("暂缺" when unknown). */
export function assignedTimeValue(label: unknown): string {
  return taskText(label).replace(/^指派时间/, '').trim()
}

/**
 * A confirmed customer cancellation whose expiry does not parse: no countdown can run for it, so
 * the page keeps the task in view under the cancellation notice instead of showing nothing.
 */
export function cancellationWithoutExpiry(task: Pick<DeliveryTask, 'customerCancellation'>): boolean {
  return hasCustomerCancellation(task) && taskTime(task.customerCancellation?.expiresAt) === null
}

/** The task marked cancelled with the record's cancellation, for the notice above it. */
export function withCancellationNotice(task: DeliveryTask, record: Partial<DeliveryTask> = task): DeliveryTask {
  return {
    ...task,
    businessStatus: 'CANCELLED',
    customerCancellation: record.customerCancellation ?? null,
    customerCancellationPendingAt: taskText(record.customerCancellationPendingAt),
    customerCancellationNeedsReview: record.customerCancellationNeedsReview === true,
  }
}

export function canShowEvidence(task: DeliveryTask): boolean {
  return !isClosed(task)
}

/** The evidence is built anew whenever the task's identity or proof photos change. */
export function evidenceKey(task: DeliveryTask): string {
  return JSON.stringify([task.id, task.assignmentVersion, task.pickingPhotoIds, task.arrivalPhotoIds])
}

export interface EvidenceNote {
  taskId: string
  assignmentVersion: number
  text: string
  photoIds: string[]
}

/** The note of this task and assignment (absent assignment counts as 0), or null. */
export function readEvidenceNote(answer: unknown, task: DeliveryTask): EvidenceNote | null {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null
  const note = answer as Record<string, unknown>
  if (note.taskId !== task.id || note.assignmentVersion !== assignmentVersionOf(task)) return null
  if (typeof note.text !== 'string' || !Array.isArray(note.photoIds)) return null
  return {
    taskId: task.id,
    assignmentVersion: note.assignmentVersion as number,
    text: note.text,
    photoIds: note.photoIds.filter((id): id is string => typeof id === 'string' && id !== ''),
  }
}

/**
 * Lets go of an evidence photo: the registry deletes it once; a blob: address the app made is
 * revoked also when it was never registered.
 */
export function releasePhotoPath(path: string | null | undefined): void {
  if (typeof path !== 'string' || path === '') return
  releaseTempPhoto(path)
  try {
    if (path.startsWith('blob:') && files.isAppBlobUrl(path)) void files.remove(path).catch(() => undefined)
  } catch {
    // Nothing more can be done for an address the platform will not revoke.
  }
}

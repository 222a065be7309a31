// The order board's rules without a screen: what a card says and allows, the customer contact
// checks, the elapsed-time texts, the detail fill-in and the proof-photo cache.
import { formatTime } from '@/core/china-time'
import { releaseTempPhoto } from '@/core/photos'
import { isRecord } from '@/core/read'
import {
  dialableMobile,
  isAddressPlaceholder,
  isExceptionOpen,
  taskText,
  type DeliveryTask,
  type TaskGoodsLine,
} from '@/core/task-record'
import { cancellationAwaitingReview, isCustomerCancellation, taskBucket, type TaskTab } from './taskList'
import type { PhotoStage } from './boardContract'

export const BOARD_TEXTS = {
  navigationChanged: '订单或收货地址已变化，请刷新后重新核对',
  locateFailed: '无法读取收货位置',
  dialFailed: '无法打开拨号，请检查手机拨号功能',
  photoExpired: '照片已过期，请重新打开。',
  photoFailed: '照片读取失败，请重试。',
  noPhone: '暂未提供联系电话',
} as const

const FINISHED: readonly string[] = ['DELIVERED', 'COMPLETED', 'CANCELLED', 'REJECTED']
const DELIVERED: readonly string[] = ['DELIVERED', 'COMPLETED']

export function isFinishedTask(task: DeliveryTask): boolean {
  return FINISHED.includes(task.businessStatus ?? '')
}

export function isCompletedTask(task: DeliveryTask): boolean {
  return !isExceptionOpen(task) && DELIVERED.includes(task.businessStatus ?? '')
}

export function isPickedTask(task: DeliveryTask): boolean {
  return task.pickingStatus === 'CONFIRMED' || ['DELIVERING', 'DELIVERED', 'COMPLETED'].includes(task.businessStatus ?? '')
}

/** The card's state text. */
export function taskLabel(task: DeliveryTask): string {
  if (cancellationAwaitingReview(task)) return '取消待审核'
  if (task.businessStatus === 'CANCELLED') return '已取消'
  if (task.businessStatus === 'CANCELLATION_PENDING') return '取消中'
  if (task.businessStatus === 'REJECTED') return '已拒绝'
  const bucket = taskBucket(task)
  if (bucket === 'finished') return '已完成'
  if (bucket === 'exception') return '异常单'
  if (bucket === 'transit') return '待配送'
  return '待拣货'
}

/** `label` is the card's state text, for a caller that has it already. */
export function isAwaitingDelivery(task: DeliveryTask, tab: TaskTab, label = taskLabel(task)): boolean {
  return tab === 'transit' && label === '待配送'
}

/** A card that may join a batch: only on the new tab. */
export function isBatchSelectable(task: DeliveryTask, tab: TaskTab): boolean {
  return (
    tab === 'new' &&
    !isPickedTask(task) &&
    !isFinishedTask(task) &&
    !isExceptionOpen(task) &&
    !task.customerCancellationPendingAt &&
    !isCustomerCancellation(task) &&
    task.businessStatus !== 'CANCELLATION_PENDING'
  )
}

/** `label` is the card's state text, for a caller that has it already. */
export function canContactCustomer(task: DeliveryTask, tab: TaskTab, onBoard = true, label?: string): boolean {
  if (isBatchSelectable(task, tab)) return true
  return isAwaitingDelivery(task, tab, label) && !isCustomerCancellation(task) && onBoard
}

const MAINLAND_MOBILE = /^1[3-9]\d{9}$/

/** The phone as the card shows it; completed cards show it masked. */
export function customerPhoneLabel(task: DeliveryTask): string {
  const raw = (task.contactMobile ?? '').trim()
  if (!raw) return BOARD_TEXTS.noPhone
  if (isCompletedTask(task)) {
    let bare = raw.replace(/[\s-]/g, '')
    if (bare.startsWith('+86')) bare = bare.slice(3)
    const match = /^(\d{3})(\d{4}|\*{4})(\d{4})$/.exec(bare)
    return match ? `${match[1]}****${match[3]}` : '****'
  }
  if (MAINLAND_MOBILE.test(raw)) return `${raw.slice(0, 3)} ${raw.slice(3, 7)} ${raw.slice(7)}`
  return raw
}

/** The number to dial, empty when there is none or contact is not allowed. */
export function customerPhone(task: DeliveryTask, tab: TaskTab, onBoard = true): string {
  return canContactCustomer(task, tab, onBoard) ? dialNumber(task) : ''
}

/** The record's number as it would be dialled, whether contact is allowed or not. */
export function dialNumber(task: DeliveryTask): string {
  return dialableMobile(task.contactMobile)
}

/** The address navigation may be offered for, empty when none. */
export function customerAddress(task: DeliveryTask, tab: TaskTab, onBoard = true): string {
  return canContactCustomer(task, tab, onBoard) ? shownAddress(task) : ''
}

/** The record's address as the board shows it (trimmed, no placeholder), whether contact is allowed or not. */
export function shownAddress(task: DeliveryTask): string {
  const address = (task.deliveryAddress ?? '').trim()
  return isAddressPlaceholder(address) ? '' : address
}

export function stagePhotoIds(task: DeliveryTask, stage: PhotoStage): string[] {
  const ids = stage === 'arrival' ? task.arrivalPhotoIds : task.pickingPhotoIds
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : []
}

export function photoKey(task: DeliveryTask, stage: PhotoStage, photoId: string): string {
  const version = task.assignmentVersion === undefined || task.assignmentVersion === null ? '' : String(task.assignmentVersion)
  return `${String(task.id)}:${version}:${stage}:${photoId}`
}

function goodsOf(task: DeliveryTask): TaskGoodsLine[] {
  return Array.isArray(task.items) ? task.items.filter((line) => isRecord(line)) : []
}

/** Distinct goods by product (id or name), variant (id or specification) and unit. */
export function distinctGoodsCount(task: DeliveryTask): number {
  const keys = new Set<string>()
  for (const line of goodsOf(task)) {
    const product = line.productId ?? line.productName ?? ''
    const variant = line.variantId ?? line.specification ?? ''
    keys.add(JSON.stringify([String(product), String(variant), String(line.unit ?? '')]))
  }
  return keys.size
}

function outboundTagNames(task: DeliveryTask): string[] {
  return Array.isArray(task.outboundTags)
    ? task.outboundTags.map((tag) => taskText(tag?.name)).filter((name) => name !== '')
    : []
}

/** The card's accessible name; `label` is the card's state text, for a caller that has it already. */
export function cardAccessibleLabel(task: DeliveryTask, label = taskLabel(task)): string {
  const name = task.contactName || '客户'
  const tags = outboundTagNames(task)
  return `${name}的${label}订单${tags.length ? '，' + tags.join('，') : ''}`
}

export function orderNumberText(task: DeliveryTask, fallback: string): string {
  return task.orderNo || task.erpOutboundNo || fallback
}

/** The delivery start: the picking confirmation, else the start. */
export function deliveryStart(task: DeliveryTask): number {
  for (const value of [task.pickingConfirmedAt, task.startedAt]) {
    if (typeof value !== 'string' || value === '') continue
    const ms = Date.parse(value)
    if (Number.isFinite(ms)) return ms
  }
  return Number.NaN
}

export function pickingTimeLabel(task: DeliveryTask): string {
  const confirmed = typeof task.pickingConfirmedAt === 'string' && task.pickingConfirmedAt !== ''
  const value = confirmed ? task.pickingConfirmedAt : task.startedAt
  const ms = typeof value === 'string' && value !== '' ? Date.parse(value) : Number.NaN
  if (!Number.isFinite(ms)) return '拣货时间暂缺'
  return (confirmed ? '拣货完成 ' : '开始配送 ') + formatTime(value).slice(5)
}

/** HH:MM:SS from start to now, "暂缺" without a usable start. */
export function elapsedText(start: unknown, now: number): string {
  if (typeof start !== 'number' || !Number.isFinite(start) || start <= 0) return '暂缺'
  const seconds = Math.max(0, Math.floor((now - start) / 1000))
  const two = (n: number) => String(n).padStart(2, '0')
  return [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60].map(two).join(':')
}

export function completedTimeText(task: DeliveryTask): string {
  const label = taskText(task.completedTimeLabel)
  const rest = label.startsWith('完成时间') ? label.slice(4).trim() : label.trim()
  return rest || '暂未获取'
}

export function durationText(task: DeliveryTask): string {
  const label = taskText(task.deliveryDurationLabel) || '暂未获取'
  return label.startsWith('0小时') ? label.slice(3) : label
}

/** The toggle text of a picked card's photo block (without 展开/收起). */
export function photoToggleText(task: DeliveryTask, tab: TaskTab): string {
  const picking = stagePhotoIds(task, 'picking').length
  if (isCompletedTask(task)) return `配送照片 · ${picking + stagePhotoIds(task, 'arrival').length}张`
  if (isAwaitingDelivery(task, tab)) return `已拣货 拣货照片 ${picking}张`
  if (isExceptionOpen(task)) return '配送异常，已报告'
  if (isFinishedTask(task) || isCustomerCancellation(task) || task.businessStatus === 'CANCELLATION_PENDING') return taskLabel(task)
  return '已拣货，待配送'
}

/** Which layout a card takes: A (new tab, awaiting delivery, completed), else C. */
export function usesMainLayout(task: DeliveryTask, tab: TaskTab): boolean {
  return tab === 'new' || isAwaitingDelivery(task, tab) || isCompletedTask(task)
}

export function underCustomerCancellation(task: DeliveryTask): boolean {
  return isCustomerCancellation(task)
}

/** Text of the third tab after the current status. */
export function thirdTabLabel(status: TaskTab): string {
  return status === 'cancelled' ? '已取消' : status === 'exception' ? '异常单' : '已完成'
}

export function emptyBoardTexts(status: TaskTab, onDuty: boolean): { title: string; description: string } {
  if (status === 'cancelled') return { title: '今日暂无取消记录', description: '当天撤回和客户取消的单据会显示在这里' }
  if (status === 'exception') return { title: '暂无异常单', description: '暂无异常单' }
  if (status === 'finished') return { title: '暂时没有订单', description: '今日完成的订单会出现在这里，往期订单可在历史单据查看' }
  if (status === 'transit') return { title: '暂时没有订单', description: '建议您持续保持在线或去「待拣货」查看订单' }
  return {
    title: '暂时没有订单',
    description: onDuty ? '您已在线，下拉可刷新订单' : '您当前处于下线状态，上线后即可接收订单',
  }
}

// ---- navigation check ----

function sameAddress(a: unknown, b: unknown): boolean {
  return taskText(a).trim() === taskText(b).trim()
}

/**
 * The detail answer read before navigating must still describe the card's delivery: same
 * assignment, not finished, same picked state, nothing open against it and the same address.
 */
export function navigationAnswerMatches(card: DeliveryTask, answer: unknown): answer is DeliveryTask {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return false
  const task = answer as DeliveryTask
  if (task.id !== card.id) return false
  if ((task.assignmentVersion ?? 0) !== (card.assignmentVersion ?? 0)) return false
  if (isFinishedTask(task) || isPickedTask(task) !== isPickedTask(card) || task.exceptionOpen === true) return false
  if (isCustomerCancellation(task) || task.businessStatus === 'CANCELLATION_PENDING') return false
  return sameAddress(task.deliveryAddress, card.deliveryAddress)
}

// ---- detail fill-in ----

function hasImagelessErpLine(task: DeliveryTask): boolean {
  return goodsOf(task).some((line) => Boolean(line.erpProductId) && !line.imageUrl)
}

/** The cards whose detail read may add what the list leaves out, in board order. */
export function fillInCandidates(tasks: readonly DeliveryTask[]): DeliveryTask[] {
  return tasks.filter((task) => {
    if (isCustomerCancellation(task) || task.customerCancellationPendingAt || task.businessStatus === 'CANCELLATION_PENDING') {
      return false
    }
    if (isFinishedTask(task)) return isCompletedTask(task) && task.sourceType === 'ERP_DISPATCH' && hasImagelessErpLine(task)
    return task.sourceType === 'ERP_DISPATCH' || (typeof task.assignmentVersion === 'number' && task.assignmentVersion > 0)
  })
}

/** Copies the detail answer's extras into the card when it is the same record. Answers whether it applied. */
export function applyDetailFillIn(card: DeliveryTask, answer: unknown, tab: TaskTab): boolean {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return false
  const detail = answer as DeliveryTask
  if (
    detail.id !== card.id ||
    detail.version !== card.version ||
    detail.orderVersion !== card.orderVersion ||
    detail.assignmentVersion !== card.assignmentVersion
  ) {
    return false
  }
  if (!isFinishedTask(card) && Array.isArray(detail.outboundTags)) card.outboundTags = detail.outboundTags
  if (card.sourceType === 'ERP_DISPATCH' && tab !== 'exception') {
    const answered = goodsOf(detail)
    for (const line of goodsOf(card)) {
      if (!line.erpProductId) continue
      const match = answered.find((other) => other.lineId === line.lineId && other.erpProductId === line.erpProductId)
      if (!match || typeof match.imageUrl !== 'string') continue
      if (match.imageUrl === '' && taskText(detail.detailDataError)) continue
      line.imageUrl = match.imageUrl
      line.imageFailed = false
    }
  }
  if (tab === 'new') {
    for (const field of ['contactName', 'contactMobile', 'deliveryAddress', 'remark'] as const) {
      if (typeof detail[field] === 'string') card[field] = detail[field]
    }
  }
  return true
}

/** Runs `work` over the items with `count` workers taking from the front while `isCurrent` holds. */
export async function runWorkers<T>(items: readonly T[], count: number, work: (item: T) => Promise<unknown>, isCurrent: () => boolean): Promise<void> {
  const queue = [...items]
  const worker = async () => {
    while (queue.length > 0 && isCurrent()) {
      const item = queue.shift() as T
      try {
        await work(item)
      } catch {
        // A single read that fails changes nothing.
      }
    }
  }
  await Promise.all(Array.from({ length: Math.max(1, count) }, worker))
}

// ---- proof photos ----

export interface PhotoDownloads {
  picking(taskId: string, photoId: string): Promise<string>
  arrival(taskId: string, photoId: string): Promise<string>
  release(path: string): void
  sessionGeneration(): number
}

/** Downloaded proof photos by key; one read per key and epoch, dropped when the epoch moves. */
export class ProofPhotoCache {
  private epoch = 0
  private readonly paths = new Map<string, string>()
  private readonly reading = new Map<string, Promise<string>>()

  constructor(private readonly downloads: PhotoDownloads) {}

  cached(key: string): string {
    return this.paths.get(key) ?? ''
  }

  fetch(task: DeliveryTask, stage: PhotoStage, photoId: string): Promise<string> {
    const key = photoKey(task, stage, photoId)
    const path = this.paths.get(key)
    if (path) return Promise.resolve(path)
    const running = this.reading.get(key)
    if (running) return running
    const epoch = this.epoch
    const session = this.downloads.sessionGeneration()
    const id = String(task.id)
    const read = (async () => {
      const file = await (stage === 'arrival' ? this.downloads.arrival(id, photoId) : this.downloads.picking(id, photoId))
      if (epoch !== this.epoch || session !== this.downloads.sessionGeneration()) {
        this.downloads.release(file)
        throw new Error(BOARD_TEXTS.photoExpired)
      }
      this.paths.set(key, file)
      return file
    })()
    this.reading.set(key, read)
    const forget = () => {
      if (this.reading.get(key) === read) this.reading.delete(key)
    }
    read.then(forget, forget)
    return read
  }

  clear(): void {
    this.epoch += 1
    for (const path of this.paths.values()) this.downloads.release(path)
    this.paths.clear()
    this.reading.clear()
  }

  get currentEpoch(): number {
    return this.epoch
  }
}

export function defaultRelease(path: string): void {
  releaseTempPhoto(path)
}

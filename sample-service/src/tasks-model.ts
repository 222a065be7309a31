// The delivery tasks of the sample service: the record each driver's flow reads, the states the
// flow drives it through, and the applied-effects log that lets tests prove each write ran once.
import { isRecord } from '../../src/core/read.ts'

import { createHash } from 'node:crypto'

export type TaskFields = Record<string, unknown>

export type OutboundStatus = 'NOT_STARTED' | 'PENDING' | 'UNKNOWN' | 'SUCCEEDED' | 'FAILED'

export interface PackageLabel {
  code: string
  lineId: string | number
  quantity: number | string
}

/** What the next outbound confirmation of a task turns into. */
export interface OutboundPlan {
  /** The status a confirmation answers at once. */
  onConfirm: OutboundStatus
  /** Outbound reads while "PENDING"/"UNKNOWN" before the result settles. */
  reads: number
  /** The settled result after a waiting status. */
  settle: 'SUCCEEDED' | 'FAILED'
  /** The reason of a "FAILED" result. */
  message: string
}

export interface OutboundState {
  status: OutboundStatus
  message: string
  packages: PackageLabel[]
  readsLeft: number
  settleTo: 'SUCCEEDED' | 'FAILED'
  settleMessage: string
  plan: OutboundPlan[]
}

export interface StoredPhoto {
  id: string
  taskId: string
  stage: 'picking' | 'arrival'
  assignmentVersion: number
  createdAt: string
  type: 'jpeg' | 'png'
  bytes: Buffer
}

export interface AppliedEffect {
  kind: string
  key: string
  /** What an upload or a text write was about (a bytes fingerprint, the text), when it matters. */
  subject?: string
  assignmentVersion: number
  at: string
}

export interface TaskEntry {
  /** The public record (without `actions`, which follows from the state). */
  task: TaskFields
  labels: PackageLabel[]
  outbound: OutboundState
  photos: StoredPhoto[]
  effects: AppliedEffect[]
}

export interface ContainerEntry {
  code: string
  /** The task it is bound to, when bound through this service. */
  taskId?: string
  orderNo?: string
  customer?: string
  factoryOrder?: boolean
  warehouse?: boolean
  rental?: Record<string, unknown> | null
}

export interface TaskBook {
  /** The service's clock (tests may move it). */
  now: () => string
  tasks: Map<string, TaskEntry>
  photos: Map<string, StoredPhoto>
  containers: Map<string, ContainerEntry>
  sequence: number
}

export const DELIVERED = ['DELIVERED', 'COMPLETED']
export const CLOSED = ['CANCELLED', 'REJECTED']
export const WAITING = ['PENDING', 'UNKNOWN']

export const MAX_PHOTO_BYTES = 4 * 1024 * 1024

interface ClockedStore {
  nowIso(): string
  domain<T>(name: string, init: () => T): T
}

/** The task book of one running service, kept in its store. */
export function taskBook(store: ClockedStore): TaskBook {
  return store.domain<TaskBook>('tasks', () => ({
    now: () => store.nowIso(),
    tasks: new Map(),
    photos: new Map(),
    containers: new Map(),
    sequence: 0,
  }))
}

export function nowIso(): string {
  return new Date().toISOString()
}

export function empty(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

export function sameId(a: unknown, b: unknown): boolean {
  return !empty(a) && !empty(b) && String(a) === String(b)
}

// ---- quantities: exact in units of 1/10000 ----

const QUANTITY = /^(0|[1-9][0-9]{0,15})(\.[0-9]{1,4})?$/

/** The quantity as an exact integer of 1/10000 units, or null when it is not a valid quantity. */
export function scaledQuantity(value: unknown): bigint | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value : ''
  const match = QUANTITY.exec(text)
  if (!match) return null
  const fraction = (match[2] ?? '.').slice(1).padEnd(4, '0')
  return BigInt(match[1]!) * 10000n + BigInt(fraction)
}

const PACKAGE_CODE = /^[A-Za-z0-9][A-Za-z0-9._-]{7,99}$/

export function validPackageCode(value: unknown): string | null {
  const code = typeof value === 'string' ? value.trim() : ''
  return PACKAGE_CODE.test(code) ? code : null
}

interface Group {
  key: string
  lineId: string
  expected: bigint
  lines: TaskFields[]
}

/** Goods groups by (product, variant), in the order first seen; null when a line cannot be grouped. */
export function goodsGroups(items: unknown): Group[] | null {
  if (!Array.isArray(items) || items.length === 0) return null
  const groups: Group[] = []
  for (const raw of items) {
    if (!isRecord(raw) || empty(raw.productId) || empty(raw.variantId) || empty(raw.lineId)) return null
    const quantity = scaledQuantity(raw.quantity)
    if (quantity === null || quantity <= 0n) return null
    const key = JSON.stringify([String(raw.productId), String(raw.variantId)])
    let group = groups.find((g) => g.key === key)
    if (!group) {
      group = { key, lineId: String(raw.lineId), expected: 0n, lines: [] }
      groups.push(group)
    }
    group.expected += quantity
    group.lines.push(raw)
  }
  return groups
}

/** True when the scanned packages match every goods group exactly. */
export function packagesMatch(items: unknown, packages: PackageLabel[]): boolean {
  const groups = goodsGroups(items)
  if (!groups) return false
  const scanned = new Map<string, bigint>()
  for (const pkg of packages) {
    const q = scaledQuantity(pkg.quantity)
    if (q === null) return false
    scanned.set(String(pkg.lineId), (scanned.get(String(pkg.lineId)) ?? 0n) + q)
  }
  return groups.every((g) => scanned.get(g.lineId) === g.expected)
}

function quantityText(scaled: bigint): string {
  const whole = scaled / 10000n
  const fraction = (scaled % 10000n).toString().padStart(4, '0').replace(/0+$/, '')
  return fraction ? `${whole}.${fraction}` : String(whole)
}

/** Package labels of a task: one per goods group, or two halves for a group of 2 or more. */
export function makePackageLabels(taskId: string, items: unknown): PackageLabel[] {
  const groups = goodsGroups(items)
  if (!groups) return []
  const stem = taskId.replace(/[^A-Za-z0-9_-]/g, '-')
  const labels: PackageLabel[] = []
  groups.forEach((group, g) => {
    const parts = group.expected >= 20000n ? [group.expected / 2n, group.expected - group.expected / 2n] : [group.expected]
    parts.forEach((part, n) => {
      labels.push({ code: `PKG${stem}-${g + 1}-${n + 1}`.replace(/^[^A-Za-z0-9]+/, ''), lineId: group.lines[0]!.lineId as string | number, quantity: quantityText(part) })
    })
  })
  return labels
}

export function defaultPlan(): OutboundPlan {
  return { onConfirm: 'SUCCEEDED', reads: 1, settle: 'SUCCEEDED', message: '' }
}

export function newOutbound(): OutboundState {
  return { status: 'NOT_STARTED', message: '', packages: [], readsLeft: 0, settleTo: 'SUCCEEDED', settleMessage: '', plan: [] }
}

// ---- states and the actions of each ----

export function isAccepted(task: TaskFields): boolean {
  return !empty(task.taskAcceptedAt)
}

export function isPicked(task: TaskFields): boolean {
  return task.pickingStatus === 'CONFIRMED'
}

/** A customer (or the ERP) cancelled the task, or asked to: nothing may be done on it. */
export function underCancellation(task: TaskFields): boolean {
  return !empty(task.customerCancellation) || !empty(task.customerCancellationPendingAt)
}

/** The actions the service allows now. */
export function allowedActions(entry: TaskEntry): string[] {
  const task = entry.task
  const status = String(task.businessStatus ?? '')
  if (DELIVERED.includes(status) || CLOSED.includes(status) || status === 'CANCELLATION_PENDING') return []
  if (task.exceptionOpen === true || underCancellation(task)) return []
  if (!isAccepted(task)) return ['confirm-task', 'exception']
  if (!isPicked(task)) return ['confirm-picking', 'exception']
  if (status === 'DELIVERING') return ['deliver', 'exception']
  if (task.outboundRequired === true && entry.outbound.status !== 'SUCCEEDED') {
    const open = entry.outbound.status === 'NOT_STARTED' || entry.outbound.status === 'FAILED'
    return open && packagesMatch(task.items, entry.outbound.packages) ? ['confirm-outbound', 'exception'] : ['exception']
  }
  return ['start-delivery', 'exception']
}

/** The server-side list a task is in. */
export function listStatus(entry: TaskEntry): 'pending' | 'picking' | 'transit' | 'finished' | 'exception' {
  const task = entry.task
  const status = String(task.businessStatus ?? '')
  if (DELIVERED.includes(status) || CLOSED.includes(status)) return 'finished'
  if (task.exceptionOpen === true) return 'exception'
  if (!isAccepted(task)) return 'pending'
  if (!isPicked(task) && status !== 'DELIVERING') return 'picking'
  return 'transit'
}

/** The record as the detail and list reads answer it. */
export function publicTask(entry: TaskEntry): TaskFields {
  const answer: TaskFields = structuredClone({ ...entry.task, actions: allowedActions(entry) })
  if (underCancellation(entry.task)) answer.outboundTags = []
  return answer
}

export function bumpVersion(entry: TaskEntry): void {
  entry.task.version = (typeof entry.task.version === 'number' ? entry.task.version : 0) + 1
}

export function logEffect(entry: TaskEntry, kind: string, key: string, subject?: string): void {
  const effect: AppliedEffect = { kind, key, assignmentVersion: Number(entry.task.assignmentVersion ?? 0), at: nowIso() }
  if (subject !== undefined) effect.subject = subject
  entry.effects.push(effect)
}

/** A short fingerprint of uploaded bytes, the subject of an upload's effect. */
export function bytesDigest(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 16)
}

/** The receipt the outbound read answers; a waiting confirmation settles after its planned reads. */
export function outboundReceipt(entry: TaskEntry): TaskFields {
  const o = entry.outbound
  return {
    taskId: entry.task.id,
    assignmentVersion: entry.task.assignmentVersion,
    version: entry.task.version,
    status: o.status,
    message: o.message,
    packages: structuredClone(o.packages),
  }
}

export function settleOutbound(entry: TaskEntry): void {
  const o = entry.outbound
  if (!WAITING.includes(o.status)) return
  if (o.readsLeft > 0) {
    o.readsLeft--
    return
  }
  o.status = o.settleTo
  o.message = o.settleTo === 'FAILED' ? o.settleMessage || '出库单已被仓库退回，请核对包装后重试。' : ''
  bumpVersion(entry)
  logEffect(entry, `outbound-${o.status.toLowerCase()}`, '')
}

// ---- seeding ----

let seedSequence = 0

/**
 * A task entry from a seed record; missing state fields get the values of a new assignment, made
 * at `now` (the service clock, which a test may have pinned).
 */
export function adoptTask(seed: TaskFields, extra: { packages?: unknown } = {}, now: string = nowIso()): TaskEntry {
  const task: TaskFields = structuredClone(seed)
  delete task.actions
  if (empty(task.id)) task.id = `T${Date.now().toString(36)}${++seedSequence}`
  task.id = String(task.id)
  if (typeof task.version !== 'number') task.version = 1
  if (typeof task.orderVersion !== 'number') task.orderVersion = 1
  if (typeof task.assignmentVersion !== 'number') task.assignmentVersion = 1
  if (!Array.isArray(task.items)) task.items = []
  if (empty(task.businessStatus)) task.businessStatus = isAccepted(task) ? 'ACCEPTED' : 'ASSIGNED'
  if (empty(task.pickingStatus)) task.pickingStatus = 'PENDING'
  if (typeof task.exceptionOpen !== 'boolean') task.exceptionOpen = false
  if (typeof task.outboundRequired !== 'boolean') task.outboundRequired = false
  if (!Array.isArray(task.pickingPhotoIds)) task.pickingPhotoIds = []
  if (!Array.isArray(task.arrivalPhotoIds)) task.arrivalPhotoIds = []
  if (!Array.isArray(task.containers)) task.containers = []
  if (empty(task.createdAt)) task.createdAt = now
  if (empty(task.assignedAt)) task.assignedAt = task.createdAt
  const seededPackages = Array.isArray(extra.packages) ? extra.packages : Array.isArray(seed.packages) ? seed.packages : null
  delete task.packages
  const labels = seededPackages
    ? (seededPackages.filter((p) => isRecord(p) && validPackageCode(p.code)) as PackageLabel[])
    : makePackageLabels(task.id as string, task.items)
  const outbound = newOutbound()
  const seededStatus = seed.outboundStatus
  delete task.outboundStatus
  if (typeof seededStatus === 'string' && ['NOT_STARTED', 'PENDING', 'UNKNOWN', 'SUCCEEDED', 'FAILED'].includes(seededStatus)) {
    outbound.status = seededStatus as OutboundStatus
    if (seededStatus !== 'NOT_STARTED') outbound.packages = structuredClone(labels)
  }
  return { task, labels, outbound, photos: [], effects: [] }
}

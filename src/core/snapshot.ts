// The one shared in-memory picture of the signed-in driver: access record, work messages and counts.
import { clock } from '@/platform/clock'
import { DeliveryApi } from './api'
import { fetchAccountInfo } from './auth'
import { readChatPreferences } from './chat-preferences'
import { codedError, errorCode, errorMessage, errorStatus } from './errors'
import { isRecord } from './read'
import {
  connectSnapshotStore,
  emitSnapshot,
  emptySnapshot,
  resetSnapshotListeners,
  subscribeSnapshot,
  type AccountInfo,
  type DeliveryAccess,
  type DeliverySnapshot,
  type SnapshotId,
  type WorkMessage,
} from './snapshot-feed'
import { currentSession, sessionGeneration } from './session'

export const SNAPSHOT_MESSAGES = {
  sessionChanged: '登录状态已变化，请重新进入。',
  invalidAccount: '无法确认配送账号，请重新登录或联系管理员。',
  messagesUnavailable: '工作消息暂时不可用，请刷新重试。',
  offline: '网络暂不可用，恢复后自动更新。',
} as const

export const SNAPSHOT_REFRESH_DELAY_MS = 30000
const MESSAGE_PAGE_SIZE = 50


let snapshot = emptySnapshot()
let pendingAccessLoad: { generation: number; promise: Promise<AccountInfo> } | null = null
let pendingSnapshotRefresh: { promise: Promise<void> } | null = null
let snapshotRefreshTimer: unknown = null
let snapshotPolling = false
let snapshotEpoch = 0
let accessReceiver: ((access: DeliveryAccess | null) => void) | null = null

function presentId(value: unknown): value is SnapshotId {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value))
}

function copyOf<T extends object>(value: T | null): T | null {
  return value === null ? null : { ...value }
}

function copySnapshot(from: DeliverySnapshot): DeliverySnapshot {
  return {
    ...from,
    access: copyOf(from.access),
    user: copyOf(from.user),
    driver: copyOf(from.driver),
    messages: from.messages.map((message) => ({ ...message })),
  }
}

/** The signed-in user's id and the generation; current while neither has moved. */
interface SessionStamp {
  userId: string
  current(): boolean
}

function sessionUserId(): string {
  const id = currentSession()?.user?.id
  return presentId(id) ? String(id) : ''
}

function takeSessionStamp(): SessionStamp {
  const userId = sessionUserId()
  const generation = sessionGeneration()
  return { userId, current: () => userId !== '' && sessionUserId() === userId && sessionGeneration() === generation }
}

function accessEnabled(): boolean {
  return snapshot.access?.enabled === true
}

function toNumber(value: unknown): number {
  if (typeof value === 'number') return value
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
}

/** A count as the answers carry it: anything that is not a finite number counts as 0. */
function count(value: unknown): number {
  const n = toNumber(value)
  return Number.isFinite(n) ? n : 0
}

function cancelTimer(): void {
  if (snapshotRefreshTimer === null) return
  clock.clearTimeout(snapshotRefreshTimer)
  snapshotRefreshTimer = null
}

/** Copies once, hands the access record to the notification service, then every listener gets that copy. */
export function publishSnapshot(): void {
  const copy = copySnapshot(snapshot)
  if (accessReceiver) {
    try {
      accessReceiver(copy.access)
    } catch {
      // The notification service's trouble must not keep the screens from their picture.
    }
  }
  emitSnapshot(copy)
}

/**
 * The background notification service registers here for the access record of every publication,
 * which it receives before any listener.
 */
export function setSnapshotAccessReceiver(receiver: ((access: DeliveryAccess | null) => void) | null): void {
  accessReceiver = receiver
}

export function currentSnapshot(): DeliverySnapshot {
  return copySnapshot(snapshot)
}

export { subscribeSnapshot }

// The page shell subscribes through the feed; it reads the store once the store has loaded.
connectSnapshotStore(() => copySnapshot(snapshot))

function checkedAccountInfo(answer: unknown, userId: string): AccountInfo {
  const info = isRecord(answer) ? answer : {}
  const user = info.user
  const driver = info.driver
  const access = info.deliveryAccess
  if (
    !isRecord(user) ||
    !presentId(user.id) ||
    String(user.id) !== userId ||
    !isRecord(access) ||
    access.accountType !== 'driver' ||
    !isRecord(driver) ||
    !presentId(driver.id)
  ) {
    throw codedError(SNAPSHOT_MESSAGES.invalidAccount, 'INVALID_DELIVERY_ACCOUNT')
  }
  return info as AccountInfo
}

async function runAccessLoad(stamp: SessionStamp): Promise<AccountInfo> {
  try {
    const answer = await fetchAccountInfo()
    if (!stamp.current()) throw codedError(SNAPSHOT_MESSAGES.sessionChanged, 'SESSION_CHANGED')
    const info = checkedAccountInfo(answer, stamp.userId)
    // Own copies: what the caller does with its answer never reaches the store.
    snapshot.user = { ...info.user }
    snapshot.driver = { ...info.driver }
    snapshot.access = { ...info.deliveryAccess }
    publishSnapshot()
    return info
  } catch (error) {
    const status = errorStatus(error)
    if (stamp.current() && (status === 401 || status === 403 || errorCode(error) === 'INVALID_DELIVERY_ACCOUNT')) {
      // A refused account loses its picture; user, driver, offline and lastUpdatedAt stay for the screens.
      snapshot.access = null
      snapshot.messages = []
      snapshot.unreadCount = 0
      snapshot.chatUnread = 0
      snapshot.mutedUnread = 0
      snapshot.legacyUnread = 0
      snapshot.newTaskCount = 0
      snapshot.error = errorMessage(error)
      cancelTimer()
      publishSnapshot()
    }
    throw error
  }
}

/**
 * The signed-in driver's account record: from the snapshot unless forced, else from /me,
 * one flight per session generation. Null without a signed-in user.
 */
export function loadAccess(options: { force?: boolean } = {}): Promise<AccountInfo | null> {
  const stamp = takeSessionStamp()
  if (!stamp.userId) return Promise.resolve(null)
  if (!options.force && snapshot.access && snapshot.user && snapshot.driver) {
    return Promise.resolve({ user: { ...snapshot.user }, driver: { ...snapshot.driver }, deliveryAccess: { ...snapshot.access } })
  }
  const generation = sessionGeneration()
  if (pendingAccessLoad && pendingAccessLoad.generation === generation) return pendingAccessLoad.promise
  const flight = { generation, promise: Promise.resolve() as unknown as Promise<AccountInfo> }
  pendingAccessLoad = flight
  flight.promise = runAccessLoad(stamp).finally(() => {
    if (pendingAccessLoad === flight) pendingAccessLoad = null
  })
  return flight.promise
}

/** The deliveryAccess of `loadAccess`, or null. */
export async function currentAccess(options: { force?: boolean } = {}): Promise<DeliveryAccess | null> {
  const info = await loadAccess(options)
  return info ? info.deliveryAccess : null
}

const MESSAGE_TEXTS = ['event', 'title', 'summary', 'content', 'detail', 'createdAt', 'staffId'] as const

/**
 * One work message with its fields of the documented types: a field of another type reads as
 * absent. Null for an entry that is not a record or has no id. A sound message is not copied.
 */
export function readWorkMessage(value: unknown): WorkMessage | null {
  if (!isRecord(value) || !presentId(value.id)) return null
  let message = value as WorkMessage
  const drop = (field: string) => {
    if (message === value) message = { ...(value as WorkMessage) }
    delete message[field]
  }
  for (const field of MESSAGE_TEXTS) if (message[field] !== undefined && typeof message[field] !== 'string') drop(field)
  for (const field of ['read', 'group'] as const) if (message[field] !== undefined && typeof message[field] !== 'boolean') drop(field)
  if (message.taskId !== undefined && message.taskId !== null && !presentId(message.taskId)) drop('taskId')
  return message
}

function uniqueMessages(items: unknown[]): WorkMessage[] {
  // First appearance keeps the place, the last item seen for an id keeps the content.
  const byId = new Map<string, WorkMessage>()
  for (const item of items) {
    const message = readWorkMessage(item)
    if (message) byId.set(String(message.id), message)
  }
  return [...byId.values()]
}

function rearm(): void {
  cancelTimer()
  if (!snapshotPolling || !accessEnabled() || !sessionUserId()) return
  snapshotRefreshTimer = clock.setTimeout(() => {
    snapshotRefreshTimer = null
    void refreshSnapshot()
  }, SNAPSHOT_REFRESH_DELAY_MS)
}

async function runRefresh(flight: { promise: Promise<void> }): Promise<void> {
  const stamp = takeSessionStamp()
  const epoch = snapshotEpoch
  const applicable = () => stamp.current() && epoch === snapshotEpoch && snapshotPolling
  snapshot.refreshing = true
  publishSnapshot()
  try {
    await loadAccess({ force: true })
    if (!applicable() || !accessEnabled()) return
    const [messages, unread, tasks] = await Promise.all([
      DeliveryApi.messages({ page: 1, pageSize: MESSAGE_PAGE_SIZE }),
      DeliveryApi.unreadCount(),
      DeliveryApi.list({ page: 1, pageSize: 1, status: 'new' }),
    ])
    if (!applicable()) return
    const items = isRecord(messages) ? messages.items : undefined
    if (!Array.isArray(items)) throw codedError(SNAPSHOT_MESSAGES.messagesUnavailable, 'MESSAGES_UNAVAILABLE')
    const counts = isRecord(unread) ? unread : {}
    const legacyUnread = Math.max(0, count(counts.legacyUnread))
    snapshot.messages = uniqueMessages(items)
    snapshot.legacyUnread = legacyUnread
    snapshot.unreadCount = Math.max(0, count(counts.count) - legacyUnread)
    snapshot.newTaskCount = Math.max(0, count(isRecord(tasks) ? tasks.total : undefined))
    snapshot.chatUnread = Math.max(0, count(counts.chatUnread) - legacyUnread) + Math.max(0, count(counts.peerUnread))
    snapshot.mutedUnread = readChatPreferences(true).muted ? Math.max(0, count(counts.groupUnread)) : 0
    snapshot.offline = false
    snapshot.error = ''
    snapshot.lastUpdatedAt = new Date(clock.now()).toISOString()
    publishSnapshot()
  } catch (error) {
    if (applicable()) {
      const status = errorStatus(error)
      snapshot.offline = status === 0 || status >= 500
      snapshot.error = errorMessage(error) || SNAPSHOT_MESSAGES.offline
      publishSnapshot()
    }
  } finally {
    if (pendingSnapshotRefresh === flight) {
      pendingSnapshotRefresh = null
      snapshot.refreshing = false
      publishSnapshot()
      rearm()
    }
  }
}

/**
 * Refreshes access, messages and counts; settles when the refresh ends and never rejects.
 * Nothing happens without polling, a signed-in user and an enabled access record.
 */
export function refreshSnapshot(): Promise<void> {
  if (!snapshotPolling || !sessionUserId() || !accessEnabled()) return Promise.resolve()
  if (pendingSnapshotRefresh) return pendingSnapshotRefresh.promise
  let settle!: () => void
  // The flight is recorded before its first publication, so a listener that asks again joins it.
  const flight = { promise: new Promise<void>((resolve) => (settle = resolve)) }
  pendingSnapshotRefresh = flight
  runRefresh(flight).then(settle, settle)
  return flight.promise
}

/** Drops the running refresh's results; it never gets to clear refreshing itself, so that happens here. */
function forgetRunningRefresh(): void {
  snapshotEpoch++
  pendingSnapshotRefresh = null
  snapshot.refreshing = false
}

/** Marks one work message (id given) or all as read, then refreshes. A failed request changes nothing. */
export async function markMessagesRead(id: SnapshotId | '' | null = '', key = ''): Promise<void> {
  const stamp = takeSessionStamp()
  const one = id !== null && id !== ''
  const answer = one ? await DeliveryApi.readMessage(id, key) : await DeliveryApi.readAllMessages(key)
  if (!stamp.current()) return
  forgetRunningRefresh()
  snapshot.messages = snapshot.messages.map((message) =>
    !one || String(message.id) === String(id) ? { ...message, read: true } : message,
  )
  if (!one) {
    snapshot.chatUnread = 0
    snapshot.mutedUnread = 0
    snapshot.legacyUnread = 0
  }
  const readCount = toNumber(isRecord(answer) ? answer.count : undefined)
  if (Number.isFinite(readCount)) snapshot.unreadCount = Math.max(0, readCount - snapshot.legacyUnread)
  publishSnapshot()
  await refreshSnapshot()
}

/** The app root's foreground switch: on refreshes now (then 30 s after each end), off drops the running refresh. */
export function setSnapshotPolling(on: boolean): void {
  snapshotPolling = on === true
  cancelTimer()
  if (!snapshotPolling) {
    forgetRunningRefresh()
    publishSnapshot()
    return
  }
  void refreshSnapshot()
}

export const DeliverySnapshotStore = {
  loadAccess,
  currentAccess,
  refreshSnapshot,
  setSnapshotPolling,
  markMessagesRead,
  subscribeSnapshot,
  currentSnapshot,
} as const

/** Session change: nothing of the earlier session survives or writes into the new one. */
export function snapshotSessionListener(): void {
  snapshotEpoch++
  cancelTimer()
  pendingAccessLoad = null
  pendingSnapshotRefresh = null
  snapshot = emptySnapshot()
  publishSnapshot()
}

/** Back to the state of a fresh process (tests). */
export function resetSnapshotStore(): void {
  snapshotEpoch++
  cancelTimer()
  pendingAccessLoad = null
  pendingSnapshotRefresh = null
  snapshotPolling = false
  accessReceiver = null
  snapshot = emptySnapshot()
  resetSnapshotListeners()
}

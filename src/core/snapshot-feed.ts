// The snapshot's listeners, apart from the store: the page shell shows the unread dot from here
// without loading the store (and the endpoint table behind it) with the login page.
import { ListenerSet } from './listeners'

/** The driver's access record of /me. */
export interface DeliveryAccess {
  /** "driver" is the only type the app accepts. */
  accountType: string
  /** The refresh loop and the notification service run only while true. */
  enabled: boolean
  /** On duty. */
  acceptingTasks: boolean
  /** Version of the duty record, sent as "If-Match" by the duty switch. */
  driverVersion: string | number
  onlineSince: string | null
  serverTime: string
  [field: string]: unknown
}

export type SnapshotId = string | number

/** The answer of GET /me; user and driver are kept as they come. */
export interface AccountInfo {
  user: { id: SnapshotId; displayName?: string; loginName?: string; [field: string]: unknown }
  driver: { id: SnapshotId; [field: string]: unknown }
  deliveryAccess: DeliveryAccess
  [field: string]: unknown
}

export type WorkMessageEvent = 'assign' | 'reassign' | 'cancel' | 'announcement' | 'work-notice'

/** One item of GET /delivery-messages, as the service sends it. */
export interface WorkMessage {
  id: SnapshotId
  event?: WorkMessageEvent | string
  taskId?: SnapshotId | null
  title?: string
  summary?: string
  content?: string
  detail?: string
  read?: boolean
  createdAt?: string
  /** A message of the all-staff group chat. */
  group?: boolean
  /** The office staff member of a chat message. */
  staffId?: string
  [field: string]: unknown
}

export interface DeliverySnapshot {
  access: DeliveryAccess | null
  user: AccountInfo['user'] | null
  driver: AccountInfo['driver'] | null
  /** Page 1 of the work messages, one entry per id. */
  messages: WorkMessage[]
  /** Unread work messages without the legacy dispatch conversation. */
  unreadCount: number
  chatUnread: number
  /** The part of the unread count that belongs to the muted all-staff group. */
  mutedUnread: number
  legacyUnread: number
  newTaskCount: number
  /** The last refresh failed without an HTTP status or with 500 or more. */
  offline: boolean
  error: string
  /** ISO time of the last successful refresh. */
  lastUpdatedAt: string
  refreshing: boolean
}

let listeners = new ListenerSet<[DeliverySnapshot]>()
let readStore: (() => DeliverySnapshot) | null = null

export function emptySnapshot(): DeliverySnapshot {
  return {
    access: null,
    user: null,
    driver: null,
    messages: [],
    unreadCount: 0,
    chatUnread: 0,
    mutedUnread: 0,
    legacyUnread: 0,
    newTaskCount: 0,
    offline: false,
    error: '',
    lastUpdatedAt: '',
    refreshing: false,
  }
}

/** The store hands in how to read it when it loads; until then the picture is the empty one. */
export function connectSnapshotStore(read: () => DeliverySnapshot): void {
  readStore = read
}

export function emitSnapshot(copy: DeliverySnapshot): void {
  listeners.emit(copy)
}

/** Calls the listener at once with a copy and after every publication; answers the unsubscribe. */
export function subscribeSnapshot(listener: (snapshot: DeliverySnapshot) => void): () => void {
  const unsubscribe = listeners.add(listener)
  try {
    listener(readStore ? readStore() : emptySnapshot())
  } catch {
    // Same rule as a publication: a failing listener never reaches the caller.
  }
  return unsubscribe
}

/** Back to a fresh process (tests). */
export function resetSnapshotListeners(): void {
  listeners = new ListenerSet()
}

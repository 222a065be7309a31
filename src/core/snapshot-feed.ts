// The snapshot's listeners, apart from the store: the page shell shows the unread dot from here
// without loading the store (and the endpoint table behind it) with the login page.
import { ListenerSet } from './listeners'
import type { DeliverySnapshot } from './snapshot'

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

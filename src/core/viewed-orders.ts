import { storage } from '@/platform/storage'
import { apiBaseUrl } from './config'
import { currentSession } from './session'
import { viewedOrdersStorageKey } from './storage-keys'

// Which new orders the driver already opened, per account. A marker names the task's assignment,
// so a task assigned again or handed to another driver counts as not viewed.

export const MAX_VIEWED_ORDERS = 1000

export interface ViewedOrderSource {
  id?: unknown
  assignmentVersion?: unknown
  assignedAt?: unknown
  driverId?: unknown
}

function presentId(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value))
}

/** The storage key of the signed-in account, or '' without a session (nothing is then read or written). */
export function viewedOrdersKey(): string {
  const session = currentSession()
  const userId = session?.user?.id
  const driverId = session?.driver?.id
  if (!presentId(userId) || !presentId(driverId)) return ''
  return viewedOrdersStorageKey(apiBaseUrl, userId, driverId)
}

/** JSON text of [id, assignmentVersion (0), assignedAt (''), driverId ('')]; '' for a task without id. */
export function viewedOrderMarker(task: ViewedOrderSource | null | undefined): string {
  if (!task || !presentId(task.id)) return ''
  const version = task.assignmentVersion
  return JSON.stringify([
    task.id,
    version === undefined || version === null ? 0 : version,
    task.assignedAt === undefined || task.assignedAt === null ? '' : task.assignedAt,
    task.driverId === undefined || task.driverId === null ? '' : task.driverId,
  ])
}

/** The stored markers: text entries only, the last 1000; empty when nothing readable is stored. */
export function readViewedOrders(key: string): string[] {
  if (!key) return []
  let stored: unknown
  try {
    stored = storage.get(key)
  } catch {
    return []
  }
  if (!Array.isArray(stored)) return []
  return stored.filter((entry): entry is string => typeof entry === 'string').slice(-MAX_VIEWED_ORDERS)
}

/** Copies of the tasks with isViewed set from the account's markers (all false without a session). */
export function withViewed<T extends ViewedOrderSource>(tasks: readonly T[]): Array<T & { isViewed: boolean }> {
  const key = viewedOrdersKey()
  const viewed = new Set(readViewedOrders(key))
  return tasks.map((task) => {
    // Nothing viewed, nothing to look up: the board asks for every task of its tab on each poll.
    const marker = key && viewed.size > 0 ? viewedOrderMarker(task) : ''
    return { ...task, isViewed: marker !== '' && viewed.has(marker) }
  })
}

/** Records that the driver opened the task: its marker moves to the end of the account's list. */
export function markOrderViewed(task: ViewedOrderSource | null | undefined): void {
  const key = viewedOrdersKey()
  const marker = viewedOrderMarker(task)
  if (!key || !marker) return
  const list = readViewedOrders(key).filter((entry) => entry !== marker)
  list.push(marker)
  try {
    storage.set(key, list.slice(-MAX_VIEWED_ORDERS))
  } catch {
    // A lost marker only shows the order as new again.
  }
}

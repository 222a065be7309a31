// Test mode: records stored exactly as given and answered beside the service's own, so that tests
// can show how the app takes malformed work messages, chat messages, payment requests and
// attendance days. Nothing here is checked: that is the point.
import { ApiError, type Router } from './framework.ts'
import type { Store } from './store.ts'

export const RAW_KINDS = ['work-messages', 'chat-messages', 'payment-requests', 'payment-request', 'attendance-days'] as const
export type RawKind = (typeof RAW_KINDS)[number]

interface RawBook {
  /** kind|driverId|scope → the entries, in the order given. */
  lists: Map<string, unknown[]>
}

function rawBook(store: Store): RawBook {
  return store.domain('raw-records', () => ({ lists: new Map<string, unknown[]>() }))
}

function keyOf(kind: RawKind, driverId: string, scope: string): string {
  return `${kind}|${driverId}|${scope}`
}

/**
 * The stored entries of a kind for a driver. Scope: the chat partner ("@all", a driver or a staff
 * id) for chat messages, the month (YYYY-MM) for attendance days, the request id for a payment
 * request detail, empty otherwise.
 */
export function rawRecords(store: Store, kind: RawKind, driverId: string, scope = ''): unknown[] {
  return structuredClone(rawBook(store).lists.get(keyOf(kind, driverId, scope)) ?? [])
}

export function register(router: Router, store: Store): void {
  // {driverId, kind, scope?, records: [...]} adds records as given; {driverId, kind, scope?, clear: true} forgets them.
  router.post(
    '/__test/raw-records',
    (ctx) => {
      const body = (typeof ctx.body === 'object' && ctx.body !== null ? ctx.body : {}) as Record<string, unknown>
      const driverId = typeof body.driverId === 'string' ? body.driverId : ''
      const kind = RAW_KINDS.find((k) => k === body.kind)
      const scope = typeof body.scope === 'string' ? body.scope : ''
      if (!driverId || !kind) throw new ApiError(400, 'VALIDATION_FAILED', `driverId and kind (${RAW_KINDS.join(', ')}) required`)
      const book = rawBook(store)
      const key = keyOf(kind, driverId, scope)
      if (body.clear === true) book.lists.delete(key)
      else if (Array.isArray(body.records)) book.lists.set(key, [...(book.lists.get(key) ?? []), ...structuredClone(body.records)])
      else throw new ApiError(400, 'VALIDATION_FAILED', 'records must be a list')
      return { count: book.lists.get(key)?.length ?? 0 }
    },
    { auth: false, testOnly: true },
  )
}

// Background sessions of the native new-order notification service. The app opens one for the signed-in
// driver and hands it to the plugin, which then polls "/delivery-background" with the session's own token
// (never the app's access token) and learns that driver's new orders only.
import { createHash, randomBytes } from 'node:crypto'
import { ApiError, type Ctx, type Router } from './framework.ts'
import { messageBook, type WorkMessage } from './messages.ts'
import type { Account, Store } from './store.ts'

/** About one working day: the app renews it from the foreground well before it ends. */
export const BACKGROUND_SESSION_LIFETIME_MS = 12 * 60 * 60 * 1000
/** How often the native service is asked to poll. */
export const BACKGROUND_POLL_INTERVAL_MS = 30000
const MAX_ITEMS = 20
const CURSOR = /^[A-Za-z0-9_-]{1,100}$/

interface BackgroundSession {
  id: string
  userId: string
  driverId: string
  tokenHash: string
  createdAt: number
  expiresAt: number
}

interface BackgroundBook {
  /** One session per driver: a new one replaces the old, whose token stops working. */
  byDriver: Map<string, BackgroundSession>
  byToken: Map<string, BackgroundSession>
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

function backgroundBook(store: Store): BackgroundBook {
  return store.domain('background', () => ({ byDriver: new Map(), byToken: new Map() }))
}

/** Ends the driver's background session, if any (the sign-in domain may call it at logout). */
export function endBackgroundSession(store: Store, driverId: string): void {
  endSession(backgroundBook(store), driverId)
}

function endSession(book: BackgroundBook, driverId: string): void {
  const old = book.byDriver.get(driverId)
  if (!old) return
  book.byDriver.delete(driverId)
  book.byToken.delete(old.tokenHash)
}

/** A new order: an unread message of event "assign" or "reassign", or one whose title says so. */
function isNewOrder(message: WorkMessage): boolean {
  if (message.read || message.group) return false
  return message.event === 'assign' || message.event === 'reassign' || /新配送任务|收到新任务/.test(message.title)
}

function ownMessages(store: Store, driverId: string): WorkMessage[] {
  return messageBook(store).messages.filter((m) => m.driverId === driverId)
}

/** The id of the driver's latest message; the native service passes it back as `after`. */
function latestCursor(messages: WorkMessage[]): string {
  return messages.at(-1)?.id ?? ''
}

function bearer(headers: Record<string, string>): string {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(headers.authorization ?? '')
  return match ? match[1] : ''
}

const invalidSession = () => new ApiError(401, 'BACKGROUND_SESSION_INVALID', '后台接单会话已失效，请打开配送 App 重新开启。')
const offDuty = () => new ApiError(409, 'DRIVER_OFF_DUTY', '当前未上线接单，后台接单提醒已停止。')

type BackgroundGrant = { session: BackgroundSession; account: Account }

/** The background token of the request, checked before its body is read. */
function sessionOf(store: Store, headers: Record<string, string>): BackgroundGrant {
  const book = backgroundBook(store)
  const token = bearer(headers)
  const session = token ? book.byToken.get(sha256(token)) : undefined
  if (!session) throw invalidSession()
  if (session.expiresAt <= store.now()) {
    endSession(book, session.driverId)
    throw new ApiError(401, 'BACKGROUND_SESSION_EXPIRED', '后台接单会话已过期，请打开配送 App 重新开启。')
  }
  const account = store.findByDriverId(session.driverId)
  if (!account || account.userId !== session.userId) throw invalidSession()
  if (!store.deliveryAccess(account).enabled) {
    endSession(book, session.driverId)
    throw new ApiError(403, 'DELIVERY_FORBIDDEN', '配送资格不可用，请联系管理员。')
  }
  if (!account.acceptingTasks) throw offDuty()
  return { session, account }
}

export function register(router: Router, store: Store): void {
  const book = backgroundBook(store)

  // Opened by the app for the signed-in driver (enabled drivers only, through the framework).
  router.post('/delivery-background/session', (ctx: Ctx) => {
    const account = ctx.account
    const body = ctx.body
    if (!body || typeof body !== 'object' || Array.isArray(body) || typeof (body as Record<string, unknown>).enabled !== 'boolean') {
      throw new ApiError(400, 'VALIDATION_FAILED', '后台提醒开关无效。', { fieldErrors: { enabled: '须为 true 或 false。' } })
    }
    if ((body as Record<string, unknown>).enabled === false) {
      endSession(book, account.driverId)
      return { enabled: false, driverId: account.driverId }
    }
    if (!account.acceptingTasks) throw new ApiError(409, 'DRIVER_OFF_DUTY', '当前未上线接单，无法开启后台接单提醒。')
    endSession(book, account.driverId)
    const token = randomBytes(32).toString('base64url')
    const now = store.now()
    const session: BackgroundSession = {
      id: `BG-${randomBytes(6).toString('hex')}`,
      userId: account.userId,
      driverId: account.driverId,
      tokenHash: sha256(token),
      createdAt: now,
      expiresAt: now + BACKGROUND_SESSION_LIFETIME_MS,
    }
    book.byDriver.set(account.driverId, session)
    book.byToken.set(session.tokenHash, session)
    return {
      enabled: true,
      sessionId: session.id,
      driverId: account.driverId,
      token,
      tokenType: 'Bearer',
      expiresAt: session.expiresAt,
      pollIntervalMs: BACKGROUND_POLL_INTERVAL_MS,
      cursor: latestCursor(ownMessages(store, account.driverId)),
      serverTime: store.nowIso(),
    }
  })

  // Polled by the native service with the background token; answers that driver's new orders.
  router.get(
    '/delivery-background',
    (ctx: Ctx) => {
      const { session, account } = ctx.grant as BackgroundGrant
      const after = ctx.query.get('after') ?? ''
      if (after !== '' && !CURSOR.test(after)) {
        throw new ApiError(400, 'VALIDATION_FAILED', '消息位置无效。', { fieldErrors: { after: '1-100 个字母、数字、"_" 或 "-"。' } })
      }
      const messages = ownMessages(store, account.driverId)
      const from = after === '' ? 0 : messages.findIndex((m) => m.id === after) + 1
      const items = messages
        .slice(from)
        .filter(isNewOrder)
        .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : a.id < b.id ? 1 : -1))
        .slice(0, MAX_ITEMS)
        .map((m) => ({ id: m.id, event: m.event, taskId: m.taskId, title: m.title, summary: m.summary, createdAt: m.createdAt }))
      return {
        driverId: account.driverId,
        sessionId: session.id,
        expiresAt: session.expiresAt,
        pollIntervalMs: BACKGROUND_POLL_INTERVAL_MS,
        items,
        cursor: latestCursor(messages) || after,
        serverTime: store.nowIso(),
      }
    },
    { auth: false, token: (headers) => sessionOf(store, headers) },
  )
}

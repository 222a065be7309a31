// Mileage sessions of the native background recorder. The app opens one for the signed-in driver who
// agreed; the recorder then reports its location points to "/delivery-mileage" with the session's own
// token (never the app's access token). Only the daily totals and the last joining point are kept.
import { createHash, randomBytes } from 'node:crypto'
import { ApiError, type Ctx, type Router } from './framework.ts'
import type { Account, Store } from './store.ts'

/** About one working day: the app renews it from the foreground. */
export const MILEAGE_SESSION_LIFETIME_MS = 12 * 60 * 60 * 1000
/** How often the recorder is asked to report. */
export const MILEAGE_REPORT_INTERVAL_MS = 60000
/** Points less precise than this are not counted. */
export const MILEAGE_MIN_ACCURACY_M = 50
/** A joining point older than this starts a new stretch instead of being joined. */
export const MILEAGE_JOIN_WINDOW_MS = 10 * 60 * 1000
/** Faster than this between two points is a jump of the fix, not driving. */
const MAX_SPEED_M_PER_S = 200 / 3.6
const MAX_POINTS = 200
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000

interface MileageSession {
  id: string
  userId: string
  driverId: string
  tokenHash: string
  expiresAt: number
}

interface JoiningPoint {
  latitude: number
  longitude: number
  at: number
}

interface MileageBook {
  /** One session per driver: a new one replaces the old, whose token stops working. */
  byDriver: Map<string, MileageSession>
  byToken: Map<string, MileageSession>
  /** Metres per driver and China day ("2026-12-31"). */
  totals: Map<string, Map<string, number>>
  lastPoint: Map<string, JoiningPoint>
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

function mileageBook(store: Store): MileageBook {
  return store.domain('mileage', () => ({ byDriver: new Map(), byToken: new Map(), totals: new Map(), lastPoint: new Map() }))
}

function endSession(book: MileageBook, driverId: string): void {
  const old = book.byDriver.get(driverId)
  if (!old) return
  book.byDriver.delete(driverId)
  book.byToken.delete(old.tokenHash)
  book.lastPoint.delete(driverId)
}

/** Ends the driver's mileage session, if any (the sign-in domain may call it at logout). */
export function endMileageSession(store: Store, driverId: string): void {
  endSession(mileageBook(store), driverId)
}

/** The China calendar day of an epoch time. */
export function chinaDay(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10)
}

/** Great-circle distance in metres. */
export function distanceMeters(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180
  const dLat = (b.latitude - a.latitude) * rad
  const dLon = (b.longitude - a.longitude) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(h)))
}

function bearer(headers: Record<string, string>): string {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(headers.authorization ?? '')
  return match ? match[1]! : ''
}

const invalidSession = () => new ApiError(401, 'MILEAGE_SESSION_INVALID', '里程记录会话已失效，请打开配送 App 重新开启。')

type MileageGrant = { session: MileageSession; account: Account }

/** The mileage token of the request, checked before its body is read. */
function sessionOf(store: Store, headers: Record<string, string>): MileageGrant {
  const book = mileageBook(store)
  const token = bearer(headers)
  const session = token ? book.byToken.get(sha256(token)) : undefined
  if (!session) throw invalidSession()
  if (session.expiresAt <= store.now()) {
    endSession(book, session.driverId)
    throw new ApiError(401, 'MILEAGE_SESSION_EXPIRED', '里程记录会话已过期，请打开配送 App 重新开启。')
  }
  const account = store.findByDriverId(session.driverId)
  if (!account || account.userId !== session.userId) throw invalidSession()
  if (!store.deliveryAccess(account).enabled) {
    endSession(book, session.driverId)
    throw new ApiError(403, 'DELIVERY_FORBIDDEN', '配送资格不可用，请联系管理员。')
  }
  return { session, account }
}

function todayTotal(book: MileageBook, driverId: string, day: string): number {
  return book.totals.get(driverId)?.get(day) ?? 0
}

function addDistance(book: MileageBook, driverId: string, day: string, meters: number): void {
  let days = book.totals.get(driverId)
  if (!days) book.totals.set(driverId, (days = new Map()))
  days.set(day, (days.get(day) ?? 0) + meters)
}

interface Point {
  latitude: number
  longitude: number
  accuracy: number
  at: number
}

function readPoints(body: unknown): Point[] {
  const points = (body as { points?: unknown } | null)?.points
  if (!Array.isArray(points) || points.length > MAX_POINTS) {
    throw new ApiError(400, 'VALIDATION_FAILED', '位置点格式不正确。', { fieldErrors: { points: `须为至多 ${MAX_POINTS} 个位置点。` } })
  }
  return points.map((point, index) => {
    const p = (typeof point === 'object' && point !== null ? point : {}) as Record<string, unknown>
    const { latitude, longitude, accuracy, at } = p
    const valid =
      typeof latitude === 'number' &&
      typeof longitude === 'number' &&
      typeof accuracy === 'number' &&
      typeof at === 'number' &&
      [latitude, longitude, accuracy, at].every(Number.isFinite) &&
      Math.abs(latitude) <= 90 &&
      Math.abs(longitude) <= 180 &&
      !(latitude === 0 && longitude === 0) &&
      accuracy > 0
    if (!valid) {
      throw new ApiError(400, 'VALIDATION_FAILED', '位置点格式不正确。', {
        fieldErrors: { [`points[${index}]`]: '须有有效的 latitude、longitude、accuracy 和 at（毫秒）。' },
      })
    }
    return { latitude, longitude, accuracy, at } as Point
  })
}

export function register(router: Router, store: Store): void {
  const book = mileageBook(store)

  // Opened by the app for the signed-in driver who agreed (enabled drivers only, through the framework).
  router.post('/delivery-mileage/session', (ctx: Ctx) => {
    const account = ctx.account
    const body = ctx.body
    const consent = (body as { consent?: unknown } | null)?.consent
    if (!body || typeof body !== 'object' || Array.isArray(body) || typeof consent !== 'boolean') {
      throw new ApiError(400, 'VALIDATION_FAILED', '里程记录同意状态无效。', { fieldErrors: { consent: '须为 true 或 false。' } })
    }
    endSession(book, account.driverId)
    if (!consent) return { recording: false, driverId: account.driverId }
    const token = randomBytes(32).toString('base64url')
    const now = store.now()
    const session: MileageSession = {
      id: `MS-${randomBytes(6).toString('hex')}`,
      userId: account.userId,
      driverId: account.driverId,
      tokenHash: sha256(token),
      expiresAt: now + MILEAGE_SESSION_LIFETIME_MS,
    }
    book.byDriver.set(account.driverId, session)
    book.byToken.set(session.tokenHash, session)
    return {
      recording: true,
      sessionId: session.id,
      driverId: account.driverId,
      token,
      tokenType: 'Bearer',
      expiresAt: session.expiresAt,
      reportIntervalMs: MILEAGE_REPORT_INTERVAL_MS,
      minAccuracyMeters: MILEAGE_MIN_ACCURACY_M,
      day: chinaDay(now),
      todayMeters: Math.round(todayTotal(book, account.driverId, chinaDay(now))),
      serverTime: store.nowIso(),
    }
  })

  // Reported by the recorder with the mileage token: points in time order join the last point kept.
  router.post(
    '/delivery-mileage',
    (ctx: Ctx) => {
      const { session, account } = ctx.grant as MileageGrant
      const points = readPoints(ctx.body).sort((a, b) => a.at - b.at)
      const now = store.now()
      let accepted = 0
      let rejected = 0
      for (const point of points) {
        if (point.accuracy > MILEAGE_MIN_ACCURACY_M || point.at > now + 60000) {
          rejected++
          continue
        }
        const last = book.lastPoint.get(account.driverId)
        if (last && point.at <= last.at) {
          rejected++
          continue
        }
        if (last && point.at - last.at <= MILEAGE_JOIN_WINDOW_MS && chinaDay(last.at) === chinaDay(point.at)) {
          const meters = distanceMeters(last, point)
          if (meters / Math.max((point.at - last.at) / 1000, 1) > MAX_SPEED_M_PER_S) {
            rejected++
            continue
          }
          addDistance(book, account.driverId, chinaDay(point.at), meters)
        }
        // Only the newest point is kept, to join the next report; no track is stored.
        book.lastPoint.set(account.driverId, { latitude: point.latitude, longitude: point.longitude, at: point.at })
        accepted++
      }
      const day = chinaDay(now)
      return {
        driverId: account.driverId,
        sessionId: session.id,
        accepted,
        rejected,
        day,
        todayMeters: Math.round(todayTotal(book, account.driverId, day)),
        expiresAt: session.expiresAt,
        reportIntervalMs: MILEAGE_REPORT_INTERVAL_MS,
        serverTime: store.nowIso(),
      }
    },
    { auth: false, token: (headers) => sessionOf(store, headers) },
  )

  // The recorder's view of the driver's day, with the mileage token.
  router.get(
    '/delivery-mileage',
    (ctx: Ctx) => {
      const { session, account } = ctx.grant as MileageGrant
      const day = chinaDay(store.now())
      return {
        driverId: account.driverId,
        sessionId: session.id,
        recording: true,
        day,
        todayMeters: Math.round(todayTotal(book, account.driverId, day)),
        expiresAt: session.expiresAt,
        serverTime: store.nowIso(),
      }
    },
    { auth: false, token: (headers) => sessionOf(store, headers) },
  )
}

import { pages } from '@/platform/pages'
import { storage } from '@/platform/storage'
import { codedError, RequestError } from './errors'
import { ListenerSet } from './listeners'
import { makeRequestId } from './ids'
import { isRecord } from './read'
import { DEVICE_ID_KEY, OPERATION_ATTEMPTS_KEY, REDIRECT_KEY, SESSION_KEY } from './storage-keys'

export type SessionId = string | number

/** The stored answer of login or activation; other fields of the answer are kept unchanged. */
export interface Session {
  accessToken: string
  refreshToken: string
  user: { id: SessionId; [field: string]: unknown }
  driver: { id: SessionId; [field: string]: unknown }
  [field: string]: unknown
}

export const SESSION_MESSAGES = {
  incomplete: '配送登录响应不完整，请重新登录或联系管理员。',
  storageUnavailable: '登录状态无法保存，请检查手机存储空间后重试。',
  changed: '登录状态已变化，请在当前账号下重新操作。',
  mismatch: '刷新登录返回了不匹配的配送账号，请重新登录。',
  deviceStorage: '无法保存此设备的登录标识，请检查手机存储空间后重试。',
} as const

const LOGIN_PAGE = 'pages/auth/login'

let cached: Session | null = null
let read = false
let generation = 0
let relaunching = false
let deviceId: string | null = null
const listeners = new ListenerSet()
// A link never keeps a replaced record alive.
let refreshLinks = new WeakMap<Session, Session>()

function presentId(value: unknown): boolean {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value))
}

/** Both tokens, user.id and driver.id. */
export function isValidSession(value: unknown): value is Session {
  if (!isRecord(value)) return false
  const { accessToken, refreshToken, user, driver } = value
  return (
    typeof accessToken === 'string' &&
    accessToken !== '' &&
    typeof refreshToken === 'string' &&
    refreshToken !== '' &&
    isRecord(user) &&
    presentId(user.id) &&
    isRecord(driver) &&
    presentId(driver.id)
  )
}

function copySession(answer: Session): Session {
  return { ...answer, user: { ...answer.user }, driver: { ...answer.driver } }
}

function bump(): void {
  generation++
  listeners.emit()
}

function removeQuietly(key: string): void {
  try {
    storage.remove(key)
  } catch {
    // A stale key is harmless: the store is marked read and never reads it again this process.
  }
}

/** The signed-in session; storage is read only on the first call of the process. */
export function currentSession(): Session | null {
  if (!read) {
    read = true
    try {
      const stored = storage.get(SESSION_KEY)
      cached = isValidSession(stored) ? copySession(stored) : null
    } catch {
      cached = null
    }
  }
  return cached
}

export function hasAccessToken(): boolean {
  const session = currentSession()
  return typeof session?.accessToken === 'string' && session.accessToken !== ''
}

export function sessionGeneration(): number {
  return generation
}

/** Listeners run in registration order at sign-in, logout and a forced end; answers the unsubscribe. */
export function onSessionChange(listener: () => void): () => void {
  return listeners.add(listener)
}

/** Keeps a login or activation answer as the signed-in session. */
export function storeSession(answer: unknown): Session {
  if (!isValidSession(answer)) throw codedError(SESSION_MESSAGES.incomplete, 'INVALID_SESSION')
  const record = copySession(answer)
  try {
    storage.set(SESSION_KEY, record)
  } catch {
    throw codedError(SESSION_MESSAGES.storageUnavailable, 'SESSION_STORAGE_UNAVAILABLE')
  }
  cached = record
  read = true
  bump()
  return record
}

/** Installs the answer of a token refresh of `old`; no generation change, `old` leads to the new record. */
export function installRefreshedSession(answer: unknown, old: Session): Session {
  if (currentSession() !== old) throw codedError(SESSION_MESSAGES.changed, 'SESSION_CHANGED')
  if (!isValidSession(answer) || answer.user.id !== old.user.id || answer.driver.id !== old.driver.id) {
    throw codedError(SESSION_MESSAGES.mismatch, 'INVALID_SESSION')
  }
  const record = copySession(answer)
  cached = record
  try {
    storage.set(SESSION_KEY, record)
  } catch {
    // Never leave the replaced refresh token stored: the next start asks for a login instead.
    removeQuietly(SESSION_KEY)
  }
  refreshLinks.set(old, record)
  return record
}

/** The session reached from `session` through its refresh links. */
export function latestSession(session: Session): Session {
  let reached = session
  for (let next = refreshLinks.get(reached); next; next = refreshLinks.get(reached)) reached = next
  return reached
}

/** A forced end; answers false and changes nothing when `session` is not the current one. */
export function endSession(session: Session | null = currentSession()): boolean {
  if (!session || session !== currentSession()) return false
  cached = null
  read = true
  bump()
  removeQuietly(SESSION_KEY)
  removeQuietly(REDIRECT_KEY)
  return true
}

/** Logout: drops the session, the redirect and the stored operation attempts. */
export function discardSession(): void {
  cached = null
  read = true
  bump()
  removeQuietly(SESSION_KEY)
  removeQuietly(REDIRECT_KEY)
  removeQuietly(OPERATION_ATTEMPTS_KEY)
}

/** Throws "SESSION_CHANGED" unless `session`, followed through its refreshes, is still the current one. */
export function assertSessionCurrent(session: Session | null): void {
  const current = currentSession()
  if (!session || !current || latestSession(session) !== current) {
    throw new RequestError(SESSION_MESSAGES.changed, { code: 'SESSION_CHANGED', statusCode: 0, retryable: false })
  }
}

/** Relaunches the login page without a redirect; one relaunch at a time. */
export function relaunchLogin(): void {
  if (relaunching) return
  try {
    if (pages.getCurrentPages().at(-1)?.route === LOGIN_PAGE) return
  } catch {
    // An unreadable stack is no reason to stay signed out on the wrong page.
  }
  relaunching = true
  let move: Promise<void>
  try {
    move = Promise.resolve(pages.reLaunch(`/${LOGIN_PAGE}`))
  } catch {
    relaunching = false
    return
  }
  move.then(
    () => (relaunching = false),
    () => (relaunching = false),
  )
}

/** The installation's id sent with sign-in and every refresh. */
export function loadDeviceId(): string {
  if (deviceId) return deviceId
  try {
    const stored = storage.get(DEVICE_ID_KEY)
    if (typeof stored === 'string' && stored.length >= 1 && stored.length <= 200) {
      deviceId = stored
      return stored
    }
    const made = makeRequestId('delivery-app')
    storage.set(DEVICE_ID_KEY, made)
    deviceId = made
    return made
  } catch {
    throw codedError(SESSION_MESSAGES.deviceStorage, 'DEVICE_STORAGE_UNAVAILABLE')
  }
}

/** Forgets all process state of the store (tests start each case from a fresh process). */
export function resetSessionStore(): void {
  cached = null
  read = false
  relaunching = false
  deviceId = null
  refreshLinks = new WeakMap()
}

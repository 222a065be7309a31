import { oldestTaskAttempt, pendingAttempts } from './attempts'
import { codedError } from './errors'
import { currentSession, hasAccessToken, sessionGeneration, type Session } from './session'
import { REDIRECT_KEY } from './storage-keys'
import { ROUTES } from './routes'
import { NOT_DRIVER_CODE, normalizeWorkEntry, sanitizeRedirect, WORK_PAGE, type WorkStage } from './work-entry'
import { pages } from '@/platform/pages'
import { storage } from '@/platform/storage'

export interface RedirectRecord {
  target: string
  userId: string
  driverId: string
}

export const NAVIGATION_MESSAGES = {
  cancelled: '登录状态或页面已变化，请在当前页面重新进入。',
  notDriver: '配送资格不可用，请联系管理员。',
  relaunchFailed: '配送工作区未能打开，请重试。',
} as const

/** The address of the page on top of the stack, as a redirect target. */
export function currentPageTarget(): string {
  try {
    const stack = pages.getCurrentPages()
    const top = stack[stack.length - 1]
    if (!top) return WORK_PAGE
    if (top.route === ROUTES.work) {
      const instance = top.instance as { getActiveEntry?: () => unknown; section?: unknown; status?: unknown }
      const active = typeof instance.getActiveEntry === 'function' ? normalizeWorkEntry(instance.getActiveEntry()) : null
      if (active?.taskId && active.stage) return `${WORK_PAGE}?taskId=${active.taskId}&stage=${active.stage}`
      const entry = normalizeWorkEntry({ section: unref(instance.section), status: unref(instance.status) })
      return `${WORK_PAGE}?section=${entry.section}&status=${entry.status}`
    }
    const query = Object.entries(top.query ?? {})
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
      .join('&')
    return `/${top.route}${query ? `?${query}` : ''}`
  } catch {
    return WORK_PAGE
  }
}

function unref(value: unknown): unknown {
  return value && typeof value === 'object' && 'value' in value ? (value as { value: unknown }).value : value
}

/** True with a session; otherwise stores where to return and relaunches the login page. */
export function requireLogin(target: string = currentPageTarget()): boolean {
  if (hasAccessToken()) return true
  const accepted = sanitizeRedirect(target) || WORK_PAGE
  const session = currentSession()
  try {
    storage.set(REDIRECT_KEY, {
      target: accepted,
      userId: session ? String(session.user.id) : '',
      driverId: session ? String(session.driver.id) : '',
    })
  } catch {
    // The return address is a convenience; the login still works without it.
  }
  void pages.reLaunch(`/${ROUTES.login}?redirect=${encodeURIComponent(accepted)}`).catch(() => undefined)
  return false
}

let navigationCounter = 0

// A numeric id 0 is an id too.
function presentId(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

function sameAccount(a: Session | null, b: Session | null): boolean {
  return !!a && !!b && a.user.id === b.user.id && a.driver.id === b.driver.id
}

function readStoredTarget(session: Session): { target: string; raw: string | null } {
  let record: unknown
  try {
    record = storage.get(REDIRECT_KEY)
  } catch {
    return { target: '', raw: null }
  }
  if (record === undefined || record === null) return { target: '', raw: null }
  const raw = JSON.stringify(record)
  if (typeof record === 'string') return { target: record, raw }
  if (typeof record !== 'object') return { target: '', raw }
  const r = record as Partial<RedirectRecord>
  const userId = r.userId === undefined || r.userId === null ? '' : String(r.userId)
  const driverId = r.driverId === undefined || r.driverId === null ? '' : String(r.driverId)
  const anyAccount = userId === '' && driverId === ''
  const thisAccount = userId === String(session.user.id) && driverId === String(session.driver.id)
  return { target: anyAccount || thisAccount ? String(r.target ?? '') : '', raw }
}

export interface EnterWorkspaceOptions {
  isCurrent?: () => boolean
  /**
   * Loads the signed-in services (start-up's startServices), handed in by the caller: navigation
   * importing start-up would close a circle through the services back to the page guards.
   */
  startServices?: () => Promise<unknown>
}

/** After a login: check the access record and relaunch into the right place. */
export async function enterWorkspace(redirect: string, options: EnterWorkspaceOptions = {}): Promise<void> {
  const generation = sessionGeneration()
  const session = currentSession()
  const call = ++navigationCounter
  const stillCurrent = () =>
    presentId(session?.user?.id) &&
    presentId(session?.driver?.id) &&
    sessionGeneration() === generation &&
    sameAccount(session, currentSession()) &&
    navigationCounter === call
  const check = () => {
    if (!stillCurrent() || (options.isCurrent && !options.isCurrent())) {
      throw codedError(NAVIGATION_MESSAGES.cancelled, 'NAVIGATION_CANCELLED')
    }
  }

  check()
  // The snapshot store comes with the signed-in services, not with the login page; it is read only
  // once they have caught up with the session that was just signed in.
  await options.startServices?.()
  const { currentAccess } = await import('./snapshot')
  const access = await currentAccess({ force: true })
  check()
  if (!access || access.enabled !== true || access.accountType !== 'driver') {
    throw codedError(NAVIGATION_MESSAGES.notDriver, NOT_DRIVER_CODE)
  }

  const stored = readStoredTarget(session!)
  const pending = pendingAttempts()
  let destination = ''
  if (pending.length > 0) {
    const oldest = oldestTaskAttempt(pending)
    if (oldest) {
      const action = (oldest.attempt.payload as Record<string, unknown>).action
      const stage: WorkStage = action === 'deliver' ? 'arrival' : action === 'exception' ? 'exception' : 'picking'
      destination = sanitizeRedirect(`${WORK_PAGE}?taskId=${encodeURIComponent(oldest.taskId)}&stage=${stage}`) || WORK_PAGE
    } else {
      destination = WORK_PAGE
    }
  }
  destination = destination || sanitizeRedirect(redirect) || sanitizeRedirect(stored.target) || WORK_PAGE

  check()
  try {
    await pages.reLaunch(destination)
  } catch {
    throw new Error(NAVIGATION_MESSAGES.relaunchFailed)
  }
  if (!stillCurrent()) return
  try {
    const now = storage.get(REDIRECT_KEY)
    const nowRaw = now === undefined || now === null ? null : JSON.stringify(now)
    if (stored.raw !== null && nowRaw === stored.raw) storage.remove(REDIRECT_KEY)
  } catch {
    // Left in place; the next login reads it again.
  }
}

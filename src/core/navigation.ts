import { oldestTaskAttempt, pendingAttempts } from './attempts'
import { codedError } from './errors'
import { currentSession, hasAccessToken, sessionGeneration, type Session } from './session'
import { REDIRECT_KEY } from './storage-keys'
import { ROUTES } from './routes'
import { startServices } from './startup'
import { pages } from '@/platform/pages'
import { storage } from '@/platform/storage'

export const WORK_SECTIONS = ['home', 'tasks', 'orders', 'finance', 'outbound', 'messages', 'account'] as const
export const WORK_STATUSES = ['new', 'picking', 'transit', 'exception', 'finished', 'cancelled'] as const
export const WORK_STAGES = ['picking', 'arrival', 'exception'] as const

export type WorkSection = (typeof WORK_SECTIONS)[number]
export type WorkStatus = (typeof WORK_STATUSES)[number]
export type WorkStage = (typeof WORK_STAGES)[number]

/** The work page's entry parameters; taskId and stage come only together. */
export interface WorkEntry {
  section: WorkSection
  status: WorkStatus
  taskId?: string
  stage?: WorkStage
}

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

/** The code of the refusal of an account that is not an enabled driver. */
export const NOT_DRIVER_CODE = 'DELIVERY_ACCESS_UNAVAILABLE'

const WORK_PAGE = `/${ROUTES.work}`
const TASK_ID = /^[A-Za-z0-9_-]{1,200}$/
const FIELD_VALUE = /^[A-Za-z0-9_-]+$/
const TASK_PAGE = /^\/pages\/tasks\/(detail|picking|scan|delivery|arrival|result|exception)\?id=[A-Za-z0-9_-]{1,200}$/
const ENTRY_FIELDS = ['section', 'status', 'taskId', 'stage'] as const

function oneOf<T extends string>(list: readonly T[], value: unknown): T | undefined {
  return typeof value === 'string' && (list as readonly string[]).includes(value) ? (value as T) : undefined
}

export function normalizeWorkEntry(params: unknown): WorkEntry {
  const p = (params && typeof params === 'object' ? params : {}) as Record<string, unknown>
  const entry: WorkEntry = {
    section: oneOf(WORK_SECTIONS, p.section) ?? 'home',
    status: oneOf(WORK_STATUSES, p.status) ?? 'new',
  }
  const taskId = typeof p.taskId === 'string' && TASK_ID.test(p.taskId) ? p.taskId : undefined
  const stage = oneOf(WORK_STAGES, p.stage)
  if (taskId !== undefined && stage !== undefined) {
    entry.taskId = taskId
    entry.stage = stage
  }
  return entry
}

/** The accepted in-app target of a redirect value, or "". */
export function sanitizeRedirect(value: unknown): string {
  if (typeof value !== 'string') return ''
  let decoded: string
  try {
    decoded = decodeURIComponent(value)
  } catch {
    return ''
  }
  // eslint-disable-next-line no-control-regex
  if (/[\\%#\u0000-\u0020]/.test(decoded) || decoded.includes('://') || decoded.includes('..')) return ''
  if (decoded === `/${ROUTES.history}` || TASK_PAGE.test(decoded)) return decoded
  const match = /^\/pages\/work\/index(?:\?(.+))?$/.exec(decoded)
  if (!match) return ''
  const query = match[1]
  if (query === undefined) return WORK_PAGE
  const given: Record<string, string> = {}
  for (const part of query.split('&')) {
    const eq = part.indexOf('=')
    if (eq <= 0) return ''
    const name = part.slice(0, eq)
    const fieldValue = part.slice(eq + 1)
    if (!(ENTRY_FIELDS as readonly string[]).includes(name) || !FIELD_VALUE.test(fieldValue)) return ''
    if (Object.prototype.hasOwnProperty.call(given, name)) return ''
    given[name] = fieldValue
  }
  const normalized = normalizeWorkEntry(given) as unknown as Record<string, string | undefined>
  for (const [name, fieldValue] of Object.entries(given)) {
    if (normalized[name] !== fieldValue) return ''
  }
  const ordered = ENTRY_FIELDS.filter((name) => name in given).map((name) => `${name}=${given[name]}`)
  return `${WORK_PAGE}?${ordered.join('&')}`
}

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

/** After a login: check the access record and relaunch into the right place. */
export async function enterWorkspace(
  redirect: string,
  options: { isCurrent?: () => boolean } = {},
): Promise<void> {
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
  await startServices()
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

// The work page's entry parameters and the redirect targets the login page accepts: small and
// without dependencies, so the entry page reads them without loading the navigation itself.
import { ROUTES } from './routes'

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

/** The code of the refusal of an account that is not an enabled driver. */
export const NOT_DRIVER_CODE = 'DELIVERY_ACCESS_UNAVAILABLE'

export const WORK_PAGE = `/${ROUTES.work}`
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

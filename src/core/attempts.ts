// Writes whose outcome is not known yet, kept per account and scope until the service has given a
// definite answer, so that a resend reuses the same idempotency key and the write happens once.
import { storage } from '@/platform/storage'
import { clock } from '@/platform/clock'
import { codedError, type CodedError } from './errors'
import { makeIdempotencyKey } from './ids'
import { isRecord } from './read'
import { currentSession, sessionGeneration, type Session } from './session'
import { OPERATION_ATTEMPTS_KEY } from './storage-keys'

export type AttemptPayload = Record<string, unknown>

/**
 * A write as it must be sent again: same key, same body, same version.
 */
export interface OperationAttempt {
  idempotencyKey: string
  /** The request body plus `version`, the record version the resend carries as "If-Match". */
  payload: AttemptPayload
  createdAt: number
}

/**
 * The ids are typed `unknown` because they are taken as the session or the storage holds them and
 * compared without conversion.
 */
export interface AttemptAccount {
  userId: unknown
  driverId: unknown
}

/**
 * Entries stay `unknown` because they come from storage unchecked; `isPending` decides for each
 * one whether it is usable.
 */
interface VaultAccount extends AttemptAccount {
  entries: Record<string, unknown>
}

export interface AttemptVault {
  version: 2
  accounts: Record<string, VaultAccount>
}

/** What the task flow, the work page and the batch actions are handed. */
export interface OperationAttempts {
  /**
   * Answers a copy, or null when nothing usable is stored. Throws without a session or when
   * storage cannot be read.
   */
  get(scope: string): OperationAttempt | null
  /**
   * A pending record wins over the given payload, so callers must send what is returned and not
   * what they passed in. A function is called just when a new record is needed.
   */
  create(scope: string, payload: AttemptPayload | (() => AttemptPayload)): OperationAttempt
  /**
   * `true`: the record is gone. `false`: it could not be removed. `undefined`: the generation is
   * no longer the current one and nothing was touched.
   */
  complete(scope: string, generation?: number): boolean | undefined
  unknown(failure: unknown): boolean
}

export const ATTEMPT_READ_FAILED = '无法读取上次操作记录，请检查存储空间后重试。'
export const ATTEMPT_WRITE_FAILED = '无法保存操作记录，尚未提交。请检查存储空间后重试。'
export const ATTEMPT_SCOPE_INVALID = '操作记录范围无效。'
export const ATTEMPT_PAYLOAD_INVALID = '操作记录内容无效。'
const AUTH_REQUIRED_MESSAGE = '请先登录配送 App。'

/** Scope prefixes of the stored writes; the task id follows. */
export const ATTEMPT_SCOPES = {
  duty: 'delivery-duty',
  transfer: 'delivery-transfer-',
  task: 'delivery-task-',
  scan: 'delivery-scan-',
  outbound: 'delivery-outbound-',
} as const

export const dutyScope = (): string => ATTEMPT_SCOPES.duty
export const transferScope = (taskId: string | number): string => ATTEMPT_SCOPES.transfer + String(taskId)
export const taskScope = (taskId: string | number): string => ATTEMPT_SCOPES.task + String(taskId)
export const scanScope = (taskId: string | number): string => ATTEMPT_SCOPES.scan + String(taskId)
export const outboundScope = (taskId: string | number): string => ATTEMPT_SCOPES.outbound + String(taskId)

/**
 * Leaves the status out altogether when none is given, instead of passing an undefined one.
 */
function attemptError(message: string, code: string, statusCode?: number): CodedError {
  return codedError(message, code, statusCode === undefined ? {} : { statusCode })
}

const storageError = (message: string) => attemptError(message, 'OPERATION_STORAGE_UNAVAILABLE')

/**
 * Ignores inherited members, so a scope such as "constructor" does not find the one every plain
 * object has.
 */
function own(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined
}

// Scopes and account keys are data, never prototype slots.
function put(record: Record<string, unknown>, key: string, value: unknown): void {
  // Defined with all flags on, so the entry is listed, saved, replaced and deleted like an
  // ordinary one.
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true })
}

/**
 * NaN and the infinities are refused because JSON writes each of them as null, which would give
 * different users the same account key.
 */
function isLegacyId(value: unknown): boolean {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value))
}

/** The account key: the JSON text of [userId, driverId], each id as its JSON value. */
export function attemptAccountKey(userId: unknown, driverId: unknown): string {
  // The JSON quoting keeps the two parts apart: ids "a,b" and "c" cannot give the same key as "a"
  // and "b,c".
  return JSON.stringify([userId, driverId])
}

function emptyVault(): AttemptVault {
  return { version: 2, accounts: {} }
}

/** The whole vault, every account; the older single-account form is converted in memory. */
export function readAttemptVault(): AttemptVault {
  let stored: unknown
  try {
    stored = storage.get(OPERATION_ATTEMPTS_KEY)
  } catch {
    // Thrown, not answered as an empty vault: a caller that took the records for absent could send
    // a write again under a new key.
    throw storageError(ATTEMPT_READ_FAILED)
  }
  if (!isRecord(stored)) return emptyVault()
  if (stored.version === 2 && isRecord(stored.accounts)) {
    // Cloned so that changes to the returned vault reach storage through `save` and by no other
    // way.
    return { version: 2, accounts: structuredClone(stored.accounts) as Record<string, VaultAccount> }
  }
  // Numeric user ids are accepted too: dropping their records would lose writes of unknown outcome.
  if (isLegacyId(stored.userId) && isRecord(stored.entries)) {
    const userId = stored.userId
    // Older records may lack a driver id. With user "u1" and an empty driver id the account key
    // becomes `["u1","u1"]`.
    const driverId = stored.driverId === undefined || stored.driverId === null || stored.driverId === '' ? userId : stored.driverId
    const vault = emptyVault()
    put(vault.accounts, attemptAccountKey(userId, driverId), {
      userId,
      driverId,
      entries: structuredClone(stored.entries),
    })
    return vault
  }
  return emptyVault()
}

/**
 * The working set for one change: `entries` is edited first, then `save` puts it back into `vault`
 * and writes the whole.
 */
interface AccountRecords {
  vault: AttemptVault
  key: string
  account: AttemptAccount
  entries: Record<string, unknown>
}

function sessionAccount(): AttemptAccount {
  const session: Session | null = currentSession()
  const userId = session?.user?.id
  const driverId = session?.driver?.id
  // Tests for missing and empty ids one by one instead of by truthiness, so a numeric id of 0 is
  // still accepted.
  if (userId === undefined || userId === null || userId === '' || driverId === undefined || driverId === null || driverId === '') {
    throw attemptError(AUTH_REQUIRED_MESSAGE, 'AUTH_REQUIRED', 401)
  }
  return { userId, driverId }
}

/**
 * The default is evaluated on each call without an argument, so it follows the current session and
 * throws when there is none.
 */
function readAccount(account: AttemptAccount = sessionAccount()): AccountRecords {
  const vault = readAttemptVault()
  const key = attemptAccountKey(account.userId, account.driverId)
  const stored = own(vault.accounts, key)
  // The ids inside the entry are compared as well as the key. An entry whose ids disagree with its
  // key reads as having no records.
  const matches =
    isRecord(stored) &&
    stored.userId === account.userId &&
    stored.driverId === account.driverId &&
    isRecord(stored.entries)
  const entries: Record<string, unknown> = {}
  // Copies into a fresh object with `put`, so odd scope names survive the step from the vault to
  // the working set.
  if (matches) for (const [scope, record] of Object.entries(stored.entries as Record<string, unknown>)) put(entries, scope, record)
  return { vault, key, account, entries }
}

function save(records: AccountRecords): void {
  const { vault, key, account, entries } = records
  // An account without records is removed, so the vault does not gather empty accounts over time.
  if (Object.keys(entries).length > 0) {
    put(vault.accounts, key, { userId: account.userId, driverId: account.driverId, entries })
  } else {
    delete vault.accounts[key]
  }
  try {
    // Writes every account at once, which is why `readAccount` keeps the full vault and not just
    // its own part.
    storage.set(OPERATION_ATTEMPTS_KEY, vault as unknown as Record<string, unknown>)
  } catch {
    throw storageError(ATTEMPT_WRITE_FAILED)
  }
}

/**
 * Needs a non-empty key and a payload, since a resend is impossible without either. `createdAt` is
 * not checked, so readers of it must allow for its absence.
 */
function isPending(record: unknown): record is OperationAttempt {
  return (
    isRecord(record) &&
    typeof record.idempotencyKey === 'string' &&
    record.idempotencyKey !== '' &&
    isRecord(record.payload)
  )
}

function copy(record: OperationAttempt): OperationAttempt {
  // Names the three fields so that extra stored ones are dropped, and clones so that callers
  // cannot change the nested payload behind the record.
  return structuredClone({
    idempotencyKey: record.idempotencyKey,
    payload: record.payload,
    createdAt: record.createdAt,
  })
}

function jsonCopy(payload: unknown): AttemptPayload {
  let copied: unknown
  try {
    // `stringify` answers undefined for a bare undefined or a function and throws on a cycle; all
    // of these end in the same payload error. Fields with an undefined value vanish here, so `{ a:
    // 1, b: undefined }` is recorded as `{ a: 1 }`.
    const text = JSON.stringify(payload)
    copied = text === undefined ? undefined : JSON.parse(text)
  } catch {
    copied = undefined
  }
  if (!isRecord(copied)) throw attemptError(ATTEMPT_PAYLOAD_INVALID, 'INVALID_OPERATION_PAYLOAD')
  return copied
}

export function getAttempt(scope: string): OperationAttempt | null {
  // Read before the scope is checked, so a missing session or unreadable storage throws even for
  // an empty scope.
  const { entries } = readAccount()
  if (typeof scope !== 'string' || scope === '') return null
  const record = own(entries, scope)
  return isPending(record) ? copy(record) : null
}

export function createAttempt(scope: string, payload: AttemptPayload | (() => AttemptPayload)): OperationAttempt {
  if (typeof scope !== 'string' || scope === '') throw attemptError(ATTEMPT_SCOPE_INVALID, 'INVALID_OPERATION_SCOPE')
  const records = readAccount()
  const existing = own(records.entries, scope)
  // The pending write must be settled first: a new key for the same scope could make the service
  // apply it twice.
  if (isPending(existing)) return copy(existing)
  // Also reached when a stored entry is unusable; `put` then overwrites it.
  const record: OperationAttempt = {
    idempotencyKey: makeIdempotencyKey(scope),
    payload: jsonCopy(typeof payload === 'function' ? payload() : payload),
    createdAt: clock.now(),
  }
  put(records.entries, scope, record)
  // A failed save throws: the caller must not send a write it could not journal.
  save(records)
  return copy(record)
}

export function completeAttempt(scope: string, generation: number = sessionGeneration()): boolean | undefined {
  // Checked before any read, so a late answer from an earlier session cannot delete a record made
  // after the next login.
  if (generation !== sessionGeneration()) return undefined
  try {
    const records = readAccount()
    if (typeof scope !== 'string' || !Object.hasOwn(records.entries, scope)) return true
    // Removes the entry from the working copy; it leaves storage when `save` succeeds.
    delete records.entries[scope]
    save(records)
    return true
  } catch {
    // Session, read and write failures all end here. The record may still be stored, so a later
    // attempt in this scope gets the same key again.
    return false
  }
}

/**
 * Codes that concern the session or the account and do not settle the write. They outrank the
 * status, so a 403 with DELIVERY_FORBIDDEN keeps the record while a 403 with another code may
 * release it.
 */
const KEEP_CODES = new Set([
  'SESSION_CHANGED',
  'AUTH_REQUIRED',
  'SESSION_EXPIRED',
  'DELIVERY_FORBIDDEN',
  'ACCOUNT_DISABLED',
  'INVALID_SESSION',
])
/**
 * Failures from before the request was sent. They have to be tested ahead of the missing-status
 * rule, which would otherwise count them as unknown.
 */
const NEVER_SENT_CODES = new Set(['API_CONFIGURATION_REQUIRED', 'INVALID_API_PATH', 'OPERATION_STORAGE_UNAVAILABLE'])

/** True when the failed write may or may not have been applied, so its record must stay. */
export function isOutcomeUnknown(failure: unknown): boolean {
  // Anything that is not an object, undefined included, is read as a failure without details and
  // so ends as unknown.
  const f = (isRecord(failure) || failure instanceof Error ? failure : {}) as {
    statusCode?: unknown
    code?: unknown
    retryable?: unknown
  }
  const status = typeof f.statusCode === 'number' ? f.statusCode : 0
  const code = typeof f.code === 'string' ? f.code : ''
  if (status === 401 || KEEP_CODES.has(code)) return true
  if (NEVER_SENT_CODES.has(code)) return false
  // No status means no answer. A 503 is unknown by its range, a 409 just when marked retryable,
  // and INVALID_RESPONSE even with status 200, since an unreadable answer does not tell what
  // happened.
  if (!status || f.retryable || status >= 500 || code === 'INVALID_RESPONSE') return true
  return false
}

export const operationAttempts: OperationAttempts = {
  get: getAttempt,
  create: createAttempt,
  complete: completeAttempt,
  unknown: isOutcomeUnknown,
}

export interface PendingAttempt {
  scope: string
  attempt: OperationAttempt
}

/**
 * The pending records of one account (default: the signed-in one) in the vault's order.
 * Storage and session failures pass on to the caller.
 */
export function pendingAttempts(account?: AttemptAccount): PendingAttempt[] {
  const { entries } = readAccount(account ?? sessionAccount())
  const pending: PendingAttempt[] = []
  for (const [scope, record] of Object.entries(entries)) {
    // Entries that could not be resent are passed over, as in `getAttempt`.
    if (isPending(record)) pending.push({ scope, attempt: copy(record) })
  }
  return pending
}

/**
 * The whole scope must match: "delivery-task-T2" gives the id "T2", while an empty id or one with
 * a space gives no match. Duty and transfer scopes are left out.
 */
const TASK_SCOPE = /^(delivery-task-|delivery-scan-|delivery-outbound-)([A-Za-z0-9_-]+)$/

export interface TaskAttempt extends PendingAttempt {
  kind: 'task' | 'scan' | 'outbound'
  taskId: string
}

/** The oldest pending task, scan or outbound record (missing createdAt counts as 0; ties keep vault order). */
export function oldestTaskAttempt(pending: PendingAttempt[]): TaskAttempt | null {
  let oldest: TaskAttempt | null = null
  let oldestAt = 0
  for (const item of pending) {
    const match = TASK_SCOPE.exec(item.scope)
    if (!match) continue
    const at = typeof item.attempt.createdAt === 'number' && Number.isFinite(item.attempt.createdAt) ? item.attempt.createdAt : 0
    // `>=` keeps the earlier item on a tie. With times 200, 100 and 100 the second replaces the
    // first and the third is skipped.
    if (oldest && at >= oldestAt) continue
    const prefix = match[1]!
    // The pattern lets just three prefixes through, so what is neither task nor scan must be
    // outbound.
    const kind = prefix === ATTEMPT_SCOPES.task ? 'task' : prefix === ATTEMPT_SCOPES.scan ? 'scan' : 'outbound'
    oldest = { ...item, kind, taskId: match[2]! }
    oldestAt = at
  }
  return oldest
}

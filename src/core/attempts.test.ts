/*
 * Exercises the stored attempts on in-memory storage: reuse by scope, separation of accounts, the
 * older stored form, storage failures, the sorting of failures into known and unknown outcomes,
 * and the choice of the oldest task record. Before each test the session is reset and `DRIVER`
 * signs in; tests about other accounts change the session themselves. Results are checked from two
 * sides, through the module's functions and through `stored`, which shows the raw value in
 * storage.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing'
import { DeliveryApi } from './api'
import {
  ATTEMPT_READ_FAILED,
  ATTEMPT_WRITE_FAILED,
  attemptAccountKey,
  oldestTaskAttempt,
  operationAttempts as ops,
  pendingAttempts,
  readAttemptVault,
} from './attempts'
import { overrideBuildConfig } from './config'
import { RequestError } from './errors'
import { discardSession, endSession, resetSessionStore, sessionGeneration, storeSession } from './session'
import { OPERATION_ATTEMPTS_KEY } from './storage-keys'

/**
 * Differs from `OTHER` in both ids, so the two accounts get separate keys in the vault.
 */
const DRIVER = { accessToken: 'a1', refreshToken: 'r1', user: { id: 'u1' }, driver: { id: 'd1' } }
const OTHER = { accessToken: 'a2', refreshToken: 'r2', user: { id: 'u2' }, driver: { id: 'd2' } }
/**
 * The `version` belongs to the recorded payload and is split off just before sending.
 */
const DUTY = { acceptingTasks: true, reason: '配送员主动开启接单', version: 4 }

/**
 * Reads past the module, so a test can tell what was really written from what is converted or
 * filtered on reading.
 */
const stored = () => testPlatform().storage.data.get(OPERATION_ATTEMPTS_KEY) as
  | { version: number; accounts: Record<string, { userId: unknown; driverId: unknown; entries: Record<string, unknown> }> }
  | undefined

/**
 * Holds the undo function that the override returns; `afterAll` calls it to put the configuration
 * back.
 */
let restoreConfig: () => void
beforeAll(() => {
  restoreConfig = overrideBuildConfig({ apiBaseUrl: 'https://delivery.test' })
})
afterAll(() => restoreConfig())

beforeEach(() => {
  // Clears what the previous test left, which may be another account or no session.
  resetSessionStore()
  storeSession(DRIVER)
})

describe('operation attempts', () => {
  it('the same scope answers the first record and never calls the second maker', () => {
    const first = ops.create('delivery-duty', DUTY)
    // A different payload on purpose: were the maker used, `second` would not equal `first`.
    const maker = vi.fn(() => ({ acceptingTasks: false, reason: '配送员主动暂停接单', version: 5 }))
    const second = ops.create('delivery-duty', maker)
    expect(maker).not.toHaveBeenCalled()
    expect(second).toEqual(first)
    // The scope is the start of the key, so a key can be matched to its kind of write by eye.
    expect(first.idempotencyKey).toMatch(/^delivery-duty-/)
    expect(first.payload).toEqual(DUTY)
    expect(ops.get('delivery-duty')).toEqual(first)
  })

  it('stores a JSON copy: later changes to the caller payload or the answered record do not leak in', () => {
    const payload = { action: 'pick', photoIds: ['p1'], version: 2 }
    const record = ops.create('delivery-task-T1', payload)
    // Changes a nested array, which a shallow copy would still share with the stored record.
    payload.photoIds.push('p2')
    // The answered record is a copy as well, so this must not reach storage; the version read back
    // is still 2, not 99.
    record.payload.version = 99
    expect(ops.get('delivery-task-T1')!.payload).toEqual({ action: 'pick', photoIds: ['p1'], version: 2 })
  })

  it('records survive a forced end and return for the same account only', () => {
    const record = ops.create('delivery-scan-T1', { code: 'C1', version: 1 })
    // A forced end keeps the records, in contrast to `discardSession`, which stands for a logout
    // below.
    endSession()
    storeSession(OTHER)
    expect(ops.get('delivery-scan-T1')).toBeNull()
    // Writes the whole vault while the other driver is signed in, so the first driver's record has
    // to be carried along unharmed.
    ops.create('delivery-duty', DUTY)
    storeSession(DRIVER)
    expect(ops.get('delivery-scan-T1')).toEqual(record)
    expect(ops.get('delivery-duty')).toBeNull()
    expect(Object.keys(stored()!.accounts).sort()).toEqual(['["u1","d1"]', '["u2","d2"]'])
  })

  it('a logout deletes every record', () => {
    ops.create('delivery-duty', DUTY)
    // A logout removes the stored records too, so signing in again with the same ids finds
    // nothing.
    discardSession()
    storeSession(DRIVER)
    expect(ops.get('delivery-duty')).toBeNull()
  })

  it('complete with a generation from before a logout and a new login changes nothing', () => {
    // Stands for a request sent before the logout whose answer comes in after the new login.
    const before = sessionGeneration()
    discardSession()
    storeSession(DRIVER)
    const record = ops.create('delivery-task-T1', { action: 'accept', version: 1 })
    // The answer is `undefined`, not `false`: nothing failed, the call simply belongs to an
    // earlier session.
    expect(ops.complete('delivery-task-T1', before)).toBeFalsy()
    expect(ops.get('delivery-task-T1')).toEqual(record)
    // Without a second argument the current generation is used, so the same record is now removed.
    expect(ops.complete('delivery-task-T1')).toBe(true)
    expect(ops.get('delivery-task-T1')).toBeNull()
  })

  it('completing the last record removes the account entry; a missing scope completes as true', () => {
    ops.create('delivery-duty', DUTY)
    expect(ops.complete('delivery-duty', sessionGeneration())).toBe(true)
    expect(stored()).toEqual({ version: 2, accounts: {} })
    // The record is already gone, which is the state the caller wants, so repeating the call does
    // no harm.
    expect(ops.complete('delivery-duty')).toBe(true)
  })

  it('complete answers false when the vault cannot be written, and the record stays', () => {
    ops.create('delivery-duty', DUTY)
    testPlatform().storage.failWrites = true
    // The entry is deleted in a working copy before the save fails, so storage still holds it, as
    // the last line shows.
    expect(ops.complete('delivery-duty')).toBe(false)
    testPlatform().storage.failWrites = false
    expect(ops.get('delivery-duty')).not.toBeNull()
  })

  it.each([
    ['no driverId', {}],
    ['a null driverId', { driverId: null }],
    ['an empty driverId', { driverId: '' }],
  ])('the older single-account vault with %s is read as the account of its user and rewritten in version 2', (_name, driver) => {
    // `createdAt` and the key are carried over as they are; a new key would make the resend a
    // second write.
    const legacy = { idempotencyKey: 'delivery-task-T9-old-1-2', payload: { action: 'deliver', version: 3 }, createdAt: 5 }
    // The spread adds the driver id in the form under test, or leaves the field out.
    testPlatform().storage.data.set(OPERATION_ATTEMPTS_KEY, { userId: 'u1', ...driver, entries: { 'delivery-task-T9': legacy } })
    // Without a stored driverId the user id stands in for it, which the session must match.
    expect(Object.keys(readAttemptVault().accounts)).toEqual([attemptAccountKey('u1', 'u1')])
    resetSessionStore()
    storeSession({ ...DRIVER, driver: { id: 'u1' } })
    expect(ops.get('delivery-task-T9')).toEqual(legacy)
    // Reading alone converts only in memory.
    expect(stored()).toEqual({ userId: 'u1', ...driver, entries: { 'delivery-task-T9': legacy } })
    // The first save after reading the older form stores the converted vault, old record included.
    ops.create('delivery-duty', DUTY)
    expect(stored()!.version).toBe(2)
    expect(stored()!.accounts[attemptAccountKey('u1', 'u1')]!.entries['delivery-task-T9']).toEqual(legacy)
  })

  it('the older vault with a driverId belongs to that driver only', () => {
    // With both ids present the key becomes `["u1","d1"]`, the one the signed-in driver looks up.
    testPlatform().storage.data.set(OPERATION_ATTEMPTS_KEY, {
      userId: 'u1',
      driverId: 'd1',
      entries: { 'delivery-duty': { idempotencyKey: 'k', payload: DUTY, createdAt: 1 } },
    })
    expect(ops.get('delivery-duty')!.idempotencyKey).toBe('k')
  })

  it('account keys keep numeric ids as numbers, and ids are compared strictly', () => {
    resetSessionStore()
    storeSession({ ...DRIVER, user: { id: 7 }, driver: { id: 8 } })
    ops.create('delivery-duty', DUTY)
    expect(Object.keys(stored()!.accounts)).toEqual(['[7,8]'])
    resetSessionStore()
    storeSession({ ...DRIVER, user: { id: '7' }, driver: { id: '8' } })
    // The record lies under `[7,8]`, but the text ids look for `["7","8"]`, so nothing is found.
    expect(ops.get('delivery-duty')).toBeNull()
  })

  it.each([
    ['a list', [1, 2]],
    ['a text', 'vault'],
    ['version 2 with a list of accounts', { version: 2, accounts: [] }],
    ['an older vault without a user', { entries: {} }],
  ])('a stored value that is %s reads as an empty vault', (_name, value) => {
    // None of these values passes as the current or the older form, and reading must then give an
    // empty vault instead of throwing.
    testPlatform().storage.data.set(OPERATION_ATTEMPTS_KEY, value)
    expect(readAttemptVault()).toEqual({ version: 2, accounts: {} })
    expect(ops.get('delivery-duty')).toBeNull()
  })

  it('records without a key or a payload are not pending, and create replaces them', () => {
    // One entry has an empty key and the other no payload. Neither could be resent, so neither may
    // block a new attempt in its scope.
    testPlatform().storage.data.set(OPERATION_ATTEMPTS_KEY, {
      version: 2,
      accounts: {
        '["u1","d1"]': {
          userId: 'u1',
          driverId: 'd1',
          entries: { 'delivery-duty': { idempotencyKey: '', payload: DUTY }, 'delivery-task-T1': { idempotencyKey: 'k1' } },
        },
      },
    })
    expect(ops.get('delivery-duty')).toBeNull()
    expect(pendingAttempts()).toEqual([])
    expect(ops.create('delivery-duty', DUTY).idempotencyKey).toMatch(/^delivery-duty-/)
  })

  it('a scope named like an object slot is stored as data', () => {
    // Plain assignment to this name would set the object's prototype and store no entry.
    ops.create('__proto__', { version: 1 })
    expect(ops.get('__proto__')!.payload).toEqual({ version: 1 })
    // Every plain object inherits `toString`; looking at own properties alone keeps it from
    // passing for a record.
    expect(ops.get('toString')).toBeNull()
    expect(ops.complete('toString')).toBe(true)
  })

  it('an empty scope is refused', () => {
    expect(() => ops.create('', DUTY)).toThrow('操作记录范围无效。')
  })

  it('without a session every member but unknown refuses with AUTH_REQUIRED', () => {
    discardSession()
    expect(() => ops.get('delivery-duty')).toThrow(expect.objectContaining({ code: 'AUTH_REQUIRED', statusCode: 401, message: '请先登录配送 App。' }))
    expect(() => ops.create('delivery-duty', DUTY)).toThrow(expect.objectContaining({ code: 'AUTH_REQUIRED' }))
    // The session error is caught inside `complete`, so this member refuses by answering false and
    // does not throw.
    expect(ops.complete('delivery-duty')).toBe(false)
  })

  it('an unreadable vault fails with the read text', () => {
    testPlatform().storage.failReads = true
    expect(() => ops.get('delivery-duty')).toThrow(expect.objectContaining({ code: 'OPERATION_STORAGE_UNAVAILABLE', message: ATTEMPT_READ_FAILED }))
    // Listing does not hide the failure as an empty list, which would look as if no write were
    // open.
    expect(() => pendingAttempts()).toThrow(ATTEMPT_READ_FAILED)
  })

  it('a storage write failure at create stops the write before anything is sent', async () => {
    testPlatform().storage.failWrites = true
    // The order callers must keep: record first, send second. When `create` throws, the line with
    // the request is not reached.
    const journalled = async () => {
      const attempt = ops.create('delivery-duty', DUTY)
      const { version, ...body } = attempt.payload
      return DeliveryApi.duty(body, version as number, attempt.idempotencyKey)
    }
    await expect(journalled()).rejects.toMatchObject({ code: 'OPERATION_STORAGE_UNAVAILABLE', message: ATTEMPT_WRITE_FAILED })
    expect(testPlatform().http.requests).toHaveLength(0)
    testPlatform().storage.failWrites = false
    // With writes working again there is still no record, so the failed save left nothing behind.
    expect(ops.get('delivery-duty')).toBeNull()
  })

  // Defaults to a plain refusal that is not retryable, so each row names just what makes its case
  // special.
  const status = (statusCode: number, code = 'REQUEST_FAILED', retryable = false) =>
    new RequestError('x', { statusCode, code, retryable })

  // The expected value says whether the record must stay. A 409 is a definite refusal unless
  // marked retryable. Failures without a status count as unknown, except for the codes that mean
  // the request never left. Having no failure to judge counts as unknown too.
  it.each([
    ['a 409 refusal without retryable', status(409, 'VERSION_CONFLICT'), false],
    ['a 409 marked retryable', status(409, 'BUSY', true), true],
    ['a 404', status(404, 'NOT_FOUND'), false],
    ['a 422 field refusal', status(422, 'VALIDATION_FAILED'), false],
    ['a 503', status(503), true],
    ['a 500', status(500), true],
    ['a 401 of any code', status(401, 'WHATEVER'), true],
    ['a 403 DELIVERY_FORBIDDEN', status(403, 'DELIVERY_FORBIDDEN'), true],
    ['a 403 ACCOUNT_DISABLED', status(403, 'ACCOUNT_DISABLED'), true],
    ['a plain 403', status(403, 'TASK_FORBIDDEN'), false],
    ['a time-out (no status)', new RequestError('t', { code: 'REQUEST_TIMEOUT', retryable: true }), true],
    ['a lost connection', new RequestError('n', { code: 'NETWORK_UNAVAILABLE' }), true],
    ['an unreadable 200 answer', status(200, 'INVALID_RESPONSE'), true],
    ['a session change', new RequestError('s', { code: 'SESSION_CHANGED' }), true],
    ['a refresh for another account', Object.assign(new Error('i'), { code: 'INVALID_SESSION' }), true],
    ['an invalid path', new RequestError('p', { code: 'INVALID_API_PATH' }), false],
    ['a missing configuration', Object.assign(new Error('c'), { code: 'API_CONFIGURATION_REQUIRED' }), false],
    ['a storage failure', Object.assign(new Error('o'), { code: 'OPERATION_STORAGE_UNAVAILABLE' }), false],
    ['no failure at all', undefined, true],
  ])('unknown of %s is %s', (_name, failure, expected) => {
    expect(ops.unknown(failure)).toBe(expected)
  })
})

describe('pending attempts for the login road', () => {
  it('lists the pending records and picks the oldest task, scan or outbound one', () => {
    const { clock } = testPlatform()
    // `create` stamps records from this clock, so each mocked value becomes the `createdAt` of the
    // records made after it.
    const now = vi.spyOn(clock, 'now')
    now.mockReturnValue(300)
    ops.create('delivery-duty', DUTY)
    now.mockReturnValue(200)
    ops.create('delivery-task-T2', { action: 'deliver', version: 1 })
    now.mockReturnValue(100)
    ops.create('delivery-outbound-T3', { version: 1 })
    ops.create('delivery-scan-T4', { code: 'c', version: 1 })
    now.mockReturnValue(50)
    // At 50 these two are the oldest records, yet neither is chosen: a transfer is not among the
    // wanted kinds, and an id with a space does not fit the id pattern.
    ops.create('delivery-transfer-T5', { action: 'transfer', version: 1 })
    ops.create('delivery-task-bad id', { action: 'accept', version: 1 })
    const pending = pendingAttempts()
    // The list follows the order of creation, not the times, which run backwards here.
    expect(pending.map((p) => p.scope)).toEqual([
      'delivery-duty',
      'delivery-task-T2',
      'delivery-outbound-T3',
      'delivery-scan-T4',
      'delivery-transfer-T5',
      'delivery-task-bad id',
    ])
    // The tie at 100 goes to the first in the vault's order.
    expect(oldestTaskAttempt(pending)).toMatchObject({ scope: 'delivery-outbound-T3', kind: 'outbound', taskId: 'T3' })
    expect(oldestTaskAttempt(pending.filter((p) => p.scope === 'delivery-duty'))).toBeNull()
  })

  it('lists the records of a given account without a session', () => {
    ops.create('delivery-duty', DUTY)
    // With no session the account has to be passed in; the call without an argument would throw.
    endSession()
    expect(pendingAttempts({ userId: 'u1', driverId: 'd1' }).map((p) => p.scope)).toEqual(['delivery-duty'])
    // The driver id is part of the account, so the same user with another driver sees none of
    // these records.
    expect(pendingAttempts({ userId: 'u1', driverId: 'other' })).toEqual([])
  })
})

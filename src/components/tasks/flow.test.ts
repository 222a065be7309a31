/*
 * Drives the reference flow controller and its two pure helpers against an in-memory delivery
 * service and an in-memory journal. The scripted service keeps one task as live state, raises its
 * version on writes, records the calls and can fail or reshape answers. The journal holds at most
 * one unfinished write per scope, with its key and payload. Most tests make a write end in an
 * unknown or a definite way, then compare the next request with the recorded one. Controllers
 * built by one setup share service and journal, which is how a reopened screen is played.
 */
import { describe, expect, it } from 'vitest'
import { isOutcomeUnknown, type OperationAttempt } from '@/core/attempts'
import { RequestError } from '@/core/errors'
import { applyTaskAction } from '../../../tests/support/flow-sheet-harness'
import {
  FLOW_MESSAGES,
  cleanExceptionText,
  createReferenceFlow,
  reconcilePackages,
  type FlowApi,
  type FlowOperations,
  type FlowStage,
} from './flow'

type Fields = Record<string, unknown>

/**
 * One recorded request. The arguments are stored as a copy, so a later change to an object cannot
 * alter what a test compares.
 */
interface Call {
  key: string
  args: unknown[]
}

/** A journal in memory with the real outcome rule. */
function memoryJournal(): FlowOperations & { records: Map<string, OperationAttempt>; made: number } {
  // The scope is the map key, for example delivery-task-T1, delivery-scan-T1 or
  // delivery-outbound-T1, so the three sorts of write can be unfinished side by side.
  const records = new Map<string, OperationAttempt>()
  const journal = {
    records,
    made: 0,
    // Hands out a copy, so a controller cannot change a stored record by editing what it read. An
    // absent record reads as null.
    get: (scope: string) => structuredClone(records.get(scope) ?? null),
    create(scope: string, payload: Fields | (() => Fields)) {
      const existing = records.get(scope)
      // An occupied scope wins over the new payload: the caller gets the older record back and
      // must notice that it may describe another write.
      if (existing) return structuredClone(existing)
      // The counter runs across all scopes and never goes back, so a key number tells how many
      // records were made before it. A record made after a dropped one gets a different key.
      const made = ++journal.made
      const record = {
        idempotencyKey: `${scope}-key${made}`,
        payload: JSON.parse(JSON.stringify(typeof payload === 'function' ? payload() : payload)) as Fields,
        createdAt: made,
      }
      records.set(scope, record)
      return structuredClone(record)
    },
    // True reports that the record is gone. One test replaces this method with one answering false
    // to play a phone whose storage fails.
    complete(scope: string) {
      records.delete(scope)
      return true
    },
    unknown: isOutcomeUnknown,
  }
  return journal
}

/**
 * Two lines of the same product and variant form one group of 1 + 2 = 3. One quantity is a number
 * and the other a text, so both forms pass through the flow. A new array is built per call because
 * tests edit the lines.
 */
function goods(): Fields[] {
  return [
    { lineId: 1, productId: 'P1', variantId: 'V1', productName: '虾仁', quantity: 1 },
    { lineId: 2, productId: 'P1', variantId: 'V1', productName: '虾仁', quantity: '2' },
  ]
}

/**
 * A scripted delivery service for one task: a small state machine that answers like the real one,
 * with hooks to fail, reshape or delay any answer.
 */
function scriptedService(overrides: Fields = {}) {
  // The defaults describe a task assigned to D1 that is not accepted and needs no outbound.
  // Overrides are spread last and so replace a default of the same name.
  const task: Fields = {
    id: 'T1',
    version: 1,
    orderVersion: 7,
    assignmentVersion: 2,
    driverId: 'D1',
    sourceType: 'ERP_DISPATCH',
    outboundRequired: false,
    businessStatus: 'ASSIGNED',
    pickingStatus: 'PENDING',
    exceptionOpen: false,
    taskAcceptedAt: '',
    pickingPhotoIds: [],
    arrivalPhotoIds: [],
    items: goods(),
    ...overrides,
  }
  const outbound = { status: 'NOT_STARTED', packages: [] as Fields[], message: '' }
  const calls: Call[] = []
  // Queued errors by method. An error is used up by one call, after which the method answers
  // normally again.
  const failures = new Map<string, unknown[]>()
  const drafts: { picking: Fields[]; arrival: Fields[] } = { picking: [], arrival: [] }
  // Shared by picking and arrival uploads, so the number in an id counts both. It also forms the
  // seconds of createdAt, which makes a later upload the newer draft.
  let photoSeq = 0
  // The status that the next outbound confirmation will set, which lets a test choose between a
  // pending, a failed and a successful warehouse.
  let nextOutbound = 'SUCCEEDED'
  // Changes an answer after the call has taken effect. The service state stays right while the
  // controller sees a distorted reply.
  const shape: Partial<Record<keyof FlowApi, (answer: Fields) => unknown>> = {}

  // The order of the checks is the task's life cycle: closed or in exception gives nothing, then
  // acceptance, picking, delivery under way, outbound, start. An accepted and picked task with an
  // unfinished outbound therefore offers confirm-outbound and not yet start-delivery.
  function actions(): string[] {
    if (['DELIVERED', 'COMPLETED', 'CANCELLED'].includes(task.businessStatus as string) || task.exceptionOpen) return []
    if (!task.taskAcceptedAt) return ['confirm-task', 'exception']
    if (task.pickingStatus !== 'CONFIRMED') return ['confirm-picking', 'exception']
    if (task.businessStatus === 'DELIVERING') return ['deliver', 'exception']
    if (task.outboundRequired && outbound.status !== 'SUCCEEDED') return ['confirm-outbound', 'exception']
    return ['start-delivery', 'exception']
  }

  function view(): Fields {
    // The copy matters for the change checks: an answer given earlier must keep its old goods when
    // a test edits the live task afterwards.
    return structuredClone({ ...task, actions: actions() })
  }

  async function answer(key: keyof FlowApi, args: unknown[], run: () => Fields): Promise<unknown> {
    // Recorded before any failure is thrown, so a failed request also counts in callsOf and can be
    // compared with its replay.
    calls.push({ key, args: structuredClone(args) })
    const queued = failures.get(key)
    if (queued?.length) {
      const failure = queued.shift()
      if (failure instanceof Error && (failure as { afterCommit?: boolean }).afterCommit) {
        run()
        throw failure
      }
      // Thrown without running the operation. The task version stays as it was, which is why a
      // replay carrying the old version is accepted later.
      throw failure
    }
    const result = run()
    return shape[key] ? shape[key]!(result) : result
  }

  // Optimistic locking: the caller must send the version it read, and a match raises it by one.
  // With the task at 2, a write sent with 1 is refused and changes nothing.
  function write(version: unknown): void {
    if (version !== task.version) throw new RequestError('数据已被更新，请刷新后重试。', { code: 'VERSION_CONFLICT', statusCode: 409 })
    task.version = (task.version as number) + 1
  }

  const api: FlowApi = {
    detail: ((...args: unknown[]) => answer('detail', args, view)) as FlowApi['detail'],
    action: ((...args: unknown[]) =>
      answer('action', args, () => {
        const body = args[1] as Fields
        // The state check comes before the version check, so an action the task no longer offers
        // is reported as a state conflict even when its version is stale too.
        if (!actions().includes(body.action as string)) {
          throw new RequestError('任务状态已变化', { code: 'TASK_STATE_CONFLICT', statusCode: 409 })
        }
        write(args[2])
        applyTaskAction(task, body)
        return view()
      })) as FlowApi['action'],
    scan: ((...args: unknown[]) =>
      answer('scan', args, () => {
        // A label already on the receipt counts as a duplicate when sent with the current version.
        // Sent with an older one, it falls through to the version check and gets a version
        // conflict instead.
        const code = (args[1] as Fields).code as string
        if (args[2] === task.version && outbound.packages.some((p) => p.code === code)) {
          throw new RequestError('该包装已扫码。', { code: 'PACKAGE_ALREADY_SCANNED', statusCode: 409 })
        }
        write(args[2])
        // labels of this fake read PK-<line>-<quantity>-<n>
        const [, lineId, quantity] = code.split('-')
        outbound.packages.push({ code, lineId: Number(lineId), quantity })
        return {}
      })) as FlowApi['scan'],
    outbound: ((...args: unknown[]) =>
      answer('outbound', args, () => ({
        taskId: task.id,
        assignmentVersion: task.assignmentVersion,
        version: task.version,
        ...structuredClone(outbound),
      }))) as FlowApi['outbound'],
    confirmOutbound: ((...args: unknown[]) =>
      answer('confirmOutbound', args, () => {
        // The confirmation raises the task version like the other writes. Its answer holds just
        // the status, while the receipt with the packages and the new version comes from the
        // outbound read.
        write(args[2])
        outbound.status = nextOutbound
        return { status: outbound.status }
      })) as FlowApi['confirmOutbound'],
    uploadPickingPhoto: ((...args: unknown[]) =>
      answer('uploadPickingPhoto', args, () => {
        // Uploads do not touch the task version, so a confirmation sent after an upload still
        // carries the version read before it.
        const id = `PH${++photoSeq}`
        drafts.picking.push({ id, createdAt: `2026-12-31T00:00:0${photoSeq}Z` })
        // The answer repeats the assignment so the controller can tell that the photo was stored
        // for the assignment it works on.
        return { id, assignmentVersion: task.assignmentVersion }
      })) as FlowApi['uploadPickingPhoto'],
    uploadArrivalPhoto: ((...args: unknown[]) =>
      answer('uploadArrivalPhoto', args, () => {
        const id = `AR${++photoSeq}`
        drafts.arrival.push({ id, createdAt: `2026-12-31T00:00:0${photoSeq}Z` })
        return { id, assignmentVersion: task.assignmentVersion }
      })) as FlowApi['uploadArrivalPhoto'],
    pickingDraft: ((...args: unknown[]) =>
      answer('pickingDraft', args, () => ({
        taskId: task.id,
        assignmentVersion: task.assignmentVersion,
        taskVersion: task.version,
        orderVersion: task.orderVersion,
        photos: structuredClone(drafts.picking),
      }))) as FlowApi['pickingDraft'],
    arrivalDraft: ((...args: unknown[]) =>
      answer('arrivalDraft', args, () => ({
        taskId: task.id,
        assignmentVersion: task.assignmentVersion,
        taskVersion: task.version,
        orderVersion: task.orderVersion,
        photos: structuredClone(drafts.arrival),
      }))) as FlowApi['arrivalDraft'],
    bindContainer: ((...args: unknown[]) =>
      answer('bindContainer', args, () => ({
        bound: true,
        orderNo: 'SO-1',
        containers: [{ code: (args[1] as Fields).code, bound: true }],
      }))) as FlowApi['bindContainer'],
  }

  // The task, outbound and draft objects are handed out live. A test that assigns to them plays a
  // change made by someone else.
  return {
    task,
    outbound,
    drafts,
    calls,
    api,
    shape,
    /** The next calls of `key` fail with these errors, in order. */
    fail(key: keyof FlowApi, ...errors: unknown[]) {
      // Adds to the queue instead of replacing it, so several calls in one test can line up
      // failures for the same method.
      failures.set(key, [...(failures.get(key) ?? []), ...errors])
    },
    setNextOutbound(status: string) {
      nextOutbound = status
    },
    callsOf(key: keyof FlowApi): unknown[][] {
      return calls.filter((c) => c.key === key).map((c) => c.args)
    },
    // Lists action requests as sent, refused and failed ones included. Two entries of one name can
    // therefore mean a failure and its replay, not two applied actions.
    actionNames(): string[] {
      return calls.filter((c) => c.key === 'action').map((c) => (c.args[1] as Fields).action as string)
    },
  }
}

/**
 * The driver id equals the one on the scripted task, as a detail answer naming another driver is
 * refused.
 */
const session = { accessToken: 'a', refreshToken: 'r', user: { id: 'U1' }, driver: { id: 'D1' } }

/**
 * A controller made later with make has no memory of the first one, so whatever it knows about an
 * unfinished write must come from the shared journal.
 */
function setup(overrides: Fields = {}, stage: FlowStage = 'picking') {
  const service = scriptedService(overrides)
  const journal = memoryJournal()
  // Read through a function on demand. Raising it after the flow was built makes that flow belong
  // to an earlier session.
  let generation = 1
  const make = (s: FlowStage = stage) =>
    createReferenceFlow({
      task: { id: 'T1', assignmentVersion: 2 },
      stage: s,
      api: service.api,
      operations: journal,
      getSession: () => session,
      getSessionGeneration: () => generation,
    })
  return {
    service,
    journal,
    flow: make(),
    make,
    bumpGeneration: () => generation++,
  }
}

const photo = { base64: '/9j/AAAA', key: 'upload-1' }

/**
 * Three ways to fail. The 503 and the time-out leave the outcome open and keep the record, while
 * the 409 is a definite refusal and lets it go.
 */
const unavailable = () => new RequestError('配送服务暂时不可用（503）', { code: 'SERVICE_UNAVAILABLE', statusCode: 503, retryable: true })
const timedOut = () => new RequestError('请求超时，操作结果尚未确认，请稍后重试。', { code: 'REQUEST_TIMEOUT', retryable: true })
const refused = () => new RequestError('数据已被更新，请刷新后重试。', { code: 'VERSION_CONFLICT', statusCode: 409 })

describe('package reconciliation', () => {
  // L1 and L2 share product and variant and need 3 together. The third line has the id 0 and needs
  // 1.5, so an id test by truthiness would lose it.
  const lines = (second: unknown = 2) => [
    { lineId: 'L1', productId: 'P1', variantId: 'V1', quantity: 1 },
    { lineId: 'L2', productId: 'P1', variantId: 'V1', quantity: second },
    { lineId: 0, productId: 'P2', variantId: 'V9', quantity: '1.5' },
  ]
  const pkg = (code: string, lineId: unknown, quantity: unknown) => ({ code, lineId, quantity })
  // Completes the third line, which lets a row vary the packages of the first group alone.
  const last = pkg('PKG-00000-Z', 0, 1.5)

  // Packages are summed per product group and named by the group's first line, so 1.5 + 1.50 on L1
  // covers the lines of 1 and 2. A sum that is too small or too large is an answer of false, not
  // an error.
  it.each([
    ['one package of 3 matches two lines of 1 and 2', lines(), [pkg('PKG-00000-A', 'L1', 3), last], true],
    ['two packages of 1.5 match the group', lines(), [pkg('PKG-00000-A', 'L1', 1.5), pkg('PKG-00000-B', 'L1', '1.50'), last], true],
    ['the text 1.50 equals the number 1.5', lines(), [pkg('PKG-00000-A', 'L1', '3.0'), pkg('PKG-00000-C', 0, '1.50')], true],
    ['a package of 4 leaves the group incomplete', lines(), [pkg('PKG-00000-A', 'L1', 4), last], false],
    ['a missing package leaves the group incomplete', lines(), [pkg('PKG-00000-A', 'L1', 3)], false],
    ['the line id 0 is a valid line', lines(), [pkg('PKG-00000-A', 'L1', 3), pkg('PKG-00000-C', '0', '1.5')], true],
  ])('%s', (_name, goodsLines, packages, complete) => {
    expect(reconcilePackages(goodsLines, packages)).toBe(complete)
  })

  // These inputs throw instead of answering false, because they cannot be compared at all. The
  // repeated code shows why the sum is not enough: 1.5 + 1.5 gives the required 3, yet it is one
  // package counted twice.
  it.each([
    ['a package on a later line of the product', lines(), [pkg('PKG-00000-A', 'L2', 3)], FLOW_MESSAGES.packagesMismatch],
    ['a repeated package code', lines(), [pkg('PKG-00000-A', 'L1', 1.5), pkg('PKG-00000-A', 'L1', 1.5)], FLOW_MESSAGES.packagesMismatch],
    ['a package of quantity 0', lines(), [pkg('PKG-00000-A', 'L1', 0)], FLOW_MESSAGES.packagesMismatch],
    ['a line without a variant', [{ lineId: 1, productId: 'P1', quantity: 1 }], [], FLOW_MESSAGES.lineIdentity],
    ['a line without a line id', [{ productId: 'P1', variantId: 'V1', quantity: 1 }], [], FLOW_MESSAGES.lineIdentity],
    ['a line of quantity 0', [{ lineId: 1, productId: 'P1', variantId: 'V1', quantity: '0' }], [], FLOW_MESSAGES.lineQuantity],
    ['a quantity with five decimals', [{ lineId: 1, productId: 'P1', variantId: 'V1', quantity: '1.00001' }], [], '数量格式异常，请刷新任务后核对。'],
    ['no goods lines', [], [], FLOW_MESSAGES.linesMissing],
    ['packages that are not a list', lines(), null, FLOW_MESSAGES.linesMissing],
  ])('refuses %s', (_name, goodsLines, packages, message) => {
    expect(() => reconcilePackages(goodsLines, packages)).toThrowError(message)
  })

  it('sums quantities beyond a 64-bit integer exactly', () => {
    // As a floating-point number this value and the one ending in .9998 both round to
    // 10000000000000000, so the second check would wrongly match. Counted in ten-thousandths it
    // has 20 digits, more than a signed 64-bit integer holds.
    const big = '9999999999999999.9999'
    const items = [{ lineId: 1, productId: 'P', variantId: 'V', quantity: big }]
    expect(reconcilePackages(items, [pkg('PKG-BIG-0001', 1, big)])).toBe(true)
    expect(reconcilePackages(items, [pkg('PKG-BIG-0001', 1, '9999999999999999.9998')])).toBe(false)
  })
})

describe('picking stage', () => {
  it('accepts, uploads and confirms the picking with exactly the journalled request', async () => {
    const { service, flow, journal } = setup()
    const result = await flow.submitPhoto(photo)
    expect(result.complete).toBe(true)
    // One call walks the whole stage. No outbound is required here, so the delivery starts right
    // after the picking is confirmed.
    expect(service.actionNames()).toEqual(['confirm-task', 'confirm-picking', 'start-delivery'])
    const upload = service.callsOf('uploadPickingPhoto')[0]!
    // The acceptance raised the version from 1 to 2 before the upload, so the upload carries 2,
    // next to the key the caller gave with the photo.
    expect(upload).toEqual(['T1', { base64: photo.base64, assignmentVersion: 2 }, 2, 'upload-1'])
    const confirm = service.callsOf('action')[1]!
    expect(confirm[0]).toBe('T1')
    // Comparing the texts fixes the order of the fields as well as their values. The numeric line
    // ids 1 and 2 are sent as texts.
    expect(JSON.stringify(confirm[1])).toBe(
      JSON.stringify({
        action: 'confirm-picking',
        reason: '配送员确认商品无误并拍照完成拣货',
        assignmentVersion: 2,
        orderVersion: 7,
        checkedLineIds: ['1', '2'],
        photoIds: ['PH1'],
      }),
    )
    // Still 2, since the upload between acceptance and confirmation raised nothing.
    expect(confirm[2]).toBe(2)
    // The acceptance used up key1 and its record is gone, so the confirmation is the second record
    // made.
    expect(confirm[3]).toBe('delivery-task-T1-key2')
    expect(journal.records.size).toBe(0)
    expect(flow.state).toMatchObject({ pending: false, photoIds: ['PH1'] })
    expect(service.task.businessStatus).toBe('DELIVERING')
  })

  it.each([
    ['a 503', unavailable],
    ['a time-out', timedOut],
  ])('replays the confirmation with the identical key, body and version after %s', async (_name, failure) => {
    // The task is accepted directly at the service, past the journal, which moves it to version 2.
    // Clearing the calls afterwards makes the confirmation the first recorded action.
    const { service, flow, make, journal } = setup()
    // accepted already; the confirmation then fails with its outcome unknown
    await service.api.action('T1', { action: 'confirm-task', reason: 'x', assignmentVersion: 2, orderVersion: 7 }, 1, 'k0')
    service.calls.length = 0
    const err = failure()
    service.fail('action', err)
    // The very error object must come out, so the caller can still read its code and status.
    await expect(flow.submitPhoto(photo)).rejects.toBe(err)
    expect(flow.state.pending).toBe(true)
    expect(journal.records.has('delivery-task-T1')).toBe(true)
    const first = service.callsOf('action')[0]!

    // a later controller (the screen opened again) replays it, and the service refuses nothing
    await expect(make().submitPhoto(null)).resolves.toMatchObject({ complete: true })
    // All four arguments must be equal: task, body, version and key. A fresh key could apply the
    // write a second time, and a fresh version would make it a different request.
    const replay = service.callsOf('action')[1]!
    expect(replay).toEqual(first)
    expect(journal.records.has('delivery-task-T1')).toBe(false)
  })

  it('starts afresh with a new key after a definite refusal', async () => {
    const { service, flow } = setup({ taskAcceptedAt: '2026-12-31T00:00:00Z' })
    service.fail('action', refused())
    await expect(flow.submitPhoto(photo)).rejects.toMatchObject({ code: 'VERSION_CONFLICT' })
    // A refusal settles the write, so its record is dropped. The uploaded photo is kept in the
    // state, which is why the next call can pass null.
    expect(flow.state.pending).toBe(false)
    expect(flow.state.photoIds).toEqual(['PH1'])
    await flow.submitPhoto(null)
    const [first, second] = service.callsOf('action')
    expect(first![3]).not.toBe(second![3])
    expect((second![1] as Fields).photoIds).toEqual(['PH1'])
  })

  it('keeps an undetermined upload and re-sends the same photo under the same key and version', async () => {
    const { service, flow } = setup({ taskAcceptedAt: '2026-12-31T00:00:00Z' })
    // The upload is stored but its answer names assignment 1 instead of 2. The controller cannot
    // count it as confirmed, nor assume that nothing happened.
    service.shape.uploadPickingPhoto = (a) => ({ ...a, assignmentVersion: 1 })
    await expect(flow.submitPhoto(photo)).rejects.toThrowError(FLOW_MESSAGES.uploadIncomplete)
    // While the first upload is open another photo is turned away. Otherwise the unsettled one
    // could never be matched with its answer.
    await expect(flow.submitPhoto({ base64: 'other', key: 'upload-2' })).rejects.toThrowError(FLOW_MESSAGES.uploadOpen)
    service.shape.uploadPickingPhoto = undefined
    service.task.version = 5 // someone else moved the task meanwhile
    await expect(flow.submitPhoto(photo)).resolves.toMatchObject({ complete: true })
    const uploads = service.callsOf('uploadPickingPhoto')
    // Two, not three: the other photo was refused before a request went out.
    expect(uploads).toHaveLength(2)
    expect(uploads[1]).toEqual(uploads[0])
  })

  it('after a definite refusal of an upload a different photo is accepted', async () => {
    const { service, flow } = setup({ taskAcceptedAt: '2026-12-31T00:00:00Z' })
    // A definite refusal means that nothing was stored, so nothing has to be resent and the driver
    // may choose another photo.
    service.fail('uploadPickingPhoto', refused())
    await expect(flow.submitPhoto(photo)).rejects.toMatchObject({ code: 'VERSION_CONFLICT' })
    const other = { base64: '/9j/OTHER', key: 'upload-2' }
    await expect(flow.submitPhoto(other)).resolves.toMatchObject({ complete: true })
    const uploads = service.callsOf('uploadPickingPhoto')
    // The refused upload did not run, so the task is still at version 1 when the second photo is
    // sent.
    expect(uploads[1]).toEqual(['T1', { base64: other.base64, assignmentVersion: 2 }, 1, 'upload-2'])
  })

  it('after an upload of unknown outcome and a task version change, the retry keeps the held version and key', async () => {
    const { service, flow } = setup({ taskAcceptedAt: '2026-12-31T00:00:00Z' })
    // Here no answer arrives at all, in contrast to the malformed answer above. Both must lead to
    // the same held upload.
    service.fail('uploadPickingPhoto', timedOut())
    await expect(flow.submitPhoto(photo)).rejects.toMatchObject({ code: 'REQUEST_TIMEOUT' })
    await expect(flow.submitPhoto({ base64: 'other', key: 'upload-2' })).rejects.toThrowError(FLOW_MESSAGES.uploadOpen)
    service.task.version = 5 // someone else moved the task meanwhile
    await expect(flow.submitPhoto(photo)).resolves.toMatchObject({ complete: true })
    const uploads = service.callsOf('uploadPickingPhoto')
    expect(uploads).toHaveLength(2)
    expect(uploads[1]).toEqual(uploads[0])
    // The version is 1 although the task has moved on to 5. The held request goes out as it was
    // first built, which keeps key and content together.
    expect(uploads[1]).toEqual(['T1', { base64: photo.base64, assignmentVersion: 2 }, 1, 'upload-1'])
  })

  it('confirms with the newest draft photo when no photo is given', async () => {
    const { service, flow } = setup({ taskAcceptedAt: '2026-12-31T00:00:00Z' })
    // The newest createdAt wins. NEW and TIE share that time and the earlier entry is taken, while
    // the entry without a time loses to those that have one.
    service.drafts.picking.push(
      { id: 'OLD', createdAt: '2026-12-30T10:00:00Z' },
      { id: 'NEW', createdAt: '2026-12-31T10:00:00Z' },
      { id: 'TIE', createdAt: '2026-12-31T10:00:00Z' },
      { id: 'NOTIME' },
    )
    await flow.submitPhoto(null)
    expect((service.callsOf('action')[0]![1] as Fields).photoIds).toEqual(['NEW'])
  })

  // A draft belongs to one task, one assignment and one order version. The picking rows also
  // demand the current task version.
  it.each([
    ['picking', 'another task version', { taskVersion: 99 }],
    ['picking', 'another task', { taskId: 'T9' }],
    ['picking', 'an older assignment', { assignmentVersion: 1 }],
    ['picking', 'a changed order version', { orderVersion: 8 }],
    ['arrival', 'another task', { taskId: 'T9' }],
    ['arrival', 'an older assignment', { assignmentVersion: 1 }],
    ['arrival', 'a changed order version', { orderVersion: 8 }],
  ] as const)('refuses the %s draft of %s and restores no photo', async (stage, _name, change) => {
    // The arrival stage needs a task already on its way, otherwise the flow would have no reason
    // to read the arrival draft.
    const delivering = stage === 'arrival' ? { pickingStatus: 'CONFIRMED', businessStatus: 'DELIVERING' } : {}
    const { service, flow } = setup({ taskAcceptedAt: '2026-12-31T00:00:00Z', ...delivering }, stage)
    service.drafts[stage].push({ id: 'DRAFT', createdAt: '2026-12-31T10:00:00Z' })
    service.shape[stage === 'picking' ? 'pickingDraft' : 'arrivalDraft'] = (d) => ({ ...d, ...change })
    await expect(flow.open()).rejects.toThrowError(FLOW_MESSAGES.draftChanged)
    // The checks run before the restore, so a photo from a mismatched draft never shows up as
    // already taken.
    expect(flow.state.photoIds).toEqual([])
  })

  // Past its stage, a task carries the confirmed photo ids itself. The arrival row also holds a
  // picking photo, to show that the two lists are not mixed.
  it.each([
    ['picking', { pickingStatus: 'CONFIRMED', businessStatus: 'PICKED', pickingPhotoIds: ['PP1', 'PP2'] }, ['PP1', 'PP2']],
    ['arrival', { pickingStatus: 'CONFIRMED', businessStatus: 'DELIVERED', pickingPhotoIds: ['PP1'], arrivalPhotoIds: ['AP1'] }, ['AP1']],
  ] as const)('reopening a task past its %s stage shows the photos confirmed at that stage', async (stage, fields, photoIds) => {
    const { service, flow } = setup({ taskAcceptedAt: '2026-12-31T00:00:00Z', ...fields }, stage)
    await flow.open()
    expect(flow.state.photoIds).toEqual(photoIds)
    // Neither draft is read, since drafts matter for photos that are not confirmed yet.
    expect(service.callsOf('pickingDraft').length + service.callsOf('arrivalDraft').length).toBe(0)
  })

  it('asks for a photo before confirming when there is none', async () => {
    const { flow, service } = setup({ taskAcceptedAt: '2026-12-31T00:00:00Z' })
    // With neither a given photo nor a draft to fall back on, the flow stops before an action is
    // journalled or sent.
    await expect(flow.submitPhoto(null)).rejects.toMatchObject({ code: 'REFERENCE_PHOTO_REQUIRED' })
    expect(service.actionNames()).toEqual([])
  })
})

describe('read checks', () => {
  it('stops when the goods change between two reads of one controller', async () => {
    const { service, flow } = setup()
    // The first read sets the goods that later reads of this controller are measured against.
    await flow.open()
    ;(service.task.items as Fields[])[0]!.quantity = 3
    await expect(flow.submitPhoto(photo)).rejects.toMatchObject({
      message: FLOW_MESSAGES.itemsChanged,
      code: 'REFERENCE_TASK_CHANGED',
    })
    // Not even the acceptance went out: the goods are compared before the first write.
    expect(service.callsOf('action')).toHaveLength(0)
  })

  it('stops when a goods line gains a field or changes its field order', async () => {
    const { service, flow, make } = setup()
    await flow.open()
    // An added field counts as a change even when the known fields are equal, because the lines
    // are compared as a whole.
    service.task.items = goods().map((line) => ({ ...line, imageUrl: '' }))
    await expect(flow.open()).rejects.toThrowError(FLOW_MESSAGES.itemsChanged)
    // A new controller takes the present goods as its own starting point, so its first open passes
    // where the old controller refused.
    const other = make()
    await other.open()
    service.task.items = goods().map(({ lineId, ...rest }) => ({ ...rest, lineId }))
    await expect(other.open()).rejects.toThrowError(FLOW_MESSAGES.itemsChanged)
  })

  // Driver and assignment are compared strictly: the text 2 is not the number 2. A missing driver
  // id is let through, as it contradicts nothing.
  it.each([
    ['another driver', { driverId: 'D9' }, false],
    ['another assignment', { assignmentVersion: 3 }, false],
    ['an assignment version of another type', { assignmentVersion: '2' }, false],
    ['no driver id', { driverId: undefined }, true],
  ])('a detail answer of %s', async (_name, change, passes) => {
    const { service, flow } = setup()
    service.shape.detail = (t) => ({ ...t, ...change })
    const opened = flow.open()
    if (passes) await expect(opened).resolves.toMatchObject({ id: 'T1' })
    else await expect(opened).rejects.toMatchObject({ message: FLOW_MESSAGES.taskChanged, code: 'REFERENCE_TASK_CHANGED' })
  })

  it('refuses every step once the session generation moved', async () => {
    const { flow, bumpGeneration, service } = setup()
    bumpGeneration()
    await expect(flow.submitPhoto(photo)).rejects.toMatchObject({ code: 'REFERENCE_FLOW_STALE' })
    // The session test comes before the first request, so a flow of a former session does not even
    // read the task.
    expect(service.calls).toHaveLength(0)
  })

  it('refuses a second operation while one runs', async () => {
    const { flow } = setup()
    // Left unawaited on purpose. The busy mark must be set before the first answer arrives, and
    // the refusal of the second call must not disturb the first.
    const first = flow.open()
    await expect(flow.submitPhoto(photo)).rejects.toThrowError(FLOW_MESSAGES.busy)
    await first
  })
})

describe('stored attempts', () => {
  it('replays a journalled picking confirmation first when the driver reports an exception', async () => {
    const { service, journal, make } = setup({ taskAcceptedAt: '2026-12-31T00:00:00Z' }, 'exception')
    // Written straight into the journal to play an earlier run that ended with an unknown outcome.
    // It becomes key1, and its version 1 matches the fresh task.
    journal.create('delivery-task-T1', {
      action: 'confirm-picking',
      reason: '配送员确认商品无误并拍照完成拣货',
      assignmentVersion: 2,
      orderVersion: 7,
      version: 1,
      checkedLineIds: ['1', '2'],
      photoIds: ['PH0'],
    })
    await make().exception('箱子破损')
    // The order is the point: the older write is settled first, and the exception then goes out
    // with the version that results from it.
    expect(service.actionNames()).toEqual(['confirm-picking', 'exception'])
    expect(service.callsOf('action')[0]![3]).toBe('delivery-task-T1-key1')
    expect(journal.records.size).toBe(0)
  })

  const accepted = { taskAcceptedAt: '2026-12-31T00:00:00Z' }
  const picked = { ...accepted, pickingStatus: 'CONFIRMED', pickingPhotoIds: ['PH0'] }
  // Version 1 equals the version of a fresh scripted task, so a replay passes the version check
  // once.
  const stored = { assignmentVersion: 2, orderVersion: 7, version: 1 }
  // A row pairs a task state that still allows the stored write with its journal scope and its
  // payload. The last column names the service method the replay must call.
  it.each([
    ['an acceptance', {}, 'delivery-task-T1', { action: 'confirm-task', reason: '配送员拍照确认接收本单', ...stored }, 'action'],
    ['a picking confirmation', accepted, 'delivery-task-T1', { action: 'confirm-picking', reason: 'r', ...stored, checkedLineIds: ['1', '2'], photoIds: ['PH0'] }, 'action'],
    ['a start of the delivery', picked, 'delivery-task-T1', { action: 'start-delivery', reason: '配送员完成拣货并交接配送', ...stored }, 'action'],
    ['a package scan', { ...picked, outboundRequired: true }, 'delivery-scan-T1', { code: 'PK-1-3-a', ...stored }, 'scan'],
    ['an outbound confirmation', { ...picked, outboundRequired: true }, 'delivery-outbound-T1', { ...stored }, 'confirmOutbound'],
  ] as const)('an exception report behind a stored %s replays it with its key and body, then is sent', async (_name, overrides, scope, payload, key) => {
    const { service, journal, make } = setup(overrides, 'exception')
    // One package of 3 covers the goods lines of 1 and 2, so the outbound is fully scanned and
    // ready to be confirmed.
    if (key === 'confirmOutbound') service.outbound.packages.push({ code: 'PK-1-3-a', lineId: 1, quantity: 3 })
    journal.create(scope, payload)
    await expect(make().exception('客户拒收')).resolves.toMatchObject({ complete: true })
    // The version is stored inside the payload but sent as an argument of its own, so it must not
    // appear in the body.
    const { version, ...body } = payload
    expect(service.callsOf(key)[0]).toEqual(['T1', body, version, `${scope}-key1`])
    expect(service.actionNames().at(-1)).toBe('exception')
    expect(service.task.exceptionReason).toBe('客户拒收')
    expect(journal.records.size).toBe(0)
  })

  it('an exception report behind a stored delivery that the replay confirms says the task moved on and sends nothing more', async () => {
    const { service, journal, make } = setup({ ...picked, businessStatus: 'DELIVERING' }, 'exception')
    // Unlike the rows above, this write closes the task when it succeeds, which leaves no state in
    // which an exception can be reported.
    journal.create('delivery-task-T1', { action: 'deliver', reason: '配送员拍照确认已送达', ...stored, arrivalPhotoIds: ['AR0'] })
    const flow = make()
    // the first replay still meets the unavailable service: nothing else goes out and the record stays
    service.fail('action', unavailable())
    // While the stored write is unsettled the exception must wait, because the service might
    // already have applied the delivery.
    await expect(flow.exception('客户拒收')).rejects.toMatchObject({ code: 'SERVICE_UNAVAILABLE' })
    expect(journal.records.has('delivery-task-T1')).toBe(true)
    await expect(flow.exception('客户拒收')).rejects.toMatchObject({ message: FLOW_MESSAGES.exceptionSettled })
    // Two requests for one delivery, the failed one and its replay. The exception itself was never
    // sent.
    expect(service.actionNames()).toEqual(['deliver', 'deliver'])
    expect(service.callsOf('action')[1]![3]).toBe('delivery-task-T1-key1')
    expect(service.task.businessStatus).toBe('DELIVERED')
    expect(journal.records.size).toBe(0)
  })

  it('replays a journalled outbound confirmation whose receipt says NOT_STARTED before the exception', async () => {
    const { service, journal, make } = setup(
      { outboundRequired: true, taskAcceptedAt: '2026-12-31T00:00:00Z', pickingStatus: 'CONFIRMED', businessStatus: 'PICKED' },
      'exception',
    )
    // The receipt still reads NOT_STARTED, which shows that the confirmation has not taken effect.
    // It may therefore go again as stored, before the exception.
    journal.create('delivery-outbound-T1', { assignmentVersion: 2, orderVersion: 7, version: 1 })
    await make().exception('箱子破损')
    expect(service.callsOf('confirmOutbound')).toEqual([['T1', { assignmentVersion: 2, orderVersion: 7 }, 1, 'delivery-outbound-T1-key1']])
    expect(service.actionNames()).toEqual(['exception'])
    expect(journal.records.size).toBe(0)
  })

  it('drops a record of an older assignment and goes on, instead of blocking the task until logout', async () => {
    const { service, journal, flow } = setup({ taskAcceptedAt: '2026-12-31T00:00:00Z' })
    // Assignment 1 is older than the current 2, so this write can no longer apply and the record
    // is dropped. Two scopes are filled to show that both are cleared.
    journal.create('delivery-task-T1', { action: 'start-delivery', reason: 'x', assignmentVersion: 1, orderVersion: 7, version: 9 })
    journal.create('delivery-scan-T1', { code: 'PKG-OLD-0001', assignmentVersion: 1, orderVersion: 7, version: 9 })
    await expect(flow.submitPhoto(photo)).resolves.toMatchObject({ complete: true })
    // The start of the delivery comes after the picking and from a new record. Had the stored one
    // been replayed, it would stand first.
    expect(service.actionNames()).toEqual(['confirm-picking', 'start-delivery'])
    expect(service.callsOf('scan')).toHaveLength(0)
    expect(journal.records.size).toBe(0)
  })

  it('still refuses a record of a newer or unreadable assignment', async () => {
    const { journal, flow, service } = setup({}, 'exception')
    // The text 2 cannot be compared with the number 2, so the record is not provably older. It is
    // refused and kept instead of being dropped.
    journal.create('delivery-task-T1', { action: 'exception', reason: 'x', assignmentVersion: '2', orderVersion: 7, version: 1 })
    await expect(flow.exception('破损')).rejects.toMatchObject({ message: FLOW_MESSAGES.reassigned, code: 'REFERENCE_TASK_CHANGED' })
    expect(journal.records.size).toBe(1)
    expect(service.callsOf('action')).toHaveLength(0)
  })

  it('a controller that went stale while its write was out keeps the record for the next one', async () => {
    const service = scriptedService({ taskAcceptedAt: '2026-12-31T00:00:00Z' })
    const journal = memoryJournal()
    let open = true
    const flow = createReferenceFlow({
      task: { id: 'T1', assignmentVersion: 2 },
      stage: 'exception',
      api: { ...service.api, action: (async (...args: Parameters<FlowApi['action']>) => {
        // The write reaches the service before the flag drops, so the task is really changed
        // although the controller may no longer act on the answer.
        const answer = await service.api.action(...args)
        open = false // the screen closed while the answer was on its way
        return answer
      }) as FlowApi['action'] },
      operations: journal,
      isCurrent: () => open,
      getSession: () => session,
      getSessionGeneration: () => 1,
    })
    await expect(flow.exception('破损')).rejects.toMatchObject({ code: 'REFERENCE_FLOW_STALE' })
    // A stale controller must not touch the journal. The next one finds the record and settles the
    // write under the same key.
    expect(journal.records.has('delivery-task-T1')).toBe(true)
  })

  it('reports a write the service confirmed but the phone could not forget', async () => {
    const { journal, flow, service } = setup({}, 'exception')
    // The service applies the report, but the record cannot be removed. The flow must report this,
    // because the stored write would otherwise reappear unexplained.
    journal.complete = () => false
    await expect(flow.exception('破损')).rejects.toMatchObject({ message: FLOW_MESSAGES.storage, code: 'OPERATION_STORAGE_UNAVAILABLE' })
    expect(service.task.exceptionOpen).toBe(true)
  })

  it('refuses an action while a different one is journalled (a box binding does not replay)', async () => {
    const { journal, flow } = setup()
    // The binding has to accept the task first, and the acceptance shares its scope with this
    // stored exception. The occupied scope stops it before a request is sent.
    journal.create('delivery-task-T1', { action: 'exception', reason: 'x', assignmentVersion: 2, orderVersion: 7, version: 1 })
    await expect(flow.bindContainer('BX-001')).rejects.toThrowError(FLOW_MESSAGES.otherAction)
  })
})

describe('outbound', () => {
  const outboundTask = { outboundRequired: true, taskAcceptedAt: '2026-12-31T00:00:00Z' }

  it('scans until the lines match, waits on a pending result and re-sends only after NOT_STARTED', async () => {
    const { service, flow, journal, make } = setup(outboundTask)
    // The picking is confirmed, but no package has been scanned, so the flow stops and asks for
    // scans.
    await expect(flow.submitPhoto(photo)).resolves.toMatchObject({ complete: false })
    expect(flow.state.needsScan).toBe(true)
    // The blanks around the label are cut before it is sent. The receipt now holds 1.5 of the
    // required 3.
    await flow.scan(' PK-1-1.5-a ')
    expect(service.callsOf('scan')[0]![1]).toEqual({ code: 'PK-1-1.5-a', assignmentVersion: 2, orderVersion: 7 })
    expect(flow.state.needsScan).toBe(true)
    // 1.5 + 1.50 reaches 3, so the lines match and no further scan is asked for.
    await flow.scan('PK-1-1.50-b')
    expect(flow.state.needsScan).toBe(false)

    // the confirmation times out before the service saw it
    service.fail('confirmOutbound', timedOut())
    await expect(flow.submitPhoto(null)).rejects.toMatchObject({ code: 'REQUEST_TIMEOUT' })
    // A time-out leaves the outcome open, so the confirmation stays stored. The receipt read on
    // the next call decides whether it goes again.
    expect(journal.records.has('delivery-outbound-T1')).toBe(true)

    // the receipt reads NOT_STARTED: the stored confirmation goes again, same key, body and version
    service.setNextOutbound('PENDING')
    await expect(flow.submitPhoto(null)).resolves.toMatchObject({ complete: false })
    expect(flow.state.outboundWaiting).toBe(true)
    const [first, second] = service.callsOf('confirmOutbound')
    expect(second).toEqual(first)
    // Picking and two scans raised the version from 1 to 4 and used up three records, so the
    // confirmation carries version 4 and key4.
    expect(first).toEqual(['T1', { assignmentVersion: 2, orderVersion: 7 }, 4, 'delivery-outbound-T1-key4'])

    // while PENDING nothing is sent again, by this controller or another one
    await expect(make().submitPhoto(null)).resolves.toMatchObject({ complete: false })
    await expect(flow.scan('PK-1-0.5-c')).rejects.toThrowError(FLOW_MESSAGES.outboundSubmitted)
    expect(service.callsOf('confirmOutbound')).toHaveLength(2)
    expect(journal.records.has('delivery-outbound-T1')).toBe(true)

    // Set directly to play the warehouse's decision, so no new confirmation is involved.
    service.outbound.status = 'SUCCEEDED'
    await expect(flow.submitPhoto(null)).resolves.toMatchObject({ complete: true })
    // Still the two requests from before. The successful receipt settles the stored record, and
    // the flow moves on to the start of the delivery.
    expect(service.callsOf('confirmOutbound')).toHaveLength(2)
    expect(journal.records.size).toBe(0)
    expect(service.task.businessStatus).toBe('DELIVERING')
  })

  it('stops with the receipt message when the outbound failed', async () => {
    const { service, flow } = setup({ ...outboundTask, pickingStatus: 'CONFIRMED', pickingPhotoIds: ['PH0'] })
    service.outbound.packages.push({ code: 'PK-1-3-a', lineId: 1, quantity: 3 })
    service.setNextOutbound('FAILED')
    // Adds a message to a failed receipt and leaves others alone, so the reads before the
    // confirmation are not affected.
    service.shape.outbound = (r) => (r.status === 'FAILED' ? { ...r, message: '仓库退回' } : r)
    await expect(flow.submitPhoto(null)).rejects.toThrowError('仓库退回')
    service.shape.outbound = undefined
    // Without a message on the receipt the flow falls back to its own text.
    await expect(flow.submitPhoto(null)).rejects.toThrowError(FLOW_MESSAGES.outboundFailed)
  })

  it('refuses a receipt of another task version', async () => {
    const { service, flow } = setup(outboundTask)
    // The task is at version 1 and the receipt claims 0, so the two do not describe the same state
    // and cannot be combined.
    service.shape.outbound = (r) => ({ ...r, version: 0 })
    await expect(flow.open()).rejects.toThrowError(FLOW_MESSAGES.receiptChanged)
  })

  it('does not send a label again under a new key when its unconfirmed scan was just replayed', async () => {
    const { service, flow, journal } = setup(outboundTask)
    await expect(flow.submitPhoto(photo)).resolves.toMatchObject({ complete: false })
    service.fail('scan', unavailable())
    await expect(flow.scan('PK-1-1.5-a')).rejects.toMatchObject({ code: 'SERVICE_UNAVAILABLE' })
    // The label may or may not have been recorded, so the scan stays stored with its key and
    // version.
    expect(journal.records.has('delivery-scan-T1')).toBe(true)

    // the driver scans the same label again: the journalled scan is replayed and that is all
    const receipt = await flow.scan('PK-1-1.5-a')
    expect(receipt.packages.map((p) => p.code)).toEqual(['PK-1-1.5-a'])
    // Exactly two scans go out, the failed one and its equal replay. A third under a new key would
    // come back as already scanned, although the driver did nothing wrong.
    const [first, replay, ...more] = service.callsOf('scan')
    expect(replay).toEqual(first)
    expect(more).toEqual([])
    expect(journal.records.has('delivery-scan-T1')).toBe(false)

    // a label scanned twice by the driver is still the service's "already scanned"
    await expect(flow.scan('PK-1-1.5-a')).rejects.toMatchObject({ code: 'PACKAGE_ALREADY_SCANNED' })
  })

  it('refuses an invalid package code before anything is journalled', async () => {
    const { flow, journal, service } = setup(outboundTask)
    await expect(flow.scan('ABC123')).rejects.toThrowError(/ERP 包装标签/)
    // A bad label must leave no record, since a stored one would be replayed before later work and
    // fail again.
    expect(journal.records.size).toBe(0)
    expect(service.callsOf('scan')).toHaveLength(0)
  })
})

describe('arrival and exception', () => {
  it('starts the delivery itself, uploads the arrival photo and delivers', async () => {
    // Picking is confirmed but the delivery has not begun, so the arrival stage must first start
    // it before it can deliver.
    const { service, flow } = setup({ taskAcceptedAt: '2026-12-31T00:00:00Z', pickingStatus: 'CONFIRMED' }, 'arrival')
    await expect(flow.submitPhoto({ base64: '/9j/BB', key: 'arr-1' })).resolves.toMatchObject({ complete: true })
    expect(service.actionNames()).toEqual(['start-delivery', 'deliver'])
    expect((service.callsOf('action')[1]![1] as Fields).arrivalPhotoIds).toEqual(['AR1'])
  })

  // A run of line breaks and tabs becomes one blank, and the ends are trimmed. Up to 300
  // characters pass and 301 do not. Null means unusable: nothing left after cleaning, or a control
  // character inside the text.
  it.each([
    ['a carriage return, a line feed and a tab', '箱子\r\n\t破损', '箱子 破损'],
    ['surrounding blanks', '  破损  ', '破损'],
    ['300 characters', 'a'.repeat(300), 'a'.repeat(300)],
    ['301 characters', 'a'.repeat(301), null],
    ['only line breaks', '\r\n\n', null],
    ['a control character', '破\u0001损', null],
    ['a delete character', '破\u007f损', null],
  ])('exception text with %s', (_name, text, cleaned) => {
    expect(cleanExceptionText(text)).toBe(cleaned)
  })

  it('sends the cleaned text as the reason and refuses a bad one before any read', async () => {
    const { service, flow } = setup({}, 'exception')
    await expect(flow.exception('\n\n')).rejects.toThrowError(FLOW_MESSAGES.exceptionText)
    // The text is checked before the task is read, so a bad reason costs no request.
    expect(service.calls).toHaveLength(0)
    await expect(flow.exception('箱子\r\n破损')).resolves.toMatchObject({ complete: true })
    expect(JSON.stringify(service.callsOf('action')[0]![1])).toBe(
      JSON.stringify({ action: 'exception', reason: '箱子 破损', assignmentVersion: 2, orderVersion: 7 }),
    )
    // A flow in the exception stage takes no photos, so the call is refused by its stage.
    await expect(flow.submitPhoto(photo)).rejects.toThrowError(FLOW_MESSAGES.exceptionStage)
  })

  it('binds a box after accepting the task with the binding reason', async () => {
    const { service, flow } = setup()
    await expect(flow.bindContainer('BX-001')).resolves.toMatchObject({ bound: true })
    // The acceptance is sent by the binding itself here, and its reason says so.
    expect((service.callsOf('action')[0]![1] as Fields).reason).toBe('配送员扫码后确认接货并绑定干冰箱')
    // The binding sends just the task and the code, with no version and no key, unlike the
    // journalled writes.
    expect(service.callsOf('bindContainer')[0]).toEqual(['T1', { code: 'BX-001' }])
  })
})

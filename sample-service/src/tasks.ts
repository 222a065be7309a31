// Task endpoints of the sample service: lists, detail, the actions that move a task along, package
// scans and the outbound document, proof photos with their drafts, and dry-ice box binding.
// Every path id is checked against the signed-in driver: another driver's task is "not found".
import { ApiError, fileReply, requireVersion, type Ctx, type RouteOptions, type Router, type Store } from './framework.ts'
import { registerTaskContainers } from './tasks-containers.ts'
import {
  CLOSED,
  DELIVERED,
  MAX_PHOTO_BYTES,
  WAITING,
  adoptTask,
  allowedActions,
  bytesDigest,
  bumpVersion,
  defaultPlan,
  empty,
  isAccepted,
  isPicked,
  listStatus,
  logEffect,
  outboundReceipt,
  packagesMatch,
  publicTask,
  sameId,
  settleOutbound,
  taskBook,
  validPackageCode,
  type StoredPhoto,
  type TaskBook,
  type TaskEntry,
  type TaskFields,
} from './tasks-model.ts'
import { registerTaskSwitches } from './tasks-switches.ts'
import { DEFAULT_SEED_DRIVERS, seedTaskId, taskSeeds } from './task-seeds.ts'
import { isRecord } from '../../src/core/read.ts'

/** The request as the task handlers see it. */
export type TaskContext = Ctx

/** Extra actions of other domains (the transfer) plug in here; they run after the shared checks. */
export type ExtraTaskAction = (entry: TaskEntry, body: Record<string, unknown>, ctx: TaskContext, store: Store) => void
/**
 * One map for the whole process, not one per store. It is consulted only in the default branch of
 * applyAction, so an entry under a built-in action name would never run.
 */
const extraActions = new Map<string, ExtraTaskAction>()

/**
 * Registering a name again replaces the earlier handler, so repeated registration with the same
 * function changes nothing.
 */
export function registerTaskAction(name: string, run: ExtraTaskAction): void {
  extraActions.set(name, run)
}

/**
 * Shared by the missing task and the foreign task, so the answer does not tell the caller which of
 * the two it was.
 */
const NOT_FOUND_MESSAGE = '该订单已不在你的任务列表。'

/** A small proof photo served for the photo ids of seeded tasks. */
const SEED_JPEG_BASE64 =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAwAEADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAWEAEBAQAAAAAAAAAAAAAAAAAAE2H/xAAXAQEBAQEAAAAAAAAAAAAAAAAABQMH/8QAFREBAQAAAAAAAAAAAAAAAAAAABP/2gAMAwEAAhEDEQA/AJ9tLanW0trKTn8lG2ltTraW0kSUbaW1OtpbSRJRtpbU62ltJEk62ltTqlVGShJRtpbU6pUkSUbaW1OqVJElG2ltTqlSRJOtpbU62ltUJKElG2ltTraW0kSUbaW1OtpbSRJRtpbU62ltJEn/2Q=='

/**
 * Gives handlers an object whose fields are still unknown; each field has to be checked where it
 * is read. A list, a text or an absent body is meant to stop here with 400.
 */
function bodyOf(ctx: TaskContext): Record<string, unknown> {
  if (!isRecord(ctx.body)) throw new ApiError(400, 'INVALID_REQUEST', '请求内容无效。')
  return ctx.body
}

/**
 * A request without the header yields an empty text instead of an error; handlers pass the result
 * on to logEffect.
 */
export function keyOf(ctx: TaskContext): string {
  return String(ctx.headers['idempotency-key'] ?? '')
}

/** The signed-in driver's task, or 404 for a missing or foreign one. */
export function ownTask(store: Store, ctx: TaskContext, taskId: string = ctx.params.taskId ?? ''): TaskEntry {
  const entry = taskBook(store).tasks.get(taskId)
  // Ownership is read from the task on each call, so a transfer takes effect at once: the former
  // driver's next request ends in this 404.
  if (!entry || !sameId(entry.task.driverId, ctx.account.driverId)) throw new ApiError(404, 'NOT_FOUND', NOT_FOUND_MESSAGE)
  return entry
}

/** The shared checks of a task write: same assignment, same record version, same order data. */
function checkWrite(ctx: TaskContext, entry: TaskEntry, body: Record<string, unknown>, orderData = true): void {
  // Strict comparison without conversion: if the task holds the number 3, a body with the text "3"
  // is a conflict. It comes first, so a stale assignment is reported before a stale version.
  if (body.assignmentVersion !== entry.task.assignmentVersion) {
    throw new ApiError(409, 'ASSIGNMENT_CONFLICT', '任务已重新指派，请刷新后重试。')
  }
  // The caller's version is taken from the request context, not from the body; clients send it in
  // the If-Match header.
  requireVersion(ctx, entry.task.version as number)
  // Photo uploads pass orderData as false and skip this comparison; the two checks above still
  // apply to them.
  if (orderData && body.orderVersion !== entry.task.orderVersion) {
    throw new ApiError(409, 'DATA_VERSION_CONFLICT', '订单资料已更新，请刷新后重新核对。')
  }
}

/**
 * The never return type tells TypeScript that control does not come back, so callers need no
 * return after it.
 */
function refuseState(message = '任务状态已变化，请刷新后重试。'): never {
  throw new ApiError(409, 'TASK_STATE_CONFLICT', message)
}

/**
 * Numbers are accepted and turned into text, so [1, "2"] becomes ["1", "2"]. One element of
 * another type makes the whole result null, while an empty list stays an empty list.
 */
function stringList(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null
  return value.every((v) => typeof v === 'string' || typeof v === 'number') ? value.map(String) : null
}

/**
 * Accepts one to six distinct ids, each uploaded for this stage under the current assignment. A
 * photo stored under assignment 3 stops counting once a transfer raises the task to 4, so the new
 * driver has to take new ones. The result is returned as text ids, ready to be stored on the task.
 */
function checkPhotoIds(entry: TaskEntry, value: unknown, stage: StoredPhoto['stage']): string[] {
  const ids = stringList(value)
  const valid =
    ids !== null &&
    ids.length >= 1 &&
    ids.length <= 6 &&
    new Set(ids).size === ids.length &&
    ids.every((id) =>
      entry.photos.some((p) => p.id === id && p.stage === stage && p.assignmentVersion === entry.task.assignmentVersion),
    )
  if (!valid) throw new ApiError(422, 'PHOTO_INVALID', '照片未上传或不属于本单，请重新拍照。')
  return ids
}

/**
 * Covers tabs and line breaks too. The reason is trimmed before the test, so these only cause a
 * refusal inside the text, not at its ends.
 */
const CONTROL = /[\u0000-\u001f\u007f]/

/**
 * Changes the task in place and leaves the version and the effect log to the caller. Each built-in
 * case finishes its checks before its first assignment, so a thrown error leaves the task as it
 * was. Keep that order when adding a case, because nothing here rolls back.
 */
function applyAction(store: Store, ctx: TaskContext, entry: TaskEntry, body: Record<string, unknown>): void {
  const action = String(body.action ?? '')
  const task = entry.task
  const now = store.nowIso()
  switch (action) {
    case 'confirm-task':
      task.taskAcceptedAt = now
      // Only an ASSIGNED task moves on; in another status the acceptance time is set and the
      // status is kept.
      if (task.businessStatus === 'ASSIGNED') task.businessStatus = 'ACCEPTED'
      return
    case 'confirm-picking': {
      const lines = stringList(body.checkedLineIds)
      const expected = (task.items as TaskFields[]).map((line) => String(line.lineId))
      // The order of the ids does not matter. For lines L1 and L2, ["L2", "L1"] passes, while
      // ["L1", "L1"] has the right length but lacks L2 and is refused.
      if (!lines || lines.length !== expected.length || expected.some((id) => !lines.includes(id))) {
        throw new ApiError(422, 'PICKING_LINES_MISMATCH', '核货明细与订单不一致，请刷新后重新核对。')
      }
      task.pickingPhotoIds = checkPhotoIds(entry, body.photoIds, 'picking')
      task.pickingStatus = 'CONFIRMED'
      task.pickingConfirmedAt = now
      task.businessStatus = 'PICKED'
      return
    }
    case 'start-delivery':
      // DELIVERING is also what opens the arrival photo stage in photoStageOpen, so arrival photos
      // cannot be uploaded before this action.
      task.businessStatus = 'DELIVERING'
      task.status = 'IN_TRANSIT'
      task.startedAt = now
      return
    case 'deliver':
      task.arrivalPhotoIds = checkPhotoIds(entry, body.arrivalPhotoIds, 'arrival')
      task.businessStatus = 'DELIVERED'
      task.status = 'DELIVERED'
      task.deliveredAt = now
      return
    case 'exception': {
      const reason = typeof body.reason === 'string' ? body.reason.trim() : ''
      // Tested after trimming, so a reason of blanks counts as empty. 300 UTF-16 units pass and
      // 301 do not.
      if (reason === '' || reason.length > 300 || CONTROL.test(reason)) {
        throw new ApiError(422, 'INVALID_REASON', '请填写 1–300 字的异常说明。', { fieldErrors: { reason: '请填写 1–300 字的异常说明。' } })
      }
      // The business status stays as it is. The open flag alone stops photo uploads, scans, the
      // outbound confirmation and transfers.
      task.exceptionOpen = true
      task.exceptionReason = reason
      task.exceptionReportedAt = now
      return
    }
    default: {
      // A registered handler receives the live entry and must check the task state itself, since
      // the allowedActions test in the route covers only the built-in names.
      const extra = extraActions.get(action)
      if (!extra) throw new ApiError(422, 'UNKNOWN_ACTION', '不支持的任务操作。')
      extra(entry, body, ctx, store)
    }
  }
}

/**
 * Takes a data URL or bare base64. The type in the prefix is dropped and the real one is read from
 * the leading bytes, so a JPEG labelled as PNG is stored and later served as JPEG.
 */
function decodePhoto(value: unknown): { bytes: Buffer; type: 'jpeg' | 'png' } {
  const invalid = () => new ApiError(422, 'PHOTO_INVALID', '照片格式无效，请重新拍摄。')
  if (typeof value !== 'string' || value === '') throw invalid()
  const text = value.replace(/^data:image\/(jpeg|jpg|png);base64,/i, '')
  // Buffer.from skips characters that are not base64 instead of throwing, so malformed text has to
  // be refused before decoding.
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 !== 0) throw invalid()
  const bytes = Buffer.from(text, 'base64')
  // The limit applies to the decoded bytes; the base64 text is about a third longer.
  if (bytes.length === 0 || bytes.length > MAX_PHOTO_BYTES) {
    throw new ApiError(413, 'PHOTO_TOO_LARGE', '照片需大于 0 且不超过 4MB。')
  }
  // A JPEG starts with ff d8 ff, a PNG with a fixed signature of eight bytes. Any other content
  // falls through to the final throw, whatever its prefix claimed.
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return { bytes, type: 'jpeg' }
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { bytes, type: 'png' }
  throw invalid()
}

function photoStageOpen(entry: TaskEntry, stage: StoredPhoto['stage']): boolean {
  const task = entry.task
  const status = String(task.businessStatus ?? '')
  // An open exception or a delivered or closed task ends both stages, before the stage itself is
  // considered.
  if (task.exceptionOpen === true || DELIVERED.includes(status) || CLOSED.includes(status)) return false
  // Picking photos are possible from acceptance until picking is confirmed, arrival photos only
  // during DELIVERING.
  return stage === 'picking' ? isAccepted(task) && !isPicked(task) : status === 'DELIVERING'
}

function draftAnswer(entry: TaskEntry, stage: StoredPhoto['stage'], ctx: TaskContext): TaskFields {
  // Query values are text, so the task's number is converted for the comparison: "4" matches 4.
  // Leaving the parameter out is a conflict as well, not a wildcard.
  const asked = ctx.query.get('assignmentVersion')
  if (asked === null || asked !== String(entry.task.assignmentVersion)) {
    throw new ApiError(409, 'ASSIGNMENT_CONFLICT', '任务已重新指派，请刷新后重试。')
  }
  return {
    taskId: entry.task.id,
    assignmentVersion: entry.task.assignmentVersion,
    taskVersion: entry.task.version,
    orderVersion: entry.task.orderVersion,
    photos: entry.photos
      .filter((p) => p.stage === stage && p.assignmentVersion === entry.task.assignmentVersion)
      .map((p) => ({ id: p.id, createdAt: p.createdAt })),
  }
}

function listAnswer(book: TaskBook, ctx: TaskContext): TaskFields {
  // Narrowed to the driver before anything else, so totals and pages never count other drivers'
  // tasks.
  const mine = [...book.tasks.values()].filter((e) => sameId(e.task.driverId, ctx.account.driverId))
  // This view ignores status, keyword and paging and has a different answer shape: it carries
  // serverTime but no total.
  if (ctx.query.get('view') === 'customer-cancellations') {
    return {
      items: mine
        .filter((e) => !empty(e.task.customerCancellation) || !empty(e.task.customerCancellationPendingAt))
        .map(publicTask),
      serverTime: book.now(),
    }
  }
  const status = ctx.query.get('status') ?? ''
  const keyword = (ctx.query.get('keyword') ?? '').trim()
  // Unusable input falls back instead of failing: "abc" and "0" give page 1, "2.7" gives 2, "-3"
  // gives 1.
  const page = Math.max(1, Math.floor(Number(ctx.query.get('page') ?? '1')) || 1)
  // Kept between 1 and 100: "500" becomes 100, "-5" becomes 1, and "0" or text that is not a
  // number becomes 20.
  const pageSize = Math.min(100, Math.max(1, Math.floor(Number(ctx.query.get('pageSize') ?? '20')) || 20))
  // The keyword is a case-sensitive part of one of the four fields; a field that is not text
  // simply does not match. Filtering precedes slicing, so total counts every match and not just
  // the page.
  const matching = mine.filter(
    (e) =>
      (status === '' || listStatus(e) === status) &&
      (keyword === '' ||
        [e.task.orderNo, e.task.contactName, e.task.deliveryAddress, e.task.erpOutboundNo].some(
          (field) => typeof field === 'string' && field.includes(keyword),
        )),
  )
  const start = (page - 1) * pageSize
  const items = matching.slice(start, start + pageSize).map(publicTask)
  // With 45 matches and 20 per page, page 2 ends at 40 and has more, while page 3 would end at 60
  // and has none. A page past the end has no items but still reports the total.
  return { items, total: matching.length, page, pageSize, hasMore: start + pageSize < matching.length }
}

function seed(store: Store): void {
  const book = taskBook(store)
  // Only an empty book is filled, so registering again on the same store neither duplicates nor
  // resets tasks.
  if (book.tasks.size > 0) return
  const drivers = {
    driver01: store.findByLoginName('driver01')?.driverId ?? DEFAULT_SEED_DRIVERS.driver01,
    driver02: store.findByLoginName('driver02')?.driverId ?? DEFAULT_SEED_DRIVERS.driver02,
  }
  for (const raw of taskSeeds(drivers, store.now())) {
    const entry = adoptTask(raw as TaskFields, {}, store.nowIso())
    book.tasks.set(entry.task.id as string, entry)
    // Photo ids a seeded task already carries can be downloaded like uploaded ones.
    for (const stage of ['picking', 'arrival'] as const) {
      // The stage name builds the field name, pickingPhotoIds or arrivalPhotoIds. A value that is
      // not a list counts as no photos.
      const ids = entry.task[`${stage}PhotoIds`]
      for (const id of Array.isArray(ids) ? ids : []) {
        const photo: StoredPhoto = {
          id: String(id),
          taskId: entry.task.id as string,
          stage,
          assignmentVersion: entry.task.assignmentVersion as number,
          createdAt: String(entry.task.createdAt ?? book.now()),
          type: 'jpeg',
          bytes: Buffer.from(SEED_JPEG_BASE64, 'base64'),
        }
        // The same object goes into the task's own list, which checks and downloads read, and into
        // the book's index by id. Keep the two in step.
        entry.photos.push(photo)
        book.photos.set(photo.id, photo)
      }
    }
  }
}

/** driver01's seeded outbound task and its package codes: printed at start, so a scan can be typed by hand. */
export function seededOutboundPackages(store: Store): { orderNo: string; codes: string[] } | null {
  // Null means the book holds no such task, for example when register has not yet seeded this
  // store.
  const driverId = store.findByLoginName('driver01')?.driverId ?? DEFAULT_SEED_DRIVERS.driver01
  const entry = taskBook(store).tasks.get(seedTaskId(driverId, 'erp-outbound'))
  return entry ? { orderNo: String(entry.task.orderNo), codes: entry.labels.map((l) => l.code) } : null
}

export function register(router: Router, store: Store): void {
  seed(store)
  const book = taskBook(store)
  const get = (pattern: string, handler: (ctx: Ctx) => unknown) => router.get(pattern, handler)
  const post = (pattern: string, handler: (ctx: Ctx) => unknown, options?: RouteOptions) => router.post(pattern, handler, options)

  get('/delivery-tasks', (ctx) => listAnswer(book, ctx))

  get('/delivery-tasks/:taskId', (ctx) => {
    const entry = ownTask(store, ctx)
    const answer = publicTask(entry)
    // The summary may lack supplementary data (its flag says so); the full read always has it.
    if (ctx.query.get('summary') === '1') answer.detailDataPending = answer.detailDataPending === true
    else if ('detailDataPending' in answer) answer.detailDataPending = false
    return answer
  })

  post('/delivery-tasks/:taskId/actions', (ctx) => {
    const entry = ownTask(store, ctx)
    const body = bodyOf(ctx)
    // Converted the same way as in applyAction, so the name checked here is the name that runs.
    const action = String(body.action ?? '')
    // Runs before the state test, so a client with old data is told to refresh rather than that
    // its action is not allowed.
    checkWrite(ctx, entry, body)
    // Names outside this list skip the allowedActions test. Registered ones do their own checks,
    // and unknown ones are refused with 422 in applyAction.
    const known = ['confirm-task', 'confirm-picking', 'start-delivery', 'deliver', 'exception']
    if (known.includes(action) && !allowedActions(entry).includes(action)) refuseState()
    applyAction(store, ctx, entry, body)
    // Reached only when the action succeeded, so a refused one keeps the version. The next write
    // must use the version from this answer.
    bumpVersion(entry)
    logEffect(entry, action, keyOf(ctx))
    return publicTask(entry)
  })

  post('/delivery-tasks/:taskId/scan', (ctx) => {
    const entry = ownTask(store, ctx)
    const body = bodyOf(ctx)
    checkWrite(ctx, entry, body)
    const task = entry.task
    if (task.outboundRequired !== true) throw new ApiError(409, 'OUTBOUND_NOT_REQUIRED', '本单无需包装扫码。')
    // Acceptance is enough for scanning, whereas the outbound confirmation further down also needs
    // confirmed picking.
    if (!isAccepted(task) || task.exceptionOpen === true || task.businessStatus === 'DELIVERING' || listStatus(entry) === 'finished') {
      refuseState()
    }
    // FAILED counts as open again, so packages can still be scanned after the warehouse turned the
    // document down.
    if (!['NOT_STARTED', 'FAILED'].includes(entry.outbound.status)) {
      throw new ApiError(409, 'OUTBOUND_SUBMITTED', '包装已提交出库，不能继续扫码。')
    }
    const code = validPackageCode(body.code)
    if (!code) throw new ApiError(422, 'INVALID_PACKAGE_CODE', '包装码格式无效。')
    const label = entry.labels.find((l) => l.code === code)
    if (!label) throw new ApiError(422, 'PACKAGE_NOT_FOUND', '该包装不属于本单，请核对后重扫。')
    if (entry.outbound.packages.some((p) => p.code === code)) {
      throw new ApiError(409, 'PACKAGE_ALREADY_SCANNED', '该包装已扫码。')
    }
    // A deep copy, so a later change to the scanned package cannot alter the label that codes are
    // matched against.
    entry.outbound.packages.push(structuredClone(label))
    bumpVersion(entry)
    // The code is part of the effect name, which keeps scans of different packages apart in the
    // log.
    logEffect(entry, `scan:${code}`, keyOf(ctx))
    return outboundReceipt(entry)
  })

  get('/delivery-tasks/:taskId/outbound', (ctx) => {
    const entry = ownTask(store, ctx)
    // Must run before the receipt is built, so that the answer shows the state it leaves behind.
    // This read asks for no version.
    settleOutbound(entry)
    return outboundReceipt(entry)
  })

  post('/delivery-tasks/:taskId/outbound', (ctx) => {
    const entry = ownTask(store, ctx)
    const body = bodyOf(ctx)
    checkWrite(ctx, entry, body)
    const task = entry.task
    const o = entry.outbound
    if (task.outboundRequired !== true) throw new ApiError(409, 'OUTBOUND_NOT_REQUIRED', '本单无需出库确认。')
    if (!isPicked(task) || task.exceptionOpen === true || task.businessStatus === 'DELIVERING' || listStatus(entry) === 'finished') {
      refuseState()
    }
    if (!['NOT_STARTED', 'FAILED'].includes(o.status)) throw new ApiError(409, 'OUTBOUND_SUBMITTED', '出库已提交，请等待结果。')
    // Checked before a plan is taken from the queue, so a refused confirmation uses none up.
    if (!packagesMatch(task.items, o.packages)) {
      throw new ApiError(409, 'OUTBOUND_PACKAGES_MISMATCH', '扫码包装与订单不一致，请核对后重试。')
    }
    // Takes the next queued outcome off the list; once the queue is empty, each confirmation uses
    // the default plan.
    const plan = o.plan.shift() ?? defaultPlan()
    o.status = plan.onConfirm
    o.message = plan.onConfirm === 'FAILED' ? plan.message || '出库单已被仓库退回，请核对包装后重试。' : ''
    // For a waiting status this is one less than the plan's reads, but not below 0: 3 is stored as
    // 2, and 0 stays 0. Other statuses store 0.
    o.readsLeft = WAITING.includes(plan.onConfirm) ? Math.max(0, plan.reads - 1) : 0
    o.settleTo = plan.settle
    o.settleMessage = plan.message
    bumpVersion(entry)
    logEffect(entry, 'confirm-outbound', keyOf(ctx))
    return { taskId: task.id, assignmentVersion: task.assignmentVersion, version: task.version, status: o.status, message: o.message }
  })

  // Each pass registers an upload, a draft and a download route; the handlers close over their own
  // stage.
  for (const stage of ['picking', 'arrival'] as const) {
    post(`/delivery-tasks/:taskId/${stage}-photos`, (ctx) => {
      const entry = ownTask(store, ctx)
      const body = bodyOf(ctx)
      checkWrite(ctx, entry, body, false)
      if (!photoStageOpen(entry, stage)) refuseState('任务状态已变化，本次照片未提交。')
      // Decoding comes before the id is drawn, so an invalid image uses up no sequence number.
      const { bytes, type } = decodePhoto(body.base64)
      // Both stages draw from one counter, and the prefix tells them apart: with the sequence at
      // 41, a picking photo becomes PP000042.
      const photo: StoredPhoto = {
        id: `${stage === 'picking' ? 'PP' : 'AP'}${(++book.sequence).toString().padStart(6, '0')}`,
        taskId: entry.task.id as string,
        stage,
        assignmentVersion: entry.task.assignmentVersion as number,
        createdAt: book.now(),
        type,
        bytes,
      }
      entry.photos.push(photo)
      book.photos.set(photo.id, photo)
      // Uploads leave the task version alone: the draft's taskVersion is the task's own.
      logEffect(entry, `upload-${stage}-photo`, keyOf(ctx), bytesDigest(bytes))
      return { id: photo.id, assignmentVersion: photo.assignmentVersion, createdAt: photo.createdAt }
    }, { body: 'upload' })

    get(`/delivery-tasks/:taskId/${stage}-draft`, (ctx) => draftAnswer(ownTask(store, ctx), stage, ctx))

    // The driver's own task only; the bytes go out as they were uploaded or seeded.
    get(`/delivery-tasks/:taskId/${stage}-photos/:photoId`, (ctx) => {
      const entry = ownTask(store, ctx)
      // The stage must match too, so an arrival photo is not found under the picking path. The
      // assignment is not compared, so the current driver can still open photos from before a
      // transfer.
      const photo = entry.photos.find((p) => p.id === ctx.params.photoId && p.stage === stage)
      if (!photo) throw new ApiError(404, 'NOT_FOUND', '照片不存在或已删除。')
      return fileReply(photo.bytes, photo.type === 'png' ? 'image/png' : 'image/jpeg')
    })
  }

  registerTaskContainers(router, store)
  registerTaskSwitches(router, store)
}

export { taskBook, publicTask, bumpVersion, logEffect, type TaskEntry } from './tasks-model.ts'

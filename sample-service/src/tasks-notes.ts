// Delivery notes of the sample service: one note per task and assignment (text and up to six scene
// photos), saved in one versioned write, plus a test switch that puts a task under a customer
// cancellation so the app's live countdown can be driven.
import { ApiError, fileReply, requireVersion, type Ctx, type Router, type Store } from './framework.ts'
import { ownTask, keyOf } from './tasks.ts'
import { CLOSED, MAX_PHOTO_BYTES, bumpVersion, bytesDigest, empty, listStatus, logEffect, publicTask, taskBook, type TaskEntry } from './tasks-model.ts'
import { isRecord } from '../../src/core/read.ts'

/**
 * Stores delivery notes and their photos, and offers a test route that changes a task's
 * customer-cancellation fields. Photos are uploaded first and get an id; a later save names those
 * ids together with the text and replaces the whole note. Notes are keyed by task and assignment,
 * and each save must carry the note's current version, which then rises by one. Both writes check
 * the assignment and the closed state before they store anything. Notes and photos live in their
 * own store domain, apart from the task book.
 */
export const MAX_NOTE_TEXT = 500
export const MAX_NOTE_PHOTOS = 6

export interface NotePhoto {
  id: string
  taskId: string
  assignmentVersion: number
  type: 'jpeg' | 'png'
  bytes: Buffer
}

export interface StoredNote {
  text: string
  photoIds: string[]
  version: number
}

interface NoteBook {
  /** Key: JSON of [taskId, assignmentVersion]; a new assignment starts a new note. */
  notes: Map<string, StoredNote>
  /**
   * Holds each upload by its id, whether or not a saved note names it.
   */
  photos: Map<string, NotePhoto>
  sequence: number
}

export function noteBook(store: Store): NoteBook {
  return store.domain<NoteBook>('task-notes', () => ({ notes: new Map(), photos: new Map(), sequence: 0 }))
}

function assignmentOf(entry: TaskEntry): number {
  return Number(entry.task.assignmentVersion ?? 0)
}

/**
 * Encoding the pair as JSON keeps both parts distinct: task "T1" in assignment 2 gives ["T1",2].
 */
function noteKey(entry: TaskEntry): string {
  return JSON.stringify([entry.task.id, assignmentOf(entry)])
}

/** The note of the task's current assignment; version 0 while none was saved. */
export function noteOf(store: Store, entry: TaskEntry): StoredNote {
  // The fallback is not stored, so reading creates no note; the first save expects version 0 and
  // stores 1.
  return noteBook(store).notes.get(noteKey(entry)) ?? { text: '', photoIds: [], version: 0 }
}

function noteAnswer(entry: TaskEntry, note: StoredNote): Record<string, unknown> {
  // The id list is copied so that the answer does not share an array with the stored note.
  return {
    taskId: entry.task.id,
    assignmentVersion: assignmentOf(entry),
    text: note.text,
    photoIds: [...note.photoIds],
    version: note.version,
  }
}

function checkAssignment(entry: TaskEntry, body: Record<string, unknown>): void {
  // The comparison is strict: a missing value or the string "1" is refused even when the
  // assignment is 1.
  if (body.assignmentVersion !== assignmentOf(entry)) {
    throw new ApiError(409, 'ASSIGNMENT_CONFLICT', '任务已重新指派，请刷新后重试。')
  }
}

/** Closed tasks (cancelled or rejected) keep their note as it is. */
function checkEditable(entry: TaskEntry): void {
  // `CLOSED` holds just CANCELLED and REJECTED, so a delivered task's note can still be changed.
  if (CLOSED.includes(String(entry.task.businessStatus ?? ''))) {
    throw new ApiError(409, 'NOTE_NOT_EDITABLE', '该订单已关闭，不能修改配送备注。')
  }
}

function decodePhoto(value: unknown): { bytes: Buffer; type: 'jpeg' | 'png' } {
  const invalid = () => new ApiError(422, 'NOTE_PHOTO_INVALID', '照片格式无效，请重新拍摄。')
  if (typeof value !== 'string' || value === '') throw invalid()
  // Buffer's base64 decoder skips invalid characters instead of throwing, so malformed text has to
  // be caught before decoding.
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(value) || value.length % 4 !== 0) throw invalid()
  const bytes = Buffer.from(value, 'base64')
  // The limit applies to the decoded bytes, 4,194,304 at most, not to the longer base64 text.
  if (bytes.length === 0 || bytes.length > MAX_PHOTO_BYTES) throw new ApiError(413, 'PHOTO_TOO_LARGE', '照片需大于 0 且不超过 4MB。')
  // The type comes from the leading bytes, and the download route later derives its content type
  // from it.
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return { bytes, type: 'jpeg' }
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { bytes, type: 'png' }
  throw invalid()
}

/**
 * Accepts up to six distinct ids and keeps their order; an empty list is valid, but a missing one
 * is not.
 */
function notePhotoIds(store: Store, entry: TaskEntry, value: unknown): string[] {
  const book = noteBook(store)
  const ids = Array.isArray(value) && value.every((v) => typeof v === 'string') ? (value as string[]) : null
  const valid =
    ids !== null &&
    ids.length <= MAX_NOTE_PHOTOS &&
    new Set(ids).size === ids.length &&
    ids.every((id) => {
      const photo = book.photos.get(id)
      // A photo uploaded under assignment 1 cannot join the note of assignment 2, even for the
      // same task.
      return photo !== undefined && photo.taskId === entry.task.id && photo.assignmentVersion === assignmentOf(entry)
    })
  if (!valid) throw new ApiError(422, 'NOTE_PHOTO_INVALID', '备注照片未上传或不属于本单，请重新拍照。')
  return ids
}

function noteText(value: unknown): string {
  // Spreading counts code points, so an emoji that has a `length` of 2 counts as one character.
  // Empty text is allowed and clears the note's text.
  if (typeof value !== 'string' || [...value].length > MAX_NOTE_TEXT) {
    throw new ApiError(422, 'VALIDATION_FAILED', '备注最多500字。', { fieldErrors: { text: '备注最多500字。' } })
  }
  return value
}

export function register(router: Router, store: Store): void {
  const book = noteBook(store)

  router.get('/delivery-tasks/:taskId/note', (ctx) => {
    const entry = ownTask(store, ctx)
    return noteAnswer(entry, noteOf(store, entry))
  })

  router.put('/delivery-tasks/:taskId/note', (ctx) => {
    const entry = ownTask(store, ctx)
    const body = isRecord(ctx.body) ? ctx.body : null
    if (!body) throw new ApiError(400, 'INVALID_REQUEST', '请求内容无效。')
    // This precedes the version check because a new assignment's note restarts at 0: a client
    // still holding version 3 should learn of the reassignment, not of a version conflict.
    checkAssignment(entry, body)
    checkEditable(entry)
    const current = noteOf(store, entry)
    // The app treats this code as "read the note again"; a plain version conflict would loop.
    requireVersion(ctx, current.version, 'DATA_VERSION_CONFLICT')
    // Text and photos are both validated before the note is stored, so a refused save leaves the
    // old note untouched.
    const text = noteText(body.text)
    const photoIds = notePhotoIds(store, entry, body.photoIds)
    const saved: StoredNote = { text, photoIds, version: current.version + 1 }
    book.notes.set(noteKey(entry), saved)
    logEffect(entry, 'save-note', keyOf(ctx), text)
    return noteAnswer(entry, saved)
  })

  router.post('/delivery-tasks/:taskId/note/photos', (ctx) => {
    const entry = ownTask(store, ctx)
    const body = isRecord(ctx.body) ? ctx.body : null
    if (!body) throw new ApiError(400, 'INVALID_REQUEST', '请求内容无效。')
    checkAssignment(entry, body)
    checkEditable(entry)
    const { bytes, type } = decodePhoto(body.base64)
    // The number is shared by all tasks and padded to six digits, so the first upload is NP000001.
    const photo: NotePhoto = {
      id: `NP${(++book.sequence).toString().padStart(6, '0')}`,
      taskId: entry.task.id as string,
      assignmentVersion: assignmentOf(entry),
      type,
      bytes,
    }
    book.photos.set(photo.id, photo)
    logEffect(entry, 'upload-note-photo', keyOf(ctx), bytesDigest(bytes))
    return { id: photo.id, assignmentVersion: photo.assignmentVersion }
  }, { body: 'upload' })

  // Photos of any assignment of the driver's own task stay readable (the history shows old notes).
  router.get('/delivery-tasks/:taskId/note/photos/:photoId', (ctx) => {
    const entry = ownTask(store, ctx)
    const photo = book.photos.get(ctx.params.photoId ?? '')
    // An unknown id and a photo of another task get the same 404 answer.
    if (!photo || photo.taskId !== entry.task.id) throw new ApiError(404, 'NOT_FOUND', '照片不存在或已删除。')
    return fileReply(photo.bytes, photo.type === 'png' ? 'image/png' : 'image/jpeg')
  })

  registerCancellationSwitch(router, store)
}

/**
 * Test switch: POST /__test/delivery-tasks/:taskId/customer-cancellation with
 * {expiresInMs (default 30 min), source ("CUSTOMER" | "ERP_OUTBOUND"), pending, needsReview, clear}.
 * pending sets a requested, undecided cancellation; clear withdraws both kinds.
 */
function registerCancellationSwitch(router: Router, store: Store): void {
  router.post(
    '/__test/delivery-tasks/:taskId/customer-cancellation',
    (ctx: Ctx) => {
      // The route runs without sign-in, so the task is taken straight from the book instead of
      // through `ownTask`.
      const entry = taskBook(store).tasks.get(ctx.params.taskId ?? '')
      if (!entry) throw new ApiError(404, 'NOT_FOUND', 'no such task')
      const body = isRecord(ctx.body) ? ctx.body : {}
      const task = entry.task
      // One reading serves both timestamps, so expiry minus request is exactly the chosen
      // duration.
      const now = store.now()
      // `clear` wins when `pending` is also sent. Each branch resets the fields of the other kind,
      // so a task never holds a decided and a pending cancellation together.
      if (body.clear === true) {
        delete task.customerCancellation
        task.customerCancellationPendingAt = ''
        task.customerCancellationNeedsReview = false
      } else if (body.pending === true) {
        delete task.customerCancellation
        task.customerCancellationPendingAt = new Date(now).toISOString()
        task.customerCancellationNeedsReview = body.needsReview === true
      } else {
        // Zero and negative durations are accepted and give an expiry at or before now; anything
        // but a finite number means 1,800,000 ms.
        const expiresIn = typeof body.expiresInMs === 'number' && Number.isFinite(body.expiresInMs) ? body.expiresInMs : 30 * 60_000
        const status = listStatus(entry)
        // Tasks not yet picked go into "new"; later ones keep their list name, such as "transit".
        const bucket = status === 'pending' || status === 'picking' ? 'new' : status
        task.customerCancellation = {
          bucket,
          expiresAt: new Date(now + expiresIn).toISOString(),
          requestedAt: new Date(now).toISOString(),
          source: body.source === 'ERP_OUTBOUND' ? 'ERP_OUTBOUND' : 'CUSTOMER',
        }
        task.customerCancellationPendingAt = ''
        task.customerCancellationNeedsReview = false
      }
      if (empty(task.customerCancellation)) delete task.customerCancellation
      bumpVersion(entry)
      // `publicTask` works out the actions from the fields just set, so a task under cancellation
      // answers an empty list.
      return { task: publicTask(entry) }
    },
    { testOnly: true, auth: false },
  )
}

// Replacement of a picking or arrival proof photo in place: the same photo id keeps its place in the
// task, its bytes are the new photo's. The task version moves so that other copies notice.
import { ApiError, requireVersion, type Ctx, type Router, type Store } from './framework.ts'
import { CLOSED, MAX_PHOTO_BYTES, bumpVersion, logEffect, taskBook, type StoredPhoto } from './tasks-model.ts'
import { keyOf, ownTask } from './tasks.ts'
import { isRecord } from '../../src/core/read.ts'

/**
 * Checks the text, then the size, then the leading bytes. The type comes from those bytes and not
 * from the data URL prefix: JPEG bytes sent under an image/png prefix are stored as jpeg.
 */
function decodePhoto(value: unknown): { bytes: Buffer; type: StoredPhoto['type'] } {
  const invalid = () => new ApiError(422, 'PHOTO_INVALID', '照片格式无效，请重新拍摄。')
  if (typeof value !== 'string' || value === '') throw invalid()
  const text = value.replace(/^data:image\/(jpeg|jpg|png);base64,/i, '')
  // Buffer.from skips characters outside the base64 alphabet instead of throwing, so malformed
  // text has to be caught before decoding.
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 !== 0) throw invalid()
  const bytes = Buffer.from(text, 'base64')
  if (bytes.length === 0 || bytes.length > MAX_PHOTO_BYTES) throw new ApiError(413, 'PHOTO_TOO_LARGE', '照片需大于 0 且不超过 4MB。')
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return { bytes, type: 'jpeg' }
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { bytes, type: 'png' }
  throw invalid()
}

export function register(router: Router, store: Store): void {
  const book = taskBook(store)
  for (const stage of ['picking', 'arrival'] as const) {
    router.put(`/delivery-tasks/:taskId/${stage}-photos/:photoId`, (ctx: Ctx) => {
      const entry = ownTask(store, ctx)
      const body = isRecord(ctx.body) ? ctx.body : null
      if (!body) throw new ApiError(400, 'INVALID_REQUEST', '请求内容无效。')
      const task = entry.task
      // Comes before the version check because a reassignment raises both numbers; the other way
      // round, the driver would be told of a version conflict instead of the new assignment.
      if (body.assignmentVersion !== task.assignmentVersion) {
        throw new ApiError(409, 'ASSIGNMENT_CONFLICT', '任务已重新指派，请刷新后重试。')
      }
      requireVersion(ctx, task.version as number)
      if (CLOSED.includes(String(task.businessStatus ?? ''))) {
        throw new ApiError(409, 'TASK_STATE_CONFLICT', '订单已取消，不能更换照片。')
      }
      const photoId = ctx.params.photoId ?? ''
      const ids = task[`${stage}PhotoIds`]
      // The photo must be stored for this stage and also be listed in the task. A picking photo's
      // id sent to the arrival route is refused.
      const photo = entry.photos.find((p) => p.id === photoId && p.stage === stage)
      if (!Array.isArray(ids) || !ids.map(String).includes(photoId) || !photo) {
        throw new ApiError(409, 'PHOTO_CHANGED', '照片已更新，请刷新订单后重试。')
      }
      // Decoded before anything is changed, so a refused photo leaves the stored one and the task
      // version as they were.
      const { bytes, type } = decodePhoto(body.base64)
      photo.bytes = bytes
      photo.type = type
      photo.createdAt = book.now()
      bumpVersion(entry)
      logEffect(entry, `replace-${stage}-photo:${photoId}`, keyOf(ctx))
      // Built after bumpVersion, so taskVersion is the number to send next. The lists are copies,
      // which keeps later changes to the task's arrays out of this answer.
      return {
        taskId: task.id,
        photoId,
        pickingPhotoIds: Array.isArray(task.pickingPhotoIds) ? [...task.pickingPhotoIds] : [],
        arrivalPhotoIds: Array.isArray(task.arrivalPhotoIds) ? [...task.arrivalPhotoIds] : [],
        taskVersion: task.version,
      }
    }, { body: 'upload' })
  }
}

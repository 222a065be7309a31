/*
 * Checks the rules of the task detail page by calling them on small task objects and comparing the
 * results. Most need no platform, as they compute from their arguments, with the current time
 * passed in as a number. The last test is the exception: it installs a fake file store and follows
 * which addresses are deleted when they are released.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform, fakeImageBytes } from '@/platform/testing'
import { isTempPhotoTracked, trackTempPhoto } from '@/core/photos'
import {
  assignedTimeValue,
  cancellationWithoutExpiry,
  detailAssignment,
  detailStatusLabel,
  detailStatusType,
  phoneNeedsCheck,
  readDetailQuery,
  readEvidenceNote,
  releasePhotoPath,
  stageDuration,
} from './taskDetail'
import type { DeliveryTask } from '@/core/task-record'

/**
 * A task with only an id and no items. Whatever a test leaves out is really absent, so the
 * defaults for missing fields are exercised too.
 */
const task = (fields: Partial<DeliveryTask> = {}): DeliveryTask => ({ id: 'T-1', items: [], ...fields })

describe('task detail rules', () => {
  it('reads the address query: bad ids, zero or text numbers and non-integer offsets count as none', () => {
    expect(readDetailQuery({ id: 'T-1', number: '7', assignmentVersion: '2', clockOffset: '-1500' })).toEqual({
      id: 'T-1',
      number: 7,
      assignmentVersion: 2,
      clockOffset: -1500,
    })
    // Each field falls back by itself: ../x is no task id, a daily number of 0 counts as none, and
    // 1.5 is not an integer, so the offset becomes 0.
    expect(readDetailQuery({ id: '../x', number: '0', clockOffset: '1.5' })).toEqual({ id: '', number: null, assignmentVersion: null, clockOffset: 0 })
    expect(readDetailQuery({ id: 'a'.repeat(201), number: 'abc' }).id).toBe('')
  })

  it("shows the board's number only for the same assignment; the task's own number wins", () => {
    // The task has no number of its own and both versions are 2, so the board's 5 is used and
    // padded to three digits. With version 3 below, the number belongs to an earlier assignment
    // and the label stays empty.
    expect(detailAssignment(task({ assignmentVersion: 2 }), { number: 5, assignmentVersion: 2 }).dailyNumberLabel).toBe('#005')
    expect(detailAssignment(task({ assignmentVersion: 3 }), { number: 5, assignmentVersion: 2 }).dailyNumberLabel).toBe('')
    expect(detailAssignment(task({ assignmentVersion: 2, dailyNumber: 12 }), { number: 5, assignmentVersion: 2 }).dailyNumberLabel).toBe('#012')
    // no assignmentVersion counts as 0
    expect(detailAssignment(task(), { number: 9, assignmentVersion: 0 }).dailyNumberLabel).toBe('#009')
  })

  // Rows with two facts fix the order of the checks: completed and rejected each win over an open
  // exception, an exception wins over confirmed picking, and awaiting review wins over merely
  // pending.
  it.each([
    [{ businessStatus: 'COMPLETED', exceptionOpen: true }, '已完成', 'completed'],
    [{ businessStatus: 'CANCELLED' }, '已取消', 'closed'],
    [{ customerCancellationPendingAt: '2026-01-01T00:00:00Z', customerCancellationNeedsReview: true }, '取消待审核', 'closed'],
    [{ customerCancellationPendingAt: '2026-01-01T00:00:00Z' }, '取消中', 'closed'],
    [{ businessStatus: 'REJECTED', exceptionOpen: true }, '已拒绝', 'closed'],
    [{ exceptionOpen: true, pickingStatus: 'CONFIRMED' }, '异常单', 'exception'],
    [{ pickingStatus: 'CONFIRMED' }, '待配送', 'delivery'],
    [{ businessStatus: 'ACCEPTED' }, '待拣货', 'picking'],
  ] as const)('status of %o is %s', (fields, label, type) => {
    const status = detailStatusLabel(task(fields as Partial<DeliveryTask>))
    expect([status, detailStatusType(status)]).toEqual([label, type])
  })

  // A missing and an unreadable expiry are treated alike, since neither yields a time. A pending
  // request without a customerCancellation record does not count.
  it.each([
    ['an expiry that does not parse', { customerCancellation: { expiresAt: 'soon' } }, true],
    ['no expiry at all', { customerCancellation: {} }, true],
    ['a readable expiry', { customerCancellation: { expiresAt: '2026-03-01T10:00:00Z' } }, false],
    ['a pending cancellation only', { customerCancellationPendingAt: '2026-03-01T10:00:00Z' }, false],
    ['no cancellation', {}, false],
  ])('a cancellation with %s is kept as a notice over the task: %s', (_name, fields, notice) => {
    expect(cancellationWithoutExpiry(task(fields as Partial<DeliveryTask>))).toBe(notice)
  })

  it('measures the stage from the assignment (new) or the picking (transit); no assignment time gives 暂未获取', () => {
    // A fixed time keeps the results exact: from 08:55 to 10:00 is 65 minutes, shown as 1 hour 5
    // minutes.
    const now = Date.parse('2026-03-01T10:00:00Z')
    expect(stageDuration(task({ assignedAt: '2026-03-01T08:55:00Z' }), now)).toEqual({ label: '拣货已用时间', value: '1小时5分钟' })
    expect(stageDuration(task({ pickingStatus: 'CONFIRMED', pickingConfirmedAt: '2026-03-01T09:30:00Z' }), now)).toEqual({
      label: '配送已用时间',
      value: '0小时30分钟',
    })
    expect(stageDuration(task(), now)?.value).toBe('暂未获取')
    // A delivered task is in neither of the two timed buckets, so there is no stage to measure and
    // the result is null, not a zero duration.
    expect(stageDuration(task({ businessStatus: 'DELIVERED' }), now)).toBeNull()
    expect(assignedTimeValue('指派时间 03-01 16:55')).toBe('03-01 16:55')
    expect(assignedTimeValue('指派时间暂缺')).toBe('暂缺')
  })

  // Spaces, brackets and hyphens are removed before counting: (021) 6888-1234 becomes 11 digits
  // and passes, while 1234 is one digit short of the minimum of 5. A masked number passes because
  // of its asterisks, and an empty one has nothing to check.
  it.each([
    ['138****5678', false],
    ['12345', false],
    ['1234', true],
    ['(021) 6888-1234', false],
    ['+8613912345678', false],
    ['ext. 12', true],
    ['', false],
  ])('phone %s needs a check: %s', (phone, expected) => {
    expect(phoneNeedsCheck(phone)).toBe(expected)
  })

  it('takes the note only for the same task and assignment (absent counts as 0)', () => {
    const note = { taskId: 'T-1', assignmentVersion: 0, text: '', photoIds: [] }
    expect(readEvidenceNote(note, task())).toEqual(note)
    expect(readEvidenceNote({ ...note, assignmentVersion: 1 }, task())).toBeNull()
    expect(readEvidenceNote({ ...note, taskId: 'T-2' }, task())).toBeNull()
    // A photo list that is not an array rejects the whole note; it is not read as a note without
    // photos.
    expect(readEvidenceNote({ ...note, photoIds: null }, task())).toBeNull()
  })

  it('releasing a path deletes a registered file once and revokes an unregistered app blob, never a foreign one', () => {
    const files = testPlatform().files
    const registered = trackTempPhoto(files.addBlob({ bytes: fakeImageBytes('jpeg', 5), mimeType: 'image/jpeg' }))
    const unregistered = files.addBlob({ bytes: fakeImageBytes('jpeg', 5), mimeType: 'image/jpeg' })
    const foreign = files.addForeignBlob({ bytes: fakeImageBytes('jpeg', 5), mimeType: 'image/jpeg' })
    releasePhotoPath(registered)
    // The repeated release must have no effect; the deleted list below would otherwise hold this
    // path twice.
    releasePhotoPath(registered)
    releasePhotoPath(unregistered)
    releasePhotoPath(foreign)
    expect(isTempPhotoTracked(registered)).toBe(false)
    // Nothing is awaited before this check, so both deletions must be recorded by the time the
    // calls return. The foreign address is missing from the list because only blobs made by the
    // app are revoked.
    expect(files.deleted).toEqual([registered, unregistered])
  })
})

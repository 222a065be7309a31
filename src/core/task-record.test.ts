/*
 * Exercises the readers and rules of ./task-record with literal answers, in three groups: whole
 * task answers, status rules and single-field readers. The first group starts mostly from the
 * shared base record and spreads one change over it, so a refusal comes from that change alone.
 * Identity matters there: toBe shows that a sound record came back uncopied, while toEqual
 * compares the cleaned copy. Nothing is stubbed and no test depends on another, but base must stay
 * unmodified because many cases read it.
 */
import { describe, expect, it } from 'vitest'
import {
  allowsAction,
  assignmentVersionOf,
  dailyNumberText,
  dialableMobile,
  gcj02Destination,
  goodsFingerprint,
  hasTaskId,
  isClosed,
  isCompletedDelivery,
  isDelivered,
  isFinished,
  isOnTheWay,
  lineIdText,
  navigableAddress,
  outboundNumber,
  readCancellationAnswer,
  readFlowTask,
  readTask,
  readTaskFor,
  readTaskList,
  readTaskPage,
  sameTaskRecord,
  taskTime,
  type DeliveryTask,
} from './task-record'

/**
 * Has to stay a sound record: a safe-integer lineId (0 included) and a text quantity are both
 * accepted, so readTask answers this very object. Adding a field of a wrong type would make it a
 * copy and fail each toBe(base) below.
 */
const base = { id: 'T1', version: 3, orderVersion: 2, assignmentVersion: 1, driverId: 'd1', items: [{ lineId: 0, quantity: '2' }], actions: ['deliver'] }

describe('task answer shapes', () => {
  it.each([
    ['a full task', base, true],
    ['a summary without its supplement', { id: 'T1', items: [], detailDataPending: true }, true],
    ['no id', { items: [] }, false],
    ['an empty id', { id: '', items: [] }, false],
    ['a numeric id', { id: 7, items: [] }, false],
    ['no items', { id: 'T1' }, false],
    ['items that are not a list', { id: 'T1', items: { 0: {} } }, false],
    ['items null', { id: 'T1', items: null }, false],
    ['a list', [base], false],
    ['null', null, false],
    ['a text', 'T1', false],
  ])('%s is %s as a task', (_name, answer, accepted) => {
    // Acceptance is only isDeliveryTask: a record with a non-empty text id and an items array.
    // That is why the summary with an empty items list passes, while the numeric id 7 fails.
    expect(readTask(answer) !== null).toBe(accepted)
    // One rule for single tasks, list items and history items alike.
    expect(readTaskList([base, answer]) !== null).toBe(accepted)
    // The list check is all or nothing, so one refused entry turns the whole page into null
    // instead of being left out.
    expect(readTaskPage({ items: [answer], total: 1, hasMore: false }) !== null).toBe(accepted)
  })

  it('answers the record itself, unchanged, so the goods fingerprint is taken as received', () => {
    const answer = { ...base, items: [{ quantity: 1, lineId: 'a' }] }
    expect(readTask(answer)).toBe(answer)
    // The fingerprint is plain JSON text, so quantity stays ahead of lineId as received. Sorting
    // or rebuilding the fields would give another text for the same goods.
    expect(goodsFingerprint(readTask(answer)!)).toBe('[{"quantity":1,"lineId":"a"}]')
  })

  it.each([
    ['a null goods line', [null, { lineId: 1, productName: '干冰' }], [{ lineId: 1, productName: '干冰' }]],
    ['goods lines that are numbers, texts and lists', [7, 'x', [], { lineId: 'a' }], [{ lineId: 'a' }]],
    ['a name, picture and quantity of other types', [{ lineId: 2, productName: { a: 1 }, imageUrl: 5, quantity: {} }], [{ lineId: 2 }]],
    ['a line id that is not text or integer', [{ lineId: 1.5, unit: 'kg' }, { lineId: null }], [{ unit: 'kg' }, {}]],
  ])('reads %s entry by entry and keeps the usable rest', (_name, items, expected) => {
    const answer = { ...base, items }
    // An unusable line makes readTask build a copy with filtered items, and the raw list is kept
    // in a WeakMap keyed by that copy. In the first case task.items has one line, yet the
    // fingerprint still begins with the null entry. Spreading the task into a new object would
    // lose that link.
    const task = readTask(answer)!
    expect(task.items).toEqual(expected)
    expect(readTaskList([answer])![0]!.items).toEqual(expected)
    expect(readTaskPage({ items: [answer] })!.items[0]!.items).toEqual(expected)
    // The flow still compares the goods as the service sent them.
    expect(goodsFingerprint(task)).toBe(JSON.stringify(items))
  })

  it('drops photo ids that are not texts and boxes without a code', () => {
    // Three outcomes meet here: a bad entry is filtered out of its list, a field that should be a
    // list but is a text is removed whole, and box BX1 survives without its wrong-typed bound and
    // rental. The third box goes because it has no code.
    const task = readTask({
      ...base,
      pickingPhotoIds: ['p1', null, 3, ''],
      arrivalPhotoIds: 'a1',
      containers: [null, { code: 'BX1', bound: 'yes', rental: 3 }, { bound: true }],
    })!
    expect(task.pickingPhotoIds).toEqual(['p1'])
    expect(task.arrivalPhotoIds).toBeUndefined()
    expect(task.containers).toEqual([{ code: 'BX1' }])
  })

  it('reads the status, time and order texts of other types as absent, so the rules need not check them again', () => {
    const answer = {
      ...base,
      businessStatus: 3,
      pickingStatus: { code: 'CONFIRMED' },
      orderNo: 1001,
      deliveryAddress: ['上海'],
      deliveredAt: 1767225600000,
      customerCancellationPendingAt: true,
      contactName: '张三',
      driverId: 42,
    }
    const task = readTask(answer)!
    // The reader deletes such fields rather than setting them to undefined, and toHaveProperty
    // tells the two apart where toEqual would not.
    for (const field of ['businessStatus', 'pickingStatus', 'orderNo', 'deliveryAddress', 'deliveredAt', 'customerCancellationPendingAt']) {
      expect(task).not.toHaveProperty(field)
    }
    expect(task.contactName).toBe('张三')
    // The flow's driver check compares the driver id in the form it came.
    expect(task.driverId).toBe(42)
    // The deletions happen on a shallow copy, so the caller's answer keeps its number.
    expect(answer.orderNo).toBe(1001)
    expect(readTaskPage({ items: [answer] })!.items[0]).not.toHaveProperty('businessStatus')
  })

  it('refuses a page whose items are not a list, and a detail of another task', () => {
    expect(readTaskPage({ items: null })).toBeNull()
    expect(readTaskPage({})).toBeNull()
    expect(readTaskPage({ items: [], total: 0 })?.total).toBe(0)
    expect(readTaskFor(base, 'T1')).toBe(base)
    expect(readTaskFor(base, 'T2')).toBeNull()
  })

  it('the cancellation poll needs only ids: goods lines are not part of its items', () => {
    const answer = { serverTime: '2026-03-01T02:00:00Z', items: [{ id: 'T1', customerCancellationPendingAt: '2026-03-01T01:59:00Z' }, { id: '' }, null] }
    // Unlike the task list, this reader filters: the entries with an empty id and null disappear
    // and T1 remains.
    expect(readCancellationAnswer(answer)).toEqual({ serverTime: answer.serverTime, items: [answer.items[0]] })
    expect(readCancellationAnswer({ items: null })).toBeNull()
    expect(readCancellationAnswer({ items: [] })).toEqual({ items: [], serverTime: '' })
  })

  it('the linked-delivery reader needs only the id', () => {
    expect(hasTaskId({ id: 'T1' })).toBe(true)
    expect(hasTaskId({ id: '' })).toBe(false)
    expect(hasTaskId({ items: [] })).toBe(false)
  })

  it.each([
    ['the same task', {}, true],
    ['no driverId', { driverId: undefined }, true],
    ['an empty driverId', { driverId: '' }, true],
    ['another driver', { driverId: 'd2' }, false],
    ['another task', { id: 'T2' }, false],
    ['a new assignment', { assignmentVersion: 2 }, false],
    ['the assignment version as text', { assignmentVersion: '1' }, false],
    ['no actions list', { actions: undefined }, false],
    ['no items list', { items: undefined }, false],
  ])('the flow read check: %s passes %s', (_name, change, passes) => {
    // A change to undefined overrides the value from base, which reads like an absent field.
    // Without items the answer already fails in readTask; without actions it fails at the last
    // check.
    const answer = { ...base, ...change }
    expect(readFlowTask(answer, { id: 'T1', assignmentVersion: 1, driverId: 'd1' }) !== null).toBe(passes)
  })

  it('the flow read check matches a numeric session driver id with its text form', () => {
    expect(readFlowTask(base, { id: 'T1', assignmentVersion: 1, driverId: 'd1' })).toBe(base)
    // The tolerance runs one way: a numeric session id 42 is turned into text and compared with
    // the answer's '42'.
    expect(readFlowTask({ ...base, driverId: '42' }, { id: 'T1', assignmentVersion: 1, driverId: 42 })).not.toBeNull()
    // Versions are compared with ===, so absent matches absent. The default of 0 from
    // assignmentVersionOf plays no part here, and absent against 0 would be refused.
    expect(readFlowTask({ ...base, assignmentVersion: undefined }, { id: 'T1', assignmentVersion: undefined, driverId: 'd1' })).not.toBeNull()
  })

  it('the board takes a full detail only for the same record, order data and assignment', () => {
    expect(sameTaskRecord(base, base)).toBe(true)
    for (const field of ['id', 'version', 'orderVersion', 'assignmentVersion'] as const) {
      // For id, the number 99 already fails the task check because an id must be text; the three
      // versions fail on the comparison with the card.
      expect(sameTaskRecord({ ...base, [field]: 99 }, base)).toBe(false)
    }
    expect(sameTaskRecord({ ...base, items: undefined }, base)).toBe(false)
  })
})

describe('statuses', () => {
  const task = (businessStatus?: string) => ({ id: 'T', items: [], businessStatus }) as DeliveryTask

  it.each([
    // status, delivered, closed, finished, on the way
    ['DELIVERED', true, false, true, true],
    ['COMPLETED', true, false, true, true],
    ['CANCELLED', false, true, true, false],
    ['REJECTED', false, true, true, false],
    ['DELIVERING', false, false, false, true],
    ['CANCELLATION_PENDING', false, false, false, false],
    ['PICKING', false, false, false, false],
    [undefined, false, false, false, false],
  ])('%s: delivered %s, closed %s, finished %s, on the way %s', (status, delivered, closed, finished, onTheWay) => {
    const t = task(status)
    // The delivered column is expected twice because isCompletedDelivery is the same function as
    // isDelivered. Delivered statuses also count as on the way, whereas CANCELLATION_PENDING
    // belongs to none of these groups.
    expect([isDelivered(t), isCompletedDelivery(t), isClosed(t), isFinished(t), isOnTheWay(t)]).toEqual([
      delivered,
      delivered,
      closed,
      finished,
      onTheWay,
    ])
  })

  it('a task without the actions list allows nothing', () => {
    expect(allowsAction({ actions: ['deliver'] }, 'deliver')).toBe(true)
    expect(allowsAction({}, 'deliver')).toBe(false)
  })
})

describe('field readers', () => {
  it('lineId 0 is a valid line id; only an absent one is missing', () => {
    expect(lineIdText({ lineId: 0 })).toBe('0')
    expect(lineIdText({ lineId: '' })).toBe('')
    expect(lineIdText({})).toBeNull()
  })

  it('a missing assignment version counts as 0', () => {
    expect(assignmentVersionOf({})).toBe(0)
    expect(assignmentVersionOf({ assignmentVersion: 4 })).toBe(4)
    // A text version is not converted, so '4' falls back to 0 just like an absent one.
    expect(assignmentVersionOf({ assignmentVersion: '4' })).toBe(0)
  })

  it.each([
    ['', null],
    [undefined, null],
    ['soon', null],
    ['2026-03-01T02:00:00Z', Date.parse('2026-03-01T02:00:00Z')],
  ])('time %j reads as %j', (value, expected) => {
    expect(taskTime(value)).toBe(expected)
  })

  it.each([
    ['138****8000', ''],
    ['13800138000', '13800138000'],
    ['+86 138-0013-8000', '+8613800138000'],
    ['(010) 6666 8888', '01066668888'],
    ['（010）66668888', '01066668888'],
    ['++8613800138000', ''],
    ['123456789012345678901', ''],
    ['', ''],
    [13800138000, ''],
  ])('phone %j dials %j', (value, expected) => {
    // Spaces, hyphens and both kinds of brackets are stripped first; the rest must be an optional
    // single plus and 1 to 20 digits. Asterisks survive the stripping and fail, as do a second
    // plus and the 21-digit text.
    expect(dialableMobile(value)).toBe(expected)
  })

  it.each([
    ['a hidden address', { deliveryAddress: '详细地址已隐藏' }, ''],
    ['an address to be checked', { deliveryAddress: ' 收货地址待核实 ' }, ''],
    ['an unverified ERP address', { sourceType: 'ERP_DISPATCH', deliveryAddress: '上海市浦东新区1号' }, ''],
    ['a verified ERP address', { sourceType: 'ERP_DISPATCH', deliveryAddressVerified: true, deliveryAddress: '上海市浦东新区1号' }, '上海市浦东新区1号'],
    ['another source', { sourceType: 'MANUAL', deliveryAddress: ' 上海市浦东新区1号 ' }, '上海市浦东新区1号'],
    ['a blank address', { deliveryAddress: '   ' }, ''],
    ['an over-long address', { deliveryAddress: '路'.repeat(501) }, ''],
  ])('%s navigates to %j', (_name, fields, expected) => {
    // The id is supplied because a task without one never navigates. The address is trimmed before
    // the placeholder and length checks, so padding cannot hide a placeholder, and 501 characters
    // is just over the limit of 500.
    expect(navigableAddress({ id: 'T1', ...fields })).toBe(expected)
  })

  it.each([
    [{ coordinateType: 'gcj02', latitude: 31.2, longitude: 121.5 }, { latitude: 31.2, longitude: 121.5 }],
    [{ coordinateType: 'wgs84', latitude: 31.2, longitude: 121.5 }, null],
    [{ coordinateType: 'gcj02', latitude: 0, longitude: 0 }, null],
    [{ coordinateType: 'gcj02', latitude: 91, longitude: 0.1 }, null],
    [null, null],
  ])('destination %j', (destinationCoordinates, expected) => {
    // The pair 0, 0 is refused only when both are zero; latitude 91 fails the limit of 90 although
    // its longitude is valid.
    expect(gcj02Destination({ destinationCoordinates })).toEqual(expected)
  })

  it.each([
    [5, '#005'],
    [1234, '#1234'],
    [0, ''],
    [-3, ''],
    [2.5, ''],
    ['7', ''],
  ])('daily number %j is labelled %j', (value, expected) => {
    expect(dailyNumberText(value)).toBe(expected)
  })

  it('the outbound number falls back to the order number for ERP dispatches only', () => {
    expect(outboundNumber({ erpOutboundNo: 'CK1', orderNo: 'SO1', sourceType: 'ERP_DISPATCH' })).toBe('CK1')
    // An empty erpOutboundNo counts as absent, so the order number steps in.
    expect(outboundNumber({ erpOutboundNo: '', orderNo: 'SO1', sourceType: 'ERP_DISPATCH' })).toBe('SO1')
    expect(outboundNumber({ orderNo: 'SO1', sourceType: 'MANUAL' })).toBe('')
  })
})

// Every reader of a service answer, fed with sound answers broken at random places: entries and
// fields replaced by null, numbers, texts or lists, fields removed, huge and negative numbers, very
// long texts, HTML and control characters. A reader answers values of its documented types or
// throws its own coded failure; never a TypeError or any other fault.
import { afterAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { readTask, readTaskPage, type DeliveryTask } from '@/core/task-record'
import { readHistoryResult } from '@/components/tasks/orderHistory'
import { readTransferOptions, TRANSFER_OPTIONS_INVALID } from '@/components/tasks/transferOptions'
import { isRecord } from '@/core/read'
import { readWorkMessage } from '@/core/snapshot'
import { INBOX_MESSAGES, readInboxAnswer } from '@/components/chat/chatInbox'
import { CHAT_TEXTS, readThreadAnswer } from '@/components/chat/chatThread'
import { CHAT_INFO_MESSAGES, readGroupInfo, readHistoryPage, readStaffPage } from '@/components/chat/chatInfo'
import { readDirectory } from '@/components/finance/erpDirectory'
import { HISTORY_MESSAGES, readHistoryEntries, readPaymentRecord } from '@/components/finance/paymentHistory'
import { ATTENDANCE_INVALID_MESSAGE, readAttendanceMonth } from '@/components/finance/attendanceDays'
import { parseUpdateManifest, UPDATE_MESSAGES, UPDATE_PACKAGE_NAME } from '@/core/updater'

/**
 * Seeds are limited to plain JSON, which placesOf can walk completely and structuredClone can
 * copy. A broken answer is typed unknown instead, because removing the root leaves undefined.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json }
type Rec = Record<string, unknown>

const RUNS = 300
/**
 * A fixed seed makes every run draw the same samples, so a reported failure can be repeated.
 * Changing the seed, RUNS or the arbitraries below changes which answers are tried.
 */
const SEED = 20261231

// ---- breaking a sound answer ----

const LONG = '长'.repeat(20_000)
/**
 * Each group aims at a different check: wrong type, wrong range, wrong length or wrong content.
 * MAX_SAFE_INTEGER + 2 is still a whole number but no longer a safe integer, and '2026-13-45' has
 * the shape of a date with no such month.
 */
const REPLACEMENTS: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.constantFrom(0, -1, -1e15, 1.5, 1e308, -1e308, Number.MAX_SAFE_INTEGER + 2),
  fc.constantFrom('', 'x', LONG, '<img src=x onerror=alert(1)>', '<script>alert(1)</script>', '\u0000\u0007\u001b[31m\u2028', '2026-13-45'),
  fc.constantFrom<unknown[]>([], [null], [1, 'a', {}]),
  fc.constant({}),
  fc.boolean(),
  fc.jsonValue({ maxDepth: 2 }),
)

/** Every place inside the value: the path of keys to it. */
function placesOf(value: unknown, path: Array<string | number> = [], out: Array<Array<string | number>> = []): Array<Array<string | number>> {
  // The value itself is listed before its children, so the first place is the empty path, meaning
  // the root. For { a: [1] } the result is [], ['a'] and ['a', 0]; for a bare text or null it is
  // just [].
  out.push(path)
  if (Array.isArray(value)) value.forEach((v, i) => placesOf(v, [...path, i], out))
  else if (value !== null && typeof value === 'object') for (const [k, v] of Object.entries(value)) placesOf(v, [...path, k], out)
  return out
}

interface Mutation {
  /**
   * Any natural number; mutate wraps it to the number of places that exist at that moment, so it
   * need not fit a given seed.
   */
  at: number
  remove: boolean
  value: unknown
}

/**
 * Applies the mutations in order, each to the result of the one before, so a later one can land
 * inside a value that an earlier one put in.
 */
function mutate(seed: Json, mutations: Mutation[]): unknown {
  // The seed is reused for all samples of a reader, so the changes must go to a copy.
  let root: unknown = structuredClone(seed)
  for (const { at, remove, value } of mutations) {
    // Listed again for each mutation, because the previous one may have added or removed places
    // and old paths could lead nowhere.
    const places = placesOf(root)
    // The root is always listed, so there is at least one place and the index is valid. With at =
    // 7 and three places, 7 % 3 picks index 1.
    const path = places[at % places.length]!
    if (path.length === 0) {
      // The root has no parent to write to, so it is swapped directly. The value is cloned because
      // a later mutation may write inside it, and the generated or constant original must stay as
      // it was for other samples.
      root = remove ? undefined : structuredClone(value)
      continue
    }
    let parent = root as Record<string | number, unknown>
    // Stops one key short of the target, since removing or replacing needs the container. The path
    // was just taken from this root, so each step exists.
    for (const key of path.slice(0, -1)) parent = parent[key] as Record<string | number, unknown>
    const key = path.at(-1)!
    // splice closes the gap and shortens the list, as an answer with a missing entry would look.
    // delete on an array would leave a hole and keep the length.
    if (remove && Array.isArray(parent)) parent.splice(key as number, 1)
    else if (remove) delete parent[key]
    else parent[key] = structuredClone(value)
  }
  return root
}

/**
 * One to four mutations per answer. Some samples may still be sound, for example when true is
 * replaced by true, which does no harm: the reader must then simply answer well.
 */
const MUTATIONS = fc.array(fc.record({ at: fc.nat(), remove: fc.boolean(), value: REPLACEMENTS }), { minLength: 1, maxLength: 4 })

// ---- what a reader may answer ----

/** Collects what is wrong with an answer; empty when it holds. */
type Check = (answer: unknown, fail: (what: string) => void) => void

/**
 * Null does not pass as missing. A reader that gets null for an optional field has to leave the
 * field out or fail, not hand the null on.
 */
const optional = (v: unknown, type: string) => v === undefined || typeof v === type
const isText = (v: unknown) => typeof v === 'string'
/**
 * An empty list passes, as every holds for no entries.
 */
const textList = (v: unknown) => Array.isArray(v) && v.every(isText)

/**
 * Reports every field that fails its test and ignores fields not named, so a reader may answer
 * more than is listed here. The tests describe the reader's output, whose names can differ from
 * those in the seed.
 */
function checkFields(where: string, value: unknown, fields: Record<string, (v: unknown) => boolean>, fail: (what: string) => void): void {
  if (!isRecord(value)) return fail(`${where} is not a record`)
  // JSON.stringify gives undefined for an undefined field, hence the ?. before slice. The cut at
  // 60 characters keeps a 20,000-character replacement from flooding the report.
  for (const [field, ok] of Object.entries(fields)) if (!ok(value[field])) fail(`${where}.${field} is ${JSON.stringify(value[field])?.slice(0, 60)}`)
}

const GOODS_LINE = {
  // A number must be a safe integer, so 1 passes while 1.5 and MAX_SAFE_INTEGER + 2 do not.
  lineId: (v: unknown) => v === undefined || isText(v) || Number.isSafeInteger(v),
  productId: (v: unknown) => optional(v, 'string'),
  variantId: (v: unknown) => optional(v, 'string'),
  erpProductId: (v: unknown) => optional(v, 'string'),
  productName: (v: unknown) => optional(v, 'string'),
  specification: (v: unknown) => optional(v, 'string'),
  unit: (v: unknown) => optional(v, 'string'),
  imageUrl: (v: unknown) => optional(v, 'string'),
  // Looser than lineId: fractions and huge values such as 1e308 pass, since they are finite. A
  // text is accepted without looking at whether it reads as a number.
  quantity: (v: unknown) => v === undefined || isText(v) || (typeof v === 'number' && Number.isFinite(v)),
}

function checkTask(task: unknown, fail: (what: string) => void): void {
  checkFields('task', task, { id: (v) => isText(v) && v !== '', items: Array.isArray }, fail)
  const t = task as DeliveryTask
  // checkFields has already reported a wrong items, so this just avoids walking something that is
  // not a list.
  if (!Array.isArray(t.items)) return
  t.items.forEach((line, i) => checkFields(`items[${i}]`, line, GOODS_LINE, fail))
  for (const field of ['pickingPhotoIds', 'arrivalPhotoIds'] as const) {
    // A missing list is fine and so is an empty one, but [''] fails: an empty text is no id.
    if (t[field] !== undefined && !(textList(t[field]) && t[field]!.every((id) => id !== ''))) fail(`${field} holds other than ids`)
  }
  if (t.containers !== undefined) {
    if (!Array.isArray(t.containers)) fail('containers is not a list')
    else t.containers.forEach((box, i) => checkFields(`containers[${i}]`, box, { code: (v) => isText(v) && v !== '', bound: (v) => optional(v, 'boolean') }, fail))
  }
}

/**
 * For readers that refuse an answer by returning null. Undefined is not let through; it goes on to
 * the check and counts against the reader.
 */
const nullOr = (check: Check): Check => (answer, fail) => {
  if (answer !== null) check(answer, fail)
}

// ---- the readers ----

interface Reader {
  name: string
  /**
   * A sound answer the reader must accept; the test reads it unbroken first and expects no
   * complaint.
   */
  seed: Json
  read: (answer: unknown) => unknown
  check: Check
  /** The texts of the reader's own failures. */
  failures: string[]
}

const line = (lineId: number, name: string): Json => ({ lineId, productId: 'P1', variantId: 'V1', erpProductId: 'E1', productName: name, specification: '1kg', quantity: '2.5', unit: '袋', imageUrl: '/img/1.png' })
const task = (id: string): Json => ({
  id,
  version: 3,
  orderVersion: 2,
  assignmentVersion: 1,
  orderNo: `SO-${id}`,
  contactName: '周女士',
  deliveryAddress: '上海市浦东新区',
  businessStatus: 'DELIVERED',
  items: [line(1, '冷冻虾仁'), line(2, '干冰')],
  containers: [{ code: 'BX1', bound: true, sameOrder: true }],
  pickingPhotoIds: ['p1'],
  arrivalPhotoIds: ['a1', 'a2'],
  actions: ['deliver'],
  historyLabel: '送达时间',
  historyAt: '2026-01-01T16:05:00Z',
})
const chatMessage = (id: string): Json => ({
  id,
  createdAt: '2026-03-01T02:00:00Z',
  sender: 'staff',
  content: '请到前台取件',
  title: '客服消息',
  staffName: '王敏',
  mentions: [{ id: 'S1', name: '王敏' }],
  attachment: { id: 'F1', name: 'a.jpg', mimeType: 'image/jpeg' },
  group: true,
})
const BASE = 'https://updates.example.test'

/**
 * An empty failures list means the reader may not throw at all: it has to return something its
 * check accepts. The checks cast without guarding, because a TypeError raised inside a check
 * during the broken runs is caught and counted as a failure too.
 */
const READERS: Reader[] = [
  {
    name: 'task record (detail)',
    seed: task('T1'),
    read: readTask,
    check: nullOr(checkTask),
    failures: [],
  },
  {
    name: 'task list page',
    seed: { items: [task('T1'), task('T2')], total: 2, hasMore: false },
    read: readTaskPage,
    check: nullOr((page, fail) => (page as { items: unknown[] }).items.forEach((t) => checkTask(t, fail))),
    failures: [],
  },
  {
    name: 'delivery history',
    seed: { items: [task('T1'), task('T2')], summary: { delivered: 2 }, total: 2, page: 1, hasMore: false },
    read: readHistoryResult,
    check: nullOr((result, fail) => {
      const r = result as { items: unknown[]; summary: unknown; total: unknown }
      r.items.forEach((t) => checkTask(t, fail))
      // checkTask covers the entries; this adds that summary is a record and total a safe integer,
      // so a total of 1.5 or '2' must not come through.
      if (!isRecord(r.summary) || !Number.isSafeInteger(r.total)) fail('summary or total')
    }),
    failures: [],
  },
  {
    name: 'work messages',
    seed: { items: [{ id: 'M1', event: 'assign', taskId: 'T1', title: '新任务', summary: '请接单', read: false, createdAt: '2026-03-01T02:00:00Z' }, { id: 2, event: 'announcement', title: '通知', read: true, group: false, staffId: 'S1' }] },
    // readWorkMessage takes a single message, so the list is unwrapped here. An answer without an
    // items list gives [] and passes trivially.
    read: (answer) => {
      if (!isRecord(answer) || !Array.isArray(answer.items)) return []
      return answer.items.map(readWorkMessage)
    },
    check: (messages, fail) =>
      (messages as unknown[]).forEach((m, i) => {
        // Null stands for a message the reader turned down, which is allowed entry by entry.
        if (m === null) return
        checkFields(`messages[${i}]`, m, {
          // Both id forms occur in the seed: 'M1' and the number 2. An empty text and a number
          // that is not finite are refused.
          id: (v) => (isText(v) && v !== '') || (typeof v === 'number' && Number.isFinite(v)),
          title: (v) => optional(v, 'string'),
          summary: (v) => optional(v, 'string'),
          content: (v) => optional(v, 'string'),
          createdAt: (v) => optional(v, 'string'),
          event: (v) => optional(v, 'string'),
          read: (v) => optional(v, 'boolean'),
          group: (v) => optional(v, 'boolean'),
        }, fail)
      }),
    failures: [],
  },
  {
    name: 'chat conversations',
    seed: { items: [{ driverId: '@all', group: true, displayName: '全体', unread: 2, last: chatMessage('M1') }, { driverId: 'D2', displayName: '李师傅', avatar: '/a.png', pinned: true, online: true, unread: 0 }], unread: 2, chatCursor: 'c1' },
    read: readInboxAnswer,
    check: (answer, fail) => {
      const a = answer as { items: unknown[]; unread: unknown }
      if (!Number.isSafeInteger(a.unread)) fail('unread')
      a.items.forEach((entry, i) => {
        // The entry's unread count may not be negative, so a -1 placed in the answer must not
        // reach the result as it is. staffId and remark must be texts although the seed's entries
        // leave them out, so the reader has to supply them.
        checkFields(`items[${i}]`, entry, { driverId: isText, staffId: isText, displayName: isText, avatar: isText, remark: isText, unread: (v) => Number.isSafeInteger(v) && (v as number) >= 0, pinned: (v) => typeof v === 'boolean' }, fail)
        // Optional: the seed's second conversation has no last message.
        const last = (entry as Rec).last
        if (last !== undefined) checkFields(`items[${i}].last`, last, { id: isText, createdAt: isText, content: isText, mentions: (v) => Array.isArray(v) && v.every((m) => isRecord(m) && isText(m.name)) }, fail)
      })
    },
    failures: [INBOX_MESSAGES.incomplete],
  },
  {
    name: 'chat thread messages',
    seed: { contact: { driverId: '@all', staffId: '', displayName: '全体', online: true }, items: [chatMessage('M2'), chatMessage('M1')], page: 1, hasMore: true, chatCursor: 'c', unread: 1 },
    // The extra arguments match driverId and staffId of the seed's contact.
    read: (answer) => readThreadAnswer(answer, '@all', ''),
    check: (answer, fail) => {
      const a = answer as { contact: unknown; items: unknown[] }
      checkFields('contact', a.contact, { displayName: (v) => optional(v, 'string'), avatar: (v) => optional(v, 'string') }, fail)
      a.items.forEach((m, i) => {
        checkFields(`items[${i}]`, m, {
          id: isText,
          createdAt: isText,
          sender: isText,
          content: (v) => optional(v, 'string'),
          title: (v) => optional(v, 'string'),
          staffName: (v) => optional(v, 'string'),
          driverName: (v) => optional(v, 'string'),
          // The list may be missing, but each mention in it needs both an id and a name as text.
          mentions: (v) => v === undefined || (Array.isArray(v) && v.every((x) => isRecord(x) && isText(x.id) && isText(x.name))),
          attachment: (v) => v === undefined || (isRecord(v) && isText(v.id) && isText(v.name) && isText(v.mimeType)),
        }, fail)
      })
    },
    failures: [CHAT_TEXTS.malformed],
  },
  {
    name: 'chat group members',
    seed: { driverId: '@all', displayName: '全体职员和配送员', drivers: [{ driverId: 'D1', name: '我', canChat: false }, { driverId: 'D2', name: '李师傅', avatar: '/a.png', canChat: true }], announcement: chatMessage('A1') },
    read: (answer) => readGroupInfo(answer, 'D1'),
    check: (info, fail) => {
      const g = info as { displayName: unknown; drivers: unknown[] }
      if (!isText(g.displayName)) fail('displayName')
      // The seed's drivers carry driverId while the check asks for key, so the reader has to build
      // that field. avatar must be a text even for the first driver, whose seed has none.
      g.drivers.forEach((d, i) => checkFields(`drivers[${i}]`, d, { key: isText, name: isText, avatar: isText, canChat: (v) => typeof v === 'boolean' }, fail))
    },
    failures: [CHAT_INFO_MESSAGES.driversIncomplete],
  },
  {
    name: 'staff directory',
    seed: { items: [{ id: 'a'.repeat(64), name: '王敏', department: '调度部', code: 'W01', avatar: '/s.png' }, { id: 'b'.repeat(64), name: '赵强' }], page: 1, total: 2, hasMore: false },
    // The second argument equals the page number in the seed.
    read: (answer) => readStaffPage(answer, 1),
    check: (page, fail) => (page as { items: unknown[] }).items.forEach((m, i) => checkFields(`items[${i}]`, m, { key: isText, name: isText, avatar: isText, department: (v) => optional(v, 'string'), code: (v) => optional(v, 'string') }, fail)),
    failures: [CHAT_INFO_MESSAGES.staffIncomplete],
  },
  {
    name: 'chat history search',
    seed: { contact: { driverId: '@all' }, items: [chatMessage('M1'), chatMessage('M2')], hasMore: false },
    read: (answer) => readHistoryPage(answer, true),
    check: (page, fail) => (page as { items: unknown[] }).items.forEach((m, i) => checkFields(`items[${i}]`, m, { id: isText, content: isText, title: isText, mentions: Array.isArray }, fail)),
    failures: [CHAT_INFO_MESSAGES.historyMismatch],
  },
  {
    name: 'ERP directory',
    seed: {
      companyId: 'C1',
      sourceKey: 'erp',
      currentEmployeeId: 'E1',
      departments: [{ id: 'D1', name: '配送部', code: 'PS', selectable: true }, { id: 2, name: '仓储部', parentId: 'D1', selectable: false }],
      employees: [{ id: 'E1', name: '周师傅', code: 'Z01', departmentId: 'D1', departmentName: '配送部', avatarUrl: '/e.png' }],
    },
    read: readDirectory,
    check: nullOr((dir, fail) => {
      const d = dir as { departments: unknown[]; employees: unknown[] }
      // The seed's second department has the number 2 as its id, while the check wants a text. So
      // even the unbroken run fails if the number is handed on unchanged.
      d.departments.forEach((x, i) => checkFields(`departments[${i}]`, x, { id: (v) => isText(v) && v !== '', name: isText, selectable: (v) => typeof v === 'boolean', code: (v) => optional(v, 'string'), parentId: (v) => optional(v, 'string') }, fail))
      d.employees.forEach((x, i) => checkFields(`employees[${i}]`, x, { id: (v) => isText(v) && v !== '', name: isText, departmentId: isText, code: (v) => optional(v, 'string'), departmentName: (v) => optional(v, 'string'), avatarUrl: (v) => optional(v, 'string') }, fail))
    }),
    failures: [],
  },
  {
    name: 'transfer options',
    seed: {
      items: [
        { id: 'D2', displayName: '李师傅', code: 'L02', avatarUrl: '/a.png', categoryId: 'K1', categoryName: '冷链', regions: [{ id: 'R1', name: '浦东新区', cityName: '上海市' }] },
        { id: 'D3', displayName: '孙师傅', categoryId: '' },
      ],
      version: 3,
      assignmentVersion: 1,
      orderVersion: 2,
      erpOutboundNo: 'CK-1',
    },
    read: readTransferOptions,
    check: (options, fail) =>
      (options as { items: unknown[] }).items.forEach((d, i) =>
        checkFields(`items[${i}]`, d, {
          id: (v) => isText(v) && v !== '',
          displayName: isText,
          code: (v) => optional(v, 'string'),
          avatarUrl: (v) => optional(v, 'string'),
          categoryId: (v) => optional(v, 'string'),
          categoryName: (v) => optional(v, 'string'),
          // The seed's second driver has no regions, so a missing list passes. Where there is one,
          // each region needs id and name as texts, and cityName may be absent.
          regions: (v) => v === undefined || (Array.isArray(v) && v.every((r) => isRecord(r) && isText(r.id) && isText(r.name) && optional(r.cityName, 'string'))),
        }, fail),
      ),
    failures: [TRANSFER_OPTIONS_INVALID],
  },
  {
    name: 'payment request history',
    seed: { records: [{ id: 'R1', documentNumber: 'FK-1', statusLabel: '审批中', paymentDate: '2026-03-01', paymentMethod: '银行转账', details: [{ id: 'L1', purpose: '运费', amount: '120.50', payee: '周师傅', description: '3月' }] }] },
    read: readHistoryEntries,
    check: (entries, fail) =>
      (entries as unknown[]).forEach((e, i) => {
        // details is checked here before the next line walks it. If it is no list, that walk
        // throws, which the test counts as a failure as well.
        checkFields(`records[${i}]`, e, { id: (v) => isText(v) && v !== '', documentNumber: isText, paymentDate: isText, details: Array.isArray }, fail)
        ;((e as Rec).details as unknown[]).forEach((d, j) => checkFields(`records[${i}].details[${j}]`, d, { id: isText, purpose: isText, amount: isText, payee: isText, description: isText }, fail))
      }),
    failures: [HISTORY_MESSAGES.listFailed],
  },
  {
    name: 'payment request detail',
    seed: {
      record: {
        id: 'R1',
        code: 'FK-1',
        status: '审批中',
        version: 2,
        wasApproved: false,
        companyId: 'C1',
        sourceKey: 'erp',
        applicantName: '周师傅',
        submittedAt: '2026-03-01T02:00:00Z',
        department: { id: 'D1', name: '配送部' },
        details: [{ purpose: '运费', amount: '120.50', payee: '周师傅', account: '6222', bank: '工行', description: '' }],
        amount: '120.50',
        deliveries: [{ id: 'T1', code: 'SO-1', name: '周女士' }],
        attachments: [{ id: 'A1', name: 'a.jpg', type: 'image/jpeg', taskId: 'T1', notePhoto: true }],
        timeline: [{ id: 'S1', kind: 'approver', people: [{ id: 'E1', name: '王敏', status: '已同意', at: '2026-03-01T03:00:00Z', opinion: '' }] }],
        avatars: { E1: '/e.png' },
        withdrawal: { reason: '重填', at: '2026-03-01T04:00:00Z' },
        remarks: [{ id: 'K1', name: '王敏', at: '2026-03-01T05:00:00Z', text: '已付' }],
      },
    },
    read: readPaymentRecord,
    check: (record, fail) => {
      const r = record as Rec
      // The amount stays a text, as in the seed's '120.50', so an answer holding the number 120.5
      // may not pass through unchanged.
      for (const field of ['id', 'code', 'status', 'amount', 'submittedAt']) if (!isText(r[field])) fail(field)
      ;(r.details as unknown[]).forEach((d, i) => checkFields(`details[${i}]`, d, { purpose: isText, amount: isText, payee: isText, account: isText, bank: isText }, fail))
      ;(r.attachments as unknown[]).forEach((a, i) => checkFields(`attachments[${i}]`, a, { id: (v) => isText(v) && v !== '', name: isText, type: isText, notePhoto: (v) => typeof v === 'boolean' }, fail))
      ;(r.deliveries as unknown[]).forEach((d, i) => checkFields(`deliveries[${i}]`, d, { id: (v) => isText(v) && v !== '', code: isText, name: isText }, fail))
      ;(r.timeline as unknown[]).forEach((s, i) => checkFields(`timeline[${i}]`, s, { id: isText, kind: isText, people: (v) => Array.isArray(v) && v.every((p) => isRecord(p) && isText(p.name)) }, fail))
      ;(r.remarks as unknown[]).forEach((m, i) => checkFields(`remarks[${i}]`, m, { id: isText, text: isText }, fail))
    },
    failures: [HISTORY_MESSAGES.detailFailed],
  },
  {
    name: 'attendance month',
    seed: {
      today: '2026-03-02',
      now: '2026-03-02T01:00:00Z',
      month: '2026-03',
      shift: { start: '09:00', end: '18:00' },
      days: [{ date: '2026-03-01', clockIn: '2026-03-01T00:58:00Z', clockOut: '2026-03-01T10:01:00Z' }, { date: '2026-03-02', clockIn: '2026-03-02T01:10:00Z', clockOut: '' }],
      schedule: { offDates: ['2026-03-08'], pendingDates: [], quota: 4 },
    },
    read: readAttendanceMonth,
    check: (month, fail) => {
      const m = month as Rec
      // An empty text is a valid clockOut, as on the seed's second day, but undefined and null are
      // not.
      checkFields('shift', m.shift, { start: isText, end: isText }, fail)
      ;(m.days as unknown[]).forEach((d, i) => checkFields(`days[${i}]`, d, { date: isText, clockIn: isText, clockOut: isText }, fail))
      // The schedule may be missing altogether; once present, it needs both date lists and a quota
      // that is a whole number from 0 up.
      if (m.schedule !== undefined) checkFields('schedule', m.schedule, { offDates: textList, pendingDates: textList, quota: (v) => Number.isSafeInteger(v) && (v as number) >= 0 }, fail)
    },
    failures: [ATTENDANCE_INVALID_MESSAGE],
  },
  {
    name: 'update manifest',
    seed: {
      schemaVersion: 1,
      platform: 'android',
      packageName: UPDATE_PACKAGE_NAME,
      versionCode: 49,
      versionName: '0.49',
      bytes: 1234567,
      sha1: 'a'.repeat(40),
      sha256: 'b'.repeat(64),
      notes: ['修复问题', '<b>提升</b>'],
      apkUrl: `${BASE}/downloads/delivery-app/vorn-delivery-49.apk`,
    },
    // BASE is the same origin the seed's apkUrl is built from.
    read: (answer) => parseUpdateManifest(answer, BASE),
    check: (m, fail) => checkFields('manifest', m, { versionCode: Number.isSafeInteger, versionName: isText, bytes: Number.isSafeInteger, notes: textList, apkUrl: isText }, fail),
    failures: [UPDATE_MESSAGES.manifestInvalid, UPDATE_MESSAGES.manifestTooLarge],
  },
]

// ---- the runs ----

const lines: string[] = []

// Printed once after all readers are done, so the summary stays together.
afterAll(() => {
  // One line per reader: how many broken answers it was given and how many it mishandled.
  console.log(lines.join('\n'))
})

describe('answer readers under broken answers', () => {
  // The name fills %s in the test title and the reader is the second argument, so each reader is a
  // test of its own and one failing does not stop the others.
  it.each(READERS.map((reader) => [reader.name, reader] as const))('%s answers documented types or its own failure', (_name, reader) => {
    // The sound seed itself must read without a complaint, or the run proves nothing.
    const problems: string[] = []
    // The reader gets a copy, so one that changes its input cannot spoil the seed for the broken
    // runs below.
    reader.check(reader.read(structuredClone(reader.seed)), (what) => problems.push(what))
    expect(problems).toEqual([])

    // sample just draws the values, so all of them are tried and counted. With fc.assert the run
    // would stop at the first failure and shrink it.
    const samples = fc.sample(MUTATIONS, { numRuns: RUNS, seed: SEED })
    const failed: Array<{ answer: unknown; problem: string }> = []
    for (const mutations of samples) {
      const answer = mutate(reader.seed, mutations)
      const found: string[] = []
      try {
        reader.check(reader.read(answer), (what) => found.push(what))
      } catch (error) {
        // The constructor must be Error itself, which keeps out TypeError and other subclasses
        // even if their message matched. The message must also be one of the reader's own, so a
        // plain Error with another text counts as a fault.
        const known = error instanceof Error && error.constructor === Error && reader.failures.includes(error.message)
        if (!known) found.push(`threw ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`)
      }
      // One entry per answer, with its first problem, so the count below is of mishandled answers
      // and not of single complaints.
      if (found.length) failed.push({ answer, problem: found[0]! })
    }
    // Pushed before the expectation, so a failing reader still appears in the summary.
    lines.push(`${reader.name}: ${samples.length} answers tried, ${failed.length} failed`)
    // Comparing texts with an empty list puts the first problem and its answer into the failure
    // message. The answer is cut to 400 characters, and ?. covers an undefined answer, for which
    // JSON.stringify returns undefined.
    expect(failed.slice(0, 1).map((f) => `${f.problem} in ${JSON.stringify(f.answer)?.slice(0, 400)}`)).toEqual([])
  })
})

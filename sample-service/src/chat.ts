// Chat threads of each driver: private chats with other drivers, chats with ERP staff, the all-staff
// group "@all" and the read-only legacy dispatch record; messages with cursors, uploads and read marks.
import { createHash } from 'node:crypto'
import { ApiError, fileReply, notFound, type Ctx, type Router } from './framework.ts'
import { messageBook, type ChatUnread } from './messages.ts'
import type { Account, Store } from './store.ts'
import { rawRecords } from './raw-records.ts'

/** A short fingerprint of stored bytes: the effect log's subject of an upload. */
function digest(data: Buffer): string {
  // 16 hex digits are the first 8 bytes of the hash: enough to recognise an upload in the log
  // without writing its content there.
  return createHash('sha256').update(data).digest('hex').slice(0, 16)
}

export const GROUP_ID = '@all'
/**
 * Used for driver, staff, message and file ids. It leaves out ":" and "|", which separate the
 * parts of a thread key, and "@", so the group id has to be recognised before this check.
 */
const CHAT_ID = /^[A-Za-z0-9_-]{1,100}$/
const DEFAULT_PAGE_SIZE = 40
const MAX_PAGE_SIZE = 100
const MAX_CONTENT = 1000
const MAX_MENTIONS = 50
const MAX_NAME = 160
const MiB = 1048576
/** Uploads a driver may hold unsent, in number and bytes: the rest is refused, not kept. */
export const UNSENT_UPLOAD_LIMITS = { count: 20, bytes: 32 * MiB } as const
/** How long a read that carries the latest cursor waits for a change before it answers. */
export const CHAT_HOLD_MS = 8000

export interface ChatStaffMember {
  id: string
  name: string
  department: string
  code: string
  avatar: string
}

/** ERP staff the drivers can chat with and mention (ids as the directory gives them: 64 hex digits). */
export const CHAT_STAFF: readonly ChatStaffMember[] = [
  { id: staffId('dispatch-wu'), name: '吴调度', department: '调度中心', code: 'E1001', avatar: '' },
  { id: staffId('warehouse-zheng'), name: '郑仓管', department: '一号仓库', code: 'E1002', avatar: '' },
  { id: staffId('service-sun'), name: '孙客服', department: '客服部', code: 'E1003', avatar: '' },
]

/**
 * Being a function declaration, it can be called by CHAT_STAFF above. The ids depend on the seed
 * text alone, so they are the same after every start; changing a seed changes the id clients hold.
 */
function staffId(seed: string): string {
  return createHash('sha256').update(`velnor-staff:${seed}`).digest('hex')
}

/** "legacy:<driver>", "group", "driver:<a>|<b>" (sorted) or "staff:<driver>:<staff>". */
export type ThreadKey = string

/**
 * seq gives the order within a thread and is what read marks are compared with; createdAt is for
 * display and for sorting the inbox. A record with both author fields empty is a dispatch message.
 * attachmentId is empty when no file is attached.
 */
export interface ChatRecord {
  id: string
  seq: number
  thread: ThreadKey
  createdAt: string
  /** The driver who wrote it; empty for staff and dispatch messages. */
  authorDriverId: string
  /** The staff member who wrote it; empty for drivers. */
  authorStaffId: string
  content: string
  title: string
  mentionIds: string[]
  attachmentId: string
}

/**
 * An empty owner means that no driver uploaded the file, so it can be read only through a message
 * that carries it. durationMs is set for accepted voice files.
 */
export interface ChatFile {
  id: string
  ownerDriverId: string
  name: string
  mimeType: string
  durationMs?: number
  data: Buffer
}

/**
 * The whole chat state, shared by the routes here and in the directory. Code that adds a record or
 * moves a read mark must call changed for the drivers who can see it; otherwise their cursors stay
 * the same and held reads sleep until the time-out.
 */
export interface ChatBook {
  records: ChatRecord[]
  files: Map<string, ChatFile>
  /** "<driver>|<thread>" → the seq read through. */
  readMarks: Map<string, number>
  /** Per driver, carried by that driver's cursor: bumped by every change the driver may see. */
  revisions: Map<string, number>
  /** Held reads per driver: each wakes only for a change that driver may see. */
  waiters: Map<string, Set<() => void>>
  nextSeq: number
  nextFile: number
}

/**
 * The result of resolveThread: key finds the records, while driverId and staffId are what
 * contactOf needs to describe the other side.
 */
export interface ChatThread {
  kind: 'group' | 'driver' | 'staff' | 'legacy'
  key: ThreadKey
  /** The other driver (driver threads) or "@all" (group). */
  driverId: string
  staffId: string
}

/**
 * Records, marks and waiters live in this one book, so the routes that wait and the routes that
 * write have to obtain the same one through the store.
 */
export function chatBook(store: Store): ChatBook {
  return store.domain('chat', () => seedChat(store))
}

export function groupKey(): ThreadKey {
  return 'group'
}
export function legacyKey(driverId: string): ThreadKey {
  return `legacy:${driverId}`
}
/**
 * The ids are sorted so that both drivers arrive at the same thread: ("D2002", "D2001") and
 * ("D2001", "D2002") both give "driver:D2001|D2002".
 */
export function driverKey(a: string, b: string): ThreadKey {
  return `driver:${[a, b].sort().join('|')}`
}
/**
 * The driver comes first: concerned reads the second part of the key, and canSee compares the
 * beginning.
 */
export function staffKey(driverId: string, staff: string): ThreadKey {
  return `staff:${driverId}:${staff}`
}

/** The drivers a change of the thread concerns: everyone for the group. */
function concerned(key: ThreadKey): string[] | 'all' {
  if (key === groupKey()) return 'all'
  if (key.startsWith('driver:')) return key.slice('driver:'.length).split('|')
  if (key.startsWith('legacy:')) return [key.slice('legacy:'.length)]
  // What is left is a staff key: "staff:D2001:<staff>" yields D2001. Staff have no cursor of their
  // own here, so the driver is the one to notify.
  return [key.split(':')[1] ?? '']
}

/**
 * Notes a change for the drivers it concerns and wakes only their held reads: one driver's chats
 * and read marks neither move another driver's cursor nor end another's hold.
 */
function changed(book: ChatBook, who: string[] | 'all'): void {
  // For the group, the drivers are taken from the revisions, which the seed fills with one entry
  // per account of the store.
  const drivers = who === 'all' ? [...book.revisions.keys()] : who
  for (const driverId of drivers) {
    // The fallback of 1 matches the one in cursorOf, so a driver without an entry moves from r1 to
    // r2. The revision rises before anyone is woken, so a woken read returns the new cursor.
    book.revisions.set(driverId, (book.revisions.get(driverId) ?? 1) + 1)
    const waiting = book.waiters.get(driverId)
    if (!waiting) continue
    // The set is taken out of the map before its reads are woken; a read that starts waiting later
    // gets a new set and is not mixed up with this one.
    book.waiters.delete(driverId)
    for (const wake of waiting) wake()
  }
}

/**
 * The sequence number also makes the id: 1 becomes C0000001. This neither sets read marks nor
 * wakes held reads; the routes do both afterwards.
 */
function addRecord(book: ChatBook, fields: Omit<ChatRecord, 'id' | 'seq'>): ChatRecord {
  const seq = book.nextSeq++
  const record: ChatRecord = { id: `C${String(seq).padStart(7, '0')}`, seq, ...fields }
  book.records.push(record)
  return record
}

/**
 * Sequence numbers follow the order of these calls, not the times given. Within each thread the
 * two agree, so keep the calls of one thread in time order when adding to the seed.
 */
function seedChat(store: Store): ChatBook {
  const book: ChatBook = {
    records: [],
    files: new Map(),
    readMarks: new Map(),
    revisions: new Map(store.accounts.map((account) => [account.driverId, 1])),
    waiters: new Map(),
    nextSeq: 1,
    nextFile: 1,
  }
  const now = store.now()
  const at = (minutesAgo: number) => new Date(now - minutesAgo * 60000).toISOString()
  // Spreading this shares one empty mentionIds array among the seeded records, so that array must
  // not be changed in place.
  const blank = { authorDriverId: '', authorStaffId: '', title: '', mentionIds: [], attachmentId: '' }
  const [dispatcher, warehouse] = CHAT_STAFF
  const drivers = store.accounts
  const second = drivers[1]?.driverId ?? ''

  // The group: three messages; the first account has read none, the others all but the last.
  addRecord(book, { ...blank, thread: groupKey(), createdAt: at(180), authorStaffId: dispatcher.id, content: '各位师傅早上好，今天单量较大，请注意安全。' })
  const g2 = addRecord(book, { ...blank, thread: groupKey(), createdAt: at(90), authorDriverId: second, content: '收到，一号仓今天几点开始出库？' })
  addRecord(book, { ...blank, thread: groupKey(), createdAt: at(20), authorStaffId: warehouse.id, content: '九点开始出库，冷链箱在二号门领取。' })

  drivers.forEach((account, index) => {
    const d = account.driverId
    const first = index === 0
    const legacy = legacyKey(d)
    const l1 = addRecord(book, { ...blank, thread: legacy, createdAt: at(300), title: '调度通知', content: '请每天出车前检查车辆和冷链箱。' })
    // The opening notice counts as read for every account; what follows it for the first account
    // is what makes up its legacy unread count of 2.
    book.readMarks.set(`${d}|${legacy}`, l1.seq)
    if (first) {
      addRecord(book, { ...blank, thread: legacy, createdAt: at(40), title: '客服消息', content: '客户改约明天上午送达，请留意订单备注。' })
      addRecord(book, { ...blank, thread: legacy, createdAt: at(15), content: '下午两点到仓库领取补货。' })
      addRecord(book, { ...blank, thread: staffKey(d, dispatcher.id), createdAt: at(10), authorStaffId: dispatcher.id, content: '张师傅，下午有一单加急件，方便接吗？' })
    } else {
      // Reading through the second group message leaves the third, so these accounts start with
      // one unread.
      book.readMarks.set(`${d}|${groupKey()}`, g2.seq)
    }
  })
  return book
}

// ---------------------------------------------------------------------------------------------
// Reading

function isChatId(value: unknown): value is string {
  // Narrows the type as well as checking the form, so callers can pass unchecked body values and
  // use the result as a string.
  return typeof value === 'string' && CHAT_ID.test(value)
}

/**
 * Builds the error without throwing it; the same text serves as the message and as the entry of
 * the field.
 */
function invalid(message: string, field: string): ApiError {
  return new ApiError(400, 'VALIDATION_FAILED', message, { fieldErrors: { [field]: message } })
}

/** The thread the fields address, checked against the account: a known other driver, known staff, the group or the legacy record. */
export function resolveThread(store: Store, account: Account, fields: { driverId?: unknown; staffId?: unknown }): ChatThread {
  const driverId = typeof fields.driverId === 'string' ? fields.driverId : ''
  const staff = typeof fields.staffId === 'string' ? fields.staffId : ''
  // Without this, a body such as { driverId: 5 } would look as if it named nobody and would fall
  // through to the legacy record.
  if ((fields.driverId !== undefined && typeof fields.driverId !== 'string') || (fields.staffId !== undefined && typeof fields.staffId !== 'string')) {
    throw invalid('会话对象无效。', 'driverId')
  }
  if (driverId && staff) throw invalid('会话对象只能是一位配送员或一位职员。', 'staffId')
  if (driverId === GROUP_ID) return { kind: 'group', key: groupKey(), driverId: GROUP_ID, staffId: '' }
  if (driverId) {
    if (!isChatId(driverId)) throw invalid('配送员编号无效。', 'driverId')
    if (driverId === account.driverId) throw invalid('不能和自己发起会话。', 'driverId')
    const other = store.findByDriverId(driverId)
    if (!other || other.accountType !== 'driver') throw notFound()
    return { kind: 'driver', key: driverKey(account.driverId, driverId), driverId, staffId: '' }
  }
  if (staff) {
    if (!isChatId(staff)) throw invalid('职员编号无效。', 'staffId')
    if (!CHAT_STAFF.some((s) => s.id === staff)) throw notFound()
    return { kind: 'staff', key: staffKey(account.driverId, staff), driverId: '', staffId: staff }
  }
  // No address at all means the legacy record. It may be read but not written, so the sending
  // route refuses this kind itself.
  return { kind: 'legacy', key: legacyKey(account.driverId), driverId: '', staffId: '' }
}

/** Every thread key the driver may read (the group, the own legacy record, own private and staff threads). */
function canSee(account: Account, key: ThreadKey): boolean {
  if (key === groupKey() || key === legacyKey(account.driverId)) return true
  if (key.startsWith('driver:')) return key.slice('driver:'.length).split('|').includes(account.driverId)
  // The closing colon matters: without it, driver "D200" would match the staff threads of "D2001".
  return key.startsWith(`staff:${account.driverId}:`)
}

/**
 * Returns a new array in the order the records were added, oldest first. Callers rely on this when
 * they reverse it for display or take the last element as the newest.
 */
export function threadRecords(book: ChatBook, key: ThreadKey): ChatRecord[] {
  return book.records.filter((r) => r.thread === key)
}

function readThrough(book: ChatBook, driverId: string, key: ThreadKey): number {
  // 0 stands for nothing read. Sequence numbers start at 1, so without a mark every message of
  // others is unread.
  return book.readMarks.get(`${driverId}|${key}`) ?? 0
}

/** Messages of others in the thread after the driver's read mark. */
export function unreadIn(book: ChatBook, driverId: string, key: ThreadKey): number {
  const mark = readThrough(book, driverId, key)
  // For example, a group with records 1 to 3 and a mark of 2 gives one unread, unless the driver
  // wrote the third.
  return threadRecords(book, key).filter((r) => r.seq > mark && r.authorDriverId !== driverId).length
}

function staffById(id: string): ChatStaffMember | undefined {
  return CHAT_STAFF.find((s) => s.id === id)
}

/** A message as the viewer sees it. */
export function publicChatMessage(store: Store, book: ChatBook, record: ChatRecord, viewer: Account) {
  // Relative to the viewer: an own message is "driver", another driver's is "peer", and one
  // without a driver as author is "staff", dispatch messages included.
  const sender = record.authorDriverId === viewer.driverId ? 'driver' : record.authorDriverId ? 'peer' : 'staff'
  const staff = record.authorStaffId ? staffById(record.authorStaffId) : undefined
  const author = record.authorDriverId ? store.findByDriverId(record.authorDriverId) : undefined
  const file = record.attachmentId ? book.files.get(record.attachmentId) : undefined
  // staffName falls back to the general dispatch name when neither a driver nor a staff member
  // wrote the record. driverName is filled for peers alone, so an own message does not repeat the
  // viewer's name.
  const message: Record<string, unknown> = {
    id: record.id,
    createdAt: record.createdAt,
    sender,
    content: record.content,
    title: record.title,
    mentions: record.mentionIds.map((id) => ({ id, name: staffById(id)?.name ?? '' })),
    staffName: staff?.name ?? (sender === 'staff' && !record.authorStaffId ? '调度客服' : ''),
    staffAvatar: staff?.avatar ?? '',
    driverName: sender === 'peer' ? (author?.displayName ?? '') : '',
    driverAvatar: '',
    group: record.thread === groupKey(),
  }
  if (file) message.attachment = publicFile(file)
  return message
}

/**
 * Picks the fields one by one so that the bytes and the owner's id stay out of the answer.
 */
function publicFile(file: ChatFile) {
  const answer: Record<string, unknown> = { id: file.id, name: file.name, mimeType: file.mimeType }
  if (file.durationMs !== undefined) answer.durationMs = file.durationMs
  return answer
}

/**
 * The two non-null assertions rest on resolveThread, which has already found the driver in the
 * store or the staff member in the list.
 */
function contactOf(store: Store, thread: ChatThread) {
  switch (thread.kind) {
    case 'group':
      return { driverId: GROUP_ID, staffId: '', displayName: '全体职员和配送员', avatar: '', online: false }
    case 'driver': {
      const other = store.findByDriverId(thread.driverId)!
      return { driverId: other.driverId, staffId: '', displayName: other.displayName, avatar: '', online: other.acceptingTasks }
    }
    case 'staff': {
      const staff = staffById(thread.staffId)!
      return { driverId: '', staffId: staff.id, displayName: staff.name, avatar: staff.avatar, online: false }
    }
    default:
      return { driverId: '', staffId: '', displayName: '调度记录', avatar: '', online: false }
  }
}

/** The driver's cursor: it moves only with what that driver may see. */
export function cursorOf(book: ChatBook, driverId: string): string {
  return `r${book.revisions.get(driverId) ?? 1}`
}

/** A read carrying the driver's latest cursor waits until something the driver may see changes (or the hold ends). */
export function waitForChange(book: ChatBook, driverId: string, cursor: string, holdMs: number): Promise<void> {
  // A cursor that differs from the current one, such as r3 when the driver is at r4, means a
  // change was missed, so the read answers at once. The check and the registration below run
  // without a pause between them, so no change can slip through.
  if (!cursor || cursor === 'start' || cursor !== cursorOf(book, driverId) || holdMs <= 0) return Promise.resolve()
  return new Promise<void>((resolve) => {
    // Reads of the same driver share one set, so one change wakes them all.
    const waiting = book.waiters.get(driverId) ?? new Set<() => void>()
    book.waiters.set(driverId, waiting)
    // Clears the timer so that a woken read leaves none running. It need not remove itself from
    // the set, since changed has already dropped that set from the map.
    const wake = () => {
      clearTimeout(timer)
      resolve()
    }
    const timer = setTimeout(() => {
      // Removes this read alone, as others in the set may still be waiting. The map entry goes
      // when the set is empty, and only if it is still this set and not a newer one.
      waiting.delete(wake)
      if (!waiting.size && book.waiters.get(driverId) === waiting) book.waiters.delete(driverId)
      resolve()
    }, holdMs)
    // Keeps a held read from holding a Node process open at shutdown; the optional call allows for
    // timers without unref.
    timer.unref?.()
    waiting.add(wake)
  })
}

function positiveInt(raw: string | null, fallback: number, name: string, max = Number.MAX_SAFE_INTEGER): number {
  if (raw === null || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < 1 || value > max) throw invalid(`${name} 无效。`, name)
  return value
}

// ---------------------------------------------------------------------------------------------
// Uploads

const EXTENSION_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  mp4: 'video/mp4',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  mp3: 'audio/mpeg',
}

/**
 * Checked together with a length that is a multiple of 4, because Buffer.from does not fail on
 * characters outside the alphabet but skips them.
 */
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/

/**
 * Every check is made before the file enters the book, so a refused upload takes up no quota. The
 * accepted type comes from the extension, and the declared type must agree with it.
 */
function acceptUpload(book: ChatBook, account: Account, body: Record<string, unknown>): ChatFile {
  const name = typeof body.name === 'string' ? body.name.trim() : ''
  // Takes what follows the last dot: "plan.v2.PDF" gives "pdf". A name without a dot gives '',
  // which has no type and is refused.
  const extension = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : ''
  const type = EXTENSION_TYPES[extension]
  if (!name || name.length > MAX_NAME || !type || /[\\/\u0000-\u001f]/.test(name)) throw invalid('附件名称或格式不受支持。', 'name')
  if (body.mimeType !== type) throw invalid('附件类型与扩展名不符。', 'mimeType')
  const base64 = typeof body.base64 === 'string' ? body.base64 : ''
  if (!base64 || base64.length % 4 !== 0 || !BASE64.test(base64)) throw invalid('附件内容无效。', 'base64')
  const data = Buffer.from(base64, 'base64')
  const limit = extension === 'mp4' ? 16 * MiB : 5 * MiB
  // Kept as a function because the quota check below answers with the same text as the size check.
  const tooLarge = () => invalid(`附件须大于 0 且不超过 ${limit / MiB}MB。`, 'base64')
  if (data.length === 0 || data.length > limit) throw tooLarge()
  const unsent = unsentUploads(book, account.driverId)
  // The new file is part of both sums. With six files of 5 MiB held, 30 MiB, a seventh makes 35
  // MiB and is refused; reaching a limit exactly is allowed.
  if (unsent.length + 1 > UNSENT_UPLOAD_LIMITS.count || unsent.reduce((sum, f) => sum + f.data.length, data.length) > UNSENT_UPLOAD_LIMITS.bytes) {
    throw tooLarge()
  }
  const file: ChatFile = { id: `F${String(book.nextFile++).padStart(6, '0')}`, ownerDriverId: account.driverId, name, mimeType: type, data }
  if (type === 'audio/mpeg') {
    const duration = body.durationMs
    // A voice message needs a whole number of milliseconds, from 1 up to one minute.
    if (typeof duration !== 'number' || !Number.isInteger(duration) || duration < 1 || duration > 60000) {
      throw invalid('语音时长无效。', 'durationMs')
    }
    file.durationMs = duration
  }
  book.files.set(file.id, file)
  return file
}

/** The driver's uploads that no message carries yet. */
function unsentUploads(book: ChatBook, driverId: string): ChatFile[] {
  // Worked out from the records and not kept as a flag, so sending a file frees its place in the
  // quota without another step.
  const sent = new Set(book.records.map((r) => r.attachmentId).filter(Boolean))
  return [...book.files.values()].filter((f) => f.ownerDriverId === driverId && !sent.has(f.id))
}

/** The uploader may always read the file; others only through a message they can see. */
function canReadFile(book: ChatBook, account: Account, file: ChatFile): boolean {
  if (file.ownerDriverId === account.driverId) return true
  // One visible message is enough, so a file sent to the group can be read by every driver who
  // sees the group.
  return book.records.some((r) => r.attachmentId === file.id && canSee(account, r.thread))
}

// ---------------------------------------------------------------------------------------------
// Routes

export interface ChatOptions {
  /** How long a read with the latest cursor waits for a change (tests shorten it). */
  holdMs?: number
}

export function register(router: Router, store: Store, options: ChatOptions = {}): void {
  const book = chatBook(store)
  const holdMs = options.holdMs ?? CHAT_HOLD_MS

  // The unread counts of the work messages come from the real threads from now on.
  const messages = messageBook(store)
  // Replaces the counting function of the message book, so its totals follow the same read marks
  // as the threads. Staff threads count as peerUnread together with private chats.
  messages.chatUnread = (driverId: string): ChatUnread => {
    let peerUnread = 0
    // Thread keys are not stored separately, so they are gathered from the records; the set makes
    // each thread count once.
    const keys = new Set(book.records.map((r) => r.thread))
    for (const key of keys) {
      // 7 is the length of "driver:". Group and legacy keys fail both tests and are counted
      // separately below, so nothing is counted twice.
      if (key.startsWith('driver:') ? key.slice(7).split('|').includes(driverId) : key.startsWith(`staff:${driverId}:`)) {
        peerUnread += unreadIn(book, driverId, key)
      }
    }
    return { legacyUnread: unreadIn(book, driverId, legacyKey(driverId)), groupUnread: unreadIn(book, driverId, groupKey()), peerUnread }
  }
  messages.readAllChats = (driverId: string) => {
    const keys = new Set(book.records.map((r) => r.thread))
    const account = store.findByDriverId(driverId)
    if (!account) return
    for (const key of keys) {
      if (!canSee(account, key)) continue
      // Records are oldest first, so the last one carries the highest number and marking it covers
      // the whole thread.
      const last = threadRecords(book, key).at(-1)
      if (last) book.readMarks.set(`${driverId}|${key}`, last.seq)
    }
    // One notice after the loop moves the cursor once for all threads, and just for this driver,
    // since read marks concern nobody else.
    changed(book, [driverId])
  }

  router.get('/delivery-messages/chat', async (ctx: Ctx) => {
    const account = ctx.account
    // Query values are null when missing, which resolveThread would refuse as not being a string;
    // undefined stands for not given. All parameters are checked before the wait, so a bad request
    // fails at once.
    const thread = resolveThread(store, account, { driverId: ctx.query.get('driverId') ?? undefined, staffId: ctx.query.get('staffId') ?? undefined })
    const pageSize = positiveInt(ctx.query.get('pageSize'), DEFAULT_PAGE_SIZE, 'pageSize', MAX_PAGE_SIZE)
    let page = positiveInt(ctx.query.get('page'), 1, 'page')
    const targetId = ctx.query.get('targetId') ?? ''
    const keyword = (ctx.query.get('keyword') ?? '').trim().slice(0, 80)
    if (targetId && !isChatId(targetId)) throw invalid('目标消息编号无效。', 'targetId')
    // The wait ends on any change this driver may see, not just one in the thread being read, so
    // the answer can hold the same messages with a newer cursor.
    await waitForChange(book, account.driverId, ctx.headers['x-chat-cursor'] ?? '', holdMs)
    // Read after the wait so that the message that ended it is included.
    let list = threadRecords(book, thread.key).slice().reverse()
    if (keyword) list = list.filter((r) => r.content.includes(keyword))
    if (targetId) {
      // The page is worked out from the position, newest first: index 45 with a page size of 40
      // lies on page 2. A target that is missing, or removed by the keyword, leaves the requested
      // page as it was.
      const at = list.findIndex((r) => r.id === targetId)
      if (at >= 0) page = Math.floor(at / pageSize) + 1
    }
    const start = (page - 1) * pageSize
    const items = list.slice(start, start + pageSize)
    // Test mode: records stored as given for this partner come first on page 1.
    const partner = ctx.query.get('driverId') || ctx.query.get('staffId') || ''
    // These come on top of the page, so page 1 can hold more than pageSize items; start and
    // hasMore count the thread's own records alone.
    const raw = page === 1 && !keyword && !targetId ? rawRecords(store, 'chat-messages', account.driverId, partner) : []
    return {
      contact: contactOf(store, thread),
      items: [...raw, ...items.map((r) => publicChatMessage(store, book, r, account))],
      page,
      pageSize,
      hasMore: start + pageSize < list.length,
      chatCursor: cursorOf(book, account.driverId),
      unread: unreadIn(book, account.driverId, thread.key),
    }
  })

  router.post('/delivery-messages/chat/read', (ctx: Ctx) => {
    const account = ctx.account
    const body = (ctx.body ?? {}) as Record<string, unknown>
    const thread = resolveThread(store, account, body)
    if (!isChatId(body.throughId)) throw invalid('消息编号无效。', 'throughId')
    // Looked up within the addressed thread, so an id from another thread is answered as not
    // found.
    const record = threadRecords(book, thread.key).find((r) => r.id === body.throughId)
    if (!record) throw notFound()
    const mark = `${account.driverId}|${thread.key}`
    // The mark moves forward only. Marking an older or the same message again changes nothing, and
    // so does not move the cursor or end the driver's held reads for no reason.
    if ((book.readMarks.get(mark) ?? 0) < record.seq) {
      book.readMarks.set(mark, record.seq)
      changed(book, [account.driverId])
    }
    return { throughId: record.id, unread: unreadIn(book, account.driverId, thread.key) }
  })

  router.post('/delivery-messages/chat/attachments', (ctx: Ctx) => {
    const body = (ctx.body ?? {}) as Record<string, unknown>
    const file = acceptUpload(book, ctx.account, typeof body === 'object' && body !== null ? body : {})
    // An upload changes no thread until a message carries it, so it is logged but wakes no held
    // read.
    store.logEffect('chat-attachment', ctx.headers['idempotency-key'] ?? '', ctx.account.driverId, digest(file.data))
    return publicFile(file)
  }, { body: 'upload' })

  router.get('/delivery-messages/chat/attachments/:attachmentId', (ctx: Ctx) => {
    const file = book.files.get(ctx.params.attachmentId)
    // Missing and unreadable files get the same answer, so an id does not reveal whether the file
    // exists.
    if (!file || !canReadFile(book, ctx.account, file)) throw notFound()
    return fileReply(file.data, file.mimeType)
  })

  router.post('/delivery-messages/chat', (ctx: Ctx) => {
    const account = ctx.account
    const body = (ctx.body ?? {}) as Record<string, unknown>
    const thread = resolveThread(store, account, body)
    if (thread.kind === 'legacy') throw invalid('调度记录仅供查看。', 'driverId')
    if (body.content !== undefined && typeof body.content !== 'string') throw invalid('消息内容无效。', 'content')
    const content = typeof body.content === 'string' ? body.content.trim() : ''
    if (content.length > MAX_CONTENT) throw invalid(`消息不能超过 ${MAX_CONTENT} 字。`, 'content')
    const rawMentions = body.mentionIds ?? []
    if (!Array.isArray(rawMentions) || rawMentions.length > MAX_MENTIONS || !rawMentions.every(isChatId)) {
      throw invalid('提醒的职员无效。', 'mentionIds')
    }
    // Drops repeated ids and keeps the first order; the limit above counts them before this.
    const mentionIds = [...new Set(rawMentions as string[])]
    if (mentionIds.length && thread.kind !== 'group') throw invalid('只有群聊可以提醒职员。', 'mentionIds')
    if (!mentionIds.every((id) => staffById(id))) throw invalid('提醒的职员不存在。', 'mentionIds')
    let attachmentId = ''
    if (body.attachmentId !== undefined && body.attachmentId !== '') {
      const file = isChatId(body.attachmentId) ? book.files.get(body.attachmentId) : undefined
      // only the uploader may send a file: another driver's upload id stays theirs
      if (!file || file.ownerDriverId !== account.driverId) throw invalid('附件不存在或已失效。', 'attachmentId')
      attachmentId = file.id
    }
    // Text, a mention or a file is enough on its own. This comes after the trimming, so a message
    // of spaces counts as empty.
    if (!content && !mentionIds.length && !attachmentId) throw invalid('消息内容不能为空。', 'content')
    // All checks lie before this point, so a refused message leaves no record and uses no sequence
    // number.
    const record = addRecord(book, {
      thread: thread.key,
      createdAt: store.nowIso(),
      authorDriverId: account.driverId,
      authorStaffId: '',
      content,
      title: '',
      mentionIds,
      attachmentId,
    })
    // what the driver wrote counts as read by the driver
    book.readMarks.set(`${account.driverId}|${thread.key}`, record.seq)
    // Comes after the record and the mark, so woken reads find both. The writer is among the
    // drivers concerned, so their own held reads end too.
    changed(book, concerned(thread.key))
    store.logEffect('chat-send', ctx.headers['idempotency-key'] ?? '', account.driverId, content)
    return publicChatMessage(store, book, record, account)
  })

  // Writes a message in the name of staff, which the drivers' routes cannot do, into a staff
  // thread, the group or a legacy record.
  router.post('/__test/chat/staff-message', (ctx: Ctx) => {
    const body = (ctx.body ?? {}) as Record<string, unknown>
    const driver = typeof body.driverId === 'string' ? store.findByDriverId(body.driverId) : undefined
    // Without a staffId the first staff member writes; an unknown one leads to 404.
    const staff = typeof body.staffId === 'string' ? staffById(body.staffId) : CHAT_STAFF[0]
    if (!driver || !staff) throw notFound()
    // The group flag wins over the legacy flag. A known driver is required in each case, even for
    // the group, whose key does not use it.
    const key = body.group === true ? groupKey() : body.legacy === true ? legacyKey(driver.driverId) : staffKey(driver.driverId, staff.id)
    // A file as a hostile sender would give it: name and type stored unchecked.
    let attachmentId = ''
    if (body.attachment && typeof body.attachment === 'object') {
      const given = body.attachment as Record<string, unknown>
      // With an empty owner the file counts towards no driver's quota and is readable through its
      // message alone.
      const file: ChatFile = {
        id: `F${String(book.nextFile++).padStart(6, '0')}`,
        ownerDriverId: '',
        name: typeof given.name === 'string' ? given.name : '',
        mimeType: typeof given.mimeType === 'string' ? given.mimeType : '',
        data: Buffer.from(typeof given.base64 === 'string' ? given.base64 : '', 'base64'),
      }
      book.files.set(file.id, file)
      attachmentId = file.id
    }
    const record = addRecord(book, {
      thread: key,
      createdAt: store.nowIso(),
      authorDriverId: '',
      authorStaffId: body.legacy === true ? '' : staff.id,
      content: typeof body.content === 'string' ? body.content : '',
      title: typeof body.title === 'string' ? body.title : '',
      mentionIds: [],
      attachmentId,
    })
    // Wakes held reads just as a driver's message does. No read mark is set, so the message counts
    // as unread for those who can see it.
    changed(book, concerned(key))
    return { id: record.id, ...(attachmentId ? { attachmentId } : {}) }
  })
}

// Chat state shared by the chat routes: the staff directory, every thread's messages, read marks
// and the change revision that the cursor polls wait on.
import { createHash } from 'node:crypto'
import { messageBook, type ChatUnread } from './messages.ts'
import type { Account, Store } from './store.ts'

/** The all-staff group as a driver id. */
export const GROUP_ID = '@all'
export const GROUP_NAME = '全体职员和配送员'
const CHAT_ID = /^[A-Za-z0-9_-]{1,100}$/

export function isChatId(value: unknown): value is string {
  return typeof value === 'string' && CHAT_ID.test(value)
}

export interface ChatStaff {
  /** 64 lower-case hexadecimal characters. */
  id: string
  name: string
  department: string
  code: string
  avatar: string
}

export interface ChatAttachmentRecord {
  id: string
  name: string
  mimeType: string
  durationMs?: number
  size?: number
  /** File content for downloads (the attachment routes decide what they keep). */
  data?: Buffer
}

export type ChatAuthor = { kind: 'driver'; driverId: string } | { kind: 'staff'; staffId: string; name: string }

export interface StoredChatMessage {
  id: string
  /** Thread key, see `threadKey`. */
  thread: string
  createdAt: string
  author: ChatAuthor
  content: string
  title: string
  mentions: Array<{ id: string; name: string }>
  attachment?: ChatAttachmentRecord
}

/** A thread as the viewing driver addresses it. */
export interface ChatRecipient {
  driverId?: string
  staffId?: string
}

export interface ChatBook {
  staff: ChatStaff[]
  messages: StoredChatMessage[]
  /** `${viewer driverId}|${thread}` → createdAt of the newest message read (inclusive). */
  readMarks: Map<string, string>
  /** Bumped on every change that a chat read could show. */
  revision: number
  waiters: Set<() => void>
  nextId: number
}

export function chatBook(store: Store): ChatBook {
  return store.domain('chat-data', () => seedChat(store))
}

/** Thread key of a recipient seen from one driver; '' for a refused address. */
export function threadKey(viewerDriverId: string, recipient: ChatRecipient): string {
  const driverId = recipient.driverId ?? ''
  const staffId = recipient.staffId ?? ''
  if (driverId && staffId) return ''
  if (driverId === GROUP_ID) return 'group'
  if (driverId) {
    if (!isChatId(driverId) || driverId === viewerDriverId) return ''
    return 'driver:' + [viewerDriverId, driverId].sort().join(':')
  }
  if (staffId) return isChatId(staffId) ? `staff:${viewerDriverId}:${staffId}` : ''
  return `legacy:${viewerDriverId}`
}

/** Whether a driver takes part in a thread (the group holds every driver). */
export function inThread(thread: string, driverId: string): boolean {
  if (thread === 'group') return true
  const [kind, a, b] = thread.split(':')
  if (kind === 'driver') return a === driverId || b === driverId
  return a === driverId && (kind === 'staff' || kind === 'legacy')
}

/** Messages of a thread, newest first. */
export function threadMessages(book: ChatBook, thread: string): StoredChatMessage[] {
  return book.messages
    .filter((m) => m.thread === thread)
    .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : a.id < b.id ? 1 : -1))
}

export function findStaff(book: ChatBook, staffId: string): ChatStaff | undefined {
  return book.staff.find((s) => s.id === staffId)
}

export function avatarOf(driverId: string): string {
  return `/static/avatars/${encodeURIComponent(driverId)}.png`
}

/** One message as the viewing driver's client reads it. */
export function viewMessage(store: Store, message: StoredChatMessage, viewerDriverId: string) {
  const author = message.author
  const peer = author.kind === 'driver' ? store.findByDriverId(author.driverId) : undefined
  const staff = author.kind === 'staff' ? findStaff(chatBook(store), author.staffId) : undefined
  const sender = author.kind === 'staff' ? 'staff' : author.driverId === viewerDriverId ? 'driver' : 'peer'
  const view: Record<string, unknown> = {
    id: message.id,
    createdAt: message.createdAt,
    sender,
    content: message.content,
    title: message.title,
    mentions: message.mentions.map((m) => ({ ...m })),
    group: message.thread === 'group',
    staffName: author.kind === 'staff' ? (staff?.name ?? author.name) : '',
    staffAvatar: author.kind === 'staff' ? (staff?.avatar ?? '') : '',
    driverName: sender === 'peer' ? (peer?.displayName ?? '') : '',
    driverAvatar: sender === 'peer' && peer ? avatarOf(peer.driverId) : '',
  }
  if (message.attachment) {
    const { id, name, mimeType, durationMs, size } = message.attachment
    view.attachment = { id, name, mimeType, ...(durationMs === undefined ? {} : { durationMs }), ...(size === undefined ? {} : { size }) }
  }
  return view
}

/** Case-insensitive search over what a message shows: content, title, attachment name and mentions. */
export function messageMatches(message: StoredChatMessage, keyword: string): boolean {
  const k = keyword.trim().toLowerCase()
  if (!k) return true
  const texts = [message.content, message.title, message.attachment?.name ?? '', ...message.mentions.map((m) => m.name)]
  return texts.some((text) => text.toLowerCase().includes(k))
}

function readMarkKey(viewerDriverId: string, thread: string): string {
  return `${viewerDriverId}|${thread}`
}

/** Messages of others in the thread after the viewer's read mark. */
export function unreadCount(book: ChatBook, thread: string, viewerDriverId: string): number {
  const mark = book.readMarks.get(readMarkKey(viewerDriverId, thread)) ?? ''
  return book.messages.filter(
    (m) => m.thread === thread && m.createdAt > mark && !(m.author.kind === 'driver' && m.author.driverId === viewerDriverId),
  ).length
}

/** Marks the thread read through one of its messages; answers false for an unknown id. */
export function markRead(book: ChatBook, thread: string, viewerDriverId: string, throughId: string): boolean {
  const message = book.messages.find((m) => m.thread === thread && m.id === throughId)
  if (!message) return false
  const key = readMarkKey(viewerDriverId, thread)
  if ((book.readMarks.get(key) ?? '') < message.createdAt) {
    book.readMarks.set(key, message.createdAt)
    changed(book)
  }
  return true
}

/** Adds a message and wakes the waiting polls. */
export function addChatMessage(
  store: Store,
  fields: Omit<StoredChatMessage, 'id' | 'createdAt' | 'title' | 'mentions'> & Partial<Pick<StoredChatMessage, 'title' | 'mentions' | 'createdAt'>>,
): StoredChatMessage {
  const book = chatBook(store)
  const message: StoredChatMessage = {
    id: `CM${String(book.nextId++).padStart(6, '0')}`,
    createdAt: store.nowIso(),
    title: '',
    mentions: [],
    ...fields,
  }
  book.messages.push(message)
  // the sender has read everything up to his own message
  if (message.author.kind === 'driver') {
    const key = readMarkKey(message.author.driverId, message.thread)
    if ((book.readMarks.get(key) ?? '') < message.createdAt) book.readMarks.set(key, message.createdAt)
  }
  changed(book)
  return message
}

export function changed(book: ChatBook): void {
  book.revision += 1
  const waiters = [...book.waiters]
  book.waiters.clear()
  for (const wake of waiters) wake()
}

/** The opaque cursor handed to a poll: the revision the answer reflects. */
export function chatCursor(book: ChatBook): string {
  return `r${book.revision}`
}

/**
 * Holds a poll that carries the cursor of the current revision until something changes or
 * `maxMs` passes; "start", an empty or an outdated cursor answers at once.
 */
export function waitForChange(book: ChatBook, cursor: string | undefined, maxMs: number): Promise<void> {
  if (!cursor || cursor === 'start' || cursor !== chatCursor(book)) return Promise.resolve()
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined
    const wake = () => {
      if (timer) clearTimeout(timer)
      book.waiters.delete(wake)
      resolve()
    }
    timer = setTimeout(wake, maxMs)
    book.waiters.add(wake)
  })
}

/** Unread counts of one driver's chats as the unread-count answer carries them. */
export function chatUnreadOf(store: Store, driverId: string): ChatUnread {
  const book = chatBook(store)
  const threads = new Set(book.messages.map((m) => m.thread).filter((t) => inThread(t, driverId)))
  const counts: ChatUnread = { legacyUnread: 0, groupUnread: 0, peerUnread: 0 }
  for (const thread of threads) {
    const n = unreadCount(book, thread, driverId)
    if (thread === 'group') counts.groupUnread += n
    else if (thread.startsWith('legacy:')) counts.legacyUnread += n
    else counts.peerUnread += n
  }
  return counts
}

/** "Read all" of the work messages also marks every chat of the driver read. */
export function readAllChatsOf(store: Store, driverId: string): void {
  const book = chatBook(store)
  for (const thread of new Set(book.messages.map((m) => m.thread).filter((t) => inThread(t, driverId)))) {
    const newest = threadMessages(book, thread)[0]
    if (newest) book.readMarks.set(readMarkKey(driverId, thread), newest.createdAt)
  }
  changed(book)
}

/** The other side of a thread as the thread answer's contact. */
export function contactOf(store: Store, thread: string, recipient: ChatRecipient) {
  if (thread === 'group') return { driverId: GROUP_ID, staffId: '', displayName: GROUP_NAME, avatar: '', online: false }
  if (thread.startsWith('legacy:')) return { driverId: '', staffId: '', displayName: '调度记录', avatar: '', online: false }
  if (recipient.staffId) {
    const staff = findStaff(chatBook(store), recipient.staffId)
    return { driverId: '', staffId: recipient.staffId, displayName: staff?.name ?? '', avatar: staff?.avatar ?? '', online: false }
  }
  const peer = store.findByDriverId(recipient.driverId ?? '')
  return {
    driverId: recipient.driverId ?? '',
    staffId: '',
    displayName: peer?.displayName ?? '',
    avatar: peer ? avatarOf(peer.driverId) : '',
    online: !!peer?.acceptingTasks,
  }
}

/** Drivers that can be chatted with: signed-up driver accounts with delivery access. */
export function canChat(account: Account): boolean {
  return account.accountType === 'driver' && account.activated && account.deliveryEnabled
}

export function chatDrivers(store: Store): Account[] {
  return store.drivers()
}

const STAFF_SEEDS: Array<[string, string]> = [
  ['王调度', '调度中心'], ['陈主管', '调度中心'], ['刘会计', '财务部'], ['赵出纳', '财务部'], ['孙仓管', '一号仓库'],
  ['周仓管', '一号仓库'], ['吴客服', '客服部'], ['郑客服', '客服部'], ['冯经理', '运营部'], ['褚专员', '运营部'],
  ['卫人事', '人事部'], ['蒋人事', '人事部'], ['沈质检', '质检部'], ['韩质检', '质检部'], ['杨采购', '采购部'],
  ['朱采购', '采购部'], ['秦司机长', '车队'], ['尤车管', '车队'], ['许安全员', '安全部'], ['何安全员', '安全部'],
  ['吕销售', '销售部'], ['施销售', '销售部'], ['张冷链', '冷链组'], ['孔冷链', '冷链组'], ['曹信息', '信息部'],
  ['严信息', '信息部'], ['华行政', '行政部'], ['金行政', '行政部'], ['魏法务', '法务部'], ['陶审计', '审计部'],
  ['姜计划', '计划部'], ['戚计划', '计划部'], ['谢培训', '人事部'], ['邹售后', '客服部'], ['喻财务', '财务部'],
]

/** Staff ids are digests so that they have the directory's 64-hex form. */
export function staffIdOf(code: string): string {
  return createHash('sha256').update(`velnor-staff:${code}`).digest('hex')
}

function seedChat(store: Store): ChatBook {
  const book: ChatBook = { staff: [], messages: [], readMarks: new Map(), revision: 1, waiters: new Set(), nextId: 1 }
  STAFF_SEEDS.forEach(([name, department], i) => {
    const code = `E${String(1001 + i)}`
    book.staff.push({ id: staffIdOf(code), name, department, code, avatar: '' })
  })
  const now = store.now()
  const at = (minutesAgo: number) => new Date(now - minutesAgo * 60000).toISOString()
  const put = (thread: string, minutesAgo: number, author: ChatAuthor, content: string, extra: Partial<StoredChatMessage> = {}) => {
    book.messages.push({ id: `CM${String(book.nextId++).padStart(6, '0')}`, thread, createdAt: at(minutesAgo), author, content, title: '', mentions: [], ...extra })
  }
  const dispatcher = book.staff[0]
  const lead = book.staff[1]
  const staffAuthor = (s: ChatStaff): ChatAuthor => ({ kind: 'staff', staffId: s.id, name: s.name })
  const drivers = chatDrivers(store)
  const [d1, d2, d3] = drivers.map((a) => a.driverId)

  // the all-staff group: an announcement, older talk read by everyone, three new messages
  put('group', 3 * 24 * 60, staffAuthor(lead), '各位师傅：请今日下班前将所有冷链箱送回一号仓库，感谢配合。', { title: '冷链箱回收通知' })
  put('group', 2 * 24 * 60, { kind: 'driver', driverId: d2 }, '收到，下午送回。')
  put('group', 26 * 60, { kind: 'driver', driverId: d1 }, '冷链箱已送回一号仓库。')
  const groupRead = book.messages[book.messages.length - 1].createdAt
  put('group', 50, staffAuthor(dispatcher), '今天下午三点前请完成上午的配送单。')
  put('group', 20, { kind: 'driver', driverId: d2 }, '东区道路施工，大家绕行。')
  put('group', 8, staffAuthor(lead), '明天例会改到上午九点。', { mentions: [{ id: dispatcher.id, name: dispatcher.name }] })
  for (const account of drivers) book.readMarks.set(readMarkKey(account.driverId, 'group'), groupRead)

  // driver01 and driver02: one unread message for driver01
  const pair = 'driver:' + [d1, d2].sort().join(':')
  put(pair, 3 * 60, { kind: 'driver', driverId: d1 }, '李师傅，下午的冷链单我来接。')
  put(pair, 15, { kind: 'driver', driverId: d2 }, '好的，单子已经转给你了。')
  book.readMarks.set(readMarkKey(d1, pair), at(3 * 60))
  book.readMarks.set(readMarkKey(d2, pair), at(15))
  // driver01 with the dispatcher: read
  const staffThread = `staff:${d1}:${dispatcher.id}`
  put(staffThread, 2 * 24 * 60 + 30, staffAuthor(dispatcher), '张师傅，明早七点到仓库装车。')
  put(staffThread, 2 * 24 * 60 + 25, { kind: 'driver', driverId: d1 }, '收到。')
  book.readMarks.set(readMarkKey(d1, staffThread), at(2 * 24 * 60 + 25))
  // the legacy dispatch record of driver01: two unread notices
  const legacy = `legacy:${d1}`
  put(legacy, 90, staffAuthor(dispatcher), '请核对今日第 3 单的收货地址。', { title: '客服消息' })
  put(legacy, 40, staffAuthor(dispatcher), '客户改约到明天上午送达。', { title: '改约通知' })
  void d3

  // the work-message counts follow the real threads from now on
  const messages = messageBook(store)
  messages.chatUnread = (driverId) => chatUnreadOf(store, driverId)
  messages.readAllChats = (driverId) => readAllChatsOf(store, driverId)
  return book
}

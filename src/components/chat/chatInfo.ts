// The chat information page's reading of the group information, the staff directory and the
// history search, and the members and results it shows.
import { formatDateTime } from '@/core/china-time'
import { fileNameOf } from '@/core/file-names'
import { isRecord, recordOrEmpty, textOf } from '@/core/read'
import { GROUP_DRIVER_ID } from './chatInbox'

const CHAT_ID = /^[A-Za-z0-9_-]{1,100}$/
/**
 * Exactly 64 lower-case hex digits; upper-case ones are refused.
 */
const STAFF_ID = /^[0-9a-f]{64}$/

export const DEFAULT_GROUP_NAME = '全体职员和配送员'

export const CHAT_INFO_MESSAGES = {
  driversIncomplete: '配送员资料不完整',
  staffIncomplete: '职员资料不完整',
  historyMismatch: '会话不匹配，请重试。',
  groupFailed: '群信息读取失败',
  staffFailed: '职员读取失败',
  historyFailed: '聊天记录读取失败',
  self: '这是你自己',
  noApp: '该配送员尚未开通配送 App',
  privateFailed: '私聊打开失败，请重试。',
} as const

/**
 * A type guard: after it passes, callers may use the value as a string without a cast, as
 * readGroupInfo does with driverId.
 */
export function isChatId(value: unknown): value is string {
  return typeof value === 'string' && CHAT_ID.test(value)
}

export interface ChatMember {
  /** "d-" + driver id or "s-" + staff id. */
  key: string
  name: string
  avatar: string
  /** Read out for accessibility. */
  label: string
  /**
   * False for a driver who cannot be messaged; orderDrivers then puts the member last and
   * memberRole shows 未开通. Staff members are built with true.
   */
  canChat: boolean
  self: boolean
  driverId?: string
  staffId?: string
  department?: string
  code?: string
}

export interface ChatInfoMessage {
  id: string
  createdAt: string
  sender: string
  title: string
  content: string
  staffName: string
  driverName: string
  mentions: Array<{ id: string; name: string }>
  attachment?: { id: string; name: string; mimeType: string }
  group: boolean
}

export interface GroupInfo {
  displayName: string
  announcement: ChatInfoMessage | null
  drivers: ChatMember[]
}

/**
 * Does not judge the id itself: readHistoryPage checks the ids before mapping its items through
 * here. Mentions without a name are dropped, and a mentions value that is not an array reads as an
 * empty list.
 */
export function readChatMessage(value: unknown): ChatInfoMessage {
  const raw = recordOrEmpty(value)
  const message: ChatInfoMessage = {
    id: textOf(raw.id),
    createdAt: textOf(raw.createdAt),
    sender: textOf(raw.sender),
    title: textOf(raw.title),
    content: textOf(raw.content),
    staffName: textOf(raw.staffName),
    driverName: textOf(raw.driverName),
    mentions: Array.isArray(raw.mentions)
      ? raw.mentions.map((m) => ({ id: textOf(recordOrEmpty(m).id), name: textOf(recordOrEmpty(m).name) })).filter((m) => m.name)
      : [],
    group: raw.group === true,
  }
  // Without an attachment record the key stays absent, so historySummary falls back to an empty
  // name.
  if (isRecord(raw.attachment)) {
    const a = recordOrEmpty(raw.attachment)
    message.attachment = { id: textOf(a.id), name: fileNameOf(a.name), mimeType: textOf(a.mimeType) }
  }
  return message
}

/** The group information with its drivers as members; the page's own driver is marked. */
export function readGroupInfo(answer: unknown, ownDriverId: string): GroupInfo {
  const raw = recordOrEmpty(answer)
  if (raw.driverId !== GROUP_DRIVER_ID || !Array.isArray(raw.drivers)) throw new Error(CHAT_INFO_MESSAGES.driversIncomplete)
  const drivers = raw.drivers.map((value) => {
    const d = recordOrEmpty(value)
    const name = textOf(d.name)
    // One driver with a bad id or a blank name refuses the whole answer, so the page never shows a
    // list that is silently short.
    if (!isChatId(d.driverId) || !name.trim()) throw new Error(CHAT_INFO_MESSAGES.driversIncomplete)
    // An empty own id marks nobody as self.
    const self = !!ownDriverId && d.driverId === ownDriverId
    const member: ChatMember = {
      key: `d-${d.driverId}`,
      name,
      avatar: textOf(d.avatar),
      label: `${name}，配送员${self ? '，我' : ''}`,
      canChat: d.canChat === true,
      self,
      driverId: d.driverId,
    }
    return member
  })
  const announcement = isRecord(raw.announcement) ? readChatMessage(raw.announcement) : null
  return { displayName: textOf(raw.displayName) || DEFAULT_GROUP_NAME, announcement, drivers }
}

/** Who can be chatted with first, each part in the service's order; the chooser leaves out the rest. */
export function orderDrivers(members: ChatMember[], driversOnly: boolean): ChatMember[] {
  // Given A unreachable, B reachable, C the own driver and D reachable, this yields B, D. The full
  // list appends the exact complement, giving B, D, A, C, so each member appears once.
  const reachable = members.filter((m) => m.canChat && !m.self)
  return driversOnly ? reachable : [...reachable, ...members.filter((m) => !m.canChat || m.self)]
}

export interface StaffPage {
  items: ChatMember[]
  total: number
  hasMore: boolean
}

/** One page of the group's staff directory, checked against the page asked for. */
export function readStaffPage(answer: unknown, page: number): StaffPage {
  const raw = recordOrEmpty(answer)
  // The echoed page number must equal the one asked for, so an answer to another page is refused
  // instead of being merged in the wrong place.
  if (!Array.isArray(raw.items) || raw.page !== page || !Number.isSafeInteger(raw.total)) {
    throw new Error(CHAT_INFO_MESSAGES.staffIncomplete)
  }
  const items = raw.items.map((value) => {
    const s = recordOrEmpty(value)
    const name = textOf(s.name)
    if (typeof s.id !== 'string' || !STAFF_ID.test(s.id) || !name.trim()) throw new Error(CHAT_INFO_MESSAGES.staffIncomplete)
    const member: ChatMember = {
      key: `s-${s.id}`,
      name,
      avatar: textOf(s.avatar),
      label: `${name}，ERP职员`,
      canChat: true,
      self: false,
      staffId: s.id,
    }
    // Department and code are set only when there is text, which lets memberDetail leave them out
    // without stray separators.
    if (textOf(s.department)) member.department = textOf(s.department)
    if (textOf(s.code)) member.code = textOf(s.code)
    return member
  })
  return { items, total: raw.total as number, hasMore: raw.hasMore === true }
}

/** Merges by a key: a repeated key keeps its first place and takes the new data. */
export function mergeByKey<T>(earlier: readonly T[], later: readonly T[], keyOf: (item: T) => string): T[] {
  // Works on a copy, so the caller's earlier list is not changed. Merging a1, b1 with b2, c1, c2
  // gives a1, b2, c2: b2 replaces in place, c1 is appended and c2 then replaces it.
  const merged = [...earlier]
  const at = new Map(merged.map((item, i) => [keyOf(item), i]))
  for (const item of later) {
    const key = keyOf(item)
    const i = at.get(key)
    if (i === undefined) {
      // The index must be noted before the push, while the length still equals the new item's
      // position; it lets a repeat within the later list find its entry.
      at.set(key, merged.length)
      merged.push(item)
    } else {
      merged[i] = item
    }
  }
  return merged
}

export interface HistoryPage {
  items: ChatInfoMessage[]
  hasMore: boolean
}

/** A history search page; it must belong to the conversation asked for. */
export function readHistoryPage(answer: unknown, group: boolean): HistoryPage {
  const raw = recordOrEmpty(answer)
  const contact = recordOrEmpty(raw.contact)
  // A missing or null staff id counts as empty; any other value that is not an empty text makes
  // the check below fail.
  const staffId = contact.staffId === undefined || contact.staffId === null ? '' : contact.staffId
  const ok =
    contact.driverId === (group ? GROUP_DRIVER_ID : '') &&
    staffId === '' &&
    Array.isArray(raw.items) &&
    raw.items.every((item) => isChatId(recordOrEmpty(item).id) && (recordOrEmpty(item).group === true) === group)
  if (!ok) throw new Error(CHAT_INFO_MESSAGES.historyMismatch)
  return { items: (raw.items as unknown[]).map(readChatMessage), hasMore: raw.hasMore === true }
}

/**
 * The driver's own messages are labelled first, even if they carry names; after that the staff
 * name wins over the driver name.
 */
export function historyAuthor(message: ChatInfoMessage): string {
  if (message.sender === 'driver') return '我'
  return message.staffName || message.driverName || '调度客服'
}

/** YYYY/MM/DD HH:MM on the phone's clock. */
export function historyTime(createdAt: string): string {
  // The global flag is needed to change both dashes of the date, as in 2026-03-01 to 2026/03/01.
  return formatDateTime(createdAt, '').replace(/-/g, '/')
}

export function historySummary(message: ChatInfoMessage): string {
  const title = message.title && message.title !== '客服消息' && message.title !== message.content ? message.title : ''
  return [title, ...message.mentions.map((m) => `@${m.name}`), message.content, message.attachment?.name ?? '']
    .filter((part) => part)
    .join(' ')
}

/** "配送员" or "ERP职员" with the department and code. */
export function memberDetail(member: ChatMember): string {
  // Empty parts are filtered before joining, so a staff member with code E7 and no department
  // reads "ERP职员 · E7".
  return [member.staffId ? 'ERP职员' : '配送员', member.department, member.code].filter(Boolean).join(' · ')
}

/** The grid cell's role line. */
export function memberRole(member: ChatMember): string {
  if (member.staffId) return 'ERP职员'
  // Tested before canChat, so the own entry reads 我 whatever its canChat says.
  if (member.self) return '我'
  return member.canChat ? '配送员' : '未开通'
}

/** The chat page's address of a private chat with a member. */
export function privateChatUrl(member: ChatMember): string {
  // The driver id decides when a member has one; the staff id is used otherwise.
  return member.driverId
    ? `/pages/work/chat?driverId=${encodeURIComponent(member.driverId)}`
    : `/pages/work/chat?staffId=${encodeURIComponent(member.staffId ?? '')}`
}

// The inbox's reading of the service answer and the rules of what it shows: which conversations,
// in what order, their previews, dates and the address that opens one.
import { readVia } from '@/core/api'
import type { ChatPreferences } from '@/core/chat-preferences'
import { fileNameOf, isolatedName } from '@/core/file-names'
import { isRecord, recordOrEmpty, textOrNumber } from '@/core/read'
import { ROUTES } from '@/core/routes'

/** The all-staff group as a driver id. */
export const GROUP_DRIVER_ID = '@all'

export interface ChatMention {
  id: string
  name: string
}

export interface ChatLastMessage {
  id: string
  createdAt: string
  sender: string
  staffName: string
  driverName: string
  content: string
  mentions: ChatMention[]
  attachment?: { id: string; name: string; mimeType: string; durationMs?: number }
}

export interface ChatConversation {
  driverId: string
  staffId: string
  group: boolean
  displayName: string
  avatar: string
  remark: string
  pinned: boolean
  muted: boolean
  unread: number
  online: boolean
  last?: ChatLastMessage
}

export interface InboxAnswer {
  items: ChatConversation[]
  unread: number
  /** Absent when the service gave none; an empty text is kept and sent back empty. */
  chatCursor?: string
}

export const INBOX_MESSAGES = {
  incomplete: '会话数据不完整，请重试。',
  failed: '会话读取失败，请重试。',
  openFailed: '会话打开失败，请重试。',
} as const

function readLast(value: unknown): ChatLastMessage | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const raw = recordOrEmpty(value)
  const last: ChatLastMessage = {
    id: textOrNumber(raw.id),
    createdAt: textOrNumber(raw.createdAt),
    sender: textOrNumber(raw.sender),
    staffName: textOrNumber(raw.staffName),
    driverName: textOrNumber(raw.driverName),
    content: textOrNumber(raw.content),
    mentions: Array.isArray(raw.mentions)
      ? raw.mentions.map((m) => ({ id: textOrNumber(recordOrEmpty(m).id), name: textOrNumber(recordOrEmpty(m).name) })).filter((m) => m.name)
      : [],
  }
  if (isRecord(raw.attachment)) {
    const a = recordOrEmpty(raw.attachment)
    const durationMs = Number(a.durationMs)
    last.attachment = { id: textOrNumber(a.id), name: fileNameOf(textOrNumber(a.name)), mimeType: textOrNumber(a.mimeType) }
    if (Number.isFinite(durationMs)) last.attachment.durationMs = durationMs
  }
  return last
}

function readConversation(value: unknown): ChatConversation {
  const raw = recordOrEmpty(value)
  const driverId = textOrNumber(raw.driverId)
  const unread = Number(raw.unread)
  const entry: ChatConversation = {
    driverId,
    staffId: textOrNumber(raw.staffId),
    group: raw.group === true || driverId === GROUP_DRIVER_ID,
    displayName: textOrNumber(raw.displayName),
    avatar: textOrNumber(raw.avatar),
    remark: textOrNumber(raw.remark),
    pinned: raw.pinned === true,
    muted: raw.muted === true,
    unread: Number.isFinite(unread) && unread > 0 ? Math.floor(unread) : 0,
    online: raw.online === true,
  }
  const last = readLast(raw.last)
  if (last) entry.last = last
  return entry
}

/** The inbox answer, or the "incomplete" failure when items or the unread count are missing. */
export function readInboxAnswer(answer: unknown): InboxAnswer {
  const raw = recordOrEmpty(answer)
  if (!Array.isArray(raw.items) || !Number.isSafeInteger(raw.unread)) throw new Error(INBOX_MESSAGES.incomplete)
  const result: InboxAnswer = { items: raw.items.map(readConversation), unread: raw.unread as number }
  if (typeof raw.chatCursor === 'string') result.chatCursor = raw.chatCursor
  return result
}

/** The inbox read with its reader: the call answers the read inbox. */
export const fetchInbox = readVia('chatInbox', readInboxAnswer)

export function isGroupEntry(entry: ChatConversation): boolean {
  return entry.group || entry.driverId === GROUP_DRIVER_ID
}

export function isStaffEntry(entry: ChatConversation): boolean {
  return !entry.driverId && !!entry.staffId
}

/** Entries are told apart by driver id, else by staff id. */
export function entryKey(entry: ChatConversation): string {
  return entry.driverId || `staff:${entry.staffId}`
}

export function entryName(entry: ChatConversation): string {
  return entry.remark || entry.displayName
}

export function entryTag(entry: ChatConversation): string {
  return isGroupEntry(entry) ? '群聊' : isStaffEntry(entry) ? 'ERP职员' : '配送员'
}

export function unreadBadge(count: number): string {
  return count > 99 ? '99+' : String(count)
}

/**
 * The entries shown: the driver directory (other drivers by name), or the conversations (the group,
 * every conversation with a message, and every driver while a keyword is typed), pinned first, then
 * newest first. The group entry takes the local preferences.
 */
export function visibleConversations(
  contacts: readonly ChatConversation[],
  options: { directory: boolean; keyword: string; group: ChatPreferences },
): ChatConversation[] {
  const k = options.keyword.trim().toLowerCase()
  if (options.directory) {
    return contacts.filter((e) => e.driverId && !isGroupEntry(e) && e.displayName.toLowerCase().includes(k))
  }
  const shown = contacts
    .filter((e) => isGroupEntry(e) || ((e.driverId || e.staffId) && e.last) || (k && e.driverId))
    .map((e) => (isGroupEntry(e) ? { ...e, pinned: options.group.pinned, muted: options.group.muted, remark: options.group.remark } : e))
  // Array sort is stable: equal entries keep the service's order.
  return shown.sort((a, b) => {
    if (a.pinned !== b.pinned) return a.pinned ? -1 : 1
    return (b.last?.createdAt ?? '').localeCompare(a.last?.createdAt ?? '')
  })
}

/** The second line of a conversation: its last message with the sender's label. */
export function preview(last: ChatLastMessage | undefined, entry: ChatConversation): string {
  if (!last) return isGroupEntry(entry) ? '群消息对全体职员和配送员可见' : '点击发起会话'
  let label = ''
  if (last.sender === 'driver') label = '我'
  else if (last.sender === 'staff' && !isStaffEntry(entry)) label = last.staffName
  else if (last.sender === 'peer' && isGroupEntry(entry)) label = last.driverName
  const lead = label ? `${label}：` : ''
  const attachment = last.attachment
  const mime = attachment?.mimeType ?? ''
  if (attachment && mime.startsWith('audio/')) {
    const seconds = Math.max(1, Math.round((Number(attachment.durationMs) || 0) / 1000))
    return `${lead}[语音] ${seconds}秒`
  }
  const mentions = last.mentions.map((m) => `@${m.name} `).join('')
  const kind = !attachment ? '' : mime.startsWith('image/') ? '[图片] ' : mime.startsWith('video/') ? '[视频] ' : '[文件] '
  return `${lead}${mentions}${kind}${last.content || isolatedName(attachment?.name ?? '')}`
}

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/** The date of the last message on the phone's own calendar: HH:MM today, "昨天", else MM/DD. */
export function entryTime(createdAt: string | undefined, now: number): string {
  if (!createdAt) return ''
  const at = new Date(createdAt)
  if (Number.isNaN(at.getTime())) return ''
  const today = new Date(now)
  const days = Math.round(
    (new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime() -
      new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime()) /
      86_400_000,
  )
  if (days === 0) return `${pad(at.getHours())}:${pad(at.getMinutes())}`
  if (days === 1) return '昨天'
  return `${pad(at.getMonth() + 1)}/${pad(at.getDate())}`
}

/** The chat page's address of an entry; a search result opens on its matched message. */
export function conversationUrl(entry: ChatConversation, options: { directory: boolean; keyword: string }): string {
  const parts = [entry.driverId ? `driverId=${encodeURIComponent(entry.driverId)}` : `staffId=${encodeURIComponent(entry.staffId)}`]
  if (!options.directory && options.keyword.trim() && entry.last?.id) parts.push(`targetId=${encodeURIComponent(entry.last.id)}`)
  return `/${ROUTES.chat}?${parts.join('&')}`
}

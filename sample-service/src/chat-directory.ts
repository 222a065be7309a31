// Chat directory of the sample service: the driver's inbox (cursor polled), the staff directory
// and the all-staff group's information.
import { ApiError, type Ctx, type Router } from './framework.ts'
import {
  CHAT_STAFF,
  chatBook,
  cursorOf,
  driverKey,
  GROUP_ID,
  groupKey,
  publicChatMessage,
  staffKey,
  threadRecords,
  unreadIn,
  waitForChange,
  type ChatBook,
  type ChatRecord,
} from './chat.ts'
import type { Account, Store } from './store.ts'

/**
 * Answers three read-only requests over the chat book of chat.ts: the driver's inbox, the staff
 * directory and the group's information. The inbox builds one entry per thread from the records
 * and read marks, after an optional wait for a change, and hands out the cursor for the next poll.
 * The staff directory filters and pages a fixed list, and the group information joins the store's
 * drivers with the newest staff announcement. Nothing here changes the book's records or marks, so
 * cursors move through the routes of chat.ts.
 */
const GROUP_NAME = '全体职员和配送员'

/** A poll that carries the current cursor is held this long at most (below the app's 15 s time-out). */
export const INBOX_HOLD_MS = 8000
const KEYWORD_LIMIT = 80

/**
 * The length is checked after trimming, and an empty result means no search. A longer keyword is
 * refused, not cut.
 */
function keywordOf(ctx: Ctx): string {
  const keyword = (ctx.query.get('keyword') ?? '').trim()
  if (keyword.length > KEYWORD_LIMIT) {
    throw new ApiError(400, 'VALIDATION_FAILED', '搜索内容最多 80 个字符。', { fieldErrors: { keyword: '≤ 80' } })
  }
  return keyword
}

/**
 * A missing or empty parameter takes the fallback. "0", "1.5" and "abc" are all refused, the last
 * because NaN is not an integer.
 */
function pageNumber(raw: string | null, fallback: number, name: string, max: number): number {
  if (raw === null || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < 1 || value > max) {
    throw new ApiError(400, 'VALIDATION_FAILED', `${name} 无效。`, { fieldErrors: { [name]: `1-${max}` } })
  }
  return value
}

/** Drivers that can be chatted with: activated driver accounts with delivery access. */
function canChat(account: Account): boolean {
  return account.accountType === 'driver' && account.activated && account.deliveryEnabled
}

/** Newest first. */
function newestFirst(book: ChatBook, key: string): ChatRecord[] {
  // Sorting by seq gives a definite order even when two messages share a timestamp, since each
  // record takes its own number from the counter.
  return threadRecords(book, key).slice().sort((a, b) => b.seq - a.seq)
}

/**
 * Expects k in lower case already, as only the record's texts are lowered here. Mentioned staff
 * are searched by name, so a message can match without the word being in its content.
 */
function recordMatches(record: ChatRecord, k: string): boolean {
  const mentioned = record.mentionIds.map((id) => CHAT_STAFF.find((s) => s.id === id)?.name ?? '')
  return [record.content, record.title, ...mentioned].some((text) => text.toLowerCase().includes(k))
}

interface InboxEntry {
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
  last?: Record<string, unknown>
}

/**
 * The total is raised before the keyword can drop an entry, so a search reports the same unread
 * total as the plain list. The legacy record is not added and does not count.
 */
function inbox(store: Store, book: ChatBook, viewer: Account, keyword: string): { items: InboxEntry[]; unread: number } {
  const k = keyword.toLowerCase()
  const items: InboxEntry[] = []
  let unread = 0
  const add = (key: string, fields: Omit<InboxEntry, 'unread' | 'last' | 'remark' | 'pinned' | 'muted'>) => {
    const records = newestFirst(book, key)
    const count = unreadIn(book, viewer.driverId, key)
    unread += count
    // Stays empty without a keyword, so last falls back to the newest record; the same happens
    // when just the display name matches.
    const matching = k ? records.filter((r) => recordMatches(r, k)) : []
    if (k && !fields.displayName.toLowerCase().includes(k) && !matching.length) return
    // a keyword found in the chat record shows (and opens on) the newest matching message
    const last = matching[0] ?? records[0]
    const entry: InboxEntry = { ...fields, remark: '', pinned: false, muted: false, unread: count }
    if (last) entry.last = publicChatMessage(store, book, last, viewer)
    items.push(entry)
  }
  add(groupKey(), { driverId: GROUP_ID, staffId: '', group: true, displayName: GROUP_NAME, avatar: '', online: false })
  for (const account of store.drivers()) {
    if (account.driverId === viewer.driverId || !canChat(account)) continue
    add(driverKey(viewer.driverId, account.driverId), {
      driverId: account.driverId,
      staffId: '',
      group: false,
      displayName: account.displayName,
      avatar: '',
      online: account.acceptingTasks,
    })
  }
  // Other drivers are listed even without messages so a chat can be started; staff appear here
  // once a thread has a record.
  for (const staff of CHAT_STAFF) {
    const key = staffKey(viewer.driverId, staff.id)
    if (!threadRecords(book, key).length) continue
    add(key, { driverId: '', staffId: staff.id, group: false, displayName: staff.name, avatar: staff.avatar, online: false })
  }
  // createdAt is compared as text, which is time order for ISO timestamps of one format. Entries
  // without a message compare as '' and go last, and ties keep the order in which they were added.
  items.sort((a, b) => {
    const at = String(a.last?.createdAt ?? '')
    const bt = String(b.last?.createdAt ?? '')
    return at < bt ? 1 : at > bt ? -1 : 0
  })
  return { items, unread }
}

export interface ChatDirectoryOptions {
  /** How long an inbox poll with the latest cursor waits for a change (tests shorten it). */
  holdMs?: number
}

export function register(router: Router, store: Store, options: ChatDirectoryOptions = {}): void {
  const book = chatBook(store)
  const holdMs = options.holdMs ?? INBOX_HOLD_MS

  router.get('/delivery-messages/chat/inbox', async (ctx: Ctx) => {
    const keyword = keywordOf(ctx)
    const cursor = ctx.headers['x-chat-cursor']
    // a held poll wakes only for the signed-in driver's own threads and the group
    if (!keyword && cursor) await waitForChange(book, ctx.account.driverId, cursor, holdMs)
    // Built after the wait, so a woken poll answers with the change that woke it.
    const answer: Record<string, unknown> = inbox(store, book, ctx.account, keyword)
    // only the plain list is polled; a search answers once
    if (cursor !== undefined && !keyword) answer.chatCursor = cursorOf(book, ctx.account.driverId)
    return answer
  })

  router.get('/delivery-messages/chat/staff', (ctx: Ctx) => {
    const keyword = keywordOf(ctx).toLowerCase()
    const page = pageNumber(ctx.query.get('page'), 1, 'page', 10000)
    const pageSize = pageNumber(ctx.query.get('pageSize'), 30, 'pageSize', 100)
    const matched = CHAT_STAFF.filter(
      (s) => !keyword || [s.name, s.code, s.department].some((text) => text.toLowerCase().includes(keyword)),
    )
    // With three matches and a page size of 2, page 2 starts at 2 and holds one item, and 4 < 3
    // makes hasMore false. A page past the end is empty, not an error.
    const start = (page - 1) * pageSize
    return {
      items: matched.slice(start, start + pageSize).map((s) => ({ ...s })),
      page,
      pageSize,
      total: matched.length,
      hasMore: start + pageSize < matched.length,
    }
  })

  router.get('/delivery-messages/chat/group-info', (ctx: Ctx) => {
    // An announcement is the newest group message from staff that has a title. The seeded group
    // messages have none, so the field is left out until one is written.
    const announcement = newestFirst(book, groupKey()).find((r) => r.authorStaffId && r.title)
    const answer: Record<string, unknown> = {
      driverId: GROUP_ID,
      displayName: GROUP_NAME,
      drivers: store.drivers().map((account) => ({
        driverId: account.driverId,
        name: account.displayName,
        avatar: '',
        canChat: canChat(account),
      })),
    }
    if (announcement) answer.announcement = publicChatMessage(store, book, announcement, ctx.account)
    return answer
  })
}

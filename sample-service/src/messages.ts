// Work messages of each driver, their unread counts and read marks.
import { ApiError, notFound, type Ctx, type Router } from './framework.ts'
import type { Account, Store } from './store.ts'
import { rawRecords } from './raw-records.ts'

export type MessageEvent = 'assign' | 'reassign' | 'cancel' | 'announcement' | 'work-notice'

export interface WorkMessage {
  id: string
  driverId: string
  event: MessageEvent
  taskId: string
  title: string
  summary: string
  content: string
  detail: string
  read: boolean
  createdAt: string
  group: boolean
  staffId: string
}

/** Unread counts of the chat conversations as the unread-count answer carries them. */
export interface ChatUnread {
  /** Legacy dispatch conversation; counted in the work-message count and in chatUnread. */
  legacyUnread: number
  /** All-staff group chat; counted in chatUnread. */
  groupUnread: number
  /** Chats with other drivers and staff. */
  peerUnread: number
}

/**
 * The chat domain replaces `chatUnread` and `readAllChats` with its own once it keeps real
 * conversations; until then the seeded counters stand in.
 */
export interface MessageBook {
  messages: WorkMessage[]
  chatCounters: Map<string, ChatUnread>
  chatUnread: (driverId: string) => ChatUnread
  readAllChats: (driverId: string) => void
  nextId: number
}

const DEFAULT_PAGE_SIZE = 20
const MAX_PAGE_SIZE = 100

/** Seeded task messages point at seeded tasks: the task seeds name them "T-" + driver id + "-" + kind. */
const MESSAGE_TASK_KINDS = ['erp-outbound', 'erp-direct', 'withdrawn'] as const

export function seededMessageTaskId(driverId: string, n: 1 | 2 | 3): string {
  return `T-${driverId}-${MESSAGE_TASK_KINDS[n - 1]}`
}

export function messageBook(store: Store): MessageBook {
  return store.domain('messages', () => seedMessages(store))
}

/** Adds a work message for a driver (other domains announce assignments and cancellations). */
export function addWorkMessage(
  store: Store,
  driverId: string,
  fields: Partial<Omit<WorkMessage, 'id' | 'driverId'>> & { event: MessageEvent; title: string },
): WorkMessage {
  const book = messageBook(store)
  const message: WorkMessage = {
    id: `M${String(book.nextId++).padStart(6, '0')}`,
    driverId,
    taskId: '',
    summary: fields.title,
    content: '',
    detail: '',
    read: false,
    createdAt: store.nowIso(),
    group: false,
    staffId: '',
    ...fields,
  }
  book.messages.push(message)
  return message
}

function seedMessages(store: Store): MessageBook {
  const book: MessageBook = {
    messages: [],
    chatCounters: new Map(),
    chatUnread: (driverId) => ({ ...(book.chatCounters.get(driverId) ?? { legacyUnread: 0, groupUnread: 0, peerUnread: 0 }) }),
    readAllChats: (driverId) => {
      book.chatCounters.set(driverId, { legacyUnread: 0, groupUnread: 0, peerUnread: 0 })
    },
    nextId: 1,
  }
  const now = store.now()
  const at = (minutesAgo: number) => new Date(now - minutesAgo * 60000).toISOString()
  const drivers = store.accounts
  drivers.forEach((account, index) => {
    const d = account.driverId
    const first = index === 0
    const put = (fields: Omit<WorkMessage, 'id' | 'driverId'>) => {
      book.messages.push({ id: `M${String(book.nextId++).padStart(6, '0')}`, driverId: d, ...fields })
    }
    put({
      event: 'assign', taskId: seededMessageTaskId(d, 1), title: '新配送任务：请尽快接单',
      summary: '调度员为你分配了 1 个新配送任务。', content: '调度员为你分配了新配送任务，请在接单页确认并开始拣货。',
      detail: '调度员为你分配了新配送任务，请在接单页确认并开始拣货。客户要求今日 18:00 前送达。',
      read: false, createdAt: at(5), group: false, staffId: '',
    })
    put({
      event: 'reassign', taskId: seededMessageTaskId(d, 2), title: '收到新任务：改派订单',
      summary: '一个配送任务已改派给你。', content: '原配送员无法完成，调度员已将该任务改派给你。',
      detail: '', read: false, createdAt: at(12), group: false, staffId: '',
    })
    put({
      event: 'cancel', taskId: seededMessageTaskId(d, 3), title: '配送任务已撤回',
      summary: '调度员撤回了一个配送任务。', content: '客户取消了订单，该配送任务已撤回，无需继续配送。',
      detail: '', read: !first && index % 2 === 1, createdAt: at(30), group: false, staffId: '',
    })
    put({
      event: 'announcement', taskId: '', title: '全员公告：冷链箱回收',
      summary: '请今日下班前将冷链箱送回仓库。', content: '各位师傅：请今日下班前将所有冷链箱送回一号仓库，感谢配合。',
      detail: '', read: false, createdAt: at(45), group: true, staffId: 'S3001',
    })
    put({
      event: 'work-notice', taskId: '', title: '工作通知：系统维护',
      summary: '今晚 23:00–23:30 系统维护。', content: '今晚 23:00–23:30 配送系统维护，期间可能无法同步订单。',
      detail: '', read: !first, createdAt: at(60), group: false, staffId: 'S3002',
    })
    if (first) {
      // a long read history so that the message list has a second page
      const events: MessageEvent[] = ['assign', 'reassign', 'cancel']
      for (let i = 0; i < 50; i += 1) {
        const event = events[i % 3]
        put({
          event, taskId: `H-${d}-${String(i + 1).padStart(3, '0')}`,
          title: event === 'cancel' ? '配送任务已撤回' : event === 'assign' ? '新配送任务' : '收到新任务：改派订单',
          summary: `历史消息 ${i + 1}`, content: `历史工作消息 ${i + 1}。`, detail: '',
          read: true, createdAt: at(24 * 60 + i * 37), group: false, staffId: '',
        })
      }
    }
    // driver01 carries the counts of the unread-dot example: 7 / 2 / 5 / 1 / 3
    book.chatCounters.set(d, first ? { legacyUnread: 2, groupUnread: 3, peerUnread: 1 } : { legacyUnread: 0, groupUnread: 1, peerUnread: 0 })
  })
  return book
}

function own(book: MessageBook, account: Account): WorkMessage[] {
  return book.messages.filter((m) => m.driverId === account.driverId)
}

function publicMessage(message: WorkMessage) {
  const { driverId: _driver, ...rest } = message
  return rest
}

function counts(book: MessageBook, account: Account) {
  const unreadWork = own(book, account).filter((m) => !m.read).length
  const chat = book.chatUnread(account.driverId)
  const legacyUnread = Math.max(0, chat.legacyUnread)
  const groupUnread = Math.max(0, chat.groupUnread)
  const peerUnread = Math.max(0, chat.peerUnread)
  return {
    // the legacy dispatch conversation is counted with the work messages, as the app expects
    count: unreadWork + legacyUnread,
    legacyUnread,
    chatUnread: legacyUnread + groupUnread,
    peerUnread,
    groupUnread,
  }
}

function positiveInt(raw: string | null, fallback: number, name: string, max = Number.MAX_SAFE_INTEGER): number {
  if (raw === null || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < 1 || value > max) {
    throw new ApiError(400, 'VALIDATION_FAILED', `${name} 无效。`, { fieldErrors: { [name]: `1-${max}` } })
  }
  return value
}

export function register(router: Router, store: Store): void {
  const book = messageBook(store)

  router.get('/delivery-messages', (ctx: Ctx) => {
    const page = positiveInt(ctx.query.get('page'), 1, 'page')
    const pageSize = positiveInt(ctx.query.get('pageSize'), DEFAULT_PAGE_SIZE, 'pageSize', MAX_PAGE_SIZE)
    const unreadOnly = ctx.query.get('unread') === '1' || ctx.query.get('read') === 'false'
    const event = ctx.query.get('event')
    const list = own(book, ctx.account)
      .filter((m) => (!unreadOnly || !m.read) && (!event || m.event === event))
      .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : a.id < b.id ? 1 : -1))
    const start = (page - 1) * pageSize
    // Test mode: records stored as given come first on page 1.
    const raw = page === 1 ? rawRecords(store, 'work-messages', ctx.account.driverId) : []
    return {
      items: [...raw, ...list.slice(start, start + pageSize).map(publicMessage)],
      total: list.length,
      page,
      pageSize,
      hasMore: start + pageSize < list.length,
    }
  })

  router.get('/delivery-messages/unread-count', (ctx: Ctx) => counts(book, ctx.account))

  router.post('/delivery-messages/read-all', (ctx: Ctx) => {
    const account = ctx.account
    let marked = 0
    for (const message of own(book, account)) {
      if (!message.read) {
        message.read = true
        marked += 1
      }
    }
    // the app shows every chat count as read after "read all": make the service agree
    book.readAllChats(account.driverId)
    return { ...counts(book, account), marked }
  })

  router.post('/delivery-messages/:messageId/read', (ctx: Ctx) => {
    const account = ctx.account
    const message = own(book, account).find((m) => m.id === ctx.params.messageId)
    if (!message) throw notFound()
    const marked = message.read ? 0 : 1
    message.read = true
    return { id: message.id, read: true, marked, ...counts(book, account) }
  })
}

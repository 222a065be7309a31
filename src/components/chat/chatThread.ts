// One chat thread of the chat page: its address, the reads with cursor polling, the order and merge
// of messages, history pages, read marks, jumps and the attachment download cache.
import { nextTick, reactive } from 'vue'
import { android } from '@/platform/android'
import { clock } from '@/platform/clock'
import { dialogs } from '@/platform/dialogs'
import { env } from '@/platform/env'
import type { HttpTask } from '@/platform/http'
import type { PageQuery } from '@/platform/pages'
import { scrollView, type ScrollMetrics } from '@/platform/scroll-view'
import { DeliveryApi, type ApiRequestOptions } from '@/core/api'
import { errorMessage, errorStatus } from '@/core/errors'
import { fileNameOf } from '@/core/file-names'
import { releaseTempPhoto, trackTempPhoto } from '@/core/photos'
import { currentSession, onSessionChange, sessionGeneration } from '@/core/session'
import { refreshSnapshot } from '@/core/snapshot'
import { recordOf } from '@/core/read'

export const GROUP_DRIVER_ID = '@all'
export const POLL_AFTER_CURSOR_MS = 150
export const POLL_IDLE_MS = 5000
const NEAR_BOTTOM_PX = 80
const TIME_LINE_GAP_MS = 300000
const PREFETCHED_IMAGES = 4

export const CHAT_TEXTS = {
  malformed: '消息数据不完整，请刷新重试。',
  readFailed: '消息读取失败，请重试。',
  openFailed: '附件未能打开，请检查是否安装了相应的查看工具。',
  downloadFailed: '附件读取失败，请重试。',
} as const

const CHAT_ID = /^[A-Za-z0-9_-]{1,100}$/

/** Ids of chat messages, attachments, drivers and staff. */
export function isChatId(value: unknown): value is string {
  return typeof value === 'string' && CHAT_ID.test(value)
}

export type ThreadKind = 'group' | 'driver' | 'staff' | 'legacy'
export type LoadMode = 'initial' | 'reset' | 'refresh' | 'older'
export type ComposerPanel = '' | 'emoji' | 'file' | 'mentions'
export type RecordState = '' | 'waiting' | 'recording' | 'processing'

export interface ChatRecipient {
  driverId?: string
  staffId?: string
}

export interface ChatAttachment {
  id: string
  name: string
  mimeType: string
  durationMs?: number
}

/** An attachment held by the composer: picked or recorded (base64), or already uploaded (id). */
export interface HeldAttachment {
  id?: string
  name: string
  mimeType: string
  base64?: string
  durationMs?: number
}

export interface ChatMention {
  id: string
  name: string
  department?: string
  code?: string
}

export interface ChatMessage {
  id: string
  createdAt: string
  sender: 'driver' | 'staff' | 'peer' | string
  content?: string
  title?: string
  mentions?: Array<{ id: string; name: string }>
  attachment?: ChatAttachment | null
  staffName?: string
  staffAvatar?: string
  driverName?: string
  driverAvatar?: string
  group?: boolean
}

export interface ChatContact {
  driverId: string
  staffId?: string
  displayName?: string
  avatar?: string
  online?: boolean
}

export interface ChatPageState {
  driverId: string
  staffId: string
  targetId: string
  contact: ChatContact | null
  remark: string
  avatar: string
  messages: ChatMessage[]
  loading: boolean
  reading: boolean
  hasMore: boolean
  historical: boolean
  newMessages: boolean
  anchor: string
  loadError: string
  panel: ComposerPanel
  draft: string
  sending: boolean
  choosing: boolean
  attachment: HeldAttachment | null
  mentions: ChatMention[]
  sendError: string
  voiceMode: boolean
  recordState: RecordState
  cancelling: boolean
  elapsed: number
  playingId: string
  previews: Record<string, string>
}

/** Messages in thread order: by creation time, then by id, both compared as locale-aware text. */
export function compareChatMessages(a: ChatMessage, b: ChatMessage): number {
  return a.createdAt.localeCompare(b.createdAt) || a.id.localeCompare(b.id)
}

/** The union of both lists by id, the newer list's copy winning, in thread order. */
export function mergeChatMessages(older: readonly ChatMessage[], newer: readonly ChatMessage[]): ChatMessage[] {
  const byId = new Map<string, ChatMessage>()
  for (const message of older) byId.set(message.id, message)
  for (const message of newer) byId.set(message.id, message)
  return [...byId.values()].sort(compareChatMessages)
}

/** A row shows a time line when it is the first or comes 5 minutes or more after the previous row. */
export function showsTimeLine(messages: readonly ChatMessage[], index: number): boolean {
  if (index === 0) return true
  const here = Date.parse(messages[index]?.createdAt ?? '')
  const before = Date.parse(messages[index - 1]?.createdAt ?? '')
  if (!Number.isFinite(here) || !Number.isFinite(before)) return false
  return here - before >= TIME_LINE_GAP_MS
}

const two = (n: number) => String(n).padStart(2, '0')

/** The phone's own clock and calendar: "今天 HH:MM", "MM/DD HH:MM" this year, else "YYYY/MM/DD HH:MM". */
export function chatTimeLabel(createdAt: string, now: number = clock.now()): string {
  const at = new Date(createdAt)
  if (!Number.isFinite(at.getTime())) return ''
  const today = new Date(now)
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`
  const sameYear = at.getFullYear() === today.getFullYear()
  if (sameYear && at.getMonth() === today.getMonth() && at.getDate() === today.getDate()) return `今天 ${time}`
  const date = `${two(at.getMonth() + 1)}/${two(at.getDate())}`
  return `${sameYear ? date : `${at.getFullYear()}/${date}`} ${time}`
}

export function isImage(attachment: { mimeType?: string } | null | undefined): boolean {
  return typeof attachment?.mimeType === 'string' && attachment.mimeType.startsWith('image/')
}

export function isVoice(attachment: { mimeType?: string } | null | undefined): boolean {
  return typeof attachment?.mimeType === 'string' && attachment.mimeType.startsWith('audio/')
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : ''
}

export interface ThreadAnswer {
  contact: ChatContact
  items: ChatMessage[]
  page: number
  hasMore: boolean
  chatCursor: string | undefined
  unread: boolean
}

const MESSAGE_TEXTS = ['content', 'title', 'staffName', 'staffAvatar', 'driverName', 'driverAvatar'] as const

/**
 * A thread message whose id and createdAt passed the answer check, with its other fields of the
 * documented types: a text or flag of another type reads as absent, mentions keep the entries with
 * a name, and an attachment without a chat id is left out.
 */
export function readThreadMessage(raw: Record<string, unknown>): ChatMessage {
  const message: ChatMessage = { ...raw, id: raw.id as string, createdAt: raw.createdAt as string, sender: typeof raw.sender === 'string' ? raw.sender : '' }
  const fields = message as unknown as Record<string, unknown>
  for (const field of MESSAGE_TEXTS) if (fields[field] !== undefined && typeof fields[field] !== 'string') delete fields[field]
  if (message.group !== undefined && typeof message.group !== 'boolean') delete message.group
  if (raw.mentions !== undefined) {
    if (Array.isArray(raw.mentions)) {
      message.mentions = raw.mentions
        .map((m) => recordOf(m))
        .filter((m): m is Record<string, unknown> => m !== null && typeof m.name === 'string' && m.name !== '')
        .map((m) => ({ id: typeof m.id === 'string' ? m.id : '', name: m.name as string }))
    } else delete message.mentions
  }
  const a = recordOf(raw.attachment)
  if (a && isChatId(a.id)) {
    const attachment: ChatAttachment = { id: a.id, name: fileNameOf(a.name), mimeType: typeof a.mimeType === 'string' ? a.mimeType : '' }
    if (typeof a.durationMs === 'number' && Number.isFinite(a.durationMs)) attachment.durationMs = a.durationMs
    message.attachment = attachment
  } else if (raw.attachment !== undefined) delete message.attachment
  return message
}

function malformed(): Error {
  return new Error(CHAT_TEXTS.malformed)
}

function readContact(raw: Record<string, unknown>): ChatContact {
  const contact = { ...raw } as ChatContact & Record<string, unknown>
  for (const field of ['staffId', 'displayName', 'avatar'] as const) if (contact[field] !== undefined && typeof contact[field] !== 'string') delete contact[field]
  if (contact.online !== undefined && typeof contact.online !== 'boolean') delete contact.online
  return contact
}

/** A thread answer for the conversation with driverId and staffId, or the "malformed" failure. */
export function readThreadAnswer(answer: unknown, driverId: string, staffId: string): ThreadAnswer {
  const data = recordOf(answer)
  const contact = recordOf(data?.contact)
  if (!data || !contact || !Array.isArray(data.items) || !Number.isInteger(data.page)) throw malformed()
  const contactStaff = contact.staffId === undefined || contact.staffId === null ? '' : contact.staffId
  if (contact.driverId !== driverId || contactStaff !== staffId) throw malformed()
  for (const item of data.items) {
    const message = recordOf(item)
    if (!message || !isChatId(message.id) || typeof message.createdAt !== 'string') throw malformed()
  }
  const cursor = data.chatCursor
  return {
    contact: readContact(contact),
    items: (data.items as Array<Record<string, unknown>>).map(readThreadMessage),
    page: data.page as number,
    hasMore: data.hasMore === true,
    chatCursor: typeof cursor === 'string' ? cursor : undefined,
    unread: data.unread === true || (typeof data.unread === 'number' && data.unread !== 0),
  }
}

/** Voice and composer parts the thread stops on a pause, a refused read or dispose. */
export interface ThreadParts {
  stopVoice(): void
  disposeComposer(): void
}

/** The thread of one chat page. Its state is reactive; the page renders it. */
export class ChatThread {
  readonly state: ChatPageState
  readonly kind: ThreadKind
  parts: ThreadParts = { stopVoice: () => undefined, disposeComposer: () => undefined }
  /** The thread view (scroll view element) the page rendered. */
  view: unknown = null

  private generation = sessionGeneration()
  private revision = 0
  private alive = true
  private visibleFlag = false
  private nearBottom = true
  private viewHeight = 0
  private oldestPage = 0
  private pollTimer: unknown = null
  private abortRead: (() => void) | null = null
  private readonly downloads = new Map<string, Promise<string>>()
  private located = ''
  private readonly offSession: () => void

  constructor(query: PageQuery) {
    const driverId = query.driverId === '%40all' ? GROUP_DRIVER_ID : (query.driverId ?? '')
    this.state = reactive<ChatPageState>({
      driverId,
      staffId: query.staffId ?? '',
      targetId: query.targetId ?? '',
      contact: null,
      remark: '',
      avatar: '',
      messages: [],
      loading: true,
      reading: false,
      hasMore: false,
      historical: false,
      newMessages: false,
      anchor: '',
      loadError: '',
      panel: '',
      draft: '',
      sending: false,
      choosing: false,
      attachment: null,
      mentions: [],
      sendError: '',
      voiceMode: false,
      recordState: '',
      cancelling: false,
      elapsed: 0,
      playingId: '',
      previews: {},
    }) as ChatPageState
    const s = this.state
    this.kind = s.driverId === GROUP_DRIVER_ID ? 'group' : s.driverId ? 'driver' : s.staffId ? 'staff' : 'legacy'
    this.offSession = onSessionChange(() => this.dispose())
  }

  /** The addressing fields of reads, read marks and sends. */
  get recipient(): ChatRecipient {
    if (this.state.driverId) return { driverId: this.state.driverId }
    if (this.state.staffId) return { staffId: this.state.staffId }
    return {}
  }

  isCurrent(): boolean {
    return this.alive && sessionGeneration() === this.generation
  }

  get visible(): boolean {
    return this.visibleFlag
  }

  /** A page had been loaded before (the send chooses its follow-up read by it). */
  get pageLoaded(): boolean {
    return this.oldestPage > 0
  }

  get locked(): boolean {
    const s = this.state
    return this.kind === 'legacy' || !s.contact || s.loading || s.sending || s.choosing || s.recordState !== ''
  }

  get sendable(): boolean {
    const s = this.state
    return s.draft.trim() !== '' || !!s.attachment || s.mentions.length > 0
  }

  /** Why the address cannot be read (the page goes back instead); empty when it can. */
  addressProblem(): string {
    const s = this.state
    if (!this.isCurrent()) return 'stale'
    const own = currentSession()?.driver?.id
    if (s.driverId && s.driverId !== GROUP_DRIVER_ID && (!isChatId(s.driverId) || s.driverId === String(own ?? ''))) return 'driver'
    if (s.staffId && (s.driverId || !isChatId(s.staffId))) return 'staff'
    if (s.targetId && !isChatId(s.targetId)) return 'target'
    return ''
  }

  /** Show: the read that fits the view (see the page's show steps). */
  show(): void {
    if (!this.isCurrent()) return
    this.visibleFlag = true
  }

  /** After the guards passed: read the thread as the view needs. */
  resume(): void {
    if (!this.isCurrent() || !this.visibleFlag) return
    const s = this.state
    if (this.located) {
      s.targetId = this.located
      this.located = ''
      void this.load('initial')
    } else if (s.historical && s.contact) {
      // the driver was reading history: keep the view as it is
    } else {
      void this.load(s.contact ? 'refresh' : 'initial')
    }
  }

  /** A message the chat information page located, read at the next show. */
  locate(id: unknown): void {
    if (isChatId(id)) this.located = id
  }

  bumpRevision(): void {
    this.revision += 1
  }

  pause(): void {
    this.visibleFlag = false
    this.revision += 1
    this.state.reading = false
    this.clearPoll()
    this.abortInFlight()
    this.parts.stopVoice()
  }

  dispose(): void {
    this.pause()
    if (!this.alive) return
    this.alive = false
    this.offSession()
    const s = this.state
    s.panel = ''
    s.mentions = []
    for (const path of Object.values(s.previews)) releaseTempPhoto(path)
    s.previews = {}
    s.avatar = ''
    s.messages = []
    s.contact = null
    s.draft = ''
    s.attachment = null
    this.parts.disposeComposer()
  }

  private clearPoll(): void {
    if (this.pollTimer !== null) clock.clearTimeout(this.pollTimer)
    this.pollTimer = null
  }

  private abortInFlight(): void {
    const abort = this.abortRead
    this.abortRead = null
    try {
      abort?.()
    } catch {
      // the late answer is dropped by its revision
    }
  }

  private readAnswer(answer: unknown): ThreadAnswer {
    return readThreadAnswer(answer, this.state.driverId, this.state.staffId)
  }

  /** Reads the thread; every read supersedes the one before. */
  async load(mode: LoadMode = 'refresh', cursor: string = 'start'): Promise<void> {
    if (!this.visibleFlag || !this.isCurrent()) return
    const s = this.state
    const older = mode === 'older'
    const full = mode === 'reset' || mode === 'initial'
    const revision = ++this.revision
    this.clearPoll()
    this.abortInFlight()
    const valid = () => this.isCurrent() && this.visibleFlag && this.revision === revision

    const shown = s.messages
    const oldestId = shown[0]?.id ?? ''
    const newestId = shown[shown.length - 1]?.id ?? ''
    const page = older ? this.oldestPage + 1 : 1
    if (full) s.loading = true
    if (cursor === 'start') s.reading = true
    const target = mode === 'initial' ? s.targetId : ''
    let nextCursor: string | undefined
    try {
      let options: ApiRequestOptions | undefined
      if (!older && !target) {
        options = {
          header: { 'X-Chat-Cursor': cursor },
          onTask: (task: HttpTask) => {
            if (!valid()) return task.abort()
            this.abortRead = () => task.abort()
          },
        }
      }
      const answer = await DeliveryApi.chat({ ...this.recipient }, page, target, '', options)
      if (!valid()) return
      const data = this.readAnswer(answer)
      s.contact = data.contact
      s.loadError = ''
      nextCursor = older || target ? 'start' : data.chatCursor
      const newest = data.items[0]
      if (mode === 'reset' || (mode === 'initial' && data.page === 1 && newest?.id === s.targetId)) s.targetId = ''
      if (full) s.historical = data.page > 1 || s.targetId !== ''
      const gap = !older && shown.length > 0 && data.items.length > 0 && !data.items.some((m) => m.id === newestId)
      s.messages = mergeChatMessages(full || gap ? [] : shown, data.items)
      if (full || gap || older) {
        s.hasMore = data.hasMore
        this.oldestPage = data.page
      }
      s.loading = false

      await nextTick()
      if (!valid()) return
      if (!this.viewHeight) this.viewHeight = this.measure()
      const arrived = !!newest && newest.id !== newestId
      if (older) {
        if (oldestId) this.jump(oldestId)
      } else if (s.targetId) {
        this.jump(s.targetId)
      } else if (full || gap || (arrived && this.nearBottom)) {
        s.newMessages = false
        this.jump()
      } else if (arrived) {
        s.newMessages = true
      }

      const images = data.items.filter((m) => isImage(m.attachment) && isChatId(m.attachment?.id)).slice(0, PREFETCHED_IMAGES)
      for (const message of images) void this.fetchAttachment(message.attachment!).catch(() => undefined)

      const through = s.targetId || (this.nearBottom && !s.historical ? (newest?.id ?? '') : '')
      if (through && data.unread && !older) await this.markRead(through)
    } catch (error) {
      if (!valid()) return
      nextCursor = undefined
      s.loadError = errorMessage(error, CHAT_TEXTS.readFailed)
      const status = errorStatus(error)
      if (status === 401 || status === 403 || status === 409) {
        this.parts.stopVoice()
        s.contact = null
        s.messages = []
        s.panel = ''
        s.mentions = []
      }
    } finally {
      if (valid()) {
        s.loading = false
        s.reading = false
        this.abortRead = null
        if (s.contact && !s.historical) {
          const next = nextCursor === undefined ? 'start' : nextCursor
          this.pollTimer = clock.setTimeout(
            () => {
              this.pollTimer = null
              void this.load('refresh', next)
            },
            nextCursor ? POLL_AFTER_CURSOR_MS : POLL_IDLE_MS,
          )
        }
      }
    }
  }

  // The thread itself was read fine: a refused or failed mark leaves it as it is. The next read
  // still reports unread and tries the mark again.
  private async markRead(through: string): Promise<void> {
    try {
      await DeliveryApi.readChat({ ...this.recipient }, through)
    } catch {
      return
    }
    if (this.isCurrent()) void refreshSnapshot()
  }

  private measure(): number {
    try {
      return this.view ? scrollView.height(this.view) : 0
    } catch {
      return 0
    }
  }

  /** Scrolls to a message, or with no id to the end of the thread. */
  jump(id = ''): void {
    this.state.anchor = ''
    void nextTick().then(() => {
      if (!this.isCurrent() || !this.visibleFlag) return
      this.nearBottom = !id
      this.state.anchor = id ? `msg-${id}` : 'thread-end'
    })
  }

  /** The scroll view moved. */
  scrolled(metrics: ScrollMetrics): void {
    const height = this.viewHeight || metrics.viewHeight
    this.nearBottom = metrics.contentHeight - metrics.offset < height + NEAR_BOTTOM_PX
    if (metrics.offset + metrics.viewHeight >= metrics.contentHeight - 1) this.reachedEnd()
  }

  reachedEnd(): void {
    this.nearBottom = true
    this.state.newMessages = false
  }

  /** An image in a row finished loading: it grew the content. */
  imageLoaded(): void {
    if (this.nearBottom && !this.state.historical) this.jump()
  }

  /** Input focus and panel changes keep the end in view unless the driver reads history. */
  followEnd(): void {
    if (!this.state.historical) this.jump()
  }

  /** The local path of the attachment's file; downloads of one id are shared while they run. */
  fetchAttachment(attachment: ChatAttachment): Promise<string> {
    const s = this.state
    const known = s.previews[attachment.id]
    if (known) return Promise.resolve(known)
    const running = this.downloads.get(attachment.id)
    if (running) return running
    const flight = (async () => {
      const path = trackTempPhoto(await DeliveryApi.chatAttachment(attachment.id))
      if (!this.isCurrent()) {
        releaseTempPhoto(path)
        return ''
      }
      s.previews[attachment.id] = path
      return path
    })()
    this.downloads.set(attachment.id, flight)
    const forget = () => {
      if (this.downloads.get(attachment.id) === flight) this.downloads.delete(attachment.id)
    }
    flight.then(forget, forget)
    return flight
  }

  async openAttachment(attachment: ChatAttachment): Promise<void> {
    let path = ''
    try {
      path = await this.fetchAttachment(attachment)
    } catch {
      if (this.isCurrent()) dialogs.toast({ title: CHAT_TEXTS.downloadFailed, icon: 'none' })
      return
    }
    if (!this.isCurrent() || !this.visibleFlag || !path) return
    try {
      const extension = extensionOf(attachment.name)
      if (isImage(attachment)) dialogs.previewImage({ urls: [path], current: 0 })
      // The document viewer cannot play a video; in the browser a tab can.
      else if (extension === 'mp4' && env.isAndroidApp()) await android.openFile(path, 'video/mp4')
      else await dialogs.openDocument(path, { fileType: extension, showMenu: true })
    } catch {
      dialogs.toast({ title: CHAT_TEXTS.openFailed, icon: 'none' })
    }
  }

  /** The file type the document viewer is given. */
  static fileType(attachment: ChatAttachment): string {
    return extensionOf(attachment.name)
  }
}

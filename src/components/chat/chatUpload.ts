// The chat composer: typing, quick phrases and emoji, mentions, the attachment picker with its file
// check and reader, and the send with its upload and idempotency keys.
import { dialogs } from '@/platform/dialogs'
import { env } from '@/platform/env'
import { fileChooser } from '@/platform/file-chooser'
import { files, type DataUrlReader, type FileObject } from '@/platform/files'
import { media } from '@/platform/media'
import { DeliveryApi } from '@/core/api'
import { codedError, errorCode, errorMessage, writeFailureMessage } from '@/core/errors'
import { cleanFileName } from '@/core/file-names'
import { makeIdempotencyKey } from '@/core/ids'
import { hasChatFileChooser, readChatFileAnswer, selectDeliveryChatFile } from '@/core/native/camera-plugin'
import { captureLivePhoto, readPhotoBase64, releaseTempPhoto, trackTempPhoto } from '@/core/photos'
import { sessionGeneration } from '@/core/session'
import { recordOf } from '@/core/read'
import {
  isChatId,
  isVoice,
  mergeChatMessages,
  type ChatMention,
  type ChatMessage,
  type ChatThread,
  type ComposerPanel,
  type HeldAttachment,
} from './chatThread'

/**
 * Counted in string length, so many emoji use two of the 1000. The number is also written out in
 * UPLOAD_TEXTS.tooLong, and the two must change together.
 */
export const MAX_DRAFT = 1000
const MiB = 1048576
/**
 * Includes the extension. The refusal text in readChatAttachmentFile() spells out 160 as well.
 */
export const MAX_NAME = 160

/**
 * Keys are lower case without a dot. An extension added to chatFileKinds needs an entry here too:
 * the native picker's type list and the MIME type of the upload both come from this table.
 */
export const chatMimeTypes: Readonly<Record<string, string>> = {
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
}

export type ChatFileKind = 'image' | 'camera' | 'video' | 'file'

export interface ChatFileKindEntry {
  kind: ChatFileKind
  label: string
  extensions: readonly string[]
  /**
   * Size limit in bytes, inclusive.
   */
  limit: number
}

const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp'] as const

/**
 * The first entry is also the fallback of kindEntry(), so the order matters.
 */
export const chatFileKinds: readonly ChatFileKindEntry[] = [
  { kind: 'image', label: '照片', extensions: IMAGE_EXTENSIONS, limit: 5 * MiB },
  { kind: 'camera', label: '拍摄', extensions: IMAGE_EXTENSIONS, limit: 5 * MiB },
  { kind: 'video', label: '视频', extensions: ['mp4'], limit: 16 * MiB },
  { kind: 'file', label: '文件', extensions: ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx'], limit: 5 * MiB },
]

export const QUICK_PHRASES = ['收到', '已出发', '已送达'] as const
export const CHAT_EMOJI = ['😊', '👍', '👌', '🤝', '🙏', '💪', '😄', '😂', '🚚', '📦', '✅', '❤\uFE0F'] as const

export const UPLOAD_TEXTS = {
  tooLong: '消息不能超过 1000 字',
  pickFailed: '附件选择失败，请重试。',
  privacy: '请先同意 App 隐私说明后选择附件。',
  updateApp: '请更新配送 App 后再选择附件。',
  format: '请选择支持的附件格式。',
  unreadable: '附件无法读取，请重新选择。',
  chooserFailed: '未能打开文件选择器，请重试。',
  gone: '附件已失效，请重新选择。',
  readFailed: '附件读取失败，请重试。',
  uploadUnconfirmed: '附件上传未确认，请重试。',
  sendUnconfirmed: '发送结果未确认，请重试。',
} as const

function kindEntry(kind: string): ChatFileKindEntry {
  return chatFileKinds.find((k) => k.kind === kind) ?? chatFileKinds[0]
}

/**
 * Gives a whole number only for limits that are whole MiB, as those in chatFileKinds are: 5242880
 * becomes "5".
 */
const megabytes = (limit: number) => String(limit / MiB)

/** A file the driver picked (or the recorder wrote), before the check and read. */
export interface PickedFile {
  path: string
  /**
   * May be empty or contain folders; the reader cleans it, or makes up a name when nothing is
   * left.
   */
  name: string
  /**
   * May be empty. It is only a hint, since a known extension decides the final type.
   */
  mimeType: string
}

export interface ReadFileOptions {
  /** The file was chosen by the driver (forgotten afterwards, never deleted); false for files the app wrote. */
  picked?: boolean
}

/**
 * Turns the reader's callbacks into one promise. A reader may report an error and then a load end
 * for the same file, so the settled flag lets the first outcome win. Errors, aborts and a
 * synchronous throw from read() all reject with the same text.
 */
function readDataUrl(reader: DataUrlReader, file: FileObject): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let settled = false
    const fail = () => {
      if (!settled) {
        settled = true
        reject(new Error(UPLOAD_TEXTS.readFailed))
      }
    }
    try {
      reader.read(file, {
        onError: fail,
        onAbort: fail,
        onLoadEnd: (result, failed) => {
          if (failed) return fail()
          if (!settled) {
            settled = true
            resolve(result)
          }
        },
      })
    } catch {
      fail()
    }
  })
}

/**
 * Checks and reads one file for the upload. Answers null when the session changed meanwhile.
 * The file is released afterwards whatever the outcome.
 */
export async function readChatAttachmentFile(
  picked: PickedFile,
  extensions: readonly string[],
  limit: number,
  generation: number,
  options: ReadFileOptions = {},
): Promise<HeldAttachment | null> {
  // Tracking comes before the try, so the finally block has a path to release on each exit,
  // including the early null for a changed session.
  const path = trackTempPhoto(picked.path, { picked: options.picked !== false })
  try {
    if (sessionGeneration() !== generation) return null
    const native = env.isAndroidApp()
    let file: FileObject
    let size: number
    // On Android the picker's type stands as given; in the browser an empty one is filled from the
    // fetched blob.
    let reportedType = picked.mimeType
    if (native) {
      try {
        const opened = await files.openFile(await files.resolvePath(path))
        file = opened.file
        size = opened.size
      } catch {
        throw new Error(UPLOAD_TEXTS.gone)
      }
    } else {
      try {
        const blob = await files.fetchBlob(path)
        file = blob.file
        size = blob.size
        reportedType = reportedType || blob.mimeType
      } catch {
        throw new Error(UPLOAD_TEXTS.gone)
      }
    }
    // Written as !(size > 0) so that NaN is refused along with zero. A file of exactly the limit
    // passes: 5242880 bytes is accepted for 5 MiB, 5242881 is not.
    if (!(size > 0) || size > limit) throw new Error(`文件须大于 0 且不超过 ${megabytes(limit)}MB。`)
    // When cleaning leaves nothing, the name is built from the reported type. This must happen
    // before the extension is taken, since the check below works on the final name.
    const name = cleanFileName(picked.name) || `照片.${reportedType === 'image/png' ? 'png' : 'jpg'}`
    const dot = name.lastIndexOf('.')
    // Only the part after the last dot counts, so 'report.PDF' gives 'pdf'. A name without a dot
    // gives an empty extension, which no kind lists, and is refused.
    const extension = dot >= 0 ? name.slice(dot + 1).toLowerCase() : ''
    if (name.length > MAX_NAME || !extensions.includes(extension)) {
      throw new Error(`请选择 ${extensions.join('、')} 格式且名称不超过 160 字的文件。`)
    }
    const reader = native ? files.nativeReader() : files.browserReader()
    if (!reader) throw new Error(UPLOAD_TEXTS.readFailed)
    const result = await readDataUrl(reader, file)
    const text = typeof result === 'string' ? result : ''
    // The reader yields a data URL such as 'data:application/pdf;base64,BwcH'; the upload wants
    // only what follows the first comma. A result that is not a string, or has no comma, ends as
    // empty and is refused.
    const comma = text.indexOf(',')
    const base64 = comma >= 0 ? text.slice(comma + 1) : ''
    // Base64 writes 3 bytes as 4 characters, so the longest valid text for 5 MiB is 4 * 1747627 =
    // 6990508 characters. Anything longer cannot come from a file within the limit.
    if (!base64 || base64.length > 4 * Math.ceil(limit / 3)) throw new Error(UPLOAD_TEXTS.readFailed)
    // Checked again because opening and reading take time, and the content must not pass into a
    // session that began meanwhile.
    if (sessionGeneration() !== generation) return null
    return { name, mimeType: chatMimeTypes[extension] ?? reportedType, base64 }
  } finally {
    releaseTempPhoto(path)
  }
}

/**
 * A chooser reports a cancel as a rejection, recognisable only by its message, for example
 * 'chooseFile:fail cancel'. Errors without a string message count as failures.
 */
function isCancel(error: unknown): boolean {
  const message = (error as { message?: unknown } | null)?.message
  return typeof message === 'string' && /cancel|取消/i.test(message)
}

/**
 * Resolves to null on a cancel and rejects with a text for the driver on any other answer that is
 * not a file. The outcome can come by two routes: the callback's answer, or a refusal text
 * returned at once by selectDeliveryChatFile().
 */
function nativeChatFile(limit: number, types: string): Promise<PickedFile | null> {
  return new Promise<PickedFile | null>((resolve, reject) => {
    const refused = selectDeliveryChatFile(limit, types, (text) => {
      const answer = readChatFileAnswer(text)
      switch (answer.kind) {
        case 'cancel':
          return resolve(null)
        case 'size':
          return reject(new Error(`文件大小应在 0 到 ${megabytes(limit)}MB 之间。`))
        case 'format':
          return reject(new Error(UPLOAD_TEXTS.format))
        case 'file':
          return resolve({ path: answer.url, mimeType: answer.mimeType, name: answer.name })
        default:
          return reject(new Error(UPLOAD_TEXTS.unreadable))
      }
    })
    if (refused) reject(new Error(refused))
  })
}

/** One attachment of the kind, checked and read; null when the driver cancelled. */
export async function pickChatAttachment(kind: ChatFileKind): Promise<HeldAttachment | null> {
  // Taken before any picker opens, so a session change while the driver is choosing is noticed by
  // the reader.
  const generation = sessionGeneration()
  const entry = kindEntry(kind)
  const native = env.isAndroidApp()
  // The native camera returns from here without passing through readChatAttachmentFile(). The name
  // and type are derived from the photo's own type, and the finally block releases the temporary
  // photo even when reading it fails.
  if (entry.kind === 'camera' && native) {
    const photo = await captureLivePhoto({ title: '拍摄照片', instruction: '拍摄后可预览或重拍，点击发送才提交' })
    try {
      const extension = photo.type === 'png' ? 'png' : 'jpg'
      const base64 = await readPhotoBase64(photo.path)
      return { name: `照片.${extension}`, mimeType: chatMimeTypes[extension], base64 }
    } finally {
      releaseTempPhoto(photo.path)
    }
  }
  const { extensions, limit } = entry
  let picked: PickedFile | null
  if (native) {
    // Consent is checked before the plugin is looked at, so a driver who has not agreed sees the
    // privacy text first.
    if (!env.privacyAccepted()) throw new Error(UPLOAD_TEXTS.privacy)
    if (!hasChatFileChooser()) throw new Error(UPLOAD_TEXTS.updateApp)
    // The set removes repeats, as jpg and jpeg share a type: images give
    // 'image/jpeg,image/png,image/webp'.
    const types = [...new Set(extensions.map((e) => chatMimeTypes[e]))].join(',')
    picked = await nativeChatFile(limit, types)
  } else {
    try {
      if (entry.kind === 'camera') {
        const chosen = await media.chooseImage({
          count: 1,
          sourceType: ['camera'],
          extension: extensions.map((e) => `.${e}`),
          compressed: true,
        })
        const path = chosen.tempFilePaths[0]
        // The name is taken only when the first file entry describes the chosen path; otherwise it
        // stays empty and the reader supplies a placeholder.
        const name = chosen.tempFiles?.[0]?.path === path ? chosen.tempFiles[0]!.name : ''
        picked = path ? { path, name: typeof name === 'string' ? name : '', mimeType: '' } : null
      } else {
        const chosen = await fileChooser.chooseFile({ extension: extensions.map((e) => `.${e}`) })
        picked = chosen ? { path: chosen.path, name: chosen.name, mimeType: chosen.mimeType } : null
      }
    } catch (error) {
      // Only the choosing is inside this try. Errors from the reader are raised after it, so their
      // more exact texts reach the driver unchanged.
      if (isCancel(error)) return null
      throw new Error(UPLOAD_TEXTS.chooserFailed)
    }
  }
  if (!picked) return null
  return readChatAttachmentFile(picked, extensions, limit, generation)
}

/** The composer of one chat page, working on the thread's state. */
export class ChatComposer {
  /**
   * Belongs to the held attachment: hold() makes it, and a retried upload sends it again so that
   * the service can tell a repeat from a new file.
   */
  private uploadKey = ''
  /**
   * The last unconfirmed send, as its serialised body and the key it went out with. It survives a
   * failure so that an unchanged retry reuses the key.
   */
  private attempt: { fingerprint: string; key: string } | null = null

  constructor(private readonly thread: ChatThread) {}

  private get s() {
    return this.thread.state
  }

  get heldVoice(): boolean {
    return isVoice(this.s.attachment)
  }

  /** The text input changed. */
  typed(text: string): void {
    // Typed or pasted text is cut at the limit, whereas append() refuses a phrase that does not
    // fit.
    this.s.draft = text.slice(0, MAX_DRAFT)
    this.s.sendError = ''
  }

  focus(): void {
    this.s.panel = ''
    this.thread.followEnd()
  }

  append(text: string): void {
    const s = this.s
    // A held voice recording takes no text, so phrases and emoji are ignored while one waits to be
    // sent.
    if (this.thread.locked || this.heldVoice) return
    s.voiceMode = false
    if (s.draft.length + text.length > MAX_DRAFT) {
      dialogs.toast({ title: UPLOAD_TEXTS.tooLong, icon: 'none' })
      return
    }
    s.draft += text
    s.sendError = ''
  }

  toggle(panel: Exclude<ComposerPanel, ''>): void {
    const s = this.s
    s.voiceMode = false
    dialogs.hideKeyboard()
    // Tapping the button of the open panel closes it; another button switches panels directly.
    s.panel = s.panel === panel ? '' : panel
    this.thread.followEnd()
  }

  /** A tap on the thread or the picker's close. */
  closePanel(): void {
    // With no panel open the layout does not change, so the thread is not scrolled to its end by a
    // plain tap.
    if (!this.s.panel) return
    this.s.panel = ''
    this.thread.followEnd()
  }

  openMentions(): void {
    const s = this.s
    if (this.thread.kind !== 'group' || this.thread.locked || this.heldVoice) return
    dialogs.hideKeyboard()
    s.voiceMode = false
    s.panel = 'mentions'
  }

  applyMentions(list: readonly ChatMention[]): void {
    const s = this.s
    s.panel = ''
    // Checked again although openMentions() did so, because the thread may have changed while the
    // list was open. The panel closes in either case.
    if (!this.thread.isCurrent() || this.thread.kind !== 'group' || !s.contact) return
    // Copies the entries, so later changes to the caller's objects do not reach the draft. The
    // list replaces earlier mentions rather than adding to them.
    s.mentions = list.map((m) => ({ ...m }))
    s.sendError = ''
  }

  /** Holds an attachment (picked or recorded) with a fresh upload key. */
  hold(attachment: HeldAttachment, keyPrefix: 'chat-file' | 'chat-voice'): void {
    this.s.attachment = attachment
    // A new file needs a new key, or its upload could be taken for a repeat of the previous one.
    this.uploadKey = makeIdempotencyKey(keyPrefix)
    this.s.sendError = ''
  }

  async choose(kind: ChatFileKind): Promise<void> {
    const s = this.s
    if (this.thread.locked) return
    s.choosing = true
    s.panel = ''
    try {
      const picked = await pickChatAttachment(kind)
      // The picker can stay open for long; a file that arrives after the thread stopped being
      // current is dropped.
      if (picked && this.thread.isCurrent()) this.hold(picked, 'chat-file')
    } catch (error) {
      // Leaving the native camera is the driver's own choice, so it shows no message. Other
      // cancels arrive as null and never reach this point.
      if (this.thread.isCurrent() && errorCode(error) !== 'PHOTO_CANCELLED') {
        dialogs.toast({ title: errorMessage(error, UPLOAD_TEXTS.pickFailed), icon: 'none' })
      }
    } finally {
      if (this.thread.isCurrent()) s.choosing = false
    }
  }

  removeFile(): void {
    this.s.attachment = null
    this.uploadKey = ''
    this.s.sendError = ''
  }

  /**
   * Sends in two steps: a held file without an id is uploaded first, then the message goes out
   * with the resulting id. Each step has its own key, and what has succeeded is kept in the state,
   * so a retry resumes where the last try stopped. After each answer the thread is checked again
   * before its state is touched.
   */
  async send(): Promise<void> {
    const t = this.thread
    const s = this.s
    const content = s.draft.trim()
    if (t.locked || !(content || s.attachment || s.mentions.length) || !t.isCurrent() || !t.visible) return
    s.sending = true
    s.sendError = ''
    s.panel = ''
    // Tells the catch block which step was under way, and so which "unconfirmed" text applies.
    let uploading = false
    try {
      const held = s.attachment
      // An attachment with an id was uploaded by an earlier try and goes straight to the message
      // step.
      if (held && !held.id) {
        uploading = true
        const body: Record<string, unknown> = { name: held.name, mimeType: held.mimeType, base64: held.base64 }
        if (held.durationMs !== undefined) body.durationMs = held.durationMs
        const answer = recordOf(await DeliveryApi.uploadChat(body, this.uploadKey))
        if (!t.isCurrent()) return
        if (!answer || !isChatId(answer.id)) throw codedError(UPLOAD_TEXTS.uploadUnconfirmed, 'UPLOAD_UNCONFIRMED')
        // Replaces the held file without its base64. From here on the id marks it as uploaded, so
        // a failed message does not cause a second upload.
        const uploaded: HeldAttachment = {
          id: answer.id,
          name: typeof answer.name === 'string' ? answer.name : held.name,
          mimeType: typeof answer.mimeType === 'string' ? answer.mimeType : held.mimeType,
        }
        const duration = typeof answer.durationMs === 'number' ? answer.durationMs : held.durationMs
        if (duration !== undefined) uploaded.durationMs = duration
        s.attachment = uploaded
        uploading = false
        // the next send uses the uploaded id
        if (!t.visible) return
      }
      const body: Record<string, unknown> = { content, ...t.recipient }
      // Only a group message carries mentions, and the field is left out when there are none.
      if (t.kind === 'group' && s.mentions.length) body.mentionIds = s.mentions.map((m) => m.id)
      if (s.attachment?.id) body.attachmentId = s.attachment.id
      // Covers text, recipient, mentions and attachment id, for example
      // {"content":"","driverId":"D2","attachmentId":"F1"}. The fields are added in a fixed order,
      // so equal messages give equal strings.
      const fingerprint = JSON.stringify(body)
      // The same body keeps its key, so a retry after a lost answer is not a new message; any edit
      // makes a new key.
      if (!this.attempt || this.attempt.fingerprint !== fingerprint) this.attempt = { fingerprint, key: makeIdempotencyKey('chat') }
      const answer = recordOf(await DeliveryApi.sendChat(body, this.attempt.key))
      if (!t.isCurrent()) return
      // A successful status is not enough: the answer must describe a message from the driver,
      // with an id and a time, before the draft is cleared.
      if (!answer || !isChatId(answer.id) || answer.sender !== 'driver' || typeof answer.createdAt !== 'string') {
        throw codedError(UPLOAD_TEXTS.sendUnconfirmed, 'SEND_UNCONFIRMED')
      }
      // Cleared only once confirmed. Sending the same "收到" again later is then a new message with
      // a key of its own.
      this.attempt = null
      s.draft = ''
      s.mentions = []
      s.attachment = null
      this.uploadKey = ''
      s.sendError = ''
      t.bumpRevision()
      s.reading = false
      // Leaving the historical view empties the list, so the new message is not merged into an
      // older stretch. With one message left, the load below is a 'reset'.
      if (s.historical) {
        s.targetId = ''
        s.historical = false
        s.messages = []
      }
      s.messages = mergeChatMessages(s.messages, [answer as unknown as ChatMessage])
      if (t.visible) {
        t.jump()
        // Not awaited, so the composer is free again without waiting for the thread to reload.
        void t.load(t.pageLoaded && s.messages.length > 1 ? 'refresh' : 'reset')
      }
    } catch (error) {
      // an answer that never came leaves the outcome open: the composer says so in its own words
      if (t.isCurrent()) s.sendError = writeFailureMessage(error, uploading ? UPLOAD_TEXTS.uploadUnconfirmed : UPLOAD_TEXTS.sendUnconfirmed)
    } finally {
      // If the thread is no longer current, its flags are left alone. A voice attachment still
      // held here means the send did not complete; voice mode is then switched off.
      if (t.isCurrent()) {
        s.sending = false
        if (isVoice(s.attachment)) s.voiceMode = false
      }
    }
  }

  /**
   * Forgets both keys, so nothing sent after this can pass as a retry of an earlier upload or
   * message.
   */
  dispose(): void {
    this.uploadKey = ''
    this.attempt = null
  }
}

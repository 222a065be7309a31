// The delivery note of one task: free text and up to six scene photos, read and saved as one
// versioned record. The editor state lives here so the component only binds it; every await is
// followed by the currency test (the editor's own epoch and the session generation).
import { reactive } from 'vue'
import { dialogs } from '@/platform/dialogs'
import { DeliveryApi, type DeliveryApiTable } from '@/core/api'
import { codedError, errorCode, errorMessage, errorStatus } from '@/core/errors'
import { makeRequestId } from '@/core/ids'
import {
  cancelLivePhoto,
  captureLivePhoto,
  readPhotoBase64,
  releaseTempPhoto,
  trackTempPhoto,
  type CapturedPhoto,
  type LiveCaptureOptions,
} from '@/core/photos'
import { isRecord } from '@/core/read'
import { takeStamp, WorkCounter, type Stamp } from '@/core/stamp'

export const NOTE_MAX_LENGTH = 500
export const NOTE_MAX_PHOTOS = 6
export const NOTE_SHORTCUTS = ['运费', '送达时间', '交接说明', '客户要求'] as const

export const NOTE_MESSAGES = {
  incomplete: '备注数据不完整，请重新读取。',
  readFailed: '备注读取失败，请重试。',
  somePhotos: '部分照片暂时无法显示，可重新读取。',
  tooLong: '备注最多500字。',
  cameraFailed: '拍照失败，请重试。',
  uploadInvalid: '照片上传结果无效，请重试。',
  unconfirmed: '保存结果尚未确认，请重试。',
  saveFailed: '保存失败，请重试。',
  saved: '备注已保存',
} as const

export const NOTE_CAMERA: LiveCaptureOptions = {
  title: '配送备注拍照',
  instruction: '拍摄现场照片，补充配送说明',
}

/** The answer of `note` and `saveNote`. */
export interface DeliveryNote {
  taskId: string
  /** A new assignment of the task starts a new note. */
  assignmentVersion: number
  text: string
  photoIds: string[]
  /** 0 while no note was saved; sent as "If-Match" of the save. */
  version: number
}

/** A stored photo has an id from the start; a new one gets it from its upload. */
export interface NotePhoto {
  id: string
  /** Local file; empty until downloaded. */
  path: string
  error: boolean
  /** Upload key of a new photo, kept for its resend. */
  key: string
}

export interface NoteAttempt {
  key: string
  body: { assignmentVersion: number; text: string; photoIds: string[] }
  version: number
}

export type SaveFailureFate = 'reload' | 'drop' | 'keep'

function isPhotoId(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

/** The note answer of the task asked for, or null when anything the editor relies on is missing. */
export function readDeliveryNote(answer: unknown, taskId: string): DeliveryNote | null {
  if (!isRecord(answer) || answer.taskId !== taskId) return null
  const { assignmentVersion, text, photoIds, version } = answer
  if (!Number.isSafeInteger(assignmentVersion) || !Number.isSafeInteger(version) || typeof text !== 'string') return null
  if (!Array.isArray(photoIds) || photoIds.length > NOTE_MAX_PHOTOS || !photoIds.every(isPhotoId)) return null
  return { taskId, assignmentVersion: assignmentVersion as number, text, photoIds: [...photoIds], version: version as number }
}

// ---- shortcuts ----

function shortcutLine(word: string): (line: string) => boolean {
  const head = `${word}：`
  return (line) => line.replace(/^\s+/, '').startsWith(head)
}

/** A shortcut is present when some line, after its leading blanks, starts with the word and "：". */
export function hasShortcut(text: string, word: string): boolean {
  return text.split('\n').some(shortcutLine(word))
}

/**
 * Pressing a shortcut: a present one removes every line it heads; an absent one is appended on a
 * line of its own. Answers null when the result would be too long.
 */
export function toggleShortcut(text: string, word: string): string | null {
  if (hasShortcut(text, word)) {
    const matches = shortcutLine(word)
    return text
      .split('\n')
      .filter((line) => !matches(line))
      .join('\n')
  }
  const separator = text !== '' && !text.endsWith('\n') ? '\n' : ''
  const next = `${text}${separator}${word}：`
  return next.length > NOTE_MAX_LENGTH ? null : next
}

// ---- save failures ----

const RELOAD_CODES: ReadonlySet<string> = new Set([
  'ASSIGNMENT_CONFLICT',
  'NOTE_NOT_EDITABLE',
  'DATA_VERSION_CONFLICT',
  'NOTE_PHOTO_INVALID',
  'NOT_FOUND',
  'DELIVERY_FORBIDDEN',
  'AUTH_REQUIRED',
])

/**
 * What a failed save does with its attempt: the note is no longer valid (reload), the service
 * refused it for good (drop), or the outcome is unknown and the same key must be sent again (keep).
 */
export function saveFailureFate(error: unknown): SaveFailureFate {
  if (RELOAD_CODES.has(errorCode(error))) return 'reload'
  const status = errorStatus(error)
  // Without a status there was no answer (transport) or the answer did not confirm the save.
  if (status < 300) return 'keep'
  if (status === 408 || status === 429 || status >= 500) return 'keep'
  return 'drop'
}

// ---- the editor ----

export type NoteApi = Pick<DeliveryApiTable, 'note' | 'saveNote' | 'uploadNotePhoto' | 'notePhoto'>

export interface NoteEditorOptions {
  taskId: () => string
  orderNo: () => string
  foreground: () => boolean
  onBusy?: (busy: boolean) => void
  onClose?: () => void
  api?: NoteApi
  /** Takes one scene photo (a registered temporary file). */
  capture?: (options: LiveCaptureOptions) => Promise<Pick<CapturedPhoto, 'path'>>
}

export interface NoteEditorState {
  text: string
  photos: NotePhoto[]
  version: number
  assignmentVersion: number
  loading: boolean
  saving: boolean
  capturing: boolean
  error: string
  needsReload: boolean
  attempt: NoteAttempt | null
  epoch: number
}

/** Scene photos come from the live camera only (outside the Android app it refuses with its message). */
export function takeScenePhoto(options: LiveCaptureOptions): Promise<Pick<CapturedPhoto, 'path'>> {
  return captureLivePhoto(options)
}

export function createNoteEditor(options: NoteEditorOptions) {
  const api = options.api ?? DeliveryApi
  const capture = options.capture ?? takeScenePhoto
  const counter = new WorkCounter()
  let captureRun = 0
  const state = reactive<NoteEditorState>({
    text: '',
    photos: [],
    version: 0,
    assignmentVersion: 0,
    loading: false,
    saving: false,
    capturing: false,
    error: '',
    needsReload: false,
    attempt: null,
    epoch: 0,
  })

  function bump(): Stamp {
    state.epoch = counter.bump()
    return takeStamp(counter)
  }

  function setSaving(value: boolean): void {
    if (state.saving === value) return
    state.saving = value
    options.onBusy?.(value)
  }

  function releasePhotos(): void {
    for (const photo of state.photos) if (photo.path) releaseTempPhoto(photo.path)
    state.photos = []
  }

  const locked = (): boolean => state.loading || state.saving || state.needsReload || state.attempt !== null

  function canSave(): boolean {
    if (state.loading || state.saving || state.capturing || state.needsReload) return false
    return !(state.version === 0 && state.text.trim() === '' && state.photos.length === 0)
  }

  async function downloadPhoto(taskId: string, photo: NotePhoto, stamp: Stamp): Promise<void> {
    try {
      const path = trackTempPhoto(await api.notePhoto(taskId, photo.id))
      if (!stamp.current()) {
        releaseTempPhoto(path)
        return
      }
      photo.path = path
    } catch {
      if (!stamp.current()) return
      photo.error = true
      state.error = NOTE_MESSAGES.somePhotos
    }
  }

  async function load(): Promise<void> {
    if (state.saving) return
    const stamp = bump()
    releasePhotos()
    state.text = ''
    state.attempt = null
    state.loading = true
    state.error = ''
    state.needsReload = false
    const taskId = options.taskId()
    try {
      const answer = await api.note(taskId)
      if (!stamp.current()) return
      const note = readDeliveryNote(answer, taskId)
      if (!note) throw codedError(NOTE_MESSAGES.incomplete, 'NOTE_INCOMPLETE')
      state.text = note.text
      state.version = note.version
      state.assignmentVersion = note.assignmentVersion
      state.photos = note.photoIds.map((id) => ({ id, path: '', error: false, key: '' }))
      await Promise.all(state.photos.map((photo) => downloadPhoto(taskId, photo, stamp)))
    } catch (error) {
      if (!stamp.current()) return
      state.error = errorMessage(error, NOTE_MESSAGES.readFailed)
      state.needsReload = true
    } finally {
      if (stamp.current()) state.loading = false
    }
  }

  function insertShortcut(word: string): void {
    if (locked()) return
    const next = toggleShortcut(state.text, word)
    if (next === null) {
      state.error = NOTE_MESSAGES.tooLong
      return
    }
    state.text = next
  }

  async function takePhoto(): Promise<void> {
    if (locked() || state.capturing || state.photos.length >= NOTE_MAX_PHOTOS || !options.foreground()) return
    const run = ++captureRun
    const stamp = takeStamp(counter)
    state.capturing = true
    state.error = ''
    try {
      const photo = await capture({ ...NOTE_CAMERA, orderNo: options.orderNo() })
      if (!stamp.current() || run !== captureRun) {
        releaseTempPhoto(photo.path)
        return
      }
      state.photos.push({ id: '', path: photo.path, error: false, key: makeRequestId('note-photo') })
    } catch (error) {
      if (stamp.current() && run === captureRun && errorCode(error) !== 'PHOTO_CANCELLED') {
        state.error = errorMessage(error, NOTE_MESSAGES.cameraFailed)
      }
    } finally {
      if (run === captureRun) state.capturing = false
    }
  }

  function cancelCapture(): void {
    if (!state.capturing) return
    captureRun++
    state.capturing = false
    cancelLivePhoto()
  }

  /** The page left the foreground: a running capture is cancelled. */
  function setForeground(on: boolean): void {
    if (!on) cancelCapture()
  }

  function removePhoto(index: number): void {
    if (locked()) return
    const [photo] = state.photos.splice(index, 1)
    if (photo?.path) releaseTempPhoto(photo.path)
  }

  function preview(index: number): void {
    const target = state.photos[index]
    if (!target?.path) return
    const urls = state.photos.filter((photo) => photo.path).map((photo) => photo.path)
    dialogs.previewImage({ urls, current: urls.indexOf(target.path) })
  }

  async function uploadNewPhotos(taskId: string, stamp: Stamp): Promise<boolean> {
    for (const photo of state.photos) {
      if (photo.id) continue
      const base64 = await readPhotoBase64(photo.path)
      if (!stamp.current()) return false
      const answer = await api.uploadNotePhoto(taskId, { base64, assignmentVersion: state.assignmentVersion }, photo.key)
      if (!stamp.current()) return false
      if (!isRecord(answer) || !isPhotoId(answer.id) || answer.assignmentVersion !== state.assignmentVersion) {
        throw codedError(NOTE_MESSAGES.uploadInvalid, 'NOTE_UPLOAD_UNCONFIRMED')
      }
      photo.id = answer.id
    }
    return true
  }

  async function save(): Promise<void> {
    if (!canSave()) return
    if (state.text.length > NOTE_MAX_LENGTH) {
      state.error = NOTE_MESSAGES.tooLong
      return
    }
    const stamp = takeStamp(counter)
    const taskId = options.taskId()
    setSaving(true)
    state.error = ''
    try {
      if (!(await uploadNewPhotos(taskId, stamp))) return
      // A held attempt goes out unchanged: the service dedupes it by its key.
      const attempt: NoteAttempt = state.attempt ?? {
        key: makeRequestId('delivery-note'),
        body: { assignmentVersion: state.assignmentVersion, text: state.text, photoIds: state.photos.map((p) => p.id) },
        version: state.version,
      }
      state.attempt = attempt
      const answer = await api.saveNote(taskId, attempt.body, attempt.version, attempt.key)
      if (!stamp.current()) return
      const ok =
        isRecord(answer) &&
        answer.taskId === taskId &&
        answer.assignmentVersion === attempt.body.assignmentVersion &&
        Number.isSafeInteger(answer.version) &&
        (answer.version as number) > attempt.version
      if (!ok) throw codedError(NOTE_MESSAGES.unconfirmed, 'NOTE_SAVE_UNCONFIRMED')
      state.version = answer.version as number
      state.attempt = null
      dialogs.toast({ title: NOTE_MESSAGES.saved, icon: 'success' })
      setSaving(false)
      options.onClose?.()
    } catch (error) {
      if (!stamp.current()) return
      state.error = errorMessage(error, NOTE_MESSAGES.saveFailed)
      const fate = saveFailureFate(error)
      if (fate !== 'keep') state.attempt = null
      if (fate === 'reload') state.needsReload = true
    } finally {
      if (stamp.current()) setSaving(false)
    }
  }

  /** The editor left the screen (or the session changed): nothing of it may outlive it. */
  function dispose(): void {
    bump()
    cancelCapture()
    releasePhotos()
    state.text = ''
    state.attempt = null
    state.loading = false
    state.saving = false
    options.onBusy?.(false)
  }

  return {
    state,
    locked,
    canSave,
    load,
    insertShortcut,
    hasShortcut: (word: string) => hasShortcut(state.text, word),
    takePhoto,
    setForeground,
    removePhoto,
    preview,
    save,
    dispose,
  }
}

export type NoteEditor = ReturnType<typeof createNoteEditor>

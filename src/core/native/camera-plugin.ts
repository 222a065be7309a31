import { callPlugin, hasPluginFunction, onceText, parseJsonRecord } from './plugin-call'

// Calls of the app's own camera plugin ("配送拍照弹窗"): the live camera dialog and two choosers.
// Each wrapper answers a plain value and never throws.

const PLUGIN = 'deliveryCamera'

export const CAMERA_PLUGIN_TEXTS = {
  cameraOutsideApp: '请在新版安卓 App 中使用实时拍照。',
  cameraUnavailable: '实时相机尚不可用，请安装最新安卓包。',
  cameraConnection: '相机连接失败，请重新拍照。',
  albumOutsideApp: '请使用新版安卓 App 从相册选择图片。',
  albumUnavailable: '未能打开图片选择器，请重试。',
  chatFileOutsideApp: '请更新配送 App 后再选择附件。',
  chatFileUnavailable: '未能打开文件选择器，请重试。',
} as const

/** "opening", "done", "error", "cancelled"; any other value: the capture is still running. */
export type CameraStateName = 'opening' | 'done' | 'error' | 'cancelled' | (string & {})

export interface CameraState {
  state: CameraStateName
  /** Shown for "error" and "cancelled". */
  message: string
  /** Local file of the photo ("done"). */
  path: string
  /** Epoch ms of the shot ("done"). */
  capturedAt?: number
}

export interface CameraOpenOptions {
  title: string
  orderNo?: string
  instruction: string
  /** The capture id. */
  id: string
  /** The app's text scale, 0.875 to 1.5. */
  fontScale: number
}

export type CameraPoll = { ok: true; state: CameraState } | { ok: false; message: string }

/** What a chooser's completion said. */
export type ChooserAnswer =
  | { kind: 'cancel' }
  | { kind: 'size' }
  | { kind: 'format' }
  | { kind: 'invalid'; text: string }
  | { kind: 'file'; url: string }

export type ChatFileAnswer =
  | Exclude<ChooserAnswer, { kind: 'file' }>
  | { kind: 'file'; url: string; mimeType: string; name: string }

export function hasLiveCamera(): boolean {
  return hasPluginFunction(PLUGIN, 'openDeliveryCameraByJs')
}

export function hasAlbumChooser(): boolean {
  return hasPluginFunction(PLUGIN, 'selectDeliveryAlbumPhotoByJs')
}

export function hasChatFileChooser(): boolean {
  return hasPluginFunction(PLUGIN, 'selectDeliveryChatFileByJs')
}

/** Opens the dialog for one capture; answers '' or the failure text (a throw: no usable camera). */
export function openDeliveryCamera(options: CameraOpenOptions): string {
  const call = callPlugin(PLUGIN, 'openDeliveryCameraByJs', JSON.stringify(options))
  if (call.ok) return ''
  return call.reason === 'absent' ? CAMERA_PLUGIN_TEXTS.cameraOutsideApp : CAMERA_PLUGIN_TEXTS.cameraUnavailable
}

/** The state of one capture, read field by field; a throw or unreadable answer fails. */
export function deliveryCameraResult(id: string): CameraPoll {
  const call = callPlugin(PLUGIN, 'deliveryCameraResultByJs', id)
  const record = call.ok ? parseJsonRecord(call.answer) : null
  if (!record) return { ok: false, message: CAMERA_PLUGIN_TEXTS.cameraConnection }
  const state: CameraState = {
    state: typeof record.state === 'string' ? record.state : '',
    message: typeof record.message === 'string' ? record.message : '',
    path: typeof record.path === 'string' ? record.path : '',
  }
  if (typeof record.capturedAt === 'number' && Number.isFinite(record.capturedAt)) state.capturedAt = record.capturedAt
  return { ok: true, state }
}

/** Closes that capture's dialog; answers false when the call failed. */
export function closeDeliveryCamera(id: string): boolean {
  return callPlugin(PLUGIN, 'closeDeliveryCameraByJs', id).ok
}

/** Album chooser; done gets the chooser's text once. Answers '' when it opened, else the failure text. */
export function selectDeliveryAlbumPhoto(maxBytes: number, done: (answer: string) => void): string {
  const call = callPlugin(PLUGIN, 'selectDeliveryAlbumPhotoByJs', maxBytes, onceText(done))
  if (call.ok) return ''
  return call.reason === 'absent' ? CAMERA_PLUGIN_TEXTS.albumOutsideApp : CAMERA_PLUGIN_TEXTS.albumUnavailable
}

/** Chat file chooser; types are MIME types joined by ",". Answers '' or the failure text. */
export function selectDeliveryChatFile(maxBytes: number, types: string, done: (answer: string) => void): string {
  const call = callPlugin(PLUGIN, 'selectDeliveryChatFileByJs', maxBytes, types, onceText(done))
  if (call.ok) return ''
  return call.reason === 'absent' ? CAMERA_PLUGIN_TEXTS.chatFileOutsideApp : CAMERA_PLUGIN_TEXTS.chatFileUnavailable
}

function fixedAnswer(text: string): ChooserAnswer | null {
  if (text === 'cancel') return { kind: 'cancel' }
  if (text === 'size') return { kind: 'size' }
  if (text === 'format') return { kind: 'format' }
  return null
}

/** The album chooser's text: "cancel", "size", "format" or a "file:" URL. */
export function readAlbumAnswer(text: string): ChooserAnswer {
  const fixed = fixedAnswer(text)
  if (fixed) return fixed
  return text.startsWith('file:') && !/[\r\n]/.test(text) ? { kind: 'file', url: text } : { kind: 'invalid', text }
}

/** The chat chooser's text: "cancel", "size", "format" or the "file:" URL, MIME type and name on three lines. */
export function readChatFileAnswer(text: string): ChatFileAnswer {
  const fixed = fixedAnswer(text)
  if (fixed) return fixed as ChatFileAnswer
  if (!text.startsWith('file:')) return { kind: 'invalid', text }
  const [url = '', mimeType = '', name = ''] = text.split('\n')
  return { kind: 'file', url: url.replace(/\r$/, ''), mimeType: mimeType.trim(), name: name.trim() }
}

/** "done", "error" and "cancelled" end a capture. */
export function isCameraStateFinal(state: CameraState): boolean {
  return state.state === 'done' || state.state === 'error' || state.state === 'cancelled'
}

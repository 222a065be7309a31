// Tables and small rules of the work page's bottom sheets, and the host's preference change.
// The sheet component shows and reports; everything here is free of the component so it can be
// tested and reused by the work page.
import { DISPATCH_MESSAGES, dispatchReminderRows, syncDispatchPreferences } from '@/core/notifications'
import { fontOptions, savePreferences, type FontValue, type Preferences } from '@/core/preferences'
import { playSound, setSoundEnabled } from '@/core/sounds'
import { stopNewOrderVoice } from '@/core/new-order-voice'

export type PanelKey =
  | 'deliveryNote'
  | 'transfer'
  | 'settings'
  | 'soundSettings'
  | 'assistant'
  | 'more'
  | 'safety'
  | 'about'
  | 'appUpdate'
  | 'onlineConfirmation'
  | 'profileAccount'
  | 'profilePermissions'
  | 'devicePermissions'
  | 'profileContact'
  | 'profileLogout'
  | 'profileFont'
  | 'message'
  | 'photo'

export const PANEL_TITLES: Readonly<Record<string, string>> = Object.freeze({
  deliveryNote: '配送备注',
  transfer: '转单给其他配送员',
  settings: '跑单设置',
  soundSettings: '声音设置',
  assistant: '骑手助手',
  more: '更多功能',
  safety: '安全配送提醒',
  about: '关于配送工作台',
  appUpdate: '检查更新',
  profileAccount: '账号与密码',
  profilePermissions: '试用与权限说明',
  devicePermissions: '权限说明',
  profileContact: '联系管理员',
  profileLogout: '退出登录',
  profileFont: '字体大小',
})

export const PANEL_TEXTS = {
  goOnline: '确认上线？',
  goOffline: '确认下线？',
  messageFallback: '消息详情',
  photoFallback: '照片',
  saveFailed: '设置未能保存，请重试。',
  previewFailed: '暂时无法播放，请稍后重试。',
  reminderUnreadable: DISPATCH_MESSAGES.diagnosticsUnreadable,
} as const

/** Shown in the about panel under the version. */
export const SITE_FILING_NUMBER = '沪ICP备2026012200号-1'

export type PreferenceKey = 'sound' | 'vibration' | 'autoRefresh'

export interface SettingRow {
  key: PreferenceKey
  label: string
  caption: string
}

export const SETTING_ROWS: readonly SettingRow[] = Object.freeze([
  { key: 'sound', label: '语音播报', caption: '接收订单时播放语音提醒' },
  { key: 'vibration', label: '振动提醒', caption: '有新订单时振动提醒' },
  { key: 'autoRefresh', label: '自动刷新', caption: '在线时，每 30 秒刷新一次订单' },
])

export interface HelpQuestion {
  key: string
  icon: string
  title: string
  answer: string
}

export const HELP_QUESTIONS: readonly HelpQuestion[] = Object.freeze([
  {
    key: 'start',
    icon: 'route',
    title: '如何开始接单？',
    answer: '在首页点击「下线中」切换为在线，打开「待拣货」查看已分配的订单，点击「拣货」，核对商品并拍照。',
  },
  {
    key: 'empty',
    icon: 'refresh',
    title: '为什么暂时没有订单？',
    answer: '请保持在线，点击「刷新订单」或在跑单设置中打开自动刷新；长时间没有订单时请联系配送管理员。',
  },
  {
    key: 'notice',
    icon: 'volume',
    title: '怎样打开订单提醒？',
    answer: '在首页底部打开「跑单设置」，可切换语音播报和振动提醒；设置保存在本机。',
  },
])

export interface MoreRow {
  key: PanelKey
  title: string
  icon: string
}

export const MORE_ROWS: readonly MoreRow[] = Object.freeze([
  { key: 'soundSettings', title: '声音设置', icon: 'volume' },
  { key: 'assistant', title: '跑单帮助', icon: 'help' },
  { key: 'safety', title: '安全配送提醒', icon: 'shield' },
  { key: 'about', title: '关于配送工作台', icon: 'help' },
])

export interface PermissionRow {
  key: string
  icon: string
  tone: string
  title: string
  text: string
}

export const PERMISSION_ROWS: readonly PermissionRow[] = Object.freeze([
  { key: 'camera', icon: 'camera', tone: 'blue', title: '相机权限', text: '用于拍摄拣货、送达和异常情况照片。' },
  {
    key: 'microphone',
    icon: 'volume',
    tone: 'blue',
    title: '麦克风权限',
    text: '在聊天中按住说话时录音，松开或满 60 秒自动发送。上滑、离开会话或切到后台可取消录音。拒绝授权仍可发送文字。',
  },
  {
    key: 'album',
    icon: 'image',
    tone: 'muted',
    title: '相册上传',
    text: '相册仅用于上传你主动选择的图片。拣货和送达照片先预览，点击上传后才会提交。App 不会扫描相册或读取其他照片。',
  },
  {
    key: 'location',
    icon: 'location',
    tone: 'blue',
    title: '定位权限',
    text: '同意里程记录后，配送中通过常驻通知服务在锁屏或切换软件后继续计程，全部送达或退出账号后停止。',
  },
  { key: 'reminder', icon: 'bell', tone: 'blue', title: '锁屏新订单提醒', text: '上线期间持续检查订单，下线后停止；锁屏接单会增加耗电。' },
])

/** The sheet header's title; an unknown key has none. */
export function panelTitle(
  panel: string,
  context: { dutyTarget?: boolean; message?: { title?: unknown }; photo?: { title?: unknown } } = {},
): string {
  if (panel === 'onlineConfirmation') return context.dutyTarget ? PANEL_TEXTS.goOnline : PANEL_TEXTS.goOffline
  if (panel === 'message') return nonBlank(context.message?.title) || PANEL_TEXTS.messageFallback
  if (panel === 'photo') return nonBlank(context.photo?.title) || PANEL_TEXTS.photoFallback
  return Object.prototype.hasOwnProperty.call(PANEL_TITLES, panel) ? PANEL_TITLES[panel]! : ''
}

function nonBlank(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : ''
}

const MINUTE_MS = 60_000

/** Server minus phone clock; 0 when the server time does not parse. */
export function clockOffsetOf(serverTime: unknown, phoneNow: number): number {
  const server = typeof serverTime === 'string' && serverTime.trim() !== '' ? Date.parse(serverTime) : Number.NaN
  return Number.isFinite(server) ? server - phoneNow : 0
}

/** "本次在线 …" for the offline confirmation; now is the corrected clock. */
export function onlineDurationText(onlineSince: unknown, now: number): string {
  const since = typeof onlineSince === 'string' && onlineSince.trim() !== '' ? Date.parse(onlineSince) : Number.NaN
  const diff = now - since
  if (!Number.isFinite(diff) || diff < 0) return '本次在线 —'
  const minutes = Math.floor(diff / MINUTE_MS)
  if (minutes === 0) return '本次在线 不足1分钟'
  let text = '本次在线 '
  if (minutes >= 60) text += `${Math.floor(minutes / 60)}小时`
  if (minutes % 60 !== 0 || minutes < 60) text += `${minutes % 60}分钟`
  return text
}

/** Index of the font among the six options; 0 when it matches none. */
export function fontIndexOf(font: unknown): number {
  const index = fontOptions.findIndex((option) => option.value === font)
  return index < 0 ? 0 : index
}

/** The option value at a slider or tick index; null outside the six options. */
export function fontValueAt(index: unknown): FontValue | null {
  const n = typeof index === 'string' && index.trim() !== '' ? Number(index) : index
  if (typeof n !== 'number' || !Number.isInteger(n)) return null
  return fontOptions[n]?.value ?? null
}

export function fontScaleOf(font: unknown): number {
  return fontOptions[fontIndexOf(font)]!.scale
}

/** The device-permission panel's reminder lines; any failure is one line asking to check the settings. */
export function readReminderRows(): string[] {
  try {
    const rows: unknown = dispatchReminderRows()
    if (!Array.isArray(rows)) return [PANEL_TEXTS.reminderUnreadable]
    return rows.map((row) => (typeof row === 'string' ? row : String(row)))
  } catch {
    return [PANEL_TEXTS.reminderUnreadable]
  }
}

/** A photo of a cancelled or rejected task can no longer be replaced. */
export function canReplacePhoto(task: unknown): boolean {
  if (typeof task !== 'object' || task === null) return false
  const status = (task as { businessStatus?: unknown }).businessStatus
  return status !== 'CANCELLED' && status !== 'REJECTED'
}

/** What the work page lends to a preference change. */
export interface PreferenceHost {
  /** The page's current preferences. */
  preferences(): Preferences
  /** Takes the stored record as the page's preferences and clears the panel error. */
  adopt(stored: Preferences): void
  /** Shows the message as the panel error and rebuilds the switches and the slider from the stored values. */
  fail(message: string): void
  /** Re-arms the board's auto refresh. */
  rearmAutoRefresh(): void
}

const PREFERENCE_KEYS: ReadonlySet<string> = new Set(['sound', 'vibration', 'autoRefresh', 'font'])

/**
 * The work page's answer to a preference event: store, switch the interface sounds, hand sound
 * and vibration to the native service. Answers true when the change was kept.
 */
export function changePreference(host: PreferenceHost, key: string, value: unknown): boolean {
  try {
    if (!PREFERENCE_KEYS.has(key)) throw new Error('unknown preference')
    const previous = host.preferences()
    const stored = savePreferences({ ...previous, [key]: value } as Preferences)
    if (key === 'sound') {
      try {
        setSoundEnabled(stored.sound)
      } catch (error) {
        // Both stored copies must keep saying the same thing.
        savePreferences(previous)
        throw error
      }
      if (!stored.sound) stopNewOrderVoice()
    }
    host.adopt(stored)
    if (key === 'autoRefresh') host.rearmAutoRefresh()
    if (stored.sound) playSound('switch')
    if (key === 'sound' || key === 'vibration') syncDispatchPreferences()
    return true
  } catch {
    try {
      host.fail(PANEL_TEXTS.saveFailed)
    } catch {
      // The host's own failure leaves nothing more to report.
    }
    return false
  }
}

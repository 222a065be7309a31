import { storage } from '@/platform/storage'
import { codedError } from './errors'
import { apiBaseUrl } from './config'
import { currentSession } from './session'
import { chatPreferencesStorageKey } from './storage-keys'
import { recordOrEmpty } from './read'

/** Local settings of the all-staff group or of the legacy dispatch record, one record each per account. */
export interface ChatPreferences {
  pinned: boolean
  muted: boolean
  remark: string
}

function presentId(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value))
}

/** The storage key of the signed-in account's record; empty without a session holding both ids. */
export function chatPreferencesKey(isGroup: boolean): string {
  const session = currentSession()
  const userId = session?.user?.id
  const driverId = session?.driver?.id
  if (!presentId(userId) || !presentId(driverId)) return ''
  return chatPreferencesStorageKey(apiBaseUrl, userId, driverId, isGroup ? 'all' : 'legacy')
}

/** The defaults with what the stored value may override: a stored boolean pin, a muted flag stored exactly true, a trimmed remark. */
export function normalizeChatPreferences(isGroup: boolean, stored: unknown): ChatPreferences {
  const record = recordOrEmpty(stored)
  return {
    pinned: typeof record.pinned === 'boolean' ? record.pinned : isGroup,
    muted: record.muted === true,
    remark: typeof record.remark === 'string' ? record.remark.trim() : '',
  }
}

/** The stored record of the conversation; the defaults without a key or when storage fails. */
export function readChatPreferences(isGroup: boolean): ChatPreferences {
  const key = chatPreferencesKey(isGroup)
  if (!key) return normalizeChatPreferences(isGroup, null)
  try {
    return normalizeChatPreferences(isGroup, storage.get(key))
  } catch {
    return normalizeChatPreferences(isGroup, null)
  }
}

/** The longest remark a driver can save. */
export const CHAT_REMARK_LIMIT = 40

/** Merges a change into the stored record and writes it; answers the new record or fails with the driver's text. */
export function saveChatPreferences(isGroup: boolean, change: Partial<ChatPreferences>): ChatPreferences {
  const key = chatPreferencesKey(isGroup)
  if (!key) throw codedError('登录状态已变化，请重新进入会话。', 'CHAT_SESSION_CHANGED')
  let stored: unknown
  try {
    stored = storage.get(key)
  } catch {
    throw codedError('聊天设置读取失败，请重试。', 'CHAT_PREFERENCES_UNREADABLE')
  }
  const given = Object.fromEntries(Object.entries(change).filter(([, value]) => value !== undefined))
  const next = normalizeChatPreferences(isGroup, { ...normalizeChatPreferences(isGroup, stored), ...given })
  if ([...next.remark].length > CHAT_REMARK_LIMIT) throw codedError('备注最多填写 40 个字符。', 'CHAT_REMARK_TOO_LONG')
  try {
    storage.set(key, { ...next })
  } catch {
    throw codedError('聊天设置保存失败，请检查手机存储空间后重试。', 'CHAT_PREFERENCES_UNSAVED')
  }
  return next
}

import { storage } from '@/platform/storage'
import { codedError } from './errors'
import { ListenerSet } from './listeners'
import { recordOrEmpty } from './read'
import { PREFERENCES_KEY } from './storage-keys'

export type FontValue = 'small' | 'standard' | 'large' | 'larger' | 'extra' | 'maximum'

/** One text size of the settings panel. */
export interface FontOption {
  value: FontValue
  label: string
  scale: number
}

/** The driver's device preferences. */
export interface Preferences {
  /** New-order sound and interface sounds. */
  sound: boolean
  /** New-order vibration. */
  vibration: boolean
  /** Automatic reload of the order board. */
  autoRefresh: boolean
  font: FontValue
}

/** In the settings panel's order. */
export const fontOptions: readonly FontOption[] = Object.freeze([
  { value: 'small', label: '小号', scale: 0.875 },
  { value: 'standard', label: '标准', scale: 1 },
  { value: 'large', label: '中号', scale: 1.125 },
  { value: 'larger', label: '大号', scale: 1.25 },
  { value: 'extra', label: '加大', scale: 1.375 },
  { value: 'maximum', label: '特大', scale: 1.5 },
] as const satisfies readonly FontOption[])

export const DEFAULT_PREFERENCES: Readonly<Preferences> = Object.freeze({
  sound: true,
  vibration: true,
  autoRefresh: false,
  font: 'standard',
})

export const PREFERENCES_MESSAGES = {
  invalid: '请选择有效设置。',
} as const

const fontScaleListeners = new ListenerSet<[number]>()

function isFontValue(value: unknown): value is FontValue {
  return fontOptions.some((option) => option.value === value)
}

function scaleOf(font: FontValue): number {
  return fontOptions.find((option) => option.value === font)?.scale ?? 1
}

/** The stored preferences, field by field; anything unusable reads as its default. */
export function readPreferences(): Preferences {
  const result: Preferences = { ...DEFAULT_PREFERENCES }
  let stored: unknown
  try {
    stored = storage.get(PREFERENCES_KEY)
  } catch {
    return result
  }
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return result
  const record = stored as Record<string, unknown>
  if (typeof record.sound === 'boolean') result.sound = record.sound
  if (typeof record.vibration === 'boolean') result.vibration = record.vibration
  if (typeof record.autoRefresh === 'boolean') result.autoRefresh = record.autoRefresh
  if (isFontValue(record.font)) result.font = record.font
  return result
}

/** Stores exactly the four fields and tells every font-scale listener, changed or not. A write failure passes on. */
export function savePreferences(record: Preferences): Preferences {
  const input = recordOrEmpty(record)
  const { sound, vibration, autoRefresh, font } = input
  if (typeof sound !== 'boolean' || typeof vibration !== 'boolean' || typeof autoRefresh !== 'boolean' || !isFontValue(font)) {
    throw codedError(PREFERENCES_MESSAGES.invalid, 'INVALID_PREFERENCES')
  }
  const stored: Preferences = { sound, vibration, autoRefresh, font }
  storage.set(PREFERENCES_KEY, { ...stored })
  fontScaleListeners.emit(scaleOf(font))
  return stored
}

/** The scale of the current font preference. */
export function fontScale(): number {
  return scaleOf(readPreferences().font)
}

/** Calls the listener at once with the current scale and after every save; answers the unsubscribe. */
export function onFontScale(listener: (scale: number) => void): () => void {
  const unsubscribe = fontScaleListeners.add(listener)
  try {
    listener(fontScale())
  } catch {
    // A listener's failure stays with the listener, as on every save.
  }
  return unsubscribe
}

export const PreferencesStore = {
  fontOptions,
  readPreferences,
  savePreferences,
  fontScale,
  onFontScale,
} as const

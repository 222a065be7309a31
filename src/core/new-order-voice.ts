// The spoken new-order reminder: once per call, one at a time, only while the work page is visible.
// In the Android app the notification plugin plays it on the notification channel, so it follows the
// phone's notification volume, silent and do-not-disturb settings; elsewhere the app plays its file.
import { clock } from '@/platform/clock'
import { installedMediaAudio } from '@/platform/media-audio'
import { env } from '@/platform/env'
import { hasPluginFunction } from './native/plugin-call'
import { playDispatchReminder, stopDispatchReminder } from './native/notifications-plugin'
import { readPreferences } from './preferences'
import { NEW_ORDER_VOICE_URL, stopSound } from './sounds'

/** Handed to onEnd exactly once per started playback. */
export interface VoicePlaybackResult {
  ok: boolean
  message: string
}

export interface PlayNewOrderVoiceOptions {
  /** A preview of the sound panel (its success carries a text). */
  force?: boolean
  onEnd?: (result: VoicePlaybackResult) => void
}

export const NEW_ORDER_VOICE_TEXTS = {
  stopped: '试听已停止。',
  nativeTimeout: '播放未完成，请检查手机通知设置后重试。',
  nativeMuted: '请检查通知音量、静音、勿扰及新订单通知设置。',
  nativeFailed: '暂时无法播放，请稍后重试。',
  nativePreviewDone: '试听完成。来单语音跟随手机通知音量。',
  fileFailed: '暂时无法播放，请检查手机声音设置后重试。',
  fileTimeout: '播放未完成，请检查手机声音设置后重试。',
  filePreviewDone: '试听完成。新订单将使用此提示音。',
} as const

export const NATIVE_VOICE_TIMEOUT_MS = 10000
export const FILE_VOICE_TIMEOUT_MS = 4000

interface VoicePlayback {
  stop(): void
  release(): void
}

let newOrderVoiceEnabled = false
let currentVoicePlayback: VoicePlayback | null = null
let voicePlaybackTimer: unknown = null
let voicePlaybackCallback: ((result: VoicePlaybackResult) => void) | null = null

/** Ends the playback in progress; state is cleared first so late events of it find nothing. */
function finishNewOrderVoice(ok: boolean, message: string): void {
  if (voicePlaybackTimer !== null) {
    try {
      clock.clearTimeout(voicePlaybackTimer)
    } catch {
      // The time-out then finds no playback.
    }
  }
  voicePlaybackTimer = null
  const playback = currentVoicePlayback
  const callback = voicePlaybackCallback
  currentVoicePlayback = null
  voicePlaybackCallback = null
  if (playback) {
    try {
      playback.stop()
    } catch {
      // Released below all the same.
    }
    try {
      playback.release()
    } catch {
      // A player that cannot be released is simply dropped.
    }
  }
  if (callback) {
    try {
      callback({ ok, message })
    } catch {
      // The caller's trouble, not the voice's.
    }
  }
}

function register(playback: VoicePlayback, onEnd: PlayNewOrderVoiceOptions['onEnd']): void {
  currentVoicePlayback = playback
  voicePlaybackCallback = typeof onEnd === 'function' ? onEnd : null
}

function armTimeout(playback: VoicePlayback, ms: number, message: string): void {
  voicePlaybackTimer = clock.setTimeout(() => {
    if (currentVoicePlayback === playback) {
      voicePlaybackTimer = null
      finishNewOrderVoice(false, message)
    }
  }, ms)
}

function startNative(force: boolean, onEnd: PlayNewOrderVoiceOptions['onEnd']): boolean {
  const handle: VoicePlayback = {
    stop: () => void stopDispatchReminder(),
    release: () => {},
  }
  register(handle, onEnd)
  armTimeout(handle, NATIVE_VOICE_TIMEOUT_MS, NEW_ORDER_VOICE_TEXTS.nativeTimeout)
  const failure = playDispatchReminder(readPreferences().vibration, (outcome) => {
    if (currentVoicePlayback !== handle) return
    if (outcome === 'ended') finishNewOrderVoice(true, force ? NEW_ORDER_VOICE_TEXTS.nativePreviewDone : '')
    else if (outcome === 'muted') finishNewOrderVoice(false, NEW_ORDER_VOICE_TEXTS.nativeMuted)
    else finishNewOrderVoice(false, NEW_ORDER_VOICE_TEXTS.nativeFailed)
  })
  if (failure) throw new Error(failure)
  return true
}

function startFile(force: boolean, onEnd: PlayNewOrderVoiceOptions['onEnd']): boolean {
  const audio = installedMediaAudio()
  if (!audio) return false
  const player = audio.createPlayer({ volume: 1, loop: false, autoplay: false, category: 'ambient' })
  if (!player) return false
  const playback: VoicePlayback = { stop: () => player.stop(), release: () => player.release() }
  register(playback, onEnd)
  player.onEnded(() => {
    if (currentVoicePlayback === playback) finishNewOrderVoice(true, force ? NEW_ORDER_VOICE_TEXTS.filePreviewDone : '')
  })
  player.onError(() => {
    if (currentVoicePlayback === playback) finishNewOrderVoice(false, NEW_ORDER_VOICE_TEXTS.fileFailed)
  })
  player.setSource(NEW_ORDER_VOICE_URL)
  armTimeout(playback, FILE_VOICE_TIMEOUT_MS, NEW_ORDER_VOICE_TEXTS.fileTimeout)
  player.play()
  return true
}

/** The plugin's reminder playback; an app package without it plays the file instead. */
function nativeReminder(): boolean {
  try {
    return env.isAndroidApp() && hasPluginFunction('deliveryNotifications', 'playDispatchReminderByJs')
  } catch {
    return false
  }
}

/**
 * Plays the reminder once. Answers true when a playback started; false when disabled, already
 * playing, without a player, or when the start failed (onEnd then hears of it if it was registered).
 */
export function playNewOrderVoice(options: PlayNewOrderVoiceOptions = {}): boolean {
  if (!newOrderVoiceEnabled || currentVoicePlayback !== null) return false
  const force = options.force === true
  try {
    stopSound()
    return nativeReminder() ? startNative(force, options.onEnd) : startFile(force, options.onEnd)
  } catch {
    if (currentVoicePlayback !== null) finishNewOrderVoice(false, NEW_ORDER_VOICE_TEXTS.fileFailed)
    return false
  }
}

/** Ends the playback in progress as stopped; nothing when idle. */
export function stopNewOrderVoice(): void {
  if (currentVoicePlayback === null) return
  finishNewOrderVoice(false, NEW_ORDER_VOICE_TEXTS.stopped)
}

/** Follows the work page's visibility; false also stops the playback in progress. */
export function setNewOrderVoiceEnabled(enabled: boolean): void {
  newOrderVoiceEnabled = enabled === true
  if (!newOrderVoiceEnabled) stopNewOrderVoice()
}

export function isNewOrderVoicePlaying(): boolean {
  return currentVoicePlayback !== null
}

/** Session change: the voice stays off until the work page is shown again. */
export function newOrderVoiceSessionListener(): void {
  newOrderVoiceEnabled = false
  stopNewOrderVoice()
}

export const NewOrderVoice = {
  playNewOrderVoice,
  stopNewOrderVoice,
  setNewOrderVoiceEnabled,
  isNewOrderVoicePlaying,
} as const

/** Forgets all process state (tests start each case from a fresh process). */
export function resetNewOrderVoice(): void {
  newOrderVoiceEnabled = false
  currentVoicePlayback = null
  voicePlaybackCallback = null
  if (voicePlaybackTimer !== null) clock.clearTimeout(voicePlaybackTimer)
  voicePlaybackTimer = null
}

// Short interface sounds: one at a time, only in the foreground and with the sound switch on.
import { clock } from '@/platform/clock'
import { installedMediaAudio, type AudioPlayer } from '@/platform/media-audio'
import { storage } from '@/platform/storage'
import { codedError } from './errors'
import { SOUND_ENABLED_KEY } from './storage-keys'
import tapUrl from '@/static/sounds/tap.ogg'
import switchUrl from '@/static/sounds/switch.ogg'
import scanUrl from '@/static/sounds/scan.ogg'
import successUrl from '@/static/sounds/success.ogg'
import errorUrl from '@/static/sounds/error.ogg'
import newOrderVoiceUrl from '@/static/sounds/new-order-voice.wav'

export type SoundName = 'tap' | 'switch' | 'scan' | 'success' | 'error'

export interface SoundEntry {
  file: string
  volume: number
}

export const SOUND_TABLE: Readonly<Record<SoundName, SoundEntry>> = Object.freeze({
  tap: { file: tapUrl, volume: 0.25 },
  switch: { file: switchUrl, volume: 0.45 },
  scan: { file: scanUrl, volume: 0.45 },
  success: { file: successUrl, volume: 0.45 },
  error: { file: errorUrl, volume: 0.45 },
})

/** The spoken new-order reminder (about 1.2 s), played by the work page's own alert. */
export const NEW_ORDER_VOICE_URL: string = newOrderVoiceUrl

export const SOUND_MAX_MS = 2000
export const TAP_DEBOUNCE_MS = 100
/** After any other sound, taps stay silent this long so they never cut it off. */
export const NON_TAP_WINDOW_MS = 500

export const SOUND_MESSAGES = {
  invalidSwitch: '请选择有效的提示音设置。',
} as const

let soundForeground = false
let cachedSwitch: boolean | null = null
let currentPlayer: { player: AudioPlayer; timer: unknown } | null = null
let lastTapAt = Number.NEGATIVE_INFINITY
let nonTapUntil = 0

/** The interface-sound switch: only a stored true is on; read once per process. */
export function isSoundEnabled(): boolean {
  if (cachedSwitch === null) {
    try {
      cachedSwitch = storage.get(SOUND_ENABLED_KEY) === true
    } catch {
      cachedSwitch = false
    }
  }
  return cachedSwitch
}

/** Stores and caches the switch; off stops the playing sound. A write failure passes on and keeps the cache. */
export function setSoundEnabled(value: boolean): void {
  if (typeof value !== 'boolean') throw codedError(SOUND_MESSAGES.invalidSwitch, 'INVALID_SOUND_SETTING')
  storage.set(SOUND_ENABLED_KEY, value)
  cachedSwitch = value
  if (!value) stopSound()
}

function resetWindows(): void {
  lastTapAt = Number.NEGATIVE_INFINITY
  nonTapUntil = 0
}

/** The app root's switch: sounds play only in the foreground. */
export function setSoundForeground(on: boolean): void {
  soundForeground = on === true
  if (!soundForeground) {
    stopSound()
    resetWindows()
  }
}

/** Session change: the same stop and reset as going to the background. */
export function soundsSessionListener(): void {
  stopSound()
  resetWindows()
}

/** Stops the current sound now. */
export function stopSound(): void {
  const playing = currentPlayer
  currentPlayer = null
  if (!playing) return
  try {
    clock.clearTimeout(playing.timer)
  } catch {
    // Nothing left to stop then.
  }
  try {
    playing.player.stop()
  } catch {
    // Released below all the same.
  }
  try {
    playing.player.release()
  } catch {
    // A player that cannot be released is simply dropped.
  }
}

function isSoundName(name: unknown): name is SoundName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(SOUND_TABLE, name)
}

/** Plays one interface sound; answers true when it started. Failures are silent. */
export function playSound(name: SoundName | string = 'tap'): boolean {
  if (!soundForeground) return false
  if (!isSoundEnabled() || !isSoundName(name)) return false
  const now = clock.now()
  if (name === 'tap') {
    if (now - lastTapAt < TAP_DEBOUNCE_MS || now < nonTapUntil) return false
    lastTapAt = now
  } else {
    nonTapUntil = now + NON_TAP_WINDOW_MS
  }
  stopSound()
  const audio = installedMediaAudio()
  if (!audio) return false
  const entry = SOUND_TABLE[name]
  try {
    const player = audio.createPlayer({ volume: entry.volume, loop: false, autoplay: false, category: 'ambient' })
    if (!player) return false
    const playing: { player: AudioPlayer; timer: unknown } = { player, timer: null }
    currentPlayer = playing
    // End, error and the safety stop may all fire: only the first that finds this player current stops it.
    const stopIfCurrent = () => {
      if (currentPlayer === playing) stopSound()
    }
    player.onEnded(stopIfCurrent)
    player.onError(stopIfCurrent)
    player.setSource(entry.file)
    playing.timer = clock.setTimeout(stopIfCurrent, SOUND_MAX_MS)
    player.play()
    return true
  } catch {
    stopSound()
    return false
  }
}

export const SoundPlayer = {
  isSoundEnabled,
  setSoundEnabled,
  setSoundForeground,
  playSound,
  stopSound,
} as const

/** Forgets all process state (tests start each case from a fresh process). */
export function resetSoundPlayer(): void {
  stopSound()
  soundForeground = false
  cachedSwitch = null
  resetWindows()
}

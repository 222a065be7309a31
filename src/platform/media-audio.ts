import { serviceSlot } from './slot'

export interface AudioPlayerOptions {
  /** 0 to 1. */
  volume: number
  loop: boolean
  autoplay: boolean
  /** "ambient" mixes with other audio and follows the phone's silent setting. */
  category: 'ambient' | 'playback'
}

/** One player of a short sound. Every call may throw. */
export interface AudioPlayer {
  setSource(src: string): void
  play(): void
  stop(): void
  /** Frees the player; it is not used again. */
  release(): void
  onEnded(fn: () => void): void
  onError(fn: (message: string) => void): void
}

export interface MediaAudioService {
  /** A new player, or null when the platform has no audio player. */
  createPlayer(options: AudioPlayerOptions): AudioPlayer | null
}

const slot = serviceSlot<MediaAudioService>('media-audio')
export const mediaAudio = slot.use
export const installMediaAudio = slot.install
/** The installed service, or null (no audio on this platform). */
export const installedMediaAudio = slot.installed

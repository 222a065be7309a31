import type { AudioPlayer, AudioPlayerOptions, MediaAudioService } from '../media-audio'

class WebAudioPlayer implements AudioPlayer {
  private readonly audio: HTMLAudioElement
  private released = false

  constructor(options: AudioPlayerOptions) {
    this.audio = new Audio()
    this.audio.preload = 'auto'
    this.audio.autoplay = options.autoplay
    this.audio.loop = options.loop
    this.audio.volume = Math.min(1, Math.max(0, options.volume))
  }
  setSource(src: string): void {
    this.audio.src = src
  }
  play(): void {
    // Autoplay refusals and decode failures arrive as a rejected promise; they count as an error event.
    const started = this.audio.play()
    if (started) started.catch((error: unknown) => this.audio.dispatchEvent(new CustomEvent('play-refused', { detail: String(error) })))
  }
  stop(): void {
    if (this.released) return
    this.audio.pause()
    try {
      this.audio.currentTime = 0
    } catch {
      // Not seekable before metadata: pausing is enough.
    }
  }
  release(): void {
    if (this.released) return
    this.released = true
    this.audio.pause()
    this.audio.removeAttribute('src')
    this.audio.load()
  }
  onEnded(fn: () => void): void {
    this.audio.addEventListener('ended', () => fn())
  }
  onError(fn: (message: string) => void): void {
    this.audio.addEventListener('error', () => {
      if (!this.released) fn(this.audio.error?.message || 'audio error')
    })
    this.audio.addEventListener('play-refused', (event) => fn(String((event as CustomEvent).detail)))
  }
}

/** HTMLAudioElement players; null where the browser has no Audio. */
export class WebMediaAudio implements MediaAudioService {
  createPlayer(options: AudioPlayerOptions): AudioPlayer | null {
    if (typeof Audio !== 'function') return null
    return new WebAudioPlayer(options)
  }
}

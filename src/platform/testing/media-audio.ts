/*
 * Simulates audio playback without sound. The service creates players and keeps them in order of
 * creation; each player counts its calls and tracks whether it is playing. Playback does not end
 * by itself: the test calls end or fail, which run the registered callbacks.
 */
import type { AudioPlayer, AudioPlayerOptions, MediaAudioService } from '../media-audio'

/** A player that records what was done to it; tests fire its end or error. */
export class TestAudioPlayer implements AudioPlayer {
  src = ''
  playing = false
  playCalls = 0
  stopCalls = 0
  released = false
  private endedFns: Array<() => void> = []
  private errorFns: Array<(message: string) => void> = []

  constructor(readonly options: AudioPlayerOptions, private readonly owner: TestMediaAudio) {}

  setSource(src: string): void {
    this.src = src
  }
  play(): void {
    // Read from the owner on each call, so setting failPlay also affects players that already
    // exist. A failed play is not counted and leaves playing as it was.
    if (this.owner.failPlay) throw new Error('play failed')
    this.playCalls++
    this.playing = true
  }
  stop(): void {
    this.stopCalls++
    this.playing = false
  }
  release(): void {
    // The player stays in the owner's list, so a test can still check it after release.
    this.released = true
    this.playing = false
  }
  onEnded(fn: () => void): void {
    this.endedFns.push(fn)
  }
  onError(fn: (message: string) => void): void {
    this.errorFns.push(fn)
  }
  /** The sound ran to its end. */
  end(): void {
    // Cleared before the callbacks, so one that calls play() again leaves the player playing.
    this.playing = false
    for (const fn of this.endedFns) fn()
  }
  fail(message = 'decode error'): void {
    this.playing = false
    for (const fn of this.errorFns) fn(message)
  }
}

export class TestMediaAudio implements MediaAudioService {
  readonly players: TestAudioPlayer[] = []
  /** False: the platform has no audio player. */
  available = true
  failPlay = false

  createPlayer(options: AudioPlayerOptions): AudioPlayer | null {
    if (!this.available) return null
    // Players asked for while audio is unavailable are not recorded.
    const player = new TestAudioPlayer({ ...options }, this)
    this.players.push(player)
    return player
  }
  /** Players currently playing. */
  get playing(): TestAudioPlayer[] {
    return this.players.filter((p) => p.playing)
  }
  get last(): TestAudioPlayer | undefined {
    return this.players.at(-1)
  }
}

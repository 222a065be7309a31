/*
 * Exercises the interface sounds against the test platform, whose storage holds the switch and
 * whose audio keeps the players created. Cases therefore check both the answer of playSound and
 * the state of the player behind it. A sound needs the switch stored as true and the foreground
 * on, so playing cases set up both first. Fake timers move the tap windows and the safety stop by
 * exact milliseconds. The sound module keeps its state between calls, so it is reset around each
 * case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing'
import {
  isSoundEnabled,
  playSound,
  resetSoundPlayer,
  setSoundEnabled,
  setSoundForeground,
  soundsSessionListener,
  SOUND_TABLE,
  stopSound,
} from './sounds'
import { SOUND_ENABLED_KEY } from './storage-keys'

const audio = () => testPlatform().audio

function switchOn(): void {
  // Writes straight to storage, so it must run before the first isSoundEnabled or playSound of a
  // case; after that the cached value answers.
  testPlatform().storage.data.set(SOUND_ENABLED_KEY, true)
}

beforeEach(() => {
  vi.useFakeTimers()
  resetSoundPlayer()
})

afterEach(() => {
  // Reset while the fake timers are still installed, so a pending safety stop is cleared on the
  // clock that created it.
  resetSoundPlayer()
  vi.useRealTimers()
})

describe('sound switch', () => {
  it.each<[string, unknown]>([
    ['nothing stored (a new installation)', undefined],
    ['the text "true"', 'true'],
    ['the number 1', 1],
  ])('counts %s as off, so no sound plays even in the foreground', (_case, stored) => {
    // The undefined row writes nothing, so the key is really absent rather than stored as
    // undefined.
    if (stored !== undefined) testPlatform().storage.data.set(SOUND_ENABLED_KEY, stored)
    setSoundForeground(true)
    expect(isSoundEnabled()).toBe(false)
    expect(playSound('tap')).toBe(false)
    expect(audio().players).toHaveLength(0)
  })

  it('a read failure counts as off', () => {
    switchOn()
    testPlatform().storage.failReads = true
    expect(isSoundEnabled()).toBe(false)
  })

  it('is read once per process and then changes only through setSoundEnabled', () => {
    switchOn()
    expect(isSoundEnabled()).toBe(true)
    // Bypasses setSoundEnabled on purpose: the cache filled by the read above must keep answering
    // true.
    testPlatform().storage.data.set(SOUND_ENABLED_KEY, false)
    expect(isSoundEnabled()).toBe(true)
    setSoundEnabled(false)
    expect(isSoundEnabled()).toBe(false)
    expect(testPlatform().storage.data.get(SOUND_ENABLED_KEY)).toBe(false)
  })

  it('refuses a value that is not a boolean with the switch text', () => {
    expect(() => setSoundEnabled('on' as unknown as boolean)).toThrow('请选择有效的提示音设置。')
    // The type check comes before the storage write, so a refused value leaves no key behind.
    expect(testPlatform().storage.data.has(SOUND_ENABLED_KEY)).toBe(false)
  })

  it('a failed write keeps the cached value and reaches the caller', () => {
    switchOn()
    expect(isSoundEnabled()).toBe(true)
    testPlatform().storage.failWrites = true
    expect(() => setSoundEnabled(false)).toThrow('storage write failed')
    // The write throws before the cache is assigned, so memory and storage still agree on true.
    expect(isSoundEnabled()).toBe(true)
  })

  it('switching off stops the playing sound', () => {
    switchOn()
    setSoundForeground(true)
    expect(playSound('success')).toBe(true)
    setSoundEnabled(false)
    expect(audio().playing).toHaveLength(0)
    expect(audio().last!.released).toBe(true)
  })
})

describe('playing', () => {
  beforeEach(() => switchOn())

  it('plays nothing before the first show', () => {
    expect(playSound('tap')).toBe(false)
    expect(playSound('error')).toBe(false)
    expect(audio().players).toHaveLength(0)
  })

  it('creates a quiet one-shot ambient player with the table volume', () => {
    setSoundForeground(true)
    // Without a name the tap entry is used, hence the volume of 0.25 below.
    expect(playSound()).toBe(true)
    const player = audio().last!
    expect(player.options).toEqual({ volume: 0.25, loop: false, autoplay: false, category: 'ambient' })
    expect(player.src).toBe(SOUND_TABLE.tap.file)
    expect(player.playing).toBe(true)
    expect(playSound('scan')).toBe(true)
    expect(audio().last!.options.volume).toBe(0.45)
  })

  it('refuses a name outside the table', () => {
    setSoundForeground(true)
    expect(playSound('order')).toBe(false)
    // An object inherits toString, so a plain lookup in the table would find something; the
    // own-property check refuses it.
    expect(playSound('toString')).toBe(false)
    expect(audio().players).toHaveLength(0)
  })

  it('plays one tap for two taps 80 ms apart, and the next one from 100 ms', () => {
    setSoundForeground(true)
    expect(playSound('tap')).toBe(true)
    vi.advanceTimersByTime(80)
    // A refused tap does not restart the debounce: the next one is measured from the first, 80 +
    // 20 = 100 ms, which is no longer below the limit.
    expect(playSound('tap')).toBe(false)
    vi.advanceTimersByTime(20)
    expect(playSound('tap')).toBe(true)
    expect(audio().players).toHaveLength(2)
  })

  it('keeps taps silent for 500 ms after another sound, which itself is never suppressed', () => {
    setSoundForeground(true)
    expect(playSound('tap')).toBe(true)
    // An error right after a tap plays at once and cuts the tap off.
    expect(playSound('error')).toBe(true)
    expect(audio().playing).toHaveLength(1)
    expect(audio().last!.src).toBe(SOUND_TABLE.error.file)
    vi.advanceTimersByTime(300)
    expect(playSound('tap')).toBe(false)
    // The error at 0 ms silences taps until 500. This switch at 300 ms moves the end to 800, so a
    // tap at 799 is refused and one at 800 plays.
    expect(playSound('switch')).toBe(true)
    vi.advanceTimersByTime(499)
    expect(playSound('tap')).toBe(false)
    vi.advanceTimersByTime(1)
    expect(playSound('tap')).toBe(true)
  })

  it('stops a sound after 2000 ms at the latest', () => {
    setSoundForeground(true)
    playSound('success')
    const player = audio().last!
    vi.advanceTimersByTime(1999)
    expect(player.playing).toBe(true)
    vi.advanceTimersByTime(1)
    expect(player.playing).toBe(false)
    expect(player.released).toBe(true)
  })

  it("a late end of an earlier sound leaves the current one playing", () => {
    setSoundForeground(true)
    playSound('success')
    const first = audio().last!
    playSound('error')
    const second = audio().last!
    // Both callbacks belong to the replaced player; they compare it with the current one and do
    // nothing.
    first.end()
    first.fail()
    expect(second.playing).toBe(true)
    second.end()
    expect(second.released).toBe(true)
    // Its safety timer was cleared with it: nothing fires on a later player.
    playSound('scan')
    const third = audio().last!
    vi.advanceTimersByTime(1999)
    expect(third.playing).toBe(true)
  })

  it('the background stops the sound and resets the windows; back in the foreground the next tap plays', () => {
    setSoundForeground(true)
    playSound('error')
    setSoundForeground(false)
    expect(audio().playing).toHaveLength(0)
    expect(playSound('tap')).toBe(false)
    setSoundForeground(true)
    // No time has passed since the error, so its 500 ms window would still refuse this tap had the
    // background not reset it.
    expect(playSound('tap')).toBe(true)
  })

  it('a session change stops the sound and resets the tap debounce', () => {
    setSoundForeground(true)
    playSound('tap')
    soundsSessionListener()
    expect(audio().playing).toHaveLength(0)
    // Plays at the same instant as the first tap, since the debounce is forgotten; the foreground
    // state survives a session change.
    expect(playSound('tap')).toBe(true)
  })

  it('answers false without an audio player or when playing throws', () => {
    setSoundForeground(true)
    audio().available = false
    expect(playSound('error')).toBe(false)
    audio().available = true
    // Here the player exists and is already current when play throws, so the failure path has to
    // release it.
    audio().failPlay = true
    expect(playSound('error')).toBe(false)
    expect(audio().last!.released).toBe(true)
    stopSound()
  })
})

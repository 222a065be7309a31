/*
 * Exercises the new-order reminder through both of its routes: the simulated notification plugin,
 * and the voice file played by the test platform's audio. Module state in new-order-voice outlives
 * a test, so the hooks reset it and switch the voice on before each case. Fake timers drive the
 * two time-outs and the simulated plugin's answers. The cases start a playback, end it by answer,
 * error, time-out or stop, then check what onEnd collected and that nothing is still in progress.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing'
import { installSimulatedNotifications, type SimulatedNotificationsPlugin } from '@/platform/testing/simulated-plugins'
import { savePreferences } from './preferences'
import { NEW_ORDER_VOICE_URL, playSound, resetSoundPlayer, setSoundEnabled, setSoundForeground } from './sounds'
import {
  isNewOrderVoicePlaying,
  newOrderVoiceSessionListener,
  playNewOrderVoice,
  resetNewOrderVoice,
  setNewOrderVoiceEnabled,
  stopNewOrderVoice,
  type VoicePlaybackResult,
} from './new-order-voice'

let results: VoicePlaybackResult[]
/**
 * Pushes into whatever array results holds at call time, so one callback serves all tests although
 * beforeEach replaces the array.
 */
const onEnd = (result: VoicePlaybackResult) => results.push(result)

beforeEach(() => {
  vi.useFakeTimers()
  resetNewOrderVoice()
  resetSoundPlayer()
  results = []
  // Must follow resetNewOrderVoice, which leaves the voice disabled; without it playNewOrderVoice
  // would answer false straight away.
  setNewOrderVoiceEnabled(true)
})

afterEach(() => {
  // Runs before the real timers return, so a time-out still pending is cleared on the same fake
  // clock that created it.
  resetNewOrderVoice()
  resetSoundPlayer()
  vi.useRealTimers()
})

describe('native reminder', () => {
  let plugin: SimulatedNotificationsPlugin
  beforeEach(() => {
    // With the plugin in place nativeReminder picks startNative; the voice file group below
    // installs none and so reaches startFile.
    plugin = installSimulatedNotifications()
  })

  it('a preview that ends normally reports the notification-volume text; a new order reports ok with no text', async () => {
    expect(playNewOrderVoice({ force: true, onEnd })).toBe(true)
    expect(isNewOrderVoicePlaying()).toBe(true)
    await vi.advanceTimersByTimeAsync(1200)
    expect(results).toEqual([{ ok: true, message: '试听完成。来单语音跟随手机通知音量。' }])
    expect(isNewOrderVoicePlaying()).toBe(false)

    // A second start is accepted only because the first ending cleared the current playback.
    // Without force the success text is empty.
    expect(playNewOrderVoice({ onEnd })).toBe(true)
    await vi.advanceTimersByTimeAsync(1200)
    expect(results[1]).toEqual({ ok: true, message: '' })
    expect(testPlatform().audio.players).toHaveLength(0)
    // The 10 s time-out was armed at each start, so a count of zero shows that a normal ending
    // clears it.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('an app package without the reminder playback plays the voice file instead', () => {
    // The plugin function is looked up on each call, so removing it now is enough to switch this
    // playback to the file.
    plugin.remove('playDispatchReminderByJs')
    expect(playNewOrderVoice({ onEnd })).toBe(true)
    expect(testPlatform().audio.last!.src).toBe(NEW_ORDER_VOICE_URL)
  })

  it('hands the stored vibration preference to the plugin', () => {
    savePreferences({ sound: true, vibration: false, autoRefresh: false, font: 'standard' })
    playNewOrderVoice()
    // The first argument of the plugin call is the vibration flag, read from the preferences when
    // the playback starts.
    expect(plugin.callsOf('playDispatchReminderByJs')[0]![0]).toBe(false)
  })

  it('a reminder that never reports back ends after 10 s, and a late "ended" is ignored', async () => {
    let done!: (text: string) => void
    // A null outcome keeps the simulated plugin from answering, which leaves the time-out as the
    // only way to end.
    plugin.reminderOutcome = null
    const original = plugin.playDispatchReminderByJs as (vibration: boolean, cb: (text: string) => void) => void
    // Keeps the callback for later use and still passes the call on to the simulated plugin.
    plugin.playDispatchReminderByJs = (vibration: boolean, cb: (text: string) => void) => {
      done = cb
      original(vibration, cb)
    }
    playNewOrderVoice({ force: true, onEnd })
    // Checks both sides of the limit: nothing at 9999 ms, the failure at 10000 ms.
    await vi.advanceTimersByTimeAsync(9999)
    expect(results).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(results).toEqual([{ ok: false, message: '播放未完成，请检查手机通知设置后重试。' }])
    expect(plugin.callsOf('stopDispatchReminderByJs')).toHaveLength(1)
    // The time-out already cleared the current playback, so the callback's handle no longer
    // matches and onEnd is not called twice.
    done('ended')
    expect(results).toHaveLength(1)
  })

  it('a late answer of an earlier playback does not end the next one', async () => {
    const callbacks: Array<(text: string) => void> = []
    // This replacement only collects callbacks and never answers, so the test decides which
    // playback answers and when.
    plugin.playDispatchReminderByJs = (_vibration: boolean, cb: (text: string) => void) => void callbacks.push(cb)
    playNewOrderVoice({ onEnd })
    stopNewOrderVoice()
    playNewOrderVoice({ force: true, onEnd })
    // The first callback holds the first handle while the second is current. Without that identity
    // check the old answer would end the new preview as a success.
    callbacks[0]!('ended')
    expect(results).toEqual([{ ok: false, message: '试听已停止。' }])
    expect(isNewOrderVoicePlaying()).toBe(true)
    callbacks[1]!('ended')
    expect(results[1]).toEqual({ ok: true, message: '试听完成。来单语音跟随手机通知音量。' })
  })

  // Only 'ended' and 'muted' are matched by name; any other answer, such as 'error:channel', falls
  // through to the general failure text.
  it.each([
    ['muted', '请检查通知音量、静音、勿扰及新订单通知设置。'],
    ['error:channel', '暂时无法播放，请稍后重试。'],
  ])('a reminder answered %s fails with its text', async (outcome, message) => {
    plugin.reminderOutcome = outcome
    playNewOrderVoice({ force: true, onEnd })
    await vi.advanceTimersByTimeAsync(1200)
    expect(results).toEqual([{ ok: false, message }])
  })

  it('a plugin call that throws answers false and reports the failure', () => {
    plugin.throwing.add('playDispatchReminderByJs')
    expect(playNewOrderVoice({ force: true, onEnd })).toBe(false)
    // The text is the one of the file route, because the catch in playNewOrderVoice ends a failed
    // start of either route. The caller gets both false and a result, as the playback was
    // registered before the plugin call.
    expect(results).toEqual([{ ok: false, message: '暂时无法播放，请检查手机声音设置后重试。' }])
    expect(isNewOrderVoicePlaying()).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a second call while a playback runs answers false and does not disturb the first', async () => {
    const second: VoicePlaybackResult[] = []
    playNewOrderVoice({ force: true, onEnd })
    expect(playNewOrderVoice({ onEnd: (r) => second.push(r) })).toBe(false)
    expect(plugin.callsOf('playDispatchReminderByJs')).toHaveLength(1)
    // Counted while the first playback still runs, because a normal ending calls stop as well.
    expect(plugin.callsOf('stopDispatchReminderByJs')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1200)
    expect(results).toEqual([{ ok: true, message: '试听完成。来单语音跟随手机通知音量。' }])
    // The refused call returns before registering its callback, so it never hears anything.
    expect(second).toEqual([])
  })

  it('hiding the work page during a preview stops it with the stopped text', () => {
    playNewOrderVoice({ force: true, onEnd })
    setNewOrderVoiceEnabled(false)
    expect(results).toEqual([{ ok: false, message: '试听已停止。' }])
    expect(plugin.reminderPlaying).toBe(false)
    expect(playNewOrderVoice({ onEnd })).toBe(false)
  })

  it('a sign-out during a playback stops it, and the voice stays off until the page is shown again', () => {
    playNewOrderVoice({ onEnd })
    newOrderVoiceSessionListener()
    // The stopped text does not depend on force, so a real new order reports it too.
    expect(results).toEqual([{ ok: false, message: '试听已停止。' }])
    expect(playNewOrderVoice()).toBe(false)
    setNewOrderVoiceEnabled(true)
    expect(playNewOrderVoice()).toBe(true)
  })
})

describe('voice file', () => {
  it('plays the voice file once, without autoplay or loop, in the ambient category', async () => {
    expect(playNewOrderVoice({ force: true, onEnd })).toBe(true)
    const player = testPlatform().audio.last!
    expect(player.options).toMatchObject({ loop: false, autoplay: false, category: 'ambient' })
    expect(player.src).toBe(NEW_ORDER_VOICE_URL)
    // With autoplay off, the single explicit play call is what starts the sound.
    expect(player.playCalls).toBe(1)
    player.end()
    expect(results).toEqual([{ ok: true, message: '试听完成。新订单将使用此提示音。' }])
    expect(player.released).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops the interface sound that is playing before it starts', () => {
    setSoundEnabled(true)
    setSoundForeground(true)
    playSound('error')
    // Taken before the voice starts, since last then points to the voice player.
    const sound = testPlatform().audio.last!
    playNewOrderVoice()
    expect(sound.released).toBe(true)
  })

  it.each([
    ['an error of the player', (p: { fail(): void }) => p.fail(), '暂时无法播放，请检查手机声音设置后重试。'],
    ['no end within 4 s', () => vi.advanceTimersByTime(4000), '播放未完成，请检查手机声音设置后重试。'],
  ])('%s ends it as a failure, and a later end changes nothing', (_, act, message) => {
    playNewOrderVoice({ onEnd })
    const player = testPlatform().audio.last!
    act(player)
    player.end()
    expect(results).toEqual([{ ok: false, message }])
    expect(player.released).toBe(true)
  })

  it('answers false without an audio player, and when playing throws', () => {
    testPlatform().audio.available = false
    expect(playNewOrderVoice({ onEnd })).toBe(false)
    // Without a player startFile returns before registering onEnd. In the second half play throws
    // after registration, so onEnd does hear of it.
    expect(results).toEqual([])

    testPlatform().audio.available = true
    testPlatform().audio.failPlay = true
    expect(playNewOrderVoice({ onEnd })).toBe(false)
    expect(results).toEqual([{ ok: false, message: '暂时无法播放，请检查手机声音设置后重试。' }])
    expect(testPlatform().audio.last!.released).toBe(true)
    expect(isNewOrderVoicePlaying()).toBe(false)
  })

  it('a callback that throws does not keep the playback in progress', () => {
    playNewOrderVoice({
      onEnd: () => {
        throw new Error('panel gone')
      },
    })
    // State is cleared and the player released before the callback runs, and its error is
    // swallowed, so the next reminder can still start.
    expect(() => testPlatform().audio.last!.end()).not.toThrow()
    expect(isNewOrderVoicePlaying()).toBe(false)
  })

  it('stays silent while disabled, and stopping when idle does nothing', () => {
    setNewOrderVoiceEnabled(false)
    expect(playNewOrderVoice({ onEnd })).toBe(false)
    stopNewOrderVoice()
    expect(results).toEqual([])
    expect(testPlatform().audio.players).toHaveLength(0)
  })
})

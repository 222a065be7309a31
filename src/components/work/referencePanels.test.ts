/*
 * Checks the bottom-sheet rules and the preference change by their visible effects. The pure
 * helpers get fixed inputs and expected texts, while the reminder rows and changePreference run
 * against the simulated platform, where the tests read back storage, audio players and plugin
 * calls. Sound, voice and notification modules keep state outside a single test, so they are reset
 * before each one. An in-memory host records what changePreference adopts, fails or re-arms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing'
import { installSimulatedNotifications } from '@/platform/testing/simulated-plugins'
import { onFontScale, readPreferences, savePreferences, type Preferences } from '@/core/preferences'
import { isSoundEnabled, resetSoundPlayer, setSoundEnabled, setSoundForeground } from '@/core/sounds'
import { resetDispatchNotifications } from '@/core/notifications'
import { PREFERENCES_KEY, SOUND_ENABLED_KEY } from '@/core/storage-keys'
import { isNewOrderVoicePlaying, playNewOrderVoice, resetNewOrderVoice, setNewOrderVoiceEnabled } from '@/core/new-order-voice'
import {
  canReplacePhoto,
  changePreference,
  clockOffsetOf,
  fontIndexOf,
  fontValueAt,
  onlineDurationText,
  panelTitle,
  readReminderRows,
  type PreferenceHost,
} from './referencePanels'

/**
 * The same instant as the string passed to onlineDurationText below, so each row's offset is
 * exactly the time spent online.
 */
const SINCE = Date.parse('2026-12-31T08:00:00Z')
const MIN = 60_000

beforeEach(() => {
  resetSoundPlayer()
  resetNewOrderVoice()
  resetDispatchNotifications()
})
// Puts back the storage spy that throws on one key; left in place, it would break sound writes in
// later tests.
afterEach(() => {
  vi.restoreAllMocks()
})

describe('panel titles and small rules', () => {
  // The 'toString' row guards the own-property check: a plain lookup would find the method
  // inherited from Object.prototype instead of a title. The blank message title must count as
  // missing and give the fallback.
  it.each([
    ['settings', {}, '跑单设置'],
    ['onlineConfirmation', { dutyTarget: true }, '确认上线？'],
    ['onlineConfirmation', { dutyTarget: false }, '确认下线？'],
    ['message', { message: { title: '新配送任务' } }, '新配送任务'],
    ['message', { message: { title: '  ' } }, '消息详情'],
    ['photo', {}, '照片'],
    ['toString', {}, ''],
    ['unknown', {}, ''],
  ])('title of %s', (panel, context, title) => {
    expect(panelTitle(panel, context)).toBe(title)
  })

  // Minutes are floored, so 59 min 59 s stays at 59. At 125 minutes the text is 2 hours and 125 %
  // 60 = 5 minutes, while exactly 60 drops the minute part. A start later than now gives the dash,
  // not a negative time.
  it.each([
    [SINCE + 5 * MIN, '本次在线 5分钟'],
    [SINCE + 59 * MIN + 59_000, '本次在线 59分钟'],
    [SINCE + 60 * MIN, '本次在线 1小时'],
    [SINCE + 125 * MIN, '本次在线 2小时5分钟'],
    [SINCE + 59_999, '本次在线 不足1分钟'],
    [SINCE - 1, '本次在线 —'],
  ])('online duration at %i', (now, text) => {
    expect(onlineDurationText('2026-12-31T08:00:00Z', now)).toBe(text)
  })

  it('an online time that does not parse shows a dash, and a server time that does not parse adds no offset', () => {
    expect(onlineDurationText('', SINCE)).toBe('本次在线 —')
    expect(onlineDurationText('yesterday', SINCE)).toBe('本次在线 —')
    expect(clockOffsetOf('not a time', SINCE)).toBe(0)
    // The offset is server minus phone, so a server ten minutes ahead gives a positive value.
    expect(clockOffsetOf('2026-12-31T08:10:00Z', SINCE)).toBe(10 * MIN)
  })

  it('font index falls back to the first option and an index outside the six options chooses nothing', () => {
    expect(fontIndexOf('extra')).toBe(4)
    expect(fontIndexOf('huge')).toBe(0)
    expect(fontValueAt('5')).toBe('maximum')
    expect(fontValueAt(6)).toBeNull()
    expect(fontValueAt(-1)).toBeNull()
    expect(fontValueAt(1.5)).toBeNull()
    // Number('') is 0, so converting a blank string would silently choose the first font; it has
    // to end as null.
    expect(fontValueAt('')).toBeNull()
  })

  it('a photo of a cancelled or rejected task cannot be replaced', () => {
    expect(canReplacePhoto({ businessStatus: 'DELIVERED' })).toBe(true)
    expect(canReplacePhoto({ businessStatus: 'CANCELLED' })).toBe(false)
    expect(canReplacePhoto({ businessStatus: 'REJECTED' })).toBe(false)
    expect(canReplacePhoto(undefined)).toBe(false)
  })
})

describe('reminder rows', () => {
  it('outside the app, with the stored preferences, and when the diagnostics cannot be read', () => {
    // Must come before the simulated plugin is installed, since it expects the text shown outside
    // the app.
    expect(readReminderRows()).toEqual(['请在安卓配送 App 中查看本机锁屏提醒设置。'])
    const plugin = installSimulatedNotifications()
    savePreferences({ ...readPreferences(), sound: false })
    expect(readReminderRows()).toEqual(['通知权限：已允许', '电池优化：已忽略'])
    expect(plugin.callsOf('dispatchReminderDiagnosticsByJs').at(-1)?.slice(0, 2)).toEqual([false, true])
    // Valid JSON with the wrong shape; it must end in the same single line as unparsable text and
    // a throwing call.
    plugin.answers.set('dispatchReminderDiagnosticsByJs', '{"rows":1}')
    expect(readReminderRows()).toEqual(['暂时无法读取提醒状态，请打开系统通知设置核对。'])
    plugin.answers.set('dispatchReminderDiagnosticsByJs', 'not json')
    expect(readReminderRows()).toEqual(['暂时无法读取提醒状态，请打开系统通知设置核对。'])
    plugin.answers.delete('dispatchReminderDiagnosticsByJs')
    plugin.throwing.add('dispatchReminderDiagnosticsByJs')
    expect(readReminderRows()).toEqual(['暂时无法读取提醒状态，请打开系统通知设置核对。'])
  })
})

/**
 * A host backed by plain state. It starts with an old error so a test can tell that adopt cleared
 * it, and revision counts the calls to fail.
 */
function host(initial: Partial<Preferences> = {}) {
  const state = {
    preferences: { ...readPreferences(), ...initial },
    panelError: 'old error',
    revision: 0,
    rearmed: 0,
  }
  const h: PreferenceHost = {
    preferences: () => state.preferences,
    adopt: (stored) => {
      state.preferences = stored
      state.panelError = ''
    },
    fail: (message) => {
      state.panelError = message
      state.revision++
    },
    rearmAutoRefresh: () => {
      state.rearmed++
    },
  }
  return { state, h }
}

describe('changePreference', () => {
  // Runs after the file-level beforeEach, so the foreground flag is set on an already reset
  // player.
  beforeEach(() => {
    setSoundForeground(true)
  })

  it('switching sound off stops a running voice playback, writes both copies and tells the native service', () => {
    const plugin = installSimulatedNotifications()
    setSoundEnabled(true)
    setNewOrderVoiceEnabled(true)
    const ended: unknown[] = []
    expect(playNewOrderVoice({ force: true, onEnd: (r) => ended.push(r) })).toBe(true)
    const { state, h } = host()
    expect(changePreference(h, 'sound', false)).toBe(true)
    expect(isNewOrderVoicePlaying()).toBe(false)
    expect(ended).toEqual([{ ok: false, message: '试听已停止。' }])
    expect(testPlatform().storage.data.get(PREFERENCES_KEY)).toMatchObject({ sound: false })
    expect(testPlatform().storage.data.get(SOUND_ENABLED_KEY)).toBe(false)
    expect(isSoundEnabled()).toBe(false)
    expect(state.preferences.sound).toBe(false)
    expect(state.panelError).toBe('')
    expect(plugin.preferences).toEqual({ sound: false, vibration: true })
    // No "switch" sound once sound is off.
    expect(testPlatform().audio.players.filter((p) => p.src.includes('switch'))).toHaveLength(0)
  })

  it('plays the switch sound only when sound is on after the change', () => {
    setSoundEnabled(true)
    const { h } = host({ sound: true })
    changePreference(h, 'vibration', false)
    expect(testPlatform().audio.last?.src).toContain('switch')
    // The first half has already created players, so the silent case is judged by an unchanged
    // count.
    const count = testPlatform().audio.players.length
    const off = host({ sound: false })
    setSoundEnabled(false)
    changePreference(off.h, 'vibration', true)
    expect(testPlatform().audio.players.length).toBe(count)
  })

  it('a failed interface-sound write leaves the stored preferences and the switch as they were', () => {
    setSoundEnabled(true)
    const { state, h } = host({ sound: true })
    savePreferences(state.preferences)
    const storage = testPlatform().storage
    // Bound before the spy replaces set; calling storage.set inside the mock would recurse. Only
    // the sound key fails, so the preferences write and its rollback both go through.
    const write = storage.set.bind(storage)
    vi.spyOn(storage, 'set').mockImplementation((key, value) => {
      if (key === SOUND_ENABLED_KEY) throw new Error('disk full')
      write(key, value)
    })
    expect(changePreference(h, 'sound', false)).toBe(false)
    // The new record was already saved when the sound write threw, so true here proves that the
    // previous one was written back.
    expect(readPreferences().sound).toBe(true)
    expect(storage.data.get(SOUND_ENABLED_KEY)).toBe(true)
    expect(isSoundEnabled()).toBe(true)
    expect(state.preferences.sound).toBe(true)
    expect(state.panelError).toBe('设置未能保存，请重试。')
    expect(state.revision).toBe(1)
  })

  it('an invalid value, an unknown key or a failed write shows the save error and rebuilds the switches', () => {
    const { state, h } = host()
    expect(changePreference(h, 'font', 'huge')).toBe(false)
    expect(changePreference(h, 'volume', true)).toBe(false)
    // Switched on last, so the first two changes fail because of their own value or key and not
    // because of storage.
    testPlatform().storage.failWrites = true
    expect(changePreference(h, 'vibration', false)).toBe(false)
    expect(state.revision).toBe(3)
    expect(state.panelError).toBe('设置未能保存，请重试。')
    expect(state.preferences.vibration).toBe(true)
  })

  it('the font change tells the font-scale listeners, and autoRefresh re-arms the auto refresh', () => {
    const scales: number[] = []
    const stop = onFontScale((scale) => scales.push(scale))
    const { state, h } = host()
    changePreference(h, 'font', 'larger')
    // The listener gets the current scale on subscribing, then the new one. changePreference has
    // no font step itself; the second call comes through saving.
    expect(scales).toEqual([1, 1.25])
    expect(state.rearmed).toBe(0)
    changePreference(h, 'autoRefresh', true)
    expect(state.rearmed).toBe(1)
    // The font survives the second change because each save spreads the host's current
    // preferences, which adopt had updated.
    expect(readPreferences()).toEqual({ sound: true, vibration: true, autoRefresh: true, font: 'larger' })
    stop()
  })
})

/*
 * Runs the notification wrappers against a simulated plugin and checks the plain value each
 * scenario yields. The first group crosses three ways of failing with the wrappers, so a missing
 * function or a throw must come out as a failure text, 'unsupported', {} or false. The second
 * group plants raw answers and checks how they are read, including the once-only delivery of the
 * reminder outcome. The wrappers look the plugin function up at each call, so a test can alter or
 * strip the plugin between two calls and the next call sees the change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing'
import { installSimulatedNotifications, SimulatedNotificationsPlugin } from '@/platform/testing/simulated-plugins'
import {
  consumeDispatchNavigation,
  dispatchNotificationAccess,
  dispatchNotificationStatus,
  dispatchReminderDiagnostics,
  hasDispatchPlugin,
  NOTIFICATION_PLUGIN_TEXTS as T,
  openDispatchSettings,
  playDispatchReminder,
  requestDispatchBackgroundAccess,
  startDispatchNotifications,
  stopDispatchNotifications,
  stopDispatchReminder,
  updateDispatchPreferences,
} from './notifications-plugin'

// Only the reminder test fakes the timers; restoring them here also covers a run where one of its
// expectations fails midway.
afterEach(() => {
  vi.useRealTimers()
})

type Setup = (plugin: SimulatedNotificationsPlugin) => void

// How the plugin fails: not there at all (browser), an older package without the call, a throw.
const failures: Array<[string, (fn: string) => Setup | 'browser']> = [
  ['in a browser', () => 'browser'],
  ['without that function', (fn) => (p) => p.remove(fn)],
  ['when the call throws', (fn) => (p) => p.throwing.add(fn)],
]

/**
 * Prepares one failure mode. In the browser case the plugin is returned without being installed,
 * so the lookup finds nothing and callPlugin answers 'absent'; otherwise the setup changes the
 * plugin before it is installed.
 */
function arrange(setup: Setup | 'browser'): SimulatedNotificationsPlugin {
  const plugin = new SimulatedNotificationsPlugin()
  if (setup === 'browser') return plugin
  setup(plugin)
  installSimulatedNotifications(plugin)
  return plugin
}

describe('notification plugin wrappers answer the failure texts instead of throwing', () => {
  describe.each(failures)('%s', (_name, make) => {
    // Each row holds the native function to break, the wrapper that calls it and the value
    // expected. One value serves all three modes because these wrappers don't tell 'absent' from
    // 'threw'; diagnostics does, so it has its own test below.
    it.each([
      ['startDispatchNotificationsByJs', () => startDispatchNotifications({ driverId: 'd1' }), T.startUnavailable],
      ['playDispatchReminderByJs', () => playDispatchReminder(true, () => {}), T.reminderUnavailable],
      ['openDispatchSettingsByJs', () => openDispatchSettings(true), T.settingsUnavailable],
      ['dispatchNotificationAccessByJs', () => dispatchNotificationAccess(true), 'unsupported'],
      ['requestDispatchBackgroundAccessByJs', () => requestDispatchBackgroundAccess(), 'unsupported'],
      ['dispatchNotificationStatusByJs', () => dispatchNotificationStatus(), {}],
      ['consumeDispatchNavigationByJs', () => consumeDispatchNavigation(), false],
      ['stopDispatchNotificationsByJs', () => stopDispatchNotifications(), false],
      ['stopDispatchReminderByJs', () => stopDispatchReminder(), false],
      ['updateDispatchPreferencesByJs', () => updateDispatchPreferences(true, false), false],
    ] as const)('%s', (fn, call, expected) => {
      arrange(make(fn))
      expect(call()).toEqual(expected)
    })

    it('diagnostics', () => {
      const setup = make('dispatchReminderDiagnosticsByJs')
      arrange(setup)
      // A browser and a removed function both give the reason 'absent', hence the line pointing to
      // the app. A throw leaves the list undefined, which is not an array, and gives the
      // unreadable line.
      const outside = setup === 'browser' || _name === 'without that function'
      expect(dispatchReminderDiagnostics(true, true)).toEqual({
        ok: false,
        rows: [outside ? T.diagnosticsOutsideApp : T.diagnosticsUnreadable],
      })
    })
  })

  it('counts the plugin as present only on Android with its start function', () => {
    expect(hasDispatchPlugin()).toBe(false)
    const plugin = installSimulatedNotifications()
    expect(hasDispatchPlugin()).toBe(true)
    plugin.remove('startDispatchNotificationsByJs')
    expect(hasDispatchPlugin()).toBe(false)
    installSimulatedNotifications()
    // The plugin is still installed with its start function here, so the platform check alone must
    // turn the answer to false.
    testPlatform().env.android = false
    expect(hasDispatchPlugin()).toBe(false)
  })
})

describe('notification plugin answers', () => {
  // The first row fails in JSON.parse, the list and null parse but are not records, and 42 is
  // refused before parsing because it is not a string.
  it.each([
    ['not JSON', 'running'],
    ['a JSON list', '[true]'],
    ['JSON null', 'null'],
    ['no text', 42],
  ])('a status answer that is %s reads as the empty record', (_name, raw) => {
    installSimulatedNotifications().answers.set('dispatchNotificationStatusByJs', raw)
    expect(dispatchNotificationStatus()).toEqual({})
  })

  it('reads the status field by field, dropping fields of the wrong type', () => {
    const plugin = installSimulatedNotifications()
    // 'yes' is not a boolean and '2026' is not a number, so both are dropped, while a finite
    // numeric driverId is kept as text: 12 becomes '12'.
    plugin.answers.set('dispatchNotificationStatusByJs', JSON.stringify({ running: 'yes', driverId: 12, expiresAt: '2026' }))
    expect(dispatchNotificationStatus()).toEqual({ driverId: '12' })
    // With the planted answer gone, the simulated plugin reports its own state again, which the
    // following start call fills.
    plugin.answers.delete('dispatchNotificationStatusByJs')
    expect(startDispatchNotifications({ driverId: 'd1', expiresAt: 1_900_000_000_000 })).toBe('')
    expect(dispatchNotificationStatus()).toEqual({ running: true, driverId: 'd1', expiresAt: 1_900_000_000_000 })
  })

  // An empty or undefined answer means started. Blank text is not empty, so it counts as a
  // failure, but it has nothing to show the driver and is replaced by the fallback, as is a
  // non-text answer.
  it.each([
    ['empty text', '', ''],
    ['nothing', undefined, ''],
    ['a failure text', '通知渠道已关闭', '通知渠道已关闭'],
    ['blank text', '   ', T.startUnavailable],
    ['a non-text answer', false, T.startUnavailable],
  ])('a start answer of %s is read as %j', (_name, raw, expected) => {
    installSimulatedNotifications().answers.set('startDispatchNotificationsByJs', raw)
    expect(startDispatchNotifications('{}')).toBe(expected)
  })

  it('hands the start options to the plugin as JSON text', () => {
    const plugin = installSimulatedNotifications()
    startDispatchNotifications({ driverId: 'd1', sound: true, endpoint: 'https://x.test/api/v1/delivery-app/delivery-background' })
    expect(plugin.callsOf('startDispatchNotificationsByJs')).toEqual([
      ['{"driverId":"d1","sound":true,"endpoint":"https://x.test/api/v1/delivery-app/delivery-background"}'],
    ])
  })

  it.each([
    ['not JSON', 'rows', T.diagnosticsUnreadable],
    ['a JSON record', '{"a":1}', T.diagnosticsUnreadable],
  ])('diagnostics that are %s give the single unreadable line', (_name, raw, line) => {
    installSimulatedNotifications().answers.set('dispatchReminderDiagnosticsByJs', raw)
    expect(dispatchReminderDiagnostics(false, false)).toEqual({ ok: false, rows: [line] })
  })

  it('diagnostics keep the text lines of a JSON list', () => {
    installSimulatedNotifications().answers.set('dispatchReminderDiagnosticsByJs', '["通知：允许", 3, "电池：受限"]')
    expect(dispatchReminderDiagnostics(true, false)).toEqual({ ok: true, rows: ['通知：允许', '电池：受限'] })
  })

  it('the navigation flag is true once, and only for a boolean true', () => {
    const plugin = installSimulatedNotifications()
    plugin.openedFromNotification = true
    expect(consumeDispatchNavigation()).toBe(true)
    expect(consumeDispatchNavigation()).toBe(false)
    // The wrapper compares with === true, so the text 'true' does not count as a navigation.
    plugin.answers.set('consumeDispatchNavigationByJs', 'true')
    expect(consumeDispatchNavigation()).toBe(false)
  })

  it('the reminder reports its outcome once, as text, and not after a stop', () => {
    vi.useFakeTimers()
    const plugin = installSimulatedNotifications()
    const outcomes: string[] = []
    expect(playDispatchReminder(true, (o) => outcomes.push(o))).toBe('')
    vi.advanceTimersByTime(plugin.reminderDurationMs)
    expect(outcomes).toEqual(['ended'])

    plugin.reminderOutcome = 'muted'
    playDispatchReminder(false, (o) => outcomes.push(o))
    // The stop comes before the faked duration has passed, so 'muted' must never reach outcomes,
    // however far the clock then moves.
    stopDispatchReminder()
    vi.advanceTimersByTime(10_000)
    expect(outcomes).toEqual(['ended'])

    // A native side that calls back twice, or with no text, reaches the caller once with text.
    plugin.remove('playDispatchReminderByJs')
    // The undefined answer uses up the single delivery and arrives as '', so the 'ended' after it
    // is dropped and outcomes grows by one entry only.
    plugin['playDispatchReminderByJs'] = (_v: boolean, done: (x: unknown) => void) => {
      done(undefined)
      done('ended')
    }
    playDispatchReminder(true, (o) => outcomes.push(o))
    expect(outcomes).toEqual(['ended', ''])
  })

  it('access calls pass their answers through', () => {
    const plugin = installSimulatedNotifications()
    // One answer is queued: the first access call takes 'runtime', and the second falls back to
    // the simulated plugin's 'granted'.
    plugin.accessAnswers = ['runtime']
    plugin.backgroundAccess = 'requested'
    expect(dispatchNotificationAccess(true)).toBe('runtime')
    expect(dispatchNotificationAccess(false)).toBe('granted')
    expect(plugin.callsOf('dispatchNotificationAccessByJs')).toEqual([[true], [false]])
    expect(requestDispatchBackgroundAccess()).toBe('requested')
  })
})

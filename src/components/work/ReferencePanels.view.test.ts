/*
 * Mounts the `ReferencePanels` sheet and plays the part of its host: props go in through
 * `setProps`, clicks are simulated, and the outcome is read from rendered text, emitted events and
 * the calls recorded by the simulated platform. The sheet asks for changes by emitting, so a test
 * that wants a new stored value, page index or busy state has to pass it back as a prop. The clock
 * is faked and set to a fixed instant before any mount, which makes elapsed-time texts and timer
 * counts exact. Sound, voice, notification and updater state lives in modules outside the
 * component, so it is reset before each test, and mounted wrappers are collected for teardown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, nextTick } from 'vue'
import { testPlatform } from '@/platform/testing'
import { installSimulatedNotifications } from '@/platform/testing/simulated-plugins'
import { DEFAULT_PREFERENCES, savePreferences, type Preferences } from '@/core/preferences'
import { resetDispatchNotifications } from '@/core/notifications'
import { resetSoundPlayer, setSoundEnabled, setSoundForeground } from '@/core/sounds'
import { resetUpdaterState } from '@/core/updater'
import { playNewOrderVoice, resetNewOrderVoice, setNewOrderVoiceEnabled } from '@/core/new-order-voice'
import ReferencePanels from './ReferencePanels.vue'

/**
 * Wrappers still to be unmounted after the current test. One that is mounted without `open` has to
 * be pushed here by hand.
 */
const mounted: VueWrapper[] = []
/**
 * Start of fake time in epoch milliseconds. The online-clock tests derive their start and server
 * times from it, so their expected minutes don't depend on when the suite runs.
 */
const NOW = Date.parse('2026-12-31T10:00:00Z')

// Fake timers go in first, so that a timer started by a later reset or mount is already under the
// test's control and counted by `vi.getTimerCount()`.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  resetSoundPlayer()
  resetNewOrderVoice()
  resetDispatchNotifications()
  resetUpdaterState()
})
afterEach(() => {
  // `splice(0)` hands over the wrappers and empties the array in one step, so the next test starts
  // with none. Unmounting comes before the return to real timers, while the components' fake
  // timers can still be cleared by the clock that created them.
  for (const w of mounted.splice(0)) w.unmount()
  vi.useRealTimers()
})

/**
 * Mounts with a fresh copy of the default preferences and a recognisable slot. The given props are
 * spread last, so a test can replace `preferences` as a whole but not merge into it.
 */
function open(props: Record<string, unknown> = {}) {
  const wrapper = mount(ReferencePanels, {
    props: { preferences: { ...DEFAULT_PREFERENCES } as Preferences, ...props },
    slots: { default: '<div class="transfer-slot">picker</div>' },
  })
  mounted.push(wrapper)
  return wrapper
}

/**
 * Counts the audio players created so far with a tap source. The figure is cumulative: a silent
 * click shows as an unchanged count, not as zero.
 */
const tapSounds = () => testPlatform().audio.players.filter((p) => p.src.includes('tap')).length

describe('ReferencePanels sheet', () => {
  it('shows nothing without a panel, the title of a known one and none of an unknown one', async () => {
    const w = open()
    expect(w.find('[role="dialog"]').exists()).toBe(false)
    await w.setProps({ panel: 'settings' })
    expect(w.find('.reference-panels__title').text()).toBe('跑单设置')
    expect(w.find('.reference-panels__handle').exists()).toBe(true)
    // An unknown panel name still renders the sheet; its title element exists but is empty.
    await w.setProps({ panel: 'mystery' })
    expect(w.find('.reference-panels__title').text()).toBe('')
    await w.setProps({ panel: 'appUpdate' })
    expect(w.find('.reference-panels__handle').exists()).toBe(false)
    expect(w.find('.reference-panels__brand').text()).toBe('Velnor配送版')
  })

  it('while busy the overlay, the close button and 取消 do not close and the logout button is disabled', async () => {
    const w = open({ panel: 'profileLogout', busy: true, error: '退出失败' })
    await w.find('[data-testid="panel-overlay"]').trigger('click')
    // Test utils don't dispatch events on a disabled button, so for this click the protection is
    // the `disabled` attribute checked below. The overlay has no such attribute and must ignore
    // the click by itself.
    await w.find('[aria-label="关闭弹层"]').trigger('click')
    const logout = w.find('[data-action="logout"]')
    expect(logout.text()).toBe('正在退出…')
    expect(logout.attributes('disabled')).toBeDefined()
    expect(w.find('[aria-label="关闭弹层"]').attributes('disabled')).toBeDefined()
    expect(w.emitted('close')).toBeUndefined()
    expect(w.find('[role="alert"]').text()).toBe('退出失败')
    await w.setProps({ busy: false })
    // Even when idle, a click on the sheet itself must not count as a click on the overlay around
    // it.
    await w.find('.reference-panels__sheet').trigger('click')
    expect(w.emitted('close')).toBeUndefined()
    await w.find('[data-testid="panel-overlay"]').trigger('click')
    await w.find('[data-action="logout"]').trigger('click')
    // The single `close` comes from the overlay. The logout button emits `logout` and leaves
    // closing to the host.
    expect(w.emitted('close')).toHaveLength(1)
    expect(w.emitted('logout')).toHaveLength(1)
  })

  it('the delivery note editor gets the task and the foreground, and its close and busy come out as the sheet\'s', async () => {
    // Stands in for the real editor and prints its props as text, so the mapping from `noteTaskId`
    // and `noteOrderNo` to `taskId` and `orderNo` can be read from the page. Mounted directly
    // below because `open` takes no stubs.
    const NoteStub = defineComponent({
      name: 'DeliveryNoteEditor',
      props: ['taskId', 'orderNo', 'foreground'],
      emits: ['close', 'busy'],
      template: '<div class="note-stub">{{ taskId }}/{{ orderNo }}/{{ foreground }}</div>',
    })
    const w = mount(ReferencePanels, {
      props: { preferences: { ...DEFAULT_PREFERENCES }, panel: 'deliveryNote', noteTaskId: 'T9', noteOrderNo: 'SO-9', foreground: false },
      global: { stubs: { DeliveryNoteEditor: NoteStub } },
    })
    mounted.push(w)
    expect(w.find('.note-stub').text()).toBe('T9/SO-9/false')
    const editor = w.findComponent(NoteStub)
    editor.vm.$emit('busy', true)
    editor.vm.$emit('close')
    // The outer array holds one entry per emit and the inner one its arguments, so this means one
    // `note-busy` carrying `true`.
    expect(w.emitted('note-busy')).toEqual([[true]])
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('the transfer panel shows the slot and not the host error', () => {
    // The logout panel shows the same `error` prop as an alert; here it is passed only to prove
    // that it stays hidden.
    const w = open({ panel: 'transfer', error: '转单失败' })
    expect(w.find('.transfer-slot').exists()).toBe(true)
    expect(w.find('[role="alert"]').exists()).toBe(false)
  })

  it('buttons play the tap sound only with sound on and no new-order voice playing', async () => {
    setSoundForeground(true)
    setSoundEnabled(true)
    const w = open({ panel: 'more' })
    await w.find('[data-open="safety"]').trigger('click')
    expect(w.emitted('open')).toEqual([['safety']])
    expect(tapSounds()).toBe(1)
    vi.advanceTimersByTime(200)
    setNewOrderVoiceEnabled(true)
    // The return value confirms that the voice really started; without it the silent click below
    // would prove nothing.
    expect(playNewOrderVoice()).toBe(true)
    await w.find('[data-open="about"]').trigger('click')
    expect(tapSounds()).toBe(1)
    await w.setProps({ preferences: { ...DEFAULT_PREFERENCES, sound: false } })
    await w.find('[data-open="assistant"]').trigger('click')
    // Three clicks gave three `open` events but one tap sound: muting a button must not stop its
    // action.
    expect(w.emitted('open')).toHaveLength(3)
    expect(tapSounds()).toBe(1)
  })
})

describe('preference controls', () => {
  it('a switch reports the new value and the revision puts the stored value back', async () => {
    const w = open({ panel: 'settings' })
    // A function, so each check looks the switch up again after a render.
    const sound = () => w.find('[data-setting="sound"]')
    expect(sound().attributes('aria-checked')).toBe('true')
    await sound().trigger('click')
    expect(w.emitted('preference')).toEqual([['sound', false]])
    // The switch flips at once although the `preferences` prop is unchanged: the panel keeps a
    // local value until the host answers.
    expect(sound().attributes('aria-checked')).toBe('false')
    // The host could not save: the same preferences come back with a new revision.
    await w.setProps({ revision: 1, error: '设置未能保存，请重试。' })
    expect(sound().attributes('aria-checked')).toBe('true')
    await w.find('[data-setting="autoRefresh"]').trigger('click')
    // Emits accumulate over the whole test, so `at(-1)` picks the latest one, here the switch
    // after the earlier `sound` event.
    expect(w.emitted('preference')?.at(-1)).toEqual(['autoRefresh', true])
    expect(w.text()).toContain('设置自动保存在本机。')
  })

  it('the sound panel previews, shows the feedback and is bound to the same sound preference', async () => {
    const w = open({ panel: 'soundSettings' })
    expect(w.find('.panel-status').text()).toBe('提醒语音：来新订单啦！试听不会改变提醒开关。')
    await w.find('.panel-preview').trigger('click')
    expect(w.emitted('preview')).toHaveLength(1)
    await w.setProps({ previewing: true })
    expect(w.find('.panel-preview').text()).toBe('正在试听…')
    expect(w.find('.panel-preview').attributes('disabled')).toBeDefined()
    // Host feedback takes the place of the default status line in the same element.
    await w.setProps({ previewing: false, soundFeedback: '试听完成。新订单将使用此提示音。' })
    expect(w.find('.panel-status').text()).toBe('试听完成。新订单将使用此提示音。')
    await w.find('[data-setting="sound"]').trigger('click')
    expect(w.emitted('preference')).toEqual([['sound', false]])
  })

  it('the text-size panel marks the stored option, previews its size and reports slider and ticks', async () => {
    const w = open({ panel: 'profileFont', preferences: { ...DEFAULT_PREFERENCES, font: 'larger' } })
    expect(w.find('.font-panel__selected').text()).toBe('大号')
    expect(w.find('.font-panel__sample').attributes('style')).toContain('font-size: 20px')
    expect(w.find('[data-font="larger"]').attributes('aria-pressed')).toBe('true')
    const slider = w.find('input[type="range"]')
    // The slider works with the position of an option, not its name: `larger` sits at 3, and
    // moving to 5 below reports `maximum`.
    expect((slider.element as HTMLInputElement).value).toBe('3')
    await slider.setValue('5')
    expect(w.emitted('preference')).toEqual([['font', 'maximum']])
    await w.find('[data-font="small"]').trigger('click')
    expect(w.emitted('preference')?.at(-1)).toEqual(['font', 'small'])
    // The sample follows the tick before the host stores anything: the prop still says `larger`
    // (20px), yet the sample is already at 14px.
    expect(w.find('.font-panel__sample').attributes('style')).toContain('font-size: 14px')
    // A stored value outside the known options must still yield a label instead of a blank or an
    // exception.
    await w.setProps({ preferences: { ...DEFAULT_PREFERENCES, font: 'unknown' as Preferences['font'] } })
    expect(w.find('.font-panel__selected').text()).toBe('小号')
  })
})

describe('content panels', () => {
  it('the help answer shows under the list and is forgotten when the panel changes', async () => {
    const w = open({ panel: 'assistant' })
    await w.find('[data-question="empty"]').trigger('click')
    expect(w.find('.panel-answer').text()).toContain('刷新订单')
    // The component stays mounted during this detour, so the answer disappears only if the panel
    // change itself clears it.
    await w.setProps({ panel: 'more' })
    await w.setProps({ panel: 'assistant' })
    expect(w.find('.panel-answer').exists()).toBe(false)
  })

  it('the about panel shows the version only when known', async () => {
    const w = open({ panel: 'about', version: '0.48.20261220' })
    expect(w.find('.panel-about__version').text()).toBe('版本 0.48.20261220')
    expect(w.text()).toContain('当前版本')
    await w.setProps({ version: '' })
    expect(w.find('.panel-about__version').exists()).toBe(false)
  })

  it('account rows fall back when the user is unknown, and the permission link opens the agreement page', async () => {
    const w = open({ panel: 'profileAccount' })
    expect(w.text()).toContain('配送员')
    expect(w.text()).toContain('暂未获取账号')
    // The user may arrive after the panel is open, so the fallback rows have to react to the prop.
    await w.setProps({ user: { displayName: '张师傅', loginName: 'driver01' } })
    expect(w.text()).toContain('张师傅')
    expect(w.text()).toContain('driver01')
    await w.setProps({ panel: 'profilePermissions' })
    await w.find('.panel-link').trigger('click')
    expect(testPlatform().pages.moves.at(-1)).toMatchObject({ url: '/pages/auth/agreement' })
  })

  it('a message shows its kind, phone-local time and the first body text there is', async () => {
    // Built from local parts (month 11 is December) and then converted to UTC. Formatting it back
    // in local time gives 09:05 in whatever time zone the test runs.
    const createdAt = new Date(2026, 11, 30, 9, 5).toISOString()
    const w = open({ panel: 'message', message: { title: '新配送任务', taskId: 'T1', createdAt, content: '正文', summary: '摘要' } })
    expect(w.find('.reference-panels__title').text()).toBe('新配送任务')
    expect(w.find('.panel-message__meta').text()).toBe('任务消息 · 2026-12-30 09:05')
    // `content` wins when both texts are present; `summary` is used below, where it is the only
    // one.
    expect(w.find('.panel-message__body').text()).toBe('正文')
    // Without a `taskId` the kind becomes 系统消息, and a date that doesn't parse prints as `--`. The
    // tags must appear literally: rendered as HTML, `text()` would return just 摘要.
    await w.setProps({ message: { summary: '<b>摘要</b>', createdAt: 'bad' } })
    expect(w.find('.reference-panels__title').text()).toBe('消息详情')
    expect(w.find('.panel-message__meta').text()).toBe('系统消息 · --')
    expect(w.find('.panel-message__body').text()).toBe('<b>摘要</b>')
  })

  it('the page passes null while no message, photo or user is known: fallbacks, no crash', async () => {
    // Vue applies prop defaults to `undefined` but not to `null`, so these nulls reach the
    // component and it has to handle them itself.
    const w = open({ panel: 'message', message: null, photo: null, user: null })
    expect(w.find('.reference-panels__title').text()).toBe('消息详情')
    expect(w.find('.panel-message__meta').text()).toBe('系统消息 · --')
    await w.setProps({ panel: 'photo' })
    expect(w.find('.reference-panels__title').text()).toBe('照片')
    expect(w.find('.photo-panel__replace').exists()).toBe(false)
    await w.setProps({ panel: 'profileAccount' })
    expect(w.text()).toContain('暂未获取账号')
  })

  it('the photo viewer pages, retries and offers replacement only for a live task', async () => {
    // `index` counts from 0 while the position label counts from 1, so index 0 of 3 reads `1 / 3`.
    const photo = { title: '送达照片', path: '/tmp/a.jpg', index: 0, count: 3, orderNo: 'SO-1', task: { businessStatus: 'DELIVERED' } }
    const w = open({ panel: 'photo', photo })
    const [previous, next] = w.findAll('.photo-panel__pager button')
    expect(previous!.attributes('disabled')).toBeDefined()
    await next!.trigger('click')
    expect(w.emitted('photo-index')).toEqual([[1]])
    // Still the first page after the click: the viewer merely asks for index 1 and moves when the
    // host passes a new `photo`.
    expect(w.find('.photo-panel__position').text()).toBe('1 / 3')
    expect(w.find('.photo-panel__caption').text()).toBe('订单 SO-1 · 送达照片')
    await w.find('.photo-panel__replace').trigger('click')
    expect(w.emitted('replace-photo')).toHaveLength(1)
    // Index 2 is the last of 3, so the next button is disabled; the `error` brings up the retry
    // button.
    await w.setProps({ photo: { ...photo, index: 2, error: '读取失败', loading: false } })
    expect(w.findAll('.photo-panel__pager button')[1]!.attributes('disabled')).toBeDefined()
    await w.find('.photo-panel__retry').trigger('click')
    expect(w.emitted('retry-photo')).toHaveLength(1)
    // The base photo has status `DELIVERED` and offers replacement; these two statuses withdraw
    // the button.
    for (const status of ['CANCELLED', 'REJECTED']) {
      await w.setProps({ photo: { ...photo, task: { businessStatus: status } } })
      expect(w.find('.photo-panel__replace').exists()).toBe(false)
    }
  })
})

describe('online clock of the offline confirmation', () => {
  it('ticks every 10 s only while the offline confirmation shows on a visible page', async () => {
    // 59 min 50 s before now. Minutes are rounded down, so the line starts at 59分钟, and one 10 s
    // tick lands exactly on 60 minutes, shown as 1小时.
    const since = new Date(NOW - 59 * 60_000 - 50_000).toISOString()
    const w = open({ panel: 'onlineConfirmation', dutyTarget: false, onlineSince: since })
    const clockLine = () => w.find('[role="timer"]').text()
    expect(w.find('.reference-panels__title').text()).toBe('确认下线？')
    expect(clockLine()).toBe('本次在线 59分钟')
    // The async variant also lets promises settle between timers, so Vue has rendered the tick
    // before the text is read.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(clockLine()).toBe('本次在线 1小时')
    await w.setProps({ foreground: false })
    await vi.advanceTimersByTimeAsync(60_000)
    // A minute has passed while hidden and the text is frozen, because no tick ran.
    expect(clockLine()).toBe('本次在线 1小时')
    await w.setProps({ foreground: true })
    // Returning recomputes at once, without waiting for the next tick: 60 minutes plus the hidden
    // 60 s gives 1小时1分钟.
    expect(clockLine()).toBe('本次在线 1小时1分钟')
    await w.setProps({ dutyTarget: true })
    expect(w.find('[role="timer"]').exists()).toBe(false)
    expect(w.find('[data-action="duty"]').text()).toBe('确认上线')
    // Switching to the online confirmation must stop the ticking as well as hide the line.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('corrects the phone clock by the server time and ignores a server time that does not parse', async () => {
    const since = new Date(NOW).toISOString()
    // The phone says zero minutes have passed, but the server is 5 minutes ahead; that difference
    // is added, giving 5分钟.
    const w = open({ panel: 'onlineConfirmation', onlineSince: since, serverTime: new Date(NOW + 5 * 60_000).toISOString() })
    expect(w.find('[role="timer"]').text()).toBe('本次在线 5分钟')
    // An unparsable time drops the correction, so elapsed time falls back to zero on the phone
    // clock and reads as under one minute.
    await w.setProps({ serverTime: 'later' })
    expect(w.find('[role="timer"]').text()).toBe('本次在线 不足1分钟')
  })

  it('clears its timer on unmount', () => {
    const w = open({ panel: 'onlineConfirmation', onlineSince: new Date(NOW).toISOString() })
    expect(vi.getTimerCount()).toBe(1)
    w.unmount()
    // This wrapper is already unmounted; removing it keeps `afterEach` from unmounting it a second
    // time.
    mounted.splice(0)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('device permissions', () => {
  it('outside the app: the single hint line and no system-setting buttons', async () => {
    const w = open({ panel: 'devicePermissions' })
    // Gives the work started at mount a turn to finish and render before the rows are counted.
    await nextTick()
    expect(w.findAll('.panel-permission')).toHaveLength(5)
    expect(w.find('.panel-permission__reminder').text()).toBe('请在安卓配送 App 中查看本机锁屏提醒设置。')
    expect(w.text()).not.toContain('打开系统通知设置')
  })

  it('reads the rows from the plugin with the stored preferences, not while hidden, and again on return', async () => {
    const plugin = installSimulatedNotifications()
    // Stored preferences differ on purpose from the `preferences` prop passed below: the `false`
    // in the recorded call matches the stored `vibration`, not the prop.
    savePreferences({ ...DEFAULT_PREFERENCES, vibration: false })
    const w = open({ panel: 'settings', preferences: { ...DEFAULT_PREFERENCES } })
    const reads = () => plugin.callsOf('dispatchReminderDiagnosticsByJs')
    expect(reads()).toHaveLength(0)
    await w.setProps({ panel: 'devicePermissions' })
    expect(reads()).toEqual([[true, false]])
    expect(w.findAll('.panel-permission__reminder').map((r) => r.text())).toEqual(['通知权限：已允许', '电池优化：已忽略'])
    await w.setProps({ foreground: false })
    // Changed while the page is hidden, as when the driver edits system settings and comes back.
    // The new row may appear only after the return triggers a second read.
    plugin.diagnostics = ['通知权限：已关闭']
    expect(reads()).toHaveLength(1)
    await w.setProps({ foreground: true })
    expect(reads()).toHaveLength(2)
    expect(w.find('.panel-permission__reminder').text()).toBe('通知权限：已关闭')
    plugin.throwing.add('dispatchReminderDiagnosticsByJs')
    // Leaving and re-entering the panel forces another read, which now throws; the panel must turn
    // that into one hint line.
    await w.setProps({ panel: 'more' })
    await w.setProps({ panel: 'devicePermissions' })
    expect(w.find('.panel-permission__reminder').text()).toBe('暂时无法读取提醒状态，请打开系统通知设置核对。')
  })

  it('the Android buttons open the system settings, and a failure tells the driver where to look', async () => {
    const plugin = installSimulatedNotifications()
    const w = open({ panel: 'devicePermissions' })
    await nextTick()
    const buttons = w.findAll('.panel-actions button')
    await buttons[0]!.trigger('click')
    await buttons[1]!.trigger('click')
    // The two buttons make the same kind of call and differ in the flag: `false` from the first,
    // `true` from the second.
    expect(plugin.openedSettings).toEqual([false, true])
    plugin.throwing.add('openDispatchSettingsByJs')
    await buttons[1]!.trigger('click')
    // The plugin's exception ends as a toast with manual directions and must not escape the click
    // handler.
    expect(testPlatform().dialogs.toasts.at(-1)).toEqual({ title: '请在手机系统设置中打开配送 App 的应用详情。', icon: 'none' })
    await w.find('.panel-button--block').trigger('click')
    // Exactly one `close`, from the block button: neither the settings buttons nor the failed call
    // closed the panel.
    expect(w.emitted('close')).toHaveLength(1)
  })
})

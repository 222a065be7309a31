import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { testPlatform } from '@/platform/testing'
import { resetSoundPlayer, setSoundEnabled, setSoundForeground } from '@/core/sounds'
import { playNewOrderVoice, resetNewOrderVoice, setNewOrderVoiceEnabled } from '@/core/new-order-voice'
import DutyAccountSwitch from './DutyAccountSwitch.vue'
import DutyToggleButton from './DutyToggleButton.vue'

describe('duty controls', () => {
  afterEach(() => {
    resetNewOrderVoice()
    vi.useRealTimers()
  })

  it.each([
    [true, ' 张师傅 ', '接单中', '当前接单中，点击下线，张师傅'],
    [false, '', '下线中', '当前下线中，点击上线'],
  ])('the toolbar button on duty=%s names the state and the driver', async (onDuty, displayName, text, label) => {
    const w = mount(DutyToggleButton, { props: { onDuty, displayName, authorized: true, busy: false } })
    expect(w.text()).toContain(text)
    expect(w.attributes('aria-label')).toBe(label)
    await w.trigger('click')
    expect(w.emitted('request')).toHaveLength(1)
  })

  it('the toolbar button plays no tap sound over the new-order voice', async () => {
    vi.useFakeTimers()
    resetSoundPlayer()
    resetNewOrderVoice()
    setSoundForeground(true)
    setSoundEnabled(true)
    const taps = () => testPlatform().audio.players.filter((p) => p.src.includes('tap')).length
    const w = mount(DutyToggleButton, { props: { onDuty: true, authorized: true, busy: false } })
    await w.trigger('click')
    expect(taps()).toBe(1)
    vi.advanceTimersByTime(200)
    setNewOrderVoiceEnabled(true)
    expect(playNewOrderVoice()).toBe(true)
    await w.trigger('click')
    expect(taps()).toBe(1)
    expect(w.emitted('request')).toHaveLength(2)
    w.unmount()
  })

  it('the toolbar button is disabled while busy or unauthorized, and shows no name without access', () => {
    expect(mount(DutyToggleButton, { props: { onDuty: true, authorized: true, busy: true } }).attributes('disabled')).toBeDefined()
    const w = mount(DutyToggleButton, { props: { onDuty: false, displayName: '张师傅', authorized: false, busy: false } })
    expect(w.attributes('disabled')).toBeDefined()
    expect(w.text()).not.toContain('张师傅')
  })

  it('the account switch is named by its label, toggles by click and by key, and does nothing while busy', async () => {
    const w = mount(DutyAccountSwitch, { props: { checked: false, busy: false } })
    expect(w.text()).toContain('接收系统分配')
    const control = w.get('[role="switch"]')
    expect(control.attributes('aria-checked')).toBe('false')
    expect(w.get(`[id="${control.attributes('aria-labelledby')}"]`).text()).toBe('接收系统分配')
    await control.trigger('click')
    await control.trigger('keydown', { key: ' ' })
    expect(w.emitted('change')).toEqual([[true], [true]])
    const busy = mount(DutyAccountSwitch, { props: { checked: true, busy: true } })
    expect(busy.get('[role="switch"]').attributes('aria-disabled')).toBe('true')
    await busy.get('[role="switch"]').trigger('click')
    await busy.get('[role="switch"]').trigger('keydown', { key: 'Enter' })
    expect(busy.emitted('change')).toBeUndefined()
  })
})

/*
 * Mounts the payslip page on the test platform and reads back the rendered text, toasts, page
 * moves and HTTP requests. The session store is emptied before each test, so a test that wants the
 * page itself must call signIn before mounting. The last test leaves that call out to reach the
 * login redirect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { testPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/page-hooks'
import { resetSessionStore, storeSession } from '@/core/session'
import PayslipPage from './payslip.vue'

beforeEach(() => {
  resetSessionStore()
  // Only these two functions are faked: the test moves the confirmation delay by hand, while Vue's
  // promise-based updates still run by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  vi.useRealTimers()
})

function signIn(): void {
  storeSession({ accessToken: 'a', refreshToken: 'r', user: { id: 'u1' }, driver: { id: 'd1' } })
}

describe('PayslipPage', () => {
  it('shows the sample with the deduction marked and confirms once for two quick taps', async () => {
    signIn()
    const page = mountPage(PayslipPage, { route: 'pages/finance/payslip' })
    const w = page.wrapper
    expect(w.find('.payslip__badge').text()).toBe('待确认')
    expect(w.find('.payslip__period').text()).toBe('2026年10月 应发合计（含补贴）')
    expect(w.find('.payslip__gross').text()).toBe('¥ 8,632.50')
    expect(w.find('.payslip__line--deduction').text()).toContain('-¥ 420')
    expect(w.find('.payslip__line--total .payslip__label').text()).toBe('实发金额')
    const button = w.find('.payslip__confirm')
    await button.trigger('click')
    // Awaiting the first trigger lets Vue render the disabled state, so this second tap meets a
    // disabled button and the toast list still ends up with one entry.
    await button.trigger('click')
    expect(button.attributes('disabled')).toBeDefined()
    vi.advanceTimersByTime(500)
    await nextTick()
    expect(testPlatform().dialogs.toasts).toEqual([{ title: '工资条已确认', icon: 'success' }])
    expect(w.find('.payslip__badge').text()).toBe('已确认')
    expect(button.text()).toBe('已确认')
    // A tap after confirmation must start no new delay; a further 1000 ms would be enough to bring
    // out a second toast.
    await button.trigger('click')
    vi.advanceTimersByTime(1000)
    expect(testPlatform().dialogs.toasts).toHaveLength(1)
    // nothing goes to the service
    expect(testPlatform().http.requests).toHaveLength(0)
  })

  it('shows the detail toast without icon', async () => {
    signIn()
    const page = mountPage(PayslipPage, { route: 'pages/finance/payslip' })
    await page.wrapper.find('.payslip__detail').trigger('click')
    expect(testPlatform().dialogs.toasts).toEqual([{ title: '工资条明细（示例）', icon: 'none' }])
  })

  it('sends a driver without a session to the login with its own address', () => {
    mountPage(PayslipPage, { route: 'pages/finance/payslip' })
    const move = testPlatform().pages.lastMove
    expect(move?.kind).toBe('reLaunch')
    // the payslip is not an accepted redirect, so the login returns to the work page
    expect(move?.url).toBe(`/pages/auth/login?redirect=${encodeURIComponent('/pages/work/index')}`)
  })
})

/*
 * Mounts the staff picker against the test platform and drives it through its DOM: rows, chips,
 * search input and buttons. Requests go to a small in-memory directory that pages and filters by
 * name, and the assertions read back the recorded requests, the rendered names and the emitted
 * events. Each test sets up its answers before mounting, because the component starts its first
 * read on mount. After that, flushPromises lets answers settle before the DOM is inspected. The
 * base URL is overridden for the whole run, and the session is stored afresh before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { HttpAnswer, HttpRequest } from '@/platform/http'
import { fail, ok, testPlatform } from '@/platform/testing'
import { overrideBuildConfig } from '@/core/config'
import { resetSessionStore, storeSession } from '@/core/session'
import ChatStaffPicker, { type ChatStaffMember } from './ChatStaffPicker.vue'

const BASE = 'https://delivery.test'
let restoreConfig: () => void
beforeAll(() => {
  restoreConfig = overrideBuildConfig({ apiBaseUrl: BASE })
})
afterAll(() => restoreConfig())

function staff(n: number): ChatStaffMember {
  return { id: `s${n}`, name: `职员${n}`, department: '调度中心', code: `E${n}` }
}

/** A directory of `total` staff, 30 a page, filtered by name. */
function serveDirectory(total: number, answer?: (request: HttpRequest) => HttpAnswer | undefined): void {
  const all = Array.from({ length: total }, (_, i) => staff(i + 1))
  testPlatform().http.fallback = (request) => {
    // A test's own answer wins for one request; when it returns undefined, the request falls
    // through to the directory below.
    const special = answer?.(request)
    if (special) return special
    const query = new URL(request.url).searchParams
    const keyword = query.get('keyword') ?? ''
    const page = Number(query.get('page'))
    const matched = all.filter((person) => person.name.includes(keyword))
    // With 45 staff, page 1 takes indexes 0 to 29 and hasMore is 30 < 45, true; page 2 takes 30 to
    // 44 and 60 < 45 is false.
    return ok({ items: matched.slice((page - 1) * 30, page * 30), hasMore: page * 30 < matched.length })
  }
}

function staffRequests(): URLSearchParams[] {
  return testPlatform()
    .http.requests.filter((r) => r.url.includes('/delivery-messages/chat/staff'))
    .map((r) => new URL(r.url).searchParams)
}

function names(wrapper: ReturnType<typeof mount>): string[] {
  return wrapper.findAll('.staff-picker__name').map((node) => node.text())
}

beforeEach(() => {
  resetSessionStore()
  storeSession({ accessToken: 'a', refreshToken: 'r', user: { id: 'u1' }, driver: { id: 'd1' } })
})
afterEach(() => {
  // Runs even when a test fails, so fake timers cannot leak into a later test that waits on a real
  // setTimeout.
  vi.useRealTimers()
})

describe('ChatStaffPicker', () => {
  it('reads the directory without a scope and pages on with 加载更多', async () => {
    serveDirectory(45)
    const wrapper = mount(ChatStaffPicker, { props: { selected: [] } })
    // Checked before any flush, while the first read is still pending.
    expect(wrapper.text()).toContain('正在读取职员…')
    await flushPromises()
    expect(names(wrapper)).toHaveLength(30)
    const first = staffRequests()[0]
    // The exact key list makes any further parameter fail the test, including a scope or an empty
    // keyword.
    expect([...first.keys()]).toEqual(['page', 'pageSize'])
    expect(first.get('pageSize')).toBe('30')
    await wrapper.find('.staff-picker__more').trigger('click')
    await flushPromises()
    expect(names(wrapper)).toHaveLength(45)
    expect(staffRequests()[1].get('page')).toBe('2')
    expect(wrapper.find('.staff-picker__more').exists()).toBe(false)
  })

  it('refuses a 51st mention with a toast but still removes a chosen one', async () => {
    serveDirectory(60)
    const selected = Array.from({ length: 50 }, (_, i) => staff(i + 1))
    const wrapper = mount(ChatStaffPicker, { props: { selected } })
    await flushPromises()
    // A page holds 30 people, so the 51st row exists only once the second page is loaded.
    await wrapper.find('.staff-picker__more').trigger('click')
    await flushPromises()
    const rows = wrapper.findAll('.staff-picker__person')
    await rows[50].trigger('click')
    expect(testPlatform().dialogs.lastToast).toBe('一次最多提醒 50 位职员')
    // The refused click must leave the count at the limit rather than swap someone out.
    expect(wrapper.find('.staff-picker__done').text()).toBe('完成 (50)')
    await rows[0].trigger('click')
    expect(wrapper.find('.staff-picker__done').text()).toBe('完成 (49)')
    await rows[50].trigger('click')
    await wrapper.find('.staff-picker__done').trigger('click')
    const chosen = wrapper.emitted('confirm')![0][0] as ChatStaffMember[]
    expect(chosen).toHaveLength(50)
    // Removing s1 frees one place, so s51 is accepted this time and joins at the end of the
    // choice.
    expect(chosen.at(-1)!.id).toBe('s51')
    expect(chosen.some((person) => person.id === 's1')).toBe(false)
  })

  it('shows a chosen person outside the search result as a removable chip', async () => {
    serveDirectory(10)
    // This id is not in the served directory of s1 to s10, so no row can show the person and the
    // chip is the way to deselect.
    const wrapper = mount(ChatStaffPicker, { props: { selected: [{ id: 'gone', name: '离职员工' }] } })
    await flushPromises()
    const chip = wrapper.find('.staff-picker__chip')
    expect(chip.text()).toBe('@离职员工 ×')
    expect(chip.attributes('aria-label')).toBe('取消选择离职员工')
    await chip.trigger('click')
    expect(wrapper.find('.staff-picker__chip').exists()).toBe(false)
    await wrapper.find('.staff-picker__done').trigger('click')
    expect(wrapper.emitted('confirm')![0][0]).toEqual([])
  })

  it('clears the list at once on typing, asks 250 ms after the last key, and at once after clearing', async () => {
    // Installed before mounting so that the search delay started by typing runs on the controlled
    // clock.
    vi.useFakeTimers()
    serveDirectory(10)
    const wrapper = mount(ChatStaffPicker, { props: { selected: [] } })
    await flushPromises()
    expect(names(wrapper)).toHaveLength(10)
    const input = wrapper.find('input')
    // Two quick edits must lead to one request, carrying only the last text.
    await input.setValue('职员')
    await input.setValue('职员1')
    expect(names(wrapper)).toEqual([])
    expect(wrapper.text()).toContain('正在读取职员…')
    // 249 ms is one short of the delay: only the mount read has been made, and the next
    // millisecond sends the search.
    await vi.advanceTimersByTimeAsync(249)
    expect(staffRequests()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(staffRequests()).toHaveLength(2)
    expect(staffRequests()[1].get('keyword')).toBe('职员1')
    // The directory matches by substring, so 职员1 also finds 职员10 among the ten.
    expect(names(wrapper)).toEqual(['职员1', '职员10'])
    await wrapper.find('.staff-picker__clear').trigger('click')
    // No time is advanced after the click, so a clear that waited for the delay would fail here.
    expect(staffRequests()).toHaveLength(3)
    expect(staffRequests()[2].has('keyword')).toBe(false)
  })

  it('drops the answer of a superseded read', async () => {
    let release: (answer: HttpAnswer) => void = () => {}
    serveDirectory(10)
    // The first read stays open until release is called; the resolver is captured when the request
    // is answered, which is why a flush follows the mount.
    testPlatform().http.reply(() => new Promise<HttpAnswer>((resolve) => (release = resolve)))
    const wrapper = mount(ChatStaffPicker, { props: { selected: [] } })
    await flushPromises()
    await (wrapper.vm as unknown as { searchNow(): void }).searchNow()
    await flushPromises()
    expect(names(wrapper)).toHaveLength(10)
    // The older answer arrives after the newer one is already shown, the order in which an
    // unguarded component would overwrite good rows.
    release(ok({ items: [{ id: 'late', name: '迟到的答案' }], hasMore: false }))
    await flushPromises()
    expect(names(wrapper)).not.toContain('迟到的答案')
    expect(testPlatform().dialogs.keyboardHidden).toBe(1)
  })

  it('a malformed page keeps the people shown and retries the page after the last good one', async () => {
    serveDirectory(45, (request) => {
      const page = new URL(request.url).searchParams.get('page')
      // The request being answered is already recorded, so the length is 2 for the first ask of
      // page 2 and 3 for the retry, which then gets the real page. The blank name is what makes
      // the answer malformed.
      if (page === '2' && staffRequests().length === 2) return ok({ items: [{ id: 'x', name: '  ' }], hasMore: false })
      return undefined
    })
    const wrapper = mount(ChatStaffPicker, { props: { selected: [] } })
    await flushPromises()
    await wrapper.find('.staff-picker__more').trigger('click')
    await flushPromises()
    expect(wrapper.find('.staff-picker__error').text()).toBe('职员数据不完整，请重试。')
    expect(names(wrapper)).toHaveLength(30)
    await wrapper.find('.staff-picker__retry').trigger('click')
    await flushPromises()
    // The retry asks for page 2 again, not page 1 or 3, and its 15 people join the 30 kept on
    // screen.
    expect(staffRequests()[2].get('page')).toBe('2')
    expect(names(wrapper)).toHaveLength(45)
  })

  it('shows the service message of a refused read, else its own text', async () => {
    testPlatform().http.reply(fail(503, { code: 'DOWN', message: '服务维护中' }))
    const wrapper = mount(ChatStaffPicker, { props: { selected: [] } })
    await flushPromises()
    expect(wrapper.find('.staff-picker__error').text()).toBe('服务维护中')
  })

  it('close discards the choice: cancel, the backdrop and Escape emit close without confirm', async () => {
    serveDirectory(3)
    const wrapper = mount(ChatStaffPicker, { props: { selected: [] } })
    await flushPromises()
    // Someone is chosen first so that there is a choice to discard.
    await wrapper.find('.staff-picker__person').trigger('click')
    await wrapper.find('.staff-picker__cancel').trigger('click')
    await wrapper.find('[data-testid="staff-picker-backdrop"]').trigger('click')
    await wrapper.find('input').trigger('keydown', { key: 'Escape' })
    // Nothing unmounts the picker on close here, so the three ways of closing can be tried in a
    // row and each adds one event.
    expect(wrapper.emitted('close')).toHaveLength(3)
    expect(wrapper.emitted('confirm')).toBeUndefined()
  })

  it('names the empty states after the keyword', async () => {
    serveDirectory(0)
    const wrapper = mount(ChatStaffPicker, { props: { selected: [] } })
    await flushPromises()
    expect(wrapper.text()).toContain('暂无可提醒的职员')
    await wrapper.find('input').setValue('无人')
    // This test runs on real timers, so it waits 300 ms to get past the 250 ms search delay.
    await new Promise((resolve) => setTimeout(resolve, 300))
    await flushPromises()
    expect(wrapper.text()).toContain('未找到匹配的职员')
  })
})

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { HttpAnswer, HttpRequest } from '@/platform/http'
import { fail, ok, testPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/page-hooks'
import { chatPreferencesKey } from '@/core/chat-preferences'
import { overrideBuildConfig } from '@/core/config'
import { endSession, resetSessionStore, storeSession } from '@/core/session'
import { refreshSnapshot } from '@/core/snapshot'
import ChatInfoPage from './chat-info.vue'

vi.mock('@/core/snapshot', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core/snapshot')>()),
  refreshSnapshot: vi.fn(() => Promise.resolve()),
}))

const PREFIX = '/api/v1/delivery-app'
const ROUTE = 'pages/work/chat-info'

let restoreConfig: () => void
beforeAll(() => {
  restoreConfig = overrideBuildConfig({ apiBaseUrl: 'https://delivery.test' })
})
afterAll(() => restoreConfig())

const hex = (n: number) => n.toString(16).padStart(64, '0')

function staffMember(n: number) {
  return { id: hex(n), name: `职员${n}`, department: '调度中心', code: `E${n}`, avatar: '' }
}

const DRIVERS = [
  { driverId: 'D1', name: '张师傅', avatar: '', canChat: true },
  { driverId: 'D3', name: '王师傅', avatar: '', canChat: false },
  { driverId: 'D2', name: '李师傅', avatar: '', canChat: true },
]

const ANNOUNCEMENT = { id: 'A1', createdAt: '2026-12-30T02:00:00.000Z', sender: 'staff', staffName: '吴调度', title: '冷链箱回收', content: '请送回仓库', group: true }

interface Service {
  group: () => HttpAnswer
  staff: (query: URLSearchParams) => HttpAnswer
  chat: (query: URLSearchParams) => HttpAnswer
}

let service: Service

function historyItem(id: string, fields: Record<string, unknown> = {}) {
  return { id, createdAt: '2026-12-30T03:04:00.000Z', sender: 'peer', driverName: '李师傅', content: `内容${id}`, title: '', group: true, ...fields }
}

function defaultService(): Service {
  const staff = Array.from({ length: 35 }, (_, i) => staffMember(i + 1))
  return {
    group: () => ok({ driverId: '@all', displayName: '车队全员', announcement: ANNOUNCEMENT, drivers: DRIVERS }),
    staff: (query) => {
      const keyword = query.get('keyword') ?? ''
      const page = Number(query.get('page'))
      const matched = staff.filter((s) => s.name.includes(keyword) || s.code.includes(keyword))
      return ok({ items: matched.slice((page - 1) * 30, page * 30), page, total: matched.length, hasMore: page * 30 < matched.length })
    },
    chat: (query) => {
      const group = query.get('driverId') === '@all'
      const page = Number(query.get('page'))
      const items = page === 1 ? [historyItem('h1', { group }), historyItem('h2', { group, sender: 'driver' })] : [historyItem('h2', { group, content: '新内容' }), historyItem('h3', { group })]
      return ok({ contact: { driverId: group ? '@all' : '', displayName: '' }, items, page, hasMore: page === 1 })
    },
  }
}

function requests(path: string): URLSearchParams[] {
  return testPlatform()
    .http.requests.filter((r) => new URL(r.url).pathname === PREFIX + path)
    .map((r) => new URL(r.url).searchParams)
}

beforeEach(() => {
  resetSessionStore()
  storeSession({ accessToken: 'a', refreshToken: 'r', user: { id: 'U1' }, driver: { id: 'D1' } })
  vi.mocked(refreshSnapshot).mockClear()
  service = defaultService()
  testPlatform().http.fallback = (request: HttpRequest) => {
    const url = new URL(request.url)
    const path = url.pathname.slice(PREFIX.length)
    if (path === '/delivery-messages/chat/group-info') return service.group()
    if (path === '/delivery-messages/chat/staff') return service.staff(url.searchParams)
    if (path === '/delivery-messages/chat') return service.chat(url.searchParams)
    return fail(404, { code: 'NOT_FOUND' })
  }
})
afterEach(() => {
  vi.useRealTimers()
})

async function openPage(query: Record<string, string> = { scope: 'group' }, below: string[] = ['pages/work/chat']) {
  testPlatform().pages.stack = below.map((route) => ({ route, query: {}, instance: {} }))
  const locate = vi.fn()
  const page = mountPage(ChatInfoPage, { route: ROUTE, query, events: { locate } })
  await flushPromises()
  return { page, wrapper: page.wrapper, locate }
}

function title(wrapper: ReturnType<typeof mountPage>['wrapper']): string {
  return wrapper.find('.chat-info__title').text()
}

describe('chat information page', () => {
  it('shows the group, its member grid and the count of drivers and staff in the title', async () => {
    const { wrapper } = await openPage()
    expect(requests('/delivery-messages/chat/staff')[0].get('scope')).toBe('group')
    expect(title(wrapper)).toBe('聊天信息（38）')
    const cells = wrapper.findAll('.chat-info__cell').map((c) => c.attributes('aria-label'))
    // reachable drivers first, then those without the app and the driver himself, then the first 9 staff
    expect(cells.slice(0, 3)).toEqual(['李师傅，配送员', '张师傅，配送员，我', '王师傅，配送员'])
    expect(cells).toHaveLength(3 + 9 + 1)
    expect(wrapper.text()).toContain('车队全员')
    expect(wrapper.text()).toContain('冷链箱回收')
    expect(wrapper.text()).toContain('未设置')
  })

  it('carries no count while the staff total is unknown or the group has no drivers', async () => {
    service.staff = () => fail(503, { message: '目录维护中' })
    const { wrapper } = await openPage()
    expect(title(wrapper)).toBe('聊天信息')
    expect(wrapper.text()).toContain('目录维护中')
    service = defaultService()
    service.group = () => ok({ driverId: '@all', drivers: [] })
    const second = await openPage()
    expect(title(second.wrapper)).toBe('聊天信息')
  })

  it.each([
    ['a staff id of 63 characters', { id: 'a'.repeat(63), name: '职员' }],
    ['a staff id with upper-case letters', { id: 'A'.repeat(64), name: '职员' }],
    ['a staff member without a name', { id: 'a'.repeat(64), name: ' ' }],
  ])('%s fails the staff read with 职员资料不完整', async (_name, item) => {
    service.staff = (query) => ok({ items: [staffMember(1), item], page: Number(query.get('page')), total: 2, hasMore: false })
    const { wrapper } = await openPage()
    expect(wrapper.find('.chat-info__error').text()).toBe('职员资料不完整')
    expect(title(wrapper)).toBe('聊天信息')
  })

  it('refuses group information that is not the group or names a driver badly', async () => {
    service.group = () => ok({ driverId: '@all', drivers: [{ driverId: 'D 1', name: '坏' }] })
    const { wrapper } = await openPage()
    expect(wrapper.find('.chat-info__error').text()).toBe('配送员资料不完整')
    service.group = () => ok({ driverId: '@all', drivers: DRIVERS })
    await wrapper.find('.chat-info__retry').trigger('click')
    await flushPromises()
    expect(wrapper.find('.chat-info__error').exists()).toBe(false)
  })

  it('mutes and pins per account, refreshes the snapshot only for the mute', async () => {
    const { wrapper } = await openPage()
    await wrapper.find('[data-switch="muted"]').trigger('click')
    expect(testPlatform().storage.get(chatPreferencesKey(true))).toEqual({ pinned: true, muted: true, remark: '' })
    expect(refreshSnapshot).toHaveBeenCalledTimes(1)
    expect(wrapper.find('[data-switch="muted"]').attributes('aria-checked')).toBe('true')
    await wrapper.find('[data-switch="pinned"]').trigger('click')
    expect(testPlatform().storage.get(chatPreferencesKey(true))).toEqual({ pinned: false, muted: true, remark: '' })
    expect(refreshSnapshot).toHaveBeenCalledTimes(1)
    // the legacy record keeps its own switches
    expect(testPlatform().storage.get(chatPreferencesKey(false))).toBeUndefined()
  })

  it('a failed save toasts its text and leaves the switch as it was', async () => {
    const { wrapper } = await openPage()
    testPlatform().storage.failWrites = true
    await wrapper.find('[data-switch="muted"]').trigger('click')
    expect(testPlatform().dialogs.lastToast).toBe('聊天设置保存失败，请检查手机存储空间后重试。')
    expect(wrapper.find('[data-switch="muted"]').attributes('aria-checked')).toBe('false')
    expect(refreshSnapshot).not.toHaveBeenCalled()
  })

  it('saves a remark and returns to the info screen; 41 characters are refused and the old remark stays', async () => {
    const { wrapper } = await openPage({ scope: 'legacy' })
    const lines = () => wrapper.findAll('.chat-info__line')
    await lines()[2].trigger('click')
    expect(title(wrapper)).toBe('备注')
    await wrapper.find('input').setValue('调度记录本')
    await wrapper.find('.chat-info__action').trigger('click')
    expect(title(wrapper)).toMatch(/^聊天信息/)
    expect(wrapper.text()).toContain('调度记录本')
    expect(testPlatform().storage.get(chatPreferencesKey(false))).toEqual({ pinned: false, muted: false, remark: '调度记录本' })
    await lines()[2].trigger('click')
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('调度记录本')
    ;(wrapper.vm as unknown as { save(change: object): void }).save({ remark: '字'.repeat(41) })
    expect(testPlatform().dialogs.lastToast).toBe('备注最多填写 40 个字符。')
    expect(title(wrapper)).toBe('备注')
    await wrapper.find('input').setValue('   ')
    await wrapper.find('input').trigger('keydown', { key: 'Enter' })
    expect(testPlatform().storage.get(chatPreferencesKey(false))).toMatchObject({ remark: '' })
    expect(wrapper.text()).toContain('未设置')
  })

  it('without a session the page relaunches the login with the messages section', async () => {
    endSession()
    const { wrapper } = await openPage()
    expect(testPlatform().pages.moves.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/auth/login?redirect=%2Fpages%2Fwork%2Findex%3Fsection%3Dmessages' })
    expect(requests('/delivery-messages/chat/group-info')).toHaveLength(0)
    expect(wrapper.exists()).toBe(true)
  })

  it('opens private chats, but not with himself or a driver without the app', async () => {
    const { wrapper } = await openPage()
    const cell = (label: string) => wrapper.find(`[aria-label="${label}"]`)
    await cell('张师傅，配送员，我').trigger('click')
    expect(testPlatform().dialogs.lastToast).toBe('这是你自己')
    await cell('王师傅，配送员').trigger('click')
    expect(testPlatform().dialogs.lastToast).toBe('该配送员尚未开通配送 App')
    await cell('李师傅，配送员').trigger('click')
    await cell('职员1，ERP职员').trigger('click')
    const moves = testPlatform().pages.moves.filter((m) => m.kind === 'navigateTo').map((m) => m.url)
    expect(moves).toEqual(['/pages/work/chat?driverId=D2', `/pages/work/chat?staffId=${hex(1)}`])
    testPlatform().pages.failMoves = true
    await cell('李师傅，配送员').trigger('click')
    await flushPromises()
    expect(testPlatform().dialogs.lastToast).toBe('私聊打开失败，请重试。')
  })

  it('members: filters, staff searched by the service 250 ms after typing, drivers filtered locally', async () => {
    vi.useFakeTimers()
    const { wrapper } = await openPage()
    await wrapper.find('.chat-info__action').trigger('click')
    await flushPromises()
    expect(title(wrapper)).toBe('群成员')
    const names = () => wrapper.findAll('.chat-info__member-name').map((n) => n.text())
    expect(names().slice(0, 3)).toEqual(['李师傅', '张师傅（我）', '王师傅'])
    expect(names()).toHaveLength(33)
    await wrapper.find('.chat-info__more').trigger('click')
    await flushPromises()
    expect(names()).toHaveLength(38)
    const input = wrapper.find('input')
    await input.setValue('职员2')
    expect(names()).toEqual([])
    await vi.advanceTimersByTimeAsync(249)
    expect(requests('/delivery-messages/chat/staff').at(-1)!.get('keyword')).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(requests('/delivery-messages/chat/staff').at(-1)!.get('keyword')).toBe('职员2')
    expect(names()).toHaveLength(11)
    await wrapper.findAll('.chat-info__filter')[2].trigger('click')
    expect(names()).toEqual([])
    expect(wrapper.text()).toContain('未找到匹配的成员')
    // the staff total of the unfiltered directory stays
    expect((wrapper.vm as unknown as { staffTotal: number }).staffTotal).toBe(35)
  })

  it('the driver chooser lists only reachable drivers without himself and filters them locally', async () => {
    const { wrapper } = await openPage({ scope: 'drivers' }, ['pages/work/chat'])
    expect(title(wrapper)).toBe('选择配送员')
    expect(requests('/delivery-messages/chat/staff')).toHaveLength(0)
    const names = () => wrapper.findAll('.chat-info__member-name').map((n) => n.text())
    expect(names()).toEqual(['李师傅'])
    expect(wrapper.find('.chat-info__filters').exists()).toBe(false)
    await wrapper.find('input').setValue('王')
    expect(names()).toEqual([])
    expect(wrapper.text()).toContain('未找到匹配的成员')
    expect(testPlatform().http.requests).toHaveLength(1)
  })

  it('history: searches the group with the keyword, pages on merged by id, and locates a result in the opener', async () => {
    const { wrapper, locate } = await openPage()
    await wrapper.findAll('.chat-info__line')[3].trigger('click')
    await flushPromises()
    expect(title(wrapper)).toBe('查找聊天记录')
    const first = requests('/delivery-messages/chat')[0]
    expect(first.get('driverId')).toBe('@all')
    expect(first.get('keyword')).toBeNull()
    const results = () => wrapper.findAll('.chat-info__result-text').map((n) => n.text())
    expect(results()).toEqual(['内容h1', '内容h2'])
    expect(wrapper.find('.chat-info__result-author').text()).toBe('李师傅')
    await wrapper.find('.chat-info__more').trigger('click')
    await flushPromises()
    expect(results()).toEqual(['内容h1', '新内容', '内容h3'])
    await wrapper.findAll('.chat-info__result')[2].trigger('click')
    expect(locate).toHaveBeenCalledWith('h3')
    expect(testPlatform().pages.moves.at(-1)).toEqual({ kind: 'navigateBack', url: '1' })
  })

  it('history: a page of the wrong conversation fails with 会话不匹配, retried from the page after the last good one', async () => {
    service.chat = (query) => ok({ contact: { driverId: '@all' }, items: [historyItem('x', { group: false })], page: Number(query.get('page')), hasMore: false })
    const { wrapper } = await openPage()
    await wrapper.findAll('.chat-info__line')[3].trigger('click')
    await flushPromises()
    expect(wrapper.find('.chat-info__error').text()).toBe('会话不匹配，请重试。')
    service = defaultService()
    await wrapper.find('.chat-info__retry').trigger('click')
    await flushPromises()
    expect(requests('/delivery-messages/chat').at(-1)!.get('page')).toBe('1')
    expect(wrapper.findAll('.chat-info__result')).toHaveLength(2)
  })

  it('a newer read drops the answer of an older one', async () => {
    vi.useFakeTimers()
    let release: (answer: HttpAnswer) => void = () => {}
    const { wrapper } = await openPage()
    await wrapper.findAll('.chat-info__line')[3].trigger('click')
    await flushPromises()
    testPlatform().http.reply(() => new Promise<HttpAnswer>((resolve) => (release = resolve)))
    await wrapper.find('input').setValue('旧')
    await vi.advanceTimersByTimeAsync(250)
    await wrapper.find('input').setValue('新')
    await vi.advanceTimersByTimeAsync(250)
    await flushPromises()
    release(ok({ contact: { driverId: '@all' }, items: [historyItem('late')], page: 1, hasMore: false }))
    await flushPromises()
    expect(wrapper.findAll('.chat-info__result-text').map((n) => n.text())).toEqual(['内容h1', '内容h2'])
  })

  it('the announcement of a legacy page opens the group thread on it; the group page hands it to its opener', async () => {
    const legacy = await openPage({ scope: 'legacy' })
    await legacy.wrapper.findAll('.chat-info__line')[1].trigger('click')
    expect(title(legacy.wrapper)).toBe('群公告')
    await legacy.wrapper.find('.chat-info__more').trigger('click')
    expect(legacy.locate).not.toHaveBeenCalled()
    expect(testPlatform().pages.moves.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/work/chat?targetId=A1&driverId=%40all' })

    const group = await openPage()
    await group.wrapper.findAll('.chat-info__line')[1].trigger('click')
    await group.wrapper.find('.chat-info__more').trigger('click')
    expect(group.locate).toHaveBeenCalledWith('A1')
  })

  it('back: the system key returns from a screen to the info screen; on the info screen the page goes, as the only page to its thread', async () => {
    const { page, wrapper } = await openPage({ scope: 'legacy' }, [])
    await wrapper.findAll('.chat-info__line')[0].trigger('click')
    expect(title(wrapper)).toBe('群聊名称')
    expect(page.backPress('navigateBack')).toBe(false)
    expect(page.backPress()).toBe(true)
    await flushPromises()
    expect(title(wrapper)).toMatch(/^聊天信息/)
    expect(page.backPress()).toBe(false)
    await wrapper.find('.chat-info__back').trigger('click')
    await flushPromises()
    expect(testPlatform().pages.moves.at(-1)).toEqual({ kind: 'redirectTo', url: '/pages/work/chat' })
  })

  it('a session change disposes the page: later answers are dropped', async () => {
    let release: (answer: HttpAnswer) => void = () => {}
    testPlatform().http.reply(() => new Promise<HttpAnswer>((resolve) => (release = resolve)))
    const { wrapper } = await openPage()
    endSession()
    release(service.group())
    await flushPromises()
    expect(wrapper.findAll('.chat-info__cell')).toHaveLength(1)
    ;(wrapper.vm as unknown as { toggle(key: string): void }).toggle('muted')
    expect(testPlatform().storage.data.size).toBe(0)
  })
})

/*
 * Mounts the chat inbox and the avatar on the test platform and checks what they request, show and
 * open; the preview, date and answer-reading functions are called directly. A test first sets the
 * answers, with serve() for a standing one or http.reply() for the next request, then mounts and
 * flushes promises, and reads the recorded requests and the rendered names. The platform, the
 * session store and the build configuration are shared state, so hooks set up a fresh session
 * before each test and restore real timers after it. Timing tests switch to fake timers before
 * mounting, so that the component's first timer is already under their control.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { HttpAnswer, HttpRequest } from '@/platform/http'
import { fail, ok, testPlatform } from '@/platform/testing'
import { chatPreferencesKey } from '@/core/chat-preferences'
import { overrideBuildConfig } from '@/core/config'
import { endSession, resetSessionStore, storeSession } from '@/core/session'
import ChatAvatar from './ChatAvatar.vue'
import ChatInbox from './ChatInbox.vue'
import UiIcon from './UiIcon.vue'
import { readChatMessage } from './chatInfo'
import { entryTime, preview, readInboxAnswer, type ChatConversation, type ChatLastMessage } from './chatInbox'

/**
 * Holds the undo function that overrideBuildConfig() returns, so the override ends with this
 * file's tests.
 */
let restoreConfig: () => void
beforeAll(() => {
  restoreConfig = overrideBuildConfig({ apiBaseUrl: 'https://delivery.test' })
})
afterAll(() => restoreConfig())

beforeEach(() => {
  // The reset comes first because one test ends its session; the next one must start signed in
  // again, or its inbox would have no session to load for.
  resetSessionStore()
  storeSession({ accessToken: 'a', refreshToken: 'r', user: { id: 'U1' }, driver: { id: 'D1' } })
})
// Tests that call vi.useFakeTimers() do not switch back themselves; doing it here also covers a
// test that fails halfway.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * A peer's text message by default; the given fields are spread last, so they win over the
 * defaults.
 */
function last(fields: Partial<ChatLastMessage> = {}): ChatLastMessage {
  return { id: 'm1', createdAt: '2026-12-30T10:00:00.000Z', sender: 'peer', staffName: '', driverName: '', content: '你好', mentions: [], ...fields }
}

/**
 * There is no last message by default, which is how a conversation nobody has written in is
 * represented.
 */
function entry(fields: Partial<ChatConversation> = {}): ChatConversation {
  return {
    driverId: '',
    staffId: '',
    group: false,
    displayName: '',
    avatar: '',
    remark: '',
    pinned: false,
    muted: false,
    unread: 0,
    online: false,
    ...fields,
  }
}

/**
 * The fixtures' times matter to the order tests: newest first gives STAFF (30 December 11:00),
 * PEER (09:00), then GROUP (29 December), and QUIET has no message at all. Unread counts are 3 for
 * GROUP and 1 for PEER.
 */
const GROUP = entry({ driverId: '@all', group: true, displayName: '全体职员和配送员', unread: 3, last: last({ id: 'g1', createdAt: '2026-12-29T08:00:00.000Z', sender: 'staff', staffName: '吴调度', content: '出库' }) })
const PEER = entry({ driverId: 'D2', displayName: '李师傅', unread: 1, online: true, last: last({ id: 'p1', createdAt: '2026-12-30T09:00:00.000Z' }) })
const STAFF = entry({ staffId: 'abc', displayName: '郑仓管', last: last({ id: 's1', createdAt: '2026-12-30T11:00:00.000Z', sender: 'staff', staffName: '郑仓管' }) })
const QUIET = entry({ driverId: 'D3', displayName: '王师傅' })

function inboxRequests(): HttpRequest[] {
  return testPlatform().http.requests.filter((r) => r.url.includes('/delivery-messages/chat/inbox'))
}

/**
 * Gives undefined both for a missing request and for a request without the header, so check that
 * the request exists when the difference matters.
 */
function cursorOf(request: HttpRequest | undefined): string | undefined {
  return request?.headers['X-Chat-Cursor']
}

/**
 * Sets the answer for requests that no http.reply() has claimed, filtered by keyword as a search
 * would be. The cursor callback runs once per request: undefined leaves chatCursor out of the
 * answer, while an empty text is sent as a cursor. The answer's unread stays 0 unless extra
 * replaces it.
 */
function serve(items: ChatConversation[], extra: Record<string, unknown> = {}, cursor: (request: HttpRequest) => string | undefined = () => undefined): void {
  testPlatform().http.fallback = (request) => {
    const keyword = new URL(request.url).searchParams.get('keyword') ?? ''
    const shown = keyword ? items.filter((e) => e.displayName.includes(keyword)) : items
    const answer: Record<string, unknown> = { items: shown, unread: 0, ...extra }
    const next = cursor(request)
    if (next !== undefined) answer.chatCursor = next
    return ok(answer)
  }
}

/**
 * Names come in page order, so comparing the array checks sorting as well as content.
 */
function names(wrapper: ReturnType<typeof mount>): string[] {
  return wrapper.findAll('.chat-inbox__name').map((n) => n.text())
}

describe('ChatInbox loading and polling', () => {
  it('polls by cursor: "start", the answer\'s cursor 150 ms later, "start" again 5 s after an answer without one', async () => {
    vi.useFakeTimers()
    let n = 0
    // Only the first answer carries a cursor. The second request therefore follows after 150 ms
    // with c1, and since its answer has none, the third waits 5000 ms and begins again with
    // "start".
    serve([GROUP, PEER], {}, () => (++n === 1 ? 'c1' : undefined))
    mount(ChatInbox, { props: { active: true, unread: 0, revision: '' } })
    await flushPromises()
    expect(inboxRequests().map(cursorOf)).toEqual(['start'])
    // Stopping 1 ms short and then adding that 1 ms pins the delay exactly; a shorter or longer
    // wait fails one of the two checks.
    await vi.advanceTimersByTimeAsync(149)
    expect(inboxRequests()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(inboxRequests().map(cursorOf)).toEqual(['start', 'c1'])
    await vi.advanceTimersByTimeAsync(4999)
    expect(inboxRequests()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(inboxRequests().map(cursorOf)).toEqual(['start', 'c1', 'start'])
  })

  it('sends an empty cursor back empty', async () => {
    vi.useFakeTimers()
    let n = 0
    // An empty cursor is still a cursor: a plain truthiness test in the component would treat it
    // as missing and send "start" instead.
    serve([GROUP], {}, () => (++n === 1 ? '' : undefined))
    mount(ChatInbox, { props: { active: true } })
    await flushPromises()
    // The second request goes out at 150 ms and its answer has no cursor, so the third is due at
    // 5150 ms, just outside this window. That leaves exactly two requests.
    await vi.advanceTimersByTimeAsync(5000)
    expect(inboxRequests().map(cursorOf)).toEqual(['start', ''])
  })

  it('typing a keyword stops polling and searches 260 ms later without cursor; clearing it reloads at once and polls again', async () => {
    vi.useFakeTimers()
    // Every answer carries a cursor, so polling left running would send another request after 150
    // ms. The silence during the 259 ms below shows that typing stopped it.
    serve([GROUP, PEER, QUIET], {}, () => 'c')
    const wrapper = mount(ChatInbox, { props: { active: true } })
    await flushPromises()
    const input = wrapper.find('input')
    await input.setValue('王')
    await vi.advanceTimersByTimeAsync(259)
    expect(inboxRequests()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    const search = inboxRequests()[1]
    expect(new URL(search.url).searchParams.get('keyword')).toBe('王')
    expect(cursorOf(search)).toBeUndefined()
    // a driver without any message is listed while searching
    expect(names(wrapper)).toEqual(['王师傅'])
    // The search answer carried a cursor too, yet 10 seconds pass without a request: polling stays
    // off while a keyword is set.
    await vi.advanceTimersByTimeAsync(10000)
    expect(inboxRequests()).toHaveLength(2)
    await wrapper.find('.chat-inbox__clear').trigger('click')
    // No timer has advanced since the click, so this third request was sent at once, not after the
    // 260 ms typing delay.
    expect(inboxRequests()).toHaveLength(3)
    expect(cursorOf(inboxRequests()[2])).toBe('start')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(150)
    expect(cursorOf(inboxRequests()[3])).toBe('c')
  })

  it('turning inactive aborts the request in flight and drops its answer; showing again makes a visible load', async () => {
    let release: (answer: HttpAnswer) => void = () => {}
    // The promise keeps the first request open until release() is called, so the test decides when
    // the answer lands. Later requests get the serve() answer.
    testPlatform().http.reply(() => new Promise<HttpAnswer>((resolve) => (release = resolve)))
    serve([GROUP])
    const wrapper = mount(ChatInbox, { props: { active: true } })
    await flushPromises()
    await wrapper.setProps({ active: false })
    expect(testPlatform().http.requests[0].aborted).toBe(true)
    // The late answer holds PEER while the standing one holds GROUP, so a name on the page tells
    // which answer was used.
    release(ok({ items: [PEER], unread: 1 }))
    await flushPromises()
    expect(names(wrapper)).toEqual([])
    await wrapper.setProps({ active: true })
    // Checked before the promises are flushed, while the new request is still open; after the
    // flush the loading mark may be gone.
    expect(wrapper.find('[aria-label="正在读取会话"]').exists()).toBe(true)
    await flushPromises()
    expect(names(wrapper)).toEqual(['全体职员和配送员'])
  })

  it('drops an answer that arrives after the session changed', async () => {
    let release: (answer: HttpAnswer) => void = () => {}
    testPlatform().http.reply(() => new Promise<HttpAnswer>((resolve) => (release = resolve)))
    const wrapper = mount(ChatInbox, { props: { active: true } })
    await flushPromises()
    // The session ends while the request is open, so its answer belongs to a driver who is no
    // longer signed in and must not be listed.
    endSession()
    release(ok({ items: [PEER], unread: 1 }))
    await flushPromises()
    expect(names(wrapper)).toEqual([])
  })

  // 2 ** 53 is 9007199254740992, one above the largest safe integer, so it is a number but not an
  // exact count. The other cases are a missing list and a count sent as text.
  it.each([
    ['items missing', { unread: 1 }],
    ['unread not a safe integer', { items: [], unread: 2 ** 53 }],
    ['unread a text', { items: [], unread: '3' }],
  ])('a malformed answer (%s) empties the list and offers 重试', async (_name, body) => {
    vi.useFakeTimers()
    serve([GROUP])
    const wrapper = mount(ChatInbox, { props: { active: true } })
    await flushPromises()
    expect(names(wrapper)).toHaveLength(1)
    // Replaces only the next answer, which the poll 5 seconds later picks up because serve() gives
    // no cursor here. The poll after that gets GROUP again.
    testPlatform().http.reply(ok(body))
    await vi.advanceTimersByTimeAsync(5000)
    await flushPromises()
    expect(wrapper.find('.chat-inbox__error-text').text()).toBe('会话数据不完整，请重试。')
    expect(names(wrapper)).toEqual([])
    // polling goes on after a failure
    await vi.advanceTimersByTimeAsync(5000)
    await flushPromises()
    expect(names(wrapper)).toHaveLength(1)
  })

  it('shows the service message of a refusal, else its own text', async () => {
    testPlatform().http.reply(fail(503, { code: 'DOWN', message: '消息服务维护中' }))
    const wrapper = mount(ChatInbox, { props: { active: true } })
    await flushPromises()
    expect(wrapper.find('.chat-inbox__error-text').text()).toBe('消息服务维护中')
    // The good answer must be in place before the click. Real timers run here, so the list comes
    // from the retry and not from a poll 5 seconds later.
    serve([GROUP])
    await wrapper.find('.chat-inbox__retry').trigger('click')
    await flushPromises()
    expect(names(wrapper)).toHaveLength(1)
  })

  it('a host snapshot refresh reloads quietly with "start"; the host count replaces the summary', async () => {
    vi.useFakeTimers()
    serve([GROUP, PEER], {}, () => 'c')
    const wrapper = mount(ChatInbox, { props: { active: true, revision: 'r1' } })
    await flushPromises()
    // The count is added up from the entries, 3 + 1 = 4, although the answer itself says unread 0;
    // the host's count of 9 takes its place once given.
    expect(wrapper.find('.chat-inbox__count').text()).toBe('4 条未读消息')
    await wrapper.setProps({ revision: 'r2' })
    // The first answer left the cursor "c", so "start" here shows that a new revision drops it and
    // asks for a full list.
    expect(cursorOf(inboxRequests().at(-1))).toBe('start')
    expect(wrapper.find('[aria-label="正在读取会话"]').exists()).toBe(false)
    await wrapper.setProps({ unread: 9 })
    expect(wrapper.find('.chat-inbox__count').text()).toBe('9 条未读消息')
  })
})

describe('ChatInbox entries', () => {
  it('puts the group first with its local remark and mute, then the newest conversations', async () => {
    // Stored before mounting so the first render already has them. No pinned value is stored and
    // GROUP's own is false, yet the group comes first: it counts as pinned until the driver unpins
    // it.
    testPlatform().storage.set(chatPreferencesKey(true), { muted: true, remark: '车队大群' })
    serve([PEER, STAFF, QUIET, GROUP])
    const wrapper = mount(ChatInbox, { props: { active: true } })
    await flushPromises()
    // The order served is deliberately mixed. The group leads despite having the oldest message,
    // STAFF at 11:00 precedes PEER at 09:00, and QUIET is left out because it has no message.
    expect(names(wrapper)).toEqual(['车队大群', '郑仓管', '李师傅'])
    const group = wrapper.find('[data-key="@all"]')
    expect(group.text()).toContain('免打扰')
    expect(group.find('.chat-inbox__badge--muted').exists()).toBe(true)
    expect(group.text()).toContain('吴调度：出库')
    // a staff conversation carries no staff label on its own sender
    expect(wrapper.find('[data-key="staff:abc"]').text()).toContain('ERP职员')
    expect(wrapper.find('[data-key="staff:abc"] .chat-inbox__preview').text()).toBe('你好')
  })

  it('an unpinned group sorts by its last message like any other', async () => {
    // With the pin off, only time decides: PEER's message of 30 December comes before the group's
    // of 29 December.
    testPlatform().storage.set(chatPreferencesKey(true), { pinned: false })
    serve([GROUP, PEER])
    const wrapper = mount(ChatInbox, { props: { active: true } })
    await flushPromises()
    expect(names(wrapper)).toEqual(['李师傅', '全体职员和配送员'])
  })

  it('shows 99+ above 99 unread', async () => {
    serve([{ ...PEER, unread: 100 }, { ...STAFF, unread: 99 }])
    const wrapper = mount(ChatInbox, { props: { active: true } })
    await flushPromises()
    // STAFF has the newer message, so its 99 is listed first; 99 is still shown as it is and 100
    // becomes 99+.
    expect(wrapper.findAll('.chat-inbox__badge').map((b) => b.text())).toEqual(['99', '99+'])
  })

  it('opens a search result on its matched message, a directory entry without one, and toasts a failed move', async () => {
    serve([GROUP, PEER, QUIET])
    const wrapper = mount(ChatInbox, { props: { active: true } })
    await flushPromises()
    const pages = testPlatform().pages
    const navigate = vi.spyOn(pages, 'navigateTo')
    await wrapper.find('[data-key="@all"]').trigger('click')
    // The @ has to be encoded in the address, and outside a search no targetId is added, even
    // though the group has a last message.
    expect(navigate.mock.calls[0][0]).toBe('/pages/work/chat?driverId=%40all')
    await wrapper.find('input').setValue('李')
    // Runs the search directly, since real timers are in use and the 260 ms typing delay would
    // otherwise have to be waited out. The cast is needed because the wrapper's type does not
    // declare the method.
    await (wrapper.vm as unknown as { searchNow(): void }).searchNow()
    await flushPromises()
    await wrapper.find('[data-key="D2"]').trigger('click')
    expect(navigate.mock.calls[1][0]).toBe('/pages/work/chat?driverId=D2&targetId=p1')
    await wrapper.find('.chat-inbox__switch').trigger('click')
    await flushPromises()
    expect(wrapper.find('.chat-inbox__count').text()).toBe('配送员通讯录')
    // 王师傅 would be filtered out if 李 were still sent, so switching to the directory also clears
    // the keyword. The group is not listed there.
    expect(names(wrapper)).toEqual(['李师傅', '王师傅'])
    expect(wrapper.find('[data-key="D2"] .chat-inbox__preview').text()).toBe('在线')
    expect(wrapper.find('[data-key="D3"] .chat-inbox__preview').text()).toBe('离线')
    await wrapper.find('[data-key="D2"]').trigger('click')
    expect(navigate.mock.calls[2][0]).toBe('/pages/work/chat?driverId=D2')
    // Only the next move is rejected; the calls before it went through the real navigateTo, as the
    // spy merely records them.
    navigate.mockRejectedValueOnce(new Error('stack full'))
    await wrapper.find('[data-key="D3"]').trigger('click')
    await flushPromises()
    expect(testPlatform().dialogs.lastToast).toBe('会话打开失败，请重试。')
  })

  it('names the empty states', async () => {
    serve([])
    const wrapper = mount(ChatInbox, { props: { active: true } })
    await flushPromises()
    expect(wrapper.text()).toContain('暂无消息')
    await wrapper.find('.chat-inbox__start').trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('暂无其他配送员')
    expect(wrapper.find('input').attributes('placeholder')).toBe('搜索配送员姓名')
  })
})

describe('previews and dates', () => {
  const group = entry({ driverId: '@all', group: true })
  const staff = entry({ staffId: 's' })
  const peer = entry({ driverId: 'D2' })
  // Each case gives the message, its conversation and the expected line. Voice lengths are whole
  // seconds with a minimum of one: 400 ms reads 1秒 and 2600 ms reads 3秒. The sender's name depends
  // on the conversation too: the same staff message is prefixed in a driver thread but not in a
  // staff one.
  it.each<[string, ChatLastMessage | undefined, ChatConversation, string]>([
    ['group without message', undefined, group, '群消息对全体职员和配送员可见'],
    ['conversation without message', undefined, peer, '点击发起会话'],
    ['a 400 ms voice clip of my own', last({ sender: 'driver', content: '', attachment: { id: 'a', name: 'v.mp3', mimeType: 'audio/mpeg', durationMs: 400 } }), peer, '我：[语音] 1秒'],
    ['a voice clip of 2.6 s', last({ attachment: { id: 'a', name: 'v.mp3', mimeType: 'audio/mp3', durationMs: 2600 } }), peer, '[语音] 3秒'],
    ['a peer in the group with mentions', last({ driverName: '李师傅', mentions: [{ id: 'x', name: '吴调度' }], content: '看一下' }), group, '李师傅：@吴调度 看一下'],
    ['a staff sender in a driver thread', last({ sender: 'staff', staffName: '吴调度', content: '好' }), peer, '吴调度：好'],
    ['a staff sender of a staff conversation', last({ sender: 'staff', staffName: '吴调度', content: '好' }), staff, '好'],
    // A file's name is set apart from the line's direction (as <bdi> would), so it cannot reorder the text around it.
    ['an image without text', last({ content: '', attachment: { id: 'a', name: 'p.jpg', mimeType: 'image/jpeg' } }), peer, '[图片] \u2068p.jpg\u2069'],
    ['a video', last({ content: '看视频', attachment: { id: 'a', name: 'v.mp4', mimeType: 'video/mp4' } }), peer, '[视频] 看视频'],
    ['a file', last({ content: '', attachment: { id: 'a', name: '单据.pdf', mimeType: 'application/pdf' } }), peer, '[文件] \u2068单据.pdf\u2069'],
  ])('%s', (_name, message, conversation, expected) => {
    expect(preview(message, conversation)).toBe(expected)
  })

  it('a received file name loses the bidi, C1 and separator characters, in the inbox and in the group history', () => {
    // Holds a right-to-left override, a right-to-left mark, a C1 control and a line separator;
    // removing these four leaves photognp.pdf. Both readers are checked because each takes in file
    // names from its own kind of answer.
    const name = 'photo\u202Egnp\u200F\u009f\u2028.pdf'
    const inbox = readInboxAnswer({ items: [{ driverId: 'D2', last: { id: 'm', sender: 'peer', attachment: { id: 'F1', name, mimeType: 'application/pdf' } } }], unread: 0 })
    expect(inbox.items[0]?.last?.attachment?.name).toBe('photognp.pdf')
    expect(readChatMessage({ id: 'm', attachment: { id: 'F1', name, mimeType: 'application/pdf' } }).attachment?.name).toBe('photognp.pdf')
  })

  it('dates on the phone calendar: time today, 昨天, else MM/DD, nothing when unreadable', () => {
    // Built from local date parts (month 11 is December), so the expectations hold in whatever
    // time zone the tests run.
    const now = new Date(2026, 11, 31, 0, 30).getTime()
    expect(entryTime(new Date(2026, 11, 31, 0, 5).toISOString(), now)).toBe('00:05')
    // Only 31 minutes before now, yet already yesterday: the calendar day decides, not a span of
    // 24 hours.
    expect(entryTime(new Date(2026, 11, 30, 23, 59).toISOString(), now)).toBe('昨天')
    expect(entryTime(new Date(2026, 11, 29, 12, 0).toISOString(), now)).toBe('12/29')
    expect(entryTime(new Date(2025, 0, 2, 12, 0).toISOString(), now)).toBe('01/02')
    expect(entryTime('not a date', now)).toBe('')
    expect(entryTime(undefined, now)).toBe('')
  })
})

describe('ChatAvatar', () => {
  it('falls back to the first character when the image fails, and tries a new address again', async () => {
    const wrapper = mount(ChatAvatar, { props: { name: '李师傅', avatar: 'https://img.test/a.png' } })
    expect(wrapper.find('img').exists()).toBe(true)
    // The error event is sent by hand in place of a real failed load. The failure belongs to that
    // one address, so a changed avatar must bring the image back.
    await wrapper.find('img').trigger('error')
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.text()).toBe('李')
    await wrapper.setProps({ avatar: 'https://img.test/b.png' })
    expect(wrapper.find('img').attributes('src')).toBe('https://img.test/b.png')
  })

  it('draws the headset for staff without a name, the 配 initial for others', async () => {
    const staff = mount(ChatAvatar, { props: { staff: true, small: true } })
    const icon = staff.findComponent(UiIcon)
    expect(icon.props('name')).toBe('headset')
    // The icon is sized by the avatar: 40 for the small one, 54 otherwise.
    expect(icon.props('size')).toBe(40)
    expect(mount(ChatAvatar, { props: { staff: true } }).findComponent(UiIcon).props('size')).toBe(54)
    expect(mount(ChatAvatar, { props: {} }).text()).toBe('配')
  })
})

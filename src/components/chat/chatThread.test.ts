/*
 * Exercises the chat thread's logic without a page, using fake timers and scripted answers from
 * the test platform. A test queues its answers with serve, opens a thread, then advances the clock
 * step by step and compares the requests sent with the thread's state. Cursor headers, read marks,
 * aborts, downloads and opened files are all observed through that platform. The last tests cover
 * merging, time lines and time labels as plain functions. Order matters throughout: answers must
 * be queued before the thread opens, and the session must be stored before the thread is built.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import type { HttpAnswer, HttpRequest } from '@/platform/http'
import { fail, ok, testPlatform } from '@/platform/testing'
import { DeliveryApi } from '@/core/api'
import { RequestError } from '@/core/errors'
import { endSession, resetSessionStore, storeSession } from '@/core/session'
import { ChatThread, mergeChatMessages, readThreadAnswer, showsTimeLine, chatTimeLabel, type ChatMessage } from './chatThread'

const PREFIX = '/api/v1/delivery-app'

/**
 * Cuts off as many characters as the prefix has without checking them, so it suits only addresses
 * under that prefix.
 */
function pathOf(request: HttpRequest): string {
  return new URL(request.url).pathname.slice(PREFIX.length)
}
function queryOf(request: HttpRequest): URLSearchParams {
  return new URL(request.url).searchParams
}
/**
 * Header names are compared without regard to case. Undefined means no cursor header was sent,
 * which the tests keep apart from a header sent with an empty text.
 */
function cursorOf(request: HttpRequest): string | undefined {
  const entry = Object.entries(request.headers).find(([k]) => k.toLowerCase() === 'x-chat-cursor')
  return entry?.[1]
}

/**
 * A function rather than a value, so each call sees the requests made so far. The exact path match
 * keeps the read marks under /chat/read out of the count.
 */
const reads = () => testPlatform().http.requests.filter((r) => r.method === 'GET' && pathOf(r) === '/delivery-messages/chat')
const marks = () => testPlatform().http.requests.filter((r) => pathOf(r) === '/delivery-messages/chat/read')

/**
 * The minute sets the order and the id doubles as content, so lists can be compared by id alone.
 * Fields in extra come last and override the defaults.
 */
function msg(id: string, minute: number, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { id, createdAt: `2026-12-31T08:${String(minute).padStart(2, '0')}:00.000Z`, sender: 'peer', content: id, ...extra }
}

interface PageAnswer {
  items: ChatMessage[]
  page?: number
  hasMore?: boolean
  chatCursor?: string
  unread?: boolean | number
  contact?: Record<string, unknown>
}

/** Thread answers in order; the read mark and anything else answer ok. */
function serve(driverId: string, ...answers: Array<PageAnswer | HttpAnswer | (() => Promise<HttpAnswer>)>): void {
  // A copy, since shift below removes each answer as it is used.
  const queue = [...answers]
  testPlatform().http.fallback = (request) => {
    if (pathOf(request) === '/delivery-messages/chat' && request.method === 'GET') {
      const next = queue.shift()
      // Once the script runs out, the next read never settles. The thread then stays waiting, so
      // no unplanned answer changes the state under test.
      if (!next) return new Promise<HttpAnswer>(() => undefined)
      if (typeof next === 'function') return next()
      // A ready HTTP answer, such as a failure, has a status and is passed through; a page answer
      // has none and is wrapped below.
      if ('status' in next) return next
      // The defaults describe a quiet last page: page 1, nothing older, nothing unread. Fields
      // given by the test are spread last and override them.
      return ok({ contact: { driverId, displayName: '李师傅', ...next.contact }, page: 1, hasMore: false, unread: 0, ...next })
    }
    return ok({})
  }
}

/**
 * Goes through show and then resume, and leaves the clock alone; a test must advance it, even by 0
 * ms, before the first answer has arrived.
 */
function open(query: Record<string, string>): ChatThread {
  const thread = new ChatThread(query)
  thread.show()
  thread.resume()
  return thread
}

beforeEach(() => {
  // Fake timers come first so that every delay the thread starts is on the controlled clock.
  vi.useFakeTimers()
  resetSessionStore()
  storeSession({ accessToken: 'a1', refreshToken: 'r1', user: { id: 'U1' }, driver: { id: 'D1' } })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('cursor polling', () => {
  it('sends "start", returns each cursor 150 ms after its answer, and falls back to "start" after 5 s without one or after a failure', async () => {
    // The four answers play out on this clock: "start" at 0 ms gets c1, c1 at 150 ms gets no
    // cursor, "start" at 5150 ms fails, and the read at 10150 ms gets an empty cursor, which is
    // sent back at 15150 ms.
    serve('D2', { items: [msg('a', 1)], chatCursor: 'c1' }, { items: [msg('a', 1)] }, fail(503, { message: '忙' }), { items: [msg('a', 1)], chatCursor: '' })
    const thread = open({ driverId: 'D2' })
    await vi.advanceTimersByTimeAsync(0)
    expect(reads().map(cursorOf)).toEqual(['start'])
    expect(queryOf(reads()[0]).get('driverId')).toBe('D2')
    await vi.advanceTimersByTimeAsync(149)
    // One millisecond short of the 150 ms pause there must still be a single read.
    expect(reads()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(reads().map(cursorOf)).toEqual(['start', 'c1'])
    // no cursor: 5 s, then "start"
    await vi.advanceTimersByTimeAsync(4999)
    expect(reads()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(reads().map(cursorOf)).toEqual(['start', 'c1', 'start'])
    // a failure keeps the thread, shows the error and waits 5 s
    expect(thread.state.loadError).toBe('忙')
    // The message from the first answer survives the 503, unlike the refusals tested further down,
    // which empty the thread.
    expect(thread.state.messages.map((m) => m.id)).toEqual(['a'])
    await vi.advanceTimersByTimeAsync(5000)
    expect(reads()).toHaveLength(4)
    // an empty cursor is sent empty after 5 s
    await vi.advanceTimersByTimeAsync(5000)
    // Empty text, not undefined: the header is present with an empty value, and the thread does
    // not turn it into "start".
    expect(reads().map(cursorOf).at(-1)).toBe('')
    thread.dispose()
  })

  it('stops polling while hidden and aborts the read in flight; its late answer is dropped', async () => {
    let release!: (answer: HttpAnswer) => void
    // The second answer is held open so that the pause hits a read in flight.
    serve('D2', { items: [msg('a', 1)], chatCursor: 'c1' }, () => new Promise<HttpAnswer>((resolve) => (release = resolve)))
    const thread = open({ driverId: 'D2' })
    await vi.advanceTimersByTimeAsync(150)
    expect(reads()).toHaveLength(2)
    thread.pause()
    expect(testPlatform().http.requests.at(-1)?.aborted).toBe(true)
    // Answers the aborted read anyway, as a response already under way might; the message "late"
    // must not reach the list.
    release(ok({ contact: { driverId: 'D2' }, items: [msg('late', 9)], page: 1, hasMore: false }))
    await vi.advanceTimersByTimeAsync(10000)
    expect(thread.state.messages.map((m) => m.id)).toEqual(['a'])
    expect(reads()).toHaveLength(2)
  })

  // The client ends the session on a 401 it cannot cure, so that one is handed to the thread directly.
  it.each([
    [409, 'CHAT_CLOSED', '会话已关闭', true],
    [403, 'CHAT_FORBIDDEN', '无权查看该会话', true],
    [401, 'AUTH_REQUIRED', '请重新登录', false],
  ])('a %i empties the thread, stops a playing voice, keeps the error for "重新读取" and stops polling', async (status, code, message, byHttp) => {
    serve('D2', { items: [msg('a', 1)], chatCursor: 'c1' }, ...(byHttp ? [fail(status, { code, message })] : []))
    const refusal = new RequestError(message, { code, statusCode: status })
    // Taken before the spy is installed, because afterwards DeliveryApi.chat is the spy itself.
    const original = DeliveryApi.chat
    const chat = vi.spyOn(DeliveryApi, 'chat')
    // For the 401 the first call goes through to the real method and loads the thread, and the
    // second rejects with the refusal without touching HTTP.
    if (!byHttp) chat.mockImplementationOnce(original).mockRejectedValueOnce(refusal)
    // Registered before the assertions, so the spy is removed even when one fails and later tests
    // get the real method back.
    onTestFinished(() => chat.mockRestore())
    const thread = open({ driverId: 'D2' })
    const stopVoice = vi.fn()
    // Attached after opening but before the second read at 150 ms, the one that is refused and
    // must stop the voice.
    thread.parts = { stopVoice, disposeComposer: () => undefined }
    await vi.advanceTimersByTimeAsync(150)
    await vi.advanceTimersByTimeAsync(0)
    expect(thread.state).toMatchObject({ contact: null, messages: [], loadError: message })
    expect(stopVoice).toHaveBeenCalledOnce()
    await vi.advanceTimersByTimeAsync(20000)
    // Counted on the spy, since the 401 case's second call never appears among the HTTP requests.
    // The total stays at 2 after 20 seconds, well past the 5 s retry used for ordinary failures.
    expect(chat).toHaveBeenCalledTimes(2)
  })

  // Builds a finished HTTP answer, so serve passes it through and does not add its default
  // contact.
  const raw = (answer: Record<string, unknown>) => ok({ page: 1, hasMore: false, unread: 0, ...answer })
  it.each([
    ['for another thread', { items: [msg('a', 1)], contact: { driverId: 'D3' } }],
    ['without a contact', raw({ items: [msg('a', 1)] })],
    ['with a message without an id', { items: [msg('a', 1), { createdAt: '2026-12-31T08:02:00.000Z', sender: 'peer', content: 'x' } as ChatMessage] }],
    ['with a message whose time is not text', { items: [msg('a', 1, { createdAt: 1798704000000 as unknown as string })] }],
    ['with a message that is not a record', { items: [msg('a', 1), null as unknown as ChatMessage] }],
  ])('refuses an answer %s as incomplete', async (_name, answer) => {
    serve('D2', answer)
    const thread = open({ driverId: 'D2' })
    await vi.advanceTimersByTimeAsync(0)
    expect(thread.state.loadError).toBe('消息数据不完整，请刷新重试。')
    expect(thread.state.contact).toBeNull()
    expect(thread.state.messages).toEqual([])
    await vi.advanceTimersByTimeAsync(20000)
    // An incomplete answer ends polling: 20 seconds would otherwise leave room for several retries
    // at 5 s.
    expect(reads()).toHaveLength(1)
  })

  it('a message field of another type reads as absent; mentions and attachment keep only what is usable', () => {
    const read = readThreadAnswer(
      {
        contact: { driverId: 'D2', displayName: 5 },
        items: [
          { id: 'a', createdAt: '2026-03-01T02:00:00Z', sender: 7, content: { x: 1 }, title: [], mentions: [null, { id: 'S1', name: '王敏' }, { id: 'S2' }], attachment: { id: 'bad id!' } },
          { id: 'b', createdAt: '2026-03-01T02:01:00Z', sender: 'staff', mentions: 'abc', attachment: { id: 'F1', name: 3, mimeType: 'image/png', durationMs: 'x' } },
        ],
        page: 1,
      },
      'D2',
      '',
    )
    // The numeric displayName is dropped, while the contact itself stays usable through its driver
    // id.
    expect(read.contact).toEqual({ driverId: 'D2' })
    // A sender of the wrong type becomes an empty text. Of the three mentions only the one with a
    // name remains, and the text "abc" yields none. The attachment with the malformed id is
    // dropped whole; the other keeps its id and type, with an empty name and no duration.
    expect(read.items).toEqual([
      { id: 'a', createdAt: '2026-03-01T02:00:00Z', sender: '', mentions: [{ id: 'S1', name: '王敏' }] },
      { id: 'b', createdAt: '2026-03-01T02:01:00Z', sender: 'staff', attachment: { id: 'F1', name: '', mimeType: 'image/png' } },
    ])
  })

  it('a received file name loses the bidi, C1 and separator characters that would reorder the bubble', () => {
    const read = readThreadAnswer(
      { contact: { driverId: 'D2' }, items: [{ id: 'a', createdAt: '2026-03-01T02:00:00Z', sender: 'peer', attachment: { id: 'F1', name: 'photo\u202Egnp\u2066\u0085\u2029.pdf', mimeType: 'application/pdf' } }], page: 1 },
      'D2',
      '',
    )
    // The characters are removed, not replaced by spaces. Left in, the right-to-left override
    // would make "gnp" display as "png" and disguise the name.
    expect(read.items[0]?.attachment?.name).toBe('photognp.pdf')
  })
})

describe('thread address', () => {
  it.each([
    ['group written %40all', { driverId: '%40all' }, '', '@all'],
    ['own driver id', { driverId: 'D1' }, 'driver', 'D1'],
    ['driver and staff together', { driverId: 'D2', staffId: 'abc' }, 'staff', 'D2'],
    ['a bad staff id', { staffId: 'a/b' }, 'staff', ''],
    ['a bad target', { driverId: 'D2', targetId: '../x' }, 'target', 'D2'],
  ])('%s', (_name, query, problem, driverId) => {
    // D1 is the driver stored by beforeEach, which is what makes the second row the own-id case.
    // The driver id is kept in the state even when another part of the address is the problem.
    const thread = new ChatThread(query)
    expect(thread.addressProblem()).toBe(problem)
    expect(thread.state.driverId).toBe(driverId)
  })

  it('the group is read with driverId=%40all and the legacy record with no recipient', async () => {
    serve('@all', { items: [] })
    open({ driverId: '%40all' })
    await vi.advanceTimersByTimeAsync(0)
    // Looks at the raw address, since URLSearchParams would decode it; this also rules out a
    // doubly encoded %2540all.
    expect(reads()[0].url).toContain('driverId=%40all')
    // Installs a new script for the second thread. The first thread got no cursor and so waits 5
    // s, which keeps it from taking this answer at 0 ms.
    serve('', { items: [] })
    const legacy = open({})
    await vi.advanceTimersByTimeAsync(0)
    expect(legacy.kind).toBe('legacy')
    expect(queryOf(reads()[1]).has('driverId')).toBe(false)
    expect(legacy.locked).toBe(true)
  })
})

describe('targets, history and gaps', () => {
  it('a target on page 3 shows that page highlighted without polling; "older" asks page 4 without a cursor', async () => {
    // The first answer offers a cursor on purpose: a historical view must not start polling with
    // it.
    serve('D2', { items: [msg('t', 5), msg('u', 4)], page: 3, hasMore: true, chatCursor: 'c1', unread: 1 }, { items: [msg('v', 1)], page: 4 })
    const thread = open({ driverId: 'D2', targetId: 't' })
    await vi.advanceTimersByTimeAsync(0)
    expect(queryOf(reads()[0]).get('targetId')).toBe('t')
    expect(cursorOf(reads()[0])).toBeUndefined()
    expect(thread.state).toMatchObject({ historical: true, targetId: 't', hasMore: true })
    // the target itself is marked read
    expect(marks()[0].body).toMatchObject({ driverId: 'D2', throughId: 't' })
    await vi.advanceTimersByTimeAsync(20000)
    // 20 seconds without a second read shows that the historical view does not follow the live
    // end.
    expect(reads()).toHaveLength(1)
    await thread.load('older')
    await vi.advanceTimersByTimeAsync(0)
    expect(queryOf(reads()[1]).get('page')).toBe('4')
    expect(cursorOf(reads()[1])).toBeUndefined()
    // The older message, at minute 1, goes in front of those at minutes 4 and 5; the service's
    // newest-first order is turned round for display.
    expect(thread.state.messages.map((m) => m.id)).toEqual(['v', 'u', 't'])
    // Loading older messages adds no read mark to the one made for the target.
    expect(marks()).toHaveLength(1)
  })

  it('a target that is the newest message on page 1 is cleared and the view goes live', async () => {
    // The target t is the newest of the first page, so there is nothing later to miss and the view
    // can go live.
    serve('D2', { items: [msg('t', 5), msg('u', 4)], page: 1 }, { items: [msg('t', 5)], chatCursor: 'c2' })
    const thread = open({ driverId: 'D2', targetId: 't' })
    await vi.advanceTimersByTimeAsync(0)
    expect(thread.state).toMatchObject({ historical: false, targetId: '' })
    // a target read hands back no cursor of its own: the live read starts over 150 ms later
    await vi.advanceTimersByTimeAsync(150)
    // Undefined first, because the target read carries no cursor header; the live read then begins
    // with "start".
    expect(reads().map(cursorOf)).toEqual([undefined, 'start'])
    thread.dispose()
  })

  it('a poll answer without the last shown message replaces the list and resets paging from it', async () => {
    // The list shows a and b, and the poll brings y and z without b. Messages may lie between them
    // unseen, so appending would hide a gap.
    serve('D2', { items: [msg('b', 2), msg('a', 1)], hasMore: true, chatCursor: 'c1' }, { items: [msg('z', 9), msg('y', 8)], hasMore: false, chatCursor: 'c2' })
    const thread = open({ driverId: 'D2' })
    await vi.advanceTimersByTimeAsync(150)
    await vi.advanceTimersByTimeAsync(0)
    expect(thread.state.messages.map((m) => m.id)).toEqual(['y', 'z'])
    // Taken from the new page: the true of the first answer belonged to the list that was
    // replaced.
    expect(thread.state.hasMore).toBe(false)
    thread.dispose()
  })
})

describe('read marks and following the end', () => {
  it('marks read through the newest message only when unread and near the bottom; scrolled up it flags new messages instead', async () => {
    serve(
      'D2',
      { items: [msg('a', 1)], chatCursor: 'c1', unread: 1 },
      { items: [msg('b', 2), msg('a', 1)], chatCursor: 'c2', unread: 1 },
      { items: [msg('c', 3), msg('b', 2), msg('a', 1)], chatCursor: 'c3', unread: 0 },
    )
    const thread = open({ driverId: 'D2' })
    await vi.advanceTimersByTimeAsync(0)
    await vi.advanceTimersByTimeAsync(0)
    // The answer reports unread messages and the view starts at the end, so the newest message a
    // is marked at once. The second zero advance lets the mark follow the read.
    expect(marks().map((r) => (r.body as { throughId: string }).throughId)).toEqual(['a'])
    // the driver scrolls up
    thread.scrolled({ offset: 0, contentHeight: 2000, viewHeight: 600 })
    // Offset 0 in 2000 of content with 600 visible leaves 1400 below the view, far from the end.
    // The answer arriving now reports unread messages, yet only the flag may change.
    await vi.advanceTimersByTimeAsync(150)
    expect(thread.state.newMessages).toBe(true)
    expect(marks()).toHaveLength(1)
    // back at the end: no unread reported, so no read mark
    thread.reachedEnd()
    // Reaching the end clears the flag, and the next answer reports unread 0, so the count of
    // marks stays at 1.
    expect(thread.state.newMessages).toBe(false)
    await vi.advanceTimersByTimeAsync(150)
    expect(marks()).toHaveLength(1)
    expect(thread.state.anchor).toBe('thread-end')
    thread.dispose()
  })
  it.each([
    [true, ['a']],
    [2, ['a']],
    [false, []],
    [0, []],
  ])('an answer with unread %j marks read through %j', async (unread, through) => {
    // The service may give unread as a flag or as a count: true and 2 lead to a mark, false and 0
    // do not.
    serve('D2', { items: [msg('a', 1)], chatCursor: 'c1', unread })
    const thread = open({ driverId: 'D2' })
    await vi.advanceTimersByTimeAsync(0)
    await vi.advanceTimersByTimeAsync(0)
    expect(marks().map((r) => (r.body as { throughId: string }).throughId)).toEqual(through)
    thread.dispose()
  })
})

describe('a failed read mark', () => {
  it.each([
    [403, { code: 'FORBIDDEN', message: '无权操作' }],
    [409, { code: 'CHAT_CLOSED', message: '会话已关闭' }],
    [500, { message: '服务异常' }],
  ])('a %i on the mark keeps the loaded thread, keeps polling and marks again at the next read', async (status, body) => {
    serve(
      'D2',
      { items: [msg('a', 1)], chatCursor: 'c1', unread: 1 },
      { items: [msg('b', 2), msg('a', 1)], chatCursor: 'c2', unread: 1 },
    )
    // Keeps the handler that serve just installed, so the wrapper below can pass on everything but
    // the refused mark. Taking it before serve would lose the scripted answers.
    const threadRead = testPlatform().http.fallback
    let refused = false
    testPlatform().http.fallback = (request) => {
      // Only the first mark is refused, so the one after the next poll can succeed.
      if (pathOf(request) === '/delivery-messages/chat/read' && !refused) {
        refused = true
        return fail(status, body)
      }
      return threadRead(request)
    }
    const thread = open({ driverId: 'D2' })
    await vi.advanceTimersByTimeAsync(0)
    await vi.advanceTimersByTimeAsync(0)
    // A 403 or 409 on a thread read empties the thread; on a mark it must leave the contact and
    // messages alone and show no error.
    expect(thread.state).toMatchObject({ loadError: '', contact: { driverId: 'D2' } })
    expect(thread.state.messages.map((m) => m.id)).toEqual(['a'])
    // the cursor poll still follows 150 ms later and tries the mark again
    await vi.advanceTimersByTimeAsync(150)
    await vi.advanceTimersByTimeAsync(0)
    expect(reads().map(cursorOf)).toEqual(['start', 'c1'])
    expect(thread.state.messages.map((m) => m.id)).toEqual(['a', 'b'])
    // The second mark goes through b, the newest message by then, which takes in a as well; the
    // refused mark is not sent again by itself.
    expect(marks().map((r) => (r.body as { throughId: string }).throughId)).toEqual(['a', 'b'])
    expect(thread.state.loadError).toBe('')
    thread.dispose()
  })
})

describe('attachment downloads', () => {
  it('two opens while one download runs share it; the file is released at dispose', async () => {
    serve('D2', { items: [] })
    // Set when the platform starts the download, letting the test decide when it ends.
    let finish!: (path: string) => void
    testPlatform().http.downloadResponder = () =>
      new Promise((resolve) => (finish = (path) => resolve({ status: 200, headers: {}, tempFilePath: path })))
    const thread = open({ driverId: 'D2' })
    await vi.advanceTimersByTimeAsync(0)
    const attachment = { id: 'f1', name: 'a.png', mimeType: 'image/png' }
    const first = thread.fetchAttachment(attachment)
    const second = thread.fetchAttachment(attachment)
    // Identity, not equality: the second call must hand back the very promise of the first.
    expect(second).toBe(first)
    // Lets the download begin, so that finish is assigned before the next line calls it.
    await vi.advanceTimersByTimeAsync(0)
    finish('blob:test/f1')
    expect(await first).toBe('blob:test/f1')
    expect(testPlatform().http.downloads).toHaveLength(1)
    // Asked again after completion, the same attachment still answers with the path already
    // downloaded.
    expect(await thread.fetchAttachment(attachment)).toBe('blob:test/f1')
    thread.dispose()
    expect(thread.state.previews).toEqual({})
  })

  it('a document opens in the viewer with its extension as file type and the menu shown', async () => {
    serve('D2', { items: [] })
    testPlatform().http.downloadResponder = () => Promise.resolve({ status: 200, headers: {}, tempFilePath: 'blob:test/f2' })
    const thread = open({ driverId: 'D2' })
    await vi.advanceTimersByTimeAsync(0)
    await thread.openAttachment({ id: 'f2', name: 'Report.PDF', mimeType: 'application/pdf' })
    expect(testPlatform().dialogs.documents).toEqual(['blob:test/f2'])
    // The type comes from the name's extension in lower case: Report.PDF gives pdf.
    expect(testPlatform().dialogs.documentOptions).toEqual([{ fileType: 'pdf', showMenu: true }])
  })

  it.each([
    ['inside the installed app goes to the system file opener as video/mp4', true, [{ path: 'blob:test/v1', mimeType: 'video/mp4' }], []],
    ['in the browser opens as a document, as before', false, [], ['blob:test/v1']],
  ])('an mp4 %s', async (_case, installed, opened, documents) => {
    serve('D2', { items: [] })
    // Set before the thread is opened; it decides between the system file opener and the document
    // viewer.
    testPlatform().env.android = installed
    testPlatform().http.downloadResponder = () => Promise.resolve({ status: 200, headers: {}, tempFilePath: 'blob:test/v1' })
    const thread = open({ driverId: 'D2' })
    await vi.advanceTimersByTimeAsync(0)
    await thread.openAttachment({ id: 'v1', name: 'Route.MP4', mimeType: 'video/mp4' })
    // Both lists are checked in both cases, so a video opened twice, once by each route, would
    // fail.
    expect(testPlatform().android.openedFiles).toEqual(opened)
    expect(testPlatform().dialogs.documents).toEqual(documents)
    expect(testPlatform().dialogs.toasts).toEqual([])
  })

  it('a video no app can play toasts that the attachment did not open', async () => {
    serve('D2', { items: [] })
    testPlatform().env.android = true
    testPlatform().android.openFileFails = true
    testPlatform().http.downloadResponder = () => Promise.resolve({ status: 200, headers: {}, tempFilePath: 'blob:test/v2' })
    const thread = open({ driverId: 'D2' })
    await vi.advanceTimersByTimeAsync(0)
    await thread.openAttachment({ id: 'v2', name: 'clip.mp4', mimeType: 'video/mp4' })
    expect(testPlatform().dialogs.lastToast).toBe('附件未能打开，请检查是否安装了相应的查看工具。')
    // A failing system opener is reported and not followed by an attempt in the document viewer.
    expect(testPlatform().dialogs.documents).toEqual([])
  })

  it('a session change disposes the page: nothing further is read', async () => {
    serve('D2', { items: [msg('a', 1)], chatCursor: 'c1' })
    const thread = open({ driverId: 'D2' })
    await vi.advanceTimersByTimeAsync(0)
    // No dispose is called here: the thread must notice the end of the session itself. The cursor
    // c1 would otherwise lead to another read after 150 ms.
    endSession()
    await vi.advanceTimersByTimeAsync(10000)
    expect(reads()).toHaveLength(1)
    expect(thread.isCurrent()).toBe(false)
    expect(thread.state.messages).toEqual([])
  })
})

describe('order and time lines', () => {
  it('merges by id with the newer copy winning and sorts by time, then id', () => {
    // Here a and b share minute 2, so the id decides between them, while c at minute 1 comes first
    // although it was merged last.
    const merged = mergeChatMessages([msg('b', 2), msg('a', 2, { content: 'old' })], [msg('a', 2, { content: 'new' }), msg('c', 1)])
    expect(merged.map((m) => [m.id, m.content])).toEqual([
      ['c', 'c'],
      ['a', 'new'],
      ['b', 'b'],
    ])
  })

  it('shows a time line on the first row and after a gap of 5 minutes or more', () => {
    // The gaps are 4 and 5 minutes, one on each side of the limit; exactly 5 already gets a line.
    const list = [msg('a', 0), msg('b', 4), msg('c', 9)]
    expect(list.map((_, i) => showsTimeLine(list, i))).toEqual([true, false, true])
  })

  it('labels today, this year and another year on the phone clock', () => {
    // Months count from 0, so 11 is December. Dates are built from local parts and turned into ISO
    // text, which keeps the expected labels right in any time zone.
    const now = new Date(2026, 11, 31, 12, 0).getTime()
    expect(chatTimeLabel(new Date(2026, 11, 31, 9, 5).toISOString(), now)).toBe('今天 09:05')
    // yesterday of the same month, and the same day of the month before, are not today
    expect(chatTimeLabel(new Date(2026, 11, 30, 9, 5).toISOString(), now)).toBe('12/30 09:05')
    // Both dates fall on a 30th, in November and December, so comparing the day number alone would
    // wrongly give 今天.
    expect(chatTimeLabel(new Date(2026, 10, 30, 9, 5).toISOString(), new Date(2026, 11, 30, 12, 0).getTime())).toBe('11/30 09:05')
    expect(chatTimeLabel(new Date(2026, 0, 2, 23, 59).toISOString(), now)).toBe('01/02 23:59')
    // Only a day earlier in the calendar than the 12/31 of now, but a year back, so the year has
    // to appear.
    expect(chatTimeLabel(new Date(2025, 11, 30, 7, 0).toISOString(), now)).toBe('2025/12/30 07:00')
    // Text that is not a date gives an empty label instead of an error or NaN parts.
    expect(chatTimeLabel('nope', now)).toBe('')
  })
})

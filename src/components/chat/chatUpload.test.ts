/*
 * Checks the attachment reader, the pickers and the composer's sends against the scripted test
 * platform, with no real network or file chooser. For the composer cases, serve() scripts the HTTP
 * answers and openThread() builds a thread with its composer. The test then drives the composer
 * and reads the outcome from thread.state and from the requests the platform recorded. A session
 * is stored before each test because the reader compares session generations. Fake timers are on
 * throughout, so work that waits on a timer moves only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpAnswer, HttpRequest } from '@/platform/http'
import { fail, ok, testPlatform } from '@/platform/testing'
import { isTempPhotoTracked } from '@/core/photos'
import { resetSessionStore, sessionGeneration, storeSession } from '@/core/session'
import { ChatThread } from './chatThread'
import { ChatComposer, pickChatAttachment, readChatAttachmentFile } from './chatUpload'

const PREFIX = '/api/v1/delivery-app'
/**
 * The prefix is cut by its length, so '/api/v1/delivery-app/delivery-messages/chat' becomes
 * '/delivery-messages/chat', the form the route keys in serve() use.
 */
const pathOf = (request: HttpRequest) => new URL(request.url).pathname.slice(PREFIX.length)
/**
 * The path must match in full, so an upload to '/delivery-messages/chat/attachments' is not
 * counted as a message send.
 */
const posts = (path: string) => testPlatform().http.requests.filter((r) => r.method === 'POST' && pathOf(r) === path)
const keyOf = (request: HttpRequest) => request.headers['Idempotency-Key']

/**
 * The fill makes the base64 predictable: three bytes of 7 encode to 'BwcH', so six give
 * 'BwcHBwcH'.
 */
function bytes(size: number): Uint8Array {
  return new Uint8Array(size).fill(7)
}

type Route = (request: HttpRequest) => HttpAnswer | Promise<HttpAnswer>

/** A thread answer for the contact, plus scripted uploads and sends. */
function serve(driverId: string, routes: Record<string, Route[]> = {}): void {
  testPlatform().http.fallback = (request) => {
    const path = pathOf(request)
    // The thread's own load is answered here, before the scripted routes, so a test needs to
    // script only its uploads and sends.
    if (request.method === 'GET' && path === '/delivery-messages/chat') {
      return ok({ contact: { driverId, displayName: '李师傅' }, items: [], page: 1, hasMore: false, unread: 0 })
    }
    // Each scripted answer is used once, in order. When a route has none left, or was never
    // scripted, the answer is an empty object, which send() treats as unconfirmed because it has
    // no id.
    const next = routes[`${request.method} ${path}`]?.shift()
    return next ? next(request) : ok({})
  }
}

async function openThread(query: Record<string, string>): Promise<{ thread: ChatThread; composer: ChatComposer }> {
  const thread = new ChatThread(query)
  const composer = new ChatComposer(thread)
  // Joins the two halves the way a page would: the composer drops its keys through this hook, and
  // there is no recorder here to stop.
  thread.parts = { stopVoice: () => undefined, disposeComposer: () => composer.dispose() }
  thread.show()
  thread.resume()
  // Advancing by zero lets due timers and pending promise callbacks run, so the tests start from a
  // thread that has had its first answer.
  await vi.advanceTimersByTimeAsync(0)
  return { thread, composer }
}

/**
 * Echoes the sent body inside an answer that passes all of send()'s checks: an id, a createdAt
 * string and the sender 'driver'.
 */
const sentMessage = (request: HttpRequest) =>
  ok({ id: 'm-1', createdAt: '2026-12-31T09:00:00.000Z', sender: 'driver', ...(request.body as object) })

beforeEach(() => {
  vi.useFakeTimers()
  resetSessionStore()
  // The reset comes first, so a session left by the previous test cannot leak into this one.
  storeSession({ accessToken: 'a1', refreshToken: 'r1', user: { id: 'U1' }, driver: { id: 'D1' } })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the file check and reader', () => {
  // A function rather than a constant: the describe body runs before beforeEach, so a value read
  // here would predate the stored session.
  const generation = () => sessionGeneration()

  // Each row breaks one rule and keeps the others. The video is 16777217 bytes against a limit of
  // 16777216, and the long name is 157 letters plus '.pdf', 161 in all.
  it.each([
    ['a picked file of 0 bytes', 'a.pdf', 0, ['pdf'], 5 * 1048576, '文件须大于 0 且不超过 5MB。'],
    ['a video of 16 MiB + 1 byte', 'v.mp4', 16 * 1048576 + 1, ['mp4'], 16 * 1048576, '文件须大于 0 且不超过 16MB。'],
    ['an image named photo.heic', 'photo.heic', 10, ['jpg', 'jpeg', 'png', 'webp'], 5 * 1048576, '请选择 jpg、jpeg、png、webp 格式且名称不超过 160 字的文件。'],
    ['a name of 161 characters', `${'a'.repeat(157)}.pdf`, 10, ['pdf'], 5 * 1048576, '请选择 pdf 格式且名称不超过 160 字的文件。'],
  ])('refuses %s', async (_name, fileName, size, extensions, limit, message) => {
    const path = testPlatform().files.addBlob({ bytes: bytes(size), mimeType: '' })
    await expect(readChatAttachmentFile({ path, name: fileName, mimeType: '' }, extensions, limit, generation())).rejects.toThrow(message)
    // The path is released even when the check throws, so a refused file does not stay tracked.
    expect(isTempPhotoTracked(path)).toBe(false)
  })

  it('accepts report.PDF as pdf with its MIME type; a nameless image is named by its type', async () => {
    const files = testPlatform().files
    const pdf = files.addBlob({ bytes: bytes(6), mimeType: 'application/octet-stream' })
    // The extension, compared in lower case, decides the MIME type and overrides the blob's
    // 'application/octet-stream', while the name keeps its capitals.
    const read = await readChatAttachmentFile({ path: pdf, name: 'report.PDF', mimeType: '' }, ['pdf'], 5 * 1048576, generation())
    expect(read).toEqual({ name: 'report.PDF', mimeType: 'application/pdf', base64: 'BwcHBwcH' })
    const png = files.addBlob({ bytes: bytes(3), mimeType: 'image/png' })
    // With neither a name nor a type from the picker, the blob's own 'image/png' selects the
    // '.png' ending of the placeholder name.
    expect((await readChatAttachmentFile({ path: png, name: '', mimeType: '' }, ['png', 'jpg'], 5 * 1048576, generation()))?.name).toBe('照片.png')
    // picked files are forgotten, never deleted
    expect(files.deleted).toEqual([])
  })

  // Cleaning has to come before the extension check: each row must end up as a '.pdf' name, or the
  // reader would refuse it and the test would fail.
  it.each([
    ['a path with "/"', 'Download/月报.pdf', '月报.pdf'],
    ['a path with "\\"', 'C:\\Users\\li\\report.PDF', 'report.PDF'],
    ['control characters', 'week\u0000ly\u001f.pdf', 'weekly.pdf'],
    ['a plain name', '配送 清单(1).pdf', '配送 清单(1).pdf'],
    // A right-to-left override shows "photo\u202Egnp.pdf", a PDF, as "photofdp.png".
    ['a bidi override', 'photo\u202Egnp.pdf', 'photognp.pdf'],
    ['bidi embeddings, isolates and marks', '\u202Aa\u202Bb\u202Cc\u202Dd\u2066e\u2067f\u2068g\u2069\u200Eh\u200F.pdf', 'abcdefgh.pdf'],
    ['C1 controls', 'week\u0080ly\u0085\u009f.pdf', 'weekly.pdf'],
    ['line and paragraph separators', 'week\u2028ly\u2029.pdf', 'weekly.pdf'],
  ])('a picked name with %s is cleaned to one the service takes', async (_case, picked, cleaned) => {
    const path = testPlatform().files.addBlob({ bytes: bytes(3), mimeType: '' })
    const read = await readChatAttachmentFile({ path, name: picked, mimeType: '' }, ['pdf'], 5 * 1048576, generation())
    expect(read?.name).toBe(cleaned)
    // eslint-disable-next-line no-control-regex
    expect(read?.name).not.toMatch(/[\\/\u0000-\u001f]/)
  })

  it('answers nothing when the session changed before the read', async () => {
    const path = testPlatform().files.addBlob({ bytes: bytes(4), mimeType: 'image/png' })
    // One less than the current generation stands for a pick begun under an earlier session. The
    // file itself is fine, so the null comes from the generation alone.
    expect(await readChatAttachmentFile({ path, name: 'a.png', mimeType: '' }, ['png'], 5 * 1048576, generation() - 1)).toBeNull()
  })

  it('the browser chooser: a cancel is nothing, another failure asks to retry, the kind limits the extensions', async () => {
    const platform = testPlatform()
    expect(await pickChatAttachment('file')).toBeNull()
    expect(platform.fileChooser.calls[0].extension).toEqual(['.pdf', '.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx'])
    // This message contains neither "cancel" nor "取消", so it counts as a real failure; the
    // rejection further down does contain the word and ends as null.
    platform.fileChooser.chooser = () => Promise.reject(new Error('chooseFile:fail busy'))
    await expect(pickChatAttachment('video')).rejects.toThrow('未能打开文件选择器，请重试。')
    platform.fileChooser.chooser = () => Promise.reject(new Error('用户取消'))
    expect(await pickChatAttachment('image')).toBeNull()
  })

  it('the browser camera asks for compressed output and the photo keeps the name the chooser told', async () => {
    const platform = testPlatform()
    const path = platform.files.addBlob({ bytes: bytes(9), mimeType: 'image/jpeg' })
    // The picked entry carries the same path as the chosen photo, which is the condition for its
    // name to be used instead of the placeholder.
    platform.media.pick([{ path, name: 'IMG_0105.jpg', size: 9 }])
    expect(await pickChatAttachment('camera')).toMatchObject({ name: 'IMG_0105.jpg', mimeType: 'image/jpeg' })
    expect(platform.media.chooseCalls).toEqual([{ count: 1, sourceType: ['camera'], extension: ['.jpg', '.jpeg', '.png', '.webp'], compressed: true }])
  })

  it('the native chat file picker: its answers map to the texts, a picked copy is read', async () => {
    const platform = testPlatform()
    // The plugin stub reads this variable when called, so each reassignment below scripts the
    // answer of the next pick.
    let answer = 'size'
    platform.env.installPlugin('deliveryCamera', {
      selectDeliveryChatFileByJs: (_max: number, _types: string, done: (text: string) => void) => done(answer),
    })
    // From here the picker takes its Android branch, which goes through the plugin instead of the
    // browser chooser.
    platform.files.native = true
    await expect(pickChatAttachment('video')).rejects.toThrow('文件大小应在 0 到 16MB 之间。')
    answer = 'format'
    await expect(pickChatAttachment('file')).rejects.toThrow('请选择支持的附件格式。')
    answer = 'content://x'
    await expect(pickChatAttachment('file')).rejects.toThrow('附件无法读取，请重新选择。')
    platform.files.addFile('file:///cache/a.xlsx', { bytes: bytes(5), mimeType: '' })
    // A successful answer is three lines: the file's location, its type and its name. The generic
    // type is replaced by the one that belongs to '.xlsx'.
    answer = 'file:///cache/a.xlsx\napplication/octet-stream\n月报.xlsx'
    expect(await pickChatAttachment('file')).toMatchObject({
      name: '月报.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    })
    // The plugin and its good answer are still in place, so only the withdrawn privacy consent can
    // cause this refusal.
    platform.env.accepted = false
    await expect(pickChatAttachment('file')).rejects.toThrow('请先同意 App 隐私说明后选择附件。')
  })
})

describe('typing and mentions', () => {
  // 998 + 2 = 1000 is exactly the limit and fits; 998 + 3 = 1001 does not. The phrase is then
  // refused whole, leaving the draft at 998 rather than cut to fill the space.
  it('998 characters take "收到" but not "已出发"', async () => {
    serve('D2')
    const { thread, composer } = await openThread({ driverId: 'D2' })
    composer.typed('x'.repeat(998))
    composer.append('收到')
    expect(thread.state.draft).toHaveLength(1000)
    composer.typed('x'.repeat(998))
    composer.append('已出发')
    expect(thread.state.draft).toHaveLength(998)
    expect(testPlatform().dialogs.lastToast).toBe('消息不能超过 1000 字')
    thread.dispose()
  })

  it('a group message of mentions only is sent with empty content and the ids in order', async () => {
    serve('@all', { 'POST /delivery-messages/chat': [sentMessage] })
    const { thread, composer } = await openThread({ driverId: '%40all' })
    composer.openMentions()
    expect(thread.state.panel).toBe('mentions')
    composer.applyMentions([
      { id: 'S2', name: '郑仓管' },
      { id: 'S1', name: '吴调度' },
    ])
    // Mentions alone make a message sendable, with no text and no attachment.
    expect(thread.sendable).toBe(true)
    await composer.send()
    expect(posts('/delivery-messages/chat')[0].body).toEqual({ content: '', driverId: '@all', mentionIds: ['S2', 'S1'] })
    expect(thread.state.mentions).toEqual([])
    thread.dispose()
  })

  it('mentions are not offered outside the group', async () => {
    serve('D2')
    const { thread, composer } = await openThread({ driverId: 'D2' })
    // Both entry points are tried, since applyMentions() has its own group check and does not rely
    // on the panel having been refused.
    composer.openMentions()
    composer.applyMentions([{ id: 'S1', name: '吴调度' }])
    expect(thread.state.panel).toBe('')
    expect(thread.state.mentions).toEqual([])
    thread.dispose()
  })
})

describe('sending with an upload', () => {
  it('an upload that succeeded before a failed send is not repeated: the retry sends its id with the same key', async () => {
    serve('D2', {
      'POST /delivery-messages/chat/attachments': [() => ok({ id: 'F1', name: 'a.png', mimeType: 'image/png' })],
      'POST /delivery-messages/chat': [() => fail(503, { message: '服务繁忙' }), sentMessage],
    })
    const { thread, composer } = await openThread({ driverId: 'D2' })
    composer.hold({ name: 'a.png', mimeType: 'image/png', base64: 'AAAA' }, 'chat-file')
    await composer.send()
    expect(thread.state.sendError).toBe('服务繁忙')
    expect(thread.state.attachment).toMatchObject({ id: 'F1' })
    await composer.send()
    expect(posts('/delivery-messages/chat/attachments')).toHaveLength(1)
    const [first, second] = posts('/delivery-messages/chat')
    expect(second.body).toEqual({ content: '', driverId: 'D2', attachmentId: 'F1' })
    // Both sends have the same body, so the composer reuses the key and the service can recognise
    // the retry as the same message.
    expect(keyOf(second)).toBe(keyOf(first))
    expect(keyOf(posts('/delivery-messages/chat/attachments')[0])).toMatch(/^chat-file-/)
    expect(thread.state.attachment).toBeNull()
    expect(thread.state.messages.map((m) => m.id)).toEqual(['m-1'])
    thread.dispose()
  })

  it('editing the text between two failed sends gives the second a new key', async () => {
    // Both sends fail, so the change of key can come only from the changed text, not from a
    // confirmed send.
    serve('D2', { 'POST /delivery-messages/chat': [() => fail(503, {}), () => fail(503, {})] })
    const { thread, composer } = await openThread({ driverId: 'D2' })
    composer.typed('第一版')
    await composer.send()
    composer.typed('第二版')
    await composer.send()
    const [first, second] = posts('/delivery-messages/chat')
    expect(keyOf(first)).toMatch(/^chat-/)
    expect(keyOf(second)).not.toBe(keyOf(first))
    expect(thread.state.draft).toBe('第二版')
    thread.dispose()
  })

  it('a send answered for another sender or without an id is unconfirmed', async () => {
    serve('D2', {
      'POST /delivery-messages/chat': [() => ok({ id: 'm-2', createdAt: '2026-12-31T09:00:00.000Z', sender: 'peer' }), () => ok({ sender: 'driver' })],
    })
    const { thread, composer } = await openThread({ driverId: 'D2' })
    composer.typed('在吗')
    await composer.send()
    expect(thread.state.sendError).toBe('发送结果未确认，请重试。')
    await composer.send()
    expect(thread.state.sendError).toBe('发送结果未确认，请重试。')
    expect(thread.state.draft).toBe('在吗')
    expect(thread.state.messages).toEqual([])
    thread.dispose()
  })

  it.each([
    ['the upload', 'POST /delivery-messages/chat/attachments', '附件上传未确认，请重试。'],
    ['the message', 'POST /delivery-messages/chat', '发送结果未确认，请重试。'],
  ])('an answer to %s that never came says the outcome is unconfirmed, not that the network is down', async (_what, route, shown) => {
    // The computed key comes last, so in the upload case it replaces the working upload listed
    // above it; in the message case the upload succeeds and only the send fails.
    serve('D2', {
      'POST /delivery-messages/chat/attachments': [() => ok({ id: 'F1', name: 'a.png', mimeType: 'image/png' })],
      [route]: [
        () => {
          // Throwing, rather than answering with an error status, plays a connection that dropped
          // before any answer arrived.
          throw new Error('socket hang up')
        },
      ],
    })
    const { thread, composer } = await openThread({ driverId: 'D2' })
    composer.hold({ name: 'a.png', mimeType: 'image/png', base64: 'AAAA' }, 'chat-file')
    composer.typed('到了')
    await composer.send()
    expect(thread.state.sendError).toBe(shown)
    expect(thread.state.draft).toBe('到了')
    thread.dispose()
  })

  it('an upload answered without a valid id is unconfirmed and keeps the picked file', async () => {
    // '../x' is a string but not an acceptable chat id, so the upload counts as unconfirmed
    // although the request succeeded.
    serve('D2', { 'POST /delivery-messages/chat/attachments': [() => ok({ id: '../x' })] })
    const { thread, composer } = await openThread({ driverId: 'D2' })
    composer.hold({ name: 'a.pdf', mimeType: 'application/pdf', base64: 'AAAA' }, 'chat-file')
    await composer.send()
    expect(thread.state.sendError).toBe('附件上传未确认，请重试。')
    expect(thread.state.attachment).toMatchObject({ name: 'a.pdf', base64: 'AAAA' })
    // The message must not go out without its attachment, so a failed upload stops the send before
    // the second request.
    expect(posts('/delivery-messages/chat')).toHaveLength(0)
    thread.dispose()
  })
})

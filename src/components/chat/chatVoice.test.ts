/*
 * Exercises the voice part of the chat page with real ChatThread, ChatComposer and ChatVoice
 * objects on top of the test platform, so a clip is followed from the press to the upload and the
 * send request. Fake timers drive the 800 ms, 60 s and 8 s limits, and advancing by 0 ms lets
 * pending promise steps run. Each capture test opens a page, presses, moves time on, releases or
 * cancels, and then hands over the recorder's file by hand. The results are read from the recorded
 * requests, toasts, deleted files and the thread state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '@/platform/http'
import type { PermissionAnswer } from '@/platform/android'
import { ok, testPlatform } from '@/platform/testing'
import { resetSessionStore, storeSession } from '@/core/session'
import { ChatThread } from './chatThread'
import { ChatComposer } from './chatUpload'
import { ChatVoice, voiceBubbleWidth, voiceSeconds } from './chatVoice'

const PREFIX = '/api/v1/delivery-app'
/**
 * Cuts the prefix by length without checking that it is there, so a request outside the prefix
 * would yield a shifted path and match none of the filters.
 */
const pathOf = (request: HttpRequest) => new URL(request.url).pathname.slice(PREFIX.length)
const uploads = () => testPlatform().http.requests.filter((r) => pathOf(r) === '/delivery-messages/chat/attachments')
const sends = () => testPlatform().http.requests.filter((r) => r.method === 'POST' && pathOf(r) === '/delivery-messages/chat')

function serve(): void {
  testPlatform().http.fallback = (request) => {
    const path = pathOf(request)
    if (request.method === 'GET' && path === '/delivery-messages/chat') {
      return ok({ contact: { driverId: 'D2' }, items: [], page: 1, hasMore: false, unread: 0 })
    }
    if (path === '/delivery-messages/chat/attachments') {
      const body = request.body as { name: string; mimeType: string; durationMs: number }
      // Name, type and duration are echoed from the upload, so the attachment the composer goes on
      // with matches the clip it sent; the id F1 must then turn up in the send request.
      return ok({ id: 'F1', name: body.name, mimeType: body.mimeType, durationMs: body.durationMs })
    }
    if (path === '/delivery-messages/chat') return ok({ id: 'm-1', createdAt: '2026-12-31T09:00:00.000Z', sender: 'driver' })
    return ok({})
  }
}

interface Page {
  thread: ChatThread
  composer: ChatComposer
  voice: ChatVoice
}

async function openPage(): Promise<Page> {
  serve()
  const thread = new ChatThread({ driverId: 'D2' })
  const composer = new ChatComposer(thread)
  const voice = new ChatVoice(thread, composer)
  // Gives the thread its way to the voice part: pausing the thread ends a capture through
  // stopVoice, which the hidden page test relies on.
  thread.parts = { stopVoice: () => voice.stopAll(), disposeComposer: () => composer.dispose() }
  thread.show()
  thread.resume()
  await vi.advanceTimersByTimeAsync(0)
  // startVoice returns at once unless voice mode is on, so the tests set it directly instead of
  // going through switchVoice.
  thread.state.voiceMode = true
  return { thread, composer, voice }
}

const press = (voice: ChatVoice, y = 500) => voice.startVoice({ count: 1, y })

/** Presses, lets the permission answer and the recorder start. */
async function recording(page: Page, y = 500) {
  press(page.voice, y)
  // The permission answer arrives as a promise, so the recorder starts only after this flush. No
  // fake time passes, which keeps startedAt equal to the moment of the press and the later
  // durations exact.
  await vi.advanceTimersByTimeAsync(0)
  const recording = testPlatform().recorder.last!
  expect(page.thread.state.recordState).toBe('recording')
  return recording
}

/** The recorder's file after a stop: an mp3 in the local file system. */
function deliver(recording: { options: { filename: string }; deliver(path?: string): void }): void {
  // The file has to exist before the recorder reports it, because the stop callback begins reading
  // it at once.
  testPlatform().files.addFile(recording.options.filename, { bytes: new Uint8Array(64).fill(1), mimeType: 'audio/mpeg' })
  recording.deliver()
}

beforeEach(() => {
  vi.useFakeTimers()
  resetSessionStore()
  storeSession({ accessToken: 'a1', refreshToken: 'r1', user: { id: 'U1' }, driver: { id: 'D1' } })
  const platform = testPlatform()
  platform.env.android = true
  platform.files.native = true
})
afterEach(() => {
  vi.useRealTimers()
})

describe('holding to talk', () => {
  // The lower bound is inclusive: 799 < 800 is too short, while 800 < 800 is false and the clip
  // goes on to be saved.
  it('a release 799 ms after the start is too short; at 800 ms the clip is sent with durationMs 800', async () => {
    const page = await openPage()
    let rec = await recording(page)
    await vi.advanceTimersByTimeAsync(799)
    page.voice.releaseVoice({ count: 0, y: 500 })
    await vi.advanceTimersByTimeAsync(0)
    expect(testPlatform().dialogs.lastToast).toBe('说话时间太短，请按住再说。')
    // A clip that is too short still has to stop the recorder, otherwise the microphone would stay
    // in use after the toast.
    expect(rec.stopped).toBe(true)
    expect(page.thread.state.recordState).toBe('')
    expect(uploads()).toHaveLength(0)

    rec = await recording(page)
    expect(rec.options).toMatchObject({ format: 'mp3', sampleRate: 16000 })
    expect(rec.options.filename).toMatch(/^_doc\/voice-.*\.mp3$/)
    await vi.advanceTimersByTimeAsync(800)
    page.voice.releaseVoice({ count: 0, y: 500 })
    expect(page.thread.state.recordState).toBe('processing')
    deliver(rec)
    await vi.advanceTimersByTimeAsync(0)
    expect(uploads()[0].body).toMatchObject({ name: '语音.mp3', mimeType: 'audio/mpeg', durationMs: 800 })
    expect(uploads()[0].headers['Idempotency-Key']).toMatch(/^chat-voice-/)
    // The body holds no text, only the id the upload answered with, since the clip is a message of
    // its own.
    expect(sends()[0].body).toEqual({ content: '', driverId: 'D2', attachmentId: 'F1' })
    // the recorded file is deleted after the read
    expect(testPlatform().files.deleted).toContain(rec.options.filename)
    page.thread.dispose()
  })

  it('holding 60 s releases by itself with a clip of 60000 ms', async () => {
    const page = await openPage()
    testPlatform().recorder.deliverOnStop = false
    const rec = await recording(page)
    await vi.advanceTimersByTimeAsync(60000)
    expect(page.thread.state.recordState).toBe('processing')
    // Ticks come every 250 ms, so the last one runs at 59750 ms and floor(59.75) is 59. The limit
    // timer was set earlier for the same instant as the tick due at 60000, so it fires first and
    // clears that tick.
    expect(page.thread.state.elapsed).toBe(59)
    deliver(rec)
    await vi.advanceTimersByTimeAsync(0)
    expect(uploads()[0].body).toMatchObject({ durationMs: 60000 })
    expect(voiceSeconds({ durationMs: 60000 })).toBe(60)
    // 86 + 3 * 60 is 266, which the width cap brings down to 202.
    expect(voiceBubbleWidth({ durationMs: 60000 })).toBe(202)
    page.thread.dispose()
  })

  // Both sides of the 48 px limit: lifting at y 453 after a press at 500 is a distance of 47 and
  // sends, lifting at 452 is exactly 48 and cancels.
  it.each([
    ['a finger lifted 47 px higher sends', 47, 1],
    ['48 px higher cancels', 48, 0],
  ])('%s', async (_name, up, sent) => {
    const page = await openPage()
    const rec = await recording(page, 500)
    await vi.advanceTimersByTimeAsync(1500)
    page.voice.moveVoice({ count: 1, y: 500 - up })
    page.voice.releaseVoice({ count: 0, y: 500 - up })
    if (sent) deliver(rec)
    else rec.deliver()
    await vi.advanceTimersByTimeAsync(0)
    expect(uploads()).toHaveLength(sent)
    // Cancelling by sliding is silent, so neither case may leave a toast.
    expect(testPlatform().dialogs.toasts).toEqual([])
    page.thread.dispose()
  })

  it('a second finger cancels, and the file arriving later is deleted', async () => {
    const page = await openPage()
    const rec = await recording(page)
    await vi.advanceTimersByTimeAsync(2000)
    // The position is unchanged, so only the count of 2 can be what cancels here.
    page.voice.moveVoice({ count: 2, y: 500 })
    expect(page.thread.state.recordState).toBe('')
    expect(rec.stopped).toBe(true)
    // The file turns up after the cancel; it must be removed by its path without being read or
    // uploaded.
    testPlatform().files.addFile(rec.options.filename, { bytes: new Uint8Array(8), mimeType: '' })
    rec.deliver()
    await vi.advanceTimersByTimeAsync(0)
    expect(testPlatform().files.deleted).toEqual([rec.options.filename])
    expect(uploads()).toHaveLength(0)
    page.thread.dispose()
  })

  it('a release before the microphone permission was answered cancels; the late answer starts nothing', async () => {
    const page = await openPage()
    let answer!: (value: PermissionAnswer) => void
    // Keeps the permission question open and stores its resolver, so the test decides when the
    // answer comes.
    testPlatform().android.answer = () => new Promise((resolve) => (answer = resolve))
    press(page.voice)
    expect(page.thread.state.recordState).toBe('waiting')
    page.voice.releaseVoice({ count: 0, y: 500 })
    expect(page.thread.state.recordState).toBe('')
    // The permission is granted, but the capture has already stopped, so the callback returns
    // before it reaches the recorder.
    answer({ granted: ['android.permission.RECORD_AUDIO'], deniedNow: [], deniedAlways: [] })
    await vi.advanceTimersByTimeAsync(0)
    expect(testPlatform().recorder.recordings).toHaveLength(0)
    expect(testPlatform().dialogs.toasts).toEqual([])
    page.thread.dispose()
  })

  it('a recorder that delivers 8 s after the release fails with the save time-out and its late file is deleted', async () => {
    const page = await openPage()
    const rec = await recording(page)
    await vi.advanceTimersByTimeAsync(3000)
    page.voice.releaseVoice({ count: 0, y: 500 })
    // The wait is counted from the release, not from the press. At 8000 ms the capture fails and
    // is marked cancelled, and that mark makes the late file get deleted instead of uploaded.
    await vi.advanceTimersByTimeAsync(8000)
    expect(testPlatform().dialogs.lastToast).toBe('录音保存超时，请重试。')
    deliver(rec)
    await vi.advanceTimersByTimeAsync(0)
    expect(uploads()).toHaveLength(0)
    expect(testPlatform().files.deleted).toEqual([rec.options.filename])
    page.thread.dispose()
  })

  it('a denied permission toasts, and a press is ignored while text is typed', async () => {
    const page = await openPage()
    testPlatform().android.answer = async () => ({ granted: [], deniedNow: ['android.permission.RECORD_AUDIO'], deniedAlways: [] })
    press(page.voice)
    await vi.advanceTimersByTimeAsync(0)
    expect(testPlatform().dialogs.lastToast).toBe('未获得麦克风权限，请允许录音后重试。')
    expect(page.thread.state.recordState).toBe('')
    // A draft makes the thread sendable, which startVoice refuses. An accepted press would set
    // 'waiting' synchronously, so the state can be checked without advancing time.
    page.thread.state.draft = '在路上'
    press(page.voice)
    expect(page.thread.state.recordState).toBe('')
    page.thread.dispose()
  })

  it('hiding the page cancels a running capture', async () => {
    const page = await openPage()
    const rec = await recording(page)
    page.thread.pause()
    expect(rec.stopped).toBe(true)
    expect(page.thread.state.recordState).toBe('')
  })
})

describe('playback', () => {
  it('a tap on the playing clip stops it; a tap on another stops the first and plays the second', async () => {
    const page = await openPage()
    // Names the temp file after the last part of the URL, so V1 becomes blob:test/V1 and the
    // source shows which clip is playing.
    testPlatform().http.downloadResponder = (request) => ({ status: 200, headers: {}, tempFilePath: `blob:test/${request.url.split('/').pop()}` })
    const one = { id: 'V1', name: '语音.mp3', mimeType: 'audio/mpeg', durationMs: 3000 }
    const two = { id: 'V2', name: '语音.mp3', mimeType: 'audio/mpeg', durationMs: 5000 }
    await page.voice.playVoice(one)
    const audio = testPlatform().audio
    expect(page.thread.state.playingId).toBe('V1')
    expect(audio.last?.src).toBe('blob:test/V1')
    await page.voice.playVoice(one)
    expect(page.thread.state.playingId).toBe('')
    // A tap that starts a clip creates a new player: index 0 is the first start of V1, 1 its
    // second start and 2 the start of V2.
    expect(audio.players[0].released).toBe(true)
    await page.voice.playVoice(one)
    await page.voice.playVoice(two)
    expect(audio.players[1].released).toBe(true)
    expect(audio.playing.map((p) => p.src)).toEqual(['blob:test/V2'])
    // The error belongs to the current player, so it toasts and clears playingId; an error from a
    // replaced player would be ignored.
    audio.last!.fail()
    expect(testPlatform().dialogs.lastToast).toBe('语音暂时无法播放，请重试。')
    expect(page.thread.state.playingId).toBe('')
    page.thread.dispose()
  })
})

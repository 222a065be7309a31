/*
 * Checks the delivery note editor from reading to saving, with the platform's test double in place
 * of files, dialogs and camera. The pure helpers for answers, shortcuts and save failures come
 * first, then the editor itself, built by setup with a replaceable API. Most editor cases load a
 * note, change text or photos, save, and then look at the state, the calls and the temporary
 * files. Promises settled by hand put late answers in a fixed order. Photo files are tracked, so a
 * test can tell whether the editor released them.
 */
import { describe, expect, it, vi } from 'vitest'
import { testPlatform, fakeImageBytes } from '@/platform/testing'
import { RequestError, codedError } from '@/core/errors'
import type { Rec } from '@/core/read'
import { isTempPhotoTracked, trackTempPhoto } from '@/core/photos'
import {
  createNoteEditor,
  hasShortcut,
  readDeliveryNote,
  saveFailureFate,
  takeScenePhoto,
  toggleShortcut,
  type NoteApi,
} from './deliveryNote'

/**
 * Shared by note() and setup(), because an answer for another task id is refused.
 */
const TASK = 'T-1'

/**
 * A valid, never saved note; each test overrides only the fields it is about.
 */
function note(fields: Record<string, unknown> = {}) {
  return { taskId: TASK, assignmentVersion: 2, text: '', photoIds: [], version: 0, ...fields }
}

interface Deferred<T> {
  promise: Promise<T>
  resolve(value: T): void
  reject(error: unknown): void
}

/**
 * Lets a test decide when an answer arrives, which the races between reads, captures and disposal
 * need.
 */
function deferred<T>(): Deferred<T> {
  // The assertion is sound because a promise runs its executor at once, so both functions are set
  // before the return.
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * Registers the file as a temporary photo; isTempPhotoTracked turns false once it has been
 * released.
 */
function newJpeg(): string {
  return trackTempPhoto(testPlatform().files.addBlob({ bytes: fakeImageBytes('jpeg', 120), mimeType: 'image/jpeg' }))
}

/**
 * Builds an editor whose defaults all succeed: saveNote echoes the body with the version raised by
 * one, which the editor accepts as confirmed. Entries in api replace the defaults.
 */
function setup(api: Partial<NoteApi> = {}, options: { foreground?: () => boolean } = {}) {
  // Busy keeps the whole history of reports, so a test sees both the start and the end of a save.
  const calls = { busy: [] as boolean[], closed: 0 }
  const full: NoteApi = {
    note: vi.fn(async () => note()),
    saveNote: vi.fn(async (_id, body: any, version: any) => note({ ...body, version: Number(version) + 1 })),
    uploadNotePhoto: vi.fn(async () => ({ id: `NP-${Math.random()}`, assignmentVersion: 2 })),
    notePhoto: vi.fn(async (_task, photoId) => testPlatform().files.addBlob({ bytes: fakeImageBytes('jpeg', 50), mimeType: `image/jpeg;${photoId}` })),
    ...api,
  }
  const capture = vi.fn(async () => ({ path: newJpeg() }))
  const editor = createNoteEditor({
    taskId: () => TASK,
    orderNo: () => 'SO-1',
    foreground: options.foreground ?? (() => true),
    onBusy: (busy) => calls.busy.push(busy),
    onClose: () => calls.closed++,
    api: full,
    capture,
  })
  return { editor, api: full, calls, capture, state: editor.state }
}

describe('note answers', () => {
  // Each row spoils one field of an otherwise valid note, so a refusal can only come from that
  // field. Seven photos is one above the limit of six.
  it.each([
    ['another task', { taskId: 'T-2' }],
    ['a fractional assignment', { assignmentVersion: 1.5 }],
    ['a text that is not text', { text: null }],
    ['seven photos', { photoIds: ['a', 'b', 'c', 'd', 'e', 'f', 'g'] }],
    ['a photo id that is not text', { photoIds: [5] }],
    ['a missing version', { version: undefined }],
  ])('refuses %s', (_name, fields) => {
    expect(readDeliveryNote(note(fields), TASK)).toBeNull()
  })

  it('takes a complete answer', () => {
    expect(readDeliveryNote(note({ photoIds: ['a'], version: 3, text: 'x' }), TASK)).toEqual(note({ photoIds: ['a'], version: 3, text: 'x' }))
  })
})

describe('shortcuts', () => {
  it('appends on its own line, is found after leading blanks, and a second press removes every line it heads', () => {
    expect(toggleShortcut('', '运费')).toBe('运费：')
    expect(toggleShortcut('放门口', '运费')).toBe('放门口\n运费：')
    // A text that already ends in a line break gets no second one.
    expect(toggleShortcut('放门口\n', '运费')).toBe('放门口\n运费：')
    expect(hasShortcut('a\n  运费：20', '运费')).toBe(true)
    // The full-width colon is part of the shortcut; the bare word does not count.
    expect(hasShortcut('运费 20', '运费')).toBe(false)
    expect(toggleShortcut('运费：', '运费')).toBe('')
    // Lines one and three start with the shortcut, the third after a blank, so both go with their
    // amounts and only "b" is left.
    expect(toggleShortcut('运费：1\nb\n 运费：2', '运费')).toBe('b')
  })

  it('a shortcut that would pass 500 characters leaves the text and says so', () => {
    const { editor, state } = setup()
    // 498 characters plus a line break and the three of the shortcut make 502, so nothing is
    // inserted. From 496 the sum is exactly 500, which still fits.
    state.text = 'x'.repeat(498)
    editor.insertShortcut('运费')
    expect(state.text).toBe('x'.repeat(498))
    expect(state.error).toBe('备注最多500字。')
    expect(toggleShortcut('x'.repeat(496), '运费')).toHaveLength(500)
  })
})

describe('save failures', () => {
  // Reload means only a new read helps, drop gives up the attempt, and keep holds it for an
  // identical retry. Keep covers the cases where the server may have saved the note although no
  // usable answer came back, even with status 200.
  it.each([
    [new RequestError('x', { code: 'DATA_VERSION_CONFLICT', statusCode: 409 }), 'reload'],
    [new RequestError('x', { code: 'AUTH_REQUIRED', statusCode: 401 }), 'reload'],
    [new RequestError('x', { code: 'VALIDATION_FAILED', statusCode: 422 }), 'drop'],
    [new RequestError('x', { code: 'REQUEST_TIMEOUT', statusCode: 408 }), 'keep'],
    [new RequestError('x', { code: 'RATE_LIMITED', statusCode: 429 }), 'keep'],
    [new RequestError('x', { code: 'UNAVAILABLE', statusCode: 503 }), 'keep'],
    [new RequestError('x', { code: 'NETWORK_UNAVAILABLE' }), 'keep'],
    [new RequestError('x', { code: 'INVALID_RESPONSE', statusCode: 200 }), 'keep'],
    [codedError('保存结果尚未确认，请重试。', 'NOTE_SAVE_UNCONFIRMED'), 'keep'],
  ] as const)('%s → %s', (error, fate) => {
    expect(saveFailureFate(error)).toBe(fate)
  })
})

describe('DeliveryNoteEditor logic', () => {
  it('loads text, versions and photos; a photo that fails to download is marked and saving stays possible', async () => {
    const { editor, state } = setup({
      note: async () => note({ text: '运费：10', photoIds: ['P1', 'P2'], version: 4 }),
      notePhoto: async (_t, id) => {
        // Only the second download fails, so the first photo must still be shown.
        if (id === 'P2') throw new RequestError('gone', { statusCode: 404 })
        return trackTempPhoto(testPlatform().files.addBlob({ bytes: fakeImageBytes('jpeg', 10), mimeType: 'image/jpeg' }))
      },
    })
    await editor.load()
    expect(state).toMatchObject({ text: '运费：10', version: 4, assignmentVersion: 2, loading: false, needsReload: false })
    expect(state.photos.map((p) => [p.id, !!p.path, p.error])).toEqual([['P1', true, false], ['P2', false, true]])
    expect(state.error).toBe('部分照片暂时无法显示，可重新读取。')
    expect(editor.canSave()).toBe(true)
  })

  it('an incomplete answer or a failed read asks for a new read', async () => {
    // Seven ids make the answer invalid as a whole, so the editor takes nothing from it and blocks
    // saving.
    const { editor, state } = setup({ note: async () => note({ photoIds: ['1', '2', '3', '4', '5', '6', '7'] }) })
    await editor.load()
    expect([state.error, state.needsReload, editor.canSave()]).toEqual(['备注数据不完整，请重新读取。', true, false])
    // The empty error message brings out the editor's own fallback text.
    const failing = setup({ note: async () => Promise.reject(new Error('')) })
    await failing.editor.load()
    expect([failing.state.error, failing.state.needsReload]).toEqual(['备注读取失败，请重试。', true])
  })

  it('an answer that arrives after a newer read is dropped and its photo file released', async () => {
    const first = deferred<Rec | null>()
    const photo = deferred<string>()
    let reads = 0
    const { editor, state } = setup({
      // The first read hangs and the second answers at once, so the older answer arrives last.
      note: () => (++reads === 1 ? first.promise : Promise.resolve(note({ text: 'new' }))),
      notePhoto: () => photo.promise,
    })
    const stale = editor.load()
    await editor.load()
    first.resolve(note({ text: 'old', photoIds: ['P1'] }))
    await stale
    expect(state.text).toBe('new')
    // a download begun for a note that was then read again
    const { editor: second } = setup({ note: async () => note({ photoIds: ['P1'] }), notePhoto: () => photo.promise })
    const loading = second.load()
    await Promise.resolve()
    // Disposal comes before the download ends, so the file that arrives later has no owner and
    // load has to release it.
    second.dispose()
    const path = trackTempPhoto(testPlatform().files.addBlob({ bytes: fakeImageBytes('jpeg', 10), mimeType: 'image/jpeg' }))
    photo.resolve(path)
    await loading
    expect(isTempPhotoTracked(path)).toBe(false)
  })

  // Version 0 means nothing was ever saved, so an empty text has nothing to clear. With version 3
  // the empty text is a real change.
  it('an empty note with version 0 cannot be saved; a saved note (version above 0) can be cleared', async () => {
    const empty = setup()
    await empty.editor.load()
    expect(empty.editor.canSave()).toBe(false)
    await empty.editor.save()
    expect(empty.api.saveNote).not.toHaveBeenCalled()

    const saved = setup({ note: async () => note({ text: 'old', version: 3 }) })
    await saved.editor.load()
    saved.state.text = ''
    await saved.editor.save()
    // The version that was read goes beside the body, so the server can tell an outdated save.
    expect(saved.api.saveNote).toHaveBeenCalledWith(TASK, { assignmentVersion: 2, text: '', photoIds: [] }, 3, expect.stringMatching(/^delivery-note-/))
    expect(saved.calls.closed).toBe(1)
    expect(testPlatform().dialogs.toasts.at(-1)).toEqual({ title: '备注已保存', icon: 'success' })
    expect(saved.calls.busy).toEqual([true, false])
  })

  it('uploads new photos one by one with their own keys, then saves the ids in order', async () => {
    const order: string[] = []
    let n = 0
    const { editor, api, state, capture } = setup({
      // OLD already has an id and must not be uploaded again, yet it keeps its first place in the
      // saved list.
      note: async () => note({ photoIds: ['OLD'] }),
      uploadNotePhoto: vi.fn(async (_id, body: any, key) => {
        order.push(String(key))
        // The upload must carry bare base64 of the picture, with no data prefix before it.
        expect(body.base64).toMatch(/^\/9j\//)
        return { id: `NEW${++n}`, assignmentVersion: 2 }
      }),
    })
    await editor.load()
    await editor.takePhoto()
    await editor.takePhoto()
    expect(capture).toHaveBeenCalledWith({ title: '配送备注拍照', orderNo: 'SO-1', instruction: '拍摄现场照片，补充配送说明' })
    state.text = '交接说明：前台'
    await editor.save()
    // Index 0 is the loaded photo, so the two new ones are at 1 and 2.
    expect(order).toEqual([state.photos[1]!.key, state.photos[2]!.key])
    expect(order.every((key) => key.startsWith('note-photo-'))).toBe(true)
    expect(api.saveNote).toHaveBeenCalledWith(TASK, { assignmentVersion: 2, text: '交接说明：前台', photoIds: ['OLD', 'NEW1', 'NEW2'] }, 0, expect.any(String))
  })

  it('an upload answered for another assignment fails and a later save does not upload an uploaded photo again', async () => {
    // The second answer names assignment 9 while the note has 2, so B is refused once and accepted
    // on the repeat.
    const answers = [{ id: 'A', assignmentVersion: 2 }, { id: 'B', assignmentVersion: 9 }, { id: 'B', assignmentVersion: 2 }]
    const upload = vi.fn(async () => answers.shift())
    const { editor, state } = setup({ uploadNotePhoto: upload })
    await editor.load()
    await editor.takePhoto()
    await editor.takePhoto()
    await editor.save()
    expect(state.error).toBe('照片上传结果无效，请重试。')
    expect(state.photos.map((p) => p.id)).toEqual(['A', ''])
    await editor.save()
    // Two uploads in the first save and one in the second: A kept its id and was passed over.
    expect(upload).toHaveBeenCalledTimes(3)
    expect(state.photos.map((p) => p.id)).toEqual(['A', 'B'])
  })

  // The first save may have reached the server, so the retry has to be the same operation. Text
  // and photos are locked until its outcome is known.
  it('after a transport failure the editor is locked and the retry sends the same key, body and version', async () => {
    const saves: unknown[][] = []
    let fail = true
    const { editor, state, calls } = setup({
      note: async () => note({ text: 'a', version: 5 }),
      saveNote: vi.fn(async (...args: unknown[]) => {
        saves.push(args)
        if (fail) throw new RequestError('网络不可用', { code: 'NETWORK_UNAVAILABLE' })
        return note({ text: 'b', version: 6 })
      }),
    })
    await editor.load()
    state.text = 'b'
    await editor.save()
    expect(state.attempt).not.toBeNull()
    expect(editor.locked()).toBe(true)
    // Both actions must have no effect, or the retry would differ from what was sent.
    editor.insertShortcut('运费')
    await editor.takePhoto()
    expect([state.text, state.photos.length]).toEqual(['b', 0])
    fail = false
    await editor.save()
    // Compares all arguments: task id, body, version and key.
    expect(saves[1]).toEqual(saves[0])
    expect([state.attempt, state.version, calls.closed]).toEqual([null, 6, 1])
  })

  it('a save answer without a higher version keeps the attempt; a plain refusal drops it and the next save has a new key', async () => {
    const keys: string[] = []
    // In turn: a version that did not rise from 0, a definite refusal, and a success. The first
    // keeps the attempt, so the second save repeats its key; the refusal ends it, so the third
    // save gets a new one.
    const answers: Array<() => unknown> = [
      () => note({ version: 0 }),
      () => Promise.reject(new RequestError('备注格式不对', { code: 'VALIDATION_FAILED', statusCode: 422 })),
      () => note({ version: 1 }),
    ]
    const { editor, state } = setup({
      saveNote: vi.fn(async (_t, _b, _v, key) => {
        keys.push(String(key))
        return answers.shift()!()
      }),
    })
    await editor.load()
    state.text = 'x'
    await editor.save()
    expect([state.error, editor.locked()]).toEqual(['保存结果尚未确认，请重试。', true])
    await editor.save()
    expect([state.error, state.attempt, editor.locked()]).toEqual(['备注格式不对', null, false])
    await editor.save()
    expect(keys[1]).toBe(keys[0])
    expect(keys[2]).not.toBe(keys[1])
  })

  // The typed text stays visible after the conflict so that it is not lost at once, but saving is
  // blocked until load, which replaces it with the server's text.
  it('a version conflict keeps the typed text but only a new read helps', async () => {
    const { editor, state } = setup({
      saveNote: async () => Promise.reject(new RequestError('数据已被更新', { code: 'DATA_VERSION_CONFLICT', statusCode: 409 })),
    })
    await editor.load()
    state.text = 'typed'
    await editor.save()
    expect([state.text, state.needsReload, state.attempt, editor.canSave()]).toEqual(['typed', true, null, false])
    await editor.load()
    expect([state.text, state.needsReload]).toEqual(['', false])
  })

  it('six photos stop the camera; a cancelled capture shows nothing, a failed one its message; no capture in the background', async () => {
    let foreground = true
    const { editor, state, capture } = setup({}, { foreground: () => foreground })
    await editor.load()
    // The seventh try ends before the camera opens, hence six captures for seven calls.
    for (let i = 0; i < 7; i++) await editor.takePhoto()
    expect(state.photos).toHaveLength(6)
    expect(capture).toHaveBeenCalledTimes(6)
    const removed = state.photos[0]!.path
    // Frees the file and also a place, without which the next two calls would stop at the limit
    // and never reach the camera.
    editor.removePhoto(0)
    expect(isTempPhotoTracked(removed)).toBe(false)
    capture.mockRejectedValueOnce(codedError('已取消拍照。', 'PHOTO_CANCELLED'))
    await editor.takePhoto()
    expect(state.error).toBe('')
    capture.mockRejectedValueOnce(new Error(''))
    await editor.takePhoto()
    expect(state.error).toBe('拍照失败，请重试。')
    foreground = false
    await editor.takePhoto()
    // Six photos, one cancelled shot and one failed shot make eight; the call in the background
    // adds none.
    expect(capture).toHaveBeenCalledTimes(8)
  })

  it('leaving the foreground during a capture cancels it and drops the late photo', async () => {
    const shot = deferred<{ path: string }>()
    const { editor, state, capture } = setup()
    capture.mockReturnValueOnce(shot.promise)
    await editor.load()
    const taking = editor.takePhoto()
    expect(state.capturing).toBe(true)
    editor.setForeground(false)
    // Capturing ends at once, although the camera has not answered yet.
    expect(state.capturing).toBe(false)
    const late = newJpeg()
    // The photo arrives after the cancellation, so it is not added and its file is released.
    shot.resolve({ path: late })
    await taking
    expect(state.photos).toHaveLength(0)
    expect(isTempPhotoTracked(late)).toBe(false)
  })

  it('preview opens at the tapped photo over the photos that have a file', async () => {
    const { editor, state } = setup({
      note: async () => note({ photoIds: ['P1', 'P2', 'P3'] }),
      notePhoto: async (_t, id) => {
        if (id === 'P1') throw new Error('no')
        return trackTempPhoto(testPlatform().files.addBlob({ bytes: fakeImageBytes('jpeg', 10), mimeType: 'image/jpeg' }))
      },
    })
    await editor.load()
    // Index 2 counts all three photos. P1 has no file and drops out of the preview, so the tapped
    // P3 becomes position 1 of two.
    editor.preview(2)
    expect(testPlatform().dialogs.previews.at(-1)).toEqual({ urls: [state.photos[1]!.path, state.photos[2]!.path], current: 1 })
  })

  it('disposal during a save drops the answer silently and releases every file', async () => {
    const answer = deferred<unknown>()
    const { editor, state, calls } = setup({ saveNote: () => answer.promise })
    await editor.load()
    await editor.takePhoto()
    const path = state.photos[0]!.path
    const saving = editor.save()
    // Waits until the save is really under way, so that disposal falls in the middle of it.
    await vi.waitFor(() => expect(calls.busy).toEqual([true]))
    editor.dispose()
    answer.resolve(note({ version: 1 }))
    await saving
    expect(calls.closed).toBe(0)
    expect(testPlatform().dialogs.toasts).toHaveLength(0)
    // The end of the busy state is still reported, or the host would stay blocked after the editor
    // is gone.
    expect(calls.busy).toEqual([true, false])
    expect(isTempPhotoTracked(path)).toBe(false)
  })
})

describe('scene photos outside the Android app', () => {
  it('refuse with the live camera message instead of opening a chooser', async () => {
    // Off Android the capture must fail with its message; the empty list of chooser calls proves
    // that no stored picture could be picked instead.
    testPlatform().env.android = false
    await expect(takeScenePhoto({ title: '配送备注拍照' } as Parameters<typeof takeScenePhoto>[0])).rejects.toThrow(
      '请在新版安卓 App 中使用实时拍照。',
    )
    expect(testPlatform().media.chooseCalls).toEqual([])
  })
})

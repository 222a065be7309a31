/*
 * Runs the photo module against a simulated platform, from the type and size check through base64
 * reads and the temporary-file registry to downloads and the live camera. Tests put files into the
 * fake platform, start an operation, then drive the reader, the camera script or the clock until
 * it settles, and compare the exact message and code. The registry, the running reads and the open
 * capture are module-level state, so they are reset before each test. The two session listeners
 * are registered once at load, which lets discardSession trigger the real clean-up in any test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeImageBytes, testPlatform, type TestFile } from '@/platform/testing'
import { installSimulatedCamera, type CameraScript, type SimulatedCameraPlugin } from '@/platform/testing/simulated-plugins'
import {
  cancelLivePhoto,
  captureLivePhoto,
  checkPhotoFile,
  downloadArrivalPhoto,
  downloadPickingPhoto,
  isTempPhotoTracked,
  liveCameraSessionListener,
  maxPhotoBytes,
  readPhotoBase64,
  releaseTempPhoto,
  resetPhotoState,
  tempFilesSessionListener,
  trackTempPhoto,
} from './photos'
import { overrideBuildConfig } from './config'
import { discardSession, onSessionChange, resetSessionStore, storeSession } from './session'

// The module-wide listeners, as start-up registers them (temporary files before the live camera).
onSessionChange(tempFilesSessionListener)
onSessionChange(liveCameraSessionListener)

/**
 * Size sets the amount of data, while the MIME type and image description say JPEG by default, so
 * a test can vary the size alone.
 */
function jpeg(size: number, image = { width: 4000, height: 3000, type: 'jpeg' }): TestFile {
  return { bytes: fakeImageBytes('jpeg', size), mimeType: 'image/jpeg', image }
}

/**
 * Turns a rejection into a plain value that toEqual can compare. The handler is attached at once,
 * so a promise that rejects while fake timers advance is not reported as unhandled. A promise that
 * unexpectedly resolves yields 'resolved' with a null code, which makes the comparison fail.
 */
function codeOf(promise: Promise<unknown>): Promise<{ message: string; code: unknown }> {
  return promise.then(
    () => ({ message: 'resolved', code: null }),
    (error: Error & { code?: unknown }) => ({ message: error.message, code: error.code }),
  )
}

// A capture left active by one test would make the next one fail as busy.
beforeEach(() => resetPhotoState())
// Some tests fake the clock and others wait in real time, so the real timers return even after a
// failed test.
afterEach(() => vi.useRealTimers())

describe('photo checks', () => {
  // Both ends of the size range are accepted: 1 and maxPhotoBytes. 'JPG' passes because the type
  // is lower-cased first. NaN has its own row because it is a number and slips through both range
  // comparisons; only the finite check refuses it.
  it.each([
    [{ size: 1, type: 'JPG' }, null],
    [{ size: maxPhotoBytes, type: 'png' }, null],
    [{ size: 0, type: 'jpeg' }, 'PHOTO_INVALID_SIZE'],
    [{ size: maxPhotoBytes + 1, type: 'jpeg' }, 'PHOTO_INVALID_SIZE'],
    [{ size: Number.NaN, type: 'jpeg' }, 'PHOTO_INVALID_SIZE'],
    // The type is looked at before the size.
    [{ size: 0, type: 'gif' }, 'PHOTO_INVALID_TYPE'],
    [{ size: 10, type: '' }, 'PHOTO_INVALID_TYPE'],
  ])('%o → %s', (file, code) => {
    if (code === null) expect(() => checkPhotoFile(file)).not.toThrow()
    else expect(() => checkPhotoFile(file)).toThrow(expect.objectContaining({ code }))
  })
})

describe('strict base64 read', () => {
  // 4194304 bytes make 1398101 full groups of three plus one byte, so 1398102 groups of four
  // characters, which is 5592408.
  it('a full 4 MiB JPEG reads (5592408 characters) while a result of 5592412 characters is refused', async () => {
    const { files } = testPlatform()
    const path = trackTempPhoto(files.addBlob(jpeg(maxPhotoBytes)))
    const base64 = await readPhotoBase64(path)
    expect(base64.length).toBe(5592408)
    expect(base64.startsWith('/9j/')).toBe(true)

    // In manual mode a read stays pending until the test finishes it, so the test decides what
    // data arrives.
    files.readMode = 'manual'
    const reading = codeOf(readPhotoBase64(path))
    // The read begins only after the file inspection has resolved, so the pending entry does not
    // exist right after the call.
    await vi.waitFor(() => expect(files.pending).toHaveLength(1))
    // The 4 leading characters plus 5592408 make 5592412. That is still a multiple of four in
    // valid characters, so the length limit alone refuses it.
    files.pending[0]!.finish(`data:image/jpeg;base64,/9j/${'A'.repeat(5592408)}`)
    expect(await reading).toEqual({ message: '照片数据无效或超过 4MB，请重新拍摄。', code: 'PHOTO_READ_FAILED' })
  })

  it('strips a data header in any case and white space, and answers bare base64', async () => {
    const { files } = testPlatform()
    files.readMode = 'manual'
    const path = trackTempPhoto(files.addBlob(jpeg(6)))
    const reading = readPhotoBase64(path)
    await vi.waitFor(() => expect(files.pending).toHaveLength(1))
    // Once the header and line break are gone, 8 characters remain, which decode to 6 bytes. That
    // has to equal the jpeg(6) registered above, or the read would be refused as changed.
    files.pending[0]!.finish('DATA:image/jpeg;BASE64,/9j/\n4AAA')
    expect(await reading).toBe('/9j/4AAA')
  })

  // The first row fails because the MIME type says png while the data starts as JPEG. The last has
  // a plausible size and type, but its data begins with neither known prefix, so the type check
  // refuses it. A null file marks the row whose data is fed by hand.
  it.each([
    ['a PNG whose data starts as JPEG', { bytes: fakeImageBytes('jpeg', 100), mimeType: 'image/png' }, '照片在读取期间发生变化，请重新拍摄。'],
    ['a file that grew while being read', null, '照片在读取期间发生变化，请重新拍摄。'],
    ['data of an unknown format', { bytes: new Uint8Array(30), mimeType: 'image/jpeg' }, '仅支持 JPEG 或 PNG 照片，请重新拍摄。'],
  ])('%s is refused', async (_name, file, message) => {
    const { files } = testPlatform()
    const path = trackTempPhoto(files.addBlob(file ?? jpeg(99)))
    if (!file) {
      files.readMode = 'manual'
      const reading = codeOf(readPhotoBase64(path))
      await vi.waitFor(() => expect(files.pending).toHaveLength(1))
      // 260 characters decode to 195 bytes, while the inspected file had 99.
      files.pending[0]!.finish(`data:image/jpeg;base64,/9j/${'A'.repeat(256)}`)
      expect((await reading).message).toBe(message)
      return
    }
    expect((await codeOf(readPhotoBase64(path))).message).toBe(message)
  })

  it('a released path cannot be read, and releasing it twice deletes it once', async () => {
    const { files } = testPlatform()
    const path = trackTempPhoto(files.addBlob(jpeg(100)))
    releaseTempPhoto(path)
    releaseTempPhoto(path)
    // The release does not wait for the removal, so one microtask turn passes before the deletions
    // are checked.
    await Promise.resolve()
    expect(files.deleted).toEqual([path])
    expect(await codeOf(readPhotoBase64(path))).toEqual({ message: '照片临时文件已失效，请重新拍摄。', code: 'PHOTO_READ_FAILED' })
  })

  it('a read that never finishes times out after 15 s and its reader is aborted', async () => {
    vi.useFakeTimers()
    const { files } = testPlatform()
    files.readMode = 'manual'
    const path = trackTempPhoto(files.addBlob(jpeg(100)))
    const reading = codeOf(readPhotoBase64(path))
    // Advancing by zero runs the waiting promise steps, so the inspection completes and the 15 s
    // timer starts at fake time 0.
    await vi.advanceTimersByTimeAsync(0)
    expect(files.pending).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(14999)
    expect(files.pending[0]!.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    // The time-out settles the promise before it aborts the reader, so the abort callback cannot
    // replace this message.
    expect(await reading).toEqual({ message: '照片读取超时，请重新拍摄。', code: 'PHOTO_READ_FAILED' })
    expect(files.pending[0]!.aborted).toBe(true)
  })

  it('a session change aborts a running read as SESSION_CHANGED and deletes its file', async () => {
    const { files } = testPlatform()
    files.readMode = 'manual'
    const path = trackTempPhoto(files.addBlob(jpeg(100)))
    const reading = codeOf(readPhotoBase64(path))
    await vi.waitFor(() => expect(files.pending).toHaveLength(1))
    discardSession()
    // The message comes from the abort, and the code from the generation having moved. An abort in
    // an unchanged session would give PHOTO_CANCELLED.
    expect(await reading).toEqual({ message: '照片读取已取消，请重新拍摄。', code: 'SESSION_CHANGED' })
    expect(files.exists(path)).toBe(false)
    expect(isTempPhotoTracked(path)).toBe(false)
  })

  it('outside the app a local path needs native file access', async () => {
    const { files } = testPlatform()
    // This path is neither a blob nor an image data address, so the browser reader is not used for
    // it.
    const path = trackTempPhoto(files.addFile('file:///cache/a.jpg', jpeg(100)))
    expect((await codeOf(readPhotoBase64(path))).code).toBe('PHOTO_NATIVE_REQUIRED')
  })
})

describe('the registry deletes only files the app made', () => {
  it('a session change deletes app files but never a picked original or a blob address the app did not make', async () => {
    const { files } = testPlatform()
    files.native = true
    const made = trackTempPhoto(files.addFile('_doc/download/a.jpg', jpeg(10)))
    const appBlob = trackTempPhoto(files.addBlob(jpeg(10)))
    const original = trackTempPhoto(files.addFile('file:///sdcard/DCIM/IMG_1.jpg', jpeg(10)), { picked: true })
    // Registered like an app file, without the picked mark. The registry therefore does ask for
    // its removal, and it is the platform layer that leaves it in place.
    const foreign = trackTempPhoto(files.addForeignBlob(jpeg(10)))
    discardSession()
    await Promise.resolve()
    // Sorted on both sides, because the order of deletion is not part of the rule.
    expect(files.deleted.sort()).toEqual([made, appBlob].sort())
    expect(files.exists(original)).toBe(true)
    expect(files.exists(foreign)).toBe(true)
    for (const path of [made, appBlob, original, foreign]) expect(isTempPhotoTracked(path)).toBe(false)
  })
})

describe('proof-photo downloads', () => {
  it('land in the registry under the task and photo path, and a session change deletes them', async () => {
    resetSessionStore()
    // The override outlives the test unless undone, hence the finally block.
    const restore = overrideBuildConfig({ apiBaseUrl: 'https://api.velnor-delivery.cn', isDevelopmentBuild: false })
    try {
      storeSession({ accessToken: 'a', refreshToken: 'r', user: { id: 'u1' }, driver: { id: 'd1' } })
      const { http, files } = testPlatform()
      http.downloadResponder = () => ({ status: 200, headers: {}, tempFilePath: files.addBlob(jpeg(10)) })
      // Text and numeric ids are both tried; each lands in the address unchanged.
      const picking = await downloadPickingPhoto('T-1', 'p_2')
      const arrival = await downloadArrivalPhoto(7, 8)
      expect(http.downloads.map((d) => d.url)).toEqual([
        'https://api.velnor-delivery.cn/api/v1/delivery-app/delivery-tasks/T-1/picking-photos/p_2',
        'https://api.velnor-delivery.cn/api/v1/delivery-app/delivery-tasks/7/arrival-photos/8',
      ])
      expect([isTempPhotoTracked(picking), isTempPhotoTracked(arrival)]).toEqual([true, true])
      discardSession()
      expect([isTempPhotoTracked(picking), isTempPhotoTracked(arrival)]).toEqual([false, false])
      expect(files.deleted.sort()).toEqual([picking, arrival].sort())
    } finally {
      restore()
    }
  })
})

/**
 * Native file access is switched on because a finished shot is inspected through the native file
 * calls. The script decides what the camera answers when polled.
 */
function installCamera(script: CameraScript = {}): SimulatedCameraPlugin {
  testPlatform().files.native = true
  const camera = installSimulatedCamera()
  camera.script = script
  return camera
}

/**
 * Ids in the order the dialogs were opened, so the list can be compared directly with
 * camera.closed.
 */
function captureIds(camera: SimulatedCameraPlugin): string[] {
  return [...camera.captures.keys()]
}

const OPTIONS = { title: '拣货拍照', orderNo: 'SO-1', instruction: '拍摄后可预览或重拍，点击上传才提交' }
/**
 * The camera never leaves 'opening', so a capture ends only by time-out, cancel or session change.
 */
const NEVER_OPENS: CameraScript = { openingPolls: Infinity }

describe('live camera', () => {
  it('a shot comes back as a registered photo with its capture time, and the dialog is closed once', async () => {
    vi.useFakeTimers()
    const camera = installCamera({ path: 'file:///cache/cam-1.jpg', capturedAt: 1700000000000 })
    testPlatform().files.addFile('file:///cache/cam-1.jpg', jpeg(2048))
    const capture = captureLivePhoto(OPTIONS)
    // Lets the permission answer arrive and the dialog open, without reaching the next poll.
    await vi.advanceTimersByTimeAsync(0)
    const [id] = captureIds(camera)
    expect(camera.captures.get(id!)!.options).toEqual({ ...OPTIONS, id, fontScale: 1 })
    expect(id).toMatch(/^camera-/)
    expect(testPlatform().android.requested).toEqual([['android.permission.CAMERA']])
    // Two poll intervals of 120 ms.
    await vi.advanceTimersByTimeAsync(240)
    expect(await capture).toEqual({ path: 'file:///cache/cam-1.jpg', size: 2048, type: 'jpeg', capturedAt: 1700000000000 })
    expect(isTempPhotoTracked('file:///cache/cam-1.jpg')).toBe(true)
    expect(camera.closed).toEqual([id])
  })

  it('a camera that stays "opening" fails after 20 s, and a new capture may start', async () => {
    vi.useFakeTimers()
    const camera = installCamera(NEVER_OPENS)
    const capture = codeOf(captureLivePhoto(OPTIONS))
    // Polls fall on multiples of 120 ms. The one at 19920 is still within the limit and the one at
    // 20040 is the first past 20000, so nothing is closed at 19900 and the capture has failed by
    // 20200.
    await vi.advanceTimersByTimeAsync(19900)
    expect(camera.closed).toEqual([])
    await vi.advanceTimersByTimeAsync(300)
    expect(await capture).toEqual({ message: '相机启动超时，请重新拍照。', code: 'PHOTO_CAMERA_UNAVAILABLE' })
    expect(camera.closed).toHaveLength(1)
    const next = codeOf(captureLivePhoto(OPTIONS))
    await vi.advanceTimersByTimeAsync(0)
    expect(camera.captures.size).toBe(2)
    // Ends the second capture, which would otherwise keep polling.
    cancelLivePhoto()
    expect((await next).code).toBe('PHOTO_CANCELLED')
  })

  it('cancel and a session change end the capture silently and close the dialog; a second capture is refused meanwhile', async () => {
    vi.useFakeTimers()
    const camera = installCamera(NEVER_OPENS)
    const first = codeOf(captureLivePhoto(OPTIONS))
    await vi.advanceTimersByTimeAsync(240)
    // The refusal comes before any state is touched, so the first capture keeps running and can
    // still be cancelled below.
    expect(await codeOf(captureLivePhoto(OPTIONS))).toEqual({ message: '相机正在使用，请完成当前拍摄。', code: 'PHOTO_CAMERA_UNAVAILABLE' })
    cancelLivePhoto()
    expect(await first).toEqual({ message: '已取消拍照。', code: 'PHOTO_CANCELLED' })

    const second = codeOf(captureLivePhoto(OPTIONS))
    await vi.advanceTimersByTimeAsync(240)
    discardSession()
    expect((await second).code).toBe('PHOTO_CANCELLED')
    // Two dialogs were opened and each was closed once, in order. The refused capture never opened
    // one.
    expect(camera.closed).toEqual(captureIds(camera))
  })

  it('a shot whose file cannot be opened leaves no registered file behind', async () => {
    installCamera({ path: 'file:///cache/late.jpg', capturedAt: 1 })
    const { files } = testPlatform()
    files.addFile('file:///cache/late.jpg', jpeg(10))
    // The path still resolves and only the opening fails, which gives the unreadable message and
    // not the one for a vanished file.
    files.unopenable.add('file:///cache/late.jpg')
    const result = await codeOf(captureLivePhoto(OPTIONS))
    expect(result.message).toBe('照片文件无法读取，请重新拍摄。')
    expect(files.deleted).toEqual(['file:///cache/late.jpg'])
    expect(isTempPhotoTracked('file:///cache/late.jpg')).toBe(false)
  })

  it.each([
    ['error', { state: 'error', message: '相机被占用' }, '相机被占用', 'PHOTO_CAMERA_UNAVAILABLE'],
    ['error without message', { state: 'error' }, '相机未能打开，请重试。', 'PHOTO_CAMERA_UNAVAILABLE'],
    ['cancelled', { state: 'cancelled', message: '已退出相机' }, '已退出相机', 'PHOTO_CANCELLED'],
  ] as const)('a state of %s fails with its message and closes the dialog', async (_name, script, message, code) => {
    const camera = installCamera({ ...script })
    expect(await codeOf(captureLivePhoto(OPTIONS))).toEqual({ message, code })
    expect(camera.closed).toHaveLength(1)
  })

  it('an unparsable poll answer fails as a broken link to the camera', async () => {
    const camera = installCamera()
    // The first answer that cannot be understood ends the capture; it is not polled again.
    camera.answers.set('deliveryCameraResultByJs', 'not json')
    expect(await codeOf(captureLivePhoto(OPTIONS))).toEqual({ message: '相机连接失败，请重新拍照。', code: 'PHOTO_CAMERA_UNAVAILABLE' })
    expect(camera.closed).toHaveLength(1)
  })

  // The obstacles are removed in the order captureLivePhoto meets them, so each expectation
  // reaches one step further than the last.
  it('refuses outside the app, without consent, when permission is denied and when the plugin cannot open', async () => {
    expect(await codeOf(captureLivePhoto(OPTIONS))).toEqual({ message: '请在新版安卓 App 中使用实时拍照。', code: 'PHOTO_NATIVE_REQUIRED' })
    const camera = installCamera()
    const p = testPlatform()
    p.env.accepted = false
    expect((await codeOf(captureLivePhoto(OPTIONS))).message).toBe('请先同意 App 隐私说明后拍照。')
    p.env.accepted = true
    p.android.answer = async () => ({ granted: [], deniedNow: [], deniedAlways: ['android.permission.CAMERA'] })
    expect((await codeOf(captureLivePhoto(OPTIONS))).message).toBe('未获取相机权限，请在手机设置中允许该应用使用相机。')
    p.android.answer = () => Promise.reject(new Error('fail'))
    expect((await codeOf(captureLivePhoto(OPTIONS))).message).toBe('相机权限读取失败，请重试。')
    // A synchronous throw takes a different path from the rejected promise above and has its own
    // message.
    p.android.answer = () => {
      throw new Error('no bridge')
    }
    expect((await codeOf(captureLivePhoto(OPTIONS))).message).toBe('无法申请相机权限，请检查系统设置。')
    // Permission is granted again, so the failure moves on to opening the dialog.
    p.android.answer = async (names) => ({ granted: names, deniedNow: [], deniedAlways: [] })
    camera.throwing.add('openDeliveryCameraByJs')
    expect((await codeOf(captureLivePhoto(OPTIONS))).message).toBe('实时相机尚不可用，请安装最新安卓包。')
    // Every failed capture freed the camera for the next one.
    expect((await codeOf(captureLivePhoto(OPTIONS))).message).toBe('实时相机尚不可用，请安装最新安卓包。')
  })
})

/*
 * Checks the scanners and the album pick against a fake platform, and the two code validators by
 * direct calls. A test takes the handle from testPlatform(), sets its flags or swaps its scan and
 * chooser functions, calls the function under test, then reads the recorded calls and the file
 * store. Rejections pass through one helper that turns them into plain values to compare. The
 * registry of temporary photos is shared module state, so the browser album tests start from a
 * reset one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { isTempPhotoTracked, resetPhotoState, tempFilesSessionListener } from '@/core/photos'
import { fakeImageBytes, testPlatform } from '@/platform/testing'
import { normalizeContainerCode, normalizePackageCode, pickAlbumPhoto, scanContainerCode, scanPackageCode } from './scanners'

/**
 * A fulfilled promise gives null, so a call that succeeds by mistake fails the comparison instead
 * of passing unnoticed; the tests read fields with ?. for the same reason.
 */
function failure(promise: Promise<unknown>) {
  return promise.then(
    () => null,
    (error: Error & { code?: string }) => ({ message: error.message, code: error.code }),
  )
}

describe('package codes', () => {
  it.each([
    ['ABCD1234', 'ABCD1234'],
    [' \u3000abcd.12_3-4\n', 'abcd.12_3-4'],
    ['A'.repeat(100), 'A'.repeat(100)],
  ])('%o is accepted as %o', (value, expected) => {
    expect(normalizePackageCode(value)).toBe(expected)
  })

  // The edges lie one step outside the rule: ABCD123 has 7 characters, the repeated A has 101, and
  // -ABCD1234 is long enough but starts with a sign the first position refuses. The number
  // 12345678 is refused because a non-string is read as empty text.
  it.each(['ABC123', 'ABCD123', '-ABCD1234', 'ABCD:1234', 'ABCD/1234', 'https://x.cn/ABCD1234', 'A'.repeat(101), 12345678, null])(
    '%o is refused',
    (value) => {
      expect(() => normalizePackageCode(value)).toThrow('请扫描 ERP 包装标签，或输入 8–100 位完整包装码；不接受网址或商品通用条码。')
    },
  )
})

describe('box codes', () => {
  it.each([
    ['  bx-001 ', 'BX-001'],
    ['x', 'X'],
    ['箱'.repeat(32), '箱'.repeat(32)],
    ['1http://', '1HTTP://'],
  ])('%o is accepted as %o', (value, expected) => {
    expect(normalizeContainerCode(value)).toBe(expected)
  })

  // The two control characters stand at the end and in the middle: trimming removes neither, so
  // the rule itself has to refuse them.
  it.each(['', '   ', 'A'.repeat(33), 'HTTPS://box/1', 'weixin://x', 'a+b.c-d://e', 'BX\u0007', 'BX\u007F1', 7])('%o is refused', (value) => {
    expect(() => normalizeContainerCode(value)).toThrow(expect.objectContaining({ code: 'INVALID_CONTAINER_CODE', message: '请扫描蓝箱二维码，或输入 1–32 位箱码。' }))
  })
})

describe('scanners', () => {
  it('refuse in a browser with their own texts', async () => {
    // The package refusal is a plain Error without a code, while the box refusal below carries
    // SCAN_UNAVAILABLE; callers that branch on the code see a difference.
    expect(await failure(scanPackageCode())).toEqual({
      message: '浏览器不支持原生相机扫码。请在安卓 App 中扫码，或手动输入标签编号核验。',
      code: undefined,
    })
    expect(await failure(scanContainerCode())).toEqual({ message: '当前环境无法调用相机扫码，请手动输入箱码。', code: 'SCAN_UNAVAILABLE' })
  })

  it('in the app: a cancel is silent, other failures are SCAN_UNAVAILABLE, and a bad box answer is refused by the rule', async () => {
    const p = testPlatform()
    p.env.android = true
    // Only the box scan asks whether a scanner exists; the package scan looks at the app flag
    // alone.
    p.media.scanner = true
    // The upper-case word checks that a cancel is recognised whatever its case.
    p.media.scan = () => Promise.reject(new Error('scanCode:fail CANCEL'))
    expect((await failure(scanPackageCode()))?.code).toBe('SCAN_CANCELLED')
    expect((await failure(scanContainerCode()))?.code).toBe('SCAN_CANCELLED')
    p.media.scan = () => Promise.reject(new Error('camera busy'))
    expect(await failure(scanPackageCode())).toEqual({ message: '扫码未完成，请检查相机权限，或手动输入标签编号。', code: 'SCAN_UNAVAILABLE' })
    p.media.scan = async () => ({ result: 'https://shop/p/1' })
    expect((await failure(scanContainerCode()))?.code).toBe('INVALID_CONTAINER_CODE')
    p.media.scan = async () => ({ result: ' pk-20260001 ' })
    expect(await scanPackageCode()).toBe('pk-20260001')
    expect(p.media.scanCalls[0]).toEqual({ onlyFromCamera: true, scanType: ['qrCode'] })
    // The calls alternate and the last one is a package scan, so the one before it is the box
    // scan, which also allows album images and bar codes.
    expect(p.media.scanCalls.at(-2)).toEqual({ onlyFromCamera: false, scanType: ['qrCode', 'barCode'] })
  })
})

describe('album pick', () => {
  beforeEach(() => resetPhotoState())

  it('in a browser the chooser answers a registered photo with its selection time; a cancel is PHOTO_CANCELLED', async () => {
    const p = testPlatform()
    const blob = p.files.addBlob({ bytes: fakeImageBytes('png', 64), mimeType: 'image/png' })
    p.media.pick([blob])
    const before = Date.now()
    const photo = await pickAlbumPhoto()
    expect(photo).toMatchObject({ path: blob, size: 64, type: 'png' })
    expect(photo.selectedAt).toBeGreaterThanOrEqual(before)
    // The watermark scales the proof photo itself: the pick asks for the file as it is.
    expect(p.media.chooseCalls[0]).toEqual({ count: 1, sourceType: ['album'], extension: ['.jpg', '.jpeg', '.png'], compressed: false })
    expect(isTempPhotoTracked(blob)).toBe(true)

    // This text holds no Latin "cancel", so it reaches the second half of the cancel test, the
    // Chinese word.
    p.media.chooser = () => Promise.reject(new Error('用户取消'))
    expect(await failure(pickAlbumPhoto())).toEqual({ message: '已取消选图。', code: 'PHOTO_CANCELLED' })
    // An empty selection without an error also counts as a cancel.
    p.media.pick([])
    expect((await failure(pickAlbumPhoto()))?.code).toBe('PHOTO_CANCELLED')
    p.media.chooser = () => Promise.reject(new Error('denied'))
    expect((await failure(pickAlbumPhoto()))?.message).toBe('未能打开图片选择器，请重试。')
  })

  it('a picked file that fails the check is released', async () => {
    const p = testPlatform()
    const blob = p.files.addBlob({ bytes: fakeImageBytes('gif', 64), mimeType: 'image/gif' })
    p.media.pick([blob])
    expect((await failure(pickAlbumPhoto()))?.code).toBe('PHOTO_INVALID_TYPE')
    // The path is registered before it is inspected, so the failed inspection has to undo that;
    // outside the app the release deletes the file as well.
    expect(isTempPhotoTracked(blob)).toBe(false)
    expect(p.files.exists(blob)).toBe(false)
  })

  it('in the app the album original is registered but never deleted when it is released', async () => {
    const p = testPlatform()
    p.files.native = true
    const original = p.files.addFile('file:///storage/emulated/0/DCIM/IMG_7.jpg', {
      bytes: fakeImageBytes('jpeg', 900),
      mimeType: 'image/jpeg',
      image: { width: 4000, height: 3000, type: 'jpeg' },
    })
    const limits: unknown[] = []
    p.env.installPlugin('deliveryCamera', {
      selectDeliveryAlbumPhotoByJs(maxBytes: number, done: (answer: string) => void) {
        limits.push(maxBytes)
        done(original)
      },
    })
    const photo = await pickAlbumPhoto()
    expect(photo).toMatchObject({ path: original, size: 900, type: 'jpeg' })
    // 4194304 is 4 × 1024 × 1024, the 4MB named in the size message.
    expect(limits).toEqual([4194304])
    tempFilesSessionListener()
    // Lets one microtask pass, so that a deletion queued by the release would show up in the
    // checks below.
    await Promise.resolve()
    expect(isTempPhotoTracked(original)).toBe(false)
    expect(p.files.exists(original)).toBe(true)
  })

  it.each([
    ['size', '请选择大于 0 且不超过 4MB 的图片。'],
    ['format', '请选择 JPEG 或 PNG 图片。'],
    ['content://x', '所选图片无法打开，请重新选择。'],
  ])('the app chooser answer %o fails with its text', async (answer, message) => {
    testPlatform().env.installPlugin('deliveryCamera', {
      selectDeliveryAlbumPhotoByJs: (_max: number, done: (answer: string) => void) => done(answer),
    })
    expect((await failure(pickAlbumPhoto()))?.message).toBe(message)
  })

  // The plugin is missing in both steps. Once consent is withdrawn the privacy text wins, which
  // fixes the order of the two checks.
  it('the app chooser needs consent and the plugin call', async () => {
    const p = testPlatform()
    p.env.android = true
    expect((await failure(pickAlbumPhoto()))?.message).toBe('请使用新版安卓 App 从相册选择图片。')
    p.env.accepted = false
    expect((await failure(pickAlbumPhoto()))?.message).toBe('请先同意 App 隐私说明后选择图片。')
  })
})

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { isTempPhotoTracked, resetPhotoState } from '@/core/photos'
import { fakeImageBytes, testPlatform } from '@/platform/testing'
import type { CanvasOp } from '@/platform/canvas'
import PhotoWatermarkCanvas from './PhotoWatermarkCanvas.vue'
import { watermarkLines } from './watermark'

type Exposed = { renderPhoto(source: string, lines: string[]): Promise<string>; canvasId: string }

const LINES = watermarkLines({ displayName: '张三', loginName: 'driver01' }, Date.UTC(2026, 0, 2, 3, 4, 5))
let wrapper: VueWrapper | null = null

function source(width: number, height: number): string {
  return testPlatform().files.addBlob({ bytes: fakeImageBytes('jpeg', 500), mimeType: 'image/jpeg', image: { width, height, type: 'jpeg' } })
}

function component(): Exposed {
  wrapper = mount(PhotoWatermarkCanvas)
  return wrapper.vm as unknown as Exposed
}

function failure(promise: Promise<unknown>) {
  return promise.then(
    () => 'resolved',
    (error: Error) => error.message,
  )
}

beforeEach(() => resetPhotoState())
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('PhotoWatermarkCanvas', () => {
  it.each([
    // source, picture, font, margin, row height, output height
    [4000, 3000, 1600, 1200, 38, 30, 57, 1488],
    [600, 800, 600, 800, 14, 11, 21, 906],
    [3000, 4000, 1200, 1600, 29, 23, 44, 1822],
  ])('a %i×%i photo is drawn at %i×%i with font %i, margin %i, rows of %i: %i high', async (sw, sh, w, h, font, margin, row, out) => {
    const view = component()
    const path = await view.renderPhoto(source(sw, sh), LINES)
    const { canvas } = testPlatform()
    expect(canvas.exports.at(-1)!.options).toEqual({ width: w, height: out, quality: 0.88 })
    const ops = canvas.draws.at(-1)!.ops
    expect(ops[0]).toMatchObject({ kind: 'image', x: 0, y: 0, width: w, height: h })
    expect(ops[1]).toEqual({ kind: 'rect', color: '#17212e', x: 0, y: h, width: w, height: out - h })
    const texts = ops.filter((op): op is Extract<CanvasOp, { kind: 'text' }> => op.kind === 'text')
    expect(texts.map((t) => [t.text, t.x, t.y, t.font.size, t.color])).toEqual(
      LINES.map((line, i) => [line, margin, h + margin + i * row, font, '#ffffff']),
    )
    expect(isTempPhotoTracked(path)).toBe(true)
    expect(wrapper!.find('canvas').attributes()).toMatchObject({ width: String(w), height: String(out), 'aria-hidden': 'true' })
  })

  it('a narrow photo uses the minimum font and wraps a line by characters; too many rows are refused', async () => {
    const view = component()
    await view.renderPhoto(source(100, 50), ['一二三四五六七八九十'])
    const texts = testPlatform().canvas.draws.at(-1)!.ops.filter((op) => op.kind === 'text') as Array<{ text: string; font: { size: number } }>
    // Wrap width 80 at 12 px per character: six characters per row.
    expect(texts.map((t) => t.text)).toEqual(['一二三四五六', '七八九十'])
    expect(texts[0]!.font.size).toBe(12)

    const rows = Array.from({ length: 41 }, (_, i) => `行${i}`)
    expect(await failure(view.renderPhoto(source(100, 50), rows))).toBe('照片或水印内容过长，请更换照片或联系管理员。')
    expect(testPlatform().canvas.exports).toHaveLength(1)
  })

  it('a second render while one runs fails at once; after a time-out the late export is deleted, not answered', async () => {
    vi.useFakeTimers()
    const { canvas, files } = testPlatform()
    canvas.exportMode = 'manual'
    const view = component()
    const first = failure(view.renderPhoto(source(4000, 3000), LINES))
    expect(await failure(view.renderPhoto(source(10, 10), LINES))).toBe('上一张水印仍在生成，请稍后重试。')
    await vi.advanceTimersByTimeAsync(24999)
    expect(canvas.pending).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(await first).toBe('照片水印生成超时，请重新拍摄。')
    const late = canvas.pending[0]!.deliver()
    await vi.advanceTimersByTimeAsync(0)
    expect(files.exists(late)).toBe(false)
    expect(isTempPhotoTracked(late)).toBe(false)
    // The component is free again.
    canvas.exportMode = 'ok'
    expect(await failure(view.renderPhoto(source(800, 600), LINES))).toBe('resolved')
  })

  it('removing the component cancels its render', async () => {
    const { canvas } = testPlatform()
    canvas.exportMode = 'manual'
    const view = component()
    const running = failure(view.renderPhoto(source(800, 600), LINES))
    await vi.waitFor(() => expect(canvas.pending).toHaveLength(1))
    wrapper!.unmount()
    wrapper = null
    expect(await running).toBe('页面已关闭，照片水印已取消。')
  })

  it.each([
    ['an unreadable photo', 'unreadable', '照片无法读取，未上传，请重新拍摄。'],
    ['a photo of zero width', 'zero', '照片尺寸无效，请重新拍摄。'],
    ['a failed export', 'reject', '水印图片导出失败，未上传，请重新拍摄。'],
    ['an export that cannot start', 'throw', '水印图片导出失败，请重新拍摄。'],
    ['an export without a file', 'empty', '水印图片导出失败，请重新拍摄。'],
  ] as const)('%s fails with its text', async (_name, kind, message) => {
    const { canvas, files } = testPlatform()
    let path = source(800, 600)
    if (kind === 'unreadable') path = files.addBlob({ bytes: new Uint8Array(3), mimeType: 'image/jpeg' })
    if (kind === 'zero') path = source(0, 600)
    if (kind === 'reject' || kind === 'throw' || kind === 'empty') canvas.exportMode = kind
    expect(await failure(component().renderPhoto(path, LINES))).toBe(message)
  })
})

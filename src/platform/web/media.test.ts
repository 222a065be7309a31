import { afterEach, describe, expect, it } from 'vitest'
import { testPlatform } from '../testing'
import type { ChooseImageOptions } from '../media'
import { isAppBlobUrl } from './blob-urls'
import { COMPRESSED_LONG_SIDE, COMPRESSED_QUALITY, WebMedia, jpegName } from './media'

/** A JPEG header with its frame size, padded to the file's size. */
function jpegFile(name: string, width: number, height: number, size: number): File {
  const bytes = new Uint8Array(size)
  bytes.set([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03])
  return new File([bytes], name, { type: 'image/jpeg' })
}

function chunk(type: string, data: number[]): number[] {
  const length = data.length
  return [length >>> 24, (length >> 16) & 0xff, (length >> 8) & 0xff, length & 0xff, ...Array.from(type, (c) => c.charCodeAt(0)), ...data, 0, 0, 0, 0]
}

/** A PNG of that colour type, with a tRNS chunk when asked, padded to the file's size. */
function pngFile(name: string, width: number, height: number, size: number, colourType: number, transparent = false): File {
  const u32 = (n: number) => [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff]
  const head = [
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
    ...chunk('IHDR', [...u32(width), ...u32(height), 8, colourType, 0, 0, 0]),
    ...(transparent ? chunk('tRNS', [0, 0, 0, 0, 0, 0]) : []),
    ...chunk('IDAT', [0, 0, 0, 0]),
  ]
  const bytes = new Uint8Array(size)
  bytes.set(head)
  return new File([bytes], name, { type: 'image/png' })
}

const OPTIONS: ChooseImageOptions = { count: 9, sourceType: ['album'], extension: ['.jpg', '.jpeg', '.png'], compressed: true }

/** Opens the chooser and picks the files in the browser's input. */
async function choose(picked: File[], options: Partial<ChooseImageOptions> = {}) {
  const p = testPlatform()
  const media = new WebMedia(p.canvas, p.files)
  const answer = media.chooseImage({ ...OPTIONS, ...options })
  const input = document.querySelector<HTMLInputElement>('input[type="file"]')!
  Object.defineProperty(input, 'files', { value: picked })
  input.dispatchEvent(new Event('change'))
  return answer
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the browser image chooser', () => {
  it('answers each picked file with its own name and byte size, in order, within the count', async () => {
    const files = [jpegFile('发票-0105.jpg', 800, 600, 4096), pngFile('签收单.png', 10, 10, 700, 6), jpegFile('third.jpg', 8, 6, 64)]
    const answer = await choose(files, { count: 2, compressed: false })
    expect(answer.tempFiles.map(({ name, size }) => ({ name, size }))).toEqual([
      { name: '发票-0105.jpg', size: 4096 },
      { name: '签收单.png', size: 700 },
    ])
    expect(answer.tempFilePaths).toEqual(answer.tempFiles.map((f) => f.path))
    expect(answer.tempFilePaths.every(isAppBlobUrl)).toBe(true)
    expect(testPlatform().canvas.draws).toHaveLength(0)
  })

  it.each([
    ['a landscape camera JPEG', jpegFile('IMG_0105.jpg', 4000, 3000, 5_000_000), 1600, 1200, 'IMG_0105.jpg'],
    ['a portrait camera JPEG', jpegFile('IMG_0106.JPEG', 3000, 4000, 5_000_000), 1200, 1600, 'IMG_0106.JPEG'],
    ['a JPEG already within the bound', jpegFile('small.jpg', 1200, 900, 1_000_000), 1200, 900, 'small.jpg'],
    ['an opaque photo PNG', pngFile('scan.png', 4000, 2000, 20_000_000, 2), 1600, 800, 'scan.jpg'],
  ])('compresses %s into a JPEG within the bound and answers the size after compression', async (_case, file, width, height, name) => {
    const p = testPlatform()
    p.canvas.exportBytes = 420_000
    const answer = await choose([file])
    expect(p.canvas.draws[0]!.ops).toEqual([{ kind: 'image', src: expect.stringMatching(/^blob:/), x: 0, y: 0, width, height }])
    expect(Math.max(width, height)).toBeLessThanOrEqual(COMPRESSED_LONG_SIDE)
    expect(p.canvas.exports[0]!.options).toEqual({ width, height, quality: COMPRESSED_QUALITY })
    const [chosen] = answer.tempFiles
    expect(chosen).toMatchObject({ name, size: 420_000 })
    expect(p.files.exists(chosen!.path)).toBe(true)
    expect(await p.files.fileSize(chosen!.path)).toBe(420_000)
    // The original's address goes with it: only the JPEG stands for the pick.
    const source = p.canvas.draws[0]!.ops[0] as { src: string }
    expect(isAppBlobUrl(source.src)).toBe(false)
  })

  it('keeps the picked file when its JPEG would not be smaller, and lets the JPEG go', async () => {
    const p = testPlatform()
    p.canvas.exportBytes = 300_000
    const file = jpegFile('tiny.jpg', 640, 480, 300_000)
    const answer = await choose([file])
    expect(answer.tempFiles[0]).toMatchObject({ name: 'tiny.jpg', size: 300_000 })
    expect(isAppBlobUrl(answer.tempFiles[0]!.path)).toBe(true)
    expect(p.files.deleted).toHaveLength(1)
  })

  it.each([
    ['a PNG with an alpha channel', pngFile('logo.png', 3000, 3000, 30_000_000, 6)],
    ['a palette PNG', pngFile('chart.png', 3000, 3000, 30_000_000, 3)],
    ['an opaque PNG with a transparent colour', pngFile('stamp.png', 3000, 3000, 30_000_000, 2, true)],
    ['a screenshot PNG of less than a byte a pixel', pngFile('screen.png', 1080, 2400, 600_000, 2)],
    ['a file that is no JPEG or PNG', new File([new Uint8Array([0x47, 0x49, 0x46, 0x38, 0, 0])], 'a.gif', { type: 'image/gif' })],
  ])('keeps %s as it was picked, undrawn', async (_case, file) => {
    const p = testPlatform()
    const answer = await choose([file])
    expect(answer.tempFiles[0]).toMatchObject({ name: file.name, size: file.size })
    expect(p.canvas.draws).toHaveLength(0)
  })

  it('a picture the surface cannot draw or export comes as it was picked', async () => {
    const p = testPlatform()
    p.canvas.drawFailure = new Error('decode failed')
    const file = jpegFile('broken.jpg', 4000, 3000, 5_000_000)
    expect((await choose([file])).tempFiles[0]).toMatchObject({ name: 'broken.jpg', size: 5_000_000 })
    p.canvas.drawFailure = null
    p.canvas.exportMode = 'empty'
    expect((await choose([file])).tempFiles[0]).toMatchObject({ name: 'broken.jpg', size: 5_000_000 })
    expect(document.querySelectorAll('canvas')).toHaveLength(0)
  })

  it('a file that cannot be handed over fails the choice instead of leaving it open', async () => {
    const make = URL.createObjectURL
    URL.createObjectURL = () => {
      throw new Error('quota')
    }
    try {
      await expect(choose([jpegFile('a.jpg', 8, 6, 64)], { compressed: false })).rejects.toThrow('chooseImage:fail quota')
    } finally {
      URL.createObjectURL = make
    }
  })

  it.each([
    ['发票-0105.png', '发票-0105.jpg'],
    ['scan.PNG', 'scan.jpg'],
    ['IMG.jpeg', 'IMG.jpeg'],
    ['noextension', 'noextension.jpg'],
    ['', ''],
  ])('a re-encoded %s is named %s', (name, renamed) => {
    expect(jpegName(name)).toBe(renamed)
  })
})

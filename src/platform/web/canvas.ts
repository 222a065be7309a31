/*
 * Draws lists of operations onto a canvas found by its id and exports the result as a JPEG behind
 * a blob address. `whenReady` lets a caller wait until the element has the expected pixel size;
 * this matters before drawing, since setting a canvas's width or height clears it. Measuring and
 * drawing build their font string the same way, so measured widths fit the drawn text.
 */
import type { CanvasFont, CanvasOp, CanvasService, JpegExport } from '../canvas'
import { createAppBlobUrl } from './blob-urls'

/**
 * Counted in frames, not time: 120 frames are two seconds at 60 per second, and longer when frames
 * come slower.
 */
const READY_FRAMES = 120

function element(canvasId: string): HTMLCanvasElement | null {
  const found = document.getElementById(canvasId)
  return found instanceof HTMLCanvasElement ? found : null
}

function context(canvasId: string): CanvasRenderingContext2D {
  const target = element(canvasId)
  const ctx = target?.getContext('2d')
  if (!ctx) throw new Error(`canvas ${canvasId} is not available`)
  return ctx
}

/**
 * Made when first needed and kept for later calls; `measureText` sets the font each time, so no
 * earlier font carries over.
 */
let scratch: CanvasRenderingContext2D | null = null

function cssFont(font: CanvasFont): string {
  return `${font.size}px ${font.family}`
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()))
}

/** Decodes the picture already scaled to its drawn size (decoding off the main thread where it can). */
async function loadImage(src: string, width: number, height: number): Promise<ImageBitmap> {
  const response = await fetch(src)
  if (!response.ok) throw new Error(`image fetch failed (${response.status})`)
  const blob = await response.blob()
  return createImageBitmap(blob, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' })
}

export class WebCanvas implements CanvasService {
  async whenReady(canvasId: string, width: number, height: number): Promise<void> {
    for (let i = 0; i < READY_FRAMES; i++) {
      const target = element(canvasId)
      if (target && target.width === width && target.height === height) return
      await nextFrame()
    }
    throw new Error(`canvas ${canvasId} did not reach ${width}×${height}`)
  }

  measureText(canvasId: string, text: string, font: CanvasFont): number {
    let ctx = element(canvasId)?.getContext('2d') ?? null
    if (!ctx) {
      scratch ??= document.createElement('canvas').getContext('2d')
      ctx = scratch
    }
    if (!ctx) throw new Error('no 2D canvas')
    ctx.font = cssFont(font)
    return ctx.measureText(text).width
  }

  async draw(canvasId: string, ops: CanvasOp[]): Promise<void> {
    // Decode first, then draw everything in one go.
    const images = await Promise.all(
      ops.map((op) => (op.kind === 'image' ? loadImage(op.src, op.width, op.height) : Promise.resolve(null))),
    )
    // Reached only once every image has decoded, so a failed load leaves the canvas as it was. The
    // `finally` releases the bitmaps even when drawing throws.
    try {
      const ctx = context(canvasId)
      ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height)
      ops.forEach((op, i) => {
        if (op.kind === 'image') {
          // `images` has one slot per op, null for rects and text, so the op's index finds its own
          // bitmap.
          ctx.drawImage(images[i]!, op.x, op.y, op.width, op.height)
        } else if (op.kind === 'rect') {
          ctx.fillStyle = op.color
          ctx.fillRect(op.x, op.y, op.width, op.height)
        } else {
          ctx.font = cssFont(op.font)
          ctx.fillStyle = op.color
          ctx.textBaseline = 'top'
          ctx.textAlign = 'left'
          ctx.fillText(op.text, op.x, op.y)
        }
      })
    } finally {
      for (const image of images) image?.close()
    }
  }

  exportJpeg(canvasId: string, options: JpegExport): Promise<string> {
    const target = element(canvasId)
    if (!target) throw new Error(`canvas ${canvasId} is not available`)
    let source: HTMLCanvasElement = target
    // On a size mismatch the picture is copied unscaled from the top left corner: a 400×300 canvas
    // exported at 300×300 loses its right 100 pixels.
    if (target.width !== options.width || target.height !== options.height) {
      source = document.createElement('canvas')
      source.width = options.width
      source.height = options.height
      const ctx = source.getContext('2d')
      if (!ctx) throw new Error('no 2D canvas')
      ctx.drawImage(target, 0, 0)
    }
    // The promise executor runs at once, so `answer` is set before `toBlob` can call it.
    let answer!: (path: string) => void
    const exported = new Promise<string>((resolve) => {
      answer = resolve
    })
    // Called outside the promise so that an export that cannot start throws, as the interface says.
    source.toBlob((blob) => answer(blob ? createAppBlobUrl(blob) : ''), 'image/jpeg', options.quality)
    return exported
  }
}

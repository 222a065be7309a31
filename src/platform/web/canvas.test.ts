/*
 * Checks the JPEG export of `WebCanvas` on canvases whose `toBlob` is replaced, so the outcome of
 * the encoding is set by the test. Each canvas is added to the document, where the export finds it
 * by id, and the body is emptied afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { WebCanvas } from './canvas'

function surface(id: string, width: number, height: number): HTMLCanvasElement {
  const element = document.createElement('canvas')
  element.id = id
  element.width = width
  element.height = height
  document.body.appendChild(element)
  return element
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('web JPEG export', () => {
  it('an export that cannot start throws instead of rejecting, so the caller tells it from a failed one', () => {
    // The surface already has the export size, so `exportJpeg` calls `toBlob` on this very element
    // and not on a fresh canvas.
    const element = surface('wm-throw', 4, 3)
    element.toBlob = () => {
      throw new Error('SecurityError')
    }
    // Not awaited: the error must come from the call itself, and a rejected promise would not
    // satisfy this check.
    expect(() => new WebCanvas().exportJpeg('wm-throw', { width: 4, height: 3, quality: 0.88 })).toThrow('SecurityError')
  })

  it('answers an app blob address, or the empty text when no file came', async () => {
    const element = surface('wm-ok', 4, 3)
    let quality: unknown
    element.toBlob = (done: BlobCallback, type?: string, q?: unknown) => {
      quality = [type, q]
      done(new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }))
    }
    await expect(new WebCanvas().exportJpeg('wm-ok', { width: 4, height: 3, quality: 0.88 })).resolves.toMatch(/^blob:/)
    expect(quality).toEqual(['image/jpeg', 0.88])
    element.toBlob = (done: BlobCallback) => done(null)
    await expect(new WebCanvas().exportJpeg('wm-ok', { width: 4, height: 3, quality: 0.88 })).resolves.toBe('')
  })
})

/*
 * Checks readImageHeader against headers built byte by byte, and that WebFiles.remove revokes only
 * addresses registered through createAppBlobUrl. The image cases need no real pictures, since just
 * the header bytes are read. The address cases watch URL.revokeObjectURL to see which calls get
 * through.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createAppBlobUrl, isAppBlobUrl, revokeAppBlobUrl } from './blob-urls'
import { WebFiles } from './files'
import { readImageHeader } from './image-header'

/** A JPEG header: SOI, an optional Exif APP1 with an orientation, then a baseline frame. */
function jpegHeader(width: number, height: number, orientation?: number): ArrayBuffer {
  const bytes: number[] = [0xff, 0xd8]
  if (orientation !== undefined) {
    // "Exif\0\0", big-endian TIFF, one IFD entry: 0x0112 SHORT 1 = orientation.
    const tiff = [0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0]
    const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]
    // The segment length counts its own two bytes: 6 bytes of marker text and 26 of TIFF make 32,
    // so 34 is written, high byte first.
    bytes.push(0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body)
  }
  bytes.push(0xff, 0xdb, 0x00, 0x04, 0x00, 0x00) // a stub table segment to skip
  // A JPEG frame stores height before width, both big-endian: for 4000 by 3000 the bytes are 0b
  // b8, then 0f a0.
  bytes.push(0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03, 0, 0, 0, 0, 0, 0, 0, 0, 0)
  return new Uint8Array(bytes).buffer
}

describe('image header', () => {
  // Orientation 6 is a quarter turn, so 4000 by 3000 is reported as 3000 by 4000; orientation 1
  // leaves the sides as stored.
  it.each([
    ['a plain JPEG', jpegHeader(4000, 3000), { width: 4000, height: 3000, type: 'jpeg' }],
    ['a JPEG turned a quarter by its Exif orientation', jpegHeader(4000, 3000, 6), { width: 3000, height: 4000, type: 'jpeg' }],
    ['a JPEG with an upright Exif orientation', jpegHeader(4000, 3000, 1), { width: 4000, height: 3000, type: 'jpeg' }],
  ])('%s', (_name, bytes, expected) => {
    expect(readImageHeader(bytes)).toEqual(expected)
  })

  it('reads PNG and GIF sizes and refuses other bytes', () => {
    const png = new Uint8Array(24)
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    // PNG keeps width at byte 16 and height at byte 20, big-endian as DataView writes by default,
    // so 24 bytes are just enough.
    new DataView(png.buffer).setUint32(16, 600)
    new DataView(png.buffer).setUint32(20, 800)
    expect(readImageHeader(png.buffer)).toEqual({ width: 600, height: 800, type: 'png' })
    // GIF sizes are little-endian: 10, 0 reads as 10 and 20, 0 as 20.
    const gif = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 10, 0, 20, 0])
    expect(readImageHeader(gif.buffer)).toEqual({ width: 10, height: 20, type: 'gif' })
    expect(readImageHeader(new Uint8Array([1, 2, 3, 4, 5]).buffer)).toBeNull()
  })
})

describe('blob addresses', () => {
  afterEach(() => vi.restoreAllMocks())

  it('only addresses the app made are revoked, each once', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL')
    const made = createAppBlobUrl(new Blob(['x'], { type: 'image/jpeg' }))
    const foreign = URL.createObjectURL(new Blob(['y']))
    const files = new WebFiles()
    expect(isAppBlobUrl(made)).toBe(true)
    // This one has the blob: prefix and is stopped by the registry; the file: address below is
    // already stopped by the prefix check.
    await files.remove(foreign)
    await files.remove('file:///storage/emulated/0/DCIM/a.jpg')
    expect(revoke).not.toHaveBeenCalled()
    await files.remove(made)
    // The first removal made the registry forget the address, so the repeat does not reach
    // URL.revokeObjectURL.
    await files.remove(made)
    expect(revoke.mock.calls).toEqual([[made]])
    expect(revokeAppBlobUrl(made)).toBe(false)
  })
})

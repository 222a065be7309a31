import type { ImageInfo } from '../files'

// Image size and format from the file's header, without decoding the pixels.

function jpegOrientation(view: DataView, start: number, length: number): number {
  // APP1 "Exif\0\0" followed by a TIFF header.
  if (length < 14 || view.getUint32(start) !== 0x45786966) return 1
  const tiff = start + 6
  const little = view.getUint16(tiff) === 0x4949
  const u16 = (at: number) => view.getUint16(at, little)
  const u32 = (at: number) => view.getUint32(at, little)
  const ifd = tiff + u32(tiff + 4)
  if (ifd + 2 > start + length) return 1
  const count = u16(ifd)
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12
    if (entry + 12 > start + length) break
    if (u16(entry) === 0x0112) return u16(entry + 8)
  }
  return 1
}

function jpegInfo(view: DataView): ImageInfo | null {
  let at = 2
  let orientation = 1
  while (at + 4 <= view.byteLength) {
    if (view.getUint8(at) !== 0xff) return null
    const marker = view.getUint8(at + 1)
    if (marker === 0xff) {
      at++
      continue
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2
      continue
    }
    const length = view.getUint16(at + 2)
    if (marker === 0xe1) {
      try {
        orientation = jpegOrientation(view, at + 4, length - 2)
      } catch {
        orientation = 1
      }
    }
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
    if (isFrame) {
      if (at + 9 > view.byteLength) return null
      const height = view.getUint16(at + 5)
      const width = view.getUint16(at + 7)
      // Orientations 5-8 turn the picture a quarter: the drawn image is the other way round.
      return orientation >= 5 && orientation <= 8 ? { width: height, height: width, type: 'jpeg' } : { width, height, type: 'jpeg' }
    }
    if (marker === 0xd9 || marker === 0xda) return null
    at += 2 + length
  }
  return null
}

/** The header's answer, or null when the bytes are no JPEG, PNG or GIF header this can read. */
export function readImageHeader(bytes: ArrayBuffer): ImageInfo | null {
  const view = new DataView(bytes)
  if (view.byteLength >= 4 && view.getUint16(0) === 0xffd8 && view.getUint8(2) === 0xff) return jpegInfo(view)
  if (view.byteLength >= 24 && view.getUint32(0) === 0x89504e47 && view.getUint32(4) === 0x0d0a1a0a) {
    return { width: view.getUint32(16), height: view.getUint32(20), type: 'png' }
  }
  if (view.byteLength >= 10 && view.getUint32(0) === 0x47494638) {
    return { width: view.getUint16(6, true), height: view.getUint16(8, true), type: 'gif' }
  }
  return null
}

/**
 * Whether a PNG holds a photo: opaque truecolour or grey (no alpha, palette or transparency chunk)
 * and at least a byte a pixel, as photos take and screenshots or drawings do not. Those others keep
 * their sharp edges and their transparency, which a JPEG would lose. A header this cannot walk to
 * its pixels counts as no photo.
 */
export function pngIsPhoto(bytes: ArrayBuffer, fileSize: number): boolean {
  const header = readImageHeader(bytes)
  if (header?.type !== 'png' || header.width === 0 || header.height === 0 || bytes.byteLength < 33) return false
  const view = new DataView(bytes)
  const colourType = view.getUint8(25)
  if (colourType !== 0 && colourType !== 2) return false
  if (fileSize < header.width * header.height) return false
  // A tRNS chunk, which comes before the first IDAT, makes a colour transparent.
  for (let at = 8; at + 8 <= view.byteLength; ) {
    const type = view.getUint32(at + 4)
    if (type === 0x74524e53) return false
    if (type === 0x49444154) return true
    at += 12 + view.getUint32(at)
  }
  return false
}

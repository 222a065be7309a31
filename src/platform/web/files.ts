/*
 * Answers file questions in a browser by fetching the address and working on the bytes: size,
 * base64 text, SHA-1 digest or picture dimensions. The reads go through fetchOk, so a failed
 * response rejects before its body is used. No content is kept between calls, so each read fetches
 * again. Making and revoking blob: addresses is left to the blob-urls registry.
 */
import type { DataUrlReadEvents, DataUrlReader, FetchedBlob, FileEntry, FilesService, ImageInfo, OpenedFile } from '../files'
import { createAppBlobUrl, isAppBlobUrl, revokeAppBlobUrl } from './blob-urls'
import { readImageHeader } from './image-header'

// A browser has no local file system of the app: only blob: and data: addresses are files here.

const HEADER_BYTES = 256 * 1024

/**
 * fetch resolves even for a status such as 404; without this check the error body would be taken
 * for the file.
 */
async function fetchOk(address: string): Promise<Response> {
  const response = await fetch(address)
  if (!response.ok) throw new Error(`fetch failed (${response.status})`)
  return response
}

const browserReader: DataUrlReader = {
  read(file, events: DataUrlReadEvents) {
    // A wrong argument throws at once instead of arriving through the events.
    if (!(file instanceof Blob)) throw new Error('not a blob')
    const reader = new FileReader()
    reader.onerror = () => events.onError()
    reader.onabort = () => events.onAbort()
    // loadend also follows an error or an abort, so a caller gets onLoadEnd after onError or
    // onAbort and must not take it for success.
    reader.onloadend = () => events.onLoadEnd(reader.result, reader.error !== null)
    reader.readAsDataURL(file)
    return { abort: () => reader.abort() }
  },
}

function hex(buffer: ArrayBuffer): string {
  // Padding keeps two digits per byte, 10 becoming "0a", so a 20-byte SHA-1 digest always gives 40
  // characters.
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('')
}

export class WebFiles implements FilesService {
  browserReader(): DataUrlReader | null {
    return typeof FileReader === 'function' ? browserReader : null
  }

  nativeReader(): DataUrlReader | null {
    return null
  }

  hasNativeFiles(): boolean {
    return false
  }

  async fetchBlob(address: string): Promise<FetchedBlob> {
    const blob = await (await fetchOk(address)).blob()
    return { file: blob, size: blob.size, mimeType: blob.type }
  }

  resolvePath(): Promise<FileEntry> {
    return Promise.reject(new Error('no local file system in a browser'))
  }

  openFile(): Promise<OpenedFile> {
    return Promise.reject(new Error('no local file system in a browser'))
  }

  async imageInfo(path: string): Promise<ImageInfo> {
    const blob = await (await fetchOk(path)).blob()
    // Only the first 256 KB are searched for the header; slice stops at the end of a smaller file.
    const header = readImageHeader(await blob.slice(0, HEADER_BYTES).arrayBuffer())
    // A header that is missing or gives a zero side falls through to the full decode below.
    if (header && header.width > 0 && header.height > 0) return header
    // An unusual header: let the decoder tell the size.
    const bitmap = await createImageBitmap(blob)
    try {
      // Without a header the type comes from the blob, "image/webp" giving "webp".
      return { width: bitmap.width, height: bitmap.height, type: header?.type ?? blob.type.replace(/^image\//, '').toLowerCase() }
    } finally {
      // Frees the decoded pixels at once, even when reading the size throws.
      bitmap.close()
    }
  }

  async fileSize(path: string): Promise<number> {
    return (await (await fetchOk(path)).blob()).size
  }

  async readBase64(path: string): Promise<string> {
    const blob = await (await fetchOk(path)).blob()
    const text = await new Promise<string>((resolve, reject) => {
      const reader = new FileReader()
      reader.onload = () => resolve(String(reader.result))
      reader.onerror = () => reject(reader.error ?? new Error('read failed'))
      reader.readAsDataURL(blob)
    })
    // The result has the form "data:image/png;base64,AAAA"; what follows the first comma is the
    // base64 text.
    return text.slice(text.indexOf(',') + 1)
  }

  async sha1(path: string): Promise<string> {
    const bytes = await (await fetchOk(path)).arrayBuffer()
    // Browsers offer crypto.subtle only in a secure context, so on a plain http page this call
    // rejects.
    return hex(await crypto.subtle.digest('SHA-1', bytes))
  }

  async remove(path: string): Promise<void> {
    // Other addresses are passed over silently, and a blob: address the app did not make is left
    // alone by the registry.
    if (path.startsWith('blob:')) revokeAppBlobUrl(path)
  }

  createBlobUrl(blob: Blob): string {
    return createAppBlobUrl(blob)
  }

  isAppBlobUrl(address: string): boolean {
    return isAppBlobUrl(address)
  }
}

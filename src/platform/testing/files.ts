/*
 * Keeps files in one map from path to content and serves the file service from it. Tests put
 * entries in with the add methods; readers, fetches, hashes and image lookups then find them by
 * path. Blob addresses made through addBlob are also noted as the app's own, which decides what
 * remove may delete. The native and browser switches say which readers exist, and in manual mode a
 * read waits in pending until the test ends it.
 */
import type {
  DataUrlReadEvents,
  DataUrlReader,
  FetchedBlob,
  FileEntry,
  FileObject,
  FileReadTask,
  FilesService,
  ImageInfo,
  OpenedFile,
} from '../files'

export interface TestFile {
  bytes: Uint8Array
  mimeType: string
  /** The decoder's answer; absent: the image cannot be decoded. */
  image?: ImageInfo
}

/** A read the test finishes by hand (readMode "manual"). */
export interface PendingRead {
  file: TestFile
  aborted: boolean
  finish(result?: unknown): void
  error(): void
}

/**
 * Builds a binary string in slices of 0x8000 bytes, because spreading a large array into one call
 * can exceed the engine's argument limit. For example, 40,000 bytes take two passes, 32,768 and
 * 7,232.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  let out = ''
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  }
  return btoa(out)
}

/** Bytes that start like a real file of that format. */
export function fakeImageBytes(format: 'jpeg' | 'png' | 'gif', size: number): Uint8Array {
  const bytes = new Uint8Array(size)
  const head =
    format === 'jpeg' ? [0xff, 0xd8, 0xff, 0xe0] : format === 'png' ? [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] : [0x47, 0x49, 0x46, 0x38]
  // set() throws when the source is longer than the array, so the signature is cut to size: a
  // 2-byte JPEG holds just ff d8.
  bytes.set(head.slice(0, size))
  return bytes
}

function dataUrl(file: TestFile): string {
  return `data:${file.mimeType};base64,${bytesToBase64(file.bytes)}`
}

/** An in-memory file system with blob addresses and scriptable readers. */
export class TestFiles implements FilesService {
  /** Native file access (the Android app). */
  native = false
  /** A browser file reader exists. */
  browser = true
  readMode: 'auto' | 'manual' = 'auto'
  readonly pending: PendingRead[] = []
  /** Local paths and blob: addresses with their content. */
  readonly store = new Map<string, TestFile>()
  /** Every path remove() actually deleted, in order. */
  readonly deleted: string[] = []
  /** Paths whose resolution fails / whose file object fails. */
  readonly unresolvable = new Set<string>()
  readonly unopenable = new Set<string>()
  private readonly madeBlobs = new Set<string>()
  /**
   * Shared by both kinds of blob address, so a number is not reused: blob:test/1 may be followed
   * by blob:foreign/2.
   */
  private seq = 0

  /** A file in the local (native) file system. */
  addFile(path: string, file: TestFile): string {
    this.store.set(path, file)
    return path
  }

  /** A blob: address the app made. */
  addBlob(file: TestFile): string {
    const url = `blob:test/${++this.seq}`
    this.store.set(url, file)
    this.madeBlobs.add(url)
    return url
  }

  /** A blob: address that something other than the app made. */
  addForeignBlob(file: TestFile): string {
    const url = `blob:foreign/${++this.seq}`
    this.store.set(url, file)
    return url
  }

  exists(path: string): boolean {
    return this.store.has(path)
  }

  private reader(): DataUrlReader {
    return {
      read: (object: FileObject, events: DataUrlReadEvents): FileReadTask => {
        const file = object as TestFile
        // fetchBlob and openFile hand out the stored TestFile itself as the file object, which is
        // what passes this check.
        if (!file || !(file.bytes instanceof Uint8Array)) throw new Error('readAsDataURL: not a file')
        const read: PendingRead = {
          file,
          aborted: false,
          // Without an argument it delivers the file's data URL; null is passed on as given. It
          // does not look at aborted, so a test can make a result arrive after an abort.
          finish: (result = dataUrl(file)) => events.onLoadEnd(result, false),
          error: () => {
            events.onError()
            events.onLoadEnd(null, true)
          },
        }
        // An automatic read ends in a microtask, after read() has returned its task, so the caller
        // can still abort it in the same turn.
        if (this.readMode === 'manual') this.pending.push(read)
        else queueMicrotask(() => !read.aborted && read.finish())
        return {
          abort: () => {
            // Set before the events fire, so an automatic finish still queued is skipped.
            read.aborted = true
            events.onAbort()
            events.onLoadEnd(null, true)
          },
        }
      },
    }
  }

  browserReader(): DataUrlReader | null {
    return this.browser ? this.reader() : null
  }
  nativeReader(): DataUrlReader | null {
    return this.native ? this.reader() : null
  }
  hasNativeFiles(): boolean {
    return this.native
  }

  async fetchBlob(address: string): Promise<FetchedBlob> {
    const file = this.store.get(address)
    // Only blob: and data: addresses can be fetched; a stored local path fails like an unknown
    // one.
    if (!file || (!address.startsWith('blob:') && !address.startsWith('data:'))) throw new Error('fetch failed')
    return { file, size: file.bytes.length, mimeType: file.mimeType }
  }

  async resolvePath(path: string): Promise<FileEntry> {
    if (!this.native || this.unresolvable.has(path) || !this.store.has(path)) throw new Error('resolve failed')
    // The path itself serves as the entry; openFile turns it back into a string for its lookup.
    return path
  }

  async openFile(entry: FileEntry): Promise<OpenedFile> {
    const path = String(entry)
    const file = this.store.get(path)
    if (!file || this.unopenable.has(path)) throw new Error('file failed')
    return { file, size: file.bytes.length }
  }

  async imageInfo(path: string): Promise<ImageInfo> {
    const image = this.store.get(path)?.image
    if (!image) throw new Error('getImageInfo:fail')
    return { ...image }
  }

  async fileSize(path: string): Promise<number> {
    const file = this.store.get(path)
    if (!file) throw new Error('no such file')
    return file.bytes.length
  }

  async readBase64(path: string): Promise<string> {
    const file = this.store.get(path)
    if (!file) throw new Error('no such file')
    return bytesToBase64(file.bytes)
  }

  async sha1(path: string): Promise<string> {
    const file = this.store.get(path)
    if (!file) throw new Error('no such file')
    const digest = await globalThis.crypto.subtle.digest('SHA-1', file.bytes as Uint8Array<ArrayBuffer>)
    // Padding keeps two digits per byte (10 becomes 0a), so the 20-byte digest gives 40
    // characters.
    return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
  }

  async remove(path: string): Promise<void> {
    if (path.startsWith('blob:')) {
      // Set.delete answers false for a foreign or already removed blob, which is then left in the
      // store.
      if (!this.madeBlobs.delete(path)) return
    } else if (!this.native) {
      // Local paths can be removed only while native access is on.
      return
    }
    if (this.store.delete(path)) this.deleted.push(path)
  }

  createBlobUrl(blob: Blob): string {
    void blob
    // Only the type is carried over; the stored entry has zero bytes.
    return this.addBlob({ bytes: new Uint8Array(0), mimeType: blob.type })
  }

  isAppBlobUrl(address: string): boolean {
    return this.madeBlobs.has(address)
  }
}

import { serviceSlot } from './slot'

/** The platform's object for a file's content: a native file object, or a Blob in a browser. */
export type FileObject = unknown

/** A resolved local file-system entry (opaque to callers). */
export type FileEntry = unknown

export interface OpenedFile {
  file: FileObject
  /** Bytes. */
  size: number
}

export interface FetchedBlob {
  file: FileObject
  size: number
  /** The blob's MIME type as the platform reports it (may be empty). */
  mimeType: string
}

export interface ImageInfo {
  width: number
  height: number
  /** Lower-case format name as the decoder reports it: "jpeg", "png", "gif", … */
  type: string
}

/** The callbacks of one data-address read; the platform fires them as its reader does. */
export interface DataUrlReadEvents {
  onError(): void
  onAbort(): void
  /** Fired last; `failed` is true when the reader holds an error. */
  onLoadEnd(result: unknown, failed: boolean): void
}

export interface FileReadTask {
  abort(): void
}

export interface DataUrlReader {
  /** Starts reading; throws when the read cannot start. */
  read(file: FileObject, events: DataUrlReadEvents): FileReadTask
}

/**
 * Local files: temporary photos, downloads and picked files.
 * Removal touches only what the app itself made: a blob: address this app did not create is left alone.
 */
export interface FilesService {
  /** The browser's file reader for blob: and data: addresses, or null. */
  browserReader(): DataUrlReader | null
  /** The reader of native file objects, or null without native file access. */
  nativeReader(): DataUrlReader | null
  /** Whether the native local file system can be reached. */
  hasNativeFiles(): boolean
  /** Fetches a blob: or data: address; rejects on any failure, a non-success answer included. */
  fetchBlob(address: string): Promise<FetchedBlob>
  /** Resolves a local path in the native file system. */
  resolvePath(path: string): Promise<FileEntry>
  /** The file object of a resolved entry. */
  openFile(entry: FileEntry): Promise<OpenedFile>
  /** Decodes the header of an image (any address the platform can read). */
  imageInfo(path: string): Promise<ImageInfo>
  fileSize(path: string): Promise<number>
  /** The whole file as bare base64. */
  readBase64(path: string): Promise<string>
  /** Lower-case hex SHA-1 digest of the file. */
  sha1(path: string): Promise<string>
  /** Deletes a file the app made: revokes a blob: address it created, removes a local file; else nothing. */
  remove(path: string): Promise<void>
  /** Wraps a Blob in a new blob: address owned by the app. */
  createBlobUrl(blob: Blob): string
  /** True for a blob: address this app created and has not revoked. */
  isAppBlobUrl(address: string): boolean
}

const slot = serviceSlot<FilesService>('files')
export const files = slot.use
export const installFiles = slot.install

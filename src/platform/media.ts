import { serviceSlot } from './slot'

export interface ChooseImageOptions {
  count: number
  sourceType: Array<'album' | 'camera'>
  /** Accepted extensions with their dot, e.g. ".jpg". */
  extension: string[]
  /**
   * Photos come re-encoded as JPEG within the platform's bound (where that is smaller than the
   * picked file); pictures that are no photos stay as they are.
   */
  compressed: boolean
}

export interface ChosenImageFile {
  path: string
  /** The picked file's own name as the platform reports it (uncleaned; may be empty); ".jpg" once re-encoded. */
  name: string
  /** Bytes of the file at `path` (after compression, when it was compressed). */
  size: number
}

export interface ChosenImage {
  /** Paths of the chosen files (blob: addresses made by the app in a browser); may be empty. */
  tempFilePaths: string[]
  /** The same files in the same order, with their names and sizes. */
  tempFiles: ChosenImageFile[]
}

export interface ScanOptions {
  onlyFromCamera: boolean
  scanType: Array<'qrCode' | 'barCode'>
}

export interface ScanResult {
  result: string
}

/**
 * Choosers and the code scanner. Failures reject with an Error whose message tells why
 * (a cancel's message contains "cancel").
 */
export interface MediaService {
  chooseImage(options: ChooseImageOptions): Promise<ChosenImage>
  /** Whether the platform has a code scanner at all. */
  hasScanner(): boolean
  scanCode(options: ScanOptions): Promise<ScanResult>
}

const slot = serviceSlot<MediaService>('media')
export const media = slot.use
export const installMedia = slot.install

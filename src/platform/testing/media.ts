import type { ChooseImageOptions, ChosenImage, MediaService, ScanOptions, ScanResult } from '../media'

/** A picked file as a test tells it: a bare path has no name and no known size (0). */
export type PickedImage = string | { path: string; name?: string; size?: number }

/** The chooser's answer for these files, names and sizes as told. */
export function chosenImages(picked: PickedImage[]): ChosenImage {
  const tempFiles = picked.map((p) => (typeof p === 'string' ? { path: p, name: '', size: 0 } : { name: '', size: 0, ...p }))
  return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles }
}

/** Choosers and scanner answering from scripted responders; every call is recorded. */
export class TestMedia implements MediaService {
  readonly chooseCalls: ChooseImageOptions[] = []
  readonly scanCalls: ScanOptions[] = []
  scanner = false
  chooser: (options: ChooseImageOptions) => Promise<ChosenImage> = () => Promise.reject(new Error('chooseImage:fail cancel'))
  scan: (options: ScanOptions) => Promise<ScanResult> = () => Promise.reject(new Error('scanCode:fail cancel'))

  /** Every later choice answers these files. */
  pick(picked: PickedImage[]): void {
    this.chooser = async () => chosenImages(picked)
  }

  chooseImage(options: ChooseImageOptions): Promise<ChosenImage> {
    this.chooseCalls.push({ ...options })
    return this.chooser(options)
  }
  hasScanner(): boolean {
    return this.scanner
  }
  scanCode(options: ScanOptions): Promise<ScanResult> {
    this.scanCalls.push({ ...options })
    return this.scan(options)
  }
}

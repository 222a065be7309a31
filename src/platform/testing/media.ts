import type { ChooseImageOptions, ChosenImage, MediaService, ScanOptions, ScanResult } from '../media'

/** Choosers and scanner answering from scripted responders; every call is recorded. */
export class TestMedia implements MediaService {
  readonly chooseCalls: ChooseImageOptions[] = []
  readonly scanCalls: ScanOptions[] = []
  scanner = false
  chooser: (options: ChooseImageOptions) => Promise<ChosenImage> = () => Promise.reject(new Error('chooseImage:fail cancel'))
  scan: (options: ScanOptions) => Promise<ScanResult> = () => Promise.reject(new Error('scanCode:fail cancel'))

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

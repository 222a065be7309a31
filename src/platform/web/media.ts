import type { ChooseImageOptions, ChosenImage, MediaService, ScanOptions, ScanResult } from '../media'
import { createAppBlobUrl } from './blob-urls'

/** The browser's own file chooser; the chosen file is handed over as a blob: address the app made. */
export class WebMedia implements MediaService {
  chooseImage(options: ChooseImageOptions): Promise<ChosenImage> {
    return new Promise<ChosenImage>((resolve, reject) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = options.extension.join(',')
      input.multiple = options.count > 1
      input.style.cssText = 'position:fixed;left:-10000px;top:0;opacity:0;pointer-events:none'
      input.setAttribute('aria-hidden', 'true')
      const finish = () => input.remove()
      input.addEventListener('change', () => {
        const chosen = Array.from(input.files ?? []).slice(0, Math.max(1, options.count))
        finish()
        resolve({ tempFilePaths: chosen.map((file) => createAppBlobUrl(file)) })
      })
      input.addEventListener('cancel', () => {
        finish()
        reject(new Error('chooseImage:fail cancel'))
      })
      document.body.appendChild(input)
      try {
        input.click()
      } catch (error) {
        finish()
        reject(new Error(`chooseImage:fail ${error instanceof Error ? error.message : String(error)}`))
      }
    })
  }

  hasScanner(): boolean {
    return false
  }

  scanCode(_options: ScanOptions): Promise<ScanResult> {
    return Promise.reject(new Error('scanCode:fail not supported'))
  }
}

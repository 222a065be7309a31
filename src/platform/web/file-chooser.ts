/*
 * Lets the user pick one file through a hidden input and answers with a blob: address for it plus
 * its name, size and type. Each call builds its own input and removes it again on choice, cancel
 * or a failed click.
 */
import type { ChosenFile, FileChooserService } from '../file-chooser'
import { createAppBlobUrl } from './blob-urls'

export class WebFileChooser implements FileChooserService {
  chooseFile(options: { extension: string[] }): Promise<ChosenFile | null> {
    return new Promise<ChosenFile | null>((resolve, reject) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = options.extension.join(',')
      input.style.cssText = 'position:fixed;left:-10000px;top:0;opacity:0;pointer-events:none'
      input.setAttribute('aria-hidden', 'true')
      const finish = () => input.remove()
      input.addEventListener('change', () => {
        const file = input.files?.[0]
        finish()
        // A change without a file resolves to null, while cancelling rejects, so callers have to
        // handle both.
        resolve(file ? { path: createAppBlobUrl(file), name: file.name, size: file.size, mimeType: file.type } : null)
      })
      input.addEventListener('cancel', () => {
        finish()
        reject(new Error('chooseFile:fail cancel'))
      })
      // The input joins the page before the click and stays there until one of the outcomes
      // removes it.
      document.body.appendChild(input)
      try {
        input.click()
      } catch (error) {
        finish()
        reject(new Error(`chooseFile:fail ${error instanceof Error ? error.message : String(error)}`))
      }
    })
  }
}

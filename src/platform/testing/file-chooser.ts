/*
 * Records each file choice, then lets a replaceable function answer it; by default that function
 * rejects as a cancelled choice.
 */
import type { ChosenFile, FileChooserService } from '../file-chooser'

export class TestFileChooser implements FileChooserService {
  readonly calls: Array<{ extension: string[] }> = []
  chooser: (options: { extension: string[] }) => Promise<ChosenFile | null> = () => Promise.reject(new Error('chooseFile:fail cancel'))

  chooseFile(options: { extension: string[] }): Promise<ChosenFile | null> {
    // Copied before the chooser runs, so failed choices are recorded too.
    this.calls.push({ extension: [...options.extension] })
    return this.chooser(options)
  }
}

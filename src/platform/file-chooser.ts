import { serviceSlot } from './slot'

export interface ChosenFile {
  /** An address the app made for the file (a blob: address in a browser). */
  path: string
  /** The file's own name, with its extension. */
  name: string
  size: number
  /** As the platform reports it; may be empty. */
  mimeType: string
}

/** The platform's plain chooser of one document. Rejects with an Error (a cancel's message contains "cancel"). */
export interface FileChooserService {
  /** extension: accepted extensions with their dot. Answers null when nothing was chosen. */
  chooseFile(options: { extension: string[] }): Promise<ChosenFile | null>
}

const slot = serviceSlot<FileChooserService>('file-chooser')
export const fileChooser = slot.use
export const installFileChooser = slot.install

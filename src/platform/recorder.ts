import { serviceSlot } from './slot'

export interface RecorderOptions {
  format: 'mp3'
  /** Hz. */
  sampleRate: number
  /** Target file in the app's private documents area ("_doc/…"). */
  filename: string
}

export interface RecorderEvents {
  /** The recorder delivered its file (after stop(), or when it ended by itself). */
  onStop(path: string): void
  onError(message: string): void
}

export interface RecordingHandle {
  /** Ends the recording; the file arrives through onStop. Throws when the recorder cannot stop. */
  stop(): void
}

/** The audio recorder of voice clips. */
export interface AudioRecorderService {
  /** Whether the platform can record at all. */
  available(): boolean
  /** Starts one recording; throws when it cannot start. */
  start(options: RecorderOptions, events: RecorderEvents): RecordingHandle
}

const slot = serviceSlot<AudioRecorderService>('recorder')
export const recorder = slot.use
export const installRecorder = slot.install
export const installedRecorder = slot.installed

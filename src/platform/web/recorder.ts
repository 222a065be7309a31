import type { AudioRecorderService, RecordingHandle } from '../recorder'

/** A browser has no mp3 recorder of its own: voice clips are recorded by the installed app only. */
export class WebRecorder implements AudioRecorderService {
  available(): boolean {
    return false
  }
  start(): RecordingHandle {
    throw new Error('recorder:fail not supported')
  }
}

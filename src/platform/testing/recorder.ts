import type { AudioRecorderService, RecorderEvents, RecorderOptions, RecordingHandle } from '../recorder'

/** One recording the test drives: deliver its file, fail it, or see that it was stopped. */
export class TestRecording implements RecordingHandle {
  stopped = false
  constructor(readonly options: RecorderOptions, private readonly events: RecorderEvents, private readonly owner: TestRecorder) {}
  stop(): void {
    if (this.owner.failStop) throw new Error('stop failed')
    this.stopped = true
    if (this.owner.deliverOnStop) this.deliver()
  }
  /** The recorder hands over its file (default: the target file name). */
  deliver(path = this.options.filename): void {
    this.events.onStop(path)
  }
  fail(message = 'recorder error'): void {
    this.events.onError(message)
  }
}

export class TestRecorder implements AudioRecorderService {
  readonly recordings: TestRecording[] = []
  present = true
  failStart = false
  failStop = false
  /** Deliver the file at once when stopped (default: the test delivers it). */
  deliverOnStop = false

  available(): boolean {
    return this.present
  }
  start(options: RecorderOptions, events: RecorderEvents): RecordingHandle {
    if (this.failStart) throw new Error('start failed')
    const recording = new TestRecording({ ...options }, events, this)
    this.recordings.push(recording)
    return recording
  }
  get last(): TestRecording | undefined {
    return this.recordings.at(-1)
  }
}

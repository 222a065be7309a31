/*
 * Stands in for real canvas work by recording it: text is measured by a fixed rule, draw
 * operations are kept as copies, and an export ends as the current mode says. A successful export
 * puts a made-up JPEG into the shared file double, so its path can be read back there. In manual
 * mode the promise stays open until the test settles its pending entry.
 */
import type { CanvasFont, CanvasOp, CanvasService, JpegExport } from '../canvas'
import { fakeImageBytes, type TestFiles } from './files'

export interface RecordedDraw {
  canvasId: string
  ops: CanvasOp[]
}

export interface PendingExport {
  canvasId: string
  options: JpegExport
  /** Delivers the JPEG (a new app blob) and answers its path. */
  deliver(): string
  fail(): void
}

/** Text width: a CJK or full-width character is one em, anything else 0.6 em. */
export function testTextWidth(text: string, font: CanvasFont): number {
  let ems = 0
  // Strings iterate by code point, so a surrogate pair counts once. At size 10, "Ab中" gives 0.6 +
  // 0.6 + 1 = 2.2 em, hence 22.
  for (const ch of text) ems += ch.codePointAt(0)! >= 0x2e80 ? 1 : 0.6
  return ems * font.size
}

export class TestCanvas implements CanvasService {
  readonly draws: RecordedDraw[] = []
  readonly exports: Array<{ canvasId: string; options: JpegExport }> = []
  readonly pending: PendingExport[] = []
  readonly ready: Array<{ canvasId: string; width: number; height: number }> = []
  /** "ok" exports at once; "manual" waits for the test; the others fail in their way. */
  exportMode: 'ok' | 'manual' | 'reject' | 'throw' | 'empty' = 'ok'
  /** Bytes of each exported file. */
  exportBytes = 300_000
  drawFailure: Error | null = null

  constructor(private readonly files: TestFiles) {}

  async whenReady(canvasId: string, width: number, height: number): Promise<void> {
    this.ready.push({ canvasId, width, height })
  }

  measureText(_canvasId: string, text: string, font: CanvasFont): number {
    return testTextWidth(text, font)
  }

  async draw(canvasId: string, ops: CanvasOp[]): Promise<void> {
    // Recorded before the failure check, so a failing draw still shows up; the copies are one
    // level deep.
    this.draws.push({ canvasId, ops: ops.map((op) => ({ ...op })) })
    if (this.drawFailure) throw this.drawFailure
  }

  exportJpeg(canvasId: string, options: JpegExport): Promise<string> {
    this.exports.push({ canvasId, options: { ...options } })
    // The method is not async, so the caller gets this as a synchronous exception, not as a
    // rejected promise.
    if (this.exportMode === 'throw') throw new Error('canvasToTempFilePath: cannot start')
    if (this.exportMode === 'reject') return Promise.reject(new Error('canvasToTempFilePath:fail'))
    if (this.exportMode === 'empty') return Promise.resolve('')
    // Runs at delivery: a manual export takes the exportBytes set at that moment, and each call
    // stores another blob.
    const make = () =>
      this.files.addBlob({
        bytes: fakeImageBytes('jpeg', this.exportBytes),
        mimeType: 'image/jpeg',
        image: { width: options.width, height: options.height, type: 'jpeg' },
      })
    if (this.exportMode === 'ok') return Promise.resolve(make())
    return new Promise<string>((resolve, reject) => {
      // Settling does not remove the entry, and the first deliver or fail decides the promise.
      this.pending.push({
        canvasId,
        options,
        deliver: () => {
          const path = make()
          resolve(path)
          return path
        },
        fail: () => reject(new Error('canvasToTempFilePath:fail')),
      })
    })
  }
}

/*
 * Passes time, timers and random bytes through to the platform's globals; a timer handle is opaque
 * to callers and only serves `clearTimeout`.
 */
import type { ClockService } from '../clock'

export class WebClock implements ClockService {
  now(): number {
    return Date.now()
  }
  setTimeout(fn: () => void, ms: number): unknown {
    return globalThis.setTimeout(fn, ms)
  }
  clearTimeout(handle: unknown): void {
    globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>)
  }
  randomBytes(length: number): Uint8Array {
    // For 70000 bytes the loop runs twice, filling 65536 and then the remaining 4464.
    const out = new Uint8Array(length)
    // getRandomValues fills at most 65536 bytes per call.
    for (let i = 0; i < length; i += 65536) globalThis.crypto.getRandomValues(out.subarray(i, Math.min(length, i + 65536)))
    return out
  }
}

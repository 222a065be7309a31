import type { ClockService } from '../clock'

/** Reads the globals at call time, so vi.useFakeTimers() controls it. */
export class TestClock implements ClockService {
  /** Set to make randomBytes deterministic. */
  nextBytes: ((length: number) => Uint8Array) | null = null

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
    if (this.nextBytes) return this.nextBytes(length)
    return globalThis.crypto.getRandomValues(new Uint8Array(length))
  }
}

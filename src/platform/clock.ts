import { serviceSlot } from './slot'

/** Time and randomness behind one seam; tests use fake timers through it. */
export interface ClockService {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  /** Cryptographically strong random bytes. */
  randomBytes(length: number): Uint8Array
}

const slot = serviceSlot<ClockService>('clock')
export const clock = slot.use
export const installClock = slot.install

/** A uniform random fraction in [0, 1) from the secure source. */
export function secureRandomFraction(): number {
  const bytes = clock.randomBytes(7)
  // 53 bits: the precision of a double.
  let value = 0
  for (let i = 0; i < 7; i++) value = value * 256 + bytes[i]!
  return Math.floor(value / 8) / 2 ** 53
}

/** A random UUID of version-4 form from the secure source. */
export function secureRandomUuid(): string {
  const b = clock.randomBytes(16)
  b[6] = (b[6]! & 0x0f) | 0x40
  b[8] = (b[8]! & 0x3f) | 0x80
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

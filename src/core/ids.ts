import { clock, secureRandomFraction } from '@/platform/clock'

function randomPart(): string {
  // Digits after "0." of a base-36 fraction: usually ten, fewer when the fraction is short.
  return secureRandomFraction().toString(36).slice(2, 12)
}

/** prefix-time36-random-random; the prefix keeps only ASCII letters, digits and "-", at most 64 characters. */
export function makeRequestId(prefix: string = 'req'): string {
  const clean = String(prefix ?? 'req').replace(/[^A-Za-z0-9-]/g, '-').slice(0, 64)
  return `${clean}-${clock.now().toString(36)}-${randomPart()}-${randomPart()}`
}

/** An "Idempotency-Key" value; writes without a caller key get a fresh one on every call. */
export function makeIdempotencyKey(prefix: string = 'write'): string {
  return makeRequestId(prefix)
}

// The guards every reader of a service answer or a stored value is built from. An answer is
// untrusted until read here: each guard answers its type or the empty value, never throws.

export type Rec = Record<string, unknown>

/** A plain record: an object that is not a list (null is none). */
export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The record itself, or null for anything else. */
export function recordOf(value: unknown): Rec | null {
  return isRecord(value) ? value : null
}

/** The record itself, or an empty one: a reader of it finds every field absent. */
export function recordOrEmpty(value: unknown): Rec {
  return isRecord(value) ? value : {}
}

/** A text field; absent and non-text read as the empty text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** A text field the service may also send as a number (amounts, counts, codes), as text; "" for anything else. */
export function textOrNumber(value: unknown): string {
  if (typeof value === 'string') return value
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

/** A text field that is set: non-empty text, else undefined. */
export function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

/** A finite number, or null (NaN, infinities and numeric texts are none). */
export function numberOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null
}

/** A record id: non-empty text. */
export function isId(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

/** An id the service may send as text or integer, as text; "" when it is neither. */
export function idText(value: unknown): string {
  if (typeof value === 'string') return value
  return typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : ''
}

/**
 * A list read entry by entry: entries the reader refuses (null or undefined) are dropped;
 * anything but a list reads as empty.
 */
export function listOf<T>(value: unknown, read: (entry: unknown, index: number) => T | null | undefined): T[] {
  if (!Array.isArray(value)) return []
  const out: T[] = []
  value.forEach((entry, index) => {
    const result = read(entry, index)
    if (result !== null && result !== undefined) out.push(result)
  })
  return out
}

/** The list's entries that pass the guard; anything but a list reads as empty. */
export function entriesOf<T>(value: unknown, guard: (entry: unknown) => entry is T): T[] {
  return Array.isArray(value) ? value.filter(guard) : []
}

// File names come from the driver's chooser and from other senders: shown as text, they must not
// reorder what stands around them ("photo\u202Egnp.pdf" reads as "photofdp.png") or break its line.

// C0 and C1 controls, the bidi marks, embeddings, overrides and isolates, line and paragraph separators.
// eslint-disable-next-line no-control-regex
const UNSAFE_IN_NAMES = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/g

/** A received file name (any value) as text without the characters that reorder or break it. */
export function fileNameOf(value: unknown): string {
  return typeof value === 'string' ? value.replace(UNSAFE_IN_NAMES, '') : ''
}

/**
 * A picked file's name: its last path segment (the service refuses a path separator on every retry)
 * without the characters that reorder or break it.
 */
export function cleanFileName(name: string): string {
  return fileNameOf(name.split(/[\\/]/).pop() ?? '')
}

/** A name set into a line of text, kept apart from the text's direction around it (as <bdi> would). */
export function isolatedName(name: string): string {
  return name ? `\u2068${name}\u2069` : ''
}

/** Types a browser tab may render from an attachment's blob. */
const VIEWABLE_TYPES: ReadonlySet<string> = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'video/mp4',
  'application/pdf',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
])
export const DOWNLOAD_TYPE = 'application/octet-stream'

/**
 * The type a blob is handed to the browser with: the essence alone, lower-cased, when it is on the
 * list; else a download. Chromium reads a blob's type like a header list whose last entry wins
 * ("image/png;x=,text/html" renders as HTML), so a comma or a quote anywhere refuses the type
 * whole, and parameters never go along.
 */
export function checkedType(type: string): string {
  if (/[,"']/.test(type)) return DOWNLOAD_TYPE
  const essence = (type.split(';')[0] ?? '').trim().toLowerCase()
  return VIEWABLE_TYPES.has(essence) ? essence : DOWNLOAD_TYPE
}

/** The same bytes under the checked type (a new Blob shares the bytes, it does not copy them). */
export function checkedCopy(blob: Blob): Blob {
  return new Blob([blob], { type: checkedType(blob.type) })
}

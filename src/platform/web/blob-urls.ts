// The blob: addresses this app made. Only these are ever revoked, so a release can never touch
// an address that some other code (or the driver's own file) stands behind.
const made = new Map<string, Blob>()

export function createAppBlobUrl(blob: Blob): string {
  const url = URL.createObjectURL(blob)
  made.set(url, blob)
  return url
}

/** The Blob behind an address this app made and has not revoked, else null. */
export function appBlob(address: string): Blob | null {
  return made.get(address) ?? null
}

export function isAppBlobUrl(address: string): boolean {
  return made.has(address)
}

/** Revokes an address the app made; answers false (and does nothing) for any other. */
export function revokeAppBlobUrl(address: string): boolean {
  if (!made.delete(address)) return false
  URL.revokeObjectURL(address)
  return true
}

// The blob: addresses this app made. Only these are ever revoked, so a release can never touch
// an address that some other code (or the driver's own file) stands behind.
const made = new Set<string>()

export function createAppBlobUrl(blob: Blob): string {
  const url = URL.createObjectURL(blob)
  made.add(url)
  return url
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

// The blob: addresses this app made. Only these are ever revoked, so a release can never touch
// an address that some other code (or the driver's own file) stands behind.
const made = new Map<string, Blob>()
// Copies made to hand a file to the browser, by the address they copy: they go with it.
const copies = new Map<string, Set<string>>()

/** A new address of the blob; one made as a copy of `copyOf` is revoked with that address. */
export function createAppBlobUrl(blob: Blob, copyOf?: string): string {
  const url = URL.createObjectURL(blob)
  made.set(url, blob)
  if (copyOf !== undefined && made.has(copyOf)) {
    const set = copies.get(copyOf) ?? new Set<string>()
    set.add(url)
    copies.set(copyOf, set)
  }
  return url
}

/** The Blob behind an address this app made and has not revoked, else null. */
export function appBlob(address: string): Blob | null {
  return made.get(address) ?? null
}

export function isAppBlobUrl(address: string): boolean {
  return made.has(address)
}

/** Revokes an address the app made (with its copies); answers false (and does nothing) for any other. */
export function revokeAppBlobUrl(address: string): boolean {
  if (!made.delete(address)) return false
  URL.revokeObjectURL(address)
  const own = copies.get(address)
  copies.delete(address)
  for (const copy of own ?? []) revokeAppBlobUrl(copy)
  return true
}

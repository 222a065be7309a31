/*
 * Keeps values in a map and clones them on the way in and out, so neither side can change a stored
 * value through a shared reference.
 */
import type { StorageService, StoredValue } from '../storage'

/** In-memory storage that tests can make fail on read or write. */
export class MemoryStorage implements StorageService {
  readonly data = new Map<string, unknown>()
  failReads = false
  failWrites = false
  failRemoves = false

  get(key: string): unknown {
    if (this.failReads) throw new Error('storage read failed')
    const value = this.data.get(key)
    return value === undefined ? undefined : structuredClone(value)
  }

  set(key: string, value: StoredValue): void {
    if (this.failWrites) throw new Error('storage write failed')
    this.data.set(key, structuredClone(value))
  }

  remove(key: string): void {
    // The flag is checked before the delete, so a failed removal leaves the entry in place.
    if (this.failRemoves) throw new Error('storage remove failed')
    this.data.delete(key)
  }
}

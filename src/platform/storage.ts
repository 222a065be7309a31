import { serviceSlot } from './slot'

export type StoredValue = string | number | boolean | null | Record<string, unknown> | unknown[]

/** Synchronous key-value storage of the phone. Every call may throw (full or broken storage). */
export interface StorageService {
  /** The stored value, or undefined when the key holds nothing. */
  get(key: string): unknown
  set(key: string, value: StoredValue): void
  remove(key: string): void
}

const slot = serviceSlot<StorageService>('storage')
export const storage = slot.use
export const installStorage = slot.install

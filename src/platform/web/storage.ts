import type { StorageService, StoredValue } from '../storage'

/**
 * localStorage with JSON-encoded values. Failures (full quota, blocked storage) are not
 * swallowed: callers decide what a lost write means.
 */
export class WebStorage implements StorageService {
  constructor(private readonly backing: Storage = globalThis.localStorage) {}

  get(key: string): unknown {
    const raw = this.backing.getItem(key)
    if (raw === null) return undefined
    try {
      return JSON.parse(raw) as unknown
    } catch {
      // A value written by something other than this layer: hand back the raw text.
      return raw
    }
  }

  set(key: string, value: StoredValue): void {
    const text = JSON.stringify(value)
    if (text === undefined) throw new Error(`storage value for "${key}" cannot be stored`)
    this.backing.setItem(key, text)
  }

  remove(key: string): void {
    this.backing.removeItem(key)
  }
}

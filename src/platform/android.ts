import { serviceSlot } from './slot'

export interface PermissionAnswer {
  granted: string[]
  /** Refused this time. */
  deniedNow: string[]
  /** Refused for good ("don't ask again"). */
  deniedAlways: string[]
}

/** Android-only services; in a browser their calls cannot be made (they throw). */
export interface AndroidService {
  /**
   * Asks for runtime permissions. Throws when the request cannot be made; rejects when the
   * platform's request reports a failure; else answers how each permission was decided.
   */
  requestPermissions(permissions: string[]): Promise<PermissionAnswer>
}

const slot = serviceSlot<AndroidService>('android')
export const android = slot.use
export const installAndroid = slot.install

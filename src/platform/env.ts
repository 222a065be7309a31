import { serviceSlot } from './slot'

export type NativePluginName = 'deliveryNotifications' | 'deliveryMileage' | 'deliveryCamera'

/** Where the app runs and what the native side offers. */
export interface EnvService {
  /** True inside the Android app (a native bridge is present). */
  isAndroidApp(): boolean
  /** Whether the user accepted the app's privacy prompt. */
  privacyAccepted(): boolean
  /** A native plugin's object, or null when absent (always absent in a plain browser). */
  plugin(name: NativePluginName): Record<string, unknown> | null
  /** Quit the app (in a browser: show the closing screen). */
  quit(): void
  /** Open an address in the system browser. */
  openExternal(url: string): void
  /** The phone's model and system version, as far as the platform tells them. */
  systemInfo(): { model?: string; system?: string }
}

const slot = serviceSlot<EnvService>('env')
export const env = slot.use
export const installEnv = slot.install

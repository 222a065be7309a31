/*
 * Simulates the app's surroundings through plain fields the test sets, and records quits and
 * opened addresses instead of carrying them out.
 */
import type { EnvService, NativePluginName } from '../env'

export class TestEnv implements EnvService {
  android = false
  accepted = true
  quitCalls = 0
  readonly opened: string[] = []
  readonly plugins = new Map<NativePluginName, Record<string, unknown>>()

  isAndroidApp(): boolean {
    return this.android
  }
  privacyAccepted(): boolean {
    return this.accepted
  }
  plugin(name: NativePluginName): Record<string, unknown> | null {
    return this.plugins.get(name) ?? null
  }
  /** Install a simulated native plugin (also marks the app as the Android app). */
  installPlugin(name: NativePluginName, impl: object): void {
    // Set here so that isAndroidApp agrees with the plugin being there; plugin() itself looks only
    // at the map.
    this.android = true
    this.plugins.set(name, impl as Record<string, unknown>)
  }
  quit(): void {
    this.quitCalls++
  }
  openExternal(url: string): void {
    this.opened.push(url)
  }
  info: { model?: string; system?: string } = {}
  systemInfo(): { model?: string; system?: string } {
    // A copy, so callers cannot change the test's info.
    return { ...this.info }
  }
}

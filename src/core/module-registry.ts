// Every app module that may take a start-up slot, loaded at once so start-up can find its hooks by name.
// A module must not touch a platform service while it is imported: the platform is installed after this.
const loaded = import.meta.glob(
  [
    './*.ts',
    './native/*.ts',
    '../components/*/*.ts',
    '!./**/*.test.ts',
    '!../components/**/*.test.ts',
    '!./startup.ts',
    '!./app-root.ts',
    '!./module-registry.ts',
  ],
  { eager: true },
) as Record<string, Record<string, unknown>>

export type ModuleMap = Record<string, Record<string, unknown>>

/** Loaded modules keyed by their path relative to src/core ("./sounds.ts", "../components/work/voice.ts"). */
export const appModules: ModuleMap = loaded

export interface SlotHook {
  /** The export that plugs a module into the slot; unique across the app. */
  exportName: string
  /** Modules where the plain name `fallbackName` also counts for this slot. */
  homes?: readonly string[]
  fallbackName?: string
}

/** The function a slot resolves to in `modules`, or null while no module provides it. */
export function findHook<F extends (...args: never[]) => unknown>(modules: ModuleMap, hook: SlotHook): F | null {
  for (const exports of Object.values(modules)) {
    const fn = exports[hook.exportName]
    if (typeof fn === 'function') return fn as F
  }
  if (hook.fallbackName) {
    for (const home of hook.homes ?? []) {
      const fn = modules[home]?.[hook.fallbackName]
      if (typeof fn === 'function') return fn as F
    }
  }
  return null
}

// How start-up finds a module's hook by its export name.
export type ModuleMap = Record<string, Record<string, unknown>>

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

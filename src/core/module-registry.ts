// The modules that hold start-up hooks, loaded at once so start-up can find its hooks by name.
// Only these files: everything else (task flow, watermark, pages) loads with the page that needs it,
// which keeps the first page small. A module must not touch a platform service while it is imported:
// the platform is installed after this.
import type { ModuleMap } from './module-hooks'

/** Loaded modules keyed by their path relative to src/core ("./sounds.ts", "../components/work/cancellationAlerts.ts"). */
export const appModules: ModuleMap = import.meta.glob(
  [
    './sounds.ts',
    './notifications.ts',
    './snapshot.ts',
    './location.ts',
    './photos.ts',
    './mileage.ts',
    './update-gate.ts',
    '../components/work/newOrderVoice.ts',
    '../components/work/cancellationAlerts.ts',
  ],
  { eager: true },
) as ModuleMap

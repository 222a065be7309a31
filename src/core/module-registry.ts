// Every app module that may take a start-up slot, loaded at once so start-up can find its hooks by name.
// A module must not touch a platform service while it is imported: the platform is installed after this.
import type { ModuleMap } from './module-hooks'

/** Loaded modules keyed by their path relative to src/core ("./sounds.ts", "../components/work/voice.ts"). */
export const appModules: ModuleMap = import.meta.glob(
  [
    './*.ts',
    './native/*.ts',
    '../components/*/*.ts',
    '!./**/*.test.ts',
    '!../components/**/*.test.ts',
    // Test harnesses beside their modules import the test runner: never part of the app.
    '!../components/**/*-harness.ts',
    '!./startup.ts',
    '!./app-root.ts',
    '!./module-registry.ts',
  ],
  { eager: true },
) as ModuleMap

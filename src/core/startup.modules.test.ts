import { describe, expect, it } from 'vitest'
import { FOREGROUND_SLOTS } from './app-root'
import type { ModuleMap } from './module-hooks'
import { appModules } from './module-registry'

// Every app module, not only the registered ones: a hook in a file start-up does not load is a fault too.
const everyModule = import.meta.glob(
  ['./*.ts', './native/*.ts', '../components/*/*.ts', '!./**/*.test.ts', '!../components/**/*.test.ts', '!../components/**/*-harness.ts'],
  { eager: true },
) as ModuleMap
import { SESSION_LISTENER_SLOTS } from './startup'

// The built modules themselves: a hook exported under a misspelt name would silently miss its slot.
describe('start-up hooks of the built modules', () => {
  it('every exported session listener and foreground switch has a slot', () => {
    const known = new Set([...SESSION_LISTENER_SLOTS, ...FOREGROUND_SLOTS].map((slot) => slot.exportName))
    const strays: string[] = []
    for (const [path, exports] of Object.entries(everyModule)) {
      for (const [name, value] of Object.entries(exports)) {
        if (typeof value !== 'function') continue
        const looksLikeHook = /SessionListener$/.test(name) || /^set[A-Z]\w*(Foreground|Polling)$/.test(name)
        if (looksLikeHook && !known.has(name)) strays.push(`${path}#${name}`)
        if (looksLikeHook && known.has(name) && !(path in appModules)) strays.push(`${path}#${name} (module not loaded at start-up)`)
      }
    }
    expect(strays).toEqual([])
  })

  it('no two modules offer different functions for one slot', () => {
    for (const slot of [...SESSION_LISTENER_SLOTS, ...FOREGROUND_SLOTS]) {
      const offered = new Set(Object.values(appModules).map((exports) => exports[slot.exportName]).filter((fn) => typeof fn === 'function'))
      expect(offered.size, slot.exportName).toBeLessThanOrEqual(1)
    }
  })
})

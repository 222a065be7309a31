import type {
  LocationAnswer,
  LocationAuthorization,
  LocationFailure,
  LocationHandlers,
  LocationRequest,
  LocationService,
} from '../location'
import { nativeBridge } from './env'

/** The location functions the Android shell's bridge may offer under `location`. */
interface LocationBridge {
  getLocation?: (
    request: LocationRequest & { key: string },
    success: (answer: unknown) => void,
    fail: (failure: unknown) => void,
  ) => void
  authorization?: () => unknown
  openUrl?: (url: string) => unknown
}

function locationBridge(): LocationBridge | null {
  const value = (nativeBridge() as { location?: unknown } | null)?.location
  return typeof value === 'object' && value !== null ? (value as LocationBridge) : null
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

const AUTHORIZATIONS: readonly LocationAuthorization[] = ['authorized', 'denied', 'not-determined']

/**
 * A browser takes no fixes: only the Android shell's provider does, given the build's map key
 * (empty when the build sets none: the shell then uses the key of its package). Without it every
 * request is refused.
 */
export class WebLocation implements LocationService {
  constructor(private readonly mapServiceKey: string) {}

  available(): boolean {
    return typeof locationBridge()?.getLocation === 'function'
  }

  getLocation(request: LocationRequest, handlers: LocationHandlers): void {
    const bridge = locationBridge()
    if (!bridge || typeof bridge.getLocation !== 'function') throw new Error('location needs the Android app')
    bridge.getLocation.call(
      bridge,
      { ...request, key: this.mapServiceKey },
      (answer) => handlers.success(record(answer) as LocationAnswer),
      (failure) => handlers.fail(record(failure) as LocationFailure),
    )
  }

  authorization(): LocationAuthorization {
    const bridge = locationBridge()
    if (!bridge || typeof bridge.authorization !== 'function') return 'unknown'
    try {
      const state = bridge.authorization.call(bridge)
      return AUTHORIZATIONS.find((s) => s === state) ?? 'unknown'
    } catch {
      return 'unknown'
    }
  }

  isIos(): boolean {
    return false
  }

  async openUrl(url: string): Promise<boolean> {
    const bridge = locationBridge()
    // A browser tab cannot hand an address to a map app.
    if (!bridge || typeof bridge.openUrl !== 'function') return false
    return (await bridge.openUrl.call(bridge, url)) !== false
  }
}

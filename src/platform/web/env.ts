import type { EnvService, NativePluginName } from '../env'
import type { StorageService } from '../storage'

/**
 * What the Android shell injects before the page's script runs. Only `plugins` is required;
 * the rest is used when the shell offers it.
 */
export interface NativeBridge {
  plugins?: Partial<Record<NativePluginName, Record<string, unknown>>>
  privacyAccepted?: (() => boolean) | boolean
  quit?: () => void
  openExternal?: (url: string) => void
  systemInfo?: () => { model?: string; system?: string }
}

export const BRIDGE_GLOBAL = 'VelnorNative'

export function nativeBridge(): NativeBridge | null {
  const value = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL]
  return typeof value === 'object' && value !== null ? (value as NativeBridge) : null
}

/** What the app tells its environment: its name (the closing screen), where it keeps the driver's privacy answer and the prompt version that counts as accepted. */
export interface EnvSettings {
  appName: string
  privacyKey: string
  privacyVersion: string
}

export class WebEnv implements EnvService {
  constructor(
    private readonly storage: StorageService,
    private readonly settings: EnvSettings,
  ) {}

  isAndroidApp(): boolean {
    return nativeBridge() !== null
  }

  privacyAccepted(): boolean {
    const bridge = nativeBridge()
    if (bridge && bridge.privacyAccepted !== undefined) {
      try {
        return typeof bridge.privacyAccepted === 'function' ? bridge.privacyAccepted() === true : bridge.privacyAccepted === true
      } catch {
        return false
      }
    }
    try {
      // Any stored value but the accepted record reads as not accepted.
      const stored = this.storage.get(this.settings.privacyKey) as { accepted?: unknown; version?: unknown } | null | undefined
      return stored?.accepted === true && stored.version === this.settings.privacyVersion
    } catch {
      return false
    }
  }

  plugin(name: NativePluginName): Record<string, unknown> | null {
    const plugin = nativeBridge()?.plugins?.[name]
    return typeof plugin === 'object' && plugin !== null && !Array.isArray(plugin) ? (plugin as Record<string, unknown>) : null
  }

  quit(): void {
    const bridge = nativeBridge()
    if (typeof bridge?.quit === 'function') {
      bridge.quit()
      return
    }
    showClosingScreen(this.settings.appName)
  }

  openExternal(url: string): void {
    const bridge = nativeBridge()
    if (typeof bridge?.openExternal === 'function') bridge.openExternal(url)
    else globalThis.window?.open(url, '_blank', 'noopener,noreferrer')
  }

  systemInfo(): { model?: string; system?: string } {
    const bridge = nativeBridge()
    if (typeof bridge?.systemInfo === 'function') {
      const info: unknown = bridge.systemInfo()
      if (typeof info === 'object' && info !== null && !Array.isArray(info)) {
        const { model, system } = info as { model?: unknown; system?: unknown }
        return { model: textOf(model), system: textOf(system) }
      }
    }
    return userAgentInfo(globalThis.navigator?.userAgent ?? '')
  }
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined
}

/** Model and system read from a browser's user agent ("Android 14; Pixel 8"), when it names them. */
export function userAgentInfo(agent: string): { model?: string; system?: string } {
  const android = /Android\s+([\d.]+)(?:;\s*([^;)]+))?/.exec(agent)
  if (android) {
    const model = android[2]?.trim()
    return { system: `Android ${android[1]}`, ...(model && model !== 'K' ? { model } : {}) }
  }
  const ios = /(iPhone|iPad)[^)]*OS\s+([\d_]+)/.exec(agent)
  if (ios) return { model: ios[1], system: `iOS ${ios[2]!.replace(/_/g, '.')}` }
  const mac = /Mac OS X ([\d_]+)/.exec(agent)
  if (mac) return { system: `Mac OS X ${mac[1]!.replace(/_/g, '.')}` }
  const desktop = /(Windows NT [\d.]+|Linux \w+)/.exec(agent)
  return desktop ? { system: desktop[1] } : {}
}

/** A browser tab cannot close itself: cover the app with a closing screen instead. */
export function showClosingScreen(appName: string): void {
  const doc = globalThis.document
  if (!doc || doc.getElementById('app-closed')) return
  const screen = doc.createElement('div')
  screen.id = 'app-closed'
  screen.setAttribute('role', 'dialog')
  screen.style.cssText =
    'position:fixed;inset:0;z-index:10000;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;background:#f8fafc;color:#334155;font-size:16px'
  const text = doc.createElement('p')
  text.textContent = `${appName}已退出`
  const again = doc.createElement('button')
  again.type = 'button'
  again.textContent = '重新打开'
  again.style.cssText = 'padding:10px 24px;border:1px solid #cbd5e1;border-radius:8px;background:#fff;font-size:15px'
  again.addEventListener('click', () => {
    // A fresh start on the entry page, like launching the app again.
    globalThis.location.replace(globalThis.location.pathname + globalThis.location.search)
  })
  screen.append(text, again)
  doc.body.appendChild(screen)
  doc.dispatchEvent(new CustomEvent('velnor:quit'))
}

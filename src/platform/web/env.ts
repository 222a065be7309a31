import { APP_CONFIG } from '@/core/config'
import { PRIVACY_PROMPT_KEY } from '@/core/storage-keys'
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
}

export const BRIDGE_GLOBAL = 'VelnorNative'

export function nativeBridge(): NativeBridge | null {
  const value = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL]
  return typeof value === 'object' && value !== null ? (value as NativeBridge) : null
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export class WebEnv implements EnvService {
  constructor(private readonly storage: StorageService) {}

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
      const stored = this.storage.get(PRIVACY_PROMPT_KEY)
      return isRecord(stored) && stored.accepted === true && stored.version === APP_CONFIG.privacyPrompt.version
    } catch {
      return false
    }
  }

  plugin(name: NativePluginName): Record<string, unknown> | null {
    const plugin = nativeBridge()?.plugins?.[name]
    return isRecord(plugin) ? plugin : null
  }

  quit(): void {
    const bridge = nativeBridge()
    if (typeof bridge?.quit === 'function') {
      bridge.quit()
      return
    }
    showClosingScreen()
  }

  openExternal(url: string): void {
    const bridge = nativeBridge()
    if (typeof bridge?.openExternal === 'function') bridge.openExternal(url)
    else globalThis.window?.open(url, '_blank', 'noopener,noreferrer')
  }
}

/** A browser tab cannot close itself: cover the app with a closing screen instead. */
export function showClosingScreen(): void {
  const doc = globalThis.document
  if (!doc || doc.getElementById('app-closed')) return
  const screen = doc.createElement('div')
  screen.id = 'app-closed'
  screen.setAttribute('role', 'dialog')
  screen.style.cssText =
    'position:fixed;inset:0;z-index:10000;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;background:#f8fafc;color:#334155;font-size:16px'
  const text = doc.createElement('p')
  text.textContent = `${APP_CONFIG.name}已退出`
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

// What the app hands the web platform at start-up: its route table and page files, where the
// privacy answer is kept, its name and the map key. The platform imports nothing of the app itself.
import type { Component } from 'vue'
import { APP_CONFIG, mapServiceKey } from './core/config'
import { ENTRY_PAGE, ROUTE_TABLE } from './core/routes'
import { PRIVACY_PROMPT_KEY } from './core/storage-keys'
import type { WebAppTable } from './platform/web'
import type { PageLoader } from './platform/web/page-stack'
// The entry page ships in the first chunk: it renders in the turn the host mounts, with no second
// request for its chunk and no third for its styles.
import EntryPage from './pages/auth/login.vue'

/** Loaders for every page file under src/pages, by route; the entry page's is already loaded. */
export function pageLoaders(): Record<string, PageLoader> {
  const files = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/auth/login.vue'])
  const loaders: Record<string, PageLoader> = { [ENTRY_PAGE]: () => Promise.resolve(EntryPage) }
  for (const [path, load] of Object.entries(files)) {
    const route = path.replace(/^\.\//, '').replace(/\.vue$/, '')
    loaders[route] = load
  }
  return loaders
}

export function webAppTable(): WebAppTable {
  return {
    routes: ROUTE_TABLE,
    entryPage: ENTRY_PAGE,
    loaders: pageLoaders(),
    env: { appName: APP_CONFIG.name, privacyKey: PRIVACY_PROMPT_KEY, privacyVersion: APP_CONFIG.privacyPrompt.version },
    mapServiceKey,
  }
}

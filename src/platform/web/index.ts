import { createApp, type App } from 'vue'
import { installClock } from '../clock'
import { installDialogs } from '../dialogs'
import { installEnv } from '../env'
import { installHttp } from '../http'
import { installPages } from '../pages'
import { installStorage } from '../storage'
import { installMediaAudio } from '../media-audio'
import { installVibration } from '../vibration'
import { WebVibration } from './vibration'
import { installKeyboard } from '../keyboard'
import { WebKeyboard } from './keyboard'
import { installLocation } from '../location'
import { installCollator } from '../collator'
import { WebCollator } from './collator'
import { installRecorder } from '../recorder'
import { installScrollView } from '../scroll-view'
import { installFileChooser } from '../file-chooser'
import { WebRecorder } from './recorder'
import { WebScrollView } from './scroll-view'
import { WebFileChooser } from './file-chooser'
import { WebLocation } from './location'
import type { PageHookKind } from '../page-hooks'
import type { RouteEntry } from '../pages'
import { WebClock } from './clock'
import { WebDialogs, closePreviews, closeTopOverlay } from './dialogs'
import { WebEnv, type EnvSettings } from './env'
import { WebHttp } from './http'
import { WebPageStack, bindBrowserHistory, type PageLoader } from './page-stack'
import PageHost from './PageHost.vue'
import { WebStorage } from './storage'
import { WebMediaAudio } from './media-audio'

export { WebStorage } from './storage'
export { WebHttp } from './http'
export { WebClock } from './clock'
export { WebEnv, nativeBridge, BRIDGE_GLOBAL, type NativeBridge } from './env'
export { WebDialogs } from './dialogs'
export { WebPageStack, parsePageAddress, pageHash } from './page-stack'

const loadPullRefresh = () =>
  Promise.all([import('vant/es/pull-refresh'), import('vant/es/pull-refresh/style')]).then(([m]) => m.PullRefresh)

export interface WebPlatform {
  stack: WebPageStack
  /** Mounts the page host on the element and opens the first page (the address bar's, else the entry page). */
  start(selector: string | Element): Promise<App>
}

/** What the platform takes from the app at start-up: it imports nothing of the app itself. */
export interface WebAppTable {
  routes: readonly RouteEntry[]
  entryPage: string
  /** Component loaders by route. */
  loaders: Record<string, PageLoader>
  env: EnvSettings
  /** The build's key of the map and location provider, handed to the Android shell. */
  mapServiceKey: string
}

export interface WebPlatformOptions {
  /** Watches every page hook the stack fires. */
  onHook?: (route: string, kind: PageHookKind | 'backKey', detail?: unknown) => void
  /** What every page but the entry page waits for beside its own chunk and the photo services. */
  beforePage?: () => Promise<unknown>
  /** Routes beside the app's table, with their loaders (development builds only). */
  extraRoutes?: ReadonlyArray<{ entry: RouteEntry; load: PageLoader }>
}

/** Removes the start-up splash that index.html draws before the first page. */
export function closeSplash(): void {
  document.getElementById('app-splash')?.remove()
}

export function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()))
}

let photoServices: Promise<void> | null = null

/**
 * Files, canvas, choosers and Android permissions: no part of the entry page uses them, so they
 * load after it has rendered; every other page waits for them beside its own chunk.
 */
export function installPhotoServices(): Promise<void> {
  photoServices ??= import('./photo-services').then((m) => m.installWebPhotoServices())
  photoServices.catch(() => {
    photoServices = null
  })
  return photoServices
}

function withPhotoServices(entryPage: string, route: string, load: PageLoader, beforePage?: () => Promise<unknown>): PageLoader {
  if (route === entryPage) return load
  return () => Promise.all([load(), installPhotoServices().then(() => beforePage?.())]).then(([page]) => page)
}

/** Installs the browser implementation of every platform service. */
export function installWebPlatform(app: WebAppTable, options: WebPlatformOptions = {}): WebPlatform {
  const storage = new WebStorage()
  const env = new WebEnv(storage, app.env)
  installStorage(storage)
  installHttp(new WebHttp())
  installClock(new WebClock())
  installEnv(env)
  installDialogs(new WebDialogs())
  installMediaAudio(new WebMediaAudio())
  installVibration(new WebVibration())
  installKeyboard(new WebKeyboard())
  installLocation(new WebLocation(app.mapServiceKey))
  installCollator(new WebCollator())
  installRecorder(new WebRecorder())
  installScrollView(new WebScrollView())
  installFileChooser(new WebFileChooser())
  const stack = new WebPageStack({
    routes: app.routes,
    entryPage: app.entryPage,
    loaders: Object.fromEntries(
      Object.entries({ ...app.loaders, ...Object.fromEntries((options.extraRoutes ?? []).map((r) => [r.entry.route, r.load])) }).map(
        ([route, load]) => [route, withPhotoServices(app.entryPage, route, load, options.beforePage)],
      ),
    ),
    extraRoutes: options.extraRoutes?.map((r) => r.entry),
    loadPullRefresh,
    quit: () => env.quit(),
    closeOverlay: closeTopOverlay,
    onHook: options.onHook,
  })
  installPages(stack)
  const history = bindBrowserHistory(stack)
  stack.onTopChange((top) => {
    closePreviews()
    document.title = top.entry.title
    // Pages flagged "resize" shrink when the keyboard opens; the others keep their size.
    const viewport = document.querySelector<HTMLMetaElement>('meta[name="viewport"]')
    if (viewport) {
      const widget = top.entry.flags.includes('resize') ? 'resizes-content' : 'resizes-visual'
      const rest = viewport.content.split(',').map((p) => p.trim()).filter((p) => p && !p.startsWith('interactive-widget'))
      viewport.content = [...rest, `interactive-widget=${widget}`].join(', ')
    }
  })
  return {
    stack,
    async start(selector) {
      const app = createApp(PageHost, { stack })
      // The host mounts with the first page in place: one render, no second pass to add the page.
      await history.start(() => app.mount(selector))
      return app
    },
  }
}

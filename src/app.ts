// Boots the app in a browser page: the web platform, start-up, the entry page, then the services
// of a signed-in driver. src/main.ts runs it as drivers get it; the browser tests' build adds its
// own routes and a hook watcher through the options.
import { startApp, startServices } from './core/startup'
import { onAppHide, onAppShow } from './platform/page-hooks'
import { closeSplash, installPhotoServices, installWebPlatform, nextFrame, type WebPlatform, type WebPlatformOptions } from './platform/web'
import { webAppTable } from './web-app'

async function boot(platform: WebPlatform): Promise<void> {
  const root = await startApp()
  if (!root) {
    // The driver refused the privacy prompt: the app has quit and no page opens.
    closeSplash()
    return
  }
  onAppShow(() => root.onShow())
  onAppHide(() => root.onHide())
  await platform.start('#app')
  // The splash stays until the first page has rendered; the mark times the first load.
  await nextFrame()
  closeSplash()
  await nextFrame()
  performance.mark('velnor:first-page')
  // What only a signed-in driver needs loads once the first page is up.
  loadServices()
}

/** The signed-in services, after the platform's photo services they rely on. */
const servicesAfterPhotos = () => startServices(() => installPhotoServices().then(() => import('./core/services')))

/** A failed load (the network dropped) is tried again when the app next comes to the foreground. */
function loadServices(): void {
  servicesAfterPhotos()
    .catch(() => {
      const off = onAppShow(() => {
        off()
        loadServices()
      })
    })
}

export function launchApp(options: WebPlatformOptions = {}): WebPlatform {
  // A page other than the entry page opens once the services have caught up with the session.
  const platform = installWebPlatform(webAppTable(), { ...options, beforePage: servicesAfterPhotos })
  void boot(platform).catch((error: unknown) => {
    closeSplash()
    console.error('start-up failed', error)
  })
  return platform
}

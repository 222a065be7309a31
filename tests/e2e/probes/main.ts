// Entry of the browser tests' build: the app as drivers get it, plus the probe pages and a log of
// page hooks that the tests read through window.__velnorPages. `npm start` never serves this.
import { launchApp } from '@/app'
import { dialogs } from '@/platform/dialogs'
import type { PageHookKind } from '@/platform/page-hooks'
import type { RouteEntry } from '@/core/routes'
import { installTestLink } from './link'

const hookLog: Array<{ route: string; hook: string; detail?: unknown }> = []

const probe = (route: string, title: string, component: string, flags: RouteEntry['flags'] = []): RouteEntry => ({
  route,
  title,
  flags,
  component,
  guards: [],
})

const platform = launchApp({
  onHook: (route, hook, detail) => {
    hookLog.push({ route, hook, detail })
    if (hookLog.length > 500) hookLog.splice(0, hookLog.length - 500)
  },
  extraRoutes: [
    { entry: probe('pages/test/probe', '测试页', 'StackProbePage', ['pull']), load: () => import('./StackProbePage.vue') },
    { entry: probe('pages/test/watermark', '水印测试', 'WatermarkProbePage'), load: () => import('./WatermarkProbePage.vue') },
    { entry: probe('pages/test/delivery-note', '配送备注测试', 'NoteEditorProbePage'), load: () => import('./NoteEditorProbePage.vue') },
    { entry: probe('pages/test/order-board', '订单看板测试', 'OrderBoardProbePage'), load: () => import('./OrderBoardProbePage.vue') },
  ],
})
installTestLink()

;(window as unknown as Record<string, unknown>).__velnorPages = {
  stack: platform.stack,
  dialogs,
  log: hookLog,
  /** Registers a hook on the page now on top, as a page component would. */
  addTopHook(kind: PageHookKind, fn: (...args: never[]) => unknown) {
    const top = platform.stack.top
    return top ? top.hooks.add(kind, fn as never) : () => {}
  },
}

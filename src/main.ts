import { onAppHide, onAppShow, type PageHookKind } from './platform/page-hooks'
import { dialogs } from './platform/dialogs'
import { installWebPlatform } from './platform/web'

interface AppStarter {
  startApp?: () => unknown
}
interface StartedRoot {
  onShow?: () => void
  onHide?: () => void
}

// Development builds expose the stack and a log of page hooks to browser tests; release builds do not.
const exposeTestHooks = import.meta.env.DEV || import.meta.env.MODE === 'development'
const hookLog: Array<{ route: string; hook: string; detail?: unknown }> = []

const platform = installWebPlatform({
  onHook: exposeTestHooks
    ? (route, hook, detail) => {
        hookLog.push({ route, hook, detail })
        if (hookLog.length > 500) hookLog.splice(0, hookLog.length - 500)
      }
    : undefined,
  extraRoutes: exposeTestHooks
    ? [
        {
          entry: { route: 'pages/test/probe', title: '测试页', flags: ['pull'], component: 'StackProbePage', guards: [] },
          load: () => import('./platform/web/ProbePage.vue'),
        },
        {
          entry: { route: 'pages/test/watermark', title: '水印测试', flags: [], component: 'WatermarkProbePage', guards: [] },
          load: () => import('./components/tasks/WatermarkProbePage.vue'),
        },
        {
          entry: { route: 'pages/test/finance', title: '工作台测试', flags: [], component: 'FinanceProbePage', guards: [] },
          load: () => import('./components/finance/FinanceProbePage.vue'),
        },
        {
          entry: { route: 'pages/test/transfer', title: '转单测试', flags: [], component: 'TransferProbePage', guards: [] },
          load: () => import('./components/tasks/TransferProbePage.vue'),
        },
        {
          entry: { route: 'pages/test/task-flow', title: '任务流程测试', flags: [], component: 'TaskFlowProbePage', guards: [] },
          load: () => import('./components/tasks/TaskFlowProbePage.vue'),
        },
        {
          entry: { route: 'pages/test/chat-inbox', title: '会话测试', flags: [], component: 'ChatInboxProbePage', guards: [] },
          load: () => import('./components/chat/ChatInboxProbePage.vue'),
        },
        {
          entry: { route: 'pages/test/delivery-note', title: '配送备注测试', flags: [], component: 'NoteEditorProbePage', guards: [] },
          load: () => import('./components/tasks/NoteEditorProbePage.vue'),
        },
        {
          entry: { route: 'pages/test/panels', title: '弹层测试', flags: [], component: 'PanelsProbePage', guards: [] },
          load: () => import('./components/work/PanelsProbePage.vue'),
        },
        {
          entry: { route: 'pages/test/order-board', title: '订单看板测试', flags: [], component: 'OrderBoardProbePage', guards: [] },
          load: () => import('./components/work/OrderBoardProbePage.vue'),
        },
      ]
    : [],
})

if (exposeTestHooks) {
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
}

// Core start-up is optional at build time so the platform builds on its own.
const starters = import.meta.glob<AppStarter>('./core/startup.ts', { eager: true })

function closeSplash(): void {
  document.getElementById('app-splash')?.remove()
}

async function boot(): Promise<void> {
  const starter = Object.values(starters)[0]
  const root = (await starter?.startApp?.()) as StartedRoot | null | undefined
  if (starter?.startApp && !root) {
    // The driver refused the privacy prompt: the app has quit and no page opens.
    closeSplash()
    return
  }
  if (root?.onShow) onAppShow(() => root.onShow!())
  if (root?.onHide) onAppHide(() => root.onHide!())
  await platform.start('#app')
  // The splash stays until the first page has rendered; the mark times the first load.
  requestAnimationFrame(() => {
    closeSplash()
    requestAnimationFrame(() => performance.mark('velnor:first-page'))
  })
}

void boot().catch((error: unknown) => {
  closeSplash()
  console.error('start-up failed', error)
})

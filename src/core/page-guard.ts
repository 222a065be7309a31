import { onPageShow } from '@/platform/page-hooks'
import { requireLogin } from './navigation'
import { routeEntry } from './routes'

export interface PageGuardOptions {
  /** The place to return to after a login; default: the page's own address. */
  loginTarget?: () => string
  /** Runs after the guards passed on this show. */
  onPass?: () => void
}

// The required-update check joins here when the update gate exists; pages keep calling this one composable.
const afterLogin: Array<() => boolean> = []

/** Registers a check that runs after a successful login check on guarded ("U") pages. */
export function addAfterLoginGuard(check: () => boolean): void {
  afterLogin.push(check)
}

/** The guards of the route table, run on every show of the page. */
export function usePageGuards(route: string, options: PageGuardOptions = {}): void {
  const guards = routeEntry(route)?.guards ?? []
  onPageShow(() => {
    if (guards.includes('L') && !requireLogin(options.loginTarget?.())) return
    if (guards.includes('U')) {
      for (const check of afterLogin) if (!check()) return
    }
    options.onPass?.()
  })
}

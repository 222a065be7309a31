import { serviceSlot } from './slot'

export type PageQuery = Record<string, string>

/** Flags: pull = pull-down refresh; entry = first page; quit = back quits; resize = shrinks with the keyboard. */
export type PageFlag = 'pull' | 'entry' | 'quit' | 'resize'
/** L = requireLogin on every show; U = checkRequiredUpdate on every show after the login check. */
export type PageGuard = 'L' | 'U'

/** One page of the app's route table, which the app hands the platform at start-up. */
export interface RouteEntry {
  route: string
  title: string
  flags: readonly PageFlag[]
  component: string
  guards: readonly PageGuard[]
}

/** A two-way channel between an opener and the page it opened. */
export interface EventChannel {
  emit(event: string, ...args: unknown[]): void
  on(event: string, fn: (...args: unknown[]) => void): () => void
}

export interface StackPage {
  /** Route without leading "/", e.g. "pages/work/index". */
  route: string
  query: PageQuery
  /** The page's public object (what its component exposes). */
  instance: Record<string, unknown>
}

export interface NavigateOptions {
  /** Listeners for events the opened page emits on its channel. */
  events?: Record<string, (...args: unknown[]) => void>
}

/** The page stack. Every move answers a promise that rejects when the move fails. */
export interface PageStackService {
  navigateTo(url: string, options?: NavigateOptions): Promise<{ eventChannel: EventChannel }>
  redirectTo(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  /** Bottom first, top last. */
  getCurrentPages(): StackPage[]
  stopPullDownRefresh(): void
}

const slot = serviceSlot<PageStackService>('pages')
export const pages = slot.use
export const installPages = slot.install

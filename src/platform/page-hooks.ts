import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from 'vue'
import type { EventChannel, PageQuery } from './pages'

/** Where a back press came from: the phone's back key or a navigateBack call. */
export interface BackPressEvent {
  from: 'backbutton' | 'navigateBack'
}

export interface PageHookMap {
  load: (query: PageQuery) => void
  show: () => void
  hide: () => void
  unload: () => void
  /** Answers true when the page consumed the press. */
  backPress: (event: BackPressEvent) => boolean | void
  pullDownRefresh: () => void
}

export type PageHookKind = keyof PageHookMap

/** The hooks of one page: its own and those of components inside it, in registration order. */
export class PageHookSet {
  private readonly lists: { [K in PageHookKind]: Array<PageHookMap[K]> } = {
    load: [],
    show: [],
    hide: [],
    unload: [],
    backPress: [],
    pullDownRefresh: [],
  }

  add<K extends PageHookKind>(kind: K, fn: PageHookMap[K]): () => void {
    const list = this.lists[kind] as Array<PageHookMap[K]>
    list.push(fn)
    return () => {
      const i = list.indexOf(fn)
      if (i >= 0) list.splice(i, 1)
    }
  }

  count(kind: PageHookKind): number {
    return this.lists[kind].length
  }

  /** Calls every hook of the kind; one hook's throw does not keep the next from running. */
  fire(kind: 'load', query: PageQuery): void
  fire(kind: 'show' | 'hide' | 'unload' | 'pullDownRefresh'): void
  fire(kind: Exclude<PageHookKind, 'backPress'>, query?: PageQuery): void {
    for (const fn of [...this.lists[kind]]) {
      try {
        if (kind === 'load') (fn as PageHookMap['load'])({ ...(query ?? {}) })
        else (fn as () => void)()
      } catch (error) {
        reportHookError(kind, error)
      }
    }
  }

  /** True as soon as one hook consumes the press. */
  backPress(event: BackPressEvent): boolean {
    for (const fn of [...this.lists.backPress]) {
      try {
        if (fn(event) === true) return true
      } catch (error) {
        reportHookError('backPress', error)
      }
    }
    return false
  }
}

function reportHookError(kind: string, error: unknown): void {
  // A page's failing hook must not break the stack; keep it visible to the developer.
  globalThis.console?.error?.(`page hook "${kind}" failed`, error)
}

/** What a page (and every component inside it) sees of its place in the stack. */
export interface PageContext {
  readonly route: string
  readonly query: PageQuery
  /** The page's side of the channel to its opener. */
  readonly channel: EventChannel
  readonly hooks: PageHookSet
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('velnor-page-context')

/** The context of the page this component lives in; null outside a page. */
export function usePageContext(): PageContext | null {
  return getCurrentInstance() ? inject(PAGE_CONTEXT, null) : null
}

function register<K extends PageHookKind>(kind: K, fn: PageHookMap[K]): () => void {
  const context = usePageContext()
  if (!context) return () => {}
  const off = context.hooks.add(kind, fn)
  // A component that leaves while its page stays must not keep its hooks behind.
  onBeforeUnmount(off)
  return off
}

export const onPageLoad = (fn: (query: PageQuery) => void) => register('load', fn)
export const onPageShow = (fn: () => void) => register('show', fn)
export const onPageHide = (fn: () => void) => register('hide', fn)
export const onPageUnload = (fn: () => void) => register('unload', fn)
/** fn answers true to consume the press; presses of the back key arrive with from "backbutton". */
export const onBackPress = (fn: (event: BackPressEvent) => boolean | void) => register('backPress', fn)
/** Only pages whose route is flagged for pull-down get the gesture; end it with pages.stopPullDownRefresh(). */
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', fn)

/** A channel that drops everything: what a component sees when it is not inside a page. */
const DETACHED_CHANNEL: EventChannel = {
  emit() {},
  on: () => () => {},
}

/** The page's channel to the page that opened it (quiet when the page was not opened with one). */
export function usePageChannel(): EventChannel {
  return usePageContext()?.channel ?? DETACHED_CHANNEL
}

// App show and hide: the whole app entering the foreground or the background.
type AppListener = () => void
const appShow = new Set<AppListener>()
const appHide = new Set<AppListener>()

function addAppListener(set: Set<AppListener>, fn: AppListener): () => void {
  const entry: AppListener = () => fn()
  set.add(entry)
  const off = () => void set.delete(entry)
  if (getCurrentInstance()) onBeforeUnmount(off)
  return off
}

function emitApp(set: Set<AppListener>, kind: string): void {
  for (const fn of [...set]) {
    try {
      fn()
    } catch (error) {
      reportHookError(kind, error)
    }
  }
}

/** Called when the app comes to the foreground, and once at the first start. Answers the unsubscribe function. */
export const onAppShow = (fn: AppListener) => addAppListener(appShow, fn)
/** Called when the app goes to the background. Answers the unsubscribe function. */
export const onAppHide = (fn: AppListener) => addAppListener(appHide, fn)

/** For the platform (and tests): the app came to the foreground. */
export function emitAppShow(): void {
  emitApp(appShow, 'appShow')
}

/** For the platform (and tests): the app went to the background. */
export function emitAppHide(): void {
  emitApp(appHide, 'appHide')
}

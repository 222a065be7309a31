import { defineComponent, h, markRaw, nextTick, provide, reactive, shallowReactive, type Component, type PropType } from 'vue'
import { createChannelPair } from '../event-channel'
import { PAGE_CONTEXT, PageHookSet, emitAppHide, emitAppShow, type PageContext, type PageHookKind } from '../page-hooks'
import type { EventChannel, NavigateOptions, PageQuery, PageStackService, RouteEntry, StackPage } from '../pages'

export type PageLoader = () => Promise<Component | { default: Component }>

export interface PageRecord {
  readonly id: number
  readonly route: string
  readonly query: PageQuery
  /** The query text as the caller wrote it, mirrored in the address bar. */
  readonly search: string
  readonly entry: RouteEntry
  readonly component: Component
  /** The pull-down wrapper, present on routes flagged for it. */
  readonly pull: Component | null
  readonly hooks: PageHookSet
  readonly context: PageContext
  instance: Record<string, unknown>
  readonly state: { refreshing: boolean }
}

export interface PageStackOptions {
  /** The app's route table; the platform knows no page of its own. */
  routes: readonly RouteEntry[]
  /** The route a start with no page named in the address opens. */
  entryPage: string
  /** Component loaders by route ("pages/work/index"). */
  loaders: Record<string, PageLoader>
  /** Loads the pull-down wrapper for routes flagged "pull". */
  loadPullRefresh?: () => Promise<Component>
  /** Called when a back key press finds nothing to go back to. */
  quit?: () => void
  /** Closes the newest open overlay (modal, sheet, preview), which takes the back key first; false when none. */
  closeOverlay?: () => boolean
  /** Watches every hook the stack fires (development builds use it for browser tests). */
  onHook?: (route: string, kind: PageHookKind | 'backKey', detail?: unknown) => void
  /** Routes beside the app's table (development builds add a probe page for browser tests). */
  extraRoutes?: readonly RouteEntry[]
}

/** "/pages/work/index?section=orders" → route, decoded query and the raw query text. */
export function parsePageAddress(url: string): { route: string; query: PageQuery; search: string } {
  const text = String(url ?? '').trim()
  const mark = text.indexOf('?')
  const path = mark < 0 ? text : text.slice(0, mark)
  const search = mark < 0 ? '' : text.slice(mark + 1)
  const query: PageQuery = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = eq < 0 ? pair : pair.slice(0, eq)
    const value = eq < 0 ? '' : pair.slice(eq + 1)
    query[safeDecode(key)] = safeDecode(value)
  }
  return { route: path.replace(/^\/+/, '').replace(/\/+$/, ''), query, search }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Resolves the module default of a lazily loaded component. */
function unwrap(module: Component | { default: Component }): Component {
  return (module as { default?: Component }).default ?? (module as Component)
}

function moveError(move: string, reason: string): Error {
  return new Error(`${move}:fail ${reason}`)
}

/** Renders one page and hands it its context; the component's exposed object becomes the page's instance. */
export const PageFrame = defineComponent({
  name: 'PageFrame',
  props: { record: { type: Object as PropType<PageRecord>, required: true } },
  setup(props) {
    provide(PAGE_CONTEXT, props.record.context)
    return () =>
      h(props.record.component, {
        ref: (value: unknown) => {
          // The record is the stack's own, not a parent's state: the page's exposed object is written back to it.
          // eslint-disable-next-line vue/no-mutating-props
          if (value) props.record.instance = value as Record<string, unknown>
        },
      })
  },
})

let nextId = 1

/**
 * The page stack of the web platform. Every page in the stack stays mounted; the host shows
 * only the top one. Moves run one after another, each answering when the stack has changed
 * (the new page loaded and shown), and failing without touching the stack.
 */
export class WebPageStack implements PageStackService {
  /** Bottom first; the host renders it. */
  readonly records = shallowReactive<PageRecord[]>([])
  private queue: Promise<unknown> = Promise.resolve()
  private readonly loaded = new Map<string, Promise<Component>>()
  private readonly topListeners: Array<(top: PageRecord) => void> = []

  constructor(private readonly options: PageStackOptions) {}

  get entryPage(): string {
    return this.options.entryPage
  }

  get top(): PageRecord | undefined {
    return this.records[this.records.length - 1]
  }

  /** Called with the new top page after every move (the address bar and the title follow it). */
  onTopChange(fn: (top: PageRecord) => void): void {
    this.topListeners.push(fn)
  }

  private topChanged(top: PageRecord): void {
    for (const fn of this.topListeners) {
      try {
        fn(top)
      } catch (error) {
        globalThis.console?.error?.('top page listener failed', error)
      }
    }
  }

  navigateTo(url: string, options?: NavigateOptions): Promise<{ eventChannel: EventChannel }> {
    return this.run('navigateTo', url, async (target) => {
      const channels = createChannelPair(options?.events)
      const record = this.makeRecord(target, channels.page)
      const below = this.top
      if (below) this.fire(below, 'hide')
      this.records.push(record)
      await this.enter(record)
      return { eventChannel: channels.opener }
    })
  }

  redirectTo(url: string): Promise<void> {
    return this.run('redirectTo', url, async (target) => {
      const record = this.makeRecord(target, createChannelPair().page)
      const old = this.top
      if (old) {
        this.fire(old, 'unload')
        this.records.pop()
      }
      this.records.push(record)
      await this.enter(record)
    })
  }

  reLaunch(url: string): Promise<void> {
    return this.relaunch(url)
  }

  /**
   * The first page of a start, opened as reLaunch opens it; mountHost mounts the host once the
   * page is in the stack, so the host renders once, with the page, before the page's hooks fire.
   */
  openFirst(url: string, mountHost: () => void): Promise<void> {
    return this.relaunch(url, mountHost)
  }

  private relaunch(url: string, mountHost?: () => void): Promise<void> {
    return this.run('reLaunch', url, async (target) => {
      const record = this.makeRecord(target, createChannelPair().page)
      for (const old of [...this.records].reverse()) this.fire(old, 'unload')
      this.records.splice(0, this.records.length, record)
      mountHost?.()
      await this.enter(record)
    })
  }

  navigateBack(delta = 1): Promise<void> {
    return this.serial(() => this.goBack(delta))
  }

  getCurrentPages(): StackPage[] {
    return this.records.map((r) => ({ route: r.route, query: { ...r.query }, instance: r.instance }))
  }

  stopPullDownRefresh(): void {
    for (const record of this.records) record.state.refreshing = false
  }

  /** The pull-down gesture of the host reached its threshold on this page. */
  pullDown(record: PageRecord): void {
    if (record.hooks.count('pullDownRefresh') === 0) {
      record.state.refreshing = false
      return
    }
    this.fire(record, 'pullDownRefresh')
  }

  /**
   * The phone's back key: an open overlay closes first, then the top page may consume the
   * press; otherwise the stack goes back, and on the first page (or one flagged quit) the app quits.
   */
  backKey(): Promise<'overlay' | 'consumed' | 'back' | 'quit'> {
    return this.serial(async () => {
      const top = this.top
      if (!top) return 'quit'
      this.options.onHook?.(top.route, 'backKey')
      if (this.options.closeOverlay?.()) return 'overlay'
      if (top.hooks.backPress({ from: 'backbutton' })) return 'consumed'
      if (this.records.length <= 1 || top.entry.flags.includes('quit')) {
        this.options.quit?.()
        return 'quit'
      }
      await this.goBack(1)
      return 'back'
    })
  }

  /** App visibility: the app hooks first, then the top page. */
  appVisible(visible: boolean): void {
    const top = this.top
    if (visible) {
      emitAppShow()
      if (top) this.fire(top, 'show')
    } else {
      emitAppHide()
      if (top) this.fire(top, 'hide')
    }
  }

  private async goBack(delta: number): Promise<void> {
    if (this.records.length <= 1) throw moveError('navigateBack', 'cannot navigate back at first page')
    const steps = Math.min(Math.max(1, Math.floor(Number(delta)) || 1), this.records.length - 1)
    const leaving = this.records.slice(this.records.length - steps).reverse()
    for (const record of leaving) this.fire(record, 'unload')
    this.records.splice(this.records.length - steps, steps)
    await nextTick()
    const top = this.top!
    this.fire(top, 'show')
    this.topChanged(top)
  }

  private run<T>(move: string, url: string, apply: (target: Resolved) => Promise<T>): Promise<T> {
    return this.serial(async () => {
      const { route, query, search } = parsePageAddress(url)
      const entry = this.entryOf(route)
      if (!entry) throw moveError(move, `page "${route || url}" is not found`)
      let component: Component
      let pull: Component | null = null
      try {
        ;[component, pull] = await Promise.all([
          this.component(entry.route),
          entry.flags.includes('pull') && this.options.loadPullRefresh ? this.pullWrapper() : Promise.resolve(null),
        ])
      } catch (error) {
        throw moveError(move, `page "${entry.route}" could not be loaded: ${error instanceof Error ? error.message : String(error)}`)
      }
      return apply({ entry, query, search, component, pull })
    })
  }

  /** The table entry of a route, or undefined for an unknown one. */
  entryOf(route: string): RouteEntry | undefined {
    const bare = route.replace(/^\/+/, '').split('?')[0]
    return this.options.routes.find((r) => r.route === bare) ?? this.options.extraRoutes?.find((r) => r.route === route)
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work, work)
    this.queue = result.catch(() => undefined)
    return result
  }

  private component(route: string): Promise<Component> {
    let pending = this.loaded.get(route)
    if (!pending) {
      const loader = this.options.loaders[route]
      if (!loader) return Promise.reject(new Error('no component'))
      pending = loader().then((m) => markRaw(unwrap(m)) as Component)
      // A failed chunk (offline, new deployment) may load on the next try.
      pending.catch(() => this.loaded.delete(route))
      this.loaded.set(route, pending)
    }
    return pending
  }

  private pullPending: Promise<Component> | null = null
  private pullWrapper(): Promise<Component> {
    if (!this.pullPending) {
      this.pullPending = this.options.loadPullRefresh!().then((c) => markRaw(c) as Component)
      this.pullPending.catch(() => (this.pullPending = null))
    }
    return this.pullPending
  }

  private makeRecord(target: Resolved, channel: EventChannel): PageRecord {
    const hooks = new PageHookSet()
    const context: PageContext = { route: target.entry.route, query: { ...target.query }, channel, hooks }
    return markRaw({
      id: nextId++,
      route: target.entry.route,
      query: target.query,
      search: target.search,
      entry: target.entry,
      component: target.component,
      pull: target.pull,
      hooks,
      context: markRaw(context),
      instance: {},
      state: reactive({ refreshing: false }),
    }) as PageRecord
  }

  /** After the host has mounted the new top page: load, show, and the address bar. */
  private async enter(record: PageRecord): Promise<void> {
    await nextTick()
    this.fire(record, 'load')
    this.fire(record, 'show')
    this.topChanged(record)
  }

  private fire(record: PageRecord, kind: Exclude<PageHookKind, 'backPress'>): void {
    this.options.onHook?.(record.route, kind, kind === 'load' ? { ...record.query } : undefined)
    if (kind === 'load') record.hooks.fire('load', record.query)
    else record.hooks.fire(kind)
  }
}

interface Resolved {
  entry: RouteEntry
  query: PageQuery
  search: string
  component: Component
  pull: Component | null
}

/** The address of a page as the address bar shows it: "#/pages/work/index?section=orders". */
export function pageHash(record: Pick<PageRecord, 'route' | 'search'>): string {
  return `#/${record.route}${record.search ? `?${record.search}` : ''}`
}

interface HistoryMark {
  velnor: 'base' | 'top'
  token?: number
}

/**
 * Binds the stack to the browser: the address bar mirrors the top page, a reload reopens it,
 * and the browser's back button acts as the phone's back key. History holds a "base" entry
 * under a "top" entry; going back lands on the base, which is taken as one back key press,
 * and the top entry is put back.
 */
export function bindBrowserHistory(stack: WebPageStack, win: Window = window): { start(mountHost?: () => void): Promise<void> } {
  let token = Date.now()
  const mark = (velnor: HistoryMark['velnor'], t?: number): HistoryMark => ({ velnor, token: t })
  // The address start() has already given the top entry for the page it opens, so the first
  // open does not write it again; any other history move drops it.
  let written: string | null = null

  stack.onTopChange((top) => {
    const hash = pageHash(top)
    const already = written === `${token} ${hash}`
    written = null
    if (!already) win.history.replaceState(mark('top', token), '', hash)
  })

  const rearm = () => {
    const top = stack.top
    token++
    win.history.pushState(mark('top', token), '', top ? pageHash(top) : win.location.hash)
  }

  win.addEventListener('popstate', (event) => {
    written = null
    const state = event.state as HistoryMark | null
    if (state?.velnor === 'top' && state.token === token) return
    if (!state) {
      // An address typed into the bar: a known page opens as a fresh start, anything else is ignored.
      const typed = win.location.hash.replace(/^#/, '')
      const top = stack.top
      token++
      if (typed && (!top || typed !== pageHash(top).slice(1)) && stack.entryOf(parsePageAddress(typed).route)) {
        win.history.replaceState(mark('top', token), '', win.location.hash)
        void stack.reLaunch(typed).catch(() => undefined)
      } else {
        win.history.replaceState(mark('top', token), '', top ? pageHash(top) : win.location.hash)
      }
      return
    }
    void stack.backKey().then((outcome) => {
      if (outcome !== 'quit') rearm()
    })
  })

  win.document.addEventListener('visibilitychange', () => {
    stack.appVisible(win.document.visibilityState === 'visible')
  })

  return {
    /** Opens the first page; mountHost mounts the page host with that page in place (once, also when no page opens). */
    async start(mountHost = () => {}) {
      let mounted = false
      const mountOnce = () => {
        if (mounted) return
        mounted = true
        mountHost()
      }
      const asked = win.location.hash.replace(/^#/, '')
      const askedAddress = asked ? parsePageAddress(asked) : null
      const askedRoute = askedAddress ? stack.entryOf(askedAddress.route) : undefined
      // The top entry gets the address of the page about to open; a page that then fails to
      // open writes its replacement's address when that one opens.
      const opening = askedRoute ? pageHash({ route: askedRoute.route, search: askedAddress!.search }) : `#/${stack.entryPage}`
      const current = win.history.state as HistoryMark | null
      if (current?.velnor === 'top') {
        // A reload: base and top entries already exist.
        win.history.replaceState(mark('top', token), '', opening)
      } else {
        win.history.replaceState(mark('base'), '', win.location.href)
        win.history.pushState(mark('top', token), '', opening)
      }
      written = `${token} ${opening}`
      try {
        let opened = false
        if (askedRoute) {
          try {
            await stack.openFirst(asked, mountOnce)
            opened = true
          } catch {
            // Unloadable page named in the address: start at the entry page instead.
          }
        }
        if (!opened) await stack.openFirst(`/${stack.entryPage}`, mountOnce)
      } finally {
        mountOnce()
      }
      emitAppShow()
    },
  }
}

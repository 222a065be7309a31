/*
 * Keeps a page stack in memory and logs each navigation. A move is first recorded, may then fail
 * on request, and only after that changes the stack, so a failed move is logged but leaves the
 * pages as they were. Page addresses are split into route and query on the way in.
 */
import type { EventChannel, NavigateOptions, PageQuery, PageStackService, StackPage } from '../pages'

export interface PageMove {
  kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'navigateBack'
  url: string
}

/**
 * "/pages/list/index?id=7&tag=a%20b" gives the route "pages/list/index" and the query { id: "7",
 * tag: "a b" }.
 */
export function parsePageUrl(url: string): { route: string; query: PageQuery } {
  const [path = '', search = ''] = url.split('?', 2)
  const query: PageQuery = {}
  for (const pair of search.split('&')) {
    // Splitting an empty search still yields one empty string, which must not become a key.
    if (!pair) continue
    const [k = '', v = ''] = pair.split('=', 2)
    try {
      query[decodeURIComponent(k)] = decodeURIComponent(v)
    } catch {
      // A malformed escape makes decodeURIComponent throw; the pair is then kept raw, so "p=100%"
      // stays "100%".
      query[k] = v
    }
  }
  return { route: path.replace(/^\/+/, ''), query }
}

class SimpleChannel implements EventChannel {
  private listeners = new Map<string, Set<(...args: unknown[]) => void>>()
  emit(event: string, ...args: unknown[]): void {
    for (const fn of this.listeners.get(event) ?? []) fn(...args)
  }
  on(event: string, fn: (...args: unknown[]) => void): () => void {
    let set = this.listeners.get(event)
    if (!set) this.listeners.set(event, (set = new Set()))
    set.add(fn)
    return () => set!.delete(fn)
  }
}

/** An in-memory page stack without components: records every move. */
export class TestPages implements PageStackService {
  /**
   * reLaunch assigns a new array, so read this field afresh rather than holding on to it.
   */
  stack: StackPage[] = []
  readonly moves: PageMove[] = []
  /** Make the next moves fail. */
  failMoves = false
  pullDownStopped = 0

  private push(url: string): StackPage {
    const { route, query } = parsePageUrl(url)
    const page: StackPage = { route, query, instance: {} }
    this.stack.push(page)
    return page
  }
  private check(kind: PageMove['kind'], url: string): void {
    this.moves.push({ kind, url })
    if (this.failMoves) throw new Error(`${kind}:fail`)
  }
  async navigateTo(url: string, options?: NavigateOptions): Promise<{ eventChannel: EventChannel }> {
    this.check('navigateTo', url)
    this.push(url)
    const channel = new SimpleChannel()
    for (const [name, fn] of Object.entries(options?.events ?? {})) channel.on(name, fn)
    return { eventChannel: channel }
  }
  async redirectTo(url: string): Promise<void> {
    this.check('redirectTo', url)
    // The top page goes before the new one is added, so the depth stays the same.
    this.stack.pop()
    this.push(url)
  }
  async reLaunch(url: string): Promise<void> {
    this.check('reLaunch', url)
    this.stack = []
    this.push(url)
  }
  async navigateBack(delta = 1): Promise<void> {
    this.check('navigateBack', String(delta))
    if (this.stack.length <= 1) throw new Error('navigateBack:fail cannot navigate back at first page')
    // The first page always stays. With three pages, delta 1 cuts from index 2 and leaves two;
    // delta 5 cuts from index 1 and leaves one. A delta below 1 counts as 1.
    this.stack.splice(Math.max(1, this.stack.length - Math.max(1, delta)))
  }
  getCurrentPages(): StackPage[] {
    // A new array, but with the same page objects as the stack.
    return [...this.stack]
  }
  stopPullDownRefresh(): void {
    this.pullDownStopped++
  }
  get lastMove(): PageMove | undefined {
    return this.moves.at(-1)
  }
}

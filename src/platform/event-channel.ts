import type { EventChannel } from './pages'

type Listener = (...args: unknown[]) => void

/** One end of a channel: emits to the other end, listens to what the other end emits. */
class ChannelEnd implements EventChannel {
  peer!: ChannelEnd
  private readonly listeners = new Map<string, Set<Listener>>()
  // Events sent before the other side listened (an opener emits right after the page opened).
  private readonly pending = new Map<string, unknown[][]>()

  emit(event: string, ...args: unknown[]): void {
    this.peer.deliver(event, args)
  }

  on(event: string, fn: Listener): () => void {
    let set = this.listeners.get(event)
    if (!set) this.listeners.set(event, (set = new Set()))
    set.add(fn)
    const waiting = this.pending.get(event)
    if (waiting) {
      this.pending.delete(event)
      for (const args of waiting) call(fn, event, args)
    }
    return () => void set.delete(fn)
  }

  private deliver(event: string, args: unknown[]): void {
    const set = this.listeners.get(event)
    if (!set || set.size === 0) {
      const waiting = this.pending.get(event) ?? []
      if (waiting.length < 50) waiting.push(args)
      this.pending.set(event, waiting)
      return
    }
    for (const fn of [...set]) call(fn, event, args)
  }
}

function call(fn: Listener, event: string, args: unknown[]): void {
  try {
    fn(...args)
  } catch (error) {
    globalThis.console?.error?.(`event channel listener for "${event}" failed`, error)
  }
}

/** A connected pair: what the opener keeps and what the opened page gets. */
export function createChannelPair(openerEvents?: Record<string, Listener>): { opener: EventChannel; page: EventChannel } {
  const opener = new ChannelEnd()
  const page = new ChannelEnd()
  opener.peer = page
  page.peer = opener
  for (const [event, fn] of Object.entries(openerEvents ?? {})) opener.on(event, fn)
  return { opener, page }
}

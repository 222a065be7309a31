/** A set of callbacks; one listener's throw never stops the others. */
export class ListenerSet<Args extends unknown[] = []> {
  private readonly fns: Array<(...args: Args) => void> = []

  /** Registers fn and answers its unsubscribe function. */
  add(fn: (...args: Args) => void): () => void {
    this.fns.push(fn)
    return () => {
      const i = this.fns.indexOf(fn)
      if (i >= 0) this.fns.splice(i, 1)
    }
  }

  emit(...args: Args): void {
    for (const fn of [...this.fns]) {
      try {
        fn(...args)
      } catch {
        // A failing listener must not keep the next one from running.
      }
    }
  }

  get size(): number {
    return this.fns.length
  }
}

import type { KeyboardService } from '../keyboard'

/** A keyboard the test opens and closes with `show`. */
export class TestKeyboard implements KeyboardService {
  private current = 0
  private readonly listeners = new Set<(height: number) => void>()

  /** Opens the keyboard at this height (0 closes it) and tells every listener. */
  show(height: number): void {
    if (height === this.current) return
    this.current = height
    for (const listener of [...this.listeners]) listener(height)
  }

  get listening(): number {
    return this.listeners.size
  }

  height(): number {
    return this.current
  }

  onHeightChange(listener: (height: number) => void): () => void {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }
}

import type { KeyboardService } from '../keyboard'

/** The part of the visual viewport a browser hands over for keyboards and similar: what it needs. */
export interface VisualViewportLike {
  readonly height: number
  readonly offsetTop: number
  addEventListener(type: 'resize' | 'scroll', listener: () => void): void
  removeEventListener(type: 'resize' | 'scroll', listener: () => void): void
}

export interface KeyboardWindow {
  readonly innerHeight: number
  readonly visualViewport?: VisualViewportLike | null
}

/**
 * The browser shows the soft keyboard by shrinking the visual viewport while the layout viewport
 * keeps its height (pages that resize with the keyboard shrink both, so nothing is covered there).
 * The covered part is what lies under the bottom of the visual viewport.
 */
export class WebKeyboard implements KeyboardService {
  constructor(private readonly win: KeyboardWindow | undefined = globalThis.window) {}

  height(): number {
    const viewport = this.win?.visualViewport
    if (!this.win || !viewport) return 0
    const covered = this.win.innerHeight - viewport.height - viewport.offsetTop
    // Sub-pixel differences come from rounding, not from a keyboard.
    return covered >= 1 ? Math.round(covered) : 0
  }

  onHeightChange(listener: (height: number) => void): () => void {
    const viewport = this.win?.visualViewport
    if (!viewport) return () => {}
    let last = this.height()
    const changed = () => {
      const height = this.height()
      if (height === last) return
      last = height
      listener(height)
    }
    viewport.addEventListener('resize', changed)
    viewport.addEventListener('scroll', changed)
    return () => {
      viewport.removeEventListener('resize', changed)
      viewport.removeEventListener('scroll', changed)
    }
  }
}

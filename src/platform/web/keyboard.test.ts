/*
 * Checks how WebKeyboard derives the keyboard height from a window whose visual viewport the test
 * resizes and pans by hand. The fake keeps its own listener sets, so set() runs the subscribed
 * callback synchronously and listening() shows whether unsubscribing removed everything. The
 * window is passed to the constructor, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest'
import { WebKeyboard, type KeyboardWindow, type VisualViewportLike } from './keyboard'

/** A window whose visual viewport the test shrinks the way a browser does for the soft keyboard. */
function fakeWindow(innerHeight = 800) {
  const listeners = new Map<string, Set<() => void>>()
  const viewport = {
    height: innerHeight,
    offsetTop: 0,
    addEventListener: (type: string, listener: () => void) => {
      if (!listeners.has(type)) listeners.set(type, new Set())
      listeners.get(type)!.add(listener)
    },
    removeEventListener: (type: string, listener: () => void) => listeners.get(type)?.delete(listener),
  }
  const win: KeyboardWindow = { innerHeight, visualViewport: viewport as VisualViewportLike }
  return {
    win,
    set(height: number, offsetTop = 0, event: 'resize' | 'scroll' = 'resize') {
      viewport.height = height
      viewport.offsetTop = offsetTop
      // The new numbers are in place before this loop because listeners read them back through
      // height(). The copy keeps the loop steady if a listener unsubscribes while it runs.
      for (const listener of [...(listeners.get(event) ?? [])]) listener()
    },
    listening: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
  }
}

describe('web keyboard', () => {
  // Worked through: 800 - 488 - 100 leaves 212 covered, 800 - 487.6 gives 312.4 and rounds to 312,
  // and a rest of 0.5 is below one pixel and counts as 0.
  it.each([
    ['closed', 800, 0, 0],
    ['open, the viewport shrunk by the keyboard', 488, 0, 312],
    ['open and the viewport panned down to the input', 488, 100, 212],
    ['a rounding difference below one pixel', 799.5, 0, 0],
    ['a fractional keyboard', 487.6, 0, 312],
  ])('reads the height under the visual viewport: %s', (_name, height, offsetTop, expected) => {
    const w = fakeWindow()
    w.set(height, offsetTop)
    expect(new WebKeyboard(w.win).height()).toBe(expected)
  })

  it('reports each new height once, from resizes and pans alike, until unsubscribed', () => {
    const w = fakeWindow()
    const heard: number[] = []
    const stop = new WebKeyboard(w.win).onHeightChange((height) => heard.push(height))
    w.set(488)
    w.set(488)
    w.set(488, 50, 'scroll')
    w.set(800)
    stop()
    expect(w.listening()).toBe(0)
    w.set(500)
    // The repeated 488 adds nothing, the pan gives 800 - 488 - 50 = 262, and the 500 set after
    // stop() goes unheard.
    expect(heard).toEqual([312, 262, 0])
  })

  it('answers 0 and listens to nothing without a visual viewport', () => {
    const keyboard = new WebKeyboard({ innerHeight: 800, visualViewport: null })
    expect(keyboard.height()).toBe(0)
    expect(() => keyboard.onHeightChange(() => {})()).not.toThrow()
  })
})

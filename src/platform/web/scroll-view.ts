import type { ScrollMetrics, ScrollViewService, ViewElement } from '../scroll-view'

function element(value: ViewElement): HTMLElement | null {
  return value instanceof HTMLElement ? value : null
}

export class WebScrollView implements ScrollViewService {
  metrics(view: ViewElement): ScrollMetrics {
    const el = element(view)
    return el ? { offset: el.scrollTop, contentHeight: el.scrollHeight, viewHeight: el.clientHeight } : { offset: 0, contentHeight: 0, viewHeight: 0 }
  }
  height(target: ViewElement): number {
    return element(target)?.getBoundingClientRect().height ?? 0
  }
  scrollToChild(view: ViewElement, childId: string): boolean {
    const el = element(view)
    const child = el?.querySelector<HTMLElement>(`[id="${CSS.escape(childId)}"]`)
    if (!el || !child) return false
    // the end marker goes to the very bottom; a message is brought to the top of the view
    const top = child.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop
    el.scrollTop = childId === 'thread-end' ? el.scrollHeight : Math.max(0, top - 8)
    return true
  }
}

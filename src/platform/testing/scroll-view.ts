import type { ScrollMetrics, ScrollViewService } from '../scroll-view'

/** Scroll metrics the test sets; every scroll to a child is recorded. */
export class TestScrollView implements ScrollViewService {
  current: ScrollMetrics = { offset: 0, contentHeight: 600, viewHeight: 600 }
  measuredHeight = 600
  readonly scrolledTo: string[] = []

  metrics(): ScrollMetrics {
    return { ...this.current }
  }
  height(): number {
    return this.measuredHeight
  }
  scrollToChild(_view: unknown, childId: string): boolean {
    this.scrolledTo.push(childId)
    return true
  }
}

import { serviceSlot } from './slot'

/** The element of a scroll view or one of its children, as the page renders it. */
export type ViewElement = unknown

export interface ScrollMetrics {
  /** Scrolled distance from the top, px. */
  offset: number
  /** Height of the whole content, px. */
  contentHeight: number
  /** Visible height of the view, px. */
  viewHeight: number
}

/** Scroll views: their position, the height of an element, and bringing a child into view. */
export interface ScrollViewService {
  metrics(view: ViewElement): ScrollMetrics
  /** The element's measured height, px (0 when it cannot be measured). */
  height(element: ViewElement): number
  /** Scrolls the view so that the child with that element id is visible; false when it is not found. */
  scrollToChild(view: ViewElement, childId: string): boolean
}

const slot = serviceSlot<ScrollViewService>('scroll-view')
export const scrollView = slot.use
export const installScrollView = slot.install

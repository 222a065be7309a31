// What the work page hands to the order board (OrderBoard.vue) and what it expects back.
// The page owns loading, paging, the tab, the route entry, panels, the flow sheet, the batch
// sheet and the photo replacement; the board owns the cards: their texts and states, the batch
// selection, remarks and photo blocks, thumbnails and the photo cache, customer call and
// navigation, the elapsed-time clock and the detail fill-in.
import type { LoadState } from '@/core/load-state'
import type { DeliveryTask, TaskGoodsLine } from '@/core/task-record'
import type { TaskTab } from '@/components/work/taskList'

export type FlowStage = 'picking' | 'arrival' | 'exception'
export type PhotoStage = 'picking' | 'arrival'
export type BatchMode = 'picking' | 'transfer'

/** What was pressed on a card: a card has one event, so a page of cards sets up one listener each. */
export type CardAction =
  | { kind: 'open' | 'select' | 'remark' | 'proofs' | 'call' | 'locate' | 'transfer' | 'note' }
  | { kind: 'flow'; stage: FlowStage }
  | { kind: 'photo' | 'replace'; stage: PhotoStage }
  | { kind: 'image-failed'; line: TaskGoodsLine }

/** Panel keys the board's toolbar opens. */
export type BoardPanelKey = 'assistant' | 'settings' | 'more'

/** The photo viewer shown by the "photo" panel; the board fills it, the page passes it on. */
export interface PhotoViewer {
  task: DeliveryTask | null
  stage: PhotoStage
  title: string
  orderNo: string
  index: number
  count: number
  path: string
  /** The read of the shown photo; loading and error are its views for the panel. */
  load: LoadState
  readonly loading: boolean
  readonly error: string
}

export interface OrderBoardProps {
  /** The shown page's tasks, already with the customer-cancellation overlay (cancelled tab: its own cards). */
  tasks: DeliveryTask[]
  status: TaskTab
  /** The tab's total over all pages (not this page's length). */
  total: number
  page: number
  hasMore: boolean
  loading: boolean
  /** Failure text of the last load, empty when none (the page shows the error panel itself). */
  error: string
  /**
   * Bumped by the page at every load that answered; the board starts its detail fill-in and
   * thumbnail reads for that answer and treats them as current while it stays the same.
   */
  generation: number
  /**
   * Bumped by the page whenever the batch selection must be emptied (every load except a quiet
   * reload of the same page, a tab change). Ids that are no longer selectable leave the selection
   * on their own.
   */
  selectionRevision: number
  /** Page visible between show and hide; timers and reads run only while true. */
  visible: boolean
  /**
   * The header (toolbar and tabs) shows whatever the authorization; the body (status line, empty
   * state, cards, pager, batch bar) only while authorized, below the page's own state panels.
   */
  authorized: boolean
  /**
   * acceptingTasks of the access record. In a template `onDuty` is also the listener of the duty
   * event, so a host that listens to it hands the state as `accepting`, which wins when given.
   */
  onDuty?: boolean
  accepting?: boolean
  displayName: string
  dutyBusy: boolean
  /** Server time minus phone time, ms (0 when unknown). */
  serverClockOffset: number
  /** The server-corrected clock of the cancellation countdowns, ms. */
  cancellationClock: number
  /** The third-tab filter menu (owned by the page: back press and auto refresh read it). */
  filterOpen: boolean
  /** True while a flow is opening; flow and transfer buttons are disabled. */
  flowOpening: boolean
  /** Id of the task whose detail page is opening, empty for none. */
  openingId: string
  loggingOut: boolean
  /** Session generation noted at the page's last show; photo reads of an older one are dropped. */
  sessionGeneration: number
}

/** Events the board emits; the page's handler for each is named beside it. */
export interface OrderBoardEmits {
  /** chooseReference: the page empties the selection, sets the tab and loads page 1. */
  'choose-tab': [tab: TaskTab]
  /** The third tab opens or closes its menu; a tap on the board body closes it (false). */
  'filter-open': [open: boolean]
  /** Pager and retry: load this page (not quiet). */
  'load-page': [page: number]
  /** Toolbar buttons. */
  'open-panel': [key: BoardPanelKey]
  /** The duty button (the page's requestDuty without a target). */
  duty: []
  /** Card tap: the task's detail page. */
  'open-detail': [task: DeliveryTask]
  /** "拣货", "配送完成拍照", "报告异常". */
  'start-flow': [task: DeliveryTask, stage: FlowStage]
  /** "转单" of one card. */
  transfer: [task: DeliveryTask]
  /** "配送备注". */
  'delivery-note': [task: DeliveryTask]
  /** "批量拣货" / "转单" of the batch bar with the selected selectable cards. */
  'open-batch': [mode: BatchMode, tasks: DeliveryTask[]]
  /** The viewer opened from a card: the page opens the "photo" panel. */
  'open-photo': [task: DeliveryTask, stage: PhotoStage]
  /** "更换照片" of a stage with one photo: the page closes the panel and opens the replacement. */
  'replace-photo': [task: DeliveryTask, stage: PhotoStage, photoId: string]
  /** Id of the task whose address is being checked for navigation, empty when the check ends. */
  locating: [taskId: string]
}

/** Members the page calls on the mounted board (defineExpose). */
export interface OrderBoardExposed {
  /** The viewer record passed to ReferencePanels as photo (null while the panel is not "photo"). */
  readonly photo: PhotoViewer | null
  /** After the page opened the "photo" panel for open-photo: fill the viewer and read index 0. */
  showPhoto(task: DeliveryTask, stage: PhotoStage): void
  /** retry-photo / photo-index of ReferencePanels; a non-integer index means the current one. */
  loadPhoto(index?: number): void
  /** Bumps the photo view version and empties the viewer (the page closed the panel). */
  closePhoto(): void
  /** Photo epoch + 1, every cached file released, reads in flight dropped. */
  clearPhotos(): void
}

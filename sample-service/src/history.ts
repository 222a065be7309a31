// The delivery history: the signed-in driver's tasks of a China-time (UTC+8) period, one view at a
// time, each view filtered by its own time, with the period's totals. The cancelled view is the
// order board's list of today's cancellations.
import { ApiError, type Ctx, type Router, type Store } from './framework.ts'
import { cancelledHistory } from './tasks-lists.ts'
import { CLOSED, DELIVERED, publicTask, sameId, taskBook, type TaskEntry, type TaskFields } from './tasks-model.ts'

const CHINA_MS = 8 * 60 * 60 * 1000
const DAY_MS = 24 * 60 * 60 * 1000
const DATE = /^\d{4}-\d{2}-\d{2}$/

type View = 'all' | 'delivered' | 'exceptions' | 'picked'
const VIEWS: readonly View[] = ['all', 'delivered', 'exceptions', 'picked']

/** When a task belongs to a view, and the label of that time on the card. */
interface ViewTime {
  at: number
  label: string
}

function time(value: unknown): number | null {
  if (typeof value !== 'string' || value === '') return null
  const ms = Date.parse(value)
  return Number.isFinite(ms) ? ms : null
}

function viewTime(task: TaskFields, view: View): ViewTime | null {
  const status = String(task.businessStatus ?? '')
  switch (view) {
    case 'delivered': {
      const at = DELIVERED.includes(status) ? time(task.deliveredAt) : null
      return at === null ? null : { at, label: '送达时间' }
    }
    case 'exceptions': {
      if (task.exceptionOpen !== true && time(task.exceptionReportedAt) === null) return null
      // Seeded reports carry no report time: the last work step before it stands in.
      const at = time(task.exceptionReportedAt) ?? time(task.pickingConfirmedAt) ?? time(task.assignedAt)
      return at === null ? null : { at, label: '异常上报时间' }
    }
    case 'picked': {
      const at = task.pickingStatus === 'CONFIRMED' ? time(task.pickingConfirmedAt) : null
      return at === null ? null : { at, label: '完成拣货时间' }
    }
    default: {
      // Assignment or the latest work step, whichever is later.
      const steps: Array<[unknown, string]> = [
        [task.deliveredAt, '送达时间'],
        [CLOSED.includes(status) ? task.cancelledAt : '', '关闭时间'],
        [task.exceptionReportedAt, '异常上报时间'],
        [task.startedAt, '出发时间'],
        [task.pickingConfirmedAt, '完成拣货时间'],
        [task.taskAcceptedAt, '接单时间'],
        [task.assignedAt, '指派时间'],
      ]
      let best: ViewTime | null = null
      for (const [value, label] of steps) {
        const at = time(value)
        if (at !== null && (best === null || at > best.at)) best = { at, label }
      }
      return best
    }
  }
}

function chinaDayNumber(ms: number): number {
  return Math.floor((ms + CHINA_MS) / DAY_MS)
}

function dayNumberOf(text: string, field: string): number {
  const ms = Date.parse(`${text}T00:00:00Z`)
  if (!DATE.test(text) || !Number.isFinite(ms) || new Date(ms).toISOString().slice(0, 10) !== text) {
    throw new ApiError(400, 'VALIDATION_FAILED', '日期格式无效。', { fieldErrors: { [field]: '须为 YYYY-MM-DD。' } })
  }
  return Math.floor(ms / DAY_MS)
}

interface Period {
  from: number | null
  to: number | null
}

function periodOf(ctx: Ctx): Period {
  const start = ctx.query.get('startDate') ?? ''
  const end = ctx.query.get('endDate') ?? ''
  const period: Period = {
    from: start === '' ? null : dayNumberOf(start, 'startDate'),
    to: end === '' ? null : dayNumberOf(end, 'endDate'),
  }
  if (period.from !== null && period.to !== null && period.from > period.to) {
    throw new ApiError(400, 'VALIDATION_FAILED', '开始日期不能晚于结束日期。', { fieldErrors: { startDate: '不能晚于结束日期。' } })
  }
  return period
}

function inPeriod(at: number, period: Period): boolean {
  const day = chinaDayNumber(at)
  return (period.from === null || day >= period.from) && (period.to === null || day <= period.to)
}

function pageQuery(ctx: Ctx): { page: number; pageSize: number } {
  const page = Math.max(1, Math.floor(Number(ctx.query.get('page') ?? '1')) || 1)
  const pageSize = Math.min(100, Math.max(1, Math.floor(Number(ctx.query.get('pageSize') ?? '20')) || 20))
  return { page, pageSize }
}

interface MileageTotals {
  totals?: Map<string, Map<string, number>>
}

/** Kilometres the mileage recorder joined for the driver on the period's days. */
function distanceKm(store: Store, driverId: string, period: Period): number {
  const book = store.domain<MileageTotals>('mileage', () => ({}))
  const days = book.totals instanceof Map ? book.totals.get(driverId) : undefined
  let metres = 0
  for (const [day, value] of days ?? []) {
    const ms = Date.parse(`${day}T00:00:00Z`)
    if (!Number.isFinite(ms)) continue
    const n = Math.floor(ms / DAY_MS)
    if ((period.from === null || n >= period.from) && (period.to === null || n <= period.to)) metres += value
  }
  return Math.round(metres / 100) / 10
}

function own(store: Store, ctx: Ctx): TaskEntry[] {
  return [...taskBook(store).tasks.values()].filter((e) => sameId(e.task.driverId, ctx.account.driverId))
}

/** One page of a view of the period, with the period's totals. */
export function historyPage(store: Store, ctx: Ctx): TaskFields {
  const asked = ctx.query.get('status') ?? 'all'
  const view = (VIEWS as readonly string[]).includes(asked) ? (asked as View) : null
  if (!view) throw new ApiError(400, 'VALIDATION_FAILED', '历史单据类型无效。', { fieldErrors: { status: '不支持的类型。' } })
  const period = periodOf(ctx)
  const mine = own(store, ctx)
  const count = (v: View) =>
    mine.filter((e) => {
      const t = viewTime(e.task, v)
      return t !== null && inPeriod(t.at, period)
    }).length
  const records: Array<{ entry: TaskEntry; time: ViewTime }> = []
  for (const entry of mine) {
    const t = viewTime(entry.task, view)
    if (t !== null && inPeriod(t.at, period)) records.push({ entry, time: t })
  }
  records.sort((a, b) => b.time.at - a.time.at || String(a.entry.task.id).localeCompare(String(b.entry.task.id)))
  const { page, pageSize } = pageQuery(ctx)
  const start = (page - 1) * pageSize
  const items = records.slice(start, start + pageSize).map(({ entry, time: t }) => ({
    ...publicTask(entry),
    historyLabel: t.label,
    historyAt: new Date(t.at).toISOString(),
  }))
  return {
    items,
    summary: {
      delivered: count('delivered'),
      exceptions: count('exceptions'),
      picked: count('picked'),
      distanceKm: distanceKm(store, ctx.account.driverId, period),
    },
    total: records.length,
    page,
    pageSize,
    hasMore: start + pageSize < records.length,
    serverTime: store.nowIso(),
  }
}

export function register(router: Router, store: Store): void {
  router.get('/delivery-history', (ctx) =>
    ctx.query.get('status') === 'cancelled' ? cancelledHistory(store, ctx) : historyPage(store, ctx),
  )
}

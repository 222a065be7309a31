// The delivery history's cancelled view, as the order board's cancelled tab reads it: the signed-in
// driver's cancellations of today's China (UTC+8) day by the service clock, latest first, paged by
// the service, with the service time. The history domain serves it with the other views.
import type { Ctx, Store } from './framework.ts'
import { publicTask, sameId, taskBook, type TaskEntry, type TaskFields } from './tasks-model.ts'

const CHINA_MS = 8 * 60 * 60 * 1000
const DAY_MS = 24 * 60 * 60 * 1000
const CANCELLATION_TYPES = ['ERP_OUTBOUND', 'CUSTOMER']

function chinaDay(ms: number): number {
  return Math.floor((ms + CHINA_MS) / DAY_MS)
}

function pageQuery(ctx: Ctx): { page: number; pageSize: number } {
  const page = Math.max(1, Math.floor(Number(ctx.query.get('page') ?? '1')) || 1)
  const pageSize = Math.min(100, Math.max(1, Math.floor(Number(ctx.query.get('pageSize') ?? '20')) || 20))
  return { page, pageSize }
}

/** Today's cancellations of the signed-in driver, as one history page. */
export function cancelledHistory(store: Store, ctx: Ctx): TaskFields {
  const now = store.now()
  const today = chinaDay(now)
  const records: Array<{ entry: TaskEntry; at: number }> = []
  for (const entry of taskBook(store).tasks.values()) {
    if (!sameId(entry.task.driverId, ctx.account.driverId)) continue
    const at = Date.parse(String(entry.task.cancelledAt ?? ''))
    if (!Number.isFinite(at) || at > now || chinaDay(at) !== today) continue
    if (!CANCELLATION_TYPES.includes(String(entry.task.cancellationType ?? ''))) continue
    records.push({ entry, at })
  }
  records.sort((a, b) => b.at - a.at || String(a.entry.task.id).localeCompare(String(b.entry.task.id)))
  const { page, pageSize } = pageQuery(ctx)
  const start = (page - 1) * pageSize
  const items = records.slice(start, start + pageSize).map(({ entry }) => ({
    ...publicTask(entry),
    historyLabel: '取消时间',
    historyAt: entry.task.cancelledAt,
  }))
  return { items, total: records.length, page, pageSize, hasMore: start + pageSize < records.length, serverTime: new Date(now).toISOString() }
}

// Tasks of one driver's 待拣货 tab as the service answers them: `count` new orders, numbered from
// `first`, assigned a minute apart before `now`.
export function benchTasks(count: number, first = 1, now = Date.UTC(2026, 11, 31, 4, 0, 0)): Array<Record<string, unknown>> {
  return tasksAssigned(count, first, (n) => now - n * 60_000)
}

/**
 * The tab after one poll of the shift: two orders arrive, numbered from `next` and assigned `now`
 * (so they come onto page 1 as new orders do), and the two oldest are picked.
 */
export function shiftPoll(tasks: Array<Record<string, unknown>>, next: number, now: number): Array<Record<string, unknown>> {
  return [...tasksAssigned(2, next, () => now), ...tasks.slice(0, -2)]
}

function tasksAssigned(count: number, first: number, assignedAt: (n: number) => number): Array<Record<string, unknown>> {
  const tasks: Array<Record<string, unknown>> = []
  for (let n = first; n < first + count; n++) {
    const at = new Date(assignedAt(n)).toISOString()
    tasks.push({
      id: `T${n}`,
      orderNo: `DO2026123100${String(n).padStart(4, '0')}`,
      dailyNumber: n,
      sourceEnvironment: n % 7 === 0 ? 'test' : 'production',
      sourceType: 'MANUAL',
      businessStatus: 'PENDING',
      pickingStatus: 'PENDING',
      status: 'ASSIGNED',
      exceptionOpen: false,
      assignedAt: at,
      createdAt: at,
      taskAcceptedAt: n % 3 === 0 ? at : null,
      assignedByName: '调度员王',
      contactName: `客户${n}`,
      contactMobile: `138${String(10000000 + n).slice(-8)}`,
      deliveryAddress: `上海市浦东新区张江路${n}号`,
      remark: n % 4 === 0 ? '请放门口' : '',
      version: 1,
      assignmentVersion: 0,
      items: [
        { lineId: `${n}-1`, productId: `P${n % 40}`, productName: '矿泉水 550ml', specification: '24瓶/箱', quantity: 2, unit: '箱' },
        { lineId: `${n}-2`, productId: `P${(n + 3) % 40}`, productName: '大米 5kg', specification: '袋', quantity: 1, unit: '袋' },
      ],
      pickingPhotoIds: [],
      arrivalPhotoIds: [],
      timeline: [{ title: '系统已安排配送员', occurredAt: at }],
    })
  }
  return tasks
}

let serviceIds = 0

/** The request id the service answers with: the one the app sent, as the service echoes it, else its own. */
export function answerRequestId(sent: unknown): string {
  return typeof sent === 'string' && /^[A-Za-z0-9._:-]{1,128}$/.test(sent) ? sent : `svc-bench-${++serviceIds}`
}

/** One page of the list answer, in the service's envelope (which carries the request's id, so no two answers are the same text). */
export function listPage(tasks: unknown[], page: number, pageSize: number, requestId: string): string {
  const items = tasks.slice((page - 1) * pageSize, page * pageSize)
  return JSON.stringify({
    success: true,
    data: { items, total: tasks.length, page, pageSize, hasMore: page * pageSize < tasks.length },
    error: null,
    meta: { requestId },
  })
}

// The duty switch: on duty (accepting tasks) or paused, a versioned write of the driver record.
import { ApiError, requireVersion, type Ctx, type Router } from './framework.ts'
import type { Store } from './store.ts'

export function register(router: Router, store: Store): void {
  router.put('/delivery-duty', (ctx: Ctx) => {
    const account = ctx.account
    const body = ctx.body
    // typeof null and typeof [] are both 'object', so each needs its own test before the fields
    // are read.
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      throw new ApiError(400, 'VALIDATION_FAILED', '请求内容格式不正确。')
    }
    const { acceptingTasks, reason } = body as Record<string, unknown>
    if (typeof acceptingTasks !== 'boolean') {
      throw new ApiError(400, 'VALIDATION_FAILED', '接单状态无效。', { fieldErrors: { acceptingTasks: '须为 true 或 false。' } })
    }
    if (reason !== undefined && (typeof reason !== 'string' || reason.length > 200)) {
      throw new ApiError(400, 'VALIDATION_FAILED', '原因无效。', { fieldErrors: { reason: '至多 200 个字符。' } })
    }
    // Must come before the log entry and the write, so that a refused version leaves both
    // untouched.
    requireVersion(ctx, account.driverVersion)
    // Records the version before the change: going on duty at version 1 logs true@1, though the
    // account then moves to 2.
    store.logEffect('duty', ctx.headers['idempotency-key'] ?? '', account.driverId, `${acceptingTasks}@${account.driverVersion}`)
    // Repeating the current state keeps onlineSince and the version, so the online time does not
    // restart.
    if (account.acceptingTasks !== acceptingTasks) {
      account.acceptingTasks = acceptingTasks
      account.onlineSince = acceptingTasks ? store.nowIso() : null
      account.driverVersion += 1
    }
    return store.deliveryAccess(account)
  })
}

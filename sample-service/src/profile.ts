// The driver's statistics: what the app may do for this driver beyond the task work, such as
// running the background mileage recorder.
import type { Ctx, Router } from './framework.ts'
import type { Store } from './store.ts'

export function register(router: Router, store: Store): void {
  router.get('/delivery-statistics', (ctx: Ctx) => {
    const account = ctx.account
    return {
      driverId: account.driverId,
      acceptingTasks: account.acceptingTasks,
      // Only drivers with delivery access may record mileage.
      canRecordMileage: store.deliveryAccess(account).enabled,
    }
  })
}

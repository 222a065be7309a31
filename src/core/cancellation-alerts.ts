// The memory of which customer cancellations already sounded. Kept apart from the task list model so
// that start-up, which registers its session listener, does not load the whole model with the first page.

/** Task id → requestedAt (else at) of the cancellation last alerted for it. Emptied at every session change. */
export const alertedCancellations = new Map<string, string>()

/** Session change: another account's alerts may sound again. */
export function cancellationAlertsSessionListener(): void {
  alertedCancellations.clear()
}

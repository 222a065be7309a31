// The payment request form's approval flow: the read of the flow for the form's total, the
// re-read a short while after the total changes, and the choices kept across reads. The page
// adopts the directory and the staff defaults that come with each answer.
import { reactive, ref, shallowRef } from 'vue'
import { DeliveryApi } from '@/core/api'
import { LoadTracker, loadState } from '@/core/load-state'
import { clock } from '@/platform/clock'
import {
  APPROVAL_MESSAGES,
  APPROVAL_REREAD_MS,
  errorMessage,
  keepChoices,
  readApprovalPeople,
  type ApprovalChoices,
  type ApprovalPeople,
} from './paymentApproval'

export interface ApprovalLoadHost {
  alive(): boolean
  /** The form's total in cents, null while a line's amount is unreadable. */
  total(): number | null
  /** Every answer, before its flow is read: the directory it carries. */
  directoryRead(answer: unknown): void
  /** An answer whose flow was readable, before the flow is shown: staff defaults, avatar failures. */
  flowRead(answer: unknown): void
}

export function createApprovalLoad(host: ApprovalLoadHost) {
  const people = shallowRef<ApprovalPeople | null>(null)
  const choices = ref<ApprovalChoices>({})
  const state = reactive(loadState())
  const tracker = new LoadTracker(state, host.alive)
  let visible = false
  let rereadTimer: unknown = null

  function clearRereadTimer(): void {
    if (rereadTimer !== null) clock.clearTimeout(rereadTimer)
    rereadTimer = null
  }

  async function load(): Promise<void> {
    clearRereadTimer()
    const total = host.total()
    const run = tracker.begin()
    people.value = null
    try {
      if (total === null || !Number.isSafeInteger(total) || total < 0) throw new Error(APPROVAL_MESSAGES.checkAmount)
      const answer = await DeliveryApi.directory({ paymentTotalCents: total })
      if (!run.current()) return
      host.directoryRead(answer)
      const flow = readApprovalPeople(answer, total)
      if (!flow) throw new Error(APPROVAL_MESSAGES.flowUnreadable)
      host.flowRead(answer)
      choices.value = keepChoices(flow, choices.value)
      people.value = flow
    } catch (error) {
      run.fail(errorMessage(error, APPROVAL_MESSAGES.flowFailed))
    } finally {
      if (run.current() && tracker.loading) run.done()
    }
  }

  /**
   * The total changed: the shown flow goes at once and a read follows shortly. Called
   * synchronously, so that a read started right after the change clears the timer this sets.
   */
  function totalChanged(): void {
    if (!visible) return
    clearRereadTimer()
    tracker.invalidate()
    people.value = null
    tracker.set('loading')
    rereadTimer = clock.setTimeout(() => {
      rereadTimer = null
      void load()
    }, APPROVAL_REREAD_MS)
  }

  function show(): void {
    visible = true
  }

  function hide(): void {
    visible = false
    tracker.stop()
    clearRereadTimer()
  }

  /** Empties the flow and the choices. */
  function reset(): void {
    people.value = null
    tracker.reset()
    choices.value = {}
  }

  /** The form was reset: reads and the re-read in flight are dropped, the shown state stays. */
  function leave(): void {
    visible = false
    tracker.invalidate()
    clearRereadTimer()
  }

  return { people, choices, state, load, totalChanged, show, hide, reset, leave, clearRereadTimer }
}

export type ApprovalLoad = ReturnType<typeof createApprovalLoad>

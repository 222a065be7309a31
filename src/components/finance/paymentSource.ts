// Where the payment request form takes its contents from besides the driver's typing: the
// latest request ("复制上次") and the request the page was opened to copy or resubmit. The page
// applies the stored record to its header and lines.
import { reactive, ref } from 'vue'
import { DeliveryApi } from '@/core/api'
import { LoadTracker, loadState } from '@/core/load-state'
import { dialogs } from '@/platform/dialogs'
import { errorMessage } from './paymentApproval'
import { FORM_MESSAGES, type CompletedDelivery } from './paymentForm'

type Row = Record<string, unknown>

export interface Resubmission {
  id: string
  version: unknown
  manualAttachments: number
}

export interface PaymentSourceHost {
  alive(): boolean
  /** A submission is running or awaits its retry: no copy then. */
  locked(): boolean
  applySnapshot(record: Row): void
  /** After a copy: whether both department and member came with it. */
  staffComplete(): boolean
  /** A resubmitted request: the record it replaces and its linked deliveries. */
  resubmitting(resubmission: Resubmission, deliveries: CompletedDelivery[]): void
  /** The source request is shown; the approval flow follows its total. */
  sourceShown(): void
}

function toast(text: string): void {
  dialogs.toast({ title: text, icon: 'none' })
}

export function createPaymentSource(host: PaymentSourceHost) {
  const sourceId = ref('')
  const sourceAction = ref<'' | 'copy' | 'resubmit'>('')
  const source = reactive(loadState())
  const copy = reactive(loadState())
  const sourceLoad = new LoadTracker(source, host.alive)
  const copyLoad = new LoadTracker(copy, host.alive)

  async function copyLastPayment(): Promise<void> {
    if (copyLoad.loading || host.locked()) return
    const run = copyLoad.begin()
    const current = run.current
    try {
      const answer = await DeliveryApi.latestPaymentApproval()
      if (!current()) return
      const record = answer?.record
      if (!record || typeof record !== 'object') {
        toast(FORM_MESSAGES.noLatest)
        return
      }
      host.applySnapshot(record as Row)
      toast(host.staffComplete() ? FORM_MESSAGES.copied : FORM_MESSAGES.copiedCheckStaff)
    } catch (error) {
      if (current()) toast(errorMessage(error, FORM_MESSAGES.copyFailed))
    } finally {
      // A failed copy was told by its toast.
      run.done()
    }
  }

  async function loadSourcePayment(): Promise<void> {
    if (sourceLoad.loading || !sourceId.value) return
    const id = sourceId.value
    const action = sourceAction.value
    const run = sourceLoad.begin(() => sourceId.value === id)
    try {
      const answer = await DeliveryApi.paymentApprovalDetail(id)
      if (!run.current()) return
      const record = answer?.record
      if (!record || typeof record !== 'object') throw new Error(FORM_MESSAGES.sourceFailed)
      const r = record as Row
      if (action === 'resubmit' && r.wasApproved === true) throw new Error(FORM_MESSAGES.sourceApproved)
      host.applySnapshot(r)
      if (action === 'resubmit') {
        const list = Array.isArray(r.attachments) ? (r.attachments as Row[]) : []
        const deliveries = Array.isArray(r.deliveries) ? (r.deliveries as Row[]) : []
        host.resubmitting(
          { id, version: r.version, manualAttachments: list.filter((a) => a?.notePhoto !== true).length },
          deliveries
            .filter((d) => d && typeof d.id === 'string' && d.id !== '')
            .map((d) => ({ id: d.id as string, orderNo: String(d.code ?? ''), contactName: String(d.name ?? ''), businessStatus: 'COMPLETED' })),
        )
      }
      run.done()
      host.sourceShown()
    } catch (error) {
      run.fail(errorMessage(error, FORM_MESSAGES.sourceFailed))
    }
  }

  /** The page hides: a copy in flight is dropped. */
  function stopCopy(): void {
    copyLoad.reset()
  }

  function reset(): void {
    copyLoad.reset()
    sourceId.value = ''
    sourceAction.value = ''
    sourceLoad.reset()
  }

  return { sourceId, sourceAction, source, copy, copyLastPayment, loadSourcePayment, stopCopy, reset }
}

// The payment request's submission: the checks, the photos read into the body, and the attempt
// held for a retry while its fate is open, so that a retry sends the same body.
import { reactive, ref, shallowRef } from 'vue'
import { DeliveryApi } from '@/core/api'
import { LoadTracker, loadState } from '@/core/load-state'
import { readPhotoBase64 } from '@/core/photos'
import {
  APPROVAL_MESSAGES,
  MAX_ATTACHMENT_BYTES,
  buildSubmission,
  decodedSize,
  errorMessage,
  errorStatus,
  submissionFailureFate,
  submissionProblem,
  type PaymentApprovalSubmission,
  type SubmissionState,
} from './paymentApproval'

type Row = Record<string, unknown>

export interface SubmittedAnswer {
  id?: unknown
  code?: unknown
}

export interface PaymentSubmissionHost {
  alive(): boolean
  /** A copy of the latest request is filling the form. */
  blocked(): boolean
  form(): SubmissionState
  /** The picked attachment files with the chooser's name and size, read into the body in order. */
  attachmentFiles(): ReadonlyArray<{ path: string; name: string; size?: number }>
  /** The service took the request: the form resets (and a resubmission leaves). */
  submitted(answer: SubmittedAnswer | null): Promise<void>
  /** The service refused the request's approval flow as changed: read it again. */
  flowChanged(): void
}

export function createPaymentSubmission(host: PaymentSubmissionHost) {
  const submitAttempt = shallowRef<PaymentApprovalSubmission | null>(null)
  const submittedCode = ref('')
  const state = reactive(loadState())
  const tracker = new LoadTracker(state, host.alive)

  async function submitPayment(): Promise<void> {
    if (host.blocked() || tracker.loading) return
    const run = tracker.begin()
    const current = run.current
    submittedCode.value = ''
    let held = submitAttempt.value !== null
    try {
      if (!submitAttempt.value) {
        const form = host.form()
        const problem = submissionProblem(form)
        if (problem) throw new Error(problem)
        const body = buildSubmission(form)
        const picked = host.attachmentFiles()
        // The chooser's sizes tell an oversized set before any file is read.
        if (picked.reduce((sum, file) => sum + (file.size ?? 0), 0) > MAX_ATTACHMENT_BYTES) throw new Error(APPROVAL_MESSAGES.tooLarge)
        let bytes = 0
        for (const file of picked) {
          const base64 = await readPhotoBase64(file.path)
          if (!current()) return
          bytes += decodedSize(base64)
          if (bytes > MAX_ATTACHMENT_BYTES) throw new Error(APPROVAL_MESSAGES.tooLarge)
          body.attachments.push(file.name ? { base64, name: file.name } : { base64 })
        }
        submitAttempt.value = body
        held = true
      }
      const answer = (await DeliveryApi.submitPaymentApproval(submitAttempt.value as unknown as Row)) as SubmittedAnswer | null
      if (!current()) return
      submitAttempt.value = null
      submittedCode.value = String(answer?.code ?? '')
      await host.submitted(answer)
      run.done()
    } catch (error) {
      if (!current()) return
      if (!held || submissionFailureFate(error) === 'drop') {
        submitAttempt.value = null
        run.fail(errorMessage(error, APPROVAL_MESSAGES.submitFailed))
        if (held && errorStatus(error) === 409) host.flowChanged()
      } else {
        run.fail(APPROVAL_MESSAGES.undetermined)
      }
    }
  }

  /** The form took other contents: the last outcome's lines go (a running submission stays). */
  function clearOutcome(): void {
    if (state.status === 'error') tracker.set('idle')
    submittedCode.value = ''
  }

  function reset(): void {
    submitAttempt.value = null
    tracker.reset()
    submittedCode.value = ''
  }

  return { submitAttempt, submittedCode, state, submitPayment, clearOutcome, reset }
}

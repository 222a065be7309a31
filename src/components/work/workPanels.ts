// The work page's panels: opening and closing them, the reminder preview and the preferences.
import { changePreference as applyPreference } from '@/components/work/referencePanels'
import { playNewOrderVoice, stopNewOrderVoice } from '@/core/new-order-voice'
import { WORK_PAGE_TEXTS, type WorkPageParts } from './workPageState'

export function createWorkPanels(parts: WorkPageParts) {
  const { state, host, duty, transfer, dutyBusy, transferBusy, flowOpen, schedule } = parts

  function openPanel(key: string): boolean {
    // Refuses rather than waits: false means nothing changed and the current panel stays. An open
    // or opening flow also bars opening, which closePanel does not check.
    if (state.noteBusy || dutyBusy() || state.loggingOut || transferBusy() || state.flowOpening || flowOpen()) return false
    state.panelError = ''
    state.orderFilterOpen = false
    state.panel = key
    state.soundFeedback = ''
    return true
  }

  function closePanel(force?: boolean): boolean {
    // force skips the busy checks alone; the cleanup below still runs in full. When refused, the
    // panel and its note fields stay untouched.
    if (force !== true && (state.noteBusy || dutyBusy() || state.loggingOut || transferBusy())) return false
    transfer.dropTransfer()
    state.panel = ''
    state.noteTaskId = ''
    state.noteOrderNo = ''
    state.panelError = ''
    state.messageDetail = null
    host.board()?.closePhoto()
    duty.state.dutyRevision++
    // The voice is stopped and previewing cleared here, because onEnd ignores an end that arrives
    // once the panel is no longer 'soundSettings'.
    stopNewOrderVoice()
    state.previewing = false
    return true
  }

  function previewReminder(): void {
    if (state.previewing) return
    state.previewing = true
    state.soundFeedback = ''
    const started = playNewOrderVoice({
      force: true,
      onEnd: (result) => {
        if (state.visible && state.panel === 'soundSettings') {
          state.previewing = false
          state.soundFeedback = result?.message ?? ''
        }
      },
    })
    // previewing is reset here without relying on onEnd. Left true, it would make the guard at the
    // top turn away further previews until the panel closes.
    if (!started) {
      state.previewing = false
      state.soundFeedback = WORK_PAGE_TEXTS.previewFailed
    }
  }

  function changePreference(key: string, value: unknown): boolean {
    return applyPreference(
      {
        preferences: () => state.preferences,
        adopt: (stored) => {
          state.preferences = stored
          state.panelError = ''
        },
        fail: (message) => {
          state.panelError = message
          // A failure leaves state.preferences alone, so this counter still changes when the same
          // message is reported twice in a row.
          state.preferenceRevision++
        },
        rearmAutoRefresh: () => schedule(),
      },
      key,
      value,
    )
  }

  return { openPanel, closePanel, previewReminder, changePreference }
}

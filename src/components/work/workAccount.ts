// The work page's account section: the month's deliveries, the avatar and signing out.
import { submitLogout } from '@/core/auth'
import { presetRange } from '@/core/china-time'
import { ROUTES } from '@/core/routes'
import { discardSession, sessionGeneration } from '@/core/session'
import { dialogs } from '@/platform/dialogs'
import { pages } from '@/platform/pages'
import { AVATAR_MESSAGES } from '@/components/work/avatarPicker'
import { isRecord } from '@/core/read'
import { errorMessage } from '@/core/errors'
import { type WorkPageParts } from './workPageState'

/**
 * The functions returned here work on the page's shared state. Avatar work checks the session
 * generation after each wait, so an answer that belongs to an earlier sign-in never reaches the
 * screen.
 */
export function createWorkAccount(parts: WorkPageParts) {
  const { state, host, api, pickAvatar, schedule } = parts

  function loadAccount(current: () => boolean, now: number): void {
    // While an upload runs, no avatar read is started, because its answer could bring the former
    // picture back over the new one.
    if (!state.avatarBusy) void loadAvatar()
    const range = presetRange('month', now)
    // Only the answer's total is used, so one row is enough. A total that is not a safe integer
    // leaves the count as it was.
    api
      .history({ startDate: range.startDate, endDate: range.endDate, status: 'delivered', page: 1, pageSize: 1 })
      .then((answer) => {
        const total = isRecord(answer) ? answer.total : undefined
        if (current() && typeof total === 'number' && Number.isSafeInteger(total)) state.monthlyDelivered = total
      })
      .catch(() => {})
  }

  // The session generation of the latest avatar read, kept between calls so that loadAvatar can
  // tell a repeat from a new sign-in.
  let avatarSession = -1

  async function loadAvatar(): Promise<void> {
    const session = sessionGeneration()
    // Two overlapping reads might take revisions 4 and 5. When the answer to 4 arrives it finds 5
    // in the state and is dropped.
    const revision = ++state.avatarRevision
    // A repeat within one session keeps the old picture while it waits. After a session change the
    // picture goes at once, so the next user does not see it.
    if (session !== avatarSession) state.avatarUrl = ''
    avatarSession = session
    state.avatarError = ''
    const current = () => state.visible && session === sessionGeneration() && revision === state.avatarRevision
    try {
      const answer = await api.avatar()
      if (!current()) return
      const url = isRecord(answer) ? answer.avatarUrl : undefined
      state.avatarUrl = typeof url === 'string' ? url : ''
    } catch (error) {
      if (!current()) return
      state.avatarUrl = ''
      state.avatarError = errorMessage(error) || AVATAR_MESSAGES.loadFailed
    }
  }

  async function changeAvatar(): Promise<void> {
    if (state.avatarBusy || !state.authorized || state.loggingOut) return
    const session = sessionGeneration()
    state.avatarBusy = true
    state.avatarError = ''
    // Raising the revision makes a read already under way stale, so it cannot overwrite the
    // uploaded picture.
    state.avatarRevision++
    try {
      const base64 = await pickAvatar()
      const answer = await api.updateAvatar({ base64 })
      if (session === sessionGeneration()) {
        const url = isRecord(answer) ? answer.avatarUrl : undefined
        // An answer without an address keeps the shown picture, whereas loadAvatar clears it.
        state.avatarUrl = typeof url === 'string' ? url : state.avatarUrl
        dialogs.toast({ title: AVATAR_MESSAGES.synced, icon: 'success' })
      }
    } catch (error) {
      // Cancelling the picker ends quietly, with no error text.
      if (session === sessionGeneration() && (error as { code?: string })?.code !== 'AVATAR_CANCELLED') {
        state.avatarError = errorMessage(error) || AVATAR_MESSAGES.unconfirmed
      }
    } finally {
      state.avatarBusy = false
      if (session === sessionGeneration() && state.visible) schedule()
    }
  }

  async function logout(): Promise<void> {
    if (state.loggingOut) return
    // While this is set, load, autoRefresh, chooseReference and changeAvatar refuse to start.
    state.loggingOut = true
    const generation = sessionGeneration()
    try {
      await submitLogout()
    } catch {
      // Signing out locally does not wait for the service.
    }
    // If the session changed during the request, discarding it now would sign out the newer one.
    if (generation === sessionGeneration()) {
      host.board()?.clearPhotos()
      discardSession()
      void pages
        .reLaunch(`/${ROUTES.login}`)
        .catch(() => {})
    }
    state.loggingOut = false
  }

  return { loadAccount, loadAvatar, changeAvatar, logout }
}

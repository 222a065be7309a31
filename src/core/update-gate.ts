// Decides when a new release must be installed before the driver works on: found off duty it is
// required (stored per account, the app is relaunched into the update page); found on duty it is offered.
import { clock } from '@/platform/clock'
import { pages } from '@/platform/pages'
import { storage } from '@/platform/storage'
import { apiBaseUrl } from './config'
import { ListenerSet } from './listeners'
import { addAfterLoginGuard } from './page-guard'
import { ROUTES } from './routes'
import { currentSession, sessionGeneration } from './session'
import { currentAccess } from './snapshot'
import type { DeliveryAccess } from './snapshot-feed'
import { requiredUpdateStorageKey } from './storage-keys'
import {
  copyRelease,
  createAppUpdater,
  initialUpdateState,
  installedVersion,
  isBusyStatus,
  validateRelease,
  type AppUpdater,
  type UpdateAction,
  type UpdateManifest,
  type UpdateState,
  type UpdateStatus,
} from './updater'

export const UPDATE_RECHECK_MS = 60000
const UPDATE_PAGE = ROUTES.requiredUpdate
const WORK_PAGE = `/${ROUTES.work}`

/** What the update page shows. */
export interface UpdateGateSnapshot {
  status: UpdateStatus
  progress: number
  message: string
  action: UpdateAction | null
  /** Present once the gate's updater has reported. */
  canInstall?: boolean
  /** A required release is pending. */
  required: boolean
  /** The required release, else the offered one; null when neither. */
  release: UpdateManifest | null
}

let updateGateForeground = false
let updateGateEpoch = 0
let pendingUpdateCheck: Promise<boolean> | null = null
let updateCheckWaiter: ((state: UpdateState | null) => void) | null = null
let gateUpdater: AppUpdater | null = null
let requiredRelease: UpdateManifest | null = null
let optionalRelease: UpdateManifest | null = null
let dismissedVersionCode = 0
let updatePageOpening = false
let updateRecheckTimer: unknown = null
let gateUpdateState: UpdateState = initialUpdateState()
let gateStateReported = false
const updateGateListeners = new ListenerSet<[UpdateGateSnapshot]>()

function storageKey(): string {
  const userId = currentSession()?.user.id
  return requiredUpdateStorageKey(apiBaseUrl, userId === undefined || userId === null ? '' : userId)
}

function eligible(access: DeliveryAccess | null): access is DeliveryAccess {
  return !!access && access.accountType === 'driver' && access.enabled === true && typeof access.acceptingTasks === 'boolean'
}

export function updateGateSnapshot(): UpdateGateSnapshot {
  const release = requiredRelease ?? optionalRelease
  const snapshot: UpdateGateSnapshot = {
    status: gateUpdateState.status,
    progress: gateUpdateState.progress,
    message: gateUpdateState.message,
    action: gateUpdateState.action,
    required: requiredRelease !== null,
    release: release ? copyRelease(release) : null,
  }
  if (gateStateReported) snapshot.canInstall = gateUpdateState.canInstall
  return snapshot
}

export function notifyUpdateGate(): void {
  updateGateListeners.emit(updateGateSnapshot())
}

/** The update page's subscription: called at once, answers the removal. */
export function subscribeUpdateGate(listener: (snapshot: UpdateGateSnapshot) => void): () => void {
  const remove = updateGateListeners.add(listener)
  try {
    listener(updateGateSnapshot())
  } catch {
    // The page's own failure.
  }
  return remove
}

function settleWaiter(state: UpdateState | null): void {
  const waiter = updateCheckWaiter
  updateCheckWaiter = null
  waiter?.(state)
}

function handleGateUpdaterChange(state: UpdateState): void {
  gateUpdateState = state
  gateStateReported = true
  notifyUpdateGate()
  if (state.status === 'available' || state.status === 'current' || state.status === 'error' || state.status === 'unsupported') {
    settleWaiter(state)
  }
}

/** Identifies the live gate updater: reports of a replaced one are ignored. */
let gateUpdaterToken: object | null = null

function makeGateUpdater(): AppUpdater {
  disposeGateUpdater()
  const token = {}
  gateUpdaterToken = token
  const updater = createAppUpdater({
    autoInstall: true,
    onChange: (state) => {
      if (gateUpdaterToken === token) handleGateUpdaterChange(state)
    },
  })
  gateUpdater = updater
  updater.setForeground(updateGateForeground)
  return updater
}

function disposeGateUpdater(): void {
  const updater = gateUpdater
  gateUpdater = null
  gateUpdaterToken = null
  updater?.dispose()
}

export function resetUpdateGate(): void {
  updateGateEpoch++
  settleWaiter(null)
  disposeGateUpdater()
  requiredRelease = null
  optionalRelease = null
  gateUpdateState = initialUpdateState()
  gateStateReported = false
  notifyUpdateGate()
}

/** The duty switch drops an offer before it changes duty; a required release stays. */
export function dropOptionalUpdate(): void {
  if (!requiredRelease) resetUpdateGate()
}

function stackPages(): Array<{ route: string }> {
  try {
    return pages.getCurrentPages()
  } catch {
    return []
  }
}

function updatePageOnTop(): boolean {
  return stackPages().at(-1)?.route === UPDATE_PAGE
}

function relaunch(url: string): Promise<void> {
  try {
    return Promise.resolve(pages.reLaunch(url)).catch(() => undefined)
  } catch {
    return Promise.resolve()
  }
}

export function openUpdatePage(): void {
  if (!updateGateForeground || (!requiredRelease && !optionalRelease) || updatePageOpening || updatePageOnTop()) return
  updatePageOpening = true
  const url = `/${UPDATE_PAGE}`
  let move: Promise<unknown>
  try {
    // A required release replaces the whole stack: there is nothing to go back to.
    move = Promise.resolve(requiredRelease ? pages.reLaunch(url) : pages.navigateTo(url))
  } catch (error) {
    move = Promise.reject(error)
  }
  void move
    .catch(() => undefined)
    .finally(() => {
      updatePageOpening = false
    })
}

function readStoredRelease(): UpdateManifest | null {
  try {
    const stored = storage.get(storageKey())
    if (stored === undefined || stored === null) return null
    return validateRelease(stored)
  } catch {
    // Unreadable or no longer valid: counts as absent, and is left where it is.
    return null
  }
}

/** Re-applies a pending or stored required release, or clears it once installed. */
export function resumeRequiredUpdate(): boolean {
  const installed = installedVersion()
  if (!installed || !currentSession()) return false
  const release = requiredRelease ?? readStoredRelease()
  if (!release) return false
  if (installed.versionCode >= release.versionCode) {
    try {
      storage.remove(storageKey())
    } catch {
      // Harmless: the next check finds it installed again.
    }
    const onTop = updatePageOnTop()
    resetUpdateGate()
    if (onTop) void relaunch(WORK_PAGE)
    return false
  }
  if (!requiredRelease) {
    requiredRelease = release
    // A check still in flight belongs to the updater replaced here.
    settleWaiter(null)
    makeGateUpdater().useRelease(release)
    notifyUpdateGate()
  }
  openUpdatePage()
  return true
}

function waitForManifest(updater: AppUpdater): Promise<UpdateState | null> {
  return new Promise<UpdateState | null>((resolve) => {
    updateCheckWaiter = resolve
    if (!updater.check() && updateCheckWaiter === resolve) settleWaiter(gateUpdateState)
  })
}

async function runCheck(): Promise<boolean> {
  const epoch = updateGateEpoch
  const generation = sessionGeneration()
  const isCurrent = () => updateGateForeground && epoch === updateGateEpoch && generation === sessionGeneration()
  try {
    const access = await currentAccess({ force: true })
    if (!eligible(access) || !isCurrent()) return false
    const state = await waitForManifest(makeGateUpdater())
    if (!isCurrent() || state?.status !== 'available' || !state.release) return false
    const again = await currentAccess({ force: true })
    if (!eligible(again) || !isCurrent()) return false
    const release = validateRelease(state.release)
    if (again.acceptingTasks) {
      // On duty the driver is only offered the release, and not again once closed.
      if (dismissedVersionCode >= release.versionCode) return false
      optionalRelease = release
    } else {
      requiredRelease = release
      try {
        storage.set(storageKey(), { ...release, notes: [...release.notes] })
      } catch {
        // Still required for this run of the app.
      }
    }
    notifyUpdateGate()
    openUpdatePage()
    return requiredRelease !== null
  } catch {
    return false
  } finally {
    if (isCurrent()) {
      updateCheckWaiter = null
      if (!requiredRelease && !optionalRelease) disposeGateUpdater()
    }
  }
}

/** True only when a required release is pending (the caller stops its own work). Never rejects. */
export function checkRequiredUpdate(): Promise<boolean> {
  try {
    if (!updateGateForeground || !currentSession() || !installedVersion()) return Promise.resolve(false)
    scheduleUpdateRecheck()
    if (resumeRequiredUpdate()) return Promise.resolve(true)
    if (optionalRelease) {
      openUpdatePage()
      return Promise.resolve(false)
    }
    if (pendingUpdateCheck) return pendingUpdateCheck
    const flight: Promise<boolean> = runCheck().catch(() => false)
    pendingUpdateCheck = flight
    void flight.finally(() => {
      if (pendingUpdateCheck === flight) pendingUpdateCheck = null
    })
    return flight
  } catch {
    return Promise.resolve(false)
  }
}

function cancelRecheck(): void {
  if (updateRecheckTimer !== null) clock.clearTimeout(updateRecheckTimer)
  updateRecheckTimer = null
}

/** The next check in 60 s, while in the foreground with a session and a known installed version. */
export function scheduleUpdateRecheck(): void {
  cancelRecheck()
  if (!updateGateForeground || !currentSession() || !installedVersion()) return
  const timer = clock.setTimeout(() => {
    if (updateRecheckTimer === timer) updateRecheckTimer = null
    void checkRequiredUpdate().then(() => scheduleUpdateRecheck())
  }, UPDATE_RECHECK_MS)
  updateRecheckTimer = timer
}

/** The app root's switch: check now and every 60 s in the foreground. */
export function setUpdateGateForeground(on: boolean): void {
  updateGateForeground = on
  cancelRecheck()
  gateUpdater?.setForeground(on)
  if (on) {
    void checkRequiredUpdate().then(() => scheduleUpdateRecheck())
  } else if (!requiredRelease && !optionalRelease) {
    dropOptionalUpdate()
  }
}

export function updateGateSessionListener(): void {
  cancelRecheck()
  dismissedVersionCode = 0
  resetUpdateGate()
}

// ---- what the update page drives ----

export function updateGateForegroundOn(): boolean {
  return updateGateForeground
}

/** The driver closes an offered release: it and older ones are not offered again this session. */
export function dismissOptionalUpdate(): boolean {
  if (requiredRelease || !optionalRelease) return false
  dismissedVersionCode = optionalRelease.versionCode
  resetUpdateGate()
  return true
}

/** The update page's action button. */
export function runUpdateAction(): boolean {
  const release = requiredRelease ?? optionalRelease
  const updater = gateUpdater
  if (!updateGateForeground || !release || !updater) return false
  const installed = installedVersion()
  if (installed && installed.versionCode >= release.versionCode) {
    if (requiredRelease) resumeRequiredUpdate()
    else {
      resetUpdateGate()
      void relaunch(WORK_PAGE)
    }
    return true
  }
  if (isBusyStatus(gateUpdateState.status)) return false
  if (gateUpdateState.canInstall || gateUpdateState.action === 'install') return updater.install()
  if (gateUpdateState.action === 'check' && !updater.useRelease(release)) return false
  return updater.download()
}

/** A guarded page stops its own work on this show while a required release is pending. */
function requiredUpdateGuard(): boolean {
  void checkRequiredUpdate()
  return requiredRelease === null
}

addAfterLoginGuard(requiredUpdateGuard)

/** Forgets the gate's state (a new process); storage is kept. */
export function resetUpdateGateState(): void {
  cancelRecheck()
  updateGateEpoch++
  settleWaiter(null)
  disposeGateUpdater()
  updateGateForeground = false
  pendingUpdateCheck = null
  requiredRelease = null
  optionalRelease = null
  dismissedVersionCode = 0
  updatePageOpening = false
  gateUpdateState = initialUpdateState()
  gateStateReported = false
}

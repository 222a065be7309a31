// Handing a task to another driver: the drivers who could take it now (with their service areas and
// categories) and the "transfer" task action, which reassigns the task to the chosen driver.
import { ApiError, type Ctx, type Router, type Store } from './framework.ts'
import { addWorkMessage } from './messages.ts'
import { ownTask, registerTaskAction } from './tasks.ts'
import { CLOSED, DELIVERED, underCancellation, type TaskEntry, type TaskFields } from './tasks-model.ts'

interface DriverRegion {
  id: string
  name: string
  cityName: string
}

/**
 * Regions are optional because an account without a profile, and one directory driver, has none;
 * readers must allow for the missing key.
 */
interface DriverProfile {
  id: string
  displayName: string
  code: string
  avatarUrl: string
  regions?: DriverRegion[]
  categoryId: string
  categoryName: string
}

/**
 * These region objects are shared between several profiles, so a change to one would show up in
 * each of them. transferDrivers copies before it answers.
 */
const PUDONG: DriverRegion = { id: 'R-SH-PD', name: '浦东新区', cityName: '上海市' }
const XUHUI: DriverRegion = { id: 'R-SH-XH', name: '徐汇区', cityName: '上海市' }
const SHANGHAI: DriverRegion = { id: 'R-SH', name: '上海市', cityName: '上海市' }
const SUZHOU_SIP: DriverRegion = { id: 'R-SZ-SIP', name: '工业园区', cityName: '苏州市' }
const HUB: DriverRegion = { id: 'R-HUB', name: '中心仓', cityName: '' }

/** Profiles of the seeded driver accounts; an account without one is listed by name only. */
const ACCOUNT_PROFILES: Record<string, Omit<DriverProfile, 'id' | 'displayName'>> = {
  D2001: { code: 'P2001', avatarUrl: '', regions: [PUDONG, XUHUI], categoryId: 'cold', categoryName: '冷链组' },
  D2002: { code: 'P2002', avatarUrl: '', regions: [PUDONG], categoryId: 'cold', categoryName: '冷链组' },
}

/** Drivers of the company's directory who have no account here: a task handed to them leaves every list. */
const DIRECTORY_DRIVERS: readonly DriverProfile[] = [
  { id: 'D3001', displayName: '孙师傅', code: 'P3001', avatarUrl: '', regions: [XUHUI, HUB], categoryId: 'cold', categoryName: '冷链组' },
  { id: 'D3002', displayName: '周师傅', code: 'P3002', avatarUrl: '', regions: [SHANGHAI], categoryId: '', categoryName: '' },
  { id: 'D3003', displayName: '吴师傅', code: 'P3003', avatarUrl: '', regions: [SUZHOU_SIP], categoryId: 'normal', categoryName: '常温组' },
  { id: 'D3004', displayName: '郑师傅', code: 'P3004', avatarUrl: '', categoryId: '', categoryName: '' },
]

interface TransferSwitches {
  /** The driver categories cannot be read: the answer says so and carries none. */
  metadataUnavailable: boolean
}

/**
 * The test route writes to the object returned here and transferDrivers reads it later, so both
 * depend on store.domain keeping one object per store.
 */
function switches(store: Store): TransferSwitches {
  return store.domain<TransferSwitches>('transfers', () => ({ metadataUnavailable: false }))
}

/** The drivers who could take a task of the signed-in driver: every other enabled driver. */
export function transferDrivers(store: Store, ctx: Ctx): DriverProfile[] {
  const self = ctx.account.driverId
  // Only activated accounts with delivery access qualify. One without a profile shows its login
  // name as code and has no regions key.
  const accounts: DriverProfile[] = store
    .drivers()
    .filter((a) => a.deliveryEnabled && a.activated && a.driverId !== self)
    .map((a) => ({
      id: a.driverId,
      displayName: a.displayName,
      ...(ACCOUNT_PROFILES[a.driverId] ?? { code: a.loginName, avatarUrl: '', categoryId: '', categoryName: '' }),
    }))
  const all = [...accounts, ...DIRECTORY_DRIVERS.filter((d) => d.id !== self)]
  const hideCategories = switches(store).metadataUnavailable
  // A deep copy, because the entries point at the module's constants; an edit by a caller would
  // otherwise carry over into later answers.
  return structuredClone(all).map((d) => {
    if (!hideCategories) return d
    // Removes both category keys rather than emptying them, since an empty category already stands
    // for a driver who has none.
    const { categoryId: _id, categoryName: _name, ...rest } = d
    return rest as DriverProfile
  })
}

/**
 * A picked task can still be handed over, but one under way, delivered, closed, with an open
 * exception or under cancellation cannot. The flag must be exactly true, so a missing flag
 * refuses.
 */
function transferable(task: TaskFields): boolean {
  const status = String(task.businessStatus ?? '')
  return (
    task.canTransfer === true &&
    !DELIVERED.includes(status) &&
    !CLOSED.includes(status) &&
    status !== 'DELIVERING' &&
    status !== 'CANCELLATION_PENDING' &&
    task.exceptionOpen !== true &&
    !underCancellation(task)
  )
}

function refuseTransfer(): never {
  throw new ApiError(409, 'TRANSFER_NOT_ALLOWED', '该订单当前不能转单。')
}

/**
 * Runs from the actions route after the shared version checks; that route also raises the version
 * and logs the effect afterwards. All refusals come before the first assignment, so a rejected
 * transfer changes nothing.
 */
function runTransfer(entry: TaskEntry, body: Record<string, unknown>, ctx: Ctx, store: Store): void {
  const task = entry.task
  if (!transferable(task)) refuseTransfer()
  const driverId = typeof body.driverId === 'string' ? body.driverId : ''
  // The list is built afresh, so a driver who lost delivery access since the options were read is
  // refused. It also rules out a transfer to oneself.
  if (!transferDrivers(store, ctx).some((d) => d.id === driverId)) {
    throw new ApiError(422, 'TRANSFER_DRIVER_INVALID', '请选择可接单的配送员。', { fieldErrors: { driverId: '该配送员当前不能接单。' } })
  }
  // The reason may be left out; if present it must be text of at most 200 characters.
  if (body.reason !== undefined && (typeof body.reason !== 'string' || body.reason.length > 200)) {
    throw new ApiError(400, 'VALIDATION_FAILED', '原因无效。', { fieldErrors: { reason: '至多 200 个字符。' } })
  }
  const now = store.nowIso()
  task.driverId = driverId
  // From 3 to 4, or to 1 if none was set. Requests still carrying the old number now conflict, and
  // photos taken under it no longer count for confirmations or drafts.
  task.assignmentVersion = Number(task.assignmentVersion ?? 0) + 1
  task.transferredByName = ctx.account.displayName
  task.assignedAt = now
  // Builds a new list instead of pushing, and starts one if the task had no timeline yet.
  task.timeline = [...(Array.isArray(task.timeline) ? task.timeline : []), { title: '已重新安排配送员', occurredAt: now }]
  // The new driver accepts the task again; picking already confirmed stays confirmed.
  task.taskAcceptedAt = ''
  // Back to ASSIGNED so that confirm-task can move it to ACCEPTED again. For a picked task,
  // pickingStatus is left alone and carries the earlier confirmation.
  if (['ACCEPTED', 'PICKED'].includes(String(task.businessStatus ?? ''))) task.businessStatus = 'ASSIGNED'
  // Directory drivers have no account, so there is nobody here to receive a message.
  if (store.findByDriverId(driverId)) {
    addWorkMessage(store, driverId, {
      event: 'reassign',
      title: '收到新任务',
      taskId: String(task.id),
      summary: `${ctx.account.displayName}转来订单 ${String(task.orderNo ?? '')}`.trim(),
    })
  }
}

export function register(router: Router, store: Store): void {
  router.get('/delivery-tasks/:taskId/transfer-drivers', (ctx) => {
    const entry = ownTask(store, ctx)
    // The same rule as in the action itself, so no drivers are offered for a task whose transfer
    // would be refused.
    if (!transferable(entry.task)) refuseTransfer()
    const task = entry.task
    // Carries the versions the transfer must send back: assignmentVersion and orderVersion in the
    // body, version in the If-Match header.
    return {
      items: transferDrivers(store, ctx),
      version: task.version,
      assignmentVersion: task.assignmentVersion,
      orderVersion: task.orderVersion,
      erpOutboundNo: String(task.erpOutboundNo ?? ''),
      metadataUnavailable: switches(store).metadataUnavailable,
    }
  })

  // Hooks into the shared actions route, so a transfer passes the same ownership and version
  // checks as the built-in actions.
  registerTaskAction('transfer', runTransfer)

  router.post(
    '/__test/transfer-options',
    (ctx) => {
      const body = (ctx.body ?? {}) as Record<string, unknown>
      const state = switches(store)
      // Only a real boolean changes the switch; any other body leaves it alone and just returns
      // the current state.
      if (typeof body.metadataUnavailable === 'boolean') state.metadataUnavailable = body.metadataUnavailable
      return { ...state }
    },
    { auth: false, testOnly: true },
  )
}

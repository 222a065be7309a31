/*
 * Drives the duty switch and the transfer control against fake pages and a fake API, and checks
 * what is sent, stored and shown. The attempt store and the session are the real ones: the
 * dependency doubles leave attempts out, so the controllers fall back to operationAttempts, and
 * getAttempt reads the same records they write. A test usually opens the panel through the
 * controller, waits for background reads, confirms, and then compares the page's counters with the
 * stored attempt. Since session and attempts outlive a single controller, the session is reset and
 * signed in again before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ListEnvelope } from '@/core/api'
import { getAttempt, operationAttempts, transferScope } from '@/core/attempts'
import { RequestError } from '@/core/errors'
import { endSession, resetSessionStore, storeSession } from '@/core/session'
import { testPlatform } from '@/platform/testing'
import type { DeliveryTask } from '@/core/task-record'
import { TRANSFER_OPTIONS_INVALID } from '@/components/tasks/transferOptions'
import { playNewOrderVoice, resetNewOrderVoice, setNewOrderVoiceEnabled } from '@/core/new-order-voice'
import { createDutySwitch, createTransferControl, DUTY_REASONS, TRANSFER_MESSAGES, type DutyHost, type TransferHost } from './dutySwitch'

/**
 * Ten microtask turns let promise chains started in the background finish. openTransfer does not
 * return the promise of its driver read, so a test has nothing else to await before it looks at
 * the options.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

/**
 * Signs in with the same ids each time. A test that ends the session and calls this again
 * therefore shows that late answers are judged by session generation, not by who is signed in.
 */
function signIn(): void {
  storeSession({ accessToken: 'a', refreshToken: 'r', user: { id: 'U1' }, driver: { id: 'D1' } })
}

beforeEach(() => {
  resetSessionStore()
  signIn()
})

/**
 * The starting access record has the driver off duty at version 7, so a request without an
 * argument proposes going on duty.
 */
function dutyHost(access = { acceptingTasks: false, driverVersion: 7 }) {
  const host = {
    access: { ...access },
    panels: [] as string[],
    cleared: 0,
    error: '',
    reloads: 0,
    authorized: () => true,
    openPanel(name: string) {
      host.panels.push(name)
      return true
    },
    clearPanel() {
      host.cleared++
    },
    setPanelError(text: string) {
      host.error = text
    },
    setAcceptingTasks(value: boolean) {
      host.access.acceptingTasks = value
    },
    async reload() {
      host.reloads++
    },
  }
  // On host, access is a plain object, while DutyHost wants a function, so it is replaced here.
  // Reading host.access at each call lets a test swap the whole record midway. The spread copies
  // cleared, error and reloads only as they are now, so assertions must read host, not asHost.
  const asHost: DutyHost = { ...host, access: () => host.access, openPanel: (n) => host.openPanel(n), clearPanel: () => host.clearPanel(), setPanelError: (t) => host.setPanelError(t), setAcceptingTasks: (v) => host.setAcceptingTasks(v), reload: () => host.reload() }
  return { host, asHost }
}

/**
 * The flag is what checkRequiredUpdate answers: true means the gate takes over and going on duty
 * must stop.
 */
function dutyDeps(required = false) {
  return {
    api: { duty: vi.fn(async (): Promise<unknown> => ({ acceptingTasks: true })), transferDrivers: vi.fn(), action: vi.fn() },
    checkRequiredUpdate: vi.fn(async () => required),
    dropOptionalUpdate: vi.fn(),
    playSound: vi.fn(),
  }
}

describe('duty switch', () => {
  it('an undetermined write to go on duty is proposed again and re-sent with its own key and version', async () => {
    const { host, asHost } = dutyHost()
    const deps = dutyDeps()
    deps.api.duty.mockRejectedValueOnce(new RequestError('服务暂不可用', { statusCode: 503 }))
    const duty = createDutySwitch(asHost, deps)
    duty.requestDuty()
    // No argument and no stored write, so the target is the opposite of the access record:
    // acceptingTasks false gives true.
    expect(duty.state.dutyTarget).toBe(true)
    await duty.toggleDuty()
    expect(host.error).toBe('服务暂不可用')
    // The version is stored in the attempt's payload but travels as its own argument, so the body
    // holds just acceptingTasks and reason.
    expect(deps.api.duty).toHaveBeenCalledWith({ acceptingTasks: true, reason: DUTY_REASONS.on }, 7, expect.stringMatching(/^delivery-duty/))
    // The mock is declared without parameters, so its recorded calls are typed as empty tuples and
    // need the double cast to reach the key.
    const [, , firstKey] = deps.api.duty.mock.calls[0]! as unknown as [unknown, unknown, string]

    // Meanwhile the page shows the driver on duty at a newer version; the stored write still decides.
    host.access = { acceptingTasks: true, driverVersion: 8 }
    // Asks for off duty on purpose. The stored payload says true and wins over both the argument
    // and the newer access record.
    duty.requestDuty(false)
    expect(duty.state.dutyTarget).toBe(true)
    expect(host.panels).toEqual(['onlineConfirmation', 'onlineConfirmation'])
    await duty.toggleDuty()
    // Still version 7 although the page now shows 8: a resend repeats the stored payload and key
    // unchanged, so it stands for the same write and not a second one.
    expect(deps.api.duty).toHaveBeenLastCalledWith({ acceptingTasks: true, reason: DUTY_REASONS.on }, 7, firstKey)
    expect(getAttempt('delivery-duty')).toBeNull()
    expect(duty.state).toMatchObject({ dutyBusy: false, dutyPending: null })
    // The failed first try set an error but neither closed the panel nor reloaded, so both
    // counters stand at 1 after the second.
    expect(host).toMatchObject({ cleared: 1, reloads: 1 })
  })

  it('going on duty with a required update sends nothing and closes the panel', async () => {
    const { host, asHost } = dutyHost()
    const deps = dutyDeps(true)
    const duty = createDutySwitch(asHost, deps)
    duty.requestDuty(true)
    await duty.toggleDuty()
    expect(deps.dropOptionalUpdate).toHaveBeenCalledTimes(1)
    expect(deps.api.duty).not.toHaveBeenCalled()
    // The update check comes before the attempt is created, so stopping there leaves no record to
    // resend later.
    expect(getAttempt('delivery-duty')).toBeNull()
    expect(host.cleared).toBe(1)
    // The early return still passes through the finally block; without that the switch would stay
    // locked.
    expect(duty.state.dutyBusy).toBe(false)
  })

  it('going off duty checks for updates again once it has succeeded', async () => {
    const { host, asHost } = dutyHost({ acceptingTasks: true, driverVersion: 3 })
    const deps = dutyDeps()
    const duty = createDutySwitch(asHost, deps)
    duty.requestDuty()
    // Read after requestDuty, which bumps the revision itself, so the +1 below belongs to
    // toggleDuty alone.
    const revision = duty.state.dutyRevision
    await duty.toggleDuty()
    expect(deps.api.duty).toHaveBeenCalledWith({ acceptingTasks: false, reason: DUTY_REASONS.off }, 3, expect.any(String))
    // The API double answers acceptingTasks true, yet the page goes off duty: the new value comes
    // from the body that was sent, not from the answer.
    expect(host.access.acceptingTasks).toBe(false)
    // With a false target the check before sending is skipped, so this single call is the one made
    // after the reload.
    expect(deps.checkRequiredUpdate).toHaveBeenCalledTimes(1)
    expect(duty.state.dutyRevision).toBe(revision + 1)
  })

  it('a definite refusal forgets the write and shows the service message; storage trouble sends nothing', async () => {
    const { host, asHost } = dutyHost()
    const deps = dutyDeps()
    deps.api.duty.mockRejectedValueOnce(new RequestError('记录已变化', { statusCode: 409, code: 'VERSION_CONFLICT' }))
    const duty = createDutySwitch(asHost, deps)
    duty.requestDuty()
    await duty.toggleDuty()
    expect(host.error).toBe('记录已变化')
    // The 409 counts as a known outcome, so the attempt is completed and the next confirm would
    // start a new one.
    expect(getAttempt('delivery-duty')).toBeNull()

    // The refusal left no pending attempt, so the second confirm has to store a new one first.
    // That write fails, and the error is thrown before the API is reached.
    testPlatform().storage.failWrites = true
    // Forgets the refused call, so the assertion below speaks for the second confirm alone.
    deps.api.duty.mockClear()
    await duty.toggleDuty()
    expect(deps.api.duty).not.toHaveBeenCalled()
    expect(host.error).toMatch(/无法保存操作记录/)
  })

  it('a write answered after the session changed leaves the page and the record alone', async () => {
    const { host, asHost } = dutyHost()
    const deps = dutyDeps()
    let answer: () => void = () => {}
    deps.api.duty.mockImplementation(() => new Promise((resolve) => (answer = () => resolve({}))))
    const duty = createDutySwitch(asHost, deps)
    duty.requestDuty()
    const running = duty.toggleDuty()
    // Lets toggleDuty get past the update check and send. Without this wait it would stop at the
    // earlier session check, and the one after the answer would go untested.
    await settle()
    endSession()
    signIn()
    answer()
    await running
    expect(host.access.acceptingTasks).toBe(false)
    expect(host.cleared).toBe(0)
  })
})

// ---- transfers ----

const options = (fields: Record<string, unknown> = {}) => ({
  items: [
    { id: 'D2', displayName: '李师傅', code: 'P2' },
    { id: 'D3', displayName: '孙师傅', code: 'P3' },
  ],
  version: 5,
  assignmentVersion: 2,
  orderVersion: 1,
  erpOutboundNo: 'CK1',
  ...fields,
})

/**
 * A card that openTransfer accepts, with assignmentVersion 2 like the driver list, so an attempt
 * stored from that list is not taken for an older assignment.
 */
const card = (fields: Partial<DeliveryTask> = {}): DeliveryTask => ({
  id: 'T1',
  orderNo: 'SO1',
  sourceType: 'ERP_DISPATCH',
  assignmentVersion: 2,
  canTransfer: true,
  items: [],
  ...fields,
})

function transferHost(tasks: DeliveryTask[] = [card(), card({ id: 'T2' })]) {
  const calls = { toasts: [] as Array<[string, string]>, loads: [] as number[], closes: 0, error: '' }
  // With 20 tasks a page, 41 tasks make page 3 the last one, holding a single task. Removing a
  // card leaves 40, and page 3 no longer exists.
  const board = { items: tasks, total: 41, page: 3 }
  const host: TransferHost = {
    authorized: () => true,
    openPanel: () => true,
    closePanel: () => void calls.closes++,
    setPanelError: (text) => void (calls.error = text),
    board: () => board,
    setBoardTotal: (total) => void (board.total = total),
    visible: () => true,
    toast: (text, icon) => void calls.toasts.push([text, icon]),
    quietLoad: async (page) => void calls.loads.push(page),
  }
  return { host, calls, board }
}

/**
 * The action answers version 6, above the 5 in the options, which is what the control needs to
 * accept a transfer as applied.
 */
function transferDeps() {
  return {
    api: {
      duty: vi.fn(),
      transferDrivers: vi.fn(async (): Promise<ListEnvelope | null> => options()),
      action: vi.fn(async (id: unknown) => ({ id, version: 6 }) as unknown),
    },
    checkRequiredUpdate: vi.fn(async () => false),
    dropOptionalUpdate: vi.fn(),
    playSound: vi.fn(),
  }
}

describe('transfer', () => {
  it('the confirm plays no tap sound over a playing new-order voice', async () => {
    const { host } = transferHost()
    const deps = transferDeps()
    const control = createTransferControl(host, deps)
    control.openTransfer(card())
    await settle()
    setNewOrderVoiceEnabled(true)
    expect(playNewOrderVoice()).toBe(true)
    try {
      // No driver was chosen, so the confirm ends right after the sound decision and sends
      // nothing.
      await control.confirmTransfer()
      expect(deps.playSound).not.toHaveBeenCalled()
    } finally {
      // The voice state belongs to the module, so it is reset even when the assertion fails; a
      // voice still playing would silence the tap expected in the next test.
      resetNewOrderVoice()
    }
  })

  it('hands the task over once and removes the card, lowering the total, with a quiet reload', async () => {
    const { host, calls, board } = transferHost()
    const deps = transferDeps()
    const control = createTransferControl(host, deps)
    control.openTransfer(card())
    await settle()
    expect(control.state.transfer).toMatchObject({ id: 'T1', outboundNo: 'SO1', options: { erpOutboundNo: 'CK1' }, loading: false })
    control.selectDriver('D2')
    await control.confirmTransfer()
    expect(deps.playSound).toHaveBeenCalledWith('tap')
    expect(deps.api.action).toHaveBeenCalledWith(
      'T1',
      { action: 'transfer', reason: '配送员主动转单', driverId: 'D2', assignmentVersion: 2, orderVersion: 1 },
      5,
      expect.stringMatching(/^delivery-transfer-T1/),
    )
    expect(board.items.map((t) => t.id)).toEqual(['T2'])
    expect(board.total).toBe(40)
    expect(calls.toasts).toEqual([[TRANSFER_MESSAGES.done, 'success']])
    // ceil(40 / 20) is 2, and the smaller of that and the current page 3 is 2, so the reload steps
    // back to a page that exists.
    expect(calls.loads).toEqual([2])
    expect(calls.closes).toBe(1)
    // closePanel only counts here, so the null comes from the control clearing its own state.
    expect(control.state.transfer).toBeNull()
    expect(getAttempt(transferScope('T1'))).toBeNull()
  })

  it('an answer with the version as sent is not taken: the attempt stays for a check and is re-sent with its key', async () => {
    const { host, calls } = transferHost()
    const deps = transferDeps()
    // Version 5 equals the version sent. Only a higher number proves the transfer was applied, so
    // this answer becomes a retryable error and the attempt is kept.
    deps.api.action.mockResolvedValueOnce({ id: 'T1', version: 5 })
    const control = createTransferControl(host, deps)
    control.openTransfer(card())
    await settle()
    control.selectDriver('D3')
    await control.confirmTransfer()
    expect(calls.error).toBe(TRANSFER_MESSAGES.unconfirmedCheck)
    const stored = getAttempt(transferScope('T1'))
    expect(stored?.payload).toMatchObject({ driverId: 'D3', version: 5 })
    expect(control.state.transfer?.attempt?.idempotencyKey).toBe(stored?.idempotencyKey)

    // Reopened later: no driver list, the stored write is checked with the same key.
    control.dropTransfer()
    deps.api.transferDrivers.mockClear()
    // dropTransfer cleared only the state in memory. The stored attempt has assignment version 2,
    // and the card's 2 is not greater, so the attempt is taken up again.
    control.openTransfer(card())
    await settle()
    expect(deps.api.transferDrivers).not.toHaveBeenCalled()
    expect(control.state.transfer?.attempt?.idempotencyKey).toBe(stored?.idempotencyKey)
    // Confirming works without options or a chosen driver, because a stored attempt already
    // carries its full payload.
    await control.confirmTransfer()
    expect(deps.api.action).toHaveBeenLastCalledWith('T1', expect.objectContaining({ driverId: 'D3' }), 5, stored?.idempotencyKey)
    expect(calls.toasts).toEqual([[TRANSFER_MESSAGES.done, 'success']])
  })

  it('a stored attempt of an older assignment is discarded and the drivers are read afresh', async () => {
    // Assignment version 1 is below the card's 2, so this write can no longer apply and may be
    // forgotten.
    operationAttempts.create(transferScope('T1'), { action: 'transfer', driverId: 'D9', version: 1, assignmentVersion: 1, orderVersion: 1 })
    const { host } = transferHost()
    const deps = transferDeps()
    const control = createTransferControl(host, deps)
    control.openTransfer(card({ assignmentVersion: 2 }))
    await settle()
    expect(getAttempt(transferScope('T1'))).toBeNull()
    expect(deps.api.transferDrivers).toHaveBeenCalledWith('T1')
    expect(control.state.transfer).toMatchObject({ attempt: null, options: { version: 5 } })
  })

  it.each([
    ['reading the drivers', 'transferDrivers'],
    ['the write', 'action'],
  ] as const)('"NOT_FOUND" on %s removes the card and reloads quietly', async (_case, key) => {
    const { host, calls, board } = transferHost()
    const deps = transferDeps()
    deps.api[key].mockRejectedValueOnce(new RequestError('该订单已不在你的任务列表。', { statusCode: 404, code: 'NOT_FOUND' }))
    const control = createTransferControl(host, deps)
    control.openTransfer(card())
    await settle()
    // The driver read already fails inside openTransfer; the write case needs a chosen driver and
    // a confirm to reach its error.
    if (key === 'action') {
      control.selectDriver('D2')
      await control.confirmTransfer()
    }
    expect(board.items.map((t) => t.id)).toEqual(['T2'])
    expect(calls.toasts).toEqual([[TRANSFER_MESSAGES.gone, 'none']])
    expect(calls.loads).toHaveLength(1)
    expect(getAttempt(transferScope('T1'))).toBeNull()
  })

  it('a definite refusal forgets the write and the options, so the picker offers a new read', async () => {
    const { host, calls } = transferHost()
    const deps = transferDeps()
    deps.api.action.mockRejectedValueOnce(new RequestError('请选择可接单的配送员。', { statusCode: 422, code: 'TRANSFER_DRIVER_INVALID' }))
    const control = createTransferControl(host, deps)
    control.openTransfer(card())
    await settle()
    control.selectDriver('D2')
    await control.confirmTransfer()
    expect(calls.error).toBe('请选择可接单的配送员。')
    // Dropping the options blocks another confirm until the drivers, and the versions sent with
    // them, have been read again.
    expect(control.state.transfer).toMatchObject({ attempt: null, options: null, driverId: '', busy: false })
    expect(getAttempt(transferScope('T1'))).toBeNull()
  })

  it('refuses an answer without a driver list and empties a chosen driver who is gone from a new read', async () => {
    const { host, calls } = transferHost()
    const deps = transferDeps()
    deps.api.transferDrivers.mockResolvedValueOnce({ version: 5 })
    const control = createTransferControl(host, deps)
    control.openTransfer(card())
    await settle()
    expect(calls.error).toBe(TRANSFER_OPTIONS_INVALID)
    // The faulty answer was queued for one call, so this read gets the normal list and makes D3
    // selectable.
    await control.loadTransferDrivers()
    control.selectDriver('D3')
    deps.api.transferDrivers.mockResolvedValueOnce(options({ items: [{ id: 'D2', displayName: '李师傅' }] }))
    await control.loadTransferDrivers()
    // The second list holds only D2, so the choice of D3 is emptied rather than sent for a driver
    // no longer offered.
    expect(control.state.transfer?.driverId).toBe('')
  })

  it('without a listed driver nothing is confirmed; a card that cannot be transferred opens nothing', async () => {
    const { host } = transferHost()
    const deps = transferDeps()
    const control = createTransferControl(host, deps)
    control.openTransfer(card({ canTransfer: false }))
    expect(control.state.transfer).toBeNull()
    control.openTransfer(card())
    await settle()
    // selectDriver stores any id without looking at the list; confirmTransfer is where an unlisted
    // one is stopped.
    control.selectDriver('D404')
    await control.confirmTransfer()
    expect(deps.api.action).not.toHaveBeenCalled()
  })

  it('a driver list answered after the session changed is dropped, and the next show drops the transfer', async () => {
    const { host } = transferHost()
    const deps = transferDeps()
    let answer: () => void = () => {}
    deps.api.transferDrivers.mockImplementation(() => new Promise((resolve) => (answer = () => resolve(options()))))
    const control = createTransferControl(host, deps)
    control.openTransfer(card())
    endSession()
    signIn()
    answer()
    await settle()
    // The transfer keeps the generation it was opened in, so the late list is ignored although the
    // same user is signed in again.
    expect(control.state.transfer?.options).toBeNull()
    // The ignored answer leaves the old transfer in place, and openTransfer refuses while one
    // exists, so showing the page has to clear it.
    control.onPageShow()
    expect(control.state.transfer).toBeNull()
  })
})

/*
 * Drives the cancellation monitor under fake timers against a host backed by a plain state object.
 * Each poll takes the next scripted server answer, and the monitor's effects show up as changed
 * items, totals and offsets or as counters of quiet reloads, first-page loads and closed panels.
 * Time moves only when a test advances it, so the 1.5 s rhythm can be checked step by step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetSessionStore, storeSession } from '@/core/session'
import type { DeliveryTask } from '@/core/task-record'
import { createCancellationMonitor, type CancellationHost } from './cancellationMonitor'
import { alertedCancellations } from '@/core/cancellation-alerts'

const NOW = Date.parse('2026-12-31T08:00:00Z')

/**
 * The defaults describe an assigned, transferable task, so a test can see the overlay take those
 * rights away.
 */
function task(id: string, fields: Partial<DeliveryTask> = {}): DeliveryTask {
  return { id, items: [], businessStatus: 'ASSIGNED', canTransfer: true, actions: ['transfer'], ...fields } as DeliveryTask
}

/**
 * The expiry is counted from NOW, the instant the fake clock is set to before each test.
 */
function cancelled(id: string, secondsLeft: number, requestedAt = '2026-12-31T07:59:00Z'): DeliveryTask {
  return task(id, {
    customerCancellation: { bucket: 'new', expiresAt: new Date(NOW + secondsLeft * 1000).toISOString(), requestedAt, source: 'CUSTOMER' },
  })
}

/**
 * The host reads state anew at each call, so a test can change the items, tab or visibility midway
 * and the next poll sees it.
 */
function board(items: DeliveryTask[], answers: unknown[] = []) {
  const state = { items, total: items.length, status: 'new', section: 'tasks', visible: true, reads: 0, quiet: 0, offset: 0, loading: false, closed: 0 }
  const host: CancellationHost = {
    visible: () => state.visible,
    authorized: () => true,
    section: () => state.section,
    status: () => state.status,
    items: () => state.items,
    setItems: (next) => {
      state.items = next
    },
    total: () => state.total,
    setTotal: (t) => {
      state.total = t
    },
    page: () => 1,
    loadRunning: () => state.loading,
    serverClockOffset: () => state.offset,
    setServerClockOffset: (o) => {
      state.offset = o
    },
    activeFlowTaskId: () => '',
    endActiveFlow: () => {},
    transferTaskId: () => '',
    replacementTaskId: () => '',
    dropReplacement: () => {},
    panelTaskIds: () => [],
    closePanelForced: () => {
      state.closed++
    },
    quietLoad: async () => {
      state.quiet++
    },
    loadFirstPage: async () => {
      state.reads++
    },
  }
  // Once the scripted answers run out, polls get an empty list stamped with the present fake time.
  const read = vi.fn(async () => answers.shift() ?? { serverTime: new Date(Date.now()).toISOString(), items: [] })
  return { state, monitor: createCancellationMonitor(host, { read }), read }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  resetSessionStore()
  // This memory is shared at module level and would otherwise carry alerts from one test into the
  // next.
  alertedCancellations.clear()
  storeSession({ accessToken: 'a', refreshToken: 'r', user: { id: 'U1' }, driver: { id: 'D1' } })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('customer cancellations on the board', () => {
  it('a card cancelled with 5 s left leaves the board at expiry and the total drops by one', async () => {
    const { state, monitor } = board([task('T1'), task('T2')], [{ serverTime: new Date(NOW).toISOString(), items: [cancelled('T1', 5)] }])
    monitor.monitorCustomerCancellations()
    // The first poll starts without a timer; advancing by zero lets its promise steps finish.
    await vi.advanceTimersByTimeAsync(0)
    const card = state.items.find((t) => t.id === 'T1')!
    expect(card).toMatchObject({ businessStatus: 'CANCELLED', canTransfer: false, actions: [], outboundTags: [], isNewOrder: false })
    // At 4 s one second remains, so the card must still be there. Later empty answers do not lift
    // a cancellation the card already carries.
    await vi.advanceTimersByTimeAsync(4000)
    expect(state.items.map((t) => t.id)).toEqual(['T1', 'T2'])
    expect(monitor.state.cancellationClock).toBeGreaterThanOrEqual(NOW + 4000)
    // Now 5.1 s have passed, beyond the expiry at 5 s, so T1 is filtered out and the total goes
    // from 2 to 1.
    await vi.advanceTimersByTimeAsync(1100)
    expect(state.items.map((t) => t.id)).toEqual(['T2'])
    expect(state.total).toBe(1)
    monitor.stop()
  })

  it('with an empty board and nothing open no request is made, but the rhythm goes on', async () => {
    const { monitor, read, state } = board([])
    monitor.monitorCustomerCancellations()
    // Covers the turns at 0, 1.5, 3 and 4.5 s. Each returns before reading because nothing is
    // watched, yet arms the next one.
    await vi.advanceTimersByTimeAsync(4600)
    expect(read).not.toHaveBeenCalled()
    state.items = [task('T1')]
    // Moves to 6.1 s, past the turn at 6 s, the first to find a card.
    await vi.advanceTimersByTimeAsync(1500)
    expect(read).toHaveBeenCalledTimes(1)
    monitor.stop()
  })

  it('a pending cancellation dropped by the server causes one quiet reload', async () => {
    const pending = task('T1', { customerCancellationPendingAt: '2026-12-31T07:59:00Z', customerCancellationNeedsReview: true })
    const { state, monitor } = board([task('T1')], [
      { serverTime: new Date(NOW).toISOString(), items: [pending] },
      { serverTime: new Date(NOW).toISOString(), items: [] },
      { serverTime: new Date(NOW).toISOString(), items: [] },
    ])
    monitor.monitorCustomerCancellations()
    await vi.advanceTimersByTimeAsync(0)
    expect(state.items[0]).toMatchObject({ businessStatus: 'CANCELLATION_PENDING', customerCancellationNeedsReview: true })
    expect(state.quiet).toBe(0)
    // The card still carries its pending time until the quiet reload answers without it.
    state.items = [task('T1')]
    // The second answer no longer names T1, which the first poll had noted as pending, and that
    // disappearance triggers the reload.
    await vi.advanceTimersByTimeAsync(1500)
    expect(state.quiet).toBe(1)
    // The pending note was replaced by an empty one and the card has no pending time, so a further
    // empty answer causes no second reload.
    await vi.advanceTimersByTimeAsync(1500)
    expect(state.quiet).toBe(1)
    monitor.stop()
  })

  it('a hidden page stops polling; the server clock offset follows the answers', async () => {
    const { state, monitor, read } = board([task('T1')], [{ serverTime: new Date(NOW + 60_000).toISOString(), items: [] }])
    monitor.monitorCustomerCancellations()
    await vi.advanceTimersByTimeAsync(0)
    // The offset is the server time minus the phone time, here one minute.
    expect(state.offset).toBe(60_000)
    monitor.stop()
    state.visible = false
    // Six seconds would have held four more polls.
    await vi.advanceTimersByTimeAsync(6000)
    expect(read).toHaveBeenCalledTimes(1)
  })

  it('the cancelled tab reloads itself right after the UTC+8 midnight', async () => {
    const { state, monitor } = board([])
    // The timer looks at the tab again when it fires and reloads only if the cancelled one is
    // still shown.
    state.status = 'cancelled'
    // 23:59 in UTC+8.
    const serverTime = Date.parse('2026-12-31T15:59:00Z')
    vi.setSystemTime(serverTime)
    monitor.scheduleCancelledDay(new Date(serverTime).toISOString())
    // Midnight is 60 s away, so nothing may happen after 59 s; the last second brings the single
    // reload.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(state.reads).toBe(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(state.reads).toBe(1)
  })
})
